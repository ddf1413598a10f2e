// Floods of logins against the service as it is started for real: its own process, the default
// password cost (argon2id, 19 MiB) and the default login limits unless a test says otherwise.

import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { residentBytes, spawnService } from "./testing";

const MIB = 1024 * 1024;

function dataOf(names: string[]) {
  return {
    accounts: names.map((name, i) => ({
      UserName: name,
      Password: `Right#${name}`,
      UserId: 100 + i,
      DisplayName: name,
      IsEmployee: 0,
      BaseId: 1,
    })),
    GetDistrict: [{ DistrictId: 1, DistrictName: "Vadodara" }],
  };
}

interface Answer {
  status: number;
  text: string;
  retryAfter: string | null;
  /** The service's own time for the call (its Server-Timing). */
  serviceMs: number;
  /** When the answer came, in ms from `performance.timeOrigin`. */
  at: number;
  ms: number;
}

/**
 * One call on a connection of its own, from `localAddress` when given: a flood spread over
 * several addresses is not held back by the cap on connections per address.
 */
function call(url: string, method: string, body: unknown, localAddress?: string): Promise<Answer> {
  const payload = JSON.stringify(body);
  const { hostname, port } = new URL(url);
  const asked = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        localAddress,
        agent: false,
        method: "POST",
        path: `/Korvvtsmobile.asmx/${method}`,
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          "Content-Length": Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => {
          const at = performance.now();
          const retryAfter = res.headers["retry-after"] ?? null;
          const serviceMs = Number(/dur=([\d.]+)/.exec(String(res.headers["server-timing"]))?.[1]);
          resolve({ status: res.statusCode ?? 0, text, retryAfter, serviceMs, at, ms: at - asked });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

const linux = process.platform === "linux";

describe("a burst of wrong-password logins", () => {
  const NAMES = ["north", "south", "east", "west"];
  const ATTEMPTS = 100;

  it.runIf(linux)(
    `(${ATTEMPTS} at once over ${NAMES.length} names) keeps memory bounded and other calls answered`,
    async () => {
      const service = await spawnService(dataOf(NAMES));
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
        const reply = await call(service.url, "GetDistrict", {});
        expect(reply.text).toContain("Vadodara");
        districtMs.push(reply.ms);
      }
      const replies = await burst;
      const totalMs = performance.now() - started;
      clearInterval(sampler);

      const count = (status: number) => replies.filter((r) => r.status === status).length;
      const figures = {
        checked: count(200),
        busy: count(503),
        refused: count(429),
        slowestDistrictMs: Math.round(Math.max(...districtMs)),
        residentGrowthMiB: Math.round((peak - baseline) / MIB),
        totalMs: Math.round(totalMs),
      };
      // BURST_FIGURES=1 prints what was measured.
      if (process.env.BURST_FIGURES) console.log(JSON.stringify(figures));
      // Three checks of a name at once, ten per name in all: what is neither checked nor refused for
      // failures is refused because its name already has its checks under way.
      expect(figures.checked).toBeLessThanOrEqual(10 * NAMES.length);
      expect(figures.checked).toBeGreaterThanOrEqual(3 * NAMES.length);
      expect(figures.checked + figures.busy + figures.refused).toBe(ATTEMPTS);
      expect(replies.filter((r) => r.status === 200).every((r) => r.text === '{"d":"[]"}')).toBe(true);
      expect(districtMs.length).toBeGreaterThan(0);
      expect(figures.slowestDistrictMs).toBeLessThan(1000);
      expect(figures.residentGrowthMiB).toBeLessThan(150);
      expect(service.stderr()).toBe("");
    },
    60_000,
  );
});

describe("a spray of wrong logins over many names", () => {
  const SPRAYED = Array.from({ length: 200 }, (_, i) => `sprayed${i}`);
  const ATTEMPTS = 2_000;
  // Twenty local addresses, a hundred connections each: under the cap per address.
  const addresses = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`);
  // SPRAY_COST=default runs it at the default password cost (about a minute on four cores).
  const fullCost = process.env.SPRAY_COST === "default";

  it.runIf(linux)(
    `(${ATTEMPTS} over ${SPRAYED.length} names) lets a right login of another name through at once`,
    async () => {
      const service = await spawnService(dataOf([...SPRAYED, "crew", "late"]), {
        env: fullCost ? {} : { ARGON2_MEMORY_KIB: "2048", ARGON2_ITERATIONS: "1" },
      });
      const baseline = residentBytes(service.pid);
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, residentBytes(service.pid));
      }, 20);

      const started = performance.now();
      let allIn: () => void = () => {};
      const arrived = new Promise<void>((resolve) => {
        allIn = resolve;
      });
      let answered = 0;
      const spray = Promise.all(
        Array.from({ length: ATTEMPTS }, async (_, i) => {
          const body = { UserName: SPRAYED[i % SPRAYED.length], Password: `wrong ${i}` };
          const answer = await call(service.url, "GetLogin", body, addresses[i % addresses.length]);
          if (++answered === 1_500) allIn();
          return answer;
        }),
      );
      const rightLogin = async (name: string) => {
        const answer = await call(service.url, "GetLogin", { UserName: name, Password: `Right#${name}` });
        const rows = JSON.parse(JSON.parse(answer.text).d) as { UserName: string }[];
        return { ...answer, asked: answer.at - answer.ms, userName: rows[0]?.UserName };
      };
      // One right login 0.3 s in, as a crew member starting Configure would; another once the
      // spray has come in whole (1,500 of its attempts refused), behind every check waiting then.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const early = rightLogin("crew");
      await arrived;
      const late = await rightLogin("late");
      const answers = await spray;
      clearInterval(sampler);

      const checked = answers.filter((a) => a.status === 200);
      const busy = answers.filter((a) => a.status === 503);
      const meanwhile = (r: { asked: number; at: number }) =>
        checked.filter((a) => a.at > r.asked && a.at < r.at).length;
      const first = await early;
      const figures = {
        earlyLoginMs: Math.round(first.ms),
        lateLoginMs: Math.round(late.ms),
        lateAskedAtMs: Math.round(late.asked - started),
        checksAnsweredWhileLateWaited: meanwhile(late),
        checksAnsweredAfterLate: checked.filter((a) => a.at > late.at).length,
        checked: checked.length,
        busy: busy.length,
        slowestBusyServiceMs: Math.max(...busy.map((a) => a.serviceMs)),
        slowestBusyMs: Math.round(Math.max(...busy.map((a) => a.ms))),
        sprayMs: Math.round(Math.max(...answers.map((a) => a.at)) - started),
        residentGrowthMiB: Math.round((peak - baseline) / MIB),
      };
      // SPRAY_FIGURES=1 prints what was measured.
      if (process.env.SPRAY_FIGURES) console.log(JSON.stringify({ fullCost, ...figures }));

      expect([first.status, first.userName, late.status, late.userName]).toEqual([200, "crew", 200, "late"]);
      // Served next: it overtook the checks waiting when it was asked; while it waited, only the
      // checks already running and those of the slots that freed meanwhile were answered.
      expect(figures.checksAnsweredAfterLate).toBeGreaterThan(100);
      expect(figures.checksAnsweredWhileLateWaited).toBeLessThanOrEqual(24);
      if (fullCost) expect(Math.max(first.ms, late.ms)).toBeLessThan(5_000);
      // Past the caps every attempt was refused at once, with a time to try again.
      expect(checked.length + busy.length).toBe(ATTEMPTS);
      expect(busy.length).toBeGreaterThan(1_500);
      expect(busy.every((a) => Number(a.retryAfter) >= 1)).toBe(true);
      expect(checked.every((a) => a.text === '{"d":"[]"}')).toBe(true);
      expect(service.stderr()).toBe("");
    },
    fullCost ? 240_000 : 60_000,
  );
});

describe("a password of 28 MiB", () => {
  it.runIf(linux).each([
    { method: "GetLogin", body: { UserName: "north" } },
    { method: "GetThirdPartyCrossingMaster", body: { BaseId: "1", UserId: "100" } },
  ])("in $method is refused, and the service lives on", async ({ method, body }) => {
    const service = await spawnService(dataOf(["north"]));
    const reply = await call(service.url, method, { ...body, Password: "p".repeat(28 * MIB) });
    expect([reply.status, reply.text]).toEqual([400, "Password is longer than 256 characters."]);
    const right = await call(service.url, "GetLogin", { UserName: "north", Password: "Right#north" });
    expect(right.text).toContain("north");
    expect(service.alive()).toBe(true);
    expect(service.stderr()).toBe("");
  });
});
