// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { STORAGE_FULL_NOT_SAVED } from "../../core/messages";
import type { FakeMapInstance, FakeMapMarker } from "../../platform/fake/platform";
import { startCapture } from "../../test/capture";
import { passTime, useTestClock } from "../../test/clock";
import { ddmmyyyy } from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { MAP_START_DELAY_MS } from "../capture/patrollingMap";

/**
 * The running app, shared by the helpers below. A test fills it through openScreen or directly
 * from startTestApp, so the helpers are functions that read it when called; a value taken while
 * the module loads would find it undefined.
 */
let t: TestApp;
// The optional call covers a test that fails before any app has been started.
afterEach(() => t?.stop());
useTestClock();

/**
 * The markers made by chainage() lie a few thousandths of a degree from here, so a test can tell
 * the fix's position from a marker's own. The distance test at the end also counts on these
 * coordinates.
 */
const FIX = { latitude: 22.4, longitude: 73.2, accuracy: 6 };
const PHOTO = "/9j/4AAQSkZJRgABAQ";

/**
 * PatrollingId 801 ties the assignment to the chainage rows and to the markers seeded as recorded,
 * so it has to change in all of them together. The period ends today, so the assignment is still
 * valid; a test moves the end date one day back to make it lapse.
 */
const assignment = (overrides: Record<string, unknown> = {}) => ({
  PatrollingId: 801,
  PatrollingBy: "Ravi Patel",
  PipelineSegmentName: "Anand - Nadiad Line",
  ChainageFrom: 1,
  ChainageTo: 5,
  BaseName: "Anand",
  PatrollingFromDate: ddmmyyyy(-3),
  PatrollingToDate: ddmmyyyy(0),
  SubBaseName: "Nadiad",
  PatrollingType: 1,
  ...overrides,
});

/** Marker kinds by the names the download gives them. */
const KIND: Record<string, number> = {
  "CP Test Point": 1,
  "KM Marker": 2,
  "Warning Marker": 3,
  "ROU(15m) Marker": 4,
  "ROU(5m) Marker": 5,
  "OFC Pit Marker": 6,
  "TP Marker": 7,
  "Aerial Marker": 8,
  Navigation: 9,
  "Notice Board": 10,
  Encroachment: 12,
  Washout: 13,
};

/**
 * Runs on through the whole module and is not reset between tests. FIVE is built at load and takes
 * 1 to 15, so the KM marker of chainage 501 gets 2 and stands at 22.402, 73.202. A call to
 * chainage() placed before FIVE would shift that and break the expected 303 m.
 */
let counter = 0;
/** The markers of one chainage, each at a position of its own. */
function chainage(ChainageId: number, ChainageName: string, names: string[]) {
  // A name that KIND lacks, such as "km marker", gets 50 plus the counter, which stays clear of
  // the listed kinds, the highest being 13.
  return names.map((MarkerName) => {
    counter++;
    return {
      ChainageId,
      ChainageName,
      MarkerId: KIND[MarkerName] ?? 50 + counter,
      MarkerName,
      PatrollingId: 801,
      Latitude: 22.4 + counter / 1000,
      Longitude: 73.2 + counter / 1000,
    };
  });
}

/**
 * Kinds 1, 2 and 5, each with a picture of its own. The expectations on drawn markers and titles
 * rely on this order.
 */
const THREE = ["CP Test Point", "KM Marker", "ROU(5m) Marker"];
/** Chainages 501 to 505, three markers each. */
const FIVE = [1, 2, 3, 4, 5].flatMap((n) => chainage(500 + n, `${n}.0`, THREE));

/**
 * Each setting may be left out: the defaults are one valid assignment, the five chainages, nothing
 * recorded, a fix, and a map that has been built.
 */
interface Setup {
  chainages?: Record<string, unknown>[];
  assignments?: Record<string, unknown>[];
  /**
   * Markers stored as recorded before the screen opens; their titles then read "sent", while those
   * saved during a test read "not sent yet".
   */
  recorded?: { ChainageId: number; MarkerId: number }[];
  fix?: boolean;
  mapAvailable?: boolean;
  /** Wait for the map (3000 ms after the library is ready). */
  map?: boolean;
}

