/// <reference lib="webworker" />
// The app's database worker loop and records engine over files in memory: the bulk import
// without persistence.
import recordsEngineUrl from "@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url";
import { MemoryVFS } from "@journeyapps/wa-sqlite/src/examples/MemoryVFS.js";
import { Connection, OPEN_CREATE, OPEN_READWRITE } from "../../app/platform/sqlite-connection";
import { loadSqliteModule, registerVfs } from "../../app/platform/sqlite-module";
import { Vault } from "../../app/platform/vault";
import { serveSqlRequests } from "../../app/platform/web/sql-worker-host";

// Loads the SQLite module first, since the memory file system and its registration both need it,
// then hands the request loop a vault whose files live in that one file system.
serveSqlRequests(async () => {
  const m = await loadSqliteModule({ locateFile: () => recordsEngineUrl });
  const memory = new MemoryVFS("bench-memory", m);
  const vfs = registerVfs(m, memory);
  const vault = new Vault({
    // Without `create`, opening a missing path fails instead of leaving a new empty database
    // behind.
    open: (path, create) => Connection.open(m, path, OPEN_READWRITE | (create ? OPEN_CREATE : 0), vfs),
    exists: (path) => memory.mapNameToFile.has(path),
    remove: (path) => {
      memory.jDelete(path, 0);
    },
    plain: () => null,
  });
  // Opened before it is returned, so the request loop receives a vault already open.
  vault.openUnwrapped();
  return vault;
});
