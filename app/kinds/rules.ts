// The headless part of a capture save: a kind's save rules as data over the values a dialog holds,
// checked in order without a page. The first rule that is broken gives the message the screen shows;
// the position rule is always the last.
import { DECIMAL_POINT_MESSAGE, readTypedNumber } from "../core/numbers";

export type Answer = "yes" | "na" | "no";

/** What every save carries besides the kind's own values: the position fix ("" until one came). */
export interface Fix {
  latitude: string;
  longitude: string;
}

/** A save rule: the message shown when `broken` holds for the values. */
export interface Rule<Values> {
  message: string;
  broken: (values: Values) => boolean;
}

export const NO_LOCATION = "Oops!! Location is not Available.";

/** The remarks character rule of the map screens: letters, digits, "-", "_" and white space only. */
export const REMARKS_RULE = /^[a-zA-Z\d\-_\s]+$/;

/** The last rule of every capture save: a position fix must have arrived. */
export const positionRule: Rule<Fix> = {
  message: NO_LOCATION,
  broken: (values) => values.latitude === "" || values.longitude === "",
};

/** The message of the first rule the values break, in the rules' order; null when all hold. */
export function firstBroken<Values>(rules: readonly Rule<Values>[], values: Values): string | null {
  for (const rule of rules) if (rule.broken(values)) return rule.message;
  return null;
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

/** Refuses a decimal comma in any of the texts ("12,5" would otherwise be taken for 12). */
export function decimalCommaRule<Values>(
  texts: (values: Values) => readonly string[],
  applies: (values: Values) => boolean = () => true,
): Rule<Values> {
  return {
    message: DECIMAL_POINT_MESSAGE,
    broken: (v) => applies(v) && texts(v).some((text) => readTypedNumber(text).kind === "comma"),
  };
}

/** 1 for Yes, 0 for N/A and No: how an answer is stored. */
export const stored = (answer: Answer): 0 | 1 => (answer === "yes" ? 1 : 0);

/** The answer a stored value stands for: 1 is Yes, anything else No (N/A is never saved). */
export const answerOf = (value: unknown): Answer => (Number(value) === 1 ? "yes" : "no");
