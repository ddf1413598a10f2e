// Helpers shared by the service tests: a running service on 127.0.0.1 and calls in the app's convention.

import { connect } from "node:net";
import { afterEach } from "vitest";
import { type RunningServer, SERVICE_PATH, type StartOptions, startServer } from "./app";
import { type MainProcess, spawnMain } from "./spawn";
import type { ServiceStore } from "./store";
import type { SqliteStore } from "./store-sqlite";

const running: RunningServer<ServiceStore>[] = [];
const unexpected: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  const errors = unexpected.splice(0);
  if (errors.length > 0) throw new Error(`the service reported unexpected errors:\n${errors.join("\n")}`);
});

/**
 * Starts a service on a free port; it is closed after the current test. An unexpected error that
 * the service reports fails the test, unless the test takes the reports itself (`logError`).
 */
export async function serviceWith<S extends ServiceStore = SqliteStore>(
  data: unknown,
  options: StartOptions<S> = {},
): Promise<RunningServer<S>> {
  const server = await startServer<S>({
    port: 0,
    admin: true,
    logError: (message) => unexpected.push(message),
    ...options,
    data,
  });
  running.push(server);
  return server;
}

export interface Reply {
  status: number;
  contentType: string;
  headers: Headers;
  text: string;
}

/**
 * POSTs a body (an object is serialised; a text is sent as is; undefined sends no body) as the app
 * does: as JSON, unless other headers are given.
 */
export async function post(
  server: { url: string },
  path: string,
  body?: unknown,
  headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" },
): Promise<Reply> {
  const res = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    contentType: res.headers.get("content-type") ?? "",
    headers: res.headers,
    text: await res.text(),
  };
}

export function callMethod(server: { url: string }, method: string, body?: unknown): Promise<Reply> {
  return post(server, `${SERVICE_PATH}${method}`, body);
}

/** The rows of a reply: `d` parsed a second time. */
export function rowsOf(reply: Reply): unknown[] {
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status}: ${reply.text}`);
  const outer = JSON.parse(reply.text) as { d: unknown };
  if (typeof outer.d !== "string") throw new Error("d is not a text");
  return JSON.parse(outer.d) as unknown[];
}

export async function rowsFrom(server: { url: string }, method: string, body?: unknown): Promise<unknown[]> {
  return rowsOf(await callMethod(server, method, body));
}

export async function getJson(server: { url: string }, path: string): Promise<unknown> {
  const res = await fetch(`${server.url}${path}`);
  if (res.status !== 200) throw new Error(`GET ${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

export interface RawExchange {
  /** The request line and headers, without the blank line that ends them. */
  head: string;
  /** The body in pieces, written one after another. */
  body?: (string | Buffer)[];
  /** Ends the sending side after the body: a body shorter than declared is then cut off. */
  endAfterBody?: boolean;
}

export interface RawReply {
  status: number;
  headers: string;
  text: string;
}

/**
 * One request over its own connection, written exactly as given: for bodies that no HTTP client
 * would send. Resolves with the reply once the service has closed the connection.
 */
export function rawExchange(server: RunningServer, exchange: RawExchange): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk) => received.push(chunk));
    // Writing on after the service has refused the request may fail; the reply is what counts.
    socket.on("error", () => {});
    socket.on("close", () => {
      const text = Buffer.concat(received).toString("utf8");
      const match = /^HTTP\/1\.1 (\d{3})[^\r]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(text);
      if (!match) return reject(new Error(`no HTTP reply: ${JSON.stringify(text.slice(0, 200))}`));
      resolve({
        status: Number(match[1]),
        headers: match[2] as string,
        text: match[3] as string,
      });
    });
    socket.write(`${exchange.head}\r\n\r\n`);
    (async () => {
      for (const piece of exchange.body ?? []) {
        // Once the service has answered, the rest is not sent.
        if (socket.destroyed || received.length > 0) return;
        if (!socket.write(piece)) await new Promise((r) => socket.once("drain", r));
      }
      if (exchange.endAfterBody) socket.end();
    })();
  });
}

const mains: MainProcess[] = [];

afterEach(async () => {
  await Promise.all(mains.splice(0).map((m) => m.kill("SIGTERM")));
});

/** Starts `server/main.ts` as its own process with these arguments; ended after the current test. */
export async function startMain(args: string[], env: NodeJS.ProcessEnv = {}): Promise<MainProcess> {
  return spawnMain(args, { env, started: (main) => mains.push(main) });
}
