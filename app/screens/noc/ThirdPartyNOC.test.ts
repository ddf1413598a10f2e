// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { STORAGE_FULL_NOT_SAVED } from "../../core/messages";
import { insertSurveys, nocData, signInSurveyor, testHashParams } from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { choose, fillSurvey, type SurveyInput } from "../../test/nocData";

/**
 * One server instance serves the whole suite, because starting it is the slow part; its data is
 * reloaded before each test so one test's state cannot leak into the next.
 */
let server: RunningServer;
/**
 * Assigned by `openForm`, so the helpers below read it when they are called, not when they are
 * defined. A test has to call `openForm` before using any of them.
 */
let t: TestApp;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known once this resolves;
  // `openForm` reads `server.url` after that.
  server = await startServer({ port: 0, data: nocData(), admin: true, hashParams: testHashParams });
});
afterAll(() => server?.close());
beforeEach(() => server.service.loadData(nocData()));
// The optional call covers a test that fails before the app has started, when `t` is still
// undefined.
afterEach(() => t?.stop());

/**
 * Looked up on each call, since every test runs its own app. The `!` requires a screen to be open
 * at that moment.
 */
const db = () => t.app.current!.ctx.db;
const fix = { latitude: 22.307159, longitude: 73.18122, accuracy: 12 };

/** Signs the surveyor in, runs Get Data on the NOC home and opens the form. */
async function openForm(options: { getData?: boolean } = {}) {
  // Signing in happens before the app starts, so the home screen already opens with a surveyor.
  t = await startTestApp({ serviceUrl: server.url, beforeStart: signInSurveyor });
  await t.open("Home_NOC");
  if (options.getData !== false) {
    await t.tap("btnGetData");
    // The home screen shows its success alert after the last master has been written, so waiting
    // for one dialog also waits for the tables the form reads. A failed download would show
    // another text and stop the test at the next line.
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    // Cleared so that the tests can count dialogs from zero, for example `texts[1]` in the
    // denied-position test.
    t.dialogs.clear();
  }
  await t.open("ThirdPartyNOC");
}

/**
 * Gives each option as `value:text`, so one comparison checks the ids, the captions and their
 * order.
 */
const options = (id: string) => [...t.byId<HTMLSelectElement>(id).options].map((o) => `${o.value}:${o.text}`);
/**
 * Also used for the select elements: the cast matters to the type checker alone, and a select has
 * a `value` too.
 */
const value = (id: string) => t.byId<HTMLInputElement>(id).value;

async function save(): Promise<string[]> {
  // Remembers how many dialogs were already shown, so the result holds just those raised by this
  // save. With two shown before, it waits for a third and returns from index 2 on.
  const before = t.dialogs.shown.length;
  await t.tap("btn-submit");
  await t.dialogs.waitFor(before + 1);
  // Lets work after the first dialog finish, such as clearing the form. A second, unexpected
  // dialog would then be in the returned list and fail the caller's comparison.
  await t.settle();
  return t.dialogs.texts.slice(before);
}

/**
 * Sorted by id so that `[0]` is the first survey saved and the rows can be compared in saving
 * order.
 */
const surveys = () =>
  db().query(
    `SELECT SurveyDetailId, DemandNoteId, SubBaseId, PipelineSegmentId, Chainage, Diameter, DistrictId, TalukaId,
       Village, Location, SurveyNo, PipelineDepth, IsAbove, IsBelow, ROUId, Remarks, Latitude, Longitude, SurveyBy,
       SurveyDate, Flag
     FROM tblThirdPartyCrossingSurveyDetails ORDER BY SurveyDetailId`,
  );

