// A phone in headless Chromium and the timing of one user action inside the page.
//
// The phone is a persistent browser profile, as on a real device. Playwright's ordinary contexts are
// off the record: their origin-private file system lives in the browser process's memory and every
// read and write of the database worker crosses processes, which makes a commit of a few megabytes
// take 400 ms instead of 15 ms. A benchmark on such a context measures the test rig, not the app.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { browserArgs, chromiumPath } from "../e2e/harness";

export const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 8 };

// tsx keeps function names with a helper that the page does not have; functions handed to
// page.evaluate may use it.
const NAME_HELPER = "globalThis.__name ??= (f) => f;";

export interface Phone {
  context: BrowserContext;
  page: Page;
  profile: string;
  close(options?: { keepProfile?: boolean }): Promise<void>;
}

/** Opens a phone on a new profile, or on `profile` again (a restart of the same phone). */
export async function openPhone(profile?: string): Promise<Phone> {
  const dir = profile ?? mkdtempSync(join(tmpdir(), "field-bench-phone-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: browserArgs(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    permissions: ["geolocation"],
    geolocation: FIX,
  });
  await context.addInitScript({ content: NAME_HELPER });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  if (process.env.BENCH_TRACE_DETAIL) page.on("console", (m) => console.log(`page: ${m.text()}`));
  let closed = false;
  return {
    context,
    page,
    profile: dir,
    async close(options = {}) {
      if (closed) return;
      closed = true;
      await context.close();
      if (!options.keepProfile) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What starts the measured action. */
export type Action = { tap: string } | { open: string };

/** When the action has finished. */
export type Until =
  /** An element matching the selector is on screen; with `textNot`, its text must differ from that. */
  | { selector: string; textNot?: string }
  /** This message box is shown (it is then answered with OK). */
  | { message: string }
  /** The runtime has marked this screen ready. */
  | { mark: string }
  /**
   * The drop-down with this id holds this many entries. (A selector such as `option:nth-child(5000)`
   * costs the check a walk over the siblings of each entry, in the app's own task after each change.)
   */
  | { select: string; length: number };

export interface Timing {
  /** From the action until the change is in the document and laid out (style and layout forced). */
  ms: number;
  /** performance.now() of the action, to find what it caused in the page's timeline. */
  start: number;
}

/**
 * Runs the action in the page and times it until the condition holds. Message boxes whose text is in
 * `answer` are answered with OK as soon as they open; any other message fails the measurement.
 */
export function timeAction(
  page: Page,
  action: Action,
  until: Until,
  answer: string[] = [],
  timeoutMs = 120_000,
): Promise<Timing> {
  return page.evaluate(
    ({ action, until, answer, timeoutMs }) =>
      new Promise<Timing>((resolve, reject) => {
        let start = 0;
        let done = false;
        const observers: { disconnect(): void }[] = [];
        const stop = () => {
          for (const o of observers) o.disconnect();
        };
        const finish = () => {
          if (done) return;
          done = true;
          stop();
          if ((globalThis as { benchLayoutInItsFrame?: boolean }).benchLayoutInItsFrame) {
            // Left to the frame that shows the change: forced here, the style and layout would run
            // inside the app's own task and count towards its length.
            requestAnimationFrame(() =>
              setTimeout(() => resolve({ ms: performance.now() - start, start }), 0),
            );
            return;
          }
          // Style and layout now rather than at the next frame, whose timing would add up to a frame of
          // chance to every run.
          document.body.getBoundingClientRect();
          resolve({ ms: performance.now() - start, start });
        };
        const fail = (message: string) => {
          if (done) return;
          done = true;
          stop();
          reject(new Error(message));
        };
        const answered = new WeakSet<Element>();
        const check = () => {
          for (const box of document.querySelectorAll(".dialog")) {
            if (answered.has(box)) continue;
            answered.add(box);
            const text = box.querySelector(".dialog-text")?.textContent ?? "";
            const ok = box.querySelector<HTMLButtonElement>(".dialog-button.primary");
            // (the bench's tap on OK is a task of its own, as a user's is, not part of the app's)
            if ("message" in until && text === until.message) {
              setTimeout(() => ok?.click(), 0);
              finish();
              return;
            }
            if (answer.includes(text)) setTimeout(() => ok?.click(), 0);
            else fail(`unexpected message: ${text}`);
          }
          if ("selector" in until) {
            const element = document.querySelector(until.selector);
            if (element && (until.textNot === undefined || element.textContent !== until.textNot)) finish();
          }
          if ("select" in until) {
            const select = document.getElementById(until.select) as HTMLSelectElement | null;
            if (select && select.options.length >= until.length) finish();
          }
        };
        const mutations = new MutationObserver(check);
        mutations.observe(document.body, { subtree: true, childList: true, characterData: true });
        observers.push(mutations);
        if ("mark" in until) {
          const marks = new PerformanceObserver((list) => {
            if (list.getEntries().some((e) => e.name === until.mark && e.startTime >= start)) finish();
          });
          marks.observe({ type: "mark" });
          observers.push(marks);
        }
        setTimeout(() => fail(`timed out waiting for ${JSON.stringify(until)}`), timeoutMs);
        start = performance.now();
        performance.mark("bench:action");
        if ("tap" in action) {
          const target = document.getElementById(action.tap);
          if (!target) return fail(`no #${action.tap}`);
          target.click();
        } else {
          (window as unknown as { fieldApp: { open(name: string): void } }).fieldApp.open(action.open);
        }
      }),
    { action, until, answer, timeoutMs },
  );
}

/**
 * Opens a screen through the app and waits until the runtime has marked it ready and the database
 * has finished what the screens before asked of it (the next measurement starts from an idle app,
 * as a user's next tap would a moment later).
 */
export async function openScreen(page: Page, name: string): Promise<void> {
  await timeAction(page, { open: name }, { mark: `screen-loaded:${name}` });
  await whenIdle(page);
}

/**
 * Signs in at the Login screen on display and waits for Home. Opening Login ends the session, so
 * no other screen opens before this.
 */
export async function signInHere(page: Page, user: string, password: string): Promise<void> {
  await page.fill("#txt-email", user);
  await page.fill("#txt-password", password);
  await timeAction(page, { tap: "btnLogin" }, { mark: "screen-loaded:Home" });
  await whenIdle(page);
}

/** Settles when every database request issued so far has been answered. */
export async function whenIdle(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as FieldAppWindow).fieldApp.database().query("SELECT 1"));
}

/** The app's own database queue, for seeding rows where a scenario is not about seeding. */
export type FieldAppWindow = Window & {
  fieldApp: {
    database(): {
      whenReady: Promise<void>;
      query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
      importRows(table: string, rows: Record<string, unknown>[]): Promise<number>;
      runStatements(statements: string | { sql: string; params?: unknown[] }[]): Promise<void>;
      transaction<T>(
        work: (tx: { executeSql(sql: string, params?: unknown[]): Promise<unknown> }) => Promise<T>,
      ): Promise<T>;
    };
    open(name: string, query?: string): void;
  };
};

export async function query(
  page: Page,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ({ sql, params }) => (window as unknown as FieldAppWindow).fieldApp.database().query(sql, params),
    { sql, params },
  );
}

