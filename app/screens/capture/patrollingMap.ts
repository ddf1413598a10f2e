// The map of the patrolling map screens (`map-RRC`, `map-RCP`, `map-PSP`): a road map built 3000 ms
// after the map library is ready, centred on the latest fix, with the position marker, the KML
// overlay layer and the chainage markers of the chainage the screen shows.
//
// API (stable; the kind's screen owns the assignment, the drop-down and the recording dialog):
//
//   const map = startPatrollingMap(ctx, {
//     kind: kindOf(4),              // chainage and details tables of the kind
//     icon: pspIcon,                // URL of the kind's picture (imported .png)
//     patrollingId: () => field.value,          // the assignment of the screen
//     selectedChainage: () => "123" | null,     // value of the drop-down's selected entry
//     onMarkerTap: (row) => OpenModalPopup(),   // a tap on an unrecorded chainage marker
//     onDatabaseError: (e) => mapErrorCB(ctx, e),   // optional; this is the default
//     container, txtlat, txtlong,   // optional; default to #divMap, #txtlat, #txtlong
//   });
//   await map.gofornextchainage(chainageId);  // reads the chainage's rows and draws them
//   map.DrawChainageMarkers(rows);            // draws given rows (ChainageId, ChainageName,
//                                             //   Latitude, Longitude, CreatedBy[, Recorded])
//   map.settleMarkers();                      // every marker on the map still and inert
//   map.built; map.markerCount;
//
// Call `startPatrollingMap` once, from `onFormLoad`; it asks the map library to load at once and
// ends everything with the screen. A map library that never loads leaves the map area empty and
// draws nothing; the rest of the screen keeps working. Either order of "the screen shows its first
// chainage" and "the map is built" ends with the markers of the chainage selected last.

import type { ScreenContext } from "../../core/context";
import { errorText, logError } from "../../core/messages";
import { chainageRows, type MapChainageRow } from "../../data/chainages";
import type { PatrollingKind } from "../../data/kinds";
import { hasOfflineMap } from "../../data/offlineMap";
import type { LatLng, MapInstance } from "../../platform/ports";
import { lastFix } from "./geolocation";
import { bindItemMarkers, PATROLLING_MAP_ZOOM } from "./itemMarkers";
import { startWhenMapReady } from "./mapStart";
import { mapBuilt, mapLoading } from "./mapStatus";
import { text } from "./patrolling";

export { KIND_ICON_SIZE, PATROLLING_MAP_ZOOM } from "./itemMarkers";
export { MAP_START_DELAY_MS, startWhenMapReady } from "./mapStart";

/**
 * The database-error message of the map screens: the error's text runs straight into
 * "Something went wrong." (no blank in between, unlike the shared one).
 */
export function mapErrorCB(ctx: ScreenContext, error: unknown): Promise<void> {
  return ctx.alert("errorCB " + errorText(error) + "Something went wrong. Please try again");
}

export interface PatrollingMapOptions {
  kind: Pick<PatrollingKind, "chainageTable" | "detailTable">;
  /** URL of the kind's picture. */
  icon: string;
  patrollingId: () => string;
  /** Value of the chainage drop-down's selected entry; null while it has none. */
  selectedChainage: () => string | null;
  /** A tap on an unrecorded chainage marker, with the row it was drawn from. */
  onMarkerTap: (row: MapChainageRow) => void;
  /** Database failures of the map's own query; the map screens' message by default. */
  onDatabaseError?: (error: unknown) => Promise<void>;
  container?: HTMLElement;
  txtlat?: HTMLInputElement;
  txtlong?: HTMLInputElement;
}

export interface PatrollingMap {
  /** Reads the rows of this chainage of the assignment and draws them; the latest call wins. */
  gofornextchainage(chainageId: string | null): Promise<void>;
  /** Replaces the chainage markers by one per row; before the map is built it only empties the list. */
  DrawChainageMarkers(rows: readonly MapChainageRow[]): void;
  /** Stops every chainage marker and takes its tap away (after its chainage was recorded). */
  settleMarkers(): void;
  readonly built: boolean;
  /** Chainage markers now on the map. */
  readonly markerCount: number;
}

