// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { chainageRow } from "../../data/downloads";
import { kindOf } from "../../kinds/descriptors";
import {
  ASSIGNMENT_ID,
  assignment,
  crossings,
  insertRows,
  markers,
  serviceData,
  signIn,
  testPoints,
} from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { runTile, until } from "../../test/patrollerRows";

/**
 * Checks Get Data from the tap on Home's tile to the rows in the local tables, against a real
 * service whose data and faults each test sets. A run asks for the assignments, stores them, then
 * fetches the chainage lists that the first assignment's kind calls for, one after another. Many
 * tests first plant rows of assignment 400, so that a table still holding 400 was kept and one
 * holding 501 was replaced. The outcome is read from the dialog texts, the order of the received
 * requests and the tables.
 */
let server: RunningServer;
let t: TestApp;

/**
 * The extra entries are spread last, so a test replaces the whole reply of a method, for example
 * GetChainage with an empty list, and keeps the other defaults.
 */
const fullData = (extra: Record<string, unknown> = {}) =>
  serviceData({
    GetChainage: markers(6),
    GetRoadCrossingChainage: crossings(2, "Road"),
    GetRiverCrossingChainage: crossings(3, "River"),
    GetTLPChainage: testPoints(2),
    ...extra,
  });

async function rows(sql: string) {
  return (await t.database.exec(sql)).rows;
}
/**
 * A count query gives one row even for an empty table, so the first row can be taken without a
 * check.
 */
const count = async (table: string) => (await rows(`SELECT count(*) AS n FROM ${table}`))[0]!.n;
/**
 * Lists the requests in the order they arrived, which lets a test check both the sequence and
 * where a chain stopped.
 */
const methods = () => server.service.store.received().map((r) => r.method);

/** Rows left by an earlier Get Data, to see which tables a run replaces. */
async function seedEarlierDownload() {
  // Id 400 differs from the 501 that the service hands out, so PatrollingId alone tells old rows
  // from new ones.
  await insertRows(t.database, "tblPatrollingMaster", [{ PatrollingId: 400, PatrollingType: 2 }]);
  for (const table of [
    "tblTrasmissionPipelineChainage",
    "tblRoadCrossingChainage",
    "tblRiverCrossingChainage",
    "tblPSPChainage",
  ]) {
    // One row per table is enough: a list that was added to and not replaced would show a count
    // one too high.
    await insertRows(t.database, table, [{ ChainageId: 1, ChainageName: "0.5", PatrollingId: 400 }]);
  }
}

beforeAll(async () => {
  server = await startServer({ port: 0, data: fullData(), admin: true });
});
afterAll(() => server?.close());
beforeEach(async () => {
  await server.service.loadData(fullData());
  t = await startTestApp({ serviceUrl: server.url, beforeStart: signIn });
  await t.open("Home");
});
// Restoring the mocks here keeps a spy on console.log or on the database from reaching the next
// test when an expectation fails halfway.
afterEach(() => {
  t?.stop();
  vi.restoreAllMocks();
});

