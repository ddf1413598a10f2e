// The patrolling outbox: detail and photo rows recorded with `Flag` 0 are pending until the service
// has accepted the batch they travelled in; then exactly those rows get `Flag` 1.

import { patrollingKinds } from "../kinds/descriptors";
import { memberText, shapeRow } from "../platform/json-body";
import type { BodyMember, SqlRow, SqlStatement, SqlValue } from "../platform/ports";
import type { DatabaseQueue } from "./db";
import type { PatrollingKind, PatrollingType, PayloadField } from "./kinds";
import { REQUEST_CONTENT_TYPE } from "./service";

export const BATCH_SIZE = 10;

/**
 * A stored detail or photo row of any kind. The kind descriptors name the columns that are read, so
 * the rows of the four kinds are handled as one shape.
 */
export type KindRow = SqlRow;

/** The pending rows of one batch, each with the `rowid` it was read with. */
export interface PendingBatch {
  details: KindRow[];
  photos: KindRow[];
}

/**
 * One payload row, fields in the kind's order. Without a stored row it is the placeholder that
 * stands in for an empty selection: every field null unless the kind fixes it (`placeholder`).
 */
export function payloadRow(
  fields: readonly PayloadField[],
  row: KindRow | null,
  placeholder: Readonly<Record<string, number | null>> = {},
): Record<string, string | number | null> {
  if (row !== null) return shapeRow(fields, row);
  const payload: Record<string, string | number | null> = {};
  for (const field of fields)
    payload[field.field] = Object.hasOwn(placeholder, field.field) ? placeholder[field.field]! : null;
  return payload;
}

/** The two request fields of a kind's upload: its detail rows, then its photo rows. */
function uploadMembers(kind: PatrollingKind): BodyMember[] {
  return [
    { name: kind.detailField, fields: kind.detailPayload, empty: payloadRow(kind.detailPayload, null) },
    {
      name: kind.photoField,
      fields: kind.photoPayload,
      empty: payloadRow(kind.photoPayload, null, kind.photoPlaceholder),
    },
  ];
}

/** The request fields of one batch: two JSON texts of row arrays, never an empty array. */
export function uploadFields(kind: PatrollingKind, batch: PendingBatch): Record<string, string> {
  const [details, photos] = uploadMembers(kind);
  return {
    [details!.name]: memberText(details!, batch.details),
    [photos!.name]: memberText(photos!, batch.photos),
  };
}

/** Pending rows in item-key order: one batch's worth (`BATCH_SIZE`), or all of them (`limit` null). */
function pendingQuery(
  table: string,
  itemKey: readonly string[],
  excluded: number,
  limit: number | null = BATCH_SIZE,
): string {
  const leftOut = excluded > 0 ? ` AND rowid NOT IN (${Array(excluded).fill("?").join(", ")})` : "";
  // rowid last: rows with equal keys still come in one fixed order.
  return `SELECT rowid, * FROM ${table} WHERE Flag = 0${leftOut} ORDER BY ${itemKey.join(", ")}, rowid${limit === null ? "" : ` LIMIT ${limit}`}`;
}

/**
 * Every pending row of the kind in the batches Send Data would send them in (ten detail rows and ten
 * photo rows each, in item-key order), read in one request; nothing is marked.
 */
export async function allPendingBatches(db: DatabaseQueue, kind: PatrollingKind): Promise<PendingBatch[]> {
  const [details, photos] = await db.batch([
    { sql: pendingQuery(kind.detailTable, kind.itemKey, 0, null) },
    { sql: pendingQuery(kind.photoTable, kind.itemKey, 0, null) },
  ]);
  const batches: PendingBatch[] = [];
  for (let i = 0; i < Math.max(details!.rows.length, photos!.rows.length); i += BATCH_SIZE)
    batches.push({
      details: details!.rows.slice(i, i + BATCH_SIZE),
      photos: photos!.rows.slice(i, i + BATCH_SIZE),
    });
  return batches;
}

/** Rows to leave out of a read: those of batches that have travelled but may not be marked yet. */
export interface BatchExclusion {
  details: readonly SqlValue[];
  photos: readonly SqlValue[];
}

