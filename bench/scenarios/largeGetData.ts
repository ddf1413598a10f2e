// Get Data on pipelines longer than the bench's own: a fresh phone each run (the renderer's peak
// memory counts from its start), signed in, then Get Data with the main thread slowed 4x and
// traced. The peak is the renderer's resident high-water mark as the operating system counts it
// (workers included), not the script heap: what a phone's memory has to hold.
import type { Page } from "playwright-core";
import { accounts } from "../../e2e/fixtures";
import { signIn } from "../../e2e/harness";
import { serviceData } from "../data";
import { openPhone, rendererPeaks, traceMainThread, withCpuThrottle } from "../phone";
import { startService } from "../setup";
import { timeGetData } from "./getData";

export interface LargeGetData {
  wall: number[];
  longest: number[];
  peakBytes: number[];
  /** Runs that did not end with "Sync Successful", with what they ended with. */
  failures: string[];
}

function traceGetData(page: Page) {
  return withCpuThrottle(page, 4, () => traceMainThread(page, () => timeGetData(page, 600_000)));
}

export async function measureLargeGetData(
  siteDir: string,
  chainages: number,
  runs: number,
): Promise<LargeGetData> {
  const server = await startService(siteDir, serviceData(chainages));
  const result: LargeGetData = { wall: [], longest: [], peakBytes: [], failures: [] };
  try {
    for (let run = 0; run < runs; run++) {
      const phone = await openPhone();
      try {
        await signIn(
          phone.page,
          server.url,
          accounts.patroller.UserName,
          accounts.patroller.Password,
          "Home",
        );
        let ended: Awaited<ReturnType<typeof traceGetData>>;
        try {
          ended = await traceGetData(phone.page);
        } catch (error) {
          // "Sync Unsuccessful" (or a time-out) is this row's result, not the end of the bench
          result.failures.push(error instanceof Error ? error.message : String(error));
          continue;
        }
        const { result: timing, trace } = ended;
        result.wall.push(timing.ms);
        result.longest.push(trace.longest(timing));
        const peaks = rendererPeaks(phone.profile);
        if (peaks.length === 0) throw new Error("no renderer process of the phone found");
        result.peakBytes.push(Math.max(...peaks.map((p) => p.peakBytes)));
      } finally {
        await phone.close();
      }
    }
  } finally {
    await server.close();
  }
  return result;
}
