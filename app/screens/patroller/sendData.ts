// Send Data: the pending patrolling rows of the kinds that the first stored assignment covers go to
// the service in batches of at most ten detail rows and ten photo rows; the rows of a batch are
// marked sent (`Flag` 1) only after the service has accepted it.

import type { ScreenContext } from "../../core/context";
import { connectivityGate, errorCB, logError, serviceLink } from "../../core/messages";
import { covers, type PatrollingKind, type PayloadField, patrollingKinds } from "../../data/kinds";
import * as methods from "../../data/methods";
import { isAccepted } from "../../data/service";
import type { SqlRow, SqlStatement, SqlValue } from "../../platform/ports";

export const BATCH_SIZE = 10;

/** The pending rows of one batch, each with the `rowid` it was read with. */
export interface PendingBatch {
  details: SqlRow[];
  photos: SqlRow[];
}

type StepOutcome = "done" | "failed" | "ended";

/** A stored value in its JSON form: numbers as numbers, texts as texts, NULL as null. */
function jsonValue(value: SqlValue | undefined): string | number | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return null;
  return value;
}

/**
 * One payload row, fields in the kind's order. Without a stored row it is the placeholder that
 * stands in for an empty selection: every field null unless the kind fixes it (`placeholder`).
 */
export function payloadRow(
  fields: readonly PayloadField[],
  row: SqlRow | null,
  placeholder: Readonly<Record<string, number | null>> = {},
): Record<string, string | number | null> {
  const payload: Record<string, string | number | null> = {};
  for (const field of fields) {
    if (row === null)
      payload[field.field] = Object.hasOwn(placeholder, field.field) ? placeholder[field.field]! : null;
    else payload[field.field] = "fixed" in field ? field.fixed : jsonValue(row[field.column]);
  }
  return payload;
}

/** The request fields of one batch: two JSON texts of row arrays, never an empty array. */
export function uploadFields(kind: PatrollingKind, batch: PendingBatch): Record<string, string> {
  const details =
    batch.details.length > 0
      ? batch.details.map((row) => payloadRow(kind.detailPayload, row))
      : [payloadRow(kind.detailPayload, null)];
  const photos =
    batch.photos.length > 0
      ? batch.photos.map((row) => payloadRow(kind.photoPayload, row))
      : [payloadRow(kind.photoPayload, null, kind.photoPlaceholder)];
  return { [kind.detailField]: JSON.stringify(details), [kind.photoField]: JSON.stringify(photos) };
}

function pendingQuery(table: string, itemKey: readonly string[]): string {
  // rowid last: rows with equal keys still come in one fixed order.
  return `SELECT rowid, * FROM ${table} WHERE Flag = 0 ORDER BY ${itemKey.join(", ")}, rowid LIMIT ${BATCH_SIZE}`;
}

/** Up to ten pending detail rows and ten pending photo rows, each in item-key order, in one request. */
export async function readPendingBatch(ctx: ScreenContext, kind: PatrollingKind): Promise<PendingBatch> {
  const [details, photos] = await ctx.db.batch([
    { sql: pendingQuery(kind.detailTable, kind.itemKey) },
    { sql: pendingQuery(kind.photoTable, kind.itemKey) },
  ]);
  return { details: details!.rows, photos: photos!.rows };
}

/**
 * Marks exactly the rows of the batch that the service accepted. They are named by the `rowid` they
 * were read with rather than by their item keys: a key with an empty part never matches a key
 * comparison (the batch would be sent again for ever), and a key that occurs twice would mark a row
 * that did not travel.
 */
export function markingStatements(kind: PatrollingKind, batch: PendingBatch): SqlStatement[] {
  const statements: SqlStatement[] = [];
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
  return statements;
}

/** Entry of the "Send Data" tile. */
export async function syncTransaction(ctx: ScreenContext): Promise<void> {
  if (!(await connectivityGate(ctx))) return;
  await Synchronizedb(ctx);
}

/** Sends the kinds of the first stored assignment, one after the other. */
export async function Synchronizedb(ctx: ScreenContext): Promise<void> {
  let assignments: SqlRow[];
  try {
    assignments = await ctx.db.query("SELECT PatrollingType FROM tblPatrollingMaster ORDER BY rowid LIMIT 1");
  } catch (error) {
    await errorCB(ctx, error);
    return;
  }
  const [first] = assignments;
  if (!first) {
    await ctx.alert("No Records to Sync.");
    return;
  }
  for (const kind of patrollingKinds) {
    if (!covers(first.PatrollingType, kind)) continue;
    const outcome = await SyncPatrollingKind(ctx, kind);
    if (outcome === "ended") return;
    if (outcome === "failed") {
      await ctx.alert("Sync Unsuccessful");
      return;
    }
  }
  ctx.loader.hide();
  await ctx.alert("Sync successful");
}

/** One kind, batch after batch, until none of its rows is pending. */
async function SyncPatrollingKind(ctx: ScreenContext, kind: PatrollingKind): Promise<StepOutcome> {
  for (;;) {
    // A screen that has been left starts no further request; what is pending stays pending.
    if (ctx.disposed) return "ended";
    let batch: PendingBatch;
    try {
      batch = await readPendingBatch(ctx, kind);
    } catch (error) {
      await errorCB(ctx, error);
      return "ended";
    }
    if (batch.details.length === 0 && batch.photos.length === 0) return "done";
    const reply = await methods.SyncPatrollingKind(serviceLink(ctx), kind, uploadFields(kind, batch));
    if (!reply.ok) return "failed";
    if (!isAccepted(reply.rows)) return "failed";
    try {
      await ctx.db.runStatements(markingStatements(kind, batch));
    } catch (error) {
      // The service has the batch; its rows stay pending and travel again with the next Send Data.
      logError(error);
      return "failed";
    }
  }
}
