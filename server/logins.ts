// Password checks under limits: a few at once (each argon2id check holds its memory cost, 19 MiB by
// default, on a thread of its own), and a user name that keeps failing is refused for a while.

export interface LoginLimits {
  /** Password checks running at once; further ones wait their turn. */
  concurrency: number;
  /** Failed logins of one user name within `windowMs` after which that name is refused for `windowMs`. */
  failures: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { concurrency: 4, failures: 10, windowMs: 60_000 };

/** Runs tasks with at most `limit` of them running at once, in the order they were asked for. */
export class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error("the queue needs a limit of at least 1");
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiting task, so no newcomer can overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

interface NameState {
  /** Times of the failed logins within the window, oldest first. */
  failures: number[];
  /** Checks of this name under way: they count against the budget before they have failed. */
  inFlight: number;
  lockedUntil: number;
}

export type LoginTurn = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Counts failed logins per user name. A name gets at most `failures` checks (failed or under way)
 * in any window; once that many have failed it is refused for a whole window. A right password
 * clears the count of its name. Names are compared as given; the caller folds them.
 */
export class LoginThrottle {
  private readonly names = new Map<string, NameState>();
  private lastSweep = Date.now();

  constructor(private readonly limits: Pick<LoginLimits, "failures" | "windowMs">) {}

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
    state.inFlight++;
    return { allowed: true };
  }

  /** Ends a check that `begin` allowed. */
  end(name: string, succeeded: boolean): void {
    const state = this.names.get(name);
    if (!state) return;
    state.inFlight = Math.max(0, state.inFlight - 1);
    const now = Date.now();
    if (succeeded) {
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
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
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
