// Pieces of the recording dialog shared by the capture screens: the modal itself, the three-way
// answers, the ordered save checks and the store of one record (details row plus photo row).

import cameraIcon from "lucide-static/icons/camera.svg?raw";
import clockIcon from "lucide-static/icons/clock.svg?raw";
import infoIcon from "lucide-static/icons/info.svg?raw";
import type { ScreenContext } from "../../core/context";
import { errorCB, logError, saveFailedCB } from "../../core/messages";
import { DECIMAL_POINT_MESSAGE, readTypedNumber } from "../../core/numbers";
import type { PatrollingType } from "../../data/kinds";
import { type RecordDetails, type RecordKind, store } from "../../data/records";

export const NO_LOCATION = "Oops!! Location is not Available.";
export const SAVED = "Data Inserted Successfully.";

/** The remarks character rule of the map screens: letters, digits, "-", "_" and white space only. */
export const REMARKS_RULE = /^[a-zA-Z\d\-_\s]+$/;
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

export type Answer = "yes" | "na" | "no";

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

/** A save check: the message shown when `fails` holds. */
export interface Check {
  fails: () => boolean;
  message: string;
}

/** Runs the checks in order; the first that fails shows its message. True when all pass. */
export async function runChecks(ctx: ScreenContext, checks: readonly Check[]): Promise<boolean> {
  for (const check of checks) {
    if (check.fails()) {
      await ctx.alert(check.message);
      return false;
    }
  }
  return true;
}

/** The last check of every capture save: a position fix must have arrived. */
export function positionCheck(
  ctx: ScreenContext,
  ids = { latitude: "ilatitude", longitude: "ilongitude" },
): Check {
  return {
    fails: () =>
      ctx.byId<HTMLInputElement>(ids.latitude).value === "" ||
      ctx.byId<HTMLInputElement>(ids.longitude).value === "",
    message: NO_LOCATION,
  };
}

/**
 * A span value counts as numeric when blank or when a decimal number can be read from its start
 * (digits of any script; two points or digits of two scripts are no number).
 */
export function isNumericSpan(text: string): boolean {
  return text.trim() === "" || readTypedNumber(text).kind === "number";
}

/** "From" after "To", when both give numbers. */
export function spanReversed(from: string, to: string): boolean {
  const a = readTypedNumber(from);
  const b = readTypedNumber(to);
  return a.kind === "number" && b.kind === "number" && a.value > b.value;
}

/** A number field's text as it is stored: as typed, its digits written in ASCII. */
export function storedNumberText(text: string): string {
  const read = readTypedNumber(text);
  return read.kind === "number" ? read.text : text;
}

/** Refuses a decimal comma in any of the fields ("12,5" would otherwise be taken for 12). */
export function decimalCommaCheck(
  fields: readonly HTMLInputElement[],
  applies: () => boolean = () => true,
): Check {
  return {
    fails: () => applies() && fields.some((field) => readTypedNumber(field.value).kind === "comma"),
    message: DECIMAL_POINT_MESSAGE,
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
