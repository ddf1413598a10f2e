// The simulated phones of the service bench (`bench/service.ts`), run in several processes: one
// Node process sending and reading the bytes of 500 phones was itself the bottleneck (its event
// loop lagged by seconds, which counted as the service's time). Each process runs its share of the
// phones when told to start and sends back what it saw, with its own CPU and event-loop delay.
//
// Every phone connects from an address of its own in 127.0.0.0/8, as phones come from their own
// addresses, so that the service's cap on connections per address holds as it does for real.

import { randomBytes } from "node:crypto";
import { Agent, type AgentOptions, request } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { PATROLLING_ID, USER_ID } from "./data";

const LISTS = ["GetChainage", "GetRoadCrossingChainage", "GetRiverCrossingChainage", "GetTLPChainage"];
const REQUESTS_PER_PHONE = 10;
export const DETAILS_PER_REQUEST = 10;
export const PHOTOS_PER_REQUEST = 3;
const PHOTO_BYTES = 100 * 1024;
const TIMEOUT_MS = 120_000;

export interface Sample {
  kind: string;
  ms: number;
  /** The service's own time from Server-Timing, when it sent one. */
  serviceMs?: number;
  made?: boolean;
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

export class Tally {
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
export async function call(
  tally: Tally,
  agent: Agent,
  url: string,
  kind: string,
  method: string,
  body: string,
) {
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
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: phoneAddress(index),
  } as AgentOptions);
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

/** The phone's own source address: 127.1.0.1, 127.1.0.2, … (the whole 127/8 is the loopback). */
function phoneAddress(index: number): string {
  return `127.1.${Math.floor(index / 250) % 250}.${(index % 250) + 1}`;
}

/** What a process of phones sends back. */
export interface PhonesDone {
  tally: Pick<Tally, "samples" | "busy" | "errors" | "uploadedBytes" | "rowsAccepted">;
  /** CPU (cores on average) and event-loop delay p99 / longest (ms) of the process, while it ran. */
  cores: number;
  loopP99: number;
  loopMax: number;
}

export interface PhonesRun {
  url: string;
  /** Index of the first phone and how many this process runs. */
  first: number;
  count: number;
}

async function runPhones(run: PhonesRun): Promise<PhonesDone> {
  const tally = new Tally();
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const cpu = process.cpuUsage();
  const started = performance.now();
  await Promise.all(Array.from({ length: run.count }, (_, i) => phone(tally, run.url, run.first + i)));
  const used = process.cpuUsage(cpu);
  loop.disable();
  const { samples, busy, errors, uploadedBytes, rowsAccepted } = tally;
  return {
    tally: { samples, busy, errors, uploadedBytes, rowsAccepted },
    cores: (used.user + used.system) / 1000 / (performance.now() - started),
    loopP99: loop.percentile(99) / 1e6,
    loopMax: loop.max / 1e6,
  };
}

// Run as a child of the bench: ready, then one run when told.
if (process.send && process.argv.includes("--phones-process")) {
  process.on("message", (message: { run?: PhonesRun }) => {
    if (!message.run) return;
    runPhones(message.run).then(
      (done) => process.send?.({ done }, () => process.exit(0)),
      (e: unknown) => process.send?.({ failed: String(e) }, () => process.exit(1)),
    );
  });
  process.send({ ready: true });
}
