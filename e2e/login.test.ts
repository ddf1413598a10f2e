/*
 * Drives the Login screen in Chromium against a running service. Configure fetches the account
 * from the service, and Login then checks the typed name and password on the phone without asking
 * the service again. One browser and one service are shared by the tests; the service's data is
 * set back before each test, and a new phone per test keeps configured accounts from leaking into
 * the next. Order matters throughout: Configure comes before Login, and a message is expected
 * right after the tap that raises it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accounts, baseData } from "./fixtures";
import {
  answerConfirm,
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

let browser: Browser;
let service: Service;

beforeAll(async () => {
  // Both start at the same time, and the two variables are assigned only once both have succeeded.
  [browser, service] = await Promise.all([launchBrowser(), startService(baseData())]);
});
afterAll(async () => {
  // If beforeAll failed, both variables are still unset; without the optional calls the clean-up
  // would throw as well and add a second error to the first.
  await browser?.close();
  await service?.close();
});
beforeEach(async () => {
  // Some tests compare the whole list of received GetLogin calls, with one entry or with none, so
  // they rely on this reset to begin with an empty list.
  await service.admin.setData(baseData());
});

describe("configure and log in", () => {
  it.each([
    { role: "patroller", account: accounts.patroller, home: "Home" },
    { role: "NOC surveyor", account: accounts.noc, home: "Home_NOC" },
    { role: "gas grid viewer", account: accounts.viewer, home: "HomeGasGrid" },
  ])("a $role lands on $home", async ({ account, home }) => {
    const { context, page } = await newPhone(browser);
    const login = await LoginPage.open(page, service.url);
    // A new phone holds no account, so this notice has to be up before anything is typed.
    await page.locator("#lblError").waitFor({ state: "visible" });
    expect(await page.textContent("#lblError")).toBe(
      "Your Device Is Not Config Please Enter Username And Click On Configure Button",
    );
    await login.configure(account.UserName, account.Password);
    // the user name typed in capitals still logs in; the password is exact
    await login.login(account.UserName.toUpperCase(), account.Password, home);
    const stored = await page.evaluate(() => ({
      UserName: localStorage.getItem("UserName"),
      UserId: localStorage.getItem("UserId"),
      everything: JSON.stringify(localStorage),
    }));
    // The name was typed in capitals, yet the stored one has the account's own spelling. The id is
    // compared as text because localStorage holds strings.
    expect(stored.UserName).toBe(account.UserName);
    expect(stored.UserId).toBe(String(account.UserId));
    // Searching the whole of localStorage as one string finds the password under whichever key it
    // might have been written.
    expect(stored.everything).not.toContain(account.Password);
    const received = await service.admin.received("GetLogin");
    // A single entry after both Configure and Login shows that Login made no GetLogin request of
    // its own.
    expect(received).toEqual([{ UserName: account.UserName, Password: account.Password }]);
    await context.close();
  });

  it("refuses a wrong password, and Configure without a name asks for both", async () => {
    const { context, page } = await newPhone(browser);
    const login = await LoginPage.open(page, service.url);
    // Three spaces count as no name. The message asks for both fields although the password is
    // filled, and the empty list below shows that no request went out.
    await login.fill("   ", "x");
    await page.click("#btnConfigure");
    await expectMessage(page, "Please enter Username and Password.");
    expect(await service.admin.received("GetLogin")).toEqual([]);
    await login.configure(accounts.patroller.UserName, accounts.patroller.Password);
    // Only the letter case of the password is changed here; the same change to a user name is
    // accepted at login.
    await login.fill(accounts.patroller.UserName, accounts.patroller.Password.toUpperCase());
    await page.click("#btnLogin");
    await expectMessage(page, "Username or Password Incorrect");
    expect(await page.inputValue("#txt-email")).toBe(accounts.patroller.UserName);
    await context.close();
  });

  it("says when Configure gets no response or an error reply, keeping the stored accounts", async () => {
    const { context, page } = await newPhone(browser);
    const login = await LoginPage.open(page, service.url);
    await login.configure(accounts.viewer.UserName, accounts.viewer.Password);

    // With the network off the request gets no reply at all. The loader has to be gone afterwards,
    // or the user would think Configure was still running.
    await context.setOffline(true);
    await login.fill(accounts.viewer.UserName, accounts.viewer.Password);
    await page.click("#btnConfigure");
    await expectMessage(page, "No connectivity!");
    await expect(page.locator("#loader").isVisible()).resolves.toBe(false);
    await context.setOffline(false);

    await service.admin.fault({ method: "GetLogin", kind: "http500", body: "<h1>Service <i>down</i></h1>" });
    // The fields are not filled again: the name and password typed before the failed try are still
    // there.
    await page.click("#btnConfigure");
    await expectMessage(page, "responseText: <h1>Service <i>down</i></h1>");
    // The reply's tags have to show as plain text. If the message were inserted as HTML, an i
    // element would exist and this count would not be 0.
    expect(await page.locator("i").count()).toBe(0);

    // the earlier configuration still logs in
    await login.login(accounts.viewer.UserName, accounts.viewer.Password, "HomeGasGrid");
    await context.close();
  });

  it("stays configured across a reload and starts with no network once loaded", async () => {
    const { context, page } = await newPhone(browser);
    const login = await LoginPage.open(page, service.url);
    await login.configure(accounts.patroller.UserName, accounts.patroller.Password);
    await page.evaluate(async () => {
      // Resolves once a service worker is active. The online reload that follows lets it take
      // control of the page, which the later offline reload needs to get the app without a
      // network.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await waitForScreen(page, "Login");
    // The name is filled in after the screen appears, so reading it at once could find an empty
    // field.
    await page.waitForFunction(() => (document.querySelector("#txt-email") as HTMLInputElement).value !== "");
    expect(await page.inputValue("#txt-email")).toBe(accounts.patroller.UserName);
    expect(await page.locator("#lblError").isHidden()).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await waitForScreen(page, "Login");
    await login.login(accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await context.close();
  });
});

describe("an account the service no longer has", () => {
  it("is forgotten at Configure with its password, and the phone says so", async () => {
    const { context, page } = await newPhone(browser);
    const { UserName, Password } = accounts.patroller;
    await signIn(page, service.url, UserName, Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful");
    await page.click("#btnRecorded");
    await waitForScreen(page, "Recorded");
    await page.click("#btnLogout");
    await answerConfirm(page, "Are You Sure You Want To Logout?", true);
    await waitForScreen(page, "Login");

    // The account is disabled only now, when the phone already holds its downloaded data, so that
    // Configure has something to remove along with the account.
    await service.admin.disable(UserName);
    // Wraps the page as it stands, since logging out has already brought it to Login.
    const login = new LoginPage(page);
    await login.fill(UserName, Password);
    await page.click("#btnConfigure");
    await waitForShown(page, "#lblForgotten");
    expect(await page.textContent("#lblError")).toBe("User Not Available!");
    expect(await page.textContent("#lblForgotten")).toBe(
      `The account ${UserName} is no longer in service. It has been removed from this phone with its downloaded lists and sent records.`,
    );
    expect(await page.evaluate(() => localStorage.getItem("UserName"))).toBe("");
    // nothing of it signs in any more
    await login.fill(UserName, Password);
    // The password is the right one; the phone refuses it because it no longer knows the account,
    // in the same words as for a wrong password.
    await page.click("#btnLogin");
    await expectMessage(page, "Username or Password Incorrect");
    await context.close();
  });
});

describe("gas grid viewer", () => {
  it("opens the hosted map from its home and comes back with Home; logout asks first", async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, service.url, accounts.viewer.UserName, accounts.viewer.Password, "HomeGasGrid");
    // with the offline shell in control, the frame still shows the hosted page, not the app
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.click("#btnGasGrid");
    await waitForScreen(page, "GasGrid");
    expect(page.url()).toMatch(/#GasGrid\?T=GasGrid$/);
    const frame = page.locator("#divGasGrid iframe");
    expect(await frame.getAttribute("src")).toBe(`${service.url}/gasgrid/`);
    const box = await page.locator("#divGasGrid").boundingBox();
    const frameBox = await frame.boundingBox();
    expect(box?.height).toBe(450);
    expect(frameBox?.height).toBe(400);
    // The frame starts 50 px above its container and is 400 px high, so it reaches 350 px down the
    // container's 450.
    expect((frameBox?.y ?? 0) - (box?.y ?? 0)).toBe(-50);
    await page.frameLocator("#divGasGrid iframe").locator("svg").first().waitFor();
    // The hosted page draws an svg and has no #app element. Had the offline shell answered for the
    // frame's address, the app's own #app would be found here.
    expect(await page.frameLocator("#divGasGrid iframe").locator("#app").count()).toBe(0);

    await page.click("#btnHome");
    await waitForScreen(page, "HomeGasGrid");
    await page.click("#btnLogoutTile");
    await answerConfirm(page, "Are You Sure You Want To Logout?", false);
    expect(page.url()).toMatch(/#HomeGasGrid$/);
    // On this home screen the browser's Back asks the same question as the logout tile.
    await page.goBack();
    await answerConfirm(page, "Are You Sure You Want To Logout?", true);
    await waitForScreen(page, "Login");
    await context.close();
  });
});

describe("one tab at a time", () => {
  it("tells a second tab plainly that the app is open elsewhere, without touching the data", async () => {
    const { context, page } = await newPhone(browser);
    const login = await LoginPage.open(page, service.url);
    await login.configure(accounts.patroller.UserName, accounts.patroller.Password);
    // A page of the same context shares the first one's storage, as a second tab of one browser
    // does; a page from another newPhone would not meet the first.
    const second = await context.newPage();
    await second.goto(`${service.url}/`);
    await second.getByRole("alert").waitFor();
    expect(await second.getByRole("alert").textContent()).toContain("open in another tab or window");
    await second.close();
    // the first tab keeps working on its database
    await login.login(accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await context.close();
  });
});
