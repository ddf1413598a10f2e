/// <reference lib="webworker" />
// The offline map package, inside the database worker. The package is a second database file in the
// app's storage pool, opened read-only once and used by every map screen. A download is written, a
// piece at a time between the other requests, to a plain file beside the pool (so that it can be
// resumed from the bytes it holds); once complete it is copied into the pool under a new name,
// checked, and only then made the package in use, the old one removed. Nothing here runs at start:
// the pool grows by the files the package needs when a download is installed.
import type { Database, SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import {
  PackageTooSlowError,
  type ProgressHandlerApi,
  packageProblem,
  packageReader,
  pictureGroups,
  pictureType,
  readTimeLimit,
} from "../map-package";
import type { MapInstallOutcome, PackageTile, TileAddress, TilePicture } from "../ports";
import type { MapRequest, MapTilesReply } from "../sql-protocol";
import { isStorageFailure } from "../sqlite-open";
import type { MapRequestHandler } from "./sql-worker-host";

const FOLDER = "faa-maps";
const PARTIAL = "pipeline.mbtiles.part";
/** Holds the pool name of the package in use, written once the package has been checked. */
const CURRENT = "current";
const PACKAGE_PREFIX = "/maps/pipeline-";
const COPY_CHUNK = 1 << 20;

type OpenDb = new (filename: string, flags: string) => Database;

function isFull(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "QuotaExceededError" || isStorageFailure(error) || /quota|full|space/i.test(String(error));
}

/**
 * A tile's bytes as a picture. The image decoder reads the bytes where they are; a picture made
 * from a Blob is read back through the browser's blob store first, which takes about four times as
 * long for a view's tiles.
 */
async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  const type = pictureType(bytes);
  if (typeof ImageDecoder !== "function" || !type)
    return createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** True when the bytes draw as a picture on this device. */
async function decodes(bytes: Uint8Array): Promise<boolean> {
  try {
    (await decode(bytes)).close();
    return true;
  } catch {
    return false;
  }
}

/** The part of a lower zoom's picture that covers `address`, scaled up to a whole tile. */
function cutOut(whole: ImageBitmap, lower: TileAddress, address: TileAddress): Promise<ImageBitmap> {
  const scale = 2 ** (address.z - lower.z);
  const size = whole.width / scale;
  return createImageBitmap(
    whole,
    (address.x - lower.x * scale) * size,
    (address.y - lower.y * scale) * size,
    size,
    size,
    { resizeWidth: whole.width, resizeHeight: whole.height, resizeQuality: "medium" },
  );
}

/**
 * A view's package tiles as pictures, decoded here rather than on the page's thread (an image
 * loaded from an object URL costs the page a trip through the browser's blob store and a decode of
 * its own, about ten times the decode here for a view's tiles). Each distinct picture is decoded
 * once; the tiles that share it get a copy or their cut, and the last to take it whole gets the
 * decoded one itself. A picture that does not decode is drawn as if the package lacked its tiles.
 */
async function picturesOf(
  found: readonly PackageTile[],
  addresses: readonly TileAddress[],
): Promise<TilePicture[]> {
  const pictures: TilePicture[] = found.map(() => ({ exact: null, lower: null }));
  await Promise.all(
    pictureGroups(found).map(async ({ bytes, tiles }) => {
      let whole: ImageBitmap;
      try {
        whole = await decode(bytes);
      } catch {
        return;
      }
      let keeper = -1;
      for (const index of tiles) if (found[index]!.exact) keeper = index;
      await Promise.all(
        tiles.map(async (index) => {
          if (index === keeper) return;
          const lower = found[index]!.lower;
          try {
            if (lower)
              pictures[index] = { exact: null, lower: await cutOut(whole, lower, addresses[index]!) };
            else pictures[index] = { exact: await createImageBitmap(whole), lower: null };
          } catch {
            // this tile stays empty
          }
        }),
      );
      if (keeper >= 0) pictures[keeper] = { exact: whole, lower: null };
      else whole.close();
    }),
  );
  return pictures;
}

/**
 * The package in use as the tile reads see it. Nothing else opens the file, so the connection keeps
 * its lock and page cache between views instead of checking the file again at every read (which
 * took about half the time of a view's reads). Every read runs under the package's time limit.
 */
function inUse(db: Database, name: string, api: ProgressHandlerApi) {
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  return { db, reader: packageReader(db, readTimeLimit(db, api)), name };
}

/**
 * `engine` is the SQLite module's C API, for the time limit of the package's reads: this worker
 * also saves the records, and no package may hold a save up.
 */
export function createMapPackageHandler(
  pool: () => SAHPoolUtil | null,
  engine: () => ProgressHandlerApi | null,
): MapRequestHandler {
  let opened: ReturnType<typeof inUse> | null | undefined;
  let partial: FileSystemSyncAccessHandle | null = null;
  /** A package in use found too slow to read: not opened again in this run. */
  let refused: string | null = null;

  async function folder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    try {
      return await (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create });
    } catch {
      return null;
    }
  }

  async function readCurrentName(): Promise<string | null> {
    const dir = await folder(false);
    if (!dir) return null;
    try {
      const text = await (await (await dir.getFileHandle(CURRENT)).getFile()).text();
      return text.startsWith(PACKAGE_PREFIX) ? text : null;
    } catch {
      return null;
    }
  }

  /** The package in use, opened on the first tile read after start or after a swap. */
  async function current() {
    if (opened !== undefined) return opened;
    opened = null;
    const p = pool();
    const api = engine();
    const name = await readCurrentName();
    if (!p || !api || !name || name === refused || !p.getFileNames().includes(name)) return null;
    let db: Database | null = null;
    try {
      db = new (p.OpfsSAHPoolDb as unknown as OpenDb)(name, "r");
      opened = inUse(db, name, api);
    } catch (error) {
      db?.close();
      if (error instanceof PackageTooSlowError) refuse(name, error);
      else console.log("Error: " + String(error));
    }
    return opened;
  }

  /**
   * Tells of a package too slow to read and leaves it unused (the map draws as without one); every
   * view's reply says so from then on, for the page's status line.
   */
  function refuse(name: string, error: PackageTooSlowError) {
    console.log(`Error: offline map: the package in use is not used: ${error.message}`);
    refused = name;
    opened = null;
  }

  function closeCurrent() {
    opened?.reader.close();
    opened?.db.close();
    opened = undefined;
  }

  async function partialHandle(create: boolean): Promise<FileSystemSyncAccessHandle | null> {
    if (partial) return partial;
    const dir = await folder(create);
    if (!dir) return null;
    try {
      partial = await (await dir.getFileHandle(PARTIAL, { create })).createSyncAccessHandle();
    } catch {
      return null;
    }
    return partial;
  }

  async function discardPartial() {
    partial?.close();
    partial = null;
    await (await folder(false))?.removeEntry(PARTIAL).catch(() => undefined);
  }

  async function install(): Promise<MapInstallOutcome> {
    const p = pool();
    const source = await partialHandle(false);
    if (!p || !source) return { outcome: "broken", reason: "no download to install" };
    const name = `${PACKAGE_PREFIX}${Date.now()}.mbtiles`;
    const size = source.getSize();
    let at = 0;
    try {
      // the incoming package beside the one in use (and the main database's files)
      await p.reserveMinimumCapacity(p.getFileCount() + 2);
      await p.importDb(name, async () => {
        if (at >= size) return undefined;
        const chunk = new Uint8Array(Math.min(COPY_CHUNK, size - at));
        at += source.read(chunk, { at });
        return chunk;
      });
    } catch (error) {
      p.unlink(name);
      await discardPartial();
      if (isFull(error)) return { outcome: "full" };
      return { outcome: "broken", reason: error instanceof Error ? error.message : String(error) };
    }
    await discardPartial();
    let db: Database | null = null;
    let problem: string | null;
    const api = engine();
    try {
      db = new (p.OpfsSAHPoolDb as unknown as OpenDb)(name, "r");
      problem = api ? await packageProblem(db, decodes, readTimeLimit(db, api)) : "the engine is not ready";
    } catch (error) {
      problem = String(error);
    }
    if (problem !== null || !db) {
      db?.close();
      p.unlink(name);
      return { outcome: "broken", reason: problem ?? "cannot be opened" };
    }
    const dir = await folder(true);
    if (!dir) throw new Error("the map folder cannot be opened");
    const pointer = await (await dir.getFileHandle(CURRENT, { create: true })).createSyncAccessHandle();
    try {
      const text = new TextEncoder().encode(name);
      pointer.truncate(0);
      pointer.write(text, { at: 0 });
      pointer.flush();
    } finally {
      pointer.close();
    }
    closeCurrent();
    for (const old of p.getFileNames()) if (old.startsWith(PACKAGE_PREFIX) && old !== name) p.unlink(old);
    refused = null;
    try {
      opened = inUse(db, name, api!);
    } catch (error) {
      // checked just now; read on the first view instead
      db.close();
      if (!(error instanceof PackageTooSlowError)) throw error;
      refuse(name, error);
    }
    return { outcome: "installed" };
  }

  const tilesReply = (pictures: TilePicture[]): MapTilesReply => ({ pictures, unusable: refused !== null });

  return async (request: MapRequest) => {
    switch (request.op) {
      case "mapTiles": {
        const pkg = await current();
        const none = () => ({ result: tilesReply(request.tiles.map(() => ({ exact: null, lower: null }))) });
        if (!pkg) return none();
        let found: PackageTile[];
        try {
          found = pkg.reader.readTiles(request.tiles);
        } catch (error) {
          if (!(error instanceof PackageTooSlowError)) throw error;
          closeCurrent();
          refuse(pkg.name, error);
          return none();
        }
        const pictures = await picturesOf(found, request.tiles);
        const transfer = pictures.flatMap((p) => [p.exact, p.lower]).filter((b) => b !== null);
        return { result: tilesReply(pictures), transfer };
      }
      case "mapPartialSize":
        return { result: (await partialHandle(false))?.getSize() ?? 0 };
      case "mapWrite": {
        const handle = await partialHandle(true);
        if (!handle) return { result: "full" };
        try {
          if (handle.getSize() !== request.offset) handle.truncate(request.offset);
          handle.write(request.bytes, { at: request.offset });
          handle.flush();
          return { result: "ok" };
        } catch (error) {
          if (!isFull(error)) throw error;
          await discardPartial();
          return { result: "full" };
        }
      }
      case "mapDiscard":
        await discardPartial();
        return { result: null };
      case "mapInstall":
        return { result: await install() };
      case "mapClose":
        closeCurrent();
        return { result: null };
    }
  };
}
