// Automatic sending: while the app is open and a patroller or NOC surveyor is signed in, the outbox
// drains itself whenever the phone is online. It runs the very upload of Send Data (same gate,
// batches, order and bodies, marking only after acceptance) without the loader or any message, and
// never beside Send Data, Get Data or a run of another window: all of them hold one run lock.
// A failed run is tried again after 30 s, 1, 2, 5 and 15 minutes, then every 15 minutes; a success
// or the connection coming back starts the count afresh. Home shows the state (`AutoSendState`).
import type { DatabaseQueue } from "../data/db";
import type { ServiceLink } from "../data/service";
import {
  hasRecordsToSend,
  type PatrollingUploadOutcome,
  type SurveyUploadOutcome,
  type UploadRefusal,
  uploadPatrolling,
  uploadSurveys,
} from "../data/upload";
import { logError } from "../platform/log";
import type { Platform } from "../platform/ports";
import { keepSendSummary } from "./lastSend";
import { type HomeRole, storeLastSent } from "./lastSent";
import { runAlone as runInPage } from "./runs";
import type { Settings } from "./settings";

/** The lock that Get Data, Send Data and the automatic run hold while they run. */
export const EXCHANGE_LOCK = "pipeline-patrol-exchange";

/** Waits before the tries after the first, second, ... failed run; the last one repeats. */
export const RETRY_DELAYS_MS = [30_000, 60_000, 120_000, 300_000, 900_000] as const;

/** A record saved while online goes about this long after the save (later saves join it). */
export const AFTER_SAVE_DELAY_MS = 30_000;

/** The wait after `failures` failed runs in a row (1 or more). */
export function retryDelayMs(failures: number): number {
  const index = Math.min(Math.max(failures, 1), RETRY_DELAYS_MS.length) - 1;
  return RETRY_DELAYS_MS[index]!;
}

export type AutoSendState =
  /** Nothing to say: no run has sent anything yet. */
  | { phase: "idle" }
  /** The `sending`-th request of `total` is out. */
  | { phase: "sending"; sending: number; total: number }
  /** Records wait and the phone is offline. */
  | { phase: "offline" }
  | { phase: "sent"; at: Date }
  | { phase: "failed"; reason: string; nextAt: Date };

export interface AutoSend {
  readonly enabled: boolean;
  readonly state: AutoSendState;
  /** Calls `listener` on every change of the state and after every batch marked sent. */
  onChange(listener: (state: AutoSendState) => void): () => void;
  /** A home screen opened: its role is signed in, and what is pending goes now. */
  homeOpened(role: HomeRole): void;
  /** The user signed out: no further request, nothing scheduled. */
  signedOut(): void;
  /** "Try now": a run at once, whatever wait is under way. */
  tryNow(): void;
  /**
   * Runs a tapped Get Data or Send Data under the run lock: it waits for an automatic run (or a run
   * of another window) to end first.
   */
  runAlone<T>(work: () => Promise<T>): Promise<T>;
  stop(): void;
}

/** What went wrong, in plain words, for "Not sent: <reason>. Next try at hh:mm". */
export function refusalText(refusal: UploadRefusal): string {
  if (refusal.kind === "refused") return "the service did not accept the records";
  const { failure } = refusal;
  if (failure.failure === "no-response")
    return /timed out/i.test(failure.reason)
      ? "the service did not answer in time"
      : "the service could not be reached";
  if (failure.failure === "bad-reply") return "the service's reply could not be read";
  return "the service reported an error";
}

export const MARKING_FAILED_TEXT = "the sent records could not be marked on this phone";
export const READ_FAILED_TEXT = "the records could not be read on this phone";

type RunResult = { ok: true; sent: number } | { ok: false; reason: string } | { stopped: true };

