// What opening a database file ended in, read from the engine's error codes. Shared by the browser's
// database worker and by the tests, which reproduce each case on the real engine.
import type { DatabaseOpenOutcome } from "./ports";

const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_NOTADB = 26;

/** The primary result code of an engine error (extended codes carry it in the low byte), or null. */
export function sqliteResultCode(error: unknown): number | null {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === "number" ? code & 0xff : null;
}

/** A failure that comes from the storage under the file rather than from the statement. */
export function isStorageFailure(error: unknown): boolean {
  const code = sqliteResultCode(error);
  return code === SQLITE_FULL || code === SQLITE_IOERR || code === SQLITE_CANTOPEN;
}

/**
 * Reads the schema of a freshly opened file, which writes nothing: a file that is not a database, or
 * a damaged one, is reported as "corrupt" and must be left as it is (never replaced by an empty one).
 */
export function probeOpenedDatabase(db: {
  selectValue(sql: string): unknown;
}): Exclude<DatabaseOpenOutcome, "busy"> {
  try {
    db.selectValue("SELECT count(*) FROM sqlite_schema");
    return "open";
  } catch (error) {
    const code = sqliteResultCode(error);
    if (code === SQLITE_NOTADB || code === SQLITE_CORRUPT) return "corrupt";
    if (isStorageFailure(error)) return "no-storage";
    throw error;
  }
}
