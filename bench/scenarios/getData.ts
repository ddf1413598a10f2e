// Get Data at pipeline scale: the delete and bulk import of the 50,000-row marker list, as the app's
// own "Get Data" does it on the phone's database, against (a) one transaction per row through the
// same queue, (b) the same import into an in-memory database of the same engine in the same browser
// and (c) native SQLite in Node.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { schemaStatements } from "../../app/data/schema";
import { PATROLLING_ID } from "../data";
import { type FieldAppWindow, type Phone, type Timing, timeAction } from "../phone";
import { median } from "../stats";
import { actionRequests, type Recorded } from "./wire";

const TABLE = "tblTrasmissionPipelineChainage";
const FIELDS = ["ChainageId", "ChainageName", "MarkerId", "MarkerName", "Latitude", "Longitude"];
/** Rows inserted one transaction at a time per measured run of baseline (a). */
const PER_ROW_SAMPLE = 1_000;

export interface GetDataResult {
  /** Delete + import of the 50,000 rows inside the app's Get Data, per run. */
  ours: number[];
  /** Whole Get Data (five requests and four imports), from the tap to "Sync Successful". */
  whole: number[];
  /** (a) extrapolated to the whole list, per run. */
  perRow: number[];
  perRowMs: number[];
  memory: number[];
  native: number[];
  rows: number;
  /** The whole Get Data's baseline, per run: its replies' network time plus their import into memory. */
  parts: { network: number; importMs: number }[];
}

/** The list as Get Data stores it: the kind's fields of every reply row, tagged with the assignment. */
function fetchRowsInPage(page: Page): Promise<number> {
  return page.evaluate(
    async ({ fields, patrollingId }) => {
      const reply = await fetch("/Korvvtsmobile.asmx/GetChainage", {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify({ PatrollingId: String(patrollingId) }),
      });
      const rows = (JSON.parse((await reply.json()).d) as Record<string, unknown>[]).map((row) => {
        const stored: Record<string, unknown> = {};
        for (const field of fields) stored[field] = row[field] ?? null;
        stored.PatrollingId = String(patrollingId);
        return stored;
      });
      (globalThis as unknown as { benchRows: unknown[] }).benchRows = rows;
      return rows.length;
    },
    { fields: FIELDS, patrollingId: PATROLLING_ID },
  );
}

/** The whole Get Data, from the tap to "Sync Successful". */
export function timeGetData(page: Page, timeoutMs?: number): Promise<Timing> {
  return timeAction(page, { tap: "btnGetData" }, { message: "Sync Successful" }, [], timeoutMs);
}

async function appGetData(page: Page): Promise<{ importMs: number; wholeMs: number }> {
  await page.evaluate(() => performance.clearMeasures());
  const timing = await timeGetData(page);
  const importMs = await page.evaluate((table) => {
    const duration = (name: string) => {
      const entries = performance.getEntriesByName(name, "measure");
      if (entries.length !== 1) throw new Error(`expected one measure "${name}", found ${entries.length}`);
      return entries[0]!.duration;
    };
    // the delete is part of the import's transaction where the database runs the whole download
    const deleted = performance.getEntriesByName(`${table} delete`, "measure").length > 0;
    return (deleted ? duration(`${table} delete`) : 0) + duration(`${table} import`);
  }, TABLE);
  return { importMs, wholeMs: timing.ms };
}