function patrollingResult(ended: PatrollingUploadOutcome): RunResult {
  switch (ended.outcome) {
    case "no-assignment":
      return { ok: true, sent: 0 };
    case "done":
      return { ok: true, sent: ended.sent };
    case "refused":
      return { ok: false, reason: refusalText(ended.refusal) };
    case "marking-failed":
      return { ok: false, reason: MARKING_FAILED_TEXT };
    case "read-failed":
      logError(ended.error);
      return { ok: false, reason: READ_FAILED_TEXT };
    case "stopped":
      return { stopped: true };
  }
}

function surveyResult(ended: SurveyUploadOutcome): RunResult {
  switch (ended.outcome) {
    case "nothing":
      return { ok: true, sent: 0 };
    case "sent":
      return { ok: true, sent: 1 };
    case "refused":
      return { ok: false, reason: refusalText(ended.refusal) };
    case "marking-failed":
      logError(ended.error);
      return { ok: false, reason: MARKING_FAILED_TEXT };
    case "read-failed":
      logError(ended.error);
      return { ok: false, reason: READ_FAILED_TEXT };
  }
}

export function createAutoSend(options: {
  platform: Platform;
  settings: Settings;
  db: DatabaseQueue;
}): AutoSend {
  const { platform, settings, db } = options;
  const enabled = settings.autoSend;
  const lock = platform.runLock;
  const runAlone = async <T>(work: () => Promise<T>): Promise<T> => {
    const locked = await lock.run(EXCHANGE_LOCK, { ifAvailable: false }, () => runInPage(db, work));
    if (!locked.ran) throw new Error("the run lock was not granted");
    return locked.value;
  };
  let state: AutoSendState = { phase: "idle" };
  const listeners = new Set<(state: AutoSendState) => void>();
  const inert: AutoSend = {
    enabled,
    get state() {
      return state;
    },
    onChange: () => () => undefined,
    homeOpened: () => undefined,
    signedOut: () => undefined,
    tryNow: () => undefined,
    runAlone,
    stop: () => undefined,
  };
  if (!enabled) return inert;

  let role: HomeRole | null = null;
  /** Counts sign-ins: a run of an earlier one starts no further request. */
  let generation = 0;
  let failures = 0;
  let lastSentAt: Date | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerDue = 0;
  let running = false;
  let again = false;

  const emit = () => {
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch (error) {
        logError(error);
      }
    }
  };
  const setState = (next: AutoSendState) => {
    state = next;
    emit();
  };
  const restingState = (): AutoSendState =>
    lastSentAt ? { phase: "sent", at: lastSentAt } : { phase: "idle" };
  const offline = () => platform.connectivity.kind() === "none";
  const backingOff = () => timer !== null && state.phase === "failed";
  const quietLink = (): ServiceLink => ({
    http: platform.http,
    baseUrl: settings.MISWSURL,
    timeoutMs: settings.requestTimeoutMs,
  });

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  /** A run after `delay`; an earlier one already scheduled stays unless `replace`. */
  const schedule = (delay: number, replace: boolean) => {
    const due = Date.now() + delay;
    if (timer !== null && !replace && timerDue <= due) return;
    clearTimer();
    timerDue = due;
    timer = setTimeout(() => {
      timer = null;
      void attempt();
    }, delay);
  };

  /** With no connection: says that records wait, when any would go. */
  async function showOffline(): Promise<void> {
    const forRole = role;
    if (forRole === null) return;
    try {
      const waiting = await hasRecordsToSend(db, forRole);
      if (forRole !== role || running) return;
      if (waiting) setState({ phase: "offline" });
      else if (state.phase === "offline" || state.phase === "failed") setState(restingState());
    } catch (error) {
      logError(error);
    }
  }

  function upload(forRole: HomeRole, run: number): Promise<RunResult> {
    const link = quietLink();
    if (forRole === "noc")
      return uploadSurveys(db, link, () => setState({ phase: "sending", sending: 1, total: 1 })).then(
        surveyResult,
      );
    return uploadPatrolling(db, {
      link,
      stopped: () => run !== generation,
      sending: (sending, total) => setState({ phase: "sending", sending, total }),
      marked: emit,
    }).then(patrollingResult);
  }

  function settle(result: RunResult) {
    if ("stopped" in result) return;
    if (result.ok) {
      failures = 0;
      if (result.sent > 0 && role !== null) {
        lastSentAt = new Date();
        storeLastSent(platform.keyValue, role, lastSentAt);
        // everything went: the summary of a Send Data that stopped part-way no longer holds
        if (role === "patroller") keepSendSummary(platform.keyValue, null);
      }
      setState(restingState());
      return;
    }
    if (offline()) {
      // the connection went during the run: the next run starts when it is back
      setState({ phase: "offline" });
      return;
    }
    failures += 1;
    const delay = retryDelayMs(failures);
    schedule(delay, true);
    setState({ phase: "failed", reason: result.reason, nextAt: new Date(Date.now() + delay) });
  }

  async function attempt(): Promise<void> {
    if (role === null) return;
    if (running) {
      again = true;
      return;
    }
    clearTimer();
    const run = generation;
    const forRole = role;
    running = true;
    try {
      if (offline()) {
        running = false;
        await showOffline();
        return;
      }
      const locked = await lock.run(EXCHANGE_LOCK, { ifAvailable: true }, () =>
        runInPage(db, () => upload(forRole, run)),
      );
      if (run !== generation) return;
      // Send Data, Get Data or another window is running: try again in a while, no failure.
      if (!locked.ran) schedule(RETRY_DELAYS_MS[0], false);
      else settle(locked.value);
    } catch (error) {
      logError(error);
      if (run === generation) settle({ ok: false, reason: READ_FAILED_TEXT });
    } finally {
      if (run === generation) {
        running = false;
        // asked for while running (a save, the connection back): once more, unless the run failed
        // and the retry schedule has taken over
        const more = again && state.phase !== "failed";
        again = false;
        if (more) void attempt();
      }
    }
  }

  /** After a tapped run: a failure or offline line that no longer holds gives way. */
  async function afterTappedRun(): Promise<void> {
    if (role === null || running || (state.phase !== "failed" && state.phase !== "offline")) return;
    const forRole = role;
    try {
      if (await hasRecordsToSend(db, forRole)) return;
    } catch (error) {
      logError(error);
      return;
    }
    if (forRole !== role || running) return;
    failures = 0;
    clearTimer();
    setState(restingState());
  }

  /** Another user (or none): a run of the one before starts no further request, nothing is kept. */
  function signIn(next: HomeRole | null) {
    role = next;
    generation += 1;
    running = false;
    again = false;
    failures = 0;
    lastSentAt = null;
    clearTimer();
  }

  let wasOnline = !offline();
  const unsubscribe = [
    platform.connectivity.onChange(() => {
      // told of every change (another kind of network too): only losing and finding it count
      const online = !offline();
      if (online === wasOnline) return;
      wasOnline = online;
      if (role === null) return;
      if (online) {
        failures = 0;
        void attempt();
      } else if (!running) void showOffline();
    }),
    platform.visibility.onForeground(() => {
      if (role !== null && !backingOff()) void attempt();
    }),
    db.onRecordSaved(() => {
      if (role === null) return;
      if (offline()) void showOffline();
      else if (!backingOff()) schedule(AFTER_SAVE_DELAY_MS, false);
    }),
  ];

  return {
    enabled,
    get state() {
      return state;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    homeOpened(opened) {
      if (role !== opened) {
        signIn(opened);
        state = { phase: "idle" };
      }
      if (!backingOff()) void attempt();
    },
    signedOut() {
      signIn(null);
      setState({ phase: "idle" });
    },
    tryNow() {
      void attempt();
    },
    async runAlone(work) {
      try {
        return await runAlone(work);
      } finally {
        void afterTappedRun();
      }
    },
    stop() {
      for (const off of unsubscribe) off();
      generation += 1;
      role = null;
      clearTimer();
      listeners.clear();
    },
  };
}