describe("Get Data", () => {
  it("is what Home asks for first, and Home sums up the assignment it stored", async () => {
    // A function, so that each poll reads the element's present text.
    const line = () => t.byId("assignmentSummary");
    // The summary is filled in asynchronously after Home opens, so the test waits for some text
    // before it compares.
    await until(() => line().textContent !== "");
    expect(line().textContent).toBe("Start with Get Data");
    await runTile(t, "btnGetData");
    expect(t.dialogs.texts).toEqual(["Sync Successful"]);
    // two chainages of markers, two road and three river crossings, two test points
    await until(() => line().textContent !== "Start with Get Data");
    // The six markers lie on two chainages and count as 2, so the sum is 2 + 2 + 3 + 2 = 9 and not
    // the 13 stored rows.
    expect(line().textContent).toBe(
      "Assignment: Vadodara - Anand Trunk Line, 01/05/2024 to 31/12/2099, 9 chainages",
    );
  });

  it("stores the assignment and, for kind -1, the four lists requested in order", async () => {
    // The old rows make the counts below meaningful: without clearing they would be 7, 3, 4 and 3.
    await seedEarlierDownload();
    await runTile(t, "btnGetData");
    expect(t.dialogs.texts).toEqual(["Sync Successful"]);
    expect(methods()).toEqual([
      "GetPatrolling",
      "GetChainage",
      "GetRoadCrossingChainage",
      "GetRiverCrossingChainage",
      "GetTLPChainage",
    ]);
    // the user id and the assignment id travel as JSON strings
    expect(server.service.receivedBodies("GetPatrolling")).toEqual([{ UserId: "15" }]);
    expect(server.service.receivedBodies("GetTLPChainage")).toEqual([
      { PatrollingId: String(ASSIGNMENT_ID) },
    ]);
    expect(await rows("SELECT * FROM tblPatrollingMaster")).toEqual([
      {
        PatrollingId: 501,
        PatrollingBy: "Ravi Patel",
        PipelineSegmentName: "Vadodara - Anand Trunk Line",
        ChainageFrom: 0,
        ChainageTo: 12.5,
        BaseName: "Vadodara",
        PatrollingFromDate: "01/05/2024",
        PatrollingToDate: "31/12/2099",
        SubBaseName: "Karjan",
        PatrollingType: -1,
      },
    ]);
    // The table holds one row per marker, so both rows share ChainageId 1000 and differ in
    // MarkerId. Ordering by rowid checks that the reply's order is kept, too.
    expect(await rows("SELECT * FROM tblTrasmissionPipelineChainage ORDER BY rowid LIMIT 2")).toEqual([
      {
        ChainageId: 1000,
        ChainageName: "0.0",
        MarkerId: 1,
        MarkerName: "Marker 0",
        PatrollingId: 501,
        Latitude: 22.3,
        Longitude: 73.1,
      },
      {
        ChainageId: 1000,
        ChainageName: "0.0",
        MarkerId: 2,
        MarkerName: "Marker 1",
        PatrollingId: 501,
        Latitude: 22.30001,
        Longitude: 73.10001,
      },
    ]);
    expect(
      await Promise.all(
        [
          "tblTrasmissionPipelineChainage",
          "tblRoadCrossingChainage",
          "tblRiverCrossingChainage",
          "tblPSPChainage",
        ].map(count),
      ),
    ).toEqual([6, 2, 3, 2]);
    // DISTINCT gives a single row only if all three crossings carry the new assignment's id.
    expect(await rows("SELECT DISTINCT PatrollingId FROM tblRiverCrossingChainage")).toEqual([
      { PatrollingId: 501 },
    ]);
  });

  it.each([
    { type: 1, method: "GetChainage", table: "tblTrasmissionPipelineChainage", size: 6 },
    { type: 2, method: "GetRoadCrossingChainage", table: "tblRoadCrossingChainage", size: 2 },
    { type: 3, method: "GetRiverCrossingChainage", table: "tblRiverCrossingChainage", size: 3 },
    { type: 4, method: "GetTLPChainage", table: "tblPSPChainage", size: 2 },
  ])(
    "an assignment of kind $type downloads only $method; the other lists stay",
    async ({ type, method, table, size }) => {
      // The kind has to be in the service before the tap, since the reply to GetPatrolling decides
      // which lists are fetched.
      await server.service.loadData(fullData({ GetPatrolling: [assignment({ PatrollingType: type })] }));
      await seedEarlierDownload();
      await runTile(t, "btnGetData");
      expect(t.dialogs.texts).toEqual(["Sync Successful"]);
      expect(methods()).toEqual(["GetPatrolling", method]);
      expect(await count(table)).toBe(size);
      // The three other tables must still hold their planted row, so a run may clear only the
      // tables of the kinds it downloads.
      for (const other of patrollingTables().filter((x) => x !== table)) {
        expect(await rows(`SELECT PatrollingId FROM ${other}`)).toEqual([{ PatrollingId: 400 }]);
      }
    },
  );

  it("stores every assignment but downloads the lists of the first one only, once", async () => {
    await server.service.loadData(
      fullData({
        GetPatrolling: [
          assignment({ PatrollingType: 1 }),
          assignment({ PatrollingId: 502, PatrollingType: 2 }),
          assignment({ PatrollingId: 503, PatrollingType: 4 }),
        ],
      }),
    );
    // Kinds 2 and 4 of the later assignments would have led to GetRoadCrossingChainage and
    // GetTLPChainage; their absence below shows that only the first assignment's kind, 1, counts.
    await runTile(t, "btnGetData");
    expect(t.dialogs.texts).toEqual(["Sync Successful"]);
    expect(methods()).toEqual(["GetPatrolling", "GetChainage"]);
    expect(await rows("SELECT PatrollingId FROM tblPatrollingMaster ORDER BY rowid")).toEqual([
      { PatrollingId: 501 },
      { PatrollingId: 502 },
      { PatrollingId: 503 },
    ]);
  });

  it("says so when no assignment comes back, and keeps the earlier download", async () => {
    await server.service.loadData(fullData({ GetPatrolling: [] }));
    await seedEarlierDownload();
    await runTile(t, "btnGetData");
    expect(t.dialogs.texts).toEqual(["No Patrolling Assigned to User"]);
    expect(methods()).toEqual(["GetPatrolling"]);
    // An empty reply must not clear the master table, or the patroller would lose the assignment
    // already on the device.
    expect(await rows("SELECT PatrollingId FROM tblPatrollingMaster")).toEqual([{ PatrollingId: 400 }]);
    expect(await count("tblTrasmissionPipelineChainage")).toBe(1);
  });

  it("keeps a list whose download is empty and goes on with the next kind", async () => {
    await server.service.loadData(fullData({ GetChainage: [] }));
    await seedEarlierDownload();
    await runTile(t, "btnGetData");
    expect(t.dialogs.texts).toEqual(["Sync Successful"]);
    // An empty list counts as a success, yet the planted row of 400 stays, so the table is not
    // cleared ahead of an empty download.
    expect(await rows("SELECT PatrollingId FROM tblTrasmissionPipelineChainage")).toEqual([
      { PatrollingId: 400 },
    ]);
    // Two rows and not three: the last list in the chain was still fetched and took the place of
    // its planted row.
    expect(await count("tblPSPChainage")).toBe(2);
  });

  it.each([
    {
      fault: "http500",
      extra: { body: "<h1>Server Error</h1>" },
      messages: ["responseText: <h1>Server Error</h1>", "Sync Unsuccessful"],
    },
    { fault: "drop", extra: {}, messages: ["No connectivity!", "Sync Unsuccessful"] },
    // a `d` that is not JSON is a failed request: the raw reply, then the failure path
    {
      fault: "badjson",
      extra: { body: "{not json" },
      messages: ['responseText: {"d":"{not json"}', "Sync Unsuccessful"],
    },
  ])(
    "a $fault on the second list ends the chain; the first list stays replaced",
    async ({ fault, extra, messages }) => {
      await seedEarlierDownload();
      // The fault sits on the second of four lists, so one run shows a finished list, a failed one
      // and lists that are never asked for.
      server.service.addFault({ method: "GetRoadCrossingChainage", kind: fault, ...extra });
      await runTile(t, "btnGetData");
      expect(t.dialogs.texts).toEqual(messages);
      expect(methods()).toEqual(["GetPatrolling", "GetChainage", "GetRoadCrossingChainage"]);
      // Each list is stored on its own: the six new markers stay although the run as a whole is
      // reported as unsuccessful.
      expect(await count("tblTrasmissionPipelineChainage")).toBe(6);
      expect(await rows("SELECT PatrollingId FROM tblRoadCrossingChainage")).toEqual([{ PatrollingId: 400 }]);
      // A failed run has to take the overlay down as well, otherwise the screen would stay
      // blocked.
      expect(t.byId("loader").hidden).toBe(true);
    },
  );

  it.each([
    { fault: "http500", extra: { body: "down" }, messages: ["responseText: down"] },
    { fault: "badjson", extra: { body: "null" }, messages: ['responseText: {"d":"null"}'] },
  ])(
    "a $fault on the assignments ends Get Data there and changes nothing",
    async ({ fault, extra, messages }) => {
      await seedEarlierDownload();
      server.service.addFault({ method: "GetPatrolling", kind: fault, ...extra });
      await runTile(t, "btnGetData");
      // Only the raw reply is shown here; the "Sync Unsuccessful" text that follows a failed list
      // does not appear for failed assignments. A JSON null is handled like a failed request.
      expect(t.dialogs.texts).toEqual(messages);
      expect(methods()).toEqual(["GetPatrolling"]);
      expect(await rows("SELECT PatrollingId FROM tblPatrollingMaster")).toEqual([{ PatrollingId: 400 }]);
    },
  );

  it.each([
    { name: "a reply cut in the middle", fault: "cut", messages: ["No connectivity!", "Sync Unsuccessful"] },
    {
      name: "a list that is not JSON",
      fault: "badjson",
      body: '[{"ChainageId":1},',
      messages: ['responseText: {"d":"[{\\"ChainageId\\":1},"}', "Sync Unsuccessful"],
    },
    {
      name: "a full storage",
      fail: /import tblTrasmissionPipelineChainage/,
      messages: ["Sync Unsuccessful"],
    },
    { name: "a failure of the database worker", worker: true, messages: ["Sync Unsuccessful"] },
  ])(
    "$name keeps the old list whole, says what it says today, and the next Get Data works",
    async ({ fault, body, fail, worker, messages }) => {
      // Kind 1 limits the run to a single list, so the messages and the log below can only come
      // from that download.
      await server.service.loadData(fullData({ GetPatrolling: [assignment({ PatrollingType: 1 })] }));
      await seedEarlierDownload();
      // The body is passed on only when the case has one; the cut reply has none.
      if (fault) server.service.addFault({ method: "GetChainage", kind: fault, ...(body ? { body } : {}) });
      // failWhen hands back the function that ends the failure; the other cases get an empty one,
      // so lift can be called for all of them.
      const lift = fail ? t.database.failWhen(fail) : () => {};
      // Only the next call is rejected, so the second Get Data below reaches the real download.
      if (worker) vi.spyOn(t.database, "downloadList").mockRejectedValueOnce(new Error("worker ended"));
      const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
      await runTile(t, "btnGetData");
      expect(t.dialogs.texts).toEqual(messages);
      // Failures of the storage and of the worker are logged besides the general message, while
      // failures of the request appear in dialogs alone and leave the log empty.
      expect(log.mock.calls).toEqual(
        fail ? [["Error: database or disk is full"]] : worker ? [["Error: worker ended"]] : [],
      );
      // The old row must survive all four failures, which means that the table is not left emptied
      // or half filled when an import breaks off.
      expect(await rows("SELECT PatrollingId FROM tblTrasmissionPipelineChainage")).toEqual([
        { PatrollingId: 400 },
      ]);
      expect(t.byId("loader").hidden).toBe(true);

      // The storage failure would otherwise hit the second run too. The dialogs are cleared as
      // well, so the texts below belong to that run alone.
      lift();
      t.dialogs.clear();
      await runTile(t, "btnGetData");
      expect(t.dialogs.texts).toEqual(["Sync Successful"]);
      expect(await count("tblTrasmissionPipelineChainage")).toBe(6);
    },
  );

  it("stores rows with missing or extra fields as far as they go", async () => {
    // The kind arrives as the text "3" and must still select the river list. The first crossing
    // lacks a name and the second lacks an id, and the entity name holds both quote signs, a
    // backslash and Gujarati letters to check that values are stored unchanged.
    await server.service.loadData(
      fullData({
        GetPatrolling: [{ UserId: 15, PatrollingId: 501, PatrollingType: "3", Surprise: { nested: true } }],
        GetRiverCrossingChainage: [
          { PatrollingId: 501, ChainageId: 7, Unexpected: "x" },
          { PatrollingId: 501, ChainageName: "2.5", EntityName: `O'Brien "Weir" \\ ગુજરાત`, Latitude: "22.1" },
        ],
      }),
    );
    await runTile(t, "btnGetData");
    expect(t.dialogs.texts).toEqual(["Sync Successful"]);
    expect(await rows("SELECT PatrollingId, PatrollingBy, PatrollingType FROM tblPatrollingMaster")).toEqual([
      { PatrollingId: 501, PatrollingBy: null, PatrollingType: 3 },
    ]);
    // Missing fields become null, fields without a column are dropped, and the latitude sent as
    // "22.1" is read back as the number 22.1.
    expect(await rows("SELECT * FROM tblRiverCrossingChainage ORDER BY rowid")).toEqual([
      {
        ChainageId: 7,
        ChainageName: null,
        EntityName: null,
        EntityTypeName: null,
        PatrollingId: 501,
        Latitude: null,
        Longitude: null,
      },
      {
        ChainageId: null,
        ChainageName: "2.5",
        EntityName: `O'Brien "Weir" \\ ગુજરાત`,
        EntityTypeName: null,
        PatrollingId: 501,
        Latitude: 22.1,
        Longitude: null,
      },
    ]);
  });

  it("stores nothing more and requests nothing more once the screen has been left", async () => {
    await seedEarlierDownload();
    // The reply is held back for 400 ms, which leaves time to change the screen while the request
    // is open.
    server.service.addFault({ method: "GetChainage", kind: "delay", ms: 400 });
    // A plain click, because the test has to go on while the run is still waiting for its reply.
    t.byId("btnGetData").click();
    // leave while the chainage request is out, whatever the machine's speed
    while (!methods().includes("GetChainage")) await new Promise((r) => setTimeout(r, 5));
    await t.open("GasGrid");
    // 600 ms is longer than the 400 ms delay, so the late reply has had its chance to be stored or
    // to start the next request.
    await new Promise((r) => setTimeout(r, 600));
    expect(methods()).toEqual(["GetPatrolling", "GetChainage"]);
    expect(await rows("SELECT PatrollingId FROM tblTrasmissionPipelineChainage")).toEqual([
      { PatrollingId: 400 },
    ]);
    expect(t.dialogs.texts).toEqual([]);
  });

  it("tags the stored rows with the requested assignment, not the reply's own id", () => {
    // Calls the row builder directly: the reply says 999 but the requested 501 is stored, Extra is
    // left out, and the absent columns are filled with null. Rows are looked up by the assignment,
    // so a foreign id would make them unreachable.
    const row = chainageRow(kindOf(4), { PatrollingId: 999, ChainageId: 4, TLPNo: "T-4", Extra: 1 }, 501);
    expect(row).toEqual({
      ChainageId: 4,
      ChainageName: null,
      TLPType: null,
      TLPNo: "T-4",
      Latitude: null,
      Longitude: null,
      PatrollingId: 501,
    });
  });

  it("ends with the database message when a list cannot be cleared", async () => {
    // The pattern matches the statement that empties the second list's table, so the first list
    // goes through and the chain stops at the second.
    t.database.failWhen(/DELETE FROM tblRoadCrossingChainage/);
    await runTile(t, "btnGetData");
    // A failed clearing shows the database message alone, unlike a failed import, which ends in
    // "Sync Unsuccessful".
    expect(t.dialogs.texts).toEqual([
      "errorCB database or disk is full Something went wrong. Please try again",
    ]);
    expect(methods()).toEqual(["GetPatrolling", "GetChainage", "GetRoadCrossingChainage"]);
  });

  it("fails the step when the import fails, and shows the database message for assignments that cannot be stored", async () => {
    t.database.failWhen(/import tblRiverCrossingChainage/);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await runTile(t, "btnGetData");
    expect(t.dialogs.texts).toEqual(["Sync Unsuccessful"]);
    // the failed import is logged, not shown
    expect(log.mock.calls).toEqual([["Error: database or disk is full"]]);
    // The river list is the third of four, so ending here shows that GetTLPChainage was not
    // requested after the failure.
    expect(methods().at(-1)).toBe("GetRiverCrossingChainage");

    t.dialogs.clear();
    // Empties the request log, so that the methods read at the end belong to the second run only.
    server.service.resetActivity();
    await server.service.loadData(
      fullData({ GetPatrolling: [assignment(), assignment({ PatrollingId: 502 })] }),
    );
    t.database.failWhen(/INSERT INTO tblPatrollingMaster/, "disk I/O error");
    await runTile(t, "btnGetData");
    const message = "errorCB disk I/O error Something went wrong. Please try again";
    // The message comes once for each assignment that could not be stored, so two assignments give
    // two.
    expect(t.dialogs.texts).toEqual([message, message]);
    // No list is requested when the assignments could not be stored.
    expect(methods()).toEqual(["GetPatrolling"]);
  });

  // The longer time limit at the end of this test allows for the size of the import.
  it("imports a 50,000-marker pipeline in one download where the database runs, without a transaction per row", async () => {
    const pipeline = markers(50_000);
    await server.service.loadData(
      fullData({ GetPatrolling: [assignment({ PatrollingType: 1 })], GetChainage: pipeline }),
    );
    // Both spies let the real calls through; they only record them, so the import itself runs as
    // usual.
    const begins = vi.spyOn(t.database, "exec");
    const downloads = vi.spyOn(t.database, "downloadList");
    await runTile(t, "btnGetData");
    expect(t.dialogs.texts).toEqual(["Sync Successful"]);
    expect(downloads).toHaveBeenCalledTimes(1);
    // The recorded result is the promise that the call returned, so it is awaited here to get at
    // the row count.
    expect(await downloads.mock.results[0]!.value).toEqual({ kind: "rows", count: 50_000 });
    // A transaction per row would give about 50,000 BEGIN statements; the bound of 10 leaves room
    // for the few that other steps may need.
    expect(begins.mock.calls.filter(([sql]) => sql === "BEGIN").length).toBeLessThan(10);
    expect(await count("tblTrasmissionPipelineChainage")).toBe(50_000);
    // Row ids start at 1 and the array at 0, so row 50000 is compared with element 49,999. This
    // checks that the end of the list arrived, in order.
    expect(await rows("SELECT * FROM tblTrasmissionPipelineChainage WHERE rowid = 50000")).toEqual([
      { ...pipeline[49_999], PatrollingId: 501 },
    ]);
  }, 60_000);
});

/**
 * The tables stand in the order of the kinds 1 to 4. Each call returns a new array, so a caller
 * may filter or change it freely.
 */
function patrollingTables() {
  return [
    "tblTrasmissionPipelineChainage",
    "tblRoadCrossingChainage",
    "tblRiverCrossingChainage",
    "tblPSPChainage",
  ];
}
