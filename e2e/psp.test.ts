// Pipe-to-soil potential patrolling in Chromium: a whole assignment on the marker board (Yes with
// readings, No with photo and remarks), one chainage on the map variant reached through the kind
// switcher, then Send Data and a look at what the reference service stored.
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

/**
 * Takes one phone through a single long journey in which each stage relies on what the previous
 * one saved: a saved chainage leaves the pending work, and the next one comes up. The helpers act
 * on the page they are given and wait for its visible result, so that the following step starts
 * from a settled screen. The phone reports a fixed position throughout, and the rows stored by the
 * service are compared at the end with what was typed and with that position.
 */
let browser: Browser;
let service: Service;

/**
 * Differs from every test point's coordinates, so the stored rows reveal whether the phone's
 * position or the test point's was saved.
 */
const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 7 };
/**
 * A reading with a sign, letters and brackets, to show that it is kept as text and not turned into
 * a number.
 */
const READING = "-0.95 V (ON)";

const testPoint = (
  ChainageId: number,
  ChainageName: string,
  TLPNo: string,
  latitude: number,
  longitude: number,
) => ({
  ChainageId,
  ChainageName,
  TLPType: "Junction Box",
  TLPNo,
  Latitude: latitude,
  Longitude: longitude,
  PatrollingId: 501,
});

// Out of order on purpose; the last chainage has two test lead points a few hundred metres apart.
const testPoints = [
  testPoint(303, "2.5", "TLP-303A", 22.317, 73.161),
  testPoint(301, "0.5", "TLP-301", 22.3, 73.18),
  testPoint(302, "1.5", "TLP-302", 22.302, 73.19),
  testPoint(303, "2.5", "TLP-303B", 22.317, 73.201),
];

const data = () =>
  baseData({
    GetTLPChainage: testPoints,
    // one transmission pipeline marker, so that map-TPP opens on the way to map-PSP
    GetChainage: [
      {
        ChainageId: 101,
        ChainageName: "9.75",
        MarkerId: 2,
        MarkerName: "KM Marker",
        Latitude: 22.31,
        Longitude: 73.18,
        PatrollingId: 501,
      },
    ],
  });

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService(data())]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** A small JPEG drawn in the page: a test post on grass. */
async function makePhoto(page: Page): Promise<Buffer> {
  // The drawing runs inside the browser, where OffscreenCanvas exists. The result comes back as
  // base64 because the value returned from evaluate has to be serialisable, and a string survives
  // the trip.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480);
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#6fa8dc";
    g.fillRect(0, 0, 640, 200);
    g.fillStyle = "#5b7f2a";
    g.fillRect(0, 200, 640, 280);
    g.fillStyle = "#f2f2f2";
    g.fillRect(300, 150, 40, 220);
    g.fillStyle = "#9c36b5";
    g.fillRect(300, 150, 40, 40);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    // btoa accepts characters up to code 255, so each byte becomes one character. Appending them
    // singly avoids passing a whole photo as function arguments, which can exceed the engine's
    // limit.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, "base64");
}

async function takePhoto(page: Page) {
  const file = await makePhoto(page);
  // The wait is set up before the click and awaited after it; awaiting it first would hang, and
  // starting it later could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.click("#btnPhoto");
  await (await chooser).setFiles({ name: "tlp.jpg", mimeType: "image/jpeg", buffer: file });
  // The preview is the sign that the app has taken in the photo; saving earlier could race with
  // its processing.
  await page.locator("#img1").waitFor({ state: "visible", timeout: 30000 });
}

async function save(page: Page) {
  await page.click("#btnSave");
  await expectMessage(page, "Data Inserted Successfully.", 30000);
}

/** Screenshots for a look at the screens, written only when PSP_SCREENSHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  // With PSP_SCREENSHOTS set to shots, the name "board" is written to shots/psp-board.png.
  const folder = process.env.PSP_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/psp-${name}.png` });
};

/** Waits until the board shows this chainage with a bouncing pin. */
const boardShows = (page: Page, chainage: string) =>
  page.waitForFunction(
    (name) =>
      document.getElementById("sChainageName")?.textContent === name &&
      document.getElementById("aPSPMarker")?.classList.contains("pin-bouncing"),
    chainage,
  );

/**
 * Matches on the image inside the Leaflet icon, which keeps the marker for the phone's own
 * position out of the count.
 */
const tlpPins = (page: Page) => page.locator('#divMap .leaflet-marker-icon:has(img[src*="psp"])');

