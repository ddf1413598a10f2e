// The back-office service client: POST of string-valued JSON to MISWSURL + method; the reply's `d`
// is itself JSON text and is parsed a second time. The client returns outcomes and shows nothing:
// whoever sends a request (the screens, through the app core) decides what the user sees.
import type { Http, ListDownloadOutcome } from "../platform/ports";

export type ServiceRow = Record<string, unknown>;

export type ServiceFailure =
  /** No HTTP response at all: offline, host unreachable, aborted, timed out. */
  | { ok: false; failure: "no-response"; reason: string }
  /** An HTTP error status, or a body that is not the `{"d": ...}` object. */
  | { ok: false; failure: "error"; text: string }
  /** A `{"d": ...}` reply whose `d` does not parse to a list of rows. */
  | { ok: false; failure: "bad-reply"; text: string };

export type ServiceOutcome<Row = ServiceRow> = { ok: true; rows: Row[] } | ServiceFailure;

/** Where requests go, and who hears of them (the app core drives the loader and the messages). */
export interface ServiceLink {
  http: Http;
  /** MISWSURL: the method name is appended to it. */
  baseUrl: string;
  timeoutMs: number;
  /** Told before a request goes out. */
  sent?(method: string): void;
  /** Told how a request ended; the caller sees the outcome once this has settled. */
  ended?(outcome: ServiceOutcome): Promise<void>;
}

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
    // not JSON at all: the caller gets the raw body
  }
  return undefined;
}

/** True for a row of a reply list: a JSON object (not null, not a list). */
const isRow = (value: unknown): value is ServiceRow =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The rows of a reply text. Only the contract's shape is a reply: an object whose `d` is a text
 * holding a JSON list of row objects. A `d` that is the list itself, a number, an object, or a list
 * with anything but rows in it is a bad reply: a proxy or a stand-in answering `{"d":[{"status":
 * "True"}]}` must not make the phone mark records that nobody stored.
 */
export function replyRows(text: string): ServiceOutcome {
  const reply = parseReply(text);
  if (!reply) return { ok: false, failure: "error", text };
  let rows: unknown;
  try {
    rows = typeof reply.d === "string" ? JSON.parse(reply.d) : undefined;
  } catch {
    rows = undefined;
  }
  // The same failure as a body that is not JSON, so that the caller's failure path runs and says so.
  if (!Array.isArray(rows) || !rows.every(isRow)) return { ok: false, failure: "bad-reply", text };
  return { ok: true, rows };
}

/** The content type of every request body. */
export const REQUEST_CONTENT_TYPE = "application/json; charset=utf-8";

export function callService(
  link: ServiceLink,
  method: string,
  fields: Record<string, unknown> | null,
): Promise<ServiceOutcome> {
  return callServiceWithBody(link, method, requestBody(fields));
}

/**
 * A request whose body has been built already (Send Data builds the next batch's body while the
 * current one travels); a `Blob` must hold the bytes of `requestBody` for the same fields.
 */
export async function callServiceWithBody(
  link: ServiceLink,
  method: string,
  body: string | Blob,
): Promise<ServiceOutcome> {
  link.sent?.(method);
  const response = await link.http.post(link.baseUrl + method, body, REQUEST_CONTENT_TYPE, link.timeoutMs);
  let outcome: ServiceOutcome;
  if (response.kind === "no-response")
    outcome = { ok: false, failure: "no-response", reason: response.reason };
  else if (response.status < 200 || response.status >= 300)
    outcome = { ok: false, failure: "error", text: response.text };
  else outcome = replyRows(response.text);
  await link.ended?.(outcome);
  return outcome;
}

/** A list stored where the database runs: its rows counted, and whether they were kept. */
export type StoredListOutcome = { ok: true; count: number; kept: boolean } | ServiceFailure;

/** The request of a list download, as the database that makes it needs it. */
export interface ListRequest {
  url: string;
  body: string;
  contentType: string;
  timeoutMs: number;
}

/** The database could not store a downloaded list: emptying the table ("delete") or its rows. */
export class ListStorageError extends Error {
  override name = "ListStorageError";
  constructor(
    readonly stage: "delete" | "import",
    message: string,
  ) {
    super(message);
  }
}

/**
 * A download made and stored by `store` (the database, where the reply is read as it arrives and
 * never reaches the page). The outcomes, and what the link is told, are those of `callService` for
 * the same reply; a list the database could not store throws `ListStorageError` once the link has
 * heard that the request itself went well.
 */
export async function callServiceForList(
  link: ServiceLink,
  method: string,
  fields: Record<string, unknown> | null,
  store: (request: ListRequest) => Promise<{ outcome: ListDownloadOutcome; kept: boolean }>,
): Promise<StoredListOutcome> {
  link.sent?.(method);
  const { outcome: reply, kept } = await store({
    url: link.baseUrl + method,
    body: requestBody(fields),
    contentType: REQUEST_CONTENT_TYPE,
    timeoutMs: link.timeoutMs,
  }).catch(async (error: unknown) => {
    await link.ended?.({ ok: true, rows: [] });
    throw error;
  });
  let outcome: StoredListOutcome;
  switch (reply.kind) {
    case "no-response":
      outcome = { ok: false, failure: "no-response", reason: reply.reason };
      break;
    case "status":
    case "not-d":
      outcome = { ok: false, failure: "error", text: reply.text };
      break;
    case "not-list":
      outcome = { ok: false, failure: "bad-reply", text: reply.text };
      break;
    case "store-failed":
      await link.ended?.({ ok: true, rows: [] });
      throw new ListStorageError(reply.stage, reply.message);
    default:
      outcome = { ok: true, count: reply.count, kept };
  }
  await link.ended?.(outcome.ok ? { ok: true, rows: [] } : outcome);
  return outcome;
}

/** An upload counts as accepted only when the first row's status is exactly "True". */
export function isAccepted(rows: ServiceRow[]): boolean {
  return rows.length > 0 && rows[0]?.status === "True";
}
