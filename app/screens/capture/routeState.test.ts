// @vitest-environment happy-dom
// Field status on the capture screens: the state badges of the pins, the progress line, and the fix
// quality and distance to the item in the recording dialog.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PatrollingType } from "../../data/kinds";
import { type Capture, type Position, startCapture } from "../../test/capture";
import { useTestClock } from "../../test/clock";
import { crossingRow, markerChainage, testPoint, todaysAssignment } from "../../test/fixtures";
import { MAP_START_DELAY_MS } from "./patrollingMap";

const PHOTO = "/9j/4AAQSkZJRgABAQ";
/**
 * Repeats the text of SAVED in recording.ts, so a change of wording there fails here.
 */
const SAVED = "Data Inserted Successfully.";
/** Marker 1 of chainage 10 (`markerChainage`) stands here. */
const MARKER_1 = { latitude: 22.31, longitude: 73.18 };
/**
 * Only the latitude moves, so the distance follows from the offset alone: a degree is about 111.2
 * km, which makes 0.000315 about 35 m. The default accuracy of 5 m falls in the band "Good".
 */
const near = (dLatitude: number, accuracy = 5): Position => ({
  latitude: MARKER_1.latitude + dLatitude,
  longitude: MARKER_1.longitude,
  accuracy,
});

/**
 * Holds the capture of the running test so that afterEach can stop it even when an expectation has
 * thrown. It has room for one, so a test calls start() once.
 */
let capture: Capture | undefined;
afterEach(() => {
  capture?.stop();
  capture = undefined;
  vi.restoreAllMocks();
});
useTestClock();

type Recorded = { type: PatrollingType; key: Record<string, string | number | null> };

function start(chainages: Record<string, Record<string, unknown>[]>, recorded: Recorded[] = []): Capture {
  capture = startCapture({ assignments: [todaysAssignment()], chainages, recorded });
  return capture;
}

/**
 * markerChainage gives a list with a row for each marker, hence the flattening into one table. The
 * key is the table name exactly as it is spelled in the database.
 */
const pipeline = (...rows: Record<string, unknown>[][]) => ({ tblTrasmissionPipelineChainage: rows.flat() });
const sentMarker = (ChainageId: number, MarkerId: number): Recorded => ({
  type: 1,
  key: { ChainageId, MarkerId },
});
/**
 * Flag 0 marks a details row that still waits to be sent. sentMarker leaves the Flag out, and the
 * pins below show such a row as sent.
 */
const pendingMarker = (ChainageId: number, MarkerId: number): Recorded => ({
  type: 1,
  key: { ChainageId, MarkerId, Flag: 0 },
});

describe("the state of a pin", () => {
  it.each(["map-TPPSarvrel", "map-TPP"])(
    "on %s tells open, pending and sent markers apart, and a save makes its pin pending",
    async (screen) => {
      // Marker 4 stays unrecorded throughout, so the chainage remains incomplete and its pins can
      // still be compared after the save. Only pin 3 may change.
      const c = start(pipeline(markerChainage(10, "9.75", [1, 2, 3, 4])), [
        sentMarker(10, 1),
        pendingMarker(10, 2),
      ]);
      await c
        .open(screen)
        .at(near(0))
        .expectPinStates({ 1: "sent", 2: "pending", 3: "open", 4: "open" })
        .tapPin(3)
        .answer("yes")
        .save()
        .expectMessages(SAVED)
        .expectPinStates({ 1: "sent", 2: "pending", 3: "pending", 4: "open" });
    },
  );

  // These boards show one pin that stands for the selected chainage. Each has two chainages, so
  // there is a next one to move to after the save.
  const onePinBoards: {
    screen: string;
    chainages: Record<string, Record<string, unknown>[]>;
    fill: (c: Capture) => Capture;
  }[] = [
    {
      screen: "map-RRCSarvel",
      chainages: { tblRoadCrossingChainage: [crossingRow(1, "0.5"), crossingRow(2, "1.5")] },
      fill: (c) => c.answer("no", "no", "yes"),
    },
    {
      screen: "map-RCPSarvel",
      chainages: { tblRiverCrossingChainage: [crossingRow(1, "0.5"), crossingRow(2, "1.5")] },
      fill: (c) => c.answer("no", "no", "yes", "no"),
    },
    {
      screen: "map-PSPSarvel",
      chainages: { tblPSPChainage: [testPoint(1, "0.5"), testPoint(2, "1.5")] },
      // The answer comes first: "yes" brings up the reading and location fields, and where
      // clearOnAnswer is set a tap on an answer empties whatever was typed before it.
      fill: (c) => c.answer("yes").type("txtTLPReading", "-1.1").type("txtLocationReference", "post"),
    },
  ];

  it.each(onePinBoards)(
    "on $screen is open when shown, pending once saved, open again for the next",
    async ({ screen, chainages, fill }) => {
      const c = start(chainages);
      // The pending state has to be caught while the success message is up. Afterwards the same
      // pin already stands for the next chainage and reads open again, so a check at the end would
      // miss it.
      const atSave: (string | undefined)[] = [];
      await c
        .open(screen)
        .at(near(0))
        .expectPinStates({ [pinId(screen)]: "open" })
        .tapPin();
      await fill(c)
        .whenShown(SAVED, () => atSave.push(c.pinStates[pinId(screen)]))
        .save()
        .expectMessages(SAVED);
      // A list with exactly one entry also proves that the callback ran, and ran once.
      expect(atSave).toEqual(["pending"]);
      expect(c.selectedChainage).toBe("1.5");
      expect(c.pinStates).toEqual({ [pinId(screen)]: "open" });
    },
  );
});

