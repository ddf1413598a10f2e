// @vitest-environment happy-dom
// The aids of the capture screens around the specified flow: the map area's notes, the position dot,
// the Nearby list, the position box's states, the connection badge, the screen kept on and the
// number fields.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DECIMAL_POINT_MESSAGE } from "../../core/numbers";
import { type Capture, startCapture } from "../../test/capture";
import { crossingRow, markerChainage, testPoint } from "../../test/fixtures";
import type { TestApp } from "../../test/harness";
import { LOADING_MAP, NO_OFFLINE_MAP } from "./mapStatus";
import { DISTANCE_UNKNOWN } from "./nearby";
import { MAP_START_DELAY_MS } from "./patrollingMap";
import { LOCATION_OFF, WAITING_FOR_FIX } from "./positionBox";
import { readingMessage } from "./readings";

/**
 * Both are set anew by `open`, so a test can use them only after awaiting it; the `before`
 * callback may already use `t`.
 */
let t: TestApp;
let capture: Capture;
afterEach(() => {
  // The `?.` covers a first test that fails before `open` has assigned a capture.
  capture?.stop();
  // Puts the real `setTimeout` back; otherwise the shortened map delay would carry over into the
  // next test.
  vi.restoreAllMocks();
});

const SAVED = "Data Inserted Successfully.";
const PHOTO = "/9j/4AAQSkZJRgABAQ";
/**
 * Waits in real time. It still works under `compressMapDelay`, which changes no delay but the
 * map's own.
 */
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The map is built at once after the library is ready instead of 3000 ms later. */
function compressMapDelay() {
  // Taken before the spy is set: a mock that called `globalThis.setTimeout` would call itself
  // without end.
  const real = globalThis.setTimeout;
  // Only a delay of exactly `MAP_START_DELAY_MS` becomes 1 ms; others pass through as they are.
  // The spy has to be in place before the screen opens, or the timer may already be running at
  // full length.
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((handler: () => void, ms?: number) =>
    real(handler, ms === MAP_START_DELAY_MS ? 1 : ms)) as typeof setTimeout);
}

/**
 * Starts a capture with the given chainage rows and opens the screen. `before` runs once `t` is
 * set but ahead of the screen, so what it changes (offline, a stored package, a map library that
 * isn't there) already holds when the screen starts.
 */
async function open(
  screen: string,
  chainages: Record<string, Record<string, unknown>[]>,
  before?: () => void,
) {
  capture = startCapture({ chainages });
  await capture.step(() => {
    t = capture.t;
    before?.();
  });
  await capture.open(screen);
}

/**
 * Label and distance of each entry in document order, so a comparison checks the sorting as well
 * as the texts.
 */
const nearbyEntries = () =>
  [...document.querySelectorAll<HTMLElement>("#nearbyItems .nearby-item")].map((item) => [
    item.querySelector(".nearby-label")!.textContent,
    item.querySelector(".nearby-distance")!.textContent,
  ]);
/**
 * A missing note and a hidden one both give null: either way the user sees no note.
 */
const mapNote = () => {
  const note = document.getElementById("mapAreaStatus");
  return note && !note.hidden ? note.textContent : null;
};

