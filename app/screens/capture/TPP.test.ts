// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { STORAGE_FULL_NOT_SAVED } from "../../core/messages";
import { type Capture, startCapture } from "../../test/capture";
import { passTime, useTestClock } from "../../test/clock";
import { ddmmyyyy, markerChainage, todaysAssignment } from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { POSITION_ERROR_TEXTS } from "./geolocation";
import { SLICE } from "./patrolling";
import { MAP_DELAY_MS } from "./TPP";

/**
 * The running app of the current test. `openScreen` sets it from the capture helper; tests that
 * must prepare the database before the screen opens assign it themselves.
 */
let t: TestApp;
// The optional call covers a test that fails before any app was started, when `t` is still
// undefined.
afterEach(() => t?.stop());
useTestClock();

/**
 * These figures reappear as literals in the expected dialog text, the stored details row and the
 * map centre, so a change here has to be carried into those expectations.
 */
const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 12.5 };
const PHOTO = "/9j/4AAQSkZJRgABAQ"; // the start of a JPEG, as base64 text
/**
 * Differs from `PHOTO` so that a test can tell which of two pictures ended up in the photo row.
 */
const SECOND_PHOTO = "/9j/4AAQSkZJRgABAgAAAQ";

/**
 * Type 1 is what this screen accepts as its own kind; the tests below also open it with -1, while
 * 2 is turned away. Overrides are spread last, so a test can replace the type as well as the
 * dates.
 */
const assignment = (overrides: Record<string, unknown> = {}) =>
  todaysAssignment({ PatrollingType: 1, ...overrides });
const chainage = markerChainage;

interface Setup {
  chainages: Record<string, unknown>[];
  assignments?: Record<string, unknown>[];
  /**
   * Markers already recorded before the screen opens. `CreatedBy` falls back to 15, the user id
   * that the rows saved by these tests carry.
   */
  recorded?: { ChainageId: number; MarkerId: number | null; CreatedBy?: number }[];
  screen?: string;
  /**
   * Leaving this out means a position is given; a literal `false` is needed to open the screen
   * without one.
   */
  fix?: boolean;
}

/**
 * Replaced by `openScreen`. `tapPin`, `choose` and `record` go through it, so they need
 * `openScreen` first; tests that start the app themselves work on `t` directly.
 */
let capture: Capture;

async function openScreen(setup: Setup) {
  capture = startCapture({
    assignments: setup.assignments ?? [assignment()],
    chainages: { tblTrasmissionPipelineChainage: setup.chainages },
    recorded: (setup.recorded ?? []).map((r) => ({
      type: 1 as const,
      key: { ChainageId: r.ChainageId, MarkerId: r.MarkerId, CreatedBy: r.CreatedBy ?? 15 },
    })),
  });
  // The app is taken over into `t` in a step ahead of `open`, so `afterEach` can stop it even when
  // opening the screen fails.
  await capture
    .step(() => {
      t = capture.t;
    })
    .open(setup.screen ?? "map-TPPSarvrel");
  // The position arrives after the screen has opened. Comparing with `false` lets table rows
  // without a `fix` entry pass `undefined` and still get the position.
  if (setup.fix !== false) await capture.at(FIX);
}

const select = () => t.byId<HTMLSelectElement>("options");
const entries = () => [...select().options].map((o) => o.text);
/**
 * Gives undefined on an empty list instead of throwing.
 */
const selectedText = () => select().selectedOptions[0]?.text;
/**
 * Document order is the order in which the pins were drawn, and several tests compare it directly
 * with the order of the markers they supplied.
 */
const pins = () => [...document.querySelectorAll<HTMLElement>("#block .pin")];
/**
 * Looks the pin up afresh on each call, because drawing a chainage replaces the pins and an
 * element kept from before would no longer be on the board. It throws with the marker number,
 * which reads better in a failed test than an error on null.
 */
const pinOf = (markerId: number | string) => {
  const pin = document.querySelector<HTMLElement>(`#block .pin[data-marker-id="${markerId}"]`);
  if (!pin) throw new Error(`no pin of marker ${markerId}`);
  return pin;
};
/**
 * A bouncing pin is a marker still to be recorded; a recorded one carries `pin-recorded` instead.
 */
const bouncing = () => pins().filter((p) => p.classList.contains("pin-bouncing"));
const dialogOpen = () => !t.byId("myModal").hidden;
/**
 * The list grows over the whole life of the app. Tests with several messages therefore look at the
 * last entries, while comparing the whole list also proves that nothing else was shown.
 */
const alerts = () => t.dialogs.texts;

const tapPin = (markerId: number | string) => capture.tapPin(markerId);
const choose = (chainageText: string) => capture.pickChainage(chainageText);

/**
 * Records one marker from the tap on its pin to Save. The order is binding: a tap on an answer
 * empties the photo and the texts, so they are filled in after it. Without `fill` nothing but the
 * answer is given, which is enough for a Yes on kinds 1 to 10.
 */
function record(
  markerId: number | string,
  answer: "first_toggle" | "second_toggle" | "third_toggle" = "first_toggle",
  fill: { photo?: string; remarks?: string; from?: string; to?: string } = {},
) {
  const steps = capture.tapPin(markerId).tap(answer);
  if (fill.photo) steps.photo(fill.photo);
  // Compared with undefined, not tested for truth, so a test could also type an empty text.
  if (fill.remarks !== undefined) steps.remarks(fill.remarks);
  if (fill.from !== undefined) steps.type("txtChainageFrom", fill.from);
  if (fill.to !== undefined) steps.type("txtChainageTo", fill.to);
  return steps.save();
}

/**
 * Sorting by `rowid` returns the rows in the order they were written, which the tests on moving
 * through the chainages rely on.
 */
const details = () =>
  t.database
    .exec("SELECT * FROM tblTrasmissionPipelinePatrollingDetails WHERE Flag = 0 ORDER BY rowid")
    .then((r) => r.rows);
const photos = () =>
  t.database.exec("SELECT * FROM tblTrasmissionPipelinePhoto ORDER BY rowid").then((r) => r.rows);

