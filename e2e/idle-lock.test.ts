// The idle lock in Chromium, with a build that locks after 3 s without a touch: it comes over the
// screen while Get Data goes on behind it, takes only the signed-in password, opens to the very
// screen it covered, and a patroller who keeps tapping never sees it.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { accounts, baseData } from "./fixtures";
import { expectMessage, launchBrowser, newPhone, type Service, signIn, startService } from "./harness";

let browser: Browser;
let service: Service;

const data = () =>
  baseData({
    GetChainage: [
      {
        ChainageId: 101,
        ChainageName: "9.75",
        MarkerId: 2,
        MarkerName: "KM Marker",
        Latitude: 22.301,
        Longitude: 73.181,
        PatrollingId: 501,
      },
    ],
  });

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService(data(), inject("idleLockDist"))]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const lock = (page: Page) => page.locator("#lockScreen");

async function unlock(page: Page, password: string): Promise<void> {
  await page.fill("#lockPassword", password);
  await page.click("#btnUnlock");
}

describe("the idle lock", () => {
  it("locks over Get Data, which finishes behind it, and opens to the same screen", async () => {
    const { context, page } = await newPhone(browser);
    const { UserName, Password } = accounts.patroller;
    await signIn(page, service.url, UserName, Password, "Home");
    // the same page all along: a reload would lose this
    await page.evaluate(() => {
      (window as unknown as { samePage: boolean }).samePage = true;
    });
    await service.admin.fault({ method: "GetChainage", kind: "delay", ms: 5000 });
    await page.click("#btnGetData");
    await lock(page).waitFor({ state: "visible", timeout: 10_000 });
    // nothing under the lock takes a tap
    expect(await page.evaluate(() => document.getElementById("app")?.inert)).toBe(true);
    await expect(page.click("#btnSendData", { timeout: 1000 })).rejects.toThrow();

    // the download went on: its message comes over the lock
    await expectMessage(page, "Sync Successful", 20_000);
    expect(await lock(page).isVisible()).toBe(true);

    await unlock(page, "walk-the-line 1");
    await expectMessage(page, "Username or Password Incorrect");
    expect(await lock(page).isVisible()).toBe(true);

    await unlock(page, Password);
    await lock(page).waitFor({ state: "detached" });
    expect(page.url()).toMatch(/#Home$/);
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
    // what Get Data stored is on the screen it opened to
    await page.locator("#assignmentSummary").getByText("Vadodara - Anand Trunk Line").waitFor();

    // taps keep it away
    for (let i = 0; i < 6; i++) {
      await page.mouse.click(20, 20); // the header band, where a tap does nothing
      await page.waitForTimeout(1000);
    }
    expect(await lock(page).count()).toBe(0);
    await lock(page).waitFor({ state: "visible", timeout: 10_000 });
    await context.close();
  });
});