describe("the map area", () => {
  it("says Loading map… until the map is built, then nothing while tiles can come", async () => {
    compressMapDelay();
    await open("map-RCP", { tblRiverCrossingChainage: [crossingRow(1, "0.5")] }, () => {
      // Keeps the library from becoming ready, so the map stays unbuilt and the loading note can
      // be checked without racing the 1 ms timer.
      t.map.available = false;
    });
    expect(mapNote()).toBe(LOADING_MAP);
    expect(t.map.maps).toEqual([]);
  });

  // The note needs both conditions, offline and no package: offline with a package says nothing,
  // and so does online without one. The credit follows the installed package in these cases.
  it.each([
    { name: "online without a package", offline: false, installed: false, note: null, credit: false },
    { name: "offline with a package", offline: true, installed: true, note: null, credit: true },
    {
      name: "offline without a package",
      offline: true,
      installed: false,
      note: NO_OFFLINE_MAP,
      credit: false,
    },
  ])("$name: says $note and credits the package: $credit", async ({ offline, installed, note, credit }) => {
    compressMapDelay();
    await open("map-PSP", { tblPSPChainage: [testPoint(1, "0.5")] }, () => {
      t.network.offline = offline;
      // An installed package is known by this store entry, so the test needs no map file.
      if (installed) t.store.set("offlineMap.installed", JSON.stringify({ size: 1, etag: "a" }));
    });
    // Leaves time for the shortened 1 ms timer and the building of the map that follows it.
    await later(30);
    expect(t.map.maps).toHaveLength(1);
    expect(mapNote()).toBe(note);
    expect(t.map.current!.options.offlinePackage).toBe(credit);
  });

  it("drops the no-offline-map note when the connection comes back, and says it again when it goes", async () => {
    compressMapDelay();
    await open("map-RRC", { tblRoadCrossingChainage: [crossingRow(1, "0.5")] }, () => {
      t.network.offline = true;
    });
    await later(30);
    expect(mapNote()).toBe(NO_OFFLINE_MAP);
    // The flag alone tells the screen nothing; `connectionChanged` announces it. The note is
    // checked after each announcement, on the same map and without reopening the screen.
    t.network.offline = false;
    t.connectionChanged();
    expect(mapNote()).toBeNull();
    t.network.offline = true;
    t.connectionChanged();
    expect(mapNote()).toBe(NO_OFFLINE_MAP);
  });
});

describe("the Nearby list", () => {
  // three markers of one chainage, 0, about 220 m and about 110 m north of the fix
  const chainage = markerChainage(1, "1.0", [1, 2, 3]).map((row, i) => ({
    ...row,
    Latitude: 22.3 + [0, 0.002, 0.001][i]!,
    Longitude: 73.18,
  }));
  // The accuracy of 1500 m is deliberately above 1 km: the list must still sort by such a fix, and
  // the crossing map must still draw it.
  const FIX = { latitude: 22.3, longitude: 73.18, accuracy: 1500 };

  it("lists the board's unrecorded markers nearest first, opens a dialog as the pin does, and drops what is recorded", async () => {
    compressMapDelay();
    await open("map-TPP", { tblTrasmissionPipelineChainage: chainage });
    // no fix yet: in the order of the board, distance unknown
    expect(nearbyEntries()).toEqual([
      ["CP Test Point", DISTANCE_UNKNOWN],
      ["KM Marker", DISTANCE_UNKNOWN],
      ["Warning Marker", DISTANCE_UNKNOWN],
    ]);
    // a fix over 1 km inaccurate still sorts the list
    await capture.at(FIX).wait(30);
    // 0.001 degrees of latitude is about 111 m, so the rows at 0, 0.002 and 0.001 degrees give 0
    // m, 222 m and 111 m. The second and third entries therefore change places against the order
    // of the board.
    expect(nearbyEntries()).toEqual([
      ["CP Test Point", "0 m"],
      ["Warning Marker", "111 m"],
      ["KM Marker", "222 m"],
    ]);
    // Index 1 is the Warning Marker only after sorting; in board order it would be the KM Marker.
    // The dialog's name below thus shows that a click follows the entry and not its old place.
    document.querySelectorAll<HTMLElement>("#nearbyItems .nearby-item")[1]!.click();
    await t.settle();
    expect(t.byId("myModal").hidden).toBe(false);
    expect(t.byId("lblMarkerName").textContent).toBe("Warning Marker");
    await capture.answer("yes").save().expectMessages(SAVED);
    expect(nearbyEntries().map(([label]) => label)).toEqual(["CP Test Point", "KM Marker"]);
  });

  it("on the crossing map opens the crossing's dialog as its marker does", async () => {
    await open("map-RCP", {
      tblRiverCrossingChainage: [
        crossingRow(1, "0.5", { Latitude: 22.3, Longitude: 73.18 }),
        crossingRow(2, "1.5"),
      ],
    });
    // The map delay isn't shortened in this test, so the full delay is waited out with 100 ms to
    // spare.
    await capture.at(FIX).wait(MAP_START_DELAY_MS + 100);
    expect(nearbyEntries()).toEqual([["Chainage 0.5 KM", "0 m"]]);
    // the position is a dot with the circle of its accuracy (over 1 km here), not a marker
    expect(t.map.current!.position).toEqual({
      position: { latitude: 22.3, longitude: 73.18 },
      accuracy: 1500,
    });
    // Two crossings were given, but only the first pending one is expected, on the map as in the
    // list.
    expect(t.map.current!.shown.map((m) => m.title)).toEqual(["Chainage 0.5 KM"]);
    document.querySelector<HTMLElement>("#nearbyItems .nearby-item")!.click();
    await t.settle();
    expect(t.byId("myModal").hidden).toBe(false);
    expect(t.byId("lblEntityName").textContent).toBe("Entity 1");
  });
});

