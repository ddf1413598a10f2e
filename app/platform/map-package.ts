// Reading an offline map package (MBTiles: SQLite with `metadata(name, value)` and
// `tiles(zoom_level, tile_column, tile_row, tile_data)`). Used by the database worker and by the
// tests, on the same engine. MBTiles counts rows from the south (TMS); the app, as Leaflet, from
// the north: this is the one place where a row is turned over.
import type { Database } from "@sqlite.org/sqlite-wasm";
import type { PackageTile, TileAddress } from "./ports";
import { sqliteResultCode } from "./sqlite-open";

/**
 * How long one read of the package (opening it, a view's tiles, the check of a download) may take.
 * The package is read by the worker that also saves records, and its `tiles` may be a view of any
 * cost: past this the read is interrupted and the package is not used. A view's tiles from a real
 * package take a few milliseconds.
 */
export const PACKAGE_READ_LIMIT_MS = 1000;

const SQLITE_INTERRUPT = 9;
/** Virtual machine steps between two looks at the clock (a few microseconds of work). */
const STEPS_BETWEEN_LOOKS = 1000;

/** A read of the package ran past its time limit and was interrupted. */
export class PackageTooSlowError extends Error {
  override name = "PackageTooSlowError";
}

/** The engine's progress callback, as the worker's SQLite module offers it. */
export interface ProgressHandlerApi {
  sqlite3_progress_handler(
    db: NonNullable<Database["pointer"]>,
    steps: number,
    callback: ((arg: number) => number) | 0,
    arg: 0,
  ): void;
}

/** Runs reads of one package connection under a time limit each. */
export interface ReadClock {
  /** Runs `work` (synchronous reads); throws `PackageTooSlowError` when it takes longer than the limit. */
  within<T>(work: () => T): T;
}

/** A time limit on the reads of `db`, enforced by the engine between its steps. */
export function readTimeLimit(
  db: Database,
  api: ProgressHandlerApi,
  limitMs = PACKAGE_READ_LIMIT_MS,
  now: () => number = () => performance.now(),
): ReadClock {
  let deadline = Number.POSITIVE_INFINITY;
  if (db.pointer)
    api.sqlite3_progress_handler(db.pointer, STEPS_BETWEEN_LOOKS, () => (now() > deadline ? 1 : 0), 0);
  return {
    within(work) {
      deadline = now() + limitMs;
      try {
        return work();
      } catch (error) {
        if (
          sqliteResultCode(error) === SQLITE_INTERRUPT ||
          /SQLITE_INTERRUPT|interrupted/.test(String(error))
        )
          throw new PackageTooSlowError(`a read of the package took longer than ${limitMs} ms`, {
            cause: error,
          });
        throw error;
      } finally {
        deadline = Number.POSITIVE_INFINITY;
      }
    },
  };
}

/** Reads without a limit (a package that only the tests open). */
const unlimited: ReadClock = { within: (work) => work() };

export interface ZoomRange {
  minZoom: number;
  maxZoom: number;
}

const PNG = [0x89, 0x50, 0x4e, 0x47];
const JPEG = [0xff, 0xd8, 0xff];
const WEBP = [0x52, 0x49, 0x46, 0x46];

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((b, i) => bytes[i] === b);
}

/** The picture type of a tile by its first bytes: PNG, JPEG or WebP, else null. */
export function pictureType(bytes: Uint8Array): "image/png" | "image/jpeg" | "image/webp" | null {
  if (startsWith(bytes, PNG)) return "image/png";
  if (startsWith(bytes, JPEG)) return "image/jpeg";
  if (startsWith(bytes, WEBP)) return "image/webp";
  return null;
}

/** True for the first bytes of a PNG, JPEG or WebP picture. */
export const isPicture = (bytes: Uint8Array): boolean => pictureType(bytes) !== null;

const tmsRow = (z: number, y: number) => 2 ** z - 1 - y;

/** The zoom levels the package holds (from its tiles: metadata may be missing or wrong). */
export function packageZoomRange(db: Database): ZoomRange | null {
  const row = db.selectArray("SELECT min(zoom_level), max(zoom_level) FROM tiles") as
    | [number | null, number | null]
    | undefined;
  if (!row || row[0] === null || row[1] === null) return null;
  return { minZoom: Number(row[0]), maxZoom: Number(row[1]) };
}

