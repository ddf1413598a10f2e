// Crossing patrolling, both kinds (rail/road/canal and river) and both variants: the board variant
// shows the current crossing as one pin on the marker board, the map variant as a chainage marker
// on the patrolling map. The patroller answers the kind's questions, adds photo and remarks when
// the answers call for them, and the save writes one details row and at most one photo row.
import type { ScreenContext } from "../../core/context";
import { errorCB, logError, logged } from "../../core/messages";
import type { ScreenHandlers } from "../../core/runtime";
import "./capture.css";
import "./crossing.css";
import { type CrossingEntity, crossingEntities } from "../../data/chainages";
import type { RecordDetails } from "../../data/records";
import { bindCrossingDialog, type CrossingKind } from "./crossingDialog";
import { trackCaptureFix } from "./geolocation";
import { regrow } from "./markerBoard";
import { bindOpening, readOrReport } from "./opening";
import { bindKindSwitcher, selectedEntry, text } from "./patrolling";
import { mapErrorCB, type PatrollingMap, startPatrollingMap, toLatLng } from "./patrollingMap";
import { bindPositionBox } from "./positionBox";
import { bindRecordingDialogs, fixOf, passesRules, singleRun, storeRecord } from "./recording";
import { bindRouteProgress, setPinState, stateOf } from "./routeState";

export { type CrossingKind, type CrossingQuestion, ENTER_REMARKS, UPLOAD_PHOTO } from "./crossingDialog";

export interface CrossingVariant {
  /** The map variant: a map marker instead of the pin, the remarks rule, its own error message. */
  map: boolean;
}

export const BOARD: CrossingVariant = { map: false };
export const MAP: CrossingVariant = { map: true };

export function createCrossing(
  ctx: ScreenContext,
  kind: CrossingKind,
  variant: CrossingVariant,
): ScreenHandlers {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const patrollingId = input("patrollingId");
  const options = ctx.byId<HTMLSelectElement>("options");
  const chainageIds = input("chainageIds");
  const iChainageName = input("iChainageName");
  const title = ctx.byId("h4ModalTitle");
  const table = kind.patrolling;
  /** The database-error message of this screen. */
  const databaseError = (error: unknown) => (variant.map ? mapErrorCB(ctx, error) : errorCB(ctx, error));

  const { recordingDialog } = bindRecordingDialogs(ctx);
  title.textContent = kind.title;
  ctx.byId<HTMLImageElement>("imgLegend").src = kind.icon;
  ctx.byId("lblLegend").textContent = ": " + kind.legend;
  const dialog = bindCrossingDialog(ctx, kind, { remarksRule: variant.map });
  const positionBox = bindPositionBox(ctx);
  /** The stored position of the crossing shown: the dialog tells how far the fix is from it. */
  let itemPosition: ReturnType<typeof toLatLng> = null;
  bindKindSwitcher(ctx, "ddlPatrollingKind", table.type);
  const { GetPatrollingData, moveOn } = bindOpening(ctx, {
    kind: table,
    onDatabaseError: databaseError,
    onList: () => GetChainageDataOnSelection(),
    progress: bindRouteProgress(ctx, table),
    onPick: () => GetChainageDataOnSelection(),
  });

  const pin = variant.map ? null : ctx.byId(kind.pinId);
  if (pin) ctx.byId<HTMLImageElement>(kind.pinImageId).src = kind.icon;
  let map: PatrollingMap | null = null;
  /** Only the latest crossing asked for is shown, so quick changes of the drop-down end on the last. */
  let showing = 0;

  function armPin(armed: boolean) {
    if (!pin) return;
    pin.classList.toggle("pin-bouncing", armed);
    pin.classList.toggle("pin-recorded", !armed);
    if (armed) {
      pin.dataset.armed = "";
      pin.removeAttribute("aria-disabled");
    } else {
      delete pin.dataset.armed;
      pin.setAttribute("aria-disabled", "true");
    }
  }

  async function GetChainageDataOnSelection() {
    const selected = selectedEntry(options);
    if (selected) await SetEntityBasedOnChainage(selected.value);
  }

  async function SetEntityBasedOnChainage(chainageId: string) {
    const token = ++showing;
    const rows = await readOrReport(databaseError, () =>
      crossingEntities(ctx.db, table, chainageId === "" ? null : chainageId, patrollingId.value),
    );
    if (!rows || token !== showing || ctx.disposed) return;
    SetPopupAndMarker(rows, chainageId);
  }

  function SetPopupAndMarker(rows: CrossingEntity[], chainageId: string) {
    const crossing = rows[0];
    if (!crossing) return;
    const chainageName = text(crossing.ChainageName);
    ctx.byId("lblEntityName").textContent = text(crossing.EntityName);
    title.textContent = `${kind.title} ( ${chainageName} KM - ${text(crossing.EntityTypeName)} )`;
    chainageIds.value = chainageId;
    iChainageName.value = chainageName;
    itemPosition = toLatLng(crossing.Latitude, crossing.Longitude);
    if (pin) {
      ctx.byId("sChainageName").textContent = chainageName;
      pin.setAttribute("aria-label", `Crossing ${chainageName} KM`);
      armPin(true);
      setPinState(pin, stateOf(crossing.State, false));
      regrow(ctx.byId("block"));
    } else if (map) {
      void map.gofornextchainage(chainageId).catch(logError);
    }
  }

  /** Opens the dialog, blank, for the crossing shown; nothing before a crossing has been shown. */
  function OpenModalPopup() {
    if (chainageIds.value === "0") return;
    dialog.ClearFields();
    positionBox.showItem(itemPosition);
    recordingDialog.open();
  }

  if (pin)
    ctx.listen(pin, "click", () => {
      if (pin.dataset.armed === undefined) return;
      logged(OpenModalPopup)();
    });

  const SavePatrollingData = singleRun(async () => {
    try {
      if (!recordingDialog.isOpen || chainageIds.value === "0") return;
      if (!(await passesRules(ctx, dialog.rules, dialog.values(fixOf(ctx))))) return;
      const details = {
        PatrollingId: patrollingId.value,
        ChainageId: chainageIds.value === "" ? null : chainageIds.value,
        ...dialog.answers(),
        OtherObservations: dialog.remarks,
        Latitude: input("ilatitude").value,
        Longitude: input("ilongitude").value,
        CreatedBy: ctx.global.UserId,
      } as RecordDetails<2> & RecordDetails<3>;
      const stored = await storeRecord(ctx, table, details, dialog.photo, databaseError);
      // a failed store has shown the database-error message; the dialog keeps what was typed
      if (!stored || ctx.disposed) return;
      await onSuccessPatrollingData();
    } catch (error) {
      logError(error);
    }
  });

  /** After the record has committed: the crossing stops, and the next pending one is shown. */
  async function onSuccessPatrollingData() {
    armPin(false);
    if (pin) setPinState(pin, "pending");
    map?.settleMarkers();
    await moveOn(recordingDialog, () => dialog.ClearFields());
  }

  ctx.onTap("btnSave", () => void SavePatrollingData());

  return {
    async onFormLoad() {
      if (variant.map)
        map = startPatrollingMap(ctx, {
          kind: table,
          icon: kind.icon,
          patrollingId: () => patrollingId.value,
          selectedChainage: () => selectedEntry(options)?.value ?? null,
          onMarkerTap: () => OpenModalPopup(),
          onDatabaseError: databaseError,
        });
      const loading = GetPatrollingData().catch(logError);
      trackCaptureFix(ctx, positionBox, variant.map);
      ctx.loader.hide();
      await loading;
    },
  };
}
