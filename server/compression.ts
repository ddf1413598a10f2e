// Compressed replies: brotli when the client asks for it, else gzip. A chainage list of 8.6 MB goes
// out as about 240 KB, the SQLite engine's WebAssembly as about 400 KB. Hono's own middleware has no
// brotli, hence this small one.
//
// Left as they are: replies that are small or already compressed (PNG, a byte range, the offline map
// package, which is read with Range requests and must keep its byte offsets), and replies that
// another part of the service has already written to the socket itself (scripted faults).

import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { MiddlewareHandler } from "hono";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a reply goes as it is: the headers of a compressed reply cost more than they save. */
export const MIN_COMPRESSED_BYTES = 1024;

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|wasm|manifest\+json|xml|vnd\.google-earth\.kml\+xml)|image\/svg\+xml)/i;

export type Encoding = "br" | "gzip";

/** The encoding to use for a request's Accept-Encoding: brotli first, then gzip; q=0 refuses one. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (allows("br")) return "br";
  if (allows("gzip")) return "gzip";
  return null;
}

export function isCompressible(contentType: string | null): boolean {
  return contentType !== null && COMPRESSIBLE.test(contentType);
}

/**
 * Compresses the bytes. `thorough` (the built app's files, compressed once and kept) takes brotli's
 * best level; replies made per request take a fast level that still gets most of the gain.
 */
export async function compressBytes(
  bytes: Uint8Array,
  encoding: Encoding,
  thorough = false,
): Promise<Buffer> {
  if (encoding === "gzip") return gzipped(bytes, { level: thorough ? 9 : 6 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: thorough ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });
}

/** Adds Accept-Encoding to the reply's Vary header, once. */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get("Vary");
  if (!vary) headers.set("Vary", "Accept-Encoding");
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary))
    headers.set("Vary", `${vary}, Accept-Encoding`);
}

/**
 * The middleware. `skip` names paths that are never compressed (the map package). `isDetached` tells
 * a reply that has already been written to the socket.
 */
export function compressReplies(options: {
  skip: (path: string) => boolean;
  isDetached: (res: Response) => boolean;
}): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (options.skip(c.req.path) || options.isDetached(c.res)) return;
    const res = c.res;
    if (!isCompressible(res.headers.get("Content-Type"))) return;
    varyOnEncoding(res.headers);
    if (res.headers.has("Content-Encoding")) return;
    if (c.req.method === "HEAD" || res.status !== 200 || !res.body) return;
    if (c.req.header("Range") !== undefined || res.headers.has("Content-Range")) return;
    const encoding = chooseEncoding(c.req.header("Accept-Encoding"));
    if (!encoding) return;
    const bytes = new Uint8Array(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    let body: Uint8Array = bytes;
    if (bytes.byteLength >= MIN_COMPRESSED_BYTES) {
      body = await compressBytes(bytes, encoding);
      headers.set("Content-Encoding", encoding);
    }
    headers.delete("Content-Length");
    c.res = undefined as unknown as Response; // lets Hono take a new reply in place of the read one
    c.res = new Response(body as Uint8Array<ArrayBuffer>, { status: res.status, headers });
  };
}
