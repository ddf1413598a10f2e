// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { STORAGE_FULL_NOT_SAVED } from "../../core/messages";
import type { FakeMapInstance, FakePlatform } from "../../platform/fake/platform";
import { type Capture, type Choice, startCapture } from "../../test/capture";
import { useTestClock } from "../../test/clock";
import { ddmmyyyy, testPoint, todaysAssignment } from "../../test/fixtures";
import type { TestApp } from "../../test/harness";
import { MAP_START_DELAY_MS } from "./patrollingMap";
import { REMARKS_NOTE } from "./recording";

/**
 * openScreen sets both anew, and the helpers below read them when called, so a test must run
 * openScreen before it uses them.
 */
let t: TestApp;
let capture: Capture;
// t stays undefined until the first openScreen reaches its step, so the optional call keeps a
// start that fails early from raising a second error here.
afterEach(() => t?.stop());
useTestClock();

/**
 * The position openScreen reports by default; saved rows and the map's centre are compared with
 * it.
 */
const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 9 };
const PHOTO = "/9j/4AAQSkZJRgABAQ";
/**
 * Both screens record the same patrolling into the same tables. The tests show where they part:
 * the remarks note, the emptying of fields on an answer, the check on remarks and the wording of a
 * failed query.
 */
const BOARD = "map-PSPSarvel";
const MAP = "map-PSP";
const SAVED = "Data Inserted Successfully.";

/** A pipe-to-soil assignment (701) running from today to the day after tomorrow. */
const assignment = (overrides: Record<string, unknown> = {}) =>
  todaysAssignment({
    PatrollingId: 701,
    PipelineSegmentName: "Dahej - Vadodara Spur",
    ChainageTo: 3,
    PatrollingFromDate: ddmmyyyy(0),
    PatrollingToDate: ddmmyyyy(2),
    SubBaseName: "Jambusar",
    PatrollingType: 4,
    ...overrides,
  });

/** A test lead point of assignment 701. */
const tlp = (ChainageId: number, ChainageName: string, extra: Record<string, unknown> = {}) =>
  testPoint(ChainageId, ChainageName, { PatrollingId: 701, ...extra });

/**
 * Given out of order, with ids that follow the numbers (1 is 0.5, 2 is 1.5, 3 is 2.5), so a list
 * in number order shows that the screen sorts.
 */
const THREE = [tlp(3, "2.5"), tlp(1, "0.5"), tlp(2, "1.5")];

/**
 * Whatever is left out falls back in openScreen to the board, one assignment of type 4, the
 * chainages of THREE, nothing recorded and a reported fix.
 */
interface Setup {
  screen?: string;
  chainages?: Record<string, unknown>[];
  assignments?: Record<string, unknown>[];
  /** ChainageIds recorded on an earlier day. */
  recorded?: number[];
  fix?: boolean;
  beforeStart?: (fake: FakePlatform) => void;
  /** Runs once the app has started, before the screen opens. */
  beforeOpen?: () => void;
}

/**
 * Starts the app with its tables filled, opens the screen and then reports the fix. The order
 * matters: beforeStart can still change the fake platform, beforeOpen finds a running app, and the
 * position arrives at a screen that is already open.
 */
async function openScreen(setup: Setup = {}) {
  capture = startCapture({
    beforeStart: setup.beforeStart,
    assignments: setup.assignments ?? [assignment()],
    chainages: { tblPSPChainage: setup.chainages ?? THREE },
    recorded: (setup.recorded ?? []).map((ChainageId) => ({
      type: 4 as const,
      key: { PatrollingId: 701, ChainageId },
    })),
  });
  await capture
    .step(() => {
      // Set inside the step, ahead of beforeOpen, because those callbacks reach the database
      // through t.
      t = capture.t;
      setup.beforeOpen?.();
    })
    .open(setup.screen ?? BOARD);
  // Compared with false, so the undefined that table rows pass when they have no fix of their own
  // still reports one.
  if (setup.fix !== false) await capture.at(FIX);
}

/**
 * Waits 100 ms beyond the start delay. The cast hides that there may be no map, so a test without
 * the map library must not use the result.
 */
