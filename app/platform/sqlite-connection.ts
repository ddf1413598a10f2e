// A small synchronous layer of our own over the SQLite build with the encryption extension
// (SQLite3 Multiple Ciphers, compiled to WebAssembly). The build's own JavaScript API returns a
// promise from every call; the statement runner (`sqlite-engine.ts`) runs whole transactions inside
// one worker request and needs none of that, so it calls the module's exported C functions here.
// Only what the runner uses is covered: prepare, bind, step, read a row, exec, changes.
import type { SqlValue } from "./ports";

/** The C functions of the module that this layer calls (pointers and codes are numbers). */
export interface SqliteModule {
  HEAPU8: Uint8Array;
  HEAP32: Int32Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _sqlite3_open_v2(filename: number, outDb: number, flags: number, vfs: number): number;
  _sqlite3_close_v2(db: number): number;
  _sqlite3_prepare_v2(db: number, sql: number, bytes: number, outStmt: number, outTail: number): number;
  _sqlite3_finalize(stmt: number): number;
  _sqlite3_reset(stmt: number): number;
  _sqlite3_clear_bindings(stmt: number): number;
  _sqlite3_step(stmt: number): number;
  _sqlite3_bind_parameter_count(stmt: number): number;
  _sqlite3_bind_null(stmt: number, index: number): number;
  _sqlite3_bind_double(stmt: number, index: number, value: number): number;
  _sqlite3_bind_int64(stmt: number, index: number, low: number, high: number): number;
  _sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  _sqlite3_bind_blob(stmt: number, index: number, data: number, bytes: number, destructor: number): number;
  _sqlite3_column_count(stmt: number): number;
  _sqlite3_column_name(stmt: number, index: number): number;
  _sqlite3_column_type(stmt: number, index: number): number;
  _sqlite3_column_double(stmt: number, index: number): number;
  _sqlite3_column_text(stmt: number, index: number): number;
  _sqlite3_column_blob(stmt: number, index: number): number;
  _sqlite3_column_bytes(stmt: number, index: number): number;
  _sqlite3_changes(db: number): number;
  _sqlite3_errmsg(db: number): number;
  _sqlite3_extended_errcode(db: number): number;
  _sqlite3_errstr(code: number): number;
  _sqlite3_libversion(): number;
  _sqlite3mc_vfs_create(name: number, makeDefault: number): number;
  vfs_register(vfs: unknown, makeDefault: boolean): number;
  progress_handler(db: number, steps: number, handler: ((arg: number) => number) | null, arg: number): void;
}

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** SQLITE_TRANSIENT: the engine copies a bound text or blob before the call returns. */
const TRANSIENT = -1;

export const OPEN_READWRITE = 0x2;
export const OPEN_CREATE = 0x4;
export const OPEN_URI = 0x40;
export const OPEN_READONLY = 0x1;

/** Names of the result codes the app and its tests look for in a message. */
const CODE_NAMES: Record<number, string> = {
  1: "SQLITE_ERROR",
  5: "SQLITE_BUSY",
  6: "SQLITE_LOCKED",
  7: "SQLITE_NOMEM",
  8: "SQLITE_READONLY",
  9: "SQLITE_INTERRUPT",
  10: "SQLITE_IOERR",
  11: "SQLITE_CORRUPT",
  13: "SQLITE_FULL",
  14: "SQLITE_CANTOPEN",
  19: "SQLITE_CONSTRAINT",
  20: "SQLITE_MISMATCH",
  21: "SQLITE_MISUSE",
  25: "SQLITE_RANGE",
  26: "SQLITE_NOTADB",
  275: "SQLITE_CONSTRAINT_CHECK",
  787: "SQLITE_CONSTRAINT_FOREIGNKEY",
  1299: "SQLITE_CONSTRAINT_NOTNULL",
  1555: "SQLITE_CONSTRAINT_PRIMARYKEY",
  1811: "SQLITE_CONSTRAINT_TRIGGER",
  2067: "SQLITE_CONSTRAINT_UNIQUE",
};

/** A failure reported by the engine: `resultCode` is its extended result code. */
export class SqliteError extends Error {
  override name = "SqliteError";
  constructor(
    readonly resultCode: number,
    message: string,
  ) {
    const code = CODE_NAMES[resultCode] ?? CODE_NAMES[resultCode & 0xff] ?? `SQLITE_${resultCode}`;
    super(`${code}: ${message}`);
  }
}

/** What the statement runner needs of a prepared statement. */
export interface SqlPrepared {
  bind(values: readonly SqlValue[]): void;
  /** True while a row is ready to be read with `get`. */
  step(): boolean;
  /** The row as an object of column names (pass `{}`, as for the official build's statements). */
  get(target: Record<string, SqlValue>): Record<string, SqlValue>;
  reset(clearBindings?: boolean): void;
  finalize(): void;
}

