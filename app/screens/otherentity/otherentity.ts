// Other-entity patrolling map (`otherentity`): the transmission pipeline markers of one chainage stand
// on a map at their stored positions, each with the icon of its marker name; a tap on a bouncing
// marker opens the transmission pipeline recording dialog. "Next Chainage" steps through the
// chainage ids. The records go into the transmission pipeline tables.

import type { ScreenContext } from "../../core/context";
import { option } from "../../core/dom";
import { GoToHomePage, logError } from "../../core/messages";
import type { ScreenDefinition, ScreenHandlers } from "../../core/runtime";
import boundaryIcon from "../../images/bm.png";
import cpIcon from "../../images/cp.png";
import encroachmentIcon from "../../images/enc.png";
import kmIcon from "../../images/km.png";
import ofcIcon from "../../images/ofc.png";
import tpIcon from "../../images/tp.png";
import warningIcon from "../../images/warni.png";
import washoutIcon from "../../images/wo.png";
import type { MapIcon, MapInstance, MapMarker, SqlRow, SqlValue } from "../../platform/ports";
import pipelineDetails from "../capture/PipelineDetails.html?raw";
import dialogs from "../capture/TPPRecording.html?raw";
import layout from "./otherentity.html?raw";
import "../capture/capture.css";
import "./otherentity.css";
import { kindOf, TODAYS_ASSIGNMENT_SQL } from "../../data/kinds";
import { startTracking } from "../capture/geolocation";
import {
  fillChainageList,
  fillPipelineDetails,
  NO_ASSIGNMENT,
  NO_CHAINAGE,
  selectedEntry,
} from "../capture/patrolling";
import {
  KIND_ICON_SIZE,
  MAP_START_DELAY_MS,
  mapErrorCB,
  PATROLLING_MAP_ZOOM,
  toLatLng,
} from "../capture/patrollingMap";
import { singleRun } from "../capture/recording";
import { CHAINAGE_MARKERS_SQL, PENDING_CHAINAGES_SQL } from "../capture/TPP";
import { bindTransmissionDialog } from "../capture/transmissionDialog";

/** The entity list: caption and the screen it opens; the first is this screen's own. */
export const ENTITIES: readonly { caption: string; screen: string }[] = [
  { caption: "HVT", screen: "map-TPP" },
  { caption: "QEN", screen: "map-RRC" },
  { caption: "ZOLRA", screen: "map-RCP" },
  { caption: "PIVMO", screen: "map-PSP" },
];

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

const kind = kindOf(1);

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? "" : String(value));

