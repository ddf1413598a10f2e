// The dialogs of the transmission pipeline markers (UI/TPPRecording.html), shared by the transmission
// pipeline screens and the other-entity map: the recording dialog with its reset, its answers and
// the sections they show, the ordered save checks and the record one save writes; "Pipeline Details"
// and the "Marker Details" legend.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { errorCB } from "../../core/messages";
import type { ChainageMarker } from "../../data/chainages";
import { recordKind } from "../../data/records";
import { LEGEND_ORDER, markerKind } from "./markers";
import { markNumberFields } from "./numberFields";
import { text } from "./patrolling";
import { toLatLng } from "./patrollingMap";
import { bindPhotoSlot } from "./photo";
import { bindPositionBox, type PositionBox } from "./positionBox";
import {
  type Answer,
  bindRecordingDialogs,
  bindThreeWay,
  type Check,
  decimalCommaCheck,
  isNumericSpan,
  type Modal,
  positionCheck,
  runChecks,
  SAVED,
  spanReversed,
  storedNumberText,
  storeRecord,
} from "./recording";

const kind = recordKind(1);

/** Sections of the dialog shown for an answer, and what a save then requires. */
export function sectionsFor(spanGroup: boolean, answer: Answer) {
  const photoAndRemarks = spanGroup ? answer !== "no" : answer !== "yes";
  const span = spanGroup && answer === "yes";
  return {
    photo: photoAndRemarks,
    remarks: photoAndRemarks,
    span,
    requiresPhotoAndRemarks: spanGroup ? answer === "yes" : answer !== "yes",
    requiresSpan: span,
  };
}

/** The marker the open recording dialog records. */
export interface TransmissionTarget {
  /** The chainage row of the marker (`ChainageId`, `MarkerId`, `MarkerName`, ...). */
  row: ChainageMarker;
  /** Identity of the pin that opened the dialog (empty when the screen has none). */
  pinId: string;
}

export interface TransmissionDialog {
  readonly recordingDialog: Modal;
  /** The fix quality and the distance to the marker, for the screen's position watch. */
  readonly positionBox: PositionBox;
  /** The marker of the open dialog; null when none was opened since the last save. */
  readonly target: TransmissionTarget | null;
  ClearFields(): void;
  /** Resets and opens the recording dialog for a marker, under the chainage entry it belongs to. */
  OpenModalPopup(row: ChainageMarker, chainage: { value: string; text: string }, pinId?: string): void;
  /**
   * Runs the save checks in order and writes the details row and the photo row in one
   * transaction. True once it has committed; false after a failed check or a database error
   * (its message shown), with the dialog left open as typed.
   */
  save(patrollingId: string): Promise<boolean>;
  /** After a committed save: closes the dialog, shows the success message and resets it. */
  finish(): Promise<void>;
}

export interface TransmissionDialogOptions {
  /** Caption of the middle answer. */
  naCaption: string;
  /** The screen's database-error message; the shared one by default. */
  onDatabaseError?: (error: unknown) => Promise<void>;
}

