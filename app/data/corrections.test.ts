/*
 * Exercises the correction of an already stored river crossing record against an in-memory
 * database, from the stored rows through correctRecord and back out through readRecord. Each test
 * builds its own database with withRecord, so no rows carry over between tests. The outcomes
 * checked are "corrected", "in-doubt", "sent" and "missing", plus rejection when a write fails or
 * a column may not be changed. Row counts and raw queries back up what readRecord returns, because
 * a duplicate row would not show in a single record.
 */
import { describe, expect, it } from "vitest";
import { kindOf } from "../kinds/descriptors";
import { createMemoryDatabase } from "../platform/fake/database";
import { correctRecord, markInDoubt, readRecord } from "./corrections";
import { openDatabase } from "./db";
import { markBatchSent } from "./outbox";
import { store } from "./records";

const river = kindOf(3);
const PHOTO = "/9j/4AAQ";

/**
 * Stores chainage 6 without a photo and then chainage 7 with the given one, so the photo table
 * holds one row at most and the tests can query it without a condition. The port is returned
 * beside the queue for raw statements and for making writes fail.
 */
async function withRecord(photo = PHOTO) {
  const port = await createMemoryDatabase();
  const db = openDatabase(port);
  const details = {
    PatrollingId: 501,
    ChainageId: 7,
    IsBankWashOut: 1,
    IsPipeExplosure: 0,
    IsChangeInRiverBank: 0,
    IsMarker: 1,
    OtherObservations: "bank washed",
    Latitude: "22.3",
    Longitude: "73.1",
    CreatedBy: 15,
  };
  // an earlier record of another crossing, so that the corrected one is not the first row
  await store(db, river, { ...details, ChainageId: 6 }, "");
  await store(db, river, details, photo);
  const [row] = await db.query(
    "SELECT rowid AS id FROM tblRiverCrossingPatrollingDetails WHERE ChainageId = 7",
  );
  return { port, db, id: Number(row!.id) };
}

/**
 * Bank wash-out goes from 1 to 0 and the observations from "bank washed" to "", so a correction
 * that skipped zero or empty values would be caught.
 */
const changes = {
  IsBankWashOut: 0,
  IsPipeExplosure: 0,
  IsChangeInRiverBank: 0,
  IsMarker: 1,
  OtherObservations: "",
};

describe("correcting a pending record", () => {
  it("replaces the values in its own row and its photo, keeping rowid, time and position", async () => {
    const { db, id } = await withRecord();
    const before = (await readRecord(db, river, id))!;
    expect(await correctRecord(db, river, id, { changes, photo: "/9j/NEW", position: null })).toBe(
      "corrected",
    );
    const after = (await readRecord(db, river, id))!;
    expect(after.values).toEqual({ ...before.values, ...changes });
    expect(after.photo).toBe("/9j/NEW");
    expect(await db.query("SELECT count(*) AS n FROM tblRiverCrossingPatrollingDetails")).toEqual([{ n: 2 }]);
    // One photo row means the old picture was replaced, not joined by a second; flag 0 keeps it
    // pending.
    expect(await db.query("SELECT count(*) AS n, min(Flag) AS flag FROM tblRiverCrossingPhoto")).toEqual([
      { n: 1, flag: 0 },
    ]);
  });

  it("adds the photo row of a record saved without one; takes the current position and time when asked", async () => {
    const { port, db, id } = await withRecord("");
    // Backdated because the test runs within moments of the store, when a fresh timestamp could
    // equal the old one.
    await port.exec(
      "UPDATE tblRiverCrossingPatrollingDetails SET CreatedDate = '2020-01-01 08:00:00', PatrollingDate = '2020-01-01 08:00:00'",
    );
    const position = { latitude: "23.5", longitude: "72.9" };
    expect(await correctRecord(db, river, id, { changes, photo: PHOTO, position })).toBe("corrected");
    const after = (await readRecord(db, river, id))!;
    expect(after.photo).toBe(PHOTO);
    // The position goes in as text and is read back as numbers.
    expect([after.values.Latitude, after.values.Longitude]).toEqual([23.5, 72.9]);
    expect(after.values.CreatedDate).not.toBe("2020-01-01 08:00:00");
    expect(after.values.PatrollingDate).toBe(after.values.CreatedDate);
    const [photoRow] = await db.query(
      "SELECT PatrollingId, ChainageId, CreatedBy, CreatedDate, Flag FROM tblRiverCrossingPhoto",
    );
    expect(photoRow).toEqual({
      PatrollingId: 501,
      ChainageId: 7,
      CreatedBy: 15,
      CreatedDate: after.values.CreatedDate,
      Flag: 0,
    });
  });

  it("leaves a sent record and one in doubt as they are, and says why", async () => {
    const { db, id } = await withRecord();
    await markInDoubt(db, river, [id]);
    expect((await readRecord(db, river, id))!.inDoubt).toBe(true);
    expect(await correctRecord(db, river, id, { changes, photo: null, position: null })).toBe("in-doubt");
    // a later run that is accepted settles it: sent, and read-only
    await markBatchSent(db, river, { details: [{ rowid: id }], photos: [] });
    // Being sent clears the doubt, so the next refusal is "sent" and no longer "in-doubt".
    const settled = (await readRecord(db, river, id))!;
    expect([settled.sent, settled.inDoubt]).toEqual([true, false]);
    expect(await correctRecord(db, river, id, { changes, photo: null, position: null })).toBe("sent");
    expect((await readRecord(db, river, id))!.values.OtherObservations).toBe("bank washed");
    expect(await correctRecord(db, river, 999, { changes, photo: null, position: null })).toBe("missing");
  });

  it("changes nothing when a write fails half way, and refuses columns that are not the record's own", async () => {
    const { port, db, id } = await withRecord();
    // The fault hits the photo update, so finding the old observations afterwards proves that no
    // details change was left behind on its own.
    const lift = port.failWhen(/UPDATE tblRiverCrossingPhoto/);
    await expect(
      correctRecord(db, river, id, { changes, photo: "/9j/NEW", position: null }),
    ).rejects.toThrow();
    lift();
    const after = (await readRecord(db, river, id))!;
    expect([after.values.OtherObservations, after.photo]).toEqual(["bank washed", PHOTO]);
    // The first three are real columns that identify or track the record; the last is no column
    // name. Matching the message ensures the refusal comes from the column check and not from a
    // database error.
    for (const column of ["ChainageId", "Flag", "CreatedDate", "Nope; DROP TABLE x"])
      await expect(
        correctRecord(db, river, id, { changes: { [column]: 1 }, photo: null, position: null }),
      ).rejects.toThrow(/cannot change/);
  });
});