/**
 * Starts the app, opens the screen, delivers the fix and lets the map be built, in that order.
 * Whether the map library is available is set before the start, because the screen begins waiting
 * for it as soon as it opens.
 */
async function openScreen(setup: Setup = {}) {
  const capture = startCapture({
    beforeStart: (fake) => {
      fake.map.available = setup.mapAvailable ?? true;
    },
    assignments: setup.assignments ?? [assignment()],
    chainages: { tblTrasmissionPipelineChainage: setup.chainages ?? FIVE },
    recorded: (setup.recorded ?? []).map((r) => ({
      type: 1 as const,
      key: {
        PatrollingId: 801,
        ChainageId: r.ChainageId,
        MarkerId: r.MarkerId,
        Latitude: 22.4,
        Longitude: 73.2,
      },
    })),
  });
  // The step stands ahead of open in the chain and hands the app to the shared variable that the
  // helpers read.
  await capture
    .step(() => {
      t = capture.t;
    })
    .open("otherentity");
  // The fix comes before the wait, since the map takes its centre from the position fields at the
  // moment it is built. A fix arriving later would leave the centre to the markers.
  if (setup.fix !== false) await capture.at(FIX);
  // The extra 100 ms carries the clock past the start delay. Without the library no map will come,
  // so there is nothing to wait for.
  if (setup.map !== false && setup.mapAvailable !== false) await capture.wait(MAP_START_DELAY_MS + 100);
}

/**
 * The cast gives access to what the fake records, such as shown and markers, but it also hides a
 * missing map: call this only once the map is built.
 */
const map = () => t.map.current as FakeMapInstance;
const select = () => t.byId<HTMLSelectElement>("options");
const entries = () => [...select().options].map((o) => o.text);
// selectedOptions goes stale on happy-dom; the index is what the screen sets and reads
const selectedText = () => select().options[select().selectedIndex]?.text;
const alerts = () => t.dialogs.texts;
const dialogOpen = () => !t.byId("myModal").hidden;
/**
 * Leaves the bare file name, whatever folder or query the bundler adds: "/assets/km.png?v=1"
 * becomes "km.png".
 */
const file = (m: FakeMapMarker) => m.icon?.url.replace(/^.*\/|\?.*$/g, "");
/** The markers on the map: picture, bouncing, tappable. */
const drawn = () => map().shown.map((m) => [file(m), m.bounce, m.tappable]);
/**
 * Matches the whole title, which changes with the marker's state: once saved, "KM Marker" is found
 * only as "KM Marker (recorded) · not sent yet". Throwing names the missing marker at once instead
 * of failing later on undefined.
 */
const markerNamed = (name: string) => {
  const found = map().shown.find((m) => m.title === name);
  if (!found) throw new Error(`no marker ${name}`);
  return found;
};

/**
 * Setting the index from code fires no event, so the change is dispatched by hand. A text that is
 * not in the list gives -1 and clears the selection.
 */
async function choose(chainageText: string) {
  select().selectedIndex = entries().indexOf(chainageText);
  select().dispatchEvent(new Event("change"));
  await t.settle();
}

/**
 * Goes through the dialog as a patroller would, up to the tap on Save, and does not check the
 * outcome, so the tests of refused saves use it too.
 */
async function record(
  name: string,
  answer: "first_toggle" | "second_toggle" | "third_toggle" = "first_toggle",
  fill: { photo?: string; remarks?: string; from?: string; to?: string } = {},
) {
  markerNamed(name).tap();
  await t.settle();
  // The answer has to come before the photo, because changing the answer empties the photo slot.
  await t.tap(answer);
  if (fill.photo) {
    // The picture is queued first, so that the camera has it ready when the button asks.
    t.camera.push({ ok: true, base64Jpeg: fill.photo });
    await t.tap("btnPhoto");
  }
  // Compared with undefined, so an empty text is typed as well and only an entry left out is
  // skipped.
  if (fill.remarks !== undefined) t.type("txtRemarks", fill.remarks);
  if (fill.from !== undefined) t.type("txtChainageFrom", fill.from);
  if (fill.to !== undefined) t.type("txtChainageTo", fill.to);
  await t.tap("btnSave");
}

/**
 * Rows come in the order they were saved, not by marker: saving KM, CP and ROU(5m) reads back as
 * kinds 2, 1, 5.
 */
