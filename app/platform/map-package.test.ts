/*
 * Exercises the package reader, the grouping of pictures, the download check and the read time
 * limit on a real SQLite engine, loaded once before the tests. Packages are small in-memory
 * databases whose tiles are a PNG signature plus a label byte, so one number tells which tile a
 * read returned. For the download check the content becomes bytes, then a file opened read-only.
 * The time-limit tests put an enormous recursive query behind `tiles` and a counting clock in
 * place of real time, then check both the error thrown and the engine's warning.
 */
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PackageTooSlowError,
  type ProgressHandlerApi,
  packageProblem,
  packageReader,
  packageZoomRange,
  pictureGroups,
  readTimeLimit,
} from "./map-package";

/**
 * Unset until `beforeAll` has run, while `it.each` tables are built earlier, at collection. That
 * is why databases and bytes are given there as functions, called inside a test.
 */
let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
let fileNumber = 0;

/** What the engine reports on its own (an interrupted statement), caught to be asserted. */
const engineReports: string[] = [];

// The config must be in place before the module starts, which is when it is read; `??=` keeps one
// that is already set.
beforeAll(async () => {
  // the engine's reports go to the console as it is when they are made, so that a test can catch them
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig ??= {
    // The wrapper looks `console.warn` up at each call. Passing the function itself would hold on
    // to the one present at start, and the spy set later would see nothing.
    warn: (...args: unknown[]) => console.warn(...args),
    error: (...args: unknown[]) => console.error(...args),
    log: (...args: unknown[]) => console.log(...args),
  };
  sqlite3 = await sqlite3InitModule();
});

/**
 * Eight signature bytes, then the label at index 8, where `labelOf` finds it. It passes
 * `isPicture`, which looks at the first bytes, but there is no image behind it to decode.
 */
const picture = (label: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, label]);

