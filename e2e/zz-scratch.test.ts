/*
 * Signs in on a new phone with the user name in capitals after configuring it as written, and
 * prints the resulting screen state for a person to read instead of asserting it.
 */
import { it } from "vitest";
import { accounts, baseData } from "./fixtures";
import { LoginPage, launchBrowser, newPhone, startService } from "./harness";

it("scratch", async () => {
  const [browser, service] = await Promise.all([launchBrowser(), startService(baseData())]);
  for (const account of [accounts.patroller]) {
    const { context, page } = await newPhone(browser);
    page.on("console", (m) => console.log("console:", m.type(), m.text()));
    const login = await LoginPage.open(page, service.url);
    await login.configure(account.UserName, account.Password);
    await login.fill(account.UserName.toUpperCase(), account.Password);
    const t0 = Date.now();
    await page.click("#btnLogin");
    // A timeout is caught and printed, so the lines below still describe the screen where the
    // login got stuck.
    await page.waitForFunction(() => !location.hash.includes("Login"), undefined, { timeout: 15000 }).catch(() => console.log("still on login"));
    await page.waitForTimeout(1500);
    console.log("checking hidden", await page.evaluate(() => document.getElementById("lblChecking")?.hidden));
    // The time includes the fixed pause of 1500 ms: a printed 1800 means roughly 300 ms for the
    // login itself.
    console.log(account.UserName, "after", Date.now() - t0, page.url(), await page.locator("main").first().getAttribute("data-screen"), await page.locator("#loader").isVisible(), await page.getByRole("alertdialog").count());
    await context.close();
  }
  await browser.close();
  await service.close();
}, 120000);
