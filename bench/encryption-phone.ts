// What the records' encryption costs each whole field action on the phone, in one run of the same
// tree: the app as built, and the same tree built again with the records file opened without a key
// (the vault's bench-only switch), each on a phone of its own with the same seeded data, served by
// the same service. The two phones take their runs in turns (plain, encrypted, plain, ...), action
// by action, so that a slower spell of the shared machine falls on both; at full speed and with
// the main thread slowed 4x.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { accounts } from "../e2e/fixtures";
import { filesUnder, signIn } from "../e2e/harness";
import { CHAINAGES, PENDING_DETAILS, PENDING_PHOTOS, pendingRows, recordedRows } from "./data";
import { openPhone, type Phone, runStatements, seed, whenIdle, withCpuThrottle } from "./phone";
import { openCaptureScreen, saveAndMoveOn } from "./scenarios/capture";
import { timeGetData } from "./scenarios/getData";
import { sendData } from "./scenarios/sendData";
import { openTimed } from "./scenarios/status";
import { addPlainRecordsBuild, type BuiltSite } from "./setup";
import { figure, median, type Row, ratioText } from "./stats";

type Build = "plain" | "encrypted";

interface BenchPhone {
  build: Build;
  phone: Phone;
  /** The lowest chainage still pending for save and move on. */
  chainage: number;
}

interface Action {
  what: string;
  target: number;
  /** Runs of each build (screen openings take milliseconds: more runs steady their medians). */
  runs: number;
  /** One timed run on the phone: each measured figure by its name (ms). */
  run(phone: BenchPhone): Promise<Record<string, number>>;
}

const n = (value: number) => value.toLocaleString("en");

/** A text found in the records file when it is plain, and nowhere when it is encrypted. */
const PROBE = `records probe ${randomBytes(12).toString("hex")}`;

async function preparedPhone(serviceUrl: string, build: Build, path: string): Promise<BenchPhone> {
  const phone = await openPhone();
  try {
    const { page } = phone;
    await signIn(
      page,
      `${serviceUrl}${path}`,
      accounts.patroller.UserName,
      accounts.patroller.Password,
      "Home",
    );
    await timeGetData(page);
    await seed(page, recordedRows());
    await seed(page, pendingRows());
    await runStatements(page, [
      { sql: "CREATE TABLE IF NOT EXISTS benchProbe (Text TEXT)" },
      { sql: "INSERT INTO benchProbe (Text) VALUES (?)", params: [PROBE] },
    ]);
    await whenIdle(page);
    return { build, phone, chainage: 0 };
  } catch (error) {
    await phone.close();
    throw error;
  }
}

/**
 * Closes the phone and checks its build by the files its profile left on disk: the probe's text
 * readable in the plain build's, nowhere in the encrypted build's. A comparison of two builds that
 * both encrypt (or neither) would be no comparison.
 */
async function closeAndCheck(phone: BenchPhone): Promise<void> {
  await phone.phone.close({ keepProfile: true });
  try {
    const needle = Buffer.from(PROBE, "utf8");
    const readable = filesUnder(phone.phone.profile).some((f) => f.bytes.includes(needle));
    if (readable !== (phone.build === "plain"))
      throw new Error(
        `the ${phone.build} build's records are ${readable ? "readable" : "not readable"} in its profile`,
      );
  } finally {
    rmSync(phone.phone.profile, { recursive: true, force: true });
  }
}

