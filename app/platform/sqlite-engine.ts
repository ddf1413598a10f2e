// The statement runner over one sqlite-wasm connection. The browser worker and the test fake both
// use it, so that tests exercise the very code and engine that the phone runs.
import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlResult, SqlStatement, SqlValue } from "./ports";
import { type ImportRun, packRows } from "./sql-import";

export class SqlEngine {
  /** Column names per table, so that imported field names never reach the SQL text unchecked. */
  private readonly columnsByTable = new Map<string, Set<string>>();

  constructor(private readonly db: Database) {}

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
