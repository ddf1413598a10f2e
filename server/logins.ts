// Password checks under limits: a few at once (each argon2id check holds its memory cost, 19 MiB by
// default, on a thread of its own), a bounded number waiting, a few per user name, and a user name
// that keeps failing is refused for a while.

export interface LoginLimits {
  /** Password checks running at once; further ones wait their turn. */
  concurrency: number;
  /** Checks waiting for a turn, over all user names; beyond, a check is refused at once. */
  queue: number;
  /** Checks of one user name waiting or running at once; beyond, a check is refused at once. */
  perName: number;
  /** Failed logins of one user name within `windowMs` after which that name is refused for `windowMs`. */
  failures: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  concurrency: 4,
  queue: 200,
  perName: 3,
  failures: 10,
  windowMs: 60_000,
};

/** A check not taken because too many are waiting: the caller may ask again after `retryAfterSeconds`. */
export class CheckRefused extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("too many password checks are waiting");
  }
}

interface Waiting {
  rank: number;
  order: number;
  start(): void;
  refuse(error: CheckRefused): void;
}

/** True when `a` goes before `b`: a lower rank, and among equal ranks the one asked later. */
function before(a: Waiting, b: Waiting): boolean {
  return a.rank < b.rank || (a.rank === b.rank && a.order > b.order);
}

/**
 * Runs tasks with at most `limit` of them running at once and at most `maxWaiting` waiting. The next
 * to run is the one of the lowest rank (the caller's measure of how much its name has been tried
 * already), and among equals the one asked last: during a flood of wrong logins, a name tried for
 * the first time goes ahead of the flood instead of behind all of it. When the waiting list is full,
 * a newcomer of a lower rank than the last waiting task takes its place, and that one is refused;
 * any other newcomer is refused.
 */
export class CheckQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private asked = 0;
  /** Recent time of one task, for the wait told to a refused caller. */
  private taskMs = 100;

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error("the queue needs a limit of at least 1");
    if (!Number.isInteger(maxWaiting) || maxWaiting < 0) {
      throw new Error("the waiting list needs a length of at least 0");
    }
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Seconds after which a refused caller may try again: the time to work off the waiting list. */
  retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(((this.waiting.length + 1) * this.taskMs) / this.limit / 1000));
  }

  run<T>(task: () => Promise<T>, rank = 0): Promise<T> {
    if (this.running < this.limit) {
      this.running++;
      return this.execute(task);
    }
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        rank,
        order: this.asked++,
        start: () => this.execute(task).then(resolve, reject),
        refuse: reject,
      };
      if (this.waiting.length >= this.maxWaiting) {
        const last = this.pick((a, b) => before(b, a));
        if (last === undefined || entry.rank >= (this.waiting[last] as Waiting).rank) {
          reject(new CheckRefused(this.retryAfterSeconds()));
          return;
        }
        const [displaced] = this.waiting.splice(last, 1);
        displaced?.refuse(new CheckRefused(this.retryAfterSeconds()));
      }
      this.waiting.push(entry);
    });
  }

  private async execute<T>(task: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await task();
    } finally {
      this.taskMs = 0.8 * this.taskMs + 0.2 * (performance.now() - started);
      // The slot passes straight to the next waiting task, so no newcomer can overtake it.
      const next = this.pick(before);
      if (next === undefined) this.running--;
      else this.waiting.splice(next, 1)[0]?.start();
    }
  }

  /** Index of the waiting task that goes first by `first`. The list is short (a few hundred). */
  private pick(first: (a: Waiting, b: Waiting) => boolean): number | undefined {
    let found: number | undefined;
    this.waiting.forEach((entry, i) => {
      if (found === undefined || first(entry, this.waiting[found] as Waiting)) found = i;
    });
    return found;
  }
}

interface NameState {
  /** Times of the failed logins within the window, oldest first. */
  failures: number[];
  /** Checks of this name under way: they count against the budget before they have failed. */
  inFlight: number;
  lockedUntil: number;
}

export type LoginTurn =
  /** `rank`: the failures and checks under way of the name so far, which orders the check's turn. */
  | { allowed: true; rank: number }
  /** Too many failures: refused for a while. */
  | { allowed: false; reason: "failures"; retryAfterSeconds: number }
  /** As many checks of the name under way as one name may have at once. */
  | { allowed: false; reason: "busy" };

/** How a check that `begin` allowed ended: the right password, a wrong one, or not checked at all. */
export type CheckOutcome = "right" | "wrong" | "unchecked";

/**
 * Counts failed logins per user name. A name gets at most `failures` checks (failed or under way)
 * in any window, and at most `perName` under way at once; once `failures` have failed it is refused
 * for a whole window. A right password clears the count of its name. Names are compared as given;
 * the caller folds them.
 */
export class LoginThrottle {
  private readonly names = new Map<string, NameState>();
  private lastSweep = Date.now();

  constructor(private readonly limits: Pick<LoginLimits, "failures" | "windowMs" | "perName">) {}

  begin(name: string): LoginTurn {
    const now = Date.now();
    this.sweep(now);
    let state = this.names.get(name);
    if (!state) {
      state = { failures: [], inFlight: 0, lockedUntil: 0 };
      this.names.set(name, state);
    }
    if (state.lockedUntil > now) return this.refused(state.lockedUntil - now);
    this.forgetOld(state, now);
    if (state.failures.length + state.inFlight >= this.limits.failures) {
      return this.refused(this.limits.windowMs);
    }
    if (state.inFlight >= this.limits.perName) return { allowed: false, reason: "busy" };
    const rank = state.failures.length + state.inFlight;
    state.inFlight++;
    return { allowed: true, rank };
  }

  /** Ends a check that `begin` allowed. */
  end(name: string, outcome: CheckOutcome): void {
    const state = this.names.get(name);
    if (!state) return;
    state.inFlight = Math.max(0, state.inFlight - 1);
    if (outcome === "unchecked") return;
    const now = Date.now();
    if (outcome === "right") {
      state.failures = [];
      return;
    }
    this.forgetOld(state, now);
    state.failures.push(now);
    if (state.failures.length >= this.limits.failures) state.lockedUntil = now + this.limits.windowMs;
  }

  clear(): void {
    this.names.clear();
  }

  private refused(ms: number): LoginTurn {
    return { allowed: false, reason: "failures", retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
  }

  private forgetOld(state: NameState, now: number): void {
    const since = now - this.limits.windowMs;
    while (state.failures.length > 0 && (state.failures[0] as number) <= since) state.failures.shift();
  }

  /** Drops the names with nothing to remember, once per window, so that the table stays small. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.limits.windowMs) return;
    this.lastSweep = now;
    for (const [name, state] of this.names) {
      this.forgetOld(state, now);
      if (state.inFlight === 0 && state.failures.length === 0 && state.lockedUntil <= now)
        this.names.delete(name);
    }
  }
}