function create(ctx: ScreenContext): ScreenHandlers {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const patrollingId = input("patrollingId");
  const options = ctx.byId<HTMLSelectElement>("options");
  const txtlat = input("txtlat");
  const txtlong = input("txtlong");
  const onDatabaseError = (error: unknown) => mapErrorCB(ctx, error);
  const dialog = bindTransmissionDialog(ctx, { naCaption: "N/A", onDatabaseError });

  const entities = ctx.byId<HTMLSelectElement>("ddlEntity");
  entities.replaceChildren(...ENTITIES.map((entity) => option(entity.screen, entity.caption)));
  entities.value = ENTITIES[0]!.screen;
  ctx.listen(entities, "change", () => {
    if (entities.value !== ENTITIES[0]!.screen) ctx.navigate(entities.value);
  });

  // The chainage ids that "Next Chainage" steps between; 0 until the list is filled.
  let minChainageIndex = 0;
  let maxChainageIndex = 0;
  let curChainageIndex = 0;
  /** The chainage asked for last; the map draws it once it is built. */
  let shownChainage: string | null = null;
  let map: MapInstance | null = null;
  let icons: ReadonlyMap<string, MapIcon> | null = null;
  let markers: MapMarker[] = [];
  /** The rows read last, drawn or not: they centre a map built before any fix has arrived. */
  let lastRows: readonly SqlRow[] = [];
  /** Only the latest marker query draws, so quick changes end on the chainage chosen last. */
  let drawing = 0;

  async function GetPatrollingData() {
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(TODAYS_ASSIGNMENT_SQL, [kind.type]);
    } catch (error) {
      await onDatabaseError(error);
      return;
    }
    await SetPatrollingData(rows);
  }

  async function SetPatrollingData(rows: SqlRow[]) {
    const assignment = rows[0];
    if (!assignment) {
      await ctx.alert(NO_ASSIGNMENT);
      GoToHomePage(ctx);
      return;
    }
    patrollingId.value = text(assignment.PatrollingId);
    fillPipelineDetails(ctx, assignment);
    await GetChaingeMarkerData();
  }

  async function GetChaingeMarkerData() {
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(PENDING_CHAINAGES_SQL, [patrollingId.value]);
    } catch (error) {
      await onDatabaseError(error);
      return;
    }
    if (ctx.disposed) return;
    await SetChaingeMarkerData(rows);
  }

  async function SetChaingeMarkerData(rows: SqlRow[]) {
    if (rows.length === 0) {
      await ctx.alert(NO_CHAINAGE);
      GoToHomePage(ctx);
      return;
    }
    fillChainageList(options, rows);
    // "Next Chainage" steps from the first entry after every refill, whichever entry is selected.
    minChainageIndex = Number(rows[0]!.ChainageId);
    curChainageIndex = minChainageIndex;
    maxChainageIndex = Number(rows.at(-1)!.ChainageId);
    const selected = selectedEntry(options);
    if (selected) await drawChainage(selected.value);
  }

  async function GetChainageMarker() {
    const selected = selectedEntry(options);
    if (!selected) return;
    curChainageIndex = Number(selected.value);
    await drawChainage(selected.value);
  }

  async function loadnextchainage() {
    if (!(curChainageIndex < maxChainageIndex)) return;
    curChainageIndex += 1;
    const id = String(curChainageIndex);
    // no entry is shown as selected when the list has none of this id
    options.selectedIndex = [...options.options].findIndex((entry) => entry.value === id);
    await drawChainage(id);
  }

  /** Queries the markers of a chainage of the assignment and puts them on the map. */
  async function drawChainage(chainageId: string) {
    shownChainage = chainageId;
    const token = ++drawing;
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(CHAINAGE_MARKERS_SQL, [
        patrollingId.value,
        chainageId === "" ? null : chainageId,
      ]);
    } catch (error) {
      await onDatabaseError(error);
      return;
    }
    if (token !== drawing || ctx.disposed) return;
    DrawChainageMarkers(rows);
  }

  function DrawChainageMarkers(rows: readonly SqlRow[]) {
    for (const marker of markers) marker.remove();
    markers = [];
    lastRows = rows;
    if (!map || !icons) return;
    for (const row of rows) {
      const name = text(row.MarkerName);
      const icon = icons.get(name);
      const position = toLatLng(row.Latitude, row.Longitude);
      if (!icon || !position) continue; // no picture for this name, or no place on the map
      const recorded = Number(row.CreatedBy) > 0 || Number(row.Recorded) > 0;
      markers.push(
        map.addMarker({
          position,
          icon,
          bounce: !recorded,
          title: recorded ? name + " (recorded)" : name,
          onTap: recorded
            ? undefined
            : () => {
                try {
                  OpenModalPopup(row);
                } catch (error) {
                  logError(error);
                }
              },
        }),
      );
    }
  }

  function OpenModalPopup(row: SqlRow) {
    const selected = selectedEntry(options);
    // The dialog records the marker under its own chainage; that is the selected entry unless
    // "Next Chainage" stepped onto an id the list does not hold.
    const chainage =
      selected && selected.value === text(row.ChainageId)
        ? selected
        : { value: text(row.ChainageId), text: text(row.ChainageName) };
    dialog.OpenModalPopup(row, chainage);
  }

  const SavePatrollingData = singleRun(async () => {
    try {
      if (!dialog.target) return;
      const stored = await dialog.save(patrollingId.value);
      if (!stored || ctx.disposed) return;
      await onSuccessPatrollingData();
    } catch (error) {
      logError(error);
    }
  });

  /** After the record has committed: the list is refilled and its selected chainage drawn again. */
  async function onSuccessPatrollingData() {
    await dialog.finish();
    await GetChaingeMarkerData();
  }

  function buildMap() {
    if (map || ctx.disposed) return;
    const fix = toLatLng(txtlat.value, txtlong.value);
    // No fix yet: the markers of the chainage shown are the best guess of where the patroller is.
    const fallback = lastRows.map((row) => toLatLng(row.Latitude, row.Longitude)).find(Boolean) ?? null;
    const built = ctx.platform.map.create(ctx.byId("divMap"), {
      center: fix ?? fallback,
      zoom: PATROLLING_MAP_ZOOM,
      tileUrl: ctx.settings.mapTileUrl,
      attribution: ctx.settings.mapTileAttribution,
    });
    map = built;
    ctx.onDispose(() => built.destroy());
    if (shownChainage !== null) void drawChainage(shownChainage).catch(logError);
  }

  function onMapReady() {
    icons = new Map(
      [...ICON_BY_MARKER_NAME].map(([name, url]) => [name, { url, ...KIND_ICON_SIZE } satisfies MapIcon]),
    );
    ctx.setTimeout(() => {
      try {
        buildMap();
      } catch (error) {
        logError(error);
      }
    }, MAP_START_DELAY_MS);
  }

  ctx.onTap("btnSave", () => void SavePatrollingData());
  ctx.onTap("loadnextchainage", () => void loadnextchainage().catch(logError));
  ctx.listen(options, "change", () => void GetChainageMarker().catch(logError));

  return {
    async onFormLoad() {
      const loading = GetPatrollingData().catch(logError);
      startTracking(ctx, {
        ilatitude: input("ilatitude"),
        ilongitude: input("ilongitude"),
        demo: ctx.byId<HTMLTextAreaElement>("demo"),
        txtlat,
        txtlong,
      });
      ctx.loader.hide();
      ctx.onDispose(ctx.platform.map.load(() => !ctx.disposed && onMapReady()));
      await loading;
    },
  };
}

const screen: ScreenDefinition = {
  layout: layout + dialogs + pipelineDetails,
  frame: "inner",
  home: "GoToHomePage",
  create,
};
export default screen;
