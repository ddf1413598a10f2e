/*
 * Exercises `correctSurvey` and `readStoredSurvey` against an in-memory database. Each test builds
 * its own through `withSurveys`, so no state carries over, and then reads whole rows back to see
 * both what changed and what did not. Surveys are brought into the sent or in-doubt state with
 * `markSurveysSent` and `markInDoubt` before a correction is tried.
 */
import { describe, expect, it } from "vitest";
import { createMemoryDatabase } from "../platform/fake/database";
import { insertSurveys } from "../test/fixtures";
import { markInDoubt } from "./corrections";
import { openDatabase } from "./db";
import { markSurveysSent, type NewSurvey } from "./noc";
import { correctSurvey, readStoredSurvey } from "./surveyCorrections";

const SURVEYS = { detailTable: "tblThirdPartyCrossingSurveyDetails" };

/** Two pending surveys (ids 1 and 2); the second is the one corrected. */
async function withSurveys() {
  const port = await createMemoryDatabase();
  const db = openDatabase(port);
  // The surveys are inserted through the port and not through `db`, so a query on `db` is awaited
  // first; the insert needs the tables to exist by then.
  await db.query("SELECT 1");
  await insertSurveys(port, { Village: "Sanapura" }, { Village: "Karjan", Remarks: "first visit" });
  return {
    db,
    rows: () => db.query("SELECT * FROM tblThirdPartyCrossingSurveyDetails ORDER BY SurveyDetailId"),
  };
}

/**
 * DemandNoteId, SurveyBy and the position differ from the stored survey on purpose: if a
 * correction wrote a column it must keep, the comparison would show 9999 in place of 9001.
 */
const corrected: NewSurvey = {
  DemandNoteId: "9999",
  SubBaseId: "32",
  PipelineSegmentId: "302",
  Chainage: "13.250",
  Diameter: "250.00",
  DistrictId: "2",
  TalukaId: "21",
  Village: "Itola",
  Location: "Road",
  SurveyNo: "7/1",
  PipelineDepth: "1.50",
  IsAbove: 0,
  IsBelow: 1,
  ROUId: "2",
  Remarks: "second look",
  Latitude: "22.41",
  Longitude: "73.29",
  SurveyBy: "99",
};

describe("correcting a pending NOC survey", () => {
  it("changes the survey's own row, keeping its id, site visit, surveyor, date and position", async () => {
    const { db, rows } = await withSurveys();
    // The id is given as text here and as a number in the next test; both work because it goes
    // through `Number` before it is bound.
    expect(await correctSurvey(db, "2", corrected, false)).toBe("corrected");
    const [first, second, ...more] = await rows();
    expect(more).toEqual([]);
    expect(first).toMatchObject({ Village: "Sanapura", Flag: 0 });
    expect(second).toMatchObject({
      SurveyDetailId: 2,
      DemandNoteId: 9001,
      SurveyBy: 21,
      SurveyDate: "2024-03-14 10:15:00",
      Latitude: 22.307159,
      Longitude: 73.18122,
      Village: "Itola",
      Chainage: "13.250",
      IsAbove: 0,
      IsBelow: 1,
      ROUId: 2,
      Remarks: "second look",
      Flag: 0,
    });
  });

  it("takes the current position and the time of the correction when asked", async () => {
    const { db, rows } = await withSurveys();
    expect(await correctSurvey(db, 2, corrected, true)).toBe("corrected");
    const second = (await rows())[1]!;
    expect(second).toMatchObject({ Latitude: 22.41, Longitude: 73.29, Village: "Itola" });
    expect(second.SurveyDate).not.toBe("2024-03-14 10:15:00");
    expect(String(second.SurveyDate)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it.each([
    [
      "sent",
      async (db: Awaited<ReturnType<typeof withSurveys>>["db"]) =>
        markSurveysSent(db, [{ SurveyDetailId: 2 }]),
    ],
    ["in-doubt", async (db: Awaited<ReturnType<typeof withSurveys>>["db"]) => markInDoubt(db, SURVEYS, [2])],
  ] as const)("leaves a survey that is %s as it is", async (outcome, make) => {
    const { db, rows } = await withSurveys();
    await make(db);
    // Taken after `make`, since marking may itself change the row; only the effect of the refused
    // correction is compared.
    const before = await rows();
    expect(await correctSurvey(db, 2, corrected, true)).toBe(outcome);
    expect(await rows()).toEqual(before);
    expect(await correctSurvey(db, 3, corrected, false)).toBe("missing");
  });

  it("reads a survey's state, and marking it sent settles an upload that got no answer", async () => {
    const { db } = await withSurveys();
    expect(await readStoredSurvey(db, "2")).toMatchObject({
      survey: { SurveyDetailId: 2, Village: "Karjan" },
      sent: false,
      inDoubt: false,
    });
    await markInDoubt(db, SURVEYS, [2]);
    expect(await readStoredSurvey(db, 2)).toMatchObject({ sent: false, inDoubt: true });
    await markSurveysSent(db, [{ SurveyDetailId: 2 }]);
    // The two states are read from different places, `Flag` and `tblSendInDoubt`, so this holds
    // only if marking a survey sent also ends its in-doubt entry.
    expect(await readStoredSurvey(db, 2)).toMatchObject({ sent: true, inDoubt: false });
    expect(await readStoredSurvey(db, 5)).toBeNull();
  });
});
