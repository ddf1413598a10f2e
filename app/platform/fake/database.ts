// The real SQLite engine (the encrypting build the phone runs, its files in memory) and the real
// key handling behind the same port, for Node and happy-dom tests.
import { MemoryVFS } from "@journeyapps/wa-sqlite/src/examples/MemoryVFS.js";
import { readBody } from "../json-body";
import { downloadList, PIECE_ELEMENTS } from "../list-download";
import type { DatabaseOpenOutcome, Http, SqlDatabase } from "../ports";
import { Connection, OPEN_CREATE, OPEN_READWRITE, type SqliteModule } from "../sqlite-connection";
import type { SqlEngine } from "../sqlite-engine";
import { loadSqliteModule, registerVfs } from "../sqlite-module";
import { type PlainSource, Vault, type VaultFiles } from "../vault";

let modulePromise: Promise<SqliteModule> | null = null;
let vfsNumber = 0;

type NodeBuiltins = {
  getBuiltinModule(name: "node:fs"): { readFileSync(path: string): Uint8Array };
  getBuiltinModule(name: "node:module"): {
    createRequire(from: string): { resolve(request: string): string };
  };
};

/** The engine, loaded once per test file from the package's own bytes (Node reads them itself). */
export function sqliteModule(): Promise<SqliteModule> {
  const node = (globalThis as unknown as { process: NodeBuiltins }).process;
  modulePromise ??= loadSqliteModule({
    wasmBinary: node.getBuiltinModule("node:fs").readFileSync(
      node
        .getBuiltinModule("node:module")
        .createRequire(import.meta.url)
        .resolve("@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm"),
    ),
  });
  return modulePromise;
}

/** A database in memory on the records engine, for tests of the statement runner itself. */
export function memoryConnection(m: SqliteModule): Connection {
  return Connection.open(m, ":memory:", OPEN_READWRITE | OPEN_CREATE);
}

/** A phone's records pool in memory: its files' bytes can be read, kept across "restarts". */
export interface MemoryFiles extends VaultFiles {
  /** Every file's bytes, by path. */
  bytes(): Map<string, Uint8Array>;
}

/** A pool of files in memory; `plain` is the plain records file of the version before, if any. */
export async function createMemoryFiles(plain: PlainSource | null = null): Promise<MemoryFiles> {
  const m = await sqliteModule();
  const vfs = new MemoryVFS(`faa-memory-${++vfsNumber}`, m);
  const name = registerVfs(m, vfs);
  let source = plain;
  return {
    open: (path, create) => Connection.open(m, path, OPEN_READWRITE | (create ? OPEN_CREATE : 0), name),
    exists: (path) => vfs.mapNameToFile.has(path),
    remove: (path) => {
      vfs.jDelete(path, 0);
    },
    plain: () =>
      source && {
        open: () => source!.open(),
        remove: () => {
          source!.remove();
          source = null;
        },
      },
    bytes: () =>
      new Map([...vfs.mapNameToFile].map(([path, file]) => [path, new Uint8Array(file.data, 0, file.size)])),
  };
}

export interface MemoryDatabase extends SqlDatabase {
  /**
   * Makes the next statements matching `pattern` fail, as a full disk or a broken file would.
   * Returns the function that lifts the failure again.
   */
  failWhen(pattern: RegExp, message?: string): () => void;
  /** Where list downloads go out (the fake platform sets its network here). */
  network: Http | null;
  /** Elements per piece of an imported list. */
  pieceElements: number;
  /** The statement runner itself, for tests of what runs inside the worker (while unlocked). */
  readonly engine: SqlEngine;
  /** The key handling in place, as the worker runs it. */
  vault: Vault;
  files: MemoryFiles;
}

/**
 * `openAs`: what opening reports, as a phone whose storage is full, held or damaged would.
 * `locked`: the records start locked, as at a phone's start (by default they start open with a
 * key of their own, as after a sign-in, so that a test may start on any screen); `files`: the pool
 * of an earlier "run".
 */
export async function createMemoryDatabase(
  options: { openAs?: DatabaseOpenOutcome; locked?: boolean; files?: MemoryFiles } = {},
): Promise<MemoryDatabase> {
  const files = options.files ?? (await createMemoryFiles());
  const vault = new Vault(files);
  if (!options.locked) vault.openUnwrapped();
  const engineOf = () => {
    const engine = vault.openEngine;
    if (!engine) throw new Error("The records on this phone are locked.");
    return engine;
  };
  const failures: { pattern: RegExp; message: string }[] = [];
  const check = (text: string) => {
    const hit = failures.find((f) => f.pattern.test(text));
    if (hit) throw new Error(hit.message);
  };
  const database: MemoryDatabase = {
    failWhen(pattern, message = "database or disk is full") {
      const failure = { pattern, message };
      failures.push(failure);
      return () => {
        const i = failures.indexOf(failure);
        if (i >= 0) failures.splice(i, 1);
      };
    },
    open: async () => {
      if (options.openAs && options.openAs !== "open") return options.openAs;
      return vault.openRing();
    },
    isUnlocked: async () => vault.openEngine !== null,
    keyNames: async () => vault.keyNames(),
    unlock: (userName, password, cost, onProgress) => vault.unlock(userName, password, cost, onProgress),
    setKeys: (accounts, cost, onProgress, recovery) => vault.setKeys(accounts, cost, onProgress, recovery),
    recoveryPhoneId: async () => vault.recoveryPhoneId(),
    offerRecovery: () => vault.offerRecovery(),
    keepRecovery: async (phoneId, stored) => vault.keepRecovery(phoneId, stored),
    dropWrap: async (userName) => vault.dropWrap(userName),
    lock: async () => vault.lock(),
    getSealed: async (name) => vault.getSealed(name),
    setSealed: async (name, value) => vault.setSealed(name, value),
    exec: async (sql, params = []) => {
      check(sql);
      return engineOf().exec(sql, params);
    },
    importRows: async (table, rows) => {
      check(`import ${table}`);
      return engineOf().importRows(table, rows);
    },
    network: null,
    get engine() {
      return engineOf();
    },
    vault,
    files,
    pieceElements: PIECE_ELEMENTS,
    downloadList: async (request) => {
      if (!database.network) throw new Error("no network for the database's downloads");
      return downloadList(database.network, engineOf(), request, {
        pieceElements: database.pieceElements,
        guard: check,
      });
    },
    finishList: async (commit) => engineOf().finishList(commit),
    runStatements: async (statements) => {
      check(typeof statements === "string" ? statements : statements.map((s) => s.sql).join(";"));
      engineOf().runStatements(statements);
    },
    async readBody(statements, members, contentType) {
      return readBody(
        members,
        (await database.batch(statements)).map((result) => result.rows),
        contentType,
      );
    },
    // Statement by statement through `exec`, so that a test that watches or holds `exec` sees every
    // statement of a batch as well.
    async batch(statements) {
      await database.exec("BEGIN");
      try {
        const results = [];
        for (const s of statements) results.push(await database.exec(s.sql, s.params ?? []));
        await database.exec("COMMIT");
        return results;
      } catch (error) {
        await database.exec("ROLLBACK").catch(() => undefined);
        throw error;
      }
    },
  };
  return database;
}
