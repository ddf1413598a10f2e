// The offline map package at /maps/pipeline.mbtiles: validators for a cheap check (ETag,
// Last-Modified, If-None-Match), and byte ranges so that a phone resumes a cut download where it
// stopped. With the admin API, a test can have the next downloads cut off after some bytes.

import { closeSync, createReadStream, openSync, readSync, type Stats, statSync } from "node:fs";
import { Readable } from "node:stream";
import type { HttpBindings } from "@hono/node-server";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import type { Context, Hono } from "hono";

export const MAP_PACKAGE_PATH = "/maps/pipeline.mbtiles";

type Env = { Bindings: HttpBindings };

export interface MapRequestSeen {
  method: string;
  range: string | null;
  status: number;
  /** The bytes of the body: those of the range, or fewer when a fault cut it. */
  bytes: number;
}

interface CutFault {
  afterBytes: number;
  times: number;
}

function entityTag(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/** The one range of a Range header as [first, last], "unsatisfiable", or null to send the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | "unsatisfiable" | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return header.includes(",") ? null : "unsatisfiable"; // several ranges: the whole file
  const [, from, to] = match as unknown as [string, string, string];
  if (from === "" && to === "") return "unsatisfiable";
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "unsatisfiable";
    return [Math.max(0, size - suffix), size - 1];
  }
  const first = Number(from);
  const last = to === "" ? size - 1 : Math.min(Number(to), size - 1);
  if (first >= size || last < first) return "unsatisfiable";
  return [first, last];
}

function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((t) => {
    const candidate = t.trim().replace(/^W\//, "");
    return candidate === "*" || candidate === tag;
  });
}

/**
 * Sends the headers and `length` bytes of the range, then closes the connection as a dropped mobile
 * link would. Written to the socket directly: a stream cut under the framework is logged as an error.
 */
function cutAfter(
  c: Context<Env>,
  file: string,
  first: number,
  length: number,
  status: number,
  headers: Record<string, string>,
): Response {
  const piece = Buffer.alloc(length);
  const fd = openSync(file, "r");
  let read = 0;
  try {
    read = readSync(fd, piece, 0, length, first);
  } finally {
    closeSync(fd);
  }
  const out = c.env.outgoing;
  out.writeHead(status, headers);
  out.write(piece.subarray(0, read), () => setTimeout(() => out.socket?.destroy(), 20));
  return RESPONSE_ALREADY_SENT;
}

/** Mounts the package route (and, with `admin`, its fault switch at /__admin/map-faults). */
export function mountMapPackage(app: Hono<Env>, file: string | undefined, admin: boolean): void {
  let cuts: CutFault[] = [];
  /** The downloads asked for (admin only): method, Range header, status, bytes meant to be sent. */
  let requests: MapRequestSeen[] = [];
  if (admin) {
    app.get("/__admin/map-requests", (c) => c.json(requests));
    app.delete("/__admin/map-requests", (c) => {
      requests = [];
      return c.json([]);
    });
    app.post("/__admin/map-faults", async (c) => {
      const plan = (await c.req.json().catch(() => null)) as Partial<CutFault> | null;
      const afterBytes = Number(plan?.afterBytes);
      const times = plan?.times === undefined ? 1 : Number(plan.times);
      if (!Number.isInteger(afterBytes) || afterBytes < 0 || !Number.isInteger(times) || times < 1)
        return c.text('"afterBytes" must be a whole number of at least 0, "times" one of at least 1', 400);
      cuts.push({ afterBytes, times });
      return c.json(cuts);
    });
    app.delete("/__admin/map-faults", (c) => {
      cuts = [];
      return c.json([]);
    });
  }

  app.get(MAP_PACKAGE_PATH, (c) => {
    let stats: Stats;
    try {
      if (file === undefined) throw new Error("no package");
      stats = statSync(file);
    } catch {
      return c.text("No offline map on this service.", 404);
    }
    const tag = entityTag(stats);
    const headers: Record<string, string> = {
      "Content-Type": "application/vnd.sqlite3",
      "Accept-Ranges": "bytes",
      ETag: tag,
      "Last-Modified": new Date(Math.floor(stats.mtimeMs / 1000) * 1000).toUTCString(),
      "Cache-Control": "no-cache",
    };
    if (matchesTag(c.req.header("If-None-Match"), tag)) return c.body(null, 304, headers);
    const ifRange = c.req.header("If-Range");
    const range =
      ifRange === undefined || ifRange.trim() === tag ? parseRange(c.req.header("Range"), stats.size) : null;
    if (range === "unsatisfiable")
      return c.text("Range Not Satisfiable", 416, { ...headers, "Content-Range": `bytes */${stats.size}` });
    const [first, last] = range ?? [0, stats.size - 1];
    const length = last - first + 1;
    headers["Content-Length"] = String(length);
    if (range) headers["Content-Range"] = `bytes ${first}-${last}/${stats.size}`;
    const status = range ? 206 : 200;
    const seen = (bytes: number) => {
      if (admin) requests.push({ method: c.req.method, range: c.req.header("Range") ?? null, status, bytes });
    };
    if (c.req.method === "HEAD") {
      seen(0);
      return c.body(null, status, headers);
    }
    const cut = cuts[0];
    if (cut && admin) {
      cut.times--;
      if (cut.times <= 0) cuts.shift();
      headers.Connection = "close";
      seen(Math.min(cut.afterBytes, length));
      return cutAfter(c, file as string, first, Math.min(cut.afterBytes, length), status, headers);
    }
    seen(length);
    const stream = createReadStream(file as string, { start: first, end: last });
    return c.body(Readable.toWeb(stream) as ReadableStream<Uint8Array>, status, headers);
  });
}
