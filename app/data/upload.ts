// The uploads of the outbox, as one run each: the patrolling rows of the kinds that the first stored
// assignment covers, in batches of at most ten detail rows and ten photo rows; and the NOC surveys,
// all pending ones in one request. Rows are marked sent only after the service has accepted the
// request that carried them. Send Data (with its loader and messages) and the automatic sending
// (quiet) both run these functions; who hears of a request is decided by the `ServiceLink`.

import { patrollingKinds } from "../kinds/descriptors";
import { logError } from "../platform/log";
import type { SqlValue } from "../platform/ports";
import { markInDoubt } from "./corrections";
import type { DatabaseQueue } from "./db";
import { type AssignmentKey, firstAssignment } from "./downloads";
import { covers, type PatrollingKind } from "./kinds";
import * as methods from "./methods";
import { markSurveysSent, pendingSurveyCount, pendingSurveys, surveyUploadFields } from "./noc";
import { markBatchSent, type PendingBatch, pendingBatchCount, readPendingBatchBody } from "./outbox";
import type { tblThirdPartyCrossingSurveyDetailsRow } from "./rows";
import { isAccepted, type ServiceFailure, type ServiceLink } from "./service";

/** Why a request did not leave its rows sent: the request failed, or the service said no. */
export type UploadRefusal = { kind: "request"; failure: ServiceFailure } | { kind: "refused" };

export interface PatrollingUploadHooks {
  link: ServiceLink;
  /** True once the run must start no further request (the screen was left, the user signed out). */
  stopped(): boolean;
  /** Before each request: it is the `sending`-th of `total` (a row saved meanwhile can add one). */
  sending?(sending: number, total: number): void;
  /** After an accepted batch has been marked sent. */
  marked?(): void;
}

export type PatrollingUploadOutcome =
  /** `tblPatrollingMaster` has no rows: nothing is sent, whatever is pending. */
  | { outcome: "no-assignment" }
  /** Every kind of the first assignment has nothing more pending; `sent` batches went. */
  | { outcome: "done"; sent: number }
  /** A request failed or was refused: later batches and kinds were not sent. */
  | { outcome: "refused"; sent: number; refusal: UploadRefusal }
  /** The service has a batch whose rows could not be marked; they travel again next time. */
  | { outcome: "marking-failed"; sent: number }
  /** Reading the assignment or the pending rows failed. */
  | { outcome: "read-failed"; sent: number; error: unknown }
  /** Stopped before the end (`stopped`); what is pending stays pending. */
  | { outcome: "stopped"; sent: number };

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

type KindOutcome =
  | { outcome: "done" }
  | { outcome: "refused"; refusal: UploadRefusal }
  | { outcome: "marking-failed" }
  | { outcome: "read-failed"; error: unknown }
  | { outcome: "stopped" };

/** The kinds the first stored assignment covers, in sending order; null without an assignment. */
export async function kindsToSend(db: DatabaseQueue): Promise<PatrollingKind[] | null> {
  const first: AssignmentKey | null = await firstAssignment(db);
  if (!first) return null;
  return patrollingKinds.filter((kind) => covers(first.PatrollingType, kind));
}

/**
 * Sends the pending rows of the kinds of the first stored assignment, kind after kind in the fixed
 * order, each batch after batch until none of its rows is pending.
 */
export async function uploadPatrolling(
  db: DatabaseQueue,
  hooks: PatrollingUploadHooks,
): Promise<PatrollingUploadOutcome> {
  let kinds: PatrollingKind[] | null;
  try {
    kinds = await kindsToSend(db);
  } catch (error) {
    return { outcome: "read-failed", sent: 0, error };
  }
  if (!kinds) return { outcome: "no-assignment" };
  // Each kind's first read, started once: the first kind's while the batches are counted for the
  // progress line, the next kind's while a kind's last batch travels.
  const openings = new Map<PatrollingKind, KindOpening>();
  const opened = (kind: PatrollingKind): KindOpening => {
    const started = openings.get(kind);
    if (started) return started;
    const opening = openKind(db, kind);
    openings.set(kind, opening);
    return opening;
  };
  if (kinds[0]) opened(kinds[0]);
  const progress = { sent: 0, total: await pendingBatchCount(db, kinds).catch(() => 0) };
  for (const [index, kind] of kinds.entries()) {
    const following = kinds[index + 1];
    const ended = await uploadKind(db, hooks, kind, progress, opened(kind), () => {
      if (following) opened(following);
    });
    if (ended.outcome !== "done") return { ...ended, sent: progress.sent };
  }
  return { outcome: "done", sent: progress.sent };
}

function openKind(db: DatabaseQueue, kind: PatrollingKind): KindOpening {
  const travelling: Travelling = { details: new Set(), photos: new Set() };
  return { travelling, first: prepareBatch(db, kind, travelling) };
}

/**
 * Reads the kind's next batch with its request body (made where the database runs), passing over
 * the rows still travelling.
 */
