// The statement runner over one sqlite-wasm connection. The browser worker and the test fake both
// use it, so that tests exercise the very code and engine that the phone runs.
import { readBody } from "./json-body";
import type { PieceReceiver } from "./list-reader";
import type { BodyMember, BodyRead, SqlResult, SqlStatement, SqlValue } from "./ports";
import { type ImportRun, packRows } from "./sql-import";
import type { SqlConnection, SqlPrepared } from "./sqlite-connection";

export class SqlEngine {
  /** Column names per table, so that imported field names never reach the SQL text unchecked. */
  private readonly columnsByTable = new Map<string, Set<string>>();

  /** The list that `beginList` imports, until it is committed or rolled back. */
  private openList: ListImport | null = null;

  constructor(private readonly db: SqlConnection) {}

  /**
   * Starts importing a list into `target.table` piece by piece (`ListImport`): its first piece
   * opens one transaction that empties the table, and every piece adds its rows. `guard` is told of
   * each step before it runs (the test fake makes steps fail through it).
   */
  beginList(target: ListTarget, guard: (step: string) => void = () => {}): ListImport {
    this.openList?.rollback();
    const columns = this.tableColumns(target.table);
    if (columns.size === 0) throw new Error(`no such table: ${target.table}`);
    const list = new ListImport(this.db, target, columns, guard, () => {
      if (this.openList === list) this.openList = null;
    });
    this.openList = list;
    return list;
  }

  /** Commits (or rolls back) the list that `beginList` started; nothing when none is open. */
  finishList(commit: boolean): void {
    const list = this.openList;
    if (!list) return;
    if (commit) list.commit();
    else list.rollback();
  }

  exec(sql: string, params: SqlValue[] = []): SqlResult {
    const rows: Record<string, SqlValue>[] = [];
    const stmt = this.db.prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params);
      while (stmt.step()) rows.push(stmt.get({}));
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
        stmt.bind(kept.map((k) => (values[k.index] ?? null) as SqlValue));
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

/** Where an imported list goes: the table, the fields read from each row by name, fixed values. */
export interface ListTarget {
  table: string;
  fields: readonly string[];
  fixed: Readonly<Record<string, SqlValue>>;
}

/** A failure of the database while a list was imported: emptying the table, or storing rows. */
export class ListStoreError extends Error {
  override name = "ListStoreError";
  constructor(
    readonly stage: "delete" | "import",
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/**
 * One list stored piece by piece in one transaction, which begins with the delete of the old list:
 * until `commit`, a failure (or a reply that turns out broken) leaves the old list whole. Each
 * piece is the JSON text of a list; SQLite checks it strictly and unpacks it itself, storing the
 * elements that are objects (an array element stores NULLs, as the earlier importer did).
 */
export class ListImport implements PieceReceiver {
  /** Rows stored so far. */
  count = 0;
  private open = false;
  private insert: SqlPrepared | null = null;
  private readonly bind: SqlValue[];
  private readonly sql: string;

  constructor(
    private readonly db: SqlConnection,
    private readonly target: ListTarget,
    columns: Set<string>,
    private readonly guard: (step: string) => void,
    private readonly ended: () => void,
  ) {
    const fixedNames = Object.keys(target.fixed).filter((name) => columns.has(name));
    const read = target.fields.filter((field) => columns.has(field) && !Object.hasOwn(target.fixed, field));
    const names = [...read, ...fixedNames].map(quoteIdentifier).join(", ");
    const picks = [...read.map(() => "value ->> ?"), ...fixedNames.map(() => "?")].join(", ");
    const table = quoteIdentifier(target.table);
    const rows = "FROM json_each(?) WHERE type IN ('object', 'array')";
    this.sql =
      names === ""
        ? `INSERT INTO ${table} DEFAULT VALUES`
        : `INSERT INTO ${table} (${names}) SELECT ${picks} ${rows}`;
    // a field is read by a path that names it whole, whatever characters it holds
    this.bind = [
      ...read.map((field) => `$."${field.replaceAll('"', '\\"')}"`),
      ...fixedNames.map((n) => target.fixed[n]!),
    ];
  }

  piece(text: string): boolean {
    // json_valid(.., 1): strict JSON, as JSON.parse reads it; SQLite's other functions accept JSON5.
    if (this.db.selectValue("SELECT json_valid(?, 1)", [text]) !== 1) return false;
    if (!this.open) this.begin();
    try {
      this.guard(`import ${this.target.table}`);
      if (this.bind.length === 0) {
        const rows = Number(
          this.db.selectValue("SELECT count(*) FROM json_each(?) WHERE type IN ('object', 'array')", [text]),
        );
        for (let i = 0; i < rows; i++) this.db.exec(this.sql);
        this.count += rows;
        return true;
      }
      this.insert ??= this.db.prepare(this.sql);
      this.insert.bind([...this.bind, text]);
      this.insert.step();
      this.insert.reset(true);
      this.count += this.db.changes();
    } catch (error) {
      this.rollback();
      throw new ListStoreError("import", error);
    }
    return true;
  }

  /** A later `d` of the same reply: what the earlier one stored is dropped (the old list stays gone). */
  restart(): void {
    if (!this.open) return;
    try {
      this.guard(`DELETE FROM ${this.target.table}`);
      this.db.exec(`DELETE FROM ${quoteIdentifier(this.target.table)}`);
    } catch (error) {
      this.rollback();
      throw new ListStoreError("delete", error);
    }
    this.count = 0;
  }

  commit(): void {
    if (!this.open) {
      this.ended();
      return;
    }
    try {
      this.release();
      this.db.exec("COMMIT");
      this.open = false;
      this.ended();
    } catch (error) {
      this.rollback();
      throw new ListStoreError("import", error);
    }
  }

  rollback(): void {
    this.release();
    if (this.open) {
      this.open = false;
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // the failed statement may already have ended the transaction
      }
    }
    this.ended();
  }

  private begin(): void {
    try {
      this.guard(`DELETE FROM ${this.target.table}`);
      this.db.exec("BEGIN");
      this.open = true;
      this.db.exec(`DELETE FROM ${quoteIdentifier(this.target.table)}`);
    } catch (error) {
      this.rollback();
      throw new ListStoreError("delete", error);
    }
  }

  private release(): void {
    this.insert?.finalize();
    this.insert = null;
  }
}
