// The dialogs of the transmission pipeline markers (TPPRecording.html in the frame of
// recordingDialog.html), shared by the transmission pipeline screens and the other-entity map: the
// recording dialog with its reset, its answers and the sections they show, the ordered save checks
// and the record one save writes; "Pipeline Details" and the "Marker Details" legend.

import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { errorCB } from "../../core/messages";
import type { ChainageMarker } from "../../data/chainages";
import { recordKind } from "../../data/records";
import type { Answer } from "../../kinds/rules";
import { sectionsFor, transmissionRules } from "../../kinds/tpp/rules";
import { dialogLayout } from "./dialogLayout";
import { LEGEND_ORDER, markerKind } from "./markers";
import { markNumberFields } from "./numberFields";
import { text } from "./patrolling";
import { toLatLng } from "./patrollingMap";
import { bindPhotoSlot } from "./photo";
import { bindPositionBox, type PositionBox } from "./positionBox";
import {
  bindRecordingDialogs,
  bindThreeWay,
  closeAfterSave,
  emptyFields,
  fixOf,
  type Modal,
  passesRules,
  storedNumberText,
  storeRecord,
} from "./recording";
import fields from "./TPPRecording.html?raw";

export { sectionsFor } from "../../kinds/tpp/rules";

const kind = recordKind(1);

/** The recording dialog and the legend, as laid out in the screen. */
export const TRANSMISSION_DIALOGS = dialogLayout(fields, "Transmission Pipeline");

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
  markNumberFields("km", chainageFrom, chainageTo);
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
    emptyFields(remarks, chainageFrom, chainageTo);
    sections.photo.hidden = false;
    sections.remarks.hidden = false;
    sections.span.hidden = true;
    chainageIds.value = "0";
    markerIds.value = "0";
    photo.clear();
  }

  function ClearFieldsOnToggleChnage(chosen: Answer) {
    emptyFields(remarks, chainageFrom, chainageTo);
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
    const fix = fixOf(ctx);
    const values = {
      ...fix,
      spanGroup: markerKind(current.row.MarkerId)?.spanGroup ?? false,
      answer: answer.value,
      photo: photo.value,
      remarks: remarks.value,
      chainageFrom: chainageFrom.value,
      chainageTo: chainageTo.value,
    };
    if (!(await passesRules(ctx, transmissionRules, values))) return false;
    return storeRecord(
      ctx,
      kind,
      {
        PatrollingId: patrollingId,
        ChainageId: current.row.ChainageId ?? null,
        MarkerId: current.row.MarkerId ?? null,
        IsMarker: answer.stored,
        MarkerRemarks: values.remarks,
        ChainageFrom: storedNumberText(values.chainageFrom),
        ChainageTo: storedNumberText(values.chainageTo),
        Latitude: fix.latitude,
        Longitude: fix.longitude,
        CreatedBy: ctx.global.UserId,
      },
      values.photo,
      onDatabaseError,
    );
  }

  async function finish() {
    target = null;
    await closeAfterSave(ctx, recordingDialog, ClearFields);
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
