// Device capabilities as the screens need them. Screen code reaches the device only through these
// interfaces; `web/` implements them for the browser, `fake/` deterministically for tests.

/** Message and confirmation boxes: shown one at a time, in the order they were asked for. */
export interface Dialogs {
  /** Resolves when the user acknowledged the message. */
  alert(text: string): Promise<void>;
  /** Resolves true for OK, false for Cancel. */
  confirm(text: string): Promise<boolean>;
}

/** Persistent text values (values come back as text; a key never written reads as null). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Protected storage for secrets: the value never rests anywhere in the clear. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId: number | null;
}

/** A statement with its parameters, for the statements mode of the importer. */
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/**
 * The SQLite engine. One connection per app run; `exec` runs one statement with bound parameters.
 * Transactions are made of `BEGIN`/`COMMIT`/`ROLLBACK` statements by the caller (the app core queue).
 */
export interface SqlDatabase {
  /** Opens (creating when missing) the named database. Resolves with "busy" when another tab owns it. */
  open(name: string): Promise<"open" | "busy">;
  exec(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** Inserts every row into `table` by field name, in one transaction of its own. Returns rows stored. */
  importRows(table: string, rows: Record<string, unknown>[]): Promise<number>;
  /** Runs statements (a text of several, or a list with parameters) in one transaction of its own. */
  runStatements(statements: string | SqlStatement[]): Promise<void>;
}

export type HttpOutcome =
  { kind: "response"; status: number; text: string } | { kind: "no-response"; reason: string };

export interface Http {
  post(url: string, body: string, contentType: string, timeoutMs: number): Promise<HttpOutcome>;
}

export type ConnectionKind = "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none";

export interface Connectivity {
  kind(): ConnectionKind;
}

/** The hardware back button. `intercept` takes the button over until the returned function is called. */
export interface BackButton {
  intercept(handler: () => void): () => void;
}

export interface AppExit {
  exit(): void;
}

/** A remote web page embedded in a screen. */
export interface WebFrame {
  show(container: HTMLElement, url: string, title: string): () => void;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export type PositionErrorKind = "denied" | "unavailable" | "timeout" | "other";

export interface PositionWatchOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

export interface PositionSource {
  /** Starts a continuous watch; returns the function that ends it. */
  watch(
    options: PositionWatchOptions,
    onFix: (fix: PositionFix) => void,
    onError: (kind: PositionErrorKind) => void,
  ): () => void;
}

export type CameraOutcome = { ok: true; base64Jpeg: string } | { ok: false; message: string };

export interface Camera {
  /** One picture, upright, as JPEG at `quality` (0-100), returned as base64 text without prefix. */
  takePicture(quality: number): Promise<CameraOutcome>;
}

/** Everything the app receives from the device at start. */
export interface Platform {
  dialogs: Dialogs;
  keyValue: KeyValueStore;
  credentials: CredentialStore;
  database: SqlDatabase;
  http: Http;
  connectivity: Connectivity;
  backButton: BackButton;
  exit: AppExit;
  webFrame: WebFrame;
  position: PositionSource;
  camera: Camera;
}
