// Send Data: the pending patrolling rows of the kinds that the first stored assignment covers go to
// the service in batches of at most ten detail rows and ten photo rows; the rows of a batch are
// marked sent (`Flag` 1) only after the service has accepted it. The run itself is the outbox's
// (`uploadPatrolling`, which the automatic sending runs too); this is its tapped form, with the
// loader and the messages.

import type { ScreenContext } from "../../core/context";
import { keepSendSummary, SEND_STOP_REASONS } from "../../core/lastSend";
import { connectivityGate, errorCB, serviceLink } from "../../core/messages";
import { pendingCounts } from "../../data/outbox";
import { kindsToSend, type PatrollingUploadOutcome, uploadPatrolling } from "../../data/upload";
import { recordLastSent } from "../home/fieldStatus";

/** Entry of the "Send Data" tile. */
export async function syncTransaction(ctx: ScreenContext): Promise<void> {
  if (!(await connectivityGate(ctx))) return;
  await Synchronizedb(ctx);
}

/** Why a failed run stopped, as Home's summary of the last send says it. */
function stopReason(ended: PatrollingUploadOutcome): string {
  if (ended.outcome === "marking-failed") return SEND_STOP_REASONS.marking;
  if (ended.outcome !== "refused") return SEND_STOP_REASONS.error;
  if (ended.refusal.kind === "refused") return SEND_STOP_REASONS.refused;
  return ended.refusal.failure.failure === "no-response"
    ? SEND_STOP_REASONS.noResponse
    : SEND_STOP_REASONS.error;
}

/** Sends the kinds of the first stored assignment, one after the other. */
export async function Synchronizedb(ctx: ScreenContext): Promise<void> {
  // The records pending of the kinds that go, for Home's summary of a run that stops part-way.
  const pendingOfKinds = async () => {
    const [kinds, counts] = await Promise.all([kindsToSend(ctx.db), pendingCounts(ctx.db)]);
    return (kinds ?? []).reduce((sum, kind) => sum + counts[kind.type], 0);
  };
  const pendingBefore = await pendingOfKinds().catch(() => null);
  const ended = await uploadPatrolling(ctx.db, {
    link: serviceLink(ctx),
    stopped: () => ctx.disposed,
    // "Sending 3 of 12"; a row saved while sending runs can make a run one batch longer
    sending: (sending, total) => ctx.loader.progress(`Sending ${sending} of ${total}`, sending - 1, total),
  });
  switch (ended.outcome) {
    case "no-assignment":
      await ctx.alert("No Records to Sync.");
      return;
    case "read-failed":
      await errorCB(ctx, ended.error);
      return;
    case "stopped":
      return;
    case "refused":
    case "marking-failed": {
      // Home says how far the run came: the records still pending of those pending at the start
      const pendingAfter = await pendingOfKinds().catch(() => null);
      if (pendingBefore !== null && pendingAfter !== null)
        keepSendSummary(ctx.platform.keyValue, {
          sent: Math.max(0, pendingBefore - pendingAfter),
          notSent: pendingAfter,
          reason: stopReason(ended),
        });
      await ctx.alert("Sync Unsuccessful");
      return;
    }
    case "done":
      ctx.loader.hide();
      keepSendSummary(ctx.platform.keyValue, null);
      recordLastSent(ctx, "patroller");
      await ctx.alert("Sync successful");
  }
}
