// Field ergonomics in Chromium at a phone's size with touch: items tapped where the patroller
// stands, the Nearby list, numbers typed in another script, the connection badge, the position box
// with location refused, Home after a Send Data that stopped part-way. Its build has automatic
// sending off (VITE_AUTO_SEND=off): the summary it checks is that of the tapped Send Data, over
// records that must still be pending when it is tapped.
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
let distDir: string;

const RIVER = { latitude: 22.3102, longitude: 73.1855 };
const ROAD = { latitude: 22.3021, longitude: 73.1771 };
const TLP = { latitude: 22.3153, longitude: 73.1912 };
const TP_MARKER = { latitude: 22.3071, longitude: 73.1812 };
/** Screenshots for the closing note, written only when ERGONOMICS_SCREENSHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  const folder = process.env.ERGONOMICS_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/ergonomics-${name}.png` });
};

const stored = (p: { latitude: number; longitude: number }) => ({
  Latitude: p.latitude,
  Longitude: p.longitude,
});

const data = () =>
  baseData({
    GetChainage: [
      // the KM marker about 330 m north of the TP marker, the encroachment entry between
      {
        ChainageId: 101,
        ChainageName: "9.75",
        MarkerId: 2,
        MarkerName: "KM Marker",
        Latitude: 22.31,
        Longitude: 73.1812,
      },
      { ChainageId: 101, ChainageName: "9.75", MarkerId: 7, MarkerName: "TP Marker", ...stored(TP_MARKER) },
      {
        ChainageId: 101,
        ChainageName: "9.75",
        MarkerId: 11,
        MarkerName: "Encroachment",
        Latitude: 22.3085,
        Longitude: 73.1812,
      },
    ].map((row) => ({ ...row, PatrollingId: 501 })),
    GetRoadCrossingChainage: [
      {
        ChainageId: 201,
        ChainageName: "10.25",
        EntityName: "Halol Road",
        EntityTypeName: "Road",
        ...stored(ROAD),
      },
    ].map((row) => ({ ...row, PatrollingId: 501 })),
    GetRiverCrossingChainage: [
      {
        ChainageId: 301,
        ChainageName: "4.2",
        EntityName: "Vishwamitri River",
        EntityTypeName: "River",
        ...stored(RIVER),
      },
    ].map((row) => ({ ...row, PatrollingId: 501 })),
    GetTLPChainage: [
      { ChainageId: 401, ChainageName: "2.5", TLPType: "Junction Box", TLPNo: "TLP-401A", ...stored(TLP) },
      {
        ChainageId: 401,
        ChainageName: "2.5",
        TLPType: "Junction Box",
        TLPNo: "TLP-401B",
        Latitude: 22.318,
        Longitude: 73.1912,
      },
    ].map((row) => ({ ...row, PatrollingId: 501 })),
  });

beforeAll(async () => {
  distDir = inject("tappedDist");
  [browser, service] = await Promise.all([launchBrowser(), startService(data(), distDir)]);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function openScreen(page: Page, screen: string) {
  await page.evaluate((name) => {
    location.hash = `#${name}`;
  }, screen);
  await waitForScreen(page, screen);
}

/** The box of an element on the page; fails when it is not laid out. */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not laid out`);
  return found;
}

/** Taps with a finger at the centre of the item's marker on the map and expects its dialog. */
async function tapMarkerCentre(page: Page, icon: string) {
  const marker = `#divMap .leaflet-marker-icon:has(img[src*="${icon}"])`;
  await page.locator(marker).first().waitFor({ timeout: 20000 });
  await page.locator("#divMap .map-position-dot").waitFor();
  await page.waitForTimeout(300); // the map settles on its first view
  // the item's marker: the one standing on the position dot (its place is its bottom's middle)
  const dot = await box(page, "#divMap .map-position-dot");
  const boxes = await Promise.all((await page.locator(marker).all()).map((m) => m.boundingBox()));
  const gap = (b: { x: number; y: number; width: number; height: number }) =>
    Math.hypot(b.x + b.width / 2 - (dot.x + dot.width / 2), b.y + b.height - (dot.y + dot.height / 2));
  const b = boxes.filter((found) => found !== null).sort((p, q) => gap(p) - gap(q))[0]!;
  // markers that would overlap are drawn spread around their place
  expect(gap(b)).toBeLessThan(48);
  expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48);
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  await page.locator("#myModal").waitFor({ state: "visible", timeout: 5000 });
}

async function closeDialog(page: Page) {
  await page.click("#myModal .modal-close");
  await page.locator("#myModal").waitFor({ state: "hidden" });
}

/** Save and Close of the open dialog are in the view. */
async function expectSaveAndCloseInView(page: Page) {
  const viewport = page.viewportSize()!;
  for (const selector of ["#btnSave", "#myModal .modal-close"]) {
    const b = await box(page, selector);
    expect(b.y, selector).toBeGreaterThanOrEqual(0);
    expect(b.y + b.height, selector).toBeLessThanOrEqual(viewport.height);
  }
}