const details = () =>
  t.database
    .exec("SELECT * FROM tblTrasmissionPipelinePatrollingDetails WHERE Flag = 0 ORDER BY rowid")
    .then((r) => r.rows);
const photos = () =>
  t.database.exec("SELECT * FROM tblTrasmissionPipelinePhoto ORDER BY rowid").then((r) => r.rows);

describe("opening the screen", () => {
  it("lists the pending chainages and, once the map is built, draws the markers that have an icon", async () => {
    await openScreen({
      map: false,
      chainages: [
        ...chainage(12, "10.5", THREE),
        ...chainage(10, "9.75", ["CP Test Point", "KM Marker", "ROU(5m) Marker", "Navigation"]),
        ...chainage(9, "8.0", ["KM Marker"]),
      ],
      recorded: [{ ChainageId: 9, MarkerId: 2 }],
    });
    // The rows went in with 10.5 first, and sorting as text would also put it first. Chainage 8.0
    // is absent because its only marker, kind 2, is already recorded.
    expect(entries()).toEqual(["9.75", "10.5"]);
    expect(selectedText()).toBe("9.75");
    const entities = t.byId<HTMLSelectElement>("ddlEntity");
    expect([...entities.options].map((o) => o.text)).toEqual(["HVT", "QEN", "ZOLRA", "PIVMO"]);
    expect(entities.options[entities.selectedIndex]?.text).toBe("HVT");
    // The list is filled without waiting for the map, which does not exist until the delay has
    // passed.
    expect(t.map.maps).toEqual([]);

    await passTime(MAP_START_DELAY_MS + 100);
    await t.settle();
    expect(t.map.maps).toHaveLength(1);
    expect({ center: map().center, zoom: map().zoom, kml: map().kmlLayers }).toEqual({
      center: { latitude: FIX.latitude, longitude: FIX.longitude },
      zoom: 12,
      kml: [],
    });
    // no position marker: only the chainage markers, the navigation marker left out
    expect(drawn()).toEqual([
      ["cp.png", true, true],
      ["km.png", true, true],
      ["bm.png", true, true],
    ]);
    expect(map().shown.map((m) => [m.icon?.width, m.icon?.height])).toEqual([
      [40, 45],
      [40, 45],
      [40, 45],
    ]);
    expect(map().container.id).toBe("divMap");
    expect([t.byId<HTMLInputElement>("txtlat").value, t.byId<HTMLInputElement>("txtlong").value]).toEqual([
      "22.4",
      "73.2",
    ]);
  });

  // The legend is not the list of drawable markers: it names Aerial Marker, Navigation and Notice
  // Board, which get no picture, and leaves out Encroachment and Washout, which do.
  it("fills Pipeline Details and the nine-entry legend", async () => {
    await openScreen({ map: false });
    await t.tap("btnPipelineDetails");
    expect(t.byId("lblPipelineSegmentName").textContent).toBe("Anand - Nadiad Line");
    expect(t.byId("lblChainageCovered").textContent).toBe("1 - 5 KM");
    await t.tap("btnMarkerDetails");
    expect([...t.byId("divLegend").children].map((e) => e.textContent)).toEqual([
      ": ROU Marker",
      ": KM Marker",
      ": TP Marker",
      ": CP Marker",
      ": Warning Marker",
      ": Aerial Marker",
      ": OFC Marker",
      ": Navigation",
      ": Notice Board",
    ]);
  });

  // Names must match exactly, so another case or a trailing space finds no picture. "constructor"
  // guards the choice of a Map: a plain object would answer with an inherited member instead of
  // undefined.
  it.each([
    { name: "Encroachment", icon: "enc.png" },
    { name: "Washout", icon: "wo.png" },
    { name: "TP Marker", icon: "tp.png" },
    { name: "CP Test Point", icon: "cp.png" },
    { name: "ROU(15m) Marker", icon: "bm.png" },
    { name: "ROU(5m) Marker", icon: "bm.png" },
    { name: "Warning Marker", icon: "warni.png" },
    { name: "KM Marker", icon: "km.png" },
    { name: "OFC Pit Marker", icon: "ofc.png" },
    { name: "Aerial Marker", icon: null },
    { name: "Notice Board", icon: null },
    { name: "km marker", icon: null },
    { name: "KM Marker ", icon: null },
    { name: "constructor", icon: null },
    { name: "", icon: null },
  ])("gives a marker named '$name' the icon $icon", async ({ name, icon }) => {
    // The TP Marker keeps something drawable in the chainage even when the name under test has no
    // picture.
    await openScreen({ chainages: chainage(1, "1.0", [name, "TP Marker"]) });
    const first = map().shown.find((m) => m.title === name);
    expect(first ? file(first) : null).toBe(icon);
  });

  it("centres the map on the markers of the chainage when no fix has arrived, and skips markers without a position", async () => {
    const rows = chainage(1, "1.0", THREE);
    // The cast lets a null position past the row's type; such a marker must be neither drawn nor
    // used for the centre.
    rows[0] = { ...rows[0]!, Latitude: null as never, Longitude: null as never };
    rows[1] = { ...rows[1]!, Latitude: 21.5, Longitude: 72.5 };
    await openScreen({ chainages: rows, fix: false });
    // The centre is the first marker that has a position, not an average: the third marker, near
    // 22.4, does not pull it north.
    expect(map().center).toEqual({ latitude: 21.5, longitude: 72.5 });
    expect(drawn().map((d) => d[0])).toEqual(["km.png", "bm.png"]);
  });

  // The two ways to have nothing to do. In the second the only marker is a KM Marker, kind 2, and
  // the recorded key names exactly that kind.
  it.each([
    {
      name: "no assignment valid today",
      assignments: [assignment({ PatrollingToDate: ddmmyyyy(-1) })],
      message: "No Patrolling Assigned to User",
    },
    {
      name: "every marker recorded",
      chainages: chainage(1, "1.0", ["KM Marker"]),
      recorded: [{ ChainageId: 1, MarkerId: 2 }],
      message: "No Chainage is defined or pending.",
    },
  ])("leaves for Home on $name", async ({ assignments, chainages, recorded, message }) => {
    await openScreen({ assignments, chainages, recorded, map: false });
    expect(alerts()).toEqual([message]);
    expect(t.screen).toBe("Home");
  });

  it("reports a failed query with the map screens' message and stays", async () => {
    // Started without openScreen, because the failure has to be armed after the start and before
    // the screen runs its query.
    t = await startTestApp();
    await t.database.importRows("tblPatrollingMaster", [assignment()]);
    t.database.failWhen(/FROM tblTrasmissionPipelineChainage/, "disk I/O error");
    await t.open("otherentity");
    expect(alerts()).toEqual(["errorCB disk I/O errorSomething went wrong. Please try again"]);
    expect(t.screen).toBe("otherentity");
  });
});