/** What the statement runner needs of a connection. */
export interface SqlConnection {
  prepare(sql: string): SqlPrepared;
  /** Runs every statement of `sql` (a text of several), binding `bind` to a single one. */
  exec(sql: string | { sql: string; bind: readonly SqlValue[] }): void;
  /** The first column of the first row, or undefined when there is no row. */
  selectValue(sql: string, bind?: readonly SqlValue[]): SqlValue | undefined;
  changes(): number;
  close(): void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class Connection implements SqlConnection {
  private closed = false;

  private constructor(
    private readonly m: SqliteModule,
    readonly pointer: number,
  ) {}

  /**
   * Opens `filename` through the VFS named `vfs` (the engine's default when null). A handle that
   * fails to open is closed again and the failure thrown.
   */
  static open(m: SqliteModule, filename: string, flags: number, vfs: string | null = null): Connection {
    const name = cString(m, filename);
    const vfsName = vfs === null ? 0 : cString(m, vfs);
    const out = m._malloc(4);
    try {
      const rc = m._sqlite3_open_v2(name, out, flags, vfsName);
      const db = m.HEAP32[out >> 2]!;
      if (rc !== SQLITE_OK) {
        const message = db ? readCString(m, m._sqlite3_errmsg(db)) : readCString(m, m._sqlite3_errstr(rc));
        if (db) m._sqlite3_close_v2(db);
        throw new SqliteError(rc, message);
      }
      return new Connection(m, db);
    } finally {
      m._free(out);
      m._free(name);
      if (vfsName) m._free(vfsName);
    }
  }

  /** The failure of the last call on this connection as an error (`rc` when it says nothing). */
  error(rc: number): SqliteError {
    const code = this.m._sqlite3_extended_errcode(this.pointer) || rc;
    return new SqliteError(code, readCString(this.m, this.m._sqlite3_errmsg(this.pointer)));
  }

  /** The first statement of `sql` (the rest is not compiled, as the official build's `prepare` does). */
  prepare(sql: string): Statement {
    const [first] = this.prepareAll(sql);
    if (!first) throw new SqliteError(21, "no statement to prepare");
    return first;
  }

  /**
   * Prepares the statements of `sql` one at a time, each after the previous one has been handed to
   * `each` (a statement may depend on what the one before it did), and finalizes each afterwards.
   */
  private eachStatement(sql: string, each: (statement: Statement, index: number) => void): void {
    const m = this.m;
    const bytes = encoder.encode(sql);
    const text = m._malloc(bytes.length + 1);
    m.HEAPU8.set(bytes, text);
    m.HEAPU8[text + bytes.length] = 0;
    const out = m._malloc(8);
    try {
      let at = text;
      let index = 0;
      const end = text + bytes.length;
      while (at < end) {
        const rc = m._sqlite3_prepare_v2(this.pointer, at, end - at, out, out + 4);
        if (rc !== SQLITE_OK) throw this.error(rc);
        const pointer = m.HEAP32[out >> 2]!;
        const tail = m.HEAP32[(out + 4) >> 2]!;
        if (pointer) {
          const statement = new Statement(m, this, pointer);
          try {
            each(statement, index++);
          } finally {
            statement.finalize();
          }
        }
        if (tail <= at) break;
        at = tail;
      }
    } finally {
      m._free(out);
      m._free(text);
    }
  }

  /** The first statement of `sql` that is not empty, prepared (a list of one, or none). */
  private prepareAll(sql: string): Statement[] {
    const statements: Statement[] = [];
    const m = this.m;
    const bytes = encoder.encode(sql);
    const text = m._malloc(bytes.length + 1);
    m.HEAPU8.set(bytes, text);
    m.HEAPU8[text + bytes.length] = 0;
    const out = m._malloc(8);
    try {
      let at = text;
      const end = text + bytes.length;
      while (at < end && statements.length === 0) {
        const rc = m._sqlite3_prepare_v2(this.pointer, at, end - at, out, out + 4);
        if (rc !== SQLITE_OK) {
          for (const s of statements) s.finalize();
          throw this.error(rc);
        }
        const pointer = m.HEAP32[out >> 2]!;
        const tail = m.HEAP32[(out + 4) >> 2]!;
        if (pointer) statements.push(new Statement(m, this, pointer));
        if (tail <= at) break;
        at = tail;
      }
    } finally {
      m._free(out);
      m._free(text);
    }
    return statements;
  }

  exec(sql: string | { sql: string; bind: readonly SqlValue[] }): void {
    const text = typeof sql === "string" ? sql : sql.sql;
    this.eachStatement(text, (statement, index) => {
      if (typeof sql !== "string" && index === 0) statement.bind(sql.bind);
      while (statement.step()) {
        // rows of an exec are not kept
      }
    });
  }

  selectValue(sql: string, bind: readonly SqlValue[] = []): SqlValue | undefined {
    const s = this.prepare(sql);
    try {
      if (bind.length > 0) s.bind(bind);
      return s.step() ? s.value(0) : undefined;
    } finally {
      s.finalize();
    }
  }

  changes(): number {
    return this.m._sqlite3_changes(this.pointer);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.m._sqlite3_close_v2(this.pointer);
  }
}

class Statement implements SqlPrepared {
  private names: string[] | null = null;
  private done = false;