const waitForMap = async () => {
  await capture.wait(MAP_START_DELAY_MS + 100);
  return t.map.current as FakeMapInstance;
};

const select = () => t.byId<HTMLSelectElement>("options");
const entries = () => capture.entries;
const selectedText = () => capture.selectedChainage;
const value = (id: string) => t.byId<HTMLInputElement>(id).value;
/**
 * Looks at the element's own hidden flag alone; a section inside a hidden parent would still count
 * as shown.
 */
const shown = (id: string) => !t.byId(id).hidden;
const pin = () => document.querySelector<HTMLElement>("#block .pin");
/**
 * Tells TLP pins from other markers by their icon's address. Markers without an icon drop out, and
 * without a map the list is empty.
 */
const tlpPins = () => (t.map.current?.shown ?? []).filter((m) => m.icon?.url.includes("psp"));

/** Opens the dialog: the board's pin, or the first TLP pin on the map. */
const openDialog = () => (t.screen === MAP ? capture.tapMapMarker(0) : capture.tapPin());

/**
 * A field left out is not touched. An empty text is still typed, which clears the field, while an
 * empty photo is skipped.
 */
interface Fill {
  tlpReading?: string;
  otherReading?: string;
  location?: string;
  photo?: string;
  remarks?: string;
}

/** Fills the dialog's fields given, in screen order. */
function fill(values: Fill, steps: Capture = capture): Capture {
  // The result of each call is dropped and steps itself is returned, which relies on the calls
  // adding to the same capture.
  if (values.tlpReading !== undefined) steps.type("txtTLPReading", values.tlpReading);
  if (values.otherReading !== undefined) steps.type("txtOtherReading", values.otherReading);
  if (values.location !== undefined) steps.type("txtLocationReference", values.location);
  if (values.photo) steps.photo(values.photo);
  if (values.remarks !== undefined) steps.remarks(values.remarks);
  return steps;
}

/** Opens the dialog, answers, fills in and saves. */
const record = (answer: Choice, values: Fill = {}) => fill(values, openDialog().answer(answer)).save();

/**
 * The least a Yes needs to be saved: without either of these two it is refused, while the other
 * reading and the remarks may stay empty.
 */
const YES: Fill = { tlpReading: "-0.95", location: "Near culvert" };
/**
 * The least a No needs: a photo and remarks, with no reading or location.
 */
const NO: Fill = { photo: PHOTO, remarks: "Cover missing" };

/**
 * The 4 is the same type that assignment and the recorded rows in openScreen carry; another number
 * would look at another kind of patrolling.
 */
const details = () => capture.details(4);
const photos = () => capture.photos(4);