describe("recording markers from the map", () => {
  it("records under the selected chainage, keeps it selected until complete, then moves on", async () => {
    await openScreen();
    await record("KM Marker");
    expect(alerts()).toEqual(["Data Inserted Successfully."]);
    expect(dialogOpen()).toBe(false);
    expect(selectedText()).toBe("1.0");
    expect(select().disabled).toBe(false);
    // A recorded marker stays on the map but stops bouncing and no longer takes taps, which the
    // tap below confirms by opening no dialog.
    expect(drawn()).toEqual([
      ["cp.png", true, true],
      ["km.png", false, false],
      ["bm.png", true, true],
    ]);
    markerNamed("KM Marker (recorded) · not sent yet").tap();
    await t.settle();
    expect(dialogOpen()).toBe(false);

    await record("CP Test Point", "third_toggle", { photo: PHOTO, remarks: "Plate missing" });
    expect(selectedText()).toBe("1.0");
    await record("ROU(5m) Marker", "second_toggle", { photo: PHOTO, remarks: "Field flooded" });
    // The third save completes 1.0, so it leaves the list and the next chainage is selected and
    // drawn with all its markers pending.
    expect(entries()).toEqual(["2.0", "3.0", "4.0", "5.0"]);
    expect(selectedText()).toBe("2.0");
    expect(drawn().every(([, bounce]) => bounce)).toBe(true);
    expect(map().shown).toHaveLength(3);

    const rows = await details();
    // IsMarker is 1 only for the first answer; the second and the third are both stored as 0.
    expect(rows.map((r) => [r.ChainageId, r.MarkerId, r.IsMarker, r.MarkerRemarks])).toEqual([
      [501, 2, 1, ""],
      [501, 1, 0, "Plate missing"],
      [501, 5, 0, "Field flooded"],
    ]);
    // The stored position is the fix's 22.4, 73.2 and not the marker's own 22.402, 73.202.
    expect(rows[0]).toMatchObject({
      PatrollingId: 801,
      Latitude: 22.4,
      Longitude: 73.2,
      CreatedBy: 15,
      Flag: 0,
    });
    // The KM marker was saved without a photo and so has no row here.
    expect((await photos()).map((p) => [p.ChainageId, p.MarkerId, p.Photo1])).toEqual([
      [501, 1, PHOTO],
      [501, 5, PHOTO],
    ]);
  });

  it("opens the dialog reset for the tapped marker, with the transmission pipeline texts", async () => {
    await openScreen({ chainages: chainage(7, "12.25", ["KM Marker", "Encroachment"]) });
    markerNamed("KM Marker").tap();
    await t.settle();
    expect(t.byId("h4ModalTitle").textContent).toBe("Transmission Pipeline ( 12.25 KM )");
    expect(t.byId("lblMarkerName").textContent).toBe("KM Marker");
    expect(t.byId("lblSecondToggle").textContent).toBe("N/A");
    expect(t.byId<HTMLInputElement>("second_toggle").checked).toBe(true);
    expect([
      t.byId<HTMLInputElement>("chainageIds").value,
      t.byId<HTMLInputElement>("markerIds").value,
    ]).toEqual(["7", "2"]);
    // a photo taken and then a change of the answer: slot and preview emptied
    t.camera.push({ ok: true, base64Jpeg: PHOTO });
    await t.tap("btnPhoto");
    expect(t.byId("img1").hidden).toBe(false);
    // Changing the answer discards the photo, so the save below is refused although a picture had
    // been taken.
    await t.tap("third_toggle");
    expect(t.byId("img1").hidden).toBe(true);
    t.type("txtRemarks", "gone");
    await t.tap("btnSave");
    expect(alerts()).toEqual(["Please Upload Photo."]);
  });

  it.each([
    {
      name: "a KM marker answered N/A without a photo",
      marker: "KM Marker",
      answer: "second_toggle",
      fill: { remarks: "x" },
      message: "Please Upload Photo.",
    },
    {
      name: "an encroachment answered Yes with From above To",
      marker: "Encroachment",
      answer: "first_toggle",
      fill: { photo: PHOTO, remarks: "shed", from: "12.5", to: "12.0" },
      message: "Chainage From must be less than or equal to Chainage To.",
    },
    {
      name: "a washout answered Yes without the span",
      marker: "Washout",
      answer: "first_toggle",
      fill: { photo: PHOTO, remarks: "bank gone" },
      message: "Please Enter Chainage From and Chainage To.",
    },
    {
      name: "a KM marker answered Yes before any fix",
      marker: "KM Marker",
      answer: "first_toggle",
      fill: {},
      fix: false,
      message: "Oops!! Location is not Available.",
    },
  ] as const)("refuses $name", async ({ marker, answer, fill, message, ...rest }) => {
    // Only the presence of the fix key is read, not its value; the one case that has it opens
    // without a fix, and its map is centred on the markers.
    await openScreen({ chainages: chainage(1, "12.0", [marker, "TP Marker"]), fix: !("fix" in rest) });
    await record(marker, answer, fill);
    expect(alerts()).toEqual([message]);
    expect(await details()).toEqual([]);
    expect(dialogOpen()).toBe(true);
    // A refused save leaves the marker pending, still bouncing and ready for another try.
    expect(markerNamed(marker).bounce).toBe(true);
  });

  // The marker's row and its photo are stored together or not at all. A row left behind would make
  // the marker count as recorded without its picture.
  it("stores neither row when the photo insert fails, says so and keeps the dialog for another try", async () => {
    await openScreen({ chainages: chainage(1, "1.0", THREE) });
    const lift = t.database.failWhen(/INSERT INTO tblTrasmissionPipelinePhoto/, "database or disk is full");
    await record("CP Test Point", "third_toggle", { photo: PHOTO, remarks: "Post bent" });
    expect(alerts()).toEqual([STORAGE_FULL_NOT_SAVED]);
    expect(await details()).toEqual([]);
    expect(await photos()).toEqual([]);
    expect(dialogOpen()).toBe(true);
    expect(t.byId<HTMLTextAreaElement>("txtRemarks").value).toBe("Post bent");
    expect(markerNamed("CP Test Point").bounce).toBe(true);
    // With the failure lifted, Save alone is enough: answer, photo and remarks are still in the
    // dialog, and the retry leaves exactly one row in each table.
    lift();
    await t.tap("btnSave");
    expect(alerts().at(-1)).toBe("Data Inserted Successfully.");
    expect((await details()).map((r) => r.MarkerId)).toEqual([1]);
    expect((await photos()).map((p) => p.MarkerId)).toEqual([1]);
  });

  // A washout answered with the third toggle needs no photo, remarks or span, so this save goes
  // through with nothing else filled in.
  it("ends on Home after the last marker of the last chainage", async () => {
    await openScreen({ chainages: chainage(1, "1.0", ["Washout"]) });
    await record("Washout", "third_toggle");
    expect(alerts()).toEqual(["Data Inserted Successfully.", "No Chainage is defined or pending."]);
    expect(t.screen).toBe("Home");
    expect(map().destroyed).toBe(true);
  });
});