/**
 * Up to ten pending detail rows and ten pending photo rows, each in item-key order, in one request.
 * `travelling` names rows to pass over: Send Data reads the next batch while the current one is on
 * its way and not yet marked, and without them it would read the same rows again.
 */
export async function readPendingBatch(
  db: DatabaseQueue,
  kind: PatrollingKind,
  travelling: BatchExclusion = { details: [], photos: [] },
): Promise<PendingBatch> {
  const [details, photos] = await db.batch(pendingBatchStatements(kind, travelling));
  return { details: details!.rows, photos: photos!.rows };
}

/** The two reads of a batch: its detail rows, then its photo rows. */
function pendingBatchStatements(kind: PatrollingKind, travelling: BatchExclusion): SqlStatement[] {
  return [
    {
      sql: pendingQuery(kind.detailTable, kind.itemKey, travelling.details.length),
      params: [...travelling.details],
    },
    {
      sql: pendingQuery(kind.photoTable, kind.itemKey, travelling.photos.length),
      params: [...travelling.photos],
    },
  ];
}

/**
 * The same batch as `readPendingBatch` gives, read with its request body where the database runs:
 * the body holds the very bytes of `requestBody(uploadFields(kind, batch))`, and the rows come back
 * as their `rowid`s only (all that marking them needs). The body is null when nothing is pending.
 */
export async function readPendingBatchBody(
  db: DatabaseQueue,
  kind: PatrollingKind,
  travelling: BatchExclusion = { details: [], photos: [] },
): Promise<{ batch: PendingBatch; body: Blob | null }> {
  const read = await db.readBody(
    pendingBatchStatements(kind, travelling),
    uploadMembers(kind),
    REQUEST_CONTENT_TYPE,
  );
  const [details = [], photos = []] = read.rowids.map((rowids) => rowids.map((rowid) => ({ rowid })));
  return { batch: { details, photos }, body: read.body };
}

/**
 * Marks exactly the rows of the batch that the service accepted, detail and photo rows in one
 * importer run. They are named by the `rowid` they were read with rather than by their item keys: a
 * key with an empty part never matches a key comparison (the batch would be sent again for ever),
 * and a key that occurs twice would mark a row that did not travel.
 */
export async function markBatchSent(
  db: DatabaseQueue,
  kind: PatrollingKind,
  batch: PendingBatch,
): Promise<void> {
  const statements = [];
  for (const [table, rows] of [
    [kind.detailTable, batch.details],
    [kind.photoTable, batch.photos],
  ] as const) {
    if (rows.length === 0) continue;
    statements.push({
      sql: `UPDATE ${table} SET Flag = 1 WHERE Flag = 0 AND rowid IN (${rows.map(() => "?").join(", ")})`,
      params: rows.map((row) => row.rowid ?? null),
    });
  }
  await db.runStatements(statements);
}

/** The pending detail rows of each patrolling kind, read in one statement. */
export async function pendingCounts(db: DatabaseQueue): Promise<Record<PatrollingType, number>> {
  const counts = patrollingKinds.map(
    (kind) => `(SELECT count(*) FROM ${kind.detailTable} WHERE Flag = 0) AS kind${kind.type}`,
  );
  const [row] = (await db.query(`SELECT ${counts.join(", ")}`)) as unknown as Record<string, number>[];
  const result = {} as Record<PatrollingType, number>;
  for (const kind of patrollingKinds) result[kind.type] = row![`kind${kind.type}`]!;
  return result;
}

/**
 * How many requests sending the pending rows of these kinds takes: a batch carries up to ten
 * detail rows and up to ten photo rows, so a kind needs as many as the longer of its two lists.
 */
export async function pendingBatchCount(
  db: DatabaseQueue,
  kinds: readonly PatrollingKind[],
): Promise<number> {
  if (kinds.length === 0) return 0;
  const counts = kinds.map(
    (kind) =>
      `max(((SELECT count(*) FROM ${kind.detailTable} WHERE Flag = 0) + ${BATCH_SIZE - 1}) / ${BATCH_SIZE},
           ((SELECT count(*) FROM ${kind.photoTable} WHERE Flag = 0) + ${BATCH_SIZE - 1}) / ${BATCH_SIZE})`,
  );
  const [row] = await db.query(`SELECT ${counts.join(" + ")} AS batches`);
  return Number(row?.batches ?? 0);
}
