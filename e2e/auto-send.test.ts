// Journeys of the automatic sending in Chromium against the reference service: records saved
// offline go when the connection is back, a refused batch is tried again, a Send Data tap during
// an automatic run. This file makes a build with VITE_TEST_HOOKS=1 (rows seeded through the app's
// database queue) and the default settings, automatic sending on.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { baseData } from "./fixtures";
import { Admin, expectMessage, launchBrowser, newPhone, waitForScreen } from "./harness";
import { HomePage, type Row } from "./patrollerHome";

let browser: Browser;
let server: RunningServer;
let admin: Admin;
let distDir: string;

const FIX = { latitude: 22.301, longitude: 73.181, accuracy: 8 };
const kmMarker = (ChainageId: number, ChainageName: string, i: number) => ({
  ChainageId,
  ChainageName,
  MarkerId: 2,
  MarkerName: "KM Marker",
  Latitude: 22.3 + i / 1000,
  Longitude: 73.18 + i / 1000,
  PatrollingId: 501,
});
// Two chainages of one marker each for the capture screen; the rows of the larger runs are seeded.
const data = () => baseData({ GetChainage: [kmMarker(101, "9.75", 1), kmMarker(102, "10.25", 1)] });

const HHMM = String.raw`\d{2}:\d{2}`;

/** Screenshots of Home's line, written only when AUTO_SEND_SCREENSHOTS names a folder. */
async function shot(page: Page, name: string) {
  const folder = process.env.AUTO_SEND_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/home-${name}.png` });
}

/** Counts every message box shown from now on (their texts, in order). */
async function watchDialogs(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownDialogs: string[] }).shownDialogs = shown;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement) {
            const box = node.matches("[role=alertdialog]") ? node : node.querySelector("[role=alertdialog]");
            if (box) shown.push(box.querySelector(".dialog-text")?.textContent ?? "");
          }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownDialogs: string[] }).shownDialogs);
}

async function expectLine(page: Page, pattern: RegExp, timeout = 60_000) {
  await page.waitForFunction(
    ([source, flags]) => {
      const line = document.getElementById("autoSendState");
      const text = document.getElementById("autoSendText")?.textContent ?? "";
      return !!line && !line.hidden && new RegExp(source!, flags).test(text);
    },
    [pattern.source, pattern.flags],
    { timeout },
  );
}

/** Brings the connection down and up again, as a phone leaving and finding coverage. */
async function reconnect(page: Page) {
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

async function storedDetails(): Promise<Row[]> {
  return (await admin.stored("tpp")).details as Row[];
}

beforeAll(async () => {
  distDir = inject("autoSendHooksDist");
  [browser, server] = await Promise.all([
    launchBrowser(),
    startServer({ port: 0, data: data(), admin: true, distDir }),
  ]);
  admin = new Admin(server.url);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  await admin.setData(data());
});

describe("automatic sending", () => {
  it("sends two records saved offline once the phone is online again, with no message box", async () => {
    const { context, page } = await newPhone(browser, { geolocation: FIX });
    const home = await HomePage.signIn(page, server.url);
    await home.run("#btnGetData", "Sync Successful");
    await page.click("#btnTPP");
    await waitForScreen(page, "map-TPPSarvrel");
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");

    await context.setOffline(true);
    for (const last of [false, true]) {
      await page.click('#block .pin[data-marker-id="2"]');
      await page.locator("#myModal").waitFor({ state: "visible" });
      await page.click("label[for=first_toggle]");
      await page.click("#btnSave");
      await expectMessage(page, "Data Inserted Successfully.", 30_000);
      if (last) await expectMessage(page, "No Chainage is defined or pending.");
    }
    await waitForScreen(page, "Home");
    const dialogs = await watchDialogs(page);
    await expectLine(page, /^Will send when online$/, 10_000);
    // the count is read on its own: it may come a moment after the line
    await page.locator("#pendingSummary", { hasText: "records not sent" }).waitFor();
    expect(await page.textContent("#pendingSummary")).toBe("2 records not sent");
    await shot(page, "offline");

    const online = Date.now();
    await context.setOffline(false);
    await expect.poll(async () => (await storedDetails()).length, { timeout: 60_000 }).toBe(2);
    await expectLine(page, new RegExp(`^Sent automatically at ${HHMM}$`));
    expect(Date.now() - online).toBeLessThan(60_000);
    await page.locator("#pendingSummary", { hasText: "All records sent" }).waitFor({ timeout: 10_000 });
    expect((await storedDetails()).map((r) => [r.ChainageId, r.MarkerId])).toEqual([
      [101, 2],
      [102, 2],
    ]);
    expect(await dialogs()).toEqual([]);
    expect(await page.locator("#loader").isHidden()).toBe(true);
    await shot(page, "sent");
    await context.close();
  });

  it("keeps the first batch when the second is refused, says so, and sends the rest at the next try", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    await home.run("#btnGetData", "Sync Successful");
    const dialogs = await watchDialogs(page);
    await home.seedPendingMarkers(25, 3);
    await admin.fault({ method: "SyncPatrollingData", kind: "refuse", after: 1 });
    await reconnect(page);
    await expectLine(
      page,
      new RegExp(`^Not sent: the service did not accept the records\\. Next try at ${HHMM}$`),
    );
    expect(await page.isVisible("#btnTryNow")).toBe(true);
    expect(await home.pendingFlags()).toEqual([...Array(10).fill(1), ...Array(15).fill(0)]);
    await page.locator("#pendingSummary", { hasText: "15 records not sent" }).waitFor({ timeout: 10_000 });
    await shot(page, "not-sent");

    // the service takes requests again: the next try, 30 s on, sends the rest
    await expectLine(page, new RegExp(`^Sent automatically at ${HHMM}$`), 45_000);
    expect(await home.pendingFlags()).toEqual(Array(25).fill(1));
    const stored = await storedDetails();
    expect(stored).toHaveLength(25);
    expect(new Set(stored.map((r) => `${r.ChainageId}/${r.MarkerId}`)).size).toBe(25);
    // 10 accepted, 10 refused, then 10 and 5
    expect((await admin.received("SyncPatrollingData")).length).toBe(4);
    expect(await dialogs()).toEqual([]);
    await context.close();
  });

  it("lets a Send Data tap during an automatic run end with its own messages, one copy of each row", async () => {
    const { context, page } = await newPhone(browser);
    const home = await HomePage.signIn(page, server.url);
    await home.run("#btnGetData", "Sync Successful");
    const dialogs = await watchDialogs(page);
    await home.seedPendingMarkers(25, 3);
    await admin.fault({ method: "SyncPatrollingData", kind: "delay", ms: 1500 });
    await reconnect(page);
    await expectLine(page, /^Sending 1 of 3…$/, 10_000);
    await shot(page, "sending");
    await home.run("#btnSendData", "Sync successful");
    expect(await dialogs()).toEqual(["Sync successful"]);
    expect(await home.pendingFlags()).toEqual(Array(25).fill(1));
    const stored = await storedDetails();
    expect(new Set(stored.map((r) => `${r.ChainageId}/${r.MarkerId}`)).size).toBe(25);
    expect(stored).toHaveLength(25);
    expect((await admin.stored("tpp")).photos as Row[]).toHaveLength(3);
    await context.close();
  });
});