describe("opening the screen", () => {
  it("lists the pending chainages by number and applies the lowest to the board and the dialog", async () => {
    await openScreen({
      chainages: [...THREE, tlp(9, "10.0"), tlp(4, "0.25")],
      recorded: [4],
    });
    // 0.25 is already recorded and drops out, so 0.5 is the lowest left. Sorted as text, 10.0
    // would stand before 2.5; its last place shows that numbers are compared.
    expect(entries()).toEqual(["0.5", "1.5", "2.5", "10.0"]);
    expect([...select().options].map((o) => o.value)).toEqual(["1", "2", "3", "9"]);
    expect(selectedText()).toBe("0.5");
    expect(t.byId("sChainageName").textContent).toBe("0.5");
    expect(pin()!.className).toBe("pin km1 pin-bouncing");
    expect([pin()!.style.left, pin()!.style.bottom]).toEqual(["70px", "0px"]);
    expect(pin()!.querySelector("img")!.getAttribute("src")).toMatch(/psp\.png$/);
    expect(t.byId("block").classList.contains("block-grow")).toBe(true);
    expect(t.byId("h4ModalTitle").textContent).toBe("Pipe To Soil Potential Patrolling ( 0.5 KM )");
    expect([t.byId("lblTLPType").textContent, t.byId("lblTLPNo").textContent]).toEqual([
      "Junction Box",
      "TLP-1",
    ]);
    expect([value("patrollingId"), value("chainageIds")]).toEqual(["701", "1"]);
    await capture.expectDialogOpen(false).expectMessages();
    // A list of one also shows that opening starts a single watch. It accepts a position up to 60
    // seconds old and gives up on one after 30 seconds.
    expect(t.position.watches.map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 60000, timeout: 30000 },
    ]);
  });

  it("shows the assignment in Pipeline Details and one legend entry", async () => {
    // Type -1 is accepted by this screen just as 4 is, whereas type 1 in the next table is turned
    // away.
    await openScreen({ assignments: [assignment({ PatrollingType: -1 })] });
    await capture.tap("btnPipelineDetails");
    expect(t.byId("lblChainageCovered").textContent).toBe("0 - 3 KM");
    expect(t.byId("lblPatrollingDate").textContent).toBe(`${ddmmyyyy(0)} - ${ddmmyyyy(2)}`);
    await capture.tap("btnMarkerDetails");
    const legend = [...t.byId("divLegend").children];
    expect(legend.map((e) => e.textContent)).toEqual([" : Pipe To Soil Potential Patrolling"]);
    expect(legend[0]!.querySelector("img")!.getAttribute("src")).toMatch(/psp\.png$/);
  });

  // The first two rows leave no assignment that counts today, for its date or its kind; the third
  // has one, but ids 1 to 3 are all recorded. The message tells the two situations apart.
  it.each([
    {
      name: "an assignment that starts tomorrow",
      assignments: [assignment({ PatrollingFromDate: ddmmyyyy(1) })],
      message: "No Patrolling Assigned to User",
    },
    {
      name: "an assignment of another kind",
      assignments: [assignment({ PatrollingType: 1 })],
      message: "No Patrolling Assigned to User",
    },
    { name: "every chainage recorded", recorded: [1, 2, 3], message: "No Chainage is defined or pending." },
  ])("leaves for Home on $name", async ({ assignments, recorded, message }) => {
    await openScreen({ assignments, recorded });
    await capture.expectMessages(message).expectScreen("Home");
  });

  // The texts differ by a single space before "Something", so sharing one wording between the two
  // screens would fail here.
  it.each([
    {
      screen: BOARD,
      message: "errorCB no such table: tblPSPChainage Something went wrong. Please try again",
    },
    { screen: MAP, message: "errorCB no such table: tblPSPChainageSomething went wrong. Please try again" },
  ])("reports a failed query on $screen with its own message and stays", async ({ screen, message }) => {
    await openScreen({
      screen,
      chainages: [],
      fix: false,
      // Set after the start and before the opening, so the app starts undisturbed and the screen's
      // own query is the one that fails.
      beforeOpen: () => void t.database.failWhen(/FROM tblPSPChainage/, "no such table: tblPSPChainage"),
    });
    await capture.expectMessages(message).expectScreen(screen);
    expect(entries()).toEqual([]);
  });

  it("shows the first TLP of a chainage with two TLP rows, listed once", async () => {
    await openScreen({
      chainages: [
        tlp(5, "4.0", { TLPNo: "TLP-5A", TLPType: "Test Station" }),
        tlp(5, "4.0", { TLPNo: "TLP-5B" }),
        tlp(6, "5.0"),
      ],
    });
    // Two rows share ChainageId 5 and make one entry. The labels come from the first row, TLP-5A,
    // and a single save below takes the whole chainage off the list.
    expect(entries()).toEqual(["4.0", "5.0"]);
    expect([t.byId("lblTLPNo").textContent, t.byId("lblTLPType").textContent]).toEqual([
      "TLP-5A",
      "Test Station",
    ]);
    await record("yes", YES);
    expect((await details()).map((r) => r.ChainageId)).toEqual([5]);
    expect(entries()).toEqual(["5.0"]);
  });

  it("shows service data as text", async () => {
    // Read as HTML, this would become an image element and the label's text would differ. Equal
    // text and a single img in the dialog show that it went in as plain text.
    const markup = `<img src=x onerror="alert(1)"> & 'TLP'`;
    await openScreen({ chainages: [tlp(1, "0.5", { TLPNo: markup, TLPType: "<b>JB</b>" })] });
    expect(t.byId("lblTLPNo").textContent).toBe(markup);
    expect(t.byId("lblTLPType").textContent).toBe("<b>JB</b>");
    expect(t.byId("myModal").querySelectorAll("img")).toHaveLength(1); // the preview only
  });
});

