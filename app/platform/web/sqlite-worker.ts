/// <reference lib="webworker" />
// The database worker: sqlite-wasm on the OPFS "sahpool" VFS, which keeps the file across reloads
// without special page headers. The pool can be owned by one tab at a time; a Web Lock makes a second
// tab learn that plainly instead of racing for the file handles.
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import type { SqlReply, SqlRequest } from "../sql-protocol";
import { SqlEngine } from "../sqlite-engine";

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: SqlEngine | null = null;
let opening: Promise<"open" | "busy"> | null = null;

function acquireLock(): Promise<boolean> {
  return new Promise((resolve) => {
    navigator.locks
      .request("faa.db-owner", { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>(() => {}); // held for the whole life of this worker
      })
      .catch(() => resolve(false));
  });
}

async function open(name: string): Promise<"open" | "busy"> {
  if (!(await acquireLock())) return "busy";
  const sqlite3 = await sqlite3InitModule();
  let db: Database;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "faa-pool", initialCapacity: 6 });
    db = new pool.OpfsSAHPoolDb(`/${name}`);
  } catch (error) {
    // Without OPFS (very old browser, private mode) keep working for this run rather than not at all.
    console.log("Error: " + String(error));
    db = new sqlite3.oo1.DB(`/${name}`, "c");
  }
  engine = new SqlEngine(db);
  return "open";
}

function handle(request: SqlRequest): unknown {
  if (!engine) throw new Error("database not open");
  switch (request.op) {
    case "exec":
      return engine.exec(request.sql, request.params);
    case "import":
      return engine.importRows(request.table, request.rows);
    case "statements":
      engine.runStatements(request.statements);
      return null;
    default:
      throw new Error("unknown request");
  }
}

scope.onmessage = async (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  let reply: SqlReply;
  try {
    if (request.op === "open") {
      opening ??= open(request.name);
      reply = { id: request.id, ok: true, result: await opening };
    } else {
      if (opening) await opening;
      reply = { id: request.id, ok: true, result: handle(request) };
    }
  } catch (error) {
    reply = { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
