// A crew's phones send their records at once through the service as an operator runs it: four
// processes on one port sharing PostgreSQL; the rows are then counted in the database with SQL.
// Skipped, saying why, where PostgreSQL is not installed. Pending rows are seeded through the app's
// database queue, which builds made with VITE_TEST_HOOKS=1 expose as `window.fieldApp`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cluster, postgresMissing, startCluster } from "../server/pg-cluster";
import { type MainProcess, spawnMain } from "../server/spawn";
import { accounts, baseData } from "./fixtures";
import { expectMessage, launchBrowser, newPhone, repoRoot, signIn } from "./harness";

/**
 * The expected counts follow from these: 3 phones with 25 details each make 75 detail rows, and 4
 * photos each make 12 photo rows.
 */
const PHONES = 3;
const DETAILS = 25;
const PHOTOS = 4;

/**
 * Five markers share a chainage, so the 75 entries cover chainages 1000 to 1014. Entry 27, for
 * example, is marker 3 of chainage 1005, named "0.125".
 */
const markers = Array.from({ length: PHONES * DETAILS }, (_, i) => ({
  PatrollingId: 501,
  ChainageId: 1000 + Math.floor(i / 5),
  ChainageName: ((Math.floor(i / 5) * 25) / 1000).toFixed(3),
  MarkerId: (i % 5) + 1,
  MarkerName: `Marker ${i + 1}`,
  Latitude: 22.3 + i * 1e-5,
  Longitude: 73.18 + i * 1e-5,
}));

/**
 * Null when PostgreSQL can be used, otherwise the reason that the skipped test reports.
 */
const missing = postgresMissing();
let cluster: Cluster | undefined;
let browser: Browser | undefined;
let service: MainProcess | undefined;
let database = "";
let work = "";

beforeAll(async () => {
  // Returning here leaves the variables above undefined or empty, which the teardown allows for.
  if (missing !== null) return;
  work = mkdtempSync(join(tmpdir(), "shared-store-"));
  const distDir = join(work, "dist");
  // The build goes into the temporary folder, outside the project root, where Vite empties the
  // output folder only when told to.
  execFileSync("npx", ["vite", "build", "--outDir", distDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: repoRoot,
    env: { ...process.env, VITE_TEST_HOOKS: "1" },
    stdio: "inherit",
  });
  const dataFile = join(work, "data.json");
  writeFileSync(dataFile, JSON.stringify(baseData({ GetChainage: markers })));
  // The cluster comes before the service, because the new database's connection string is the
  // service's --store argument; sql() later connects with the same string.
  cluster = await startCluster({ fast: true });
  database = await cluster.createDatabase();
  [browser, service] = await Promise.all([
    launchBrowser(),
    spawnMain(["--data", dataFile, "--dist", distDir, "--store", database, "--workers", "4"], {
      env: { ARGON2_MEMORY_KIB: "1024", ARGON2_ITERATIONS: "1" },
    }),
  ]);
}, 180_000);

