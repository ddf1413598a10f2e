// The database queue: transactions run one at a time in the order issued. Statements of a
// transaction may be issued one after another (each waits for the previous); a failure rolls the
// transaction back and is reported once, to whoever issued the transaction.
import type {
  BodyMember,
  BodyRead,
  KeysOutcome,
  ListDownload,
  ListDownloadOutcome,
  MigrationProgress,
  PasswordCost,
  RecoveryOffer,
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
  UnlockOutcome,
} from "../platform/ports";
import { knownColumns, type Migration, migrations, missingColumns, pendingMigrations } from "./migrations";

export const DATABASE_NAME = "faa.db";

/** A failed database step, with the engine's error attached. */
export class DatabaseError extends Error {
  override name = "DatabaseError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The database is owned by another tab of the app. */
export class DatabaseBusyError extends DatabaseError {
  override name = "DatabaseBusyError";
}

export type UnavailableReason = "no-storage" | "corrupt" | "newer" | "upgrade-failed";

const unavailableTexts: Record<UnavailableReason, string> = {
  "no-storage": "The storage of this phone cannot be opened.",
  corrupt: "The database file on this phone is damaged.",
  newer: "The database on this phone was written by a newer version of the app.",
  "upgrade-failed": "The database on this phone could not be brought up to date.",
};

/**
 * The database cannot be used at this start: the storage does not open, the file is not a
 * database, it is newer than this app, or a step of bringing it up to date failed (rolled back).
 * In every case the file is left as it was.
 */
export class DatabaseUnavailableError extends DatabaseError {
  override name = "DatabaseUnavailableError";
  constructor(
    readonly reason: UnavailableReason,
    options?: { cause?: unknown },
  ) {
    super(unavailableTexts[reason], options);
  }
}

/**
 * True for a failure of the storage under the database rather than of the statement: the engine's
 * "database or disk is full" and "disk I/O error" (which is how a write past the origin's quota
 * reaches SQLite on the phone's file system). Errors cross from the worker as their text.
 */
export function isStorageFullError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /\bSQLITE_(FULL|IOERR)\b|database or disk is full|disk I\/O error|QuotaExceededError/i.test(text);
}

export interface Transaction {
  executeSql(sql: string, params?: SqlValue[]): Promise<SqlResult>;
}

function toDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  return new DatabaseError(error instanceof Error ? error.message : String(error), { cause: error });
}

/**
 * How an open file stands to this version: "current" (brought up to date), or "newer": written by a
 * newer version whose steps only added to the tables this one knows. A newer file is read and its
 * records are sent and exported; nothing else is written to it (see `fullUseGate`).
 */
export type OpenedAs = "current" | "newer";

/** A promise with its settling functions. */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * The records open only with their key: until a sign-in (`unlock`) or Configure (`setKeys`) opens
 * them, and again after `lock`, statements wait. The storage and the key ring open at start.
 */
