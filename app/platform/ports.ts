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
/**
 * How opening the database ended: "busy" when another tab owns it, "no-storage" when the device's
 * storage cannot be opened (no space, no file system), "corrupt" when the file is not a database.
 * Only "open" leaves a usable connection; the others leave every file on the device as it was.
 */
export type DatabaseOpenOutcome = "open" | "busy" | "no-storage" | "corrupt";

export interface SqlDatabase {
  /** Opens (creating when missing) the named database. */
  open(name: string): Promise<DatabaseOpenOutcome>;
  exec(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** Inserts every row into `table` by field name, in one transaction of its own. Returns rows stored. */
  importRows(table: string, rows: Record<string, unknown>[]): Promise<number>;
  /** Runs statements (a text of several, or a list with parameters) in one transaction of its own. */
  runStatements(statements: string | SqlStatement[]): Promise<void>;
  /**
   * Runs the statements in one transaction of its own, as one request, and resolves with the result of
   * each: a query costs one trip to the database worker instead of three (BEGIN, the query, COMMIT).
   */
  batch(statements: SqlStatement[]): Promise<SqlResult[]>;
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

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A picture drawn for a marker: `width` x `height` px, anchored at the middle of its bottom edge. */
export interface MapIcon {
  url: string;
  width: number;
  height: number;
}

export interface MapMarkerOptions {
  position: LatLng;
  /** The map's standard pin when absent. */
  icon?: MapIcon;
  bounce: boolean;
  /** Read out by assistive technology. */
  title?: string;
  /** A tap on the marker; none when absent. */
  onTap?: () => void;
}

export interface MapMarker {
  setBounce(bounce: boolean): void;
  setOnTap(onTap: (() => void) | null): void;
  remove(): void;
}

export interface MapOptions {
  /** A world view when null. */
  center: LatLng | null;
  zoom: number;
  /** Road map tiles, `{z}/{x}/{y}` template; unreachable tiles leave a grey map. */
  tileUrl: string;
  attribution: string;
}

export interface MapInstance {
  addMarker(options: MapMarkerOptions): MapMarker;
  /** An overlay from a KML file; a layer that cannot be fetched or read is left out silently. */
  addKmlLayer(url: string): void;
  destroy(): void;
}

/** The map view: a library loaded in the background, then maps built in screen elements. */
export interface MapView {
  /**
   * Loads the map library (once per app run) and calls `onReady` when it is there; never calls it
   * when the library cannot be loaded. Returns a function that cancels the call.
   */
  load(onReady: () => void): () => void;
  /** Builds a map in `container`; only after `onReady`. */
  create(container: HTMLElement, options: MapOptions): MapInstance;
}

/**
 * New versions of the app. A new version installs in the background and waits; the running one
 * keeps all its files. Only `restart` switches, and the app never switches on its own.
 */
export interface AppUpdates {
  /** True when a new version has installed and waits. */
  waiting(): boolean;
  /** Calls `listener` when a new version starts waiting (at once when one already does). */
  onWaiting(listener: () => void): () => void;
  /** Activates the waiting version and starts the app anew, as at every start. */
  restart(): void;
}

/** The device's storage as a whole: whether it may be evicted, and how much room is left. */
export interface DeviceStorage {
  /** Asks the browser to keep the app's data under storage pressure; true when it will. */
  persist(): Promise<boolean>;
  /** Bytes used and available to the app, or null when the browser does not say. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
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
  map: MapView;
  updates: AppUpdates;
  storage: DeviceStorage;
}