// The service ends before the database it uses, and the folder it serves from goes last. After a
// skipped run there is nothing to stop and no folder to remove.
afterAll(async () => {
  await browser?.close();
  await service?.kill();
  await cluster?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Each entry of the list has sql and, where that holds ? marks, params in the same order.
 */
interface DbQueue {
  runStatements(list: unknown): Promise<void>;
  query(sql: string): Promise<unknown[]>;
}

/** Records pending markers of this phone's own chainages, and photos of the first ones. */
function seed(page: Page, phone: number): Promise<void> {
  const statements = [
    ...Array.from({ length: DETAILS }, (_, k) => {
      // Position in the shared marker list: phone 1 takes 25 to 49, which is chainages 1005 to
      // 1009, so no two phones record the same marker.
      const i = phone * DETAILS + k;
      return {
        sql: `INSERT INTO tblTrasmissionPipelinePatrollingDetails (PatrollingId, PatrollingDate, ChainageId, MarkerId,
          IsMarker, MarkerRemarks, ChainageFrom, ChainageTo, Latitude, Longitude, CreatedBy, CreatedDate, Flag)
          VALUES (501, datetime('now','localtime'), ?, ?, 1, ?, '', '', 22.3, 73.18, 15, datetime('now','localtime'), 0)`,
        params: [1000 + Math.floor(i / 5), (i % 5) + 1, `phone ${phone} marker ${k}`],
      };
    }),
    ...Array.from({ length: PHOTOS }, (_, k) => {
      // Same numbering as the details, so each photo belongs to a marker recorded above; ending
      // the photo text in i makes every photo different.
      const i = phone * DETAILS + k;
      return {
        sql: `INSERT INTO tblTrasmissionPipelinePhoto (PatrollingId, ChainageId, MarkerId, Photo1, Photo2, CreatedBy,
          CreatedDate, Flag) VALUES (501, ?, ?, ?, NULL, 15, datetime('now','localtime'), 0)`,
        params: [1000 + Math.floor(i / 5), (i % 5) + 1, `/9j/4AAQSkZJRgABAQEASABIAAD${i}`],
      };
    }),
  ];
  // The function runs inside the page and cannot see this scope, so the statements are passed as
  // an argument.
  return page.evaluate(async (list) => {
    const app = (window as unknown as { fieldApp: { current: { ctx: { db: DbQueue } } } }).fieldApp;
    await app.current.ctx.db.runStatements(list);
  }, statements);
}

/**
 * Opens a connection for one query and closes it even when the query fails.
 */
async function sql<R extends pg.QueryResultRow>(text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

describe("a crew on the shared store", () => {
  it("gets its data and sends its records through four processes; the database holds each once", async (ctx) => {
    ctx.skip(missing !== null, missing ?? "");
    const phones = await Promise.all(Array.from({ length: PHONES }, () => newPhone(browser as Browser)));
    const { UserName, Password } = accounts.patroller;
    // Every phone has its rows seeded before the first one sends, so the sends below overlap.
    await Promise.all(
      phones.map(async ({ page }, phone) => {
        await signIn(page, service?.url as string, UserName, Password, "Home");
        await page.click("#btnGetData");
        await expectMessage(page, "Sync Successful", 60_000);
        await seed(page, phone);
      }),
    );
    // All at once, and the first phone a second time: a resent batch is stored once.
    await Promise.all(
      phones.map(async ({ page }) => {
        await page.click("#btnSendData");
        await expectMessage(page, "Sync successful", 60_000);
      }),
    );
    const [first] = phones;
    // Setting Flag back to 0 makes the first phone's sent rows pending again, so the next Send
    // Data repeats all of them.
    await first?.page.evaluate(async () => {
      const app = (window as unknown as { fieldApp: { current: { ctx: { db: DbQueue } } } }).fieldApp;
      await app.current.ctx.db.runStatements([
        { sql: "UPDATE tblTrasmissionPipelinePatrollingDetails SET Flag = 0" },
        { sql: "UPDATE tblTrasmissionPipelinePhoto SET Flag = 0" },
      ]);
    });
    await first?.page.click("#btnSendData");
    await expectMessage(first?.page as Page, "Sync successful", 60_000);

    // The casts matter: pg returns a bigint count as a string, which would not equal the numbers
    // expected below.
    const [details] = await sql<{ n: number; items: number; resent: number }>(
      `SELECT count(*)::integer AS n, count(DISTINCT item_key)::integer AS items,
         count(*) FILTER (WHERE times_received = 2)::integer AS resent FROM upload_tpp_details`,
    );
    // 75 rows with 75 distinct keys means no duplicates, and exactly the first phone's 25 were
    // received twice.
    expect(details).toEqual({ n: PHONES * DETAILS, items: PHONES * DETAILS, resent: DETAILS });
    const [photos] = await sql<{ n: number }>("SELECT count(*)::integer AS n FROM upload_tpp_photos");
    expect(photos?.n).toBe(PHONES * PHOTOS);
    // Chainage 1000 holds entries 0 to 4, all from phone 0, so marker order must give back its
    // remarks 0 to 4. The quotes keep PostgreSQL from folding the column names to lower case.
    const remarks = await sql<{ MarkerRemarks: string }>(
      `SELECT "MarkerRemarks" FROM upload_tpp_details WHERE "ChainageId" = 1000 ORDER BY "MarkerId"`,
    );
    expect(remarks.map((r) => r.MarkerRemarks)).toEqual([0, 1, 2, 3, 4].map((k) => `phone 0 marker ${k}`));
    await Promise.all(phones.map(({ context }) => context.close()));
  }, 180_000);
});
