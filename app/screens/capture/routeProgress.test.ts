// The progress count of an assignment against a count made row by row, on small random pipelines,
// and its plan on the real schema: index searches only, no scan of a table.

import { beforeAll, describe, expect, it } from "vitest";
import { routeProgressSql } from "../../data/chainages";
import { schemaStatements } from "../../data/schema";
import { kindOf } from "../../kinds/descriptors";
import { memoryConnection, sqliteModule } from "../../platform/fake/database";
import type { SqliteModule } from "../../platform/sqlite-connection";
import { SqlEngine } from "../../platform/sqlite-engine";

let sqlite3: SqliteModule;
// Loaded once for the file. engine() reads this variable, so it may only be called inside a test
// body, after beforeAll has resolved; called while the tests are being collected it would find
// undefined.
beforeAll(async () => {
  sqlite3 = await sqliteModule();
});

type Row = { PatrollingId: number; ChainageId: number | null; MarkerId: number | null };

/** A random pipeline: ids without a name, repeated markers, rows of another assignment, stray details. */
function pipeline(seed: number) {
  // The same seed gives the same pipeline on every run. random(n) yields a whole number from 0 to
  // n - 1, and each call advances the shared state, so adding or reordering a single draw changes
  // everything generated after it.
  let state = seed;
  const random = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * n);
  };
  const chainages: (Row & { ChainageName: string })[] = [];
  const details: (Row & { Flag: number })[] = [];
  for (let c = 0; c < 30; c++) {
    // About one id in six is null; the rest fall in 100 to 114, so several rounds of c often share
    // one id and their rows then count as one chainage.
    const ChainageId = random(6) === 0 ? null : 100 + random(15);
    const PatrollingId = random(6) === 0 ? 502 : 501;
    // The bound is drawn again before every pass: the first row is certain, a second follows with
    // chance 3 in 4, a third after that with 2 in 4, a fourth with 1 in 4, and a fifth is
    // impossible.
    for (let m = 0; m < 1 + random(4); m++) {
      const MarkerId = random(8) === 0 ? null : 1 + random(5);
      chainages.push({ PatrollingId, ChainageId, ChainageName: String(c), MarkerId });
      if (random(3) > 0) details.push({ PatrollingId, ChainageId, MarkerId, Flag: random(2) });
    }
  }
  // Id 999 lies outside 100 to 114, so this details row belongs to no chainage and must change
  // neither number.
  if (random(2) === 0) details.push({ PatrollingId: 501, ChainageId: 999, MarkerId: 1, Flag: 0 });
  return { chainages, details };
}

/** The count made row by row: chainage ids of the assignment whose every row has a details row. */
function countedByHand(
  chainages: Row[],
  details: Row[],
  byMarker: boolean,
): { total: number; recorded: number } {
  // Null is a key like any other here and null === null holds, so all rows without an id form one
  // chainage. A query that paired ids with a plain SQL = would not match them.
  const ids = new Map<number | null, boolean>();
  for (const row of chainages.filter((r) => r.PatrollingId === 501)) {
    const has = details.some(
      (d) =>
        d.PatrollingId === 501 &&
        d.ChainageId === row.ChainageId &&
        (!byMarker || d.MarkerId === row.MarkerId),
    );
    // One row without details makes the chainage false for good: with markers 1 and 2 and details
    // for 1 only, true && true is followed by true && false.
    ids.set(row.ChainageId, (ids.get(row.ChainageId) ?? true) && has);
  }
  return { total: ids.size, recorded: [...ids.values()].filter(Boolean).length };
}

function engine(withIndexes = true): SqlEngine {
  const db = new SqlEngine(memoryConnection(sqlite3));
  db.runStatements(schemaStatements({ withIndexes }));
  return db;
}

const kinds = [
  { name: "transmission pipeline", type: 1 as const, byMarker: true },
  { name: "rail/road/canal", type: 2 as const, byMarker: false },
  { name: "river", type: 3 as const, byMarker: false },
  { name: "pipe-to-soil", type: 4 as const, byMarker: false },
];

describe("the progress of an assignment", () => {
  const seeds = Array.from({ length: 25 }, (_, i) => i + 1);

  it.each(kinds)("of the $name kind counts as row by row", ({ type, byMarker }) => {
    const kind = kindOf(type);
    for (const seed of seeds) {
      const { chainages, details } = pipeline(seed);
      const db = engine();
      // Kinds counted without markers get their rows without the MarkerId column; the count by
      // hand keeps the full rows and skips the comparison instead.
      const chainageRows = byMarker ? chainages : chainages.map(({ MarkerId: _, ...rest }) => rest);
      const detailRows = byMarker ? details : details.map(({ MarkerId: _, ...rest }) => rest);
      db.importRows(kind.chainageTable, chainageRows);
      db.importRows(kind.detailTable, detailRows);
      const [row] = db.exec(routeProgressSql(kind), [501]).rows;
      // The seed stands on both sides so that a failure prints the pipeline to replay.
      expect({ seed, ...row }).toEqual({ seed, ...countedByHand(chainages, details, byMarker) });
    }
  });

  it("is zero of zero for an assignment without chainages", () => {
    // SQLite's sum() over no rows is null, so this also holds the query to a real 0.
    expect(engine().exec(routeProgressSql(kindOf(1)), [501]).rows).toEqual([{ total: 0, recorded: 0 }]);
  });

  it.each(kinds)("of the $name kind searches the indexes and scans no table", ({ type }) => {
    const plan = engine()
      .exec(`EXPLAIN QUERY PLAN ${routeProgressSql(kindOf(type))}`, [501])
      .rows.map((r) => String(r.detail));
    // One search for each of the aliases c and d. The next check narrows this to searches through
    // an index, which a lookup by integer primary key would not satisfy.
    expect(plan.filter((step) => /^SEARCH (c|d) /.test(step))).toHaveLength(2);
    expect(plan.filter((step) => /^SEARCH (c|d) USING (COVERING )?INDEX /.test(step))).toHaveLength(2);
    // A temporary B-tree would mean that SQLite sorts or groups rows itself instead of reading
    // them in index order.
    expect(plan.filter((step) => /^SCAN (c|d)\b|TEMP B-TREE/.test(step))).toEqual([]);
  });
});
