// The statement runner over one sqlite-wasm connection. The browser worker and the test fake both
// use it, so that tests exercise the very code and engine that the phone runs.
import type { Database } from "@sqlite.org/sqlite-wasm";
import { readBody } from "./json-body";
import type { BodyMember, BodyRead, ReplyCheck, SqlResult, SqlStatement, SqlValue } from "./ports";
import { type ImportRun, packRows } from "./sql-import";

export class SqlEngine {
  /** Column names per table, so that imported field names never reach the SQL text unchecked. */
  private readonly columnsByTable = new Map<string, Set<string>>();

  /** Checked reply lists (their JSONB form) waiting for `importReply`, the newest last. */
  private readonly checkedReplies = new Map<number, Uint8Array>();
  private nextReplyToken = 1;

  constructor(private readonly db: Database) {}

  /**
   * The shape of a service reply, read as the service client reads it: the body must be a JSON
   * object with `d`, and `d` the JSON text of a list (a `d` that is the list itself is a bad reply, as
   * the client has it). SQLite parses the list once, into JSONB, which `importReply` then walks
   * without parsing again.
   */
  checkReply(text: string): ReplyCheck {
    let outer: unknown;
    try {
      outer = JSON.parse(text);
    } catch {
      return { shape: "not-d" };
    }
    if (!outer || typeof outer !== "object" || !("d" in outer)) return { shape: "not-d" };
    const d = (outer as { d: unknown }).d;
    if (typeof d !== "string") return { shape: "not-list" };
    // json_valid(.., 1): strict JSON, as JSON.parse reads it; SQLite's other functions accept JSON5.
    const checked = this.db.selectArray(
      `SELECT json_type(b) = 'array', b FROM (SELECT CASE WHEN json_valid(?1, 1) THEN jsonb(?1) END AS b)`,
      [d],
    ) as [number | null, Uint8Array | null] | undefined;
    if (checked?.[0] !== 1 || !(checked[1] instanceof Uint8Array)) return { shape: "not-list" };
    const body = checked[1];
    const count = Number(
      this.db.selectValue("SELECT count(*) FROM json_each(?) WHERE type IN ('object', 'array')", [
        body,
      ] as never),
    );
    const token = this.nextReplyToken++;
    // A reply that is never imported (the screen was left) is let go once later ones come.
    for (const old of this.checkedReplies.keys())
      if (this.checkedReplies.size >= 2) this.checkedReplies.delete(old);
    this.checkedReplies.set(token, body);
    return { shape: "rows", count, token };
  }

