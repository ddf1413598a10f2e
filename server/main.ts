// Starts the service with the built app.
//
//   tsx server/main.ts [--port N] [--host H] [--data FILE] [--seed] [--admin]
//                      [--db FILE | --memory | --store postgres://…] [--workers N] [--max-in-flight N]
//                      [--dist DIR] [--allow-origin ORIGIN]...
//                      [--max-body-mb N] [--login-concurrency N] [--map-package FILE]
//                      [--max-field-length N] [--login-queue N] [--login-per-name N]
//                      [--headers-timeout-s N] [--request-timeout-s N] [--keep-alive-timeout-s N]
//                      [--max-connections-per-address N]

import cluster from "node:cluster";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createService, DEFAULT_MAX_IN_FLIGHT, type RunningServer, SERVICE_PATH, startServer } from "./app";
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from "./connections";
import { DEFAULT_ALLOWED_ORIGINS } from "./cors";
import { readDataFile, type ServiceData } from "./datafile";
import { DEFAULT_LOGIN_LIMITS } from "./logins";
import { DEMO_MAP_PACKAGE, ensureMapPackage } from "./map-package";
import { DEFAULT_MAX_BODY_BYTES, DEFAULT_MAX_FIELD_LENGTH } from "./requests";
import { DEMO_DATA_FILE, ensureDemoData } from "./seed";
import type { ServiceStore } from "./store";
import { PostgresStore } from "./store-postgres";

/**
 * Derived from this module's own location, one level above server/, so the default database and
 * dist paths stay the same whatever directory the command runs in. Paths given in flags go through
 * plain resolve and so count from the working directory.
 */
const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Where the service keeps what it receives unless told otherwise (git-ignored). */
const DEFAULT_DATABASE = resolve(REPO_ROOT, "server", "data", "service.sqlite");

/**
 * Bytes in one MiB: the default body limit is divided by it to be shown and held in MiB, and
 * serviceOptions multiplies it back to bytes.
 */
const MIB = 1024 * 1024;

/**
 * The defaults are interpolated from the constants the code uses, so the help text follows a
 * change to them. Names such as $PORT have no brace after the dollar sign and are printed
 * literally.
 */
const USAGE = `Usage: tsx server/main.ts [options]
  --port N              port to listen on (default: $PORT or 8080; 0 picks a free port)
  --host H              address to bind (default 127.0.0.1)
  --data FILE           data file (default: the demo data server/data/demo.json)
  --seed                generate the demo data file first if it is missing
  --admin               enable the /__admin/ API (received requests, stored uploads, faults)
  --db FILE             keep the service's SQLite database in FILE (default: $SERVICE_DB or
                        server/data/service.sqlite, made at the first start)
  --memory              keep everything in memory, lost when the service ends (for tests)
  --store URL           keep everything in PostgreSQL, e.g. postgres://patrol@127.0.0.1/patrol
                        (default: $DATABASE_URL when set)
  --workers N           run N service processes on the port, sharing the PostgreSQL store
                        (default: $WORKERS or 1)
  --max-in-flight N     service requests a process handles at once; beyond it 503 with Retry-After
                        (default: $MAX_IN_FLIGHT or ${DEFAULT_MAX_IN_FLIGHT})
  --dist DIR            folder of the built app (default: dist/)
  --allow-origin ORIGIN also allow this origin cross-origin ("scheme://host:*" for any port)
  --max-body-mb N       largest request body in MiB (default: $MAX_BODY_MB or ${DEFAULT_MAX_BODY_BYTES / MIB})
  --login-concurrency N password checks at once (default: $LOGIN_CONCURRENCY or ${DEFAULT_LOGIN_LIMITS.concurrency})
  --map-package FILE    offline map (MBTiles) served at /maps/pipeline.mbtiles (default: the demo map
                        with the demo data, none with --data)
  --max-field-length N  longest user name, password or id in characters (default: $MAX_FIELD_LENGTH or ${DEFAULT_MAX_FIELD_LENGTH})
  --login-queue N       password checks waiting at once (default: $LOGIN_QUEUE or ${DEFAULT_LOGIN_LIMITS.queue})
  --login-per-name N    password checks of one user name at once (default: $LOGIN_PER_NAME or ${DEFAULT_LOGIN_LIMITS.perName})
  --headers-timeout-s N   time for a request's headers (default: $HEADERS_TIMEOUT_S or ${DEFAULT_CONNECTION_LIMITS.headersTimeoutMs / 1000})
  --request-timeout-s N   time for a whole request (default: $REQUEST_TIMEOUT_S or ${DEFAULT_CONNECTION_LIMITS.requestTimeoutMs / 1000})
  --keep-alive-timeout-s N  idle time of a kept-alive connection (default: $KEEP_ALIVE_TIMEOUT_S or ${DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs / 1000})
  --max-connections-per-address N  open connections of one address, 0 for no cap
                        (default: $MAX_CONNECTIONS_PER_ADDRESS or ${DEFAULT_CONNECTION_LIMITS.perAddress})`;

