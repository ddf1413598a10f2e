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

import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { type Cluster, postgresMissing, startCluster } from "../server/pg-cluster";
import { type MainProcess, spawnMain } from "../server/spawn";
import { PATROLLING_ID, serviceData } from "./data";
import { call, type PhonesDone, type PhonesRun, Tally } from "./load-phones";

/** Phones one process of the load generator runs at most. */
const PHONES_PER_PROCESS = 50;

interface Config {
  name: string;
  store: "sqlite" | "postgres";
  workers: number;
  root?: string;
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
  /** Where the time went: the load generator's own state, the service's CPU, PostgreSQL's waits. */
  diagnosis: Diagnosis;
}

interface Diagnosis {
  /** Processes of the load generator, and the cores of CPU they used on average during the burst. */
  generatorProcesses: number;
  generatorCores: number;
  /** Their event loops' delay, worst p99 and longest (ms): a saturated generator delays its own timings. */
  generatorLoopP99: number;
  generatorLoopMax: number;
  /** Cores the service's processes used on average during the burst, and their number. */
  serviceCores: number;
  serviceProcesses: number;
  /** PostgreSQL only: what its client connections were doing, sampled (share of samples). */
  waits?: Record<string, number>;
  /** PostgreSQL only: checkpoints asked for by WAL volume, and WAL written (MB) in the burst. */
  checkpointsRequested?: number;
  walMb?: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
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

/** CPU time (s) used so far by a process and its children, and how many they are. */
function cpuSeconds(pid: number): { seconds: number; processes: number } {
  try {
    // the fields after the command's name, which ends with the last ")"
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    let seconds = (Number(fields[11]) + Number(fields[12])) / 100;
    let processes = 1;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    for (const child of children ? children.split(" ") : []) {
      const c = cpuSeconds(Number(child));
      seconds += c.seconds;
      processes += c.processes;
    }
    return { seconds, processes };
  } catch {
    return { seconds: 0, processes: 0 };
  }
}

type StoreWaits = Pick<Diagnosis, "waits" | "checkpointsRequested" | "walMb">;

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
  /** Starts watching what the database waits for, until the returned function is called. */
  watch?(): Promise<() => Promise<StoreWaits>>;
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
    async watch() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const totals = async () => {
        const { rows } = await client.query<{ requested: string; wal: string }>(
          "SELECT (SELECT checkpoints_req FROM pg_stat_bgwriter) AS requested, (SELECT wal_bytes FROM pg_stat_wal) AS wal",
        );
        return { requested: Number(rows[0]?.requested ?? 0), wal: Number(rows[0]?.wal ?? 0) };
      };
      const before = await totals();
      const counts: Record<string, number> = {};
      let samples = 0;
      let stopped = false;
      // Every 50 ms: each client connection's state (idle: the pool holds it unused) and, when
      // active, what it waits for (none: on the CPU).
      const sampling = (async () => {
        while (!stopped) {
          const { rows } = await client.query<{ what: string; n: number }>(
            `SELECT CASE WHEN state = 'active' THEN coalesce(wait_event_type || ':' || wait_event, 'CPU')
                         ELSE coalesce(state, 'none') END AS what, count(*)::integer AS n
               FROM pg_stat_activity
              WHERE backend_type = 'client backend' AND datname = current_database() AND pid <> pg_backend_pid()
              GROUP BY 1`,
          );
          samples++;
          for (const r of rows) counts[r.what] = (counts[r.what] ?? 0) + r.n;
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      return async () => {
        stopped = true;
        await sampling;
        const after = await totals();
        await client.end();
        const waits: Record<string, number> = {};
        for (const [what, n] of Object.entries(counts)) waits[what] = n / Math.max(1, samples);
        return {
          waits,
          checkpointsRequested: after.requested - before.requested,
          walMb: (after.wal - before.wal) / 1024 / 1024,
        };
      };
    },
    async dispose() {},
  };
}

/**
 * Processes of phones (`load-phones.ts`), started and ready; `run` shares the phones out, starts
 * them all at once and resolves with what each process saw.
 */
async function startPhones(
  processes: number,
): Promise<{ run(url: string, phones: number): Promise<PhonesDone[]> }> {
  const file = join(import.meta.dirname, "load-phones.ts");
  const children = await Promise.all(
    Array.from({ length: processes }, () => {
      const child = fork(file, ["--phones-process"], { execArgv: ["--import", "tsx"], stdio: "inherit" });
      return new Promise<typeof child>((resolveReady, reject) => {
        child.once("message", () => resolveReady(child));
        child.once("exit", (code) => reject(new Error(`a phones process ended at its start (${code})`)));
      });
    }),
  );
  return {
    run(url, phones) {
      const share = Math.ceil(phones / processes);
      return Promise.all(
        children.map((child, i) => {
          const run: PhonesRun = {
            url,
            first: i * share,
            count: Math.max(0, Math.min(share, phones - i * share)),
          };
          return new Promise<PhonesDone>((resolveDone, reject) => {
            child.once("message", (m: { done?: PhonesDone; failed?: string }) =>
              m.done ? resolveDone(m.done) : reject(new Error(`a phones process failed: ${m.failed}`)),
            );
            child.once("exit", (code) => reject(new Error(`a phones process ended (${code})`)));
            child.send({ run });
          });
        }),
      );
    },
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
    const generators = await startPhones(Math.ceil(phones / PHONES_PER_PROCESS));
    const stopWatching = await store.watch?.();
    const serviceBefore = cpuSeconds(pid);
    const started = performance.now();
    const done = await generators.run(service.url, phones);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const serviceAfter = cpuSeconds(pid);
    for (const d of done) {
      tally.samples.push(...d.tally.samples);
      tally.busy += d.tally.busy;
      tally.uploadedBytes += d.tally.uploadedBytes;
      tally.rowsAccepted += d.tally.rowsAccepted;
      for (const [kind, n] of Object.entries(d.tally.errors))
        tally.errors[kind] = (tally.errors[kind] ?? 0) + n;
    }
    const diagnosis: Diagnosis = {
      generatorProcesses: done.length,
      generatorCores: done.reduce((sum, d) => sum + d.cores, 0),
      generatorLoopP99: Math.max(...done.map((d) => d.loopP99)),
      generatorLoopMax: Math.max(...done.map((d) => d.loopMax)),
      serviceCores: (serviceAfter.seconds - serviceBefore.seconds) / seconds,
      serviceProcesses: serviceAfter.processes,
      ...(await stopWatching?.()),
    };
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
      diagnosis,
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

function diagnosisLine(d: Diagnosis): string {
  const parts = [
    `load generator ${d.generatorCores.toFixed(2)} cores over ${d.generatorProcesses} processes, event-loop delay p99 ${ms(d.generatorLoopP99)} / max ${ms(d.generatorLoopMax)}`,
    `service ${d.serviceCores.toFixed(2)} cores over ${d.serviceProcesses} processes`,
  ];
  if (d.waits) {
    const waits = Object.entries(d.waits)
      .sort((a, b) => b[1] - a[1])
      .map(([what, n]) => `${what} ${n.toFixed(1)}`)
      .join(", ");
    parts.push(`PostgreSQL connections (mean): ${waits}`);
    parts.push(`${d.checkpointsRequested} checkpoints asked for by WAL, ${d.walMb?.toFixed(0)} MB WAL`);
  }
  return parts.join("; ");
}

/** BENCH_PG_SETTINGS="name=value,name=value": server settings of the bench's cluster, to compare. */
function clusterSettings(): Record<string, string> {
  const given = process.env.BENCH_PG_SETTINGS ?? "";
  return Object.fromEntries(
    given
      .split(",")
      .filter((s) => s.includes("="))
      .map((s) => [s.slice(0, s.indexOf("=")).trim(), s.slice(s.indexOf("=") + 1).trim()]),
  );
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
    ? await startCluster({ maxConnections: 300, settings: clusterSettings() })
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
            `${level.errors} errors, ${level.busy} busy; ${diagnosisLine(level.diagnosis)}`,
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
