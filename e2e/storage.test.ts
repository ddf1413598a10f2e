// Journeys of a phone whose storage is full or damaged, and of an upload reply the app cannot read:
// no save is confirmed that is not on the phone afterwards, and no failed sync passes for a good one.
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accounts, baseData } from "./fixtures";
import {
  dialog,
  expectMessage,
  LoginPage,
  launchBrowser,
  newPhone,
  note,
  repoRoot,
  type Service,
  signIn,
  startService,
  waitForScreen,
} from "./harness";

const NO_STORAGE =
  "The app cannot open its storage on this phone. Your records are kept. Free some space, then restart the app.";
const FULL_NOT_SAVED =
  "The phone's storage is full, so this record was not saved. Free some space on the phone (photos, videos, other apps), then save it again.";
const NEWER_SEND_ONLY =
  "The records on this phone were written by a newer version of the app. You can still send them with Send Data and export them; for everything else, install the latest version of the app.";
const FIX = { latitude: 22.3, longitude: 73.18, accuracy: 5 };

const markers = Array.from({ length: 6 }, (_, i) => ({
  ChainageId: 101 + Math.floor(i / 3),
  ChainageName: String(9.75 + Math.floor(i / 3)),
  MarkerId: (i % 3) + 1,
  MarkerName: `Marker ${i + 1}`,
  Latitude: 22.3 + i / 10000,
  Longitude: 73.18 + i / 10000,
  PatrollingId: 501,
}));

let browser: Browser;
let service: Service;

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService(baseData({ GetChainage: markers }))]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});
beforeEach(() => service.admin.reset());

const patroller = accounts.patroller;

/** Holds the origin's storage quota at what it uses now ("used"), at one byte ("none"), or lifts it. */
async function holdQuota(context: BrowserContext, page: Page, hold: "used" | "none" | "lift"): Promise<void> {
  // the hold lasts as long as the devtools session that set it: one session per phone, kept open
  let cdp = sessions.get(context);
  if (!cdp) {
    cdp = await context.newCDPSession(page);
    sessions.set(context, cdp);
  }
  const used = async () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // a quota of 0 would mean "no hold"
  const quotaSize = hold === "used" ? Math.max(1, await used()) : 1;
  await cdp.send(
    "Storage.overrideQuotaForOrigin",
    hold === "lift" ? { origin: service.url } : { origin: service.url, quotaSize },
  );
}
const sessions = new WeakMap<BrowserContext, CDPSession>();

/** Opens the transmission pipeline board and records the first open marker; true when confirmed. */
async function recordNextMarker(page: Page): Promise<boolean> {
  await page.click("#btnTPP");
  await waitForScreen(page, "map-TPPSarvrel");
  await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
  const pins = page.locator("#block .pin[data-armed]");
  await pins.first().click();
  await page.locator("#myModal").waitFor({ state: "visible" });
  await page.click("label[for=first_toggle]");
  await page.click("#btnSave");
  const box = dialog(page).first();
  await box.waitFor({ state: "visible", timeout: 15000 });
  const text = (await box.locator(".dialog-text").textContent()) ?? "";
  await box.getByRole("button", { name: "OK" }).click();
  if (text === "Data Inserted Successfully.") return true;
  // said in plain words, not as the engine's error text
  expect(text).toBe(FULL_NOT_SAVED);
  // the dialog keeps what was entered
  expect(await page.isVisible("#myModal")).toBe(true);
  return false;
}

/** Starts the app again, as a phone does: from its address, into Login. */
async function signInAgain(page: Page): Promise<"home" | "refused"> {
  await page.goto(`${service.url}/gasgrid/`);
  await page.goto(`${service.url}/`);
  await waitForScreen(page, "Login");
  if (await dialog(page).first().isVisible()) {
    await expectMessage(page, NO_STORAGE);
    return "refused";
  }
  const login = new LoginPage(page);
  await login.login(patroller.UserName, patroller.Password, "Home");
  return "home";
}