/**
 * A screen missing from the table falls back to the pipe-to-soil pin, so a new board with a pin of
 * its own needs an entry here.
 */
function pinId(screen: string): string {
  return { "map-RRCSarvel": "aRRCMarker", "map-RCPSarvel": "aRCPMarker" }[screen] ?? "aPSPMarker";
}

describe("the progress line", () => {
  const otherAssignment = { PatrollingId: 777 };

  it.each([
    { name: "nothing recorded", recorded: [], before: "0 of 3", after: "0 of 3" },
    { name: "one chainage sent", recorded: [sentMarker(12, 2)], before: "1 of 3", after: "1 of 3" },
    {
      name: "one marker of the chainage already pending",
      recorded: [pendingMarker(10, 2)],
      before: "0 of 3",
      after: "1 of 3",
    },
  ])("counts a transmission pipeline chainage once all its markers are recorded: $name", async (c) => {
    // Chainage 13 belongs to another assignment, which leaves 3 in the total. The save records
    // marker 1 of chainage 10, and that completes the chainage only where marker 2 is already
    // there: 0 becomes 1 in the pending case, while the other two cases keep their count.
    const capture = start(
      pipeline(
        markerChainage(10, "9.75", [1, 2]),
        markerChainage(11, "10.25", [3]),
        markerChainage(12, "10.5", [2]),
        markerChainage(13, "11.0", [1, 2], otherAssignment),
      ),
      c.recorded,
    );
    await capture
      .open("map-TPPSarvrel")
      .at(near(0))
      .expectProgress(`${c.before} chainages recorded`)
      .tapPin(1)
      .answer("yes")
      .save()
      .expectMessages(SAVED)
      .expectProgress(`${c.after} chainages recorded`);
  });

  // After marker 1 the chainage still lacks marker 2, so the count stays at 0 and the selection
  // stays on 9.75. The second save completes it, and count and selection move together.
  it("counts the last marker of a chainage and moves on with the count", async () => {
    await start(pipeline(markerChainage(10, "9.75", [1, 2]), markerChainage(11, "10.25", [3])))
      .open("map-TPPSarvrel")
      .at(near(0))
      .expectProgress("0 of 2 chainages recorded")
      .tapPin(1)
      .answer("yes")
      .save()
      .expectProgress("0 of 2 chainages recorded")
      .tapPin(2)
      .answer("yes")
      .save()
      .expectProgress("1 of 2 chainages recorded")
      .step(() => expect(capture!.selectedChainage).toBe("10.25"));
  });

  it.each([
    {
      screen: "map-RRCSarvel",
      type: 2 as const,
      table: "tblRoadCrossingChainage",
      rows: [crossingRow(1, "0.5"), crossingRow(2, "1.5"), crossingRow(3, "2.5")],
      fill: (c: Capture) => c.answer("no", "no", "yes"),
    },
    {
      screen: "map-RCP",
      type: 3 as const,
      table: "tblRiverCrossingChainage",
      rows: [crossingRow(1, "0.5"), crossingRow(2, "1.5"), crossingRow(3, "2.5")],
      fill: (c: Capture) => c.answer("no", "no", "yes", "no"),
    },
    {
      screen: "map-PSPSarvel",
      type: 4 as const,
      table: "tblPSPChainage",
      rows: [testPoint(1, "0.5"), testPoint(2, "1.5"), testPoint(3, "2.5")],
      fill: (c: Capture) =>
        c.answer("yes").type("txtTLPReading", "-1.1").type("txtLocationReference", "post"),
    },
  ])("counts the one record of a chainage on $screen", async ({ screen, type, table, rows, fill }) => {
    // The copied row carries the same ChainageId under another assignment and must not raise the
    // total to 4. Chainage 3 is recorded beforehand, so the line starts at 1 of 3.
    const c = start({ [table]: [...rows, { ...rows[0]!, PatrollingId: 777 }] }, [
      { type, key: { ChainageId: 3 } },
    ]);
    await c.open(screen).at(near(0)).expectProgress("1 of 3 chainages recorded");
    // the map variant has no pin: the dialog opens from the map marker, once the map is built
    if (screen === "map-RCP") await c.wait(MAP_START_DELAY_MS + 100).tapMapMarker();
    else await c.tapPin();
    // No marker is involved for these kinds: a single details row completes the chainage.
    await fill(c).save().expectMessages(SAVED).expectProgress("2 of 3 chainages recorded");
  });
});