describe("the recording dialog", () => {
  it.each([
    { screen: BOARD, note: false },
    { screen: MAP, note: true },
  ])("opens reset on $screen, with the remarks note only on the map", async ({ screen, note }) => {
    await openScreen({ screen });
    if (screen === MAP) await waitForMap();
    await openDialog().expectDialogOpen();
    // The dialog starts on N/A, the middle toggle, under which the remarks are the one section of
    // the five that is shown.
    expect(t.byId<HTMLInputElement>("Marker_second_toggle").checked).toBe(true);
    expect(["divTLPReading", "divOtherReading", "divLocation", "divPhoto", "divRemarks"].map(shown)).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(shown("pRemarksNote")).toBe(note);
    // The note's text is present on both screens and only its hidden flag differs, so this holds
    // on the board too.
    expect(t.byId("pRemarksNote").textContent).toBe(REMARKS_NOTE);
    // closing with × writes nothing, and the next opening starts afresh
    await capture.answer("yes").type("txtTLPReading", "-0.8").dismiss().expectDialogOpen(false);
    await openDialog();
    expect(t.byId<HTMLInputElement>("Marker_second_toggle").checked).toBe(true);
    expect([value("txtTLPReading"), shown("divTLPReading")]).toEqual(["", false]);
    expect(await details()).toEqual([]);
  });

  // The flags stand for TLP reading, other reading, location and photo, in that order. The first
  // toggle is Yes, the second N/A and the third No; remarks stay shown under all three.
  it.each([
    { answer: "Marker_first_toggle", sections: [true, true, true, false] },
    { answer: "Marker_second_toggle", sections: [false, false, false, false] },
    { answer: "Marker_third_toggle", sections: [false, false, false, true] },
  ] as const)("shows the sections of $answer", async ({ answer, sections }) => {
    await openScreen();
    await openDialog().tap(answer);
    expect(["divTLPReading", "divOtherReading", "divLocation", "divPhoto"].map(shown)).toEqual(sections);
    expect(shown("divRemarks")).toBe(true);
  });

  it("on the board keeps texts and photo across answers and saves them with the final answer", async () => {
    await openScreen();
    // Arguments are evaluated before fill runs, so opening the dialog and answering Yes are queued
    // ahead of the typing.
    await fill(
      { tlpReading: "-0.91", otherReading: "-1.1", location: "Chainage stone" },
      openDialog().answer("yes"),
    );
    await fill({ photo: PHOTO, remarks: "Terminal loose" }, capture.answer("no"))
      .save()
      .expectMessages(SAVED);
    // IsMarker is 0 for the final No, yet the readings typed under Yes are stored with it,
    // although No hides their fields.
    expect(await details()).toMatchObject([
      { IsMarker: 0, TLPReading: "-0.91", OtherReading: "-1.1", Location: "Chainage stone" },
    ]);

    // a photo taken under No is stored with a Yes as well
    await openDialog().answer("no").photo(PHOTO).answer("yes");
    expect(shown("divPhoto")).toBe(false);
    await fill(YES).save();
    // Chainage 1 has its photo from the No saved first, chainage 2 from the one taken before the
    // answer changed to Yes.
    expect((await photos()).map((p) => p.ChainageId)).toEqual([1, 2]);
  });

  it("on the map empties texts and photo on every tap on an answer", async () => {
    await openScreen({ screen: MAP });
    await waitForMap();
    await fill(
      { tlpReading: "-0.91", otherReading: "-1.1", location: "Stone", remarks: "ok" },
      openDialog().answer("yes"),
    );
    await capture.answer("yes"); // the answer already chosen
    expect(["txtTLPReading", "txtOtherReading", "txtLocationReference", "txtRemarks"].map(value)).toEqual([
      "",
      "",
      "",
      "",
    ]);
    await capture.answer("no").photo(PHOTO).remarks("x");
    expect(shown("img1")).toBe(true);
    await capture.answer("no");
    expect([shown("img1"), value("txtRemarks")]).toEqual([false, ""]);
    // The second tap on No dropped the photo. Remarks are typed again, so the photo is the one
    // thing missing and the refusal names it.
    await capture.remarks("Cover missing").save().expectMessages("Please Upload Photo.");
  });
});

