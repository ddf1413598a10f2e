// The offline map package on the phone: is it there, is it current, and getting it. The package is
// checked by its validators (ETag, Last-Modified, size) and downloaded piece by piece into the
// database worker's storage, between the worker's other requests, so that recording and Send Data
// never wait for it. A cut download resumes from the bytes already kept (HTTP Range). A download is
// used only once complete and checked; a broken one is discarded and the package in use kept.
import type {
  FileFetch,
  FileFetchResponse,
  KeyValueStore,
  MapPackageStore,
  MapView,
} from "../platform/ports";

/** What these functions need of a screen's context. */
export interface OfflineMapContext {
  platform: { files: FileFetch; keyValue: KeyValueStore; mapPackage: MapPackageStore; map: MapView };
  settings: { offlineMapUrl: string; kmlLayerUrl: string; requestTimeoutMs: number };
}

export const OFFLINE_MAP_MESSAGES = {
  interrupted: "The offline map download was interrupted. It continues from where it stopped next time.",
  broken: "The downloaded offline map is damaged and was discarded. The previous map is kept.",
  full: "There is not enough storage on the phone for the offline map. The partial download was removed.",
  unavailable: "The offline map cannot be downloaded now.",
} as const;

export type OfflineMapOutcome = { ok: true; status: string } | { ok: false; message: string; status: string };

interface Version {
  etag: string | null;
  lastModified: string | null;
  size: number;
}

interface InstalledPackage extends Version {
  installedAt: string;
}

const INSTALLED_KEY = "offlineMap.installed";
const REMOTE_KEY = "offlineMap.remote";
const PARTIAL_KEY = "offlineMap.partial";
/** Pieces are gathered to about this size before one goes to the worker. */
const PIECE_BYTES = 1 << 20;

const running = new WeakMap<MapPackageStore, { stored: number; total: number }>();

function readRecord<T>(store: KeyValueStore, key: string): T | null {
  try {
    const text = store.getItem(key);
    return text ? (JSON.parse(text) as T) : null;
  } catch {
    return null;
  }
}

const sameVersion = (a: Version | null, b: Version | null) =>
  a !== null && b !== null && a.size === b.size && a.etag === b.etag && a.lastModified === b.lastModified;

/** True when an offline map package has been installed on the phone. */
export function hasOfflineMap(keyValue: KeyValueStore): boolean {
  return readRecord<InstalledPackage>(keyValue, INSTALLED_KEY) !== null;
}

/**
 * The If-Range value that resumes a download of `started` only while the file is still that one: its
 * ETag when strong (a weak one cannot name bytes), else its Last-Modified; null when it has neither,
 * and the download must start from zero.
 */
export function resumeValidator(started: Version): string | null {
  if (started.etag && !started.etag.startsWith("W/")) return started.etag;
  return started.lastModified ?? null;
}

/**
 * True when a 206 reply is a part of the very file the kept bytes came from: the same size, and
 * each validator the download started with (ETag, Last-Modified) given back unchanged. A reply that
 * leaves one out, or a start without any, cannot show that it is, and is not joined to them.
 */
export function samePackageFile(
  started: Version,
  reply: Pick<FileFetchResponse, "etag" | "lastModified" | "range">,
): boolean {
  if (!reply.range || reply.range.total !== started.size) return false;
  if (!started.etag && !started.lastModified) return false;
  if (started.etag && reply.etag !== started.etag) return false;
  if (started.lastModified && reply.lastModified !== started.lastModified) return false;
  return true;
}

/** Megabytes as the status line shows them: one decimal under 10 MB. */
export function megabytes(bytes: number): string {
  const mb = bytes / 1_000_000;
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}

