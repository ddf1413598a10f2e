// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { detailRow, insertRows, patroller, serviceData, signIn } from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { runTile } from "../../test/patrollerRows";

/**
 * Drives the patroller's Home screen in happy-dom against one real service that serves the whole
 * suite. Before each test the service data is loaded again and a new app is started, signed in and
 * opened on Home, so a test begins with its own database and dialog log. The tests tap tiles and
 * then read what came of it: the location hash, the dialog texts, the stored rows and the requests
 * the service received. Tests that need stored records insert them before the tap.
 */
let server: RunningServer;
let t: TestApp;

// Port 0 lets the operating system pick a free port, so the app has to be given server.url and no
// fixed address.
beforeAll(async () => {
  server = await startServer({ port: 0, data: serviceData(), admin: true });
});
// The optional call covers a failed start, where server was never assigned.
afterAll(() => server?.close());
beforeEach(async () => {
  await server.service.loadData(serviceData());
  t = await startTestApp({ serviceUrl: server.url, beforeStart: signIn });
  await t.open("Home");
});
afterEach(() => t?.stop());

describe("patroller home", () => {
  it("shows the nine tiles in order, two per row, each with an icon above its caption", () => {
    const tiles = [...t.byId("divTiles").querySelectorAll<HTMLButtonElement>("button.tile")];
    expect(tiles.map((tile) => tile.querySelector(".tile-caption")?.textContent)).toEqual([
      "Get Data",
      "Send Data",
      "Transmission pipeline Patrolling",
      "Rail/Road/Canal Crossing Patrolling",
      "River Crossing Patrolling",
      "Pipe To Soil Potential Patrolling",
      "Other Entity",
      "Gas Grid",
      "Logout",
    ]);
    // The icon has to sit in the tile's first child, which is what puts it above the caption.
    for (const tile of tiles) expect(tile.firstElementChild?.querySelector("svg")).not.toBeNull();
    expect(t.byId("divTiles").classList.contains("tiles")).toBe(true);
    // a home screen: no inner Home/Logout bar, the footer fixed to the bottom
    expect(document.getElementById("btnHome")).toBeNull();
    expect(t.host.querySelector("footer")?.classList.contains("footer-fixed")).toBe(true);
    expect(t.byId("loader").hidden).toBe(true);
  });

  it.each([
    { tile: "btnTPP", screen: "map-TPPSarvrel" },
    { tile: "btnRRC", screen: "map-RRCSarvel" },
    { tile: "btnRCP", screen: "map-RCPSarvel" },
    { tile: "btnPSP", screen: "map-PSPSarvel" },
    { tile: "btnOtherEntity", screen: "otherentity" },
  ])("$tile opens $screen, also in flight mode", async ({ tile, screen }) => {
    // what the capture screen does once open (e.g. report that nothing is assigned today) is its own
    const opened: string[] = [];
    // The listener is in place before the tap and removes itself after one event, so a later
    // redirect by the opened screen is not recorded.
    window.addEventListener("hashchange", (event) => opened.push(new URL(event.newURL).hash), { once: true });
    t.network.offline = true;
    await t.tap(tile);
    expect(opened).toEqual([`#${screen}`]);
    expect(t.dialogs.texts).not.toContain("No network connection");
  });

  it("opens the gas grid without a caller mark, and its Home button comes back here", async () => {
    await t.tap("btnGasGrid");
    expect(location.hash).toBe("#GasGrid");
    await t.tap("btnHome");
    expect(t.screen).toBe("Home");
  });

  it.each([
    { how: "the Logout tile", press: () => t.byId("btnLogoutTile").click() },
    { how: "the back button", press: () => t.back.press() },
  ])("asks before logging out with $how; Cancel stays, OK opens Login", async ({ press }) => {
    // The answers are used up in order: the first press gets false and stays on Home, the second
    // gets true and reaches Login.
    t.dialogs.confirmAnswers.push(false, true);
    press();
    await t.settle();
    expect(t.screen).toBe("Home");
    press();
    await t.settle();
    expect(t.dialogs.texts).toEqual(["Are You Sure You Want To Logout?", "Are You Sure You Want To Logout?"]);
    expect(t.screen).toBe("Login");
    // logging out keeps the current-user record, and drops the records' key
    expect(t.store.get("UserId")).toBe(String(patroller.UserId));
    // The key may still be on its way out when Login shows, so this polls for up to 20 rounds; the
    // expectation after it decides.
    for (let i = 0; i < 20 && (await t.database.isUnlocked()); i++) await t.settle();
    expect(await t.database.isUnlocked()).toBe(false);
  });

  it("refuses Get Data and Send Data in flight mode and sends nothing", async () => {
    // There must be a record waiting, otherwise an empty request log would prove nothing about
    // Send Data.
    await insertRows(t.database, "tblTrasmissionPipelinePatrollingDetails", [detailRow(1, 1)]);
    await insertRows(t.database, "tblPatrollingMaster", [{ PatrollingId: 501, PatrollingType: -1 }]);
    t.network.offline = true;
    await runTile(t, "btnGetData");
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["No network connection", "No network connection"]);
    expect(server.service.store.received()).toEqual([]);
    // Flag 0 after both refusals shows that the waiting record was left as it was.
    const pending = await t.database.exec("SELECT Flag FROM tblTrasmissionPipelinePatrollingDetails");
    expect(pending.rows).toEqual([{ Flag: 0 }]);
  });

  it.each([
    { first: "btnGetData", second: "btnSendData" },
    { first: "btnGetData", second: "btnGetData" },
    { first: "btnSendData", second: "btnGetData" },
  ] as const)("a tap on $second while $first runs does nothing", async ({ first, second }) => {
    await insertRows(t.database, "tblPatrollingMaster", [{ PatrollingId: 501, PatrollingType: 1 }]);
    await insertRows(t.database, "tblTrasmissionPipelinePatrollingDetails", [detailRow(1, 1)]);
    // The delay on the run's first request keeps that run open long enough for the second tap to
    // fall inside it.
    server.service.addFault({
      method: first === "btnGetData" ? "GetPatrolling" : "SyncPatrollingData",
      kind: "delay",
      ms: 150,
    });
    t.byId(first).click();
    // The marks are set before the run's first await, so they can be read straight after the
    // click.
    expect(t.byId(first).getAttribute("aria-busy")).toBe("true");
    // Both exchange tiles are disabled whichever one runs, so checking this tile holds for all
    // three cases.
    expect(t.byId("btnSendData").getAttribute("aria-disabled")).toBe("true");
    t.byId(second).click();
    await runTile(t, first);
    // Gives a second run that was wrongly let through time to send its request before the log is
    // read.
    await new Promise((r) => setTimeout(r, 50));
    const methods = server.service.store.received().map((r) => r.method);
    expect(methods).toEqual(
      first === "btnGetData"
        ? [
            "GetPatrolling",
            "GetChainage",
            "GetRoadCrossingChainage",
            "GetRiverCrossingChainage",
            "GetTLPChainage",
          ]
        : ["SyncPatrollingData"],
    );
    // A single text means a single run; the two operations differ in the capital S, which tells
    // which one ended.
    expect(t.dialogs.texts).toEqual([first === "btnGetData" ? "Sync Successful" : "Sync successful"]);
    // the run has ended: both tiles answer again
    expect(t.byId("btnGetData").hasAttribute("aria-disabled")).toBe(false);
  });
});
