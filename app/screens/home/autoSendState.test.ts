// @vitest-environment happy-dom
// The automatic sending as the home screens show it: the state line, "Try now", a Send Data tap
// during an automatic run, and the deployment with automatic sending off.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import type { SqlValue } from "../../platform/ports";
import {
  detailRow,
  insertRows,
  insertSurveys,
  nocData,
  photoRow,
  serviceData,
  signIn,
  signInSurveyor,
  testHashParams,
} from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { runTile, until } from "../../test/patrollerRows";

/**
 * One server serves the whole file, while `t` is replaced by each test with an app of its own. The
 * helpers below read both when called, so they work only after the test has started its app.
 */
let server: RunningServer;
let t: TestApp;

const uploads = () => server.service.receivedBodies("SyncPatrollingData") as Record<string, string>[];
const line = () => t.byId("autoSendState");
/**
 * Null stands for a line that is built but hidden. Where the line was never built, `byId` throws
 * instead, which the test with the setting off relies on.
 */
const lineText = () => (line().hidden ? null : t.byId("autoSendText").textContent);
/**
 * Kept as pattern source so that it can be set into longer expressions; the tests check the form
 * of the time, since its value depends on the clock.
 */
const hhmm = /\d{2}:\d{2}/.source;

/**
 * Rowid order makes the array follow the order of insertion, so a position tells which record was
 * flagged: 1 once the service has accepted it, 0 while it is pending.
 */
async function flags(table: string): Promise<SqlValue[]> {
  return (await t.database.exec(`SELECT Flag FROM ${table} ORDER BY rowid`)).rows.map((r) => r.Flag!);
}

/** A patroller's phone with an assignment of every kind and `details` pending markers (and photos). */
async function patrollerPhone(options: { autoSend?: boolean; offline?: boolean; details?: number } = {}) {
  t = await startTestApp({
    serviceUrl: server.url,
    autoSend: options.autoSend ?? true,
    // The network state is set before the app starts, so an offline phone has no online moment in
    // which a run could begin.
    beforeStart: (fake) => {
      signIn(fake);
      fake.network.offline = options.offline ?? false;
    },
  });
  await t.app.database().whenReady;
  await insertRows(t.database, "tblPatrollingMaster", [{ PatrollingId: 501, PatrollingType: -1 }]);
  const n = options.details ?? 0;
  await insertRows(
    t.database,
    "tblTrasmissionPipelinePatrollingDetails",
    Array.from({ length: n }, (_, i) => detailRow(1, i + 1)),
  );
  // At most two photos, however many details: 12 details get photos for the first two, and 0
  // details get none.
  await insertRows(
    t.database,
    "tblTrasmissionPipelinePhoto",
    Array.from({ length: Math.min(n, 2) }, (_, i) => photoRow(1, i + 1)),
  );
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the apps learn it through `server.url`.
  server = await startServer({
    port: 0,
    data: serviceData({ ...nocData() }),
    admin: true,
    hashParams: testHashParams,
  });
});
afterAll(() => server?.close());
// The tests compare exact numbers of requests, so what an earlier test uploaded must not be
// counted.
beforeEach(() => server.service.resetActivity());
afterEach(() => {
  t?.stop();
  vi.restoreAllMocks();
});

