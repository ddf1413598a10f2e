// Crossing patrolling in Chromium: every crossing of an assignment recorded, most on the board
// variant and the rest on the map variant by tapping the map marker, with a GPS fix from the
// browser and photos from the file chooser; then sent and checked on the reference service.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accounts, baseData } from "./fixtures";
import {
  expectMessage,
  launchBrowser,
  newPhone,
  note,
  type Service,
  signIn,
  startService,
  waitForScreen,
} from "./harness";

let browser: Browser;
let service: Service;

const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 8 };

const crossing = (
  ChainageId: number,
  ChainageName: string,
  EntityName: string,
  EntityTypeName: string,
  i: number,
) => ({
  PatrollingId: 501,
  ChainageId,
  ChainageName,
  EntityName,
  EntityTypeName,
  Latitude: 22.3 + i / 200,
  Longitude: 73.17 + i / 150,
});

// Out of order on purpose: the screens list 9.5 before 10.25.
const roads = [
  crossing(201, "10.25", "Vadodara - Halol Railway", "Railway", 2),
  crossing(202, "9.5", `NH-48 <b>Expressway</b>`, "National Highway", 1),
  crossing(203, "11.75", "Mahi Right Bank Canal", "Canal", 3),
  crossing(204, "12.4", "Karjan Village Road", "Village Road", 4),
];
const rivers = [
  crossing(301, "4.2", "Vishwamitri River", "River", 1),
  crossing(302, "4.2", "Dhadhar River", "River", 2),
  crossing(303, "6.8", "Mahi River", "River", 3),
];

const data = () =>
  baseData({
    GetRoadCrossingChainage: roads,
    GetRiverCrossingChainage: rivers,
    pipelineRoute: {
      name: "Vadodara - Anand Trunk Line",
      points: [
        [73.16, 22.29],
        [73.18, 22.305],
        [73.2, 22.312],
        [73.2, 22.32],
      ],
      places: [{ name: "SV-3 <Valve>", latitude: 22.312, longitude: 73.2 }],
    },
  });

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService(data())]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Screenshots for a look at the screens, written only when CROSSING_SCREENSHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  const folder = process.env.CROSSING_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/crossing-${name}.png` });
};

/** A small JPEG made in the browser. */
async function makePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480);
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#6fa8dc";
    g.fillRect(0, 0, 640, 200);
    g.fillStyle = "#5b7f2a";
    g.fillRect(0, 200, 640, 280);
    g.fillStyle = "#4a4f55";
    g.fillRect(0, 300, 640, 80);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, "base64");
}

async function takePhoto(page: Page) {
  const chooser = page.waitForEvent("filechooser");
  await page.click("#btnPhoto");
  await (await chooser).setFiles({
    name: "photo.jpg",
    mimeType: "image/jpeg",
    buffer: await makePhoto(page),
  });
  await page.locator("#img1").waitFor({ state: "visible", timeout: 30000 });
}

type Choice = "first" | "third";

/** Answers every question (choice groups in screen order) and fills photo and remarks as asked. */
async function fill(
  page: Page,
  stems: string[],
  choices: Choice[],
  extra: { photo?: boolean; remarks?: string },
) {
  for (const [i, stem] of stems.entries()) await page.click(`label[for=${stem}_${choices[i]}_toggle]`);
  if (extra.photo) await takePhoto(page);
  if (extra.remarks !== undefined) await page.fill("#txtOtherObservations", extra.remarks);
}

async function save(page: Page) {
  await page.click("#btnSave");
  await expectMessage(page, "Data Inserted Successfully.", 30000);
}

/** Taps the armed crossing pin of the board. */
async function tapPin(page: Page, pinId: string) {
  await page.click(`#${pinId}[data-armed]`);
  await page.locator("#myModal").waitFor({ state: "visible" });
}

/** Waits until the dialog (hidden or not) is for the crossing of this entity. */
const entityShown = (page: Page, name: string) =>
  page.waitForFunction((name) => document.getElementById("lblEntityName")?.textContent === name, name);

/** The crossing marker on the map (the position marker is the map's standard pin). */
const crossingMarker = (page: Page, icon: string) =>
  page.locator(`#divMap .leaflet-marker-icon:has(img[src*="${icon}"])`);

/** The offset of the map's pane: it changes whenever the view is moved. */
const viewOffset = (page: Page) =>
  page.$eval("#divMap .leaflet-map-pane", (pane) => (pane as HTMLElement).style.transform);

async function startPatrol(): Promise<{ context: BrowserContext; page: Page; pageErrors: string[] }> {
  await service.admin.setData(data());
  const { context, page } = await newPhone(browser, { geolocation: FIX });
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
  await page.click("#btnGetData");
  await expectMessage(page, "Sync Successful");
  return { context, page, pageErrors };
}

