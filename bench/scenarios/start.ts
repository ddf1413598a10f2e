// Start: the built app loaded by a browser that has never seen it (no HTTP cache, no service worker,
// no database yet) until `Login` is on screen and takes input, against a blank page from the same
// server. The second start of the same phone (files from the service worker, database in place) is
// reported beside it.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { describeLongTasks, openPhone, type TraceEvent } from "../phone";

// Timestamps of the page, each taken after the frame that shows the change.
const PROBE = `
globalThis.__start = {};
const afterFrame = (key) => requestAnimationFrame(() => setTimeout(() => { globalThis.__start[key] = performance.now(); }, 0));
addEventListener("load", () => afterFrame("load"));
new MutationObserver((_, observer) => {
  if (document.getElementById("btnLogin")) {
    observer.disconnect();
    afterFrame("interactive");
  }
}).observe(document, { subtree: true, childList: true });
new PerformanceObserver((list) => {
  if (list.getEntries().some((e) => e.name === "screen-loaded:Login")) afterFrame("ready");
}).observe({ type: "mark", buffered: true });
`;

type StartTimes = { load?: number; interactive?: number; ready?: number };

export interface StartResult {
  blank: number[];
  /** Login form on screen, taking input. */
  interactive: number[];
  /** The runtime's readiness mark: the database open and the user name read from it. */
  ready: number[];
  restartInteractive: number[];
  restartReady: number[];
  /** Files the page and its database worker fetched until `Login` was ready, first start. */
  files: { path: string; bytes: number; gzip: number }[];
}

async function load(
  url: string,
  wait: (keyof StartTimes)[],
  profile?: string,
  onFile?: (path: string) => void,
): Promise<{ times: StartTimes; profile: string }> {
  const phone = await openPhone(profile);
  try {
    await phone.context.addInitScript({ content: PROBE });
    let recording = true;
    if (onFile)
      phone.context.on("response", (response) => {
        // the service worker's precaching is not part of what Login needs
        if (!recording || response.request().serviceWorker() !== null || response.status() !== 200) return;
        onFile(new URL(response.url()).pathname);
      });
    await phone.page.goto(url);
    await phone.page.waitForFunction(
      (keys) =>
        keys.every((k) => (globalThis as unknown as { __start: StartTimes }).__start[k] !== undefined),
      wait,
      { timeout: 60_000 },
    );
    recording = false;
    const times = await phone.page.evaluate(() => (globalThis as unknown as { __start: StartTimes }).__start);
    // Stay until the service worker has taken the app in, as a phone does before its next start.
    if (wait.includes("ready"))
      await phone.page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    return { times, profile: phone.profile };
  } finally {
    await phone.close({ keepProfile: true });
  }
}

/** A cold start with the page's main thread slowed `rate` times, from before its first script ran. */
export interface ThrottledStart {
  /** Login on screen, taking input / the database open and the user name read. */
  interactive: number[];
  ready: number[];
  /** The page's module scripts' evaluation on the main thread (the first screen's script), per run. */
  evaluation: number[];
  /** The longest main-thread task until Login was ready, per run. */
  longest: number[];
  /** The same for a blank page of the same server: what any page costs the browser. */
  blankLongest: number[];
}

/** Loads `path` with the main thread slowed, tracing it, until `until` holds in the page. */
async function tracedLoad(url: string, rate: number, until: string) {
  const phone = await openPhone();
  try {
    await phone.context.addInitScript({ content: PROBE });
    const cdp = await phone.context.newCDPSession(phone.page);
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send("Tracing.start", {
      // (`BENCH_TRACE_SEQ=1` adds what the fonts, the style and the layout did, in detail)
      categories:
        "toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8" +
        (process.env.BENCH_TRACE_SEQ ? ",fonts,blink,skia,disabled-by-default-blink.debug.layout" : ""),
      transferMode: "ReportEvents",
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await phone.page.goto(url);
    // polled from Node: waiting in the page would add the automation's own script to the trace
    const deadline = Date.now() + 60_000;
    while (!(await phone.page.evaluate(until))) {
      if (Date.now() > deadline) throw new Error(`the page did not get to ${until}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const times = (await phone.page.evaluate("globalThis.__start")) as StartTimes;
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await complete;
    const mains = new Set(
      events
        .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
        .map((e) => `${e.pid}:${e.tid}`),
    );
    const onMain = events.filter((e) => e.ph === "X" && mains.has(`${e.pid}:${e.tid}`));
    const ms = (e: TraceEvent) => (e.dur ?? 0) / 1000;
    if (process.env.BENCH_TRACE_DETAIL) {
      console.log(`      start of ${new URL(url).pathname} at ${rate}x:`);
      describeLongTasks(
        events,
        onMain.filter((e) => e.name === "RunTask"),
      );
    }
    return {
      times,
      evaluation: onMain.filter((e) => e.name === "v8.evaluateModule").reduce((sum, e) => sum + ms(e), 0),
      longest: onMain.filter((e) => e.name === "RunTask").reduce((m, e) => Math.max(m, ms(e)), 0),
    };
  } finally {
    await phone.close();
  }
}

export async function measureThrottledStart(
  url: string,
  rate: number,
  runs: number,
): Promise<ThrottledStart> {
  const result: ThrottledStart = {
    interactive: [],
    ready: [],
    evaluation: [],
    longest: [],
    blankLongest: [],
  };
  for (let run = -1; run < runs; run++) {
    const app = await tracedLoad(`${url}/`, rate, "globalThis.__start?.ready !== undefined");
    const blank = await tracedLoad(`${url}/blank.html`, rate, "globalThis.__start?.load !== undefined");
    if (run < 0) continue;
    result.interactive.push(app.times.interactive!);
    result.ready.push(app.times.ready!);
    result.evaluation.push(app.evaluation);
    result.longest.push(app.longest);
    result.blankLongest.push(blank.longest);
  }
  return result;
}

export async function measureStart(url: string, siteDir: string, runs: number): Promise<StartResult> {
  const result: StartResult = {
    blank: [],
    interactive: [],
    ready: [],
    restartInteractive: [],
    restartReady: [],
    files: [],
  };
  for (let run = -1; run < runs; run++) {
    const blank = await load(`${url}/blank.html`, ["load"]);
    rmSync(blank.profile, { recursive: true, force: true });
    const fetched: string[] = [];
    const first = await load(`${url}/`, ["interactive", "ready"], undefined, (path) => fetched.push(path));
    const second = await load(`${url}/`, ["interactive", "ready"], first.profile);
    rmSync(first.profile, { recursive: true, force: true });
    if (run < 0) continue; // warm-up: the server's and the disk's caches
    result.blank.push(blank.times.load!);
    result.interactive.push(first.times.interactive!);
    result.ready.push(first.times.ready!);
    result.restartInteractive.push(second.times.interactive!);
    result.restartReady.push(second.times.ready!);
    if (result.files.length === 0)
      result.files = [...new Set(fetched)]
        .filter((path) => /\.(js|mjs|wasm)$/.test(path) && !path.endsWith("/sw.js"))
        .map((path) => {
          const content = readFileSync(join(siteDir, decodeURIComponent(path)));
          return { path, bytes: content.length, gzip: gzipSync(content).length };
        });
  }
  return result;
}
