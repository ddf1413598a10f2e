// The offline map: (1) the first full view of map-TPP drawn from the package on the phone against the
// same tiles from an online tile server on loopback (plain PNG files at /{z}/{x}/{y}.png; the app is
// built with VITE_MAP_TILE_URL pointing at it); (2) how much the page's JavaScript heap grows while
// a 100 MB package downloads, sampled through the devtools protocol.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { accounts, baseData } from "../../e2e/fixtures";
import { signIn } from "../../e2e/harness";
import { startServer } from "../../server/app";
import { writeMapPackage } from "../../server/map-package";
import { FIX, openPhone } from "../phone";
import { buildSite } from "../setup";

const marker = (ChainageId: number, ChainageName: string, MarkerId: number, i: number) => ({
  ChainageId,
  ChainageName,
  MarkerId,
  MarkerName: `Marker ${MarkerId}`,
  Latitude: FIX.latitude + i / 1000,
  Longitude: FIX.longitude + i / 1000,
  PatrollingId: 501,
});
const data = () =>
  baseData({
    GetChainage: [marker(101, "9.75", 2, 0), marker(101, "9.75", 4, 1), marker(102, "10.25", 1, 3)],
  });

/** The package's tiles as files of a plain tile server (rows from the north, as the URL counts). */
function startTileServer(packageFile: string): Promise<{ server: Server; url: string }> {
  const tiles = new Map<string, Buffer>();
  const db = new Database(packageFile, { readonly: true });
  for (const t of db
    .prepare("SELECT zoom_level z, tile_column x, tile_row y, tile_data d FROM tiles")
    .all() as {
    z: number;
    x: number;
    y: number;
    d: Buffer;
  }[])
    tiles.set(`/${t.z}/${t.x}/${2 ** t.z - 1 - t.y}.png`, t.d);
  db.close();
  const server = createServer((req, res) => {
    const tile = tiles.get(req.url ?? "");
    // no HTTP cache: every view is a first view, as on a phone that has not been there
    res.writeHead(tile ? 200 : 404, {
      "Content-Type": "image/png",
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
    });
    res.end(tile);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/**
 * Opens map-TPP and times, from event times rather than frames, from the map's container appearing
 * (the screen builds it about 3 s after it has loaded) until every tile of the view is loaded and
 * its picture decoded (an image counts once `decode()` has settled; a canvas holds a decoded
 * picture already); then goes back to Home.
 */
async function timeFirstView(page: Page): Promise<number> {
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        let start = 0;
        const timeout = setTimeout(() => reject(new Error("the map view was not drawn")), 20000);
        const check = () => {
          const map = document.querySelector("#divMap.leaflet-container");
          if (!map) return;
          if (start === 0) start = performance.now();
          const tiles = [...map.querySelectorAll(".leaflet-tile")];
          if (tiles.length === 0 || !tiles.every((t) => t.classList.contains("leaflet-tile-loaded"))) return;
          observer.disconnect();
          clearTimeout(timeout);
          const images = [...map.querySelectorAll<HTMLImageElement>(".leaflet-tile img, img.leaflet-tile")];
          Promise.all(images.map((i) => i.decode().catch(() => undefined))).then(() =>
            resolve(performance.now() - start),
          );
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ["class"],
        });
        location.hash = "#map-TPP";
      }),
  );
  await page.evaluate(() => {
    location.hash = "#Home";
  });
  await page.locator('main[data-screen="Home"]').waitFor();
  return ms;
}

async function patrollerWithData(url: string) {
  const phone = await openPhone();
  const p = accounts.patroller;
  await signIn(phone.page, url, p.UserName, p.Password, "Home");
  await phone.page.click("#btnGetData");
  const box = phone.page.getByRole("alertdialog").first();
  await box.waitFor();
  const text = await box.locator(".dialog-text").textContent();
  if (text !== "Sync Successful") throw new Error(`Get Data: ${text}`);
  await box.getByRole("button", { name: "OK" }).click();
  return phone;
}

