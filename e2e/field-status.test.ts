// Field status in Chromium: two markers recorded with photos while the phone is offline show as not
// sent on Home and as "Pending" with their thumbnails in the list of records; once the phone is back
// online, Send Data makes them "Sent". A fix far from the marker warns in the recording dialog and
// the save goes through all the same.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accounts, baseData } from "./fixtures";
import {
  expectMessage,
  launchBrowser,
  newPhone,
  type Service,
  signIn,
  signInAgain,
  startService,
  waitForScreen,
} from "./harness";

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let service: Service;

const marker = (ChainageId: number, ChainageName: string, MarkerId: number, MarkerName: string) => ({
  ChainageId,
  ChainageName,
  MarkerId,
  MarkerName,
  Latitude: 22.3 + ChainageId / 10000,
  Longitude: 73.18,
  PatrollingId: 501,
});

const chainages = [
  marker(101, "9.75", 1, "CP Test Point"),
  marker(101, "9.75", 2, "KM Marker"),
  marker(101, "9.75", 7, "TP Marker"),
  marker(102, "10.25", 3, "Warning Marker"),
];
/** At the markers of 9.75, a good fix. */
const NEAR = { latitude: 22.3101, longitude: 73.18, accuracy: 6 };
/** 1.35° (150 km) north of them, a poor fix. */
const FAR = { latitude: 22.3101 + 1.35, longitude: 73.18, accuracy: 45 };