function actions(runs: number): Action[] {
  const screenRuns = runs * 4;
  return [
    {
      what: "capture screen opening (map-TPPSarvrel from Home to the first chainage drawn)",
      target: 1.2,
      runs: screenRuns,
      run: async ({ phone }) => ({ "": await openCaptureScreen(phone.page) }),
    },
    {
      what: "save and move on (the last marker of a chainage, through the screen, to the next chainage drawn)",
      target: 1.2,
      // a save takes a few milliseconds beside seconds of recording the other markers: twice the runs
      runs: runs * 2,
      run: async (p) => ({ "": await saveAndMoveOn(p.phone.page, p.chainage++) }),
    },
    {
      what: "Home and Recorded",
      target: 1.2,
      runs: screenRuns,
      run: async ({ phone }) => {
        const recorded = await openTimed(phone.page, "Recorded");
        const home = await openTimed(phone.page, "Home");
        return { Home: home, Recorded: recorded };
      },
    },
    {
      what: `Send Data (${n(PENDING_DETAILS)} detail rows, ${PENDING_PHOTOS} photos), tap to "Sync successful"`,
      target: 1.3,
      runs,
      run: async ({ phone }) => ({ "": (await sendData(phone.page)).total }),
    },
    {
      // last: it replaces the lists
      what: `Get Data (${n(CHAINAGES)} chainages), tap to "Sync Successful"`,
      target: 1.3,
      runs,
      run: async ({ phone }) => {
        const timing = await timeGetData(phone.page);
        await whenIdle(phone.page);
        return { "": timing.ms };
      },
    },
  ];
}

/** Runs `work` with the main thread of every phone's page slowed `rate` times. */
function throttled<T>(phones: readonly BenchPhone[], rate: number, work: () => Promise<T>): Promise<T> {
  const [first, ...rest] = phones;
  if (!first) return work();
  return withCpuThrottle(first.phone.page, rate, () => throttled(rest, rate, work));
}

function rowsOf(rate: number, action: Action, figures: Record<Build, Record<string, number[]>>): Row[] {
  return Object.keys(figures.encrypted).map((name) => {
    const encrypted = figures.encrypted[name]!;
    const plain = figures.plain[name]!;
    const ratio = median(encrypted) / median(plain);
    const worst = Math.max(...encrypted) / Math.max(...plain);
    const what = name === "" ? action.what : `${name} (from ${name === "Home" ? "Recorded" : "Home"})`;
    return {
      scenario: `Encryption${rate === 1 ? "" : `, CPU ${rate}x`}: ${what}: encrypted records vs plain (same tree built twice, ${action.runs} runs each in turns); ratio of medians (of worst runs)`,
      ours: figure(encrypted),
      baseline: figure(plain),
      ratio: `${ratioText(ratio)} (${ratioText(worst)})`,
      target: `≤ ${action.target}x`,
      pass: ratio <= action.target,
    };
  });
}

/**
 * Builds the plain-records app beside the site's, prepares a phone of each build on the same data
 * and times every field action on both in turns, at full speed and at 4x. The rows, in that order.
 */
export async function measureEncryption(
  site: BuiltSite,
  serviceUrl: string,
  runs: number,
  step: (text: string) => void,
): Promise<Row[]> {
  step("building the same tree again with the records kept plain");
  const paths = await addPlainRecordsBuild(site);
  step("a phone of each build: Get Data, 20,000 recorded markers and the pending rows");
  const phones: BenchPhone[] = [];
  try {
    // one after the other: the service checks only a few logins of one name at a time
    phones.push(await preparedPhone(serviceUrl, "plain", paths.plain));
    phones.push(await preparedPhone(serviceUrl, "encrypted", paths.encrypted));
    const rows: Row[] = [];
    for (const rate of [1, 4]) {
      await throttled(phones, rate, async () => {
        for (const action of actions(runs)) {
          step(
            `${rate === 1 ? "full speed" : `main thread ${rate}x`}: ${action.what}, plain and encrypted in turns`,
          );
          const figures: Record<Build, Record<string, number[]>> = { plain: {}, encrypted: {} };
          for (let run = -1; run < action.runs; run++)
            for (const phone of phones) {
              const measured = await action.run(phone);
              if (run < 0) continue; // warm-up
              for (const [name, ms] of Object.entries(measured)) {
                const values = figures[phone.build];
                values[name] ??= [];
                values[name].push(ms);
              }
            }
          rows.push(...rowsOf(rate, action, figures));
        }
      });
    }
    step("checking each build's records on disk");
    while (phones.length > 0) await closeAndCheck(phones.shift()!);
    return rows;
  } finally {
    for (const phone of phones) await phone.phone.close();
  }
}