export async function runStatements(page: Page, statements: string | { sql: string; params?: unknown[] }[]) {
  await page.evaluate(
    (statements) => (window as unknown as FieldAppWindow).fieldApp.database().runStatements(statements),
    statements,
  );
}

/** Seeds rows table by table through the app's bulk importer, a few thousand at a time. */
export async function seed(page: Page, tables: Record<string, Record<string, unknown>[]>): Promise<void> {
  for (const [table, rows] of Object.entries(tables))
    for (let i = 0; i < rows.length; i += 5_000) {
      const chunk = rows.slice(i, i + 5_000);
      await page.evaluate(
        ({ table, chunk }) =>
          (window as unknown as FieldAppWindow).fieldApp.database().importRows(table, chunk),
        { table, chunk },
      );
    }
  // The devtools protocol keeps what it passed to the page until a collection that reduces memory,
  // which the page's own collections never are: the seeded rows (39 MiB of photo text among them)
  // would stay on the page's heap and be marked in every collection of the rows measured after.
  const cdp = await page.context().newCDPSession(page);
  await collectGarbage(cdp);
  await cdp.detach();
}

/**
 * Runs `work` with the page's main thread slowed `rate` times by the devtools protocol, then lifts
 * the slowdown. Only the page's own thread is slowed: Chromium refuses the same command for a worker
 * ("only supported for pages"), so the database worker runs at the machine's speed.
 */
