// The main scenarios on a phone-like CPU: the page's main thread slowed 4x by the devtools protocol
// (the database worker is not slowed; Chromium only throttles pages), each timed from the tap as at
// full speed, with the longest main-thread task that started inside the measured action.
import type { Page } from "playwright-core";
import {
  collectGarbage,
  heapUsage,
  longestTask,
  openScreen,
  startAllocationProfile,
  startCpuProfile,
  type Timing,
  timeAction,
  traceMainThread,
  watchLongTasks,
  whenIdle,
  withCpuThrottle,
  writeHeapSnapshot,
} from "../phone";
import { prepareLastMarker, timeSaveAction } from "./capture";
import { timeGetData } from "./getData";
import { sendData } from "./sendData";

export interface Measured {
  /** Wall time from the tap, per run. */
  wall: number[];
  /** Longest task of the page's main thread inside the action, from a trace, per run. */
  longest: number[];
  /** The longest the page's own long-task observer reported, per run (0: none over 50 ms). */
  observed: number[];
}

export interface RateResult {
  getData: Measured;
  /** From Home until the first chainage is drawn. */
  open: Measured;
  /** From Home until the whole chainage list is filled. */
  openFilled: Measured;
  save: Measured;
  send: Measured;
  /** From the tap on Login (name and password typed) until Home is ready. */
  login: Measured;
  /** Recorded opened and scrolled until `recordedRows` records are in the list, then back to the top. */
  recorded: Measured;
  /** Entries of the chainage list once filled. */
  listLength: number;
}

/** An action's label as part of a file name. */
const fileLabel = (label: string) => label.replace(/\W+/g, "_");

async function measured(
  page: Page,
  label: string,
  runs: number,
  action: () => Promise<Timing>,
  after: () => Promise<void> = async () => {},
  options: { alone?: boolean } = {},
): Promise<Measured> {
  const result: Measured = { wall: [], longest: [], observed: [] };
  const detail = process.env.BENCH_TRACE_DETAIL ? await page.context().newCDPSession(page) : null;
  if (detail) console.log(`      ${label}, before: ${await heapUsage(detail)}`);
  // `BENCH_HEAP_SNAPSHOT=PREFIX`: the page's heaps before the action, in PREFIX-<action>.heapsnapshot
  if (detail && process.env.BENCH_HEAP_SNAPSHOT)
    await writeHeapSnapshot(detail, `${process.env.BENCH_HEAP_SNAPSHOT}-${fileLabel(label)}.heapsnapshot`);
  if (options.alone) {
    // The rows before leave their garbage on the page (each capture screen opened leaves its list
    // of 5,000 entries, 18-30 MiB of the DOM's heap): collected here, not inside the first runs.
    const cdp = detail ?? (await page.context().newCDPSession(page));
    await collectGarbage(cdp);
    if (detail) console.log(`      ${label}, collected: ${await heapUsage(detail)}`);
    else await cdp.detach();
  }
  // `BENCH_CPU_PROFILE=PREFIX`: the page's script sampled over the runs, in PREFIX-<action>.cpuprofile
  const profile = detail && process.env.BENCH_CPU_PROFILE ? await startCpuProfile(detail) : null;
  // `BENCH_ALLOC_PROFILE=PREFIX`: what the page's script allocated over the runs, garbage included,
  // in PREFIX-<action>.heapprofile, and the sites that allocated most in the log
  const allocations = detail && process.env.BENCH_ALLOC_PROFILE ? await startAllocationProfile(detail) : null;
  for (let run = -1; run < runs; run++) {
    // The bench's clicks are a desktop mouse's, whose pointer stays where it clicked: every scroll
    // or change of the screen under it made the browser find what it hovered (a style and layout
    // before the frame's callbacks, and mouseover events). A phone's taps leave no pointer behind
    // (in Chromium, scrolling after taps dispatches no mouseover): the pointer leaves the page.
    await page.mouse.move(-1, -1);
    const { result: timing, trace } = await traceMainThread(page, action);
    const observed = await longestTask(page, timing.start, timing.start + timing.ms);
    await after();
    if (detail)
      console.log(
        `      ${label}, ${run < 0 ? "warm-up" : `run ${run + 1}`}: ${timing.ms.toFixed(0)} ms; ${await heapUsage(detail)}`,
      );
    const longest = trace.longest(timing);
    if (run < 0) continue; // warm-up
    result.wall.push(timing.ms);
    result.longest.push(longest);
    result.observed.push(observed);
  }
  await profile?.stop(`${process.env.BENCH_CPU_PROFILE}-${fileLabel(label)}.cpuprofile`);
  const sites = await allocations?.stop(`${process.env.BENCH_ALLOC_PROFILE}-${fileLabel(label)}.heapprofile`);
  for (const site of sites ?? []) console.log(`      ${label}, allocated: ${site}`);
  await detail?.detach();
  return result;
}

/** The actions at a rate, by the names `--only` takes. */
export const RATE_ACTIONS = ["open", "list", "save", "send", "login", "recorded", "getdata"] as const;
export type RateAction = (typeof RATE_ACTIONS)[number];

const none = (): Measured => ({ wall: [], longest: [], observed: [] });