export function bindTransmissionDialog(
  ctx: ScreenContext,
  options: TransmissionDialogOptions,
): TransmissionDialog {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const chainageIds = input("chainageIds");
  const markerIds = input("markerIds");
  const markerCountId = input("markerCountId");
  const remarks = ctx.byId<HTMLTextAreaElement>("txtRemarks");
  const chainageFrom = input("txtChainageFrom");
  const chainageTo = input("txtChainageTo");
  markNumberFields([
    { input: chainageFrom, unit: "km" },
    { input: chainageTo, unit: "km" },
  ]);
  const sections = {
    photo: ctx.byId("divPhoto"),
    span: ctx.byId("divChainageFromTo"),
    remarks: ctx.byId("divRemarks"),
  };
  const onDatabaseError = options.onDatabaseError ?? ((error: unknown) => errorCB(ctx, error));

  const { recordingDialog } = bindRecordingDialogs(ctx);
  const positionBox = bindPositionBox(ctx);
  ctx.byId("lblSecondToggle").textContent = options.naCaption;
  const photo = bindPhotoSlot(ctx);
  const answer = bindThreeWay(
    ctx,
    { yes: "first_toggle", na: "second_toggle", no: "third_toggle" },
    (chosen) => ClearFieldsOnToggleChnage(chosen),
  );

  const legend = ctx.byId("divLegend");
  for (const markerId of LEGEND_ORDER) {
    const entry = markerKind(markerId)!;
    legend.append(
      el(
        "div",
        { class: "legend-entry" },
        el("img", { src: entry.icon, alt: "", height: 45, width: 45 }),
        el("span", { text: ": " + entry.legend }),
      ),
    );
  }

  let target: TransmissionTarget | null = null;

  function showSections(spanGroup: boolean, chosen: Answer) {
    const shown = sectionsFor(spanGroup, chosen);
    sections.photo.hidden = !shown.photo;
    sections.remarks.hidden = !shown.remarks;
    sections.span.hidden = !shown.span;
  }

  function ClearFields() {
    answer.set("na");
    remarks.value = "";
    chainageFrom.value = "";
    chainageTo.value = "";
    sections.photo.hidden = false;
    sections.remarks.hidden = false;
    sections.span.hidden = true;
    chainageIds.value = "0";
    markerIds.value = "0";
    photo.clear();
  }

  function ClearFieldsOnToggleChnage(chosen: Answer) {
    remarks.value = "";
    chainageFrom.value = "";
    chainageTo.value = "";
    photo.clear();
    showSections(markerKind(target?.row.MarkerId)?.spanGroup ?? false, chosen);
  }

  function OpenModalPopup(row: ChainageMarker, chainage: { value: string; text: string }, pinId = "") {
    ClearFields();
    target = { row, pinId };
    markerIds.value = text(row.MarkerId);
    markerCountId.value = pinId;
    chainageIds.value = chainage.value;
    ctx.byId("h4ModalTitle").textContent = "Transmission Pipeline ( " + chainage.text + " KM )";
    ctx.byId("lblMarkerName").textContent = text(row.MarkerName);
    positionBox.showItem(toLatLng(row.Latitude, row.Longitude));
    recordingDialog.open();
  }

  async function save(patrollingId: string): Promise<boolean> {
    const current = target;
    if (!current || !recordingDialog.isOpen) return false;
    const spanGroup = markerKind(current.row.MarkerId)?.spanGroup ?? false;
    const needs = sectionsFor(spanGroup, answer.value);
    if (!(await runChecks(ctx, saveChecks(needs)))) return false;
    return storeRecord(
      ctx,
      kind,
      {
        PatrollingId: patrollingId,
        ChainageId: current.row.ChainageId ?? null,
        MarkerId: current.row.MarkerId ?? null,
        IsMarker: answer.stored,
        MarkerRemarks: remarks.value,
        ChainageFrom: storedNumberText(chainageFrom.value),
        ChainageTo: storedNumberText(chainageTo.value),
        Latitude: input("ilatitude").value,
        Longitude: input("ilongitude").value,
        CreatedBy: ctx.global.UserId,
      },
      photo.value,
      onDatabaseError,
    );
  }

  /** The save checks in order; the position check comes last. */
  function saveChecks(needs: ReturnType<typeof sectionsFor>): Check[] {
    return [
      { fails: () => needs.requiresPhotoAndRemarks && photo.value === "", message: "Please Upload Photo." },
      {
        fails: () => needs.requiresPhotoAndRemarks && remarks.value === "",
        message: "Please Enter Remarks.",
      },
      {
        fails: () => needs.requiresSpan && (chainageFrom.value === "" || chainageTo.value === ""),
        message: "Please Enter Chainage From and Chainage To.",
      },
      decimalCommaCheck([chainageFrom, chainageTo]),
      {
        fails: () => !isNumericSpan(chainageFrom.value) || !isNumericSpan(chainageTo.value),
        message: "Chainage From and Chainage To must be numeric.",
      },
      {
        fails: () => spanReversed(chainageFrom.value, chainageTo.value),
        message: "Chainage From must be less than or equal to Chainage To.",
      },
      positionCheck(ctx),
    ];
  }

  async function finish() {
    recordingDialog.close();
    target = null;
    await ctx.alert(SAVED);
    ClearFields();
  }

  return {
    recordingDialog,
    positionBox,
    get target() {
      return target;
    },
    ClearFields,
    OpenModalPopup,
    save,
    finish,
  };
}