describe("the position box", () => {
  // An accuracy of 10 m is still "Good". 30.4 m is written as 30 m, but its band comes from the
  // unrounded value. An accuracy of 0 is rated "Poor" and not as a perfect fix, and large values
  // change to kilometres.
  it.each([
    { accuracy: 4.6, shown: "5 m", band: "Good" },
    { accuracy: 10, shown: "10 m", band: "Good" },
    { accuracy: 25, shown: "25 m", band: "Fair" },
    { accuracy: 30.4, shown: "30 m", band: "Poor" },
    { accuracy: 45, shown: "45 m", band: "Poor" },
    { accuracy: 0, shown: "0 m", band: "Poor" },
    { accuracy: 50_000, shown: "50 km", band: "Poor" },
  ])("shows an accuracy of $accuracy m as '$shown' $band", async ({ accuracy, shown, band }) => {
    const c = start(pipeline(markerChainage(10, "9.75", [1])));
    await c.open("map-TPPSarvrel").at(near(0, accuracy)).tapPin(1);
    expect(c.positionQuality).toEqual({ accuracy: shown, band, age: "" });
    expect(c.t.byId("fixQuality").dataset.band).toBe(band.toLowerCase());
  });

  // The tap does hand the marker's position to the box, but the distance needs a fix as well, so
  // both lines stay empty until one arrives.
  it("shows nothing of the quality before the first fix", async () => {
    const c = start(pipeline(markerChainage(10, "9.75", [1])));
    await c.open("map-TPPSarvrel").tapPin(1);
    expect(c.positionQuality).toEqual({ accuracy: "", band: "", age: "" });
    expect(c.itemDistance).toEqual({ text: "", warning: false });
  });

  // Exactly 30 s still shows no age; the text begins beyond that. Minutes are cut, not rounded:
  // 150 s is 2.5 minutes and reads 2.
  it.each([
    { after: 20_000, age: "" },
    { after: 30_000, age: "" },
    { after: 45_000, age: "fix 45 s old" },
    { after: 150_000, age: "fix 2 min old" },
  ])("gives the age of a fix $after ms old as '$age'", async ({ after, age }) => {
    const now = vi.spyOn(Date, "now");
    const c = start(pipeline(markerChainage(10, "9.75", [1])));
    await c.open("map-TPPSarvrel");
    // Set before the fix arrives, because fixArrived stamps the fix with Date.now(). The spy
    // passes through to the real function until this line.
    now.mockReturnValue(1_700_000_000_000);
    await c.at(near(0));
    // The tap on the pin runs showItem, which works out the age anew, so the test need not wait
    // for the refresh every AGE_REFRESH_MS.
    now.mockReturnValue(1_700_000_000_000 + after);
    await c.tapPin(1);
    expect(c.positionQuality.age).toBe(age);
  });

  // At about 111.2 km a degree, 0.00089 is 99 m and 0.00091 is 101 m, one on each side of the
  // warning distance. 0.0108 gives 1.2 km and 1.35 gives 150 km.
  it.each([
    { name: "at the marker", dLatitude: 0, text: "0 m from this item", warning: false },
    { name: "35 m north", dLatitude: 0.000315, text: "35 m from this item", warning: false },
    { name: "just inside 100 m", dLatitude: 0.00089, text: "99 m from this item", warning: false },
    {
      name: "just beyond 100 m",
      dLatitude: 0.00091,
      text: "101 m from this item Check that you are at the right place",
      warning: true,
    },
    {
      name: "1.2 km away",
      dLatitude: 0.0108,
      text: "1.2 km from this item Check that you are at the right place",
      warning: true,
    },
    {
      name: "150 km away",
      dLatitude: 1.35,
      text: "150 km from this item Check that you are at the right place",
      warning: true,
    },
  ])("tells the distance to the marker $name, and saves all the same", async (c) => {
    const capture = start(pipeline(markerChainage(10, "9.75", [1, 2])));
    await capture.open("map-TPPSarvrel").at(near(c.dLatitude)).tapPin(1);
    expect(capture.itemDistance).toEqual({ text: c.text, warning: c.warning });
    // The warning only informs: the save goes through at every distance in the table and leaves
    // one details row.
    await capture.answer("yes").save().expectMessages(SAVED);
    expect(await capture.details(1)).toHaveLength(1);
  });

  it("follows the fix while the dialog is open", async () => {
    const c = start(pipeline(markerChainage(10, "9.75", [1])));
    await c.open("map-TPPSarvrel").at(near(1.35)).tapPin(1);
    expect(c.itemDistance.warning).toBe(true);
    // The dialog is not opened again: each fix rewrites both lines. The old warning must
    // disappear, and the accuracy of 22 m must bring the band down to "Fair".
    await c.at(near(0.000315, 22));
    expect(c.itemDistance).toEqual({ text: "35 m from this item", warning: false });
    expect(c.positionQuality.band).toBe("Fair");
  });

  // In JavaScript Number(null) and Number("") are 0, so an unchecked coordinate would yield a
  // distance to a point on the equator or the prime meridian, and "n/a" would yield NaN. Such a
  // marker has to count as having no stored position.
  it.each([
    { name: "no latitude", extra: { Latitude: null } },
    { name: "an empty longitude", extra: { Longitude: "" } },
    { name: "a latitude that is no number", extra: { Latitude: "n/a" } },
  ])("shows no distance for a marker with $name", async ({ extra }) => {
    const c = start(pipeline(markerChainage(10, "9.75", [1], extra)));
    await c.open("map-TPPSarvrel").at(near(0)).tapPin(1);
    expect(c.itemDistance).toEqual({ text: "", warning: false });
    expect(c.t.byId("itemDistance").textContent).not.toMatch(/NaN/);
    // The quality of the fix does not depend on the item, so it is still shown.
    expect(c.positionQuality.band).toBe("Good");
  });

  it.each<{ screen: string; chainages: Record<string, Record<string, unknown>[]> }>([
    { screen: "map-RRCSarvel", chainages: { tblRoadCrossingChainage: [crossingRow(1, "0.5")] } },
    { screen: "map-RCPSarvel", chainages: { tblRiverCrossingChainage: [crossingRow(1, "0.5")] } },
    { screen: "map-PSPSarvel", chainages: { tblPSPChainage: [testPoint(1, "0.5")] } },
  ])("on $screen measures from the stored position of the chainage's item", async ({ screen, chainages }) => {
    // The expected position is read from the first row of the board's table, so the test holds
    // whatever coordinates the fixture carries.
    const stored = Object.values(chainages)[0]![0]!;
    const item = { latitude: Number(stored.Latitude), longitude: Number(stored.Longitude) };
    const c = start(chainages);
    await c
      .open(screen)
      .at({ ...item, latitude: item.latitude + 0.000315, accuracy: 8 })
      .tapPin();
    expect(c.itemDistance).toEqual({ text: "35 m from this item", warning: false });
    // The same item is measured again from the new fix without another tap on the pin.
    await c.at({ ...item, latitude: item.latitude + 1.35, accuracy: 8 });
    expect(c.itemDistance.warning).toBe(true);
  });
});

describe("a photo with a far fix", () => {
  it("saves a No answer with photo and remarks 150 km from the marker", async () => {
    // Marker 3 stays open, so the chainage is still the selected one when the pins are compared
    // after the save.
    const c = start(pipeline(markerChainage(10, "9.75", [2, 3])));
    // The warning is checked in a step before save(), while the dialog is still open on marker 2.
    // Neither the distance nor an accuracy of 60 m, which is in the band "Poor", keeps the record
    // from being stored.
    await c
      .open("map-TPPSarvrel")
      .at(near(1.35, 60))
      .tapPin(2)
      .answer("no")
      .photo(PHOTO)
      .remarks("Post bent")
      .step(() => expect(c.itemDistance.warning).toBe(true))
      .save()
      .expectMessages(SAVED)
      .expectPinStates({ 2: "pending", 3: "open" });
    // One photo row, holding the camera's base64 text unchanged and without the data: prefix that
    // the preview adds.
    expect((await c.photos(1)).map((row) => row.Photo1)).toEqual([PHOTO]);
  });
});
