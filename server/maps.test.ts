/*
 * Draws one small map package into a temporary folder and checks it from two sides. The first
 * group opens it with SQLite and decodes a tile; the next fetches it over HTTP and compares the
 * answers with the same file held in memory. The last group calls `parseRange` directly, without a
 * server. The tests share that one file and its bytes, so a test that changed the file would break
 * the comparisons in others.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeMapPackage } from "./map-package";
import { MAP_PACKAGE_PATH, parseRange } from "./maps";
import { serviceWith } from "./testing";

// A 6 km pipeline with a road and a river across it.
const data = {
  pipelineRoute: {
    name: "Test Line",
    points: [
      [73.2, 22.3],
      [73.23, 22.32],
      [73.25, 22.33],
    ] as [number, number][],
  },
  GetRoadCrossingChainage: [{ Latitude: 22.31, Longitude: 73.215, EntityTypeName: "Road" }],
  GetRiverCrossingChainage: [{ Latitude: 22.325, Longitude: 73.24, EntityTypeName: "River" }],
};

let folder: string;
let file: string;
/**
 * The package as read right after writing: the reference for sizes, slices and whole-body
 * comparisons in the HTTP tests.
 */
let bytes: Buffer;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "map-package-"));
  file = join(folder, "pipeline.mbtiles");
  writeMapPackage(data, file);
  bytes = readFileSync(file);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Gives the tile row counted from the north, so a lookup in the `tiles` table has to flip it. For
 * longitude 73.2 at zoom 17, 253.2 / 360 * 131072 is about 92187.3, hence column 92187.
 */
function tileOf(lon: number, lat: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n),
  };
}

/** Width, height and the palette indices of a PNG that our encoder wrote. */
function readPng(png: Buffer): { width: number; height: number; indices: Set<number> } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The 8 signature bytes plus the first chunk's length and type, 4 bytes each, put the width at
  // offset 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString("ascii", at + 4, at + 8) === "IDAT") idat.push(png.subarray(at + 8, at + 8 + length));
    // 12 is the length, type and checksum fields around the chunk's data.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const indices = new Set<number>();
  // Each row starts with a filter byte, so a row takes width + 1 bytes and pixels start at x = 1.
  // The bytes are taken as palette indices directly, which holds only for one byte per pixel and
  // unfiltered rows.
  for (let y = 0; y < height; y++) for (let x = 1; x <= width; x++) indices.add(raw[y * (width + 1) + x]!);
  return { width, height, indices };
}

describe("the demo map package", () => {
  it("is an MBTiles file with metadata and tiles on zoom levels 11 to 17, rows counted from the south", () => {
    // Read-only, so that the file keeps matching `bytes`.
    const db = new Database(file, { readonly: true });
    try {
      const metadata = Object.fromEntries(
        (db.prepare("SELECT name, value FROM metadata").all() as { name: string; value: string }[]).map(
          (r) => [r.name, r.value],
        ),
      );
      expect(metadata).toMatchObject({ name: "Test Line", format: "png", minzoom: "11", maxzoom: "17" });
      const [west, south, east, north] = metadata.bounds!.split(",").map(Number) as number[];
      // The bounds are the outer edges of the zoom 11 tiles, so they lie outside the route's own
      // extremes.
      expect(west! < 73.2 && east! > 73.25 && south! < 22.3 && north! > 22.33).toBe(true);
      const zooms = db.prepare("SELECT DISTINCT zoom_level AS z FROM tiles ORDER BY z").all();
      expect(zooms.map((r) => (r as { z: number }).z)).toEqual([11, 12, 13, 14, 15, 16, 17]);
      const start = tileOf(73.2, 22.3, 17);
      const tile = db
        .prepare("SELECT tile_data FROM tiles WHERE zoom_level = 17 AND tile_column = ? AND tile_row = ?")
        .get(start.x, 2 ** 17 - 1 - start.y) as { tile_data: Buffer } | undefined;
      const png = readPng(tile!.tile_data);
      expect({ width: png.width, height: png.height }).toEqual({ width: 256, height: 256 });
      expect(png.indices.has(8)).toBe(true); // the pipeline runs through the tile of its first point
      // only the corridor: far fewer tiles than the box around the route holds at zoom 17
      const count = db.prepare("SELECT count(*) AS n FROM tiles WHERE zoom_level = 17").get() as {
        n: number;
      };
      const end = tileOf(73.25, 22.33, 17);
      // Tile y grows southwards, so the northern end has the smaller y and is subtracted from the
      // start. Columns run from 92187 to 92205, which makes the box 18 + 3 = 21 wide.
      expect(count.n).toBeLessThan(((end.x - start.x + 3) * (start.y - end.y + 3)) / 2);
    } finally {
      db.close();
    }
  });
});

