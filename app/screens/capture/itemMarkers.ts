// The items of one chainage on a capture map, and in the Nearby list beside it: one marker an item
// with a position (spread where they would overlap), bouncing and tappable until the item is
// recorded, its title saying so with its state; the unrecorded items listed nearest first.
import type { ScreenContext } from "../../core/context";
import { logged } from "../../core/messages";
import type { LatLng, MapIcon, MapInstance, MapMarker } from "../../platform/ports";
import { bindNearbyList } from "./nearby";
import { isRecordedRow, spreadItems } from "./overlap";
import { stateOf, stateTitle } from "./routeState";

/** The kind's picture in its 45 x 45 px icon area, scaled to 40 px wide and 45 px high. */
export const KIND_ICON_SIZE = { width: 40, height: 45 } as const;
export const PATROLLING_MAP_ZOOM = 12;

/** A row that may have been recorded (a details row of it exists) and may carry its `State`. */
type ItemRow = { CreatedBy?: unknown; Recorded?: unknown; State?: unknown };

export interface MapItem<Row extends ItemRow> {
  row: Row;
  /** The entry of the Nearby list, and the marker's title before its recorded state. */
  label: string;
  position: LatLng | null;
  /** URL of its picture. */
  icon: string;
}

export interface ItemMarkers<Row extends ItemRow> {
  /** Replaces the markers and the Nearby list by these items'; without a map only the list. */
  draw(map: MapInstance | null, items: readonly MapItem<Row>[]): void;
  /** Stops every marker and takes its tap away, and empties the list. */
  settle(): void;
  /** Markers now on the map. */
  readonly count: number;
}

export function bindItemMarkers<Row extends ItemRow>(
  ctx: ScreenContext,
  container: HTMLElement,
  onTap: (row: Row) => void,
): ItemMarkers<Row> {
  const nearby = bindNearbyList(ctx, container);
  const icons = new Map<string, MapIcon>();
  const iconOf = (url: string) => {
    if (!icons.has(url)) icons.set(url, { url, ...KIND_ICON_SIZE });
    return icons.get(url)!;
  };
  let markers: MapMarker[] = [];

  function draw(map: MapInstance | null, items: readonly MapItem<Row>[]) {
    for (const marker of markers) marker.remove();
    markers = [];
    nearby.show(
      items
        .filter((item) => !isRecordedRow(item.row))
        .map((item) => ({ label: item.label, position: item.position, open: () => onTap(item.row) })),
    );
    if (!map) return;
    // an item without a stored position has no place on the map
    const drawable = items.flatMap((item) => (item.position ? [{ ...item, position: item.position }] : []));
    for (const { row, label, icon, place } of spreadItems(drawable, PATROLLING_MAP_ZOOM)) {
      const recorded = isRecordedRow(row);
      markers.push(
        map.addMarker({
          position: place,
          icon: iconOf(icon),
          bounce: !recorded,
          title: recorded ? label + " (recorded)" + stateTitle(stateOf(row.State, recorded)) : label,
          onTap: recorded ? undefined : logged(() => onTap(row)),
        }),
      );
    }
  }

  return {
    draw,
    settle() {
      nearby.show([]);
      for (const marker of markers) {
        marker.setBounce(false);
        marker.setOnTap(null);
      }
    },
    get count() {
      return markers.length;
    },
  };
}
