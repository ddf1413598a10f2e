// The recording dialog of the crossing screens (CrossingRecording.html in recordingDialog.html):
// the kind's questions, built from data, each a Yes / N/A / No switch; the photo condition, the
// reset and the save checks.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import type { StoredRecord } from "../../data/corrections";
import {
  photoCondition as answersCallForPhoto,
  type CrossingKind,
  type CrossingQuestion,
  type CrossingValues,
  crossingRules,
  storedAnswers,
} from "../../kinds/crossing/kind";
import { type Answer, answerOf, type Fix, firstBroken, type Rule } from "../../kinds/rules";
import fields from "./CrossingRecording.html?raw";
import { dialogLayout } from "./dialogLayout";
import { bindPhotoSlot } from "./photo";
import { bindThreeWay, type CorrectionEditor, storedText, type ThreeWay } from "./recording";

export {
  type CrossingKind,
  type CrossingQuestion,
  ENTER_REMARKS,
  UPLOAD_PHOTO,
} from "../../kinds/crossing/kind";

const CAPTIONS: Record<Answer, string> = { yes: "Yes", na: "N/A", no: "No" };

/** Ids of a question's choices: `SoilWashout_toggle` has `SoilWashout_first_toggle` and so on. */
function choiceIds(question: CrossingQuestion): Record<Answer, string> {
  const stem = question.group.replace(/_toggle$/, "");
  return { yes: stem + "_first_toggle", na: stem + "_second_toggle", no: stem + "_third_toggle" };
}

/** The choice group of a question: Yes, N/A (chosen) and No, from our own data. */
function questionNode(question: CrossingQuestion): HTMLElement {
  const labelId = "lbl" + question.group;
  const ids = choiceIds(question);
  const choices = (["yes", "na", "no"] as const).flatMap((answer) => [
    el("input", {
      type: "radio",
      name: question.group,
      id: ids[answer],
      value: answer === "yes" ? "1" : "0",
      checked: answer === "na",
    }),
    el("label", { for: ids[answer], text: CAPTIONS[answer] }),
  ]);
  return el(
    "div",
    { class: "crossing-question" },
    el("span", { class: "field-label", id: labelId, text: question.label }),
    el(
      "div",
      { class: "three-way", id: question.group, role: "radiogroup", "aria-labelledby": labelId },
      ...choices,
    ),
  );
}

/** The recording dialog and the legend, as laid out in the screen. */
export const CROSSING_DIALOGS = dialogLayout(fields, "");

export interface CrossingDialog {
  ClearFields(): void;
  /** The save rules of the dialog's screen, in order; the position rule comes last. */
  readonly rules: readonly Rule<CrossingValues>[];
  /** What the dialog holds, with the position fix given. */
  values(fix: Fix): CrossingValues;
  /** Fills the dialog with a stored record's answers, remarks and photo. */
  fill(answers: readonly Answer[], remarks: string, photo: string): void;
  /** The answer columns in the order of the details row, 1 for Yes, 0 otherwise. */
  answers(): Record<string, 0 | 1>;
  readonly remarks: string;
  readonly photo: string;
}

export function bindCrossingDialog(
  ctx: ScreenContext,
  kind: CrossingKind,
  options: { remarksRule: boolean },
): CrossingDialog {
  const remarks = ctx.byId<HTMLTextAreaElement>("txtOtherObservations");
  const photoSection = ctx.byId("divPhoto");
  ctx.byId("pRemarksNote").hidden = !options.remarksRule;
  ctx.byId("divQuestions").append(...kind.questions.map(questionNode));
  const photo = bindPhotoSlot(ctx);
  const switches: ThreeWay[] = kind.questions.map((question) =>
    bindThreeWay(ctx, choiceIds(question), () => SetVisibility()),
  );
  const chosen = () => switches.map((answer) => answer.value);

  function SetVisibility() {
    // hiding the section keeps the photo: it is saved with the record
    photoSection.hidden = !answersCallForPhoto(kind, chosen());
  }

  function ClearFields() {
    for (const answer of switches) answer.set("na");
    remarks.value = "";
    photoSection.hidden = true;
    photo.clear();
  }

  function fill(answers: readonly Answer[], text: string, picture: string) {
    ClearFields();
    for (const [i, answer] of switches.entries()) answer.set(answers[i] ?? "na");
    remarks.value = text;
    photo.set(picture);
    SetVisibility();
  }

  return {
    ClearFields,
    rules: crossingRules(kind, options),
    values: (fix) => ({ ...fix, answers: chosen(), photo: photo.value, remarks: remarks.value }),
    fill,
    answers: () => storedAnswers(kind, chosen()),
    get remarks() {
      return remarks.value;
    },
    get photo() {
      return photo.value;
    },
  };
}

/** The dialog filled with a stored crossing record, under the board's rules, for its correction. */
export function crossingCorrection(
  ctx: ScreenContext,
  kind: CrossingKind,
  record: StoredRecord,
): CorrectionEditor {
  const dialog = bindCrossingDialog(ctx, kind, { remarksRule: false });
  const answers = kind.questions.map((q) => answerOf(record.values[q.column]));
  dialog.fill(answers, storedText(record.values.OtherObservations), record.photo);
  return {
    broken: (fix) => firstBroken(dialog.rules, dialog.values(fix)),
    changes: () => ({ ...dialog.answers(), OtherObservations: dialog.remarks }),
    photo: () => dialog.photo,
  };
}
