// Correcting a pending record in Chromium: a crossing recorded on the board, opened from Recorded,
// corrected (an answer and a photo), sent once with the new values; afterwards it opens read-only.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { accounts, baseData } from "./fixtures";
import {
  expectMessage,
  launchBrowser,
  newPhone,
  type Service,
  signIn,
  startService,
  takePhoto,
  waitForScreen,
} from "./harness";

let browser: Browser;
let service: Service;

const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 8 };
const data = () =>
  baseData({
    GetRoadCrossingChainage: [
      {
        PatrollingId: 501,
        ChainageId: 202,
        ChainageName: "9.5",
        EntityName: "NH-48 Expressway",
        EntityTypeName: "National Highway",
        Latitude: 22.305,
        Longitude: 73.176,
      },
    ],
  });

// A build with automatic sending off, so that the record stays pending until the tap on Send Data.
beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService(data(), inject("tappedDist"))]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** From Home: Recorded, and the one record opened. */
async function openRecord(page: Page) {
  await waitForScreen(page, "Home");
  await page.click("#btnRecorded");
  await waitForScreen(page, "Recorded");
  await page.click("#recordedList .record");
  await page.locator("#recordView").waitFor({ state: "visible" });
}

describe("correcting a pending record", () => {
  it("corrects a crossing's answer and photo before it is sent; sent, it opens read-only", async () => {
    const { context, page } = await newPhone(browser, { geolocation: FIX });
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");

    // recorded as all in order, without a photo
    await page.click("#btnRRC");
    await waitForScreen(page, "map-RRCSarvel");
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
    await page.click("#aRRCMarker[data-armed]");
    await page.locator("#myModal").waitFor({ state: "visible" });
    for (const [stem, choice] of [
      ["SoilWashout", "third"],
      ["DrainPipe", "third"],
      ["Marker", "first"],
    ])
      await page.click(`label[for=${stem}_${choice}_toggle]`);
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.", 30000);
    await expectMessage(page, "No Chainage is defined or pending.");

    // opened from Recorded: pending, with its answers; corrected to a soil washout with a photo
    await openRecord(page);
    expect(await page.textContent("#recordView")).toContain("Soil Washout");
    await page.click("#btnCorrect");
    await page.locator("#myModal").waitFor({ state: "visible" });
    expect(await page.isChecked("#Marker_first_toggle")).toBe(true);
    await page.click("label[for=SoilWashout_first_toggle]");
    await page.click("#btnSave");
    await expectMessage(page, "Please Upload Photo.");
    await takePhoto(page);
    await page.fill("#txtOtherObservations", "Soil washed out at the culvert");
    await page.click("#btnSave");
    await expectMessage(page, "Record corrected. It is sent with the next Send Data.");
    await page.locator("#recordedList .record").first().waitFor();
    expect(await page.locator("#recordedList .record").count()).toBe(1);

    await page.click("#btnHome");
    await waitForScreen(page, "Home");
    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful", 60000);
    const stored = (await service.admin.stored("rrc")) as Record<string, Record<string, unknown>[]>;
    expect(
      stored.details!.map((r) => [
        r.ChainageId,
        r.IsSoilWashOut,
        r.IsDrainPipeProper,
        r.IsMarker,
        r.OtherObservations,
      ]),
    ).toEqual([[202, 1, 0, 1, "Soil washed out at the culvert"]]);
    expect(stored.details![0]).toMatchObject({ Latitude: FIX.latitude, Longitude: FIX.longitude });
    expect(stored.photos!.map((p) => p.ChainageId)).toEqual([202]);
    expect(String(stored.photos![0]!.Photo1).startsWith("/9j/")).toBe(true);
    expect((await service.admin.received("SyncRoadPatrollingData")).length).toBe(1);

    // sent: read-only, and it says so
    await openRecord(page);
    expect(await page.textContent("#recordViewState")).toBe(
      "This record has been sent. It can no longer be changed.",
    );
    expect(await page.isHidden("#btnCorrect")).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
