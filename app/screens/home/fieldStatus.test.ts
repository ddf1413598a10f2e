// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { writeMapPackage } from "../../../server/map-package";
import type { PatrollingType } from "../../data/kinds";
import { kindOf } from "../../kinds/descriptors";
import {
  detailRow,
  insertRows,
  insertSurveys,
  nocData,
  patroller,
  photoRow,
  serviceData,
  signIn,
  signInSurveyor,
  surveyor,
} from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { runTile, until } from "../../test/patrollerRows";
import { pendingText, shortDateTime } from "./fieldStatus";

/**
 * One server serves the whole file, while `t` is a fresh app for each test. What a test leaves on
 * the server therefore outlives it, and each `beforeEach` loads the service's data again.
 */
let server: RunningServer;
let t: TestApp;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "home-map-"));
  const mapPackageFile = join(folder, "pipeline.mbtiles");
  writeMapPackage(
    {
      pipelineRoute: {
        name: "Line",
        points: [
          [73.2, 22.3],
          [73.22, 22.31],
        ],
      },
    },
    mapPackageFile,
    {
      maxZoom: 13,
    },
  );
  // Port 0 lets the system pick a free port, so tests reach the service through `server.url`. The
  // map package is already written when its path is handed over here.
  server = await startServer({ port: 0, data: serviceData(), admin: true, mapPackageFile });
});
afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});
// The test about "Last sent" stops its first app itself and puts a second one in `t`; this hook
// then stops the second.
afterEach(() => t?.stop());

/**
 * `textContent` joins the texts of nested elements without a space. That is why the expectations
 * below read "not downloadedDownload" and "A new version is readyRestart": the button's label
 * follows directly.
 */
const text = (id: string) => t.byId(id).textContent;
/**
 * Looks at the element's own `hidden` property only, so a hidden parent or a style rule would go
 * unnoticed.
 */
const shown = (id: string) => !t.byId(id).hidden;

/**
 * Puts records straight into the tables of the kind, as if they had been recorded on the phone and
 * not yet sent. The numbers tell the rows of one call apart.
 */
async function pending(type: PatrollingType, items: number[], photos: number[] = []) {
  const { detailTable, photoTable } = kindOf(type);
  await insertRows(
    t.database,
    detailTable,
    items.map((i) => detailRow(type, i)),
  );
  await insertRows(
    t.database,
    photoTable,
    photos.map((i) => photoRow(type, i)),
  );
}

/**
 * The type of this single row decides which kinds Send Data may send and which count as held back.
 * Tests that send more than one kind use -1.
 */
async function assignmentOf(type: number) {
  await insertRows(t.database, "tblPatrollingMaster", [{ PatrollingId: 501, PatrollingType: type }]);
}

