// Correcting a pending record: the kind's own recording dialog, filled with the record's values,
// checked by the kind's save rules in their order, and saved over the record in one transaction
// (its row, its place in the outbox and, unless the patroller asks for the current position, its
// time and position kept). The rules are those of the board screen the patroller home opens.
import type { ScreenContext } from "../../core/context";
import { fromTemplate } from "../../core/dom";
import { saveFailedCB } from "../../core/messages";
import { runAlone } from "../../core/runs";
import { type CorrectionOutcome, correctRecord, type StoredRecord } from "../../data/corrections";
import type { CaptureKind } from "../../kinds/registry";
import "../capture/capture.css";
import "../capture/crossing.css";
import "../capture/psp.css";
import { crossingCorrection, CROSSING_DIALOGS as crossingDialog } from "../capture/crossingDialog";
import { startTracking } from "../capture/geolocation";
import { pspCorrection, PSP_DIALOGS as pspDialog } from "../capture/pspDialog";
import { bindModal, type CorrectionEditor, fixOf, singleRun, storedText } from "../capture/recording";
import { transmissionCorrection } from "../capture/transmissionCorrection";
import { TRANSMISSION_DIALOGS as transmissionDialog } from "../capture/transmissionDialog";
import { CORRECTED, CORRECTION_FAILED, GONE_MEANWHILE, IN_DOUBT_MEANWHILE } from "./correctionTexts";

export { CORRECTED, CORRECTION_FAILED, GONE_MEANWHILE, IN_DOUBT_MEANWHILE } from "./correctionTexts";

/** What the record list knows of the record besides its row: its chainage and item names. */
export interface RecordNames {
  chainage: string | null;
  item: string | null;
}

const layouts: Record<CaptureKind["name"], string> = {
  tpp: transmissionDialog,
  rrc: crossingDialog,
  rcp: crossingDialog,
  psp: pspDialog,
};

/** The kind's dialog filled with the record. */
function editorFor(
  ctx: ScreenContext,
  kind: CaptureKind,
  record: StoredRecord,
  names: RecordNames,
): CorrectionEditor {
  if (kind.crossing) return crossingCorrection(ctx, kind.crossing, record);
  if (kind.name === "psp") return pspCorrection(ctx, record, names.item ?? "");
  return transmissionCorrection(ctx, record, names.item ?? "");
}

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
  const editor = editorFor(ctx, kind, record, names);
  const dialog = bindModal(ctx, "myModal");
  ctx.byId("h4ModalTitle").textContent = names.chainage
    ? `${kind.title} ( ${names.chainage} KM )`
    : kind.title;
  const latitude = ctx.byId<HTMLInputElement>("ilatitude");
  const longitude = ctx.byId<HTMLInputElement>("ilongitude");
  const position = ctx.byId<HTMLTextAreaElement>("demo");
  latitude.value = storedText(record.values.Latitude);
  longitude.value = storedText(record.values.Longitude);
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
        // a failed write has changed nothing: the dialog stays as typed; a full phone is said plainly
        await saveFailedCB(ctx, error, () => ctx.alert(CORRECTION_FAILED));
      }),
  );
  dialog.open();
}
