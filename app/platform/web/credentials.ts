// Protected storage: the values (the kept password) are kept inside the encrypted records, under
// the data key that only a sign-in unwraps; nothing that could open them rests beside them. While
// the records are locked a value reads as missing and cannot be written.
import type { CredentialStore, SqlDatabase } from "../ports";

/**
 * Where the version before sealed the kept password, with the key that opens it stored beside it:
 * removed at start.
 */
const EARLIER_STORE = "faa-credentials";

export function createWebCredentials(database: SqlDatabase): CredentialStore {
  try {
    globalThis.indexedDB?.deleteDatabase(EARLIER_STORE);
  } catch {
    // no IndexedDB here: nothing of the earlier store can be left either
  }
  return {
    get: (name) => database.getSealed(name),
    set: (name, value) => database.setSealed(name, value),
  };
}
