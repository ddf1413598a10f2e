// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { insertSurveys, nocData, signInSurveyor, testHashParams } from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";

/**
 * Exercises the history and view screens end to end: one server runs for the whole set and gets
 * fresh fixture data before each test, while each test starts its own app. The usual path is
 * start(), which signs in and downloads the site visit, then surveys written straight into the
 * app's database, then the screen opened and its DOM compared. The helpers below read the shared
 * app variable, so they work only after start() has assigned it.
 */
let server: RunningServer;
let t: TestApp;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // server.url.
  server = await startServer({ port: 0, data: nocData(), admin: true, hashParams: testHashParams });
});
afterAll(() => server?.close());
beforeEach(() => server.service.loadData(nocData()));
// The optional call covers a first test that fails before start() has assigned an app.
afterEach(() => t?.stop());

/** Signs the surveyor in and runs Get Data on the NOC home. */
async function start(options: { getData?: boolean } = {}) {
  t = await startTestApp({ serviceUrl: server.url, beforeStart: signInSurveyor });
  await t.open("Home_NOC");
  // Leaves the database without a site visit, the state that the screens' "no site visit" branch
  // needs.
  if (options.getData === false) return;
  await t.tap("btnGetData");
  await t.dialogs.waitFor(1);
  expect(t.dialogs.texts).toEqual(["Sync successful"]);
  // Emptied so that a test can compare the dialog texts with an exact list, without the sync
  // message of the setup in it.
  t.dialogs.clear();
}

const addSurveys = (...surveys: Parameters<typeof insertSurveys>[1][]) =>
  insertSurveys(t.database, ...surveys);

/**
 * One array of cell texts per row. The chainage comes out as plain text although it sits in a
 * button inside its cell.
 */
const tableRows = () =>
  [...t.byId("tbodySurveyHistory").querySelectorAll("tr")].map((r) =>
    [...r.querySelectorAll("td")].map((c) => c.textContent),
  );

/**
 * The three blocks are read together because the screen switches them as a set, and a test should
 * pin the combination rather than a single flag.
 */
const shown = () => ({
  table: !t.byId("tblSurveyHistory").hidden,
  note: !t.byId("sNote").hidden,
  noRecords: !t.byId("sNoRcrd").hidden,
});

describe("survey history", () => {
  it("lists the demand note's surveys numbered in saved order, with their upload state", async () => {
    await start();
    // Five surveys go in and three may come out: 9002 is another demand note, and segment 999 is
    // not in the segment master. The chainages are deliberately out of numeric order (12.500,
    // 3.000, 9.750), so the expected numbers 1 to 3 show that the saved order counts.
    await addSurveys(
      { Chainage: "12.500" },
      { Chainage: "3.000", Flag: 1, PipelineSegmentId: 303 },
      { Chainage: "9.750" },
      { Chainage: "1.000", DemandNoteId: 9002 },
      { Chainage: "2.000", PipelineSegmentId: 999 },
    );
    await t.open("ThirdPartyNOCHistory");
    expect(tableRows()).toEqual([
      ["1", "Karjan - Jambusar", "12.500", "Pending"],
      ["2", "Bharuch - Ankleshwar", "3.000", "Sync"],
      ["3", "Karjan - Jambusar", "9.750", "Pending"],
    ]);
    expect(shown()).toEqual({ table: true, note: true, noRecords: false });
  });

  it("shows only 'No Records to Display.' when the demand note has no survey", async () => {
    await start();
    // The table is not empty here. The stored survey belongs to another demand note, so the test
    // also proves the filter and not just the empty case.
    await addSurveys({ Chainage: "1.000", DemandNoteId: 9002 });
    await t.open("ThirdPartyNOCHistory");
    expect(tableRows()).toEqual([]);
    expect(shown()).toEqual({ table: false, note: false, noRecords: true });
    expect(t.byId("sNoRcrd").textContent).toBe("No Records to Display.");
  });

  it("without a site visit for the base says so and returns to the NOC home", async () => {
    // Get Data is skipped, so the screen finds no site visit, shows its alert and navigates away
    // before any list is read.
    await start({ getData: false });
    await t.open("ThirdPartyNOCHistory");
    expect(t.dialogs.texts).toEqual(["No Site Visit assigned to User."]);
    expect(t.screen).toBe("Home_NOC");
  });

  it("shows the database message when the list cannot be read, keeping the opening state", async () => {
    await start();
    // The pattern matches the survey list's query with its alias s, so the site visit is still
    // read and the failure reaches the errorCB branch of the list.
    t.database.failWhen(/FROM tblThirdPartyCrossingSurveyDetails s/, "no such column: s.Chainage");
    await t.open("ThirdPartyNOCHistory");
    expect(t.dialogs.texts).toEqual([
      "errorCB no such column: s.Chainage Something went wrong. Please try again",
    ]);
    // All three blocks are visible because the function that switches them runs only after a
    // successful read; this is simply the state the layout starts with.
    expect(shown()).toEqual({ table: true, note: true, noRecords: true });
  });

  it("opens the form from its + icon; Home returns to the NOC home", async () => {
    await start();
    await t.open("ThirdPartyNOCHistory");
    await t.tap("btnAddSurvey");
    expect(t.screen).toBe("ThirdPartyNOC");
    await t.open("ThirdPartyNOCHistory");
    await t.tap("btnHome");
    expect(t.screen).toBe("Home_NOC");
  });
});

