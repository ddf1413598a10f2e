// The other-entity map in Chromium: the transmission pipeline markers of one chainage recorded from
// the map, the chainage kept until complete, "Next Chainage", then Send Data and a look at what the
// reference service stored.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accounts, baseData } from "./fixtures";
import {
  expectMessage,
  launchBrowser,
  newPhone,
  type Service,
  signIn,
  startService,
  waitForScreen,
} from "./harness";

let browser: Browser;
let service: Service;

/**
 * The phone's reported position and also the centre of the marker grid. The stored rows are
 * compared with these coordinates at the end, so a record carries where the phone stood and not
 * where its marker lies.
 */
const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 7 };

// Markers some two kilometres apart, so that their icons do not overlap at zoom 12.
const marker = (
  ChainageId: number,
  ChainageName: string,
  MarkerId: number,
  MarkerName: string,
  i: number,
) => ({
  ChainageId,
  ChainageName,
  MarkerId,
  MarkerName,
  Latitude: FIX.latitude + 0.012 * (Math.floor(i / 3) - 1),
  Longitude: FIX.longitude + 0.02 * ((i % 3) - 1),
  PatrollingId: 501,
});

/**
 * The last argument is a cell in a grid three columns wide, centred on FIX: 0 gives latitude
 * 22.307159 - 0.012 = 22.295159 and longitude 73.181219 - 0.02 = 73.161219, while 4 falls on FIX
 * itself. Cells 0 and 1 occur in both 401 and 402, which does no harm as long as the map draws one
 * chainage at a time.
 */
const chainages = [
  marker(401, "3.0", 2, "KM Marker", 0),
  marker(401, "3.0", 1, "CP Test Point", 1),
  marker(401, "3.0", 5, "ROU(5m) Marker", 2),
  marker(402, "3.5", 7, "TP Marker", 0),
  marker(402, "3.5", 3, "Warning Marker", 1),
  marker(403, "4.0", 6, "OFC Pit Marker", 3),
  marker(403, "4.0", 9, "Navigation", 4), // no icon on this screen
  marker(403, "4.0", 13, "Washout", 5),
];

