// Transmission pipeline patrolling in Chromium: a whole assignment recorded with a GPS fix from the
// browser and photos from the file chooser, then sent and checked on the reference service.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accounts, baseData } from "./fixtures";
import {
  expectMessage,
  launchBrowser,
  newPhone,
  note,
  type Service,
  signIn,
  signInAgain,
  startService,
  waitForScreen,
} from "./harness";

let browser: Browser;
let service: Service;

const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 8 };
const REMARKS = `Plate "KM 9" missing; O'Neil's fence <b>cut</b> 🚧`;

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
  Latitude: 22.3 + i / 1000,
  Longitude: 73.18 + i / 1000,
  PatrollingId: 501,
});

// Out of order on purpose: the screen lists 9.75 before 10.25 (text order would not).
const chainages = [
  marker(102, "10.25", 1, "CP Test Point", 4),
  marker(101, "9.75", 2, "KM Marker", 1),
  marker(101, "9.75", 4, "ROU(15m) Marker", 2),
  marker(101, "9.75", 12, "Encroachment", 3),
];

const data = () => baseData({ GetChainage: chainages });

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService(data())]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** A JPEG made in the browser: `width` x `height`, an outdoor-looking scene with fine texture. */
async function makePhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext("2d")!;
      const sky = g.createLinearGradient(0, 0, 0, height * 0.45);
      sky.addColorStop(0, "#6fa8dc");
      sky.addColorStop(1, "#d9e8f5");
      g.fillStyle = sky;
      g.fillRect(0, 0, width, height * 0.45);
      g.fillStyle = "#5b7f2a";
      g.fillRect(0, height * 0.45, width, height);
      // grass: many short strokes of varying green, like the fine texture of a real photo
      let seed = 42;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      for (let i = 0; i < (width * height) / 40; i++) {
        const x = random() * width;
        const y = height * 0.45 + random() * height * 0.55;
        g.strokeStyle = `rgb(${60 + random() * 60},${100 + random() * 70},${20 + random() * 40})`;
        g.beginPath();
        g.moveTo(x, y);
        g.lineTo(x + random() * 6 - 3, y - 4 - random() * 10);
        g.stroke();
      }
      // a marker post in the middle
      g.fillStyle = "#f2f2f2";
      g.fillRect(width * 0.47, height * 0.3, width * 0.06, height * 0.45);
      g.fillStyle = "#d9480f";
      g.fillRect(width * 0.47, height * 0.3, width * 0.06, height * 0.08);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { width, height },
  );
  return Buffer.from(base64, "base64");
}