export class DatabaseQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly savedListeners = new Set<() => void>();
  private opened = deferred<OpenedAs>();
  /** How the records opened the last time they were opened in this run. */
  private openedAs: OpenedAs | null = null;
  private migrated: Promise<OpenedAs> | null = null;
  /** Sign-ins, Configure's keys and locks, one at a time in the order asked. */
  private keyTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly port: SqlDatabase,
    private readonly storage: Promise<void>,
    private readonly bringUpToDate: () => Promise<OpenedAs>,
  ) {
    storage.catch(() => undefined);
    storage
      .then(() => port.isUnlocked())
      .then((open) => (open ? this.afterUnlock() : undefined))
      .catch((error: unknown) => this.opened.reject(error));
  }

  /** Brings the freshly opened records up to date (once per run) and lets the waiting statements go. */
  private async afterUnlock(): Promise<OpenedAs> {
    this.migrated ??= this.bringUpToDate();
    this.migrated.catch(() => undefined);
    try {
      const as = await this.migrated;
      this.openedAs = as;
      this.opened.resolve(as);
      return as;
    } catch (error) {
      this.opened.reject(error);
      throw error;
    }
  }

  /** Settles when the storage and the key ring are open; rejects as `whenReady` for a storage that fails. */
  get whenStorage(): Promise<void> {
    return this.storage;
  }

  /** True while the records are open (signed in, or Configure at work). */
  async isOpen(): Promise<boolean> {
    await this.storage;
    // after the sign-ins and locks asked before: a lock under way (it lets the statements already
    // issued run first) must not read as open, or what is asked next waits for a sign-in for ever
    await this.keyTail;
    return this.port.isUnlocked();
  }

  /** The names of the accounts that hold a key to the records, in the order configured. */
  async keyNames(): Promise<string[]> {
    await this.storage;
    return this.port.keyNames();
  }

  /**
   * Opens the records with the account's password (see `SqlDatabase.unlock`); "open" once they are
   * also up to date. Rejects as `whenReady` does when they cannot be brought up to date.
   */
  async unlock(
    userName: string,
    password: string,
    cost: PasswordCost,
    onProgress?: (progress: MigrationProgress) => void,
  ): Promise<UnlockOutcome> {
    return this.keyStep(async () => {
      await this.storage;
      const outcome = await this.port.unlock(userName, password, cost, onProgress);
      if (outcome === "open") await this.afterUnlock();
      return outcome;
    });
  }

  private keyStep<T>(step: () => Promise<T>): Promise<T> {
    const run = this.keyTail.then(step);
    this.keyTail = run.catch(() => undefined);
    return run;
  }

  /** Gives Configure's accounts the key (see `SqlDatabase.setKeys`); the records are open after "open". */
  async setKeys(
    accounts: { userName: string; password: string }[],
    cost: PasswordCost,
    onProgress?: (progress: MigrationProgress) => void,
    recovery?: string,
  ): Promise<KeysOutcome> {
    return this.keyStep(async () => {
      await this.storage;
      const outcome = await this.port.setKeys(accounts, cost, onProgress, recovery);
      if (outcome === "open") await this.afterUnlock();
      return outcome;
    });
  }

  /** The phone id of the records' recovery key kept by the service (see `SqlDatabase.recoveryPhoneId`). */
  async recoveryPhoneId(): Promise<string | null> {
    await this.storage;
    return this.port.recoveryPhoneId();
  }

  /** A recovery key for the service while none is kept (see `SqlDatabase.offerRecovery`). */
  offerRecovery(): Promise<RecoveryOffer | null> {
    return this.keyStep(async () => {
      await this.storage;
      return this.port.offerRecovery();
    });
  }

  /** Keeps the offered recovery wrap once the service has its key (see `SqlDatabase.keepRecovery`). */
  keepRecovery(phoneId: string, stored: boolean): Promise<void> {
    return this.keyStep(async () => {
      await this.storage;
      await this.port.keepRecovery(phoneId, stored);
    });
  }

  /** Removes a gone account's wraps when another way in is kept (see `SqlDatabase.dropWrap`). */
  dropWrap(userName: string): Promise<boolean> {
    return this.keyStep(async () => {
      await this.storage;
      return this.port.dropWrap(userName);
    });
  }

  /**
   * Drops the records' key and closes them (Logout, the idle lock) once the statements already
   * issued have run; statements issued afterwards wait for the next sign-in.
   */
  lock(): Promise<void> {
    return this.keyStep(async () => {
      // statements already issued to open records run first (ones waiting for a sign-in keep waiting)
      const wasOpen = this.openedAs !== null;
      const drained = wasOpen ? this.tail : Promise.resolve();
      // records locked already keep the sign-in that their waiting statements wait for
      if (wasOpen) this.opened = deferred<OpenedAs>();
      this.openedAs = null;
      await drained;
      await this.storage.catch(() => undefined);
      await this.port.lock();
    });
  }

  /** Calls `listener` each time a record has been saved pending (the automatic sending listens). */
  onRecordSaved(listener: () => void): () => void {
    this.savedListeners.add(listener);
    return () => this.savedListeners.delete(listener);
  }

  /** Told by the saves of pending records, after their transaction has committed. */
  recordSaved(): void {
    for (const listener of [...this.savedListeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own; the record is saved
      }
    }
  }

  /**
   * Settles when the records are open and their schema applied; rejects when the storage cannot be
   * opened or the records cannot be brought up to date.
   */
  get whenReady(): Promise<void> {
    return this.storage.then(() => this.opened.promise).then(() => undefined);
  }

  /**
   * True when the open records were written by a newer version (see `OpenedAs`); false while they
   * are locked (nothing is written to them then).
   */
  get writtenByNewer(): Promise<boolean> {
    if (this.openedAs !== null) return Promise.resolve(this.openedAs === "newer");
    return this.storage.then(() => false);
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    // the records' state when the statement is issued: one issued while they are open runs before
    // a lock asked after it (the lock waits for it), one issued while locked waits for a sign-in
    const opened = this.opened.promise;
    const run = this.tail.then(() => opened).then(job);
    this.tail = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      throw toDatabaseError(error);
    });
  }

  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      await this.port.exec("BEGIN");
      const tx: Transaction = { executeSql: (sql, params = []) => this.port.exec(sql, params) };
      try {
        const result = await work(tx);
        await this.port.exec("COMMIT");
        return result;
      } catch (error) {
        await this.port.exec("ROLLBACK").catch(() => undefined);
        throw error;
      }
    });
  }

  /** One statement in a transaction of its own; resolves with its rows. */
  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const [result] = await this.batch([{ sql, params }]);
    return result!.rows;
  }

  /**
   * Statements in one transaction of their own, sent to the database as one request; resolves with
   * the result of each. A failure rolls all of them back.
   */
  batch(statements: SqlStatement[]): Promise<SqlResult[]> {
    return this.enqueue(() => this.port.batch(statements));
  }

  /** Statements read into a request body where the database runs (see `SqlDatabase.readBody`). */
  readBody(
    statements: SqlStatement[],
    members: readonly BodyMember[],
    contentType: string,
  ): Promise<BodyRead> {
    return this.enqueue(() => this.port.readBody(statements, members, contentType));
  }

  /** The bulk row importer, rows mode: one round trip, one prepared statement, one transaction. */
  importRows(table: string, rows: Record<string, unknown>[]): Promise<number> {
    return this.enqueue(() => this.port.importRows(table, rows));
  }

  /**
   * A list downloaded and stored where the database runs (see `SqlDatabase.downloadList`), the
   * queue held from the request to the commit. A list of rows is committed only when `keep` says
   * so once it has been read whole (false: the one who asked for it has gone); `kept` tells which.
   */
  downloadList(
    request: ListDownload,
    keep: () => boolean,
  ): Promise<{ outcome: ListDownloadOutcome; kept: boolean }> {
    return this.enqueue(async () => {
      const outcome = await this.port.downloadList(request);
      if (outcome.kind !== "rows" || outcome.count === 0) return { outcome, kept: false };
      const kept = keep();
      await this.port.finishList(kept);
      return { outcome, kept };
    });
  }

  /** The bulk row importer, statements mode. */
  runStatements(statements: string | SqlStatement[]): Promise<void> {
    return this.enqueue(() => this.port.runStatements(statements));
  }
}

