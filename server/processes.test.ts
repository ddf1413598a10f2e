// The service as it is started for real, as its own process: what it keeps across a crash, how it
// starts on PostgreSQL, and several processes on one port.

import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { type Cluster, postgresMissing, startCluster } from "./pg-cluster";
import { callMethod, getJson, rowsFrom, serviceWith, startMain } from "./testing";

/**
 * The single district row is what the last test of this file counts, and UserId 100 is the
 * SurveyBy of the surveys below.
 */
const data = {
  accounts: [
    { UserName: "north", Password: "Right#north", UserId: 100, DisplayName: "N", IsEmployee: 0, BaseId: 1 },
  ],
  GetDistrict: [{ DistrictId: 1, DistrictName: "Vadodara" }],
};

// A store named in the environment of the developer would change what the default start does.
const CHEAP = { ARGON2_MEMORY_KIB: "64", ARGON2_ITERATIONS: "1", DATABASE_URL: "", WORKERS: "" };

/**
 * Makes a new temporary folder on each call, so databases that tests place beside the data file
 * are not shared between them.
 */
function dataFile(): { dir: string; file: string } {
  const dir = mkdtempSync(join(tmpdir(), "service-"));
  const file = join(dir, "data.json");
  writeFileSync(file, JSON.stringify(data));
  return { dir, file };
}

/**
 * Builds one NOC survey row. Stored items are identified by SurveyBy, SurveyDate, DemandNoteId and
 * Chainage; the first three are fixed here, so the chainage alone decides whether a row is new or
 * replaces an earlier one.
 */
const survey = (chainage: string) => ({
  DemandNoteId: 7,
  PipelineSegmentId: 2,
  Chainage: chainage,
  Diameter: "300.00",
  DistrictId: 1,
  TalukaId: 1,
  Village: "Karjan",
  Location: "field",
  SurveyNo: "12",
  PipelineDepth: "1.20",
  IsAbove: 1,
  IsBelow: 0,
  ROUId: 1,
  Remarks: "ok",
  Longitude: 73.1,
  Latitude: 22.1,
  SurveyDate: "2030-02-01",
  SurveyBy: 100,
});

/**
 * Sends the surveys as one upload, with the row array as JSON text inside the request field. The
 * status check means that later counts rest on uploads the service has acknowledged.
 */
async function send(url: string, chainages: string[]) {
  const reply = await callMethod({ url }, "SyncThirdPartyNOCData", {
    ThirdPartyNOCDetails: JSON.stringify(chainages.map(survey)),
  });
  expect(reply.status).toBe(200);
}

/**
 * Reads the stored chainages through the admin API, which is why the starts that use it pass
 * --admin.
 */
const storedChainages = async (url: string) =>
  ((await getJson({ url }, "/__admin/stored?kind=noc")) as { details: { Chainage: string }[] }).details.map(
    (r) => r.Chainage,
  );

describe("a service killed and started again", () => {
  it("keeps what it accepted in its file by default, made at the first start", async () => {
    const { dir, file } = dataFile();
    // The "data" folder does not exist yet, so the first start has to make both the folder and the
    // database.
    const db = join(dir, "data", "service.sqlite");
    const args = ["--data", file, "--dist", join(dir, "dist"), "--admin"];
    const env = { ...CHEAP, SERVICE_DB: db };
    const first = await startMain(args, env);
    expect(existsSync(db)).toBe(true);
    expect(first.output()).toContain(`Store:       ${db}`);
    await send(first.url, ["12.500", "0.750"]);
    // The admin API shows received bodies, passwords included; they are never written to the file.
    await callMethod({ url: first.url }, "GetLogin", { UserName: "north", Password: "Secret#in-the-clear" });
    // Confirms that the login body did arrive; otherwise not finding its password in the files
    // would prove nothing.
    expect(await getJson({ url: first.url }, "/__admin/received?method=GetLogin")).toHaveLength(1);
    // SIGKILL cannot be caught, so the service gets no chance to flush or close its database on
    // the way out.
    expect(await first.kill("SIGKILL")).toBeNull();
    // In write-ahead mode SQLite keeps recent writes in the -wal file until a checkpoint, so after
    // a kill both files have to be searched.
    for (const file of [db, `${db}-wal`]) {
      if (existsSync(file)) expect(readFileSync(file).includes("Secret#in-the-clear")).toBe(false);
    }

    const second = await startMain(args, env);
    expect(await storedChainages(second.url)).toEqual(["12.500", "0.750"]);
    // "0.750" is already stored and must be replaced, while "3.000" is new: the next start finds
    // three rows, not four, with "0.750" still in its place.
    await send(second.url, ["0.750", "3.000"]);
    await second.kill("SIGKILL");
    const third = await startMain(args, env);
    expect(await storedChainages(third.url)).toEqual(["12.500", "0.750", "3.000"]);
  });

  it("keeps nothing with --memory", async () => {
    const { dir, file } = dataFile();
    const args = ["--data", file, "--dist", join(dir, "dist"), "--admin", "--memory"];
    // Names a database file on purpose: --memory must win over SERVICE_DB, so this path must still
    // not exist at the end.
    const env = { ...CHEAP, SERVICE_DB: join(dir, "unused.sqlite") };
    const first = await startMain(args, env);
    expect(first.output()).toContain("Store:       in memory");
    await send(first.url, ["12.500"]);
    await first.kill("SIGKILL");
    const second = await startMain(args, env);
    expect(await storedChainages(second.url)).toEqual([]);
    expect(existsSync(join(dir, "unused.sqlite"))).toBe(false);
  });
});

