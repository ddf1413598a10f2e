// What a session leaves in the browser's profile on disk, read as files after the browser has
// closed: the browser keeps the text of form fields for tab restore in its session files, so the
// app's fields that hold record values must not be restorable. A phone with a patroller half-way
// through a recording (position in the box, a remark typed, not saved) is searched for both; the
// next start at a record screen's address opens Login.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accounts, baseData } from "./fixtures";
import { chromiumPath, expectMessage, type Service, signIn, startService, waitForScreen } from "./harness";

let service: Service;
let profile: string;

// figures and words found nowhere else: the fix and a remark
const FIX = { latitude: 22.317913, longitude: 73.192857, accuracy: 7 };
const REMARK = "Fence cut near the culvert by Kalyanpura";

const data = () =>
  baseData({
    GetChainage: [
      {
        ChainageId: 101,
        ChainageName: "9.75",
        MarkerId: 2,
        MarkerName: "KM Marker",
        Latitude: 22.3,
        Longitude: 73.18,
        PatrollingId: 501,
      },
    ],
  });

beforeAll(async () => {
  service = await startService(data());
  profile = mkdtempSync(join(tmpdir(), "phone-profile-"));
});
afterAll(async () => {
  await service?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Every file under `dir`, with the names of those holding `needle` (as UTF-8 or UTF-16). */
function filesHolding(dir: string, needle: string): string[] {
  const forms = [Buffer.from(needle, "utf8"), Buffer.from(needle, "utf16le")];
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) {
        const bytes = readFileSync(path);
        if (forms.some((form) => bytes.includes(form))) found.push(path.slice(dir.length + 1));
      }
    }
  };
  walk(dir);
  return found;
}

describe("the profile after a session", () => {
  it("holds neither the position in the box nor a typed remark", async () => {
    const args = ["--disable-background-networking", "--disable-component-update", "--no-first-run"];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args,
      headless: true,
      viewport: { width: 390, height: 844 },
      permissions: ["geolocation"],
      geolocation: FIX,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, service.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    await page.click("#btnTPP");
    await waitForScreen(page, "map-TPPSarvrel");
    await page.click('#block .pin[data-marker-id="2"]');
    await page.locator("#myModal").waitFor({ state: "visible" });
    await page.waitForFunction(
      (latitude) => (document.getElementById("demo") as HTMLTextAreaElement).value.includes(latitude),
      String(FIX.latitude),
    );
    await page.click("label[for=third_toggle]");
    await page.fill("#txtRemarks", REMARK);
    // the browser writes the page's form state when it goes to another page of the tab
    await page.goto(`${service.url}/gasgrid/`);
    await page.waitForTimeout(1500);
    await context.close();

    // the search finds what is there: the user name typed at Login is kept on purpose
    expect(filesHolding(profile, accounts.patroller.UserName).length).toBeGreaterThan(0);
    expect(filesHolding(profile, String(FIX.latitude))).toEqual([]);
    expect(filesHolding(profile, String(FIX.longitude))).toEqual([]);
    expect(filesHolding(profile, REMARK)).toEqual([]);

    // the next start, at the address of a record screen: Login, and nothing of the phone's data
    const again = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args,
      headless: true,
      viewport: { width: 390, height: 844 },
    });
    const next = again.pages()[0] ?? (await again.newPage());
    for (const screen of ["Recorded", "map-TPPSarvrel", "Home"]) {
      await next.goto(`${service.url}/#${screen}`);
      await waitForScreen(next, "Login");
      expect(await next.locator("main").textContent()).not.toContain("9.75");
    }
    await again.close();
  });
});
