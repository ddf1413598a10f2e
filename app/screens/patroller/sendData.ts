// Send Data: the pending patrolling rows of the kinds that the first stored assignment covers go to
// the service in batches of at most ten detail rows and ten photo rows; the rows of a batch are
// marked sent (`Flag` 1) only after the service has accepted it. The run itself is the outbox's
// (`uploadPatrolling`, which the automatic sending runs too); this is its tapped form, with the
// loader and the messages.

import type { ScreenContext } from "../../core/context";
import { connectivityGate, errorCB, serviceLink } from "../../core/messages";
import { uploadPatrolling } from "../../data/upload";
import { recordLastSent } from "../home/fieldStatus";

/** Entry of the "Send Data" tile. */
export async function syncTransaction(ctx: ScreenContext): Promise<void> {
  if (!(await connectivityGate(ctx))) return;
  await Synchronizedb(ctx);
}

/** Sends the kinds of the first stored assignment, one after the other. */
export async function Synchronizedb(ctx: ScreenContext): Promise<void> {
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
    case "marking-failed":
      await ctx.alert("Sync Unsuccessful");
      return;
    case "done":
      ctx.loader.hide();
      recordLastSent(ctx, "patroller");
      await ctx.alert("Sync successful");
  }
}