describe("on PostgreSQL", () => {
  const missing = postgresMissing();
  let cluster: Cluster | undefined;
  beforeAll(async () => {
    // startCluster throws without PostgreSQL's programs, hence the condition. Skipping disk
    // flushes is enough here, because the test kills service processes and not the machine.
    if (missing === null) cluster = await startCluster({ fast: true });
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  // Skips the calling test with the reason when PostgreSQL cannot run here; otherwise hands over
  // the cluster with undefined ruled out.
  const need = (ctx: TestContext): Cluster => {
    ctx.skip(missing !== null, missing ?? "");
    if (!cluster) throw new Error("the PostgreSQL cluster did not start");
    return cluster;
  };

  // Does not call need, because it wants a server that is absent: nothing is expected to listen on
  // port 1, so this also runs where PostgreSQL is not installed.
  it("says so and ends with an error when PostgreSQL cannot be reached at start", async () => {
    const { dir, file } = dataFile();
    const run = startMain([
      "--data",
      file,
      "--dist",
      join(dir, "dist"),
      "--store",
      "postgres://patrol@127.0.0.1:1/patrol",
    ]);
    await expect(run).rejects.toThrow(
      /the service ended \(1\): Cannot start: PostgreSQL at 127\.0\.0\.1:1\/patrol cannot be reached/,
    );
  });

  it("runs four processes on one port that share the store, and replaces one that dies", async (ctx) => {
    const url = await need(ctx).createDatabase();
    const { dir, file } = dataFile();
    const service = await startMain(
      ["--data", file, "--dist", join(dir, "dist"), "--admin", "--store", url, "--workers", "4"],
      CHEAP,
    );
    expect(service.output()).toContain("Store:       PostgreSQL (4 processes)");
    // Linux lists the child process ids of a thread in this file, separated by spaces with one at
    // the end, hence the trim before splitting.
    const workers = () =>
      readFileSync(`/proc/${service.proc.pid}/task/${service.proc.pid}/children`, "utf8").trim().split(" ");
    expect(workers()).toHaveLength(4);
    const chainages = Array.from({ length: 40 }, (_, i) => `${i}.000`);
    // Forty uploads run at once, each with its own chainage plus the shared "0.500". The shared
    // row has the same key every time, so 40 + 1 = 41 rows must remain, whichever process took the
    // request.
    await Promise.all(chainages.map((c) => send(service.url, [c, "0.500"])));
    const stored = await storedChainages(service.url);
    expect(stored).toHaveLength(41);
    // Concurrent uploads finish in no fixed order, so sets are compared. The length check above
    // catches duplicates, which a set would hide.
    expect(new Set(stored)).toEqual(new Set([...chainages, "0.500"]));

    process.kill(Number(workers()[0]), "SIGKILL");
    // Waits for the message first: right after the kill the child count could still read 4 because
    // the death has not been noticed yet.
    await expect
      .poll(() => service.output(), { timeout: 20_000 })
      .toMatch(/ended \(SIGKILL\); starting another/);
    await expect.poll(() => workers().length, { timeout: 20_000 }).toBe(4);
    // Four new chainages on top of the 41 rows make 45, so nothing was lost with the dead process.
    await Promise.all(["50.000", "51.000", "52.000", "53.000"].map((c) => send(service.url, [c])));
    expect(await storedChainages(service.url)).toHaveLength(45);
  }, 60_000);
});

describe("requests in flight", () => {
  it("answers 503 with Retry-After at once beyond the cap, and serves again when there is room", async () => {
    const server = await serviceWith(data, { maxInFlight: 2 });
    server.service.addFault({ method: "GetDistrict", kind: "delay", ms: 400, times: 2 });
    const slow = [callMethod(server, "GetDistrict"), callMethod(server, "GetDistrict")];
    // Once both delay faults are used up, both slow calls are inside the service and fill the cap
    // of 2; calling earlier could let the login take a free place.
    await expect.poll(() => server.service.pendingFaults().length).toBe(0);
    const started = performance.now();
    const refused = await callMethod(server, "GetLogin", { UserName: "north", Password: "x" });
    // The slow calls are held for 400 ms, so an answer within 200 ms shows that the refusal did
    // not wait for a place.
    expect(performance.now() - started).toBeLessThan(200);
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("1");
    expect((await Promise.all(slow)).map((r) => r.status)).toEqual([200, 200]);
    expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
    // The refused call never reached the service.
    expect(server.service.receivedBodies("GetLogin")).toEqual([]);
  });
});
