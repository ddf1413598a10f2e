// A run lock held within this page only: the holders queue in the order they asked. The test fake
// uses it, and the browser adapter falls back to it where the browser has no Web Locks.
import type { LockedRun, RunLock } from "./ports";

export function createLocalRunLock(): RunLock {
  const tails = new Map<string, Promise<void>>();
  const holders = new Map<string, number>();
  return {
    async run<T>(
      name: string,
      options: { ifAvailable: boolean },
      work: () => Promise<T>,
    ): Promise<LockedRun<T>> {
      if (options.ifAvailable && (holders.get(name) ?? 0) > 0) return { ran: false };
      const before = tails.get(name) ?? Promise.resolve();
      let release!: () => void;
      const mine = new Promise<void>((resolve) => {
        release = resolve;
      });
      tails.set(
        name,
        before.then(() => mine),
      );
      holders.set(name, (holders.get(name) ?? 0) + 1);
      try {
        await before;
        return { ran: true, value: await work() };
      } finally {
        holders.set(name, (holders.get(name) ?? 1) - 1);
        release();
      }
    },
  };
}
