/*
 * Runs the migration steps on in-memory databases and checks the version number, rows and columns
 * they leave. A test opens its database through `openDatabase` with a list of steps, waits for
 * `whenReady`, then looks at the same port with plain `exec`, past the queue. `firstReleasePhone`
 * prepares a filled database at version 1, and `everyRow` taken before and after shows whether an
 * upgrade or a refusal changed the data.
 */
import { describe, expect, it } from "vitest";
import { createMemoryDatabase, type MemoryDatabase } from "../platform/fake/database";
import { DatabaseUnavailableError, openDatabase } from "./db";
import { knownColumns, LATEST_VERSION, type Migration, migrations } from "./migrations";
import { tableNames } from "./schema";

const version = async (port: MemoryDatabase) =>
  Number((await port.exec("PRAGMA user_version")).rows[0]!.user_version);

/** A phone as the first release left it: its tables, and two rows in every one of them. */
async function firstReleasePhone(): Promise<MemoryDatabase> {
  const port = await createMemoryDatabase();
  // Opening with the first step only leaves the file at version 1; a later `openDatabase` on the
  // same port then has the remaining steps to run.
  await openDatabase(port, "faa.db", migrations.slice(0, 1)).whenReady;
  for (const table of tableNames) {
    const columns = (await port.exec("SELECT name FROM pragma_table_info(?)", [table])).rows.map((r) =>
      String(r.name),
    );
    for (const n of [1, 2]) {
      // Each text names its own place, such as `tblPSPPhoto.ChainageId.2`, so a value lost or
      // moved to another column, row or table shows up in the comparison.
      const values = columns.map((c) => (c === "SurveyDetailId" ? n : `${table}.${c}.${n}`));
      await port.exec(
        `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        values,
      );
    }
  }
  return port;
}

async function everyRow(port: MemoryDatabase): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  for (const table of tableNames)
    all[table] = (await port.exec(`SELECT * FROM ${table} ORDER BY rowid`)).rows;
  return all;
}

/**
 * One step past the shipped ones: version 5 while `LATEST_VERSION` is 4. The new column has no
 * default, so rows already there read null in it.
 */
const laterStep: Migration = {
  version: LATEST_VERSION + 1,
  sql: `ALTER TABLE tblPSPPatrollingDetails ADD COLUMN Reviewed INTEGER;
        CREATE INDEX IF NOT EXISTS idxPSPReviewed ON tblPSPPatrollingDetails (Reviewed);`,
};

describe("database migrations", () => {
  it("brings a new phone to the latest version", async () => {
    const port = await createMemoryDatabase();
    await openDatabase(port).whenReady;
    expect(await version(port)).toBe(LATEST_VERSION);
    const tables = (await port.exec("SELECT name FROM sqlite_schema WHERE type = 'table'")).rows.map(
      (r) => r.name,
    );
    expect(tables).toEqual(expect.arrayContaining(tableNames));
  });

  it("brings a first-release phone up to date with every row of every table kept", async () => {
    const port = await firstReleasePhone();
    const before = await everyRow(port);
    await openDatabase(port, "faa.db", [...migrations, laterStep]).whenReady;
    expect(await version(port)).toBe(LATEST_VERSION + 1);
    const after = await everyRow(port);
    const withNewColumn = before.tblPSPPatrollingDetails!.map((r) => ({ ...(r as object), Reviewed: null }));
    expect(after).toEqual({ ...before, tblPSPPatrollingDetails: withNewColumn });
  });

  it("rolls a failing step back whole and refuses to work on the file", async () => {
    const port = await firstReleasePhone();
    const before = await everyRow(port);
    // The first statement works and the second fails on a missing table, so the step breaks after
    // it has changed the file. Equal rows at the end also prove that the added column is gone,
    // since `SELECT *` would return `Reviewed`.
    const failing: Migration = {
      version: 2,
      sql: `ALTER TABLE tblPSPPatrollingDetails ADD COLUMN Reviewed INTEGER;
            UPDATE tblNoSuchTable SET a = 1;`,
    };
    const db = openDatabase(port, "faa.db", [...migrations.slice(0, 1), failing]);
    await expect(db.whenReady).rejects.toMatchObject({ reason: "upgrade-failed" });
    await expect(db.query("SELECT 1")).rejects.toBeInstanceOf(DatabaseUnavailableError);
    expect(await version(port)).toBe(1);
    expect(await everyRow(port)).toEqual(before);
  });

  it("knows every table and column that its steps make", async () => {
    const port = await createMemoryDatabase();
    await openDatabase(port).whenReady;
    // One row for each column, in declared order, without SQLite's own tables. The comparison is
    // exact both ways: a step that adds a column fails here until `knownColumns` lists it in the
    // same position.
    const { rows } = await port.exec(
      "SELECT t.name AS tableName, c.name AS columnName FROM sqlite_schema AS t, pragma_table_info(t.name) AS c WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite%' ORDER BY t.name, c.cid",
    );
    const made: Record<string, string[]> = {};
    for (const row of rows)
      made[String(row.tableName)] = [...(made[String(row.tableName)] ?? []), String(row.columnName)];
    expect(made).toEqual(knownColumns);
  });

  it("opens a file written by a newer app that only added, reading it as it is", async () => {
    const port = await firstReleasePhone();
    // a later version has made this version's steps, then added a column, an index, a table
    for (const step of migrations.slice(1)) await port.exec(step.sql);
    await port.exec(`${laterStep.sql} CREATE TABLE tblLater (Id INTEGER);`);
    // The steps above ran without `openDatabase`, which left the number at 1. With four steps
    // known, 7 makes `pendingMigrations` answer "newer".
    await port.exec("PRAGMA user_version = 7");
    const before = await everyRow(port);
    const db = openDatabase(port);
    await db.whenReady;
    expect(await db.writtenByNewer).toBe(true);
    // `firstReleasePhone` put a text in `Flag` of both rows, hence 2.
    expect(
      await db.query("SELECT count(*) AS n FROM tblPSPPatrollingDetails WHERE Flag IS NOT NULL"),
    ).toEqual([{ n: 2 }]);
    expect(await version(port)).toBe(7);
    expect(await everyRow(port)).toEqual(before);
  });

  it.each([
    { name: "lacks a table", change: "DROP TABLE tblPSPPhoto" },
    { name: "lacks a column", change: "ALTER TABLE tblTrasmissionPipelinePhoto DROP COLUMN Photo2" },
  ])("leaves a file written by a newer app that $name untouched and refuses it", async ({ change }) => {
    const port = await firstReleasePhone();
    await port.exec(change);
    await port.exec("PRAGMA user_version = 7");
    // `everyRow` fails once a table is dropped, and null then skips the row comparison below. With
    // just a column gone `SELECT *` still works and the rows are compared.
    const before = await everyRow(port).catch(() => null);
    const db = openDatabase(port);
    await expect(db.whenReady).rejects.toMatchObject({ reason: "newer" });
    expect(await version(port)).toBe(7);
    if (before) expect(await everyRow(port)).toEqual(before);
  });

  it("opens an up-to-date file as current", async () => {
    const port = await createMemoryDatabase();
    const db = openDatabase(port);
    expect(await db.writtenByNewer).toBe(false);
  });
});
