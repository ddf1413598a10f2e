// Journeys of the patroller's data exchange: Get Data and Send Data in Chromium against the
// reference service. Pending rows are seeded through the app's database queue, which builds made
// with VITE_TEST_HOOKS=1 expose as `window.fieldApp`; this file makes such a build of its own, with
// automatic sending off (VITE_AUTO_SEND=off), so that every request here is one a tap made.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { accounts, assignment, baseData } from "./fixtures";
import { Admin, type DataFile, launchBrowser, newPhone, note, signInAgain, waitForScreen } from "./harness";
import { HomePage, type Row } from "./patrollerHome";

/**
 * Drives one signed-in phone per test against a single browser and server shared by the whole run.
 * HomePage taps the tiles and reads the app's tables, while Admin sets the service's answers,
 * injects faults and reports what arrived, so a journey is checked from both ends. Replacing the
 * service data also starts a new request log, which is why expected method lists begin at the last
 * setData. In the Send Data tests pending rows are seeded after Get Data, and their Flag column
 * turns from 0 to 1 once the batch holding them is accepted.
 */
let browser: Browser;
let server: RunningServer;
let admin: Admin;
let distDir: string;

/**
 * Five markers share a chainage: i = 7 gives ChainageId 1001, ChainageName "0.025", MarkerId 3 and
 * "Marker 8". HomePage.seedPendingMarkers uses the same arithmetic for ChainageId and MarkerId, so
 * both formulas have to change together for seeded rows to match downloaded markers.
 */
const markers = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    PatrollingId: 501,
    ChainageId: 1000 + Math.floor(i / 5),
    ChainageName: ((Math.floor(i / 5) * 25) / 1000).toFixed(3),
    MarkerId: (i % 5) + 1,
    MarkerName: `Marker ${i + 1}`,
    Latitude: 22.3 + i * 1e-5,
    Longitude: 73.18 + i * 1e-5,
  }));
/**
 * Road and river lists both number their chainages from 2000, so the ids overlap between the two
 * kinds and rows are told apart by their table and EntityTypeName.
 */
const crossings = (count: number, type: string) =>
  Array.from({ length: count }, (_, i) => ({
    PatrollingId: 501,
    ChainageId: 2000 + i,
    ChainageName: String(0.75 + i),
    EntityName: `${type} ${i + 1}`,
    EntityTypeName: type,
    Latitude: 22.35,
    Longitude: 73.2,
  }));
const testPoints = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    PatrollingId: 501,
    ChainageId: 3000 + i,
    ChainageName: String(1 + i),
    TLPType: "CTP",
    TLPNo: `TLP-${i + 1}`,
    Latitude: 22.36,
    Longitude: 73.21,
  }));

/**
 * The extra lists are spread last, so a test replaces a method's whole answer; nothing is merged
 * into the default list. The default sizes 20, 3, 2 and 4 differ from one another, so a list
 * stored in the wrong table shows up in the counts.
 */
function data(extra: DataFile = {}): DataFile {
  return baseData({
    GetChainage: markers(20),
    GetRoadCrossingChainage: crossings(3, "Road"),
    GetRiverCrossingChainage: crossings(2, "River"),
    GetTLPChainage: testPoints(4),
    ...extra,
  });
}

/** The methods the service received, in arrival order. */
async function receivedMethods(): Promise<string[]> {
  // Asks the service directly from the test process, so it works whatever the phone's network
  // state is and adds nothing to the app's own traffic.
  const res = await fetch(`${server.url}/__admin/received`);
  return ((await res.json()) as { method: string }[]).map((r) => r.method);
}

/** Detail and photo arrays of every upload request the service received for the kind's method. */
async function uploads(method = "SyncPatrollingData") {
  // Both arrays travel as JSON text inside string fields of the request body, hence the second
  // parse.
  const bodies = (await admin.received(method)) as Record<string, string>[];
  return bodies.map((b) => ({
    details: JSON.parse(b.PatrollingDetails!) as Row[],
    photos: JSON.parse(b.PhotoMaster!) as Row[],
  }));
}

