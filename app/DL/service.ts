// The back-office service client: POST of string-valued JSON to MISWSURL + method; the reply's `d`
// is itself JSON text and is parsed a second time.
import type { ScreenContext } from "./context";

export type ServiceRow = Record<string, unknown>;

export type ServiceOutcome =
  | { ok: true; rows: ServiceRow[] }
  /** The failure's message ("No connectivity!" or "responseText: ...") has already been shown. */
  | { ok: false; failure: "no-response" | "error" | "bad-reply" };

/** The JSON body of a request: every value travels as a JSON string. */
export function requestBody(fields: Record<string, unknown> | null): string {
  if (fields === null) return "";
  const body: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    body[name] = value === null || value === undefined ? "" : String(value);
  }
  return JSON.stringify(body);
}

/** Reads the reply body: `undefined` when it is not the expected `{"d": "<json>"}` shape. */
export function parseReply(text: string): { d: unknown } | undefined {
  try {
    const outer: unknown = JSON.parse(text);
    if (outer && typeof outer === "object" && "d" in outer) return { d: (outer as { d: unknown }).d };
  } catch {
    // not JSON at all: shown to the user as the raw body
  }
  return undefined;
}

export async function callService(
  ctx: ScreenContext,
  method: string,
  fields: Record<string, unknown> | null,
): Promise<ServiceOutcome> {
  const url = ctx.settings.MISWSURL + method;
  ctx.loader.requestStarted();
  const outcome = await ctx.platform.http.post(
    url,
    requestBody(fields),
    "application/json; charset=utf-8",
    ctx.settings.requestTimeoutMs,
  );
  if (outcome.kind === "no-response") {
    ctx.loader.requestFailed();
    await ctx.alert("No connectivity!");
    return { ok: false, failure: "no-response" };
  }
  const reply = outcome.status >= 200 && outcome.status < 300 ? parseReply(outcome.text) : undefined;
  if (!reply) {
    ctx.loader.requestFailed();
    await ctx.alert("responseText: " + outcome.text);
    return { ok: false, failure: "error" };
  }
  let rows: unknown;
  try {
    rows = typeof reply.d === "string" ? JSON.parse(reply.d) : reply.d;
  } catch {
    rows = undefined;
  }
  if (!Array.isArray(rows)) {
    // A `d` that is missing, is not JSON or is not a list is a reply the app cannot use: the same
    // failure as a body that is not JSON, so that the caller's failure path runs and says so.
    ctx.loader.requestFailed();
    await ctx.alert("responseText: " + outcome.text);
    return { ok: false, failure: "bad-reply" };
  }
  ctx.loader.requestFinished();
  return { ok: true, rows: rows.filter((r): r is ServiceRow => r !== null && typeof r === "object") };
}

/** An upload counts as accepted only when the first row's status is exactly "True". */
export function isAccepted(rows: ServiceRow[]): boolean {
  return rows.length > 0 && rows[0]?.status === "True";
}