describe("the position box", () => {
  const chainages = { tblPSPChainage: [testPoint(1, "0.5")] };

  it("waits for GPS until the first fix", async () => {
    await open("map-PSPSarvel", chainages);
    expect(t.byId("positionState").textContent).toBe(WAITING_FOR_FIX);
    expect(t.byId("positionState").hidden).toBe(false);
    // One fix is enough to hide the waiting text, which was visible until then.
    await capture.at({ latitude: 22.3, longitude: 73.1, accuracy: 5 });
    expect(t.byId("positionState").hidden).toBe(true);
  });

  it("says location is off after a refusal, besides the message box, before any save", async () => {
    await open("map-PSPSarvel", chainages);
    t.position.fail("denied");
    // Lets the refusal be handled before the box and the messages are read.
    await later(0);
    expect(t.byId("positionState").textContent).toBe(LOCATION_OFF);
    expect(t.dialogs.texts).toEqual([
      "We tried but we can't calculate your location because you denied the request for Geolocation.",
    ]);
    // a timeout says nothing new in the box
    t.position.fail("timeout");
    await later(0);
    expect(t.byId("positionState").textContent).toBe(LOCATION_OFF);
  });
});

describe("the frame and the device", () => {
  it("shows the connection in every frame and follows it", async () => {
    await open("Home", {});
    expect(t.byId("connectionState").textContent).toBe("Online");
    t.network.offline = true;
    t.connectionChanged();
    expect(t.byId("connectionState").textContent).toBe("Offline");
    // Opened while offline and with no further change announced: the new frame has to read the
    // present state itself, not wait for the next event.
    await t.open("map-PSPSarvel");
    expect(t.byId("connectionState").textContent).toBe("Offline");
    t.network.offline = false;
    t.connectionChanged();
    expect(t.byId("connectionState").textContent).toBe("Online");
  });

  it("keeps the screen on while a capture screen is open, and lets go when it is left", async () => {
    await open("map-PSPSarvel", { tblPSPChainage: [testPoint(1, "0.5")] });
    // `requests` counts up over the whole test while `held` is what is in force now. After
    // leaving, `held` falls to 0 and `requests` stays 1, so Home asks for no lock of its own.
    expect(t.wake).toEqual({ requests: 1, held: 1 });
    await t.open("Home");
    expect(t.wake).toEqual({ requests: 1, held: 0 });
  });
});

