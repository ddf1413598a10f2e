// The main scenarios on a phone-like CPU: the page's main thread slowed 4x by the devtools protocol
// (the database worker is not slowed; Chromium only throttles pages), each timed from the tap as at
// full speed, with the longest main-thread task that started inside the measured action.
import type { Page } from "playwright-core";
import {
  longestTask,
  openScreen,
  type Timing,
  timeAction,
  watchLongTasks,
  whenIdle,
  withCpuThrottle,
} from "../phone";
import { prepareLastMarker, timeSaveAction } from "./capture";
import { timeGetData } from "./getData";
import { sendData } from "./sendData";

export interface Measured {
  /** Wall time from the tap, per run. */
  wall: number[];
  /** Longest main-thread task that started inside the action, per run (0: none over 50 ms). */
  longest: number[];
}

export interface RateResult {
  getData: Measured;
  /** From Home until the first chainage is drawn. */
  open: Measured;
  /** From Home until the whole chainage list is filled. */
  openFilled: Measured;
  save: Measured;
  send: Measured;
  /** Entries of the chainage list once filled. */
  listLength: number;
}

async function measured(
  page: Page,
  runs: number,
  action: () => Promise<Timing>,
  after: () => Promise<void> = async () => {},
): Promise<Measured> {
  const result: Measured = { wall: [], longest: [] };
  for (let run = -1; run < runs; run++) {
    const timing = await action();
    const longest = await longestTask(page, timing.start, timing.start + timing.ms);
    await after();
    if (run < 0) continue; // warm-up
    result.wall.push(timing.ms);
    result.longest.push(longest);
  }
  return result;
}

/** Waits until the chainage drop-down has stopped growing; resolves with its length. */
async function settledListLength(page: Page): Promise<number> {
  let last = -1;
  for (;;) {
    const length = await page.evaluate(
      () => (document.getElementById("options") as HTMLSelectElement | null)?.options.length ?? 0,
    );
    if (length === last && length > 1) return length;
    last = length;
    await page.waitForTimeout(500);
  }
}

/**
 * Runs the capture screen opening, save and move on, Send Data and Get Data with the main thread
 * slowed `rate` times. Ends on Home; `nextChainage` is the lowest chainage still pending
 * for save and move on. Get Data goes last: it replaces the lists.
 */
export async function measureAtRate(
  page: Page,
  rate: number,
  runs: number,
  nextChainage: () => number,
): Promise<RateResult> {
  await openScreen(page, "Home");
  await watchLongTasks(page);
  // the action's tasks are measured as the app makes them: the style and layout that show a change
  // run in the frame that shows it, not forced into the app's task by the timing
  await page.evaluate(() => {
    (globalThis as { benchLayoutInItsFrame?: boolean }).benchLayoutInItsFrame = true;
  });
  return withCpuThrottle(page, rate, async () => {
    await whenIdle(page);
    const home = () => openScreen(page, "Home");
    const open = await measured(
      page,
      runs,
      () => timeAction(page, { tap: "btnTPP" }, { selector: "#block .pin" }),
      async () => {
        await settledListLength(page);
        await home();
      },
    );
    await page.click("#btnTPP");
    const listLength = await settledListLength(page);
    await home();
    const openFilled = await measured(
      page,
      runs,
      () => timeAction(page, { tap: "btnTPP" }, { selector: `#options option:nth-child(${listLength})` }),
      home,
    );
    let shown = "";
    const save = await measured(
      page,
      runs,
      async () => {
        shown = await prepareLastMarker(page, nextChainage());
        return timeSaveAction(page, shown);
      },
      home,
    );
    const send = await measured(page, runs, async () => {
      const run = await sendData(page);
      return { ms: run.total, start: run.start };
    });
    const getData = await measured(
      page,
      runs,
      () => timeGetData(page),
      () => whenIdle(page),
    );
    await page.evaluate(() => {
      (globalThis as { benchLayoutInItsFrame?: boolean }).benchLayoutInItsFrame = false;
    });
    return { getData, open, openFilled, save, send, listLength };
  });
}
