// What Get Data stores on the patroller's phone: the assignments (tblPatrollingMaster) and, for the
// kinds the first one covers, the chainage lists, each replaced whole by one run of the bulk importer.

import { patrollingKinds } from "../kinds/descriptors";
import type { ListDownloadOutcome, SqlValue } from "../platform/ports";
import type { DatabaseQueue } from "./db";
import type { PatrollingKind } from "./kinds";
import type { AssignmentReply, ChainageReply } from "./methods";
import type { tblPatrollingMasterRow } from "./rows";
import type { ListRequest } from "./service";

/** The assignment fields stored in `tblPatrollingMaster`, in column order. */
export const ASSIGNMENT_FIELDS = [
  "PatrollingId",
  "PatrollingBy",
  "PipelineSegmentName",
  "ChainageFrom",
  "ChainageTo",
  "BaseName",
  "PatrollingFromDate",
  "PatrollingToDate",
  "SubBaseName",
  "PatrollingType",
] as const satisfies readonly (keyof tblPatrollingMasterRow)[];

const INSERT_ASSIGNMENT = `INSERT INTO tblPatrollingMaster (${ASSIGNMENT_FIELDS.join(", ")})
  VALUES (${ASSIGNMENT_FIELDS.map(() => "?").join(", ")})`;

/** A service value as it is bound: numbers and texts as sent, a missing value as NULL. */
function boundValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" || typeof value === "string") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  return JSON.stringify(value);
}

export async function clearAssignments(db: DatabaseQueue): Promise<void> {
  await db.transaction((tx) => tx.executeSql("DELETE FROM tblPatrollingMaster"));
}

/** Stores one downloaded assignment in a transaction of its own; fields it lacks are stored as NULL. */
export async function storeAssignment(db: DatabaseQueue, assignment: AssignmentReply): Promise<void> {
  await db.transaction((tx) =>
    tx.executeSql(
      INSERT_ASSIGNMENT,
      ASSIGNMENT_FIELDS.map((field) => boundValue(assignment[field])),
    ),
  );
}

export type AssignmentKey = Pick<tblPatrollingMasterRow, "PatrollingId" | "PatrollingType">;

/** The first stored assignment: Get Data and Send Data work on the kinds it covers. */
export async function firstAssignment(db: DatabaseQueue): Promise<AssignmentKey | null> {
  const [first] = (await db.query(
    "SELECT PatrollingId, PatrollingType FROM tblPatrollingMaster ORDER BY rowid LIMIT 1",
  )) as unknown as AssignmentKey[];
  return first ?? null;
}

/** A downloaded chainage row reduced to the kind's fields, tagged with the requested assignment. */
export function chainageRow(
  kind: PatrollingKind,
  row: ChainageReply,
  patrollingId: SqlValue,
): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (const field of kind.chainageFields) stored[field] = boundValue(row[field]);
  stored.PatrollingId = patrollingId;
  return stored;
}

/** One importer run for the whole list: one transaction, however long the pipeline. */
export async function importChainageList(
  db: DatabaseQueue,
  kind: PatrollingKind,
  rows: Record<string, unknown>[],
): Promise<void> {
  await db.importRows(kind.chainageTable, rows);
}

/**
 * Downloads and stores a chainage list where the database runs: the kind's fields of every row,
 * each tagged with the requested assignment (as `chainageRow` makes the row). The old list is
 * deleted in the same transaction, so it stays whole unless the new one is stored, and only when
 * `keep` still says so once the list has been read.
 */
export function downloadChainageList(
  db: DatabaseQueue,
  kind: PatrollingKind,
  patrollingId: SqlValue,
  keep: () => boolean,
): (request: ListRequest) => Promise<{ outcome: ListDownloadOutcome; kept: boolean }> {
  return (request) =>
    db.downloadList(
      {
        ...request,
        table: kind.chainageTable,
        fields: kind.chainageFields,
        fixed: { PatrollingId: boundValue(patrollingId) },
      },
      keep,
    );
}

/** The first stored assignment as Home sums it up: segment, dates and how many chainages came with it. */
export interface AssignmentSummary {
  PipelineSegmentName: string | null;
  PatrollingFromDate: string | null;
  PatrollingToDate: string | null;
  /** Distinct chainages of the assignment, over the chainage lists of every kind. */
  chainages: number;
}

export async function assignmentSummary(db: DatabaseQueue): Promise<AssignmentSummary | null> {
  const counts = patrollingKinds.map(
    (kind) =>
      `(SELECT count(DISTINCT ChainageId) FROM ${kind.chainageTable} WHERE PatrollingId = m.PatrollingId)`,
  );
  const [row] = (await db.query(
    `SELECT m.PipelineSegmentName, m.PatrollingFromDate, m.PatrollingToDate, ${counts.join(" + ")} AS chainages
     FROM tblPatrollingMaster m ORDER BY m.rowid LIMIT 1`,
  )) as unknown as AssignmentSummary[];
  return row ?? null;
}
