// What the records' encryption costs the database's share of each field action: the same engine and
// statement runner, the same statements on data of pipeline size, on a file with the data key and on
// a plain file, in one run, alternating. Files are in memory, so the figures leave out the storage's
// own time (the same with or without the key): the ratios are the encryption's upper bound.
// Run: npm run bench:encryption [-- --runs N]. Not part of the tests.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { MemoryVFS } from "@journeyapps/wa-sqlite/src/examples/MemoryVFS.js";
import { schemaStatements } from "../app/data/schema";
import { Connection, OPEN_CREATE, OPEN_READWRITE } from "../app/platform/sqlite-connection";
import { SqlEngine } from "../app/platform/sqlite-engine";
import { loadSqliteModule, registerVfs } from "../app/platform/sqlite-module";

/**
 * The number after `--runs` sets the measured runs of each action on each file; 7 when the flag is
 * absent.
 */
const runsAt = process.argv.indexOf("--runs");
const RUNS = runsAt >= 0 ? Number(process.argv[runsAt + 1]) : 7;
const CHAINAGES = 5_000;
const MARKERS = 10;
const PENDING = 2_000;
const PHOTO = "/9j/".padEnd(40_000, "QUJDRA"); // a 40 KB photo as the app stores it (base64 text)

const m = await loadSqliteModule({
  wasmBinary: readFileSync(
    createRequire(import.meta.url).resolve("@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm"),
  ),
});
/**
 * Both databases live in this one in-memory file system, under different names, so they share the
 * engine and differ only in the key.
 */
const vfs = registerVfs(m, new MemoryVFS("bench", m));

/**
 * Opens a new database and creates the app's tables in it. The order counts: the key comes before
 * any statement that touches the file, since SQLite reads or writes its first page under whatever
 * key is set by then.
 */
function phone(name: string, key: boolean): SqlEngine {
  const db = Connection.open(m, `/${name}.db`, OPEN_READWRITE | OPEN_CREATE, vfs);
  if (key) {
    db.exec("PRAGMA cipher = 'chacha20'");
    db.exec(`PRAGMA key = "x'${"5a".repeat(32)}'"`);
  }
  // Exclusive locking is set before WAL is switched on: SQLite then keeps the WAL index in its own
  // heap and needs no shared memory from the file system.
  db.exec("PRAGMA locking_mode = EXCLUSIVE");
  db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;");
  // the page cache the app gives the records (`vault.ts`): pages read once stay decrypted
  db.exec("PRAGMA cache_size = -16384");
  const engine = new SqlEngine(db);
  engine.runStatements(schemaStatements());
  return engine;
}

/**
 * The marker list, ten markers to a chainage, with `MarkerId` running through the whole list. Row
 * 25 is marker 25 of chainage 3 (25 / 10 rounded down, plus 1), named "0.50".
 */
const list = Array.from({ length: CHAINAGES * MARKERS }, (_, i) => ({
  ChainageId: Math.floor(i / MARKERS) + 1,
  ChainageName: String((Math.floor(i / MARKERS) * 0.25).toFixed(2)),
  MarkerId: i,
  MarkerName: `Marker ${i}`,
  Latitude: 22.3 + i / 1e6,
  Longitude: 73.1 + i / 1e6,
  PatrollingId: 501,
}));

/**
 * Values in the column order of `DETAIL`. Index `i` gives the same patrolling, chainage and marker
 * as `list[i]`, which is what lets the queries below match a record to its list row.
 */
const detail = (i: number, flag: number) => [
  501,
  "25/12/2026",
  Math.floor(i / MARKERS) + 1,
  i,
  1,
  `remark ${i}`,
  "9.75",
  "10.00",
  22.3 + i / 1e6,
  73.1 + i / 1e6,
  15,
  "25/12/2026 10:00",
  flag,
];
const DETAIL =
  "INSERT INTO tblTrasmissionPipelinePatrollingDetails (PatrollingId, PatrollingDate, ChainageId, MarkerId, IsMarker, MarkerRemarks, ChainageFrom, ChainageTo, Latitude, Longitude, CreatedBy, CreatedDate, Flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
const PHOTO_ROW =
  "INSERT INTO tblTrasmissionPipelinePhoto (PatrollingId, ChainageId, MarkerId, Photo1, CreatedBy, CreatedDate, Flag) VALUES (501, ?, ?, ?, 15, '25/12/2026 10:00', 0)";

/**
 * Records the first 2,000 markers, each with a photo. Every third detail, from index 0, is already
 * sent: 667 sent and 1,333 pending; all the photos are pending.
 */
function prepare(engine: SqlEngine): void {
  engine.importRows("tblTrasmissionPipelineChainage", list);
  engine.runStatements(
    Array.from({ length: PENDING }, (_, i) => [
      { sql: DETAIL, params: detail(i, i % 3 === 0 ? 1 : 0) },
      { sql: PHOTO_ROW, params: [Math.floor(i / MARKERS) + 1, i, PHOTO] },
    ]).flat(),
  );
}

/**
 * The next marker to record, shared by both files, so no marker is saved twice. With 20 saves a
 * turn, the plain file takes 2,000 to 2,019 and the encrypted one 2,020 to 2,039.
 */