/** The same JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation, SHORT, 1, value 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, jpeg.subarray(2)]);
}

async function tapPin(page: Page, markerId: number) {
  await page.click(`#block .pin[data-marker-id="${markerId}"]`);
  await page.locator("#myModal").waitFor({ state: "visible" });
}

async function takePhoto(page: Page, file: Buffer) {
  const chooser = page.waitForEvent("filechooser");
  await page.click("#btnPhoto");
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: file });
  await page.locator("#img1").waitFor({ state: "visible", timeout: 30000 });
}

async function save(page: Page) {
  await page.click("#btnSave");
  await expectMessage(page, "Data Inserted Successfully.", 30000);
}

/** Screenshots for a look at the screens, written only when TPP_SCREENSHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  const folder = process.env.TPP_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/tpp-${name}.png` });
};

describe("transmission pipeline patrolling", () => {
  it("records a whole assignment with GPS and photos, then sends it", async () => {
    const { context, page } = await newPhone(browser, { geolocation: FIX });
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");

    const opened = Date.now();
    await page.click("#btnTPP");
    await waitForScreen(page, "map-TPPSarvrel");
    await page.locator('#block .pin[data-marker-id="2"]').waitFor();
    note(`screen opened to first chainage drawn: ${Date.now() - opened} ms`);
    expect(await page.$$eval("#options option", (o) => o.map((e) => e.textContent))).toEqual([
      "9.75",
      "10.25",
    ]);
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
    await page.waitForTimeout(3100); // the growth of the block
    await shot(page, "board");
    await page.click("#btnMarkerDetails");
    await page.locator("#divLegend .legend-entry").nth(8).waitFor();
    await shot(page, "legend");
    await page.click("#divMarkerDetails [data-dismiss]");
    await page.click("#btnPipelineDetails");
    expect(await page.textContent("#lblChainageCovered")).toBe("0 - 12.5 KM");
    await shot(page, "details");
    await page.click("#divPipelineDetails [data-dismiss]");

    // KM marker, Yes: position alone
    await tapPin(page, 2);
    await page.click("label[for=first_toggle]");
    expect(await page.isHidden("#divPhoto")).toBe(true);
    await save(page);
    expect(await page.isDisabled("#options")).toBe(true);
    await shot(page, "locked");

    // a reload in the middle of the chainage: the KM marker stays recorded, the lock is gone
    await page.reload();
    await signInAgain(page, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnTPP");
    await waitForScreen(page, "map-TPPSarvrel");
    await page.locator('#block .pin[data-marker-id="2"].pin-recorded').waitFor();
    expect(await page.isDisabled("#options")).toBe(false);

    // ROU marker, N/A with a 12-megapixel photo and remarks
    await tapPin(page, 4);
    const large = await makePhoto(page, 4000, 3000);
    await takePhoto(page, large);
    await page.fill("#txtRemarks", REMARKS);
    await page.waitForFunction(() => (document.getElementById("demo") as HTMLTextAreaElement).value !== "");
    await page.evaluate(() => document.getElementById("myModal")?.scrollTo(0, 0));
    await shot(page, "dialog");
    await save(page);

    // encroachment, Yes with the span and a photo that the camera took turned on its side
    await tapPin(page, 12);
    await page.click("label[for=first_toggle]");
    await takePhoto(page, withOrientation6(await makePhoto(page, 400, 300)));
    const preview = await page.$eval("#img1", (img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ]);
    expect(preview).toEqual([300, 400]);
    await page.fill("#txtRemarks", "New shed inside the ROU");
    await page.fill("#txtChainageFrom", "9.7");
    await page.fill("#txtChainageTo", "9.8km");
    await shot(page, "span");
    await save(page);

    // the chainage is complete: the next by number is drawn, unlocked
    await page.locator('#block .pin[data-marker-id="1"]').waitFor();
    expect(await page.textContent("#sChainageName")).toBe("10.25");
    expect(await page.isDisabled("#options")).toBe(false);

    // the map variant, as the kind switcher of another patrolling screen opens it
    await page.evaluate(() => {
      location.hash = "#map-TPP";
    });
    await waitForScreen(page, "map-TPP");
    await page.locator("#divMap.leaflet-container .map-position-dot").waitFor({ timeout: 15000 });
    expect(await page.textContent("label[for=second_toggle]")).toBe("Not Approachable");
    await page.waitForTimeout(500);
    await shot(page, "map");

    await tapPin(page, 1);
    await page.click("label[for=first_toggle]");
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.");
    await expectMessage(page, "No Chainage is defined or pending.");
    await waitForScreen(page, "Home");

    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful", 60000);
    const stored = (await service.admin.stored("tpp")) as Record<string, Record<string, unknown>[]>;
    const details = stored.details!;
    expect(
      details.map((r) => [
        r.ChainageId,
        r.MarkerId,
        r.IsMarker,
        r.MarkerRemarks,
        r.ChainageFrom,
        r.ChainageTo,
      ]),
    ).toEqual([
      [101, 2, 1, "", "", ""],
      [101, 4, 0, REMARKS, "", ""],
      [101, 12, 1, "New shed inside the ROU", "9.7", "9.8km"],
      [102, 1, 1, "", "", ""],
    ]);
    for (const row of details) {
      expect(row).toMatchObject({
        PatrollingId: 501,
        Latitude: FIX.latitude,
        Longitude: FIX.longitude,
        CreatedBy: 15,
      });
    }
    const photos = stored.photos!;
    expect(photos.map((p) => [p.ChainageId, p.MarkerId])).toEqual([
      [101, 4],
      [101, 12],
    ]);
    const photoText = String(photos[0]!.Photo1);
    expect(photoText.startsWith("/9j/")).toBe(true); // base64 of a JPEG, no data-URL prefix
    note(
      `12-megapixel photo: chosen file ${large.length} bytes, stored text ${photoText.length} characters` +
        ` (${Math.round(photoText.length / 1024)} KiB)`,
    );
    expect(photoText.length).toBeLessThan(large.length);
    // stored with its long edge at the photo size setting (2048 px), in its proportions
    const storedSize = await page.evaluate(async (text) => {
      const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      return [picture.width, picture.height];
    }, photoText);
    expect(storedSize).toEqual([2048, 1536]);
    // the tile server cannot be reached from here: a grey map, and no error on the page
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it("lists a pipeline of 1,500 chainages in order, picks from it and moves on after a save", async () => {
    // one KM marker a chainage, every 0.25 km; listed by number whatever the order of the reply
    const names = Array.from({ length: 1500 }, (_, i) => (i / 4).toFixed(2));
    const long = names.map((name, i) => marker(2000 + i, name, 2, "KM Marker", i)).reverse();
    await service.admin.setData(baseData({ GetChainage: long }));
    const { context, page } = await newPhone(browser, { geolocation: FIX });
    await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    await page.click("#btnTPP");
    await waitForScreen(page, "map-TPPSarvrel");
    await page.locator('#block .pin[data-marker-id="2"]').waitFor();
    expect(await page.textContent("#sChainageName")).toBe("0.00");
    const entries = () =>
      page.$eval("#options", (s) => [...(s as HTMLSelectElement).options].map((o) => o.text));
    await page.waitForFunction(
      () => (document.getElementById("options") as HTMLSelectElement).options.length === 1500,
    );
    expect(await entries()).toEqual(names);
    // the entries went in by the group: far fewer children than entries
    expect(await page.$eval("#options", (s) => s.children.length)).toBeLessThan(100);

    await page.selectOption("#options", String(2000 + 1000));
    await page.locator("#sChainageName", { hasText: "250.00" }).waitFor();
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
    await tapPin(page, 2);
    await page.click("label[for=first_toggle]");
    await save(page);
    // the recorded chainage is gone, the next one by number is selected and drawn
    await page.locator("#sChainageName", { hasText: "250.25" }).waitFor();
    await page.waitForFunction(
      () => (document.getElementById("options") as HTMLSelectElement).options.length === 1499,
    );
    expect(await entries()).toEqual(names.filter((name) => name !== "250.00"));
    expect(await page.$eval("#options", (s) => (s as HTMLSelectElement).value)).toBe(String(2000 + 1001));
    await context.close();
  });

  it("refuses a save without a position when the permission is denied", async () => {
    await service.admin.setData(data());
    const { context, page } = await newPhone(browser);
    await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    await page.click("#btnTPP");
    await waitForScreen(page, "map-TPPSarvrel");
    await expectMessage(
      page,
      "We tried but we can't calculate your location because you denied the request for Geolocation.",
    );
    await tapPin(page, 2);
    await page.click("label[for=first_toggle]");
    await page.click("#btnSave");
    await expectMessage(page, "Oops!! Location is not Available.");
    expect(await page.isVisible("#myModal")).toBe(true);
    await context.close();
  });
});
