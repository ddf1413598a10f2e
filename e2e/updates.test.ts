// Journeys of a phone over months: a new version published while the app is open never strands it,
// unsent records leave the phone in a file that the replay tool sends, and the app is installable.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { replay } from "../tools/replay/replay";
import { accounts, baseData } from "./fixtures";
import {
  chromiumPath,
  expectMessage,
  LoginPage,
  launchBrowser,
  newPhone,
  repoRoot,
  signIn,
  signInAgain,
  waitForScreen,
} from "./harness";

/**
 * The tests share this browser and server, except that the replay test starts a second server and
 * the installability test its own browser.
 */
let browser: Browser;
let server: RunningServer;
let builds: string;
/**
 * The folder the shared server serves from, lying inside `builds`. A test releases a version by
 * swapping this folder's contents while the server keeps running, so whatever is left here is what
 * the next test opens.
 */
let site: string;

/** Builds the app into `builds/<version>` with the test hooks and the version label. */
function build(version: string): string {
  const outDir = join(builds, version);
  // The call blocks until the build ends and throws on a non-zero exit, so a broken build stops
  // the setup instead of leaving tests to run against an empty folder.
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: repoRoot,
    // a production build (the test runner sets NODE_ENV=test), so that it has its offline shell
    env: { ...process.env, NODE_ENV: "production", VITE_TEST_HOOKS: "1", VITE_APP_VERSION: version },
    stdio: "inherit",
  });
  return outDir;
}

/** Publishes a build: the served folder holds that build's files only. */
function publish(buildDir: string) {
  // Copying merges into an existing folder. Without this removal the old version's files would
  // still be served after a release, and an open app that lacked some of its own files could fetch
  // them unnoticed.
  for (const entry of readdirSync(site)) rmSync(join(site, entry), { recursive: true, force: true });
  cpSync(buildDir, site, { recursive: true });
}

beforeAll(async () => {
  builds = mkdtempSync(join(tmpdir(), "field-app-versions-"));
  site = join(builds, "site");
  build("A");
  build("B");
  cpSync(join(builds, "A"), site, { recursive: true });
  [browser, server] = await Promise.all([
    launchBrowser(),
    startServer({ port: 0, data: baseData(), admin: true, distDir: site }),
  ]);
}, 180_000);
afterAll(async () => {
  // The setup may fail before either variable is assigned, and the optional calls let the cleanup
  // still reach the temporary folder.
  await browser?.close();
  await server?.close();
  if (builds) rmSync(builds, { recursive: true, force: true });
});

const patroller = accounts.patroller;

/** Two pending transmission pipeline records with photos, through the app's own database queue. */
async function seedTwoRecords(page: Page) {
  await page.evaluate(async () => {
    type Queue = { runStatements(s: { sql: string; params: unknown[] }[]): Promise<void> };
    const app = (window as unknown as { fieldApp: { current: { ctx: { db: Queue } } } }).fieldApp;
    // Each pass yields a detail row and its photo row, so the list holds four statements: chainage
    // 101 twice, then 102 twice. A photo belongs to its detail through the same PatrollingId,
    // ChainageId and MarkerId, so these must stay equal in both inserts. The remarks carry quotes,
    // a comma and an apostrophe to exercise escaping on the way to the file and the service.
    const statements = [1, 2].flatMap((i) => [
      {
        sql: `INSERT INTO tblTrasmissionPipelinePatrollingDetails (PatrollingId, PatrollingDate, ChainageId, MarkerId,
          IsMarker, MarkerRemarks, ChainageFrom, ChainageTo, Latitude, Longitude, CreatedBy, CreatedDate, Flag)
          VALUES (501, datetime('now','localtime'), ?, 2, 1, ?, '', '', 22.3, 73.18, 15, datetime('now','localtime'), 0)`,
        params: [100 + i, `marker ${i}: "ok", it's fine`],
      },
      {
        sql: `INSERT INTO tblTrasmissionPipelinePhoto (PatrollingId, ChainageId, MarkerId, Photo1, CreatedBy, CreatedDate,
          Flag) VALUES (501, ?, 2, ?, 15, datetime('now','localtime'), 0)`,
        params: [100 + i, `/9j/4AAQSkZJRgABAQEASABIAAD${i}`],
      },
    ]);
    await app.current.ctx.db.runStatements(statements);
  });
}

/** The home screen's count of records not sent, once it has been read. */
async function pendingSummary(page: Page): Promise<string | null> {
  // A missing element and an empty one both count as not read yet, so the caller never compares
  // against a blank text.
  await page.waitForFunction(() => (document.getElementById("pendingSummary")?.textContent ?? "") !== "");
  return page.textContent("#pendingSummary");
}

/**
 * Reads the label from the loaded document, not from the server, so it tells which version is
 * running even after another has been published.
 */
const version = (page: Page) => page.evaluate(() => document.documentElement.dataset.version);

