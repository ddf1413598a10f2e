/*
 * Runs SqlEngine on in-memory SQLite databases. Bulk imports are compared with a second engine
 * that binds the same values one at a time, so the expected rows come from SQLite's own conversion
 * rules and not from a list written by hand. Batches are checked for both outcomes: all results
 * returned and kept, or nothing kept. The loaded module is shared, while each test builds its own
 * engine and tables.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { schemaStatements } from "../data/schema";
import { memoryConnection, sqliteModule } from "./fake/database";
import { packRows } from "./sql-import";
import type { SqliteModule } from "./sqlite-connection";
import { SqlEngine } from "./sqlite-engine";

let sqlite3: SqliteModule;
beforeAll(async () => {
  sqlite3 = await sqliteModule();
});

function engine(ddl = schemaStatements()) {
  const e = new SqlEngine(memoryConnection(sqlite3));
  e.runStatements(ddl);
  return e;
}

/** Each stored value with its SQLite type, as a query returns them. */
function typed(e: SqlEngine, table: string, columns: string[]) {
  // The typeof column tells apart values that look the same in JavaScript: integer 501 and real
  // 501.0 both come back as the number 501.
  const picks = columns.flatMap((c) => [`"${c}"`, `typeof("${c}") AS "${c}:type"`]).join(", ");
  return e.exec(`SELECT ${picks} FROM ${table} ORDER BY rowid`).rows;
}

/** The same rows bound value by value, the way a single INSERT stores them. */
function boundOneByOne(table: string, ddl: string, rows: Record<string, unknown>[], columns: string[]) {
  const e = engine(ddl);
  for (const row of rows) {
    // A row needs at least one known field here, because an INSERT with empty column and value
    // lists is a syntax error.
    const fields = Object.keys(row).filter((f) => columns.includes(f));
    e.exec(
      `INSERT INTO ${table} (${fields.map((f) => `"${f}"`).join(", ")}) VALUES (${fields.map(() => "?").join(", ")})`,
      fields.map((f) => {
        const v = row[f];
        if (v === undefined || v === null) return null;
        // SQLite has no boolean type: true is stored as 1, which is also what ->> yields for a
        // JSON true.
        if (typeof v === "boolean") return v ? 1 : 0;
        if (typeof v === "object") return JSON.stringify(v);
        return v as string | number;
      }),
    );
  }
  return typed(e, table, columns);
}

