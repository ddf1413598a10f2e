// What a crossing kind is made of (rail/road/canal and river share one dialog and one set of rules):
// its tables, its questions as data, its texts and messages, and the save rules over its answers.
import type { PatrollingKind } from "../../data/kinds";
import { type Answer, type Fix, positionRule, REMARKS_RULE, type Rule } from "../rules";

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

/** What the dialog holds at a save of one crossing: the answers in screen order. */
export interface CrossingValues extends Fix {
  answers: readonly Answer[];
  photo: string;
  remarks: string;
}

/** Whether the answers call for a photo and remarks. */
export function photoCondition(kind: CrossingKind, answers: readonly Answer[]): boolean {
  return kind.questions.some((q, i) => answers[i] === q.photoAnswer);
}

/** The rules of a save; the map screens also hold the remarks to the character rule. */
export function crossingRules(
  kind: CrossingKind,
  options: { remarksRule: boolean },
): readonly Rule<CrossingValues>[] {
  const condition = (v: CrossingValues) => photoCondition(kind, v.answers);
  return [
    { message: kind.unansweredMessage, broken: (v) => v.answers.some((answer) => answer === "na") },
    { message: UPLOAD_PHOTO, broken: (v) => condition(v) && v.photo === "" },
    { message: ENTER_REMARKS, broken: (v) => condition(v) && v.remarks === "" },
    {
      message: kind.remarksRuleMessage,
      broken: (v) => options.remarksRule && condition(v) && !REMARKS_RULE.test(v.remarks),
    },
    positionRule,
  ];
}

/** The answer columns in the order of the details row, 1 for Yes, 0 otherwise. */
export function storedAnswers(kind: CrossingKind, answers: readonly Answer[]): Record<string, 0 | 1> {
  const byColumn = new Map(kind.questions.map((q, i) => [q.column, answers[i] === "yes" ? 1 : 0] as const));
  return Object.fromEntries(kind.storedOrder.map((column) => [column, byColumn.get(column) ?? 0]));
}
