// Helpers shared by the service tests: a running service on 127.0.0.1 and calls in the app's convention.

import { afterEach } from "vitest";
import { type RunningServer, SERVICE_PATH, type StartOptions, startServer } from "./app";

const running: RunningServer[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** Starts a service on a free port; it is closed after the current test. */
export async function serviceWith(data: unknown, options: StartOptions = {}): Promise<RunningServer> {
  const server = await startServer({ port: 0, admin: true, ...options, data });
  running.push(server);
  return server;
}

export interface Reply {
  status: number;
  contentType: string;
  headers: Headers;
  text: string;
}

/** POSTs a body (an object is serialised; a text is sent as is; undefined sends no body). */
export async function post(server: RunningServer, path: string, body?: unknown): Promise<Reply> {
  const res = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    contentType: res.headers.get("content-type") ?? "",
    headers: res.headers,
    text: await res.text(),
  };
}

export function callMethod(server: RunningServer, method: string, body?: unknown): Promise<Reply> {
  return post(server, `${SERVICE_PATH}${method}`, body);
}

/** The rows of a reply: `d` parsed a second time. */
export function rowsOf(reply: Reply): unknown[] {
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status}: ${reply.text}`);
  const outer = JSON.parse(reply.text) as { d: unknown };
  if (typeof outer.d !== "string") throw new Error("d is not a text");
  return JSON.parse(outer.d) as unknown[];
}

export async function rowsFrom(server: RunningServer, method: string, body?: unknown): Promise<unknown[]> {
  return rowsOf(await callMethod(server, method, body));
}

export async function getJson(server: RunningServer, path: string): Promise<unknown> {
  const res = await fetch(`${server.url}${path}`);
  if (res.status !== 200) throw new Error(`GET ${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}
