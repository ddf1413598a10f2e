/// <reference lib="webworker" />
// The database worker: sqlite-wasm on the OPFS "sahpool" VFS, which keeps the file across reloads
// without special page headers. The pool can be owned by one tab at a time; a Web Lock makes a second
// tab learn that plainly instead of racing for the file handles.
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import { SqlEngine } from "../sqlite-engine";
import { serveSqlRequests } from "./sql-worker-host";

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

async function open(name: string): Promise<SqlEngine | "busy"> {
  if (!(await acquireLock())) return "busy";
  const sqlite3 = await sqlite3InitModule();
  let db: Database;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "faa-pool", initialCapacity: 6 });
    db = new pool.OpfsSAHPoolDb(`/${name}`);
  } catch (error) {
    // Without OPFS (very old browser, private mode) keep working for this run rather than not at all.
    console.log("Error: " + String(error));
    db = new sqlite3.oo1.DB(`/${name}`, "c");
    return new SqlEngine(db);
  }
  // This worker is the file's only connection (the Web Lock above), so the write-ahead log needs no
  // shared memory once locking is exclusive. A commit then appends to the log and flushes it once,
  // instead of writing, flushing and deleting a rollback journal and flushing the database (about
  // 1 ms against 3 ms a commit here). synchronous=FULL keeps every commit durable.
  try {
    db.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;");
  } catch (error) {
    // the rollback journal still keeps every commit safe, only slower
    console.log("Error: " + String(error));
  }
  return new SqlEngine(db);
}

serveSqlRequests(open);