describe("opening the screen", () => {
  // The names are picked so that text order and number order differ: as text "9.75" would come
  // last, by number it comes first. Chainage 9 has marker 2 as its single marker and that is
  // recorded, so 8.0 drops out although it is the lowest.
  it("lists the pending chainages by number and draws the markers of the lowest as bouncing pins", async () => {
    await openScreen({
      chainages: [
        ...chainage(12, "10.5", [2]),
        ...chainage(10, "9.75", [1, 2]),
        ...chainage(11, "10.25", [3]),
        ...chainage(9, "8.0", [2]), // complete: not listed
      ],
      recorded: [{ ChainageId: 9, MarkerId: 2 }],
    });
    expect(entries()).toEqual(["9.75", "10.25", "10.5"]);
    expect([...select().options].map((o) => o.value)).toEqual(["10", "11", "12"]);
    expect(selectedText()).toBe("9.75");
    expect(t.byId("sChainageName").textContent).toBe("9.75");
    // The names come from the imported rows, and both markers of 9.75 are there because neither
    // has been recorded.
    expect(pins().map((p) => [p.dataset.markerId, p.dataset.markerName])).toEqual([
      ["1", "CP Test Point"],
      ["2", "KM Marker"],
    ]);
    expect(bouncing()).toHaveLength(2);
    // The ids come from a running count of drawn pins, not from the marker ids. Here the two
    // happen to agree; later tests show them parting.
    expect(pins().map((p) => p.id)).toEqual(["marker1", "marker2"]);
    // Matches the end of the path alone, since the folder in front of an imported image depends on
    // how the assets are served.
    expect(pinOf(1).querySelector("img")?.getAttribute("src")).toMatch(/cp\.png$/);
    expect(t.byId("block").classList.contains("block-grow")).toBe(true);
    expect(t.byId<HTMLInputElement>("patrollingId").value).toBe("501");
    expect(t.byId<HTMLSelectElement>("options").disabled).toBe(false);
    expect(alerts()).toEqual([]);
    // Comparing the whole list checks the options and also that exactly one position watch was
    // started.
    expect(t.position.watches.map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 60000, timeout: 30000 },
    ]);
  });

  // Type -1 stands in for type 1 here, so this also shows that the screen accepts such an
  // assignment.
  it("fills Pipeline Details from the assignment and the legend with nine entries", async () => {
    await openScreen({
      chainages: chainage(1, "1.0", [2]),
      assignments: [assignment({ PatrollingType: -1 })],
    });
    await t.tap("btnPipelineDetails");
    expect(t.byId("divPipelineDetails").hidden).toBe(false);
    // Pairs each term with the element right after it and joins the two without a separator, so
    // spacing and colons in the expected lines are exactly those of the labels.
    const lines = [...t.byId("divPipelineDetails").querySelectorAll("dt")].map(
      (dt) => `${dt.textContent}${dt.nextElementSibling?.textContent}`,
    );
    // The dates are computed relative to today, from yesterday to today, so the assignment is
    // valid on whatever day the tests run.
    expect(lines).toEqual([
      "Base :Vadodara",
      "Sub-Base :Karjan",
      "Pipeline Segment :Vadodara - Anand Trunk Line",
      "Patrolling By :Ravi Patel",
      "Chainage Covered:0 - 12.5 KM",
      `Patrolling Date :${ddmmyyyy(-1)} - ${ddmmyyyy(0)}`,
    ]);
    await t.tap("btnMarkerDetails");
    // The pattern strips the folders and any query from the image address, turning something like
    // "/images/bm.png?x" into "bm.png".
    const legend = [...t.byId("divLegend").children].map((e) => [
      e
        .querySelector("img")
        ?.getAttribute("src")
        ?.replace(/^.*\/|\?.*$/g, ""),
      e.textContent,
    ]);
    expect(legend).toEqual([
      ["bm.png", ": ROU Marker"],
      ["km.png", ": KM Marker"],
      ["tp.png", ": TP Marker"],
      ["cp.png", ": CP Marker"],
      ["warni.png", ": Warning Marker"],
      ["ae.png", ": Aerial Marker"],
      ["ofc.png", ": OFC Marker"],
      ["navigation.png", ": Navigation"],
      ["notice.png", ": Notice Board"],
    ]);
  });

  // Two different endings share this table. The first three rows find no assignment for the user
  // today; the last two find one, but no chainage is left to record. The row with "1/01/2020"
  // spans today by its meaning and is still refused, because dates are expected with two-digit
  // days.
  it.each([
    {
      name: "no assignment valid today",
      assignments: [assignment({ PatrollingFromDate: ddmmyyyy(1), PatrollingToDate: ddmmyyyy(5) })],
      chainages: chainage(1, "1.0", [2]),
      message: "No Patrolling Assigned to User",
    },
    {
      name: "an assignment of another kind",
      assignments: [assignment({ PatrollingType: 2 })],
      chainages: chainage(1, "1.0", [2]),
      message: "No Patrolling Assigned to User",
    },
    {
      name: "a one-digit day, which never matches",
      assignments: [assignment({ PatrollingFromDate: "1/01/2020", PatrollingToDate: "31/12/2099" })],
      chainages: chainage(1, "1.0", [2]),
      message: "No Patrolling Assigned to User",
    },
    {
      name: "every chainage recorded",
      assignments: [assignment()],
      chainages: chainage(1, "1.0", [2]),
      recorded: [{ ChainageId: 1, MarkerId: 2 }],
      message: "No Chainage is defined or pending.",
    },
    {
      name: "no chainage at all",
      assignments: [assignment()],
      chainages: [],
      message: "No Chainage is defined or pending.",
    },
  ])("leaves for Home on $name", async ({ assignments, chainages, recorded, message }) => {
    // One message and then Home: the full comparison would fail if the screen reported a second
    // problem on its way out.
    await openScreen({ assignments, chainages, recorded });
    expect(alerts()).toEqual([message]);
    expect(t.screen).toBe("Home");
  });

  // Starts the app by hand because the failure has to be in place before the screen sends its
  // first query. Unlike a missing assignment, a failed query does not lead to Home.
  it("shows the database-error message when a query fails, and stays", async () => {
    t = await startTestApp();
    t.database.failWhen(/FROM tblPatrollingMaster/, "no such table: tblPatrollingMaster");
    await t.open("map-TPPSarvrel");
    expect(alerts()).toEqual([
      "errorCB no such table: tblPatrollingMaster Something went wrong. Please try again",
    ]);
    expect(t.screen).toBe("map-TPPSarvrel");
    expect(entries()).toEqual([]);
  });
});

