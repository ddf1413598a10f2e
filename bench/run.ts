// The benchmark suite: builds the app, starts the reference service on loopback with a pipeline-scale
// data set, drives the built app in headless Chromium and prints one table of medians against the
// baselines. Run: npm run bench [-- --runs N]. Not part of the tests.
import { execFileSync } from "node:child_process";
import { cpus, totalmem } from "node:os";
import { accounts } from "../e2e/fixtures";
import { chromiumPath, signIn } from "../e2e/harness";
import {
  CHAINAGES,
  MARKERS_PER_CHAINAGE,
  PENDING_DETAILS,
  PENDING_PHOTOS,
  pendingRows,
  recordedRows,
  serviceData,
} from "./data";
import { measureEncryption } from "./encryption-phone";
import { loadMachine, openPhone, query, seed } from "./phone";
import { openCaptureScreen, openLogin, openShortPipeline, repeat, saveAndMoveOn } from "./scenarios/capture";
import { measureGetData, perRowNote, timeGetData } from "./scenarios/getData";
import { measureLargeGetData } from "./scenarios/largeGetData";
import { measureMapDownload, measureMapDraw } from "./scenarios/map";
import { measureWithoutIndexes } from "./scenarios/noIndexes";
import { bareRequests, requestBodies, type SendRun, sendData } from "./scenarios/sendData";
import { cameraPhotos, seedPhotos } from "./scenarios/size";
import { measureStart, measureThrottledStart } from "./scenarios/start";
import { openEmptyHome, openStatusScreens } from "./scenarios/status";
import {
  type Measured,
  measureAtRate,
  RATE_ACTIONS,
  type RateAction,
  RECORDED_SCROLL_ROWS,
} from "./scenarios/throttled";
import { actionRequests, firstStartRequests, type WireBytes, wireBytes } from "./scenarios/wire";
import { buildSite, startService } from "./setup";
import { figure, format, median, type Row, ratioText, table } from "./stats";

/**
 * Gives 5 without the flag and 12 for "--runs 12". A missing or non-numeric value becomes NaN,
 * which Number.isInteger refuses, so a bad argument stops the bench before the app is built.
 */
function runsArgument(): number {
  const i = process.argv.indexOf("--runs");
  const runs = i >= 0 ? Number(process.argv[i + 1]) : 5;
  if (!Number.isInteger(runs) || runs < 5) throw new Error("--runs takes a whole number of at least 5");
  return runs;
}

const RUNS = runsArgument();
/** `--quick`: only the setup, the rows at 4x (quiet and loaded) and the large Get Data rows. */
const QUICK = process.argv.includes("--quick") || process.argv.includes("--only");
/** `--large`: only Get Data on the long pipelines. */
const LARGE_ONLY = process.argv.includes("--large");
/** `--encryption`: only the field actions with and without encrypted records. */
const ENCRYPTION_ONLY = process.argv.includes("--encryption");
/** `--no-loaded`: the rows at 4x on a quiet machine only. */
const LOADED = !process.argv.includes("--no-loaded");
/**
 * `--only open,list,recorded`: only the setup and the named rows at 4x (quiet and loaded, at full
 * speed too); names: open, list, save, send, login, recorded, getdata.
 */
const ONLY = onlyArgument();
/**
 * Has to stay a function declaration, since ONLY above calls it before this line is reached. Null
 * means that no filter was given. The flag itself also switches QUICK on.
 */
function onlyArgument(): Set<RateAction> | null {
  const i = process.argv.indexOf("--only");
  if (i < 0) return null;
  // Empty parts are dropped, so "open,,list" gives open and list. The flag with nothing after it
  // leaves no names and throws below, as one unknown name does, instead of measuring nothing.
  const names = (process.argv[i + 1] ?? "").split(",").filter(Boolean);
  const unknown = names.filter((name) => !(RATE_ACTIONS as readonly string[]).includes(name));
  if (names.length === 0 || unknown.length > 0)
    throw new Error(`--only takes names out of ${RATE_ACTIONS.join(",")}`);
  return new Set(names as RateAction[]);
}
/** The Get Data import takes a fraction of a second: more runs steady its median too. */
const IMPORT_RUNS = RUNS * 2;
/** Screen openings take milliseconds: more runs steady their medians. */
const SCREEN_RUNS = RUNS * 8;
/**
 * Chainages of the small pipeline whose capture screen is compared with the full-size one, to show
 * how opening time grows with length.
 */
const SHORT_PIPELINE = 10;
/** Get Data on longer pipelines: chainages of ten markers each. */
const LARGE_PIPELINES = [20_000, 50_000, 200_000];
/**
 * Applies up to 50,000 chainages. The loop over LARGE_PIPELINES cuts longer ones to a single run.
 */
