// The back-office web service of the field app: the 17 methods and the phones' recovery keys under /Korvvtsmobile.asmx/, the built
// app, a map layer, a stand-in gas-grid page and, on request, an admin API for tests and operators.

import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type HttpBindings, serve } from "@hono/node-server";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { type Context, Hono } from "hono";
import { compressReplies } from "./compression";
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  serverTimeouts,
} from "./connections";
import { cors, DEFAULT_ALLOWED_ORIGINS, isDetachedResponse, originMatcher } from "./cors";
import { parseServiceData, readDataFile, type ServiceData } from "./datafile";
import { FaultBoard, type FaultPlan, FaultPlanError, parseFaultPlan } from "./faults";
import { gasGridPage } from "./gasgrid";
import { PAGE_CONTENT_POLICY, securityHeaders } from "./headers";
import { pipelineKml } from "./layers";
import { CheckQueue, CheckRefused, DEFAULT_LOGIN_LIMITS, type LoginLimits, LoginThrottle } from "./logins";
import { mountMapPackage } from "./maps";
import {
  asText,
  DOWNLOAD_METHODS,
  type DownloadMethod,
  GET_PHONE_KEY_METHOD,
  isDownloadMethod,
  isServiceMethod,
  LOGIN_METHOD,
  SET_PHONE_KEY_METHOD,
  type UploadKind,
  type UploadKindName,
  uploadKindByMethod,
  uploadKindByName,
} from "./methods";
import { type HashParams, hashParamsFromEnv, hashPassword, verifyPassword } from "./passwords";
import { cachedResponse, ReplyCache } from "./replies";
import {
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_MAX_FIELD_LENGTH,
  type JsonLimits,
  jsonShapeFault,
  REQUEST_JSON_LIMITS,
  RequestError,
  readBody,
  refuseLongFields,
  requireJson,
} from "./requests";
import { staticFiles } from "./statics";
import {
  type Awaitable,
  type DataRows,
  foldUserName,
  type PreparedAccount,
  type ServiceStore,
  type StoreAnswer,
  type StoredAccount,
  type StoredUpload,
  StoreRefused,
  StoreUnavailable,
} from "./store";
import { SqliteStore } from "./store-sqlite";
import { checkUpload } from "./uploads";

/** A text field of a JSON object body (an admin request's), or undefined. */
function fieldText(value: unknown, name: string): string | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? asText((value as Record<string, unknown>)[name])
    : undefined;
}

export const SERVICE_PATH = "/Korvvtsmobile.asmx/";

export interface ServiceOptions<S extends ServiceStore = SqliteStore> {
  /** Parsed data file object. Takes precedence over `dataFile`. */
  data?: unknown;
  /** Path of a data file. With neither option the service starts without accounts or rows. */
  dataFile?: string;
  /** Enables the /__admin/ API (received requests, stored uploads, scripted faults, data reload). */
  admin?: boolean;
  /** Folder of the built app, served at "/". */
  distDir?: string;
  /** Origins allowed to call cross-origin: exact origins, "scheme://host:*" or "*". */
  allowedOrigins?: readonly string[];
  /** SQLite file; in memory when absent. With a file, received requests and uploads survive restarts. */
  database?: string;
  /** An open store to use instead of the SQLite one (see store.ts); the service closes it. */
  store?: S;
  /** The store holds the data already (another process loaded them): only the map layer is drawn. */
  dataInStore?: boolean;
  /** Service requests handled at once; beyond it a request is answered 503 with Retry-After. */
  maxInFlight?: number;
  /** Bytes of list replies kept made (see replies.ts); default 256 MiB. */
  replyCacheBytes?: number;
  /** argon2id cost parameters; default from the environment (see passwords.ts). */
  hashParams?: HashParams;
  /** Largest request body taken, in bytes; default 32 MiB. */
  maxBodyBytes?: number;
  /** Longest user name, password or selecting id taken, in characters; default 256. */
  maxFieldLength?: number;
  /**
   * Password checks at once, waiting in all and per user name, and the failed logins after which a
   * user name is refused for a while.
   */
  loginLimits?: Partial<LoginLimits>;
  /** Where unexpected errors are reported; never receives request bodies. */
  logError?: (message: string) => void;
  /** The offline map package served at /maps/pipeline.mbtiles (see maps.ts); none when absent. */
  mapPackageFile?: string;
}

