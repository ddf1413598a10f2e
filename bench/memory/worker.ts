/// <reference lib="webworker" />
// The app's database worker loop and statement runner over an in-memory database: the bulk import
// without persistence.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { SqlEngine } from "../../app/platform/sqlite-engine";
import { serveSqlRequests } from "../../app/platform/web/sql-worker-host";

serveSqlRequests(async () => {
  const sqlite3 = await sqlite3InitModule();
  return new SqlEngine(new sqlite3.oo1.DB(":memory:", "c"));
});
