// Load bench of the reference service (`npm run bench:service`, not part of the tests): simulated
// phones over HTTP, many at once. Each phone does what a patroller's phone does in a day: Get Data
// of the pipeline-scale assignment (5,000 chainages with ten markers each, the crossings and test
// points), then Send Data of 100 records in 10 requests with 30 photos of 100 KiB. A phone keeps one
// connection, accepts brotli as Chromium does, waits as long as the app does (120 s) and, told 503,
// asks again after Retry-After, as a patroller taps again.
//
//   npm run bench:service [-- --phones 10,50,200,500] [--before DIR] [--only sqlite|postgres]
//
// Runs: the SQLite file with one process and PostgreSQL with four processes, each at every number
// of phones on a fresh store; with `--before DIR` (a checkout of an older version with its
// node_modules) also that version's service with its file. Prints one table and writes
// bench/results/service-<time>.json.

import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { type Cluster, postgresMissing, startCluster } from "../server/pg-cluster";
import { type MainProcess, spawnMain } from "../server/spawn";
import { PATROLLING_ID, serviceData, USER_ID } from "./data";

const LISTS = ["GetChainage", "GetRoadCrossingChainage", "GetRiverCrossingChainage", "GetTLPChainage"];
const REQUESTS_PER_PHONE = 10;
const DETAILS_PER_REQUEST = 10;
const PHOTOS_PER_REQUEST = 3;
const PHOTO_BYTES = 100 * 1024;
const TIMEOUT_MS = 120_000;

interface Config {
  name: string;
  store: "sqlite" | "postgres";
  workers: number;
  root?: string;
}

interface Sample {
  kind: string;
  ms: number;
  /** The service's own time from Server-Timing, when it sent one. */
  serviceMs?: number;
  made?: boolean;
}

interface Kind {
  count: number;
  p50: number;
  p99: number;
  serviceP50?: number;
  serviceP99?: number;
  /** Replies served as made before the request asked (a cached list). */
  made: number;
}