describe("the save checks", () => {
  // With every field filled and a fix at hand, a refusal of N/A can come from nothing but the
  // answer itself.
  const full: Fill = { ...YES, otherReading: "-1.2", photo: PHOTO, remarks: "all filled" };
  // The rows also fix the order of the checks. N/A without a fix gets the message about the
  // answer, so the answer is looked at before the position; a complete Yes or No without a fix is
  // stopped by the position.
  it.each<{ name: string; screen?: string; answer: Choice; values: Fill; fix?: boolean; message: string }>([
    {
      name: "N/A, whatever is filled in",
      answer: "na",
      values: full,
      message: "Please Select CP Test Point Available or Not.",
    },
    {
      name: "N/A before any fix",
      answer: "na",
      values: {},
      fix: false,
      message: "Please Select CP Test Point Available or Not.",
    },
    {
      name: "No without a photo",
      answer: "no",
      values: { remarks: "x" },
      message: "Please Upload Photo.",
    },
    {
      name: "No without remarks",
      answer: "no",
      values: { photo: PHOTO },
      message: "Please Enter Remarks.",
    },
    {
      name: "No with a comma and a full stop on the map",
      screen: MAP,
      answer: "no",
      values: { photo: PHOTO, remarks: "pit cover broken, see photo." },
      message: "Only allow alphanumeric, -(dash) & space in remarks",
    },
    {
      name: "No with an apostrophe on the map",
      screen: MAP,
      answer: "no",
      values: { photo: PHOTO, remarks: "can't open" },
      message: "Only allow alphanumeric, -(dash) & space in remarks",
    },
    {
      name: "Yes without a TLP reading",
      answer: "yes",
      values: { location: "Stone" },
      message: "Please Enter TLP Reading.",
    },
    {
      name: "Yes without a location reference",
      answer: "yes",
      values: { tlpReading: "-0.9", otherReading: "-1" },
      message: "Please Enter Location Reference.",
    },
    {
      name: "a complete Yes before any fix",
      answer: "yes",
      values: YES,
      fix: false,
      message: "Oops!! Location is not Available.",
    },
    {
      name: "a complete No on the map before any fix",
      screen: MAP,
      answer: "no",
      values: NO,
      fix: false,
      message: "Oops!! Location is not Available.",
    },
  ])("refuses $name", async ({ screen, answer, values, fix, message }) => {
    await openScreen({ screen, fix });
    if (screen === MAP) await waitForMap();
    await record(answer, values).expectMessages(message);
    expect(await details()).toEqual([]);
    expect(await photos()).toEqual([]);
    // A refusal leaves the dialog open with its texts in place, so the user can add what is
    // missing. Fields the row never filled must still be empty.
    await capture.expectDialogOpen();
    expect(value("txtRemarks")).toBe(values.remarks ?? "");
    expect(value("txtTLPReading")).toBe(values.tlpReading ?? "");
  });

  // These rows mark the limits of the remarks check. A comma passes with No on the board and with
  // Yes on the map; with No on the map an underscore, tab or line break passes too, and blanks
  // alone count as remarks.
  it.each<{ name: string; screen: string; answer: Choice; remarks: string }>([
    {
      name: "a comma with No on the board",
      screen: BOARD,
      answer: "no",
      remarks: "pit cover broken, see photo",
    },
    {
      name: "a comma with Yes on the map",
      screen: MAP,
      answer: "yes",
      remarks: "fine, dry.",
    },
    {
      name: "an underscore and a line break with No on the map",
      screen: MAP,
      answer: "no",
      remarks: "cover_1 gone\nsee\tphoto - x",
    },
    { name: "only blanks with No on the map", screen: MAP, answer: "no", remarks: "   " },
  ])("accepts $name", async ({ screen, answer, remarks }) => {
    await openScreen({ screen });
    if (screen === MAP) await waitForMap();
    await record(answer, { ...(answer === "yes" ? YES : { photo: PHOTO }), remarks }).expectMessages(SAVED);
    // The stored text equals the typed one to the character, so blanks, tabs and line breaks are
    // neither trimmed nor replaced.
    expect((await details()).map((r) => r.Remarks)).toEqual([remarks]);
  });
});