export async function withCpuThrottle<T>(page: Page, rate: number, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    return await work();
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

type HeapFigures = { usedSize: number; embedderHeapUsedSize?: number };

/**
 * The page's heaps as they are, garbage not yet collected included: the script heap and, where the
 * browser tells it, the DOM's own heap (its elements and the browser's objects behind the page).
 */
export async function heapUsage(cdp: CDPSession): Promise<string> {
  const u = (await cdp.send("Runtime.getHeapUsage")) as HeapFigures;
  return (
    `heap ${(u.usedSize / 2 ** 20).toFixed(1)} MiB` +
    (u.embedderHeapUsedSize === undefined
      ? ""
      : ` + DOM ${(u.embedderHeapUsedSize / 2 ** 20).toFixed(1)} MiB`)
  );
}

/** Writes a snapshot of the page's heaps (which collects their garbage first) to `path`. */
export async function writeHeapSnapshot(cdp: CDPSession, path: string): Promise<void> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  writeFileSync(path, chunks.join(""));
}

interface AllocationNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: AllocationNode[];
}

/**
 * Starts sampling what the page's script allocates, garbage included (one sample each 16 KiB on
 * average); `stop` writes the profile to `path` and returns the functions that allocated most, with
 * their share of what was sampled.
 */
export async function startAllocationProfile(
  cdp: CDPSession,
): Promise<{ stop(path: string): Promise<string[]> }> {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.startSampling", {
    samplingInterval: 16384,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  } as never);
  return {
    async stop(path) {
      const { profile } = (await cdp.send("HeapProfiler.stopSampling")) as unknown as {
        profile: { head: AllocationNode };
      };
      writeFileSync(path, JSON.stringify(profile));
      const bySite = new Map<string, number>();
      let total = 0;
      const walk = (node: AllocationNode) => {
        const f = node.callFrame;
        const site = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
        bySite.set(site, (bySite.get(site) ?? 0) + node.selfSize);
        total += node.selfSize;
        for (const child of node.children) walk(child);
      };
      walk(profile.head);
      return [...bySite]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 15)
        .map(
          ([site, size]) =>
            `${(size / 2 ** 20).toFixed(1)} MiB (${((size / total) * 100).toFixed(0)}%) ${site}`,
        );
    },
  };
}

/** Starts sampling the page's script every 0.2 ms; `stop` writes the profile to `path`. */
export async function startCpuProfile(cdp: CDPSession): Promise<{ stop(path: string): Promise<void> }> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  return {
    async stop(path) {
      const { profile } = await cdp.send("Profiler.stop");
      writeFileSync(path, JSON.stringify(profile));
    },
  };
}

/**
 * Collects the page's garbage with a full collection of both heaps, swept to the end (the devtools
 * protocol's own, which the page cannot ask for).
 */
export async function collectGarbage(cdp: CDPSession): Promise<void> {
  await cdp.send("HeapProfiler.collectGarbage");
}

/** Starts collecting the page's long main-thread tasks (over 50 ms), those before included. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const store = globalThis as unknown as { benchLongTasks?: { startTime: number; duration: number }[] };
    if (store.benchLongTasks) return;
    const tasks: { startTime: number; duration: number }[] = [];
    store.benchLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ startTime: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  });
}

/**
 * The longest main-thread task that started inside [start, end] (performance.now() of the page), 0 when
 * none was over 50 ms. Waits a moment first: a task is reported after it has ended.
 */
export async function longestTask(page: Page, start: number, end: number): Promise<number> {
  return page.evaluate(
    ({ start, end }) =>
      new Promise<number>((resolve) =>
        setTimeout(() => {
          const tasks =
            (globalThis as unknown as { benchLongTasks?: { startTime: number; duration: number }[] })
              .benchLongTasks ?? [];
          resolve(
            tasks
              .filter((t) => t.startTime >= start && t.startTime <= end)
              .reduce((longest, t) => Math.max(longest, t.duration), 0),
          );
        }, 200),
      ),
    { start, end },
  );
}

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { startTime?: number } } & Record<string, unknown>;
}