describe("number fields", () => {
  it("open the decimal keypad and show their unit", async () => {
    await open("map-TPPSarvrel", { tblTrasmissionPipelineChainage: markerChainage(1, "1.0", [11]) });
    for (const id of ["txtChainageFrom", "txtChainageTo"]) {
      expect(t.byId(id).getAttribute("inputmode")).toBe("decimal");
      // The unit has to be the element right after the input; anything put between the two breaks
      // this check.
      expect(t.byId(id).nextElementSibling?.textContent).toBe("km");
    }
  });

  // `stored` is the pair expected in the details row, null when the save must be refused. Digits
  // of one script are stored as ASCII digits and a typed unit is kept, so "૧૨.૫ km" becomes "12.5
  // km". The order is compared on the converted numbers: "१३" is 13, which is more than 12.5.
  it.each([
    { name: "Devanagari digits", from: "१२.५", to: "१३", stored: ["12.5", "13"], message: SAVED },
    {
      name: "Gujarati digits with a unit",
      from: "૧૨.૫ km",
      to: "13",
      stored: ["12.5 km", "13"],
      message: SAVED,
    },
    { name: "a decimal comma", from: "12,5", to: "13", stored: null, message: DECIMAL_POINT_MESSAGE },
    {
      name: "two points",
      from: "12.5.1",
      to: "13",
      stored: null,
      message: "Chainage From and Chainage To must be numeric.",
    },
    {
      name: "digits of two scripts",
      from: "१2",
      to: "13",
      stored: null,
      message: "Chainage From and Chainage To must be numeric.",
    },
    {
      name: "Devanagari digits in the wrong order",
      from: "१३",
      to: "12.5",
      stored: null,
      message: "Chainage From must be less than or equal to Chainage To.",
    },
  ])("Chainage From/To with $name: $message", async ({ from, to, stored, message }) => {
    await open("map-TPPSarvrel", { tblTrasmissionPipelineChainage: markerChainage(1, "1.0", [11]) });
    // Every other field is filled in properly, so the chainage texts alone decide which message
    // comes first.
    await capture
      .at({ latitude: 22.3, longitude: 73.18, accuracy: 5 })
      .tapPin(11)
      .answer("yes")
      .photo(PHOTO)
      .remarks("Shop built on the ROU")
      .type("txtChainageFrom", from)
      .type("txtChainageTo", to)
      .save()
      .step(() => expect(t.dialogs.texts[0]).toBe(message));
    const rows = await capture.details(1);
    // For a refused input the list must be empty: the message alone would not show that nothing
    // was written.
    expect(rows.map((r) => [r.ChainageFrom, r.ChainageTo])).toEqual(stored ? [stored] : []);
  });

  // A reading may be a note, so "not readable" is stored as typed. Text that looks like a number
  // must be a proper one: "0.8.5" and "." are refused, and "0,85" gets the decimal point message.
  it.each([
    { name: "Devanagari digits", reading: "-०.८५", stored: "-0.85", message: SAVED },
    {
      name: "a note instead of a number, kept as typed",
      reading: "not readable",
      stored: "not readable",
      message: SAVED,
    },
    { name: "a decimal comma", reading: "0,85", stored: null, message: DECIMAL_POINT_MESSAGE },
    { name: "two points", reading: "0.8.5", stored: null, message: readingMessage("TLP Reading") },
    { name: "a lone point", reading: ".", stored: null, message: readingMessage("TLP Reading") },
  ])("a TLP reading with $name: $message", async ({ reading, stored, message }) => {
    await open("map-PSPSarvel", { tblPSPChainage: [testPoint(1, "0.5")] });
    expect(t.byId("txtTLPReading").getAttribute("inputmode")).toBe("decimal");
    await capture
      .at({ latitude: 22.3, longitude: 73.1, accuracy: 5 })
      .tapPin()
      .answer("yes")
      .type("txtTLPReading", reading)
      .type("txtLocationReference", "post 4")
      .save()
      .step(() => expect(t.dialogs.texts[0]).toBe(message));
    // An explicit test for null, as `stored` is a text here and null stands for no row at all.
    expect((await capture.details(4)).map((r) => r.TLPReading)).toEqual(stored === null ? [] : [stored]);
  });
});
