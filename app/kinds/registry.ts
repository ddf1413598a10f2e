// The capture kinds of the patroller, by the short name the record list uses: the data kind, and
// how one of its records reads when it is opened (the answer, reading and remark columns with
// their labels). The record view and the correction take every kind from here.
import type { PatrollingKind } from "../data/kinds";
import type { CrossingKind } from "./crossing/kind";
import { kindOf } from "./descriptors";
import { RIVER } from "./rcp/kind";
import { RAIL_ROAD_CANAL } from "./rrc/kind";

export type CaptureKindName = "tpp" | "rrc" | "rcp" | "psp";

/** One line of an opened record: an answer (1 Yes, otherwise No or N/A) or a text. */
export interface RecordField {
  label: string;
  column: string;
  answer?: boolean;
}

export interface CaptureKind {
  name: CaptureKindName;
  data: PatrollingKind;
  /** The title of its recording dialog (followed by " ( {km} KM )" for a chainage). */
  title: string;
  /** The crossing kinds: their questions and messages. */
  crossing?: CrossingKind;
  /** The record's own columns in the order a record is read out. */
  fields: readonly RecordField[];
}

const questions = (kind: CrossingKind): RecordField[] =>
  kind.questions.map((q) => ({ label: q.label.replace(/\s*:$/, ""), column: q.column, answer: true }));

export const captureKinds: readonly CaptureKind[] = [
  {
    name: "tpp",
    data: kindOf(1),
    title: "Transmission Pipeline",
    fields: [
      { label: "Marker", column: "IsMarker", answer: true },
      { label: "Remarks", column: "MarkerRemarks" },
      { label: "Chainage From", column: "ChainageFrom" },
      { label: "Chainage To", column: "ChainageTo" },
    ],
  },
  {
    name: "rrc",
    data: kindOf(2),
    title: RAIL_ROAD_CANAL.title,
    crossing: RAIL_ROAD_CANAL,
    fields: [...questions(RAIL_ROAD_CANAL), { label: "Other Observations", column: "OtherObservations" }],
  },
  {
    name: "rcp",
    data: kindOf(3),
    title: RIVER.title,
    crossing: RIVER,
    fields: [...questions(RIVER), { label: "Other Observations", column: "OtherObservations" }],
  },
  {
    name: "psp",
    data: kindOf(4),
    title: "Pipe To Soil Potential Patrolling",
    fields: [
      { label: "Is CP Test Point Available?", column: "IsMarker", answer: true },
      { label: "TLP Reading", column: "TLPReading" },
      { label: "Other Reading", column: "OtherReading" },
      { label: "Location Reference", column: "Location" },
      { label: "Remarks", column: "Remarks" },
    ],
  },
];

export function captureKind(name: string): CaptureKind | null {
  return captureKinds.find((kind) => kind.name === name) ?? null;
}
