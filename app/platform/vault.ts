// The records database, encrypted at rest, and the keys to it. Runs where the database runs (the
// database worker; the tests run it in place on the same engine).
//
// A random 256-bit data key per phone encrypts the records file (the engine's own page cipher,
// ChaCha20-Poly1305, keyed with the raw key). The data key is kept only wrapped: once per
// configured account, under a key derived from that account's password (argon2id with a salt of
// its own, not the login hash's), with AES-GCM. The wraps, and which file holds the records, are in
// a small plain file beside it (the key ring); the unwrapped key lives only in this object while a
// user is signed in, and `lock` drops it with the connection.
//
// A phone of the version before holds its records in a plain file: the first sign-in copies it
// into a new encrypted file, checks it row for row, and only then swaps it in (one commit of the
// key ring names the new file and stores its key's wrap); the plain file is removed after that.
// Cut off at any step before the commit, the plain file is whole and the next sign-in starts again.
//
// A recovery wrap lets a supervisor's account open records that no configured account can (the
// account that recorded them is no longer in service): the data key wrapped under a random 256-bit
// recovery key that only the service keeps, with the phone's random id. The phone keeps the wrap
// and the id, never the recovery key; the service gives the key back to a supervisor's account.
import { argon2Verify } from "hash-wasm";
import type {
  KeysOutcome,
  MigrationProgress,
  PasswordCost,
  RecoveryOffer,
  SqlValue,
  UnlockOutcome,
} from "./ports";
import type { SqlConnection } from "./sqlite-connection";
import { SqlEngine } from "./sqlite-engine";
import { probeOpenedDatabase } from "./sqlite-open";

/** The plain records file of the version before, where one is left on the phone. */
export interface PlainSource {
  open(): SqlConnection;
  remove(): void;
}

/** The files the vault works on, through the engine with the encryption extension. */
export interface VaultFiles {
  /** Opens (creating when missing) a file of the records pool. */
  open(path: string, create: boolean): SqlConnection;
  exists(path: string): boolean;
  remove(path: string): void;
  /** The plain records file of the version before, or null. */
  plain(): PlainSource | null;
  /** Called at each step of the migration (tests interrupt it here). */
  step?(name: MigrationStep): void;
}

export type MigrationStep = "copy" | "check" | "swap" | "remove-plain";

const KEY_RING = "/faa-keys.db";
const RECORDS_PREFIX = "/faa-records-";
const ROWS_PER_COPY = 500;
const WRAP_INFO = new TextEncoder().encode("faa records key");
const RECOVERY_INFO = "faa records recovery";

interface RecoveryRow {
  PhoneId: string;
  RecordsFile: string;
  Iv: Uint8Array;
  Wrapped: Uint8Array;
  Checksum: Uint8Array;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

const recoveryInfo = (phoneId: string, file: string) =>
  new TextEncoder().encode(`${RECOVERY_INFO}\n${phoneId}\n${file}`);

async function recoveryKey(bytes: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", bytes as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
}

interface WrapRow {
  UserName: string;
  Salt: Uint8Array;
  Iv: Uint8Array;
  Wrapped: Uint8Array;
  Cost: string;
  Checksum: Uint8Array;
}

const text = (value: string) => new TextEncoder().encode(value);
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
const fold = (name: string) => name.toLowerCase();

async function digest(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length + 4, 0));
  let at = 0;
  for (const part of parts) {
    new DataView(joined.buffer).setUint32(at, part.length);
    joined.set(part, at + 4);
    at += part.length + 4;
  }
  return new Uint8Array(await crypto.subtle.digest("SHA-256", joined));
}

/** Derives the key that wraps the data key from a password (argon2id, see `deriveKey`). */
export type KeyDerivation = (password: string, salt: Uint8Array, cost: PasswordCost) => Promise<Uint8Array>;