beforeAll(async () => {
  // The app build is found through a path handed to the test run under this key. It has to be read
  // before the server starts, because the server is given the folder to serve.
  distDir = inject("hooksDist");
  // Port 0 lets the system choose a free port, so addresses must come from server.url, and Admin
  // can be created only after this resolves.
  [browser, server] = await Promise.all([
    launchBrowser(),
    startServer({ port: 0, data: data(), admin: true, distDir }),
  ]);
  admin = new Admin(server.url);
}, 180_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way and one of the two was never
  // assigned.
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // Undoes the lists a previous test put in place and empties the request log, so a test that
  // signs in sees GetLogin as its first entry.
  await admin.setData(data());
});

describe("Get Data", () => {
  it("downloads the four lists of a kind -1 assignment in order", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    await home.run("#btnGetData", "Sync Successful");
    // The comparison is exact in order and number: a repeated, parallel or extra request would
    // fail it as much as a missing one.
    expect(await receivedMethods()).toEqual([
      "GetLogin",
      "GetPatrolling",
      "GetChainage",
      "GetRoadCrossingChainage",
      "GetRiverCrossingChainage",
      "GetTLPChainage",
    ]);
    expect(await admin.received("GetPatrolling")).toEqual([{ UserId: "15" }]);
    expect(await home.count("tblPatrollingMaster")).toBe(1);
    // Promise.all keeps the order of the table names, so the counts line up with them. The list
    // from GetTLPChainage ends up in tblPSPChainage.
    expect(
      await Promise.all(
        [
          "tblTrasmissionPipelineChainage",
          "tblRoadCrossingChainage",
          "tblRiverCrossingChainage",
          "tblPSPChainage",
        ].map((table) => home.count(table)),
      ),
    ).toEqual([20, 3, 2, 4]);
    await context.close();
  });

  it("downloads only the river list for a kind 3 assignment", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    // This first run, with the default assignment, fills all four tables, so that the second run
    // has something to leave alone.
    await home.run("#btnGetData", "Sync Successful");
    await admin.setData(
      data({
        GetPatrolling: [assignment({ PatrollingType: 3 })],
        GetRiverCrossingChainage: crossings(5, "River"),
      }),
    );
    // The river table goes from 2 rows to 5, not to 7: a new download replaces the rows of its
    // list instead of adding to them.
    await home.run("#btnGetData", "Sync Successful");
    expect(await receivedMethods()).toEqual(["GetPatrolling", "GetRiverCrossingChainage"]);
    // the other lists keep the earlier download
    expect(await home.count("tblRiverCrossingChainage")).toBe(5);
    expect(await home.count("tblTrasmissionPipelineChainage")).toBe(20);
    await context.close();
  });

  it("says when nothing is assigned, and keeps what was downloaded before", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    await home.run("#btnGetData", "Sync Successful");
    await admin.setData(data({ GetPatrolling: [] }));
    await home.run("#btnGetData", "No Patrolling Assigned to User");
    expect(await home.count("tblPatrollingMaster")).toBe(1);
    await context.close();
  });

  it("ends with Sync Unsuccessful on an HTTP 500 for the second list, keeping the first", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    // The fault hits the second of four lists, so the test can tell what was stored before it from
    // what was never asked for. The body holds tags to check that the message shows them as
    // literal text.
    await admin.fault({ method: "GetRoadCrossingChainage", kind: "http500", body: "<b>Server</b> busy" });
    await home.run("#btnGetData", "responseText: <b>Server</b> busy", "Sync Unsuccessful");
    // The run stops at the failing list: the river and test point lists are not requested
    // afterwards.
    expect(await receivedMethods()).toEqual([
      "GetLogin",
      "GetPatrolling",
      "GetChainage",
      "GetRoadCrossingChainage",
    ]);
    expect(await home.count("tblTrasmissionPipelineChainage")).toBe(20);
    expect(await home.count("tblRoadCrossingChainage")).toBe(0);
    expect(await page.locator("#loader").isHidden()).toBe(true);
    await context.close();
  });

  it("says No network connection in flight mode and sends nothing", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    // Goes offline only after signing in, since the login itself needs the service.
    await context.setOffline(true);
    await home.run("#btnGetData", "No network connection");
    await home.run("#btnSendData", "No network connection");
    await context.setOffline(false);
    expect(await receivedMethods()).toEqual(["GetLogin"]);
    await context.close();
  });

  it("downloads a 50,000-marker pipeline", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    await admin.setData(
      data({ GetPatrolling: [assignment({ PatrollingType: 1 })], GetChainage: markers(50_000) }),
    );
    const runs: Record<string, number>[] = [];
    // The first pass imports into an empty table, the second over 50,000 existing rows. A final
    // count of 50,000 rather than 100,000 shows that the second pass replaced them.
    for (let run = 0; run < 2; run++) {
      // Without clearing, the measures of the first pass would be mixed into those of the second.
      await page.evaluate(() => performance.clearMeasures());
      const started = Date.now();
      await home.run("#btnGetData", "Sync Successful");
      // Includes acknowledging the message and waiting for the tile to lose its busy mark, because
      // home.run returns after both.
      const total = Date.now() - started;
      const measures = await page.evaluate(() =>
        Object.fromEntries(
          performance.getEntriesByType("measure").map((m) => [m.name, Math.round(m.duration)]),
        ),
      );
      runs.push({ ...measures, "tap to message": total });
    }
    note(`Get Data, 50,000 markers (ms): ${JSON.stringify(runs)}`);
    expect(await home.count("tblTrasmissionPipelineChainage")).toBe(50_000);
    // The timings are noted without a limit; what is asserted is that the app recorded the import
    // measure under this name.
    expect(runs[1]).toHaveProperty("tblTrasmissionPipelineChainage import");
    await context.close();
  }, 180_000);
});

