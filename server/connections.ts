// What a connection may hold of the service: time limits for its requests, a cap on the connections
// of one address, and a plain answer for a request that cannot be read as HTTP.

import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

export interface ConnectionLimits {
  /** Time from a connection's first byte (or its opening) until a request's headers have all come. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to come. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait idle for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections open at once from one address; 0 for no cap. */
  perAddress: number;
}

/**
 * Headers are a few hundred bytes: 20 s is plenty on the slowest link. A request may take as long as
 * the app waits for its answer (120 s), which a 32 MiB body at 2 Mbit/s still fits. 128 connections
 * of one address leave room for a proxy or a crew behind one NAT (a browser opens six).
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  perAddress: 128,
};

/** After a refusal has been written, how long the other side has to read it before it is cut off. */
const LINGER_MS = 1_000;

/** The options of Node's server for these limits. */
export function serverTimeouts(limits: ConnectionLimits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    headersTimeout,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for requests past their time at this interval (30 s of its own).
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(headersTimeout / 4))),
  };
}

/** Status and message for a request that cannot be read as HTTP, by the parser's error code. */
const UNREADABLE: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "The request headers are too large."],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [
    413,
    "Content Too Large",
    "The chunk extensions of the request are too large.",
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "The request did not arrive in time."],
};
const BAD_REQUEST: [number, string, string] = [
  400,
  "Bad Request",
  "The request could not be read: it was cut off or is not well-formed HTTP.",
];

/** Ends a connection with a last reply; it is cut off soon after even if the other side keeps it. */
function endWith(socket: Duplex, reply: string): void {
  socket.end(reply);
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
}

/**
 * Answers a request that cannot be read as HTTP (a body cut off before its declared end, broken
 * framing, oversized headers, headers or a body that did not come in time) with a plain-text reason
 * and closes its connection, as Node does by itself but with a message. Nothing is written once a
 * reply has begun on the connection.
 */
function answerUnreadable(error: Error & { code?: string }, socket: Duplex): void {
  const replying = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === "ECONNRESET" || !socket.writable || replying?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, reason, message] = UNREADABLE[error.code ?? ""] ?? BAD_REQUEST;
  endWith(
    socket,
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(message)}\r\nX-Content-Type-Options: nosniff\r\n` +
      `Referrer-Policy: no-referrer\r\nConnection: close\r\n\r\n${message}`,
  );
}

/**
 * Puts the limits on a server made with `serverTimeouts`: a connection that sends nothing is closed
 * once the headers' time has passed (Node's own time limits start with a request's first byte), one
 * address gets at most `perAddress` connections at once (a further one is closed as soon as it is
 * accepted, before anything of it is read), and unreadable requests get a plain answer.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (limits.perAddress > 0 && count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    // Until its first request comes; the server's own time limits take over from then on.
    socket.setTimeout(limits.headersTimeoutMs);
  });
  server.on("request", (request) => {
    const socket = request.socket as Socket & { [FIRST_REQUEST]?: true };
    if (socket[FIRST_REQUEST]) return;
    socket[FIRST_REQUEST] = true;
    socket.setTimeout(server.timeout);
  });
  server.on("clientError", answerUnreadable);
}

const FIRST_REQUEST = Symbol("first request seen");
