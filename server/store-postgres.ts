// The shared store: PostgreSQL, used by several service processes at once. Each upload is one
// transaction; the per-name login counts live here too, so that every process sees them.

import pg from "pg";
import type { Row } from "./datafile";
import type { CheckOutcome, LoginLimits, LoginTurn } from "./logins";
import {
  asText,
  type FieldType,
  fieldNames,
  UPLOAD_KINDS,
  type UploadKind,
  type UploadPart,
} from "./methods";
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
  type ServiceStore,
  type SharedLoginCounts,
  type StoredAccount,
  type StoredUpload,
  StoreRefused,
  StoreUnavailable,
  toPhoneEntry,
  uploadTable,
} from "./store";

const COLUMN_TYPES: Record<FieldType, string> = {
  // Whole numbers are checked to be safe integers; a double keeps them exactly and comes back as a
  // JavaScript number, as the app sent it.
  integer: "double precision",
  number: "double precision",
  text: "text",
};

/**
 * Schema steps, applied in order under a lock (several processes may start at once); the table
 * `schema_version` holds how many have been applied. Never change a step that has shipped: add one.
 */
const STEPS: string[][] = [
  [
    `CREATE TABLE data_rows (
       method text NOT NULL,
       row_key text,
       ordinal integer NOT NULL,
       row_json text NOT NULL
     )`,
    "CREATE INDEX data_rows_lookup ON data_rows (method, row_key, ordinal)",
    `CREATE TABLE data_version (
       one integer PRIMARY KEY CHECK (one = 1),
       version integer NOT NULL
     )`,
    "INSERT INTO data_version (one, version) VALUES (1, 0)",
    `CREATE TABLE accounts (
       ordinal integer PRIMARY KEY,
       user_name_folded text NOT NULL,
       user_id text NOT NULL,
       password_hash text NOT NULL,
       account_json text NOT NULL
     )`,
    "CREATE INDEX accounts_by_name ON accounts (user_name_folded)",
    "CREATE INDEX accounts_by_id ON accounts (user_id)",
    `CREATE TABLE login_names (
       name text PRIMARY KEY,
       failures double precision[] NOT NULL DEFAULT '{}',
       running double precision[] NOT NULL DEFAULT '{}',
       locked_until double precision NOT NULL DEFAULT 0
     )`,
    ...UPLOAD_KINDS.flatMap((kind) =>
      kind.parts.map(
        (part) => `CREATE TABLE ${uploadTable(kind, part)} (
           seq bigserial NOT NULL,
           item_key text PRIMARY KEY,
           ${Object.entries(part.fields)
             .map(([name, type]) => `${quoteIdentifier(name)} ${COLUMN_TYPES[type]},`)
             .join("\n")}
           fields_json text NOT NULL,
           first_received text NOT NULL,
           last_received text NOT NULL,
           times_received integer NOT NULL
         )`,
      ),
    ),
    // A photo's base64 text of a JPEG does not compress: it is kept as it is, without trying.
    ...UPLOAD_KINDS.flatMap((kind) =>
      kind.parts.flatMap((part) =>
        fieldNames(part)
          .filter((name) => /^Photo\d$/.test(name))
          .map(
            (name) =>
              `ALTER TABLE ${uploadTable(kind, part)} ALTER COLUMN ${quoteIdentifier(name)} SET STORAGE EXTERNAL`,
          ),
      ),
    ),
  ],
  // The phones' recovery keys (the records' key of a phone wrapped under it is on the phone only).
  [
    `CREATE TABLE phone_keys (
       seq bigserial NOT NULL,
       phone_id text PRIMARY KEY,
       recovery_key text NOT NULL,
       stored_by text NOT NULL,
       stored_at text NOT NULL,
       lost boolean NOT NULL DEFAULT false,
       last_asked_by text,
       last_asked_at text,
       last_outcome text
     )`,
  ],
];

