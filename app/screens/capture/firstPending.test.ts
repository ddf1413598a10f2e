/*
 * Checks the queries that find the next chainage still to be recorded against slower, plainer ways
 * of getting the same answer. Each test fills an in-memory SQLite database with rows made from a
 * seed, so a failing pipeline number can be run again with the same data. The full pending list is
 * the reference for the single-entry queries, and separate reads are the reference for the batched
 * ones. The last test looks at the query plan instead of the rows.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  CHAINAGE_MARKERS_SQL,
  firstPendingChainageSql,
  nextChainageStatements,
  openingStatements,
  PENDING_CHAINAGES_SQL,
} from "../../data/chainages";
import { schemaStatements } from "../../data/schema";
import { memoryConnection, sqliteModule } from "../../platform/fake/database";
import type { SqliteModule } from "../../platform/sqlite-connection";
import { SqlEngine } from "../../platform/sqlite-engine";

let sqlite3: SqliteModule;
// Loaded once and shared; each `database` call opens its own connection on it.
beforeAll(async () => {
  sqlite3 = await sqliteModule();
});

/** A small random pipeline: repeated numbers, texts that read alike, ids with two names, gaps. */
function pipeline(seed: number) {
  let state = seed;
  const random = (n: number) => {
    // The next state depends only on the last one, so the order of the `random` calls below is
    // part of the data. With seed 1 the first state is 1103527590, about 0.514 of the range, and
    // `random(4)` gives 2.
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * n); // the high bits: the low ones of this generator cycle
  };
  // Read as numbers by SQLite, "1.0" and "1.00" tie, as do "10" and "1e1"; "2.50km" counts as 2.5
  // and "abc" as 0.
  const names = ["1.0", "1.00", "2.5", "2.50km", "10", "9.75", "abc", "", " 3", "0", "-1", "1e1"];
  const markers: Record<string, unknown>[] = [];
  const details: Record<string, unknown>[] = [];
  for (let c = 0; c < 25; c++) {
    // About a quarter have no id. The others draw from 100 to 119, so ids come up again, often
    // with another name.
    const chainageId = random(4) === 0 ? null : 100 + random(20);
    const chainageName = names[random(names.length)];
    // The limit is drawn again on each pass: there is at least one marker and at most four.
    for (let m = 1; m <= 1 + random(4); m++) {
      markers.push({
        PatrollingId: random(8) === 0 ? 502 : 501,
        ChainageId: chainageId,
        ChainageName: chainageName,
        MarkerId: m,
      });
      // About two thirds of the markers count as recorded, under 501 even where the marker belongs
      // to 502.
      if (random(3) > 0)
        details.push({ PatrollingId: 501, ChainageId: chainageId, MarkerId: m, CreatedBy: 15, Flag: 0 });
    }
  }
  return { markers, details };
}