  constructor(
    private readonly m: SqliteModule,
    private readonly db: Connection,
    private readonly pointer: number,
  ) {}

  bind(values: readonly SqlValue[]): void {
    const m = this.m;
    const count = m._sqlite3_bind_parameter_count(this.pointer);
    if (values.length > count) throw new SqliteError(25, `${values.length} values for ${count} parameters`);
    values.forEach((value, i) => {
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) rc = m._sqlite3_bind_null(this.pointer, index);
      else if (typeof value === "number") {
        if (Number.isSafeInteger(value)) {
          const low = value % 2 ** 32;
          const high = Math.floor(value / 2 ** 32);
          rc = m._sqlite3_bind_int64(this.pointer, index, low | 0, high | 0);
        } else rc = m._sqlite3_bind_double(this.pointer, index, value);
      } else if (typeof value === "boolean") {
        rc = m._sqlite3_bind_int64(this.pointer, index, value ? 1 : 0, 0);
      } else if (typeof value === "string") {
        // encoded straight into the module's memory: a copy in the worker's own heap would be
        // garbage the size of the text (a list's piece is some tens of kilobytes)
        const { at, bytes } = encodeText(m, value);
        rc = m._sqlite3_bind_text(this.pointer, index, at, bytes, TRANSIENT);
        m._free(at);
      } else if (value instanceof Uint8Array) {
        const at = m._malloc(value.length + 1);
        m.HEAPU8.set(value, at);
        rc = m._sqlite3_bind_blob(this.pointer, index, at, value.length, TRANSIENT);
        m._free(at);
      } else throw new SqliteError(20, `cannot bind a value of type ${typeof value}`);
      if (rc !== SQLITE_OK) throw this.db.error(rc);
    });
  }

  step(): boolean {
    const rc = this.m._sqlite3_step(this.pointer);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    const error = this.db.error(rc);
    this.m._sqlite3_reset(this.pointer);
    throw error;
  }

  value(index: number): SqlValue {
    const m = this.m;
    switch (m._sqlite3_column_type(this.pointer, index)) {
      case SQLITE_INTEGER:
      case SQLITE_FLOAT:
        return m._sqlite3_column_double(this.pointer, index);
      case SQLITE_TEXT: {
        const at = m._sqlite3_column_text(this.pointer, index);
        const length = m._sqlite3_column_bytes(this.pointer, index);
        return decoder.decode(m.HEAPU8.subarray(at, at + length));
      }
      case SQLITE_BLOB: {
        const at = m._sqlite3_column_blob(this.pointer, index);
        const length = m._sqlite3_column_bytes(this.pointer, index);
        return m.HEAPU8.slice(at, at + length);
      }
      default:
        return null;
    }
  }

  get(_target: Record<string, SqlValue> = {}): Record<string, SqlValue> {
    if (!this.names) {
      const count = this.m._sqlite3_column_count(this.pointer);
      this.names = [];
      for (let i = 0; i < count; i++)
        this.names.push(readCString(this.m, this.m._sqlite3_column_name(this.pointer, i)));
    }
    const row: Record<string, SqlValue> = {};
    this.names.forEach((name, i) => {
      row[name] = this.value(i);
    });
    return row;
  }

  reset(clearBindings = false): void {
    this.m._sqlite3_reset(this.pointer);
    if (clearBindings) this.m._sqlite3_clear_bindings(this.pointer);
  }

  finalize(): void {
    if (this.done) return;
    this.done = true;
    this.m._sqlite3_finalize(this.pointer);
  }
}

/**
 * `text` as UTF-8 in the module's memory (the caller frees `at`): first in as many bytes as it has
 * characters, which holds any text of ASCII (photos, most lists), else in the most it can take.
 */
function encodeText(m: SqliteModule, text: string): { at: number; bytes: number } {
  for (const room of [text.length + 1, text.length * 3 + 1]) {
    const at = m._malloc(room);
    if (!at) throw new SqliteError(7, "out of memory for a text to bind");
    const { read, written } = encoder.encodeInto(text, m.HEAPU8.subarray(at, at + room));
    if (read === text.length) return { at, bytes: written };
    m._free(at);
  }
  throw new SqliteError(21, "a text could not be encoded");
}

/** A zero-terminated UTF-8 copy of `text` in the module's memory; the caller frees it. */
export function cString(m: SqliteModule, text: string): number {
  const bytes = encoder.encode(text);
  const at = m._malloc(bytes.length + 1);
  m.HEAPU8.set(bytes, at);
  m.HEAPU8[at + bytes.length] = 0;
  return at;
}

export function readCString(m: SqliteModule, at: number): string {
  if (!at) return "";
  const heap = m.HEAPU8;
  let end = at;
  while (heap[end] !== 0) end++;
  return decoder.decode(heap.subarray(at, end));
}