/**
 * The settings after defaults, environment and command line are merged. An absent `data` selects
 * the demo data, an absent `store` leaves the choice between memory and a SQLite file, and an
 * absent `mapPackage` means the demo map or, with a data file, no map.
 */
interface Args {
  port: number;
  host: string;
  data?: string;
  seed: boolean;
  admin: boolean;
  /**
   * Filled in even when another store is used; serveAlone looks at `store` first, then `memory`,
   * and comes to this path last.
   */
  db: string;
  memory: boolean;
  store?: string;
  workers: number;
  maxInFlight: number;
  dist: string;
  origins: string[];
  maxBodyMb: number;
  loginConcurrency: number;
  mapPackage?: string;
  maxFieldLength: number;
  loginQueue: number;
  loginPerName: number;
  /**
   * Times in here are milliseconds, though the flags and environment variables give seconds.
   */
  connections: ConnectionLimits;
}

/** A setting from the environment when it is set there, else its default. */
function fromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number, integer: boolean): number {
  const raw = env[name];
  // An empty variable counts as not set and gives the fallback. The text "0" is not empty, so it
  // reaches positiveNumber and is refused.
  return raw ? positiveNumber(name, raw, integer) : fallback;
}

/** A time setting given in seconds, in milliseconds. */
function msFromEnv(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  // The fallback is turned into seconds first because the product applies to both cases: a
  // variable of 2.5 gives 2500, and a fallback of 5000 goes in as 5 and comes back as 5000.
  // Fractions of a second are allowed.
  return fromEnv(env, name, fallbackMs / 1000, false) * 1000;
}

/**
 * Reads a number above zero or throws with the name of the flag or variable, so a bad setting
 * stops the start instead of being replaced by a default.
 */
function positiveNumber(name: string, raw: string, integer: boolean): number {
  const n = Number(raw);
  // Number turns text such as "12abc" into NaN, which isFinite refuses together with Infinity.
  // With `integer` set, "2.5" is refused as well, while "1e3" passes as 1000.
  if (raw.trim() === "" || !Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n))) {
    throw new Error(`${name} must be a positive ${integer ? "whole " : ""}number, got "${raw}"`);
  }
  return n;
}

/**
 * For settings where zero has a meaning of its own, here no cap on connections. Just the text "0"
 * counts as zero; "0.0" or "-1" goes on to positiveNumber and throws.
 */
function wholeOrZero(name: string, raw: string): number {
  return raw.trim() === "0" ? 0 : positiveNumber(name, raw, true);
}

/**
 * Builds the settings in three steps: defaults and environment first, then the flags from left to
 * right, then the checks that need the final values. A flag overrides its environment variable,
 * and a repeated flag keeps its last value, except --allow-origin, which adds to a list.
 */
