/// <reference types="vite/client" />
// Send Data of a week without signal: 1,000 pending detail rows and 300 photos over the four kinds,
// against the time the service itself spends on the same requests (its Server-Timing header).
import type { Page } from "playwright-core";
import { BATCH_SIZE, uploadFields } from "../../app/data/outbox";
import { requestBody } from "../../app/data/service";
import { patrollingKinds } from "../../app/kinds/descriptors";
import type { SqlRow } from "../../app/platform/ports";
import { PENDING_STAMP } from "../data";
import { runStatements, timeAction } from "../phone";

const TABLES = [
  "tblTrasmissionPipelinePatrollingDetails",
  "tblTrasmissionPipelinePhoto",
  "tblRoadCrossingPatrollingDetails",
  "tblRoadCrossingPhoto",
  "tblRiverCrossingPatrollingDetails",
  "tblRiverCrossingPhoto",
  "tblPSPPatrollingDetails",
  "tblPSPPhoto",
];

export interface SendRun {
  total: number;
  service: number;
  requests: number;
  /** performance.now() of the tap in the page. */
  start: number;
}

/** Puts exactly the seeded pending rows back to pending. */
export async function makePendingAgain(page: Page): Promise<void> {
  await runStatements(
    page,
    TABLES.map((table) => ({
      sql: `UPDATE ${table} SET Flag = 0 WHERE CreatedDate = ?`,
      params: [PENDING_STAMP],
    })),
  );
}

export async function sendData(page: Page): Promise<SendRun> {
  await makePendingAgain(page);
  await page.evaluate(() => {
    performance.setResourceTimingBufferSize(100_000);
    performance.clearResourceTimings();
  });
  const timing = await timeAction(page, { tap: "btnSendData" }, { message: "Sync successful" });
  const service = await page.evaluate((start) => {
    const calls = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
      (e) => e.name.includes("/Korvvtsmobile.asmx/Sync") && e.startTime >= start,
    );
    const durations = calls.map((e) => e.serverTiming.find((t) => t.name === "app")?.duration);
    if (durations.some((d) => d === undefined)) throw new Error("a reply without the service's timing");
    return { ms: durations.reduce((sum: number, d) => sum + d!, 0), requests: calls.length };
  }, timing.start);
  return { total: timing.ms, service: service.ms, requests: service.requests, start: timing.start };
}

/**
 * The request bodies Send Data makes of the seeded pending rows, batch by batch and kind by kind,
 * built with the app's own payload code.
 */
export function requestBodies(
  pending: Record<string, Record<string, unknown>[]>,
): { url: string; body: string }[] {
  const bodies: { url: string; body: string }[] = [];
  for (const kind of patrollingKinds) {
    const details = (pending[kind.detailTable] ?? []) as SqlRow[];
    const photos = (pending[kind.photoTable] ?? []) as SqlRow[];
    for (let i = 0; i < Math.max(details.length, photos.length); i += BATCH_SIZE) {
      const batch = { details: details.slice(i, i + BATCH_SIZE), photos: photos.slice(i, i + BATCH_SIZE) };
      bodies.push({
        url: `/Korvvtsmobile.asmx/${kind.uploadMethod}`,
        body: requestBody(uploadFields(kind, batch)),
      });
    }
  }
  return bodies;
}

/**
 * What bounds Send Data from below in this browser: the same requests posted one after the other by
 * a bare fetch() loop on a blank page of the same server, without any of the app's work.
 */
export async function bareRequests(
  page: Page,
  url: string,
  bodies: { url: string; body: string }[],
): Promise<SendRun> {
  await page.goto(`${url}/blank.html`);
  return page.evaluate(async (bodies) => {
    performance.setResourceTimingBufferSize(100_000);
    performance.clearResourceTimings();
    // As the app sends them: the same bytes as Blobs, which fetch() takes over much faster than a text.
    const blobs = bodies.map(({ url, body }) => ({
      url,
      body: new Blob([body], { type: "application/json; charset=utf-8" }),
    }));
    const started = performance.now();
    for (const { url, body } of blobs) {
      const reply = await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8", Accept: "application/json" },
        body,
      });
      await reply.text();
    }
    const total = performance.now() - started;
    const calls = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const service = calls.reduce(
      (sum, e) => sum + (e.serverTiming.find((t) => t.name === "app")?.duration ?? 0),
      0,
    );
    return { total, service, requests: calls.length, start: started };
  }, bodies);
}
