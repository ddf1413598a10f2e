// Other-entity patrolling map (`otherentity`): the transmission pipeline markers of one chainage stand
// on a map at their stored positions, each with the icon of its marker name; a tap on a bouncing
// marker opens the transmission pipeline recording dialog. "Next Chainage" steps through the
// chainage ids. The records go into the transmission pipeline tables.

import type { ScreenContext } from "../../core/context";
import { option } from "../../core/dom";
import { logError } from "../../core/messages";
import type { ScreenDefinition, ScreenHandlers } from "../../core/runtime";
import pipelineDetails from "../capture/PipelineDetails.html?raw";
import { TRANSMISSION_DIALOGS as dialogs } from "../capture/transmissionDialog";
import layout from "./otherentity.html?raw";
import "../capture/capture.css";
import "./otherentity.css";
import { type ChainageEntry, type ChainageMarker, chainageMarkers } from "../../data/chainages";
import { kindOf } from "../../kinds/descriptors";
import { trackCaptureFix } from "../capture/geolocation";
import { bindOpening, readOrReport } from "../capture/opening";
import { selectedEntry, text } from "../capture/patrolling";
import { mapErrorCB } from "../capture/patrollingMap";
import { singleRun } from "../capture/recording";
import { bindRouteProgress } from "../capture/routeState";
import { bindTransmissionDialog } from "../capture/transmissionDialog";
import { type EntityMap, startEntityMap } from "./entityMap";

export { ICON_BY_MARKER_NAME } from "./entityMap";

/** The entity list: caption and the screen it opens; the first is this screen's own. */
export const ENTITIES: readonly { caption: string; screen: string }[] = [
  { caption: "HVT", screen: "map-TPP" },
  { caption: "QEN", screen: "map-RRC" },
  { caption: "ZOLRA", screen: "map-RCP" },
  { caption: "PIVMO", screen: "map-PSP" },
];

const kind = kindOf(1);

function create(ctx: ScreenContext): ScreenHandlers {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const patrollingId = input("patrollingId");
  const options = ctx.byId<HTMLSelectElement>("options");
  const onDatabaseError = (error: unknown) => mapErrorCB(ctx, error);
  const dialog = bindTransmissionDialog(ctx, { naCaption: "N/A", onDatabaseError });
  const opening = bindOpening(ctx, {
    kind,
    onDatabaseError,
    onList: SetChaingeMarkerData,
    progress: bindRouteProgress(ctx, kind),
  });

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
  let map: EntityMap | null = null;
  /** Only the latest marker query draws, so quick changes end on the chainage chosen last. */
  let drawing = 0;

  /** Reads the pending list of the assignment into the drop-down again. */
  async function GetChaingeMarkerData() {
    await opening.GetChainageData();
  }

  /** The pending list is in the drop-down: "Next Chainage" is set up and the selected one drawn. */
  async function SetChaingeMarkerData(rows: ChainageEntry[]) {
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
    const rows = await readOrReport(onDatabaseError, () =>
      chainageMarkers(ctx.db, patrollingId.value, chainageId === "" ? null : chainageId),
    );
    if (!rows || token !== drawing || ctx.disposed) return;
    map?.DrawChainageMarkers(rows);
  }

  function OpenModalPopup(row: ChainageMarker) {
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

  ctx.onTap("btnSave", () => void SavePatrollingData());
  ctx.onTap("loadnextchainage", () => void loadnextchainage().catch(logError));
  ctx.listen(options, "change", () => void GetChainageMarker().catch(logError));

  return {
    async onFormLoad() {
      const loading = opening.GetPatrollingData().catch(logError);
      trackCaptureFix(ctx, dialog.positionBox, true);
      ctx.loader.hide();
      map = startEntityMap(ctx, {
        onMarkerTap: OpenModalPopup,
        onBuilt: () => {
          if (shownChainage !== null) void drawChainage(shownChainage).catch(logError);
        },
      });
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