function parseArgs(argv: string[], env: NodeJS.ProcessEnv): Args {
  const args: Args = {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: "127.0.0.1",
    seed: false,
    admin: false,
    db: env.SERVICE_DB ? resolve(env.SERVICE_DB) : DEFAULT_DATABASE,
    memory: false,
    store: env.DATABASE_URL || undefined,
    workers: env.WORKERS ? positiveNumber("WORKERS", env.WORKERS, true) : 1,
    maxInFlight: env.MAX_IN_FLIGHT
      ? positiveNumber("MAX_IN_FLIGHT", env.MAX_IN_FLIGHT, true)
      : DEFAULT_MAX_IN_FLIGHT,
    dist: resolve(REPO_ROOT, "dist"),
    origins: [],
    maxBodyMb: env.MAX_BODY_MB
      ? positiveNumber("MAX_BODY_MB", env.MAX_BODY_MB, false)
      : DEFAULT_MAX_BODY_BYTES / MIB,
    loginConcurrency: env.LOGIN_CONCURRENCY
      ? positiveNumber("LOGIN_CONCURRENCY", env.LOGIN_CONCURRENCY, true)
      : DEFAULT_LOGIN_LIMITS.concurrency,
    maxFieldLength: fromEnv(env, "MAX_FIELD_LENGTH", DEFAULT_MAX_FIELD_LENGTH, true),
    loginQueue: fromEnv(env, "LOGIN_QUEUE", DEFAULT_LOGIN_LIMITS.queue, true),
    loginPerName: fromEnv(env, "LOGIN_PER_NAME", DEFAULT_LOGIN_LIMITS.perName, true),
    connections: {
      headersTimeoutMs: msFromEnv(env, "HEADERS_TIMEOUT_S", DEFAULT_CONNECTION_LIMITS.headersTimeoutMs),
      requestTimeoutMs: msFromEnv(env, "REQUEST_TIMEOUT_S", DEFAULT_CONNECTION_LIMITS.requestTimeoutMs),
      keepAliveTimeoutMs: msFromEnv(
        env,
        "KEEP_ALIVE_TIMEOUT_S",
        DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs,
      ),
      perAddress: env.MAX_CONNECTIONS_PER_ADDRESS
        ? wholeOrZero("MAX_CONNECTIONS_PER_ADDRESS", env.MAX_CONNECTIONS_PER_ADDRESS)
        : DEFAULT_CONNECTION_LIMITS.perAddress,
    },
  };
  // Callers pass `++i`, which also moves the loop past the value. Text starting with two dashes is
  // taken for the next flag, so "--data --seed" reports a missing value instead of reading a file
  // named "--seed".
  const value = (i: number, flag: string) => {
    const v = argv[i];
    if (v === undefined || v.startsWith("--")) throw new Error(`${flag} needs a value`);
    return v;
  };
  // These two remember what was given on the command line. `args.store` alone can't tell, since
  // $DATABASE_URL may have filled it.
  let fileOrMemory = false;
  let storeFlag = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    switch (flag) {
      case "--port":
        // Converted without a check here; the range test after the loop covers this flag and $PORT
        // together.
        args.port = Number(value(++i, flag));
        break;
      case "--host":
        args.host = value(++i, flag);
        break;
      case "--data":
        args.data = resolve(value(++i, flag));
        break;
      case "--seed":
        args.seed = true;
        break;
      case "--admin":
        args.admin = true;
        break;
      case "--db":
        args.db = resolve(value(++i, flag));
        fileOrMemory = true;
        break;
      case "--memory":
        args.memory = true;
        fileOrMemory = true;
        break;
      case "--store":
        args.store = value(++i, flag);
        storeFlag = true;
        break;
      case "--workers":
        args.workers = positiveNumber(flag, value(++i, flag), true);
        break;
      case "--max-in-flight":
        args.maxInFlight = positiveNumber(flag, value(++i, flag), true);
        break;
      case "--dist":
        args.dist = resolve(value(++i, flag));
        break;
      case "--allow-origin":
        args.origins.push(value(++i, flag));
        break;
      case "--max-body-mb":
        // Fractions are allowed: 0.5 becomes 524288 bytes in serviceOptions.
        args.maxBodyMb = positiveNumber(flag, value(++i, flag), false);
        break;
      case "--login-concurrency":
        args.loginConcurrency = positiveNumber(flag, value(++i, flag), true);
        break;
      case "--map-package":
        args.mapPackage = resolve(value(++i, flag));
        break;
      case "--max-field-length":
        args.maxFieldLength = positiveNumber(flag, value(++i, flag), true);
        break;
      case "--login-queue":
        args.loginQueue = positiveNumber(flag, value(++i, flag), true);
        break;
      case "--login-per-name":
        args.loginPerName = positiveNumber(flag, value(++i, flag), true);
        break;
      case "--headers-timeout-s":
        args.connections.headersTimeoutMs = positiveNumber(flag, value(++i, flag), false) * 1000;
        break;
      case "--request-timeout-s":
        args.connections.requestTimeoutMs = positiveNumber(flag, value(++i, flag), false) * 1000;
        break;
      case "--keep-alive-timeout-s":
        args.connections.keepAliveTimeoutMs = positiveNumber(flag, value(++i, flag), false) * 1000;
        break;
      case "--max-connections-per-address":
        args.connections.perAddress = wholeOrZero(flag, value(++i, flag));
        break;
      case "--help":
      case "-h":
        console.log(USAGE);
        // Ends the process while the arguments are still being read, before a data file is read or
        // a store opened.
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  // Text that is no number has become NaN by now and fails the whole-number test. Zero is valid
  // and lets the system pick a free port.
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65_535) {
    throw new Error("the port must be a whole number from 0 to 65535");
  }
  // Covers an address from $DATABASE_URL too, and accepts both the postgres and the postgresql
  // scheme.
  if (args.store !== undefined && !/^postgres(ql)?:\/\//.test(args.store)) {
    throw new Error("--store takes a PostgreSQL address: postgres://user@host/database");
  }
  // Just two flags can conflict. $DATABASE_URL together with --db or --memory is no error: the
  // flag wins and the variable's address is dropped below.
  if (fileOrMemory && storeFlag) throw new Error("--store excludes --db and --memory");
  // A store named on the command line goes before $DATABASE_URL.
  if (fileOrMemory) args.store = undefined;
  // Has to follow the step that drops the store: with $DATABASE_URL set, "--memory --workers 2"
  // has no store left at this point and is refused. Separate processes could not share one
  // process's memory.
  if (args.workers > 1 && args.store === undefined) {
    throw new Error("several workers need the shared store: add --store postgres://…");
  }
  return args;
}