describe("the marker board", () => {
  // Places are written left/bottom in pixels. Kind 4 stands at 0 and kind 5 at 178, both at the
  // bottom. Kinds 11 to 13 share the right edge, and the remaining kinds stack at 89 in steps of
  // 52. Traced for 2, 4, 7, 5, 3: marker 2 takes 89/0, 4 takes 0/0, 7 is second in the stack at
  // 89/52, 5 takes 178/0, and 3 is third at 89/104.
  it.each([
    {
      name: "ROU pins at the edges, the others stacked on the band",
      markers: [2, 4, 7, 5, 3],
      places: ["89/0", "0/0", "89/52", "178/0", "89/104"],
    },
    {
      name: "five stacked markers",
      markers: [1, 2, 3, 6, 7],
      places: ["89/0", "89/52", "89/104", "89/156", "89/208"],
    },
    {
      name: "encroachment and washout entries over the right ROU pin",
      markers: [11, 1, 12, 13, 2],
      places: ["178/0", "89/0", "178/52", "178/104", "89/52"],
    },
    {
      name: "the demo route's chainage 8.300",
      markers: [1, 5, 6, 7, 9, 13],
      places: ["89/0", "178/0", "89/52", "89/104", "89/156", "178/52"],
    },
    {
      name: "a kind outside 1 to 13, counted as stacked",
      markers: [99, 2, 0],
      places: ["89/0", "89/52", "89/104"],
    },
  ])("places $name", async ({ markers, places }) => {
    await openScreen({ chainages: chainage(1, "1.0", markers) });
    // Drops the units so the expected places stay short; the pins are compared in drawing order,
    // which is the order of the `markers` list.
    expect(
      pins().map((p) => `${p.style.left.replace("px", "")}/${p.style.bottom.replace("px", "")}`),
    ).toEqual(places);
  });

  // Kinds 4 and 5 have a class of their own, 11 and 13 share `enc`, and 99 gets just the common
  // classes. An unknown kind must still be recordable, or its chainage could not be completed.
  it("gives placement classes by kind and no icon to an unknown kind, which is still recordable", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [4, 5, 11, 13, 99]) });
    expect(pins().map((p) => p.className)).toEqual([
      "pin lr1 pin-bouncing",
      "pin rr1 pin-bouncing",
      "pin enc pin-bouncing",
      "pin enc pin-bouncing",
      "pin pin-bouncing",
    ]);
    expect(pinOf(99).querySelector("img")).toBeNull();
    // Four markers of the chainage stay pending after this save, so the success message is the
    // single one; completing the chainage would add the message that nothing is pending.
    await record(99, "first_toggle");
    expect(alerts()).toEqual(["Data Inserted Successfully."]);
    expect((await details()).map((r) => [r.MarkerId, r.IsMarker])).toEqual([[99, 1]]);
  });

  // Marker 1 is left open on purpose: with both recorded the chainage would not be listed and
  // there would be no board to look at.
  it("draws a marker recorded on an earlier day as a still pin that ignores taps", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [1, 2]), recorded: [{ ChainageId: 1, MarkerId: 2 }] });
    expect(pinOf(2).className).toContain("pin-recorded");
    // The pin has no armed mark, and the tap on it below must leave the dialog closed, while its
    // neighbour still opens it.
    expect(pinOf(2).dataset.armed).toBeUndefined();
    await tapPin(2);
    expect(dialogOpen()).toBe(false);
    await tapPin(1);
    expect(dialogOpen()).toBe(true);
  });

  // Chainage 1.0 used up marker1 and marker2, so the first pin of 2.0 becomes marker3. Changing
  // the selection records nothing, so both entries stay in the list.
  it("draws the chosen chainage when the drop-down changes, with new pin identities", async () => {
    await openScreen({ chainages: [...chainage(1, "1.0", [1, 2]), ...chainage(2, "2.0", [3])] });
    await choose("2.0");
    expect(t.byId("sChainageName").textContent).toBe("2.0");
    expect(pins().map((p) => [p.id, p.dataset.markerId])).toEqual([["marker3", "3"]]);
    expect(entries()).toEqual(["1.0", "2.0"]);
  });

  // The name contains a tag, quotes and an ampersand. Had it been read as markup anywhere, the
  // dialog would hold a second image and the label text would differ from the name.
  it("shows data as text: a marker name with markup stays text", async () => {
    const name = `<img src=x onerror="alert(1)"> "KM" & 'co'`;
    await openScreen({ chainages: chainage(1, "1.0", [2], { MarkerName: name }) });
    await tapPin(2);
    expect(t.byId("lblMarkerName").textContent).toBe(name);
    expect(t.byId("myModal").querySelectorAll("img")).toHaveLength(1); // the (hidden) preview only
    expect(pinOf(2).getAttribute("aria-label")).toBe(name);
  });
});

