// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { NOC_UPLOAD_FIELDS } from "../../data/noc";
import { insertSurveys, nocData, signInSurveyor, surveyor, testHashParams } from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";

/**
 * The tests drive the NOC home screen of a running app against a server shared by the whole file.
 * openHome starts the app with the surveyor signed in, press taps a tile and collects the messages
 * it led to, and the checks then compare what the service received with the rows in the phone's
 * own tables. openHome has to come first, since the other helpers work on the app it puts in `t`.
 */
let server: RunningServer;
let t: TestApp;

beforeAll(async () => {
  server = await startServer({ port: 0, data: nocData(), admin: true, hashParams: testHashParams });
});
afterAll(() => server?.close());
// Loading data also starts the request log afresh. Tests that load renamed data halfway rely on
// this: received() then lists just the requests of the second run.
beforeEach(() => server.service.loadData(nocData()));
afterEach(() => {
  t?.stop();
  // Puts console.log back after the test that silences it, even if that test failed.
  vi.restoreAllMocks();
});

async function openHome() {
  // The surveyor is written before the app starts, so it comes up with a current user and no Login
  // is needed.
  t = await startTestApp({ serviceUrl: server.url, beforeStart: signInSurveyor });
  await t.open("Home_NOC");
}

/**
 * Looked up on every call, because the context belongs to the screen shown at that moment.
 */
const db = () => t.app.current!.ctx.db;

/** Taps a control and returns the messages it led to, once `count` of them have been shown. */
async function press(id: string, count = 1): Promise<string[]> {
  const before = t.dialogs.shown.length;
  await t.tap(id);
  // Waits for the total, earlier messages included. A `count` that is too high leaves the wait
  // unmet; one that is too low still returns extra messages shown by the time the app settles, so
  // an exact comparison catches them.
  await t.dialogs.waitFor(before + count);
  await t.settle();
  return t.dialogs.texts.slice(before);
}

const received = () => server.service.store.received().map((r) => ({ method: r.method, body: r.body }));
/**
 * Turns each row into one string, its values joined in the order of the SELECT: district 1 becomes
 * "1|Vadodara". A null would show as an empty part.
 */
const names = (sql: string) =>
  db()
    .query(sql)
    .then((rows) => rows.map((r) => Object.values(r).join("|")));

/**
 * Ordered by rowid, so the lists show the order in which rows were stored and not the order of
 * their ids; the ROU types come back as 2, 1, 3.
 */
const masterQueries = {
  crossing: "SELECT DemandNoteId, DemandNoteNo FROM tblThirdPartyCrossingMaster ORDER BY rowid",
  district: "SELECT DistrictId, DistrictName FROM tblDistrictMaster ORDER BY rowid",
  taluka: "SELECT TalukaId, TalukaName, DistrictId FROM tblTalukaMaster ORDER BY rowid",
  subBase: "SELECT SubBaseId, SubBaseName FROM tblSubBaseMaster ORDER BY rowid",
  segment:
    "SELECT PipelineSegmentId, PipelineSegmentName, SubBaseId FROM tblPipeLineSegmentMaster ORDER BY rowid",
  rou: "SELECT ROUId, ROUName FROM tblROUType ORDER BY rowid",
};

async function masters() {
  const result: Record<string, string[]> = {};
  for (const [name, sql] of Object.entries(masterQueries)) result[name] = await names(sql);
  return result;
}

/** Every master name with a suffix, so that a test can tell new rows from old ones. */
function renamedData(suffix: string) {
  const data = nocData() as Record<string, Record<string, unknown>[]>;
  // Copies the rows and changes the one field, leaving ids and links between tables as they were.
  // Taluka 11 becomes "11|Karjan (new)|1".
  const rename = (rows: Record<string, unknown>[], field: string) =>
    rows.map((r) => ({ ...r, [field]: `${String(r[field])}${suffix}` }));
  return nocData({
    GetThirdPartyCrossingMaster: rename(data.GetThirdPartyCrossingMaster!, "DemandNoteNo"),
    GetDistrict: rename(data.GetDistrict!, "DistrictName"),
    GetTaluka: rename(data.GetTaluka!, "TalukaName"),
    GetSubBase: rename(data.GetSubBase!, "SubBaseName"),
    GetPipeLineSegment: rename(data.GetPipeLineSegment!, "PipelineSegmentName"),
    GetROUType: rename(data.GetROUType!, "Text"),
  });
}