/** What a trace of the page's main thread saw: the longest task overlapping each action. */
export interface MainThreadTrace {
  /** Longest task (ms) on the page's main thread that overlapped [start, start + ms] of each timing. */
  longest(timing: Timing): number;
}

/**
 * Runs `work` while the browser traces the page's main thread. The long-task observer sees only
 * tasks that it can attribute, and not the microtask checkpoint that follows a task; the trace's
 * `RunTask` events hold everything the thread did. The page's clock is matched to the trace's by
 * the `bench:action` mark that `timeAction` sets.
 */
export async function traceMainThread<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; trace: MainThreadTrace }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send("Tracing.start", {
    categories:
      "toplevel,blink.user_timing,devtools.timeline,disabled-by-default-devtools.timeline" +
      (process.env.BENCH_TRACE_DETAIL
        ? ",v8,blink.gc,cppgc,disabled-by-default-cppgc,disabled-by-default-v8.gc,disabled-by-default-devtools.timeline.stack"
        : ""),
    transferMode: "ReportEvents",
  });
  let result: T;
  try {
    result = await work();
  } finally {
    const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await complete;
    await cdp.detach();
  }
  // the marks of the actions, in trace time, with the page's time of each
  const marks = events.filter((e) => e.name === "bench:action" && e.cat?.includes("user_timing"));
  const tasks = events.filter((e) => e.ph === "X" && e.name === "RunTask");
  return {
    result,
    trace: {
      longest(timing) {
        // the mark of this action: the trace event holds the mark's page time
        // (the mark follows the action's start within the same script: the nearest one after it)
        const after = (m: TraceEvent) => (m.args?.data?.startTime ?? Number.NaN) - timing.start;
        const mark = marks
          .filter((m) => after(m) >= -1 && after(m) < 100)
          .sort((a, b) => after(a) - after(b))[0];
        if (!mark)
          throw new Error(
            `the action's mark (${timing.start.toFixed(1)}) is not among the trace's ${marks.length} marks (${marks.map((m) => m.args?.data?.startTime).join(", ")})`,
          );
        const from = mark.ts;
        const to = from + timing.ms * 1000;
        const inside = tasks.filter(
          (t) => t.pid === mark.pid && t.tid === mark.tid && t.ts < to && t.ts + (t.dur ?? 0) > from,
        );
        if (process.env.BENCH_TRACE_DETAIL) {
          describeCollections(events, mark, from, to);
          describeLongTasks(events, inside);
        }
        return inside.reduce((longest, t) => Math.max(longest, (t.dur ?? 0) / 1000), 0);
      },
    },
  };
}

/** `BENCH_TRACE_DETAIL=1`: how many collections of each kind ran on the page's thread during an action, and their time. */
function describeCollections(events: TraceEvent[], thread: TraceEvent, from: number, to: number): void {
  const sums = new Map<string, { count: number; ms: number; longest: number }>();
  for (const e of events) {
    if (e.ph !== "X" || e.pid !== thread.pid || e.tid !== thread.tid || e.ts < from || e.ts > to) continue;
    if (e.name !== "MajorGC" && e.name !== "MinorGC" && e.name !== "CppGC.IncrementalSweep") continue;
    const sum = sums.get(e.name) ?? { count: 0, ms: 0, longest: 0 };
    sum.count++;
    sum.ms += (e.dur ?? 0) / 1000;
    sum.longest = Math.max(sum.longest, (e.dur ?? 0) / 1000);
    sums.set(e.name, sum);
  }
  const text = [...sums]
    .map(([name, s]) => `${name} ${s.count}× ${s.ms.toFixed(1)} ms (longest ${s.longest.toFixed(1)})`)
    .join(", ");
  console.log(`        collections: ${text || "none"}`);
}

/**
 * `BENCH_TRACE_DETAIL=1`: prints what the three longest tasks of an action held (the events inside
 * each that took over 2 ms), to find where a long task goes.
 */
