// @vitest-environment happy-dom
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { openDatabase } from "../../data/db";
import type { PatrollingType } from "../../data/kinds";
import { markBatchSent, pendingCounts, readPendingBatch, uploadFields } from "../../data/outbox";
import { requestBody } from "../../data/service";
import { kindOf } from "../../kinds/descriptors";
import { createMemoryDatabase } from "../../platform/fake/database";
import type { SqlValue } from "../../platform/ports";
import { detailRow, insertRows, photoRow, serviceData, signIn } from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { runTile, until } from "../../test/patrollerRows";

/**
 * One service process serves the whole suite, while the app is built anew for each test. The tests
 * share these two variables with the helpers below, so a test that replaces the app must assign it
 * to t for the helpers and the teardown to reach the right one.
 */
let server: RunningServer;
let t: TestApp;

/**
 * Values are strings because each of the two arrays travels as a JSON text inside the JSON body.
 */
type Body = Record<string, string>;
type PayloadRow = Record<string, unknown>;

/**
 * Requests pile up until resetActivity is called, so after two runs in one test this returns the
 * bodies of both, in the order received.
 */
const received = (method: string) => server.service.receivedBodies(method) as Body[];
/**
 * Lists the requests of every kind in arrival order, which lets a test prove that a later kind was
 * not sent or that nothing was sent at all.
 */
const methods = () => server.service.store.received().map((r) => r.method);
/** The two arrays of one request, parsed from their JSON texts. */
function arrays(type: PatrollingType, body: Body): { details: PayloadRow[]; photos: PayloadRow[] } {
  // The body's fields hold JSON texts, hence the second parse. A request that lacks one of them
  // makes JSON.parse throw on undefined, which fails the test instead of passing as an empty list.
  const kind = kindOf(type);
  return { details: JSON.parse(body[kind.detailField]!), photos: JSON.parse(body[kind.photoField]!) };
}

/**
 * Rows come back by rowid, not by key, so position n in an expected list is the n-th row recorded.
 * The table name is spliced in because SQL cannot bind an identifier as a parameter.
 */
async function flags(table: string): Promise<SqlValue[]> {
  return (await t.database.exec(`SELECT Flag FROM ${table} ORDER BY rowid`)).rows.map((r) => r.Flag!);
}

/**
 * The type is a plain number because an assignment may also hold -1, which the tests below use to
 * cover several kinds in one run. The id 501 is the one the fixture rows carry.
 */
async function givenAssignment(type: number) {
  await insertRows(t.database, "tblPatrollingMaster", [{ PatrollingId: 501, PatrollingType: type }]);
}

/**
 * The numbers are fixture indexes, inserted in the order given: for kind 1, index 13 becomes
 * ChainageId 113. Details and photos are independent, so either list can be empty to provoke a
 * placeholder in the request.
 */
async function givenPending(type: PatrollingType, details: number[], photos: number[] = []) {
  const kind = kindOf(type);
  await insertRows(
    t.database,
    kind.detailTable,
    details.map((i) => detailRow(type, i)),
  );
  await insertRows(
    t.database,
    kind.photoTable,
    photos.map((i) => photoRow(type, i)),
  );
}