async function wrappingKey(
  derive: KeyDerivation,
  password: string,
  salt: Uint8Array,
  cost: PasswordCost,
): Promise<CryptoKey> {
  const bytes = await derive(password, salt, cost);
  try {
    return await crypto.subtle.importKey("raw", bytes as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
  } finally {
    bytes.fill(0);
  }
}

function isCost(value: unknown): value is PasswordCost {
  const c = value as PasswordCost | null;
  return (
    typeof c === "object" &&
    c !== null &&
    [c.memoryKiB, c.iterations, c.parallelism].every((n) => Number.isInteger(n) && n > 0)
  );
}

function asBytes(value: SqlValue | undefined): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(0);
}

export class Vault {
  private ring: SqlConnection | null = null;
  private records: SqlConnection | null = null;
  private engine: SqlEngine | null = null;
  /** The data key while a user is signed in. */
  private key: Uint8Array | null = null;
  /** A recovery wrap made for the service, kept once the service has its key (`keepRecovery`). */
  private offered: RecoveryRow | null = null;

  /**
   * `derive` makes the wrapping keys; in place by default. The app's database worker has them made
   * in a worker that ends after use, so that argon2id's memory (19 MiB a derivation) goes with it.
   */
  constructor(
    private readonly files: VaultFiles,
    private readonly derive: KeyDerivation = (password, salt, cost) =>
      import("./password-hash").then((m) => m.deriveKey(password, salt, cost)),
  ) {}

  /** Opens the key ring (made on the first start); "corrupt" when it is not a database. */
  openRing(): "open" | "corrupt" | "no-storage" {
    if (this.ring) return "open";
    let ring: SqlConnection;
    try {
      ring = this.files.open(KEY_RING, true);
    } catch {
      return "no-storage";
    }
    const state = probeOpenedDatabase(ring);
    if (state !== "open") {
      ring.close();
      return state;
    }
    try {
      ring.exec(
        "CREATE TABLE IF NOT EXISTS tblKeyWrap (UserName TEXT NOT NULL, Salt BLOB, Iv BLOB, Wrapped BLOB, Cost TEXT, Checksum BLOB);" +
          "CREATE TABLE IF NOT EXISTS tblKeyRing (Name TEXT PRIMARY KEY, Value TEXT);" +
          "CREATE TABLE IF NOT EXISTS tblRecoveryWrap (PhoneId TEXT NOT NULL, RecordsFile TEXT NOT NULL, Iv BLOB, Wrapped BLOB, Checksum BLOB)",
      );
    } catch (error) {
      ring.close();
      return isStorage(error) ? "no-storage" : "corrupt";
    }
    this.ring = ring;
    return "open";
  }

  /** The statement runner over the open records, or null while locked. */
  get openEngine(): SqlEngine | null {
    return this.engine;
  }

  /** The names that hold a key, in the order they were configured. */
  keyNames(): string[] {
    if (!this.ring) return [];
    const names: string[] = [];
    const s = this.ring.prepare("SELECT UserName FROM tblKeyWrap ORDER BY rowid");
    try {
      while (s.step()) names.push(String(s.get({}).UserName));
    } finally {
      s.finalize();
    }
    return names;
  }

  private currentFile(): string | null {
    const value = this.ring?.selectValue("SELECT Value FROM tblKeyRing WHERE Name = 'records'");
    return typeof value === "string" ? value : null;
  }

  private wrapsOf(name: string | null): WrapRow[] {
    if (!this.ring) return [];
    const rows: WrapRow[] = [];
    const s = this.ring.prepare(
      "SELECT UserName, Salt, Iv, Wrapped, Cost, Checksum FROM tblKeyWrap ORDER BY rowid",
    );
    try {
      while (s.step()) {
        const r = s.get({});
        if (name !== null && fold(String(r.UserName)) !== fold(name)) continue;
        rows.push({
          UserName: String(r.UserName),
          Salt: asBytes(r.Salt),
          Iv: asBytes(r.Iv),
          Wrapped: asBytes(r.Wrapped),
          Cost: String(r.Cost ?? ""),
          Checksum: asBytes(r.Checksum),
        });
      }
    } finally {
      s.finalize();
    }
    return rows;
  }