async function prepareBatch(
  db: DatabaseQueue,
  kind: PatrollingKind,
  travelling: Travelling,
): Promise<Prepared> {
  try {
    const { batch, body } = await readPendingBatchBody(db, kind, {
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
async function uploadKind(
  db: DatabaseQueue,
  hooks: PatrollingUploadHooks,
  kind: PatrollingKind,
  progress: { sent: number; total: number },
  opening: KindOpening,
  drained: () => void,
): Promise<KindOutcome> {
  const { travelling } = opening;
  const prepare = (): Promise<Prepared> => prepareBatch(db, kind, travelling);
  // The markings issued so far, in order; false once one of them has failed (and been logged).
  let marked: Promise<boolean> = Promise.resolve(true);
  const mark = (batch: PendingBatch): void => {
    const done = markBatchSent(db, kind, batch).then(
      () => {
        for (const row of batch.details) travelling.details.delete(row.rowid ?? null);
        for (const row of batch.photos) travelling.photos.delete(row.rowid ?? null);
        hooks.marked?.();
        return true;
      },
      async (error: unknown) => {
        // The service has the batch; its rows stay pending and travel again with the next run, and
        // until then they are not open to correction (when even that can be written).
        logError(error);
        await markInDoubt(
          db,
          kind,
          batch.details.map((row) => row.rowid ?? null),
        ).catch(logError);
        return false;
      },
    );
    marked = marked.then((earlier) => done.then((now) => earlier && now));
  };
  const markingFailed: KindOutcome = { outcome: "marking-failed" };

  // A run that has been stopped starts no further request; what is pending stays pending.
  if (hooks.stopped()) return { outcome: "stopped" };
  let next = opening.first;
  for (;;) {
    if (hooks.stopped()) return (await marked) ? { outcome: "stopped" } : markingFailed;
    const prepared = await next;
    if (!prepared.ok) {
      if (!(await marked)) return markingFailed;
      return { outcome: "read-failed", error: prepared.error };
    }
    if (prepared.body === null) {
      drained();
      return (await marked) ? { outcome: "done" } : markingFailed;
    }
    progress.total = Math.max(progress.total, progress.sent + 1);
    hooks.sending?.(progress.sent + 1, progress.total);
    const request = methods.SyncPatrollingKindBody(hooks.link, kind, prepared.body);
    next = prepare().then((prepared) => {
      if (prepared.ok && prepared.body === null) drained();
      return prepared;
    });
    const reply = await request;
    if (!reply.ok && reply.failure === "no-response")
      // It may have arrived: until a later run settles it, its records are not open to correction.
      await markInDoubt(
        db,
        kind,
        prepared.batch.details.map((row) => row.rowid ?? null),
      ).catch(logError);
    if (!(await marked)) return markingFailed;
    if (!reply.ok) return { outcome: "refused", refusal: { kind: "request", failure: reply } };
    if (!isAccepted(reply.rows)) return { outcome: "refused", refusal: { kind: "refused" } };
    mark(prepared.batch);
    progress.sent += 1;
  }
}

const SURVEYS = { detailTable: "tblThirdPartyCrossingSurveyDetails" };

export type SurveyUploadOutcome =
  /** No survey is pending: nothing was sent. */
  | { outcome: "nothing" }
  | { outcome: "sent"; count: number }
  | { outcome: "refused"; refusal: UploadRefusal }
  /** The service accepted the surveys but they could not be marked; they go again next time. */
  | { outcome: "marking-failed"; error: unknown }
  | { outcome: "read-failed"; error: unknown };

/**
 * Sends every pending NOC survey in one request (`sending` is told before it goes) and marks exactly those surveys after the
 * service has accepted it (a survey saved while the request was out stays pending).
 */
export async function uploadSurveys(
  db: DatabaseQueue,
  link: ServiceLink,
  sending?: () => void,
): Promise<SurveyUploadOutcome> {
  let records: tblThirdPartyCrossingSurveyDetailsRow[];
  try {
    records = await pendingSurveys(db);
  } catch (error) {
    return { outcome: "read-failed", error };
  }
  if (records.length === 0) return { outcome: "nothing" };
  sending?.();
  const reply = await methods.SyncThirdPartyNOCData(link, surveyUploadFields(records));
  if (!reply.ok && reply.failure === "no-response")
    // It may have arrived: until a later run settles them, these surveys are not open to correction.
    await markInDoubt(
      db,
      SURVEYS,
      records.map((record) => record.SurveyDetailId ?? null),
    ).catch(logError);
  if (!reply.ok) return { outcome: "refused", refusal: { kind: "request", failure: reply } };
  if (!isAccepted(reply.rows)) return { outcome: "refused", refusal: { kind: "refused" } };
  try {
    await markSurveysSent(db, records);
    return { outcome: "sent", count: records.length };
  } catch (error) {
    return { outcome: "marking-failed", error };
  }
}

/** Whether an upload of the role would send anything now (held-back kinds do not count). */
export async function hasRecordsToSend(db: DatabaseQueue, role: "patroller" | "noc"): Promise<boolean> {
  if (role === "noc") return (await pendingSurveyCount(db)) > 0;
  const kinds = await kindsToSend(db);
  return kinds !== null && (await pendingBatchCount(db, kinds)) > 0;
}
