// The map of the other-entity screen: built once, after the map library is ready and the start
// delay has passed, centred on the fix (else on the markers read last); the markers of one chainage
// stand at their stored positions, each with the picture of its marker name.

import type { ScreenContext } from "../../core/context";
import { logged } from "../../core/messages";
import type { ChainageMarker } from "../../data/chainages";
import boundaryIcon from "../../images/bm.png";
import cpIcon from "../../images/cp.png";
import encroachmentIcon from "../../images/enc.png";
import kmIcon from "../../images/km.png";
import ofcIcon from "../../images/ofc.png";
import tpIcon from "../../images/tp.png";
import warningIcon from "../../images/warni.png";
import washoutIcon from "../../images/wo.png";
import type { MapIcon, MapInstance, MapMarker } from "../../platform/ports";
import { stateOf, stateTitle } from "../capture/fieldStatus";
import { mapLoading } from "../capture/mapStatus";
import { bindNearbyList } from "../capture/nearby";
import { isRecordedRow, spreadItems } from "../capture/overlap";
import { text } from "../capture/patrolling";
import {
  buildScreenMap,
  KIND_ICON_SIZE,
  PATROLLING_MAP_ZOOM,
  startWhenMapReady,
  toLatLng,
} from "../capture/patrollingMap";

/** The picture of a marker by its `MarkerName`; markers of other names are not drawn. */
export const ICON_BY_MARKER_NAME: ReadonlyMap<string, string> = new Map([
  ["Encroachment", encroachmentIcon],
  ["Washout", washoutIcon],
  ["TP Marker", tpIcon],
  ["CP Test Point", cpIcon],
  ["ROU(15m) Marker", boundaryIcon],
  ["ROU(5m) Marker", boundaryIcon],
  ["Warning Marker", warningIcon],
  ["KM Marker", kmIcon],
  ["OFC Pit Marker", ofcIcon],
]);

export interface EntityMap {
  DrawChainageMarkers(rows: readonly ChainageMarker[]): void;
}

export interface EntityMapOptions {
  /** A tap on a bouncing marker. */
  onMarkerTap: (row: ChainageMarker) => void;
  /** The map has been built: the chainage shown is to be drawn on it. */
  onBuilt: () => void;
}

export function startEntityMap(ctx: ScreenContext, options: EntityMapOptions): EntityMap {
  let map: MapInstance | null = null;
  let icons: ReadonlyMap<string, MapIcon> | null = null;
  let markers: MapMarker[] = [];
  /** The rows read last, drawn or not: they centre a map built before any fix has arrived. */
  let lastRows: readonly ChainageMarker[] = [];
  const container = ctx.byId("divMap");
  mapLoading(ctx, container);
  const nearby = bindNearbyList(ctx, container);

  function DrawChainageMarkers(rows: readonly ChainageMarker[]) {
    for (const marker of markers) marker.remove();
    markers = [];
    lastRows = rows;
    // the entries a marker would be drawn for, unrecorded ones only
    nearby.show(
      rows
        .filter((row) => ICON_BY_MARKER_NAME.has(text(row.MarkerName)))
        .filter((row) => !isRecordedRow(row))
        .map((row) => ({
          label: text(row.MarkerName),
          position: toLatLng(row.Latitude, row.Longitude),
          open: () => options.onMarkerTap(row),
        })),
    );
    if (!map || !icons) return;
    const pictured = icons;
    // no picture for this name, or no place on the map: not drawn
    const drawable = rows.flatMap((row) => {
      const icon = pictured.get(text(row.MarkerName));
      const position = toLatLng(row.Latitude, row.Longitude);
      return icon && position ? [{ row, icon, position }] : [];
    });
    for (const { row, icon, place } of spreadItems(drawable, PATROLLING_MAP_ZOOM)) {
      const name = text(row.MarkerName);
      const recorded = isRecordedRow(row);
      markers.push(
        map.addMarker({
          position: place,
          icon,
          bounce: !recorded,
          title: recorded ? name + " (recorded)" + stateTitle(stateOf(row.State, recorded)) : name,
          onTap: recorded ? undefined : logged(() => options.onMarkerTap(row)),
        }),
      );
    }
  }

  function buildMap() {
    if (map || ctx.disposed) return;
    // No fix yet: the markers of the chainage shown are the best guess of where the patroller is.
    map = buildScreenMap(
      ctx,
      container,
      {
        latitude: ctx.byId<HTMLInputElement>("txtlat").value,
        longitude: ctx.byId<HTMLInputElement>("txtlong").value,
      },
      lastRows,
      PATROLLING_MAP_ZOOM,
    ).map;
    options.onBuilt();
  }

  startWhenMapReady(
    ctx,
    () => {
      icons = new Map(
        [...ICON_BY_MARKER_NAME].map(([name, url]) => [name, { url, ...KIND_ICON_SIZE } satisfies MapIcon]),
      );
    },
    buildMap,
  );
  return { DrawChainageMarkers };
}