beforeAll(async () => {
  // If either start fails, the destructuring never runs and both variables stay undefined, which
  // is why the teardown uses optional calls.
  [browser, service] = await Promise.all([
    launchBrowser(),
    startService(baseData({ GetChainage: chainages })),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function takePhoto(page: Page) {
  // The picture is drawn in the page, so no image file is needed on disk. It comes back as base64
  // text because the result of evaluate is serialised on its way to Node.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(480, 360);
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#5b7f2a";
    g.fillRect(0, 0, 480, 360);
    g.fillStyle = "#d9480f";
    g.fillRect(220, 80, 40, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
    // btoa takes a string whose characters each stand for one byte, so the array is turned into
    // such a string first.
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  // Waiting starts before the click; a chooser that opened before anyone listened would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.click("#btnPhoto");
  await (await chooser).setFiles({
    name: "marker.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from(base64, "base64"),
  });
  await page.locator("#img1").waitFor({ state: "visible", timeout: 30000 });
}

/**
 * The title must match in full, so "KM Marker" no longer finds the icon once it reads "KM Marker
 * (recorded) · not sent yet". The title goes into the selector unescaped and must not contain a
 * double quote.
 */
const markerOnMap = (page: Page, title: string) =>
  page.locator(`#divMap .leaflet-marker-icon[title="${title}"]`);
const bouncing = (page: Page) => page.locator("#divMap .map-pin-bounce");
const selectedChainage = (page: Page) =>
  page.$eval("#options", (s) => {
    const select = s as HTMLSelectElement;
    return select.selectedIndex < 0 ? null : select.options[select.selectedIndex]!.text;
  });

/**
 * Saves one marker through the dialog. Passing remarks, even an empty string, also attaches a
 * photo; without them the record is saved with neither.
 */
async function record(
  page: Page,
  title: string,
  answer: "first" | "second" | "third",
  remarks?: string,
  look?: string,
) {
  await markerOnMap(page, title).click();
  await page.locator("#myModal").waitFor({ state: "visible" });
  expect(await page.textContent("#lblMarkerName")).toBe(title);
  await page.click(`label[for=${answer}_toggle]`);
  if (remarks !== undefined) {
    await takePhoto(page);
    await page.fill("#txtRemarks", remarks);
  }
  if (look) await shot(page, look);
  await page.click("#btnSave");
  await expectMessage(page, "Data Inserted Successfully.", 30000);
}

/** Screenshots for a look at the screen, written only when PSP_SCREENSHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  const folder = process.env.PSP_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/otherentity-${name}.png` });
};

describe("other-entity map", () => {
  it("records one chainage marker by marker, steps with Next Chainage, then sends", async () => {
    const { context, page } = await newPhone(browser, { geolocation: FIX });
    const pageErrors: string[] = [];
    // Listening starts before sign-in, so an uncaught error on any screen of the run is gathered
    // and fails the last check.
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");

    await page.click("#btnOtherEntity");
    await waitForScreen(page, "otherentity");
    // nth counts from zero: this waits for the third bouncing pin, when all markers of 3.0 are on
    // the map.
    await bouncing(page).nth(2).waitFor({ timeout: 15000 });
    expect(await page.$$eval("#options option", (o) => o.map((e) => e.textContent))).toEqual([
      "3.0",
      "3.5",
      "4.0",
    ]);
    expect(await page.locator("#divMap .leaflet-marker-icon").count()).toBe(3); // no position marker
    expect(await page.locator("#divMap .leaflet-overlay-pane path").count()).toBe(0); // no overlay
    await page.waitForTimeout(500);
    await shot(page, "map");

    await record(page, "KM Marker", "first");
    await markerOnMap(page, "KM Marker (recorded) · not sent yet").waitFor();
    expect(await selectedChainage(page)).toBe("3.0");
    // A recorded marker stops bouncing, which leaves two of the three.
    await page.waitForFunction(() => document.querySelectorAll("#divMap .map-pin-bounce").length === 2);
    await shot(page, "one-recorded");
    await record(page, "CP Test Point", "third", "Plate missing", "dialog");
    await markerOnMap(page, "CP Test Point (recorded) · not sent yet").waitFor();
    // Marker 5 is still open, so two records out of three must not move the selection on.
    expect(await selectedChainage(page)).toBe("3.0");
    await record(page, "ROU(5m) Marker", "second", "Field flooded");

    // 3.0 is complete: 3.5 follows; "Next Chainage" steps from the first entry's id (402) to 403
    await page.waitForFunction(() => document.querySelectorAll("#options option").length === 2);
    expect(await selectedChainage(page)).toBe("3.5");
    await markerOnMap(page, "Warning Marker").waitFor();
    // 3.5 is left with nothing recorded, so no row for 402 is expected among the stored details.
    await page.click("#loadnextchainage");
    await markerOnMap(page, "Washout").waitFor();
    expect(await selectedChainage(page)).toBe("4.0");
    expect(await page.locator("#divMap .leaflet-marker-icon").count()).toBe(2); // Navigation has no icon
    await shot(page, "next-chainage");
    await page.click("#loadnextchainage"); // the last id: nothing happens
    expect(await selectedChainage(page)).toBe("4.0");
    await record(page, "Washout", "third");

    await page.click("#btnHome");
    await waitForScreen(page, "Home");
    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful", 60000);
    const stored = (await service.admin.stored("tpp")) as Record<string, Record<string, unknown>[]>;
    // The first answer is stored as IsMarker 1, the second and third as 0. Rows are expected by
    // ascending MarkerId within a chainage, although marker 2 was recorded before marker 1.
    expect(stored.details!.map((r) => [r.ChainageId, r.MarkerId, r.IsMarker, r.MarkerRemarks])).toEqual([
      [401, 1, 0, "Plate missing"],
      [401, 2, 1, ""],
      [401, 5, 0, "Field flooded"],
      [403, 13, 0, ""],
    ]);
    for (const row of stored.details!)
      expect(row).toMatchObject({
        PatrollingId: 501,
        Latitude: FIX.latitude,
        Longitude: FIX.longitude,
        CreatedBy: 15,
      });
    // Only the two records saved with remarks had a photo taken.
    expect(stored.photos!.map((p) => [p.ChainageId, p.MarkerId])).toEqual([
      [401, 1],
      [401, 5],
    ]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
