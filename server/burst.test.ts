// A bounded burst of wrong-password logins against the service as it is started for real: its own
// process, the default password cost (argon2id, 19 MiB) and the default login limits.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const NAMES = ["north", "south", "east", "west"];
const ATTEMPTS = 100;
const MIB = 1024 * 1024;

const data = {
  accounts: NAMES.map((name, i) => ({
    UserName: name,
    Password: `Right#${name}`,
    UserId: 100 + i,
    DisplayName: name,
    IsEmployee: 0,
    BaseId: 1,
  })),
  GetDistrict: [{ DistrictId: 1, DistrictName: "Vadodara" }],
};

let child: ChildProcess | undefined;
afterEach(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  child = undefined;
});

/** Starts `server/main.ts` on a free port; resolves with its origin and a reader of its stderr. */
async function startService(): Promise<{ url: string; pid: number; stderr: () => string }> {
  const dir = mkdtempSync(join(tmpdir(), "burst-"));
  const file = join(dir, "data.json");
  writeFileSync(file, JSON.stringify(data));
  const env = { ...process.env };
  for (const name of ["ARGON2_MEMORY_KIB", "ARGON2_ITERATIONS", "ARGON2_PARALLELISM", "LOGIN_CONCURRENCY"]) {
    delete env[name];
  }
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
    "--memory",
  ];
  const proc = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  child = proc;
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
  return { url, pid: proc.pid as number, stderr: () => stderr };
}

function residentBytes(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kib) * 1024;
}

async function call(url: string, method: string, body: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(`${url}/Korvvtsmobile.asmx/${method}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

describe("a burst of wrong-password logins", () => {
  it.runIf(process.platform === "linux")(
    `(${ATTEMPTS} at once over ${NAMES.length} names) keeps memory bounded and other calls answered`,
    async () => {
      const service = await startService();
      // A right login first: the baseline is taken with the check code loaded once.
      const right = await call(service.url, "GetLogin", { UserName: "north", Password: "Right#north" });
      expect(right.text).toContain("north");
      const baseline = residentBytes(service.pid);
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, residentBytes(service.pid));
      }, 5);

      const started = performance.now();
      let finished = false;
      const burst = Promise.all(
        Array.from({ length: ATTEMPTS }, (_, i) =>
          call(service.url, "GetLogin", { UserName: NAMES[i % NAMES.length], Password: `wrong ${i}` }),
        ),
      ).finally(() => {
        finished = true;
      });
      const districtMs: number[] = [];
      while (!finished) {
        const asked = performance.now();
        const reply = await call(service.url, "GetDistrict", {});
        expect(reply.text).toContain("Vadodara");
        districtMs.push(performance.now() - asked);
      }
      const replies = await burst;
      const totalMs = performance.now() - started;
      clearInterval(sampler);

      const figures = {
        checked: replies.filter((r) => r.status === 200).length,
        refused: replies.filter((r) => r.status === 429).length,
        slowestDistrictMs: Math.round(Math.max(...districtMs)),
        residentGrowthMiB: Math.round((peak - baseline) / MIB),
        totalMs: Math.round(totalMs),
      };
      // BURST_FIGURES=1 prints what was measured.
      if (process.env.BURST_FIGURES) console.log(JSON.stringify(figures));
      // Ten checks per name get through; every further attempt is refused, even while those run.
      expect(figures).toMatchObject({ checked: 10 * NAMES.length, refused: ATTEMPTS - 10 * NAMES.length });
      expect(replies.filter((r) => r.status === 200).every((r) => r.text === '{"d":"[]"}')).toBe(true);
      expect(districtMs.length).toBeGreaterThan(0);
      expect(figures.slowestDistrictMs).toBeLessThan(1000);
      expect(figures.residentGrowthMiB).toBeLessThan(150);
      expect(service.stderr()).toBe("");
    },
    60_000,
  );
});
