// The recording dialog of the crossing screens (CrossingRecording.html): the kind's questions, built
// from data, each a Yes / N/A / No switch; the photo condition, the reset and the save checks.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import type { PatrollingKind } from "../../data/kinds";
import { bindPhotoSlot } from "./photo";
import {
  type Answer,
  bindThreeWay,
  type Check,
  positionCheck,
  REMARKS_RULE,
  type ThreeWay,
} from "./recording";

export interface CrossingQuestion {
  /** Label shown before the switch. */
  label: string;
  /** Id of the choice group; its choices end in `_first_toggle`, `_second_toggle`, `_third_toggle`. */
  group: string;
  /** Details column: 1 for Yes, 0 for No. */
  column: string;
  /** The answer that makes the photo condition hold. */
  photoAnswer: Answer;
}

export interface CrossingKind {
  patrolling: PatrollingKind;
  /** Dialog title until a crossing is shown; then followed by " ( {km} KM - {type} )". */
  title: string;
  /** In screen order. */
  questions: readonly CrossingQuestion[];
  /** The answer columns in the order of the details row. */
  storedOrder: readonly string[];
  unansweredMessage: string;
  remarksRuleMessage: string;
  /** Board variant: the pin and its picture. */
  pinId: string;
  pinImageId: string;
  /** Class of the board frame that gives the board its picture. */
  boardClass: string;
  /** URL of the kind's picture (pin, map marker, legend). */
  icon: string;
  legend: string;
}

export const UPLOAD_PHOTO = "Please Upload Photo.";
export const ENTER_REMARKS = "Please Enter Other Observations / Remarks.";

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

export interface CrossingDialog {
  ClearFields(): void;
  /** The ordered save checks; the position check comes last. */
  saveChecks(): Check[];
  /** The answer columns in the order of the details row, 1 for Yes, 0 otherwise. */
  answers(): Record<string, 0 | 1>;
  readonly remarks: string;
  readonly photo: string;
}

export function bindCrossingDialog(
  ctx: ScreenContext,
  kind: CrossingKind,
  rules: { remarksRule: boolean },
): CrossingDialog {
  const remarks = ctx.byId<HTMLTextAreaElement>("txtOtherObservations");
  const photoSection = ctx.byId("divPhoto");
  ctx.byId("pRemarksNote").hidden = !rules.remarksRule;
  ctx.byId("divQuestions").append(...kind.questions.map(questionNode));
  const photo = bindPhotoSlot(ctx);
  const answers = new Map<CrossingQuestion, ThreeWay>(
    kind.questions.map((question) => [
      question,
      bindThreeWay(ctx, choiceIds(question), () => SetVisibility()),
    ]),
  );

  const photoCondition = () => kind.questions.some((q) => answers.get(q)!.value === q.photoAnswer);

  function SetVisibility() {
    // hiding the section keeps the photo: it is saved with the record
    photoSection.hidden = !photoCondition();
  }

  function ClearFields() {
    for (const answer of answers.values()) answer.set("na");
    remarks.value = "";
    photoSection.hidden = true;
    photo.clear();
  }

  function saveChecks(): Check[] {
    const condition = photoCondition();
    return [
      {
        fails: () => [...answers.values()].some((answer) => answer.value === "na"),
        message: kind.unansweredMessage,
      },
      { fails: () => condition && photo.value === "", message: UPLOAD_PHOTO },
      { fails: () => condition && remarks.value === "", message: ENTER_REMARKS },
      {
        fails: () => rules.remarksRule && condition && !REMARKS_RULE.test(remarks.value),
        message: kind.remarksRuleMessage,
      },
      positionCheck(ctx),
    ];
  }

  function storedAnswers(): Record<string, 0 | 1> {
    const byColumn = new Map(kind.questions.map((q) => [q.column, answers.get(q)!.stored]));
    return Object.fromEntries(kind.storedOrder.map((column) => [column, byColumn.get(column)!]));
  }

  return {
    ClearFields,
    saveChecks,
    answers: storedAnswers,
    get remarks() {
      return remarks.value;
    },
    get photo() {
      return photo.value;
    },
  };
}
