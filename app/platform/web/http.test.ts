/*
 * Runs `postReading` against real HTTP servers on the loopback address. One server, shared through
 * `url`, sends REPLY in uneven pieces; the receiver's copies are joined and compared with it,
 * while the views it keeps show whether the read buffer was reused. The failure test pairs that
 * server with a receiver that throws, then starts its own server that breaks off mid-body.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_READ_BYTES, createFetchHttp } from "./http";

/** A reply of `size` bytes of a repeating, position-dependent pattern, written in uneven pieces. */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The product alone repeats every 256 bytes; adding the kilobyte number makes neighbouring reads
  // differ: byte 0 is 0, byte 65,536 is 64.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 10)) & 0xff;
  return bytes;
}

const REPLY = pattern(5 * BODY_READ_BYTES + 12_345);
let server: Server;
let url = "";

beforeAll(async () => {
  server = createServer((request, response) => {
    // Unless the body is drained, `end` never fires and no reply is sent.
    request.resume();
    request.on("end", () => {
      response.writeHead(request.url === "/missing" ? 404 : 200, { "Content-Type": "application/json" });
      // pieces larger and smaller than one read, so reads both split and gather them
      const sizes = [200_000, 10, 70_000, 1, 64 * 1024];
      let at = 0;
      for (let i = 0; at < REPLY.length; i++) {
        const n = sizes[i % sizes.length]!;
        // One round of sizes makes 335,547 bytes; the sixth piece asks for 200,000 and `subarray`
        // cuts it to the 4,478 left.
        response.write(REPLY.subarray(at, at + n));
        at += n;
      }
      response.end();
    });
  });
  // Port 0 takes any free port, known only once listening, so the test table holds paths and not
  // whole addresses.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("a reply read as it arrives", () => {
  it.each([
    ["/list", 200],
    ["/missing", 404],
  ])("hands on every byte of %s in order, never more than one read at a time", async (path, status) => {
    const copies: Buffer[] = [];
    const views: Uint8Array[] = [];
    let told = 0;
    const outcome = await createFetchHttp().postReading(`${url}${path}`, "{}", "application/json", 10_000, {
      status: (code) => {
        told = code;
      },
      chunk: (bytes) => {
        // At this limit the 340,025 bytes need at least six reads.
        expect(bytes.byteLength).toBeLessThanOrEqual(BODY_READ_BYTES);
        // Copied at once, because the next read detaches this piece's buffer.
        copies.push(Buffer.from(bytes));
        views.push(bytes);
      },
    });
    expect(outcome).toEqual({ kind: "response", status });
    expect(told).toBe(status);
    expect(Buffer.concat(copies).equals(REPLY)).toBe(true);
    // each piece's buffer went on to the next read (detached here): no buffer is left per piece
    expect(views.length).toBeGreaterThan(5);
    expect(views.slice(0, -1).every((view) => view.byteLength === 0)).toBe(true);
  });

  it("ends the request with the receiver's own failure, and the connection's end as no response", async () => {
    const failing = createFetchHttp().postReading(`${url}/list`, "{}", "application/json", 10_000, {
      status: () => {},
      chunk: () => {
        throw new Error("storage full");
      },
    });
    // `timedPost` unwraps the `ChunkError`, so the caller sees the receiver's own error.
    await expect(failing).rejects.toThrow("storage full");
    const cut = createServer((request, response) => {
      request.resume();
      response.writeHead(200, { "Content-Length": "100000" });
      response.write("x".repeat(1000), () => response.destroy());
    });
    await new Promise<void>((resolve) => cut.listen(0, "127.0.0.1", resolve));
    try {
      let received = 0;
      const outcome = await createFetchHttp().postReading(
        `http://127.0.0.1:${(cut.address() as AddressInfo).port}/`,
        "{}",
        "application/json",
        10_000,
        {
          status: () => {},
          chunk: (bytes) => {
            received += bytes.byteLength;
          },
        },
      );
      expect(outcome.kind).toBe("no-response");
      // How much arrives before the break depends on timing, so only the upper bound is fixed.
      expect(received).toBeLessThanOrEqual(1000);
    } finally {
      await new Promise<void>((resolve) => cut.close(() => resolve()));
    }
  });
});