describe("the rows of a save", () => {
  // A reading is kept as free text, not turned into a number: "  -1.02  " keeps its blanks. The
  // row with SQL would spoil the insert if the text were pasted into the statement instead of
  // being passed as a value.
  it.each([
    { name: "a decimal", reading: "-0.85" },
    { name: "a unit and a comma", reading: "850 mV, ON" },
    { name: "quotes and SQL", reading: `'; DROP TABLE tblPSPPhoto; -- "x"` },
    { name: "blanks around it", reading: "  -1.02  " },
  ])("stores a Yes with $name as typed, without photo row", async ({ reading }) => {
    await openScreen();
    await record("yes", { tlpReading: reading, location: "KM stone 0.5" }).expectMessages(SAVED);
    // Splitting off the first row checks the count as well: an empty rest rules out a second row,
    // and with no row at all the match below fails.
    const [row, ...more] = await details();
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      PatrollingId: 701,
      ChainageId: 1,
      IsMarker: 1,
      TLPReading: reading,
      OtherReading: "",
      Location: "KM stone 0.5",
      Remarks: "",
      Latitude: FIX.latitude,
      Longitude: FIX.longitude,
      CreatedBy: 15,
      Flag: 0,
    });
    expect(row!.PatrollingDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(row!.CreatedDate).toBe(row!.PatrollingDate);
    expect(await photos()).toEqual([]);
  });

  it("stores a No with its photo row, both with the same key and time", async () => {
    await openScreen();
    await record("no", NO);
    const [row] = await details();
    expect(row).toMatchObject({ ChainageId: 1, IsMarker: 0, Remarks: "Cover missing", TLPReading: "" });
    // Unlike toMatchObject, toEqual also fails on an extra column that holds a value. CreatedDate
    // is taken from the detail row, so both rows must carry the same time.
    expect(await photos()).toEqual([
      {
        PatrollingId: 701,
        ChainageId: 1,
        Photo1: PHOTO,
        Photo2: null,
        CreatedBy: 15,
        CreatedDate: row!.CreatedDate,
        Flag: 0,
      },
    ]);
    expect(t.cameraRequests).toEqual([10]);
  });

  it("writes one row when Save is tapped twice quickly", async () => {
    await openScreen();
    await fill(YES, openDialog().answer("yes"));
    // Clicked directly rather than through capture, so both clicks fall in the same turn and the
    // second arrives before the first save can have finished its asynchronous work.
    t.byId("btnSave").click();
    t.byId("btnSave").click();
    await t.settle();
    expect(await details()).toHaveLength(1);
    await capture.expectMessages(SAVED);
  });
});

