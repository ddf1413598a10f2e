// The offline map in Chromium: Get Data brings the package down in the background, the map screen
// then draws its tiles with no network; a cut download resumes where it stopped; a damaged package
// is refused and the one in use kept.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OFFLINE_MAP_MESSAGES, OFFLINE_MAP_UNUSABLE } from "../app/data/offlineMap";
import { startServer } from "../server/app";
import { writeMapPackage } from "../server/map-package";
import type { MapRequestSeen } from "../server/maps";
import { accounts, baseData } from "./fixtures";
import {
  Admin,
  expectMessage,
  launchBrowser,
  newPhone,
  note,
  repoRoot,
  signIn,
  waitForScreen,
} from "./harness";

const FIX = { latitude: 22.3025, longitude: 73.1825, accuracy: 8 };

const marker = (ChainageId: number, ChainageName: string, MarkerId: number, i: number) => ({
  ChainageId,
  ChainageName,
  MarkerId,
  MarkerName: `Marker ${MarkerId}`,
  Latitude: 22.3 + i / 1000,
  Longitude: 73.18 + i / 1000,
  PatrollingId: 501,
});

const chainages = [
  marker(101, "9.75", 2, 1),
  marker(101, "9.75", 4, 2),
  marker(102, "10.25", 1, 4),
  marker(103, "10.75", 3, 6),
];
const data = () => baseData({ GetChainage: chainages });

/** Leaflet's map background, where no tile is drawn. */
const GREY = [0xdd, 0xdd, 0xdd];
/** The pipeline as the package's tiles draw it (the overlay's line is orange). */
const PIPELINE_RED = [200, 40, 40];
/** The land colours of the package's tiles (server/map-package.ts). */
const LAND = [
  [232, 228, 208],
  [214, 226, 190],
  [226, 218, 186],
];

let browser: Browser;
let folder: string;
let packageFile: string;
let goodPackage: Buffer;
let service: { url: string; admin: Admin; close(): Promise<void> };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "offline-map-"));
  packageFile = join(folder, "pipeline.mbtiles");
  // padded to several pieces of a download (about 1 MB each), so that progress shows
  writeMapPackage(data() as never, packageFile, { maxZoom: 17, padToBytes: 3_000_000 });
  goodPackage = readFileSync(packageFile);
  const server = await startServer({
    port: 0,
    data: data(),
    admin: true,
    distDir: process.env.E2E_DIST ?? resolve(repoRoot, "dist"),
    mapPackageFile: packageFile,
  } as never);
  const url = server.url.replace(/\/$/, "");
  service = { url, admin: new Admin(url), close: () => server.close() };
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  writeFileSync(packageFile, goodPackage);
  await service.admin.reset();
  await fetch(`${service.url}/__admin/map-faults`, { method: "DELETE" });
  await fetch(`${service.url}/__admin/map-requests`, { method: "DELETE" });
});

async function mapFault(afterBytes: number): Promise<void> {
  const res = await fetch(`${service.url}/__admin/map-faults`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ afterBytes }),
  });
  if (!res.ok) throw new Error(`map fault: ${res.status}`);
}

async function mapDownloads(): Promise<MapRequestSeen[]> {
  const res = await fetch(`${service.url}/__admin/map-requests`);
  return ((await res.json()) as MapRequestSeen[]).filter((r) => r.method === "GET");
}

/** Every text `#mapStatus` shows from now on, gathered in the page. */
async function watchMapStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { mapStatusSeen: string[] }).mapStatusSeen = seen;
    const status = document.getElementById("mapStatus") as HTMLElement;
    seen.push(status.textContent ?? "");
    new MutationObserver(() => seen.push(status.textContent ?? "")).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { mapStatusSeen: string[] }).mapStatusSeen]);
}

const mapStatus = (page: Page) => page.locator("#mapStatus").textContent();

async function waitForMapStatus(page: Page, pattern: RegExp, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (source) => new RegExp(source).test(document.getElementById("mapStatus")?.textContent ?? ""),
    pattern.source,
    { timeout },
  );
}