  /** Imports a reply checked by `checkReply`, in one transaction (see `SqlDatabase.importReply`). */
  importReply(
    token: number,
    table: string,
    fields: readonly string[],
    fixed: Readonly<Record<string, SqlValue>>,
  ): number {
    const body = this.checkedReplies.get(token);
    if (!body) throw new Error("the reply to import is no longer kept");
    const columns = this.tableColumns(table);
    if (columns.size === 0) throw new Error(`no such table: ${table}`);
    const fixedNames = Object.keys(fixed).filter((name) => columns.has(name));
    const read = fields.filter((field) => columns.has(field) && !Object.hasOwn(fixed, field));
    const names = [...read, ...fixedNames].map(quoteIdentifier).join(", ");
    const picks = [...read.map(() => "value ->> ?"), ...fixedNames.map(() => "?")].join(", ");
    const rows = "FROM jsonb_each(?) WHERE type IN ('object', 'array')";
    this.db.exec("BEGIN");
    try {
      let stored: number;
      if (names === "") {
        const count = Number(this.db.selectValue(`SELECT count(*) ${rows}`, [body] as never));
        for (let i = 0; i < count; i++) this.db.exec(`INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`);
        stored = count;
      } else {
        this.db.exec({
          sql: `INSERT INTO ${quoteIdentifier(table)} (${names}) SELECT ${picks} ${rows}`,
          // a field is read by a path that names it whole, whatever characters it holds
          bind: [
            ...read.map((field) => `$."${field.replaceAll('"', '\\"')}"`),
            ...fixedNames.map((n) => fixed[n]!),
            body,
          ] as never,
        });
        stored = this.db.changes();
      }
      this.db.exec("COMMIT");
      this.checkedReplies.delete(token);
      return stored;
    } catch (error) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // the failed statement may already have ended the transaction
      }
      throw error;
    }
  }

  exec(sql: string, params: SqlValue[] = []): SqlResult {
    const rows: Record<string, SqlValue>[] = [];
    const stmt = this.db.prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params as never);
      while (stmt.step()) rows.push(stmt.get({}) as Record<string, SqlValue>);
    } finally {
      stmt.finalize();
    }
    if (/^\s*(create|drop|alter)\b/i.test(sql)) this.columnsByTable.clear();
    const rowsAffected = this.db.changes();
    const insertId = /^\s*insert\b/i.test(sql)
      ? Number(this.db.selectValue("SELECT last_insert_rowid()"))
      : null;
    return { rows, rowsAffected, insertId };
  }

  /**
   * Inserts the rows into `table` in one transaction, in order. Fields without a column of that name
   * are left out rather than failing the whole list.
   */
  importRows(table: string, rows: readonly Record<string, unknown>[]): number {
    return this.importPacked(table, packRows(rows));
  }

  /** The importer over rows packed by `packRows` (the browser packs them before posting them here). */
  importPacked(table: string, runs: readonly ImportRun[]): number {
    const columns = this.tableColumns(table);
    if (columns.size === 0) throw new Error(`no such table: ${table}`);
    let stored = 0;
    this.db.exec("BEGIN");
    try {
      for (const run of runs) {
        this.importRun(table, columns, run);
        stored += run.count;
      }
      this.db.exec("COMMIT");
    } catch (error) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // the failed statement may already have ended the transaction
      }
      throw error;
    }
    return stored;
  }

  private importRun(table: string, columns: Set<string>, run: ImportRun): void {
    const kept = run.fields.flatMap((field, index) => (columns.has(field) ? [{ field, index }] : []));
    const target = quoteIdentifier(table);
    const names = kept.map((k) => quoteIdentifier(k.field)).join(", ");
    if (kept.length === 0) {
      for (let i = 0; i < run.count; i++) this.db.exec(`INSERT INTO ${target} DEFAULT VALUES`);
      return;
    }
    if ("json" in run) {
      // One statement for the whole run: SQLite reads the array itself, element by element in order.
      const picks = kept.map((k) => `value ->> ${k.index}`).join(", ");
      this.db.exec({
        sql: `INSERT INTO ${target} (${names}) SELECT ${picks} FROM jsonb_each(?)`,
        bind: [run.json],
      });
      return;
    }
    const stmt = this.db.prepare(
      `INSERT INTO ${target} (${names}) VALUES (${kept.map(() => "?").join(", ")})`,
    );
    try {
      for (const values of run.values) {
        stmt.bind(kept.map((k) => values[k.index] ?? null) as never);
        stmt.step();
        stmt.reset(true);
      }
    } finally {
      stmt.finalize();
    }
  }

  /** The statements in one transaction; the result of each, or nothing stored when one fails. */
  runBatch(statements: readonly SqlStatement[]): SqlResult[] {
    this.db.exec("BEGIN");
    try {
      const results = statements.map((s) => this.exec(s.sql, s.params ?? []));
      this.db.exec("COMMIT");
      return results;
    } catch (error) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // already rolled back by the engine
      }
      throw error;
    }
  }

  /** A batch read shaped into a request body (see `SqlDatabase.readBody`). */
  readBody(
    statements: readonly SqlStatement[],
    members: readonly BodyMember[],
    contentType: string,
  ): BodyRead {
    return readBody(
      members,
      this.runBatch(statements).map((result) => result.rows),
      contentType,
    );
  }

  runStatements(statements: string | SqlStatement[]): void {
    this.db.exec("BEGIN");
    try {
      if (typeof statements === "string") this.db.exec(statements);
      else for (const s of statements) this.exec(s.sql, s.params ?? []);
      this.db.exec("COMMIT");
    } catch (error) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // already rolled back by the engine
      }
      throw error;
    }
  }

  private tableColumns(table: string): Set<string> {
    let columns = this.columnsByTable.get(table);
    if (!columns) {
      const names = this.exec("SELECT name FROM pragma_table_info(?)", [table]).rows.map((r) =>
        String(r.name),
      );
      columns = new Set(names);
      if (columns.size > 0) this.columnsByTable.set(table, columns);
    }
    return columns;
  }
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