/**
 * Both ends are included: range(13, 25) has 25 - 13 + 1 = 13 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Port 0 lets the system pick a free port, so parallel runs do not collide; the app learns the
// chosen one from server.url.
beforeAll(async () => {
  server = await startServer({ port: 0, data: serviceData(), admin: true });
});
// The optional call matters when startup failed: server is then undefined, and a second error here
// would only obscure the first.
afterAll(() => server?.close());
// The shared service is reset before the app starts, because the tests compare exact numbers of
// requests and stored rows and must not see those of the previous test.
beforeEach(async () => {
  server.service.resetActivity();
  t = await startTestApp({ serviceUrl: server.url, beforeStart: signIn });
  await t.open("Home");
});
// Restoring the mocks here also covers a test that failed halfway, so a silenced console.log does
// not leak into the next one.
afterEach(() => {
  t?.stop();
  vi.restoreAllMocks();
});

// Each scenario seeds an assignment and pending rows, runs the tile, and then compares up to three
// views that must agree: the dialogs shown, the requests the service received, and the local Flag
// column, where 0 is pending and 1 is sent.
describe("Send Data", () => {
  it("sends 25 details and 3 photos as (10, 3), (10, placeholder), (5, placeholder), in key order", async () => {
    await givenAssignment(1);
    // recorded out of key order: they travel in key order
    await givenPending(1, [...range(13, 25), ...range(1, 12)], [3, 1, 2]);
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    const bodies = received("SyncPatrollingData");
    // Comparing the key lists fixes both the number of requests (25 details at ten a batch make
    // three) and the order of the fields in the body.
    expect(bodies.map((b) => Object.keys(b))).toEqual(Array(3).fill(["PatrollingDetails", "PhotoMaster"]));
    const batches = bodies.map((b) => arrays(1, b));
    expect(batches.map((b) => b.details.map((d) => d.ChainageId))).toEqual([
      range(101, 110),
      range(111, 120),
      range(121, 125),
    ]);
    // The photos were recorded as 3, 1, 2 and arrive sorted. All three fit in the first batch, so
    // the later two have none left.
    expect(batches[0]!.photos.map((p) => p.ChainageId)).toEqual([101, 102, 103]);
    // A batch without photos carries one row with every field null instead of an empty array.
    const placeholder = {
      PatrollingId: null,
      ChainageId: null,
      MarkerId: null,
      Photo1: null,
      Photo2: null,
      CreatedBy: null,
      CreatedDate: null,
    };
    expect(batches[1]!.photos).toEqual([placeholder]);
    expect(batches[2]!.photos).toEqual([placeholder]);
    // the stored values in their JSON form, fields in the service's order
    expect(Object.entries(batches[0]!.details[0]!)).toEqual([
      ["PatrollingId", 501],
      ["PatrollingDate", "2024-05-06 10:15:00"],
      ["ChainageId", 101],
      ["MarkerId", 3],
      ["IsMarker", 1],
      ["MarkerRemarks", "marker 1"],
      ["ChainageFrom", ""],
      ["ChainageTo", ""],
      ["Latitude", 22.311],
      ["Longitude", 73.181],
      ["CreatedBy", 15],
      ["CreatedDate", "2024-05-06 10:15:00"],
    ]);
    // Object.entries turns the field order into array order. Comparing the objects themselves
    // would not notice swapped fields, since toEqual ignores key order.
    expect(Object.entries(batches[0]!.photos[0]!)).toEqual([
      ["PatrollingId", 501],
      ["ChainageId", 101],
      ["MarkerId", 3],
      ["Photo1", "/9j/4AAQSkZJRgABAQ1=="],
      ["Photo2", null],
      ["CreatedBy", 15],
      ["CreatedDate", "2024-05-06 10:15:00"],
    ]);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(25).fill(1));
    expect(await flags("tblTrasmissionPipelinePhoto")).toEqual([1, 1, 1]);
    // Five photo rows travelled, three real ones and two placeholders, but the service holds
    // three: placeholders must not end up as records.
    const stored = server.service.storedRows("tpp");
    expect([stored.details!.length, stored.photos!.length]).toEqual([25, 3]);
  });

  it.each([
    {
      type: 2 as const,
      detail: [
        "PatrollingId",
        "PatrollingDate",
        "ChainageId",
        "IsSoilWashOut",
        "IsDrainPipeProper",
        "IsMarker",
        "OtherObservations",
        "Latitude",
        "Longitude",
        "CreatedBy",
        "CreatedDate",
      ],
      photo: ["PatrollingId", "ChainageId", "Photo1", "Photo2", "CreatedBy", "CreatedDate"],
      photoPlaceholder: {},
    },
    {
      type: 3 as const,
      detail: [
        "PatrollingId",
        "PatrollingDate",
        "ChainageId",
        "IsBankWashOut",
        "IsPipeExplosure",
        "IsChangeInRiverBank",
        "IsMarker",
        "OtherObservations",
        "Latitude",
        "Longitude",
        "CreatedBy",
        "CreatedDate",
      ],
      photo: ["PatrollingId", "ChainageId", "Photo1", "Photo2", "CreatedBy", "CreatedDate"],
      photoPlaceholder: {},
    },
    {
      type: 4 as const,
      detail: [
        "PatrollingId",
        "PatrollingDate",
        "ChainageId",
        "ChainageMarkerId",
        "IsMarker",
        "TLPReading",
        "PSPReading",
        "OtherReading",
        "Location",
        "Remarks",
        "Latitude",
        "Longitude",
        "CreatedBy",
        "CreatedDate",
      ],
      photo: [
        "PatrollingId",
        "ChainageId",
        "ChainageMarkerId",
        "Photo1",
        "Photo2",
        "CreatedBy",
        "CreatedDate",
      ],
      photoPlaceholder: { ChainageMarkerId: 0 },
    },
  ])(
    "kind $type: fields in order, and all-null placeholders (but for the fixed ones)",
    async ({ type, detail, photo, photoPlaceholder }) => {
      // The first run has a detail and no photo, the second a photo and no detail, so both
      // placeholder shapes appear without mixing.
      await givenAssignment(type);
      await givenPending(type, [1], []);
      await runTile(t, "btnSendData");
      // a second run with a photo only: its detail array is a placeholder
      await givenPending(type, [], [2]);
      await runTile(t, "btnSendData");
      expect(t.dialogs.texts).toEqual(["Sync successful", "Sync successful"]);
      // The activity is not reset between the runs, so the first body belongs to the detail run
      // and the second to the photo run.
      const [first, second] = received(kindOf(type).uploadMethod).map((b) => arrays(type, b));
      expect(Object.keys(first!.details[0]!)).toEqual(detail);
      // For kind 4 the photo placeholder has ChainageMarkerId 0 and nulls elsewhere; kinds 2 and 3
      // have nulls throughout.
      expect(first!.photos).toEqual([
        { ...Object.fromEntries(photo.map((f) => [f, null])), ...photoPlaceholder },
      ]);
      expect(Object.keys(second!.photos[0]!)).toEqual(photo);
      // The detail placeholder has no fixed values: even for kind 4 its ChainageMarkerId is null,
      // unlike in the photo placeholder.
      expect(second!.details).toEqual([Object.fromEntries(detail.map((f) => [f, null]))]);
    },
  );

  // The local column and the service field differ only in the case of one letter, so a row copied
  // under its column names would lose the answer at the service.
  it("sends the crossing answer from IsSoilWashout as IsSoilWashOut, and the pipe-to-soil fixed values", async () => {
    await givenAssignment(-1);
    await givenPending(2, [1]);
    await insertRows(t.database, "tblPSPPatrollingDetails", [detailRow(4, 1, { TLPReading: "-0.85" })]);
    await insertRows(t.database, "tblPSPPhoto", [photoRow(4, 1)]);
    await runTile(t, "btnSendData");
    const [road] = received("SyncRoadPatrollingData").map((b) => arrays(2, b));
    expect(road!.details[0]).toMatchObject({ IsSoilWashOut: 1, IsDrainPipeProper: 0 });
    // toMatchObject tolerates extra fields, so the absence of the local spelling needs a check of
    // its own.
    expect(road!.details[0]).not.toHaveProperty("IsSoilWashout");
    const [psp] = received("SyncPipeToSoilPatrollingData").map((b) => arrays(4, b));
    // The reading stays the text it was recorded as, "-0.85", and is not turned into a number.
    expect(psp!.details[0]).toMatchObject({ ChainageMarkerId: 0, TLPReading: "-0.85", PSPReading: null });
    expect(psp!.photos[0]).toMatchObject({ ChainageMarkerId: 0, Photo1: "/9j/4AAQSkZJRgABAQ1==" });
  });

  // An assignment with nothing pending counts as success. Only the missing assignment tested
  // further down gives a different message.
  it("with nothing pending sends nothing and says it has succeeded", async () => {
    await givenAssignment(-1);
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    expect(methods()).toEqual([]);
  });

  // The second assignment would cover kind 1 as well. Its two rows staying at 0 shows that the
  // stored assignments are not merged: the first one alone decides what is sent.
  it("sends only the kind of the first assignment; other kinds stay pending", async () => {
    await insertRows(t.database, "tblPatrollingMaster", [
      { PatrollingId: 501, PatrollingType: 2 },
      { PatrollingId: 502, PatrollingType: -1 },
    ]);
    await givenPending(1, [1, 2]);
    await givenPending(2, [1]);
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    expect(methods()).toEqual(["SyncRoadPatrollingData"]);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([0, 0]);
    expect(await flags("tblRoadCrossingPatrollingDetails")).toEqual([1]);
  });

  it("sends 12 river crossings in two requests with photo placeholders", async () => {
    await givenAssignment(3);
    await givenPending(3, range(1, 12));
    await runTile(t, "btnSendData");
    // Twelve rows split into ten and two. A null ChainageId in the first photo row identifies the
    // placeholder.
    const batches = received("SyncRiverPatrollingData").map((b) => arrays(3, b));
    expect(batches.map((b) => [b.details.length, b.photos[0]!.ChainageId])).toEqual([
      [10, null],
      [2, null],
    ]);
  });

  // The assignment is what selects the kinds, so without one the pending row is neither sent nor
  // reported as sent.
  it("says there is nothing to sync without an assignment, whatever is pending", async () => {
    await givenPending(1, [1]);
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["No Records to Sync."]);
    expect(methods()).toEqual([]);
  });

  it.each([
    { fault: "refuse", extra: {}, messages: ["Sync Unsuccessful"] },
    { fault: "empty", extra: {}, messages: ["Sync Unsuccessful"] },
    {
      fault: "http500",
      extra: { body: "Timeout expired" },
      messages: ["responseText: Timeout expired", "Sync Unsuccessful"],
    },
    { fault: "drop", extra: {}, messages: ["No connectivity!", "Sync Unsuccessful"] },
    // a `d` that is not JSON is a failed request; nothing of that batch is marked
    {
      fault: "badjson",
      extra: { body: "[1," },
      messages: ['responseText: {"d":"[1,"}', "Sync Unsuccessful"],
    },
  ])(
    "a $fault on the second batch keeps the first marked, the rest pending, later kinds unsent",
    async ({ fault, extra, messages }) => {
      // The assignment covers kind 2 too, so its pending row waits behind kind 1 and reveals
      // whether a failed run wrongly moves on to the next kind.
      await givenAssignment(-1);
      await givenPending(1, range(1, 25), [1]);
      await givenPending(2, [1]);
      // With after: 1 the first request passes and the second is hit. The entry is used up by that
      // one request, which is why the second run below succeeds without removing it.
      server.service.addFault({ method: "SyncPatrollingData", kind: fault, after: 1, ...extra });
      await runTile(t, "btnSendData");
      expect(t.dialogs.texts).toEqual(messages);
      // Exactly two requests: neither the third batch of kind 1 nor the batch of kind 2 may follow
      // a failure.
      expect(methods()).toEqual(["SyncPatrollingData", "SyncPatrollingData"]);
      // Marks are made batch by batch, so the ten accepted rows stay sent and the run is not
      // rolled back as a whole.
      expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([
        ...Array(10).fill(1),
        ...Array(15).fill(0),
      ]);
      expect(await flags("tblTrasmissionPipelinePhoto")).toEqual([1]);
      expect(await flags("tblRoadCrossingPatrollingDetails")).toEqual([0]);
      expect(t.byId("loader").hidden).toBe(true);

      // the next Send Data resumes from what is pending
      t.dialogs.clear();
      await runTile(t, "btnSendData");
      expect(t.dialogs.texts).toEqual(["Sync successful"]);
      expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(25).fill(1));
      expect(await flags("tblRoadCrossingPatrollingDetails")).toEqual([1]);
      // The two runs together leave 25 details at the service: none lost with the failed batch,
      // none stored twice.
      expect(server.service.storedRows("tpp").details).toHaveLength(25);
    },
  );

  // Twelve rows make batches of ten and two. The first is answered and settled; the second leaves
  // the phone unable to tell whether its rows were stored, and correcting them now could make both
  // sides differ.
  it("closes the records of a batch that went without an answer to correction, until a later run settles them", async () => {
    await givenAssignment(1);
    await givenPending(1, range(1, 12));
    // the service stores the second batch, then the connection drops before the answer
    server.service.addFault({ method: "SyncPatrollingData", kind: "droplate", after: 1 });
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["No connectivity!", "Sync Unsuccessful"]);
    // A function rather than a value, because the table is read twice: after the lost answer and
    // after the run that settles it.
    const inDoubt = async () =>
      (await t.database.exec("SELECT DetailTable, RecordId FROM tblSendInDoubt ORDER BY RecordId")).rows;
    // Only rows 11 and 12 are in doubt; the ten answered ones are absent.
    expect(await inDoubt()).toEqual([
      { DetailTable: "tblTrasmissionPipelinePatrollingDetails", RecordId: 11 },
      { DetailTable: "tblTrasmissionPipelinePatrollingDetails", RecordId: 12 },
    ]);
    t.dialogs.clear();
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    expect(await inDoubt()).toEqual([]);
    // Rows 11 and 12 reached the service twice, yet it holds 12 details and not 14.
    expect(server.service.storedRows("tpp").details).toHaveLength(12);
  });

  // A `d` that does not parse to a list, on the upload of every kind: the raw reply and "Sync
  // Unsuccessful", never silence; the batch stays pending and the next Send Data stores it.
  it.each(
    ([1, 2, 3, 4] as const).flatMap((type) =>
      ["null", "{}", "[1,", "12"].map((d) => ({ type, d, method: kindOf(type).uploadMethod })),
    ),
  )("$method answering a d of '$d' fails the sync and keeps the rows", async ({ type, d, method }) => {
    // Four kinds times four replies give sixteen cases. "null", "{}" and "12" are valid JSON but
    // no list, while "[1," does not parse at all; the outcome must be the same.
    const kind = kindOf(type);
    await givenAssignment(type);
    await givenPending(type, [1], [1]);
    server.service.addFault({ method, kind: "badjson", body: d });
    await runTile(t, "btnSendData");
    // The dialog shows the whole raw reply, rebuilt here: for a d of null in text form that is
    // {"d":"null"}.
    expect(t.dialogs.texts).toEqual([`responseText: ${JSON.stringify({ d })}`, "Sync Unsuccessful"]);
    expect(await flags(kind.detailTable)).toEqual([0]);
    expect(await flags(kind.photoTable)).toEqual([0]);
    expect(t.byId("loader").hidden).toBe(true);
    t.dialogs.clear();
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    expect(await flags(kind.detailTable)).toEqual([1]);
  });

  // A stand-in between phone and service (a proxy, a captive portal) that answers every upload with
  // its own JSON, the list in `d` itself rather than as a text: nobody stored the records.
  it.each([
    { reply: '{"d":[{"status":"True"}]}' },
    { reply: '{"d":"[\\"True\\",{\\"status\\":\\"True\\"}]"}' },
  ])("a reply of $reply is a bad reply: nothing is marked", async ({ reply }) => {
    const standIn = createServer((request, response) => {
      // The request body has to be consumed, or the end event that triggers the answer would not
      // fire.
      request.resume();
      request.on("end", () => {
        // The page and this server have different origins, so the browser rules on cross-origin
        // calls apply: these headers let the upload through, and a preflight OPTIONS gets them
        // with an empty body.
        response.writeHead(200, {
          "Content-Type": "application/json; charset=utf-8",
          "Access-Control-Allow-Origin": "*",
          "Access-Control-Allow-Headers": "Content-Type",
        });
        response.end(request.method === "OPTIONS" ? "" : reply);
      });
    });
    // Waiting for the listen callback matters because the port picked by the system is known only
    // once the server is bound.
    await new Promise<void>((resolve) => standIn.listen(0, "127.0.0.1", resolve));
    try {
      // The app from beforeEach talks to the regular service, so it is stopped before t is
      // reassigned; afterwards nothing would hold a reference to it. The new app starts with its
      // own database, hence the seeding after this point.
      t.stop();
      const { port } = standIn.address() as AddressInfo;
      t = await startTestApp({ serviceUrl: `http://127.0.0.1:${port}/`, beforeStart: signIn });
      await t.open("Home");
      await givenAssignment(1);
      await givenPending(1, range(1, 24), [1]);
      await runTile(t, "btnSendData");
      // Both replies contain "True" and arrive with status 200. The first has the list itself in
      // d, the second has a text whose list mixes a bare string with an object; neither may count
      // as acceptance.
      expect(t.dialogs.texts).toEqual([`responseText: ${reply}`, "Sync Unsuccessful"]);
      expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(24).fill(0));
      expect(await flags("tblTrasmissionPipelinePhoto")).toEqual([0]);
    } finally {
      // Closing in finally releases the port even when an expectation above has failed.
      standIn.close();
    }
  });

  it("re-sends a batch whose reply was lost after the service stored it, without duplicates", async () => {
    await givenAssignment(1);
    await givenPending(1, range(1, 12), [1, 2]);
    // Without after, the very first request is hit: the service stores the batch and the answer is
    // lost.
    server.service.addFault({ method: "SyncPatrollingData", kind: "droplate" });
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["No connectivity!", "Sync Unsuccessful"]);
    // The two sides disagree at this point: ten details are stored at the service, while the phone
    // still has all twelve pending. Pending is the right state, since a row wrongly marked would
    // not be sent again.
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(12).fill(0));
    expect(server.service.storedRows("tpp").details).toHaveLength(10);

    await runTile(t, "btnSendData");
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(12).fill(1));
    const stored = server.service.storedRows("tpp");
    // The first batch travelled twice with ten details and two photos, but the totals are 12 and
    // 2, not 22 and 4.
    expect([stored.details!.length, stored.photos!.length]).toEqual([12, 2]);
    // One request in the first run and two in the second, of ten and two details.
    expect(received("SyncPatrollingData")).toHaveLength(3);
  });

  it("delivers remarks with quotes, backslashes, line breaks and non-ASCII text unchanged", async () => {
    // The text passes through two layers of JSON, the array text inside the body, so quotes,
    // backslashes and line breaks are escaped twice and must be unescaped twice. The non-ASCII
    // letters and the emoji test the byte encoding.
    const remark = `He said "stop" – it's at C:\\km\\12.5\r\nline two\ttab ગુજરાત 🚧 </script>`;
    await givenAssignment(1);
    await insertRows(t.database, "tblTrasmissionPipelinePatrollingDetails", [
      detailRow(1, 1, { MarkerRemarks: remark, ChainageFrom: `1'2"` }),
    ]);
    await runTile(t, "btnSendData");
    const [batch] = received("SyncPatrollingData").map((b) => arrays(1, b));
    // Checked both in the request and, below, in the stored row, so that a loss can be placed on
    // the way there or at the service.
    expect(batch!.details[0]).toMatchObject({ MarkerRemarks: remark, ChainageFrom: `1'2"` });
    expect(server.service.storedRows("tpp").details![0]).toMatchObject({ MarkerRemarks: remark });
  });

  it("marks exactly the rows that travelled, even with an empty key part or a key recorded twice", async () => {
    await givenAssignment(1);
    // Eleven rows share one key and batches hold ten, so the cut falls among identical keys.
    // Marking by key would also flag twins that have not travelled yet, and an equality test on a
    // null key part would match nothing.
    await insertRows(t.database, "tblTrasmissionPipelinePatrollingDetails", [
      detailRow(1, 1, { ChainageId: null }),
      ...Array.from({ length: 11 }, () => detailRow(1, 2)),
    ]);
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    const batches = received("SyncPatrollingData").map((b) => arrays(1, b).details.length);
    // The second batch still has two rows, which shows that marking the first left the remaining
    // twins pending.
    expect(batches).toEqual([10, 2]);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(12).fill(1));
  });

  it("keeps the rows pending when marking them fails", async () => {
    await givenAssignment(1);
    await givenPending(1, [1, 2], [1]);
    // The service accepts the batch here; what fails is the local photo mark that follows.
    t.database.failWhen(/UPDATE tblTrasmissionPipelinePhoto/);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync Unsuccessful"]);
    // The database error goes to the log, and the user sees just the final message.
    expect(log.mock.calls).toEqual([["Error: database or disk is full"]]);
    // detail and photo marks run in one importer run: neither is applied
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([0, 0]);
    expect(await flags("tblTrasmissionPipelinePhoto")).toEqual([0]);
  });

  it("ends with the database message when the pending rows cannot be read", async () => {
    await givenAssignment(-1);
    // Kind 3 fails to be read although kinds 1 and 2 come before it and have nothing pending, so
    // the run reaches it without sending anything.
    t.database.failWhen(/FROM tblRiverCrossingPatrollingDetails/, "no such column: Flag");
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await runTile(t, "btnSendData");
    log.mockRestore();
    expect(t.dialogs.texts).toEqual(["errorCB no such column: Flag Something went wrong. Please try again"]);
    // No request went out, and the database message replaces "Sync Unsuccessful" instead of being
    // followed by it.
    expect(methods()).toEqual([]);
    // the batch read ahead while the first kind was counted fails too, and is logged, not shown twice
    expect(log.mock.calls.flat().every((line) => line === "Error: no such column: Flag")).toBe(true);
  });

  it("stops before the next batch when the screen is left, and the next run sends the rest", async () => {
    await givenAssignment(1);
    await givenPending(1, range(1, 25));
    // The second answer takes 200 ms, which holds the run in the middle of a request long enough
    // for the screen to change.
    server.service.addFault({ method: "SyncPatrollingData", kind: "delay", ms: 200, after: 1 });
    // A plain click, so that the test goes on while the run is under way.
    t.byId("btnSendData").click();
    // At about 100 ms the second request is still waiting for its answer; leaving the screen now
    // must not abandon it.
    await new Promise((r) => setTimeout(r, 100));
    await t.open("GasGrid");
    await new Promise((r) => setTimeout(r, 300));
    expect(received("SyncPatrollingData")).toHaveLength(2);
    // The batch in flight is still marked when its answer comes, giving 20 sent rows. Dropping
    // that mark would send ten stored rows again; the remaining five were not requested.
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([
      ...Array(20).fill(1),
      ...Array(5).fill(0),
    ]);

    await t.open("Home");
    await runTile(t, "btnSendData");
    // The dialogs were not cleared in between, so this also shows that the run cut short by
    // leaving Home said nothing.
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(25).fill(1));
    expect(server.service.storedRows("tpp").details).toHaveLength(25);
  });
});

describe("pending counts", () => {
  it("counts each kind's pending detail rows; photos and sent rows do not count", async () => {
    const db = t.app.current!.ctx.db;
    // Kinds without rows are present with 0 rather than missing from the result.
    expect(await pendingCounts(db)).toEqual({ 1: 0, 2: 0, 3: 0, 4: 0 });
    await givenPending(1, [1, 2, 3], [1, 2]);
    await givenPending(3, [1]);
    // One of the two kind 4 rows is already flagged as sent, so it adds 1 to the count and not 2.
    await insertRows(t.database, "tblPSPPatrollingDetails", [detailRow(4, 1, { Flag: 1 }), detailRow(4, 2)]);
    // A pending photo without a detail leaves the count of kind 2 at 0.
    await insertRows(t.database, "tblRoadCrossingPhoto", [photoRow(2, 1)]);
    expect(await pendingCounts(db)).toEqual({ 1: 3, 2: 0, 3: 1, 4: 1 });

    // what an accepted Send Data marked is no longer pending; the kinds it did not send still are
    await givenAssignment(1);
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    // The assignment covers kind 1 alone: its count falls from 3 to 0 while kinds 3 and 4 keep
    // theirs.
    expect(await pendingCounts(db)).toEqual({ 1: 0, 2: 0, 3: 1, 4: 1 });
  });
});

// The next batch is read while the current one travels, when the travelling rows still have Flag
// 0. The read must leave them out itself, or they would be sent twice; these tests hold the result
// to that of a strictly sequential run.
describe("Send Data reading ahead", () => {
  /** Today's way, one step after the other: read, send, mark, then read the next batch. */
  async function referenceBodies(type: PatrollingType, details: PayloadRow[], photos: PayloadRow[]) {
    const kind = kindOf(type);
    // A separate in-memory database keeps the reference run's marks away from the rows the app is
    // sending.
    const db = openDatabase(await createMemoryDatabase());
    await db.whenReady;
    const port = { importRows: (table: string, rows: PayloadRow[]) => db.importRows(table, rows) };
    await port.importRows(kind.detailTable, details);
    await port.importRows(kind.photoTable, photos);
    const bodies: unknown[] = [];
    // The loop ends because each pass marks what it read, so the pending set shrinks. Both lists
    // must be empty: with details gone and photos left there is still a batch to send.
    for (;;) {
      const batch = await readPendingBatch(db, kind);
      if (batch.details.length === 0 && batch.photos.length === 0) return bodies;
      // The body is built by the app's own functions and parsed back, giving the same shape as the
      // bodies the service recorded.
      bodies.push(JSON.parse(requestBody(uploadFields(kind, batch))));
      // Marking before the next read is what makes this the reference: Flag = 0 alone then selects
      // the next batch.
      await markBatchSent(db, kind, batch);
    }
  }

  it.each([1, 2, 3, 4] as const)(
    "sends kind %s in exactly the batches and bodies of a run that reads after each marking",
    async (type) => {
      const kind = kindOf(type);
      // keys out of insertion order, a key twice, an empty key part
      const details = [
        ...range(1, 23).map((i) => detailRow(type, (i * 7) % 23)),
        detailRow(type, 5),
        { ...detailRow(type, 3), ChainageId: null },
      ];
      // Photos are recorded from 14 down to 1. With 25 details and 14 photos the three batches
      // hold 10 and 10, 10 and 4, then 5 and a placeholder.
      const photos = range(1, 14).map((i) => photoRow(type, 15 - i));
      await givenAssignment(type);
      await insertRows(t.database, kind.detailTable, details);
      await insertRows(t.database, kind.photoTable, photos);
      await runTile(t, "btnSendData");
      expect(t.dialogs.texts).toEqual(["Sync successful"]);
      // The comparison covers the batch boundaries, the row order and the placeholders together.
      expect(received(kind.uploadMethod)).toEqual(await referenceBodies(type, details, photos));
      expect(await flags(kind.detailTable)).toEqual(Array(details.length).fill(1));
    },
  );

  it("a refusal of batch 2 while batch 3 is read leaves batch 3 pending, and marks nothing twice", async () => {
    await givenAssignment(1);
    await givenPending(1, range(1, 30), range(1, 12));
    server.service.addFault({ method: "SyncPatrollingData", kind: "refuse", after: 1 });
    // The spies call through to the real database; they merely record which reads and marks took
    // place.
    const reads = vi.spyOn(t.database, "exec");
    const marks = vi.spyOn(t.database, "runStatements");
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync Unsuccessful"]);
    // Home says how far the run came
    await until(() => !t.byId("lastSendSummary").hidden);
    // The summary counts details, not photos: 10 of 30 were accepted, and the twelve photos do not
    // appear in it.
    expect(t.byId("lastSendSummary").textContent).toBe("10 sent, 20 not sent: the service refused the batch");
    expect(received("SyncPatrollingData")).toHaveLength(2);
    // the third batch was read while the second travelled
    const readsAhead = reads.mock.calls.filter(([sql]) =>
      /SELECT rowid, \* FROM tblTrasmissionPipelinePatrollingDetails/.test(sql),
    );
    // Three reads against two requests: the third batch had been read before the refusal arrived
    // and was then discarded.
    expect(readsAhead).toHaveLength(3);
    // One call marks the details and photos of a batch together, and the refused batch caused
    // none.
    expect(marks).toHaveBeenCalledTimes(1);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([
      ...Array(10).fill(1),
      ...Array(20).fill(0),
    ]);
    expect(await flags("tblTrasmissionPipelinePhoto")).toEqual([...Array(10).fill(1), 0, 0]);

    t.dialogs.clear();
    // Resetting here limits the requests below to the second run. The spies are left alone, so
    // they go on counting over both.
    server.service.resetActivity();
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    await until(() => t.byId("lastSendSummary").hidden === true);
    const sent = received("SyncPatrollingData").map((b) => arrays(1, b).details.map((r) => r.ChainageId));
    const ids = range(1, 30).map((i) => detailRow(1, i).ChainageId);
    // The refused batch goes again as rows 11 to 20, followed by 21 to 30; having been read
    // earlier did not make any row skip its turn.
    expect(sent).toEqual([ids.slice(10, 20), ids.slice(20)]);
    // Turns each marking of both runs into a text of table and rowid. The table has to be part of
    // it because detail and photo rowids overlap.
    const marked = marks.mock.calls.flatMap(([statements]) =>
      (statements as { sql: string; params: SqlValue[] }[]).flatMap((s) =>
        s.params.map((rowid) => `${/UPDATE (\w+)/.exec(s.sql)![1]} ${rowid}`),
      ),
    );
    // every detail row and every photo row marked once
    expect(marked).toHaveLength(42);
    // 30 details and 12 photos make 42 marks. A set of the same size means no row was marked
    // twice.
    expect(new Set(marked).size).toBe(42);
  });

  // Kind 1 has batches of ten and five. While the five travel there is nothing more of kind 1 to
  // read, so the read ahead crosses over to kind 2.
  it("reads the next kind's first batch during the last one of a kind, and sends nothing of it after a refusal", async () => {
    await givenAssignment(-1);
    await givenPending(1, range(1, 15));
    await givenPending(2, range(1, 4));
    server.service.addFault({ method: "SyncPatrollingData", kind: "refuse", after: 1 });
    const reads = vi.spyOn(t.database, "exec");
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync Unsuccessful"]);
    expect(methods()).toEqual(["SyncPatrollingData", "SyncPatrollingData"]);
    // read while the second batch of the first kind travelled, never sent
    expect(
      reads.mock.calls.some(([sql]) => /FROM tblRoadCrossingPatrollingDetails WHERE Flag = 0/.test(sql)),
    ).toBe(true);
    // Reading ahead changes nothing in the table, so the discarded batch of kind 2 is still fully
    // pending.
    expect(await flags("tblRoadCrossingPatrollingDetails")).toEqual([0, 0, 0, 0]);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([
      ...Array(10).fill(1),
      ...Array(5).fill(0),
    ]);

    t.dialogs.clear();
    server.service.resetActivity();
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    // one request at a time, kind after kind
    expect(methods()).toEqual(["SyncPatrollingData", "SyncRoadPatrollingData"]);
    // The four rows read in vain during the first run arrive now, complete and in one request.
    expect(received("SyncRoadPatrollingData").map((b) => arrays(2, b).details.length)).toEqual([4]);
    expect(await flags("tblRoadCrossingPatrollingDetails")).toEqual([1, 1, 1, 1]);
  });

  it("a marking that fails ends the run unsuccessful, and those rows travel again next time", async () => {
    await givenAssignment(1);
    await givenPending(1, range(1, 25), [1]);
    // Here the detail mark fails, and failWhen returns a function that ends the failure, so the
    // same test can show the recovery.
    const lift = t.database.failWhen(/UPDATE tblTrasmissionPipelinePatrollingDetails/);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync Unsuccessful"]);
    expect(log.mock.calls).toEqual([["Error: database or disk is full"]]);
    // The first batch had been accepted but could not be marked, so all 25 rows count as pending.
    // The run stops there rather than sending more rows it could not mark either.
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(25).fill(0));
    expect(await flags("tblTrasmissionPipelinePhoto")).toEqual([0]);
    expect(t.byId("loader").hidden).toBe(true);

    lift();
    t.dialogs.clear();
    server.service.resetActivity();
    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    const sent = received("SyncPatrollingData").map((b) => arrays(1, b).details.map((r) => r.ChainageId));
    const ids = range(1, 25).map((i) => detailRow(1, i).ChainageId);
    // The first ten rows travel again because the phone has no record of their acceptance; the
    // later batches follow unchanged.
    expect(sent).toEqual([ids.slice(0, 10), ids.slice(10, 20), ids.slice(20)]);
    expect(server.service.storedRows("tpp").details).toHaveLength(25);
  });
});
