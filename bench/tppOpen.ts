// Time from opening "Transmission pipeline Patrolling" to the first chainage drawn, in Chromium on
// the real OPFS database: a 5,000-chainage pipeline (25,000 markers) with 20,000 markers recorded,
// against a 10-chainage pipeline. Run: npx tsx bench/tppOpen.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accounts, baseData } from "../e2e/fixtures";
import { expectMessage, launchBrowser, newPhone, repoRoot, signIn, waitForScreen } from "../e2e/harness";
import { startServer } from "../server/app";

const MARKERS_PER_CHAINAGE = 5;
const RUNS = 5;

/**
 * One row per marker, so 5,000 chainages give 25,000 rows. The PatrollingId, ChainageId and
 * MarkerId values must stay in step with those in recorded, which refers to the same markers.
 */
function pipeline(chainages: number) {
  const rows: Record<string, unknown>[] = [];
  for (let c = 0; c < chainages; c++)
    for (let m = 1; m <= MARKERS_PER_CHAINAGE; m++)
      rows.push({
        ChainageId: 10_000 + c,
        ChainageName: (c * 0.25).toFixed(3),
        MarkerId: m,
        MarkerName: `Marker ${m}`,
        Latitude: 22 + c / 10_000,
        Longitude: 73 + c / 10_000,
        PatrollingId: 501,
      });
  return rows;
}

/** Four of the five markers of every chainage recorded: every chainage stays pending. */
function recorded(chainages: number) {
  // The loop stops one short of MARKERS_PER_CHAINAGE, so marker 5 is left out everywhere: 5,000
  // chainages give 20,000 rows.
  const rows: Record<string, unknown>[] = [];
  for (let c = 0; c < chainages; c++)
    for (let m = 1; m < MARKERS_PER_CHAINAGE; m++)
      rows.push({
        PatrollingId: 501,
        PatrollingDate: "2026-01-01 10:00:00",
        ChainageId: 10_000 + c,
        MarkerId: m,
        IsMarker: 1,
        MarkerRemarks: "",
        ChainageFrom: "",
        ChainageTo: "",
        Latitude: 22,
        Longitude: 73,
        CreatedBy: 15,
        CreatedDate: "2026-01-01 10:00:00",
        Flag: 1,
      });
  return rows;
}

/**
 * Takes the upper middle value for an even count; with RUNS at 5 it is index 2, the true middle.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Each call starts its own server and browser, so the two sizes share no database. Data is fetched
 * and the recorded markers imported before the first timed run.
 */
async function measure(chainages: number): Promise<{ times: number[]; options: number }> {
  // Port 0 lets the system pick a free port; the address is then read from server.url. outDir is
  // declared further down, which works because measure is first called after it is set.
  const server = await startServer({
    port: 0,
    admin: true,
    distDir: outDir,
    data: baseData({ GetChainage: pipeline(chainages) }),
  } as never);
  const browser = await launchBrowser();
  try {
    const { page } = await newPhone(browser, { geolocation: { latitude: 22.3, longitude: 73.2 } });
    await signIn(page, server.url, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await page.click("#btnGetData");
    await expectMessage(page, "Sync Successful", 120_000);
    // The callback runs inside the page and cannot see variables of this process, so the rows are
    // passed as an argument.
    await page.evaluate(async (rows) => {
      const app = (
        window as unknown as {
          /**
           * fieldApp is on the window because the build below sets VITE_TEST_HOOKS.
           */
          fieldApp: { database(): { importRows(t: string, r: unknown[]): Promise<number> } };
        }
      ).fieldApp;
      await app.database().importRows("tblTrasmissionPipelinePatrollingDetails", rows);
    }, recorded(chainages));
    const times: number[] = [];
    let options = 0;
    for (let run = 0; run < RUNS; run++) {
      // Goes back to Home before each run and waits for it, so the clock covers just the opening.
      await page.evaluate(() => {
        location.hash = "#Home";
      });
      await waitForScreen(page, "Home");
      // The clock runs in this process, so a time includes Playwright's own click and wait
      // overhead, in whole milliseconds.
      const started = Date.now();
      await page.click("#btnTPP");
      await page.locator("#block .pin").first().waitFor({ timeout: 60_000 });
      times.push(Date.now() - started);
      // Counted after the time is taken, so it adds nothing to it; the last run's count is the one
      // returned.
      options = await page.locator("#options option").count();
    }
    return { times, options };
  } finally {
    await browser.close();
    await server.close();
  }
}

const outDir = mkdtempSync(join(tmpdir(), "tpp-bench-"));
try {
  // Blocks until the build is done and throws if it fails, so nothing is measured on a missing
  // build. Spreading process.env keeps PATH, which finding npx depends on.
  execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], {
    cwd: repoRoot,
    stdio: "ignore",
    env: { ...process.env, VITE_TEST_HOOKS: "1" },
  });
  // The sizes run one after the other, so they do not compete for the processor.
  const small = await measure(10);
  const large = await measure(5_000);
  const line = (name: string, r: { times: number[]; options: number }) =>
    `${name}: median ${median(r.times)} ms (runs ${r.times.join(", ")}), ${r.options} chainages listed`;
  console.log(line("10 chainages, 40 recorded markers", small));
  console.log(line("5,000 chainages, 20,000 recorded markers", large));
  // Near 1.00 means opening time does not grow with the pipeline; medians of 300 and 200 ms would
  // print 1.50.
  console.log(`ratio large/small: ${(median(large.times) / median(small.times)).toFixed(2)}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