describe("a phone whose storage is full", () => {
  it("keeps every save it confirms, with the quota held and after it is lifted", async () => {
    const { context, page } = await newPhone(browser, { geolocation: FIX });
    await signIn(page, service.url, patroller.UserName, patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    let confirmed = 0;
    let heldStart: "home" | "refused" = "refused";
    if (await recordNextMarker(page)) confirmed++;
    expect(confirmed).toBe(1);

    await holdQuota(context, page, "used");
    heldStart = await signInAgain(page);
    if (heldStart === "home") {
      for (let i = 0; i < 3; i++) {
        if (await recordNextMarker(page)) confirmed++;
        await page.goto(`${service.url}/#Home`);
        await waitForScreen(page, "Home");
      }
    }

    await holdQuota(context, page, "lift");
    expect(await signInAgain(page)).toBe("home");
    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful");
    const stored = (await service.admin.stored("tpp")) as { details: unknown[] };
    expect(stored.details).toHaveLength(confirmed);
    note(`held quota: start ${heldStart}, ${confirmed - 1} of 3 saves confirmed`);
    await context.close();
  });

  it("on a first start with no space, refuses Configure with the message and keeps nothing", async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(`${service.url}/gasgrid/`);
    await holdQuota(context, page, "none");
    await page.goto(`${service.url}/`);
    await waitForScreen(page, "Login");
    await expectMessage(page, NO_STORAGE);
    const login = new LoginPage(page);
    await login.fill(patroller.UserName, patroller.Password);
    await page.click("#btnConfigure");
    await expectMessage(page, NO_STORAGE);
    expect(await service.admin.received("GetLogin")).toEqual([]);
    await holdQuota(context, page, "lift");
    await context.close();
  });
});

describe("a damaged database file", () => {
  it("is reported and left as it is", async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, service.url, patroller.UserName, patroller.Password, "Home");
    await page.goto(`${service.url}/gasgrid/`);
    // overwrites the start of the database file inside the storage pool, as a broken write would
    // overwrites the start of the database file and of its log inside the storage pool, as a
    // broken write would; "read" returns the first bytes of the database file
    const poke = (what: "write" | "read") =>
      page.evaluate(async (what) => {
        const src = `onmessage = async (e) => { try {
          const root = await navigator.storage.getDirectory();
          const pool = await root.getDirectoryHandle("faa-records");
          let seen = "not found";
          for await (const [, handle] of pool) {
            const file = await handle.createSyncAccessHandle();
            const head = new Uint8Array(512);
            file.read(head, { at: 0 });
            const path = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
            if (path.startsWith("/faa-records-")) {
              const first = new Uint8Array(100);
              if (e.data === "write") { first.fill(0x5a); file.write(first, { at: 4096 }); file.flush(); }
              else file.read(first, { at: 4096 });
              if (path.endsWith(".db")) seen = Array.from(first.subarray(0, 16)).join(",");
            }
            file.close();
          }
          postMessage(seen);
        } catch (error) { postMessage("busy: " + error); } };`;
        // the app's database worker lets go of the pool's files a moment after the app has gone
        for (let attempt = 0; ; attempt++) {
          const worker = new Worker(URL.createObjectURL(new Blob([src], { type: "text/javascript" })));
          const result = await new Promise<string>((resolve) => {
            worker.onmessage = (e) => resolve(e.data);
            worker.postMessage(what);
          });
          worker.terminate();
          if (!result.startsWith("busy") || attempt === 50) return result;
          await new Promise((r) => setTimeout(r, 100));
        }
      }, what);
    const damaged = await poke("write");
    expect(damaged).toBe(Array(16).fill(0x5a).join(","));
    // the records open at Login, with the password: that is where the damage shows
    await page.goto(`${service.url}/`);
    await waitForScreen(page, "Login");
    await new LoginPage(page).fill(patroller.UserName, patroller.Password);
    await page.click("#btnLogin");
    await expectMessage(page, /^The app's database on this phone is damaged/);
    expect(await page.evaluate(() => location.hash)).toBe("#Login");
    await page.goto(`${service.url}/gasgrid/`);
    expect(await poke("read")).toBe(damaged);
    await context.close();
  });
});

