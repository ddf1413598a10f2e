// @vitest-environment happy-dom
// Correcting a pending NOC survey from the survey history: the view says the survey's state and a
// pending one opens on the survey form, filled; the save runs the form's rules and changes the
// survey in place.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { markInDoubt } from "../../data/corrections";
import { insertSurveys, nocData, signInSurveyor, testHashParams } from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import {
  CORRECTED,
  GONE_MEANWHILE,
  IN_DOUBT_MEANWHILE,
  IN_DOUBT_NOTE,
  PENDING_NOTE,
  SENT_NOTE,
} from "../recorded/correctionTexts";

/**
 * Follows a correction through the real screens: surveys are stored in the app's database, one is
 * opened through history and view or directly by its address, and the outcome is read back from
 * the table. Survey 2 is the one being corrected, while survey 1 is there to show that its
 * neighbour stays untouched. One server serves all tests, with its data reloaded before each; the
 * app is new for every test and is assigned by start().
 */
let server: RunningServer;
let t: TestApp;

beforeAll(async () => {
  server = await startServer({ port: 0, data: nocData(), admin: true, hashParams: testHashParams });
});
afterAll(() => server?.close());
beforeEach(() => server.service.loadData(nocData()));
afterEach(() => t?.stop());

/** Signs the surveyor in, runs Get Data and stores the surveys (ids 1, 2, ...). */
async function start(...surveys: Parameters<typeof insertSurveys>[1][]) {
  t = await startTestApp({ serviceUrl: server.url, beforeStart: signInSurveyor });
  await t.open("Home_NOC");
  await t.tap("btnGetData");
  await t.dialogs.waitFor(1);
  t.dialogs.clear();
  await insertSurveys(t.database, ...surveys);
}

/**
 * Returns the whole row, so comparing it before and after a refused save covers every column at
 * once.
 */
const stored = async (id: number) =>
  (
    await t.app
      .database()
      .query("SELECT * FROM tblThirdPartyCrossingSurveyDetails WHERE SurveyDetailId = ?", [id])
  )[0];
const input = (id: string) => t.byId<HTMLInputElement>(id);
const value = (id: string) => t.byId<HTMLInputElement | HTMLSelectElement>(id).value;

/** Opens survey 2 from the history's view and taps Correct. */
async function openCorrection() {
  await t.open("ThirdPartyNOCHistory");
  // The history lists surveys in saved order with one button per row, so index 1 is survey 2.
  t.byId("tbodySurveyHistory").querySelectorAll("button")[1]!.click();
  await t.settle();
  // The note and the button are checked before the tap, so a survey that is not pending fails here
  // and not later on the form.
  expect(t.byId("pSurveyState").textContent).toBe(PENDING_NOTE);
  expect(t.byId("btnCorrect").hidden).toBe(false);
  await t.tap("btnCorrect");
  await t.settle();
  expect(t.screen).toBe("ThirdPartyNOC");
}

