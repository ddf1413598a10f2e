// Send Data: the pending patrolling rows of the kinds that the first stored assignment covers go to
// the service in batches of at most ten detail rows and ten photo rows; the rows of a batch are
// marked sent (`Flag` 1) only after the service has accepted it.

import type { ScreenContext } from "../../core/context";
import { connectivityGate, errorCB, logError, serviceLink } from "../../core/messages";
import { type AssignmentKey, firstAssignment } from "../../data/downloads";
import { covers, type PatrollingKind, patrollingKinds } from "../../data/kinds";
import * as methods from "../../data/methods";
import {
  markBatchSent,
  type PendingBatch,
  pendingBatchCount,
  readPendingBatch,
  uploadFields,
} from "../../data/outbox";
import { isAccepted } from "../../data/service";
import { recordLastSent } from "../home/fieldStatus";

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
  const kinds = patrollingKinds.filter((kind) => covers(first.PatrollingType, kind));
  const progress = { sent: 0, total: await pendingBatchCount(ctx.db, kinds).catch(() => 0) };
  for (const kind of kinds) {
    const outcome = await SyncPatrollingKind(ctx, kind, progress);
    if (outcome === "ended") return;
    if (outcome === "failed") {
      await ctx.alert("Sync Unsuccessful");
      return;
    }
  }
  ctx.loader.hide();
  recordLastSent(ctx, "patroller");
  await ctx.alert("Sync successful");
}

/** One kind, batch after batch, until none of its rows is pending. */
async function SyncPatrollingKind(
  ctx: ScreenContext,
  kind: PatrollingKind,
  progress: { sent: number; total: number },
): Promise<StepOutcome> {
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
    // "Sending 3 of 12"; a row saved while sending runs can make a run one batch longer
    progress.total = Math.max(progress.total, progress.sent + 1);
    ctx.loader.progress(`Sending ${progress.sent + 1} of ${progress.total}`, progress.sent, progress.total);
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
    progress.sent += 1;
  }
}