/** Signed in as the patroller after a Get Data; the package download it starts is left running. */
async function patrollerAfterGetData(): Promise<{
  context: BrowserContext;
  page: Page;
  seen: () => Promise<string[]>;
}> {
  const { context, page } = await newPhone(browser, { geolocation: FIX });
  const p = accounts.patroller;
  await signIn(page, service.url, p.UserName, p.Password, "Home");
  expect(await mapStatus(page)).toBe("not downloaded");
  const seen = await watchMapStatus(page);
  await page.click("#btnGetData");
  await expectMessage(page, "Sync Successful");
  return { context, page, seen };
}

/** A map screen, built (the screens wait about 3 s first) with every tile of its view settled. */
async function openMapScreen(page: Page, screen = "map-TPP"): Promise<void> {
  await page.evaluate((name) => {
    location.hash = `#${name}`;
  }, screen);
  await waitForScreen(page, screen);
  await page.locator("#divMap.leaflet-container .leaflet-tile-loaded").first().waitFor({ timeout: 15000 });
  // every tile of the view has settled
  await page.waitForFunction(
    () => {
      const tiles = document.querySelectorAll("#divMap .leaflet-tile");
      return tiles.length > 0 && [...tiles].every((t) => t.classList.contains("leaflet-tile-loaded"));
    },
    undefined,
    { timeout: 15000 },
  );
}

/** Of the map's pixels: how many are not the grey background, and how many are the package's land. */
async function mapPixels(
  page: Page,
): Promise<{ total: number; notGrey: number; land: number; pipeline: number }> {
  const shot = await page.locator("#divMap").screenshot();
  return page.evaluate(
    async ({ base64, grey, land, red }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      let notGrey = 0;
      let landPixels = 0;
      let pipelinePixels = 0;
      const near = (i: number, c: number[]) =>
        Math.abs((data[i] as number) - (c[0] as number)) <= 2 &&
        Math.abs((data[i + 1] as number) - (c[1] as number)) <= 2 &&
        Math.abs((data[i + 2] as number) - (c[2] as number)) <= 2;
      for (let i = 0; i < data.length; i += 4) {
        if (!near(i, grey)) notGrey++;
        if (land.some((c) => near(i, c))) landPixels++;
        if (near(i, red)) pipelinePixels++;
      }
      return { total: data.length / 4, notGrey, land: landPixels, pipeline: pipelinePixels };
    },
    { base64: shot.toString("base64"), grey: GREY, land: LAND, red: PIPELINE_RED },
  );
}

/** Whether the pipeline overlay (a line in the map's overlay pane) is drawn within a few seconds. */
async function pipelineLineDrawn(page: Page): Promise<boolean> {
  return page
    .waitForFunction(
      () =>
        [...document.querySelectorAll("#divMap .leaflet-overlay-pane svg path")].some(
          (p) => (p.getAttribute("d") ?? "").length > 10,
        ),
      undefined,
      { timeout: 5000 },
    )
    .then(
      () => true,
      () => false,
    );
}

/** Cuts the phone off the network once the app's files are kept for offline use. */
async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await page.waitForFunction(
    async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller,
  );
  await context.setOffline(true);
}