const LARGE_RUNS = 2;
/**
 * Taken before the build, so the step times and the total in the closing notes include building
 * the app.
 */
const started = Date.now();
/**
 * Progress line with whole seconds since the start, padded to three places to keep the texts
 * aligned: 4,200 ms prints as "[  4 s]".
 */
const step = (text: string) =>
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${text}`);
/**
 * Binary units: 1,536 bytes prints as "1.5 KiB". The limits further down that are written as
 * products of 1024 follow the same rule.
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * The locale is fixed so that labels read the same on any machine: 20000 becomes "20,000".
 */
const n = (value: number) => value.toLocaleString("en");

/**
 * Filled through report() in measuring order. The final table and the exit code are both worked
 * out from this list.
 */
const rows: Row[] = [];
const notes: string[] = [];
/**
 * Prints a result as soon as it is known, because the table comes only after the last scenario and
 * is never reached when one throws. A pass of null means that the row has no target, so no verdict
 * is printed for it.
 */
function report(row: Row) {
  rows.push(row);
  const verdict = row.pass === null ? "" : row.pass ? " pass" : " MISSED";
  console.log(`        ${row.scenario}: ${row.ours} vs ${row.baseline} = ${row.ratio}${verdict}`);
}

/** Worst run with the median run: "312 ms (240 ms)". */
const worstAndMedian = (values: number[]) => `${format(Math.max(...values))} (${format(median(values))})`;

/**
 * Turns one action's measurements into a wall-time row, a longest-task row for the quiet machine,
 * a second one for the loaded machine if that was measured, and a note with the full-speed figure.
 * Callers can hand over each action without checking whether it was selected.
 */
function throttled(
  what: string,
  full: Measured,
  four: { quiet: Measured; loaded: Measured | null },
  options: { target?: boolean } = {},
) {
  const quiet = four.quiet;
  // Without this return an action with no runs would still get a verdict: Math.max() of an empty
  // list is -Infinity, which lies below the 50 ms limit and would count as a pass.
  if (quiet.wall.length === 0) return; // left out by --only
  // A ratio near 4 points to time spent on the main thread, one near 1 to time spent waiting for
  // work that the throttle does not slow.
  report({
    scenario: `CPU 4x: ${what}: wall time with the main thread slowed 4x, vs at full speed`,
    ours: figure(quiet.wall),
    baseline: figure(full.wall),
    ratio: ratioText(median(quiet.wall) / median(full.wall)),
    target: "report",
    pass: null,
  });
  const longest = (label: string, measured: Measured) => {
    // The worst run decides and the median is only shown: runs of 40, 45 and 62 ms have a median
    // of 45 but miss the 50 ms target, with a ratio of 62 / 50 = 1.24.
    const worst = Math.max(...measured.longest);
    // The observer's figure is a cross-check from inside the page and does not enter the verdict.
    // It stays 0 when no run saw a long task, which the row puts into words.
    const observed = Math.max(...measured.observed);
    const targeted = options.target !== false;
    report({
      scenario: `CPU 4x${label}: ${what}: longest main-thread task (trace), worst run (median run); the page's long-task observer's worst`,
      ours: `${worstAndMedian(measured.longest)}; observer ${observed === 0 ? "none over 50 ms" : format(observed)}`,
      baseline: "50 ms",
      ratio: ratioText(worst / 50),
      target: targeted ? "no task > 50 ms" : "report",
      pass: targeted ? worst <= 50 : null,
    });
  };
  longest("", quiet);
  if (four.loaded) longest(`, loaded (${loadedProcesses} busy processes)`, four.loaded);
  notes.push(
    `${what} at full speed: longest main-thread task ${format(Math.max(...full.longest))} in any run (trace).`,
  );
}
/**
 * Set by onThePhone() when the load starts and read by throttled() for the label of the loaded
 * rows, so it has to be assigned before those rows are reported.
 */
let loadedProcesses = 0;

step("building the app");
const site = await buildSite();
/**
 * One data set serves both sides: the service answers from it, and the Get Data baselines are
 * handed its GetChainage rows, so app and baselines import the same content.
 */
const data = serviceData();
step("starting the reference service");
const server = await startService(site.dir, data);
/**
 * Declared outside the try because the machine line prints it after the cleanup.
 */
let browserVersion = "";

// The built site and the running service exist from here on, so whatever throws must pass through
// the finally that closes and removes them.
try {
  // Throws if the browser cannot be run, which ends the bench before any time is spent on
  // measuring. Its stderr is dropped, so browser warnings do not mix with the progress lines.
  browserVersion = execFileSync(chromiumPath(), ["--version"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  }).trim();

  // Has to be assigned before the coldStarts() call below: that function is hoisted within the
  // block, this constant is not. The ratios are shares of the uncompressed size, so 30 KiB out of
  // 120 KiB is 0.25.
  const wire = (what: string, bytes: WireBytes) =>
    report({
      scenario: `Wire: ${what} (${bytes.requests} requests), reply bodies with brotli / with gzip, vs uncompressed`,
      ours: `${kib(bytes.br)} / ${kib(bytes.gzip)}`,
      baseline: kib(bytes.identity),
      ratio: `${ratioText(bytes.br / bytes.identity)} / ${ratioText(bytes.gzip / bytes.identity)}`,
      target: "report",
      pass: null,
    });
  if (!QUICK && !LARGE_ONLY && !ENCRYPTION_ONLY) await coldStarts();
  // A plain --quick keeps this part, while --only drops it because the start is not among the
  // names it can select.
  if (!LARGE_ONLY && !ENCRYPTION_ONLY && !ONLY) {
    step("start with the main thread slowed 4x");
    // Both rates go through the same measurement, so the two sides of the rows below differ in the
    // throttle alone.
    const full = await measureThrottledStart(server.url, 1, RUNS);
    const four = await measureThrottledStart(server.url, 4, RUNS);
    // The verdict takes the slowest run and the limit is strict: four runs at 45 ms and one at 50
    // ms miss the target, although the median is 45.
    report({
      scenario:
        "CPU 4x: start: the first screen's script evaluation on the main thread (module evaluation, from a trace of the cold load), vs at full speed",
      ours: figure(four.evaluation),
      baseline: figure(full.evaluation),
      ratio: ratioText(median(four.evaluation) / median(full.evaluation)),
      target: "< 50 ms at 4x",
      pass: Math.max(...four.evaluation) < 50,
    });
    report({
      scenario: "CPU 4x: start: cold load to Login ready (database open, user name read), vs at full speed",
      ours: figure(four.ready),
      baseline: figure(full.ready),
      ratio: ratioText(median(four.ready) / median(full.ready)),
      target: "report",
      pass: null,
    });
    // The limit is relative, since at 4x a blank page's load has tasks of its own that the app
    // cannot avoid. If the blank page's worst is 60 ms, Login may reach 72 ms.
    report({
      scenario:
        "CPU 4x: start: longest main-thread task until Login was ready (trace), worst run (median run), vs the longest of a blank page's load at 4x, worst (median)",
      ours: worstAndMedian(four.longest),
      baseline: worstAndMedian(four.blankLongest),
      ratio: ratioText(Math.max(...four.longest) / Math.max(...four.blankLongest)),
      target: "≤ 1.2x",
      pass: Math.max(...four.longest) <= 1.2 * Math.max(...four.blankLongest),
    });
    notes.push(
      `Start at 4x: Login taking input after ${figure(four.interactive)} (${figure(full.interactive)} at full speed); ` +
        `longest main-thread task ${figure(full.longest)} at full speed (blank page ${figure(full.blankLongest)}).`,
    );
  }

  // Reports the start times, the size of the files loaded for Login and the bytes of a first
  // start. The timed rows are all divided by the same blank-page median, so what the server and
  // the browser cost for any page is on both sides. With a blank page at 40 ms, Login has to take
  // input within 200 ms.
  async function coldStarts() {
    step("start: cold loads and blank pages");
    const start = await measureStart(server.url, site.dir, RUNS);
    report({
      scenario: "Start: cold load to Login on screen and taking input, vs a blank page from the same server",
      ours: figure(start.interactive),
      baseline: figure(start.blank),
      ratio: ratioText(median(start.interactive) / median(start.blank)),
      target: "≤ 5x",
      pass: median(start.interactive) / median(start.blank) <= 5,
    });
    report({
      scenario: "Start: cold load to Login ready (database created, user name read), vs the blank page",
      ours: figure(start.ready),
      baseline: figure(start.blank),
      ratio: ratioText(median(start.ready) / median(start.blank)),
      target: "report",
      pass: null,
    });
    report({
      scenario: "Start again (files from the service worker, database in place): Login taking input / ready",
      ours: `${figure(start.restartInteractive)} / ${figure(start.restartReady)}`,
      baseline: figure(start.blank),
      ratio: `${ratioText(median(start.restartInteractive) / median(start.blank))} / ${ratioText(median(start.restartReady) / median(start.blank))}`,
      target: "report",
      pass: null,
    });
    // The split goes by extension alone: a file that does not end in .wasm is counted as
    // JavaScript.
    const js = start.files.filter((f) => !f.path.endsWith(".wasm"));
    const wasm = start.files.filter((f) => f.path.endsWith(".wasm"));
    const sum = (files: typeof js, key: "gzip" | "bytes") => files.reduce((total, f) => total + f[key], 0);
    // The label keeps only what follows the last slash of each path, so "/assets/index.js" is
    // listed as "index.js".
    report({
      scenario: `Size: JavaScript shipped for Login, gzip (${js.map((f) => f.path.replace(/^.*\//, "")).join(", ")})`,
      ours: `${kib(sum(js, "gzip"))} (${kib(sum(js, "bytes"))} raw)`,
      baseline: "–",
      ratio: "–",
      target: "report",
      pass: null,
    });
    report({
      scenario: "Size: SQLite engine (WebAssembly) loaded by the database worker, gzip",
      ours: `${kib(sum(wasm, "gzip"))} (${kib(sum(wasm, "bytes"))} raw)`,
      baseline: "–",
      ratio: "–",
      target: "report",
      pass: null,
    });

    step("bytes on the wire: a first start");
    wire(
      "first start, until Login is ready and the service worker holds the app",
      await wireBytes(await firstStartRequests(server.url)),
    );
  }

  if (!LARGE_ONLY && !ENCRYPTION_ONLY) await onThePhone();
  // Runs the scenarios that share one signed-in phone, and their order matters. Get Data comes
  // first because the later screens work on the pipeline it brings. The recorded and pending rows
  // are seeded next, then the status screens are timed, then sending, and the saves come last.
  // Moving a block changes what is in the database when the others are measured.
  async function onThePhone() {
    const phone = await openPhone();
    const { page } = phone;
    try {
      await signIn(page, server.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
      const [journal] = await query(page, "PRAGMA journal_mode");
      notes.push(`The phone's database runs in journal mode "${journal?.journal_mode}".`);

      // The quick modes still run Get Data once, because the phone needs the pipeline before the
      // capture screen can be opened. This run's time is not reported; a selected "getdata" is
      // measured later, in measureAtRate().
      if (ONLY && !ONLY.has("getdata")) {
        step("Get Data, once");
        await timeGetData(page);
      } else if (QUICK) {
        step("Get Data, once");
        await timeGetData(page);
      } else {
        step("Get Data: the app's import and baselines (a), (b), (c)");
        const getData = await measureGetData(
          phone,
          server.url,
          data.GetChainage as Record<string, unknown>[],
          RUNS,
        );
        const ours = median(getData.ours);
        // Here the ratio is baseline over ours, so larger is better: 12,000 ms for one transaction
        // a row against 100 ms gives 120 and meets the target. The two comparisons that follow
        // divide the other way round.
        report({
          scenario: `Get Data import: delete + bulk import of ${n(getData.rows)} rows, vs (a) one transaction a row`,
          ours: figure(getData.ours),
          baseline: figure(getData.perRow),
          ratio: `${ratioText(median(getData.perRow) / ours)} faster`,
          target: "≥ 100x faster",
          pass: median(getData.perRow) / ours >= 100,
        });
        report({
          scenario: "Get Data import vs (b) the same import into memory, same engine and browser",
          ours: figure(getData.ours),
          baseline: figure(getData.memory),
          ratio: ratioText(ours / median(getData.memory)),
          target: "≤ 1.5x",
          pass: ours / median(getData.memory) <= 1.5,
        });
        report({
          scenario: "Get Data import vs (c) native SQLite in Node (better-sqlite3, file, one transaction)",
          ours: figure(getData.ours),
          baseline: figure(getData.native),
          ratio: ratioText(ours / median(getData.native)),
          target: "report",
          pass: null,
        });
        // Network and import are added within each run before the median is taken. The two medians
        // in brackets therefore need not add up to the baseline: runs of 100 + 10, 50 + 60 and 80
        // + 90 ms give a median of 110, while the separate medians are 80 and 60.
        const baselines = getData.parts.map((p) => p.network + p.importMs);
        report({
          scenario: `Get Data, tap to "Sync Successful" (five requests, four tables), vs its replies' network time plus their import alone into memory (fetch() of the same requests from a page of the same browser, then delete + import through the same queue)`,
          ours: figure(getData.whole),
          baseline: `${figure(baselines)} (network ${format(median(getData.parts.map((p) => p.network)))} + import ${format(median(getData.parts.map((p) => p.importMs)))})`,
          ratio: ratioText(median(getData.whole) / median(baselines)),
          target: "≤ 1.5x",
          pass: median(getData.whole) / median(baselines) <= 1.5,
        });
        notes.push(`${perRowNote(getData)}.`);

        // Does one more Get Data, outside the timed runs, to collect its requests. Their reply
        // sizes are worked out afterwards.
        wire("Get Data", await wireBytes(await actionRequests(page, () => timeGetData(page))));
      }

      step("seeding 20,000 recorded markers and the pending rows");
      await seed(page, recordedRows());
      // Kept in a variable because the same rows later become the request bodies of the bare
      // fetch() loop. Both senders then carry the same content.
      const pending = pendingRows();
      // Photo tables are picked by the ending of their name and seeded apart from the details, as
      // seedPhotos() also returns the growth figures for the size row.
      const photoTables = Object.fromEntries(Object.entries(pending).filter(([t]) => t.endsWith("Photo")));
      const detailTables = Object.fromEntries(Object.entries(pending).filter(([t]) => !t.endsWith("Photo")));
      await seed(page, detailTables);
      const growth = await seedPhotos(page, photoTables);
      // The growth figures are for 1,000 photos, hence the division by 1,000 for the text of a
      // single one. A ratio above 1 is what the database adds to the bare text.
      report({
        scenario: `Size: database growth per 1,000 photos of ${kib(growth.textPerThousand / 1000)} text each`,
        ours: mib(growth.perThousand),
        baseline: `${mib(growth.textPerThousand)} of photo text`,
        ratio: ratioText(growth.perThousand / growth.textPerThousand),
        target: "report",
        pass: null,
      });

      // Counts on through all the saves below, at full speed, slowed and loaded, and is never
      // reset. Each save is thus given a chainage number that no earlier save in this function was
      // given.
      let chainage = 0;
      // Both lists live outside the block that fills them because the rows for the short pipeline
      // and for the missing indexes compare with them further down. Those rows are skipped under
      // the same QUICK condition, so the lists are not read while empty.
      let open: number[] = [];
      let save: number[] = [];
      if (!QUICK) {
        step("opening Home and Recorded with the records on the phone, and Home on an empty phone");
        // Comes before Send Data, while the pending details named in the label are still waiting
        // to be sent.
        const status = await openStatusScreens(page, SCREEN_RUNS);
        const emptyHome = await openEmptyHome(server.url, SCREEN_RUNS);
        // Counted in the database rather than taken from the seeding constants, so the labels show
        // what the phone really holds while the screens are timed.
        const [held] = await query(
          page,
          "SELECT (SELECT count(*) FROM tblTrasmissionPipelinePatrollingDetails) + (SELECT count(*) FROM tblRoadCrossingPatrollingDetails) + (SELECT count(*) FROM tblRiverCrossingPatrollingDetails) + (SELECT count(*) FROM tblPSPPatrollingDetails) AS n",
        );
        const records = n(Number(held?.n));
        report({
          scenario: `Open Home with ${records} records on the phone (${n(PENDING_DETAILS)} not sent) vs Home with none`,
          ours: figure(status.home),
          baseline: figure(emptyHome),
          ratio: ratioText(median(status.home) / median(emptyHome)),
          target: "≤ 2x",
          pass: median(status.home) / median(emptyHome) <= 2,
        });
        report({
          scenario: `Open Recorded (first page of the list) with ${records} records vs Home with none`,
          ours: figure(status.recorded),
          baseline: figure(emptyHome),
          ratio: ratioText(median(status.recorded) / median(emptyHome)),
          target: "≤ 2x",
          pass: median(status.recorded) / median(emptyHome) <= 2,
        });

        step("Send Data, and a bare fetch() loop of the same bodies");
        const bodies = requestBodies(pending);
        // A second tab in the same browser context: the loop shares the browser with the app but
        // does not run on the app's own page.
        const bareTab = await phone.context.newPage();
        const sends: SendRun[] = [];
        const bare: SendRun[] = [];
        try {
          await sendData(page); // warm-ups
          await bareRequests(bareTab, server.url, bodies);
          // taken in turns, so that a slower spell of the machine falls on both
          for (let run = 0; run < RUNS; run++) {
            sends.push(await sendData(page));
            bare.push(await bareRequests(bareTab, server.url, bodies));
          }
        } finally {
          await bareTab.close();
        }
        // Checks the work behind the timings. If the service holds fewer details or photos than
        // were pending, the uploads were incomplete, and the bench stops rather than report them.
        // More rows than that are accepted.
        const uploaded = (["tpp", "rrc", "rcp", "psp"] as const).map((kind) =>
          server.service.storedRows(kind),
        );
        const details = uploaded.reduce((total, u) => total + (u.details?.length ?? 0), 0);
        const photosSent = uploaded.reduce((total, u) => total + (u.photos?.length ?? 0), 0);
        if (details < PENDING_DETAILS || photosSent < PENDING_PHOTOS)
          throw new Error(`the service holds ${details} detail rows and ${photosSent} photos`);
        // Subtracted run by run, so each run is relieved of its own service time: 900 ms in total
        // with 300 ms in the service leaves 600 ms for the app.
        const overhead = sends.map((s) => s.total - s.service);
        const service = sends.map((s) => s.service);
        report({
          scenario: `Send Data: ${n(PENDING_DETAILS)} detail rows + ${PENDING_PHOTOS} photos (${sends[0]!.requests} requests): app-side time vs the service's own`,
          ours: figure(overhead),
          baseline: figure(service),
          ratio: ratioText(median(overhead) / median(service)),
          // the app's time holds the service's: the bare loop below is the comparison with a target
          target: "report",
          pass: null,
        });
        // The same subtraction for the bare loop leaves what the browser itself needs for these
        // requests. With 500 ms here, the app may take up to 600 ms.
        const bareOverhead = bare.map((s) => s.total - s.service);
        report({
          scenario: `Send Data: app-side time vs the browser's own for the same ${bodies.length} requests (a bare one-at-a-time fetch() loop of the same bodies as Blobs, its time less the service's)`,
          ours: figure(overhead),
          baseline: figure(bareOverhead),
          ratio: ratioText(median(overhead) / median(bareOverhead)),
          target: "≤ 1.2x",
          pass: median(overhead) / median(bareOverhead) <= 1.2,
        });
        notes.push(
          `Send Data from the tap to "Sync successful": ${figure(sends.map((s) => s.total))}; ` +
            `the bare fetch() loop of the same requests: ${figure(bare.map((s) => s.total))}.`,
        );

        step("opening the capture screen, and Login");
        open = await repeat(SCREEN_RUNS, () => openCaptureScreen(page));
        const login = await repeat(SCREEN_RUNS, () => openLogin(page));
        report({
          scenario: "Open map-TPPSarvrel vs opening Login (from Home, until drawn and laid out)",
          ours: figure(open),
          baseline: figure(login),
          ratio: ratioText(median(open) / median(login)),
          target: "≤ 3x",
          pass: median(open) / median(login) <= 3,
        });
        step("save and move on");
        save = await repeat(RUNS, () => saveAndMoveOn(page, chainage++));
      }

      step("phone-like CPU: the main thread at full speed and slowed 4x, on a quiet machine");
      const credentials = { user: accounts.patroller.UserName, password: accounts.patroller.Password };
      // Without --only each action is measured. With it, the throttled() calls below stay as they
      // are and skip the actions that come back without runs.
      const only = ONLY ?? new Set(RATE_ACTIONS);
      const atFull = await measureAtRate(page, 1, RUNS, () => chainage++, credentials, only);
      const atFour = await measureAtRate(page, 4, RUNS, () => chainage++, credentials, only);
      let atFourLoaded: typeof atFour | null = null;
      if (LOADED) {
        const load = loadMachine();
        loadedProcesses = load.processes;
        step(`the same slowed 4x while ${load.processes} CPU-bound processes run`);
        // The busy processes have to stop even if a measurement throws, or they would be left
        // running after the error.
        try {
          atFourLoaded = await measureAtRate(page, 4, RUNS, () => chainage++, credentials, only);
        } finally {
          load.stop();
        }
      }
      // Applies one pick to the quiet and the loaded results, so a row pair cannot mix two
      // actions. Null stands for a loaded run that was not made, and throttled() then leaves its
      // row out.
      const four = (pick: (r: typeof atFour) => Measured) => ({
        quiet: pick(atFour),
        loaded: atFourLoaded ? pick(atFourLoaded) : null,
      });
      throttled(
        'Get Data, tap to "Sync Successful"',
        atFull.getData,
        four((r) => r.getData),
      );
      throttled(
        "Login, tap to Home ready",
        atFull.login,
        four((r) => r.login),
      );
      throttled(
        "open map-TPPSarvrel from Home to the first chainage drawn",
        atFull.open,
        four((r) => r.open),
      );
      throttled(
        `open map-TPPSarvrel from Home until its chainage list is filled (${n(atFour.listLength)} entries)`,
        atFull.openFilled,
        four((r) => r.openFilled),
      );
      throttled(
        "save and move on",
        atFull.save,
        four((r) => r.save),
      );
      throttled(
        'Send Data, tap to "Sync successful"',
        atFull.send,
        four((r) => r.send),
      );
      throttled(
        `Recorded opened and scrolled until ${n(RECORDED_SCROLL_ROWS)} records are listed, then back to the top`,
        atFull.recorded,
        four((r) => r.recorded),
      );

      if (!QUICK) {
        step("photo sizes from the camera adapter");
        const photos = await cameraPhotos(page);
        for (const photo of photos)
          report({
            scenario: `Size: stored photo text of a 12-megapixel picture, ${photo.scene} scene (camera adapter, quality 10)`,
            ours: kib(photo.textBytes),
            baseline: `${kib(photo.fileBytes)} camera file`,
            ratio: "–",
            target: "report",
            pass: null,
          });
        // Closed early so that this phone does not compete with the ones used by the next two
        // scenarios. The finally below closes it again on this path, so close() has to accept a
        // second call.
        await phone.close();

        step(`the capture screen on a ${SHORT_PIPELINE}-chainage pipeline`);
        // Gets the site's directory and not server.url, because the running service holds the
        // full-size pipeline and this scenario needs a short one.
        const short = await openShortPipeline(site.dir, SHORT_PIPELINE, SCREEN_RUNS);
        report({
          scenario: `Open map-TPPSarvrel: ${n(CHAINAGES)} chainages vs a ${SHORT_PIPELINE}-chainage pipeline`,
          ours: figure(open),
          baseline: figure(short),
          ratio: ratioText(median(open) / median(short)),
          target: "report",
          pass: null,
        });

        step(`the capture screen without our indexes: ${RUNS * 2} phones at once, about two minutes each`);
        const bare2 = await measureWithoutIndexes(server.url, RUNS);
        // Our side is the list measured on the phone above, not a new measurement. The ratio is
        // again baseline over ours: 30,000 ms against 150 ms is 200.
        report({
          scenario: `Open map-TPPSarvrel to the first chainage drawn (${n(CHAINAGES)} chainages × ${MARKERS_PER_CHAINAGE} markers, 20,000 recorded), vs no indexes`,
          ours: figure(open),
          baseline: figure(bare2.open),
          ratio: `${ratioText(median(bare2.open) / median(open))} faster`,
          target: "≥ 10x faster",
          pass: median(bare2.open) / median(open) >= 10,
        });
        report({
          scenario:
            "Save and move on: Save of a chainage's last marker to the next chainage drawn, vs no indexes",
          ours: figure(save),
          baseline: figure(bare2.save),
          ratio: `${ratioText(median(bare2.save) / median(save))} faster`,
          target: "≥ 10x faster",
          pass: median(bare2.save) / median(save) >= 10,
        });
        // The row counts in this text are written out, so they have to be changed by hand along
        // with the data set.
        notes.push(
          "Without indexes every opening compares each of the 50,000 markers with each of the 20,400 recorded rows; " +
            `those runs went on ${RUNS * 2} phones at once, one timed run each after an untimed warm-up on the same phone.`,
        );
      }
    } finally {
      await phone.close();
    }
  }

  // Runs by default and with --quick or --large. The empty list for the other two modes skips the
  // loop without a further level of nesting.
  for (const chainages of ENCRYPTION_ONLY || ONLY ? [] : LARGE_PIPELINES) {
    step(`Get Data of ${n(chainages)} chainages (${n(chainages * MARKERS_PER_CHAINAGE)} markers) at 4x`);
    // Gives 2 runs for 20,000 and 50,000 chainages and 1 for 200,000.
    const runs = chainages > 50_000 ? 1 : LARGE_RUNS;
    const large = await measureLargeGetData(site.dir, chainages, runs);
    // Failed runs are shown and not thrown, so a pipeline that is too long still leaves a row: one
    // success out of two reads as 1 of 2, followed by the failure texts. Only the longest pipeline
    // is judged, and on finishing without a failure, not on its time.
    const completed = `${large.wall.length} of ${runs} runs "Sync Successful"`;
    const failures = large.failures.length > 0 ? `; ${large.failures.join("; ")}` : "";
    report({
      scenario: `Get Data of ${n(chainages)} chainages (${n(chainages * MARKERS_PER_CHAINAGE)} markers), main thread 4x, tap to "Sync Successful", on a fresh phone each run`,
      ours:
        large.wall.length > 0 ? `${figure(large.wall)}; ${completed}${failures}` : `${completed}${failures}`,
      baseline: "–",
      ratio: "–",
      target: chainages >= 200_000 ? '"Sync Successful"' : "report",
      pass: chainages >= 200_000 ? large.failures.length === 0 : null,
    });
    // With no completed run there is nothing to say about task length or memory, and the row above
    // already holds the failures.
    if (large.wall.length === 0) continue;
    const peak = Math.max(...large.peakBytes);
    // Shown against 50 ms for comparison only. Unlike the longest-task rows from throttled(), it
    // cannot miss a target.
    report({
      scenario: `CPU 4x: Get Data of ${n(chainages)} chainages: longest main-thread task (trace), worst run (median run)`,
      ours: worstAndMedian(large.longest),
      baseline: "50 ms",
      ratio: ratioText(Math.max(...large.longest) / 50),
      target: "report",
      pass: null,
    });
    // VmHWM is a high-water mark that does not fall when memory is released, so the figure belongs
    // to this scenario only if the renderer process is new. The limit of 419,430,400 bytes is
    // judged at 50,000 chainages; the other lengths are just reported.
    report({
      scenario: `Get Data of ${n(chainages)} chainages: renderer peak resident memory (VmHWM of the page's renderer process, read from /proc), worst run (median run)`,
      ours: `${mib(peak)} (${mib(median(large.peakBytes))})`,
      baseline: "400 MiB",
      ratio: ratioText(peak / (400 * 1024 * 1024)),
      target: chainages === 50_000 ? "≤ 400 MiB" : "report",
      pass: chainages === 50_000 ? peak <= 400 * 1024 * 1024 : null,
    });
  }

  // Gets step() so that it can announce its own progress. Its rows come back together, so none of
  // them is printed before the whole comparison is done.
  if (ENCRYPTION_ONLY || (!QUICK && !LARGE_ONLY))
    for (const row of await measureEncryption(site, server.url, RUNS, step)) report(row);

  if (!QUICK && !LARGE_ONLY && !ENCRYPTION_ONLY) {
    step("offline map: first view from the package and from a tile server, a 100 MB download");
    const mapDraw = await measureMapDraw(SCREEN_RUNS);
    report({
      scenario: `Map: first full view of map-TPP from the offline package, vs the same tiles from a tile server on loopback`,
      ours: figure(mapDraw.fromPackage),
      baseline: figure(mapDraw.online),
      ratio: ratioText(median(mapDraw.fromPackage) / median(mapDraw.online)),
      // loopback is the package's worst comparison: a tile server on the phone's own machine
      target: "parity (≤ 1.2x)",
      pass: median(mapDraw.fromPackage) / median(mapDraw.online) <= 1.2,
    });
    const mapDownload = await measureMapDownload(site.dir, 100);
    // The limit is a fixed 16,777,216 bytes and does not grow with the package. A heap that grew
    // in step with the download would go past it long before the end.
    report({
      scenario: `Map: JavaScript heap growth while a ${mib(mapDownload.bytes)} package downloads (${mapDownload.seconds.toFixed(1)} s, ${mapDownload.samples} samples)`,
      ours: mib(mapDownload.heapGrowth),
      baseline: "16 MiB",
      ratio: ratioText(mapDownload.heapGrowth / (16 * 1024 * 1024)),
      target: "≤ 16 MB",
      pass: mapDownload.heapGrowth <= 16 * 1024 * 1024,
    });
  }
} finally {
  // The service was started on the site's directory, so it is closed before that directory is
  // removed. Nothing is caught here: an error from a scenario goes on after the cleanup and the
  // table is not printed.
  await server.close();
  site.remove();
}

const cpu = cpus();
console.log("");
// In the order of the scenarios as the targets list them; each group as it was measured.
const ORDER = [
  "Get Data",
  "Open",
  "Save",
  "Send Data",
  "CPU 4x",
  "Encryption",
  "Start",
  "Wire",
  "Size",
  "Map",
];
/**
 * The first matching prefix wins, which makes the start of a scenario's text part of the sorting:
 * "Start again" falls under "Start". A text without a known prefix gets -1 and moves to the top,
 * so a new group needs an entry in ORDER.
 */
const rank = (row: Row) => ORDER.findIndex((prefix) => row.scenario.startsWith(prefix));
// Sorts a copy, which leaves the list in measuring order. The sort is stable, so rows of one group
// keep the order in which they were reported.
console.log(table([...rows].sort((a, b) => rank(a) - rank(b))));
console.log("");
for (const note of notes) console.log(`- ${note}`);
console.log(
  `- Machine: ${cpu.length} × ${cpu[0]?.model ?? "CPU"}, ${(totalmem() / 1024 ** 3).toFixed(0)} GiB, Node ${process.version}, ${browserVersion} headless. ` +
    `${RUNS} runs a scenario after a warm-up (${IMPORT_RUNS} for Get Data, ${SCREEN_RUNS} for screen openings); ` +
    "medians with the min–max spread. " +
    `The bench took ${((Date.now() - started) / 1000).toFixed(0)} s.`,
);
/**
 * Compares with false exactly, because null marks rows without a target and must not count as
 * missed.
 */
const failed = rows.filter((r) => r.pass === false);
if (failed.length > 0) {
  console.log(`\n${failed.length} target(s) missed.`);
  // Sets the code instead of calling process.exit(), so pending output is still written before
  // Node ends. A calling script can tell a missed target by it.
  process.exitCode = 1;
}
