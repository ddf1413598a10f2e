// SqlDatabase over the database worker. The worker lives for the whole app run.

import type {
  BodyRead,
  DatabaseOpenOutcome,
  KeysOutcome,
  ListDownloadOutcome,
  MapInstallOutcome,
  MapPackageStore,
  MigrationProgress,
  RecoveryOffer,
  SqlDatabase,
  SqlResult,
  SqlStatement,
  SqlValue,
  TilePicture,
  UnlockOutcome,
} from "../ports";
import { packRows } from "../sql-import";
import type { MapTilesReply, SqlReply, SqlRequest } from "../sql-protocol";

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;
type Pending = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  progress?: (progress: MigrationProgress) => void;
};

/** A database error as the engine reported it. */
export class SqlError extends Error {
  override name = "SqlError";
}

/** The app's database on OPFS; a measurement page may pass a worker of its own over the same loop. */
export function createWorkerDatabase(worker?: Worker): SqlDatabase {
  return createWorkerStores(worker).database;
}

/** The database and the offline map package, both served by one worker for the whole app run. */
export function createWorkerStores(
  worker: Worker = new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module" }),
): { database: SqlDatabase; mapPackage: MapPackageStore } {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<SqlReply>) => {
    const reply = event.data;
    const entry = pending.get(reply.id);
    if (!entry) return;
    if ("progress" in reply) {
      entry.progress?.(reply.progress);
      return;
    }
    pending.delete(reply.id);
    if (reply.ok) entry.resolve(reply.result);
    else entry.reject(new SqlError(reply.error));
  };
  worker.onerror = (event) => {
    for (const entry of pending.values())
      entry.reject(new SqlError(event.message || "database worker failed"));
    pending.clear();
  };
  function call<T>(
    request: DistributiveOmit<SqlRequest, "id">,
    transfer: Transferable[] = [],
    progress?: (progress: MigrationProgress) => void,
  ): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject, progress });
      worker.postMessage({ ...request, id } as SqlRequest, { transfer });
    });
  }
  /** What the worker said of the package in use with its last view. */
  let unusable = false;
  const mapPackage: MapPackageStore = {
    async readTiles(tiles): Promise<TilePicture[]> {
      const reply = await call<MapTilesReply>({ op: "mapTiles", tiles });
      unusable = reply.unusable;
      return reply.pictures;
    },
    partialSize: () => call<number>({ op: "mapPartialSize" }),
    // the piece moves to the worker rather than being copied
    writePartial: (offset, bytes) => call<"ok" | "full">({ op: "mapWrite", offset, bytes }, [bytes.buffer]),
    discardPartial: () => call<void>({ op: "mapDiscard" }),
    async install() {
      const outcome = await call<MapInstallOutcome>({ op: "mapInstall" });
      // a new package is in use: the next view says whether it can be read
      if (outcome.outcome === "installed") unusable = false;
      return outcome;
    },
    close: () => call<void>({ op: "mapClose" }),
    unusable: () => unusable,
  };
  const database: SqlDatabase = {
    open: (name) => call<DatabaseOpenOutcome>({ op: "open", name }),
    isUnlocked: () => call<boolean>({ op: "isUnlocked" }),
    keyNames: () => call<string[]>({ op: "keyNames" }),
    // the password crosses to the worker, which derives the key and keeps only the records' key
    unlock: (userName, password, cost, onProgress) =>
      call<UnlockOutcome>({ op: "unlock", userName, password, cost }, [], onProgress),
    setKeys: (accounts, cost, onProgress, recovery) =>
      call<KeysOutcome>({ op: "setKeys", accounts, cost, recovery }, [], onProgress),
    recoveryPhoneId: () => call<string | null>({ op: "recoveryPhoneId" }),
    offerRecovery: () => call<RecoveryOffer | null>({ op: "offerRecovery" }),
    keepRecovery: (phoneId, stored) => call<void>({ op: "keepRecovery", phoneId, stored }),
    dropWrap: (userName) => call<boolean>({ op: "dropWrap", userName }),
    lock: () => call<void>({ op: "lock" }),
    getSealed: (name) => call<string | null>({ op: "getSealed", name }),
    setSealed: (name, value) => call<void>({ op: "setSealed", name, value }),
    exec: (sql: string, params: SqlValue[] = []) => call<SqlResult>({ op: "exec", sql, params }),
    // Packed here: one text crosses to the worker instead of a clone of every row object.
    importRows: (table: string, rows: Record<string, unknown>[]) =>
      call<number>({ op: "import", table, runs: packRows(rows) }),
    runStatements: (statements: string | SqlStatement[]) => call<void>({ op: "statements", statements }),
    batch: (statements: SqlStatement[]) => call<SqlResult[]>({ op: "batch", statements }),
    readBody: (statements, members, contentType) =>
      call<BodyRead>({ op: "readBody", statements, members, contentType }),
    // The request, its reply and its rows stay in the worker; only the outcome comes back.
    downloadList: (request) => call<ListDownloadOutcome>({ op: "downloadList", request }),
    finishList: (commit) => call<void>({ op: "finishList", commit }),
  };
  return { database, mapPackage };
}