/**
 * `seed` decides whether a missing demo file may be created. A worker passes false, as the first
 * process has dealt with the file by then.
 */
function demoData(seed: boolean): ServiceData {
  const { data, action } = ensureDemoData({ create: seed });
  if (action === "generated") console.log(`Generated ${DEMO_DATA_FILE}`);
  if (action === "regenerated") console.log(`Regenerated ${DEMO_DATA_FILE} (assignments dated for today)`);
  return data;
}

/**
 * Looked up by the text of `IsEmployee`, so the number 1 and the string "1" give the same role.
 * Values not listed here are shown as "patroller".
 */
const ROLES: Record<string, string> = { "1": "NOC survey", "2": "gas grid viewer" };

/**
 * Called once the service listens, so `url` carries the real port even when port 0 was asked for.
 * The store is reported in the same order of precedence that serveAlone uses to choose it.
 */
function printBanner(url: string, data: ServiceData, args: Args, demo: boolean): void {
  console.log(`Field app:   ${url}/`);
  console.log(`Web service: ${url}${SERVICE_PATH}`);
  if (args.admin) console.log(`Admin API:   ${url}/__admin/ (received, stored, faults, data, reset)`);
  if (args.store !== undefined) {
    const processes = args.workers > 1 ? `${args.workers} processes` : "one process";
    console.log(`Store:       PostgreSQL (${processes})`);
  } else {
    console.log(`Store:       ${args.memory ? "in memory (lost when the service ends)" : args.db}`);
  }
  // A missing build is just noted, and the start goes on.
  if (!existsSync(resolve(args.dist, "index.html"))) {
    console.log(`Note: ${args.dist} holds no built app; run "npm run build" first.`);
  }
  const accounts = data.accounts ?? [];
  if (accounts.length === 0) {
    console.log("No accounts in the data file.");
    return;
  }
  console.log(demo ? "Demo accounts:" : `Accounts (passwords in ${args.data}):`);
  for (const a of accounts) {
    const role = ROLES[String(a.IsEmployee)] ?? "patroller";
    // Passwords are printed for the demo accounts alone; with a data file of one's own, the
    // heading names the file instead.
    const secret = demo ? `  password ${a.Password}` : "";
    // Pads the name to 12 and the role to 16 characters to form columns. A longer name is not cut
    // but shifts the rest of its line, and trimEnd removes the padding left when no password
    // follows.
    console.log(`  ${a.UserName.padEnd(12)} ${role.padEnd(16)}${secret}`.trimEnd());
  }
}