describe("markers close together", () => {
  it("draws two markers a metre apart spread around their place, each opening its own item", async () => {
    const [km, rou] = chainage(9, "9.0", ["KM Marker", "ROU(15m) Marker"]);
    await openScreen({
      chainages: [
        { ...km!, Latitude: 22.5, Longitude: 73.2 },
        { ...rou!, Latitude: 22.50001, Longitude: 73.2 },
      ],
    });
    const [a, b] = map().shown.filter((m) => m.title !== "Your position");
    // at the map's zoom a pin is about 30 px wide: the two are drawn at least that far apart
    const metresPerPixel = (156_543.03 * Math.cos((22.5 * Math.PI) / 180)) / 2 ** map().zoom;
    // Distance on screen in pixels. At zoom 12 and this latitude a pixel covers about 35 m, so
    // 0.00001° of latitude, about 1.1 m, would be some 0.03 px without the spreading.
    const apart =
      Math.hypot(
        (a!.position.latitude - b!.position.latitude) * 111_320,
        (a!.position.longitude - b!.position.longitude) * 111_320 * Math.cos((22.5 * Math.PI) / 180),
      ) / metresPerPixel;
    expect(apart).toBeGreaterThan(27);
    expect(map().shown.map((m) => m.title)).toContain("ROU(15m) Marker");
    // Saving under the second marker's own kind shows that spreading the pins has not mixed up
    // which item each one opens.
    await record("ROU(15m) Marker");
    expect((await details()).map((r) => r.MarkerId)).toEqual([rou!.MarkerId]);
  });
});