async function sendData(page: Page) {
  await waitForScreen(page, "Home");
  await page.click("#btnSendData");
  await expectMessage(page, "Sync successful", 60000);
}

describe("crossing patrolling", () => {
  it("records every rail/road/canal crossing on the board and on the map, then sends them", async () => {
    const { context, page, pageErrors } = await startPatrol();
    const stems = ["SoilWashout", "DrainPipe", "Marker"];
    const opened = Date.now();
    await page.click("#btnRRC");
    await waitForScreen(page, "map-RRCSarvel");
    await page.locator("#aRRCMarker[data-armed]").waitFor();
    note(`board opened to first crossing shown: ${Date.now() - opened} ms`);
    expect(await page.$$eval("#options option", (o) => o.map((e) => e.textContent))).toEqual([
      "9.5",
      "10.25",
      "11.75",
      "12.4",
    ]);
    expect(await page.textContent("#h4ModalTitle")).toBe(
      "Rail/ Road/ Canal Patrolling ( 9.5 KM - National Highway )",
    );
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
    await page.waitForTimeout(3100); // the growth of the block
    await shot(page, "rrc-board");
    await page.click("#btnMarkerDetails");
    expect(await page.textContent("#lblLegend")).toBe(": Rail/Road/Canal Crossing Patrolling");
    await shot(page, "rrc-legend");
    await page.click("#divMarkerDetails [data-dismiss]");

    // 9.5: all in order, no photo asked for
    await tapPin(page, "aRRCMarker");
    expect(await page.textContent("#lblEntityName")).toBe("NH-48 <b>Expressway</b>");
    await fill(page, stems, ["third", "third", "first"], {});
    expect(await page.isHidden("#divPhoto")).toBe(true);
    await shot(page, "rrc-dialog-quiet");
    await save(page);

    // 10.25: soil washed out; photo and remarks with a comma (the board takes any characters)
    await page.locator("#sChainageName", { hasText: "10.25" }).waitFor();
    await tapPin(page, "aRRCMarker");
    await fill(page, stems, ["first", "third", "first"], { photo: true, remarks: "Washout at the toe, 2 m" });
    await page.evaluate(() => document.getElementById("myModal")?.scrollTo(0, 0));
    await shot(page, "rrc-dialog-photo");
    await save(page);

    // the map variant through the kind switchers: River, then back to Rail/Road/Canal
    await page.locator("#sChainageName", { hasText: "11.75" }).waitFor();
    await page.selectOption("#ddlPatrollingKind", "map-RCP");
    await waitForScreen(page, "map-RCP");
    await page.selectOption("#ddlPatrollingKind", "map-RRC");
    const mapOpened = Date.now();
    await waitForScreen(page, "map-RRC");
    await crossingMarker(page, "rrc").waitFor({ timeout: 15000 });
    note(
      `map screen opened to crossing marker drawn: ${Date.now() - mapOpened} ms (3000 ms of it the start-up wait)`,
    );
    expect(await crossingMarker(page, "rrc").count()).toBe(1);
    // the position: a dot under the markers, no marker of its own
    expect(await page.locator("#divMap .map-position-pane .map-position-dot").count()).toBe(1);
    expect(await page.locator("#divMap .map-pin img[src*=marker-icon]").count()).toBe(0);
    await page.locator("#divMap .leaflet-overlay-pane path").nth(1).waitFor(); // the KML line and place
    await page.waitForTimeout(500);
    await shot(page, "rrc-map");
    const offset = await viewOffset(page);
    const firstMarker = await crossingMarker(page, "rrc").elementHandle();

    // 11.75 by its marker: the map variant refuses the comma, then saves
    await crossingMarker(page, "rrc").click();
    await page.locator("#myModal").waitFor({ state: "visible" });
    expect(await page.textContent("#h4ModalTitle")).toBe("Rail/ Road/ Canal Patrolling ( 11.75 KM - Canal )");
    expect(await page.isVisible("#pRemarksNote")).toBe(true);
    await page.locator("#pRemarksNote").scrollIntoViewIfNeeded();
    await shot(page, "rrc-map-dialog");
    await fill(page, stems, ["third", "third", "third"], {
      photo: true,
      remarks: "Marker missing, see photo",
    });
    await page.click("#btnSave");
    await expectMessage(page, "Only allow alphanumeric, -(dash) & space in Other Observations / Remarks.");
    await page.fill("#txtOtherObservations", "Marker missing - see photo");
    const saving = Date.now();
    await save(page);
    note(`save with a photo to "Data Inserted Successfully.": ${Date.now() - saving} ms`);

    // the marker is replaced by the next crossing's, the view stays where it was
    await page.waitForFunction(
      () => (document.getElementById("options") as HTMLSelectElement).value === "204",
    );
    await page.waitForFunction((marker) => !marker?.isConnected, firstMarker);
    await crossingMarker(page, "rrc").waitFor();
    expect(await crossingMarker(page, "rrc").count()).toBe(1);
    expect(await viewOffset(page)).toBe(offset);
    await crossingMarker(page, "rrc").click();
    await fill(page, stems, ["third", "third", "first"], {});
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.");
    await expectMessage(page, "No Chainage is defined or pending.");

    await sendData(page);
    const stored = (await service.admin.stored("rrc")) as Record<string, Record<string, unknown>[]>;
    expect(
      stored.details!.map((r) => [
        r.ChainageId,
        r.IsSoilWashOut,
        r.IsDrainPipeProper,
        r.IsMarker,
        r.OtherObservations,
      ]),
    ).toEqual([
      [201, 1, 0, 1, "Washout at the toe, 2 m"],
      [202, 0, 0, 1, ""],
      [203, 0, 0, 0, "Marker missing - see photo"],
      [204, 0, 0, 1, ""],
    ]);
    for (const row of stored.details!)
      expect(row).toMatchObject({
        PatrollingId: 501,
        Latitude: FIX.latitude,
        Longitude: FIX.longitude,
        CreatedBy: 15,
      });
    expect(stored.photos!.map((p) => p.ChainageId)).toEqual([201, 203]);
    expect(String(stored.photos![0]!.Photo1).startsWith("/9j/")).toBe(true);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it("records every river crossing, the map working without a well-formed KML layer, then sends them", async () => {
    const { context, page, pageErrors } = await startPatrol();
    // the layer arrives cut off after its first placemark, so it is not well-formed XML: the map is
    // shown without it
    const full = await (await fetch(`${service.url}/layers/pipeline.kml`)).text();
    const cut = full.slice(0, full.indexOf("</Placemark>") + "</Placemark>".length);
    let layerAsked = 0;
    await context.route("**/layers/pipeline.kml", (route) => {
      layerAsked++;
      return route.fulfill({ status: 200, contentType: "application/vnd.google-earth.kml+xml", body: cut });
    });
    const stems = ["BankWashout", "PipeExposure", "Marker", "ChangeInRiverBank"];
    await page.click("#btnRCP");
    await waitForScreen(page, "map-RCPSarvel");
    await page.locator("#aRCPMarker[data-armed]").waitFor();
    expect(await page.$$eval("#options option", (o) => o.map((e) => e.textContent))).toEqual([
      "4.2",
      "4.2",
      "6.8",
    ]);
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
    await page.waitForTimeout(3100);
    await shot(page, "rcp-board");

    // the second crossing at 4.2: bank changed (asked last), photo and remarks
    await page.selectOption("#options", { index: 1 });
    await entityShown(page, "Dhadhar River");
    await tapPin(page, "aRCPMarker");
    await fill(page, stems, ["third", "third", "first", "first"], {
      photo: true,
      remarks: "Bank cut, 3 m; see photo",
    });
    await page.evaluate(() => document.getElementById("myModal")?.scrollTo(0, 0));
    await shot(page, "rcp-dialog");
    await save(page);

    // the other crossing at 4.2 is next
    await entityShown(page, "Vishwamitri River");
    await tapPin(page, "aRCPMarker");
    await fill(page, stems, ["third", "third", "first", "third"], {});
    await save(page);

    await page.locator("#sChainageName", { hasText: "6.8" }).waitFor();
    await page.selectOption("#ddlPatrollingKind", "map-RRC");
    await waitForScreen(page, "map-RRC");
    await page.selectOption("#ddlPatrollingKind", "map-RCP");
    await waitForScreen(page, "map-RCP");
    await crossingMarker(page, "rcp").waitFor({ timeout: 15000 });
    expect(layerAsked).toBeGreaterThan(0);
    expect(await page.locator("#divMap .leaflet-overlay-pane path").count()).toBe(0);
    await shot(page, "rcp-map-without-layer");
    await crossingMarker(page, "rcp").click();
    await page.locator("#myModal").waitFor({ state: "visible" });
    await fill(page, stems, ["first", "third", "first", "third"], { photo: true, remarks: "Pipe exposed" });
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.", 30000);
    await expectMessage(page, "No Chainage is defined or pending.");

    await sendData(page);
    const stored = (await service.admin.stored("rcp")) as Record<string, Record<string, unknown>[]>;
    expect(
      stored.details!.map((r) => [
        r.ChainageId,
        r.IsBankWashOut,
        r.IsPipeExplosure,
        r.IsChangeInRiverBank,
        r.IsMarker,
        r.OtherObservations,
      ]),
    ).toEqual([
      [301, 0, 0, 0, 1, ""],
      [302, 0, 0, 1, 1, "Bank cut, 3 m; see photo"],
      [303, 1, 0, 0, 1, "Pipe exposed"],
    ]);
    expect(stored.photos!.map((p) => p.ChainageId)).toEqual([302, 303]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
