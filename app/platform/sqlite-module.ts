// Loading the SQLite build with the encryption extension, and putting a file system under it.
import factory from "@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs";
import { cString, type SqliteModule } from "./sqlite-connection";

/** The module; `wasmBinary` gives its bytes where it cannot fetch them itself (Node). */
export async function loadSqliteModule(
  options: { wasmBinary?: Uint8Array; locateFile?: (path: string) => string } = {},
): Promise<SqliteModule> {
  return (await factory(options)) as SqliteModule;
}

/**
 * Registers a file system of the build's VFS kind and wraps it in the encryption layer; returns the
 * name to open files with. Files opened through it without a key stay plain (the key ring).
 */
export function registerVfs(m: SqliteModule, vfs: { name: string }): string {
  if (m.vfs_register(vfs, false) !== 0)
    throw new Error(`the file system ${vfs.name} could not be registered`);
  const name = cString(m, vfs.name);
  try {
    if (m._sqlite3mc_vfs_create(name, 0) !== 0)
      throw new Error(`the file system ${vfs.name} could not be wrapped`);
  } finally {
    m._free(name);
  }
  return `multipleciphers-${vfs.name}`;
}