export interface ServiceControl<S extends ServiceStore = SqliteStore> {
  /** Settles once the initial data (with its account hashes) is in place. */
  readonly ready: Promise<void>;
  readonly store: S;
  /** Replaces all data and forgets received requests, stored uploads and faults. */
  loadData(data: unknown): Promise<void>;
  /** Forgets received requests, stored uploads and faults. */
  resetActivity(): StoreAnswer<S, void>;
  /** Parsed bodies received for a method, in arrival order. */
  receivedBodies(method: string): StoreAnswer<S, unknown[]>;
  storedRows(kind: UploadKindName): StoreAnswer<S, StoredUpload>;
  /** Scripts a fault (see faults.ts); the plan is checked and completed with defaults. */
  addFault(plan: unknown): FaultPlan;
  pendingFaults(): FaultPlan[];
  /** Ends pending delays and closes the database. */
  shutdown(): Promise<void>;
}

type AppEnv = { Bindings: HttpBindings };

export type ServiceApp<S extends ServiceStore = SqliteStore> = Hono<AppEnv> & ServiceControl<S>;

/** Requests a process handles at once unless told otherwise. */
export const DEFAULT_MAX_IN_FLIGHT = 256;

/** Applies `then` to a value or, when it is a promise, to what it settles to. */
function settle<T, U>(value: Awaitable<T>, then: (v: T) => U): Awaitable<U> {
  return value instanceof Promise ? value.then(then) : then(value);
}

const ACCEPTED = '[{"status":"True"}]';
const REFUSED = '[{"status":"False"}]';
const PHONE_ID = /^[0-9a-fA-F]{32}$/;
const RECOVERY_KEY = /^[A-Za-z0-9+/]{43}=$/;
const PHONE_KEY_METHODS = new Set([SET_PHONE_KEY_METHOD, GET_PHONE_KEY_METHOD]);

/** An authenticated request the service refuses, with why. */
function refusal(reason: "lost" | "unknown-phone" | "not-supervisor"): string {
  return JSON.stringify([{ status: "False", Reason: reason }]);
}
const NOT_JSON = "<html><body><h1>Runtime Error</h1></body></html>";

function tooManyLogins(retryAfterSeconds: number): RequestError {
  return new RequestError(`Too many failed logins for this user; try again in ${retryAfterSeconds} s.`, 429, {
    "Retry-After": String(retryAfterSeconds),
  });
}

function checksBusy(reason: "queue" | "name", retryAfterSeconds: number): RequestError {
  const what =
    reason === "queue"
      ? "Too many logins are waiting to be checked"
      : "Too many logins of this user are being checked";
  return new RequestError(`${what}; try again in ${retryAfterSeconds} s.`, 503, {
    "Retry-After": String(retryAfterSeconds),
  });
}