describe("opening the survey form", () => {
  it("shows the base's first site visit and fills the lists by name, the dependent ones empty", async () => {
    await openForm();
    expect(value("hdfDemandNoteId")).toBe("9001");
    await t.tap("btnBasicDetails");
    expect(t.byId("divSurveyBasicDetails").hidden).toBe(false);
    const details = ["lblBaseName", "lblCompanyName", "lblDemandNoteNo", "lblPersonName"].map(
      (id) => t.byId(id).textContent,
    );
    expect(details).toEqual(["Vadodara", `Gujarat Road & Bridge <Co> "GRB"`, "DN/2024/117", "Meera Shah"]);
    // Had the name been inserted as markup, `<Co>` would have become a child element; zero
    // children shows it was set as text.
    expect(t.byId("lblCompanyName").children.length).toBe(0);
    await t.tap("btnCloseBasicDetails");
    expect(t.byId("divSurveyBasicDetails").hidden).toBe(true);
    const placeholder = "0:- - Please Select - -";
    // Bharuch (32) comes before Karjan (31), so the order is by name and not by id.
    expect(options("ddlSubBase")).toEqual([placeholder, "32:Bharuch", "31:Karjan"]);
    expect(options("ddlPipelineSegment")).toEqual([placeholder]);
    expect(options("ddlDistrict")).toEqual([placeholder, "2:Anand", "1:Vadodara"]);
    expect(options("ddlTaluka")).toEqual([placeholder]);
    expect(options("ddlROUType")).toEqual([placeholder, "3:Acquired", "1:Permanent", "2:Temporary"]);
    // The `second` position of each switch is N/A, which the save refuses, so the surveyor has to
    // make a choice for both.
    expect(["above", "below"].map((g) => t.byId<HTMLInputElement>(`${g}_second_toggle`).checked)).toEqual([
      true,
      true,
    ]);
    // Comparing the whole array also proves that a single watch was started. Its options accept a
    // position up to one minute old and give up waiting after 30 seconds.
    expect(t.position.watches.map((w) => [w.active, w.options])).toEqual([
      [true, { enableHighAccuracy: true, maximumAge: 60000, timeout: 30000 }],
    ]);
  });

  it("refills a dependent list when its parent changes, and empties it for the placeholder", async () => {
    await openForm();
    await choose(t, "ddlDistrict", "1");
    expect(options("ddlTaluka")).toEqual(["0:- - Please Select - -", "12:Dabhoi", "11:Karjan"]);
    await choose(t, "ddlSubBase", "32");
    expect(options("ddlPipelineSegment")).toEqual(["0:- - Please Select - -", "303:Bharuch - Ankleshwar"]);
    // Value 0 is the placeholder. Dabhoi and Karjan must go, or a taluka could be chosen with no
    // district.
    await choose(t, "ddlDistrict", "0");
    expect(options("ddlTaluka")).toEqual(["0:- - Please Select - -"]);
  });

  it("without a site visit for the base says so and returns to the NOC home", async () => {
    // Without Get Data no site visit has been downloaded, which is the case under test.
    await openForm({ getData: false });
    expect(t.dialogs.texts).toEqual(["No Site Visit assigned to User."]);
    expect(t.screen).toBe("Home_NOC");
    // `every` is true for an empty list as well, so this holds whether the watch was stopped on
    // leaving or not started at all.
    expect(t.position.watches.every((w) => !w.active)).toBe(true);
  });

  it("Home returns to the NOC home", async () => {
    await openForm();
    await t.tap("btnHome");
    expect(t.screen).toBe("Home_NOC");
  });
});