/**
 * A survey reads as "id|Flag": "1|0" is still pending and "1|1" has been sent.
 */
const flags = () => names("SELECT SurveyDetailId, Flag FROM tblThirdPartyCrossingSurveyDetails ORDER BY 1");

describe("NOC home", () => {
  it("offers the six tiles in three rows of two; Gas Grid comes back here", async () => {
    await openHome();
    const tiles = [...t.byId("divTiles").querySelectorAll(".tile")].map((b) => [
      b.id,
      b.querySelector(".tile-caption")?.textContent,
    ]);
    // querySelectorAll returns elements in document order, so this fixes the order of the tiles as
    // well as their captions.
    expect(tiles).toEqual([
      ["btnGetData", "Get Data"],
      ["btnSendData", "Send Data"],
      ["btnNOCSurvey", "Third Party Crossing - NOC Survey"],
      ["btnSurveyHistory", "Survey History"],
      ["btnGasGrid", "Gas Grid"],
      ["btnLogoutTile", "Logout"],
    ]);
    // The home screen has no Home button of its own. The one tapped below belongs to Gas Grid, and
    // it must lead back to the NOC home and not to another home screen.
    expect(document.getElementById("btnHome")).toBeNull();
    await t.tap("btnGasGrid");
    expect(location.hash).toBe("#GasGrid?T=ThirdParty");
    await t.tap("btnHome");
    expect(t.screen).toBe("Home_NOC");
  });

  it("asks before logging out, from the tile and from the back button", async () => {
    await openHome();
    // Answers are used up in order: no to the tile, no to the first back press, yes to the second.
    // The three texts at the end prove that the question came each time.
    t.dialogs.confirmAnswers.push(false, false, true);
    await t.tap("btnLogoutTile");
    t.back.press();
    await t.settle();
    expect(t.screen).toBe("Home_NOC");
    t.back.press();
    await t.settle();
    expect(t.screen).toBe("Login");
    expect(t.dialogs.texts).toEqual(Array(3).fill("Are You Sure You Want To Logout?"));
  });

  it.each([
    { tile: "btnNOCSurvey", screen: "ThirdPartyNOC" },
    { tile: "btnSurveyHistory", screen: "ThirdPartyNOCHistory" },
  ])("$tile opens $screen", async ({ tile, screen }) => {
    await openHome();
    // The masters are downloaded first, so the two screens open with lists on the phone.
    await press("btnGetData");
    await t.tap(tile);
    expect(t.screen).toBe(screen);
  });
});