describe("recording a marker", () => {
  // Uses kind 12 with the default answer N/A: photo and remarks are asked for, the span is not.
  // The second half checks that nothing typed or chosen survives closing the dialog.
  it("opens the dialog reset for the tapped pin", async () => {
    await openScreen({ chainages: chainage(7, "12.25", [1, 12]) });
    await tapPin(12);
    expect(t.byId("h4ModalTitle").textContent).toBe("Transmission Pipeline ( 12.25 KM )");
    expect(t.byId("lblMarkerName").textContent).toBe("Encroachment");
    expect(t.byId<HTMLInputElement>("second_toggle").checked).toBe(true);
    expect(t.byId("lblSecondToggle").textContent).toBe("N/A");
    // This list holds `hidden` values in the order photo, remarks, span. The table in the next
    // test holds the opposite, what is shown, in the order photo, span, remarks.
    expect([
      t.byId("divPhoto").hidden,
      t.byId("divRemarks").hidden,
      t.byId("divChainageFromTo").hidden,
    ]).toEqual([false, false, true]);
    expect(t.byId("img1").hidden).toBe(true);
    // The hidden fields tie the dialog to the tapped pin: chainage, marker, and the id of the pin
    // element itself, which is taken from the board because it depends on the running count.
    expect([
      t.byId<HTMLInputElement>("chainageIds").value,
      t.byId<HTMLInputElement>("markerIds").value,
      t.byId<HTMLInputElement>("markerCountId").value,
    ]).toEqual(["7", "12", pinOf(12).id]);
    // The position was reported before the dialog opened, so it must be filled in on opening and
    // not wait for the next report.
    expect(t.byId<HTMLTextAreaElement>("demo").value).toBe(
      "\nLatitude: 22.307159\nLongitude: 73.181219\nGPS Accuracy Error (Unit: meters): 12.5",
    );
    // closing with × changes nothing; the next opening starts afresh
    await t.tap("third_toggle");
    t.type("txtRemarks", "typed");
    // The closing button has no id, so it is found through its attribute and clicked directly.
    (t.byId("myModal").querySelector("[data-dismiss]") as HTMLElement).click();
    expect(dialogOpen()).toBe(false);
    expect(await details()).toEqual([]);
    await tapPin(12);
    expect(t.byId<HTMLInputElement>("second_toggle").checked).toBe(true);
    expect(t.byId<HTMLTextAreaElement>("txtRemarks").value).toBe("");
  });

  // The answers mean opposite things for the two groups. For kinds 1 to 10 a Yes means all is well
  // and asks for nothing; for 11 to 13 it is No that asks for nothing, and Yes asks for photo,
  // span and remarks. N/A asks for photo and remarks in both groups.
  it.each([
    { name: "kinds 1 to 10, Yes", markerId: 2, answer: "first_toggle", shown: [false, false, false] },
    { name: "kinds 1 to 10, N/A", markerId: 2, answer: "second_toggle", shown: [true, false, true] },
    { name: "kinds 1 to 10, No", markerId: 7, answer: "third_toggle", shown: [true, false, true] },
    { name: "kinds 11 to 13, Yes", markerId: 11, answer: "first_toggle", shown: [true, true, true] },
    { name: "kinds 11 to 13, N/A", markerId: 12, answer: "second_toggle", shown: [true, false, true] },
    { name: "kinds 11 to 13, No", markerId: 13, answer: "third_toggle", shown: [false, false, false] },
  ])("shows photo, span and remarks for $name", async ({ markerId, answer, shown }) => {
    await openScreen({ chainages: chainage(1, "1.0", [markerId]) });
    await tapPin(markerId);
    await t.tap(answer);
    expect([
      !t.byId("divPhoto").hidden,
      !t.byId("divChainageFromTo").hidden,
      !t.byId("divRemarks").hidden,
    ]).toEqual(shown);
  });

  // Marker 2 stays pending, so the screen does not leave for Home and the success message is the
  // single one.
  it("writes one details row and one photo row with the fix, the user and one time stamp", async () => {
    await openScreen({ chainages: chainage(3, "4.5", [7, 2]) });
    await record(7, "third_toggle", { photo: PHOTO, remarks: "Post bent" });
    expect(alerts()).toEqual(["Data Inserted Successfully."]);
    expect(dialogOpen()).toBe(false);
    // Collecting the remainder in `more` proves that one details row was written and no second.
    const [row, ...more] = await details();
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      PatrollingId: 501,
      ChainageId: 3,
      MarkerId: 7,
      IsMarker: 0,
      MarkerRemarks: "Post bent",
      ChainageFrom: "",
      ChainageTo: "",
      Latitude: 22.307159,
      Longitude: 73.181219,
      CreatedBy: 15,
      Flag: 0,
    });
    // Checks the shape alone, as the moment of saving varies. The row's creation date, and that of
    // the photo row below, are then compared with this same value, so one stamp must serve the
    // whole save.
    expect(row!.PatrollingDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(row!.CreatedDate).toBe(row!.PatrollingDate);
    // An exact comparison, unlike the partial one for the details row: a new column in the photo
    // table would have to be added here. The second photo column stays null.
    expect(await photos()).toEqual([
      {
        PatrollingId: 501,
        ChainageId: 3,
        MarkerId: 7,
        Photo1: PHOTO,
        Photo2: null,
        CreatedBy: 15,
        CreatedDate: row!.CreatedDate,
        Flag: 0,
      },
    ]);
    expect(t.cameraRequests).toEqual([10]);
  });

  // N/A and No both store 0, so `IsMarker` alone cannot tell them apart. The `as const` keeps the
  // answers as literal types, which the parameter of `record` requires.
  it.each([
    { name: "Yes stores 1", answer: "first_toggle", fill: {}, isMarker: 1, photoRows: 0 },
    {
      name: "N/A stores 0",
      answer: "second_toggle",
      fill: { photo: PHOTO, remarks: "n/a" },
      isMarker: 0,
      photoRows: 1,
    },
    {
      name: "No stores 0",
      answer: "third_toggle",
      fill: { photo: PHOTO, remarks: "gone" },
      isMarker: 0,
      photoRows: 1,
    },
  ] as const)("$name", async ({ answer, fill, isMarker, photoRows }) => {
    // The single marker completes the route, so the save also leads away from the screen; the rows
    // are read from the database and do not depend on what is shown.
    await openScreen({ chainages: chainage(1, "1.0", [2]) });
    await record(2, answer, fill);
    expect((await details()).map((r) => r.IsMarker)).toEqual([isMarker]);
    expect(await photos()).toHaveLength(photoRows);
  });

  // The text mixes a quote, an SQL statement, tags, an emoji, a line break and trailing blanks. It
  // must come back unchanged, without trimming, and the count on the master table shows that the
  // statement inside it was not run.
  it("stores remarks with quotes, SQL, markup and emoji exactly as typed", async () => {
    const remarks = `O'Brien said "stop"; DROP TABLE tblPatrollingMaster;-- <b>bold</b> 🚧\n  second line  `;
    await openScreen({ chainages: chainage(1, "1.0", [2, 3]) });
    await record(2, "third_toggle", { photo: PHOTO, remarks });
    expect((await details()).map((r) => r.MarkerRemarks)).toEqual([remarks]);
    expect((await t.database.exec("SELECT COUNT(*) AS n FROM tblPatrollingMaster")).rows[0]!.n).toBe(1);
  });

  // A number at the start of the text is enough, so "12.5km" counts as 12.5, and " 3e1" equals 30,
  // which passes because From may equal To. A To made of blanks is accepted too, while an empty
  // one is refused in the table of save checks. The texts are stored as typed, not as the numbers
  // read from them.
  it.each([
    { name: "12.5km, stored as typed", from: "12.0", to: "12.5km" },
    { name: "blank and a number", from: "12", to: "   " },
    { name: "equal values", from: " 3e1", to: "30" },
  ])("accepts an encroachment span of $name", async ({ from, to }) => {
    await openScreen({ chainages: chainage(1, "12.0", [12, 2]) });
    await record(12, "first_toggle", { photo: PHOTO, remarks: "shed", from, to });
    expect(alerts()).toEqual(["Data Inserted Successfully."]);
    expect((await details()).map((r) => [r.ChainageFrom, r.ChainageTo, r.IsMarker])).toEqual([[from, to, 1]]);
  });

  // A No on kinds 11 to 13 needs neither photo nor remarks. The remarks are then stored as an
  // empty text, not as null, and no photo row is written.
  it("saves a washout answered No without photo or remarks", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [13, 2]) });
    await record(13, "third_toggle");
    expect(alerts()).toEqual(["Data Inserted Successfully."]);
    expect((await details()).map((r) => [r.MarkerId, r.IsMarker, r.MarkerRemarks])).toEqual([[13, 0, ""]]);
    expect(await photos()).toEqual([]);
  });

  // The coordinates in the record are those of the user's position, so a chainage without its own
  // must not block a save.
  it("records a chainage row that has no coordinates", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [2], { Latitude: null, Longitude: null }) });
    await record(2);
    expect(await details()).toHaveLength(1);
  });
});