beforeAll(async () => {
  [browser, service] = await Promise.all([
    launchBrowser(),
    startService(baseData({ GetChainage: chainages })),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Screenshots for a look at the screens, written only when FIELD_STATUS_SCREENSHOTS names a folder. */
async function shot(page: Page, name: string) {
  const folder = process.env.FIELD_STATUS_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/field-status-${name}.png` });
}

/** A small JPEG drawn in the browser: a green field with a marker post. */
async function photo(page: Page, hue: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (hue) => {
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext("2d")!;
    g.fillStyle = `hsl(${hue} 45% 70%)`;
    g.fillRect(0, 0, 320, 110);
    g.fillStyle = "#5b7f2a";
    g.fillRect(0, 110, 320, 130);
    g.fillStyle = "#f2f2f2";
    g.fillRect(150, 70, 20, 110);
    g.fillStyle = "#d9480f";
    g.fillRect(150, 70, 20, 20);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  }, hue);
  return Buffer.from(base64, "base64");
}

class BoardPage {
  constructor(readonly page: Page) {}

  static async open(page: Page): Promise<BoardPage> {
    await page.click("#btnTPP");
    await waitForScreen(page, "map-TPPSarvrel");
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
    return new BoardPage(page);
  }

  /** The states of the pins, in board order. */
  pinStates(): Promise<(string | undefined)[]> {
    return this.page.$$eval("#block .pin", (pins) => pins.map((pin) => (pin as HTMLElement).dataset.state));
  }

  async openMarker(markerId: number): Promise<void> {
    await this.page.click(`#block .pin[data-marker-id="${markerId}"]`);
    await this.page.locator("#myModal").waitFor({ state: "visible" });
  }

  /** N/A with a photo from the file chooser and remarks, then Save. */
  async recordNotAvailable(markerId: number, picture: Buffer, remarks: string): Promise<void> {
    await this.openMarker(markerId);
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.click("#btnPhoto");
    await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: picture });
    await this.page.locator("#img1").waitFor({ state: "visible", timeout: 30000 });
    await this.page.fill("#txtRemarks", remarks);
    await this.page.click("#btnSave");
    await expectMessage(this.page, "Data Inserted Successfully.", 30000);
  }

  async home(): Promise<HomePage> {
    await this.page.click("#btnHome");
    await waitForScreen(this.page, "Home");
    return new HomePage(this.page);
  }
}

class HomePage {
  constructor(readonly page: Page) {}

  async expectPending(text: string): Promise<void> {
    await this.page.locator("#pendingSummary", { hasText: text }).waitFor({ timeout: 15000 });
  }

  async recorded(): Promise<RecordedPage> {
    await this.page.click("#btnRecorded");
    await waitForScreen(this.page, "Recorded");
    await this.page.locator("#recordedList .record").first().waitFor();
    return new RecordedPage(this.page);
  }

  async sendData(): Promise<void> {
    await this.page.click("#btnSendData");
    await expectMessage(this.page, "Sync successful", 60000);
  }
}

class RecordedPage {
  constructor(readonly page: Page) {}

  /** Title, state and whether a thumbnail is shown, of each record listed. */
  async records(): Promise<{ title: string; state: string; thumbnail: boolean }[]> {
    // a thumbnail takes the place of its slot once its photo has been read and decoded
    await this.page.waitForFunction(() =>
      [...document.querySelectorAll("#recordedList .record")].every(
        (r) =>
          r.querySelector("div.record-thumb") === null &&
          [...r.querySelectorAll("img")].every((img) => img.complete),
      ),
    );
    return this.page.$$eval("#recordedList .record", (records) =>
      records.map((r) => ({
        title: r.querySelector(".record-title")?.textContent ?? "",
        state: r.querySelector(".record-state")?.textContent ?? "",
        thumbnail: ((r.querySelector("img") as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
      })),
    );
  }

  async home(): Promise<HomePage> {
    await this.page.click("#btnHome");
    await waitForScreen(this.page, "Home");
    return new HomePage(this.page);
  }
}

describe("field status", () => {
  let context: BrowserContext;
  let page: Page;

  it("shows records made offline as pending, then as sent, and warns of a fix far from the marker", async () => {
    ({ context, page } = await newPhone(browser, { geolocation: NEAR }));
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    // the screens load on demand: offline, they come from the offline shell, which takes over the
    // page once it is installed and the page is loaded again
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await signInAgain(page, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);

    const board = await BoardPage.open(page);
    await page.locator("#routeProgress", { hasText: "0 of 2 chainages recorded" }).waitFor();
    await page.locator('#block .pin[data-marker-id="7"]').waitFor();
    expect(await board.pinStates()).toEqual(["open", "open", "open"]);
    await board.recordNotAvailable(1, await photo(page, 200), "Plate faded");
    await board.recordNotAvailable(2, await photo(page, 30), "Post leaning");
    expect(await board.pinStates()).toEqual(["pending", "pending", "open"]);
    await page.waitForTimeout(3100); // the growth of the block
    await shot(page, "board-pending");

    let home = await board.home();
    await home.expectPending("2 records not sent");
    await shot(page, "home");
    let recorded = await home.recorded();
    const pending = await recorded.records();
    expect(pending.map((r) => r.state)).toEqual(["Pending", "Pending"]);
    expect(pending.every((r) => r.thumbnail)).toBe(true);
    expect(await page.locator("#recordedList .record img").count()).toBe(2);
    await shot(page, "recorded");

    await context.setOffline(false);
    home = await recorded.home();
    await home.sendData();
    await home.expectPending("All records sent");
    recorded = await home.recorded();
    expect((await recorded.records()).map((r) => r.state)).toEqual(["Sent", "Sent"]);
    const stored = (await service.admin.stored("tpp")) as Record<string, Record<string, unknown>[]>;
    expect(stored.details!.map((r) => [r.ChainageId, r.MarkerId])).toEqual([
      [101, 1],
      [101, 2],
    ]);
    expect(stored.photos).toHaveLength(2);

    // far from the marker: the dialog warns, the save goes through (offline, so that the record stays
    // pending on Home instead of going at once)
    home = await recorded.home();
    await context.setOffline(true);
    await context.setGeolocation(FAR);
    const far = await BoardPage.open(page);
    await page.waitForFunction(
      (latitude) => (document.getElementById("ilatitude") as HTMLInputElement).value === String(latitude),
      FAR.latitude,
    );
    await page.locator('#block .pin[data-marker-id="7"]').waitFor();
    expect(await far.pinStates()).toEqual(["sent", "sent", "open"]);
    await page.waitForTimeout(3100);
    await shot(page, "board-sent");
    await far.openMarker(7);
    const distance = page.locator("#itemDistance");
    expect(await distance.getAttribute("data-warning")).toBe("");
    expect(await distance.textContent()).toBe("150 km from this itemCheck that you are at the right place");
    expect(await page.textContent("#fixQuality")).toBe("Poor");
    await shot(page, "far-dialog");
    // a photo chooser closed without the browser saying so: once the page has its focus back, the
    // photo button takes pictures again
    const unanswered = page.waitForEvent("filechooser");
    await page.click("#btnPhoto");
    await unanswered;
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expectMessage(page, "Failed because: Camera cancelled.");
    const again = page.waitForEvent("filechooser", { timeout: 5000 });
    await page.click("#btnPhoto");
    await (await again).setFiles({
      name: "photo.jpg",
      mimeType: "image/jpeg",
      buffer: await photo(page, 120),
    });
    await page.locator("#img1").waitFor({ state: "visible", timeout: 30000 });
    await page.click("label[for=first_toggle]");
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.");
    // the chainage is complete: the board moves on to 10.25
    await page.locator('#block .pin[data-marker-id="3"]').waitFor();
    await page.locator("#routeProgress", { hasText: "1 of 2 chainages recorded" }).waitFor();
    await (await far.home()).expectPending("1 record not sent");
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