describe("field ergonomics", () => {
  it("taps items where the patroller stands, reads numbers as typed and says what is going on", async () => {
    const { context, page } = await newPhone(browser, { geolocation: { ...TP_MARKER, accuracy: 6 } });
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    // the line shows once Home has read the phone's lists
    await page.locator("#assignmentSummary").waitFor({ state: "visible" });
    expect(await page.textContent("#assignmentSummary")).toBe("Start with Get Data");
    expect(await page.textContent("#connectionState")).toBe("Online");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    await page.locator("#assignmentSummary", { hasText: "4 chainages" }).waitFor();
    expect(await page.textContent("#assignmentSummary")).toMatch(
      /^Assignment: Vadodara - Anand Trunk Line, \d\d\/\d\d\/\d{4} to \d\d\/\d\d\/\d{4}, 4 chainages$/,
    );

    // map-TPP: the Nearby list opens the nearest marker's dialog
    await openScreen(page, "map-TPP");
    await page.locator("#nearbyItems .nearby-item").first().waitFor();
    await page.waitForFunction(() =>
      document.querySelector("#nearbyItems .nearby-distance")?.textContent?.endsWith(" m"),
    );
    expect(await page.$$eval("#nearbyItems .nearby-label", (l) => l.map((e) => e.textContent))).toEqual([
      "TP Marker",
      "Encroachment",
      "KM Marker",
    ]);
    await page.locator("#nearbyItems .nearby-item").first().tap();
    await page.locator("#myModal").waitFor({ state: "visible" });
    expect(await page.textContent("#lblMarkerName")).toBe("TP Marker");
    await page.click("label[for=first_toggle]");
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.");

    // the encroachment's span: a decimal comma refused, Devanagari digits stored as their values
    await page.locator("#nearbyItems .nearby-label", { hasText: "Encroachment" }).tap();
    await page.locator("#myModal").waitFor({ state: "visible" });
    expect(await page.getAttribute("#txtChainageFrom", "inputmode")).toBe("decimal");
    await page.click("label[for=first_toggle]");
    await takePhoto(page);
    await page.fill("#txtRemarks", "Shop built on the ROU");
    await page.fill("#txtChainageFrom", "12,5");
    await page.fill("#txtChainageTo", "13");
    await page.click("#btnSave");
    await expectMessage(page, "Write decimals with a point, for example 12.5");
    await page.fill("#txtChainageFrom", "१२.५");
    await page.fill("#txtChainageTo", "१३");
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.");

    // the crossings and the test point, each tapped at its marker's centre with the fix on the item
    for (const [screen, icon, place] of [
      ["map-RCP", "rcp", RIVER],
      ["map-PSP", "psp", TLP],
      ["map-RRC", "rrc", ROAD],
    ] as const) {
      // moved where no screen watches the position (a watch may hear a moved fix as an error)
      await openScreen(page, "Home");
      await context.setGeolocation({ ...place, accuracy: 6 });
      await openScreen(page, screen);
      expect(await page.textContent("#divMap")).toContain("Loading map…");
      await tapMarkerCentre(page, icon);
      if (screen === "map-RCP") {
        // the river crossing's long dialog: every question No, so that the photo section shows too
        for (const stem of ["BankWashout", "PipeExposure", "Marker", "ChangeInRiverBank"])
          await page.click(`label[for=${stem}_third_toggle]`);
        await expectSaveAndCloseInView(page);
        await shot(page, "river-dialog");
        // answered quietly, it is saved
        await page.click("label[for=Marker_first_toggle]");
        await page.click("#btnSave");
        await expectMessage(page, "Data Inserted Successfully.");
        await expectMessage(page, "No Chainage is defined or pending.");
        await waitForScreen(page, "Home");
        continue;
      }
      await closeDialog(page);
      for (const control of [".leaflet-control-zoom-in", ".leaflet-control-zoom-out"]) {
        const b = await box(page, `#divMap ${control}`);
        expect([b.width, b.height]).toEqual([48, 48]);
      }
      if (screen === "map-PSP") {
        await page.locator("#nearbyItems").scrollIntoViewIfNeeded();
        await page.evaluate(() => window.scrollTo(0, 0));
        await shot(page, "psp-map-nearby");
        expect(
          await page.$$eval("#nearbyItems .nearby-distance", (l) => l.map((e) => e.textContent)),
        ).toEqual(["0 m", "300 m"]);
      }
    }

    // offline and back, in the frame of any screen
    await openScreen(page, "Home");
    await context.setOffline(true);
    await page.locator("#connectionState", { hasText: "Offline" }).waitFor();
    await context.setOffline(false);
    await page.locator("#connectionState", { hasText: "Online" }).waitFor();

    // a Send Data that stops at the river crossing's batch: the transmission pipeline's two went
    await service.admin.fault({ method: "SyncRiverPatrollingData", kind: "refuse" });
    await page.click("#btnSendData");
    await expectMessage(page, "Sync Unsuccessful", 60000);
    await page.locator("#lastSendSummary").waitFor({ state: "visible" });
    expect(await page.textContent("#lastSendSummary")).toBe(
      "2 sent, 1 not sent: the service refused the batch",
    );
    await page.waitForTimeout(300);
    await shot(page, "home-part-sent");
    const stored = await service.admin.stored("tpp");
    const details = stored.details as Record<string, unknown>[];
    expect(details.map((r) => [r.MarkerId, r.ChainageFrom, r.ChainageTo])).toEqual([
      [7, "", ""],
      [11, "12.5", "13"],
    ]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it("says in the position box that location is off, before Save", async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    await page.click("#btnPSP");
    await waitForScreen(page, "map-PSPSarvel");
    await expectMessage(
      page,
      "We tried but we can't calculate your location because you denied the request for Geolocation.",
    );
    await page.click("#aPSPMarker[data-armed]");
    await page.locator("#myModal").waitFor({ state: "visible" });
    expect(await page.textContent("#positionState")).toBe(
      "Location is off: turn it on in the phone's settings",
    );
    expect(await page.isVisible("#positionState")).toBe(true);
    await context.close();
  });
});