describe("moving through the chainages", () => {
  it("selects the next by number, wraps to the lowest and ends on Home", async () => {
    await openScreen();
    // Starting in the middle shows the wrap: after 1.5 comes 2.5, after 2.5 nothing higher is
    // pending and 0.5 is selected, and after 0.5 the list is empty and the screen leaves for Home.
    await capture.pickChainage("1.5");
    expect([t.byId("sChainageName").textContent, value("chainageIds")]).toEqual(["1.5", "2"]);
    await record("yes", YES);
    expect([selectedText(), t.byId("sChainageName").textContent]).toEqual(["2.5", "2.5"]);
    expect(pin()!.className).toContain("pin-bouncing");
    // the next opening is reset: N/A, the location reference hidden again
    await openDialog();
    expect(t.byId<HTMLInputElement>("Marker_second_toggle").checked).toBe(true);
    expect(shown("divLocation")).toBe(false);
    await capture.dismiss();
    await record("no", NO);
    expect(entries()).toEqual(["0.5"]);
    expect(selectedText()).toBe("0.5");
    await record("yes", YES)
      .expectMessages(SAVED, SAVED, SAVED, "No Chainage is defined or pending.")
      .expectScreen("Home");
    // Rows appear in the order of saving, ids 2, 3 and 1, with IsMarker 1 for each Yes and 0 for
    // the No.
    expect((await details()).map((r) => [r.ChainageId, r.IsMarker])).toEqual([
      [2, 1],
      [3, 0],
      [1, 1],
    ]);
  });

  it("stops the board pin when the save has committed, before the next chainage is applied", async () => {
    await openScreen();
    await fill(YES, openDialog().answer("yes"));
    const states: string[] = [];
    // Kept so that the wrapper can pass the text on and the save runs as usual. It is later called
    // without its object, so it must not depend on this.
    const original = t.platform.dialogs.alert;
    t.platform.dialogs.alert = async (text) => {
      // The success message appears between the commit and the move to the next chainage, which
      // makes it the moment to look at the pin. Were the pin gone, its class would read undefined
      // and the comparison below would fail.
      states.push(
        `${text}: ${pin()?.className} ${pin()?.dataset.armed === undefined ? "disarmed" : "armed"}`,
      );
      return original(text);
    };
    await capture.save();
    expect(states).toEqual(["Data Inserted Successfully.: pin km1 pin-recorded disarmed"]);
    expect(pin()!.className).toBe("pin km1 pin-bouncing"); // 1.5 applied
  });
});

describe("a failed save", () => {
  // A constraint error is reported in each screen's own wording. A full database on the board and
  // a disk I/O error on the map both give the shared message about full storage instead.
  it.each([
    {
      screen: BOARD,
      error: "constraint failed",
      message: "errorCB constraint failed Something went wrong. Please try again",
    },
    {
      screen: MAP,
      error: "constraint failed",
      message: "errorCB constraint failedSomething went wrong. Please try again",
    },
    { screen: BOARD, error: "database or disk is full", message: STORAGE_FULL_NOT_SAVED },
    { screen: MAP, error: "disk I/O error", message: STORAGE_FULL_NOT_SAVED },
  ])(
    "on $screen ($error) stores neither row, says so and keeps the dialog for another try",
    async ({ screen, error, message }) => {
      await openScreen({ screen });
      if (screen === MAP) await waitForMap();
      // A No writes a detail row and a photo row. Failing the photo insert alone and then finding
      // no detail row shows that the two are stored together or not at all. The returned function
      // ends the failure.
      const lift = t.database.failWhen(/INSERT INTO tblPSPPhoto/, error);
      await record("no", NO).expectMessages(message);
      expect(await details()).toEqual([]);
      expect(await photos()).toEqual([]);
      await capture.expectDialogOpen();
      expect([value("txtRemarks"), shown("img1")]).toEqual(["Cover missing", true]);
      expect(t.byId<HTMLInputElement>("Marker_third_toggle").checked).toBe(true);
      // The chainage is still pending after the failure, so its pin keeps bouncing on either
      // screen.
      if (screen === BOARD) expect(pin()!.className).toContain("pin-bouncing");
      else expect(tlpPins().map((m) => m.bounce)).toEqual([true]);

      // Nothing is typed or photographed again: the second save must succeed with what the dialog
      // has kept, and leave one row in each table.
      lift();
      await capture.save().expectMessage(SAVED);
      expect((await details()).map((r) => r.Remarks)).toEqual(["Cover missing"]);
      expect((await photos()).map((p) => p.Photo1)).toEqual([PHOTO]);
    },
  );
});