interface Level {
  config: string;
  phones: number;
  seconds: number;
  phonesPerMinute: number;
  kinds: Record<string, Kind>;
  /** Refused as busy (503) and asked again. */
  busy: number;
  /** Connections reset or closed, time-outs, other statuses: each one a "No connectivity!" or a failure. */
  errors: number;
  errorKinds: Record<string, number>;
  peakRssMb: number;
  uploadedBytes: number;
  storeBytes: number;
  bytesPerUploaded: number;
  rowsExpected: number;
  rowsStored: number;
  duplicateRows: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** One photo's text per request slot, made once: the bench times the service, not its own JSON. */
const PHOTOS = Array.from({ length: PHOTOS_PER_REQUEST }, () =>
  randomBytes(PHOTO_BYTES * 0.75).toString("base64"),
);

function uploadBody(phone: number, batch: number): string {
  const patrollingId = 1_000_000 + phone;
  const stamp = "2030-02-01 10:15:00";
  const details = Array.from({ length: DETAILS_PER_REQUEST }, (_, i) => ({
    PatrollingId: patrollingId,
    PatrollingDate: stamp,
    ChainageId: 100_000 + batch * DETAILS_PER_REQUEST + i,
    MarkerId: 1,
    IsMarker: 1,
    MarkerRemarks: "ok",
    ChainageFrom: "",
    ChainageTo: "",
    Latitude: 22.3,
    Longitude: 73.2,
    CreatedBy: USER_ID,
    CreatedDate: stamp,
  }));
  const photos = PHOTOS.map((Photo1, i) => ({
    PatrollingId: patrollingId,
    ChainageId: 100_000 + batch * DETAILS_PER_REQUEST + i,
    MarkerId: 1,
    Photo1,
    Photo2: null,
    CreatedBy: USER_ID,
    CreatedDate: stamp,
  }));
  return JSON.stringify({ PatrollingDetails: JSON.stringify(details), PhotoMaster: JSON.stringify(photos) });
}

interface Outcome {
  status: number;
  retryAfter: number;
  serviceMs?: number;
  /** A list reply served as made before (Server-Timing `list;desc=made`). */
  made?: boolean;
}

function post(agent: Agent, url: string, method: string, body: string): Promise<Outcome> {
  return new Promise((resolvePost, reject) => {
    const req = request(
      `${url}/Korvvtsmobile.asmx/${method}`,
      {
        method: "POST",
        agent,
        timeout: TIMEOUT_MS,
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          "Accept-Encoding": "gzip, deflate, br, zstd",
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (res) => {
        // The bytes are taken as they come and not decoded: the phone's work is not measured.
        res.on("data", () => {});
        res.on("error", reject);
        res.on("end", () => {
          const timing = String(res.headers["server-timing"] ?? "");
          const dur = /dur=([\d.]+)/.exec(timing);
          resolvePost({
            status: res.statusCode ?? 0,
            retryAfter: Number(res.headers["retry-after"] ?? 1),
            serviceMs: dur ? Number(dur[1]) : undefined,
            made: timing.includes("list;desc=made"),
          });
        });
      },
    );
    req.on("timeout", () => req.destroy(Object.assign(new Error("timed out"), { code: "TIMEOUT" })));
    req.on("error", reject);
    req.end(body);
  });
}

class Tally {
  samples: Sample[] = [];
  busy = 0;
  errors: Record<string, number> = {};
  uploadedBytes = 0;
  rowsAccepted = 0;

  error(kind: string): void {
    this.errors[kind] = (this.errors[kind] ?? 0) + 1;
  }
}

/** A request as a phone makes it: again after Retry-After when busy, again after a failure (5 tries). */
async function call(tally: Tally, agent: Agent, url: string, kind: string, method: string, body: string) {
  for (let attempt = 1; attempt <= 5; attempt++) {
    const started = performance.now();
    try {
      const outcome = await post(agent, url, method, body);
      if (outcome.status === 503) {
        tally.busy++;
        await new Promise((r) => setTimeout(r, outcome.retryAfter * 1000));
        attempt--;
        continue;
      }
      if (outcome.status !== 200) {
        tally.error(`HTTP ${outcome.status} (${kind})`);
        continue;
      }
      tally.samples.push({
        kind,
        ms: performance.now() - started,
        serviceMs: outcome.serviceMs,
        made: outcome.made,
      });
      return true;
    } catch (e) {
      tally.error(`${(e as { code?: string }).code ?? (e as Error).message} (${kind})`);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
  return false;
}

async function phone(tally: Tally, url: string, index: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const started = performance.now();
  try {
    await call(tally, agent, url, "assignment", "GetPatrolling", JSON.stringify({ UserId: String(USER_ID) }));
    for (const method of LISTS) {
      await call(
        tally,
        agent,
        url,
        method === "GetChainage" ? "chainage list" : "other lists",
        method,
        JSON.stringify({ PatrollingId: String(PATROLLING_ID) }),
      );
    }
    for (let batch = 0; batch < REQUESTS_PER_PHONE; batch++) {
      const body = uploadBody(index, batch);
      if (await call(tally, agent, url, "upload", "SyncPatrollingData", body)) {
        tally.uploadedBytes += Buffer.byteLength(body);
        tally.rowsAccepted += DETAILS_PER_REQUEST + PHOTOS_PER_REQUEST;
      }
    }
    tally.samples.push({ kind: "whole phone", ms: performance.now() - started });
  } finally {
    agent.destroy();
  }
}

function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    let bytes = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    for (const child of children ? children.split(" ") : []) bytes += residentBytes(Number(child));
    return bytes;
  } catch {
    return 0;
  }
}

function fileBytes(file: string): number {
  let bytes = 0;
  for (const suffix of ["", "-wal"]) {
    try {
      bytes += statSync(file + suffix).size;
    } catch {
      // none
    }
  }
  return bytes;
}

interface Store {
  args: string[];
  bytes(): Promise<number>;
  /** Upload rows stored, and how many of them repeat an item. */
  rows(): Promise<{ stored: number; duplicates: number }>;
  dispose(): Promise<void>;
}

async function sqliteStore(dir: string): Promise<Store> {
  const file = join(dir, "service.sqlite");
  return {
    args: ["--db", file],
    bytes: async () => fileBytes(file),
    async rows() {
      const db = new Database(file, { readonly: true });
      try {
        let stored = 0;
        let duplicates = 0;
        for (const table of ["upload_tpp_details", "upload_tpp_photos"]) {
          const r = db
            .prepare(
              `SELECT count(*) AS n, count(*) - count(DISTINCT "PatrollingId" || '/' || "ChainageId" || '/' || "MarkerId") AS d FROM ${table}`,
            )
            .get() as { n: number; d: number };
          stored += r.n;
          duplicates += r.d;
        }
        return { stored, duplicates };
      } finally {
        db.close();
      }
    },
    async dispose() {},
  };
}

async function postgresStore(cluster: Cluster): Promise<Store> {
  const url = await cluster.createDatabase();
  const query = async <R extends pg.QueryResultRow>(sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<R>(sql)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    args: ["--store", url],
    async bytes() {
      const [row] = await query<{ bytes: string }>("SELECT pg_database_size(current_database()) AS bytes");
      return Number(row?.bytes ?? 0);
    },
    async rows() {
      let stored = 0;
      let duplicates = 0;
      for (const table of ["upload_tpp_details", "upload_tpp_photos"]) {
        const [r] = await query<{ n: number; d: number }>(
          `SELECT count(*)::integer AS n,
             (count(*) - count(DISTINCT ("PatrollingId", "ChainageId", "MarkerId")))::integer AS d FROM ${table}`,
        );
        stored += r?.n ?? 0;
        duplicates += r?.d ?? 0;
      }
      return { stored, duplicates };
    },
    async dispose() {},
  };
}

/** With BENCH_CPU_PROFILES=DIR, every service process writes a CPU profile there when it ends. */
const profile = process.env.BENCH_CPU_PROFILES
  ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILES}`]
  : [];

async function runLevel(
  config: Config,
  phones: number,
  dataFile: string,
  cluster: Cluster | undefined,
): Promise<Level> {
  const dir = mkdtempSync(join(tmpdir(), "bench-service-"));
  const store = config.store === "sqlite" ? await sqliteStore(dir) : await postgresStore(cluster as Cluster);
  const args = ["--data", dataFile, "--dist", join(dir, "dist"), ...store.args];
  if (config.workers > 1) args.push("--workers", String(config.workers));
  let service: MainProcess | undefined;
  try {
    service = await spawnMain(args, {
      root: config.root,
      env: { WORKERS: "", DATABASE_URL: "" },
      nodeArgs: profile,
    });
    const pid = service.proc.pid as number;
    const baseBytes = await store.bytes();
    const tally = new Tally();
    let peak = residentBytes(pid);
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(pid));
    }, 200);
    const started = performance.now();
    await Promise.all(Array.from({ length: phones }, (_, i) => phone(tally, service?.url as string, i)));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // Then Get Data of the list once made: one phone after another.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 20; i++) {
      await call(
        tally,
        agent,
        service.url,
        "made chainage list",
        "GetChainage",
        JSON.stringify({ PatrollingId: String(PATROLLING_ID) }),
      );
    }
    agent.destroy();
    const storeBytes = (await store.bytes()) - baseBytes;
    await service.kill("SIGTERM");
    const rows = await store.rows();
    const kinds: Level["kinds"] = {};
    for (const kind of [
      "assignment",
      "chainage list",
      "other lists",
      "upload",
      "whole phone",
      "made chainage list",
    ]) {
      const of = tally.samples.filter((s) => s.kind === kind);
      const service = of.map((s) => s.serviceMs).filter((v): v is number => v !== undefined);
      kinds[kind] = {
        count: of.length,
        p50: percentile(
          of.map((s) => s.ms),
          50,
        ),
        p99: percentile(
          of.map((s) => s.ms),
          99,
        ),
        serviceP50: service.length > 0 ? percentile(service, 50) : undefined,
        serviceP99: service.length > 0 ? percentile(service, 99) : undefined,
        made: of.filter((s) => s.made).length,
      };
    }
    return {
      config: config.name,
      phones,
      seconds,
      phonesPerMinute: ((kinds["whole phone"]?.count ?? 0) / seconds) * 60,
      kinds,
      busy: tally.busy,
      errors: Object.values(tally.errors).reduce((a, b) => a + b, 0),
      errorKinds: tally.errors,
      peakRssMb: peak / 1024 / 1024,
      uploadedBytes: tally.uploadedBytes,
      storeBytes,
      bytesPerUploaded: storeBytes / tally.uploadedBytes,
      rowsExpected: tally.rowsAccepted,
      rowsStored: rows.stored,
      duplicateRows: rows.duplicates,
    };
  } finally {
    await service?.kill("SIGTERM");
    await store.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

function ms(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return "–";
  if (value >= 10_000) return `${(value / 1000).toFixed(1)} s`;
  if (value >= 100) return value.toFixed(0);
  return value.toFixed(1);
}

function tableOf(levels: Level[]): string {
  const head = [
    "service",
    "phones",
    "phones/min",
    "whole phone p50 / p99",
    "chainage list p50 / p99 (service p50)",
    "made chainage list: service p50 / p99",
    "upload p50 / p99",
    "503 retried",
    "errors",
    "peak RSS MB",
    "DB bytes / uploaded",
    "rows stored / accepted (dup.)",
  ];
  const rows = levels.map((l) => {
    const k = (name: string) => l.kinds[name];
    return [
      l.config,
      String(l.phones),
      l.phonesPerMinute.toFixed(0),
      `${ms(k("whole phone")?.p50)} / ${ms(k("whole phone")?.p99)}`,
      `${ms(k("chainage list")?.p50)} / ${ms(k("chainage list")?.p99)} (${ms(k("chainage list")?.serviceP50)})`,
      `${ms(k("made chainage list")?.serviceP50)} / ${ms(k("made chainage list")?.serviceP99)}` +
        (k("made chainage list")?.made ? "" : " (not made)"),
      `${ms(k("upload")?.p50)} / ${ms(k("upload")?.p99)}`,
      String(l.busy),
      l.errors === 0
        ? "0"
        : `${l.errors} (${Object.entries(l.errorKinds)
            .map(([e, n]) => `${e} ${n}`)
            .join(", ")})`,
      l.peakRssMb.toFixed(0),
      l.bytesPerUploaded.toFixed(2),
      `${l.rowsStored} / ${l.rowsExpected} (${l.duplicateRows})`,
    ];
  });
  return [head, head.map(() => "---"), ...rows].map((cells) => `| ${cells.join(" | ")} |`).join("\n");
}

function option(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const phones = (option(argv, "--phones") ?? "10,50,200,500").split(",").map(Number);
  const before = option(argv, "--before");
  const only = option(argv, "--only");
  const configs: Config[] = [];
  if (before)
    configs.push({ name: "before: SQLite, 1 process", store: "sqlite", workers: 1, root: resolve(before) });
  if (only !== "postgres") configs.push({ name: "SQLite, 1 process", store: "sqlite", workers: 1 });
  const missing = postgresMissing();
  if (only !== "sqlite") {
    if (missing) console.log(`PostgreSQL runs left out: ${missing}`);
    else configs.push({ name: "PostgreSQL, 4 processes", store: "postgres", workers: 4 });
  }
  const dir = mkdtempSync(join(tmpdir(), "bench-service-data-"));
  const dataFile = join(dir, "data.json");
  writeFileSync(dataFile, JSON.stringify(serviceData()));
  const cluster = configs.some((c) => c.store === "postgres")
    ? await startCluster({ maxConnections: 300 })
    : undefined;
  const levels: Level[] = [];
  const began = performance.now();
  try {
    for (const config of configs) {
      for (const n of phones) {
        const level = await runLevel(config, n, dataFile, cluster);
        levels.push(level);
        console.log(
          `${config.name}, ${n} phones: ${level.seconds.toFixed(1)} s, ${level.phonesPerMinute.toFixed(0)} phones/min, ` +
            `${level.errors} errors, ${level.busy} busy`,
        );
      }
    }
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${tableOf(levels)}\n`);
  console.log(`The bench took ${((performance.now() - began) / 1000).toFixed(0)} s.`);
  const results = resolve(import.meta.dirname, "results");
  mkdirSync(results, { recursive: true });
  const out = join(results, `service-${new Date().toISOString().replaceAll(":", "-")}.json`);
  writeFileSync(out, JSON.stringify(levels, null, 2));
  console.log(`Figures: ${out}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
