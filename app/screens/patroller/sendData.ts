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
  pendingCounts,
  readPendingBatchBody,
} from "../../data/outbox";
import { isAccepted } from "../../data/service";
import type { SqlValue } from "../../platform/ports";
import { recordLastSent } from "../home/fieldStatus";
import { keepSendSummary, SEND_STOP_REASONS } from "../home/lastSend";

type StepOutcome = "done" | "failed" | "ended";

/** Batches sent of all, and why a failed run stopped. */
interface SendProgress {
  sent: number;
  total: number;
  stopped?: string;
}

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
  // Each kind's first read, started once: the first kind's while the batches are counted for the
  // progress line, the next kind's while a kind's last batch travels.
  const openings = new Map<PatrollingKind, KindOpening>();
  const opened = (kind: PatrollingKind): KindOpening => {
    const started = openings.get(kind);
    if (started) return started;
    const opening = openKind(ctx, kind);
    openings.set(kind, opening);
    return opening;
  };
  if (kinds[0]) opened(kinds[0]);
  const pendingOfKinds = async () => {
    const counts = await pendingCounts(ctx.db);
    return kinds.reduce((sum, kind) => sum + counts[kind.type], 0);
  };
  const pendingBefore = await pendingOfKinds().catch(() => null);
  const progress: SendProgress = { sent: 0, total: await pendingBatchCount(ctx.db, kinds).catch(() => 0) };
  for (const [index, kind] of kinds.entries()) {
    const following = kinds[index + 1];
    const outcome = await SyncPatrollingKind(ctx, kind, progress, opened(kind), () => {
      if (following) opened(following);
    });
    if (outcome === "ended") return;
    if (outcome === "failed") {
      // Home says how far the run came: the records still pending of those pending at the start
      const pendingAfter = await pendingOfKinds().catch(() => null);
      if (pendingBefore !== null && pendingAfter !== null)
        keepSendSummary(ctx.platform.keyValue, {
          sent: Math.max(0, pendingBefore - pendingAfter),
          notSent: pendingAfter,
          reason: progress.stopped ?? SEND_STOP_REASONS.error,
        });
      await ctx.alert("Sync Unsuccessful");
      return;
    }
  }
  ctx.loader.hide();
  keepSendSummary(ctx.platform.keyValue, null);
  recordLastSent(ctx, "patroller");
  await ctx.alert("Sync successful");
}

/** A batch read ahead, with its request body built; or why it could not be read. */
type Prepared = { ok: true; batch: PendingBatch; body: Blob | null } | { ok: false; error: unknown };

/** Rows of batches read but not yet marked: a read ahead leaves them out. */
interface Travelling {
  details: Set<SqlValue>;
  photos: Set<SqlValue>;
}

/** A kind's send about to begin: its first batch being read. */
interface KindOpening {
  travelling: Travelling;
  first: Promise<Prepared>;
}

function openKind(ctx: ScreenContext, kind: PatrollingKind): KindOpening {
  const travelling: Travelling = { details: new Set(), photos: new Set() };
  return { travelling, first: prepareBatch(ctx, kind, travelling) };
}

/**
 * Reads the kind's next batch with its request body (made where the database runs), passing over
 * the rows still travelling.
 */
async function prepareBatch(
  ctx: ScreenContext,
  kind: PatrollingKind,
  travelling: Travelling,
): Promise<Prepared> {
  try {
    const { batch, body } = await readPendingBatchBody(ctx.db, kind, {
      details: [...travelling.details],
      photos: [...travelling.photos],
    });
    for (const row of batch.details) travelling.details.add(row.rowid ?? null);
    for (const row of batch.photos) travelling.photos.add(row.rowid ?? null);
    return { ok: true, batch, body };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * One kind, batch after batch, until none of its rows is pending. One request at a time, in item-key
 * order, as the batches come one after another; but the next batch is read and its body built while
 * the current one travels, and an accepted batch is marked in the database queue while the next one
 * travels. A read ahead passes over the rows of batches not yet marked, so the batches are the very
 * ones a read after each marking would give. `opening` holds the kind's first read, started
 * already; `drained` is told when a read ahead has found nothing more to send.
 */
async function SyncPatrollingKind(
  ctx: ScreenContext,
  kind: PatrollingKind,
  progress: SendProgress,
  opening: KindOpening,
  drained: () => void,
): Promise<StepOutcome> {
  const { travelling } = opening;
  const prepare = (): Promise<Prepared> => prepareBatch(ctx, kind, travelling);
  // The markings issued so far, in order; false once one of them has failed (and been logged).
  let marked: Promise<boolean> = Promise.resolve(true);
  const mark = (batch: PendingBatch): void => {
    const done = markBatchSent(ctx.db, kind, batch).then(
      () => {
        for (const row of batch.details) travelling.details.delete(row.rowid ?? null);
        for (const row of batch.photos) travelling.photos.delete(row.rowid ?? null);
        return true;
      },
      (error: unknown) => {
        // The service has the batch; its rows stay pending and travel again with the next Send Data.
        logError(error);
        return false;
      },
    );
    marked = marked.then((earlier) => done.then((now) => earlier && now));
  };

  const markingFailed = (): StepOutcome => {
    progress.stopped = SEND_STOP_REASONS.marking;
    return "failed";
  };

  // A screen that has been left starts no further request; what is pending stays pending.
  if (ctx.disposed) return "ended";
  let next = opening.first;
  for (;;) {
    if (ctx.disposed) return (await marked) ? "ended" : markingFailed();
    const prepared = await next;
    if (!prepared.ok) {
      if (!(await marked)) return markingFailed();
      await errorCB(ctx, prepared.error);
      return "ended";
    }
    if (prepared.body === null) {
      drained();
      return (await marked) ? "done" : markingFailed();
    }
    // "Sending 3 of 12"; a row saved while sending runs can make a run one batch longer
    progress.total = Math.max(progress.total, progress.sent + 1);
    ctx.loader.progress(`Sending ${progress.sent + 1} of ${progress.total}`, progress.sent, progress.total);
    const request = methods.SyncPatrollingKindBody(serviceLink(ctx), kind, prepared.body);
    next = prepare().then((prepared) => {
      if (prepared.ok && prepared.body === null) drained();
      return prepared;
    });
    const reply = await request;
    if (!(await marked)) return markingFailed();
    if (!reply.ok) {
      progress.stopped =
        reply.failure === "no-response" ? SEND_STOP_REASONS.noResponse : SEND_STOP_REASONS.error;
      return "failed";
    }
    if (!isAccepted(reply.rows)) {
      progress.stopped = SEND_STOP_REASONS.refused;
      return "failed";
    }
    mark(prepared.batch);
    progress.sent += 1;
  }
}
