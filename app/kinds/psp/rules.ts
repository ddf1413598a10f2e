// Pipe-to-soil potential test points: the sections an answer shows and the save rules, in order.
import { DECIMAL_POINT_MESSAGE, readTypedNumber } from "../../core/numbers";
import { type Answer, type Fix, positionRule, REMARKS_RULE, type Rule } from "../rules";

export const REMARKS_RULE_MESSAGE = "Only allow alphanumeric, -(dash) & space in remarks";

/** The message of a reading whose number is malformed, by the field's label. */
export const readingMessage = (label: string) => `${label} must be a number, for example -0.85`;

/**
 * A reading is kept as typed (a note such as "not readable" included), but one that looks like a
 * number and is not a sound one is refused: a decimal comma would be read up to the comma by whoever
 * reads the number, two points or digits mixed from two scripts read as nothing.
 */
function readingRules(label: string, reading: (v: PSPValues) => string): Rule<PSPValues>[] {
  const read = (v: PSPValues) => readTypedNumber(reading(v)).kind;
  return [
    { message: DECIMAL_POINT_MESSAGE, broken: (v) => v.answer === "yes" && read(v) === "comma" },
    { message: readingMessage(label), broken: (v) => v.answer === "yes" && read(v) === "malformed" },
  ];
}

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
    ...readingRules("TLP Reading", (v) => v.tlpReading),
    ...readingRules("Other Reading", (v) => v.otherReading),
    positionRule,
  ];
}
