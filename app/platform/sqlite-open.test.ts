/*
 * Puts intact and damaged database bytes into files of the real engine and checks how
 * probeOpenedDatabase classes the errors that SQLite raises on them.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import { probeOpenedDatabase } from "./sqlite-open";

const sqlite3 = await sqlite3InitModule();
let fileNumber = 0;

/** Opens a file holding `bytes` on the engine's own file system. */
function openFile(bytes: Uint8Array) {
  // The counter gives each test a new file, so bytes left by an earlier one are not reopened.
  const name = `/probe-${++fileNumber}.db`;
  sqlite3.capi.sqlite3_js_posix_create_file(name, bytes);
  return { db: new sqlite3.oo1.DB(name, "c") };
}

function databaseBytes(): Uint8Array {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  db.exec("CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('kept');");
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}

describe("opening a database file", () => {
  it("reports a readable database as open", () => {
    const { db } = openFile(databaseBytes());
    expect(probeOpenedDatabase(db)).toBe("open");
    expect(db.selectValue("SELECT a FROM t")).toBe("kept");
  });

  it.each([
    { name: "a text file", bytes: () => new TextEncoder().encode("not a database ".repeat(300)) },
    {
      name: "a database whose schema page is overwritten",
      bytes: () => {
        const bytes = databaseBytes();
        // The first 100 bytes are the file header and stay valid, so SQLite still takes the file
        // for a database and fails only on the schema page's content.
        bytes.fill(0x5a, 100, 4096);
        return bytes;
      },
    },
  ])("reports $name as corrupt", ({ bytes }) => {
    const { db } = openFile(bytes());
    expect(probeOpenedDatabase(db)).toBe("corrupt");
    db.close();
  });
});
