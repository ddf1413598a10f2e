// SQLite storage of the service: the rows it answers, the accounts, what it received and the uploads.

import Database from "better-sqlite3";
import type { Row } from "./datafile";
import {
  asText,
  fieldNames,
  UPLOAD_KINDS,
  type UploadKind,
  type UploadPart,
  type UploadPartName,
} from "./methods";

export interface StoredAccount {
  /** UserName, UserId, DisplayName, IsEmployee, BaseId as they stand in the data file. */
  account: Row;
  passwordHash: string;
}

export interface PreparedAccount extends StoredAccount {
  userName: string;
  userId: string;
}

export interface DataRows {
  method: string;
  /** Field whose value selects the row, or null when the method answers every row. */
  keyField: string | null;
  rows: Row[];
}

export interface ReceivedRequest {
  method: string;
  body: unknown;
  receivedAt: string;
}

export type StoredUpload = Partial<Record<UploadPartName, Row[]>>;

/** Folding used for user names: names match ignoring letter case. */
export function foldUserName(name: string): string {
  return name.toLowerCase();
}

function tableName(kind: UploadKind, part: UploadPart): string {
  return `upload_${kind.name}_${part.part}`;
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Column value of an uploaded field (checked before: a number, a text or null); absent is null. */
function columnValue(value: unknown): string | number | null {
  return typeof value === "number" || typeof value === "string" ? value : null;
}

/** True for the all-null row the app sends in place of an empty array. */
export function isPlaceholderRow(row: Row, key: readonly string[]): boolean {
  return key.every((field) => row[field] === null || row[field] === undefined);
}

export function itemKey(row: Row, key: readonly string[]): string {
  return JSON.stringify(key.map((field) => asText(row[field]) ?? null));
}

export class ServiceStore {
  readonly db: Database.Database;

  constructor(file = ":memory:") {
    this.db = new Database(file);
    if (file !== ":memory:") this.db.pragma("journal_mode = WAL");
    this.createSchema();
  }

  private createSchema(): void {
    this.db.exec(`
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
    for (const kind of UPLOAD_KINDS) {
      for (const part of kind.parts) {
        const columns = fieldNames(part)
          .map((c) => `${quoteIdentifier(c)},`)
          .join(" ");
        this.db.exec(`CREATE TABLE IF NOT EXISTS ${tableName(kind, part)} (
          item_key TEXT PRIMARY KEY,
          ${columns}
          row_json TEXT NOT NULL,
          first_received TEXT NOT NULL,
          last_received TEXT NOT NULL,
          times_received INTEGER NOT NULL
        )`);
      }
    }
  }

  /** Replaces every answered row and every account. */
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
          const key = set.keyField === null ? null : (asText(row[set.keyField]) ?? null);
          insertRow.run(set.method, key, ordinal, JSON.stringify(row));
        });
      }
      accounts.forEach((a, ordinal) => {
        insertAccount.run(
          ordinal,
          foldUserName(a.userName),
          a.userId,
          a.passwordHash,
          JSON.stringify(a.account),
        );
      });
    })();
  }

  /** JSON text of the rows of a method, in data-file order; key undefined selects every row. */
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

  private readAccounts(sql: string, value: string): StoredAccount[] {
    const rows = this.db.prepare(sql).all(value) as { account_json: string; password_hash: string }[];
    return rows.map((r) => ({ account: JSON.parse(r.account_json) as Row, passwordHash: r.password_hash }));
  }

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

  /** Every stored account with its hash, in data-file order. */
  allAccounts(): StoredAccount[] {
    const rows = this.db
      .prepare("SELECT account_json, password_hash FROM accounts ORDER BY ordinal")
      .all() as { account_json: string; password_hash: string }[];
    return rows.map((r) => ({ account: JSON.parse(r.account_json) as Row, passwordHash: r.password_hash }));
  }

  recordReceived(method: string, body: unknown): void {
    this.db
      .prepare("INSERT INTO received (method, body_json, received_at) VALUES (?, ?, ?)")
      .run(method, JSON.stringify(body), new Date().toISOString());
  }

  /** Requests received, in arrival order; all methods when none is given. */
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
   * Stores the rows of one upload request in one transaction. Placeholder rows are skipped; a row
   * whose item key is already stored replaces the stored one. Returns the number of rows stored.
   */
  saveUpload(kind: UploadKind, parts: { part: UploadPart; rows: Row[] }[]): number {
    const now = new Date().toISOString();
    let count = 0;
    this.db.transaction(() => {
      for (const { part, rows } of parts) {
        const names = fieldNames(part);
        const columns = names.map(quoteIdentifier);
        const statement = this.db.prepare(
          `INSERT INTO ${tableName(kind, part)}
             (item_key, ${columns.join(", ")}, row_json, first_received, last_received, times_received)
           VALUES (?, ${columns.map(() => "?").join(", ")}, ?, ?, ?, 1)
           ON CONFLICT (item_key) DO UPDATE SET
             ${columns.map((c) => `${c} = excluded.${c}`).join(", ")},
             row_json = excluded.row_json,
             last_received = excluded.last_received,
             times_received = times_received + 1`,
        );
        for (const row of rows) {
          if (isPlaceholderRow(row, part.key)) continue;
          statement.run(
            itemKey(row, part.key),
            ...names.map((c) => columnValue(row[c])),
            JSON.stringify(row),
            now,
            now,
          );
          count++;
        }
      }
    })();
    return count;
  }

  /** Stored upload rows of a kind, each as it was last received, in order of first arrival. */
  stored(kind: UploadKind): StoredUpload {
    const result: StoredUpload = {};
    for (const part of kind.parts) {
      const rows = this.db
        .prepare(`SELECT row_json FROM ${tableName(kind, part)} ORDER BY rowid`)
        .pluck()
        .all() as string[];
      result[part.part] = rows.map((r) => JSON.parse(r) as Row);
    }
    return result;
  }

  /** Forgets received requests and stored uploads. */
  clearActivity(): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM received").run();
      for (const kind of UPLOAD_KINDS) {
        for (const part of kind.parts) this.db.prepare(`DELETE FROM ${tableName(kind, part)}`).run();
      }
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