describe("Next Chainage", () => {
  it("does nothing at the last id and steps from a chosen chainage to the next id", async () => {
    await openScreen();
    await choose("5.0");
    await t.tap("loadnextchainage");
    expect(selectedText()).toBe("5.0");
    expect(map().shown.map((m) => m.title)).toEqual(THREE);
    // markers keeps counting those already taken off the map, while shown holds only the present
    // ones. Each change of chainage therefore adds three here while three stay shown.
    const before = map().markers.length;
    await choose("3.0");
    expect(map().markers.length).toBe(before + 3);
    await t.tap("loadnextchainage");
    expect(selectedText()).toBe("4.0");
    expect(map().shown).toHaveLength(3);
    expect(map().markers.length).toBe(before + 6);
    // the markers drawn are those of 504: recording one records it under 504
    await record("KM Marker");
    expect((await details()).map((r) => r.ChainageId)).toEqual([504]);
  });

  it("steps from the first entry after a save, not from the selected one", async () => {
    await openScreen();
    await choose("3.0");
    await record("KM Marker");
    // The save leaves 3.0 selected, yet Next goes on from the first entry: from 501 to 502, which
    // is 2.0.
    expect(selectedText()).toBe("3.0");
    await t.tap("loadnextchainage");
    expect(selectedText()).toBe("2.0");
  });

  it("onto an id that the list does not hold: no entry selected, its markers drawn still", async () => {
    await openScreen({
      chainages: FIVE,
      recorded: THREE.map((name) => ({ ChainageId: 502, MarkerId: KIND[name]! })),
    });
    // All three markers of 502 are recorded, so 2.0 is not listed. Next still goes from 501 to 502
    // by id, and the tap after it reaches 503, which is listed again.
    expect(entries()).toEqual(["1.0", "3.0", "4.0", "5.0"]);
    await t.tap("loadnextchainage");
    expect(select().selectedIndex).toBe(-1);
    expect(drawn()).toEqual([
      ["cp.png", false, false],
      ["km.png", false, false],
      ["bm.png", false, false],
    ]);
    await t.tap("loadnextchainage");
    expect(selectedText()).toBe("3.0");
    expect(drawn().every(([, bounce, tappable]) => bounce && tappable)).toBe(true);
  });

  it("and the chainage list work without the map library", async () => {
    await openScreen({ mapAvailable: false });
    // openScreen does not wait when the library is unavailable, so the delay is passed here to
    // show that no map is built even then.
    await passTime(MAP_START_DELAY_MS + 100);
    expect(t.map.maps).toEqual([]);
    await t.tap("loadnextchainage");
    expect(selectedText()).toBe("2.0");
    await choose("4.0");
    await t.tap("loadnextchainage");
    expect(selectedText()).toBe("5.0");
    expect(alerts()).toEqual([]);
  });
});

