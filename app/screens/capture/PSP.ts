// Pipe-to-soil potential patrolling, both variants: the test lead point of the selected chainage is
// one pin on the marker board (`map-PSPSarvel`) or its pins stand on the patrolling map (`map-PSP`).
// One save records the chainage: the details row with answer, readings and position, and the photo
// row when a photo is held; then the screen moves on to the next pending chainage by number.
import cameraIcon from "lucide-static/icons/camera.svg?raw";
import clockIcon from "lucide-static/icons/clock.svg?raw";
import infoIcon from "lucide-static/icons/info.svg?raw";
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { errorCB, GoToHomePage, logError } from "../../core/messages";
import type { ScreenHandlers } from "../../core/runtime";
import pspIcon from "../../images/psp.png";
import type { SqlRow, SqlValue } from "../../platform/ports";
import "./capture.css";
import "./psp.css";
import { kindOf, TODAYS_ASSIGNMENT_SQL } from "../../data/kinds";
import { startTracking } from "./geolocation";
import {
  bindKindSwitcher,
  fillChainageList,
  fillPipelineDetails,
  NO_ASSIGNMENT,
  NO_CHAINAGE,
  selectedEntry,
} from "./patrolling";
import { mapErrorCB, type PatrollingMap, startPatrollingMap } from "./patrollingMap";
import { bindPhotoSlot } from "./photo";
import {
  type Answer,
  bindModal,
  bindThreeWay,
  type Check,
  positionCheck,
  REMARKS_RULE,
  runChecks,
  SAVED,
  STAMP,
  singleRun,
  storeRecord,
} from "./recording";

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
export const REMARKS_RULE_MESSAGE = "Only allow alphanumeric, -(dash) & space in remarks";

const kind = kindOf(4);

/** Pending chainages: distinct pairs without a details row of the assignment, by number. */
export const PENDING_CHAINAGES_SQL = `SELECT c.ChainageId, c.ChainageName
  FROM tblPSPChainage c
  WHERE c.PatrollingId = ?
    AND NOT EXISTS (SELECT 1 FROM tblPSPPatrollingDetails d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId)
  GROUP BY c.ChainageId, c.ChainageName
  ORDER BY CAST(c.ChainageName AS REAL), MIN(c.rowid)`;

/** The test lead points of one chainage in download order; the first is the one shown. */
export const CHAINAGE_TLP_SQL = `SELECT TLPNo, TLPType, ChainageName FROM tblPSPChainage
  WHERE PatrollingId = ? AND ChainageId IS ?
  ORDER BY rowid`;

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? "" : String(value));

/** Sections shown for an answer; the remarks are always shown. */
export function pspSections(answer: Answer) {
  return { readings: answer === "yes", photo: answer === "no" };
}

