// Pipe-to-soil potential patrolling, both variants: the test lead point of the selected chainage is
// one pin on the marker board (`map-PSPSarvel`) or its pins stand on the patrolling map (`map-PSP`).
// One save records the chainage: the details row with answer, readings and position, and the photo
// row when a photo is held; then the screen moves on to the next pending chainage by number.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { errorCB, logError, logged } from "../../core/messages";
import type { ScreenHandlers } from "../../core/runtime";
import pspIcon from "../../images/psp.png";
import "./capture.css";
import "./psp.css";
import { type ItemState, type TestLeadPoint, testLeadPoints } from "../../data/chainages";
import { recordKind } from "../../data/records";
import { trackCaptureFix } from "./geolocation";
import { regrow } from "./markerBoard";
import { bindOpening, readOrReport } from "./opening";
import { bindKindSwitcher, selectedEntry, text } from "./patrolling";
import { mapErrorCB, type PatrollingMap, startPatrollingMap, toLatLng } from "./patrollingMap";
import { bindPositionBox } from "./positionBox";
import { bindPSPDialog } from "./pspDialog";
import { bindRecordingDialogs, fixOf, passesRules, singleRun, storeRecord } from "./recording";
import { bindRouteProgress, setPinState, stateOf } from "./routeState";

export { pspSections, REMARKS_RULE_MESSAGE } from "./pspDialog";

/** The differences between the two screens, as data. */
export interface PSPVariant {
  /** Where the test lead point is shown: the marker board, or the patrolling map. */
  show: "board" | "map";
  /** A tap on an answer also empties the readings, the remarks and the photo slot. */
  clearOnAnswer: boolean;
  /** Remarks of a No answer are held to the character rule, with its note under the field. */
  remarksRule: boolean;
}

export const BOARD_VARIANT: PSPVariant = { show: "board", clearOnAnswer: false, remarksRule: false };
export const MAP_VARIANT: PSPVariant = { show: "map", clearOnAnswer: true, remarksRule: true };

export const LEGEND_TEXT = " : Pipe To Soil Potential Patrolling";

const kind = recordKind(4);

/** The board's pin of the test lead point at a chainage. */
function boardPin(chainageName: string): HTMLElement {
  const pin = el(
    "button",
    {
      type: "button",
      id: "aPSPMarker",
      class: "pin km1 pin-bouncing",
      "data-armed": true,
      "aria-label": "Test lead point at " + chainageName + " KM",
    },
    el("img", { id: "imgPSP", src: pspIcon, alt: "", height: 45, width: 45, draggable: "false" }),
  );
  pin.style.left = "70px";
  pin.style.bottom = "0px";
  return pin;
}