export function describeLongTasks(events: TraceEvent[], tasks: TraceEvent[]): void {
  const longest = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 3);
  for (const task of longest) {
    const end = task.ts + (task.dur ?? 0);
    const parts = events.filter(
      (e) =>
        e.ph === "X" &&
        e !== task &&
        e.tid === task.tid &&
        e.pid === task.pid &&
        e.ts >= task.ts &&
        e.ts + (e.dur ?? 0) <= end &&
        (e.dur ?? 0) > 2000,
    );
    // a collection's heap sizes before and after say what it freed
    const sizes = (e: TraceEvent) => {
      const args = e.args as { usedHeapSizeBefore?: number; usedHeapSizeAfter?: number } | undefined;
      return args?.usedHeapSizeBefore === undefined
        ? ""
        : ` (${(args.usedHeapSizeBefore / 2 ** 20).toFixed(1)} → ${((args.usedHeapSizeAfter ?? 0) / 2 ** 20).toFixed(1)} MiB)`;
    };
    const text = parts.map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}${sizes(e)}`).join(", ");
    // where the task was posted from, and the small events that add up inside it
    const posted = task.args as { src_file?: string; src_func?: string } | undefined;
    const from = posted?.src_func
      ? ` [${posted.src_file?.replace(/^.*\//, "") ?? ""} ${posted.src_func}]`
      : "";
    const small = new Map<string, { ms: number; count: number }>();
    for (const e of events) {
      if (e === task || e.tid !== task.tid || e.pid !== task.pid || e.ts < task.ts || e.ts > end) continue;
      if (e.name === "ThreadControllerImpl::RunTask") continue;
      const sum = small.get(e.name) ?? { ms: 0, count: 0 };
      sum.ms += (e.dur ?? 0) / 1000;
      sum.count++;
      small.set(e.name, sum);
    }
    const sums = [...small]
      .sort((a, b) => b[1].ms - a[1].ms)
      .slice(0, 5)
      .map(([name, sum]) => `${name} ${sum.ms.toFixed(1)}/${sum.count}`)
      .join(", ");
    console.log(`        task ${((task.dur ?? 0) / 1000).toFixed(1)} ms${from}: ${text}`);
    console.log(`          sums: ${sums}`);
    // `BENCH_TRACE_SEQ=1`: the task's events over 0.7 ms in the order they ran, from its start
    if (process.env.BENCH_TRACE_SEQ)
      for (const e of events)
        if (
          e.ph === "X" &&
          e.tid === task.tid &&
          e.pid === task.pid &&
          e.ts >= task.ts &&
          e.ts <= end &&
          (e.dur ?? 0) > 700
        )
          console.log(
            `            +${((e.ts - task.ts) / 1000).toFixed(1)} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ${JSON.stringify(e.args?.data ?? e.args ?? {}).slice(0, 160)}`,
          );
    // where the page's script made the browser style or lay out at once (the trace's stack of it)
    for (const e of parts) {
      type Frame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
      const stack = (e.args as { beginData?: { stackTrace?: Frame[] } } | undefined)?.beginData?.stackTrace;
      if (stack?.length)
        console.log(
          `          forced ${e.name}: ${stack
            .slice(0, 4)
            .map(
              (f) =>
                `${f.functionName || "(anon)"} ${f.url.replace(/^.*\//, "")}:${f.lineNumber}:${f.columnNumber}`,
            )
            .join(" < ")}`,
        );
    }
  }
}

/** The renderers of the browser run on `profile`, with their peak resident memory (Linux). */
export function rendererPeaks(profile: string): { pid: number; peakBytes: number }[] {
  // every process of the browser carries its profile on its command line
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        // (a child rewrites its arguments as one text: no separators to rely on)
        const cmdline = ` ${readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ")} `;
        if (!cmdline.includes(" --type=renderer ") || !cmdline.includes(` --user-data-dir=${profile} `))
          return [];
        const status = readFileSync(`/proc/${name}/status`, "utf8");
        const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
        return [{ pid: Number(name), peakBytes: kib * 1024 }];
      } catch {
        return []; // ended meanwhile
      }
    });
}

/** CPU-bound Node processes on half the machine's cores, until `stop`: a busy phone's other apps. */
export function loadMachine(): { processes: number; stop(): void } {
  const count = Math.max(1, Math.floor(cpus().length / 2));
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
  );
  return {
    processes: count,
    stop() {
      for (const child of children) child.kill();
    },
  };
}
