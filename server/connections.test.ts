import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import type { RunningServer } from "./app";
import { rowsFrom, serviceWith } from "./testing";

const data = { GetDistrict: [{ DistrictId: 1, DistrictName: "Vadodara" }] };
const limits = { headersTimeoutMs: 1_000, requestTimeoutMs: 2_000, keepAliveTimeoutMs: 1_000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A client that keeps its side open when the service ends its own, as one that means to hold the
 * service's connections would: it never closes, and writes on until the connection is gone.
 */
function stubbornClient(server: RunningServer, localAddress?: string) {
  const socket = connect({ port: server.port, host: "127.0.0.1", localAddress, allowHalfOpen: true });
  let received = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk) => {
    received += chunk;
  });
  socket.on("error", () => {});
  const connected = new Promise<void>((resolve) => socket.once("connect", resolve));
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // The service ended its side.
  const ended = new Promise<void>((resolve) => socket.once("end", resolve));
  return { socket, connected, closed, ended, received: () => received };
}

/** Writes `text` every `ms` until the socket is gone. */
function trickle(socket: Socket, text: string, ms: number): void {
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write(text);
  }, ms);
  socket.once("close", () => clearInterval(timer));
}

/** Resolves once the service holds at most `count` connections, failing after `withinMs`. */
async function serviceHolds(server: RunningServer, count: number, withinMs: number): Promise<void> {
  const started = performance.now();
  while ((await server.openConnections()) > count) {
    if (performance.now() - started > withinMs) throw new Error(`still open after ${withinMs} ms`);
    await sleep(25);
  }
}

const HEAD = "POST /Korvvtsmobile.asmx/GetDistrict HTTP/1.1\r\nHost: 127.0.0.1\r\n";

describe("connections that hold the service", () => {
  it.each([
    // Closed quietly by its socket time-out, or answered 408 by the server's own check, whichever
    // comes first: either way the connection is gone.
    { name: "sends nothing", start: (_s: Socket) => {}, replies: ["", "HTTP/1.1 408 Request Timeout"] },
    {
      name: "trickles its headers, a line at a time",
      start: (s: Socket) => {
        s.write(HEAD);
        trickle(s, "X-Slow: 1\r\n", 50);
      },
      reply: "408 Request Timeout",
    },
    {
      name: "trickles its body, a byte at a time",
      start: (s: Socket) => {
        s.write(`${HEAD}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
        trickle(s, " ", 50);
      },
      reply: "408 Request Timeout",
    },
    {
      name: "stays idle after a reply it kept the connection for",
      start: (s: Socket) => s.write(`GET /layers/pipeline.kml HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
      reply: "200 OK",
    },
  ])("are closed by the service when one $name", async ({ start, reply, replies }) => {
    const server = await serviceWith(data, { connectionLimits: limits });
    const client = stubbornClient(server);
    await client.connected;
    start(client.socket);
    await sleep(100);
    expect(await server.openConnections()).toBe(1);
    // Other calls are answered meanwhile.
    expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
    // Its time limit, Node's check of it and the second the service gives a reply to be read.
    await serviceHolds(server, 0, 8_000);
    expect(replies ?? [`HTTP/1.1 ${reply}`]).toContain(client.received().split("\r\n", 1)[0]);
    client.socket.destroy();
  });

  it("are capped per address: a further one is closed at once, other addresses are served", async () => {
    const server = await serviceWith(data, { connectionLimits: { perAddress: 3 } });
    const held = Array.from({ length: 3 }, () => stubbornClient(server));
    await Promise.all(held.map((c) => c.connected));

    const further = stubbornClient(server);
    await further.ended;
    expect(further.received()).toBe("");
    const other = stubbornClient(server, "127.0.0.2");
    other.socket.write("GET /layers/pipeline.kml HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    await other.ended;
    expect(other.received()).toMatch(/^HTTP\/1.1 200 OK/);

    // A connection that ends leaves its place to the next one.
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await serviceHolds(server, 2, 3_000);
    expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
    for (const c of [...held, further, other]) c.socket.destroy();
  });
});