describe("GET /maps/pipeline.mbtiles", () => {
  const get = async (headers: Record<string, string> = {}, method = "GET") => {
    const server = await serviceWith({}, { mapPackageFile: file });
    return fetch(`${server.url}${MAP_PACKAGE_PATH}`, { method, headers });
  };

  it("sends the whole file with its validators", async () => {
    const res = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("etag")).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    // A missing header would become time 0 and an unreadable one NaN; both fail this check.
    expect(new Date(res.headers.get("last-modified")!).getTime()).toBeGreaterThan(0);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("answers HEAD with the size and no body", async () => {
    const res = await get({}, "HEAD");
    expect([res.status, res.headers.get("content-length"), await res.text()]).toEqual([
      200,
      String(bytes.length),
      "",
    ]);
  });

  // Negative values count back from the end of the file: -1 is its last byte, and -512 the first
  // of its last 512.
  it.each([
    { name: "from an offset to the end", range: "bytes=1000-", first: 1000, last: -1 },
    { name: "a closed range", range: "bytes=0-99", first: 0, last: 99 },
    { name: "the last bytes", range: "bytes=-512", first: -512, last: -1 },
  ])("sends 206 for $name", async ({ range, first, last }) => {
    const res = await get({ Range: range });
    const from = first < 0 ? bytes.length + first : first;
    const to = last < 0 ? bytes.length + last : last;
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${from}-${to}/${bytes.length}`);
    // Content-Range names the last byte inclusively while `subarray` excludes its end, hence the +
    // 1.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(from, to + 1))).toBe(true);
  });

  // Four different reasons: a start past the end, an end before the start, a suffix of no bytes,
  // and a unit other than bytes.
  it.each(["bytes=999999999-", "bytes=50-10", "bytes=-0", "items=0-1"])(
    "refuses %s with 416",
    async (range) => {
      const res = await get({ Range: range });
      expect([res.status, res.headers.get("content-range")]).toEqual([416, `bytes */${bytes.length}`]);
    },
  );

  it("answers a matching If-None-Match with 304, and ignores a range of another version", async () => {
    const tag = (await get()).headers.get("etag")!;
    // The tag depends only on the file's size and modification time, so it still matches when
    // `get` calls `serviceWith` again.
    expect((await get({ "If-None-Match": tag })).status).toBe(304);
    // A tag starting with size 0 can't match this file, so the Range header is dropped and the
    // whole file comes with 200.
    const stale = await get({ Range: "bytes=10-", "If-Range": '"0-0"' });
    expect([stale.status, (await stale.arrayBuffer()).byteLength]).toEqual([200, bytes.length]);
  });

  it("cuts the next download after the scripted bytes, then sends the rest on request", async () => {
    // Pending cuts belong to one mounted route, so the fault and both downloads must go to the
    // same server.
    const server = await serviceWith({}, { mapPackageFile: file });
    const fault = await fetch(`${server.url}/__admin/map-faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ afterBytes: 20_000 }),
    });
    expect(fault.status).toBe(200);
    const cut = await fetch(`${server.url}${MAP_PACKAGE_PATH}`);
    const received: Uint8Array[] = [];
    const reader = cut.body!.getReader();
    // The headers promise the full length but the socket closes early, so reading rejects instead
    // of ending; the chunks that came before stay in `received`.
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received.push(value);
        }
      })(),
    ).rejects.toThrow();
    const head = Buffer.concat(received);
    expect(head.length).toBe(20_000);
    const rest = await fetch(`${server.url}${MAP_PACKAGE_PATH}`, {
      headers: { Range: `bytes=${head.length}-` },
    });
    expect(Buffer.concat([head, Buffer.from(await rest.arrayBuffer())]).equals(bytes)).toBe(true);
  });

  it("is 404 when the service has no package", async () => {
    const server = await serviceWith({});
    expect((await fetch(`${server.url}${MAP_PACKAGE_PATH}`)).status).toBe(404);
  });
});

describe("range headers", () => {
  // With 100 bytes the last valid offset is 99: an end of 200 is clamped to it, and a start of 100
  // is already outside. Null means the whole file is sent, as for a list of several ranges.
  it.each([
    { header: undefined, expected: null },
    { header: "bytes=0-0", expected: [0, 0] },
    { header: "bytes=90-200", expected: [90, 99] },
    { header: "bytes=0-1,5-6", expected: null },
    { header: "bytes=100-", expected: "unsatisfiable" },
    { header: "bytes=abc", expected: "unsatisfiable" },
  ])("$header of 100 bytes", ({ header, expected }) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
