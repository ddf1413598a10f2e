/*
 * Runs the database queue and its bulk importer over in-memory databases, from opening through
 * ordering, rollback, locking and bulk writes. Each test builds its own database, so no rows carry
 * over between them. Failures are brought about at the port, by a failing pattern, a trigger or a
 * table that does not exist. Results are then mostly read back through the same queue, which also
 * shows that it still serves after an error.
 */
import { describe, expect, it } from "vitest";
import { createMemoryDatabase } from "../platform/fake/database";
import { DatabaseError, DatabaseUnavailableError, openDatabase } from "./db";
import { LATEST_VERSION } from "./migrations";
import { tableNames } from "./schema";

/**
 * Hands back the queue before its migrations have finished. Statements issued through the queue
 * wait for that by themselves, but a test that works on the port directly must await `whenReady`
 * first. The port is returned for such tests.
 */
async function freshDb() {
  const port = await createMemoryDatabase();
  return { port, db: openDatabase(port) };
}

describe("database queue", () => {
  it("creates every table on first open, idempotently", async () => {
    const { port, db } = await freshDb();
    await db.whenReady;
    // A second queue over the same port runs the migration check again; it finds the version
    // already at the latest, so no step is pending.
    const again = openDatabase(port);
    await again.whenReady;
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(rows.map((r) => r.name)).toEqual(expect.arrayContaining(tableNames));
    expect((await db.query("PRAGMA user_version"))[0]!.user_version).toBe(LATEST_VERSION);
  });

  it("opens an up-to-date database without writing anything, as a phone with no space left needs", async () => {
    const port = await createMemoryDatabase();
    await openDatabase(port).whenReady;
    const lift = port.failWhen(/^(?!\s*(PRAGMA user_version|SELECT)\s*$)/, "database or disk is full");
    const again = openDatabase(port);
    await expect(again.whenReady).resolves.toBeUndefined();
    lift();
  });

  it.each(["no-storage", "corrupt"] as const)(
    "refuses every statement when the storage opens as %s, touching nothing",
    async (outcome) => {
      const port = await createMemoryDatabase({ openAs: outcome });
      const db = openDatabase(port);
      await expect(db.whenReady).rejects.toMatchObject({ name: "DatabaseUnavailableError", reason: outcome });
      // The queue's constructor passes the storage failure on to the promise that statements wait
      // for, so a query rejects with it instead of waiting for ever.
      await expect(db.query("SELECT 1")).rejects.toBeInstanceOf(DatabaseUnavailableError);
      // Asked of the port itself, because the queue refuses everything by now. An empty schema
      // shows that no migration step ran.
      expect((await port.exec("SELECT count(*) AS n FROM sqlite_schema")).rows).toEqual([{ n: 0 }]);
    },
  );

  it("runs transactions one at a time in the order issued, even when the first awaits inside", async () => {
    const { db } = await freshDb();
    const log: string[] = [];
    const first = db.transaction(async (tx) => {
      await tx.executeSql("INSERT INTO tblPDALogin (UserName) VALUES (?)", ["a"]);
      // The pause keeps the first transaction open after the second has been issued. Without the
      // queue's tail, the second BEGIN would land inside it; seeing 2 rows proves that it waited
      // for the commit.
      await new Promise((r) => setTimeout(r, 20));
      await tx.executeSql("INSERT INTO tblPDALogin (UserName) VALUES (?)", ["b"]);
      log.push("first");
    });
    const second = db.transaction(async (tx) => {
      const rows = (await tx.executeSql("SELECT count(*) AS n FROM tblPDALogin")).rows;
      log.push(`second saw ${rows[0]!.n}`);
    });
    await Promise.all([first, second]);
    expect(log).toEqual(["first", "second saw 2"]);
  });

  it("rolls a failed transaction back, reports it once and keeps serving later ones", async () => {
    const { db } = await freshDb();
    // The first insert succeeds before the second fails, so the empty table below can only come
    // from the rollback.
    const failed = db.transaction(async (tx) => {
      await tx.executeSql("INSERT INTO tblPDALogin (UserName) VALUES (?)", ["kept?"]);
      await tx.executeSql("INSERT INTO noSuchTable VALUES (1)");
    });
    await expect(failed).rejects.toBeInstanceOf(DatabaseError);
    expect(await db.query("SELECT * FROM tblPDALogin")).toEqual([]);
    // The queue's tail swallows the earlier rejection, so only the issuer sees it and this
    // transaction still runs.
    await db.transaction((tx) => tx.executeSql("INSERT INTO tblPDALogin (UserName) VALUES (?)", ["after"]));
    expect((await db.query("SELECT UserName FROM tblPDALogin")).map((r) => r.UserName)).toEqual(["after"]);
  });

  it("binds values as parameters: quotes and SQL in values are stored verbatim", async () => {
    const { db } = await freshDb();
    const nasty = `O'Brien"; DROP TABLE tblPDALogin; --`;
    await db.transaction((tx) => tx.executeSql("INSERT INTO tblPDALogin (UserName) VALUES (?)", [nasty]));
    expect((await db.query("SELECT UserName FROM tblPDALogin WHERE UserName = ?", [nasty])).length).toBe(1);
  });

  it("sends a query, or a batch, to the database as one request in a transaction of its own", async () => {
    const port = await createMemoryDatabase();
    const requests: string[] = [];
    // The explicit members call the original port, since a spread copies only own properties and
    // would change `this`. Only `exec` and `batch` are logged.
    const db = openDatabase({
      ...port,
      exec: (sql, params) => {
        requests.push(`exec ${sql}`);
        return port.exec(sql, params);
      },
      importRows: (table, rows) => port.importRows(table, rows),
      downloadList: (request) => port.downloadList(request),
      finishList: (commit) => port.finishList(commit),
      runStatements: (statements) => port.runStatements(statements),
      readBody: (...args) => port.readBody(...args),
      batch: (statements) => {
        requests.push(`batch ${statements.length}`);
        return port.batch(statements);
      },
    });
    await db.whenReady;
    // Drops what opening sent, such as the version read, so that the log holds only the calls
    // below.
    requests.length = 0;
    expect(await db.query("SELECT ? AS a", [1])).toEqual([{ a: 1 }]);
    const [inserted, read] = await db.batch([
      { sql: "INSERT INTO tblROUType (ROUId) VALUES (?)", params: [7] },
      { sql: "SELECT ROUId FROM tblROUType" },
    ]);
    expect([inserted!.rowsAffected, read!.rows]).toEqual([1, [{ ROUId: 7 }]]);
    await expect(
      db.batch([{ sql: "INSERT INTO tblROUType (ROUId) VALUES (8)" }, { sql: "SELECT * FROM nowhere" }]),
    ).rejects.toBeInstanceOf(DatabaseError);
    expect(await db.query("SELECT ROUId FROM tblROUType")).toEqual([{ ROUId: 7 }]);
    // In order: the single query, the insert with its select, the failed pair, and the final read.
    // No `exec` entry appears, so BEGIN and COMMIT are not sent as requests of their own.
    expect(requests).toEqual(["batch 1", "batch 2", "batch 2", "batch 1"]);
  });

  it("runs every statement issued before a lock, then the lock, and holds later ones for a sign-in", async () => {
    const db = openDatabase(await createMemoryDatabase({ locked: true }));
    const crew = { userName: "Patroller", password: "Patrol@2468" };
    const cost = { memoryKiB: 64, iterations: 1, parallelism: 1 };
    expect(await db.setKeys([crew], cost)).toBe("open");
    // Turns a promise that never settles into "pending" after 200 ms, so a stuck statement fails
    // an assertion instead of hanging the test.
    const settled = <T>(promise: Promise<T>) =>
      Promise.race([promise, new Promise<"pending">((resolve) => setTimeout(() => resolve("pending"), 200))]);
    // a screen's reads one after the other, then Logout's lock while the second still waits its turn
    const first = db.query("SELECT 1 AS n");
    // Each statement keeps the opening promise that was current when it was issued. The lock swaps
    // that promise for a new one, yet this query still holds the old, resolved one and runs first.
    const second = db.query("SELECT 2 AS n");
    const locking = db.lock();
    expect(await settled(first)).toEqual([{ n: 1 }]);
    expect(await settled(second)).toEqual([{ n: 2 }]);
    expect(await settled(locking)).toBeUndefined();
    expect(await settled(db.isOpen())).toBe(false);
    // Issued after the lock, so it waits on the new promise. The second lock must neither replace
    // that promise nor wait for the tail: this query is in the tail and needs a sign-in, so both
    // would wait for ever.
    const afterwards = db.query("SELECT 3 AS n");
    // a second lock (the idle lock over a signed-out phone) keeps the later statement waiting
    expect(await settled(db.lock())).toBeUndefined();
    expect(await settled(afterwards)).toBe("pending");
    expect(await db.unlock(crew.userName, crew.password, cost)).toBe("open");
    expect(await settled(afterwards)).toEqual([{ n: 3 }]);
  });

  it("reports a storage failure (full disk) as a database error", async () => {
    const { port, db } = await freshDb();
    await db.whenReady;
    // Set only after opening, so that it meets the insert below and not a migration step.
    port.failWhen(/INSERT/, "database or disk is full");
    await expect(
      db.transaction((tx) => tx.executeSql("INSERT INTO tblPDALogin (UserName) VALUES (?)", ["x"])),
    ).rejects.toThrow("database or disk is full");
  });
});

