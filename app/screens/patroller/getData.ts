// Get Data: the patroller's assignments, then the chainage lists of the kinds that the first stored
// assignment covers, one kind after the other. Every step starts only when the previous one has
// finished, and the chain ends at the first step that fails.

import type { ScreenContext } from "../../core/context";
import { connectivityGate, errorCB, fullUseGate, logError, serviceLink } from "../../core/messages";
import {
  type AssignmentKey,
  clearAssignments,
  downloadChainageList,
  firstAssignment,
  storeAssignment,
} from "../../data/downloads";
import { covers, type PatrollingKind } from "../../data/kinds";
import { GetChainageListStored, GetPatrolling } from "../../data/methods";
import { ListStorageError } from "../../data/service";
import { patrollingKinds } from "../../kinds/descriptors";

/** How one chainage step ended: "ended" means the user has been told already, or needs no message. */
type StepOutcome = "done" | "failed" | "ended";

/**
 * Records how long a phase of Get Data took as a User Timing measure
 * ("tblTrasmissionPipelineChainage import", ...), visible in the browser's performance tools.
 */
function measure(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // timing is a diagnostic only
  }
}

/** Entry of the "Get Data" tile; true when it ended in "Sync Successful". */
export async function syncMasters(ctx: ScreenContext): Promise<boolean> {
  if (!(await fullUseGate(ctx))) return false;
  if (!(await connectivityGate(ctx))) return false;
  return GetPatrollingMaster(ctx);
}

/** Downloads the assignments; when at least one was stored, the chainage chain follows. */
export async function GetPatrollingMaster(ctx: ScreenContext): Promise<boolean> {
  ctx.loader.progress("Downloading the assignment", 0, 0);
  const reply = await GetPatrolling(serviceLink(ctx), { UserId: ctx.global.UserId });
  if (!reply.ok) return false;
  if (reply.rows.length === 0) {
    await ctx.alert("No Patrolling Assigned to User");
    return false;
  }
  try {
    await clearAssignments(ctx.db);
  } catch (error) {
    await errorCB(ctx, error);
    return false;
  }
  let stored = 0;
  for (const row of reply.rows) {
    try {
      await storeAssignment(ctx.db, row);
      stored++;
    } catch (error) {
      await errorCB(ctx, error);
    }
  }
  if (stored === 0) return false;
  let first: AssignmentKey | null;
  try {
    first = await firstAssignment(ctx.db);
  } catch (error) {
    await errorCB(ctx, error);
    return false;
  }
  if (!first) return false;
  return GetChainageLists(ctx, first);
}

/** The chainage chain for one assignment: the four kinds in order, each only when covered. */
export async function GetChainageLists(ctx: ScreenContext, assignment: AssignmentKey): Promise<boolean> {
  const lists = patrollingKinds.filter((kind) => covers(assignment.PatrollingType, kind));
  for (const [index, kind] of lists.entries()) {
    ctx.loader.progress(`Downloading chainages ${index + 1} of ${lists.length}`, index, lists.length);
    const outcome = await GetChainageOfKind(ctx, kind, assignment.PatrollingId);
    if (outcome === "ended") return false;
    if (outcome === "failed") {
      await ctx.alert("Sync Unsuccessful");
      return false;
    }
  }
  await ctx.alert("Sync Successful");
  return true;
}

/** One step: an empty list leaves the table as it is; a list replaces the table whole. */
async function GetChainageOfKind(
  ctx: ScreenContext,
  kind: PatrollingKind,
  patrollingId: number | null,
): Promise<StepOutcome> {
  // A screen that has been left starts no further request.
  if (ctx.disposed) return "ended";
  const start = performance.now();
  let reply: Awaited<ReturnType<typeof GetChainageListStored>>;
  try {
    // Requested, read and stored where the database runs; here only the row count is seen. The
    // old list is deleted in the transaction that stores the new one, and a Get Data started anew
    // owns the tables once this screen has been left, so a list read by then is not kept.
    reply = await GetChainageListStored(
      serviceLink(ctx),
      kind,
      { PatrollingId: patrollingId },
      downloadChainageList(ctx.db, kind, patrollingId, () => !ctx.disposed),
    );
  } catch (error) {
    if (error instanceof ListStorageError && error.stage === "delete") {
      await errorCB(ctx, error);
      return "ended";
    }
    logError(error);
    return "failed";
  }
  // request, reading and storing are one step now, where the database runs
  measure(`${kind.chainageTable} import`, start);
  if (!reply.ok) return "failed";
  if (reply.count > 0 && !reply.kept) return "ended";
  return "done";
}