function parseRequestBody(raw: string): Record<string, unknown> {
  if (raw.trim() === "") return {};
  const fault = jsonShapeFault(raw, REQUEST_JSON_LIMITS);
  if (fault) throw new RequestError(`The request body ${fault}.`);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (e) {
    throw new RequestError(`Invalid JSON primitive in request body: ${(e as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RequestError("The request body must be a JSON object.");
  }
  return value as Record<string, unknown>;
}

async function prepareAccounts(data: ServiceData, params: HashParams): Promise<PreparedAccount[]> {
  const prepared: PreparedAccount[] = [];
  // One at a time: each hash yields to the event loop before the next one starts.
  for (const a of data.accounts ?? []) {
    prepared.push({
      userName: a.UserName,
      userId: String(a.UserId),
      passwordHash: await hashPassword(a.Password, params),
      account: {
        UserName: a.UserName,
        UserId: a.UserId,
        DisplayName: a.DisplayName,
        IsEmployee: a.IsEmployee,
        BaseId: a.BaseId,
        ...(a.Supervisor === true ? { Supervisor: true } : {}),
      },
    });
  }
  return prepared;
}

function dataRows(data: ServiceData): DataRows[] {
  return (Object.keys(DOWNLOAD_METHODS) as DownloadMethod[]).map((method) => ({
    method,
    keyField: DOWNLOAD_METHODS[method],
    rows: data[method] ?? [],
  }));
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done);
  });
}

function reply(c: Context, d: string): Response {
  return c.body(JSON.stringify({ d }), 200, { "Content-Type": "application/json; charset=utf-8" });
}

/** Closes the connection without any response. */
function dropConnection(c: Context<AppEnv>): Response {
  const socket = c.env?.incoming?.socket;
  if (!socket) throw new Error("the connection cannot be dropped: not served over a socket");
  socket.destroy();
  return RESPONSE_ALREADY_SENT;
}

/** The admin API's posts: a data file may hold many values, but no deep nesting. */
const ADMIN_JSON_LIMITS: JsonLimits = { maxDepth: 16, maxValues: Number.POSITIVE_INFINITY };

/** Sends the reply's headers and the first half of its body, then closes the connection. */
function cutReply(c: Context<AppEnv>, d: string): Response {
  const outgoing = c.env?.outgoing;
  const socket = c.env?.incoming?.socket;
  if (!outgoing || !socket) throw new Error("the reply cannot be cut: not served over a socket");
  const body = Buffer.from(JSON.stringify({ d }));
  outgoing.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": body.length,
  });
  outgoing.write(body.subarray(0, body.length >> 1), () => socket.destroy());
  return RESPONSE_ALREADY_SENT;
}

async function readJson(c: Context, maxBodyBytes: number): Promise<unknown> {
  requireJson(c);
  const text = await readBody(c, maxBodyBytes);
  const fault = jsonShapeFault(text, ADMIN_JSON_LIMITS);
  if (fault) throw new RequestError(`The request body ${fault}.`);
  try {
    return JSON.parse(text);
  } catch {
    throw new RequestError("The request body is not valid JSON.");
  }
}

export function createService<S extends ServiceStore = SqliteStore>(
  options: ServiceOptions<S> = {},
): ServiceApp<S> {
  const initial =
    options.data !== undefined
      ? parseServiceData(options.data)
      : options.dataFile !== undefined
        ? readDataFile(options.dataFile)
        : {};
  const hashParams = options.hashParams ?? hashParamsFromEnv();
  const logError = options.logError ?? ((message: string) => console.error(message));
  const store: ServiceStore = options.store ?? new SqliteStore(options.database);
  const replies = new ReplyCache(options.replyCacheBytes ?? 256 * 1024 * 1024);
  const maxInFlight = options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT;
  const faults = new FaultBoard();
  const stopping = new AbortController();
  const isAllowedOrigin = originMatcher(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const maxFieldLength = options.maxFieldLength ?? DEFAULT_MAX_FIELD_LENGTH;
  const loginLimits = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits };
  const passwordChecks = new CheckQueue(loginLimits.concurrency, loginLimits.queue);
  const throttle = store.sharedLogins?.(loginLimits) ?? new LoginThrottle(loginLimits);
  let kml = pipelineKml(initial);
  let inFlight = 0;
  let idle: (() => void) | undefined;

  // Data loads run one after another; a request waits for the first one only.
  let loading: Promise<void> = Promise.resolve();
  function applyData(data: ServiceData, forgetActivity: boolean): Promise<void> {
    loading = loading
      .catch(() => {})
      .then(async () => {
        const accounts = await prepareAccounts(data, hashParams);
        await store.replaceData(dataRows(data), accounts);
        replies.clear();
        kml = pipelineKml(data);
        if (forgetActivity) await resetActivity();
      });
    return loading;
  }
  const ready = options.dataInStore ? Promise.resolve() : applyData(initial, false);
  ready.catch(() => {});

  function resetActivity(): Awaitable<void> {
    faults.clear();
    const cleared = [store.clearActivity(), throttle.clear()];
    if (cleared.some((c) => c instanceof Promise)) return Promise.all(cleared).then(() => {});
  }

  /**
   * The first candidate account that the password opens. Every check of a user name counts
   * against that name's budget of failed logins and waits for one of the few check slots; a name
   * with its share of checks under way, or a full waiting list, is refused at once.
   */
  async function firstVerified(name: string, candidates: StoredAccount[], password: string) {
    const folded = foldUserName(name);
    const turn = await throttle.begin(folded);
    if (!turn.allowed) {
      if (turn.reason === "busy") throw checksBusy("name", passwordChecks.retryAfterSeconds());
      throw tooManyLogins(turn.retryAfterSeconds);
    }
    let match: StoredAccount | undefined;
    let checked = false;
    try {
      for (const candidate of candidates) {
        const right = await passwordChecks.run(
          () => verifyPassword(password, candidate.passwordHash),
          turn.rank,
        );
        checked = true;
        if (right) {
          match = candidate;
          break;
        }
      }
    } catch (e) {
      if (e instanceof CheckRefused) throw checksBusy("queue", e.retryAfterSeconds);
      throw e;
    } finally {
      await throttle.end(folded, match ? "right" : checked ? "wrong" : "unchecked");
    }
    return match;
  }

  async function login(body: Record<string, unknown>): Promise<string> {
    const userName = asText(body.UserName);
    const password = asText(body.Password);
    if (userName === undefined || password === undefined) return "[]";
    const match = await firstVerified(userName, await store.accountsByUserName(userName), password);
    if (!match) return "[]";
    const a = match.account;
    return JSON.stringify([
      {
        UserName: a.UserName,
        Password: password,
        UserId: a.UserId,
        DisplayName: a.DisplayName,
        IsEmployee: a.IsEmployee,
        BaseId: a.BaseId,
      },
    ]);
  }

  /** The request's phone id and (to store) key, checked; a malformed one is refused. */
  function phoneFields(body: Record<string, unknown>, withKey: boolean): { phoneId: string; key: string } {
    const phoneId = asText(body.PhoneId);
    if (phoneId === undefined || !PHONE_ID.test(phoneId))
      throw new RequestError('"PhoneId" must be 32 hexadecimal digits.');
    const key = withKey ? asText(body.Key) : "";
    if (key === undefined || (withKey && !RECOVERY_KEY.test(key)))
      throw new RequestError('"Key" must be 32 bytes in base64.');
    return { phoneId: phoneId.toLowerCase(), key };
  }

  /** The account these credentials open, or undefined (checked as a login is). */
  async function verifiedAccount(body: Record<string, unknown>): Promise<StoredAccount | undefined> {
    const userName = asText(body.UserName);
    const password = asText(body.Password);
    if (userName === undefined || password === undefined) return undefined;
    return firstVerified(userName, await store.accountsByUserName(userName), password);
  }

  /** Stores a phone's recovery key for a configuring account; a phone reported lost is refused. */
  async function setPhoneKey(body: Record<string, unknown>): Promise<string> {
    const { phoneId, key } = phoneFields(body, true);
    const account = await verifiedAccount(body);
    if (!account) return "[]";
    const storedBy = foldUserName(asText(account.account.UserName) ?? "");
    const saved = await store.savePhoneKey(phoneId, key, storedBy);
    return saved === "stored" ? ACCEPTED : refusal("lost");
  }

  /** Gives a phone's recovery key to a supervisor's account only, never for a phone reported lost. */
  async function getPhoneKey(body: Record<string, unknown>): Promise<string> {
    const { phoneId } = phoneFields(body, false);
    const account = await verifiedAccount(body);
    if (!account) return "[]";
    const askedBy = foldUserName(asText(account.account.UserName) ?? "");
    const kept = await store.phoneKey(phoneId);
    if (!kept) return refusal("unknown-phone");
    const reason = kept.lost ? "lost" : account.account.Supervisor !== true ? "not-supervisor" : null;
    await store.notePhoneKeyAsked(phoneId, askedBy, reason ? "refused" : "given");
    if (reason) return refusal(reason);
    return JSON.stringify([{ status: "True", Key: kept.key }]);
  }

  /** The list reply of a method for the request's arguments: built once per data version. */
  async function download(
    method: DownloadMethod,
    body: Record<string, unknown>,
    acceptEncoding: string | undefined,
  ): Promise<string | Response> {
    if (method === "GetThirdPartyCrossingMaster") {
      const userId = asText(body.UserId);
      const password = asText(body.Password);
      if (userId === undefined || password === undefined) return "[]";
      const candidates = await store.accountsByUserId(userId);
      // An unknown id is refused without any check; a known one shares its user name's budget.
      const [first] = candidates;
      if (!first) return "[]";
      const name = asText(first.account.UserName) ?? "";
      if (!(await firstVerified(name, candidates, password))) return "[]";
    }
    const keyField = DOWNLOAD_METHODS[method];
    const key = keyField === null ? undefined : asText(body[keyField]);
    if (keyField !== null && key === undefined) return "[]";
    const version = await store.dataVersion();
    const made = await replies.get(JSON.stringify([method, key ?? null]), version, async () =>
      store.rowsText(method, key),
    );
    return cachedResponse(made, acceptEncoding);
  }

  async function upload(kind: UploadKind, body: Record<string, unknown>): Promise<string> {
    await store.saveUpload(kind, checkUpload(kind, body));
    return ACCEPTED;
  }

  /** The reply's `d`, or the made reply of a list in the encoding the request accepts. */
  async function answer(
    method: string,
    body: Record<string, unknown>,
    acceptEncoding: string | undefined,
  ): Promise<string | Response> {
    if (method === LOGIN_METHOD) return login(body);
    if (method === SET_PHONE_KEY_METHOD) return setPhoneKey(body);
    if (method === GET_PHONE_KEY_METHOD) return getPhoneKey(body);
    if (isDownloadMethod(method)) return download(method, body, acceptEncoding);
    const kind = uploadKindByMethod(method);
    if (kind) return upload(kind, body);
    throw new Error(`no handler for ${method}`);
  }

  async function call(c: Context<AppEnv>, method: string): Promise<Response> {
    requireJson(c);
    const body = parseRequestBody(await readBody(c, maxBodyBytes));
    // Names, passwords and ids are short: a long one is refused before any work is done for it.
    if (!uploadKindByMethod(method)) refuseLongFields(body, maxFieldLength);
    await ready;
    // Received bodies (passwords included) are kept only where the admin API can show them; a
    // phone's recovery key is never kept but in the store's own table.
    if (options.admin && !PHONE_KEY_METHODS.has(method)) await store.recordReceived(method, body);
    const fault = faults.take(method);
    switch (fault?.kind) {
      case "drop":
        return dropConnection(c);
      case "http500":
        return c.text(fault.body ?? "Internal Server Error", 500);
      case "refuse":
        return reply(c, REFUSED);
      case "empty":
        return reply(c, "[]");
      case "badjson":
        return reply(c, fault.body ?? NOT_JSON);
      case "delay":
        await sleep(fault.ms ?? 0, stopping.signal);
        break;
    }
    const d = await answer(method, body, fault?.kind === "cut" ? undefined : c.req.header("Accept-Encoding"));
    if (fault?.kind === "droplate") return dropConnection(c);
    if (fault?.kind === "cut") {
      // A made list reply, asked for uncompressed above, is cut as the text it holds.
      const text = typeof d === "string" ? d : (JSON.parse(await d.text()) as { d: string }).d;
      return cutReply(c, text);
    }
    return typeof d === "string" ? reply(c, d) : d;
  }

  const app = new Hono<AppEnv>();

  app.onError((err, c) => {
    if (err instanceof RequestError) return c.text(err.message, err.status, err.headers);
    if (err instanceof StoreRefused) return c.text(err.message, 400);
    if (err instanceof StoreUnavailable) {
      logError(`${new URL(c.req.url).pathname}: ${err.message}`);
      return c.text("The service's database cannot be reached; try again shortly.", 503, {
        "Retry-After": "5",
      });
    }
    logError(`${c.req.method} ${new URL(c.req.url).pathname}: ${err instanceof Error ? err.message : err}`);
    return c.text("Internal Server Error", 500);
  });

  // Outermost, so that the service's own time (Server-Timing) leaves compressing out. The map
  // package is read in byte ranges and stays as it is.
  app.use(
    "*",
    compressReplies({ skip: (path) => path.startsWith("/maps/"), isDetached: isDetachedResponse }),
  );
  app.use("*", securityHeaders());
  app.use("*", cors(isAllowedOrigin));

  app.use(`${SERVICE_PATH}*`, async (c, next) => {
    const started = performance.now();
    // Beyond its share of requests a process answers at once instead of letting every reply wait.
    if (inFlight >= maxInFlight) {
      return c.text("The service is busy; try again shortly.", 503, { "Retry-After": "1" });
    }
    inFlight++;
    try {
      await next();
    } finally {
      inFlight--;
      if (inFlight === 0) idle?.();
    }
    if (isDetachedResponse(c.res)) return;
    // A made list reply says so after the time (`list;desc=made`, see replies.ts).
    const more = c.res.headers.get("Server-Timing");
    const timing = `app;dur=${(performance.now() - started).toFixed(1)}`;
    c.res.headers.set("Server-Timing", more ? `${timing}, ${more}` : timing);
    // With scripted faults, a reply must never go out on a reused connection: a browser silently
    // re-sends a request whose reused connection was dropped, which would hide the fault.
    if (options.admin) c.res.headers.set("Connection", "close");
  });

  app.all(`${SERVICE_PATH}:method`, (c) => {
    const method = c.req.param("method");
    if (!isServiceMethod(method)) return c.text(`Unknown web method ${method}.`, 404);
    if (c.req.method !== "POST") return c.text("Only POST is supported.", 405, { Allow: "POST" });
    return call(c, method);
  });
  app.all(`${SERVICE_PATH}*`, (c) => c.text("Not found", 404));

  mountMapPackage(app, options.mapPackageFile, options.admin === true);
  if (options.admin) mountAdmin(app);
  else app.all("/__admin/*", (c) => c.text("Not found", 404));

  app.get("/layers/pipeline.kml", (c) =>
    c.body(kml, 200, {
      "Content-Type": "application/vnd.google-earth.kml+xml; charset=utf-8",
      "Cache-Control": "no-cache",
    }),
  );
  app.get("/gasgrid", (c) => c.redirect("/gasgrid/", 301));
  app.get("/gasgrid/", (c) => c.html(gasGridPage(), 200, { "Content-Security-Policy": PAGE_CONTENT_POLICY }));

  if (options.distDir !== undefined) app.get("*", staticFiles(options.distDir));

  function mountAdmin(admin: Hono<AppEnv>): void {
    // As for the methods: a page of another site cannot post JSON without asking first.
    admin.post("/__admin/*", async (c, next) => {
      requireJson(c);
      await next();
    });
    admin.get("/__admin/received", async (c) => {
      const method = c.req.query("method");
      if (method === undefined) return c.json(await store.received());
      return c.json((await store.received(method)).map((r) => r.body));
    });
    admin.get("/__admin/stored", async (c) => {
      const kind = uploadKindByName(c.req.query("kind") ?? "");
      if (!kind) throw new RequestError('"kind" must be one of tpp, rrc, rcp, psp, noc');
      return c.json(await store.stored(kind));
    });
    admin.get("/__admin/faults", (c) => c.json(faults.pending()));
    admin.post("/__admin/faults", async (c) => {
      const value = await readJson(c, maxBodyBytes);
      const plans = Array.isArray(value) ? value : [value];
      let parsed: FaultPlan[];
      try {
        parsed = plans.map(parseFaultPlan);
      } catch (e) {
        if (e instanceof FaultPlanError) throw new RequestError(e.message);
        throw e;
      }
      for (const plan of parsed) faults.add(plan);
      return c.json(faults.pending());
    });
    admin.delete("/__admin/faults", (c) => {
      faults.clear();
      return c.json([]);
    });
    admin.post("/__admin/data", async (c) => {
      const value = await readJson(c, maxBodyBytes);
      let data: ServiceData;
      try {
        data = parseServiceData(value);
      } catch (e) {
        throw new RequestError((e as Error).message);
      }
      await applyData(data, true);
      return c.json({ ok: true });
    });
    // An account taken out of service (until the accounts are loaded again): its Configure and
    // login answer as for a name the service does not know.
    admin.post("/__admin/accounts/disable", async (c) => {
      const userName = fieldText(await readJson(c, maxBodyBytes), "UserName");
      if (userName === undefined || userName === "") throw new RequestError('"UserName" must be a text');
      const disabled = await store.disableAccount(userName);
      if (disabled === 0) return c.json({ disabled }, 404);
      return c.json({ disabled });
    });
    // Phones whose recovery key the service keeps (never the key), and a phone reported lost: its
    // key is given to no one any more.
    admin.get("/__admin/phones", async (c) => c.json(await store.phones()));
    admin.post("/__admin/phones/lost", async (c) => {
      const phoneId = fieldText(await readJson(c, maxBodyBytes), "PhoneId");
      if (phoneId === undefined || !PHONE_ID.test(phoneId))
        throw new RequestError('"PhoneId" must be 32 hexadecimal digits');
      const lost = await store.markPhoneLost(phoneId.toLowerCase());
      return c.json({ lost }, lost ? 200 : 404);
    });
    admin.post("/__admin/reset", async (c) => {
      await resetActivity();
      return c.json({ ok: true });
    });
    admin.all("/__admin/*", (c) => c.text("Not found", 404));
  }

  // What the store answers is passed on as it comes: at once from the embedded store, as a promise
  // from the shared one (`StoreAnswer`).
  const control: ServiceControl<S> = {
    ready,
    store: store as S,
    async loadData(data) {
      await applyData(parseServiceData(data), true);
    },
    resetActivity: () => resetActivity() as StoreAnswer<S, void>,
    receivedBodies: (method) =>
      settle(store.received(method), (rows) => rows.map((r) => r.body)) as StoreAnswer<S, unknown[]>,
    storedRows(kindName) {
      const kind = uploadKindByName(kindName);
      if (!kind) throw new Error(`unknown upload kind ${kindName}`);
      return store.stored(kind) as StoreAnswer<S, StoredUpload>;
    },
    addFault(plan) {
      const parsed = parseFaultPlan(plan);
      faults.add(parsed);
      return parsed;
    },
    pendingFaults: () => faults.pending(),
    async shutdown() {
      stopping.abort();
      if (inFlight > 0) await new Promise<void>((resolve) => (idle = resolve));
      await loading.catch(() => {});
      await store.close();
    },
  };
  return Object.assign(app, control);
}

export interface StartOptions<S extends ServiceStore = SqliteStore> extends ServiceOptions<S> {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Time limits of requests and connections per address; defaults in connections.ts. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningServer<S extends ServiceStore = SqliteStore> {
  /** Origin of the server, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  host: string;
  service: ServiceApp<S>;
  /** Connections the server holds open now. */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

export async function startServer<S extends ServiceStore = SqliteStore>(
  options: StartOptions<S> = {},
): Promise<RunningServer<S>> {
  const host = options.host ?? "127.0.0.1";
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const service = createService(options);
  try {
    await service.ready;
  } catch (e) {
    await service.shutdown();
    throw e;
  }
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve(
      {
        fetch: service.fetch,
        port: options.port ?? 8080,
        hostname: host,
        serverOptions: serverTimeouts(limits),
      },
      () => resolve(s),
    );
    s.once("error", reject);
    guardConnections(s as Server, limits);
  }).catch(async (e) => {
    await service.shutdown();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    service,
    openConnections: () =>
      new Promise((resolve, reject) => server.getConnections((e, n) => (e ? reject(e) : resolve(n)))),
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        if ("closeAllConnections" in server) server.closeAllConnections();
        await service.shutdown();
        await closed;
      })();
      return closing;
    },
  };
}