describe("bulk row importer", () => {
  it("stores rows by field name in one pass, leaving out fields the table does not have", async () => {
    const { db } = await freshDb();
    const rows = [
      {
        ChainageId: 1,
        ChainageName: "9.750",
        MarkerId: 2,
        MarkerName: "KM",
        PatrollingId: 7,
        Latitude: 22.1,
      },
      {
        ChainageId: 2,
        ChainageName: "10.250",
        MarkerId: 3,
        PatrollingId: 7,
        Unexpected: "x",
        Longitude: 73.2,
      },
    ];
    // The rows carry different fields: the second has no MarkerName or Latitude, which read back
    // as null, and its Unexpected field is dropped.
    expect(await db.importRows("tblTrasmissionPipelineChainage", rows)).toBe(2);
    const stored = await db.query(
      "SELECT ChainageId, ChainageName, MarkerName, Latitude, Longitude FROM tblTrasmissionPipelineChainage ORDER BY rowid",
    );
    expect(stored).toEqual([
      { ChainageId: 1, ChainageName: "9.750", MarkerName: "KM", Latitude: 22.1, Longitude: null },
      { ChainageId: 2, ChainageName: "10.250", MarkerName: null, Latitude: null, Longitude: 73.2 },
    ]);
  });

  it("cannot be steered by hostile field or table names", async () => {
    const { db } = await freshDb();
    await db.importRows("tblDistrictMaster", [
      { DistrictId: 1, 'DistrictName") VALUES (1); DROP TABLE x; --': "y" },
    ]);
    expect(await db.query("SELECT DistrictId, DistrictName FROM tblDistrictMaster")).toEqual([
      { DistrictId: 1, DistrictName: null },
    ]);
    // The table name is looked up as one whole identifier, so the text after the quote never runs
    // as SQL.
    await expect(db.importRows('tblDistrictMaster"; DROP TABLE tblPDALogin; --', [{ a: 1 }])).rejects.toThrow(
      /no such table/,
    );
  });

  it("stores nothing of a list when one row fails", async () => {
    const { port, db } = await freshDb();
    await db.whenReady;
    // Refuses the third of four rows, so the first two must be undone with it.
    await port.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON tblDistrictMaster WHEN NEW.DistrictId = 3 BEGIN SELECT RAISE(ABORT, 'bad row'); END",
    );
    const rows = [1, 2, 3, 4].map((id) => ({ DistrictId: id, DistrictName: `D${id}` }));
    // the engine's code and message both reach the caller
    await expect(db.importRows("tblDistrictMaster", rows)).rejects.toThrow(
      "SQLITE_CONSTRAINT_TRIGGER: bad row",
    );
    expect(await db.query("SELECT * FROM tblDistrictMaster")).toEqual([]);
  });

  it("runs a text of several statements, or statements with parameters, in one transaction", async () => {
    const { db } = await freshDb();
    await db.runStatements(
      "INSERT INTO tblROUType (ROUId, ROUName) VALUES (1, 'a'); UPDATE tblROUType SET ROUName = 'b' WHERE ROUId = 1;",
    );
    await db.runStatements([
      { sql: "INSERT INTO tblROUType (ROUId, ROUName) VALUES (?, ?)", params: [2, "it's"] },
    ]);
    expect(await db.query("SELECT ROUId, ROUName FROM tblROUType ORDER BY ROUId")).toEqual([
      { ROUId: 1, ROUName: "b" },
      { ROUId: 2, ROUName: "it's" },
    ]);
    // The update succeeds before the insert fails, so reading "b" and not "c" shows the whole text
    // rolled back. Migration steps depend on this, as each sends its schema change and new version
    // number as one text.
    await expect(
      db.runStatements("UPDATE tblROUType SET ROUName = 'c'; INSERT INTO nowhere VALUES (1);"),
    ).rejects.toThrow();
    expect((await db.query("SELECT ROUName FROM tblROUType WHERE ROUId = 1"))[0]!.ROUName).toBe("b");
  });
});