  /** The data key from one wrap: null for a password that does not open it, "corrupt" for a damaged wrap. */
  private async unwrap(wrap: WrapRow, password: string): Promise<Uint8Array | null | "corrupt"> {
    const check = await digest([
      new TextEncoder().encode(fold(wrap.UserName)),
      wrap.Salt,
      wrap.Iv,
      wrap.Wrapped,
    ]);
    let cost: unknown;
    try {
      cost = JSON.parse(wrap.Cost);
    } catch {
      return "corrupt";
    }
    if (toHex(check) !== toHex(wrap.Checksum) || !isCost(cost) || wrap.Salt.length !== 16) return "corrupt";
    if (password === "") return null;
    const kek = await wrappingKey(this.derive, password, wrap.Salt, cost);
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: wrap.Iv as Uint8Array<ArrayBuffer>, additionalData: WRAP_INFO },
        kek,
        wrap.Wrapped as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(plain);
    } catch {
      return null;
    }
  }

  private async wrap(
    userName: string,
    password: string,
    key: Uint8Array,
    cost: PasswordCost,
  ): Promise<WrapRow> {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const kek = await wrappingKey(this.derive, password, salt, cost);
    const wrapped = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: WRAP_INFO },
        kek,
        key as Uint8Array<ArrayBuffer>,
      ),
    );
    const checksum = await digest([new TextEncoder().encode(fold(userName)), salt, iv, wrapped]);
    return {
      UserName: userName,
      Salt: salt,
      Iv: iv,
      Wrapped: wrapped,
      Cost: JSON.stringify(cost),
      Checksum: checksum,
    };
  }

  /** Replaces every wrap with `wraps` (and names the records file) in one commit of the key ring. */
  private storeWraps(wraps: readonly WrapRow[], recordsFile: string, plainMoved = false): void {
    inOneCommit(this.ring!, (ring) => {
      ring.exec("DELETE FROM tblKeyWrap");
      for (const w of wraps)
        ring.exec({
          sql: "INSERT INTO tblKeyWrap (UserName, Salt, Iv, Wrapped, Cost, Checksum) VALUES (?, ?, ?, ?, ?, ?)",
          bind: [w.UserName, w.Salt, w.Iv, w.Wrapped, w.Cost, w.Checksum],
        });
      ring.exec({
        sql: "INSERT INTO tblKeyRing (Name, Value) VALUES ('records', ?) ON CONFLICT (Name) DO UPDATE SET Value = excluded.Value",
        bind: [recordsFile],
      });
      if (plainMoved) ring.exec("INSERT OR REPLACE INTO tblKeyRing (Name, Value) VALUES ('plain', 'moved')");
      // a recovery wrap of another file's key opens nothing any more
      ring.exec({ sql: "DELETE FROM tblRecoveryWrap WHERE RecordsFile IS NOT ?", bind: [recordsFile] });
    });
  }

  /** Opens the records file with `key`; the outcome of reading its schema. */
  private openRecords(file: string, key: Uint8Array, create: boolean): "open" | "corrupt" | "no-storage" {
    let db: SqlConnection;
    try {
      db = this.files.open(file, create);
    } catch {
      return "no-storage";
    }
    try {
      keyConnection(db, key);
      // Being the file's only connection, the worker holds it with exclusive locking (set before the
      // first read, so that a log left by a run that ended without closing can be read).
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
    } catch (error) {
      db.close();
      return isStorage(error) ? "no-storage" : "corrupt";
    }
    const state = probeOpenedDatabase(db);
    if (state !== "open") {
      db.close();
      return state;
    }
    try {
      db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL;");
    } catch {
      // the rollback journal keeps every commit safe too, only slower
    }
    // 16 MiB of page cache instead of 2: a page read once stays decrypted (the capture screen's
    // opening read its list's pages from the file and decrypted them again each time)
    db.exec("PRAGMA cache_size = -16384");
    this.records = db;
    this.engine = new SqlEngine(db);
    this.key = key;
    return "open";
  }

  /**
   * Signs `userName` in: unwraps the data key with the password and opens the records. A phone
   * with no key yet and the plain file of the version before checks the password against that
   * file's accounts and moves the records into an encrypted file first (`progress` hears how far).
   */
  async unlock(
    userName: string,
    password: string,
    cost: PasswordCost,
    progress: (p: MigrationProgress) => void = () => {},
  ): Promise<UnlockOutcome> {
    const ring = this.openRing();
    if (ring !== "open") return ring;
    const wraps = this.wrapsOf(userName);
    const file = this.currentFile();
    if (file && this.keyHeld(file)) {
      let damaged = false;
      for (const wrap of wraps) {
        const key = await this.unwrap(wrap, password);
        if (key === "corrupt") {
          damaged = true;
          continue;
        }
        if (!key) continue;
        if (this.engine && this.key && toHex(this.key) === toHex(key)) return "open";
        this.lock();
        const opened = this.openRecords(file, key, false);
        // a plain file whose move was committed but not yet removed (cut off right after the swap)
        if (
          opened === "open" &&
          this.ring?.selectValue("SELECT Value FROM tblKeyRing WHERE Name = 'plain'") === "moved"
        )
          this.files.plain()?.remove();
        return opened;
      }
      return damaged ? "corrupt" : "wrong";
    }
    const plain = this.files.plain();
    if (!plain) return "wrong";
    return this.migrate(plain, { userName, password }, cost, progress);
  }

  /**
   * Gives Configure's accounts the key: the one in use when signed in, else the one a password of
   * these accounts opens, else (no key on the phone yet) a new one, taking over the plain file of the
   * version before when there is one. A key that none of them opens stays as it is ("locked-out").
   * The records are open afterwards.
   */
  async setKeys(
    accounts: readonly { userName: string; password: string }[],
    cost: PasswordCost,
    progress: (p: MigrationProgress) => void = () => {},
    recovery?: string,
  ): Promise<KeysOutcome> {
    const ring = this.openRing();
    if (ring !== "open") return ring;
    let key = this.engine ? this.key : null;
    const file = this.currentFile();
    if (!key && file && recovery !== undefined) {
      // a supervisor's account got the phone's recovery key from the service
      const opened = await this.unwrapRecovery(file, recovery);
      if (opened === "corrupt") return "corrupt";
      key = opened;
    }
    if (!key && file && this.keyHeld(file)) {
      for (const account of accounts) {
        for (const wrap of this.wrapsOf(account.userName)) {
          const opened = await this.unwrap(wrap, account.password);
          if (opened instanceof Uint8Array) key = opened;
          if (key) break;
        }
        if (key) break;
      }
      if (!key) return "locked-out";
    }
    if (!this.engine && key && file) {
      const state = this.openRecords(file, key, false);
      if (state !== "open") return state;
    }
    if (!key) {
      const plain = this.files.plain();
      const first = accounts[0];
      if (plain && first) {
        const moved = await this.migrate(plain, null, cost, progress, first);
        if (moved !== "open") return moved === "wrong" ? "locked-out" : moved;
      } else {
        key = crypto.getRandomValues(new Uint8Array(32));
        const fresh = this.freshFileName();
        if (this.files.exists(fresh)) this.files.remove(fresh);
        const state = this.openRecords(fresh, key, true);
        if (state !== "open") return state;
        try {
          this.storeWraps([await this.wrap(first?.userName ?? "", first?.password ?? "", key, cost)], fresh);
        } catch (error) {
          this.lock();
          return isStorage(error) ? "no-storage" : "corrupt";
        }
      }
      key = this.key;
    }
    const wraps: WrapRow[] = [];
    for (const account of accounts)
      wraps.push(await this.wrap(account.userName, account.password, key!, cost));
    try {
      this.storeWraps(wraps, this.currentFile()!);
    } catch (error) {
      return isStorage(error) ? "no-storage" : "corrupt";
    }
    return "open";
  }

  /** True when the records' key is kept here in any wrap (an account's or the recovery wrap). */
  private keyHeld(file: string): boolean {
    return this.wrapsOf(null).length > 0 || this.recoveryRow(file) !== null;
  }

  private recoveryRow(file: string): RecoveryRow | null {
    const s = this.ring?.prepare(
      "SELECT PhoneId, RecordsFile, Iv, Wrapped, Checksum FROM tblRecoveryWrap WHERE RecordsFile = ? ORDER BY rowid DESC LIMIT 1",
    );
    if (!s) return null;
    try {
      s.bind([file]);
      if (!s.step()) return null;
      const r = s.get({});
      return {
        PhoneId: String(r.PhoneId),
        RecordsFile: String(r.RecordsFile),
        Iv: asBytes(r.Iv),
        Wrapped: asBytes(r.Wrapped),
        Checksum: asBytes(r.Checksum),
      };
    } finally {
      s.finalize();
    }
  }

  /** The data key from the recovery wrap of `file`: null for a key that does not open it. */
  private async unwrapRecovery(file: string, recovery: string): Promise<Uint8Array | null | "corrupt"> {
    const wrap = this.recoveryRow(file);
    const bytes = fromBase64(recovery);
    if (!wrap || !bytes) return null;
    const check = await digest([text(wrap.PhoneId), text(wrap.RecordsFile), wrap.Iv, wrap.Wrapped]);
    if (toHex(check) !== toHex(wrap.Checksum)) return "corrupt";
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: wrap.Iv as Uint8Array<ArrayBuffer>,
          additionalData: recoveryInfo(wrap.PhoneId, wrap.RecordsFile),
        },
        await recoveryKey(bytes),
        wrap.Wrapped as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(plain);
    } catch {
      return null;
    } finally {
      bytes.fill(0);
    }
  }

  /** The phone's id, made at its first use and kept in the key ring. */
  private phoneId(): string {
    const kept = this.ring?.selectValue("SELECT Value FROM tblKeyRing WHERE Name = 'phone'");
    if (typeof kept === "string" && /^[0-9a-f]{32}$/.test(kept)) return kept;
    const made = toHex(crypto.getRandomValues(new Uint8Array(16)));
    this.ring!.exec({
      sql: "INSERT INTO tblKeyRing (Name, Value) VALUES ('phone', ?) ON CONFLICT (Name) DO UPDATE SET Value = excluded.Value",
      bind: [made],
    });
    return made;
  }

  /** The phone id under which the service keeps the recovery key of the records, or null when none. */
  recoveryPhoneId(): string | null {
    if (this.openRing() !== "open") return null;
    const file = this.currentFile();
    return file ? (this.recoveryRow(file)?.PhoneId ?? null) : null;
  }

  /**
   * While the records are open, no recovery wrap of their key is kept and none is offered: a new
   * recovery key and the phone id for the service, with the wrap made and held here until
   * `keepRecovery`. Null otherwise.
   */
  async offerRecovery(): Promise<RecoveryOffer | null> {
    const file = this.currentFile();
    // one offer at a time: a second one (Login's, while Configure's is still with the service)
    // would replace the wrap that the first one's answer keeps, under a key the service may not hold
    if (!this.engine || !this.key || !file || this.offered || this.recoveryRow(file)) return null;
    const phoneId = this.phoneId();
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const wrapped = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: recoveryInfo(phoneId, file) },
          await recoveryKey(bytes),
          this.key as Uint8Array<ArrayBuffer>,
        ),
      );
      const checksum = await digest([text(phoneId), text(file), iv, wrapped]);
      this.offered = { PhoneId: phoneId, RecordsFile: file, Iv: iv, Wrapped: wrapped, Checksum: checksum };
      return { phoneId, key: toBase64(bytes) };
    } finally {
      bytes.fill(0);
    }
  }

  /**
   * Keeps the offered recovery wrap once the service has stored its key (`stored`), else drops it;
   * a wrap offered for records that have been replaced since is dropped too.
   */
  keepRecovery(phoneId: string, stored: boolean): void {
    const offered = this.offered;
    this.offered = null;
    if (!stored || !offered || offered.PhoneId !== phoneId || offered.RecordsFile !== this.currentFile())
      return;
    inOneCommit(this.ring!, (ring) => {
      ring.exec("DELETE FROM tblRecoveryWrap");
      ring.exec({
        sql: "INSERT INTO tblRecoveryWrap (PhoneId, RecordsFile, Iv, Wrapped, Checksum) VALUES (?, ?, ?, ?, ?)",
        bind: [offered.PhoneId, offered.RecordsFile, offered.Iv, offered.Wrapped, offered.Checksum],
      });
    });
  }

  /**
   * Removes the wraps of an account no longer in service, once another way in exists (a wrap of
   * another account, or a recovery wrap): its password then opens nothing here. True when removed.
   */
  dropWrap(userName: string): boolean {
    if (this.openRing() !== "open") return false;
    const file = this.currentFile();
    const others = this.wrapsOf(null).some((w) => fold(w.UserName) !== fold(userName));
    if (!others && !(file && this.recoveryRow(file))) return false;
    const ring = this.ring!;
    const s = ring.prepare("SELECT rowid AS id, UserName FROM tblKeyWrap");
    const ids: number[] = [];
    try {
      while (s.step()) {
        const r = s.get({});
        if (fold(String(r.UserName)) === fold(userName)) ids.push(Number(r.id));
      }
    } finally {
      s.finalize();
    }
    if (ids.length === 0) return false;
    inOneCommit(ring, (tx) => {
      for (const id of ids) tx.exec({ sql: "DELETE FROM tblKeyWrap WHERE rowid = ?", bind: [id] });
    });
    return true;
  }

  private freshFileName(): string {
    const file = this.currentFile();
    const n = file ? Number(file.slice(RECORDS_PREFIX.length, -3)) + 1 : 1;
    return `${RECORDS_PREFIX}${Number.isFinite(n) ? n : 1}.db`;
  }

  /**
   * Moves the plain file into a new encrypted one. `login` is checked against the plain file's
   * accounts first (null: Configure, whose password the service has just accepted).
   */
  private async migrate(
    source: PlainSource,
    login: { userName: string; password: string } | null,
    cost: PasswordCost,
    progress: (p: MigrationProgress) => void,
    configured?: { userName: string; password: string },
  ): Promise<UnlockOutcome> {
    let plain: SqlConnection;
    try {
      plain = source.open();
    } catch {
      return "no-storage";
    }
    const state = probeOpenedDatabase(plain);
    if (state !== "open") {
      plain.close();
      return state;
    }
    const owner = login ?? configured!;
    try {
      if (login && !(await plainPasswordMatches(plain, login.userName, login.password))) return "wrong";
      const key = crypto.getRandomValues(new Uint8Array(32));
      const file = this.freshFileName();
      // a copy left by an interrupted run is made again from the start
      if (this.files.exists(file)) this.files.remove(file);
      this.lock();
      const opened = this.openRecords(file, key, true);
      if (opened !== "open") return opened;
      const copy = this.records!;
      try {
        this.files.step?.("copy");
        copyDatabase(plain, copy, progress);
        this.files.step?.("check");
        checkCopy(plain, copy);
        this.files.step?.("swap");
        // the swap: one commit names the new file and stores the only wrap of its key
        this.storeWraps([await this.wrap(owner.userName, owner.password, key, cost)], file, true);
      } catch (error) {
        this.lock();
        try {
          this.files.remove(file);
        } catch {
          // removed at the next attempt
        }
        throw error;
      }
    } catch (error) {
      if (error instanceof MigrationCheckError) return "corrupt";
      if (isStorage(error)) return "no-storage";
      throw error;
    } finally {
      plain.close();
    }
    this.files.step?.("remove-plain");
    source.remove();
    return "open";
  }

  /**
   * Opens a new, empty records file under a new key that no account holds yet, as a phone is right
   * after a sign-in (the tests' default start). Configure's `setKeys` gives accounts that key.
   */
  openUnwrapped(): void {
    if (this.openRing() !== "open") throw new Error("the key ring does not open");
    const file = this.freshFileName();
    if (this.files.exists(file)) this.files.remove(file);
    if (this.openRecords(file, crypto.getRandomValues(new Uint8Array(32)), true) !== "open")
      throw new Error("the records do not open");
    this.storeWraps([], file);
  }

  /** Drops the data key and closes the records (Logout, the idle lock). */
  lock(): void {
    this.engine = null;
    this.records?.close();
    this.records = null;
    this.key?.fill(0);
    this.key = null;
  }

  /** A value sealed in the records (the kept password); null while locked or when none is kept. */
  getSealed(name: string): string | null {
    if (!this.records) return null;
    const exists = this.records.selectValue("SELECT count(*) FROM sqlite_schema WHERE name = 'tblSealed'");
    if (!exists) return null;
    const value = this.records.selectValue("SELECT Value FROM tblSealed WHERE Name = ?", [name]);
    return typeof value === "string" ? value : null;
  }

  setSealed(name: string, value: string): void {
    if (!this.records) throw new Error("The records on this phone are locked.");
    this.records.exec("CREATE TABLE IF NOT EXISTS tblSealed (Name TEXT PRIMARY KEY, Value TEXT)");
    this.records.exec({
      sql: "INSERT INTO tblSealed (Name, Value) VALUES (?, ?) ON CONFLICT (Name) DO UPDATE SET Value = excluded.Value",
      bind: [name, value],
    });
  }
}

