// Helpers shared by the service tests: a running service on 127.0.0.1 and calls in the app's convention.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { type RunningServer, SERVICE_PATH, type StartOptions, startServer } from "./app";
import { type MainProcess, spawnMain } from "./spawn";
import type { ServiceStore } from "./store";
import type { SqliteStore } from "./store-sqlite";

const running: RunningServer<ServiceStore>[] = [];
const unexpected: string[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  await Promise.all(children.splice(0).map(stopChild));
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

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

export interface SpawnedService {
  /** Origin, e.g. http://127.0.0.1:41234 */
  url: string;
  pid: number;
  /** What the process wrote to its error output so far. */
  stderr(): string;
  /** True while the process runs. */
  alive(): boolean;
}

/** Settings of the service's environment that a spawned service starts without, unless given. */
const SERVICE_ENV = [
  "ARGON2_MEMORY_KIB",
  "ARGON2_ITERATIONS",
  "ARGON2_PARALLELISM",
  "LOGIN_CONCURRENCY",
  "LOGIN_QUEUE",
  "LOGIN_PER_NAME",
  "MAX_FIELD_LENGTH",
  "MAX_BODY_MB",
  "SERVICE_DB",
  "DATABASE_URL",
  "WORKERS",
  "MAX_IN_FLIGHT",
];

/**
 * Starts `server/main.ts` in a process of its own on a free port with a data file of `data`: the
 * service as it is started for real, with its defaults unless `env` or `args` set them. It is ended
 * after the current test.
 */
export async function spawnService(
  data: unknown,
  options: { env?: Record<string, string>; args?: string[] } = {},
): Promise<SpawnedService> {
  const dir = mkdtempSync(join(tmpdir(), "service-"));
  const file = join(dir, "data.json");
  writeFileSync(file, JSON.stringify(data));
  const env = { ...process.env };
  for (const name of SERVICE_ENV) delete env[name];
  Object.assign(env, options.env);
  const args = [
    "--import",
    "tsx",
    "server/main.ts",
    "--port",
    "0",
    "--data",
    file,
    "--dist",
    join(dir, "dist"),
    // Nothing of a test's service in the developer's file (server/data/service.sqlite).
    "--memory",
  ];
  const proc = spawn(process.execPath, [...args, ...(options.args ?? [])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(proc);
  let stderr = "";
  proc.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const url = await new Promise<string>((resolve, reject) => {
    let stdout = "";
    proc.stdout?.on("data", (chunk) => {
      stdout += chunk;
      const match = /Web service: (http:\/\/[^/\s]+)\//.exec(stdout);
      if (match) resolve(match[1] as string);
    });
    proc.once("exit", (code) => reject(new Error(`the service ended (${code}): ${stderr}`)));
  });
  return {
    url,
    pid: proc.pid as number,
    stderr: () => stderr,
    alive: () => proc.exitCode === null && proc.signalCode === null,
  };
}

/** Resident memory of a process, in bytes (Linux). */
export function residentBytes(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kib) * 1024;
}
