// The capture screen on a database without our indexes. Without them the pending-chainage lookup
// compares every marker with every recorded row (50,000 × 20,400), so one opening takes minutes;
// the runs therefore go on separate phones at the same time, one timed run each, after an untimed
// warm-up on the same phone with the indexes still in place.
import { accounts } from "../../e2e/fixtures";
import { signIn } from "../../e2e/harness";
import { pendingRows, recordedRows } from "../data";
import { openPhone, seed, timeAction } from "../phone";
import {
  dropIndexes,
  openCaptureScreen,
  prepareLastMarker,
  saveAndMoveOn,
  timeOpenCaptureScreen,
  timeSave,
} from "./capture";

const TIMEOUT_MS = 15 * 60_000;

/**
 * The phones sign in one after another: the service checks at most a few logins of one name at a
 * time and asks the rest to try again later.
 */
let signIns: Promise<unknown> = Promise.resolve();

async function onePhone(url: string, scenario: "open" | "save"): Promise<number> {
  const phone = await openPhone();
  const { page } = phone;
  try {
    const turn = signIns.then(() =>
      signIn(page, url, accounts.patroller.UserName, accounts.patroller.Password, "Home"),
    );
    signIns = turn.catch(() => undefined);
    await turn;
    await timeAction(page, { tap: "btnGetData" }, { message: "Sync Successful" });
    await seed(page, recordedRows());
    await seed(page, pendingRows());
    if (scenario === "open") {
      await openCaptureScreen(page);
      await dropIndexes(page);
      return await timeOpenCaptureScreen(page, TIMEOUT_MS);
    }
    await saveAndMoveOn(page, 0);
    const shown = await prepareLastMarker(page, 1);
    await dropIndexes(page);
    return await timeSave(page, shown, TIMEOUT_MS);
  } finally {
    // The background refresh of the chainage list would take as long again: the phone is dropped.
    await phone.close();
  }
}

/** `runs` timed openings and as many timed saves, each on a phone of its own, all at once. */
export async function measureWithoutIndexes(
  url: string,
  runs: number,
): Promise<{ open: number[]; save: number[] }> {
  const phones = Array.from({ length: runs }, () => "open" as const);
  const [open, save] = await Promise.all([
    Promise.all(phones.map(() => onePhone(url, "open"))),
    Promise.all(phones.map(() => onePhone(url, "save"))),
  ]);
  return { open, save };
}
