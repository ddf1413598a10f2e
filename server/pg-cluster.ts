// A private PostgreSQL cluster for tests, journeys and the bench: its own data folder under the
// temporary folder, listening on 127.0.0.1 on a free port, removed when stopped. PostgreSQL refuses
// to run as root; as root its programs run as the `postgres` user (so that signals reach the server
// itself, no `runuser` stands between).

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/** The folder of PostgreSQL's programs, or null when PostgreSQL is not installed. */
export function postgresBinaries(): string | null {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv && existsSync(join(fromEnv, "initdb"))) return fromEnv;
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], "bin");
  }
  try {
    const dir = execFileSync("pg_config", ["--bindir"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    if (existsSync(join(dir, "initdb"))) return dir;
  } catch {
    // not installed
  }
  return null;
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  if (postgresBinaries() === null) return "PostgreSQL is not installed (no initdb found): skipped";
  if (process.getuid?.() === 0) {
    try {
      execFileSync("id", ["-u", "postgres"], { stdio: "ignore" });
    } catch {
      return "running as root without a postgres user to run PostgreSQL as: skipped";
    }
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface Cluster {
  port: number;
  /** Connection text of a database of the cluster (the `postgres` superuser, no password). */
  url(database: string): string;
  /** Makes a new, empty database and returns its connection text. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (as a crash would when `crash`), keeping its files. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and files. */
  restart(): Promise<void>;
  /** Stops the server and removes its files. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Skips flushing to disk (safe unless the machine stops): for tests, never for measurements. */
  fast?: boolean;
  /** Connections the server takes at most (default 200). */
  maxConnections?: number;
  /** Further server settings (`name=value`), as a configuration file would give them. */
  settings?: Record<string, string>;
}

/** Starts a cluster; rejects with PostgreSQL's own words when it cannot. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBinaries();
  if (bin === null) throw new Error("PostgreSQL is not installed");
  const dir = mkdtempSync(join(tmpdir(), "pg-cluster-"));
  let user: { uid: number; gid: number } | object = {};
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
    user = { uid, gid };
  }
  const data = join(dir, "data");
  execFileSync(
    join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"],
    { stdio: ["ignore", "ignore", "pipe"], cwd: dir, ...user },
  );
  const port = await freePort();
  const serverArgs = [
    "-D",
    data,
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "listen_addresses=127.0.0.1",
    "-c",
    `max_connections=${options.maxConnections ?? 200}`,
    // Without flushing, a crash of the server alone still loses nothing: the files stay in the
    // system's cache.
    ...(options.fast ? ["-c", "fsync=off", "-c", "full_page_writes=off"] : []),
    ...Object.entries(options.settings ?? {}).flatMap(([name, value]) => ["-c", `${name}=${value}`]),
  ];
  let server: ChildProcess | undefined;
  let log = "";
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;

  async function start(): Promise<void> {
    const child = spawn(join(bin as string, "postgres"), serverArgs, {
      stdio: ["ignore", "ignore", "pipe"],
      cwd: dir,
      ...user,
    });
    server = child;
    child.stderr?.on("data", (chunk) => {
      log = (log + chunk).slice(-4000);
    });
    for (let tries = 0; ; tries++) {
      if (child.exitCode !== null) throw new Error(`PostgreSQL did not start: ${log}`);
      const client = new pg.Client({ connectionString: url("postgres") });
      client.on("error", () => {});
      try {
        await client.connect();
        await client.end();
        return;
      } catch (e) {
        await client.end().catch(() => {});
        if (tries > 300) throw new Error(`PostgreSQL did not answer: ${(e as Error).message} ${log}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  async function halt(signal: NodeJS.Signals): Promise<void> {
    const child = server;
    server = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill(signal);
    await exited;
  }

  await start();
  let counter = 0;
  return {
    port,
    url,
    async createDatabase(name = `test_${process.pid}_${++counter}`) {
      const client = new pg.Client({ connectionString: url("postgres") });
      await client.connect();
      try {
        // The name is ours, made of letters, digits and underscores.
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async kill() {
      await halt("SIGQUIT");
    },
    async restart() {
      await start();
    },
    async stop() {
      await halt("SIGINT");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