/**
 * Bench only: the records file opened without a key, so that one bench run can time every field
 * action with and without the encryption on the same code. Fixed when the app is built: the app's
 * build (`vite.config.ts`) defines it `false`, only the bench's second build defines it `true`, and
 * no setting, address or message of a built app reaches it. Where nothing defines it (the tests,
 * Node) the records are encrypted.
 */
declare const __BENCH_PLAIN_RECORDS__: boolean | undefined;

function plainRecordsBuild(): boolean {
  return typeof __BENCH_PLAIN_RECORDS__ !== "undefined" && __BENCH_PLAIN_RECORDS__ === true;
}

/** Runs `change` on the key ring as one commit; on any error nothing of it stays. */
function inOneCommit(ring: SqlConnection, change: (ring: SqlConnection) => void): void {
  ring.exec("BEGIN IMMEDIATE");
  try {
    change(ring);
    ring.exec("COMMIT");
  } catch (error) {
    try {
      ring.exec("ROLLBACK");
    } catch {
      // already rolled back
    }
    throw error;
  }
}

/** Keys a freshly opened connection with the raw data key (no passphrase derivation). */
function keyConnection(db: SqlConnection, key: Uint8Array): void {
  if (plainRecordsBuild()) return;
  db.exec("PRAGMA cipher = 'chacha20'");
  db.exec(`PRAGMA key = "x'${toHex(key)}'"`);
}

