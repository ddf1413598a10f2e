// Get Data: the patroller's assignments, then the chainage lists of the kinds that the first stored
// assignment covers, one kind after the other. Every step starts only when the previous one has
// finished, and the chain ends at the first step that fails.

import type { ScreenContext } from "../../core/context";
import { connectivityGate, errorCB, logError, serviceLink } from "../../core/messages";
import { covers, type PatrollingKind, patrollingKinds } from "../../data/kinds";
import { GetChainageList, GetPatrolling } from "../../data/methods";
import type { ServiceRow } from "../../data/service";
import type { SqlValue } from "../../platform/ports";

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
] as const;

const INSERT_ASSIGNMENT = `INSERT INTO tblPatrollingMaster (${ASSIGNMENT_FIELDS.join(", ")})
  VALUES (${ASSIGNMENT_FIELDS.map(() => "?").join(", ")})`;

/** How one chainage step ended: "ended" means the user has been told already, or needs no message. */
type StepOutcome = "done" | "failed" | "ended";

/** A service value as it is bound: numbers and texts as sent, a missing value as NULL. */
function boundValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" || typeof value === "string") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  return JSON.stringify(value);
}

/** A downloaded chainage row reduced to the kind's fields, tagged with the requested assignment. */
export function chainageRow(
  kind: PatrollingKind,
  row: ServiceRow,
  patrollingId: SqlValue,
): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (const field of kind.chainageFields) stored[field] = boundValue(row[field]);
  stored.PatrollingId = patrollingId;
  return stored;
}

/**
 * Records how long a phase of Get Data took as a User Timing measure ("GetChainage request",
 * "tblTrasmissionPipelineChainage delete", ...), visible in the browser's performance tools.
 */
function measure(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // timing is a diagnostic only
  }
}

/** Entry of the "Get Data" tile. */
export async function syncMasters(ctx: ScreenContext): Promise<void> {
  if (!(await connectivityGate(ctx))) return;
  await GetPatrollingMaster(ctx);
}

/** Downloads the assignments; when at least one was stored, the chainage chain follows. */
export async function GetPatrollingMaster(ctx: ScreenContext): Promise<void> {
  const reply = await GetPatrolling(serviceLink(ctx), { UserId: ctx.global.UserId });
  if (!reply.ok) return;
  if (reply.rows.length === 0) {
    await ctx.alert("No Patrolling Assigned to User");
    return;
  }
  try {
    await ctx.db.transaction((tx) => tx.executeSql("DELETE FROM tblPatrollingMaster"));
  } catch (error) {
    await errorCB(ctx, error);
    return;
  }
  let stored = 0;
  for (const row of reply.rows) {
    try {
      await ctx.db.transaction((tx) =>
        tx.executeSql(
          INSERT_ASSIGNMENT,
          ASSIGNMENT_FIELDS.map((field) => boundValue(row[field])),
        ),
      );
      stored++;
    } catch (error) {
      await errorCB(ctx, error);
    }
  }
  if (stored === 0) return;
  let first: Record<string, SqlValue> | undefined;
  try {
    [first] = await ctx.db.query(
      "SELECT PatrollingId, PatrollingType FROM tblPatrollingMaster ORDER BY rowid LIMIT 1",
    );
  } catch (error) {
    await errorCB(ctx, error);
    return;
  }
  if (!first) return;
  await GetChainageLists(ctx, first.PatrollingId ?? null, first.PatrollingType ?? null);
}

/** The chainage chain for one assignment: the four kinds in order, each only when covered. */
export async function GetChainageLists(
  ctx: ScreenContext,
  patrollingId: SqlValue,
  patrollingType: SqlValue,
): Promise<void> {
  for (const kind of patrollingKinds) {
    if (!covers(patrollingType, kind)) continue;
    const outcome = await GetChainageOfKind(ctx, kind, patrollingId);
    if (outcome === "ended") return;
    if (outcome === "failed") {
      await ctx.alert("Sync Unsuccessful");
      return;
    }
  }
  await ctx.alert("Sync Successful");
}

/** One step: an empty list leaves the table as it is; a list replaces the table whole. */
async function GetChainageOfKind(
  ctx: ScreenContext,
  kind: PatrollingKind,
  patrollingId: SqlValue,
): Promise<StepOutcome> {
  // A screen that has been left starts no further request.
  if (ctx.disposed) return "ended";
  let start = performance.now();
  const reply = await GetChainageList(serviceLink(ctx), kind, {
    PatrollingId: patrollingId as string | number | null,
  });
  measure(`${kind.chainageMethod} request`, start);
  if (!reply.ok) return "failed";
  if (reply.rows.length === 0) return "done";
  // Nor does it replace a table any more: a Get Data started anew owns the tables now.
  if (ctx.disposed) return "ended";
  const rows = reply.rows.map((row) => chainageRow(kind, row, patrollingId));
  start = performance.now();
  try {
    await ctx.db.transaction((tx) => tx.executeSql(`DELETE FROM ${kind.chainageTable}`));
  } catch (error) {
    await errorCB(ctx, error);
    return "ended";
  }
  measure(`${kind.chainageTable} delete`, start);
  start = performance.now();
  try {
    // One importer run for the whole list: one transaction, however long the pipeline.
    await ctx.db.importRows(kind.chainageTable, rows);
  } catch (error) {
    logError(error);
    return "failed";
  }
  measure(`${kind.chainageTable} import`, start);
  return "done";
}