/** (a): rows of the list inserted again, one transaction each, through the app's queue. */
async function perRowInserts(page: Page, offset: number, count: number): Promise<number> {
  return page.evaluate(
    async ({ table, fields, offset, count }) => {
      const db = (window as unknown as FieldAppWindow).fieldApp.database();
      const rows = (globalThis as unknown as { benchRows: Record<string, unknown>[] }).benchRows;
      const columns = [...fields, "PatrollingId"];
      const sql = `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
      const started = performance.now();
      for (let i = offset; i < offset + count; i++) {
        const row = rows[i % rows.length]!;
        await db.transaction((tx) =>
          tx.executeSql(
            sql,
            columns.map((c) => row[c]),
          ),
        );
      }
      return (performance.now() - started) / count;
    },
    { table: TABLE, fields: FIELDS, offset, count },
  );
}

/** (b): the baseline page runs the app's queue, worker loop and engine over an in-memory database. */
async function memoryImports(phone: Phone, url: string, runs: number): Promise<number[]> {
  const page = await phone.context.newPage();
  try {
    await page.goto(`${url}/memory/`);
    await page.waitForFunction(() => "memoryDatabase" in window);
    await fetchRowsInPage(page);
    return await page.evaluate(
      async ({ table, runs }) => {
        type Queue = FieldAppWindow["fieldApp"] extends { database(): infer Q } ? Q : never;
        const db = (window as unknown as { memoryDatabase: Queue }).memoryDatabase;
        await db.whenReady;
        const rows = (globalThis as unknown as { benchRows: Record<string, unknown>[] }).benchRows;
        const times: number[] = [];
        for (let run = 0; run <= runs; run++) {
          const started = performance.now();
          await db.transaction((tx) => tx.executeSql(`DELETE FROM ${table}`));
          await db.importRows(table, rows);
          if (run > 0) times.push(performance.now() - started); // the first run warms up
        }
        return times;
      },
      { table: TABLE, runs },
    );
  } finally {
    await page.close();
  }
}

/**
 * The whole Get Data's baseline: the same requests that the app made, one after the other, from the
 * in-memory page with `fetch()` (until each reply is read as text: the network time), then the
 * chainage lists' rows, reduced to the kind's fields, deleted and imported into memory through the
 * same queue (the import time; the parsing of the replies is left out of it).
 */
async function networkAndMemoryImport(phone: Phone, url: string, requests: Recorded[], runs: number) {
  const page = await phone.context.newPage();
  try {
    await page.goto(`${url}/memory/`);
    await page.waitForFunction(() => "memoryDatabase" in window);
    const sent = requests
      .filter((r) => r.method === "POST")
      .map((r) => ({
        url: r.url,
        contentType: r.headers["content-type"] ?? "",
        body: r.body?.toString() ?? "",
      }));
    return await page.evaluate(
      async ({ sent, runs }) => {
        type Queue = FieldAppWindow["fieldApp"] extends { database(): infer Q } ? Q : never;
        type Kind = { chainageMethod: string; chainageTable: string; chainageFields: string[] };
        const db = (window as unknown as { memoryDatabase: Queue }).memoryDatabase;
        const kinds = (window as unknown as { memoryKinds: Kind[] }).memoryKinds;
        await db.whenReady;
        const times: { network: number; importMs: number }[] = [];
        for (let run = 0; run <= runs; run++) {
          let network = 0;
          const lists: { kind: Kind; rows: Record<string, unknown>[] }[] = [];
          for (const request of sent) {
            const started = performance.now();
            const reply = await fetch(request.url, {
              method: "POST",
              headers: { "Content-Type": request.contentType },
              body: request.body,
            });
            const text = await reply.text();
            network += performance.now() - started;
            const method = new URL(request.url).pathname.split("/").pop();
            const kind = kinds.find((k) => k.chainageMethod === method);
            if (!kind) continue;
            const patrollingId = (JSON.parse(request.body) as { PatrollingId: unknown }).PatrollingId;
            const rows = (JSON.parse((JSON.parse(text) as { d: string }).d) as Record<string, unknown>[]).map(
              (row) => {
                const stored: Record<string, unknown> = {};
                for (const field of kind.chainageFields) stored[field] = row[field] ?? null;
                stored.PatrollingId = patrollingId;
                return stored;
              },
            );
            lists.push({ kind, rows });
          }
          const started = performance.now();
          for (const { kind, rows } of lists) {
            await db.transaction((tx) => tx.executeSql(`DELETE FROM ${kind.chainageTable}`));
            if (rows.length > 0) await db.importRows(kind.chainageTable, rows);
          }
          if (run > 0) times.push({ network, importMs: performance.now() - started }); // the first warms up
        }
        return times;
      },
      { sent, runs },
    );
  } finally {
    await page.close();
  }
}

/** (c): better-sqlite3 on a file, the app's schema, one transaction, one prepared statement. */
function nativeImports(rows: Record<string, unknown>[], runs: number): number[] {
  const dir = mkdtempSync(join(tmpdir(), "field-bench-native-"));
  const db = new Database(join(dir, "faa.db"));
  try {
    db.exec(schemaStatements());
    const columns = [...FIELDS, "PatrollingId"];
    const insert = db.prepare(
      `INSERT INTO ${TABLE} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    );
    const replace = db.transaction((list: Record<string, unknown>[]) => {
      for (const row of list) insert.run(columns.map((c) => row[c] as string | number | null));
    });
    const times: number[] = [];
    for (let run = 0; run <= runs; run++) {
      const started = performance.now();
      db.exec(`DELETE FROM ${TABLE}`);
      replace(rows);
      if (run > 0) times.push(performance.now() - started);
    }
    return times;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureGetData(
  phone: Phone,
  url: string,
  serviceRows: Record<string, unknown>[],
  runs: number,
): Promise<GetDataResult> {
  const { page } = phone;
  // warm-up; also fills the table the way every later run finds it, and shows the requests it makes
  const requests = await actionRequests(page, () => appGetData(page));
  const rows = await fetchRowsInPage(page);

  const perRowMs: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const ms = await perRowInserts(page, run * PER_ROW_SAMPLE, PER_ROW_SAMPLE);
    if (run > 0) perRowMs.push(ms);
  }

  const ours: number[] = [];
  const whole: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { importMs, wholeMs } = await appGetData(page);
    ours.push(importMs);
    whole.push(wholeMs);
  }
  const stored = await page.evaluate(
    (table) =>
      (window as unknown as FieldAppWindow).fieldApp.database().query(`SELECT count(*) AS n FROM ${table}`),
    TABLE,
  );
  if (Number(stored[0]?.n) !== rows)
    throw new Error(`Get Data stored ${stored[0]?.n} rows, expected ${rows}`);

  const memory = await memoryImports(phone, url, runs);
  const parts = await networkAndMemoryImport(phone, url, requests, runs);
  const nativeRows = serviceRows.map((row) => {
    const stored: Record<string, unknown> = {};
    for (const field of FIELDS) stored[field] = row[field] ?? null;
    stored.PatrollingId = String(PATROLLING_ID);
    return stored;
  });
  const native = nativeImports(nativeRows, runs);
  return {
    ours,
    whole,
    perRow: perRowMs.map((ms) => ms * rows),
    perRowMs,
    memory,
    native,
    rows,
    parts,
  };
}

export function perRowNote(result: GetDataResult): string {
  return (
    `(a) measured on ${PER_ROW_SAMPLE.toLocaleString("en")} rows a run: ${median(result.perRowMs).toFixed(2)} ms a row, ` +
    `extrapolated to ${result.rows.toLocaleString("en")} rows`
  );
}
