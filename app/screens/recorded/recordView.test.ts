// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STORAGE_FULL_NOT_SAVED } from "../../core/messages";
import { runAlone } from "../../core/runs";
import { markInDoubt } from "../../data/corrections";
import { kindOf } from "../../kinds/descriptors";
import type { SqlValue } from "../../platform/ports";
import { startTestApp, type TestApp } from "../../test/harness";
import { CORRECTED, CORRECTION_FAILED } from "./correction";
import { IN_DOUBT_NOTE, SENT_NOTE, WAITING_NOTE } from "./recordView";

/**
 * Shared by the whole suite and replaced before each test, so the helpers below read it when they
 * are called and not when they are defined. The optional call in `afterEach` covers a start that
 * failed before `t` was first assigned.
 */
let t: TestApp;
afterEach(() => t?.stop());
beforeEach(async () => {
  t = await startTestApp();
  // The same number as `CreatedBy` in the rows the tests insert.
  t.store.set("UserId", "15");
});

const PHOTO = "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==";
/**
 * Must differ from `PHOTO`: a save passes the photo on when it is unlike the stored one, and
 * passes null when the two are equal.
 */
const NEW_PHOTO = "/9j/NEWPHOTO";

/**
 * Column names and values come from the same key order, so each `?` meets its own value: `{
 * PatrollingId: 501, ChainageId: 7 }` becomes `(PatrollingId, ChainageId) VALUES (?, ?)` with
 * `[501, 7]`. Table and column names go into the SQL as they are and must be plain identifiers.
 */
async function insert(table: string, row: Record<string, SqlValue>) {
  const columns = Object.keys(row);
  await t.database.exec(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((c) => row[c]!),
  );
}

/** A river crossing recorded with every answer and a photo; `Flag` as given. */
async function givenRiverRecord(flag = 0) {
  // The three rows belong together through `PatrollingId` 501 and `ChainageId` 7; change either
  // number in all of them. `ChainageName` is what later shows up as "12.5 KM" in the dialog's
  // title.
  await insert("tblRiverCrossingChainage", {
    PatrollingId: 501,
    ChainageId: 7,
    ChainageName: "12.5",
    EntityName: "Mahi",
  });
  // The sole row of this table in a fresh database, so its rowid is 1. The tests below rely on
  // that number.
  await insert("tblRiverCrossingPatrollingDetails", {
    PatrollingId: 501,
    PatrollingDate: "2026-12-23 09:00:00",
    ChainageId: 7,
    IsBankWashOut: 1,
    IsPipeExplosure: 0,
    IsChangeInRiverBank: 0,
    IsMarker: 1,
    OtherObservations: "bank washed out",
    Latitude: 22.31,
    Longitude: 73.18,
    CreatedBy: 15,
    CreatedDate: "2026-12-23 09:00:00",
    Flag: flag,
  });
  await insert("tblRiverCrossingPhoto", {
    PatrollingId: 501,
    ChainageId: 7,
    Photo1: PHOTO,
    CreatedBy: 15,
    CreatedDate: "2026-12-23 09:00:00",
    Flag: flag,
  });
}

/**
 * Looked up anew on each call, because the list may have been redrawn since a correction was
 * stored.
 */
const record = () => t.host.querySelector<HTMLElement>("#recordedList .record")!;
const viewText = () => t.byId("recordView").textContent ?? "";
const choice = (id: string) => t.byId<HTMLInputElement>(id);

/**
 * The click starts an asynchronous read, and the view is drawn after it. Settling and then giving
 * up one timer turn lets that finish before a test looks at the view.
 */
