// Pipe-to-soil potential test points: the sections an answer shows and the save rules, in order.
import { type Answer, type Fix, positionRule, REMARKS_RULE, type Rule } from "../rules";

export const REMARKS_RULE_MESSAGE = "Only allow alphanumeric, -(dash) & space in remarks";

/** Sections shown for an answer; the remarks are always shown. */
export function pspSections(answer: Answer) {
  return { readings: answer === "yes", photo: answer === "no" };
}

/** What the dialog holds at a save of one test point. */
export interface PSPValues extends Fix {
  answer: Answer;
  tlpReading: string;
  otherReading: string;
  location: string;
  remarks: string;
  photo: string;
}

/** The rules of a save; the map screen also holds the remarks of a No to the character rule. */
export function pspRules(options: { remarksRule: boolean }): readonly Rule<PSPValues>[] {
  return [
    { message: "Please Select CP Test Point Available or Not.", broken: (v) => v.answer === "na" },
    { message: "Please Upload Photo.", broken: (v) => v.answer === "no" && v.photo === "" },
    { message: "Please Enter Remarks.", broken: (v) => v.answer === "no" && v.remarks === "" },
    {
      message: REMARKS_RULE_MESSAGE,
      broken: (v) => options.remarksRule && v.answer === "no" && !REMARKS_RULE.test(v.remarks),
    },
    { message: "Please Enter TLP Reading.", broken: (v) => v.answer === "yes" && v.tlpReading === "" },
    { message: "Please Enter Location Reference.", broken: (v) => v.answer === "yes" && v.location === "" },
    positionRule,
  ];
}
