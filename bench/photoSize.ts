// Size of the stored photo text for 12-megapixel pictures, through the app's own camera adapter in
// Chromium (JPEG at quality 10, full size): a smooth scene, a detailed scene and pure sensor noise
// (the worst case). Run after a build: npx tsx bench/photoSize.ts
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { accounts, baseData } from "../e2e/fixtures";
import { expectMessage, launchBrowser, newPhone, repoRoot, signIn, waitForScreen } from "../e2e/harness";
import { startServer } from "../server/app";

/**
 * Paints three synthetic 4000 × 3000 JPEGs in the page, gives each to the app's photo button and
 * prints the length of the stored text and the time to the preview. The scenes run in turn on one
 * signed-in page and one selected pin, so the setup up to the pin happens once and its order
 * matters.
 */
type Scene = "smooth" | "detailed" | "noise";

async function picture(page: Page, scene: Scene): Promise<Buffer> {
  const base64 = await page.evaluate(async (scene) => {
    const width = 4000;
    const height = 3000;
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext("2d")!;
    const image = g.createImageData(width, height);
    const px = image.data;
    // a small linear congruential generator, inline: functions defined in here would need helpers
    // of the Node-side compiler that the page does not have
    let seed = 7;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const sky = y < height * 0.4;
        let r = sky ? 120 + (y / height) * 150 : 80;
        let gr = sky ? 170 + (y / height) * 100 : 120;
        let b = sky ? 230 : 40;
        if (scene === "detailed" && !sky) {
          // The fixed start of 7 gives the same picture on each run: the first step yields
          // 1282168116, about 0.6 once divided by 2147483648.
          seed = (seed * 1103515245 + 12345) % 2147483648;
          // The waves span -1 to 1 and the random part 0 to 1, so n stays between -45 and 90; red
          // on the ground then runs from 35 to 170, clear of clipping.
          const n = (Math.sin(x * 0.9) * Math.cos(y * 1.3) + seed / 2147483648) * 45;
          r += n;
          gr += n * 1.2;
          b += n * 0.5;
        }
        if (scene === "noise") {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          r = (seed & 0xff) ^ ((seed >> 8) & 0xff);
          gr = (seed >> 16) & 0xff;
          b = (seed >> 4) & 0xff;
        }
        px[i] = r;
        px[i + 1] = gr;
        px[i + 2] = b;
        px[i + 3] = 255;
      }
    g.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    // Each byte becomes one character, as btoa requires. Spreading 32768 bytes at a time keeps the
    // call under the engine's limit on arguments, which a whole picture could exceed.
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, scene);
  return Buffer.from(base64, "base64");
}

const server = await startServer({
  port: 0,
  admin: true,
  distDir: resolve(repoRoot, "dist"),
  data: baseData({
    GetChainage: [
      { ChainageId: 1, ChainageName: "1.0", MarkerId: 2, MarkerName: "KM Marker", PatrollingId: 501 },
    ],
  }),
} as never);
const browser = await launchBrowser();
try {
  const { page } = await newPhone(browser, { geolocation: { latitude: 22.3, longitude: 73.2 } });
  await signIn(page, server.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
  await page.click("#btnGetData");
  await expectMessage(page, "Sync Successful");
  await page.click("#btnTPP");
  await waitForScreen(page, "map-TPPSarvrel");
  await page.click("#block .pin");
  for (const scene of ["smooth", "detailed", "noise"] as const) {
    const file = await picture(page, scene);
    // Listening starts before the tap, and is not awaited yet, so the chooser's event cannot be
    // missed.
    const chooser = page.waitForEvent("filechooser");
    const started = Date.now();
    await page.click("#btnPhoto");
    await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: file });
    await page.waitForFunction(
      (before) => (document.getElementById("img1") as HTMLImageElement).src.length !== before,
      await page.$eval("#img1", (img) => (img as HTMLImageElement).src.length),
      { timeout: 60_000 },
    );
    // Includes the tap and the transfer of the file into the page, not just the encoding.
    const encodeMs = Date.now() - started;
    // Without the data URL's prefix only base64 is counted, four characters for three bytes: a 300
    // KiB JPEG counts as 400 KiB.
    const stored = await page.$eval(
      "#img1",
      (img) => (img as HTMLImageElement).src.replace(/^data:[^,]*,/, "").length,
    );
    console.log(
      `${scene}: camera file ${(file.length / 1024).toFixed(0)} KiB -> stored text ${(stored / 1024).toFixed(0)} KiB` +
        ` (${((stored / file.length) * 100).toFixed(0)} %), chooser to preview ${encodeMs} ms`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