describe("bulk import of packed rows", () => {
  // One column for each affinity: "501" becomes an integer in i, "12.50" becomes the real 12.5 in
  // n, 12.5 becomes text in x, and b, with no declared type, converts nothing.
  const ddl = "CREATE TABLE t (i INTEGER, r REAL, n NUMERIC, x TEXT, b);";
  const columns = ["i", "r", "n", "x", "b"];

  it.each([
    { name: "integers and decimals by column affinity", row: { i: "501", r: 73, n: "12.50", x: 12.5, b: 7 } },
    {
      name: "texts that are not numbers",
      row: { i: "12km", r: "n/a", n: "abc", x: 'O\'Brien "north"', b: "" },
    },
    { name: "booleans and objects", row: { i: true, r: false, n: { a: [1, "x"] }, x: [1, 2], b: null } },
    { name: "missing and null values", row: { i: null, r: undefined, x: "kept" } },
    {
      name: "extreme numbers",
      row: { i: 9007199254740991, r: 5e-324, n: -0, x: 1.7976931348623157e308, b: 0.1 },
    },
    { name: "texts with NUL, emoji and accents", row: { x: "a\u0000b 🚧 é", b: "\u2028" } },
  ])("stores $name exactly as binding them one by one would", ({ row }) => {
    const e = engine(ddl);
    expect(e.importRows("t", [row, row])).toBe(2);
    expect(typed(e, "t", columns)).toEqual(boundOneByOne("t", ddl, [row, row], columns));
  });

  it("turns a lone surrogate into U+FFFD, as encoding a bound text does", () => {
    const e = engine(ddl);
    e.importRows("t", [{ x: "a\uD800b", b: "\uDC00" }]);
    // 61 and 62 are the letters a and b; EFBFBD is U+FFFD in UTF-8.
    expect(e.exec("SELECT hex(x) AS x, hex(b) AS b FROM t").rows).toEqual([{ x: "61EFBFBD62", b: "EFBFBD" }]);
  });

  it("keeps the order of the list across runs of different fields and binary values", () => {
    const e = engine(ddl);
    const blob = new Uint8Array([0, 255, 7]);
    const rows = [
      { i: 1, x: "a" },
      { i: 2, x: "b" },
      { i: 3, b: blob },
      { x: "d", i: 4 },
      { i: 5, x: "e", unknown: "left out" },
      {},
    ];
    const runs = packRows(rows);
    // A run ends where the fields or the way of storing change. Rows 1 and 2 share one; the blob
    // cannot travel as JSON, so row 3 is bound; the extra field and the empty row each start
    // another.
    expect(runs.map((r) => ["json" in r ? "json" : "bound", r.count])).toEqual([
      ["json", 2],
      ["bound", 1],
      ["json", 1],
      ["json", 1],
      ["json", 1],
    ]);
    expect(e.importRows("t", rows)).toBe(6);
    expect(e.exec("SELECT i, x, b FROM t ORDER BY rowid").rows).toEqual([
      { i: 1, x: "a", b: null },
      { i: 2, x: "b", b: null },
      { i: 3, x: null, b: blob },
      { i: 4, x: "d", b: null },
      { i: 5, x: "e", b: null },
      { i: null, x: null, b: null },
    ]);
  });

  it("stores a 50,000-row list in one statement a run, in list order", () => {
    const e = engine();
    // The last row, k = 49,999, gets ChainageId 104,999, ChainageName "999.800" and MarkerId 10.
    const rows = Array.from({ length: 50_000 }, (_, k) => ({
      ChainageId: 100_000 + Math.floor(k / 10),
      ChainageName: (Math.floor(k / 10) * 0.2).toFixed(3),
      MarkerId: (k % 10) + 1,
      MarkerName: `Marker ${k}`,
      Latitude: 22.3 + k * 1e-5,
      Longitude: 73.18 + k * 1e-5,
      PatrollingId: "501",
    }));
    expect(packRows(rows)).toHaveLength(1);
    expect(e.importRows("tblTrasmissionPipelineChainage", rows)).toBe(50_000);
    const stored = e.exec(
      "SELECT rowid, * FROM tblTrasmissionPipelineChainage WHERE rowid IN (1, 50000) ORDER BY rowid",
    );
    // PatrollingId goes in as the text "501" and comes back as a number through the column's
    // affinity.
    expect(stored.rows).toEqual([
      { rowid: 1, ...rows[0], PatrollingId: 501 },
      { rowid: 50_000, ...rows[49_999], PatrollingId: 501 },
    ]);
  });
});

describe("a batch of statements", () => {
  it("answers every statement and commits them together", () => {
    const e = engine();
    const results = e.runBatch([
      { sql: "INSERT INTO tblROUType (ROUId, ROUName) VALUES (?, ?)", params: [1, "Road"] },
      { sql: "SELECT ROUId, ROUName FROM tblROUType" },
    ]);
    expect(results.map((r) => r.rows)).toEqual([[], [{ ROUId: 1, ROUName: "Road" }]]);
    expect(e.exec("SELECT count(*) AS n FROM tblROUType").rows).toEqual([{ n: 1 }]);
  });

  it("stores nothing when one of its statements fails", () => {
    const e = engine();
    expect(() =>
      e.runBatch([
        { sql: "INSERT INTO tblROUType (ROUId, ROUName) VALUES (?, ?)", params: [1, "Road"] },
        { sql: "INSERT INTO nowhere VALUES (1)" },
      ]),
    ).toThrow(/no such table/);
    expect(e.exec("SELECT count(*) AS n FROM tblROUType").rows).toEqual([{ n: 0 }]);
    // BEGIN fails inside an open transaction, so a further batch that works shows that the
    // rollback ended the failed one.
    expect(e.runBatch([{ sql: "SELECT 1 AS one" }])[0]!.rows).toEqual([{ one: 1 }]);
  });
});
