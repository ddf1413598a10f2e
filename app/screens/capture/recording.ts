// Pieces of the recording dialog shared by the capture screens: the modal itself, the three-way
// answers, the ordered save checks and the store of one record (details row plus photo row).

import cameraIcon from "lucide-static/icons/camera.svg?raw";
import clockIcon from "lucide-static/icons/clock.svg?raw";
import infoIcon from "lucide-static/icons/info.svg?raw";
import type { ScreenContext } from "../../core/context";
import { errorCB, logError, saveFailedCB } from "../../core/messages";
import type { PatrollingType } from "../../data/kinds";
import { type RecordDetails, type RecordKind, store } from "../../data/records";
import { type Answer, type Fix, firstBroken, type Rule } from "../../kinds/rules";
import type { SqlValue } from "../../platform/ports";

export {
  type Answer,
  isNumericSpan,
  NO_LOCATION,
  REMARKS_RULE,
  spanReversed,
  storedNumberText,
} from "../../kinds/rules";
export const SAVED = "Data Inserted Successfully.";
export const REMARKS_NOTE = "Note :- Only allow alphanumeric, -(dash) & space";

export interface Modal {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

/**
 * A dialog of the screen (hidden element with a close button marked `data-dismiss`). Only that
 * button closes it: a stray tap beside the box must not throw away what was typed.
 */
export function bindModal(ctx: ScreenContext, id: string): Modal {
  const element = ctx.byId(id);
  const modal: Modal = {
    open() {
      element.hidden = false;
      element.querySelector<HTMLElement>("[data-dismiss]")?.focus();
    },
    close() {
      element.hidden = true;
    },
    get isOpen() {
      return !element.hidden;
    },
  };
  for (const button of element.querySelectorAll<HTMLElement>("[data-dismiss]"))
    ctx.listen(button, "click", () => modal.close());
  return modal;
}

export interface ThreeWay {
  readonly value: Answer;
  /** Selects an answer without running the tap handler. */
  set(answer: Answer): void;
  /** 1 for Yes, 0 for N/A and No. */
  readonly stored: 0 | 1;
}

/**
 * A Yes / N/A / No switch of three radio inputs. `onTap` runs on every tap on a choice, the one
 * already chosen included.
 */
export function bindThreeWay(
  ctx: ScreenContext,
  ids: { yes: string; na: string; no: string },
  onTap?: (answer: Answer) => void,
): ThreeWay {
  const inputs: Record<Answer, HTMLInputElement> = {
    yes: ctx.byId<HTMLInputElement>(ids.yes),
    na: ctx.byId<HTMLInputElement>(ids.na),
    no: ctx.byId<HTMLInputElement>(ids.no),
  };
  const switchState: ThreeWay = {
    get value() {
      if (inputs.yes.checked) return "yes";
      if (inputs.no.checked) return "no";
      return "na";
    },
    set(answer) {
      for (const [name, input] of Object.entries(inputs)) input.checked = name === answer;
    },
    get stored() {
      return switchState.value === "yes" ? 1 : 0;
    },
  };
  if (onTap)
    for (const [answer, input] of Object.entries(inputs) as [Answer, HTMLInputElement][])
      ctx.listen(input, "click", () => onTap(answer));
  return switchState;
}

/**
 * Checks the values against the kind's rules in order; the first broken one shows its message.
 * True when all hold.
 */
export async function passesRules<Values>(
  ctx: ScreenContext,
  rules: readonly Rule<Values>[],
  values: Values,
): Promise<boolean> {
  const message = firstBroken(rules, values);
  if (message === null) return true;
  await ctx.alert(message);
  return false;
}

/**
 * A kind's recording dialog filled with a stored record, for its correction: the message of the
 * first save rule the dialog's values break (null when none), and what a correction stores.
 */
export interface CorrectionEditor {
  broken(fix: Fix): string | null;
  /** The record's own columns as the dialog holds them now. */
  changes(): Record<string, SqlValue>;
  /** The photo the dialog holds (base64 text, or empty). */
  photo(): string;
}

/** A stored value as the text a dialog field holds. */
export const storedText = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? "" : String(value);

/** The position fix the screen's watch has written into the dialog ("" until one came). */
export function fixOf(ctx: ScreenContext, ids = { latitude: "ilatitude", longitude: "ilongitude" }): Fix {
  return {
    latitude: ctx.byId<HTMLInputElement>(ids.latitude).value,
    longitude: ctx.byId<HTMLInputElement>(ids.longitude).value,
  };
}

/**
 * Writes the record of one save (the details row and, when a photo is held, the photo row) in one
 * transaction, both stamped with the same local time. Resolves true once the transaction has
 * committed; on failure nothing is stored, it resolves false and the user is told: a full phone in
 * plain words, any other failure by the database-error message (the screen's own, when given).
 */
export async function storeRecord<T extends PatrollingType>(
  ctx: ScreenContext,
  kind: RecordKind<T>,
  details: RecordDetails<T>,
  photo: string,
  onDatabaseError: (error: unknown) => Promise<void> = (error) => errorCB(ctx, error),
): Promise<boolean> {
  try {
    await store(ctx.db, kind, details, photo);
    return true;
  } catch (error) {
    try {
      await saveFailedCB(ctx, error, onDatabaseError);
    } catch (shown) {
      logError(shown);
    }
    return false;
  }
}

/**
 * The buttons and dialogs around a recording dialog: the icons of "Pipeline Details", "Marker
 * Details" and the camera button, and the three dialogs, the first two opened by their buttons.
 */
export function bindRecordingDialogs(ctx: ScreenContext): { recordingDialog: Modal } {
  for (const [id, icon] of [
    ["btnPipelineDetails", clockIcon],
    ["btnMarkerDetails", infoIcon],
    ["btnPhoto", cameraIcon],
  ] as const)
    ctx.byId(id).insertAdjacentHTML("afterbegin", icon); // our own static icon markup
  const recordingDialog = bindModal(ctx, "myModal");
  const pipelineDetails = bindModal(ctx, "divPipelineDetails");
  const markerDetails = bindModal(ctx, "divMarkerDetails");
  ctx.onTap("btnPipelineDetails", () => pipelineDetails.open());
  ctx.onTap("btnMarkerDetails", () => markerDetails.open());
  return { recordingDialog };
}

/**
 * After a record has committed: the dialog closes, "Data Inserted Successfully." is shown, and the
 * dialog is reset for the next item.
 */
export async function closeAfterSave(ctx: ScreenContext, dialog: Modal, reset: () => void): Promise<void> {
  dialog.close();
  await ctx.alert(SAVED);
  reset();
}

/** Empties text fields. */
export function emptyFields(...fields: { value: string }[]): void {
  for (const field of fields) field.value = "";
}

/** Lets one run of an action go at a time: a second tap while a save is running is ignored. */
export function singleRun<T>(action: () => Promise<T>): () => Promise<T | undefined> {
  let running = false;
  return async () => {
    if (running) return undefined;
    running = true;
    try {
      return await action();
    } finally {
      running = false;
    }
  };
}