describe("Send Data", () => {
  it("sends 25 details and 3 photos in three batches and marks them", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    await home.run("#btnGetData", "Sync Successful");
    await home.seedPendingMarkers(25, 3);
    await home.run("#btnSendData", "Sync successful");
    const batches = await uploads();
    // 25 details split into 10, 10 and 5. The three photos belong to the first three markers and
    // all go with the first batch; the single photo in each later batch is the placeholder checked
    // next.
    expect(batches.map((b) => [b.details.length, b.photos.length])).toEqual([
      [10, 3],
      [10, 1],
      [5, 1],
    ]);
    expect(batches[1]!.photos[0]).toEqual({
      PatrollingId: null,
      ChainageId: null,
      MarkerId: null,
      Photo1: null,
      Photo2: null,
      CreatedBy: null,
      CreatedDate: null,
    });
    // Compares names and order alike, and shows that the local Flag column is not sent.
    expect(Object.keys(batches[0]!.details[0]!)).toEqual([
      "PatrollingId",
      "PatrollingDate",
      "ChainageId",
      "MarkerId",
      "IsMarker",
      "MarkerRemarks",
      "ChainageFrom",
      "ChainageTo",
      "Latitude",
      "Longitude",
      "CreatedBy",
      "CreatedDate",
    ]);
    expect(batches[0]!.details[0]).toMatchObject({
      PatrollingId: 501,
      ChainageId: 1000,
      MarkerId: 1,
      CreatedBy: 15,
    });
    // The dash, double quotes and apostrophe must survive SQL parameters, JSON and the request
    // encoding unchanged.
    expect(batches[0]!.details[0]!.MarkerRemarks).toBe(`marker 0 – "ok", it's fine`);
    expect(await home.pendingFlags()).toEqual(Array(25).fill(1));
    const stored = await admin.stored("tpp");
    // Five photo entries were sent (3 + 1 + 1) but three are stored, so the placeholders leave no
    // rows.
    expect([(stored.details as Row[]).length, (stored.photos as Row[]).length]).toEqual([25, 3]);
    await context.close();
  });

  it("keeps the first batch marked when the second is refused, and sends the rest next time", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    await home.run("#btnGetData", "Sync Successful");
    await home.seedPendingMarkers(25, 0);
    // With after: 1 the first request passes and the second is refused. The fault is not lifted
    // before the next tap, which succeeds, so it is spent on one request.
    await admin.fault({ method: "SyncPatrollingData", kind: "refuse", after: 1 });
    await home.run("#btnSendData", "Sync Unsuccessful");
    // Flags are read in rowid order, which is the order of seeding, so the first ten belong to the
    // accepted batch.
    expect(await home.pendingFlags()).toEqual([...Array(10).fill(1), ...Array(15).fill(0)]);
    // later kinds of the kind -1 assignment were not sent
    expect(await receivedMethods()).not.toContain("SyncRoadPatrollingData");
    await home.run("#btnSendData", "Sync successful");
    expect(await home.pendingFlags()).toEqual(Array(25).fill(1));
    await context.close();
  });

  it("loses nothing when the page is reloaded in the middle of Send Data", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    await home.run("#btnGetData", "Sync Successful");
    await home.seedPendingMarkers(25, 3);
    await admin.fault({ method: "SyncPatrollingData", kind: "delay", ms: 2000, after: 1 });
    // A plain click, because home.run would wait for a closing message that the reload prevents.
    await page.click("#btnSendData");
    // Two received requests mean that the first batch has been answered and the second is being
    // held for two seconds, which is the window for the reload.
    await expect
      .poll(async () => (await admin.received("SyncPatrollingData")).length, { timeout: 15_000 })
      .toBe(2);
    await page.reload();
    await signInAgain(page, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    // the first batch was accepted and marked; the one in flight stays pending
    expect(await home.pendingFlags()).toEqual([...Array(10).fill(1), ...Array(15).fill(0)]);
    await home.run("#btnSendData", "Sync successful");
    expect(await home.pendingFlags()).toEqual(Array(25).fill(1));
    expect(await home.query("SELECT Flag FROM tblTrasmissionPipelinePhoto")).toEqual([
      { Flag: 1 },
      { Flag: 1 },
      { Flag: 1 },
    ]);
    // the interrupted batch travelled twice; the service keeps one row per item
    const stored = await admin.stored("tpp");
    // 35 details travelled, 10 + 10 before the reload and 15 after it, yet 25 rows are stored.
    expect((stored.details as Row[]).length).toBe(25);
    await context.close();
  });

  it("sends nothing without a tap when automatic sending is off", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    await home.run("#btnGetData", "Sync Successful");
    await home.seedPendingMarkers(3, 1);
    // every moment an automatic run would start: back online, back in front, Home opened again
    await context.setOffline(true);
    await context.setOffline(false);
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.click("#btnRecorded");
    await waitForScreen(page, "Recorded");
    await page.click("#btnHome");
    await waitForScreen(page, "Home");
    // Proving that nothing is sent needs a pause, or a slightly delayed request would escape the
    // check below.
    await page.waitForTimeout(1500);
    expect(await admin.received("SyncPatrollingData")).toEqual([]);
    expect(await page.locator("#autoSendState").count()).toBe(0);
    // The summary counts details and leaves photos out: 3 markers and 1 photo were seeded.
    expect(await page.textContent("#pendingSummary")).toBe("3 records not sent");
    await home.run("#btnSendData", "Sync successful");
    expect(await home.pendingFlags()).toEqual([1, 1, 1]);
    await context.close();
  });
});
