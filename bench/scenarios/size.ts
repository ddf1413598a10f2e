// Sizes: how much the database grows per stored photo, and how large the photo text of a 12-megapixel
// picture comes out of the app's own camera adapter (JPEG at quality 10, full size) for a smooth
// scene, a detailed one and pure sensor noise (the worst case).
import type { Page } from "playwright-core";
import { openScreen, query, seed } from "../phone";

/** Pages in use (allocated minus free) times the page size. */
export async function databaseBytes(page: Page): Promise<number> {
  const [row] = await query(
    page,
    "SELECT (SELECT page_count FROM pragma_page_count()) - (SELECT freelist_count FROM pragma_freelist_count()) AS pages, (SELECT page_size FROM pragma_page_size()) AS size",
  );
  return Number(row!.pages) * Number(row!.size);
}

/** Seeds the photo rows and tells how much the database grew for each 1,000 of them. */
export async function seedPhotos(page: Page, tables: Record<string, Record<string, unknown>[]>) {
  const before = await databaseBytes(page);
  await seed(page, tables);
  const after = await databaseBytes(page);
  const photos = Object.values(tables).reduce((n, rows) => n + rows.length, 0);
  const text = Object.values(tables).reduce(
    (n, rows) => n + rows.reduce((m, row) => m + String(row.Photo1 ?? "").length, 0),
    0,
  );
  return { photos, perThousand: ((after - before) / photos) * 1000, textPerThousand: (text / photos) * 1000 };
}

export type Scene = "smooth" | "detailed" | "noise";
export const SCENES: Scene[] = ["smooth", "detailed", "noise"];

async function picture(page: Page, scene: Scene): Promise<Buffer> {
  const base64 = await page.evaluate(async (scene) => {
    const width = 4000;
    const height = 3000;
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext("2d")!;
    const image = g.createImageData(width, height);
    const px = image.data;
    let seed = 7;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const sky = y < height * 0.4;
        let r = sky ? 120 + (y / height) * 150 : 80;
        let gr = sky ? 170 + (y / height) * 100 : 120;
        let b = sky ? 230 : 40;
        if (scene === "detailed" && !sky) {
          seed = (seed * 1103515245 + 12345) % 2147483648;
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
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, scene);
  return Buffer.from(base64, "base64");
}

export interface CameraPhoto {
  scene: Scene;
  fileBytes: number;
  textBytes: number;
  encodeMs: number;
}

/** Takes one picture per scene in the recording dialog of the transmission pipeline screen. */
export async function cameraPhotos(page: Page): Promise<CameraPhoto[]> {
  await page.click("#btnTPP");
  await page.locator("#block .pin-bouncing").first().click();
  await page.locator("#myModal").waitFor({ state: "visible" });
  const photos: CameraPhoto[] = [];
  for (const scene of SCENES) {
    const file = await picture(page, scene);
    const before = await page.$eval("#img1", (img) => (img as HTMLImageElement).src.length);
    const chooser = page.waitForEvent("filechooser");
    const started = Date.now();
    await page.click("#btnPhoto");
    await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: file });
    await page.waitForFunction(
      (before) => (document.getElementById("img1") as HTMLImageElement).src.length !== before,
      before,
      { timeout: 60_000 },
    );
    const encodeMs = Date.now() - started;
    const textBytes = await page.$eval(
      "#img1",
      (img) => (img as HTMLImageElement).src.replace(/^data:[^,]*,/, "").length,
    );
    photos.push({ scene, fileBytes: file.length, textBytes, encodeMs });
  }
  await page.click("#myModal [data-dismiss]");
  await openScreen(page, "Home");
  return photos;
}