describe("the map variant", () => {
  it("builds the map with the TLP pins of the applied chainage and draws them again for every chainage", async () => {
    await openScreen({
      screen: MAP,
      chainages: [
        tlp(1, "0.5", { Latitude: 22.31, Longitude: 73.11 }),
        tlp(1, "0.5", { Latitude: 22.34, Longitude: 73.14 }),
        tlp(2, "1.5", { Latitude: 22.35, Longitude: 73.15 }),
        tlp(3, "2.5", { Latitude: null, Longitude: null }),
      ],
    });
    // The fix is already in and fills the position fields, but the start delay has not passed, so
    // no map exists yet.
    expect(t.map.maps).toEqual([]);
    expect([value("txtlat"), value("txtlong")]).toEqual(["22.307159", "73.181219"]);
    const map = await waitForMap();
    expect({ center: map.center, zoom: map.zoom, kml: map.kmlLayers.length }).toEqual({
      center: { latitude: FIX.latitude, longitude: FIX.longitude },
      zoom: 12,
      kml: 1,
    });
    // The two rows of chainage 1 have different positions and give two pins, both bouncing and
    // tappable. The pin of chainage 2 is not drawn while 0.5 is applied.
    expect(tlpPins().map((m) => [m.position, m.bounce, m.tappable, m.icon?.width, m.icon?.height])).toEqual([
      [{ latitude: 22.31, longitude: 73.11 }, true, true, 40, 45],
      [{ latitude: 22.34, longitude: 73.14 }, true, true, 40, 45],
    ]);

    // either pin records the applied chainage, once; the pins of the next one replace them
    await fill(YES, capture.tapMapMarker(1).answer("yes")).save();
    expect((await details()).map((r) => r.ChainageId)).toEqual([1]);
    expect(selectedText()).toBe("1.5");
    expect(tlpPins().map((m) => [m.position, m.bounce])).toEqual([
      [{ latitude: 22.35, longitude: 73.15 }, true],
    ]);
    // Counted on the map's own marker list, where removed ones stay with a flag: the two old pins
    // must really be off the map, leaving the one for 1.5.
    expect(map.markers.filter((m) => m.icon && !m.removed)).toHaveLength(1);

    // choosing a chainage without a stored position leaves no pin to tap
    await capture.pickChainage("2.5");
    // The title shows that 2.5 was applied all the same; a null position costs it the pin, not its
    // place in the list.
    expect(t.byId("h4ModalTitle").textContent).toBe("Pipe To Soil Potential Patrolling ( 2.5 KM )");
    expect(tlpPins()).toEqual([]);
  });

  it("without the map library keeps the list and Pipeline Details working, with nothing to tap", async () => {
    await openScreen({
      screen: MAP,
      fix: false,
      beforeStart: (fake) => {
        fake.map.available = false;
      },
    });
    // The delay is waited out so that the empty list below means the map was never built, not that
    // it was still to come.
    await waitForMap();
    expect(t.map.maps).toEqual([]);
    expect(entries()).toEqual(["0.5", "1.5", "2.5"]);
    await capture.pickChainage("2.5");
    expect(value("chainageIds")).toBe("3");
    await capture.tap("btnPipelineDetails");
    expect(t.byId("lblBaseName").textContent).toBe("Vadodara");
    // Called without a text, this expects no message: a missing map library is not reported to the
    // user.
    await capture.expectMessages();
  });
});

describe("the kind switcher", () => {
  it.each([BOARD, MAP])(
    "on %s offers the four kinds with this one chosen and opens another",
    async (screen) => {
      await openScreen({ screen, assignments: [assignment({ PatrollingType: -1 })] });
      // Put in before the switch, so that the screen opened next finds a chainage for assignment
      // 701 and does not leave for Home for lack of one.
      await t.database.importRows("tblTrasmissionPipelineChainage", [
        { ChainageId: 1, ChainageName: "0.5", MarkerId: 2, MarkerName: "KM Marker", PatrollingId: 701 },
      ]);
      const kinds = t.byId<HTMLSelectElement>("ddlPatrollingKind");
      expect(kinds.options[kinds.selectedIndex]?.text).toBe("Pipe To Soil Potential Patrolling");
      expect(kinds.options).toHaveLength(4);
      // Setting the value from script fires no event, so change is dispatched by hand. The
      // option's value is the name of the screen to open.
      kinds.value = "map-TPP";
      kinds.dispatchEvent(new Event("change"));
      await t.settle();
      await capture.expectScreen("map-TPP");
    },
  );
});
