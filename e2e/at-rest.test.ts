// A lost phone gives nothing away: records made on a persistent browser profile (as a phone keeps
// its storage on disk), the browser closed, and every file of the profile searched for a remark,
// a position and the photo's bytes. The same records send after the next Login.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accounts, baseData, chainageMarker } from "./fixtures";
import {
  expectMessage,
  filesUnder,
  LoginPage,
  openProfilePhone,
  type Service,
  startService,
  waitForScreen,
} from "./harness";

const FIX = { latitude: 22.318724, longitude: 73.194463, accuracy: 6 };
const REMARK = "Culvert 7731: fresh digging beside the pipe route";

let service: Service;
const profiles: string[] = [];

beforeAll(async () => {
  service = await startService(
    baseData({ GetChainage: [chainageMarker(2, "KM Marker", 1), chainageMarker(4, "ROU(15m) Marker", 2)] }),
  );
});
afterAll(async () => {
  await service?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** A phone on a profile kept on disk; the same folder again is a restart of the same phone. */
const openPhone = (profile: string) => openProfilePhone(profile, { geolocation: FIX });

/** The forms a value can take in a file: UTF-8 and UTF-16 text, a double in either byte order. */
function forms(value: string | number | Buffer): Buffer[] {
  if (Buffer.isBuffer(value)) return [value];
  if (typeof value === "string") return [Buffer.from(value, "utf8"), Buffer.from(value, "utf16le")];
  const le = Buffer.alloc(8);
  le.writeDoubleLE(value);
  const be = Buffer.alloc(8);
  be.writeDoubleBE(value);
  return [le, be, ...forms(String(value))];
}

async function tapPin(page: Page, markerId: number) {
  await page.click(`#block .pin[data-marker-id="${markerId}"]`);
  await page.locator("#myModal").waitFor({ state: "visible" });
}

describe("records at rest", () => {
  it("keeps no remark, position or photo byte readable in the profile, and sends them after the next Login", async () => {
    const profile = mkdtempSync(join(tmpdir(), "field-at-rest-"));
    profiles.push(profile);
    const account = accounts.patroller;

    let { context, page } = await openPhone(profile);
    const login = await LoginPage.open(page, service.url);
    await login.configure(account.UserName, account.Password);
    await login.login(account.UserName, account.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    await page.click("#btnTPP");
    await waitForScreen(page, "map-TPPSarvrel");
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
    await page.waitForTimeout(3100); // the growth of the block

    // the KM marker: present, with the position alone
    await tapPin(page, 2);
    await page.click("label[for=first_toggle]");
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.", 30000);
    // the ROU marker: with a photo and a remark
    await tapPin(page, 4);
    const chooser = page.waitForEvent("filechooser");
    await page.click("#btnPhoto");
    await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: await photo(page) });
    await page.locator("#img1").waitFor({ state: "visible", timeout: 30000 });
    const stored = await page.$eval("#img1", (img) => (img as HTMLImageElement).src);
    const base64 = stored.slice(stored.indexOf(",") + 1);
    await page.fill("#txtRemarks", REMARK);
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.", 30000);
    await context.close();

    // what a copy of the profile would give away
    const photoBytes = Buffer.from(base64, "base64");
    // every file of the profile, the browser's own tab-restore state (Sessions) included
    const needles: [string, Buffer[]][] = [
      ["the remark", forms(REMARK)],
      ["the latitude", forms(FIX.latitude)],
      ["the longitude", forms(FIX.longitude)],
      ["the photo's text", forms(base64.slice(400, 464))],
      ["the photo's bytes", forms(photoBytes.subarray(600, 648))],
    ];
    const files = filesUnder(profile);
    // the records' pool is on disk in this profile, so the search reads what a copy would hold
    expect(files.filter((f) => f.path.includes("/File System/")).length).toBeGreaterThan(3);
    const readable = needles.flatMap(([what, bytes]) =>
      files
        .filter((f) => bytes.some((b) => f.bytes.includes(b)))
        .map((f) => `${what} in ${f.path.slice(profile.length)}`),
    );
    expect(readable).toEqual([]);

    // the same phone again: the records send after Login
    ({ context, page } = await openPhone(profile));
    const again = await LoginPage.open(page, service.url);
    await again.login(account.UserName, account.Password, "Home");
    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful", 60000);
    const sent = (await service.admin.stored("tpp")) as Record<string, Record<string, unknown>[]>;
    expect(sent.details!.map((r) => [r.MarkerId, r.MarkerRemarks, r.Latitude, r.Longitude])).toEqual([
      [2, expect.anything(), FIX.latitude, FIX.longitude],
      [4, REMARK, FIX.latitude, FIX.longitude],
    ]);
    expect(
      sent.photos!.some((r) => r.Photo1 === base64 || String(r.Photo1).includes(base64.slice(0, 200))),
    ).toBe(true);
    await context.close();
  });
});

/** A small JPEG drawn in the page, of noise that no file holds by chance. */
async function photo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext("2d")!;
    let seed = 7;
    for (let i = 0; i < 4000; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      g.fillStyle = `hsl(${seed % 360},60%,50%)`;
      g.fillRect(seed % 320, (seed >> 9) % 240, 6, 6);
    }
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
    );
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  });
  return Buffer.from(base64, "base64");
}
