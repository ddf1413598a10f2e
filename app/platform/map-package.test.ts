import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { packageProblem, packageReader, packageZoomRange, pictureGroups } from "./map-package";

let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
let fileNumber = 0;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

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
      if (problem instanceof RegExp) expect(found).toMatch(problem);
      else expect(found).toBe(problem);
    } finally {
      db.close();
    }
  });

  it("refuses tiles that do not decode", async () => {
    const db = buildPackage([[12, 5, 1, 1]]);
    expect(await packageProblem(db, async () => false)).toBe("its tiles are not pictures");
    expect(await packageProblem(db, async () => true)).toBeNull();
  });
});
