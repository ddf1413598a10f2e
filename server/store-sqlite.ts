// The embedded store: one SQLite file (or memory, for tests), used by one service process.

import { statSync } from "node:fs";
import Database from "better-sqlite3";
import type { Row } from "./datafile";
import { asText, fieldNames, UPLOAD_KINDS, type UploadKind, type UploadPart } from "./methods";
import {
  columnValue,
  type DataRows,
  foldUserName,
  isPlaceholderRow,
  itemKey,
  type PhoneEntry,
  type PhoneRow,
  type PreparedAccount,
  presentFields,
  quoteIdentifier,
  type ReceivedRequest,
  rowFromColumns,
  type StoredAccount,
  type StoredUpload,
  type SyncStore,
  toPhoneEntry,
  uploadTable,
} from "./store";

/**
 * Schema steps; `PRAGMA user_version` counts those applied and each runs in one transaction with
 * its new number. Step 1 is the first release's tables (idempotent, so a file made before steps
 * were counted is taken over). Never change a step that has shipped: add one.
 */
const STEPS: ((db: Database.Database) => void)[] = [
  (db) => {
    // `row_key` may be NULL, for rows of a set without a key field. The lookup index holds
    // `ordinal` last, so one method and key is read already in order. The account indexes are not
    // unique: several accounts may share a folded name, which is why the lookups return lists.
    db.exec(`
      CREATE TABLE IF NOT EXISTS data_rows (
        method TEXT NOT NULL,
        row_key TEXT,
        ordinal INTEGER NOT NULL,
        row_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS data_rows_lookup ON data_rows (method, row_key, ordinal);
      CREATE TABLE IF NOT EXISTS accounts (
        ordinal INTEGER PRIMARY KEY,
        user_name_folded TEXT NOT NULL,
        user_id TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        account_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS accounts_by_name ON accounts (user_name_folded);
      CREATE INDEX IF NOT EXISTS accounts_by_id ON accounts (user_id);
      CREATE TABLE IF NOT EXISTS received (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        method TEXT NOT NULL,
        body_json TEXT NOT NULL,
        received_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS received_by_method ON received (method, seq);
    `);
    // The tables follow `UPLOAD_KINDS` as it stands when this step runs; a file that has passed
    // the step gets no column for a field added afterwards.
    for (const kind of UPLOAD_KINDS) {
      for (const part of kind.parts) {
        // The columns have no declared type, so SQLite converts nothing on the way in: the text
        // "007" stays text and a number stays a number.
        const columns = fieldNames(part)
          .map((c) => `${quoteIdentifier(c)},`)
          .join(" ");
        // `item_key` is what the upsert in `saveUpload` conflicts on. The table also keeps its
        // implicit rowid, by which `stored` orders.
        db.exec(`CREATE TABLE IF NOT EXISTS ${uploadTable(kind, part)} (
          item_key TEXT PRIMARY KEY,
          ${columns}
          row_json TEXT NOT NULL,
          first_received TEXT NOT NULL,
          last_received TEXT NOT NULL,
          times_received INTEGER NOT NULL
        )`);
      }
    }
  },
  // A received row is kept in its columns only (a photo's text was stored twice, again in the row's
  // JSON copy); the names the row had are kept in their order. The answered rows get a version.
  (db) => {
    for (const kind of UPLOAD_KINDS) {
      for (const part of kind.parts) {
        const table = uploadTable(kind, part);
        // SQLite adds a NOT NULL column to a table with rows only if it has a default; the next
        // statement replaces the '[]' in those rows.
        db.exec(`ALTER TABLE ${table} ADD COLUMN fields_json TEXT NOT NULL DEFAULT '[]'`);
        // Ordering by `id` keeps the names as the row had them: {"b":1,"a":2} gives ["b","a"].
        // This has to run before `row_json` is dropped, its only source.
        db.exec(`UPDATE ${table} SET fields_json =
          (SELECT json_group_array(key) FROM (SELECT key FROM json_each(row_json) ORDER BY id))`);
        db.exec(`ALTER TABLE ${table} DROP COLUMN row_json`);
      }
    }
    // The CHECK on the primary key allows a single row. It is inserted here because `replaceData`
    // only updates it and `dataVersion` expects to find it.
    db.exec(`CREATE TABLE data_version (
      one INTEGER PRIMARY KEY CHECK (one = 1),
      version INTEGER NOT NULL
    );
    INSERT INTO data_version (one, version) VALUES (1, 0);`);
  },
  // Received bodies (passwords included, for the admin API) are no longer written to the file: a
  // table of the connection's own in memory holds them (see the constructor).
  (db) => {
    db.exec("DROP TABLE received");
  },
  // The phones' recovery keys (the records' key of a phone wrapped under it is on the phone only).
  (db) => {
    // `phone_id` is unique so that a key saved again replaces the earlier one, while `seq` keeps
    // the order in which phones first appeared. SQLite has no boolean type, hence 0 and 1 in
    // `lost`.
    db.exec(`CREATE TABLE phone_keys (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      phone_id TEXT NOT NULL UNIQUE,
      recovery_key TEXT NOT NULL,
      stored_by TEXT NOT NULL,
      stored_at TEXT NOT NULL,
      lost INTEGER NOT NULL DEFAULT 0,
      last_asked_by TEXT,
      last_asked_at TEXT,
      last_outcome TEXT
    )`);
  },
];