describe("the save checks", () => {
  type Case = {
    name: string;
    markerId: number;
    answer: "first_toggle" | "second_toggle" | "third_toggle";
    fill: { photo?: string; remarks?: string; from?: string; to?: string };
    fix?: boolean;
    message: string;
  };
  // The cases also pin down the order of the checks. A missing photo is reported before missing
  // remarks, as the row lacking both shows, and a bad span before a missing position, as the last
  // row shows. For the row with From 12.5 and To 12.0 both values are numbers, so the comparison
  // is what refuses it.
  it.each<Case>([
    {
      name: "N/A without a photo",
      markerId: 2,
      answer: "second_toggle",
      fill: { remarks: "x" },
      message: "Please Upload Photo.",
    },
    {
      name: "No without photo or remarks",
      markerId: 2,
      answer: "third_toggle",
      fill: {},
      message: "Please Upload Photo.",
    },
    {
      name: "N/A with a photo but no remarks",
      markerId: 2,
      answer: "second_toggle",
      fill: { photo: PHOTO },
      message: "Please Enter Remarks.",
    },
    {
      name: "encroachment Yes without a photo",
      markerId: 11,
      answer: "first_toggle",
      fill: { remarks: "x", from: "1", to: "2" },
      message: "Please Upload Photo.",
    },
    {
      name: "encroachment Yes without remarks",
      markerId: 11,
      answer: "first_toggle",
      fill: { photo: PHOTO, from: "1", to: "2" },
      message: "Please Enter Remarks.",
    },
    {
      name: "encroachment Yes without Chainage To",
      markerId: 12,
      answer: "first_toggle",
      fill: { photo: PHOTO, remarks: "x", from: "1" },
      message: "Please Enter Chainage From and Chainage To.",
    },
    {
      name: "abc in Chainage From",
      markerId: 12,
      answer: "first_toggle",
      fill: { photo: PHOTO, remarks: "x", from: "abc", to: "12" },
      message: "Chainage From and Chainage To must be numeric.",
    },
    {
      name: "abc in Chainage To",
      markerId: 12,
      answer: "first_toggle",
      fill: { photo: PHOTO, remarks: "x", from: "12", to: "abc" },
      message: "Chainage From and Chainage To must be numeric.",
    },
    {
      name: "a lone sign",
      markerId: 13,
      answer: "first_toggle",
      fill: { photo: PHOTO, remarks: "x", from: "-", to: "1" },
      message: "Chainage From and Chainage To must be numeric.",
    },
    {
      name: "From above To",
      markerId: 12,
      answer: "first_toggle",
      fill: { photo: PHOTO, remarks: "x", from: "12.5", to: "12.0" },
      message: "Chainage From must be less than or equal to Chainage To.",
    },
    {
      name: "a KM marker answered Yes before any fix",
      markerId: 2,
      answer: "first_toggle",
      fill: {},
      fix: false,
      message: "Oops!! Location is not Available.",
    },
    {
      name: "a complete encroachment before any fix",
      markerId: 12,
      answer: "first_toggle",
      fill: { photo: PHOTO, remarks: "x", from: "1", to: "2" },
      fix: false,
      message: "Oops!! Location is not Available.",
    },
    {
      name: "abc in From and no fix: the span check comes first",
      markerId: 12,
      answer: "first_toggle",
      fill: { photo: PHOTO, remarks: "x", from: "abc", to: "2" },
      fix: false,
      message: "Chainage From and Chainage To must be numeric.",
    },
  ])("refuses $name", async ({ markerId, answer, fill, fix, message }) => {
    await openScreen({ chainages: chainage(1, "12.0", [markerId]), fix });
    await record(markerId, answer, fill);
    // Exactly one message: checking stops at the first rule that fails.
    expect(alerts()).toEqual([message]);
    expect(await details()).toEqual([]);
    expect(await photos()).toEqual([]);
    // A refusal must cost the user nothing: the dialog stays open, the texts remain as typed and
    // the pin is still waiting to be recorded.
    expect(dialogOpen()).toBe(true);
    expect(t.byId<HTMLInputElement>("txtChainageFrom").value).toBe(fill.from ?? "");
    expect(t.byId<HTMLTextAreaElement>("txtRemarks").value).toBe(fill.remarks ?? "");
    expect(pinOf(markerId).classList.contains("pin-bouncing")).toBe(true);
  });

  // Remarks count as given once they hold any character, blanks included; marker 3 keeps the
  // chainage pending, so no further message follows.
  it("accepts remarks made only of blanks", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [2, 3]) });
    await record(2, "third_toggle", { photo: PHOTO, remarks: "   " });
    expect(alerts()).toEqual(["Data Inserted Successfully."]);
  });

  // Clearing hangs on the tap, not on a change of answer, so tapping the chosen answer again
  // empties the fields as well. The second half goes from N/A to No and back: the photo taken at
  // the start must not return with the first answer.
  it("empties the photo and the texts on every tap on an answer, then asks for a photo again", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [12, 2]) });
    await tapPin(12);
    await t.tap("first_toggle");
    t.camera.push({ ok: true, base64Jpeg: PHOTO });
    await t.tap("btnPhoto");
    expect(t.byId("img1").hidden).toBe(false);
    expect(t.byId<HTMLImageElement>("img1").getAttribute("src")).toBe("data:image/jpeg;base64," + PHOTO);
    t.type("txtRemarks", "shed");
    t.type("txtChainageFrom", "1");
    await t.tap("first_toggle"); // the answer already chosen
    expect(t.byId("img1").hidden).toBe(true);
    expect([
      t.byId<HTMLTextAreaElement>("txtRemarks").value,
      t.byId<HTMLInputElement>("txtChainageFrom").value,
    ]).toEqual(["", ""]);

    (t.byId("myModal").querySelector("[data-dismiss]") as HTMLElement).click();
    // The default answer N/A is still selected at this point, so the photo slot is available
    // without tapping an answer first.
    await tapPin(2);
    t.camera.push({ ok: true, base64Jpeg: PHOTO });
    await t.tap("btnPhoto"); // taken under N/A
    await t.tap("third_toggle");
    expect(t.byId("img1").hidden).toBe(true);
    await t.tap("second_toggle");
    t.type("txtRemarks", "not reachable");
    await t.tap("btnSave");
    // Remarks are filled in, so the missing photo is what stops this save.
    expect(alerts()).toEqual(["Please Upload Photo."]);
  });

  // A cancelled camera reports its reason but leaves the held picture alone; a new picture takes
  // its place, so one photo row is stored and not two.
  it("keeps the earlier photo when the camera is cancelled, and a second photo replaces the first", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [2, 3]) });
    await tapPin(2);
    // The results are queued and used up one per tap on the photo button: first the picture, then
    // the cancellation.
    t.camera.push({ ok: true, base64Jpeg: PHOTO }, { ok: false, message: "Camera cancelled." });
    await t.tap("btnPhoto");
    await t.tap("btnPhoto");
    expect(alerts()).toEqual(["Failed because: Camera cancelled."]);
    expect(t.byId<HTMLImageElement>("img1").getAttribute("src")).toBe("data:image/jpeg;base64," + PHOTO);
    t.camera.push({ ok: true, base64Jpeg: SECOND_PHOTO });
    await t.tap("btnPhoto");
    t.type("txtRemarks", "x");
    await t.tap("btnSave");
    expect((await photos()).map((p) => p.Photo1)).toEqual([SECOND_PHOTO]);
    expect(dialogOpen()).toBe(false);
  });
});