/** A package with tiles given by zoom, column and TMS row (from the south), each a "picture" of its label. */
function buildPackage(tiles: [z: number, x: number, tmsRow: number, label: number][]): Database {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    INSERT INTO metadata VALUES ('format', 'png');`);
  for (const [z, x, row, label] of tiles)
    db.exec({ sql: "INSERT INTO tiles VALUES (?, ?, ?, ?)", bind: [z, x, row, picture(label)] });
  return db;
}

/** A database file of the given bytes, opened read-only as the worker opens a download. */
function openBytes(bytes: Uint8Array): Database {
  // A new number for each file, so that no test opens or overwrites the bytes of another. The
  // caller closes the connection.
  const name = `/package-${++fileNumber}.mbtiles`;
  sqlite3.capi.sqlite3_js_posix_create_file(name, bytes);
  return new sqlite3.oo1.DB(name, "r");
}

const labelOf = (data: Uint8Array | null | undefined) => (data ? data[8] : null);

describe("tiles of a view from the package", () => {
  // zoom 12 has tile x=5 at row 1 from the south, i.e. y = 2^12 - 1 - 1 = 4094 from the north
  const db = () =>
    buildPackage([
      [12, 5, 1, 1],
      [13, 10, 2, 2],
      [13, 11, 2, 3],
    ]);

  // The lower tile is found by halving column and row per zoom: 15/44/32757 starts at zoom 13, the
  // package's highest, where 44 >> 2 = 11 and 32757 >> 2 = 8189, stored as row 8191 - 8189 = 2. At
  // 13/11/8188 the row would be 3, which is missing, so zoom 12 answers with 5 and 4094.
  it.each([
    { name: "a row turned over from the south", tile: { z: 12, x: 5, y: 4094 }, exact: 1, lower: null },
    { name: "the neighbour column", tile: { z: 13, x: 11, y: 8189 }, exact: 3, lower: null },
    { name: "the unturned row is not it", tile: { z: 12, x: 5, y: 1 }, exact: null, lower: null },
    {
      name: "a zoom above the package: the highest lower one covering it",
      tile: { z: 15, x: 44, y: 32757 },
      exact: null,
      lower: { z: 13, x: 11, y: 8189, label: 3 },
    },
    {
      name: "a tile missing at its zoom: the lower zoom",
      tile: { z: 13, x: 11, y: 8188 },
      exact: null,
      lower: { z: 12, x: 5, y: 4094, label: 1 },
    },
    { name: "a tile outside the package", tile: { z: 13, x: 400, y: 8189 }, exact: null, lower: null },
    { name: "a zoom below the package", tile: { z: 3, x: 0, y: 7 }, exact: null, lower: null },
    { name: "an address off the world", tile: { z: 12, x: -1, y: 99999 }, exact: null, lower: null },
  ])("$name", ({ tile, exact, lower }) => {
    const [read] = packageReader(db()).readTiles([tile]);
    expect({
      exact: labelOf(read?.exact),
      lower: read?.lower
        ? { z: read.lower.z, x: read.lower.x, y: read.lower.y, label: labelOf(read.lower.data) }
        : null,
    }).toEqual({ exact, lower });
  });

  it("answers a whole view in order, and nothing without tiles", () => {
    const reader = packageReader(db());
    const view = [
      { z: 13, x: 11, y: 8189 },
      { z: 13, x: 10, y: 8189 },
      { z: 13, x: 12, y: 8189 },
    ];
    const labels = () => reader.readTiles(view).map((t) => labelOf(t.exact));
    expect(labels()).toEqual([3, 2, null]);
    // the statement is kept between views
    expect(labels()).toEqual([3, 2, null]);
    reader.close();
    // `min` and `max` over no rows still give one row, of nulls, which must read as no range; the
    // reader then answers null without preparing a statement.
    const empty = buildPackage([]);
    expect(packageZoomRange(empty)).toBeNull();
    expect(packageReader(empty).readTiles(view)).toEqual(view.map(() => ({ exact: null, lower: null })));
  });
});

describe("the distinct pictures of a view", () => {
  it("decodes repeated bytes once: plain areas, and tiles cut from one lower tile", () => {
    const db = buildPackage([
      [13, 10, 2, 7],
      [13, 11, 2, 7],
      [13, 12, 2, 8],
      [12, 5, 1, 9],
    ]);
    // two plain tiles with the same bytes, a third of its own, two tiles above the package cut from
    // one zoom-13 tile, and one the package lacks
    const view = [
      { z: 13, x: 10, y: 8189 },
      { z: 13, x: 11, y: 8189 },
      { z: 13, x: 12, y: 8189 },
      { z: 14, x: 24, y: 16378 },
      { z: 14, x: 25, y: 16378 },
      { z: 11, x: 0, y: 0 },
    ];
    // Both zoom-14 columns, 24 and 25, halve to 12, so positions 3 and 4 join position 2 under
    // label 8. Zoom 11 is below the package, so position 5 is in no group. Label 9 never appears,
    // since zoom 13 is tried before zoom 12.
    const found = packageReader(db).readTiles(view);
    const groups = pictureGroups(found).map((g) => ({ label: labelOf(g.bytes), tiles: g.tiles }));
    expect(groups).toEqual([
      { label: 7, tiles: [0, 1] },
      { label: 8, tiles: [2, 3, 4] },
    ]);
  });
});

describe("checking a downloaded package", () => {
  const serialized = (db: Database) => sqlite3.capi.sqlite3_js_db_export(db);

  it.each([
    { name: "a good package", bytes: () => serialized(buildPackage([[12, 5, 1, 1]])), problem: null },
    {
      name: "a file that is not SQLite",
      // Opening such a file succeeds, because SQLite reads the header at the first statement; the
      // failure therefore arises inside `packageProblem`, which turns it into text.
      bytes: () => new TextEncoder().encode("<html>502 Bad Gateway</html>".repeat(40)),
      problem: /^not an SQLite database/,
    },
    {
      name: "an SQLite file without the tables",
      bytes: () => {
        const other = new sqlite3.oo1.DB(":memory:", "c");
        other.exec("CREATE TABLE records (id INTEGER)");
        return serialized(other);
      },
      problem: "the file lacks the metadata or tiles table",
    },
    {
      name: "a package with no tiles",
      bytes: () => serialized(buildPackage([])),
      problem: "the file holds no tiles",
    },
  ])("$name", async ({ bytes, problem }) => {
    const db = openBytes(bytes());
    try {
      const found = await packageProblem(db);
      // A pattern where the message ends in the engine's own words, the exact text elsewhere.
      if (problem instanceof RegExp) expect(found).toMatch(problem);
      else expect(found).toBe(problem);
    } finally {
      db.close();
    }
  });

  it("refuses tiles that do not decode", async () => {
    const db = buildPackage([[12, 5, 1, 1]]);
    // The signature check passes here, so the answer rests on the `decode` stub alone.
    expect(await packageProblem(db, async () => false)).toBe("its tiles are not pictures");
    expect(await packageProblem(db, async () => true)).toBeNull();
  });
});

/**
 * A package whose `tiles` is a view that spins through a long recursive query before it yields a
 * row, and one whose `tiles` is the usual deduplicating view over `map` and `images`.
 */
function viewPackage(kind: "spinning" | "deduplicated"): Database {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE map (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_id TEXT);
    CREATE UNIQUE INDEX map_index ON map (zoom_level, tile_column, tile_row);
    CREATE TABLE images (tile_id TEXT PRIMARY KEY, tile_data BLOB);`);
  for (const [z, x, row] of [
    [12, 5, 1],
    [13, 10, 2],
  ] as const) {
    db.exec({ sql: "INSERT INTO map VALUES (?, ?, ?, ?)", bind: [z, x, row, `t${z}`] });
    db.exec({ sql: "INSERT INTO images VALUES (?, ?)", bind: [`t${z}`, picture(z)] });
  }
  const tiles = "SELECT zoom_level, tile_column, tile_row, tile_data FROM map JOIN images USING (tile_id)";
  // The condition on `spin` does not depend on the row, yet must be known before the first row
  // comes out, so even the zoom range query has to count to 10^12. Creating the view runs none of
  // it.
  db.exec(
    kind === "deduplicated"
      ? `CREATE VIEW tiles AS ${tiles}`
      : `CREATE VIEW tiles AS WITH RECURSIVE spin(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM spin WHERE n < 1000000000000)
         ${tiles} WHERE (SELECT max(n) FROM spin) > 0`,
  );
  return db;
}

