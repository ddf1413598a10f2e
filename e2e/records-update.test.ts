// A phone of the version before, its records in a plain file, updated to this one: the first Login
// moves the records into the encrypted file, every record kept, pending staying pending, and Send
// Data sends each once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { accounts, baseData, chainageMarker } from "./fixtures";
import { expectMessage, filesUnder, LoginPage, openProfilePhone, waitForScreen } from "./harness";

const FIX = { latitude: 22.311842, longitude: 73.187355, accuracy: 6 };
/** A text of the downloaded list: the version before kept it in the clear in its records file. */
const LISTED = "ROU(15m) Marker";
const data = () =>
  baseData({ GetChainage: [chainageMarker(2, "KM Marker", 1), chainageMarker(4, "ROU(15m) Marker", 2)] });

const profiles: string[] = [];
afterAll(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** The phone: a profile kept on disk; service workers left out, so each version serves its own files. */
const openPhone = (profile: string) =>
  openProfilePhone(profile, { geolocation: FIX, serviceWorkers: "block" });

/** The service on `port` (0: any), serving the app built into `distDir`. */
function serve(distDir: string, port: number): Promise<RunningServer> {
  return startServer({ port, data: data(), admin: true, distDir } as never);
}

function profileHolds(profile: string, text: string): boolean {
  const needle = Buffer.from(text, "utf8");
  return filesUnder(profile).some((file) => file.bytes.includes(needle));
}

describe("a phone updated from the version with a plain records file", () => {
  it("moves every record at the first Login, keeps pending pending, and sends each once", async () => {
    const profile = mkdtempSync(join(tmpdir(), "field-update-"));
    profiles.push(profile);
    const account = accounts.patroller;

    // the version before: configured, a list downloaded, two records saved, one sent
    let server = await serve(inject("plainRecordsDist"), 0);
    const port = Number(new URL(server.url).port);
    let { context, page } = await openPhone(profile);
    const url = server.url.replace(/\/$/, "");
    const login = await LoginPage.open(page, url);
    await login.configure(account.UserName, account.Password);
    await login.login(account.UserName, account.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    await page.click("#btnTPP");
    await waitForScreen(page, "map-TPPSarvrel");
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
    await page.waitForTimeout(3100); // the growth of the block
    await page.click('#block .pin[data-marker-id="2"]');
    await page.locator("#myModal").waitFor({ state: "visible" });
    await page.click("label[for=first_toggle]");
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.", 30000);
    await context.close();
    expect(profileHolds(profile, LISTED)).toBe(true);
    await server.close();

    // this version on the same address: the records are moved at the first Login (automatic
    // sending off, so that the pending record is seen pending and goes with the Send Data tapped)
    server = await serve(inject("tappedDist"), port);
    ({ context, page } = await openPhone(profile));
    const again = await LoginPage.open(page, url);
    await again.login(account.UserName, account.Password, "Home");
    await page.locator("#divFieldStatus", { hasText: "1 record not sent" }).waitFor();
    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful", 60000);
    const sent = await fetch(`${url}/__admin/stored?kind=tpp`).then((r) => r.json());
    expect((sent as { details: { MarkerId: number }[] }).details.map((r) => r.MarkerId)).toEqual([2]);
    await page.locator("#pendingSummary", { hasText: "All records sent" }).waitFor();
    // sent once: a second Send Data has nothing more to send
    await page.click("#btnSendData");
    await expect
      .poll(
        async () => {
          const box = page.getByRole("alertdialog").first();
          if (await box.isVisible()) await box.getByRole("button", { name: "OK" }).click();
          return page.locator("#btnSendData[aria-busy]").count();
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe(0);
    const twice = await fetch(`${url}/__admin/stored?kind=tpp`).then((r) => r.json());
    expect((twice as { details: unknown[] }).details).toHaveLength(1);
    await context.close();
    // the plain file is gone: the downloaded list no longer reads anywhere in the profile
    expect(profileHolds(profile, LISTED)).toBe(false);
    await server.close();
  });
});
