// The app in Hindi and Gujarati in Chromium: a marker recorded and sent with the language chosen on
// Login; the service receives the very bytes an English run sends. With LANGUAGE_SCREENSHOTS set to a
// folder, Home, the recording dialog and Recorded are written there in each language.
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Catalog, EnglishKey } from "../app/core/i18n/catalog";
import { gu } from "../app/core/i18n/gu";
import { hi } from "../app/core/i18n/hi";
import { accounts, baseData } from "./fixtures";
import { dialog, launchBrowser, newPhone, type Service, startService, waitForScreen } from "./harness";

let browser: Browser;
let service: Service;

const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 8 };
const marker = (
  ChainageId: number,
  ChainageName: string,
  MarkerId: number,
  MarkerName: string,
  i: number,
) => ({
  ChainageId,
  ChainageName,
  MarkerId,
  MarkerName,
  Latitude: 22.3 + i / 1000,
  Longitude: 73.18 + i / 1000,
  PatrollingId: 501,
});
const data = () =>
  baseData({
    GetChainage: [marker(101, "9.75", 2, "KM Marker", 1), marker(101, "9.75", 3, "Warning Marker", 2)],
  });

// A build with automatic sending off: the bytes compared are those of the tapped Send Data.
beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService(data(), inject("tappedDist"))]);
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

type Language = "en" | "hi" | "gu";
const catalogs: Record<Exclude<Language, "en">, Catalog> = { hi, gu };
const say = (language: Language, text: EnglishKey): string => {
  if (language === "en") return text;
  const entry = catalogs[language][text];
  return typeof entry === "string" ? entry : entry.other;
};

/** Waits for the next message box in the language, checks its text and presses its OK. */
async function expectMessage(page: Page, language: Language, text: EnglishKey, timeout = 30000) {
  const box = dialog(page).first();
  await box.waitFor({ state: "visible", timeout });
  expect(await box.locator(".dialog-text").textContent()).toBe(say(language, text));
  await box.getByRole("button", { name: say(language, "OK") }).click();
}

const shot = async (page: Page, language: Language, name: string) => {
  const folder = process.env.LANGUAGE_SCREENSHOTS;
  if (folder && language !== "en") await page.screenshot({ path: `${folder}/${language}-${name}.png` });
};

/** Records the KM marker (Yes) and sends it; returns the bytes of every request Send Data made. */
async function recordAndSend(language: Language): Promise<string[]> {
  const { context, page } = await newPhone(browser, { geolocation: FIX });
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${service.url}/`);
  await waitForScreen(page, "Login");
  await page.selectOption("#language", language);
  await page.waitForFunction((code) => document.documentElement.lang === code, language);
  expect(await page.textContent("#btnLogin")).toBe(say(language, "Login"));
  const user = accounts.patroller;
  await page.fill("#txt-email", user.UserName);
  await page.fill("#txt-password", user.Password);
  await page.click("#btnConfigure");
  await expectMessage(page, language, "User Details Downloaded Successfully");
  await page.click("#btnLogin");
  await waitForScreen(page, "Home");
  expect(await page.inputValue("#language")).toBe(language);
  await page.click("#btnGetData");
  await expectMessage(page, language, "Sync Successful");

  await page.click("#btnTPP");
  await waitForScreen(page, "map-TPPSarvrel");
  await page.locator('#block .pin[data-marker-id="2"]').waitFor();
  await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
  await page.click('#block .pin[data-marker-id="2"]');
  await page.locator("#myModal").waitFor({ state: "visible" });
  await page.click("label[for=first_toggle]");
  await page.waitForFunction(() => (document.getElementById("demo") as HTMLTextAreaElement).value !== "");
  await shot(page, language, "dialog");
  await page.click("#btnSave");
  await expectMessage(page, language, "Data Inserted Successfully.");

  await page.evaluate(() => {
    location.hash = "#Home";
  });
  await waitForScreen(page, "Home");
  await page.locator("#pendingSummary").getByText(say(language, "1 record not sent")).waitFor();
  await shot(page, language, "home");
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().startsWith(service.url)) sent.push(request);
  });
  await page.click("#btnSendData");
  await expectMessage(page, language, "Sync successful", 60000);
  await page.click("#btnRecorded");
  await waitForScreen(page, "Recorded");
  await page.locator("#recordedList .record").first().waitFor();
  await shot(page, language, "recorded");
  expect(pageErrors).toEqual([]);
  const bodies = sent.map(
    (request) => `${new URL(request.url()).pathname}\n${request.postDataBuffer()?.toString("utf8")}`,
  );
  await context.close();
  return bodies;
}

/** The bytes with each record's own time stamp (the moment of the save) put in one place holder. */
const withoutTimes = (body: string) => body.replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/g, "<time>");

describe("the app in the patroller's language", () => {
  it("records and sends a marker in Gujarati and in Hindi with the very bytes of English", async () => {
    const english = await recordAndSend("en");
    expect(english.length).toBeGreaterThan(0);
    for (const language of ["gu", "hi"] as const) {
      await service.admin.setData(data());
      const shown = await recordAndSend(language);
      expect(shown.map(withoutTimes)).toEqual(english.map(withoutTimes));
      // the time stamps are the only difference, and they are ASCII digits of the same form
      expect(shown.map((b) => b.length)).toEqual(english.map((b) => b.length));
    }
  });
});