/**
 * Shared by the single process, the loader and the workers, so they run with the same settings;
 * each caller adds its own store. The body limit is rounded down to whole bytes, and the login
 * limits leave out `failures` and `windowMs`, which no flag or variable sets.
 */
function serviceOptions(args: Args, data: ServiceData, demo: boolean) {
  return {
    port: args.port,
    host: args.host,
    data,
    admin: args.admin,
    distDir: args.dist,
    allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, ...args.origins],
    maxBodyBytes: Math.floor(args.maxBodyMb * MIB),
    loginLimits: { concurrency: args.loginConcurrency, queue: args.loginQueue, perName: args.loginPerName },
    maxFieldLength: args.maxFieldLength,
    connectionLimits: args.connections,
    maxInFlight: args.maxInFlight,
    mapPackageFile: args.mapPackage ?? (demo ? DEMO_MAP_PACKAGE : undefined),
  };
}

/**
 * Lets `stop` finish before the process exits, with code 0 when it succeeded and 1 when it failed.
 */
function stopOnSignals(stop: () => Promise<void>): void {
  const end = () => {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once` the handler is gone after the first signal, so a second one of the same kind has
  // its default effect and ends a process whose `stop` hangs.
  process.once("SIGINT", end);
  process.once("SIGTERM", end);
}

/** The data file, the demo data made or brought up to date first (with its map) when asked. */
function prepareData(args: Args, demo: boolean): ServiceData {
  // The cast holds because main sets `demo` exactly when `args.data` is undefined.
  const data = demo ? demoData(args.seed) : readDataFile(args.data as string);
  // The map is drawn from the demo data, so this comes after loading them. A map named with
  // --map-package is left alone.
  if (demo && args.seed && args.mapPackage === undefined) {
    const drawn = ensureMapPackage(data);
    if (drawn !== "kept")
      console.log(
        `Drew the offline map ${drawn.file} (${drawn.tiles} tiles, ${(drawn.bytes / 1e6).toFixed(1)} MB)`,
      );
  }
  return data;
}

/** One process: the store of the arguments, the data loaded into it. */
async function serveAlone(
  args: Args,
  data: ServiceData,
  demo: boolean,
): Promise<RunningServer<ServiceStore>> {
  const options = serviceOptions(args, data, demo);
  // PostgreSQL goes first, then memory, then the file. In the memory case neither `store` nor
  // `database` is passed on.
  if (args.store !== undefined)
    return startServer({ ...options, store: await PostgresStore.open(args.store) });
  if (args.memory) return startServer(options);
  // SQLite creates a missing file but not its folder. With `recursive`, a folder that exists
  // already is no error.
  mkdirSync(dirname(args.db), { recursive: true });
  return startServer({ ...options, database: args.db });
}

/**
 * Several processes on one port (Node's cluster module). This one brings the schema up to date and
 * loads the data once, then starts the workers, which only serve; a worker that ends is replaced.
 */
async function serveWorkers(args: Args, data: ServiceData, demo: boolean): Promise<void> {
  // This service is created to load the data and is never told to listen. The workers open the
  // store with `migrate: false` and `dataInStore: true`, so they may not start before `ready` has
  // resolved.
  const loader = createService({
    ...serviceOptions(args, data, demo),
    store: await PostgresStore.open(args.store as string),
  });
  try {
    await loader.ready;
  } finally {
    // Runs after a failed load too; the error then goes on to main and no worker is started.
    await loader.shutdown();
  }
  // Tells the exits that `stop` asked for from unexpected ones.
  let stopping = false;
  let listening = 0;
  // Resolves with the port once the last worker listens: with three workers, the third "listening"
  // event settles it. A worker that ends before that rejects it, so a start that cannot succeed is
  // reported instead of being tried over and over.
  const started = new Promise<number>((resolve, reject) => {
    cluster.on("listening", (_worker, address) => {
      if (++listening === args.workers) resolve(address.port);
    });
    cluster.on("exit", (worker, code, signal) => {
      if (stopping) return;
      if (listening < args.workers)
        return reject(new Error(`a service process ended at its start (${code ?? signal})`));
      console.error(`Service process ${worker.process.pid} ended (${code ?? signal}); starting another.`);
      listening--;
      cluster.fork({ SERVICE_WORKER: "1" });
    });
  });
  // A forked worker runs this same script with the same arguments and environment; the added
  // variable sends it down the worker branch in main. The listeners above are registered first so
  // that no event is missed.
  for (let i = 0; i < args.workers; i++) cluster.fork({ SERVICE_WORKER: "1" });
  const stop = async () => {
    // Set before the signals go out, or the exit handler would start replacements for the workers
    // being stopped.
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map((w) => {
        // Listens for the exit before sending the signal. A worker that is serving closes its
        // server in its own signal handler first, so waiting here lets that finish.
        const exited = new Promise((resolve) => w.once("exit", resolve));
        w.process.kill("SIGTERM");
        return exited;
      }),
    );
  };
  let port: number;
  try {
    port = await started;
  } catch (e) {
    // Workers that did start would otherwise be left running, so they are stopped before main
    // reports the error.
    await stop();
    throw e;
  }
  const urlHost = args.host === "0.0.0.0" || args.host === "::" ? "127.0.0.1" : args.host;
  printBanner(`http://${urlHost.includes(":") ? `[${urlHost}]` : urlHost}:${port}`, data, args, demo);
  stopOnSignals(stop);
}

/** A worker of `serveWorkers`: the data are in the store already. */
async function serveAsWorker(args: Args, data: ServiceData, demo: boolean): Promise<void> {
  const store = await PostgresStore.open(args.store as string, { migrate: false });
  const server = await startServer({ ...serviceOptions(args, data, demo), store, dataInStore: true });
  // Answers the SIGTERM that `stop` in the first process sends.
  stopOnSignals(() => server.close());
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), process.env);
  const demo = args.data === undefined;
  // Both conditions must hold, so the variable alone, set in a shell, does not turn a normal start
  // into a worker.
  if (cluster.isWorker && process.env.SERVICE_WORKER === "1") {
    // The first process has made the demo data and map already.
    return serveAsWorker(args, demo ? demoData(false) : readDataFile(args.data as string), demo);
  }
  const data = prepareData(args, demo);
  // The data and map are prepared before this point, so the workers find the files in place.
  if (args.workers > 1) return serveWorkers(args, data, demo);
  const server = await serveAlone(args, data, demo);
  printBanner(server.url, data, args, demo);
  stopOnSignals(() => server.close());
}

// Failures of the arguments, the data, the store and the start all end here, with the message but
// no stack trace. The explicit exit is needed because open connections or workers could keep the
// process alive.
main().catch((e: unknown) => {
  console.error(`Cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