async function openRecord() {
  await t.open("Recorded");
  record().click();
  await t.settle();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("a record opened from Recorded", () => {
  it("shows every answer, the remarks, photo, time and position; a pending one is corrected in place", async () => {
    await givenRiverRecord();
    await openRecord();
    expect(t.byId("recordView").hidden).toBe(false);
    for (const line of [
      "Bank Washout",
      "Yes",
      "Pipe Exposure",
      "bank washed out",
      "2026-12-23 09:00:00",
      "22.31, 73.18",
    ])
      expect(viewText()).toContain(line);
    // The view puts a data address prefix before the stored text, hence a check for containment
    // and not equality.
    expect(t.byId<HTMLImageElement>("recordViewPhoto").src).toContain(PHOTO);
    expect(t.byId("btnCorrect").hidden).toBe(false);

    // The tap passes the full-use gate and reads the record again before the dialog is built, so
    // the next line yields once more.
    await t.tap("btnCorrect");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // the kind's dialog, filled with the record's values
    expect(t.byId("myModal").hidden).toBe(false);
    expect(t.byId("h4ModalTitle").textContent).toBe("River Crossing Patrolling ( 12.5 KM )");
    expect(choice("BankWashout_first_toggle").checked).toBe(true);
    // A stored 0 comes back as the third toggle and a stored 1 as the first, as the two answers
    // around this one show.
    expect(choice("PipeExposure_third_toggle").checked).toBe(true);
    expect(choice("Marker_first_toggle").checked).toBe(true);
    expect(t.byId<HTMLTextAreaElement>("txtOtherObservations").value).toBe("bank washed out");
    expect(t.byId("btnPhoto").textContent).toBe("Retake photo");

    // the kind's rules: remarks are required while an answer calls for them
    t.type("txtOtherObservations", "");
    await t.tap("btnSave");
    expect(t.dialogs.texts).toEqual(["Please Enter Other Observations / Remarks."]);
    // A broken rule ends the save before anything is written. The row is read straight from the
    // database to prove it, since the dialog already holds the emptied text.
    const [stored] = await t.database
      .exec("SELECT OtherObservations FROM tblRiverCrossingPatrollingDetails")
      .then((r) => r.rows);
    expect(stored).toEqual({ OtherObservations: "bank washed out" });

    t.type("txtOtherObservations", "pipe exposed at the bank");
    choice("PipeExposure_first_toggle").click();
    t.camera.push({ ok: true, base64Jpeg: NEW_PHOTO });
    await t.tap("btnPhoto");
    await t.tap("btnSave");
    // The refusal above was dialog 1. The second one is shown after the write has been awaited, so
    // the rows can be read once it is there.
    await t.dialogs.waitFor(2);
    expect(t.dialogs.texts[1]).toBe(CORRECTED);
    // `rowid` is asked for by name because `*` leaves an implicit rowid out. One row with id 1
    // shows that no second record was added; position and time stay as inserted, since no current
    // position was requested.
    const rows = (await t.database.exec("SELECT rowid AS id, * FROM tblRiverCrossingPatrollingDetails")).rows;
    expect(rows).toEqual([
      expect.objectContaining({
        id: 1,
        IsBankWashOut: 1,
        IsPipeExplosure: 1,
        OtherObservations: "pipe exposed at the bank",
        Latitude: 22.31,
        Longitude: 73.18,
        CreatedDate: "2026-12-23 09:00:00",
        Flag: 0,
      }),
    ]);
    expect((await t.database.exec("SELECT Photo1, Flag FROM tblRiverCrossingPhoto")).rows).toEqual([
      { Photo1: NEW_PHOTO, Flag: 0 },
    ]);
  });

  it("corrects the same record twice in one visit, each save once", async () => {
    await givenRiverRecord();
    await openRecord();
    for (const [i, remarks] of ["first fix", "second fix"].entries()) {
      await t.tap("btnCorrect");
      await new Promise((resolve) => setTimeout(resolve, 0));
      t.type("txtOtherObservations", remarks);
      await t.tap("btnSave");
      // Dialogs are counted from the start of the test: the first pass waits for 1, the second for
      // 2.
      await t.dialogs.waitFor(i + 1);
      expect(
        (await t.database.exec("SELECT OtherObservations FROM tblRiverCrossingPatrollingDetails")).rows,
      ).toEqual([{ OtherObservations: remarks }]);
      await t.settle();
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Saving removed the dialog, and the view was closed before it opened, so the next pass has
      // to start from the list again.
      record().click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Exactly two texts: a save run twice, for instance by a handler left from the first dialog,
    // would add a third.
    expect(t.dialogs.texts).toEqual([CORRECTED, CORRECTED]);
  });

  // Both errors take the same path. A full disk gets the storage message, while another failure
  // falls back to the correction's own text.
  it.each([
    ["constraint failed", CORRECTION_FAILED],
    ["database or disk is full", STORAGE_FULL_NOT_SAVED],
  ])(
    "leaves the record as it was when the write fails (%s), and keeps the dialog as typed",
    async (error, message) => {
      await givenRiverRecord();
      await openRecord();
      await t.tap("btnCorrect");
      await new Promise((resolve) => setTimeout(resolve, 0));
      t.type("txtOtherObservations", "new remarks");
      // Armed after the dialog is open, and matched to the UPDATE of the details table, so the
      // reads that fill the dialog are not affected.
      const lift = t.database.failWhen(/UPDATE tblRiverCrossingPatrollingDetails/, error);
      await t.tap("btnSave");
      await t.dialogs.waitFor(1);
      lift();
      expect(t.dialogs.texts).toEqual([message]);
      expect(
        (await t.database.exec("SELECT OtherObservations FROM tblRiverCrossingPatrollingDetails")).rows,
      ).toEqual([{ OtherObservations: "bank washed out" }]);
      // Closing the dialog and emptying its host come after the awaited write, so a rejected write
      // skips both.
      expect(t.byId("myModal").hidden).toBe(false);
      expect(t.byId<HTMLTextAreaElement>("txtOtherObservations").value).toBe("new remarks");
    },
  );

  it("takes the current position only when asked, and waits for a fix as a recording does", async () => {
    await givenRiverRecord();
    await openRecord();
    await t.tap("btnCorrect");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This empties both position fields and starts tracking. Until a fix arrives the save is
    // refused, although the record has a stored position.
    await t.tap("btnUseCurrentPosition");
    await t.tap("btnSave");
    expect(t.dialogs.texts).toEqual(["Oops!! Location is not Available."]);
    t.position.emit({ latitude: 23.01, longitude: 72.5, accuracy: 8 });
    await t.tap("btnSave");
    await t.dialogs.waitFor(2);
    const [row] = (
      await t.database.exec("SELECT Latitude, Longitude, CreatedDate FROM tblRiverCrossingPatrollingDetails")
    ).rows;
    expect([row!.Latitude, row!.Longitude]).toEqual([23.01, 72.5]);
    // Time and position are replaced together. The new time depends on the clock, so the test
    // checks just that the old one is gone.
    expect(row!.CreatedDate).not.toBe("2026-12-23 09:00:00");
  });

  it.each([
    ["sent", 1, SENT_NOTE],
    ["in doubt", 0, IN_DOUBT_NOTE],
  ])("is read-only when %s, and says why", async (_, flag, note) => {
    await givenRiverRecord(flag);
    // An in-doubt record still has `Flag` 0; what sets it apart is this mark on record id 1. It
    // has to be made before the view opens, because the state is read then.
    if (flag === 0) await markInDoubt(t.app.database(), kindOf(3), [1]);
    await openRecord();
    expect(t.byId("recordViewState").textContent).toBe(note);
    expect(t.byId("btnCorrect").hidden).toBe(true);
  });

  it("waits for a send that is running, and finds the record gone with it", async () => {
    await givenRiverRecord();
    await openRecord();
    let endRun!: () => void;
    // Stands in for a send: the run stays unfinished until `endRun` is called, and the
    // correction's second read queues behind it.
    const run = runAlone(t.app.database(), () => new Promise<void>((resolve) => (endRun = resolve)));
    await t.tap("btnCorrect");
    expect(document.getElementById("myModal")).toBeNull();
    expect(t.byId("recordViewState").textContent).toBe(WAITING_NOTE);
    // Written directly and not through `runAlone`, which would wait for the run held open here.
    // The queued read then finds `Flag` 1 and shows the sent state instead of opening the dialog.
    await t.database.exec("UPDATE tblRiverCrossingPatrollingDetails SET Flag = 1");
    endRun();
    await run;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.byId("recordViewState").textContent).toBe(SENT_NOTE);
    expect(t.byId("btnCorrect").hidden).toBe(true);
  });
});

describe("correcting the other kinds", () => {
  it("fills a test point's answer and readings, refuses a reading taken away, and stores the new one", async () => {
    await insert("tblPSPChainage", { PatrollingId: 501, ChainageId: 7, ChainageName: "4.5", TLPNo: "TLP-9" });
    await insert("tblPSPPatrollingDetails", {
      PatrollingId: 501,
      ChainageId: 7,
      IsMarker: 1,
      TLPReading: "-1.15",
      OtherReading: "",
      Location: "gate",
      Remarks: "",
      Latitude: 22.3,
      Longitude: 73.1,
      CreatedBy: 15,
      CreatedDate: "2026-12-23 11:00:00",
      Flag: 0,
    });
    await openRecord();
    expect(viewText()).toContain("-1.15");
    await t.tap("btnCorrect");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(choice("Marker_first_toggle").checked).toBe(true);
    expect(t.byId("divTLPReading").hidden).toBe(false);
    // The TLP number is not part of the details row. It reaches the dialog as the item name the
    // list knows from the chainage row.
    expect(t.byId("lblTLPNo").textContent).toBe("TLP-9");
    expect(t.byId<HTMLInputElement>("txtTLPReading").value).toBe("-1.15");
    t.type("txtTLPReading", "");
    await t.tap("btnSave");
    expect(t.dialogs.texts).toEqual(["Please Enter TLP Reading."]);
    t.type("txtTLPReading", "-0.95");
    await t.tap("btnSave");
    await t.dialogs.waitFor(2);
    // Just the reading has changed: the location and the recording time come through the save as
    // they were inserted.
    expect(
      (await t.database.exec("SELECT TLPReading, Location, CreatedDate FROM tblPSPPatrollingDetails")).rows,
    ).toEqual([{ TLPReading: "-0.95", Location: "gate", CreatedDate: "2026-12-23 11:00:00" }]);
  });

  it("fills a marker record and holds a span marker to a numeric span", async () => {
    // Here `MarkerId` 12 is part of the link as well, next to `PatrollingId` 501 and `ChainageId`
    // 101, in all three rows.
    await insert("tblTrasmissionPipelineChainage", {
      PatrollingId: 501,
      ChainageId: 101,
      ChainageName: "0.25",
      MarkerId: 12,
      MarkerName: "Warning sign",
    });
    await insert("tblTrasmissionPipelinePatrollingDetails", {
      PatrollingId: 501,
      ChainageId: 101,
      MarkerId: 12,
      IsMarker: 1,
      MarkerRemarks: "sign bent",
      ChainageFrom: "0.2",
      ChainageTo: "0.3",
      Latitude: 22.3,
      Longitude: 73.1,
      CreatedBy: 15,
      CreatedDate: "2026-12-23 10:00:00",
      Flag: 0,
    });
    await insert("tblTrasmissionPipelinePhoto", {
      PatrollingId: 501,
      ChainageId: 101,
      MarkerId: 12,
      Photo1: PHOTO,
      Flag: 0,
    });
    await openRecord();
    await t.tap("btnCorrect");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.byId("h4ModalTitle").textContent).toBe("Transmission Pipeline ( 0.25 KM )");
    expect(choice("first_toggle").checked).toBe(true);
    expect(t.byId("divChainageFromTo").hidden).toBe(false);
    expect(t.byId<HTMLInputElement>("txtChainageFrom").value).toBe("0.2");
    // One bad end is enough for a refusal: From still holds the numeric "0.2". With "0.35" typed
    // as To, the same save goes through.
    t.type("txtChainageTo", "km");
    await t.tap("btnSave");
    expect(t.dialogs.texts).toEqual(["Chainage From and Chainage To must be numeric."]);
    t.type("txtChainageTo", "0.35");
    await t.tap("btnSave");
    await t.dialogs.waitFor(2);
    expect(
      (await t.database.exec("SELECT ChainageTo, MarkerRemarks FROM tblTrasmissionPipelinePatrollingDetails"))
        .rows,
    ).toEqual([{ ChainageTo: "0.35", MarkerRemarks: "sign bent" }]);
    // No new photo was taken, so the save passes null for it and the stored one stays.
    expect((await t.database.exec("SELECT Photo1 FROM tblTrasmissionPipelinePhoto")).rows).toEqual([
      { Photo1: PHOTO },
    ]);
  });
});
