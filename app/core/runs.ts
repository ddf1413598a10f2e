// The run-alone lock: Get Data, Send Data (by tap or automatic) and the correction of a record run
// one at a time. A correction that comes while a send runs waits until that run has ended, and then
// reads the record's state afresh (it may have gone). The lock belongs to the app run's database
// queue, so it outlives the screen that started a run, as the run's requests do.
import type { DatabaseQueue } from "../data/db";
import { createLocalRunLock } from "../platform/local-lock";
import type { RunLock } from "../platform/ports";

interface Lock {
  lock: RunLock;
  running: number;
}

const LOCK_NAME = "run-alone";
const locks = new WeakMap<DatabaseQueue, Lock>();

function lockOf(db: DatabaseQueue): Lock {
  let lock = locks.get(db);
  if (!lock) {
    lock = { lock: createLocalRunLock(), running: 0 };
    locks.set(db, lock);
  }
  return lock;
}

/** Runs `job` once every run started before it has ended. */
export async function runAlone<T>(db: DatabaseQueue, job: () => Promise<T>): Promise<T> {
  const lock = lockOf(db);
  lock.running++;
  try {
    // a lock asked for without `ifAvailable` always runs its work, once its turn comes
    const locked = await lock.lock.run(LOCK_NAME, { ifAvailable: false }, job);
    if (!locked.ran) throw new Error("the run-alone lock was not granted");
    return locked.value;
  } finally {
    lock.running--;
  }
}

/** Whether a run holds the lock or waits for it. */
export function runsPending(db: DatabaseQueue): boolean {
  return (locks.get(db)?.running ?? 0) > 0;
}
