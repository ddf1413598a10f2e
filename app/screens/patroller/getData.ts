// Get Data: the patroller's assignments, then the chainage lists of the kinds that the first stored
// assignment covers, one kind after the other. Every step starts only when the previous one has
// finished, and the chain ends at the first step that fails.

import type { ScreenContext } from "../../core/context";
import { connectivityGate, errorCB, fullUseGate, logError, serviceLink } from "../../core/messages";
import {
  type AssignmentKey,
  checkChainageReply,
  clearAssignments,
  clearChainageList,
  firstAssignment,
  importChainageReply,
  storeAssignment,
} from "../../data/downloads";
import { covers, type PatrollingKind, patrollingKinds } from "../../data/kinds";
import { GetChainageListText, GetPatrolling } from "../../data/methods";

/** How one chainage step ended: "ended" means the user has been told already, or needs no message. */
type StepOutcome = "done" | "failed" | "ended";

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
  let start = performance.now();
  let reply: Awaited<ReturnType<typeof GetChainageListText>>;
  try {
    // The reply text goes to the database worker as it came; here only its row count is seen.
    reply = await GetChainageListText(serviceLink(ctx), kind, { PatrollingId: patrollingId }, (text) =>
      checkChainageReply(ctx.db, text),
    );
  } catch (error) {
    logError(error);
    return "failed";
  }
  measure(`${kind.chainageMethod} request`, start);
  if (!reply.ok) return "failed";
  if (reply.count === 0) return "done";
  // Nor does it replace a table any more: a Get Data started anew owns the tables now.
  if (ctx.disposed) return "ended";
  start = performance.now();
  try {
    await clearChainageList(ctx.db, kind);
  } catch (error) {
    await errorCB(ctx, error);
    return "ended";
  }
  measure(`${kind.chainageTable} delete`, start);
  start = performance.now();
  try {
    await importChainageReply(ctx.db, kind, reply.token, patrollingId);
  } catch (error) {
    logError(error);
    return "failed";
  }
  measure(`${kind.chainageTable} import`, start);
  return "done";
}