/**
 * Brings the open database up to date, one step per transaction. A file newer than the app is left
 * as it is; it opens as "newer" when it still holds every table and column this version knows.
 */
async function migrate(
  port: SqlDatabase,
  steps: readonly Migration[],
  known: Readonly<Record<string, readonly string[]>>,
): Promise<OpenedAs> {
  const version = Number((await port.exec("PRAGMA user_version")).rows[0]?.user_version ?? 0);
  const pending = pendingMigrations(version, steps);
  if (pending === "newer") {
    const { rows } = await port.exec(
      "SELECT t.name AS tableName, c.name AS columnName FROM sqlite_schema AS t, pragma_table_info(t.name) AS c WHERE t.type = 'table'",
    );
    const found: Record<string, string[]> = {};
    for (const row of rows) {
      const table = String(row.tableName);
      found[table] = [...(found[table] ?? []), String(row.columnName)];
    }
    const missing = missingColumns(found, known);
    if (missing.length > 0)
      throw new DatabaseUnavailableError("newer", {
        cause: new Error(`the file lacks ${missing.join(", ")}`),
      });
    return "newer";
  }
  for (const step of pending) {
    try {
      await port.runStatements(`${step.sql}\nPRAGMA user_version = ${step.version};`);
    } catch (error) {
      throw new DatabaseUnavailableError("upgrade-failed", { cause: error });
    }
  }
  return "current";
}

/**
 * Opens the named database and brings it up to date; the queue holds statements until that is done.
 * A start on a database that is up to date reads its version and writes nothing: a phone with no
 * space left still opens its records.
 */
export function openDatabase(
  port: SqlDatabase,
  name = DATABASE_NAME,
  steps: readonly Migration[] = migrations,
  known: Readonly<Record<string, readonly string[]>> = knownColumns,
): DatabaseQueue {
  const storage = (async () => {
    const state = await port.open(name);
    if (state === "busy") throw new DatabaseBusyError("The app is already open in another tab or window.");
    if (state !== "open") throw new DatabaseUnavailableError(state);
  })();
  return new DatabaseQueue(port, storage, () => migrate(port, steps, known));
}