describe("pipe-to-soil potential patrolling", () => {
  it("records the assignment on the board and on the map, then sends it", async () => {
    const { context, page } = await newPhone(browser, { geolocation: FIX });
    const pageErrors: string[] = [];
    // Registered before signing in so that uncaught errors from the first screen on are collected;
    // the list is checked at the very end.
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");

    await page.click("#btnPSP");
    await waitForScreen(page, "map-PSPSarvel");
    await page.locator("#aPSPMarker.pin-bouncing").waitFor();
    // Four test points arrive in the order 303, 301, 302, 303. The list shows three entries in
    // ascending order, so the board sorts the chainages and merges the two points of 2.5.
    expect(await page.$$eval("#options option", (o) => o.map((e) => e.textContent))).toEqual([
      "0.5",
      "1.5",
      "2.5",
    ]);
    expect(await page.textContent("#sChainageName")).toBe("0.5");
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
    await page.waitForTimeout(3100); // the growth of the block
    await shot(page, "board");
    await page.click("#btnMarkerDetails");
    await shot(page, "legend");
    await page.click("#divMarkerDetails [data-dismiss]");

    // 0.5: available, with readings
    await page.click("#aPSPMarker");
    await page.locator("#myModal").waitFor({ state: "visible" });
    expect(await page.textContent("#h4ModalTitle")).toBe("Pipe To Soil Potential Patrolling ( 0.5 KM )");
    expect(await page.textContent("#lblTLPNo")).toBe("TLP-301");
    expect(await page.isVisible("#pRemarksNote")).toBe(false);
    await page.click("label[for=Marker_first_toggle]");
    await page.fill("#txtTLPReading", READING);
    await page.fill("#txtOtherReading", "-1.10");
    await page.fill("#txtLocationReference", "Beside KM stone 0.5");
    // The position box is filled asynchronously; saving before it has text would not test a record
    // with a position.
    await page.waitForFunction(() => (document.getElementById("demo") as HTMLTextAreaElement).value !== "");
    await shot(page, "dialog-yes");
    await save(page);

    // 1.5: not available, photo and remarks (a comma is fine on the board)
    await boardShows(page, "1.5");
    await page.click("#aPSPMarker");
    await page.locator("#myModal").waitFor({ state: "visible" });
    // Checked before an answer is picked: the location part starts hidden in this dialog, although
    // the previous chainage was answered Yes with a location reference.
    expect(await page.isVisible("#divLocation")).toBe(false);
    await page.click("label[for=Marker_third_toggle]");
    await takePhoto(page);
    await page.fill("#txtRemarks", "Cover broken, terminal missing");
    await shot(page, "dialog-no");
    await save(page);
    // Chainage 2.5 is now on the board and stays unanswered there, which leaves it pending for the
    // map.
    await boardShows(page, "2.5");

    // on to the map variant the way a patroller gets there: through another kind's screen
    await page.selectOption("#ddlPatrollingKind", "map-TPP");
    await waitForScreen(page, "map-TPP");
    await page.selectOption("#ddlPatrollingKind", "map-PSP");
    await waitForScreen(page, "map-PSP");
    // Waiting for the second pin means that both are drawn before they are counted.
    await tlpPins(page).nth(1).waitFor({ timeout: 15000 });
    // Both pins belong to chainage 303; the two chainages already recorded on the board have none
    // here.
    expect(await tlpPins(page).count()).toBe(2);
    expect(await page.locator("#divMap .map-pin-bounce").count()).toBe(2); // the position marker stands still
    // Before a pin is tapped, the label names the first test point of the chainage.
    expect(await page.textContent("#lblTLPNo")).toBe("TLP-303A");
    await page.waitForTimeout(500);
    await shot(page, "map");

    await tlpPins(page).nth(1).click();
    await page.locator("#myModal").waitFor({ state: "visible" });
    expect(await page.isVisible("#pRemarksNote")).toBe(true);
    await page.click("label[for=Marker_third_toggle]");
    await takePhoto(page);
    await page.fill("#txtRemarks", "Pit flooded, see photo");
    // Clicks directly instead of calling save, which expects the success message; here the comma
    // must be refused, although the board accepted one.
    await page.click("#btnSave");
    await expectMessage(page, "Only allow alphanumeric, -(dash) & space in remarks");
    await page.fill("#txtRemarks", "Pit flooded - see photo");
    await shot(page, "dialog-map");
    // Only the remark was typed again, so the answer and the photo must have outlived the refusal;
    // the stored photo for 303 confirms it later.
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.");
    // One record for one of the two test points completes chainage 303, and with it the
    // assignment, so this second message follows and the app returns to Home.
    await expectMessage(page, "No Chainage is defined or pending.");
    await waitForScreen(page, "Home");

    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful", 60000);
    const stored = (await service.admin.stored("psp")) as Record<string, Record<string, unknown>[]>;
    // Three rows for four test points, in the order of recording. The first toggle is stored as
    // IsMarker 1 and the third as 0, and "-1.10" keeps its trailing zero.
    expect(
      stored.details!.map((r) => [
        r.ChainageId,
        r.IsMarker,
        r.TLPReading,
        r.OtherReading,
        r.Location,
        r.Remarks,
      ]),
    ).toEqual([
      [301, 1, READING, "-1.10", "Beside KM stone 0.5", ""],
      [302, 0, "", "", "", "Cover broken, terminal missing"],
      [303, 0, "", "", "", "Pit flooded - see photo"],
    ]);
    // Board and map records alike carry the phone's position.
    for (const row of stored.details!)
      expect(row).toMatchObject({
        PatrollingId: 501,
        ChainageMarkerId: 0,
        PSPReading: null,
        Latitude: FIX.latitude,
        Longitude: FIX.longitude,
        CreatedBy: 15,
      });
    // Photos exist for the two chainages answered No. The prefix check shows bare base64 JPEG
    // text, without a data URL header in front.
    expect(stored.photos!.map((p) => [p.ChainageId, String(p.Photo1).startsWith("/9j/")])).toEqual([
      [302, true],
      [303, true],
    ]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
