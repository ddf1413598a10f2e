// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { PositionErrorKind } from "../../platform/ports";
import { startTestApp, type TestApp } from "../../test/harness";
import { startTracking, type TrackingFields } from "./geolocation";

/**
 * Assigned anew by each test, so the hooks and helpers below work on whichever app the running
 * test started.
 */
let t: TestApp;
// The optional call covers a first start that failed, when there is no app to stop yet.
afterEach(() => t?.stop());

/**
 * Reads the current screen at each call, so a test must have opened one first; after another
 * `open` it gives the new screen's context.
 */
const ctx = () => t.app.current!.ctx;

/** The position fields of a screen, made inside the open screen's content. */
function fieldsOnScreen(withMapFields: boolean): TrackingFields {
  // The type parameter keeps the element type of the tag, so "input" gives an HTMLInputElement
  // without a cast.
  const make = <K extends "input" | "textarea">(tag: K) => {
    const element = document.createElement(tag);
    ctx().root.append(element);
    return element;
  };
  const fields: TrackingFields = {
    ilatitude: make("input"),
    ilongitude: make("input"),
    demo: make("textarea"),
  };
  if (withMapFields) {
    fields.txtlat = make("input");
    fields.txtlong = make("input");
  }
  return fields;
}

/**
 * Copies the texts out of the elements, so a result taken earlier doesn't change when a later fix
 * rewrites the fields. Without map fields the last two are undefined.
 */
const values = (f: TrackingFields) => ({
  ilatitude: f.ilatitude.value,
  ilongitude: f.ilongitude.value,
  demo: (f.demo as HTMLTextAreaElement).value,
  txtlat: f.txtlat?.value,
  txtlong: f.txtlong?.value,
});

describe("position watch", () => {
  it("watches with high accuracy, 60 s cached fixes and a 30 s time-out, and fills every field of a fix", async () => {
    t = await startTestApp();
    await t.open("HomeGasGrid");
    const fields = fieldsOnScreen(true);
    startTracking(ctx(), fields);
    // The watch is requested inside `startTracking` itself, so it can be checked without settling
    // first.
    expect(t.position.watches.map((w) => w.options)).toEqual([
      { enableHighAccuracy: true, maximumAge: 60000, timeout: 30000 },
    ]);
    expect(values(fields)).toEqual({ ilatitude: "", ilongitude: "", demo: "", txtlat: "", txtlong: "" });
    t.position.emit({ latitude: 22.307159, longitude: 73.18122, accuracy: 12.5 });
    expect(values(fields)).toEqual({
      ilatitude: "22.307159",
      ilongitude: "73.18122",
      demo: "\nLatitude: 22.307159\nLongitude: 73.18122\nGPS Accuracy Error (Unit: meters): 12.5",
      txtlat: "22.307159",
      txtlong: "73.18122",
    });
    // the shortest text that reads back to the same number, no rounding to fixed places
    t.position.emit({ latitude: 0.1 + 0.2, longitude: -1e-7, accuracy: 5 });
    // The sum of 0.1 and 0.2 isn't exactly 0.3 in binary floating point, so any rounding on the
    // way to the field would show here.
    expect(fields.ilatitude.value).toBe("0.30000000000000004");
    expect(fields.ilongitude.value).toBe("-1e-7");
    expect(Number(fields.ilatitude.value)).toBe(0.1 + 0.2);
  });

  it.each<{ kind: PositionErrorKind; text: string }>([
    {
      kind: "denied",
      text: "We tried but we can't calculate your location because you denied the request for Geolocation.",
    },
    {
      kind: "unavailable",
      text: "We tried but we can't calculate your location because the location information is unavailable.",
    },
    {
      kind: "timeout",
      text: "We tried but we can't calculate your location because the request to get your location timed out.",
    },
    {
      kind: "other",
      text: "We tried but we can't calculate your location because an unknown error occurred.",
    },
  ])("a $kind error shows its message and keeps the earlier fix", async ({ kind, text }) => {
    t = await startTestApp();
    await t.open("HomeGasGrid");
    const fields = fieldsOnScreen(false);
    startTracking(ctx(), fields);
    t.position.emit({ latitude: 21.5, longitude: 72.25, accuracy: 8 });
    const before = values(fields);
    t.position.fail(kind);
    // The error handler doesn't wait for its alert, so pending work has to run before the dialog
    // texts are read.
    await t.settle();
    expect(t.dialogs.texts).toEqual([text]);
    expect(values(fields)).toEqual(before);
    // a later fix fills the fields as usual
    t.position.emit({ latitude: 21.75, longitude: 72.5, accuracy: 3 });
    expect(fields.ilatitude.value).toBe("21.75");
  });

  it("runs one watch per screen and ends it with the screen", async () => {
    t = await startTestApp();
    await t.open("HomeGasGrid");
    const fields = fieldsOnScreen(false);
    startTracking(ctx(), fields);
    startTracking(ctx(), fields);
    // The second start stops the first watch before requesting its own, hence one inactive entry
    // followed by an active one.
    expect(t.position.watches.map((w) => w.active)).toEqual([false, true]);
    await t.open("GasGrid");
    // Leaving the screen runs the stop registered with `onDispose`; the new screen has added no
    // watch of its own.
    expect(t.position.watches.map((w) => w.active)).toEqual([false, false]);
    // An error reported after the screen was left must not open a dialog over the next screen.
    t.position.fail("denied");
    await t.settle();
    expect(t.dialogs.texts).toEqual([]);
  });
});