export function createPSP(ctx: ScreenContext, variant: PSPVariant): ScreenHandlers {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const patrollingId = input("patrollingId");
  const options = ctx.byId<HTMLSelectElement>("options");
  const chainageIds = input("chainageIds");
  const onDatabaseError = (error: unknown) =>
    variant.show === "map" ? mapErrorCB(ctx, error) : errorCB(ctx, error);

  const { recordingDialog } = bindRecordingDialogs(ctx);
  const dialog = bindPSPDialog(ctx, variant);
  const positionBox = bindPositionBox(ctx);
  /** The stored position of the test lead point shown: the dialog tells how far the fix is from it. */
  let itemPosition: ReturnType<typeof toLatLng> = null;
  ctx
    .byId("divLegend")
    .append(
      el(
        "div",
        { class: "legend-entry" },
        el("img", { src: pspIcon, alt: "", height: 45, width: 45 }),
        el("span", { text: LEGEND_TEXT }),
      ),
    );
  bindKindSwitcher(ctx, "ddlPatrollingKind", kind.type);
  const { GetPatrollingData, moveOn } = bindOpening(ctx, {
    kind,
    onDatabaseError,
    onList: () => SetTLPBasedOnChainage(),
    progress: bindRouteProgress(ctx, kind),
    onPick: () => GetChainageDataOnSelection(),
  });

  /** The chainage the next save records, as the last applied selection set it. */
  let applied: { chainageId: string; chainageName: string } | null = null;
  /** Only the latest apply takes effect, so quick changes of the drop-down end on the last one. */
  let applying = 0;
  let map: PatrollingMap | null = null;
  let pin: HTMLElement | null = null;

  async function GetChainageDataOnSelection() {
    await SetTLPBasedOnChainage();
  }

  /** Reads the test lead point of the selected chainage and prepares dialog and pin for it. */
  async function SetTLPBasedOnChainage() {
    const selected = selectedEntry(options);
    if (!selected) return;
    const token = ++applying;
    const rows = await readOrReport(onDatabaseError, () =>
      testLeadPoints(ctx.db, patrollingId.value, chainageValue(selected.value)),
    );
    if (!rows || token !== applying || ctx.disposed) return;
    const first = rows[0];
    if (!first) return;
    SetPopupAndMarker(first, selected.value);
  }

  /** The drop-down holds ids as text; an empty value stands for a chainage row without an id. */
  function chainageValue(value: string): string | null {
    return value === "" ? null : value;
  }

  function SetPopupAndMarker(tlp: TestLeadPoint, chainageId: string) {
    const chainageName = text(tlp.ChainageName);
    ctx.byId("lblTLPNo").textContent = text(tlp.TLPNo);
    ctx.byId("lblTLPType").textContent = text(tlp.TLPType);
    ctx.byId("h4ModalTitle").textContent = "Pipe To Soil Potential Patrolling ( " + chainageName + " KM )";
    chainageIds.value = chainageId;
    applied = { chainageId, chainageName };
    itemPosition = toLatLng(tlp.Latitude, tlp.Longitude);
    if (variant.show === "board") drawBoardPin(chainageName, stateOf(tlp.State, false));
    // The map is asked for the pins of every applied chainage, so a recorded one never keeps a
    // bouncing pin and no pin of another chainage can be tapped.
    else void map?.gofornextchainage(chainageId).catch(logError);
  }

  function drawBoardPin(chainageName: string, state: ItemState) {
    const block = ctx.byId("block");
    pin = boardPin(chainageName);
    setPinState(pin, state);
    block.replaceChildren(
      el("span", { id: "sChainageName", class: "chainage-label", text: chainageName }),
      pin,
    );
    regrow(block);
  }

  function settleBoardPin() {
    if (!pin) return;
    pin.classList.replace("pin-bouncing", "pin-recorded");
    delete pin.dataset.armed;
    pin.setAttribute("aria-disabled", "true");
    setPinState(pin, "pending");
  }

  function OpenModalPopup() {
    if (!applied) return;
    dialog.ClearFields();
    positionBox.showItem(itemPosition);
    recordingDialog.open();
  }

  if (variant.show === "board")
    ctx.listen(ctx.byId("block"), "click", (event: Event) => {
      const tapped = (event.target as Element | null)?.closest<HTMLElement>(".pin");
      if (tapped?.dataset.armed === undefined) return;
      logged(OpenModalPopup)();
    });

  const SavePatrollingData = singleRun(async () => {
    try {
      const target = applied;
      if (!target || !recordingDialog.isOpen) return;
      if (!(await passesRules(ctx, dialog.rules, dialog.values(fixOf(ctx))))) return;
      const stored = await storeRecord(
        ctx,
        kind,
        {
          PatrollingId: patrollingId.value,
          ChainageId: chainageValue(target.chainageId),
          ...dialog.stored,
          Latitude: input("ilatitude").value,
          Longitude: input("ilongitude").value,
          CreatedBy: ctx.global.UserId,
        },
        dialog.photo,
        onDatabaseError,
      );
      if (!stored || ctx.disposed) return;
      await onSuccessPatrollingData();
    } catch (error) {
      logError(error);
    }
  });

  /** After the record has committed: the pin stops, the dialog closes, the next chainage follows. */
  async function onSuccessPatrollingData() {
    if (variant.show === "board") settleBoardPin();
    else map?.settleMarkers();
    await moveOn(recordingDialog, () => dialog.ClearFields());
  }

  ctx.onTap("btnSave", () => void SavePatrollingData());

  return {
    async onFormLoad() {
      const loading = GetPatrollingData().catch(logError);
      trackCaptureFix(ctx, positionBox, variant.show === "map");
      ctx.loader.hide();
      if (variant.show === "map")
        map = startPatrollingMap(ctx, {
          kind,
          icon: pspIcon,
          patrollingId: () => patrollingId.value,
          selectedChainage: () => applied?.chainageId ?? null,
          onMarkerTap: () => OpenModalPopup(),
          onDatabaseError,
        });
      await loading;
    },
  };
}