describe("the automatic sending on Home", () => {
  it("waits while offline, sends when the connection comes back, and says so without a message box", async () => {
    await patrollerPhone({ offline: true, details: 2 });
    await t.open("Home");
    await until(() => lineText() === "Will send when online");
    expect(t.byId("pendingSummary").textContent).toBe("2 records not sent");
    expect(t.byId("btnTryNow").hidden).toBe(true);

    t.network.setOffline(false);
    await until(() => /^Sent automatically at /.test(lineText() ?? ""));
    expect(lineText()).toMatch(new RegExp(`^Sent automatically at ${hhmm}$`));
    // The count is read again only after the line has changed, so it can lag behind and has to be
    // waited for.
    await until(() => t.byId("pendingSummary").textContent === "All records sent");
    expect(t.dialogs.texts).toEqual([]);
    expect(t.byId("loader").hidden).toBe(true);
    expect(uploads()).toHaveLength(1);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([1, 1]);
    expect(t.byId("lastSent").hidden).toBe(false);
  });

  it("keeps the list of records up to date while it sends from another screen", async () => {
    await patrollerPhone({ offline: true, details: 2 });
    await t.open("Home");
    await until(() => lineText() === "Will send when online");
    // Leaving Home before the connection returns means the list itself has to follow the run,
    // without the home's line.
    await t.open("Recorded");
    const states = () =>
      [...document.querySelectorAll("#recordedList .record")].map((r) => r.getAttribute("data-state"));
    await until(() => states().length === 2);
    expect(states()).toEqual(["pending", "pending"]);
    t.network.setOffline(false);
    await until(() => states().join() === "sent,sent");
    expect(t.byId("recordedSummary").textContent).toBe("2 records on this phone, 0 not sent");
    expect(t.dialogs.texts).toEqual([]);
  });

  it("says why a run failed and when it tries again; Try now sends the rest", async () => {
    await patrollerPhone({ details: 12 });
    // Twelve details go out as 10 and 2; `after: 1` lets the first batch through and refuses the
    // second.
    server.service.addFault({ method: "SyncPatrollingData", kind: "refuse", after: 1 });
    await t.open("Home");
    await until(() => /^Not sent/.test(lineText() ?? ""));
    expect(lineText()).toMatch(
      new RegExp(`^Not sent: the service did not accept the records\\. Next try at ${hhmm}$`),
    );
    expect(t.byId("btnTryNow").hidden).toBe(false);
    // The accepted batch keeps its flags although the run failed, so the next try has only the
    // last two records to send.
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([...Array(10).fill(1), 0, 0]);
    await until(() => t.byId("pendingSummary").textContent === "2 records not sent");

    await t.tap("btnTryNow");
    await until(() => /^Sent automatically/.test(lineText() ?? ""));
    expect(t.byId("btnTryNow").hidden).toBe(true);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(12).fill(1));
    // three requests: the first batch, the refused second, the second again; the service keeps one of each
    expect(uploads().map((b) => JSON.parse(b.PatrollingDetails!).length)).toEqual([10, 2, 2]);
    expect(t.dialogs.texts).toEqual([]);
  });

  it("lets a Send Data tap during a run wait for it, then run as ever with its messages", async () => {
    await patrollerPhone({ details: 25 });
    // The delay holds the first batch in flight long enough for the tap and the checks after it;
    // the 50 ms pause below must stay well under these 300 ms.
    server.service.addFault({ method: "SyncPatrollingData", kind: "delay", ms: 300 });
    await t.open("Home");
    // 25 details in batches of 10 make three: 10, 10 and 5.
    await until(() => /^Sending 1 of 3…$/.test(lineText() ?? ""));
    t.byId("btnSendData").click();
    await new Promise((r) => setTimeout(r, 50));
    // waiting: the tile is busy, the automatic run goes on without the overlay
    expect(t.byId("btnSendData").hasAttribute("aria-busy")).toBe(true);
    expect(t.byId("loader").hidden).toBe(true);
    expect(lineText()).toBe("Sending 1 of 3…");
    await until(() => !t.byId("btnSendData").hasAttribute("aria-busy"));
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    // the automatic run sent the three batches; the tapped one found nothing more to send
    const sent = uploads().flatMap(
      (b) => JSON.parse(b.PatrollingDetails!) as { ChainageId: number | null }[],
    );
    // Ids 101 to 125, each once and in order, show that the tap repeated no batch of the automatic
    // run.
    expect(sent.map((r) => r.ChainageId)).toEqual(Array.from({ length: 25 }, (_, i) => 101 + i));
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(25).fill(1));
  });

  it("sends nothing on its own with the setting off, and shows no line", async () => {
    await patrollerPhone({ autoSend: false, offline: true, details: 2 });
    await t.open("Home");
    t.network.setOffline(false);
    t.visibility.foreground();
    // An absent request can't be waited for, so a fixed pause gives a wrongly started run time to
    // show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(() => t.byId("autoSendState")).toThrow();
    expect(uploads()).toHaveLength(0);
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    expect(uploads()).toHaveLength(1);
  });
});

describe("the automatic sending on Home_NOC", () => {
  it("sends the pending surveys when the home opens, quietly", async () => {
    t = await startTestApp({
      serviceUrl: server.url,
      autoSend: true,
      beforeStart: signInSurveyor,
    });
    await t.app.database().whenReady;
    // The surveys must be stored before Home_NOC opens, because opening it is what starts the run.
    await insertSurveys(t.database, { Remarks: "first" }, { Remarks: "second" });
    await t.open("Home_NOC");
    await until(() => /^Sent automatically at /.test(lineText() ?? ""));
    await until(() => t.byId("pendingSummary").textContent === "All records sent");
    expect(server.service.receivedBodies("SyncThirdPartyNOCData")).toHaveLength(1);
    expect(t.dialogs.texts).toEqual([]);
    // a tap afterwards has nothing left to send: success, no request
    await t.tap("btnSendData");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    // Still the one request of the automatic run, which carried both surveys.
    expect(server.service.receivedBodies("SyncThirdPartyNOCData")).toHaveLength(1);
  });
});
