// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { startTestApp, type TestApp } from "../../test/harness";
import { nocData, signInSurveyor, testHashParams } from "../../test/nocData";

let server: RunningServer;
let t: TestApp;

beforeAll(async () => {
  server = await startServer({ port: 0, data: nocData(), admin: true, hashParams: testHashParams });
});
afterAll(() => server?.close());
beforeEach(() => server.service.loadData(nocData()));
afterEach(() => t?.stop());

const db = () => t.app.current!.ctx.db;

/** Signs the surveyor in and runs Get Data on the NOC home. */
async function start(options: { getData?: boolean } = {}) {
  t = await startTestApp({ serviceUrl: server.url, beforeStart: signInSurveyor });
  await t.open("Home_NOC");
  if (options.getData === false) return;
  await t.tap("btnGetData");
  await t.dialogs.waitFor(1);
  expect(t.dialogs.texts).toEqual(["Sync successful"]);
  t.dialogs.clear();
}

interface Survey {
  demandNote?: number;
  segment?: number;
  chainage: string;
  above?: number;
  below?: number;
  remarks?: string | null;
  village?: string;
  flag?: number;
}

async function addSurveys(...surveys: Survey[]) {
  for (const s of surveys) {
    await db().query(
      `INSERT INTO tblThirdPartyCrossingSurveyDetails (DemandNoteId, SubBaseId, PipelineSegmentId, Chainage, Diameter,
         DistrictId, TalukaId, Village, Location, SurveyNo, PipelineDepth, IsAbove, IsBelow, ROUId, Remarks, Latitude,
         Longitude, SurveyBy, SurveyDate, Flag)
       VALUES (?, 31, ?, ?, '300.00', 1, 12, ?, 'Canal road', '114/2', '1.20', ?, ?, 3, ?, 22.3, 73.1, 21,
         '2024-03-14 10:15:00', ?)`,
      [
        s.demandNote ?? 9001,
        s.segment ?? 302,
        s.chainage,
        s.village ?? "Sanapura",
        s.above ?? 1,
        s.below ?? 0,
        s.remarks === undefined ? "none" : s.remarks,
        s.flag ?? 0,
      ],
    );
  }
}

const tableRows = () =>
  [...t.byId("tbodySurveyHistory").querySelectorAll("tr")].map((r) =>
    [...r.querySelectorAll("td")].map((c) => c.textContent),
  );

const shown = () => ({
  table: !t.byId("tblSurveyHistory").hidden,
  note: !t.byId("sNote").hidden,
  noRecords: !t.byId("sNoRcrd").hidden,
});

describe("survey history", () => {
  it("lists the demand note's surveys numbered in saved order, with their upload state", async () => {
    await start();
    await addSurveys(
      { chainage: "12.500" },
      { chainage: "3.000", flag: 1, segment: 303 },
      { chainage: "9.750" },
      { chainage: "1.000", demandNote: 9002 },
      { chainage: "2.000", segment: 999 },
    );
    await t.open("ThirdPartyNOCHistory");
    expect(tableRows()).toEqual([
      ["1", "Dabka - Karjan", "12.500", "Pending"],
      ["2", "Bharuch - Ankleshwar", "3.000", "Sync"],
      ["3", "Dabka - Karjan", "9.750", "Pending"],
    ]);
    expect(shown()).toEqual({ table: true, note: true, noRecords: false });
  });

  it("shows only 'No Records to Display.' when the demand note has no survey", async () => {
    await start();
    await addSurveys({ chainage: "1.000", demandNote: 9002 });
    await t.open("ThirdPartyNOCHistory");
    expect(tableRows()).toEqual([]);
    expect(shown()).toEqual({ table: false, note: false, noRecords: true });
    expect(t.byId("sNoRcrd").textContent).toBe("No Records to Display.");
  });

  it("without a site visit for the base says so and returns to the NOC home", async () => {
    await start({ getData: false });
    await t.open("ThirdPartyNOCHistory");
    expect(t.dialogs.texts).toEqual(["No Site Visit assigned to User."]);
    expect(t.screen).toBe("Home_NOC");
  });

  it("shows the database message when the list cannot be read, keeping the opening state", async () => {
    await start();
    t.database.failWhen(/FROM tblThirdPartyCrossingSurveyDetails s/, "no such column: s.Chainage");
    await t.open("ThirdPartyNOCHistory");
    expect(t.dialogs.texts).toEqual([
      "errorCB no such column: s.Chainage Something went wrong. Please try again",
    ]);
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
  const values = () => Object.fromEntries(labels.map((id) => [id, t.byId(id).textContent]));

  it("opened from the history shows the survey with its master names as text; Back returns to the history", async () => {
    await start();
    const remarks = `Pipe "exposed"; farmer's <b>gate</b> – ખેતર`;
    await addSurveys({ chainage: "12.500", remarks, village: "Sānand <i>East</i>" });
    await t.open("ThirdPartyNOCHistory");
    t.byId("tbodySurveyHistory").querySelector("button")!.click();
    await t.settle();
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
    expect(t.byId("lblRemarks").children.length + t.byId("lblVillage").children.length).toBe(0);
    await t.tap("btnBack");
    expect(t.screen).toBe("ThirdPartyNOCHistory");
    expect(tableRows().length).toBe(1);
  });

  it("shows Below Yes, Above No and empty remarks as such", async () => {
    await start();
    await addSurveys({ chainage: "4.000", above: 0, below: 1, remarks: null });
    await t.open("ThirdPartyNOCView", "Id=1&T=H");
    expect([values().lblIsAbove, values().lblIsBelow, values().lblRemarks]).toEqual(["No", "Yes", ""]);
    await t.tap("btnHome");
    expect(t.screen).toBe("Home_NOC");
  });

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
    await addSurveys({ chainage: "1.000" }, { chainage: "2.000", segment: 999 });
    await t.open("ThirdPartyNOCView", query);
    expect(t.screen).toBe("ThirdPartyNOC");
    expect(t.dialogs.texts).toEqual([]);
  });

  it.each([
    { caller: "A", back: "ThirdPartyNOC" },
    { caller: "H", back: "ThirdPartyNOCHistory" },
    { caller: "", back: "ThirdPartyNOCHistory" },
  ])("Back with caller mark '$caller' opens $back", async ({ caller, back }) => {
    await start();
    await addSurveys({ chainage: "1.000" });
    await t.open("ThirdPartyNOCView", caller ? `Id=1&T=${caller}` : "Id=1");
    expect(t.byId("lblChainage").textContent).toBe("1.000");
    await t.tap("btnBack");
    expect(t.screen).toBe(back);
  });
});
