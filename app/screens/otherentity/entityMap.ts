// The map of the other-entity screen: built once, after the map library is ready and the start
// delay has passed, centred on the fix (else on the markers read last); the markers of one chainage
// stand at their stored positions, each with the picture of its marker name.

import type { ScreenContext } from "../../core/context";
import type { ChainageMarker } from "../../data/chainages";
import boundaryIcon from "../../images/bm.png";
import cpIcon from "../../images/cp.png";
import encroachmentIcon from "../../images/enc.png";
import kmIcon from "../../images/km.png";
import ofcIcon from "../../images/ofc.png";
import tpIcon from "../../images/tp.png";
import warningIcon from "../../images/warni.png";
import washoutIcon from "../../images/wo.png";
import type { MapInstance } from "../../platform/ports";
import { bindItemMarkers } from "../capture/itemMarkers";
import { mapLoading } from "../capture/mapStatus";
import { text } from "../capture/patrolling";
import { buildScreenMap, PATROLLING_MAP_ZOOM, startWhenMapReady, toLatLng } from "../capture/patrollingMap";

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
  /** The rows read last, drawn or not: they centre a map built before any fix has arrived. */
  let lastRows: readonly ChainageMarker[] = [];
  const container = ctx.byId("divMap");
  mapLoading(ctx, container);
  const items = bindItemMarkers(ctx, container, options.onMarkerTap);

  function DrawChainageMarkers(rows: readonly ChainageMarker[]) {
    lastRows = rows;
    // a marker of a name without a picture is neither drawn nor listed
    items.draw(
      map,
      rows.flatMap((row) => {
        const icon = ICON_BY_MARKER_NAME.get(text(row.MarkerName));
        const position = toLatLng(row.Latitude, row.Longitude);
        return icon ? [{ row, label: text(row.MarkerName), position, icon }] : [];
      }),
    );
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

  startWhenMapReady(ctx, () => {}, buildMap);
  return { DrawChainageMarkers };
}
