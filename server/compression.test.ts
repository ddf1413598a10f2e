/*
 * Starts the service with test data and temporary files, and checks over real HTTP which replies
 * come compressed and that their content survives it. Requests go through `send`, which hands back
 * the raw bytes, and `decoded` undoes the encoding so that the result can be compared with an
 * uncompressed reply. The last table needs no server and calls `chooseEncoding` directly.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { SERVICE_PATH } from "./app";
import { chooseEncoding } from "./compression";
import { MAP_PACKAGE_PATH } from "./maps";
import { serviceWith } from "./testing";

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly the headers given: Node's own client decodes nothing by itself. */
function send(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? "GET", headers: options.headers ?? {} });
    req.on("response", (res) => {
      // Collected as raw buffers and joined at the end, since turning compressed bytes into text
      // would corrupt them before they are decoded.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Follows the reply's own Content-Encoding, so a body that does not match its header makes zlib
 * throw. No header means the bytes are compared as they came.
 */
function decoded(reply: RawResponse): Buffer {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.body);
  if (encoding === "gzip") return gunzipSync(reply.body);
  if (encoding === undefined) return reply.body;
  throw new Error(`unexpected encoding ${encoding}`);
}

/**
 * Repetitive rows, far past the 1,024 bytes below which `compressReplies` sends a body as it is.
 * Index 5, for instance, gives ChainageId 6 and ChainageNo "1.25".
 */
const chainages = Array.from({ length: 2_000 }, (_, i) => ({
  PatrollingId: 501,
  ChainageId: i + 1,
  ChainageNo: (i * 0.25).toFixed(2),
  ChainageName: `CH ${i}`,
  Latitude: 22.3 + i / 1e4,
  Longitude: 73.2 + i / 1e4,
}));

function builtApp(): string {
  const dir = join(mkdtempSync(join(tmpdir(), "compressed-app-")), "dist");
  mkdirSync(join(dir, "assets"), { recursive: true });
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><title>app</title>${"<p>field app</p>".repeat(200)}`,
  );
  writeFileSync(join(dir, "assets", "index-abc.js"), `export const rows = ${JSON.stringify(chainages)};`);
  writeFileSync(join(dir, "assets", "sqlite3-abc.wasm"), new Uint8Array(8_192).fill(7));
  // 8,192 equal bytes would shrink to almost nothing, so a plain reply for this file shows that
  // its type decides, not its size or content.
  writeFileSync(join(dir, "assets", "icon-abc.png"), new Uint8Array(8_192).fill(3));
  return dir;
}

describe("compressed replies", () => {
  it.each([
    { name: "a service reply", path: `${SERVICE_PATH}GetChainage`, method: "POST" },
    { name: "the app's page", path: "/", method: "GET" },
    { name: "a script", path: "/assets/index-abc.js", method: "GET" },
    { name: "the WebAssembly engine", path: "/assets/sqlite3-abc.wasm", method: "GET" },
  ])(
    "$name decodes to the same bytes from br and gzip, and goes plain when not asked",
    async ({ path, method }) => {
      const server = await serviceWith({ GetChainage: chainages }, { distDir: builtApp() });
      // Without an argument the header is left out altogether, which `chooseEncoding` receives as
      // undefined and answers with null.
      const exchange = (acceptEncoding?: string) =>
        send(`${server.url}${path}`, {
          method,
          headers: {
            "Content-Type": "application/json; charset=utf-8",
            ...(acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding }),
          },
          body: method === "POST" ? JSON.stringify({ PatrollingId: "501" }) : undefined,
        });
      const plain = await exchange();
      const br = await exchange("gzip, deflate, br");
      const gzip = await exchange("gzip");
      // Both encodings are named but with weight 0, so neither is allowed and the reply must be
      // plain.
      const refused = await exchange("br;q=0, gzip;q=0");
      expect(plain.status).toBe(200);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(refused.headers["content-encoding"]).toBeUndefined();
      expect(br.headers["content-encoding"]).toBe("br");
      expect(gzip.headers["content-encoding"]).toBe("gzip");
      // Plain replies need Vary as well: without it a cache could hand a reply kept for one
      // Accept-Encoding to a client that sent another.
      for (const reply of [plain, br, gzip, refused]) {
        expect(reply.headers.vary).toMatch(/accept-encoding/i);
        expect(reply.headers["content-type"]).toBe(plain.headers["content-type"]);
      }
      expect(decoded(br).equals(plain.body)).toBe(true);
      expect(decoded(gzip).equals(plain.body)).toBe(true);
      expect(br.body.byteLength).toBeLessThan(plain.body.byteLength / 3);
      if (method === "POST")
        for (const reply of [plain, br, gzip]) expect(reply.headers["server-timing"]).toMatch(/^app;dur=/);
    },
  );

  it("leaves a picture as it is", async () => {
    const server = await serviceWith({}, { distDir: builtApp() });
    const reply = await send(`${server.url}/assets/icon-abc.png`, {
      headers: { "Accept-Encoding": "br, gzip" },
    });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.byteLength).toBe(8_192);
  });

  it("never compresses the map package, a byte range of it least of all", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "map-package-")), "pipeline.mbtiles");
    // Sixteen bytes of SQLite header, then the letter a up to 16,384: content that would compress
    // well if the service tried.
    const bytes = Buffer.from("SQLite format 3\0".padEnd(16_384, "a"));
    writeFileSync(file, bytes);
    const server = await serviceWith({}, { mapPackageFile: file });
    const whole = await send(`${server.url}${MAP_PACKAGE_PATH}`, {
      headers: { "Accept-Encoding": "br, gzip" },
    });
    // Both ends of a Range count, so 100-4195 is 4,096 bytes; `subarray` leaves its end out, hence
    // 4196 below.
    const part = await send(`${server.url}${MAP_PACKAGE_PATH}`, {
      headers: { "Accept-Encoding": "br, gzip", Range: "bytes=100-4195" },
    });
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.body.equals(bytes)).toBe(true);
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.headers["content-range"]).toBe(`bytes 100-4195/${bytes.byteLength}`);
    expect(part.body.equals(bytes.subarray(100, 4196))).toBe(true);
  });

  // "br;q=0, gzip;q=0.5" gives weights 0 and 0.5, so brotli is passed over and gzip taken. A bare
  // "*" gives 1 to both unnamed encodings, and brotli wins because it is tried first. "identity"
  // leaves both at 0, hence null.
  it.each([
    { header: undefined, expected: null },
    { header: "gzip, deflate, br, zstd", expected: "br" },
    { header: "gzip", expected: "gzip" },
    { header: "br;q=0, gzip;q=0.5", expected: "gzip" },
    { header: "identity", expected: null },
    { header: "*", expected: "br" },
    { header: "*;q=0", expected: null },
  ])("Accept-Encoding '$header' chooses $expected", ({ header, expected }) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