function ddmmyyyy(offsetDays: number): string {
  const d = new Date();
  // `setDate` rolls over month and year ends, so any offset gives a real date.
  d.setDate(d.getDate() + offsetDays);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

function database(seed: number, withIndexes: boolean) {
  const engine = new SqlEngine(memoryConnection(sqlite3));
  engine.runStatements(schemaStatements({ withIndexes }));
  const { markers, details } = pipeline(seed);
  engine.importRows("tblTrasmissionPipelineChainage", markers);
  engine.importRows("tblTrasmissionPipelinePatrollingDetails", details);
  // Only 501 and 502 are expected to open today. 499 ended two days ago, 498 is current but of
  // type 2, and 501 ends today, which still counts.
  engine.importRows("tblPatrollingMaster", [
    {
      PatrollingId: 499,
      PatrollingType: 1,
      PatrollingFromDate: ddmmyyyy(-9),
      PatrollingToDate: ddmmyyyy(-2),
    },
    { PatrollingId: 498, PatrollingType: 2, PatrollingFromDate: ddmmyyyy(-1), PatrollingToDate: ddmmyyyy(1) },
    {
      PatrollingId: 501,
      PatrollingType: -1,
      PatrollingFromDate: ddmmyyyy(-1),
      PatrollingToDate: ddmmyyyy(0),
    },
    { PatrollingId: 502, PatrollingType: 1, PatrollingFromDate: ddmmyyyy(0), PatrollingToDate: ddmmyyyy(5) },
  ]);
  return engine;
}

/** What the screen read before, one query after the other: the first pending entry, then its markers. */
function readOneByOne(db: SqlEngine, patrollingId: string, floor: number | null) {
  // With a floor, the search starts there and falls back to the first pending entry of all. Floor
  // 11 lies above every name's number, so it takes the fallback whenever something is pending.
  let first = floor === null ? [] : db.exec(firstPendingChainageSql(true), [patrollingId, floor]).rows;
  if (first.length === 0) first = db.exec(firstPendingChainageSql(false), [patrollingId]).rows;
  const markers =
    first.length === 0 ? [] : db.exec(CHAINAGE_MARKERS_SQL, [patrollingId, first[0]!.ChainageId!]).rows;
  return { first, markers };
}

describe("the first pending chainage", () => {
  const seeds = Array.from({ length: 40 }, (_, i) => ({ seed: i + 1 }));

  it.each(seeds)("is the first entry of the pending list (pipeline $seed)", ({ seed }) => {
    // Run with and without indexes, as entries that tie must not change order with the way SQLite
    // reads the table.
    for (const withIndexes of [true, false]) {
      const db = database(seed, withIndexes);
      const list = db.exec(PENDING_CHAINAGES_SQL, ["501"]).rows;
      const first = db.exec(firstPendingChainageSql(false), ["501"]).rows;
      // `slice` gives an empty list when nothing is pending, which must match an empty result.
      expect(first).toEqual(list.slice(0, 1));
    }
  });

  it.each(seeds)("at or beyond a number is the first such entry of the list (pipeline $seed)", ({ seed }) => {
    const db = database(seed, true);
    const list = db.exec(
      `SELECT ChainageId, ChainageName, CAST(ChainageName AS REAL) AS Number FROM (${PENDING_CHAINAGES_SQL})`,
      ["501"],
    ).rows;
    for (const floor of [-5, 0, 1, 2.5, 3, 9.75, 10, 11]) {
      const expected = list.find((row) => Number(row.Number) >= floor);
      const first = db.exec(firstPendingChainageSql(true), ["501", floor]).rows;
      expect(first).toEqual(
        expected ? [{ ChainageId: expected.ChainageId, ChainageName: expected.ChainageName }] : [],
      );
    }
  });

  it.each(seeds)("and its markers come in one request, as read one by one (pipeline $seed)", ({ seed }) => {
    const db = database(seed, true);
    for (const floor of [null, -5, 1, 2.5, 9.75, 11]) {
      const [first, markers] = db.runBatch(nextChainageStatements("501", floor));
      const expected = readOneByOne(db, "501", floor);
      // The marker result counts only when a chainage was found.
      expect({ first: first!.rows, markers: first!.rows.length === 0 ? [] : markers!.rows }).toEqual(
        expected,
      );
    }
  });

  it.each(seeds)(
    "opens with today's first assignment, its first chainage and markers (pipeline $seed)",
    ({ seed }) => {
      const db = database(seed, true);
      const [assignments, first, markers] = db.runBatch(openingStatements());
      expect(assignments!.rows.map((r) => r.PatrollingId)).toEqual([501, 502]);
      const expected = readOneByOne(db, "501", null);
      expect({ first: first!.rows, markers: first!.rows.length === 0 ? [] : markers!.rows }).toEqual(
        expected,
      );
    },
  );

  it("walks the numeric index instead of grouping the whole pipeline", () => {
    const db = database(1, true);
    const plan = db
      .exec(`EXPLAIN QUERY PLAN ${firstPendingChainageSql(true)}`, ["501", 1])
      .rows.map((r) => r.detail);
    // The pattern holds the aliases `f` and `c` and the index name, so renaming them in the query
    // or schema fails this test. `f` must be a range search on the number and `c` an exact one.
    expect(plan.join(" | ")).toMatch(
      /SEARCH f USING INDEX idxTPPChainageNumber \(PatrollingId=\? AND <expr>>\?\)/,
    );
    expect(plan.join(" | ")).toMatch(
      /SEARCH c USING INDEX idxTPPChainageNumber \(PatrollingId=\? AND <expr>=\?\)/,
    );
  });
});