export function createPSP(ctx: ScreenContext, variant: PSPVariant): ScreenHandlers {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const patrollingId = input("patrollingId");
  const options = ctx.byId<HTMLSelectElement>("options");
  const chainageIds = input("chainageIds");
  const tlpReading = input("txtTLPReading");
  const otherReading = input("txtOtherReading");
  const locationReference = input("txtLocationReference");
  const remarks = ctx.byId<HTMLTextAreaElement>("txtRemarks");
  const sections = {
    tlpReading: ctx.byId("divTLPReading"),
    otherReading: ctx.byId("divOtherReading"),
    location: ctx.byId("divLocation"),
    photo: ctx.byId("divPhoto"),
  };
  const onDatabaseError = (error: unknown) =>
    variant.show === "map" ? mapErrorCB(ctx, error) : errorCB(ctx, error);

  for (const [id, icon] of [
    ["btnPipelineDetails", clockIcon],
    ["btnMarkerDetails", infoIcon],
    ["btnPhoto", cameraIcon],
  ] as const)
    ctx.byId(id).insertAdjacentHTML("afterbegin", icon); // our own static icon markup
  ctx.byId("pRemarksNote").hidden = !variant.remarksRule;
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

  const recordingDialog = bindModal(ctx, "myModal");
  const pipelineDetails = bindModal(ctx, "divPipelineDetails");
  const markerDetails = bindModal(ctx, "divMarkerDetails");
  ctx.onTap("btnPipelineDetails", () => pipelineDetails.open());
  ctx.onTap("btnMarkerDetails", () => markerDetails.open());
  bindKindSwitcher(ctx, "ddlPatrollingKind", kind.type);
  const photo = bindPhotoSlot(ctx);
  const answer = bindThreeWay(
    ctx,
    { yes: "Marker_first_toggle", na: "Marker_second_toggle", no: "Marker_third_toggle" },
    (chosen) => {
      if (variant.clearOnAnswer) ClearFieldsOnToggleChnage();
      showSections(chosen);
    },
  );

  /** The chainage the next save records, as the last applied selection set it. */
  let applied: { chainageId: string; chainageName: string } | null = null;
  /** Only the latest apply takes effect, so quick changes of the drop-down end on the last one. */
  let applying = 0;
  let map: PatrollingMap | null = null;
  let boardPin: HTMLElement | null = null;

  function showSections(chosen: Answer) {
    const shown = pspSections(chosen);
    sections.tlpReading.hidden = !shown.readings;
    sections.otherReading.hidden = !shown.readings;
    sections.location.hidden = !shown.readings;
    sections.photo.hidden = !shown.photo;
  }

  function ClearFields() {
    answer.set("na");
    tlpReading.value = "";
    otherReading.value = "";
    locationReference.value = "";
    remarks.value = "";
    showSections("na");
    photo.clear();
  }

  function ClearFieldsOnToggleChnage() {
    tlpReading.value = "";
    otherReading.value = "";
    locationReference.value = "";
    remarks.value = "";
    photo.clear();
  }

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
    await GetChainageData();
  }

  async function GetChainageData() {
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(PENDING_CHAINAGES_SQL, [patrollingId.value]);
    } catch (error) {
      await onDatabaseError(error);
      return;
    }
    if (ctx.disposed) return;
    await SetChainageData(rows);
  }

  async function SetChainageData(rows: SqlRow[]) {
    if (rows.length === 0) {
      await ctx.alert(NO_CHAINAGE);
      GoToHomePage(ctx);
      return;
    }
    fillChainageList(options, rows);
    await SetTLPBasedOnChainage();
  }

  async function GetChainageDataOnSelection() {
    await SetTLPBasedOnChainage();
  }

  /** Reads the test lead point of the selected chainage and prepares dialog and pin for it. */
  async function SetTLPBasedOnChainage() {
    const selected = selectedEntry(options);
    if (!selected) return;
    const token = ++applying;
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(CHAINAGE_TLP_SQL, [patrollingId.value, chainageValue(selected.value)]);
    } catch (error) {
      await onDatabaseError(error);
      return;
    }
    if (token !== applying || ctx.disposed) return;
    const first = rows[0];
    if (!first) return;
    SetPopupAndMarker(first, selected.value);
  }

  /** The drop-down holds ids as text; an empty value stands for a chainage row without an id. */
  function chainageValue(value: string): string | null {
    return value === "" ? null : value;
  }

  function SetPopupAndMarker(tlp: SqlRow, chainageId: string) {
    const chainageName = text(tlp.ChainageName);
    ctx.byId("lblTLPNo").textContent = text(tlp.TLPNo);
    ctx.byId("lblTLPType").textContent = text(tlp.TLPType);
    ctx.byId("h4ModalTitle").textContent = "Pipe To Soil Potential Patrolling ( " + chainageName + " KM )";
    chainageIds.value = chainageId;
    applied = { chainageId, chainageName };
    if (variant.show === "board") drawBoardPin(chainageName);
    // The map is asked for the pins of every applied chainage, so a recorded one never keeps a
    // bouncing pin and no pin of another chainage can be tapped.
    else void map?.gofornextchainage(chainageId).catch(logError);
  }

  function drawBoardPin(chainageName: string) {
    const block = ctx.byId("block");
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
    block.replaceChildren(
      el("span", { id: "sChainageName", class: "chainage-label", text: chainageName }),
      pin,
    );
    boardPin = pin;
    // restart the growth of the block
    block.classList.remove("block-grow");
    void block.offsetWidth;
    block.classList.add("block-grow");
  }

  function settleBoardPin() {
    const pin = boardPin;
    if (!pin) return;
    pin.classList.replace("pin-bouncing", "pin-recorded");
    delete pin.dataset.armed;
    pin.setAttribute("aria-disabled", "true");
  }

  function OpenModalPopup() {
    if (!applied) return;
    ClearFields();
    recordingDialog.open();
  }

  if (variant.show === "board")
    ctx.listen(ctx.byId("block"), "click", (event: Event) => {
      const pin = (event.target as Element | null)?.closest<HTMLElement>(".pin");
      if (pin?.dataset.armed === undefined) return;
      try {
        OpenModalPopup();
      } catch (error) {
        logError(error);
      }
    });

  function saveChecks(): Check[] {
    const chosen = answer.value;
    return [
      { fails: () => chosen === "na", message: "Please Select CP Test Point Available or Not." },
      { fails: () => chosen === "no" && photo.value === "", message: "Please Upload Photo." },
      { fails: () => chosen === "no" && remarks.value === "", message: "Please Enter Remarks." },
      {
        fails: () => variant.remarksRule && chosen === "no" && !REMARKS_RULE.test(remarks.value),
        message: REMARKS_RULE_MESSAGE,
      },
      { fails: () => chosen === "yes" && tlpReading.value === "", message: "Please Enter TLP Reading." },
      {
        fails: () => chosen === "yes" && locationReference.value === "",
        message: "Please Enter Location Reference.",
      },
      positionCheck(ctx),
    ];
  }

  const SavePatrollingData = singleRun(async () => {
    try {
      const target = applied;
      if (!target || !recordingDialog.isOpen) return;
      if (!(await runChecks(ctx, saveChecks()))) return;
      const key = { PatrollingId: patrollingId.value, ChainageId: chainageValue(target.chainageId) };
      const picture = photo.value;
      const stored = await storeRecord(
        ctx,
        {
          detail: {
            table: kind.detailTable,
            values: {
              ...key,
              PatrollingDate: STAMP,
              IsMarker: answer.stored,
              TLPReading: tlpReading.value,
              OtherReading: otherReading.value,
              Location: locationReference.value,
              Remarks: remarks.value,
              Latitude: input("ilatitude").value,
              Longitude: input("ilongitude").value,
              CreatedBy: ctx.global.UserId,
              CreatedDate: STAMP,
              Flag: 0,
            },
          },
          photo:
            picture === ""
              ? undefined
              : {
                  table: kind.photoTable,
                  values: {
                    ...key,
                    Photo1: picture,
                    CreatedBy: ctx.global.UserId,
                    CreatedDate: STAMP,
                    Flag: 0,
                  },
                },
        },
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
    recordingDialog.close();
    await ctx.alert(SAVED);
    ClearFields();
    await GetChainageData();
  }

  ctx.onTap("btnSave", () => void SavePatrollingData());
  ctx.listen(options, "change", () => void GetChainageDataOnSelection().catch(logError));

  return {
    async onFormLoad() {
      const loading = GetPatrollingData().catch(logError);
      startTracking(ctx, {
        ilatitude: input("ilatitude"),
        ilongitude: input("ilongitude"),
        demo: ctx.byId<HTMLTextAreaElement>("demo"),
        ...(variant.show === "map" ? { txtlat: input("txtlat"), txtlong: input("txtlong") } : {}),
      });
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
