/*
 * Downloads a real map package over local HTTP into a fake platform and checks what the phone
 * keeps, installs and reports. The package is built once for all tests, while the fake platform is
 * new for each, so no partial or installed file carries over. The first group runs whole
 * downloads, including cut, broken, full-storage and offline ones. The second checks the rules for
 * continuing a partial download, first on plain values and then against a server that answers with
 * a part of another file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeMapPackage } from "../../server/map-package";
import { serviceWith } from "../../server/testing";
import { createFakePlatform, type FakePlatform } from "../platform/fake/platform";
import {
  checkOfflineMap,
  downloadOfflineMap,
  OFFLINE_MAP_MESSAGES,
  offlineMapStatus,
  resumeValidator,
  samePackageFile,
} from "./offlineMap";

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
beforeEach(async () => {
  fake = await createFakePlatform();
});

/**
 * Call this inside a test: the context takes the `fake` that `beforeEach` has just made. The
 * service serves the shared package file, and both URLs point at it.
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
 * The local date as dd/mm/yyyy, the form that ends the ready status: 5 March 2027 gives
 * 05/03/2027. `getMonth` counts from 0, hence the 1 added.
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
    // The `\1` repeats the first figure, so the last progress report must have reached the total:
    // "1.2 of 1.2 MB" matches, "1.1 of 1.2 MB" does not.
    expect(seen.at(-1)).toMatch(/^downloading (\d+\.\d) of \1 MB$/);
    expect(fake.mapPackage.installed?.byteLength).toBe((await import("node:fs")).statSync(file).size);
    expect(fake.map.keptLayers).toEqual([ctx.settings.kmlLayerUrl]);
    expect(await checkOfflineMap(ctx)).toBe(outcome.status);
  });

  it("resumes a cut download from the bytes it kept", async () => {
    const { server, ctx } = await phoneWithService();
    // Tells the service to cut the download after 30,000 bytes, so the size of the partial file is
    // known exactly.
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
    const write = fake.mapPackage.writePartial;
    // Notes each offset and passes the write on. A download started afresh would write at 0 first;
    // a resumed one starts at 30,000.
    fake.mapPackage.writePartial = (offset, bytes) => {
      writes.push(offset);
      return write(offset, bytes);
    };
    expect(await downloadOfflineMap(ctx)).toMatchObject({ ok: true });
    expect(writes[0]).toBe(30_000);
  });

  it("discards a broken download and keeps the package in use", async () => {
    const { ctx } = await phoneWithService();
    await downloadOfflineMap(ctx);
    const inUse = fake.mapPackage.installed;
    writeFileSync(join(folder, "broken.mbtiles"), "<html>Bad Gateway</html>");
    // The settings are copied as well, because a shallow copy would share them and the new URL
    // would also change `ctx`. The platform stays shared, so the installed package is the one from
    // the first download.
    const broken = { ...ctx, settings: { ...ctx.settings } };
    const server = await serviceWith(route, { mapPackageFile: join(folder, "broken.mbtiles") });
    broken.settings.offlineMapUrl = `${server.url}/maps/pipeline.mbtiles`;
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => void lines.push(line);
    // `console.log` is put back even when the expectation fails; otherwise later tests would go on
    // writing into `lines`.
    try {
      expect(await downloadOfflineMap(broken)).toMatchObject({
        ok: false,
        message: OFFLINE_MAP_MESSAGES.broken,
      });
    } finally {
      console.log = log;
    }
    expect(lines).toEqual(["Error: offline map: not an SQLite database"]);
    // `toBe` compares identity: the installed package is the very same object, not one replaced by
    // equal bytes.
    expect(fake.mapPackage.installed).toBe(inUse);
    expect(offlineMapStatus(broken)).toBe("update available");
  });

  it("removes the partial download when the storage is full", async () => {
    const { ctx } = await phoneWithService();
    // Less room than the package needs. Unlike a cut download, which keeps its bytes for resuming,
    // this one must leave none behind.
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

describe("resuming only the same file", () => {
  // The double quotes belong to the ETag value. A weak tag, marked `W/`, does not promise
  // identical bytes, so it cannot vouch for a continued download and the date is used instead.
  const started = { etag: '"a-1"', lastModified: "Tue, 01 Dec 2026 10:00:00 GMT", size: 5000 };

  it.each([
    { name: "a strong ETag", version: started, validator: '"a-1"' },
    {
      name: "a weak ETag: the Last-Modified",
      version: { ...started, etag: 'W/"a-1"' },
      validator: started.lastModified,
    },
    {
      name: "no ETag: the Last-Modified",
      version: { ...started, etag: null },
      validator: started.lastModified,
    },
    { name: "neither", version: { etag: null, lastModified: null, size: 5000 }, validator: null },
  ])("resumes under $name", ({ version, validator }) => {
    expect(resumeValidator(version)).toBe(validator);
  });

  const part = {
    etag: started.etag,
    lastModified: started.lastModified,
    range: { start: 3000, total: 5000 },
  };
  // Each row changes one thing in `part`, which matches `started` in tag, date and total. A
  // missing tag or range counts as a different file, just as a changed one does.
  it.each([
    { name: "the same ETag, date and size", reply: part, same: true },
    { name: "another ETag", reply: { ...part, etag: '"b-2"' }, same: false },
    { name: "no ETag", reply: { ...part, etag: null }, same: false },
    {
      name: "another Last-Modified",
      reply: { ...part, lastModified: "Wed, 02 Dec 2026 10:00:00 GMT" },
      same: false,
    },
    { name: "another size", reply: { ...part, range: { start: 3000, total: 5001 } }, same: false },
    { name: "no Content-Range", reply: { ...part, range: null }, same: false },
  ])("takes a part with $name as the same file: $same", ({ reply, same }) => {
    expect(samePackageFile(started, reply)).toBe(same);
  });

  // Without a starting ETag the date decides, and the reply's own tag is ignored. With neither,
  // the equal size of 5000 is not enough, since two versions can have the same length.
  it.each([
    {
      name: "a date only, the date kept",
      started: { ...started, etag: null },
      reply: { ...part, etag: '"x"' },
      same: true,
    },
    {
      name: "a date only, another date",
      started: { ...started, etag: null },
      reply: { ...part, lastModified: "x" },
      same: false,
    },
    {
      name: "no validator at all",
      started: { etag: null, lastModified: null, size: 5000 },
      reply: part,
      same: false,
    },
  ])("started with $name: $same", ({ started: from, reply, same }) => {
    expect(samePackageFile(from, reply)).toBe(same);
  });

  it("starts again from zero when the resumed part comes from another version of the file", async () => {
    // A stand-in that cuts the first download, then answers the resumed request with a part of
    // another file under another ETag, whatever its If-Range said (a cache between phone and service).
    const whole = readFileSync(file);
    const tagA = '"package-a"';
    const seen: { range: string | null; ifRange: string | null; status: number }[] = [];
    let cutFirst = true;
    const standIn = createServer((request: IncomingMessage, response) => {
      const range = request.headers.range ?? null;
      const common = { "Content-Type": "application/vnd.sqlite3", "Accept-Ranges": "bytes" };
      // HEAD requests return here, so they neither use up `cutFirst` nor appear in `seen`, which
      // lists GET requests only.
      if (request.method === "HEAD") {
        response.writeHead(200, { ...common, ETag: tagA, "Content-Length": String(whole.length) });
        response.end();
        return;
      }
      const from = range ? Number(/bytes=(\d+)-/.exec(range)![1]) : 0;
      const status = range ? 206 : 200;
      seen.push({ range, ifRange: (request.headers["if-range"] as string | undefined) ?? null, status });
      // For a 100,000-byte file, `bytes=30000-` is answered with `bytes 30000-99999/100000`. The
      // total is the same as before, so only the ETag reveals the other file.
      response.writeHead(status, {
        ...common,
        ETag: range ? '"package-b"' : tagA,
        "Content-Length": String(whole.length - from),
        ...(range ? { "Content-Range": `bytes ${from}-${whole.length - 1}/${whole.length}` } : {}),
      });
      if (cutFirst) {
        cutFirst = false;
        // The headers promised the whole length, so closing the connection after 30,000 bytes
        // reaches the phone as a cut download.
        response.write(whole.subarray(0, 30_000), () => response.destroy());
        return;
      }
      // The foreign part has the right length but wrong content. Joined to the kept bytes it would
      // give a file of the correct size, which the byte comparison below would catch.
      response.end(range ? Buffer.alloc(whole.length - from, 0x42) : whole);
    });
    await new Promise<void>((resolve) => standIn.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = standIn.address() as AddressInfo;
      const ctx = {
        platform: fake.platform,
        settings: {
          offlineMapUrl: `http://127.0.0.1:${port}/maps/pipeline.mbtiles`,
          kmlLayerUrl: "none",
          requestTimeoutMs: 5000,
        },
      };
      expect(await downloadOfflineMap(ctx)).toMatchObject({
        ok: false,
        message: OFFLINE_MAP_MESSAGES.interrupted,
      });
      // Read before the second download changes it. Closing the connection does not fix how many
      // bytes arrive, so the test asks only for more than zero and expects the resumed request to
      // start there.
      const kept = fake.mapPackage.partial.byteLength;
      expect(kept).toBeGreaterThan(0);
      expect(await downloadOfflineMap(ctx)).toMatchObject({ ok: true });
      expect(Buffer.from(fake.mapPackage.installed!).equals(whole)).toBe(true);
      // Leaves out the first, cut request. A single second call makes both others: the resumed
      // one, whose part is rejected, then a full one without `Range` or `If-Range`.
      expect(seen.slice(1)).toEqual([
        {
          range: `bytes=${kept}-`,
          ifRange: tagA,
          status: 206,
        },
        { range: null, ifRange: null, status: 200 },
      ]);
    } finally {
      standIn.close();
    }
  });
});
