// Transmission pipeline markers: the sections an answer shows and the save rules, in order.
import {
  type Answer,
  decimalCommaRule,
  type Fix,
  isNumericSpan,
  positionRule,
  type Rule,
  spanReversed,
} from "../rules";

/** Sections of the dialog shown for an answer, and what a save then requires. */
export function sectionsFor(spanGroup: boolean, answer: Answer) {
  const photoAndRemarks = spanGroup ? answer !== "no" : answer !== "yes";
  const span = spanGroup && answer === "yes";
  return {
    photo: photoAndRemarks,
    remarks: photoAndRemarks,
    span,
    requiresPhotoAndRemarks: spanGroup ? answer === "yes" : answer !== "yes",
    requiresSpan: span,
  };
}

/** What the dialog holds at a save of one marker. */
export interface TransmissionValues extends Fix {
  /** The marker is of the kinds that record a span (11 to 13). */
  spanGroup: boolean;
  answer: Answer;
  photo: string;
  remarks: string;
  chainageFrom: string;
  chainageTo: string;
}

const needs = (v: TransmissionValues) => sectionsFor(v.spanGroup, v.answer);

export const transmissionRules: readonly Rule<TransmissionValues>[] = [
  { message: "Please Upload Photo.", broken: (v) => needs(v).requiresPhotoAndRemarks && v.photo === "" },
  { message: "Please Enter Remarks.", broken: (v) => needs(v).requiresPhotoAndRemarks && v.remarks === "" },
  {
    message: "Please Enter Chainage From and Chainage To.",
    broken: (v) => needs(v).requiresSpan && (v.chainageFrom === "" || v.chainageTo === ""),
  },
  decimalCommaRule((v) => [v.chainageFrom, v.chainageTo]),
  {
    message: "Chainage From and Chainage To must be numeric.",
    broken: (v) => !isNumericSpan(v.chainageFrom) || !isNumericSpan(v.chainageTo),
  },
  {
    message: "Chainage From must be less than or equal to Chainage To.",
    broken: (v) => spanReversed(v.chainageFrom, v.chainageTo),
  },
  positionRule,
];
