// The statement runner over one sqlite-wasm connection. The browser worker and the test fake both
// use it, so that tests exercise the very code and engine that the phone runs.
import type { Database, PreparedStatement } from "@sqlite.org/sqlite-wasm";
import type { SqlResult, SqlStatement, SqlValue } from "./ports";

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
   * Inserts the rows into `table` in one transaction, one prepared statement per distinct field set.
   * Fields without a column of that name are left out rather than failing the whole list.
   */
  importRows(table: string, rows: Record<string, unknown>[]): number {
    const columns = this.tableColumns(table);
    if (columns.size === 0) throw new Error(`no such table: ${table}`);
    const statements = new Map<string, { stmt: PreparedStatement; fields: string[] }>();
    this.db.exec("BEGIN");
    try {
      for (const row of rows) {
        const fields = Object.keys(row).filter((f) => columns.has(f));
        const signature = fields.join("\u0000");
        let entry = statements.get(signature);
        if (!entry) {
          const names = fields.map(quoteIdentifier).join(", ");
          const marks = fields.map(() => "?").join(", ");
          const sql =
            fields.length > 0
              ? `INSERT INTO ${quoteIdentifier(table)} (${names}) VALUES (${marks})`
              : `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`;
          entry = { stmt: this.db.prepare(sql), fields };
          statements.set(signature, entry);
        }
        const { stmt } = entry;
        if (fields.length > 0) stmt.bind(fields.map((f) => toSqlValue(row[f])) as never);
        stmt.step();
        stmt.reset(true);
      }
      this.db.exec("COMMIT");
    } catch (error) {
      try {
        this.db.exec("ROLLBACK");
      } catch {
        // the failed statement may already have ended the transaction
      }
      throw error;
    } finally {
      for (const { stmt } of statements.values()) stmt.finalize();
    }
    return rows.length;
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

/** Service values as SQLite stores them: booleans as 1/0, objects as their JSON text. */
function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" || typeof value === "string") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}
