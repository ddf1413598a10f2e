/*
 * Runs the offline map download against a local service from serviceWith and a fake phone
 * platform. One map package, written to a temporary folder before the tests, is what the service
 * hands out, while the fake is rebuilt for each test so that no installed or partial download
 * carries over. phoneWithService joins the two into the ctx that the download and status functions
 * take. The tests then compare the returned outcome and status text with the bytes the fake holds.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeMapPackage } from "../../server/map-package";
import { serviceWith } from "../../server/testing";
import { createFakePlatform, type FakePlatform } from "../platform/fake/platform";
import { checkOfflineMap, downloadOfflineMap, OFFLINE_MAP_MESSAGES, offlineMapStatus } from "./tiles";

let folder: string;
let file: string;
let fake: FakePlatform;

const route = {
  pipelineRoute: {
    name: "Test Line",
    points: [
      [73.2, 22.3],
      [73.24, 22.33],
    ] as [number, number][],
  },
};

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "offline-map-"));
  file = join(folder, "pipeline.mbtiles");
  writeMapPackage(route, file, { maxZoom: 15 });
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// Tests replace writePartial, shrink spaceBytes or cut the network without undoing it, so each one
// needs its own fake.
beforeEach(async () => {
  fake = await createFakePlatform();
});

/**
 * Reads `fake` when called, so it belongs inside a test, after beforeEach has run.
 */
async function phoneWithService() {
  const server = await serviceWith(route, { mapPackageFile: file });
  const ctx = {
    platform: fake.platform,
    settings: {
      offlineMapUrl: `${server.url}/maps/pipeline.mbtiles`,
      kmlLayerUrl: `${server.url}/layers/pipeline.kml`,
      requestTimeoutMs: 5000,
    },
  };
  return { server, ctx };
}

/**
 * The local calendar day as two-digit day, two-digit month and year; getMonth counts from 0, hence
 * the + 1.
 */
const today = () => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;
};

describe("the offline map download", () => {
  it("downloads a missing package with progress, keeps the overlay, and is then ready", async () => {
    const { ctx } = await phoneWithService();
    expect(offlineMapStatus(ctx)).toBe("not downloaded");
    const seen: string[] = [];
    const outcome = await downloadOfflineMap(ctx, (status) => seen.push(status));
    expect(outcome).toMatchObject({ ok: true, status: expect.stringMatching(/^ready \(\d+\.\d MB, /) });
    expect(outcome.status.endsWith(`, ${today()})`)).toBe(true);
    // The \1 repeats the captured amount, so the last progress line must show the full size on
    // both sides, as in "0.3 of 0.3 MB".
    expect(seen.at(-1)).toMatch(/^downloading (\d+\.\d) of \1 MB$/);
    expect(fake.mapPackage.installed?.byteLength).toBe((await import("node:fs")).statSync(file).size);
    expect(fake.map.keptLayers).toEqual([ctx.settings.kmlLayerUrl]);
    expect(await checkOfflineMap(ctx)).toBe(outcome.status);
  });

  it("resumes a cut download from the bytes it kept", async () => {
    const { server, ctx } = await phoneWithService();
    await fetch(`${server.url}/__admin/map-faults`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ afterBytes: 30_000 }),
    });
    expect(await downloadOfflineMap(ctx)).toMatchObject({
      ok: false,
      message: OFFLINE_MAP_MESSAGES.interrupted,
    });
    expect(fake.mapPackage.partial.byteLength).toBe(30_000);
    const writes: number[] = [];
    // The wrapper calls the kept function detached from mapPackage, so it records each offset and
    // still stores the bytes only while writePartial does not depend on `this`.
    const write = fake.mapPackage.writePartial;
    fake.mapPackage.writePartial = (offset, bytes) => {
      writes.push(offset);
      return write(offset, bytes);
    };
    expect(await downloadOfflineMap(ctx)).toMatchObject({ ok: true });
    // A download that started over would write at offset 0 first.
    expect(writes[0]).toBe(30_000);
  });

  it("discards a broken download and keeps the package in use", async () => {
    const { ctx } = await phoneWithService();
    await downloadOfflineMap(ctx);
    const inUse = fake.mapPackage.installed;
    writeFileSync(join(folder, "broken.mbtiles"), "<html>Bad Gateway</html>");
    // Settings are copied so the new URL leaves ctx alone; the platform stays shared, so both see
    // the same installed package.
    const broken = { ...ctx, settings: { ...ctx.settings } };
    const server = await serviceWith(route, { mapPackageFile: join(folder, "broken.mbtiles") });
    broken.settings.offlineMapUrl = `${server.url}/maps/pipeline.mbtiles`;
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => void lines.push(line);
    try {
      expect(await downloadOfflineMap(broken)).toMatchObject({
        ok: false,
        message: OFFLINE_MAP_MESSAGES.broken,
      });
    } finally {
      // Restored even when the expectation throws, or later output would vanish into `lines`.
      console.log = log;
    }
    expect(lines).toEqual(["Error: offline map: not an SQLite database"]);
    // toBe compares identity: the very same object must still be installed, not an equal copy.
    expect(fake.mapPackage.installed).toBe(inUse);
    expect(offlineMapStatus(broken)).toBe("update available");
  });

  it("removes the partial download when the storage is full", async () => {
    const { ctx } = await phoneWithService();
    // Less than the package needs: the cut download above already kept 30,000 bytes of it.
    fake.mapPackage.spaceBytes = 10_000;
    expect(await downloadOfflineMap(ctx)).toMatchObject({ ok: false, message: OFFLINE_MAP_MESSAGES.full });
    expect([fake.mapPackage.partial.byteLength, offlineMapStatus(ctx)]).toEqual([0, "not downloaded"]);
  });

  it("reports a service it cannot reach", async () => {
    const { ctx } = await phoneWithService();
    fake.network.offline = true;
    expect(await downloadOfflineMap(ctx)).toEqual({
      ok: false,
      message: OFFLINE_MAP_MESSAGES.unavailable,
      status: "not downloaded",
    });
  });
});
