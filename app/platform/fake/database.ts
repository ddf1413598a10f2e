// The real SQLite engine (sqlite-wasm, in memory) behind the same port, for Node and happy-dom tests.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { readBody } from "../json-body";
import { downloadList, PIECE_ELEMENTS } from "../list-download";
import type { DatabaseOpenOutcome, Http, SqlDatabase } from "../ports";
import { SqlEngine } from "../sqlite-engine";

let modulePromise: ReturnType<typeof sqlite3InitModule> | null = null;

export interface MemoryDatabase extends SqlDatabase {
  /**
   * Makes the next statements matching `pattern` fail, as a full disk or a broken file would.
   * Returns the function that lifts the failure again.
   */
  failWhen(pattern: RegExp, message?: string): () => void;
  /** Where list downloads go out (the fake platform sets its network here). */
  network: Http | null;
  /** Elements per piece of an imported list. */
  pieceElements: number;
  /** The statement runner itself, for tests of what runs inside the worker. */
  engine: SqlEngine;
}

/** `openAs`: what opening reports, as a phone whose storage is full, held or damaged would. */
export async function createMemoryDatabase(
  options: { openAs?: DatabaseOpenOutcome } = {},
): Promise<MemoryDatabase> {
  // The engine's own reports go to the console as it is at the time of the report (not as it was
  // at start), so that a test can catch the line it provokes.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig ??= {
    warn: (...args: unknown[]) => console.warn(...args),
    error: (...args: unknown[]) => console.error(...args),
    log: (...args: unknown[]) => console.log(...args),
  };
  modulePromise ??= sqlite3InitModule();
  const sqlite3 = await modulePromise;
  const engine = new SqlEngine(new sqlite3.oo1.DB(":memory:", "c"));
  const failures: { pattern: RegExp; message: string }[] = [];
  const check = (text: string) => {
    const hit = failures.find((f) => f.pattern.test(text));
    if (hit) throw new Error(hit.message);
  };
  const database: MemoryDatabase = {
    failWhen(pattern, message = "database or disk is full") {
      const failure = { pattern, message };
      failures.push(failure);
      return () => {
        const i = failures.indexOf(failure);
        if (i >= 0) failures.splice(i, 1);
      };
    },
    open: async () => options.openAs ?? "open",
    exec: async (sql, params = []) => {
      check(sql);
      return engine.exec(sql, params);
    },
    importRows: async (table, rows) => {
      check(`import ${table}`);
      return engine.importRows(table, rows);
    },
    network: null,
    engine,
    pieceElements: PIECE_ELEMENTS,
    downloadList: async (request) => {
      if (!database.network) throw new Error("no network for the database's downloads");
      return downloadList(database.network, engine, request, {
        pieceElements: database.pieceElements,
        guard: check,
      });
    },
    finishList: async (commit) => engine.finishList(commit),
    runStatements: async (statements) => {
      check(typeof statements === "string" ? statements : statements.map((s) => s.sql).join(";"));
      engine.runStatements(statements);
    },
    async readBody(statements, members, contentType) {
      return readBody(
        members,
        (await database.batch(statements)).map((result) => result.rows),
        contentType,
      );
    },
    // Statement by statement through `exec`, so that a test that watches or holds `exec` sees every
    // statement of a batch as well.
    async batch(statements) {
      await database.exec("BEGIN");
      try {
        const results = [];
        for (const s of statements) results.push(await database.exec(s.sql, s.params ?? []));
        await database.exec("COMMIT");
        return results;
      } catch (error) {
        await database.exec("ROLLBACK").catch(() => undefined);
        throw error;
      }
    },
  };
  return database;
}