describe("patroller home status", () => {
  beforeEach(async () => {
    await server.service.loadData(serviceData());
    t = await startTestApp({ serviceUrl: server.url, beforeStart: signIn, offlineMap: true });
  });

  // One row for each branch of `pendingText`: none, exactly one, and the plural.
  it.each([
    { n: 0, expected: "All records sent" },
    { n: 1, expected: "1 record not sent" },
    { n: 12, expected: "12 records not sent" },
  ])("reads '$expected' with $n pending", async ({ n, expected }) => {
    await assignmentOf(-1);
    await pending(
      1,
      Array.from({ length: n }, (_, i) => i + 1),
    );
    await t.open("Home");
    expect(text("signedInAs")).toBe(`Signed in as ${patroller.DisplayName}`);
    expect(text("pendingSummary")).toBe(expected);
    expect(t.byId("pendingSummary").getAttribute("role")).toBe("status");
    // The assignment covers the kind of these records, so the held-back count is 0 and its line
    // stays hidden even with 12 pending.
    expect(shown("heldBack")).toBe(false);
    expect(pendingText(n)).toBe(expected);
  });

  it("counts only the batches the service accepted, and says when records were last sent", async () => {
    await assignmentOf(-1);
    // 15 records of one kind do not fit in one batch, so the send needs a second request, which
    // can then fail. With the two of kind 2 below, 17 are pending.
    await pending(
      1,
      Array.from({ length: 15 }, (_, i) => i + 1),
    );
    await pending(2, [1, 2]);
    await t.open("Home");
    expect(text("pendingSummary")).toBe("17 records not sent");
    expect(shown("lastSent")).toBe(false);

    // the first batch is accepted, the second refused
    server.service.addFault({ method: "SyncPatrollingData", kind: "refuse", after: 1 });
    await runTile(t, "btnSendData");
    await t.settle();
    expect(t.dialogs.texts).toEqual(["Sync Unsuccessful"]);
    // The accepted batch took 10 of the 17 and those stay counted as sent, although the run as a
    // whole failed.
    expect(text("pendingSummary")).toBe("7 records not sent");
    // A partly successful run leaves no time behind: the line is for a send that ended in "Sync
    // successful".
    expect(shown("lastSent")).toBe(false);

    // an HTTP error: nothing more is counted as sent
    server.service.addFault({ method: "SyncPatrollingData", kind: "http500", body: "down" });
    await runTile(t, "btnSendData");
    await t.settle();
    expect(text("pendingSummary")).toBe("7 records not sent");

    // The failed runs left their messages in the list; without clearing it the exact comparison
    // below would see them too.
    t.dialogs.clear();
    await runTile(t, "btnSendData");
    await t.settle();
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    expect(text("pendingSummary")).toBe("All records sent");
    expect(text("lastSent")).toMatch(/^Last sent \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    // it is kept: a new start shows it again
    t.stop();
    // The entries are copied before `t` is replaced, then put into the new app's store before Home
    // opens, because `refresh` reads the stored time at that point.
    const store = new Map(t.store);
    t = await startTestApp({ serviceUrl: server.url, beforeStart: (fake) => void signIn(fake) });
    for (const [k, v] of store) t.store.set(k, v);
    await t.open("Home");
    expect(shown("lastSent")).toBe(true);
  });

  it("says how many wait for an assignment of their kind", async () => {
    await assignmentOf(1);
    await pending(1, [1]);
    await pending(3, [1, 2]);
    await t.open("Home");
    // One record of kind 1 is covered and two of kind 3 are not: the loop in `pendingOf` adds all
    // three to `pending`, but only the two to `heldBack`.
    expect(text("pendingSummary")).toBe("3 records not sent");
    expect(text("heldBack")).toBe("2 of them wait for an assignment of their kind");
  });

  it("brings the offline map down after a Get Data that ended well, and then says it is ready", async () => {
    await t.open("Home");
    expect(text("mapLine")).toBe("Offline map: not downloadedDownload");
    await runTile(t, "btnGetData");
    // The map is still coming down when the tile's own work is done, so the test polls the status
    // line until it begins with "ready (".
    await until(() => /^ready \(/.test(text("mapStatus") ?? ""));
    expect(t.dialogs.texts).toEqual(["Sync Successful"]);
    expect(shown("btnMapDownload")).toBe(false);
    // a map screen's view found the package too slow to read: Home says so, not that it is ready
    t.mapPackage.tooSlow = true;
    await t.tap("btnRecorded");
    await t.tap("btnHome");
    expect(text("mapStatus")).toBe("not usable: too slow to read on this phone");
    expect(shown("btnMapDownload")).toBe(false);
  });

  it("opens the list of records when tapped", async () => {
    await t.open("Home");
    await t.tap("btnRecorded");
    expect(t.screen).toBe("Recorded");
    await t.tap("btnHome");
    expect(t.screen).toBe("Home");
  });

  it("offers a waiting new version, but not while Send Data runs", async () => {
    await assignmentOf(1);
    await pending(1, [1]);
    await t.open("Home");
    expect(shown("updateReady")).toBe(false);
    server.service.addFault({ method: "SyncPatrollingData", kind: "delay", ms: 150 });
    // Not awaited yet: the 150 ms delay keeps the send running while the new version is published,
    // so `isBusy` is true when the notice is worked out.
    const run = runTile(t, "btnSendData");
    t.updates.publish();
    expect(shown("updateReady")).toBe(false);
    await run;
    await t.settle();
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    expect(shown("updateReady")).toBe(true);
    expect(text("updateReady")).toBe("A new version is readyRestart");
    await t.tap("btnRestart");
    expect(t.updates.restarts).toBe(1);
  });

  // In the first row quota less usage leaves 49 MB, which must be below `storageWarningMb`. In the
  // second 1 GB is left, so only the missing promise to keep the storage can raise the notice.
  it.each([
    {
      name: "almost full",
      persisted: true,
      usage: 1000,
      quota: 1000 + 49 * 1024 * 1024,
      expected: "Storage is almost full: send your records",
    },
    {
      name: "not kept",
      persisted: false,
      usage: 0,
      quota: 1024 ** 3,
      expected: "The browser may clear this app's storage: send your records often",
    },
  ])("warns when storage is $name", async ({ persisted, usage, quota, expected }) => {
    Object.assign(t.storage, { persisted, usage, quota });
    await t.open("Home");
    expect(text("storageNotice")).toMatch(expected);
    // Opening Home again with ample, kept storage proves that the notice also goes away.
    Object.assign(t.storage, { persisted: true, usage: 0, quota: 1024 ** 3 });
    await t.open("Home");
    expect(shown("storageNotice")).toBe(false);
  });
});

describe("NOC home status", () => {
  beforeEach(async () => {
    await server.service.loadData(nocData());
    t = await startTestApp({ serviceUrl: server.url, beforeStart: signInSurveyor });
  });

  it("counts pending surveys and opens the list for the NOC home", async () => {
    // Three surveys are stored, and the one with `Flag` 1 counts as sent, which leaves 2 pending.
    await insertSurveys(t.database, {}, {}, { Flag: 1 });
    await t.open("Home_NOC");
    expect(text("signedInAs")).toBe(`Signed in as ${surveyor.DisplayName}`);
    expect(text("pendingSummary")).toBe("2 records not sent");
    await t.tap("btnRecorded");
    expect(t.screen).toBe("Recorded");
    await t.tap("btnHome");
    expect(t.screen).toBe("Home_NOC");
  });
});

it("writes the time as dd/mm/yyyy hh:mm", () => {
  // Months count from 0, so 11 is December. Day 3 and month 12 would expose a swapped order, and
  // 7:05 needs padding in both parts.
  expect(shortDateTime(new Date(2026, 11, 3, 7, 5))).toBe("03/12/2026 07:05");
});