function dayMonthYear(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The status line of a package in use that the phone found too slow to read: the map draws without it. */
export const OFFLINE_MAP_UNUSABLE = "not usable: too slow to read on this phone";

/**
 * The status line: "not downloaded", "downloading 34 of 120 MB", "ready (120 MB, dd/mm/yyyy)",
 * "update available" (after a check found a package other than the one on the phone) or, when the
 * package in use was found too slow to read and is not used, `OFFLINE_MAP_UNUSABLE`.
 */
export function offlineMapStatus(ctx: OfflineMapContext): string {
  const progress = running.get(ctx.platform.mapPackage);
  if (progress) return `downloading ${megabytes(progress.stored)} of ${megabytes(progress.total)} MB`;
  const installed = readRecord<InstalledPackage>(ctx.platform.keyValue, INSTALLED_KEY);
  if (!installed) return "not downloaded";
  const remote = readRecord<Version>(ctx.platform.keyValue, REMOTE_KEY);
  if (remote && !sameVersion(installed, remote)) return "update available";
  if (ctx.platform.mapPackage.unusable()) return OFFLINE_MAP_UNUSABLE;
  return `ready (${megabytes(installed.size)} MB, ${dayMonthYear(installed.installedAt)})`;
}

async function remoteVersion(ctx: OfflineMapContext): Promise<Version | null> {
  const head = await ctx.platform.files.fetchFile(ctx.settings.offlineMapUrl, {
    method: "HEAD",
    idleTimeoutMs: ctx.settings.requestTimeoutMs,
  });
  if (head.kind !== "response" || head.status !== 200 || head.length === null) return null;
  const version = { etag: head.etag, lastModified: head.lastModified, size: head.length };
  ctx.platform.keyValue.setItem(REMOTE_KEY, JSON.stringify(version));
  return version;
}

/** Asks the service which package it has (no download); resolves with the status line after it. */
export async function checkOfflineMap(ctx: OfflineMapContext): Promise<string> {
  if (!running.has(ctx.platform.mapPackage)) await remoteVersion(ctx);
  return offlineMapStatus(ctx);
}

/**
 * Downloads the package when the phone has none or another one than the service's, and keeps the
 * pipeline overlay with it. `onProgress` hears the status line after every piece stored.
 */
export async function downloadOfflineMap(
  ctx: OfflineMapContext,
  onProgress: (status: string) => void = () => {},
): Promise<OfflineMapOutcome> {
  const store = ctx.platform.mapPackage;
  if (running.has(store))
    return { ok: false, message: OFFLINE_MAP_MESSAGES.unavailable, status: offlineMapStatus(ctx) };
  const fail = (message: string): OfflineMapOutcome => {
    // the status after the download, not the last progress line
    running.delete(store);
    return { ok: false, message, status: offlineMapStatus(ctx) };
  };
  const remote = await remoteVersion(ctx);
  if (!remote) return fail(OFFLINE_MAP_MESSAGES.unavailable);
  await ctx.platform.map.keepKmlLayer(ctx.settings.kmlLayerUrl);
  const keyValue = ctx.platform.keyValue;
  if (sameVersion(readRecord<InstalledPackage>(keyValue, INSTALLED_KEY), remote))
    return { ok: true, status: offlineMapStatus(ctx) };

  let stored = 0;
  // the kept bytes resume only under a validator of the version they are part of
  const validator = resumeValidator(remote);
  if (validator !== null && sameVersion(readRecord<Version>(keyValue, PARTIAL_KEY), remote))
    stored = await store.partialSize();
  else await store.discardPartial();
  if (stored > remote.size) {
    await store.discardPartial();
    stored = 0;
  }
  keyValue.setItem(PARTIAL_KEY, JSON.stringify(remote));
  /** The version the bytes being written belong to: the service's whole file may be a newer one. */
  let target: Version = remote;
  const progress = { stored, total: remote.size };
  running.set(store, progress);
  try {
    let pieces: Uint8Array[] = [];
    let gathered = 0;
    let full = false;
    const writeGathered = async () => {
      if (gathered === 0) return;
      const piece = new Uint8Array(gathered);
      let at = 0;
      for (const p of pieces) {
        piece.set(p, at);
        at += p.byteLength;
      }
      pieces = [];
      gathered = 0;
      // the piece moves to the worker: its length reads 0 afterwards
      const length = piece.byteLength;
      if ((await store.writePartial(progress.stored, piece)) === "full") {
        full = true;
        throw new Error("storage full");
      }
      progress.stored += length;
      onProgress(offlineMapStatus(ctx));
    };
    let reply: Awaited<ReturnType<FileFetch["fetchFile"]>> | null = null;
    /** Set when a resumed request was answered with a part of another file. */
    let otherFile = false;
    const accept = (head: FileFetchResponse): boolean => {
      if (head.status === 206) {
        otherFile = !samePackageFile(remote, head);
        return !otherFile;
      }
      if (head.status === 200 && head.length !== null) {
        // the whole file, maybe changed since the check: the bytes kept from now on are of this one
        target = { etag: head.etag, lastModified: head.lastModified, size: head.length };
        progress.total = target.size;
        keyValue.setItem(PARTIAL_KEY, JSON.stringify(target));
      }
      return true;
    };
    if (progress.stored < remote.size) {
      try {
        const fetchFrom = (from: number) =>
          ctx.platform.files.fetchFile(
            ctx.settings.offlineMapUrl,
            {
              method: "GET",
              from,
              ifRange: validator ?? undefined,
              accept,
              idleTimeoutMs: ctx.settings.requestTimeoutMs,
            },
            onChunk,
          );
        const onChunk = async (bytes: Uint8Array, offset: number) => {
          if (offset !== progress.stored + gathered) {
            // the service sent the file from another place (the whole file again): start there
            if (offset !== 0) throw new Error("the download went on from another place");
            pieces = [];
            gathered = 0;
            progress.stored = 0;
          }
          pieces.push(bytes);
          gathered += bytes.byteLength;
          if (gathered >= PIECE_BYTES) await writeGathered();
        };
        reply = await fetchFrom(progress.stored);
        if (otherFile) {
          // a part of another version than the kept bytes: those are dropped, the file comes whole
          await store.discardPartial();
          progress.stored = 0;
          reply = await fetchFrom(0);
        }
        await writeGathered();
      } catch (error) {
        if (!full) {
          console.log("Error: offline map: " + String(error));
          return fail(OFFLINE_MAP_MESSAGES.interrupted);
        }
        await store.discardPartial();
        keyValue.setItem(PARTIAL_KEY, "");
        return fail(OFFLINE_MAP_MESSAGES.full);
      }
      if (reply.kind !== "response" || !reply.complete || progress.stored < target.size)
        return fail(OFFLINE_MAP_MESSAGES.interrupted);
    }
    const installed = await store.install();
    keyValue.setItem(PARTIAL_KEY, "");
    running.delete(store);
    if (installed.outcome === "full") return fail(OFFLINE_MAP_MESSAGES.full);
    if (installed.outcome === "broken") {
      console.log("Error: offline map: " + installed.reason);
      return fail(OFFLINE_MAP_MESSAGES.broken);
    }
    keyValue.setItem(INSTALLED_KEY, JSON.stringify({ ...target, installedAt: new Date().toISOString() }));
    return { ok: true, status: offlineMapStatus(ctx) };
  } finally {
    running.delete(store);
  }
}