/**
 * A map screen's map: centred on the fix of the position fields, else on the first of `rows` with a
 * position (the best guess of where the patroller stands); destroyed with the screen.
 */
export function buildScreenMap(
  ctx: ScreenContext,
  container: HTMLElement,
  position: { latitude: string; longitude: string },
  rows: readonly { Latitude?: unknown; Longitude?: unknown }[],
  zoom: number,
): { map: MapInstance; fix: LatLng | null } {
  const fix = toLatLng(position.latitude, position.longitude);
  const fallback = rows.map((row) => toLatLng(row.Latitude, row.Longitude)).find(Boolean) ?? null;
  const map = ctx.platform.map.create(container, {
    center: fix ?? fallback,
    zoom,
    tileUrl: ctx.settings.mapTileUrl,
    attribution: ctx.settings.mapTileAttribution,
    offlinePackage: hasOfflineMap(ctx.platform.keyValue),
  });
  ctx.onDispose(() => map.destroy());
  mapBuilt(container);
  return { map, fix };
}

/** The position marker: a dot with the circle of the fix's accuracy, under the markers. */
export function showPositionMarker(ctx: ScreenContext, map: MapInstance, fix: LatLng): void {
  map.showPosition({ position: fix, accuracy: lastFix(ctx)?.accuracy ?? Number.NaN });
}

/** A position from two texts or values; null when either is missing, not a number or out of range. */
export function toLatLng(latitude: unknown, longitude: unknown): LatLng | null {
  const a = text(latitude).trim();
  const b = text(longitude).trim();
  if (a === "" || b === "") return null;
  const lat = Number(a);
  const lng = Number(b);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { latitude: lat, longitude: lng };
}

export function startPatrollingMap(ctx: ScreenContext, options: PatrollingMapOptions): PatrollingMap {
  const container = options.container ?? ctx.byId("divMap");
  const txtlat = options.txtlat ?? ctx.byId<HTMLInputElement>("txtlat");
  const txtlong = options.txtlong ?? ctx.byId<HTMLInputElement>("txtlong");
  const onDatabaseError = options.onDatabaseError ?? ((error: unknown) => mapErrorCB(ctx, error));
  mapLoading(ctx, container);
  const items = bindItemMarkers(ctx, container, options.onMarkerTap);

  let map: MapInstance | null = null;
  /** The rows read last, drawn or not: they centre a map built before any fix has arrived. */
  let lastRows: readonly MapChainageRow[] = [];
  let reading = 0;

  function DrawChainageMarkers(rows: readonly MapChainageRow[]) {
    lastRows = rows;
    items.draw(
      map,
      rows.map((row) => ({
        row,
        label: "Chainage " + text(row.ChainageName) + " KM",
        position: toLatLng(row.Latitude, row.Longitude),
        icon: options.icon,
      })),
    );
  }

  async function gofornextchainage(chainageId: string | null) {
    const token = ++reading;
    let rows: MapChainageRow[];
    try {
      rows = await chainageRows(
        ctx.db,
        options.kind,
        options.patrollingId(),
        chainageId === "" ? null : chainageId,
      );
    } catch (error) {
      if (!ctx.disposed) await onDatabaseError(error);
      return;
    }
    // a later request (another chainage chosen meanwhile) draws instead
    if (token !== reading || ctx.disposed) return;
    DrawChainageMarkers(rows);
  }

  function buildMap() {
    if (map || ctx.disposed) return;
    const { map: built, fix } = buildScreenMap(
      ctx,
      container,
      { latitude: txtlat.value, longitude: txtlong.value },
      lastRows,
      PATROLLING_MAP_ZOOM,
    );
    map = built;
    // The position marker stays where the map was built; later fixes do not move it.
    if (fix) showPositionMarker(ctx, built, fix);
    built.addKmlLayer(ctx.settings.kmlLayerUrl);
    const selected = options.selectedChainage();
    if (selected !== null) void gofornextchainage(selected).catch(logError);
  }

  startWhenMapReady(ctx, () => {}, buildMap);

  return {
    gofornextchainage,
    DrawChainageMarkers,
    settleMarkers: () => items.settle(),
    get built() {
      return map !== null;
    },
    get markerCount() {
      return items.count;
    },
  };
}