function isStorage(error: unknown): boolean {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === "number" && [10, 13, 14].includes(code & 0xff);
}

async function plainPasswordMatches(
  plain: SqlConnection,
  userName: string,
  password: string,
): Promise<boolean> {
  const hashes: string[] = [];
  const s = plain.prepare("SELECT UserName, Password FROM tblPDALogin ORDER BY rowid");
  try {
    while (s.step()) {
      const row = s.get({});
      if (fold(String(row.UserName ?? "")) === fold(userName) && typeof row.Password === "string")
        hashes.push(row.Password);
    }
  } finally {
    s.finalize();
  }
  for (const hash of hashes) {
    if (!hash.startsWith("$argon2id$")) continue;
    try {
      if (await argon2Verify({ password, hash })) return true;
    } catch {
      // a damaged hash opens nothing
    }
  }
  return false;
}

class MigrationCheckError extends Error {
  override name = "MigrationCheckError";
}

interface SchemaEntry {
  type: string;
  name: string;
  sql: string;
}

function schemaOf(db: SqlConnection): SchemaEntry[] {
  const entries: SchemaEntry[] = [];
  const s = db.prepare(
    "SELECT type, name, sql FROM sqlite_schema WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  try {
    while (s.step()) {
      const r = s.get({});
      entries.push({ type: String(r.type), name: String(r.name), sql: String(r.sql) });
    }
  } finally {
    s.finalize();
  }
  return entries;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

function columnsOf(db: SqlConnection, table: string): string[] {
  const names: string[] = [];
  const s = db.prepare("SELECT name FROM pragma_table_info(?)");
  try {
    s.bind([table]);
    while (s.step()) names.push(String(s.get({}).name));
  } finally {
    s.finalize();
  }
  return names;
}

/**
 * Copies tables, their rows (with their `rowid`s, which the outbox marks by) and version; indexes,
 * triggers and views come after the rows, so that no trigger fires on a copied row.
 */
function copyDatabase(plain: SqlConnection, copy: SqlConnection, progress: (p: MigrationProgress) => void) {
  const schema = schemaOf(plain);
  const tables = schema.filter((e) => e.type === "table");
  const total = tables.reduce(
    (n, t) => n + Number(plain.selectValue(`SELECT count(*) FROM ${quote(t.name)}`)),
    0,
  );
  let done = 0;
  progress({ done, total });
  copy.exec("BEGIN");
  try {
    for (const table of tables) copy.exec(table.sql);
    copy.exec("COMMIT");
  } catch (error) {
    copy.exec("ROLLBACK");
    throw error;
  }
  for (const table of tables) {
    const columns = columnsOf(plain, table.name);
    const names = ["rowid", ...columns].map(quote).join(", ");
    const read = plain.prepare(`SELECT ${names} FROM ${quote(table.name)} ORDER BY rowid`);
    const write = copy.prepare(
      `INSERT INTO ${quote(table.name)} (${names}) VALUES (${["rowid", ...columns].map(() => "?").join(", ")})`,
    );
    try {
      let inBatch = 0;
      copy.exec("BEGIN");
      while (read.step()) {
        const row = read.get({});
        write.bind([row.rowid ?? null, ...columns.map((c) => row[c] ?? null)]);
        write.step();
        write.reset(true);
        done++;
        if (++inBatch === ROWS_PER_COPY) {
          copy.exec("COMMIT");
          progress({ done, total });
          copy.exec("BEGIN");
          inBatch = 0;
        }
      }
      copy.exec("COMMIT");
    } catch (error) {
      try {
        copy.exec("ROLLBACK");
      } catch {
        // already ended
      }
      throw error;
    } finally {
      read.finalize();
      write.finalize();
    }
  }
  const rest = schema.filter((e) => e.type !== "table");
  copy.exec("BEGIN");
  for (const entry of rest) copy.exec(entry.sql);
  copy.exec(`PRAGMA user_version = ${Number(plain.selectValue("PRAGMA user_version")) || 0}`);
  copy.exec("COMMIT");
  progress({ done: total, total });
}

function sameValue(a: SqlValue | undefined, b: SqlValue | undefined): boolean {
  if (a instanceof Uint8Array || b instanceof Uint8Array)
    return a instanceof Uint8Array && b instanceof Uint8Array && toHex(a) === toHex(b);
  return a === b || (a == null && b == null);
}

/** Reads both files table by table in `rowid` order and compares every value of every row. */
function checkCopy(plain: SqlConnection, copy: SqlConnection): void {
  const planned = schemaOf(plain);
  const made = schemaOf(copy);
  const sorted = (entries: SchemaEntry[]) =>
    JSON.stringify(entries.map((e) => `${e.type} ${e.name} ${e.sql}`).sort());
  if (sorted(planned) !== sorted(made)) throw new MigrationCheckError("the schema differs");
  for (const table of planned.filter((e) => e.type === "table")) {
    const columns = ["rowid", ...columnsOf(plain, table.name)];
    const sql = `SELECT ${columns.map(quote).join(", ")} FROM ${quote(table.name)} ORDER BY rowid`;
    const a = plain.prepare(sql);
    const b = copy.prepare(sql);
    try {
      for (;;) {
        const more = a.step();
        if (more !== b.step()) throw new MigrationCheckError(`${table.name}: the number of rows differs`);
        if (!more) break;
        const ra = a.get({});
        const rb = b.get({});
        for (const c of columns)
          if (!sameValue(ra[c], rb[c])) throw new MigrationCheckError(`${table.name}: a row differs`);
      }
    } finally {
      a.finalize();
      b.finalize();
    }
  }
}