describe("position", () => {
  // A missing position blocks even a Yes on kind 2, which needs nothing else. The refused save
  // leaves the dialog open, so once a position has arrived Save is simply tapped again.
  it("refuses every save after a denied permission, and uses a fix that arrives later", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [2, 3]), fix: false });
    t.position.fail("denied");
    expect(alerts()).toEqual([POSITION_ERROR_TEXTS.denied]);
    expect(POSITION_ERROR_TEXTS.denied).toBe(
      "We tried but we can't calculate your location because you denied the request for Geolocation.",
    );
    await record(2);
    expect(alerts().at(-1)).toBe("Oops!! Location is not Available.");
    expect(t.byId<HTMLTextAreaElement>("demo").value).toBe("");
    // Values close to zero must count as a real position, and 1e-7 must survive its way through
    // the text field, where it is written with an exponent. The timeout that follows is reported
    // but does not discard the position already held.
    t.position.emit({ latitude: -0.1, longitude: 1e-7, accuracy: 3 });
    t.position.fail("timeout");
    await t.tap("btnSave");
    expect(alerts().slice(-2)).toEqual([POSITION_ERROR_TEXTS.timeout, "Data Inserted Successfully."]);
    expect((await details()).map((r) => [r.Latitude, r.Longitude])).toEqual([[-0.1, 1e-7]]);
  });
});