describe("correcting a pending survey", () => {
  const earlier = { Village: "Sanapura" };
  // Above is 0 and below is 1, and each drop-down has its own id, so a form that merely kept its
  // starting values would not pass. The tags in the remarks check that they reach the text area
  // literally.
  const corrected = {
    SubBaseId: 32,
    PipelineSegmentId: 303,
    DistrictId: 2,
    TalukaId: 21,
    ROUId: 2,
    Chainage: "7.250",
    IsAbove: 0,
    IsBelow: 1,
    Remarks: "gate <b>shut</b>",
  };

  it("fills the form with the survey and saves the changes over it, date and position kept", async () => {
    await start(earlier, corrected);
    await openCorrection();
    // Segment 303 and taluka 21 depend on their parents: they can be selected only if the lists
    // were filled for sub-base 32 and district 2 first.
    expect(["ddlSubBase", "ddlPipelineSegment", "ddlDistrict", "ddlTaluka", "ddlROUType"].map(value)).toEqual(
      ["32", "303", "2", "21", "2"],
    );
    expect(["txtChainage", "txtVillageName", "txtRemarks"].map(value)).toEqual([
      "7.250",
      "Sanapura",
      "gate <b>shut</b>",
    ]);
    // The third toggle stands for "no" and the first for "yes", so this pair is the stored IsAbove
    // 0 and IsBelow 1.
    expect([input("above_third_toggle").checked, input("below_first_toggle").checked]).toEqual([true, true]);
    // no tracking: the survey's own position stands until the surveyor asks for the current one
    expect(t.position.watches.filter((w) => w.active)).toEqual([]);
    input("txtVillageName").value = "Itola";
    // Above changes to yes while below is left alone, which is why both columns are expected to be
    // 1 afterwards.
    input("above_first_toggle").checked = true;
    await t.tap("btn-submit");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual([CORRECTED]);
    expect(t.screen).toBe("ThirdPartyNOCHistory");
    // Only the village and IsAbove differ from what was stored. The date and the coordinates are
    // still those of the original survey, and Flag 0 means it still waits for upload.
    expect(await stored(2)).toMatchObject({
      Village: "Itola",
      IsAbove: 1,
      IsBelow: 1,
      Chainage: "7.250",
      SurveyDate: "2024-03-14 10:15:00",
      Latitude: 22.307159,
      Longitude: 73.18122,
      Flag: 0,
    });
    expect(await stored(1)).toMatchObject({ Village: "Sanapura" });
    // Still two rows: the correction updates the survey and does not insert a new one.
    expect(
      (await t.app.database().query("SELECT count(*) AS n FROM tblThirdPartyCrossingSurveyDetails"))[0],
    ).toEqual({ n: 2 });
  });

  it("refuses a correction that breaks the form's rules with its message, the survey unchanged", async () => {
    await start(earlier, corrected);
    await openCorrection();
    const before = await stored(2);
    // A single blank must count as empty, or the mandatory check could be passed with a space.
    input("txtVillageName").value = " ";
    await t.tap("btn-submit");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual(["Please Enter Mandatory Fields."]);
    // The village is made valid again, so that the next refusal can come only from the toggles.
    input("txtVillageName").value = "Itola";
    // Both third toggles mean neither above nor below, a combination the form refuses.
    input("above_third_toggle").checked = true;
    input("below_third_toggle").checked = true;
    t.dialogs.clear();
    await t.tap("btn-submit");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual(["It is either above crossing or below crossing or both."]);
    expect(t.screen).toBe("ThirdPartyNOC");
    // Neither of the two refused saves may have written anything, not even the village that was
    // valid the second time.
    expect(await stored(2)).toEqual(before);
  });

  it("takes the current position when asked, waiting for a fix as a new survey does", async () => {
    await start(earlier, corrected);
    await openCorrection();
    await t.tap("btnUseCurrentPosition");
    // Asking for the current position gives up the stored one, so a save before the first fix is
    // refused and does not fall back to the old coordinates.
    await t.tap("btn-submit");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual(["Oops!! Location is not Available."]);
    t.dialogs.clear();
    // The first fix arrives only now; the same save then goes through with 22.5 and 73.4.
    t.position.emit({ latitude: 22.5, longitude: 73.4, accuracy: 8 });
    await t.tap("btn-submit");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual([CORRECTED]);
    const row = await stored(2);
    expect(row).toMatchObject({ Latitude: 22.5, Longitude: 73.4 });
    // The date is renewed together with the position, whereas a correction that keeps the position
    // keeps the date too.
    expect(row!.SurveyDate).not.toBe("2024-03-14 10:15:00");
  });

  it("leaves a survey that was sent while the form was open as it is, and says so", async () => {
    await start(earlier, corrected);
    await openCorrection();
    // Sets the uploaded flag behind the open form, as a send finishing meanwhile would. The save
    // has to look at the state again, because the one read when the form opened is out of date.
    await t.database.exec("UPDATE tblThirdPartyCrossingSurveyDetails SET Flag = 1 WHERE SurveyDetailId = 2");
    const before = await stored(2);
    input("txtVillageName").value = "Itola";
    await t.tap("btn-submit");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual([GONE_MEANWHILE]);
    expect(await stored(2)).toEqual(before);
  });

  it.each([
    { state: "sent", note: SENT_NOTE },
    { state: "in doubt", note: IN_DOUBT_NOTE },
  ])("opens a survey $state read-only and says why", async ({ state, note }) => {
    // The flag alone does not tell the two states apart: a survey in doubt still has Flag 0, and
    // its mark is set separately by markInDoubt.
    await start(earlier, { ...corrected, Flag: state === "sent" ? 1 : 0 });
    if (state === "in doubt")
      await markInDoubt(t.app.database(), { detailTable: "tblThirdPartyCrossingSurveyDetails" }, [2]);
    await t.open("ThirdPartyNOCView", "Id=2&T=H");
    expect(t.byId("pSurveyState").textContent).toBe(note);
    expect(t.byId("btnCorrect").hidden).toBe(true);
    // the form opened for it by its address does not open it either
    await t.open("ThirdPartyNOC", "Correct=2");
    await t.dialogs.waitFor(1);
    // The address skips the view and its hidden button, so the form does its own check: it gives
    // the reason and goes to the history.
    expect(t.dialogs.texts).toEqual([state === "sent" ? GONE_MEANWHILE : IN_DOUBT_MEANWHILE]);
    expect(t.screen).toBe("ThirdPartyNOCHistory");
  });

  // An unknown number, a word and an SQL expression. Survey 1 is stored, so the expression would
  // find a row if it were run as part of the query.
  it.each(["99", "abc", "1 OR 1=1"])(
    "with the address of no survey (%s) returns to the history",
    async (id) => {
      await start(earlier);
      const before = await stored(1);
      await t.open("ThirdPartyNOC", "Correct=" + encodeURIComponent(id));
      await t.settle();
      expect(t.screen).toBe("ThirdPartyNOCHistory");
      // No dialog here, unlike for a sent survey: with no survey behind the id there is no state
      // to explain.
      expect(t.dialogs.texts).toEqual([]);
      expect(await stored(1)).toEqual(before);
    },
  );
});
