// A patroller's record outlives the patroller's account: the account is closed, Configure forgets it
// and keeps the unsent record, and a supervisor who configures the phone afterwards opens the
// records with the key the service kept for the phone, signs in and sends the record once.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { accounts, assignment, baseData, chainageMarker } from "./fixtures";
import {
  answerConfirm,
  dialog,
  expectMessage,
  LoginPage,
  launchBrowser,
  newPhone,
  type Service,
  signIn,
  startService,
  waitForScreen,
  waitForShown,
} from "./harness";

const FIX = { latitude: 22.3, longitude: 73.18, accuracy: 5 };
const lead = {
  UserName: "Crew.Lead",
  Password: "Lead&4826 of the line",
  UserId: 17,
  DisplayName: "Kiran Joshi",
  IsEmployee: 0,
  BaseId: 3,
  Supervisor: true,
};

let browser: Browser;
let service: Service;

const data = () =>
  baseData({
    accounts: [...Object.values(accounts), lead],
    // the crew lead's assignment of the same line: its Get Data brings the kinds to send
    GetPatrolling: [assignment(), assignment({ UserId: lead.UserId })],
    GetChainage: [chainageMarker(1, "Marker 1", 0), chainageMarker(2, "Marker 2", 1)],
  });

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

interface Phone {
  phoneId: string;
  storedBy: string;
  lost: boolean;
  lastAskedBy: string | null;
  lastOutcome: string | null;
}

async function phones(): Promise<Phone[]> {
  return (await fetch(`${service.url}/__admin/phones`)).json() as Promise<Phone[]>;
}

async function logout(page: Page): Promise<void> {
  await page.click("#btnLogout");
  await answerConfirm(page, "Are You Sure You Want To Logout?", true);
  await waitForScreen(page, "Login");
}

describe("the unsent records of an account no longer in service", () => {
  it("open for a supervisor who configures the phone, and go once with its Send Data", async () => {
    // a service of its own, as a try of the journey again starts from (the phones it keeps)
    await service?.close();
    // automatic sending off: the record goes with the Send Data tapped below, and only then
    service = await startService(data(), inject("tappedDist"));
    const { context, page } = await newPhone(browser, { geolocation: FIX });
    const { UserName, Password } = accounts.patroller;
    await signIn(page, service.url, UserName, Password, "Home");
    // the service has taken the phone's recovery key at Configure
    await expect.poll(async () => (await phones()).length).toBe(1);
    expect((await phones())[0]).toMatchObject({ storedBy: UserName.toLowerCase(), lost: false });
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");

    // a marker recorded, not sent
    await page.click("#btnTPP");
    await waitForScreen(page, "map-TPPSarvrel");
    await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
    await page.locator("#block .pin[data-armed]").first().click();
    await page.locator("#myModal").waitFor({ state: "visible" });
    await page.click("label[for=first_toggle]");
    await page.click("#btnSave");
    await expectMessage(page, "Data Inserted Successfully.");
    await logout(page);

    // the account is closed while the service cannot take uploads: Configure forgets it, the record stays
    await service.admin.disable(UserName);
    await service.admin.fault({ method: "SyncPatrollingData", kind: "http500" });
    const login = new LoginPage(page);
    await login.fill(UserName, Password);
    await page.click("#btnConfigure");
    await waitForShown(page, "#lblForgotten");
    expect(await page.textContent("#lblForgotten")).toContain(
      "1 record not sent stays on this phone until a supervisor signs in and sends it, or it is exported.",
    );
    // its password opens nothing any more
    await login.fill(UserName, Password);
    await page.click("#btnLogin");
    await expectMessage(page, "Username or Password Incorrect");

    // the supervisor configures the phone, signs in, downloads its lists and sends the record
    await login.configure(lead.UserName, lead.Password);
    expect((await phones())[0]).toMatchObject({ lastAskedBy: "crew.lead", lastOutcome: "given" });
    await login.login(lead.UserName, lead.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful");
    await page.locator("#btnSendData[aria-busy]").waitFor({ state: "detached" });
    await page.click("#btnSendData");
    await expectMessage(page, "Sync successful");
    const stored = (await service.admin.stored("tpp")) as { details: Record<string, unknown>[] };
    expect(stored.details).toHaveLength(1);
    expect(stored.details[0]).toMatchObject({
      PatrollingId: 501,
      ChainageId: 101,
      CreatedBy: accounts.patroller.UserId,
    });
    // the forget's try (refused by the fault), then the supervisor's one send
    expect(await service.admin.received("SyncPatrollingData")).toHaveLength(2);
    expect(await dialog(page).count()).toBe(0);
    await context.close();
  });
});