describe("moving through the chainages", () => {
  // The drop-down is locked from the first saved marker until the last, so a chainage cannot be
  // left half recorded by choosing another one.
  it("locks the chainage until its last marker is recorded, then draws the next by number", async () => {
    await openScreen({ chainages: [...chainage(1, "1.0", [1, 2, 3]), ...chainage(2, "2.0", [2])] });
    await record(1);
    expect(alerts()).toEqual(["Data Inserted Successfully."]);
    expect(bouncing().map((p) => p.dataset.markerId)).toEqual(["2", "3"]);
    expect(pinOf(1).className).toContain("pin-recorded");
    expect(select().disabled).toBe(true);
    // A pin recorded a moment ago must ignore taps just like one from an earlier day, or the same
    // marker could be stored twice.
    await tapPin(1);
    expect(dialogOpen()).toBe(false);
    await record(2);
    expect(select().disabled).toBe(true);
    await record(3);
    expect(select().disabled).toBe(false);
    expect(entries()).toEqual(["2.0"]);
    expect(t.byId("sChainageName").textContent).toBe("2.0");
    // Chainage 1.0 used three pin ids, so the one pin of 2.0 is marker4 although its marker id is
    // 2.
    expect(pins().map((p) => p.id)).toEqual(["marker4"]);
  });

  // Starting at 2.0 the route goes on to 3.0; nothing higher is left then, so it wraps round to
  // 1.0. The message that nothing is pending and the move to Home come after the third save.
  it("moves on to the next pending chainage, wraps to the lowest, and ends on Home", async () => {
    await openScreen({
      chainages: [...chainage(1, "1.0", [2]), ...chainage(2, "2.0", [2]), ...chainage(3, "3.0", [2])],
    });
    await choose("2.0");
    await record(2);
    expect(selectedText()).toBe("3.0");
    await record(2);
    expect(entries()).toEqual(["1.0"]);
    expect(selectedText()).toBe("1.0");
    await record(2);
    expect(alerts()).toEqual([
      "Data Inserted Successfully.",
      "Data Inserted Successfully.",
      "Data Inserted Successfully.",
      "No Chainage is defined or pending.",
    ]);
    expect(t.screen).toBe("Home");
    expect((await details()).map((r) => r.ChainageId)).toEqual([2, 3, 1]);
  });

  // The lock lives in the open screen and not in the database: after reopening, 2.0 is half
  // recorded but the list is free and starts at the lowest pending chainage. What was recorded
  // does come from the database, so marker 1 stays still.
  it("after a reload in the middle of a chainage: recorded stays recorded, no lock, the lowest shown", async () => {
    await openScreen({ chainages: [...chainage(1, "1.0", [2]), ...chainage(2, "2.0", [1, 2])] });
    await choose("2.0");
    await record(1);
    expect(select().disabled).toBe(true);
    await t.open("map-TPPSarvrel");
    expect(select().disabled).toBe(false);
    expect(selectedText()).toBe("1.0");
    await choose("2.0");
    expect(pinOf(1).className).toContain("pin-recorded");
    expect(bouncing().map((p) => p.dataset.markerId)).toEqual(["2"]);
  });

  // Holds back the query for the whole list to look at the screen in between. The first chainage
  // must already be drawn and be the single entry; when the list arrives it is filled in without
  // drawing the pins again.
  it("draws the first chainage before the whole pending list is read, then lists it", async () => {
    // The promise constructor runs its callback at once, so `release` is set before use; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    t = await startTestApp();
    t.store.set("UserId", "15");
    await t.database.importRows("tblPatrollingMaster", [assignment()]);
    // Imported out of order on purpose, so that the expected order can come from the screen alone.
    await t.database.importRows("tblTrasmissionPipelineChainage", [
      ...chainage(3, "3.0", [2]),
      ...chainage(1, "1.0", [1, 2]),
      ...chainage(2, "2.0", [2]),
    ]);
    const exec = t.database.exec;
    // Passes all statements through and makes just the list query wait. It is recognised by its
    // exact opening text, line breaks included; if the query is reworded this text has to follow,
    // or the list arrives early and the checks before `release` fail.
    t.database.exec = async (sql, params) => {
      if (
        sql.startsWith(
          "SELECT c.ChainageId, c.ChainageName\n  FROM tblTrasmissionPipelineChainage c\n  WHERE c.PatrollingId = ?",
        )
      )
        await held;
      return exec(sql, params);
    };
    // Not awaited, because opening finishes only after the held list has been released and waiting
    // here would block the test for good.
    void t.open("map-TPPSarvrel");
    // the screen is not loaded until the list comes: wait on the clock, not on the screen
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    expect(t.byId("sChainageName").textContent).toBe("1.0");
    expect(pins().map((p) => p.dataset.markerId)).toEqual(["1", "2"]);
    expect(entries()).toEqual(["1.0"]);
    release();
    await t.settle();
    expect(entries()).toEqual(["1.0", "2.0", "3.0"]);
    expect(selectedText()).toBe("1.0");
    // The same ids as before: a second drawing would have counted on to marker3 and marker4.
    expect(pins().map((p) => p.id)).toEqual(["marker1", "marker2"]); // not drawn again
  });

  // Completing 4.0 takes one entry out of the list in place and selects 5.0. Completing 5.0, the
  // highest, then wraps round to 1.0.
  it("takes a completed chainage out of the whole list without reading the list again", async () => {
    await openScreen({
      chainages: [1, 2, 3, 4, 5].flatMap((c) => chainage(c, `${c}.0`, [2])),
    });
    await choose("4.0");
    const statements = t.database.exec;
    const read: string[] = [];
    // Notes the text of each statement and hands it on unchanged, so the save behaves as usual.
    t.database.exec = (sql, params) => {
      read.push(sql);
      return statements(sql, params);
    };
    await record(2);
    expect(entries()).toEqual(["1.0", "2.0", "3.0", "5.0"]);
    expect(selectedText()).toBe("5.0");
    expect(t.byId("sChainageName").textContent).toBe("5.0");
    // The sorting clause identifies the query for the whole list. It has to be kept in step with
    // that query's wording, since a text that no longer occurs gives an empty result as well.
    expect(read.filter((sql) => sql.includes("ORDER BY CAST(c.ChainageName AS REAL), MIN(c.rowid)"))).toEqual(
      [],
    );
    await record(2);
    expect(entries()).toEqual(["1.0", "2.0", "3.0"]);
    expect(selectedText()).toBe("1.0");
    expect(bouncing().map((p) => p.dataset.markerId)).toEqual(["2"]);
  });

  // With `SLICE` + 50 further chainages the list is longer than one slice, so it fills and shrinks
  // over several turns of the event loop and has to be waited for.
  it("keeps a long list down to the chainage being recorded, and lists the rest again after", async () => {
    const others = Array.from({ length: SLICE + 50 }, (_, i) => i + 2);
    await openScreen({
      chainages: [...chainage(1, "1.0", [1, 2]), ...others.flatMap((c) => chainage(c, `${c}.0`, [2]))],
    });
    const whole = ["1.0", ...others.map((c) => `${c}.0`)];
    // Yields to the event loop up to 500 times until the condition holds, then asserts it, so a
    // list that does not get there fails here and not in a later comparison.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
      expect(done()).toBe(true);
    };
    await until(() => entries().length === whole.length);

    // a dialog closed without a save: the whole list again, the same entry selected
    await tapPin(1);
    // Opening the dialog alone cuts the list to the current chainage; closing it without a save
    // must bring back all entries with the same one selected and no lock.
    await until(() => entries().length === 1);
    expect([entries(), selectedText(), select().value]).toEqual([["1.0"], "1.0", "1"]);
    t.byId("myModal").querySelector<HTMLElement>("[data-dismiss]")!.click();
    await until(() => entries().length === whole.length);
    expect([entries(), selectedText(), select().disabled]).toEqual([whole, "1.0", false]);

    // a save that leaves a marker locks the one entry; the last one unlocks the rest, less this one
    await record(1);
    await until(() => entries().length === 1);
    expect([entries(), select().disabled]).toEqual([["1.0"], true]);
    await record(2);
    // Checked before waiting for the list: unlocking and showing the next chainage must not depend
    // on the rest of the entries being back.
    expect([select().disabled, t.byId("sChainageName").textContent]).toEqual([false, "2.0"]);
    await until(() => entries().length === whole.length - 1);
    // The completed chainage 1.0 was the first entry, so the expected list is the old one without
    // its head.
    expect([entries(), selectedText()]).toEqual([whole.slice(1), "2.0"]);
    expect((await details()).map((r) => [r.ChainageId, r.MarkerId])).toEqual([
      [1, 1],
      [1, 2],
    ]);
  });

  it("writes one row when Save is tapped twice quickly", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [2, 3]) });
    await tapPin(2);
    await t.tap("first_toggle");
    // Both clicks are sent without waiting in between, so the second one falls into the save that
    // the first has started and must be ignored.
    t.byId("btnSave").click();
    t.byId("btnSave").click();
    await t.settle();
    expect(await details()).toHaveLength(1);
    expect(alerts()).toEqual(["Data Inserted Successfully."]);
  });
});