describe("the entity list", () => {
  it("opens the map screen of another entity; choosing HVT again does nothing", async () => {
    await openScreen({ map: false, assignments: [assignment({ PatrollingType: -1 })] });
    // Gives patrol 801 a road crossing chainage before the switch, so that the screen opened next
    // has something to show.
    await t.database.importRows("tblRoadCrossingChainage", [
      { ChainageId: 1, ChainageName: "1.0", EntityName: "NH 48", EntityTypeName: "Road", PatrollingId: 801 },
    ]);
    const entities = t.byId<HTMLSelectElement>("ddlEntity");
    // The value behind HVT, the entry already selected. The event is sent by hand, as a browser
    // fires no change when the same option is chosen again.
    entities.value = "map-TPP";
    entities.dispatchEvent(new Event("change"));
    await t.settle();
    expect(t.screen).toBe("otherentity");
    entities.value = "map-RRC";
    entities.dispatchEvent(new Event("change"));
    await t.settle();
    expect(t.screen).toBe("map-RRC");
  });
});

describe("field status on the map", () => {
  it("names the state of a recorded marker in its title, a save included, and counts the chainages", async () => {
    await openScreen({ recorded: [{ ChainageId: 501, MarkerId: 1 }] });
    expect(map().shown.map((m) => m.title)).toEqual([
      "CP Test Point (recorded) · sent",
      "KM Marker",
      "ROU(5m) Marker",
    ]);
    // One of three markers of 501 is recorded, and a chainage counts only when complete. The two
    // saves below finish it, and the total stays 5 although 1.0 has left the list.
    expect(t.byId("routeProgress").textContent).toBe("0 of 5 chainages recorded");
    await record("KM Marker");
    expect(map().shown.map((m) => m.title)).toEqual([
      "CP Test Point (recorded) · sent",
      "KM Marker (recorded) · not sent yet",
      "ROU(5m) Marker",
    ]);
    await record("ROU(5m) Marker", "second_toggle", { photo: PHOTO, remarks: "Field flooded" });
    expect(t.byId("routeProgress").textContent).toBe("1 of 5 chainages recorded");
  });

  // The tapped marker belongs to 501, the chainage selected on opening. The quality shown comes
  // from the accuracy of 6 given in FIX.
  it("tells the distance from the fix to the tapped marker", async () => {
    await openScreen();
    markerNamed("KM Marker").tap();
    await t.settle();
    // the fix (22.4, 73.2) is 0.002° from the second marker both ways: 222.4 m north, 205.6 m east
    expect(t.byId("itemDistance").textContent).toBe(
      "303 m from this itemCheck that you are at the right place",
    );
    expect(t.byId("fixQuality").textContent).toBe("Good");
  });
});
