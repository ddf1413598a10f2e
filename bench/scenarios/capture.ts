// The transmission pipeline screen at pipeline scale: opening it from the patroller home until the
// first chainage is drawn, and a save that completes a chainage until the next one is drawn; each on
// the app's database and on the same database without our indexes. Opening `Login` is the yardstick
// of a screen that does next to nothing.
import type { Page } from "playwright-core";
import { accounts } from "../../e2e/fixtures";
import { signIn } from "../../e2e/harness";
import { chainageName, shortPipeline } from "../data";
import {
  openPhone,
  openScreen,
  query,
  runStatements,
  seed,
  signInHere,
  type Timing,
  timeAction,
  whenIdle,
} from "../phone";
import { startService } from "../setup";

const SAVED = "Data Inserted Successfully.";

export async function timeOpenCaptureScreen(page: Page, timeoutMs?: number): Promise<number> {
  const timing = await timeAction(page, { tap: "btnTPP" }, { selector: "#block .pin" }, [], timeoutMs);
  return timing.ms;
}

export async function openCaptureScreen(page: Page): Promise<number> {
  const ms = await timeOpenCaptureScreen(page);
  await openScreen(page, "Home");
  return ms;
}

export async function openLogin(page: Page): Promise<number> {
  const timing = await timeAction(page, { open: "Login" }, { mark: "screen-loaded:Login" });
  await signInHere(page, accounts.patroller.UserName, accounts.patroller.Password);
  return timing.ms;
}

/** Runs `measure` once to warm up, then `runs` times. */
export async function repeat(runs: number, measure: (run: number) => Promise<number>): Promise<number[]> {
  await measure(-1);
  const values: number[] = [];
  for (let run = 0; run < runs; run++) values.push(await measure(run));
  return values;
}

/**
 * Opens the screen on the lowest pending chainage `c` and records every marker but one through the
 * screen, as a patroller does (each save locks the chainage list while markers are left); the last
 * pin (a notice board: no photo, no remarks) is then opened and answered Yes, so that the timed save
 * completes the chainage and unlocks the list. Resolves with the text of the chainage shown.
 */
export async function prepareLastMarker(page: Page, c: number): Promise<string> {
  await page.click("#btnTPP");
  await page.locator("#block .pin").first().waitFor();
  const shown = await page.textContent("#sChainageName");
  if (shown !== chainageName(c))
    throw new Error(`expected chainage ${chainageName(c)} first, the screen shows ${shown}`);
  const bouncing = page.locator("#block .pin-bouncing");
  await whenIdle(page);
  for (let left = await bouncing.count(); left > 1; left--) {
    await answerYes(page, bouncing.first());
    await timeAction(page, { tap: "btnSave" }, { message: SAVED });
    await page.waitForFunction(
      (left) => document.querySelectorAll("#block .pin-bouncing").length === left,
      left - 1,
    );
    await whenIdle(page);
  }
  if ((await bouncing.count()) !== 1) throw new Error(`expected one unrecorded marker on ${shown}`);
  if (!(await page.locator("#options").isDisabled()))
    throw new Error(`the chainage list of ${shown} is not locked before its last marker`);
  await answerYes(page, bouncing.first());
  return shown;
}

/** Opens a pin's dialog and answers Yes once the position is in. */
async function answerYes(page: Page, pin: ReturnType<Page["locator"]>): Promise<void> {
  await pin.click();
  await page.locator("#myModal").waitFor({ state: "visible" });
  await page.click("label[for=first_toggle]");
  await page.waitForFunction(() => (document.getElementById("ilatitude") as HTMLInputElement).value !== "");
}

/** Save, timed until the board shows another chainage than `shown`. */
export async function timeSave(page: Page, shown: string, timeoutMs?: number): Promise<number> {
  return (await timeSaveAction(page, shown, timeoutMs)).ms;
}

export function timeSaveAction(page: Page, shown: string, timeoutMs?: number): Promise<Timing> {
  return timeAction(
    page,
    { tap: "btnSave" },
    { selector: "#sChainageName", textNot: shown },
    [SAVED],
    timeoutMs,
  );
}

export async function saveAndMoveOn(page: Page, c: number): Promise<number> {
  const shown = await prepareLastMarker(page, c);
  const ms = await timeSave(page, shown);
  await openScreen(page, "Home");
  return ms;
}

/** Drops every index of the database: the app's schema without its indexes. */
export async function dropIndexes(page: Page): Promise<void> {
  const indexes = await query(
    page,
    "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
  );
  if (indexes.length === 0) throw new Error("the database has no indexes to compare with");
  await runStatements(
    page,
    indexes.map((index) => ({ sql: `DROP INDEX "${String(index.name).replaceAll('"', '""')}"` })),
  );
}

/** The same opening on a short pipeline of its own (another phone and service): what scale costs. */
export async function openShortPipeline(siteDir: string, chainages: number, runs: number): Promise<number[]> {
  const { data, recorded } = shortPipeline(chainages);
  const server = await startService(siteDir, data);
  const phone = await openPhone();
  try {
    await signIn(phone.page, server.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await timeAction(phone.page, { tap: "btnGetData" }, { message: "Sync Successful" });
    await seed(phone.page, recorded);
    return await repeat(runs, () => openCaptureScreen(phone.page));
  } finally {
    await phone.close();
    await server.close();
  }
}