describe("survey view", () => {
  const labels = [
    "lblBase",
    "lblPipelineSegment",
    "lblChainage",
    "lblDiameter",
    "lblDistrict",
    "lblTaluka",
    "lblVillage",
    "lblLocation",
    "lblSurveyNo",
    "lblROUType",
    "lblPipelineDepth",
    "lblIsAbove",
    "lblIsBelow",
    "lblRemarks",
  ];
  // Keyed by control id, so one comparison covers the whole view and a mismatch names the label.
  const values = () => Object.fromEntries(labels.map((id) => [id, t.byId(id).textContent]));

  it("opened from the history shows the survey with its master names as text; Back returns to the history", async () => {
    await start();
    // Quotes, an apostrophe, tags and non-Latin letters in one value: it has to pass through the
    // database and onto the screen unchanged.
    const remarks = `Pipe "exposed"; farmer's <b>gate</b> – ખેતર`;
    await addSurveys({
      PipelineSegmentId: 302,
      TalukaId: 12,
      Location: "Canal road",
      ROUId: 3,
      Remarks: remarks,
      Village: "Sānand <i>East</i>",
    });
    await t.open("ThirdPartyNOCHistory");
    t.byId("tbodySurveyHistory").querySelector("button")!.click();
    await t.settle();
    // The first survey stored gets id 1, and T=H is the mark by which Back later finds its way to
    // the history.
    expect(location.hash).toBe("#ThirdPartyNOCView?Id=1&T=H");
    expect(values()).toEqual({
      lblBase: "Karjan",
      lblPipelineSegment: "Dabka - Karjan",
      lblChainage: "12.500",
      lblDiameter: "300.00",
      lblDistrict: "Vadodara",
      lblTaluka: "Dabhoi",
      lblVillage: "Sānand <i>East</i>",
      lblLocation: "Canal road",
      lblSurveyNo: "114/2",
      lblROUType: "Acquired",
      lblPipelineDepth: "1.20",
      lblIsAbove: "Yes",
      lblIsBelow: "No",
      lblRemarks: remarks,
    });
    // Had the values been parsed as HTML, the b and i tags would have become child elements. A sum
    // of zero means that both labels hold text only.
    expect(t.byId("lblRemarks").children.length + t.byId("lblVillage").children.length).toBe(0);
    await t.tap("btnBack");
    expect(t.screen).toBe("ThirdPartyNOCHistory");
    expect(tableRows().length).toBe(1);
  });

  it("shows Below Yes, Above No and empty remarks as such", async () => {
    await start();
    // The opposite of the flags expected in the previous test, plus a null that has to appear as
    // an empty string and not as the word "null".
    await addSurveys({ Chainage: "4.000", IsAbove: 0, IsBelow: 1, Remarks: null });
    await t.open("ThirdPartyNOCView", "Id=1&T=H");
    expect([values().lblIsAbove, values().lblIsBelow, values().lblRemarks]).toEqual(["No", "Yes", ""]);
    await t.tap("btnHome");
    expect(t.screen).toBe("Home_NOC");
  });

  // Each query must end in "no survey found", which opens the form without a dialog. The broken
  // escape is a cut-off UTF-8 sequence: decodeURIComponent throws on it, queryValues turns that
  // into an empty string, and the lookup then finds nothing.
  it.each([
    { name: "no query", query: "" },
    { name: "an empty Id", query: "Id=&T=H" },
    { name: "a non-numeric Id", query: "Id=abc&T=H" },
    { name: "an Id no survey has", query: "Id=99999&T=A" },
    { name: "an Id that is SQL", query: "Id=1%20OR%201%3D1&T=H" },
    { name: "a broken escape", query: "Id=%E0%A4&T=H" },
    { name: "a survey whose segment has left the masters", query: "Id=2&T=H" },
  ])("with $name opens the survey form", async ({ query }) => {
    await start();
    // Survey 1 exists so that the id "1 OR 1=1" would have a row to hit if it were ever run as
    // SQL. Survey 2 has the unknown segment that the last case asks for.
    await addSurveys({ Chainage: "1.000" }, { Chainage: "2.000", PipelineSegmentId: 999 });
    await t.open("ThirdPartyNOCView", query);
    expect(t.screen).toBe("ThirdPartyNOC");
    expect(t.dialogs.texts).toEqual([]);
  });

  // Only "A" leads back to the form; a missing mark falls to the history.
  it.each([
    { caller: "A", back: "ThirdPartyNOC" },
    { caller: "H", back: "ThirdPartyNOCHistory" },
    { caller: "", back: "ThirdPartyNOCHistory" },
  ])("Back with caller mark '$caller' opens $back", async ({ caller, back }) => {
    await start();
    await addSurveys({ Chainage: "1.000" });
    // For the empty caller the T part is left out altogether, which tests the default for an
    // absent second value.
    await t.open("ThirdPartyNOCView", caller ? `Id=1&T=${caller}` : "Id=1");
    expect(t.byId("lblChainage").textContent).toBe("1.000");
    await t.tap("btnBack");
    expect(t.screen).toBe(back);
  });
});