describe("a failed save", () => {
  // The failure hits the photo row, yet the details row must be missing too: the two are stored
  // together or not at all. Otherwise a marker could count as recorded without its photo.
  it("stores neither row, says so instead of success, and keeps the dialog for another try", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [2, 3]) });
    // `failWhen` returns a function that removes the failure again, which the second half uses for
    // the repeated save.
    const lift = t.database.failWhen(/INSERT INTO tblTrasmissionPipelinePhoto/, "database or disk is full");
    await record(2, "third_toggle", { photo: PHOTO, remarks: "fallen over" });
    expect(alerts()).toEqual([STORAGE_FULL_NOT_SAVED]);
    expect(await details()).toEqual([]);
    expect(await photos()).toEqual([]);
    expect(dialogOpen()).toBe(true);
    expect(t.byId<HTMLTextAreaElement>("txtRemarks").value).toBe("fallen over");
    expect(t.byId<HTMLInputElement>("third_toggle").checked).toBe(true);
    expect(pinOf(2).classList.contains("pin-bouncing")).toBe(true);
    // Nothing was stored, so the chainage does not count as begun and the drop-down stays free.
    expect(select().disabled).toBe(false);

    lift();
    // Save is tapped again without entering anything: answer, remarks and photo must all still be
    // held from the failed attempt.
    await t.tap("btnSave");
    expect(alerts().at(-1)).toBe("Data Inserted Successfully.");
    expect((await details()).map((r) => r.MarkerRemarks)).toEqual(["fallen over"]);
    expect((await photos()).map((p) => p.Photo1)).toEqual([PHOTO]);
  });
});

describe("the kind switcher", () => {
  it("offers the four kinds with this one selected, and opens the map variant of another", async () => {
    // Type -1 makes the assignment count for the crossing screen as well; with type 1 that screen
    // would have no assignment to open with.
    await openScreen({
      chainages: chainage(1, "1.0", [2]),
      assignments: [assignment({ PatrollingType: -1 })],
    });
    // a crossing of the assignment, so that the opened crossing screen stays open
    await t.database.importRows("tblRoadCrossingChainage", [
      { ChainageId: 1, ChainageName: "1.0", EntityName: "NH-48", EntityTypeName: "Road", PatrollingId: 501 },
    ]);
    const kinds = t.byId<HTMLSelectElement>("ddlPatrollingKind");
    expect([...kinds.options].map((o) => o.text)).toEqual([
      "Transmission Pipeline Patrolling",
      "Rail/Road/Canal Crossing Patrolling",
      "River Crossing Patrolling",
      "Pipe To Soil Potential Patrolling",
    ]);
    expect(kinds.selectedOptions[0]?.text).toBe("Transmission Pipeline Patrolling");
    // Setting the value from code does not raise a change event, so it is sent by hand.
    kinds.value = "map-RRC";
    kinds.dispatchEvent(new Event("change"));
    await t.settle();
    expect(t.screen).toBe("map-RRC");
  });
});

describe("the map variant", () => {
  // The clock is stopped 200 ms short of the delay, where no map may exist, and then moved 100 ms
  // past it. A second position follows, and after a short real wait there must still be one map.
  it("builds the map once, 3000 ms after loading, centred on the fix, with a bouncing pin", async () => {
    await openScreen({ chainages: chainage(1, "1.0", [2]), screen: "map-TPP" });
    expect(t.byId("lblSecondToggle").textContent).toBe("Not Approachable");
    expect([t.byId<HTMLInputElement>("txtlat").value, t.byId<HTMLInputElement>("txtlong").value]).toEqual([
      "22.307159",
      "73.181219",
    ]);
    expect(t.map.maps).toEqual([]);
    await passTime(MAP_DELAY_MS - 200);
    expect(t.map.maps).toEqual([]);
    await passTime(300);
    t.position.emit({ latitude: 23, longitude: 74, accuracy: 5 });
    await new Promise((r) => setTimeout(r, 50));
    expect(t.map.maps).toHaveLength(1);
    const map = t.map.current!;
    expect(map.container.id).toBe("divMap");
    // Centre and dot are expected at the first position, although a second one at 23, 74 has been
    // reported by now.
    expect({ center: map.center, zoom: map.zoom, tiles: map.options.tileUrl }).toEqual({
      center: { latitude: 22.307159, longitude: 73.181219 },
      zoom: 16,
      tiles: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    });
    // the position is a dot with its accuracy circle, not a marker
    expect(map.shown).toEqual([]);
    expect(map.position?.position).toEqual({ latitude: 22.307159, longitude: 73.181219 });
    // the board over the map records as on the board variant; the map is dropped with the screen
    await record(2, "second_toggle", { photo: PHOTO, remarks: "flooded field" });
    // The chainage has a single marker, so this save ends the route; leaving the screen must then
    // also release the map.
    expect(alerts()).toEqual(["Data Inserted Successfully.", "No Chainage is defined or pending."]);
    expect(t.screen).toBe("Home");
    expect(map.destroyed).toBe(true);
    expect(t.map.maps).toHaveLength(1);
  });

  // Covers both gaps in turn. With no position the map is centred on the marker's own coordinates,
  // 21.5 and 72.5. With the library unavailable no map can be built, and recording on the board
  // must work regardless.
  it("without the map library still records on the board; without a fix centres on the markers", async () => {
    await openScreen({
      chainages: chainage(1, "1.0", [2, 3], { Latitude: 21.5, Longitude: 72.5 }),
      screen: "map-TPP",
      fix: false,
    });
    await passTime(MAP_DELAY_MS + 100);
    expect(t.map.current?.center).toEqual({ latitude: 21.5, longitude: 72.5 });
    expect(t.map.current?.shown).toEqual([]);

    t.map.available = false;
    await t.open("map-TPP");
    t.position.emit(FIX);
    await passTime(MAP_DELAY_MS + 100);
    // The one map counted here is that of the first opening; the second opening adds none.
    expect(t.map.maps).toHaveLength(1);
    await record(2);
    expect(alerts()).toEqual(["Data Inserted Successfully."]);
  });
});