let saved = PENDING;
const actions: Record<string, (engine: SqlEngine) => void> = {
  "save and move on (details and photo rows in one transaction, then the next pending item)": (e) => {
    const i = saved++;
    e.runBatch([
      { sql: DETAIL, params: detail(i, 0) },
      { sql: PHOTO_ROW, params: [Math.floor(i / MARKERS) + 1, i, PHOTO] },
    ]);
    e.exec(
      "SELECT c.ChainageId, c.MarkerId FROM tblTrasmissionPipelineChainage c LEFT JOIN tblTrasmissionPipelinePatrollingDetails d ON d.PatrollingId = c.PatrollingId AND d.ChainageId = c.ChainageId AND d.MarkerId = c.MarkerId WHERE d.rowid IS NULL ORDER BY c.ChainageId LIMIT 12",
    );
  },
  "capture screen opening (today's assignment, first pending chainage, its markers)": (e) => {
    e.exec("SELECT * FROM tblPatrollingMaster WHERE PatrollingType = 1");
    // Chainages 1 to 200 are fully recorded by `prepare`, so the search has to pass over them
    // before it finds a pending marker.
    const first = e.exec(
      "SELECT c.ChainageId FROM tblTrasmissionPipelineChainage c WHERE NOT EXISTS (SELECT 1 FROM tblTrasmissionPipelinePatrollingDetails d WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId = c.ChainageId AND d.MarkerId = c.MarkerId) ORDER BY c.ChainageId LIMIT 1",
    ).rows[0];
    // When nothing is pending the id falls back to 0, which matches no row, as the list's
    // chainages start at 1.
    e.exec("SELECT * FROM tblTrasmissionPipelineChainage WHERE ChainageId = ?", [
      Number(first?.ChainageId ?? 0),
    ]);
  },
  "Home (pending counts)": (e) => {
    e.exec("SELECT count(*) AS n FROM tblTrasmissionPipelinePatrollingDetails WHERE Flag = 0");
    e.exec("SELECT count(*) AS n FROM tblTrasmissionPipelinePhoto WHERE Flag = 0");
  },
  "Recorded (a page of 50 records with their state)": (e) => {
    e.exec(
      "SELECT rowid, ChainageId, MarkerId, MarkerRemarks, CreatedDate, Flag FROM tblTrasmissionPipelinePatrollingDetails ORDER BY rowid DESC LIMIT 50 OFFSET 100",
    );
  },
  "Get Data (a 50,000-marker list replaced in one transaction)": (e) => {
    e.importRows("tblTrasmissionPipelineChainage", list);
  },
  "Send Data (10 pending details and photo rows read, then marked)": (e) => {
    // `rowid` is read along with the columns so that the batch below marks exactly the rows read
    // here. Marked rows leave the `Flag = 0` selection, so the next call takes the following ones.
    const details = e.exec(
      "SELECT rowid, * FROM tblTrasmissionPipelinePatrollingDetails WHERE Flag = 0 ORDER BY PatrollingId, ChainageId, MarkerId LIMIT 10",
    ).rows;
    const photos = e.exec(
      "SELECT rowid, * FROM tblTrasmissionPipelinePhoto WHERE Flag = 0 ORDER BY PatrollingId, ChainageId, MarkerId LIMIT 10",
    ).rows;
    e.runBatch([
      ...details.map((r) => ({
        sql: "UPDATE tblTrasmissionPipelinePatrollingDetails SET Flag = 1 WHERE rowid = ?",
        params: [Number(r.rowid)],
      })),
      ...photos.map((r) => ({
        sql: "UPDATE tblTrasmissionPipelinePhoto SET Flag = 1 WHERE rowid = ?",
        params: [Number(r.rowid)],
      })),
    ]);
  },
};
/**
 * Keys are the beginnings of action names; an action that matches none is held to 1.2.
 */
const targets: Record<string, number> = { "Get Data": 1.3, "Send Data": 1.3 };

const plain = phone("plain", false);
const encrypted = phone("encrypted", true);
prepare(plain);
prepare(encrypted);

const time = (work: () => void) => {
  const start = performance.now();
  work();
  return performance.now() - start;
};

console.log(`| action | plain, worst (median) | encrypted, worst (median) | worst ratio | target |`);
console.log(`|---|---|---|---|---|`);
for (const [name, action] of Object.entries(actions)) {
  // Quick actions are repeated 20 times per sample and the time divided by 20, which steadies
  // figures too small to time singly. Get Data is long enough for one.
  const repeat = name.startsWith("Get Data") ? 1 : 20;
  const once = (e: SqlEngine) =>
    time(() => {
      for (let i = 0; i < repeat; i++) action(e);
    }) / repeat;
  // One uncounted turn on each file, so that cold caches and code not yet compiled stay out of the
  // samples.
  once(plain);
  once(encrypted);
  const a: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    a.push(once(plain));
    b.push(once(encrypted));
  }
  // Sorts a copy, leaving the samples in order; with 7 runs it takes the fourth smallest.
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;
  const worst = (v: number[]) => Math.max(...v);
  // The target is judged on the slowest run of each file, the medians being printed only for
  // information. 2.6 ms against 2.0 ms is 1.30x: met for Send Data, missed for Home.
  const ratio = worst(b) / worst(a);
  const target = Object.entries(targets).find(([k]) => name.startsWith(k))?.[1] ?? 1.2;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(
    `| ${name} | ${ms(worst(a))} (${ms(median(a))}) | ${ms(worst(b))} (${ms(median(b))}) | ${ratio.toFixed(2)}x | ≤ ${target}x ${ratio <= target ? "met" : "MISSED"} |`,
  );
}