describe("saving a survey", () => {
  it("stores one pending record with fixed-decimal numbers, trimmed texts and the latest position", async () => {
    await openForm();
    // An earlier, rougher position that the next one must replace; if it were kept, the row would
    // hold 1 and 2 as its coordinates.
    t.position.emit({ latitude: 1, longitude: 2, accuracy: 50 });
    t.position.emit(fix);
    // Outer blanks, quotes, markup and Gujarati letters together: the row is compared with this
    // same string, so remarks must come back unchanged while village, location and survey number
    // are trimmed.
    const remarks = `  It's a "culvert" <script>x</script> – ખેતર  `;
    await fillSurvey(t, { village: "  Sānand  ", location: " Near bridge ", surveyNo: " 114/2 ", remarks });
    expect(await save()).toEqual(["Data Inserted Successfully."]);
    const rows = await surveys();
    // Chainage is stored as text with three decimals (12.5 becomes "12.500"), diameter and depth
    // with two. The date depends on the clock, so its shape alone is checked. Flag 0 marks the
    // survey as pending.
    expect(rows).toEqual([
      {
        SurveyDetailId: 1,
        DemandNoteId: 9001,
        SubBaseId: 31,
        PipelineSegmentId: 302,
        Chainage: "12.500",
        Diameter: "300.00",
        DistrictId: 1,
        TalukaId: 11,
        Village: "Sānand",
        Location: "Near bridge",
        SurveyNo: "114/2",
        PipelineDepth: "1.20",
        IsAbove: 1,
        IsBelow: 0,
        ROUId: 1,
        Remarks: remarks,
        Latitude: 22.307159,
        Longitude: 73.18122,
        SurveyBy: 21,
        SurveyDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        Flag: 0,
      },
    ]);
  });

  // Each case changes part of an otherwise valid survey and looks at one column. "1.5e2" is read
  // as 150 and stored as "150.00"; "7.25 km" keeps the leading number and becomes "7.250". Blank
  // remarks are kept as typed, unlike a blank village, which is refused.
  it.each([
    { name: "Devanagari digits", input: { chainage: "१२.५" }, column: "Chainage", stored: "12.500" },
    { name: "Gujarati digits", input: { chainage: "૧૨.૫" }, column: "Chainage", stored: "12.500" },
    { name: "Devanagari depth", input: { depth: "१.२" }, column: "PipelineDepth", stored: "1.20" },
    { name: "a unit after the number", input: { chainage: "7.25 km" }, column: "Chainage", stored: "7.250" },
    { name: "an exponent", input: { diameter: "1.5e2" }, column: "Diameter", stored: "150.00" },
    { name: "rounding to two places", input: { depth: "1.236" }, column: "PipelineDepth", stored: "1.24" },
    { name: "Below only", input: { above: "third", below: "first" }, column: "IsAbove", stored: 0 },
    { name: "both ways", input: { above: "first", below: "first" }, column: "IsBelow", stored: 1 },
    { name: "remarks of blanks only", input: { remarks: "   " }, column: "Remarks", stored: "   " },
  ] as { name: string; input: Partial<SurveyInput>; column: string; stored: unknown }[])(
    "stores $name",
    async ({ input, column, stored }) => {
      await openForm();
      t.position.emit(fix);
      await fillSurvey(t, input);
      expect(await save()).toEqual(["Data Inserted Successfully."]);
      // `toBe` also checks the type: the text "12.500" must not come back as the number 12.5, nor
      // the switch value 0 as "0".
      expect((await surveys())[0]![column]).toBe(stored);
    },
  );

  // The cases also fix the order of the checks: mandatory fields first, then chainage, diameter
  // and depth, each tested for being a number before being greater than 0. A blank survey number
  // therefore wins over chainage "x", and chainage "x" over diameter "0".
  it.each([
    {
      name: "both switches at N/A",
      input: { above: "second", below: "second" },
      message: "Please Enter Mandatory Fields.",
    },
    { name: "Below at N/A", input: { below: "second" }, message: "Please Enter Mandatory Fields." },
    { name: "no sub-base", input: { subBase: "0", segment: "0" }, message: "Please Enter Mandatory Fields." },
    { name: "no ROU type", input: { rou: "0" }, message: "Please Enter Mandatory Fields." },
    { name: "a village of blanks", input: { village: "   " }, message: "Please Enter Mandatory Fields." },
    { name: "no depth", input: { depth: "" }, message: "Please Enter Mandatory Fields." },
    { name: "a chainage of letters", input: { chainage: "abc" }, message: "Chainage must be numeric." },
    { name: "a lone minus", input: { chainage: "-" }, message: "Chainage must be numeric." },
    // a decimal comma would be stored as the number before it (12,5 as 12.000)
    {
      name: "a decimal comma",
      input: { chainage: "12,5" },
      message: "Write decimals with a point, for example 12.5",
    },
    {
      name: "a comma in the depth",
      input: { depth: "1,2" },
      message: "Write decimals with a point, for example 12.5",
    },
    { name: "two points", input: { chainage: "12.5.1" }, message: "Chainage must be numeric." },
    { name: "a lone point", input: { diameter: "." }, message: "Diameter must be numeric." },
    { name: "digits of two scripts", input: { chainage: "१2.५" }, message: "Chainage must be numeric." },
    { name: "chainage 0", input: { chainage: "0" }, message: "Chainage value must be greater than 0." },
    { name: "chainage -3", input: { chainage: "-3" }, message: "Chainage value must be greater than 0." },
    { name: "a diameter of letters", input: { diameter: "DN300" }, message: "Diameter must be numeric." },
    { name: "diameter 0.0", input: { diameter: "0.0" }, message: "Diameter value must be greater than 0." },
    { name: "a depth of letters", input: { depth: "m" }, message: "Pipeline Depth must be numeric." },
    { name: "depth -1", input: { depth: "-1" }, message: "Pipeline Depth value must be greater than 0." },
    {
      name: "both switches at No",
      input: { above: "third", below: "third" },
      message: "It is either above crossing or below crossing or both.",
    },
    // the first failing rule wins
    {
      name: "bad chainage and diameter",
      input: { chainage: "x", diameter: "0" },
      message: "Chainage must be numeric.",
    },
    {
      name: "bad diameter and depth",
      input: { diameter: "-2", depth: "y" },
      message: "Diameter value must be greater than 0.",
    },
    {
      name: "a blank field and a bad number",
      input: { chainage: "x", surveyNo: "" },
      message: "Please Enter Mandatory Fields.",
    },
  ] as { name: string; input: Partial<SurveyInput>; message: string }[])(
    "refuses $name with its message and stores nothing",
    async ({ input, message }) => {
      await openForm();
      // No position has been emitted here, so getting the field's message shows that the field
      // checks run before the location check.
      await fillSurvey(t, input);
      expect(await save()).toEqual([message]);
      expect(await surveys()).toEqual([]);
      // A refused save leaves the form as typed, so a village of blanks is still there untrimmed.
      // "Sanapura" is what `fillSurvey` enters when the case gives no village.
      expect(value("txtVillageName")).toBe(input.village ?? "Sanapura");
    },
  );

  it("refuses a save without a position last, and with the position watch failing", async () => {
    await openForm();
    await fillSurvey(t, { above: "third", below: "third" });
    expect(await save()).toEqual(["It is either above crossing or below crossing or both."]);
    // Above stays at No and Below becomes Yes, which is a valid pair, so the position is the one
    // thing left to refuse.
    await t.tap("below_first_toggle");
    t.position.fail("denied");
    // The denial raises its own dialog. It has to be shown before `save` counts, or it would be
    // returned as part of the second save's messages.
    await t.settle();
    expect(await save()).toEqual(["Oops!! Location is not Available."]);
    // Index 1 is the denial, between the switch message at 0 and the location message at 2.
    expect(t.dialogs.texts[1]).toBe(
      "We tried but we can't calculate your location because you denied the request for Geolocation.",
    );
    expect(t.byId("demo").textContent).toBe("");
    expect(await surveys()).toEqual([]);
  });

  it("clears for the next survey: lists at the placeholder, the dependent ones still offering the last choice", async () => {
    await openForm();
    t.position.emit(fix);
    // These choices differ from the default segment 302 and taluka 11, so the lists checked after
    // the save can be traced to this survey.
    await fillSurvey(t, { subBase: "32", segment: "303", district: "2", taluka: "21", remarks: "first" });
    await save();
    const texts = [
      "txtChainage",
      "txtDiameter",
      "txtVillageName",
      "txtLocation",
      "txtSurveyNo",
      "txtPipelineDepth",
    ];
    expect([...texts, "txtRemarks"].map(value)).toEqual(Array(7).fill(""));
    expect(["ddlSubBase", "ddlPipelineSegment", "ddlDistrict", "ddlTaluka", "ddlROUType"].map(value)).toEqual(
      Array(5).fill("0"),
    );
    // The parent list is back at 0, yet its dependents keep their options. Clearing after a save
    // thus differs from choosing the placeholder by hand, which empties them.
    expect(options("ddlPipelineSegment")).toEqual(["0:- - Please Select - -", "303:Bharuch - Ankleshwar"]);
    expect(options("ddlTaluka")).toEqual(["0:- - Please Select - -", "21:Petlad"]);
    expect(t.byId<HTMLInputElement>("above_second_toggle").checked).toBe(true);
    expect(t.byId<HTMLInputElement>("below_second_toggle").checked).toBe(true);
    // the site visit and the position stay: the same survey again is a second record
    expect(value("hdfDemandNoteId")).toBe("9001");
    expect(value("ilatitude")).toBe("22.307159");
    // No new position is emitted, so this save relies on the one kept from the first survey.
    await fillSurvey(t, { subBase: "32", segment: "303", district: "2", taluka: "21", remarks: "first" });
    expect(await save()).toEqual(["Data Inserted Successfully."]);
    const rows = await surveys();
    expect(rows.map((r) => [r.SurveyDetailId, r.PipelineSegmentId, r.Remarks])).toEqual([
      [1, 303, "first"],
      [2, 303, "first"],
    ]);
  });

  it.each([
    {
      error: "constraint failed",
      message: "errorCB constraint failed Something went wrong. Please try again",
    },
    { error: "database or disk is full", message: STORAGE_FULL_NOT_SAVED },
    { error: "disk I/O error", message: STORAGE_FULL_NOT_SAVED },
  ])("keeps the form as typed when the insert fails ($error)", async ({ error, message }) => {
    await openForm();
    t.position.emit(fix);
    await fillSurvey(t);
    // Set after the form is filled, and matched to the insert alone, so the statements that load
    // the lists still work. A constraint error is quoted inside the general message, while a full
    // disk and an I/O error share the storage message.
    t.database.failWhen(/INSERT INTO tblThirdPartyCrossingSurveyDetails/, error);
    expect(await save()).toEqual([message]);
    // Still "12.5" as typed, not the "12.500" that would have been stored.
    expect(value("txtChainage")).toBe("12.5");
    expect(value("ddlPipelineSegment")).toBe("302");
  });

  it("a second tap while the first save is still being written does not save twice", async () => {
    await openForm();
    t.position.emit(fix);
    await fillSurvey(t);
    // Two direct clicks with no `await` between them: the second arrives before the first save's
    // database write can complete.
    t.byId("btn-submit").click();
    t.byId("btn-submit").click();
    await t.dialogs.waitFor(1);
    // Gives a second save time to show its dialog or write its row, so the two checks below would
    // catch it.
    await t.settle();
    expect(t.dialogs.texts).toEqual(["Data Inserted Successfully."]);
    expect((await surveys()).length).toBe(1);
  });
});