/**
 * The actions whose runs start on a page without the garbage of the rows before. Traced, Send
 * Data's rare long tasks (70-370 ms at 4x) were the collection and sweeping of 78-111 MiB of the
 * DOM's heap that the capture screens opened by the rows before had left (a capture screen opened
 * and left leaves 18-30 MiB; a forced collection brings the page to about 2.5 MiB). Recorded's
 * longest frames were the same: full collections of 23-30 ms at 4x with 13-17 MiB of the DOM's heap
 * left by the rows before. Recorded and Get Data start the same way. Each action's own garbage
 * still counts: it is collected during its runs, as on a phone.
 */
// (`BENCH_NOT_ALONE=1` measures them after the rows before as they come, for a comparison)
const MEASURED_ALONE: ReadonlySet<RateAction> = new Set(["send", "recorded", "getdata"]);

/** Records in the list when the Recorded scroll ends. */
export const RECORDED_SCROLL_ROWS = 5_000;

/**
 * Scrolls Recorded to its end frame after frame, as a flick does, until `rows` records are in the
 * list (each page is read as the end comes into view), then back to the top; timed in the page.
 */
export function scrollRecorded(page: Page, rows: number): Promise<Timing> {
  return page.evaluate(
    (rows) =>
      new Promise<Timing>((resolve, reject) => {
        const list = document.getElementById("recordedList");
        if (!list) return reject(new Error("Recorded is not open"));
        // the rows the list holds, shown or not: it keeps only those near the screen in the document
        const records = {
          get length() {
            return Number(list.dataset.rows ?? list.getElementsByClassName("record").length);
          },
        };
        const scroller = document.scrollingElement ?? document.documentElement;
        // A page is read when the end of the list comes into view: the list is scrolled to its end
        // only a frame after it last grew, so that the end has been seen out of view in between.
        let seen = -1;
        let scrolledAt = -1;
        let lastGrowth = performance.now();
        const start = performance.now();
        performance.mark("bench:action");
        const step = () => {
          const count = records.length;
          if (count >= rows) {
            scroller.scrollTop = 0;
            requestAnimationFrame(() =>
              setTimeout(() => resolve({ ms: performance.now() - start, start }), 0),
            );
            return;
          }
          if (count !== seen) {
            seen = count;
            lastGrowth = performance.now();
          } else if (scrolledAt !== count) {
            scroller.scrollTop = scroller.scrollHeight;
            scrolledAt = count;
          } else if (performance.now() - lastGrowth > 2000) {
            // the end stayed in view: the button reads the next page as the observer would
            document.getElementById("btnMoreRecords")?.click();
            lastGrowth = performance.now();
          }
          if (performance.now() - start > 300_000)
            return reject(new Error(`${count} records after 5 minutes`));
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    rows,
  );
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
  credentials: { user: string; password: string },
  only: ReadonlySet<RateAction> = new Set(RATE_ACTIONS),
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
    const measuredIf = (
      name: RateAction,
      count: number,
      action: () => Promise<Timing>,
      after?: () => Promise<void>,
    ): Promise<Measured> =>
      only.has(name)
        ? measured(page, `${name} at ${rate}x`, count, action, after, {
            alone: MEASURED_ALONE.has(name) && !process.env.BENCH_NOT_ALONE,
          })
        : Promise.resolve(none());
    const open = await measuredIf(
      "open",
      runs,
      () => timeAction(page, { tap: "btnTPP" }, { selector: "#block .pin" }),
      async () => {
        await settledListLength(page);
        await home();
      },
    );
    let listLength = 0;
    if (only.has("list")) {
      await page.click("#btnTPP");
      listLength = await settledListLength(page);
      await home();
    }
    const openFilled = await measuredIf(
      "list",
      runs,
      () => timeAction(page, { tap: "btnTPP" }, { select: "options", length: listLength }),
      home,
    );
    let shown = "";
    const save = await measuredIf(
      "save",
      runs,
      async () => {
        shown = await prepareLastMarker(page, nextChainage());
        return timeSaveAction(page, shown);
      },
      home,
    );
    const send = await measuredIf("send", runs, async () => {
      const run = await sendData(page);
      return { ms: run.total, start: run.start };
    });
    const login = await measuredIf(
      "login",
      runs,
      async () => {
        await openScreen(page, "Login");
        await page.fill("#txt-email", credentials.user);
        await page.fill("#txt-password", credentials.password);
        return timeAction(page, { tap: "btnLogin" }, { mark: "screen-loaded:Home" });
      },
      () => whenIdle(page),
    );
    const recorded = await measuredIf(
      "recorded",
      Math.max(2, Math.ceil(runs / 2)),
      async () => {
        await openScreen(page, "Recorded");
        return scrollRecorded(page, RECORDED_SCROLL_ROWS);
      },
      home,
    );
    const getData = await measuredIf(
      "getdata",
      runs,
      () => timeGetData(page),
      () => whenIdle(page),
    );
    await page.evaluate(() => {
      (globalThis as { benchLayoutInItsFrame?: boolean }).benchLayoutInItsFrame = false;
    });
    return { getData, open, openFilled, save, send, login, recorded, listLength };
  });
}
