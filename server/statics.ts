// Serves the built app from a folder. Headers common to every reply are set by the service (headers.ts).

import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { Context } from "hono";
import { chooseEncoding, compressBytes, type Encoding, isCompressible } from "./compression";
import { PAGE_CONTENT_POLICY } from "./headers";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".kml": "application/vnd.google-earth.kml+xml; charset=utf-8",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** The app's page, answered at "/". */
const APP_PAGE = "index.html";

/** Files that must be revalidated on every load so that a new build is picked up at once. */
const REVALIDATED = new Set(["index.html", "sw.js", "manifest.webmanifest"]);

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

async function fileAt(path: string): Promise<string | undefined> {
  try {
    const s = await stat(path);
    if (s.isFile()) return path;
    if (s.isDirectory()) {
      const index = join(path, "index.html");
      if ((await stat(index)).isFile()) return index;
    }
  } catch {
    // not there
  }
  return undefined;
}

/** Below this a file goes as it is. */
const MIN_COMPRESSED_BYTES = 1024;

/**
 * The built app's files, compressed once at the best level and kept: a build does not change while
 * it is served, and a changed file (same name, other size or time) is compressed anew.
 */
class CompressedFiles {
  private readonly kept = new Map<string, Promise<Buffer>>();

  get(file: string, version: string, encoding: Encoding, content: Uint8Array): Promise<Buffer> {
    const key = `${encoding} ${file}`;
    const stamp = `${key} ${version}`;
    let entry = this.kept.get(stamp);
    if (!entry) {
      for (const old of this.kept.keys()) if (old.startsWith(`${key} `)) this.kept.delete(old);
      entry = compressBytes(content, encoding, true);
      this.kept.set(stamp, entry);
      entry.catch(() => this.kept.delete(stamp));
    }
    return entry;
  }
}

export function staticFiles(folder: string) {
  const root = resolve(folder);
  const compressed = new CompressedFiles();
  return async (c: Context): Promise<Response> => {
    let relative: string;
    try {
      relative = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text("Bad request", 400);
    }
    if (relative.includes("\0")) return c.text("Bad request", 400);
    const target = resolve(root, `.${relative}`);
    if (target !== root && !target.startsWith(root + sep)) return c.text("Not found", 404);
    const file = await fileAt(target);
    if (!file) return c.text("Not found", 404);
    const name = file
      .slice(root.length + 1)
      .split(sep)
      .join("/");
    const headers: Record<string, string> = { "Content-Type": mimeType(file) };
    if (name === APP_PAGE) headers["Content-Security-Policy"] = PAGE_CONTENT_POLICY;
    if (REVALIDATED.has(name)) headers["Cache-Control"] = "no-cache";
    else if (name.startsWith("assets/")) headers["Cache-Control"] = "public, max-age=31536000, immutable";
    const content = new Uint8Array(await readFile(file));
    const encoding = isCompressible(headers["Content-Type"]!)
      ? chooseEncoding(c.req.header("Accept-Encoding"))
      : null;
    if (encoding && content.byteLength >= MIN_COMPRESSED_BYTES) {
      const s = await stat(file);
      const body = await compressed.get(file, `${s.size} ${s.mtimeMs}`, encoding, content);
      headers["Content-Encoding"] = encoding;
      return c.body(new Uint8Array(body), 200, headers);
    }
    return c.body(content, 200, headers);
  };
}