export interface PackageReader {
  /**
   * The tiles of a view: each at its own zoom, else the tile of the highest lower zoom in the
   * package that covers it (a zoom above the package's, or a tile missing at the edge of its area).
   */
  readTiles(tiles: readonly TileAddress[]): PackageTile[];
  /** Lets go of the reader's statement; the database stays open. */
  close(): void;
}

/**
 * Reads the tiles of an open package with one statement, prepared on the first read; every read
 * (its zoom range at the start included) under `clock`'s time limit.
 */
export function packageReader(db: Database, clock: ReadClock = unlimited): PackageReader {
  const range = clock.within(() => packageZoomRange(db));
  let stmt: ReturnType<Database["prepare"]> | null = null;
  const read = (z: number, x: number, y: number): Uint8Array | null => {
    if (!range || z < range.minZoom || z > range.maxZoom || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z)
      return null;
    stmt ??= db.prepare(
      "SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?",
    );
    try {
      stmt.bind([z, x, tmsRow(z, y)]);
      if (!stmt.step()) return null;
      const data = stmt.get(0);
      return data instanceof Uint8Array && data.byteLength > 0 ? data : null;
    } finally {
      stmt.reset(true);
    }
  };
  return {
    readTiles: (tiles) => clock.within(() => readView(tiles)),
    close() {
      stmt?.finalize();
      stmt = null;
    },
  };

  function readView(tiles: readonly TileAddress[]): PackageTile[] {
    return tiles.map(({ z, x, y }) => {
      const exact = read(z, x, y);
      if (exact || !range) return { exact, lower: null };
      for (let lz = Math.min(z - 1, range.maxZoom); lz >= range.minZoom && lz >= z - 6; lz--) {
        const shift = z - lz;
        const lower = { z: lz, x: x >> shift, y: y >> shift };
        const data = read(lower.z, lower.x, lower.y);
        if (data) return { exact: null, lower: { ...lower, data } };
      }
      return { exact: null, lower: null };
    });
  }
}

/** A picture of a view and the view's tiles (by position) that draw from it. */
export interface PictureGroup {
  bytes: Uint8Array;
  tiles: number[];
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The distinct pictures among a view's tiles, each once, with the tiles that draw from it: plain
 * areas repeat one tile's bytes, and above the package's zooms several tiles are cut from one.
 */
export function pictureGroups(found: readonly PackageTile[]): PictureGroup[] {
  const groups: PictureGroup[] = [];
  found.forEach((tile, index) => {
    const bytes = tile.exact ?? tile.lower?.data;
    if (!bytes) return;
    const group = groups.find((g) => sameBytes(g.bytes, bytes));
    if (group) group.tiles.push(index);
    else groups.push({ bytes, tiles: [index] });
  });
  return groups;
}

/**
 * What is wrong with a package, or null when it is usable: it must be an SQLite file with the two
 * tables, and one of its tiles must be a picture (`decode`, where the device can, draws it too).
 */
export async function packageProblem(
  db: Database,
  decode?: (bytes: Uint8Array) => Promise<boolean>,
  clock: ReadClock = unlimited,
): Promise<string | null> {
  try {
    const tables = db.selectValues(
      "SELECT name FROM sqlite_schema WHERE type IN ('table', 'view') AND name IN ('metadata', 'tiles')",
    );
    if (tables.length < 2) return "the file lacks the metadata or tiles table";
    // read as the map will read it: its zooms, then a view's tile, each within the time limit
    const tile = clock.within(() => {
      const range = packageZoomRange(db);
      if (!range) return null;
      const first = db.selectArray("SELECT tile_column, tile_row FROM tiles WHERE zoom_level = ? LIMIT 1", [
        range.maxZoom,
      ]) as [number, number] | undefined;
      if (!first) return null;
      const [found] = packageReader(db).readTiles([
        { z: range.maxZoom, x: Number(first[0]), y: 2 ** range.maxZoom - 1 - Number(first[1]) },
      ]);
      return found?.exact ?? null;
    });
    if (!(tile instanceof Uint8Array) || tile.byteLength === 0) return "the file holds no tiles";
    if (!isPicture(tile) || (decode && !(await decode(tile)))) return "its tiles are not pictures";
    return null;
  } catch (error) {
    if (error instanceof PackageTooSlowError) return `it is too slow to read (${error.message})`;
    return `not an SQLite database (${error instanceof Error ? error.message : String(error)})`;
  }
}
