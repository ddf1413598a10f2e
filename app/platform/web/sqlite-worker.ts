/// <reference lib="webworker" />
// The database worker: the records, encrypted, on the encrypting SQLite build's pool of OPFS access
// handles (`../vault.ts`), and the map package on sqlite-wasm's "sahpool" pool. Both keep their
// files across reloads without special page headers. The pools can be owned by one tab at a time; a
// Web Lock makes a second tab learn that plainly instead of racing for the file handles.
//
// There is no fallback to a database in memory: a phone whose storage cannot be opened (full, or no
// file system) must not confirm records that would be gone at the next start. Such a start reports
// "no-storage" and the app refuses to write until a later start opens the pool.

import recordsEngineUrl from "@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url";
import { AccessHandlePoolVFS } from "@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js";
import sqlite3InitModule, { type SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import { logError } from "../log";
import type { ProgressHandlerApi } from "../map-package";
import type { DatabaseOpenOutcome } from "../ports";
import { Connection, OPEN_CREATE, OPEN_READWRITE, type SqlConnection } from "../sqlite-connection";
import { loadSqliteModule, registerVfs } from "../sqlite-module";
import { type PlainSource, Vault, type VaultFiles } from "../vault";
import { createMapPackageHandler } from "./map-package-worker";
import { createWorkerPasswords } from "./passwords";
import { serveSqlRequests } from "./sql-worker-host";
import { withoutNewFilesOnStart } from "./storage-root";

/** The folder of the records' pool (the encrypting build's pool of access handles). */
const RECORDS_POOL = "faa-records";

/** The first storage pool, once open: the offline map package is a file in it. */
let openedPool: SAHPoolUtil | null = null;
/** The engine's C API, once loaded: the time limit of the map package's reads. */
let engineApi: ProgressHandlerApi | null = null;

/**
 * How long a start waits for the owner's lock before it says the app is open elsewhere. A reload
 * starts the new page while the old page's worker, which holds the lock, is still being ended: on
 * a slow or busy phone that takes a moment, and the reload must not be told "Already open".
 */
const OWNER_LOCK_WAIT_MS = 5000;
/** Where the vault's argon2id derivations run. */
const derivations = createWorkerPasswords();

function acquireLock(): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.locks
      .request("faa.db-owner", { signal: AbortSignal.timeout(OWNER_LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<void>(() => {}); // held for the whole life of this worker
      })
      .catch(() => resolve(false)); // not let go in time: another tab or window has it
  });
}

/** The plain records file of the version before, in the first pool, while one is left there. */
function plainRecords(pool: SAHPoolUtil, name: string): PlainSource | null {
  const path = `/${name}`;
  if (!pool.getFileNames().includes(path)) return null;
  return {
    open() {
      const db = new pool.OpfsSAHPoolDb(path);
      // as it was held: a log left by a run that ended without closing is read in this mode only
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      return db as unknown as SqlConnection;
    },
    remove() {
      for (const file of [path, `${path}-wal`, `${path}-journal`])
        if (pool.getFileNames().includes(file)) pool.unlink(file);
    },
  };
}

async function open(name: string): Promise<Vault | Exclude<DatabaseOpenOutcome, "open">> {
  if (!(await acquireLock())) return "busy";
  const sqlite3 = await sqlite3InitModule();
  engineApi = sqlite3.capi as unknown as ProgressHandlerApi;
  let files: VaultFiles;
  try {
    const pool = await withoutNewFilesOnStart(() =>
      // The pool's files are made once, on the first start; later starts only open them.
      // preserveOnInitFailure: a pool that fails to open is left on the device as it is (the
      // engine's default would delete the whole pool, records and all).
      sqlite3.installOpfsSAHPoolVfs({ name: "faa-pool", initialCapacity: 6, preserveOnInitFailure: true }),
    );
    openedPool = pool;
    // The records, encrypted, in a pool of their own served by the encrypting build; the first pool
    // keeps the map package (public data) and, until the first sign-in moves it, a plain file of
    // the version before.
    const m = await loadSqliteModule({ locateFile: () => recordsEngineUrl });
    const recordsPool = await AccessHandlePoolVFS.create(RECORDS_POOL, m);
    const vfs = registerVfs(m, recordsPool);
    const flag = new DataView(new ArrayBuffer(4));
    files = {
      open: (path, create) => Connection.open(m, path, OPEN_READWRITE | (create ? OPEN_CREATE : 0), vfs),
      exists(path) {
        recordsPool.jAccess(path, 0, flag);
        return flag.getInt32(0, true) !== 0;
      },
      remove: (path) => {
        recordsPool.jDelete(path, 0);
      },
      plain: () => plainRecords(pool, name),
    };
  } catch (error) {
    logError(error);
    return "no-storage";
  }
  // the wrapping keys are derived in a worker of this one's that ends after use (see passwords.ts)
  const vault = new Vault(files, derivations.derive);
  const ring = vault.openRing();
  return ring === "open" ? vault : ring;
}

serveSqlRequests(
  open,
  createMapPackageHandler(
    () => openedPool,
    () => engineApi,
  ),
);