/** A screenshot for a look at the map, written only when OFFLINE_MAP_SCREENSHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const where = process.env.OFFLINE_MAP_SCREENSHOTS;
  if (where) await page.screenshot({ path: join(where, `offline-map-${name}.png`) });
}

describe("offline map", () => {
  it("downloads after Get Data and draws the map screen from the package with no network", async () => {
    const { context, page, seen } = await patrollerAfterGetData();
    await waitForMapStatus(page, /^ready \(\d+(\.\d)? MB, \d\d\/\d\d\/\d{4}\)$/);
    const statuses = await seen();
    const progress = statuses.filter((s) => /^downloading \d+(\.\d)? of \d+(\.\d)? MB$/.test(s));
    expect(progress.length).toBeGreaterThan(1);
    expect(statuses.at(-1)).toMatch(/^ready/);
    expect(await page.locator("#btnMapDownload").isHidden()).toBe(true);
    expect(await page.locator("#mapProgress").isHidden()).toBe(true);

    await goOffline(context, page);
    await openMapScreen(page);
    const pixels = await mapPixels(page);
    // most of the view is drawn from the package's tiles
    expect(pixels.notGrey / pixels.total).toBeGreaterThan(0.9);
    expect(pixels.land / pixels.total).toBeGreaterThan(0.5);
    expect(pixels.pipeline).toBeGreaterThan(100);
    await shot(page, "map-TPP");

    // the crossing map draws the kept pipeline overlay over the package's tiles (seen behind the
    // message that this assignment has no crossings, which then leaves the screen)
    await openMapScreen(page, "map-RRC");
    expect(await pipelineLineDrawn(page)).toBe(true);
    expect(await page.locator("#divMap .map-package-tile canvas").count()).toBeGreaterThan(0);
    await shot(page, "map-RRC");
    await expectMessage(page, "No Chainage is defined or pending.");
    await context.close();
  });

  it("resumes a cut download where it stopped", async () => {
    const half = Math.floor(goodPackage.byteLength / 2);
    await mapFault(half);
    const { context, page } = await patrollerAfterGetData();
    await expectMessage(page, OFFLINE_MAP_MESSAGES.interrupted, 30000);
    expect(await mapStatus(page)).not.toMatch(/^ready/);
    expect(await page.locator("#btnMapDownload").isVisible()).toBe(true);

    await page.click("#btnMapDownload");
    await waitForMapStatus(page, /^ready/);
    const downloads = await mapDownloads();
    expect(downloads).toHaveLength(2);
    expect(downloads[0]).toMatchObject({ range: null, status: 200, bytes: half });
    // the second asks only for what is missing
    expect(downloads[1]?.status).toBe(206);
    expect(downloads[1]?.range).toMatch(/^bytes=\d+-$/);
    const from = Number(/\d+/.exec(downloads[1]?.range ?? "")?.[0]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(half);
    expect(downloads[1]?.bytes).toBe(goodPackage.byteLength - from);

    await goOffline(context, page);
    await openMapScreen(page);
    expect((await mapPixels(page)).land).toBeGreaterThan(0);
    await context.close();
  });

  it("draws a view above the package's zooms from its lower tiles, scaled up", async () => {
    writeMapPackage(data() as never, packageFile, { maxZoom: 13 });
    const { context, page } = await patrollerAfterGetData();
    await waitForMapStatus(page, /^ready/);
    await goOffline(context, page);
    await openMapScreen(page);
    const pixels = await mapPixels(page);
    expect(pixels.land / pixels.total).toBeGreaterThan(0.5);
    expect(pixels.pipeline).toBeGreaterThan(100);
    await shot(page, "map-TPP-scaled");
    await context.close();
  });

  // The package is read by the worker that also saves the records: a package whose reads never end
  // must not keep a record from being saved.
  it.each([
    { spins: "every" as const, refused: "at its check", message: OFFLINE_MAP_MESSAGES.broken, ready: false },
    { spins: "views" as const, refused: "at the first view", message: null, ready: true },
  ])(
    "a package whose tiles view spins ($spins read) is refused $refused, a save on the board goes through, and Home does not call it ready",
    async ({ spins, message, ready }) => {
      writeFileSync(packageFile, spinningPackage(spins));
      const logged: string[] = [];
      const { context, page } = await patrollerAfterGetData();
      page.on("console", (line) => logged.push(line.text()));
      if (message) await expectMessage(page, message, 30000);
      else await waitForMapStatus(page, /^ready/);
      expect((await mapStatus(page))?.startsWith("ready")).toBe(ready);

      await page.evaluate(() => {
        location.hash = "#map-TPP";
      });
      await waitForScreen(page, "map-TPP");
      await page.waitForFunction(
        () => (document.getElementById("ilatitude") as HTMLInputElement).value !== "",
      );
      // the map is built and its first view asked for
      await page.locator("#divMap.leaflet-container").waitFor({ timeout: 15000 });
      await page.click('#block .pin[data-marker-id="2"]');
      await page.locator("#myModal").waitFor({ state: "visible" });
      await page.click("label[for=first_toggle]");
      const saved = Date.now();
      await page.click("#btnSave");
      await expectMessage(page, "Data Inserted Successfully.", 10000);
      const took = Date.now() - saved;
      note(`save beside a package that spins (${spins}): ${took} ms`);
      // the package's reads are cut at a second; a save alone takes a fraction of one
      expect(took).toBeLessThan(3000);
      const refusals = logged.filter((l) => l.startsWith("Error: offline map:"));
      expect(refusals).toEqual([
        ready
          ? "Error: offline map: the package in use is not used: a read of the package took longer than 1000 ms"
          : "Error: offline map: it is too slow to read (a read of the package took longer than 1000 ms)",
      ]);
      // Home no longer calls the package ready once the worker has found it too slow in use
      await page.click("#btnHome");
      await waitForScreen(page, "Home");
      if (ready) {
        await waitForMapStatus(page, new RegExp(`^${OFFLINE_MAP_UNUSABLE}$`));
        // the service gets a sound package again: the next Get Data brings it, and it is ready
        writeFileSync(packageFile, goodPackage);
        await page.click("#btnGetData");
        await expectMessage(page, "Sync Successful");
        await waitForMapStatus(page, /^ready/);
      } else expect(await mapStatus(page)).not.toMatch(/^ready/);
      await context.close();
    },
  );

  it.each([
    { name: "a file that is not SQLite", broken: () => Buffer.alloc(goodPackage.byteLength, "not a map ") },
    { name: "an SQLite file without tiles", broken: () => emptyPackage() },
  ])("refuses $name and keeps the package in use", async ({ broken }) => {
    const { context, page } = await patrollerAfterGetData();
    await waitForMapStatus(page, /^ready/);
    const ready = await mapStatus(page);

    writeFileSync(packageFile, broken());
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    // the service's package has changed: Get Data looks again and downloads the new one
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    await expectMessage(page, OFFLINE_MAP_MESSAGES.broken, 30000);
    expect(logged.filter((l) => l.startsWith("Error: offline map:"))).toHaveLength(1);
    expect(await mapStatus(page)).toBe("update available");

    await goOffline(context, page);
    await openMapScreen(page);
    const pixels = await mapPixels(page);
    expect(pixels.land / pixels.total).toBeGreaterThan(0.5);
    expect(pixels.pipeline).toBeGreaterThan(100);
    expect(ready).toMatch(/^ready/);
    await context.close();
  });
});

/**
 * The good package with its `tiles` turned into a view that spins through a recursive query of a
 * million million steps before a tile comes: on every read ("every"), or on every tile but the
 * first column of the highest zoom, which a check of the download reads ("views").
 */