const waitReady = (page: Page, timeout: number) =>
  page.waitForFunction(
    () => /^ready/.test(document.getElementById("mapStatus")?.textContent ?? ""),
    undefined,
    {
      timeout,
    },
  );

export interface MapDrawResult {
  fromPackage: number[];
  online: number[];
  tiles: number;
}

/** The first full view of map-TPP, `runs` times each, from the package and from the tile server. */
export async function measureMapDraw(runs: number): Promise<MapDrawResult> {
  const folder = mkdtempSync(join(tmpdir(), "field-bench-map-"));
  const packageFile = join(folder, "pipeline.mbtiles");
  // wide enough that map-TPP's whole view (zoom 16) is in the package
  const summary = writeMapPackage(data() as never, packageFile, { bufferM: 2000, minZoom: 11, maxZoom: 17 });
  const tiles = await startTileServer(packageFile);
  process.env.VITE_MAP_TILE_URL = `${tiles.url}/{z}/{x}/{y}.png`;
  let site: Awaited<ReturnType<typeof buildSite>> | null = null;
  try {
    site = await buildSite();
    const withPackage = await startServer({
      port: 0,
      data: data(),
      distDir: site.dir,
      mapPackageFile: packageFile,
    });
    const withoutPackage = await startServer({ port: 0, data: data(), distDir: site.dir });
    const fromPackage: number[] = [];
    const online: number[] = [];
    try {
      const a = await patrollerWithData(withPackage.url.replace(/\/$/, ""));
      const b = await patrollerWithData(withoutPackage.url.replace(/\/$/, ""));
      try {
        await waitReady(a.page, 60000);
        // a warm-up each (the map library, the package opened in the worker), then alternating runs
        await timeFirstView(a.page);
        await timeFirstView(b.page);
        for (let i = 0; i < runs; i++) {
          fromPackage.push(await timeFirstView(a.page));
          online.push(await timeFirstView(b.page));
        }
      } finally {
        await a.close();
        await b.close();
      }
    } finally {
      await withPackage.close();
      await withoutPackage.close();
    }
    return { fromPackage, online, tiles: summary.tiles };
  } finally {
    delete process.env.VITE_MAP_TILE_URL;
    site?.remove();
    tiles.server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface MapDownloadResult {
  bytes: number;
  seconds: number;
  /** Highest JavaScript heap of the page during the download, over the heap before it. */
  heapGrowth: number;
  samples: number;
  /** The status line at the end ("ready (100 MB, …)"). */
  status: string;
}

/** Downloads a package of about `megabytes` MB after Get Data and samples the page's heap meanwhile. */
export async function measureMapDownload(siteDir: string, megabytes = 100): Promise<MapDownloadResult> {
  const folder = mkdtempSync(join(tmpdir(), "field-bench-map-"));
  const packageFile = join(folder, "pipeline.mbtiles");
  const summary = writeMapPackage(data() as never, packageFile, { padToBytes: megabytes * 1_000_000 });
  const service = await startServer({ port: 0, data: data(), distDir: siteDir, mapPackageFile: packageFile });
  const phone = await openPhone();
  try {
    const page = phone.page;
    const p = accounts.patroller;
    await signIn(page, service.url.replace(/\/$/, ""), p.UserName, p.Password, "Home");
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const before = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    let highest = before;
    let samples = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
        highest = Math.max(highest, usedSize);
        samples++;
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const started = performance.now();
    await page.click("#btnGetData");
    const box = page.getByRole("alertdialog").first();
    await box.waitFor();
    await box.getByRole("button", { name: "OK" }).click();
    await waitReady(page, 300000);
    const seconds = (performance.now() - started) / 1000;
    sampling = false;
    await sampler;
    const status = (await page.locator("#mapStatus").textContent()) ?? "";
    return { bytes: summary.bytes, seconds, heapGrowth: highest - before, samples, status };
  } finally {
    await phone.close();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