describe("a new version published while the app is open", () => {
  it("leaves the open app whole offline, offers a restart, and keeps every record", async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, server.url, patroller.UserName, patroller.Password, "Home");
    expect(await version(page)).toBe("A");
    // An active worker does not yet control a page that was loaded before it, so both conditions
    // are awaited; only a controlled page gets its files through the worker.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller,
    );
    await seedTwoRecords(page);
    // The rows were written behind the screens' back. Starting the app again makes it count what
    // the database really kept.
    await page.reload();
    await signInAgain(page, patroller.UserName, patroller.Password, "Home");
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    expect(await pendingSummary(page)).toBe("2 records not sent");

    publish(join(builds, "B"));
    // Asks the browser to look for a new worker now rather than at a time of its own choosing.
    // Without a registration nothing happens, and the wait below times out.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.locator("#updateReady").waitFor({ state: "visible", timeout: 30_000 });
    expect(await page.textContent("#updateReady span")).toBe("A new version is ready");
    if (process.env.UPDATE_SCREENSHOTS)
      await page.screenshot({ path: `${process.env.UPDATE_SCREENSHOTS}/home-update.png` });

    // Offline, the running version still has every file of its own, also of screens not opened yet.
    await context.setOffline(true);
    await page.click("#btnRecorded");
    await waitForScreen(page, "Recorded");
    await page.waitForFunction(() => document.querySelectorAll("#recordedList .record").length === 2);
    await page.click("#btnHome");
    await waitForScreen(page, "Home");
    await page.click("#btnGasGrid");
    await waitForScreen(page, "GasGrid");
    expect(await page.textContent("main")).not.toContain("could not be loaded");
    // This message shows that the screen's own code ran and noticed the missing network, rather
    // than failing to load.
    await expectMessage(page, "No network connection");
    await page.click("#btnHome");
    await waitForScreen(page, "Home");
    expect(await version(page)).toBe("A");

    // Restart: the new version comes up at Login, offline, with the records in place.
    await page.click("#btnRestart");
    // The null fills the place of the predicate's argument; options given there would be passed to
    // the page and the timeout ignored.
    await page.waitForFunction(() => document.documentElement.dataset.version === "B", null, {
      timeout: 30_000,
    });
    await waitForScreen(page, "Login");
    await new LoginPage(page).login(patroller.UserName, patroller.Password, "Home");
    expect(await pendingSummary(page)).toBe("2 records not sent");
    expect(await page.isVisible("#updateReady")).toBe(false);
    await context.close();
    publish(join(builds, "A"));
  });
});

describe("unsent records in a file", () => {
  it("exports two unsent records; replay stores both on a fresh service, and a second replay no more", async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, server.url, patroller.UserName, patroller.Password, "Home");
    await seedTwoRecords(page);
    await page.goto(`${server.url}/#Recorded`);
    await waitForScreen(page, "Recorded");
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const download = page.waitForEvent("download");
    await page.click("#btnExportUnsent");
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^unsent-Patrol\.One-\d{8}-\d{4}\.json$/);
    await expectMessage(page, /^Unsent records written to unsent-Patrol\.One-/);
    // Playwright deletes downloaded files when their context closes, so the text is read before
    // that happens.
    const text = readFileSync((await file.path())!, "utf8");
    // nothing was marked sent
    await page.goto(`${server.url}/#Home`);
    await waitForScreen(page, "Home");
    expect(await pendingSummary(page)).toBe("2 records not sent");
    await context.close();

    // Without a database file this server keeps its rows in memory and starts with no uploads, so
    // the counts below come from the replay alone.
    const fresh = await startServer({ port: 0, data: baseData(), admin: true });
    try {
      const url = new URL("Korvvtsmobile.asmx/", fresh.url).href;
      // The result counts requests, not records: one accepted request brings in both details and
      // both photos, hence 1 here and 2 below.
      expect(await replay(text, url, () => undefined)).toEqual({ accepted: 1, refused: 0 });
      expect(fresh.service.storedRows("tpp").details).toHaveLength(2);
      expect(fresh.service.storedRows("tpp").photos).toHaveLength(2);
      await replay(text, url, () => undefined);
      expect(fresh.service.storedRows("tpp").details).toHaveLength(2);
    } finally {
      await fresh.close();
    }
  });
});

describe("installing the app", () => {
  it("meets every installability check of the browser", async () => {
    // A profile of its own: the browser's ordinary test contexts are off the record, which no phone is.
    const profile = mkdtempSync(join(tmpdir(), "field-app-profile-"));
    const args = ["--disable-background-networking", "--disable-component-update", "--no-first-run"];
    // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args,
      headless: true,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.url}/`);
      await waitForScreen(page, "Login");
      await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
      expect(manifest.errors).toEqual([]);
    } finally {
      await context.close();
      // Removed after the context has closed, since the running browser keeps its files in this
      // folder.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