describe("Get Data", () => {
  it("runs the six downloads in order and stores what the app reads, mapping Value/Text to the ROU table", async () => {
    await openHome();
    expect(await press("btnGetData")).toEqual(["Sync successful"]);
    const password = surveyor.Password;
    // The order matters as well as the bodies: the crossing master comes first because an empty
    // reply to it ends the run. Ids travel as strings, and three of the requests carry no
    // parameters.
    expect(received()).toEqual([
      { method: "GetThirdPartyCrossingMaster", body: { BaseId: "3", UserId: "21", Password: password } },
      { method: "GetDistrict", body: {} },
      { method: "GetTaluka", body: {} },
      { method: "GetSubBase", body: { BaseId: "3" } },
      { method: "GetPipeLineSegment", body: { BaseId: "3" } },
      { method: "GetROUType", body: {} },
    ]);
    expect(await masters()).toEqual({
      crossing: ["9001|DN/2024/117", "9002|DN/2024/118"],
      district: ["1|Vadodara", "2|Anand"],
      taluka: ["11|Karjan|1", "12|Dabhoi|1", "21|Petlad|2"],
      subBase: ["31|Karjan", "32|Bharuch"],
      segment: ["301|Karjan - Jambusar|31", "302|Dabka - Karjan|31", "303|Bharuch - Ankleshwar|32"],
      rou: ["2|Temporary", "1|Permanent", "3|Acquired"],
    });
    // a second run replaces the tables instead of adding to them
    expect(await press("btnGetData")).toEqual(["Sync successful"]);
    // Adding instead of replacing would give six rows here.
    expect((await masters()).rou).toEqual(["2|Temporary", "1|Permanent", "3|Acquired"]);
  });

  it("stops at an empty crossing master with 'No Site Visit Assigned.' and keeps the tables", async () => {
    await openHome();
    await press("btnGetData");
    const before = await masters();
    // The service now has different names for everything, so any table that was replaced by
    // mistake would show the suffix and differ from `before`.
    await server.service.loadData(renamedData(" (new)"));
    server.service.addFault({ method: "GetThirdPartyCrossingMaster", kind: "empty" });
    expect(await press("btnGetData")).toEqual(["No Site Visit Assigned."]);
    // The five other downloads are not even requested.
    expect(received().map((r) => r.method)).toEqual(["GetThirdPartyCrossingMaster"]);
    expect(await masters()).toEqual(before);
  });

  it("goes on past another empty reply, keeping that table", async () => {
    await openHome();
    await press("btnGetData");
    await server.service.loadData(renamedData(" (new)"));
    server.service.addFault({ method: "GetTaluka", kind: "empty" });
    expect(await press("btnGetData")).toEqual(["Sync successful"]);
    const after = await masters();
    // The old names are proof that the table was kept: a replaced one would read "Karjan (new)".
    expect(after.taluka).toEqual(["11|Karjan|1", "12|Dabhoi|1", "21|Petlad|2"]);
    // The ROU types are downloaded after the talukas, so their new names show that the run went on
    // to the end.
    expect(after.rou).toEqual(["2|Temporary (new)", "1|Permanent (new)", "3|Acquired (new)"]);
  });

  it.each([
    {
      name: "an HTTP error",
      fault: { method: "GetSubBase", kind: "http500", body: "Server <b>busy</b>" },
      messages: ["responseText: Server <b>busy</b>", "Sync Unsuccessful"],
    },
    {
      name: "a dropped connection",
      fault: { method: "GetSubBase", kind: "drop" },
      messages: ["No connectivity!", "Sync Unsuccessful"],
    },
  ])("ends at $name: earlier tables replaced, later ones kept", async ({ fault, messages }) => {
    await openHome();
    await press("btnGetData");
    await server.service.loadData(renamedData(" (new)"));
    // GetSubBase is the fourth of six downloads, which leaves tables on both sides of the failure
    // to compare.
    server.service.addFault(fault);
    // Two messages: the first comes from the failed request, the second from the run that ended
    // because of it.
    expect(await press("btnGetData", 2)).toEqual(messages);
    expect(received().map((r) => r.method)).toEqual([
      "GetThirdPartyCrossingMaster",
      "GetDistrict",
      "GetTaluka",
      "GetSubBase",
    ]);
    const after = await masters();
    // Talukas came third and were replaced; sub-bases and ROU types, fourth and sixth, still hold
    // the first run's rows. A failed run does not roll back what it had already stored.
    expect(after.taluka[0]).toBe("11|Karjan (new)|1");
    expect(after.subBase).toEqual(["31|Karjan", "32|Bharuch"]);
    expect(after.rou[0]).toBe("2|Temporary");
  });

  it("reports a failed import as 'Sync Unsuccessful' and goes no further", async () => {
    await openHome();
    // The pattern is anchored at both ends, so the imports before this one succeed.
    t.database.failWhen(/^import tblTalukaMaster$/);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The request itself worked, so there is no message about the connection. The database's own
    // text goes to the log and the user sees the general message.
    expect(await press("btnGetData")).toEqual(["Sync Unsuccessful"]);
    expect(log.mock.calls).toEqual([["Error: database or disk is full"]]);
    // The reply to GetTaluka did arrive. What failed was storing it, and GetSubBase was then not
    // asked for.
    expect(
      received()
        .map((r) => r.method)
        .at(-1),
    ).toBe("GetTaluka");
    expect((await masters()).taluka).toEqual([]);
  });

  it("treats a reply whose rows are not JSON as a failed request, storing nothing", async () => {
    await openHome();
    // The fault's body is placed in `d`, so the outer reply is valid JSON and the text inside it
    // is not. The message quotes the whole reply.
    server.service.addFault({ method: "GetThirdPartyCrossingMaster", kind: "badjson", body: "[{oops" });
    expect(await press("btnGetData", 2)).toEqual(['responseText: {"d":"[{oops"}', "Sync Unsuccessful"]);
    // The loader must be taken away on the failure path too, or it would stay over the screen.
    expect(t.byId("loader").hidden).toBe(true);
    expect(received().map((r) => r.method)).toEqual(["GetThirdPartyCrossingMaster"]);
    expect((await masters()).crossing).toEqual([]);
  });

  it.each(["btnGetData", "btnSendData"])("%s without a network says so and sends nothing", async (tile) => {
    await openHome();
    // Cut off after the screen has opened, so the check made at the tap is what is tested.
    t.network.offline = true;
    expect(await press(tile)).toEqual(["No network connection"]);
    expect(received()).toEqual([]);
  });
});

