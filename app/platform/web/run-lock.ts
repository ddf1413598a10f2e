// The run lock across the app's windows: a Web Lock of the origin, so that a run in one tab is never
// beside a run in another. A browser without Web Locks keeps the lock within the page.
import { createLocalRunLock } from "../local-lock";
import type { LockedRun, RunLock } from "../ports";

interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable: boolean },
    work: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

export function createWebRunLock(locks: LockManagerLike | undefined = globalThis.navigator?.locks): RunLock {
  if (!locks) return createLocalRunLock();
  return {
    run<T>(name: string, options: { ifAvailable: boolean }, work: () => Promise<T>): Promise<LockedRun<T>> {
      return locks.request(
        name,
        { ifAvailable: options.ifAvailable },
        async (lock): Promise<LockedRun<T>> => {
          if (lock === null) return { ran: false };
          return { ran: true, value: await work() };
        },
      );
    },
  };
}
