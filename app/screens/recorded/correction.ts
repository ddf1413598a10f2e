// Correcting a pending record: the kind's own recording dialog, filled with the record's values,
// checked by the kind's save rules in their order, and saved over the record in one transaction
// (its row, its place in the outbox and, unless the patroller asks for the current position, its
// time and position kept). The rules are those of the board screen the patroller home opens.
import type { ScreenContext } from "../../core/context";
import { fromTemplate } from "../../core/dom";
import { logError } from "../../core/messages";
import { runAlone } from "../../core/runs";
import { type CorrectionOutcome, correctRecord, type StoredRecord } from "../../data/corrections";
import type { CrossingKind } from "../../kinds/crossing/kind";
import { RIVER } from "../../kinds/rcp/kind";
import type { CaptureKind } from "../../kinds/registry";
import { RAIL_ROAD_CANAL } from "../../kinds/rrc/kind";
import { type Answer, answerOf, type Fix, firstBroken } from "../../kinds/rules";
import { sectionsFor, transmissionRules } from "../../kinds/tpp/rules";
import type { SqlValue } from "../../platform/ports";
import "../capture/capture.css";
import "../capture/crossing.css";
import "../capture/psp.css";
import crossingDialog from "../capture/CrossingRecording.html?raw";
import { bindCrossingDialog } from "../capture/crossingDialog";
import { startTracking } from "../capture/geolocation";
import { markerKind } from "../capture/markers";
import pspDialog from "../capture/PSPRecording.html?raw";
import { bindPhotoSlot } from "../capture/photo";
import { bindPSPDialog } from "../capture/pspDialog";
import { bindModal, bindThreeWay, fixOf, singleRun } from "../capture/recording";
import transmissionDialog from "../capture/TPPRecording.html?raw";

export const CORRECTED = "Record corrected. It is sent with the next Send Data.";
export const GONE_MEANWHILE = "This record was sent in the meantime. It can no longer be changed.";
export const IN_DOUBT_MEANWHILE =
  "This record went out with a Send Data that got no answer. It cannot be changed until a later Send Data has settled it.";

/** What the record list knows of the record besides its row: its chainage and item names. */
export interface RecordNames {
  chainage: string | null;
  item: string | null;
}

/** A kind's dialog bound to its layout: the broken rule's message, and the values to store. */
interface Editor {
  broken(fix: Fix): string | null;
  changes(): Record<string, SqlValue>;
  /** The photo the dialog holds (base64 text, or empty). */
  photo(): string;
}

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? "" : String(value));

function crossingEditor(ctx: ScreenContext, kind: CrossingKind, record: StoredRecord): Editor {
  const dialog = bindCrossingDialog(ctx, kind, { remarksRule: false });
  const answers = kind.questions.map((q) => answerOf(record.values[q.column]));
  dialog.fill(answers, text(record.values.OtherObservations), record.photo);
  return {
    broken: (fix) => firstBroken(dialog.rules, dialog.values(fix)),
    changes: () => ({ ...dialog.answers(), OtherObservations: dialog.remarks }),
    photo: () => dialog.photo,
  };
}

function pspEditor(ctx: ScreenContext, record: StoredRecord, names: RecordNames): Editor {
  const dialog = bindPSPDialog(ctx, { clearOnAnswer: false, remarksRule: false });
  ctx.byId("lblTLPNo").textContent = names.item ?? "";
  dialog.fill({
    answer: answerOf(record.values.IsMarker),
    tlpReading: text(record.values.TLPReading),
    otherReading: text(record.values.OtherReading),
    location: text(record.values.Location),
    remarks: text(record.values.Remarks),
    photo: record.photo,
  });
  return {
    broken: (fix) => firstBroken(dialog.rules, dialog.values(fix)),
    changes: () => ({ ...dialog.stored }),
    photo: () => dialog.photo,
  };
}

