// Send Data: the pending patrolling rows of the kinds that the first stored assignment covers go to
// the service in batches of at most ten detail rows and ten photo rows; the rows of a batch are
// marked sent (`Flag` 1) only after the service has accepted it.

import type { ScreenContext } from "../../core/context";
import { connectivityGate, errorCB, logError, serviceLink } from "../../core/messages";
import { type AssignmentKey, firstAssignment } from "../../data/downloads";
import { covers, type PatrollingKind, patrollingKinds } from "../../data/kinds";
import * as methods from "../../data/methods";
import { markBatchSent, type PendingBatch, readPendingBatch, uploadFields } from "../../data/outbox";
import { isAccepted } from "../../data/service";

type StepOutcome = "done" | "failed" | "ended";

/** Entry of the "Send Data" tile. */
export async function syncTransaction(ctx: ScreenContext): Promise<void> {
  if (!(await connectivityGate(ctx))) return;
  await Synchronizedb(ctx);
}

/** Sends the kinds of the first stored assignment, one after the other. */
export async function Synchronizedb(ctx: ScreenContext): Promise<void> {
  let first: AssignmentKey | null;
  try {
    first = await firstAssignment(ctx.db);
  } catch (error) {
    await errorCB(ctx, error);
    return;
  }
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
      batch = await readPendingBatch(ctx.db, kind);
    } catch (error) {
      await errorCB(ctx, error);
      return "ended";
    }
    if (batch.details.length === 0 && batch.photos.length === 0) return "done";
    const reply = await methods.SyncPatrollingKind(serviceLink(ctx), kind, uploadFields(kind, batch));
    if (!reply.ok) return "failed";
    if (!isAccepted(reply.rows)) return "failed";
    try {
      await markBatchSent(ctx.db, kind, batch);
    } catch (error) {
      // The service has the batch; its rows stay pending and travel again with the next Send Data.
      logError(error);
      return "failed";
    }
  }
}