/** A clock that moves one millisecond each time the engine looks at it: no test waits on real time. */
function steppingClock() {
  // `now` returns the count before raising it, so `looks` is the number of calls so far.
  let ms = 0;
  return { now: () => ms++, looks: () => ms };
}

describe("the time limit of a package's reads", () => {
  const api = () => sqlite3.capi as unknown as ProgressHandlerApi;
  // The array is emptied in place because it is a shared constant. Vitest runs the returned
  // function after each test, which gives the console back.
  beforeEach(() => {
    engineReports.length = 0;
    const spy = vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
      engineReports.push(args.join(" "));
    });
    return () => spy.mockRestore();
  });
  // Exactly one report is expected, naming the statement that was cut off, so a second
  // interruption would fail the test too.
  const interrupted = (sql: RegExp) =>
    expect(engineReports).toEqual([
      expect.stringMatching(new RegExp(`SQLITE_INTERRUPT SQL = ${sql.source}`)),
    ]);

  it("interrupts a spinning view when it opens, and the connection answers again afterwards", () => {
    const db = viewPackage("spinning");
    const clock = steppingClock();
    const limit = readTimeLimit(db, api(), 200, clock.now);
    // The first look gives 0 and a deadline of 200; the engine's looks then return 1, 2 and so on,
    // and 201 is the first past it. That makes about 202 looks, hence the bound of 220 below.
    expect(() => packageReader(db, limit)).toThrow(PackageTooSlowError);
    // interrupted at the limit, not at the end of the query
    expect(clock.looks()).toBeLessThan(220);
    // `within` sets a new deadline from the current count; with the old one still in force this
    // read could be interrupted as well.
    expect(limit.within(() => db.selectValue("SELECT count(*) FROM map"))).toBe(2);
    interrupted(/SELECT min\(zoom_level\)/);
  });

  it("interrupts a view's read of a package that opened in time", () => {
    const db = viewPackage("spinning");
    db.exec("DROP VIEW tiles");
    // The recursion now sits in the `tile_data` column and depends on the row's zoom. The zoom
    // range never evaluates that column, so opening is quick; at zoom 12 `spin` stops after one
    // row, at zoom 13 it runs on.
    db.exec(`CREATE VIEW tiles AS SELECT zoom_level, tile_column, tile_row,
      (WITH RECURSIVE spin(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM spin WHERE n < 1000000000000 AND zoom_level = 13)
       SELECT tile_data FROM images WHERE tile_id = map.tile_id AND (SELECT max(n) FROM spin) > 0) AS tile_data FROM map`);
    const reader = packageReader(db, readTimeLimit(db, api(), 200, steppingClock().now));
    expect(labelOf(reader.readTiles([{ z: 12, x: 5, y: 4094 }])[0]?.exact)).toBe(12);
    expect(() => reader.readTiles([{ z: 13, x: 10, y: 8189 }])).toThrow(PackageTooSlowError);
    interrupted(/SELECT tile_data FROM tiles WHERE/);
  });

  it.each([
    {
      kind: "spinning" as const,
      problem: /^it is too slow to read \(a read of the package took longer than 200 ms\)$/,
    },
    { kind: "deduplicated" as const, problem: null },
  ])("checks a download with a $kind tiles view", async ({ kind, problem }) => {
    const db = viewPackage(kind);
    const found = await packageProblem(
      db,
      async () => true,
      readTimeLimit(db, api(), 200, steppingClock().now),
    );
    if (problem) {
      expect(found).toMatch(problem);
      // The check is stopped at its first read of `tiles`, the zoom range; the table check before
      // it looks at the schema and does not run the view.
      interrupted(/SELECT min\(zoom_level\)/);
    } else expect([found, engineReports]).toEqual([null, []]);
  });
});