describe("Send Data", () => {
  // Quotes, an apostrophe, markup and a backslash: characters that would break hand-built SQL or
  // JSON. The text must reach the service unchanged.
  const remark = `Crossing "as built" isn't marked; <img src=x onerror=alert(1)> \\ ok`;

  it("sends every pending survey in one request, fields in order, and marks them sent after 'True'", async () => {
    await openHome();
    await insertSurveys(
      t.database,
      { Remarks: remark, Village: "Sānand" },
      { Chainage: "0.750", Village: " Karjan ", PipelineSegmentId: 303 },
    );
    expect(await press("btnSendData")).toEqual(["Sync successful"]);
    const bodies = server.service.receivedBodies("SyncThirdPartyNOCData") as {
      ThirdPartyNOCDetails: string;
    }[];
    expect(bodies.length).toBe(1);
    expect(Object.keys(bodies[0]!)).toEqual(["ThirdPartyNOCDetails"]);
    // The request has a single field whose value is itself JSON text, so it is parsed a second
    // time here.
    const sent = JSON.parse(bodies[0]!.ThirdPartyNOCDetails) as Record<string, unknown>[];
    // Object.keys keeps the order of the text, so this checks the order of the fields; the toEqual
    // below would not notice a change in it.
    expect(sent.map((s) => Object.keys(s))).toEqual([[...NOC_UPLOAD_FIELDS], [...NOC_UPLOAD_FIELDS]]);
    // Measurements such as "12.500" and "1.20" go as text and keep their trailing zeros, while ids
    // and coordinates go as numbers.
    expect(sent[0]).toEqual({
      DemandNoteId: 9001,
      PipelineSegmentId: 301,
      Chainage: "12.500",
      Diameter: "300.00",
      DistrictId: 1,
      TalukaId: 11,
      Village: "Sānand",
      Location: "Canal",
      SurveyNo: "114/2",
      PipelineDepth: "1.20",
      IsAbove: 1,
      IsBelow: 0,
      ROUId: 1,
      Remarks: remark,
      Longitude: 73.18122,
      Latitude: 22.307159,
      SurveyDate: "2024-03-14 10:15:00",
      SurveyBy: 21,
    });
    expect(server.service.storedRows("noc").details).toEqual(sent);
    expect(await flags()).toEqual(["1|1", "2|1"]);
  });

  it("with nothing pending reports success without a request, also on a second press", async () => {
    await openHome();
    expect(await press("btnSendData")).toEqual(["Sync successful"]);
    expect(await press("btnSendData")).toEqual(["Sync successful"]);
    // No request is made when there is nothing to send, yet the user still gets the success
    // message.
    expect(received()).toEqual([]);
  });

  it.each([
    { name: "a refusal", fault: { kind: "refuse" }, messages: ["Sync Unsuccessful"] },
    { name: "an empty reply", fault: { kind: "empty" }, messages: ["Sync Unsuccessful"] },
    {
      name: "an HTTP error",
      fault: { kind: "http500", body: "Upload failed" },
      messages: ["responseText: Upload failed", "Sync Unsuccessful"],
    },
    {
      name: "a dropped connection",
      fault: { kind: "drop" },
      messages: ["No connectivity!", "Sync Unsuccessful"],
    },
    // a reply the app cannot read as a list is a failed request, whatever `d` holds
    ...["null", "{}", "[1,", "12", ""].map((d) => ({
      name: `a d of '${d}'`,
      fault: { kind: "badjson", body: d },
      messages: [`responseText: ${JSON.stringify({ d })}`, "Sync Unsuccessful"],
    })),
  ])("after $name keeps the surveys pending", async ({ fault, messages }) => {
    await openHome();
    await insertSurveys(t.database, { Remarks: remark, Village: "Sānand" });
    server.service.addFault({ method: "SyncThirdPartyNOCData", ...fault });
    // The number of messages differs by case: a refusal or an empty reply gives one, while a
    // failed request gives its own message first.
    expect(await press("btnSendData", messages.length)).toEqual(messages);
    expect(await flags()).toEqual(["1|0"]);
    // a request that got no answer may have arrived: its surveys are closed to correction for now
    const inDoubt = await t.app.database().query("SELECT DetailTable, RecordId FROM tblSendInDoubt");
    // After a refusal or an error reply the service is known to have answered, so nothing is in
    // doubt. With the dropped connection survey 1 is noted, although its Flag is still 0.
    expect(inDoubt).toEqual(
      fault.kind === "drop" ? [{ DetailTable: "tblThirdPartyCrossingSurveyDetails", RecordId: 1 }] : [],
    );
  });

  it("counts only a first-row status of exactly 'True' as accepted", async () => {
    await openHome();
    await insertSurveys(t.database, { Village: "Sānand" });
    // The body is valid JSON this time; this kind of fault serves to put a chosen reply in `d`.
    // The status differs from the accepted one just by its small t.
    server.service.addFault({
      method: "SyncThirdPartyNOCData",
      kind: "badjson",
      body: '[{"status":"true"}]',
    });
    expect(await press("btnSendData")).toEqual(["Sync Unsuccessful"]);
    expect(await flags()).toEqual(["1|0"]);
  });

  it("when the flags cannot be set after the service accepted: the database message, then a resend stores no duplicate", async () => {
    await openHome();
    await insertSurveys(
      t.database,
      { Remarks: remark, Village: "Sānand" },
      { Chainage: "0.750", Village: "Karjan" },
    );
    let failures = 1;
    // Stands in for a pattern that matches once. The counter goes down only when the SQL matches,
    // so other statements do not use it up: the first flag update fails and the second passes.
    const once = { test: (sql: string) => /SET Flag = 1/.test(sql) && failures-- > 0 } as RegExp;
    t.database.failWhen(once, "disk I/O error");
    expect(await press("btnSendData")).toEqual([
      "errorCB disk I/O error Something went wrong. Please try again",
    ]);
    // Neither survey is marked, although the service has already stored both. This is the state
    // from which the resend has to recover.
    expect(await flags()).toEqual(["1|0", "2|0"]);
    expect(await press("btnSendData")).toEqual(["Sync successful"]);
    expect(server.service.receivedBodies("SyncThirdPartyNOCData").length).toBe(2);
    // Two requests with the same two surveys leave two rows at the service, not four.
    expect(server.service.storedRows("noc").details!.map((r) => r.Chainage)).toEqual(["12.500", "0.750"]);
    expect(await flags()).toEqual(["1|1", "2|1"]);
  });

  it("marks only the surveys that went: one saved while the request was out stays pending", async () => {
    await openHome();
    await insertSurveys(t.database, { Village: "Sānand" });
    // The reply is held for 300 ms. The second survey is saved about 50 ms after the tap, when the
    // first is already on its way.
    server.service.addFault({ method: "SyncThirdPartyNOCData", kind: "delay", ms: 300 });
    const before = t.dialogs.shown.length;
    // A plain tap, because `press` would wait for the message and leave no chance to save a survey
    // in between.
    await t.tap("btnSendData");
    await new Promise((r) => setTimeout(r, 50));
    await insertSurveys(t.database, { Chainage: "3.000", Village: "Later" });
    await t.dialogs.waitFor(before + 1);
    expect(t.dialogs.texts.at(-1)).toBe("Sync successful");
    // Marking everything pending after the reply would give "2|1" here, and the later survey would
    // never be sent.
    expect(await flags()).toEqual(["1|1", "2|0"]);
  });

  it("uploads a survey whose pipeline segment has since left the masters", async () => {
    await openHome();
    // Segment 999 is not among the service's segments, 301 to 303. The upload must take the survey
    // from its own table and not drop it for want of a matching master row.
    await insertSurveys(t.database, { Chainage: "4.250", Village: "Dropped", PipelineSegmentId: 999 });
    expect(await press("btnSendData")).toEqual(["Sync successful"]);
    expect(server.service.storedRows("noc").details!.map((r) => r.PipelineSegmentId)).toEqual([999]);
  });
});