describe("an upload reply whose rows are not JSON", () => {
  it("says the sync failed, and the next Send Data stores the rows", async () => {
    const { context, page } = await newPhone(browser, { geolocation: FIX });
    await signIn(page, service.url, patroller.UserName, patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    expect(await recordNextMarker(page)).toBe(true);
    // twice: the automatic run that opening Home starts meets it too, quietly, before or after the tap
    await service.admin.fault({ method: "SyncPatrollingData", kind: "badjson", body: "{oops", times: 2 });
    await page.goto(`${service.url}/#Home`);
    await waitForScreen(page, "Home");
    await page.click("#btnSendData");
    await expectMessage(page, 'responseText: {"d":"{oops"}');
    await expectMessage(page, "Sync Unsuccessful");
    expect(((await service.admin.stored("tpp")) as { details: unknown[] }).details).toHaveLength(0);
    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful");
    expect(((await service.admin.stored("tpp")) as { details: unknown[] }).details).toHaveLength(1);
    await context.close();
  });
});

describe("a phone whose database a newer version has written", () => {
  /** Runs statements on the phone's database through the app's own database worker, app closed. */
  async function asNewerVersion(page: Page, statements: string[]): Promise<void> {
    const dist = process.env.E2E_DIST ?? resolve(repoRoot, "dist");
    const worker = readdirSync(resolve(dist, "assets")).find((f) => /^sqlite-worker-.*\.js$/.test(f));
    expect(worker).toBeDefined();
    // a page of the origin that is not the app, so that the app's worker lets go of the file
    await page.goto(`${service.url}/gasgrid/`);
    const outcome = await page.evaluate(
      async ({ url, statements, userName, password }) => {
        for (let attempt = 0; attempt < 50; attempt++) {
          const w = new Worker(url, { type: "module" });
          const ask = (request: object) =>
            new Promise<{ ok: boolean; result?: unknown; error?: string }>((done) => {
              w.onmessage = (e) => done(e.data);
              w.postMessage(request);
            });
          const opened = await ask({ id: 1, op: "open", name: "faa.db" });
          if (opened.result !== "open") {
            w.terminate();
            await new Promise((r) => setTimeout(r, 100));
            continue;
          }
          const cost = { memoryKiB: 19456, iterations: 2, parallelism: 1 };
          const unlocked = await ask({ id: 100, op: "unlock", userName, password, cost });
          if (unlocked.result !== "open") return `the records did not open: ${String(unlocked.result)}`;
          for (const [i, sql] of statements.entries()) {
            const done = await ask({ id: 2 + i, op: "exec", sql, params: [] });
            if (!done.ok) return done.error ?? "failed";
          }
          w.terminate();
          return "done";
        }
        return "the database stayed busy";
      },
      {
        url: `${service.url}/assets/${worker}`,
        statements,
        userName: patroller.UserName,
        password: patroller.Password,
      },
    );
    expect(outcome).toBe("done");
  }

  it("signs in, sends its records and opens the records list; the rest asks for the newer version", async () => {
    const { context, page } = await newPhone(browser, { geolocation: FIX });
    await signIn(page, service.url, patroller.UserName, patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    expect(await recordNextMarker(page)).toBe(true);
    // what a later version's step could have done, then the older version is back on the phone
    await asNewerVersion(page, [
      "ALTER TABLE tblTrasmissionPipelinePatrollingDetails ADD COLUMN ReviewedBy INTEGER",
      "CREATE TABLE tblLaterThings (Id INTEGER)",
      "PRAGMA user_version = 9",
    ]);
    // the automatic run that opening Home starts holds its request a while: the record is still
    // pending on Home meanwhile, and the taps below wait for that run
    await service.admin.fault({ method: "SyncPatrollingData", kind: "delay", ms: 5000 });

    await page.goto(`${service.url}/`);
    await waitForScreen(page, "Login");
    // the records open at Login: that is where the newer version's file shows
    await new LoginPage(page).fill(patroller.UserName, patroller.Password);
    await page.click("#btnLogin");
    await expectMessage(page, NEWER_SEND_ONLY);
    await waitForScreen(page, "Home");
    await page.locator("#divFieldStatus", { hasText: "1 record not sent" }).waitFor();
    await page.click("#btnTPP");
    await expectMessage(page, NEWER_SEND_ONLY);
    await page.click("#btnGetData");
    await expectMessage(page, NEWER_SEND_ONLY);
    await waitForScreen(page, "Home");

    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful");
    expect(((await service.admin.stored("tpp")) as { details: unknown[] }).details).toHaveLength(1);
    await page.goto(`${service.url}/#Recorded`);
    await waitForScreen(page, "Recorded");
    await context.close();
  });
});