export const POSTGRES_SCHEMA_VERSION = STEPS.length;

/** Key of the advisory lock that one migrating process holds. */
const MIGRATION_LOCK = 7_140_528;

/** Error codes of a transaction that lost a race and may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);

/** True for an error that says the database cannot be reached (down, restarting, connection lost). */
function isUnreachable(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  const code = e?.code ?? "";
  if (/^(08|57P0|53300)/.test(code)) return true;
  if (["ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "ETIMEDOUT", "EPIPE", "EHOSTUNREACH"].includes(code))
    return true;
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
    e?.message ?? "",
  );
}

function where(connection: string): string {
  try {
    const url = new URL(connection);
    return `${url.hostname || "localhost"}:${url.port || "5432"}${url.pathname}`;
  } catch {
    return "the configured address";
  }
}

/**
 * The statement that stores the rows of a part, given as one array per column (item keys, the
 * fields in order, the names each row had) from parameter `$first` on, and the time of arrival
 * (parameter `$now`): a new item is added, a known one replaced in place, keeping its first arrival.
 */
function upsert(
  kind: UploadKind,
  part: UploadPart,
  first = 1,
  now = first + fieldNames(part).length + 2,
): string {
  const table = uploadTable(kind, part);
  const types = Object.values(part.fields).map((type) => `${COLUMN_TYPES[type]}[]`);
  const columns = fieldNames(part).map(quoteIdentifier);
  const arrays = ["text[]", ...types, "text[]"].map((type, i) => `$${first + i}::${type}`);
  const at = `$${now}::text`;
  return `INSERT INTO ${table}
      (item_key, ${columns.join(", ")}, fields_json, first_received, last_received, times_received)
    SELECT *, ${at}, ${at}, 1 FROM unnest(${arrays.join(", ")})
    ON CONFLICT (item_key) DO UPDATE SET
      ${columns.map((c) => `${c} = excluded.${c}`).join(", ")},
      fields_json = excluded.fields_json,
      last_received = excluded.last_received,
      times_received = ${table}.times_received + 1`;
}

/**
 * One statement storing the rows of several parts (each part's arrays in turn, the time of arrival
 * last): a statement is a transaction of its own, so an upload takes one round trip instead of four
 * (begin, a statement per part, commit), and holds no transaction open while the process is busy.
 */
function upsertParts(kind: UploadKind, parts: UploadPart[]): string {
  if (parts.length === 1) return upsert(kind, parts[0] as UploadPart);
  const now = parts.reduce((n, part) => n + fieldNames(part).length + 2, 1);
  let first = 1;
  const steps = parts.map((part, i) => {
    const step = `part${i} AS (${upsert(kind, part, first, now)})`;
    first += fieldNames(part).length + 2;
    return step;
  });
  return `WITH ${steps.join(",\n")} SELECT 1`;
}

/** PostgreSQL's text holds every character but U+0000; no stored text can equal one that has it. */
function storable(text: string): boolean {
  return !text.includes("\u0000");
}

export interface PostgresOptions {
  /** Connections this process keeps at most (default 16). */
  maxConnections?: number;
  /** Applies the schema steps (default true); a process started by another one that did may skip it. */
  migrate?: boolean;
}

type AccountRow = { account_json: string; password_hash: string };

function toAccount(r: AccountRow): StoredAccount {
  return { account: JSON.parse(r.account_json) as Row, passwordHash: r.password_hash };
}

export class PostgresStore implements ServiceStore {
  private readonly pool: pg.Pool;
  private logins: PostgresLoginCounts | undefined;
  private receivedNow: ReceivedRequest[] = [];

  private constructor(
    readonly connection: string,
    maxConnections: number,
  ) {
    this.pool = new pg.Pool({
      connectionString: connection,
      max: maxConnections,
      connectionTimeoutMillis: 5_000,
    });
    // An idle connection that the server drops (restart, network) is reported here; the next query
    // opens a fresh one. Without a listener the process would end.
    this.pool.on("error", () => {});
  }

  /** Connects and brings the schema up to date; rejects with a plain message when it cannot. */
  static async open(connection: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const store = new PostgresStore(connection, options.maxConnections ?? 16);
    try {
      if (options.migrate !== false) await store.migrate();
      else await store.pool.query("SELECT 1");
    } catch (e) {
      await store.pool.end().catch(() => {});
      if (e instanceof StoreUnavailable) {
        throw new Error(
          `PostgreSQL at ${where(connection)} cannot be reached: ${(e.cause as Error).message}`,
        );
      }
      throw new Error(`PostgreSQL at ${where(connection)}: ${(e as Error).message}`);
    }
    return store;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await client.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
      const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_version");
      const at = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query("INSERT INTO schema_version (version) VALUES (0)");
      if (at > STEPS.length) {
        throw new Error(`the database was written by a newer version of the service (schema ${at})`);
      }
      for (let step = at; step < STEPS.length; step++) {
        for (const statement of STEPS[step] ?? []) await client.query(statement);
      }
      await client.query("UPDATE schema_version SET version = $1", [STEPS.length]);
    });
  }

  /** Runs `work` in one transaction; a lost race runs it again, a lost database is `StoreUnavailable`. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient | undefined;
      try {
        client = await this.pool.connect();
        await client.query("BEGIN");
        const result = await work(client);
        await client.query("COMMIT");
        client.release();
        return result;
      } catch (e) {
        if (client) {
          const broken = isUnreachable(e);
          if (!broken) await client.query("ROLLBACK").catch(() => {});
          client.release(broken ? (e as Error) : undefined);
        }
        if (RETRYABLE.has((e as { code?: string }).code ?? "") && attempt < 5) continue;
        throw this.unavailable(e);
      }
    }
  }

  /** Runs one statement, a transaction of its own; a lost race runs it again. */
  private async statement(query: pg.QueryConfig): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.pool.query(query);
        return;
      } catch (e) {
        if (RETRYABLE.has((e as { code?: string }).code ?? "") && attempt < 5) continue;
        throw this.unavailable(e);
      }
    }
  }

  private async query<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<R[]> {
    try {
      return (await this.pool.query<R>(sql, values)).rows;
    } catch (e) {
      throw this.unavailable(e);
    }
  }

  private unavailable(e: unknown): unknown {
    return isUnreachable(e)
      ? new StoreUnavailable(`PostgreSQL cannot be reached: ${(e as Error).message}`, { cause: e })
      : e;
  }

  async replaceData(sets: DataRows[], accounts: PreparedAccount[]): Promise<void> {
    const rows = sets.flatMap((set) =>
      set.rows.map((row, ordinal) => ({
        method: set.method,
        key: set.keyField === null ? null : (asText(row[set.keyField]) ?? null),
        ordinal,
        json: JSON.stringify(row),
      })),
    );
    await this.transaction(async (client) => {
      // One replacement at a time, whichever process asks.
      await client.query("SELECT version FROM data_version FOR UPDATE");
      await client.query("DELETE FROM data_rows");
      await client.query("DELETE FROM accounts");
      for (let from = 0; from < rows.length; from += 5_000) {
        const slice = rows.slice(from, from + 5_000);
        await client.query(
          `INSERT INTO data_rows (method, row_key, ordinal, row_json)
           SELECT * FROM unnest($1::text[], $2::text[], $3::integer[], $4::text[])`,
          [
            slice.map((r) => r.method),
            slice.map((r) => r.key),
            slice.map((r) => r.ordinal),
            slice.map((r) => r.json),
          ],
        );
      }
      for (const [ordinal, a] of accounts.entries()) {
        await client.query(
          `INSERT INTO accounts (ordinal, user_name_folded, user_id, password_hash, account_json)
           VALUES ($1, $2, $3, $4, $5)`,
          [ordinal, foldUserName(a.userName), a.userId, a.passwordHash, JSON.stringify(a.account)],
        );
      }
      await client.query("UPDATE data_version SET version = version + 1");
    });
  }

  async dataVersion(): Promise<number> {
    const rows = await this.query<{ version: number }>("SELECT version FROM data_version");
    return rows[0]?.version ?? 0;
  }

  async rowsText(method: string, key?: string): Promise<string> {
    if (key !== undefined && !storable(key)) return "[]";
    const rows =
      key === undefined
        ? await this.query<{ row_json: string }>(
            "SELECT row_json FROM data_rows WHERE method = $1 ORDER BY ordinal",
            [method],
          )
        : await this.query<{ row_json: string }>(
            "SELECT row_json FROM data_rows WHERE method = $1 AND row_key = $2 ORDER BY ordinal",
            [method, key],
          );
    return `[${rows.map((r) => r.row_json).join(",")}]`;
  }

  async accountsByUserName(userName: string): Promise<StoredAccount[]> {
    if (!storable(userName)) return [];
    const rows = await this.query<AccountRow>(
      "SELECT account_json, password_hash FROM accounts WHERE user_name_folded = $1 ORDER BY ordinal",
      [foldUserName(userName)],
    );
    return rows.map(toAccount);
  }

  async accountsByUserId(userId: string): Promise<StoredAccount[]> {
    if (!storable(userId)) return [];
    const rows = await this.query<AccountRow>(
      "SELECT account_json, password_hash FROM accounts WHERE user_id = $1 ORDER BY ordinal",
      [userId],
    );
    return rows.map(toAccount);
  }

  async disableAccount(userName: string): Promise<number> {
    if (!storable(userName)) return 0;
    const gone = await this.query("DELETE FROM accounts WHERE user_name_folded = $1 RETURNING ordinal", [
      foldUserName(userName),
    ]);
    return gone.length;
  }

  async savePhoneKey(phoneId: string, key: string, storedBy: string): Promise<"stored" | "lost"> {
    // one statement: a phone reported lost (by any process) keeps its key as it is
    const rows = await this.query<{ lost: boolean }>(
      `INSERT INTO phone_keys (phone_id, recovery_key, stored_by, stored_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (phone_id) DO UPDATE SET recovery_key = excluded.recovery_key,
         stored_by = excluded.stored_by, stored_at = excluded.stored_at
         WHERE NOT phone_keys.lost
       RETURNING lost`,
      [phoneId, key, storedBy, new Date().toISOString()],
    );
    return rows.length > 0 ? "stored" : "lost";
  }

  async phoneKey(phoneId: string): Promise<{ key: string; lost: boolean } | null> {
    const rows = await this.query<{ recovery_key: string; lost: boolean }>(
      "SELECT recovery_key, lost FROM phone_keys WHERE phone_id = $1",
      [phoneId],
    );
    const row = rows[0];
    return row ? { key: row.recovery_key, lost: row.lost } : null;
  }

  async notePhoneKeyAsked(phoneId: string, askedBy: string, outcome: "given" | "refused"): Promise<void> {
    await this.statement({
      text: "UPDATE phone_keys SET last_asked_by = $1, last_asked_at = $2, last_outcome = $3 WHERE phone_id = $4",
      values: [askedBy, new Date().toISOString(), outcome, phoneId],
    });
  }

  async markPhoneLost(phoneId: string): Promise<boolean> {
    const rows = await this.query("UPDATE phone_keys SET lost = true WHERE phone_id = $1 RETURNING seq", [
      phoneId,
    ]);
    return rows.length > 0;
  }

  async phones(): Promise<PhoneEntry[]> {
    const rows = await this.query<PhoneRow>(
      "SELECT phone_id, stored_by, stored_at, lost, last_asked_by, last_asked_at, last_outcome FROM phone_keys ORDER BY seq",
    );
    return rows.map(toPhoneEntry);
  }

  async allAccounts(): Promise<StoredAccount[]> {
    const rows = await this.query<AccountRow>(
      "SELECT account_json, password_hash FROM accounts ORDER BY ordinal",
    );
    return rows.map(toAccount);
  }

  // Received bodies hold passwords in the clear: they stay in this process's memory, never in
  // the database (the admin API of a process shows what that process received).
  async recordReceived(method: string, body: unknown): Promise<void> {
    this.receivedNow.push({
      method,
      body: JSON.parse(JSON.stringify(body)),
      receivedAt: new Date().toISOString(),
    });
  }

  async received(method?: string): Promise<ReceivedRequest[]> {
    return this.receivedNow.filter((r) => method === undefined || r.method === method);
  }

  async saveUpload(kind: UploadKind, parts: { part: UploadPart; rows: Row[] }[]): Promise<number> {
    for (const { part, rows } of parts) {
      rows.forEach((row, i) => {
        for (const [field, value] of Object.entries(row)) {
          if (typeof value === "string" && !storable(value)) {
            throw new StoreRefused(
              `${part.field} row ${i + 1}: ${field} holds the character U+0000, which cannot be stored.`,
            );
          }
        }
      });
    }
    const now = new Date().toISOString();
    const prepared = parts.flatMap(({ part, rows }) => {
      const kept = rows.filter((row) => !isPlaceholderRow(row, part.key));
      if (kept.length === 0) return [];
      const keys = kept.map((row) => itemKey(row, part.key));
      const columns = [
        keys,
        ...fieldNames(part).map((c) => kept.map((row) => columnValue(row[c]))),
        kept.map(presentFields),
      ];
      return [{ part, columns, unique: new Set(keys).size === keys.length, count: kept.length }];
    });
    const count = prepared.reduce((n, p) => n + p.count, 0);
    if (prepared.length === 0) return 0;
    if (prepared.every((p) => p.unique)) {
      const present = prepared.map((p) => p.part);
      await this.statement({
        name: `save-${kind.name}-${present.map((p) => p.part).join("-")}`,
        text: upsertParts(kind, present),
        values: [...prepared.flatMap((p) => p.columns), now],
      });
      return count;
    }
    // An item twice in one request (which one statement cannot update twice) is stored row by row,
    // the later one winning, all in one transaction.
    return this.transaction(async (client) => {
      for (const { part, columns, unique } of prepared) {
        const statement = { name: `save-${kind.name}-${part.part}`, text: upsert(kind, part) };
        if (unique) {
          await client.query({ ...statement, values: [...columns, now] });
          continue;
        }
        for (let i = 0; i < (columns[0]?.length ?? 0); i++) {
          await client.query({ ...statement, values: [...columns.map((values) => [values[i]]), now] });
        }
      }
      return count;
    });
  }

  async stored(kind: UploadKind): Promise<StoredUpload> {
    const result: StoredUpload = {};
    for (const part of kind.parts) {
      const columns = fieldNames(part).map(quoteIdentifier).join(", ");
      const rows = await this.query<Record<string, unknown>>(
        `SELECT ${columns}, fields_json FROM ${uploadTable(kind, part)} ORDER BY seq`,
      );
      result[part.part] = rows.map((r) => rowFromColumns(r, r.fields_json as string));
    }
    return result;
  }

  async clearActivity(): Promise<void> {
    const tables = UPLOAD_KINDS.flatMap((kind) => kind.parts.map((part) => uploadTable(kind, part)));
    await this.transaction(async (client) => {
      await client.query(`TRUNCATE ${tables.join(", ")}`);
    });
    this.receivedNow = [];
  }

  async sizeBytes(): Promise<number> {
    const rows = await this.query<{ bytes: string }>("SELECT pg_database_size(current_database()) AS bytes");
    return Number(rows[0]?.bytes ?? 0);
  }

  /** Counts of the upload tables' rows, by table: what a bench or journey checks in the database. */
  async uploadCounts(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const kind of UPLOAD_KINDS) {
      for (const part of kind.parts) {
        const table = uploadTable(kind, part);
        const rows = await this.query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${table}`);
        counts[table] = rows[0]?.n ?? 0;
      }
    }
    return counts;
  }

  sharedLogins(limits: Pick<LoginLimits, "failures" | "windowMs" | "perName">): SharedLoginCounts {
    this.logins ??= new PostgresLoginCounts(limits, (work) => this.transaction(work));
    return this.logins;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

/**
 * The per-name login counts of every process, one row per name: the times of failed checks within
 * the window, the start times of checks under way (a check that never ended, its process gone,
 * stops counting after a window) and the time until which the name is refused.
 */
class PostgresLoginCounts implements SharedLoginCounts {
  private lastSweep = Date.now();

  constructor(
    private readonly limits: Pick<LoginLimits, "failures" | "windowMs" | "perName">,
    private readonly transaction: Transaction,
  ) {}

  begin(name: string): Promise<LoginTurn> {
    return this.transaction(async (client) => {
      const now = Date.now();
      const since = now - this.limits.windowMs;
      if (now - this.lastSweep >= this.limits.windowMs) {
        this.lastSweep = now;
        await client.query(
          `DELETE FROM login_names WHERE locked_until <= $1
             AND NOT EXISTS (SELECT 1 FROM unnest(failures || running) t WHERE t > $2)`,
          [now, since],
        );
      }
      const state = await this.lock(client, name);
      if (state.locked_until > now) return refused(state.locked_until - now);
      const failures = state.failures.filter((t) => t > since);
      const running = state.running.filter((t) => t > since);
      if (failures.length + running.length >= this.limits.failures) return refused(this.limits.windowMs);
      if (running.length >= this.limits.perName) return { allowed: false, reason: "busy" } as const;
      const rank = failures.length + running.length;
      running.push(now);
      await client.query("UPDATE login_names SET failures = $2, running = $3 WHERE name = $1", [
        nameKey(name),
        failures,
        running,
      ]);
      return { allowed: true, rank } as const;
    });
  }

  end(name: string, outcome: CheckOutcome): Promise<void> {
    return this.transaction(async (client) => {
      const now = Date.now();
      const state = await this.lock(client, name);
      const running = state.running.slice(1);
      const recent = state.failures.filter((t) => t > now - this.limits.windowMs);
      const failures = outcome === "right" ? [] : outcome === "wrong" ? [...recent, now] : recent;
      const lockedUntil =
        failures.length >= this.limits.failures ? now + this.limits.windowMs : state.locked_until;
      await client.query(
        "UPDATE login_names SET failures = $2, running = $3, locked_until = $4 WHERE name = $1",
        [nameKey(name), failures, running, lockedUntil],
      );
    });
  }

  async clear(): Promise<void> {
    await this.transaction((client) => client.query("DELETE FROM login_names"));
  }

  private async lock(client: pg.PoolClient, name: string) {
    const key = nameKey(name);
    await client.query("INSERT INTO login_names (name) VALUES ($1) ON CONFLICT (name) DO NOTHING", [key]);
    const { rows } = await client.query<{ failures: number[]; running: number[]; locked_until: number }>(
      "SELECT failures, running, locked_until FROM login_names WHERE name = $1 FOR UPDATE",
      [key],
    );
    return rows[0] ?? { failures: [], running: [], locked_until: 0 };
  }
}

/** The row of a name: its JSON text, which any name has (U+0000, which a text column cannot hold, escaped). */
function nameKey(name: string): string {
  return JSON.stringify(name);
}

function refused(ms: number): LoginTurn {
  return { allowed: false, reason: "failures", retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) };
}
