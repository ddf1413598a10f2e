/// <reference lib="webworker" />
// The database worker: sqlite-wasm on the OPFS "sahpool" VFS, which keeps the file across reloads
// without special page headers. The pool can be owned by one tab at a time; a Web Lock makes a second
// tab learn that plainly instead of racing for the file handles.
//
// There is no fallback to a database in memory: a phone whose storage cannot be opened (full, or no
// file system) must not confirm records that would be gone at the next start. Such a start reports
// "no-storage" and the app refuses to write until a later start opens the pool.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import { logError } from "../log";
import type { ProgressHandlerApi } from "../map-package";
import type { DatabaseOpenOutcome } from "../ports";
import { SqlEngine } from "../sqlite-engine";
import { probeOpenedDatabase } from "../sqlite-open";
import { createMapPackageHandler } from "./map-package-worker";
import { serveSqlRequests } from "./sql-worker-host";
import { withoutNewFilesOnStart } from "./storage-root";

/** The storage pool, once open: the offline map package is a file in it too. */
let openedPool: SAHPoolUtil | null = null;
/** The engine's C API, once loaded: the time limit of the map package's reads. */
let engineApi: ProgressHandlerApi | null = null;

function acquireLock(): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.locks
      .request("faa.db-owner", { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>(() => {}); // held for the whole life of this worker
      })
      .catch(() => resolve(false));
  });
}

async function open(name: string): Promise<SqlEngine | Exclude<DatabaseOpenOutcome, "open">> {
  if (!(await acquireLock())) return "busy";
  const sqlite3 = await sqlite3InitModule();
  engineApi = sqlite3.capi as unknown as ProgressHandlerApi;
  let db: Database;
  try {
    const pool = await withoutNewFilesOnStart(() =>
      // The pool's files are made once, on the first start; later starts only open them.
      // preserveOnInitFailure: a pool that fails to open is left on the device as it is (the
      // engine's default would delete the whole pool, records and all).
      sqlite3.installOpfsSAHPoolVfs({ name: "faa-pool", initialCapacity: 6, preserveOnInitFailure: true }),
    );
    db = new pool.OpfsSAHPoolDb(`/${name}`);
    openedPool = pool;
  } catch (error) {
    logError(error);
    return "no-storage";
  }
  // This worker is the file's only connection (the Web Lock above), so the write-ahead log needs no
  // shared memory once locking is exclusive. A commit then appends to the log and flushes it once,
  // instead of writing, flushing and deleting a rollback journal and flushing the database (about
  // 1 ms against 3 ms a commit here). synchronous=FULL keeps every commit durable. Exclusive locking
  // comes first: a log left by a run that ended without closing can only be read in that mode.
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  const state = probeOpenedDatabase(db);
  if (state !== "open") {
    db.close();
    return state;
  }
  try {
    db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;");
  } catch (error) {
    // the rollback journal still keeps every commit safe, only slower
    logError(error);
  }
  return new SqlEngine(db);
}

serveSqlRequests(
  open,
  createMapPackageHandler(
    () => openedPool,
    () => engineApi,
  ),
);
