// The checks of the pipe-to-soil readings. A reading is kept as typed (a note such as "not
// readable" included), but one that looks like a number and is not a sound one is refused: a
// decimal comma would be read up to the comma by whoever reads the number, two points or digits
// mixed from two scripts read as nothing.
import { DECIMAL_POINT_MESSAGE, readTypedNumber } from "../../core/numbers";
import type { Check } from "./recording";

/** The message of a reading field whose number is malformed, by the field's label. */
export const readingMessage = (label: string) => `${label} must be a number, for example -0.85`;

const LABELS: Record<string, string> = { txtTLPReading: "TLP Reading", txtOtherReading: "Other Reading" };

export function readingChecks(fields: readonly HTMLInputElement[], applies: () => boolean): Check[] {
  return fields.flatMap((field) => [
    {
      fails: () => applies() && readTypedNumber(field.value).kind === "comma",
      message: DECIMAL_POINT_MESSAGE,
    },
    {
      fails: () => applies() && readTypedNumber(field.value).kind === "malformed",
      message: readingMessage(LABELS[field.id] ?? field.id),
    },
  ]);
}