export const SQLITE_SCHEMA_VERSION = STEPS.length;

/**
 * A new file reports version 0 and runs every step; a file at 2 starts with `STEPS[2]`, the third
 * one.
 */
function migrate(db: Database.Database): void {
  const at = db.pragma("user_version", { simple: true }) as number;
  // Checked before anything is written, so a file with a higher number than this code knows is
  // left untouched.
  if (at > STEPS.length) {
    throw new Error(`the database was written by a newer version of the service (schema ${at})`);
  }
  for (let step = at; step < STEPS.length; step++) {
    // `user_version` lies in the database file and rolls back with the transaction. A step that
    // fails leaves neither its tables nor its number, and the next start resumes at that same
    // step.
    db.transaction(() => {
      STEPS[step]?.(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

type AccountRow = { account_json: string; password_hash: string };

function toAccount(r: AccountRow): StoredAccount {
  return { account: JSON.parse(r.account_json) as Row, passwordHash: r.password_hash };
}

export class SqliteStore implements SyncStore {
  readonly synchronous = true;
  readonly db: Database.Database;

  /**
   * Without a file name each store gets an empty database of its own, which is gone once it is
   * closed.
   */
  constructor(readonly file = ":memory:") {
    this.db = new Database(file);
    if (file !== ":memory:") {
      // The write-ahead log applies to files only; it puts a "-wal" file beside the database,
      // which `sizeBytes` counts too.
      this.db.pragma("journal_mode = WAL");
      // An accepted upload is on disk when its reply goes out, even if the machine then stops.
      this.db.pragma("synchronous = FULL");
    }
    // Must come before the temporary `received` table is made: SQLite looks up an unqualified name
    // among temporary tables first, so the step that drops `received` would otherwise hit that one
    // and leave the file's table in place.
    migrate(this.db);
    // In memory, whatever the file: received bodies hold passwords in the clear.
    this.db.pragma("temp_store = MEMORY");
    // Created after `temp_store` is set, since changing that setting deletes existing temporary
    // tables. The table belongs to this connection, so the received bodies do not outlive it.
    this.db.exec(`CREATE TEMP TABLE received (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      method TEXT NOT NULL,
      body_json TEXT NOT NULL,
      received_at TEXT NOT NULL
    )`);
  }

  /**
   * Deletes, inserts and the version change share one transaction: if any row fails, the former
   * rows, accounts and version all remain.
   */
  replaceData(sets: DataRows[], accounts: PreparedAccount[]): void {
    const insertRow = this.db.prepare(
      "INSERT INTO data_rows (method, row_key, ordinal, row_json) VALUES (?, ?, ?, ?)",
    );
    const insertAccount = this.db.prepare(
      "INSERT INTO accounts (ordinal, user_name_folded, user_id, password_hash, account_json) VALUES (?, ?, ?, ?, ?)",
    );
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM data_rows").run();
      this.db.prepare("DELETE FROM accounts").run();
      for (const set of sets) {
        set.rows.forEach((row, ordinal) => {
          // A row whose key is NULL is found only by `rowsText` without a key, because `row_key =
          // ?` does not match NULL in SQL.
          const key = set.keyField === null ? null : (asText(row[set.keyField]) ?? null);
          insertRow.run(set.method, key, ordinal, JSON.stringify(row));
        });
      }
      // The position in the list becomes the primary key, which cannot collide because the table
      // was emptied just before.
      accounts.forEach((a, ordinal) => {
        insertAccount.run(
          ordinal,
          foldUserName(a.userName),
          a.userId,
          a.passwordHash,
          JSON.stringify(a.account),
        );
      });
      this.db.prepare("UPDATE data_version SET version = version + 1").run();
    })();
  }

  /**
   * Grows by one with each committed `replaceData`; `disableAccount` leaves it as it is.
   */
  dataVersion(): number {
    return this.db.prepare("SELECT version FROM data_version").pluck().get() as number;
  }

  /**
   * Joins the stored JSON texts without parsing them: rows {"a":1} and {"a":2} give
   * [{"a":1},{"a":2}], and no match gives [].
   */
  rowsText(method: string, key?: string): string {
    const rows =
      key === undefined
        ? this.db
            .prepare("SELECT row_json FROM data_rows WHERE method = ? ORDER BY ordinal")
            .pluck()
            .all(method)
        : this.db
            .prepare("SELECT row_json FROM data_rows WHERE method = ? AND row_key = ? ORDER BY ordinal")
            .pluck()
            .all(method, key);
    return `[${rows.join(",")}]`;
  }

  /**
   * The name is folded by the same function that `replaceData` uses when storing; a different
   * folding here would miss the rows.
   */
  accountsByUserName(userName: string): StoredAccount[] {
    return this.readAccounts(
      "SELECT account_json, password_hash FROM accounts WHERE user_name_folded = ? ORDER BY ordinal",
      foldUserName(userName),
    );
  }

  accountsByUserId(userId: string): StoredAccount[] {
    return this.readAccounts(
      "SELECT account_json, password_hash FROM accounts WHERE user_id = ? ORDER BY ordinal",
      userId,
    );
  }

  /**
   * Removes all accounts sharing the folded name and returns how many, 0 if there were none. A
   * later `replaceData` that includes the account brings it back.
   */
  disableAccount(userName: string): number {
    return this.db.prepare("DELETE FROM accounts WHERE user_name_folded = ?").run(foldUserName(userName))
      .changes;
  }

  /**
   * A phone marked lost keeps its old key and the caller gets "lost". An unknown phone reads as
   * undefined, not 1, and is inserted.
   */
  savePhoneKey(phoneId: string, key: string, storedBy: string): "stored" | "lost" {
    return this.db.transaction(() => {
      const lost = this.db.prepare("SELECT lost FROM phone_keys WHERE phone_id = ?").pluck().get(phoneId);
      if (lost === 1) return "lost" as const;
      // On conflict only the key, who stored it and when are replaced; `seq` and the notes of the
      // last request stay.
      this.db
        .prepare(
          `INSERT INTO phone_keys (phone_id, recovery_key, stored_by, stored_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (phone_id) DO UPDATE SET recovery_key = excluded.recovery_key,
             stored_by = excluded.stored_by, stored_at = excluded.stored_at`,
        )
        .run(phoneId, key, storedBy, new Date().toISOString());
      return "stored" as const;
    })();
  }

  /**
   * A lost phone still yields its key, with the flag set; acting on the flag is left to the
   * caller. An unknown phone gives null.
   */
  phoneKey(phoneId: string): { key: string; lost: boolean } | null {
    const row = this.db
      .prepare("SELECT recovery_key, lost FROM phone_keys WHERE phone_id = ?")
      .get(phoneId) as { recovery_key: string; lost: number } | undefined;
    return row ? { key: row.recovery_key, lost: row.lost === 1 } : null;
  }

  /**
   * Only the latest request is kept, each overwriting the one before. For an unknown phone no row
   * matches and nothing is recorded.
   */
  notePhoneKeyAsked(phoneId: string, askedBy: string, outcome: "given" | "refused"): void {
    this.db
      .prepare(
        "UPDATE phone_keys SET last_asked_by = ?, last_asked_at = ?, last_outcome = ? WHERE phone_id = ?",
      )
      .run(askedBy, new Date().toISOString(), outcome, phoneId);
  }

  /**
   * SQLite counts matched rows even when the value was already 1, so marking a phone twice returns
   * true both times; false means the phone is unknown. No method of this class clears the mark.
   */
  markPhoneLost(phoneId: string): boolean {
    return this.db.prepare("UPDATE phone_keys SET lost = 1 WHERE phone_id = ?").run(phoneId).changes > 0;
  }

  /**
   * The recovery keys are left out of the selected columns, so the list does not carry them.
   */
  phones(): PhoneEntry[] {
    const rows = this.db
      .prepare(
        "SELECT phone_id, stored_by, stored_at, lost, last_asked_by, last_asked_at, last_outcome FROM phone_keys ORDER BY seq",
      )
      .all() as PhoneRow[];
    return rows.map(toPhoneEntry);
  }

  allAccounts(): StoredAccount[] {
    const rows = this.db
      .prepare("SELECT account_json, password_hash FROM accounts ORDER BY ordinal")
      .all() as AccountRow[];
    return rows.map(toAccount);
  }

  /**
   * Serializing takes a copy at this moment; changes the caller later makes to `body` do not show
   * up in `received`.
   */
  recordReceived(method: string, body: unknown): void {
    this.db
      .prepare("INSERT INTO received (method, body_json, received_at) VALUES (?, ?, ?)")
      .run(method, JSON.stringify(body), new Date().toISOString());
  }

  received(method?: string): ReceivedRequest[] {
    const rows = (
      method === undefined
        ? this.db.prepare("SELECT method, body_json, received_at FROM received ORDER BY seq").all()
        : this.db
            .prepare("SELECT method, body_json, received_at FROM received WHERE method = ? ORDER BY seq")
            .all(method)
    ) as { method: string; body_json: string; received_at: string }[];
    return rows.map((r) => ({ method: r.method, body: JSON.parse(r.body_json), receivedAt: r.received_at }));
  }

  /**
   * Returns the rows accepted, not the distinct items. Of three rows, one a placeholder and two
   * with the same new key, the result is 2, while the table gains one row with the later values
   * and `times_received` 2.
   */
  saveUpload(kind: UploadKind, parts: { part: UploadPart; rows: Row[] }[]): number {
    const now = new Date().toISOString();
    let count = 0;
    this.db.transaction(() => {
      for (const { part, rows } of parts) {
        const names = fieldNames(part);
        const columns = names.map(quoteIdentifier);
        // `first_received` is missing from the update list, so it keeps the first arrival. The
        // unqualified `times_received` on the right is the value of the row already there, not the
        // 1 being inserted.
        const statement = this.db.prepare(
          `INSERT INTO ${uploadTable(kind, part)}
             (item_key, ${columns.join(", ")}, fields_json, first_received, last_received, times_received)
           VALUES (?, ${columns.map(() => "?").join(", ")}, ?, ?, ?, 1)
           ON CONFLICT (item_key) DO UPDATE SET
             ${columns.map((c) => `${c} = excluded.${c}`).join(", ")},
             fields_json = excluded.fields_json,
             last_received = excluded.last_received,
             times_received = times_received + 1`,
        );
        for (const row of rows) {
          if (isPlaceholderRow(row, part.key)) continue;
          // The values must follow the column list exactly: key, fields in `fieldNames` order,
          // names present, then the same time for both first and last arrival.
          statement.run(
            itemKey(row, part.key),
            ...names.map((c) => columnValue(row[c])),
            presentFields(row),
            now,
            now,
          );
          count++;
        }
      }
    })();
    return count;
  }

  /**
   * An upsert keeps a row's rowid, so an item sent again stays at the place of its first arrival.
   */
  stored(kind: UploadKind): StoredUpload {
    const result: StoredUpload = {};
    for (const part of kind.parts) {
      const columns = fieldNames(part).map(quoteIdentifier).join(", ");
      const rows = this.db
        .prepare(`SELECT ${columns}, fields_json FROM ${uploadTable(kind, part)} ORDER BY rowid`)
        .all() as Record<string, unknown>[];
      result[part.part] = rows.map((r) => rowFromColumns(r, r.fields_json as string));
    }
    return result;
  }

  /**
   * Empties received bodies and uploads together or not at all; data rows, accounts and phone keys
   * are kept.
   */
  clearActivity(): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM received").run();
      for (const kind of UPLOAD_KINDS) {
        for (const part of kind.parts) this.db.prepare(`DELETE FROM ${uploadTable(kind, part)}`).run();
      }
    })();
  }

  sizeBytes(): number {
    if (this.file === ":memory:") {
      // There is no file to measure, so the size is pages times page size: 10 pages of 4096 bytes
      // give 40960.
      const pages = this.db.pragma("page_count", { simple: true }) as number;
      return pages * (this.db.pragma("page_size", { simple: true }) as number);
    }
    let bytes = 0;
    // Recent commits may still be in the log and not yet in the main file, so both are added up.
    for (const suffix of ["", "-wal"]) {
      try {
        bytes += statSync(this.file + suffix).size;
      } catch {
        // no log yet
      }
    }
    return bytes;
  }

  close(): void {
    // The check lets `close` be called a second time without effect.
    if (this.db.open) this.db.close();
  }

  /**
   * `sql` must select the two columns of `AccountRow` and take exactly one parameter.
   */
  private readAccounts(sql: string, value: string): StoredAccount[] {
    return (this.db.prepare(sql).all(value) as AccountRow[]).map(toAccount);
  }
}
