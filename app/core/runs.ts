// The run-alone lock: Get Data, Send Data (by tap or automatic) and the correction of a record run
// one at a time. A correction that comes while a send runs waits until that run has ended, and then
// reads the record's state afresh (it may have gone). The lock belongs to the app run's database
// queue, so it outlives the screen that started a run, as the run's requests do.
import type { DatabaseQueue } from "../data/db";

interface Lock {
  tail: Promise<void>;
  running: number;
}

const locks = new WeakMap<DatabaseQueue, Lock>();

function lockOf(db: DatabaseQueue): Lock {
  let lock = locks.get(db);
  if (!lock) {
    lock = { tail: Promise.resolve(), running: 0 };
    locks.set(db, lock);
  }
  return lock;
}

/** Runs `job` once every run started before it has ended. */
export function runAlone<T>(db: DatabaseQueue, job: () => Promise<T>): Promise<T> {
  const lock = lockOf(db);
  lock.running++;
  const result = lock.tail.then(job);
  const done = result.then(
    () => undefined,
    () => undefined,
  );
  lock.tail = done.then(() => {
    lock.running--;
  });
  return result;
}

/** Whether a run holds the lock or waits for it. */
export function runsPending(db: DatabaseQueue): boolean {
  return (locks.get(db)?.running ?? 0) > 0;
}