function spinningPackage(spins: "every" | "views"): Buffer {
  const file = join(folder, `spinning-${spins}.mbtiles`);
  writeFileSync(file, goodPackage);
  const db = new Database(file);
  const spin = `(WITH RECURSIVE spin(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM spin WHERE n < 1000000000000)
    SELECT CASE WHEN max(n) > 0 THEN real_tiles.tile_data END FROM spin)`;
  const top = "(SELECT max(zoom_level) FROM real_tiles)";
  const tileData =
    spins === "every"
      ? spin
      : `CASE WHEN zoom_level = ${top} AND tile_column = (SELECT min(tile_column) FROM real_tiles WHERE zoom_level = ${top})
          THEN tile_data ELSE ${spin} END`;
  db.exec(`ALTER TABLE tiles RENAME TO real_tiles;
    CREATE VIEW tiles AS SELECT zoom_level, tile_column, tile_row, ${tileData} AS tile_data FROM real_tiles;`);
  db.close();
  return readFileSync(file);
}

/** A well-formed MBTiles file with its tables and no tile. */
function emptyPackage(): Buffer {
  const file = join(folder, "empty.mbtiles");
  writeMapPackage(data() as never, file, { maxZoom: 11, minZoom: 11 });
  const db = new Database(file);
  db.exec("DELETE FROM tiles; VACUUM;");
  db.close();
  return readFileSync(file);
}