function transmissionEditor(ctx: ScreenContext, record: StoredRecord, names: RecordNames): Editor {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const remarks = ctx.byId<HTMLTextAreaElement>("txtRemarks");
  const spanGroup = markerKind(record.values.MarkerId)?.spanGroup ?? false;
  const photo = bindPhotoSlot(ctx);
  const show = (chosen: Answer) => {
    const shown = sectionsFor(spanGroup, chosen);
    ctx.byId("divPhoto").hidden = !shown.photo;
    ctx.byId("divRemarks").hidden = !shown.remarks;
    ctx.byId("divChainageFromTo").hidden = !shown.span;
  };
  const answer = bindThreeWay(ctx, { yes: "first_toggle", na: "second_toggle", no: "third_toggle" }, show);
  ctx.byId("lblMarkerName").textContent = names.item ?? "";
  // A stored 0 is N/A or No; for the span kinds only N/A keeps photo and remarks in view.
  const stored = answerOf(record.values.IsMarker);
  const kept = text(record.values.MarkerRemarks) !== "" || record.photo !== "";
  answer.set(stored === "no" && spanGroup && kept ? "na" : stored);
  remarks.value = text(record.values.MarkerRemarks);
  input("txtChainageFrom").value = text(record.values.ChainageFrom);
  input("txtChainageTo").value = text(record.values.ChainageTo);
  photo.set(record.photo);
  show(answer.value);
  return {
    broken: (fix) =>
      firstBroken(transmissionRules, {
        ...fix,
        spanGroup,
        answer: answer.value,
        photo: photo.value,
        remarks: remarks.value,
        chainageFrom: input("txtChainageFrom").value,
        chainageTo: input("txtChainageTo").value,
      }),
    changes: () => ({
      IsMarker: answer.stored,
      MarkerRemarks: remarks.value,
      ChainageFrom: input("txtChainageFrom").value,
      ChainageTo: input("txtChainageTo").value,
    }),
    photo: () => photo.value,
  };
}

const layouts: Record<CaptureKind["name"], string> = {
  tpp: transmissionDialog,
  rrc: crossingDialog,
  rcp: crossingDialog,
  psp: pspDialog,
};

const titles: Record<CaptureKind["name"], string> = {
  tpp: "Transmission Pipeline",
  rrc: RAIL_ROAD_CANAL.title,
  rcp: RIVER.title,
  psp: "Pipe To Soil Potential Patrolling",
};

/**
 * Opens the kind's dialog for the record in `host`, filled. `done` is told the outcome of a save
 * that reached the database; the dialog is then gone.
 */
export function openCorrection(
  ctx: ScreenContext,
  host: HTMLElement,
  kind: CaptureKind,
  record: StoredRecord,
  names: RecordNames,
  done: (outcome: CorrectionOutcome) => void,
): void {
  host.replaceChildren(fromTemplate(layouts[kind.name]));
  const editor =
    kind.name === "tpp"
      ? transmissionEditor(ctx, record, names)
      : kind.name === "psp"
        ? pspEditor(ctx, record, names)
        : crossingEditor(ctx, kind.name === "rrc" ? RAIL_ROAD_CANAL : RIVER, record);
  const dialog = bindModal(ctx, "myModal");
  ctx.byId("h4ModalTitle").textContent = names.chainage
    ? `${titles[kind.name]} ( ${names.chainage} KM )`
    : titles[kind.name];
  const latitude = ctx.byId<HTMLInputElement>("ilatitude");
  const longitude = ctx.byId<HTMLInputElement>("ilongitude");
  const position = ctx.byId<HTMLTextAreaElement>("demo");
  latitude.value = text(record.values.Latitude);
  longitude.value = text(record.values.Longitude);
  position.value = `\nRecorded at\nLatitude: ${latitude.value}\nLongitude: ${longitude.value}`;
  if (record.photo !== "") ctx.byId("btnPhoto").querySelector("span")!.textContent = "Retake photo";

  // The record keeps the position of its recording unless the patroller asks for the current one;
  // from then on the dialog waits for a fix as a new recording does.
  let useCurrent = false;
  const useCurrentButton = ctx.byId("btnSave").insertAdjacentElement(
    "beforebegin",
    Object.assign(document.createElement("button"), {
      type: "button",
      id: "btnUseCurrentPosition",
      className: "button secondary",
      textContent: "Use current position",
    }),
  ) as HTMLButtonElement;
  ctx.listen(useCurrentButton, "click", () => {
    if (useCurrent) return;
    useCurrent = true;
    useCurrentButton.disabled = true;
    latitude.value = longitude.value = "";
    position.value = "\nWaiting for the current position";
    startTracking(ctx, { ilatitude: latitude, ilongitude: longitude, demo: position });
  });

  const save = singleRun(async () => {
    const fix = fixOf(ctx);
    const broken = editor.broken(fix);
    if (broken !== null) {
      await ctx.alert(broken);
      return;
    }
    const photo = editor.photo();
    const outcome = await runAlone(ctx.db, () =>
      correctRecord(ctx.db, kind.data, record.recordId, {
        changes: editor.changes(),
        photo: photo !== record.photo ? photo : null,
        position: useCurrent ? fix : null,
      }),
    );
    if (ctx.disposed) return;
    dialog.close();
    host.replaceChildren();
    await ctx.alert(
      outcome === "corrected" ? CORRECTED : outcome === "in-doubt" ? IN_DOUBT_MEANWHILE : GONE_MEANWHILE,
    );
    done(outcome);
  });
  ctx.onTap(
    "btnSave",
    () =>
      void save().catch(async (error) => {
        // a failed write has changed nothing: the dialog stays as typed
        logError(error);
        await ctx.alert("The correction could not be saved. The record is unchanged.");
      }),
  );
  dialog.open();
}