describe("survey list of the form", () => {
  it("lists this demand note's surveys with their state; a chainage opens the view, whose Back returns here", async () => {
    await openForm();
    t.position.emit(fix);
    await fillSurvey(t, { chainage: "12.5" });
    await save();
    await fillSurvey(t, { chainage: "3", subBase: "32", segment: "303" });
    await save();
    // another demand note's survey, and one whose segment has left the masters
    await insertSurveys(
      t.database,
      { DemandNoteId: 9100, Chainage: "5.000" },
      { PipelineSegmentId: 999, Chainage: "6.000" },
    );
    // Marks the second survey as sent without running an upload, so the list shows both states.
    await db().query("UPDATE tblThirdPartyCrossingSurveyDetails SET Flag = 1 WHERE SurveyDetailId = 2");
    await t.tap("btnSurveyList");
    expect(t.byId("divSurveyDetails").hidden).toBe(false);
    const rows = [...t.byId("tbodySurveyDetails").querySelectorAll("tr")].map((r) =>
      [...r.querySelectorAll("td")].map((c) => c.textContent),
    );
    expect(rows).toEqual([
      ["1", "Dabka - Karjan", "12.500", "Pending"],
      ["2", "Bharuch - Ankleshwar", "3.000", "Sync"],
    ]);
    // Index 1 is the second row, survey 2, which is why the address below carries `Id=2` and the
    // view shows chainage 3.000.
    t.byId("tbodySurveyDetails").querySelectorAll("tr")[1]!.querySelector("button")!.click();
    await t.settle();
    expect(location.hash).toBe("#ThirdPartyNOCView?Id=2&T=A");
    expect(t.byId("lblChainage").textContent).toBe("3.000");
    await t.tap("btnBack");
    expect(t.screen).toBe("ThirdPartyNOC");
    expect(value("txtChainage")).toBe("");
  });

  it("opens empty when there is no survey yet, and closes", async () => {
    await openForm();
    await t.tap("btnSurveyList");
    expect(t.byId("divSurveyDetails").hidden).toBe(false);
    // An empty list has no rows at all, not a row saying that there is nothing to show.
    expect(t.byId("tbodySurveyDetails").children.length).toBe(0);
    await t.tap("btnCloseSurveyDetails");
    expect(t.byId("divSurveyDetails").hidden).toBe(true);
  });
});
