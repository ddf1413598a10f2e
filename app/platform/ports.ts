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

/** The cost of an argon2id hash: memory in KiB, passes, lanes. */
export interface PasswordCost {
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

/** Account passwords: argon2id hashing and checks, away from the page's thread where there is one. */
export interface PasswordHasher {
  /** The PHC text of a fresh hash (new salt) of `password`. */
  hash(password: string, cost: PasswordCost): Promise<string>;
  /** True when `hash` is an argon2id PHC text of `password`; false for anything else. */
  verify(password: string, hash: unknown): Promise<boolean>;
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

// A request body made of query results (`json-body.ts`): the JSON of one statement's rows a member.

/** A field of a shaped row: a column's value, or a fixed value. */
export type BodyField = { field: string; column: string } | { field: string; fixed: number | null };

export type BodyValue = string | number | null;

export interface BodyMember {
  name: string;
  fields: readonly BodyField[];
  /** The one row a member holds when its statement read none. */
  empty: Readonly<Record<string, BodyValue>>;
}

/** What a body read gives: the `rowid` of every row each statement read, and the body when any was. */
export interface BodyRead {
  rowids: SqlValue[][];
  body: Blob | null;
}

/** How a sign-in with a name and password ended at the records' key (see `SqlDatabase.unlock`). */
export type UnlockOutcome = "open" | "wrong" | "corrupt" | "no-storage";

/** How Configure's accounts were given the records' key (see `SqlDatabase.setKeys`). */
export type KeysOutcome = "open" | "locked-out" | "corrupt" | "no-storage";

/** The phone's id and a new recovery key of its records (base64), for the service to keep. */
export interface RecoveryOffer {
  phoneId: string;
  key: string;
}

/** How far the move of a plain records file into an encrypted one is, in rows. */
export interface MigrationProgress {
  done: number;
  total: number;
}

export interface SqlDatabase {
  /**
   * Opens the storage and the key ring. The records open only with their key: `unlock` (a sign-in)
   * or `setKeys` (Configure); until then statements fail.
   */
  open(name: string): Promise<DatabaseOpenOutcome>;
  /** True while the records are open. */
  isUnlocked(): Promise<boolean>;
  /** The names of the accounts that hold a key to the records, in the order configured. */
  keyNames(): Promise<string[]>;
  /**
   * Unwraps the records' key with the account's password and opens the records ("wrong" when the
   * password opens no key of that name). A phone with records of the version before (a plain file)
   * checks the password against that file's accounts and moves the records into an encrypted file.
   */
  unlock(
    userName: string,
    password: string,
    cost: PasswordCost,
    onProgress?: (progress: MigrationProgress) => void,
  ): Promise<UnlockOutcome>;
  /**
   * Wraps the records' key for each of Configure's accounts (see `Vault.setKeys`); the records stay
   * open. `recovery`: the phone's recovery key, which the service gives a supervisor's account.
   */
  setKeys(
    accounts: { userName: string; password: string }[],
    cost: PasswordCost,
    onProgress?: (progress: MigrationProgress) => void,
    recovery?: string,
  ): Promise<KeysOutcome>;
  /** The phone id under which the service keeps the records' recovery key; null when none is kept. */
  recoveryPhoneId(): Promise<string | null>;
  /**
   * While the records are open and no recovery wrap is kept: the phone id and a new recovery key for
   * the service (the wrap is kept only after `keepRecovery`); null otherwise.
   */
  offerRecovery(): Promise<RecoveryOffer | null>;
  /** Keeps the offered recovery wrap when the service has stored its key, else drops it. */
  keepRecovery(phoneId: string, stored: boolean): Promise<void>;
  /** Removes the wraps of an account no longer in service when another way in is kept; true if removed. */
  dropWrap(userName: string): Promise<boolean>;
  /** Drops the key and closes the records (Logout, the idle lock). */
  lock(): Promise<void>;
  /** A value kept in the encrypted records (the kept password); null while locked or when none. */
  getSealed(name: string): Promise<string | null>;
  setSealed(name: string, value: string): Promise<void>;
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
  /**
   * Runs the statements (each selecting `rowid`) in one transaction of its own and resolves with the
   * `rowid` of every row each one read and, when any row was read, a request body made of the rows
   * where the database runs (`bodyText` of json-body.ts), as a `Blob` of `contentType`: the rows
   * themselves never cross to the page.
   */
  readBody(
    statements: SqlStatement[],
    members: readonly BodyMember[],
    contentType: string,
  ): Promise<BodyRead>;
  /**
   * Requests a list from the service and imports it where the database runs (see `ListDownload`):
   * the reply is read as it arrives, in pieces, so that neither its text nor its rows are ever held
   * whole, and the list never crosses to the page. A list of one or more rows is left in an open
   * transaction (the old list deleted, the new one stored) that `finishList` commits or rolls back;
   * any other outcome has changed nothing.
   */
  downloadList(request: ListDownload): Promise<ListDownloadOutcome>;
  /** Commits (or rolls back) the list that `downloadList` left open; nothing when none is open. */
  finishList(commit: boolean): Promise<void>;
}

/** A list request and where its rows go: the table, the fields read from each row, fixed values. */
export interface ListDownload {
  url: string;
  body: string;
  contentType: string;
  timeoutMs: number;
  table: string;
  /** Each of these that is a column of the table is read from the row by name. */
  fields: readonly string[];
  /** Stored in every row, whatever the row holds. */
  fixed: Record<string, SqlValue>;
}

/**
 * How a list download ended: no response; an HTTP error status (the body as text); a body that is
 * not the `{"d": ...}` object, or one whose `d` is not the JSON text of a list (the body as text); a
 * list of `count` rows (elements that are objects); or the database failed while emptying the table
 * ("delete") or storing the rows ("import").
 */
export type ListDownloadOutcome =
  | { kind: "no-response"; reason: string }
  | { kind: "status"; status: number; text: string }
  | { kind: "not-d"; text: string }
  | { kind: "not-list"; text: string }
  | { kind: "rows"; count: number }
  | { kind: "store-failed"; stage: "delete" | "import"; message: string };

export type HttpOutcome =
  { kind: "response"; status: number; text: string } | { kind: "no-response"; reason: string };

/** What a GET or HEAD of a file answered; the body, when asked for, went to `onChunk` piece by piece. */
export type FileFetchOutcome =
  | {
      kind: "response";
      status: number;
      etag: string | null;
      lastModified: string | null;
      /** Bytes of this reply's body, from Content-Length. */
      length: number | null;
      /** Content-Range of a 206: where the body starts and the whole file's size. */
      range: { start: number; total: number } | null;
      /** False when the body was cut off before its end. */
      complete: boolean;
    }
  | { kind: "no-response"; reason: string };

export type FileFetchResponse = Extract<FileFetchOutcome, { kind: "response" }>;

export interface FileFetchOptions {
  method: "GET" | "HEAD";
  /**
   * Asks for the bytes from this offset on (Range), if the file is still the one `ifRange` names
   * (its ETag or Last-Modified); a service whose file changed answers with the whole file instead.
   */
  from?: number;
  ifRange?: string;
  /**
   * Told the reply's status and headers before any of its body is read; false leaves the body
   * unread (a part of a file other than the one asked for).
   */
  accept?(head: FileFetchResponse): boolean;
  /** Gives up when no byte has arrived for this long. */
  idleTimeoutMs: number;
}

/** Who reads a reply body as it arrives. */
export interface ReplyReceiver {
  /** The reply's status, before any of its body. */
  status(code: number): void;
  /**
   * The next piece of the body; the next read waits for it. A throw ends the request and is passed
   * on. The bytes are valid until the call (or its promise) ends: the next read fills them again.
   */
  chunk(bytes: Uint8Array): void | Promise<void>;
}

export interface Http {
  /** A `Blob` body goes as the same bytes as its text; the browser hands it over much faster. */
  post(url: string, body: string | Blob, contentType: string, timeoutMs: number): Promise<HttpOutcome>;
  /**
   * The same POST with its reply body handed to `receiver` piece by piece instead of returned. The
   * time-out covers reading the body too; a body cut off is no response, as for `post`.
   */
  postReading(
    url: string,
    body: string,
    contentType: string,
    timeoutMs: number,
    receiver: ReplyReceiver,
  ): Promise<{ kind: "response"; status: number } | { kind: "no-response"; reason: string }>;
}

/** Files from the network, read as they arrive (the offline map package). */
export interface FileFetch {
  /**
   * Fetches a file; each piece of a successful body is handed to `onChunk` with its offset in the
   * file (0 for a whole file, the range's start for a part), the next read waits for it.
   */
  fetchFile(
    url: string,
    options: FileFetchOptions,
    onChunk?: (bytes: Uint8Array, offset: number) => Promise<void>,
  ): Promise<FileFetchOutcome>;
}

export type ConnectionKind = "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none";

export interface Connectivity {
  kind(): ConnectionKind;
  /** Calls `listener` after the connection may have changed (online, offline, another kind). */
  onChange(listener: () => void): () => void;
}

/** Keeps the screen on while a screen that needs it is open. */
export interface ScreenWake {
  /**
   * Asks for the screen to stay on until the returned function is called, again each time the page
   * is shown again; where the device refuses or cannot, nothing happens.
   */
  keepOn(): () => void;
}

/** The app's window coming to the front (the user returns to it). */
export interface AppVisibility {
  /** Calls `listener` each time the app becomes visible; returns the function that stops it. */
  onForeground(listener: () => void): () => void;
}

export type LockedRun<T> = { ran: true; value: T } | { ran: false };

/** A lock shared by every window of the app on the device: one holder at a time. */
export interface RunLock {
  /**
   * Runs `work` holding the lock `name` and resolves with its value. Waits while another holds it;
   * with `ifAvailable` it gives up at once instead (`ran` false) and `work` does not run.
   */
  run<T>(name: string, options: { ifAvailable: boolean }, work: () => Promise<T>): Promise<LockedRun<T>>;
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

/** A map tile by Web Mercator zoom, column and row (rows counted from the north). */
export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/**
 * A tile as the offline package has it: `exact` at the zoom asked for, or else `lower`, the tile of
 * the next lower zoom the package has that covers it (to be scaled up); both null when neither.
 */
export interface PackageTile {
  exact: Uint8Array | null;
  lower: (TileAddress & { data: Uint8Array }) | null;
}

/**
 * A tile of the offline package decoded and ready to draw: `exact` its own picture, or else `lower`,
 * the part of a lower zoom's tile that covers it, already cut out and scaled to the tile; both null
 * when the package has neither (or its tile does not decode).
 */
export interface TilePicture {
  exact: ImageBitmap | null;
  lower: ImageBitmap | null;
}

/** The tiles of the offline map package; every tile null while no package is installed. */
export interface MapTileSource {
  /** The tiles of a view, in one request, decoded off the page's thread. */
  readTiles(tiles: TileAddress[]): Promise<TilePicture[]>;
}

export type MapInstallOutcome =
  { outcome: "installed" } | { outcome: "broken"; reason: string } | { outcome: "full" };

/**
 * The offline map package on the device: a download kept piece by piece under a temporary name
 * (resumable), checked and swapped in whole; the package in use stays until a new one is good.
 */
export interface MapPackageStore extends MapTileSource {
  /** Bytes of the unfinished download kept on the device; 0 when there is none. */
  partialSize(): Promise<number>;
  /** Writes a piece of the download at `offset` (anything kept after it is dropped). */
  writePartial(offset: number, bytes: Uint8Array): Promise<"ok" | "full">;
  discardPartial(): Promise<void>;
  /** Checks the finished download and makes it the package in use; a broken one is removed. */
  install(): Promise<MapInstallOutcome>;
  /** Closes the package; the next tile read opens it again. */
  close(): Promise<void>;
  /**
   * True once the package in use has been found too slow to read while in use: it is not used for
   * the rest of the run (the map draws as without one) until another package is installed.
   */
  unusable(): boolean;
}

export interface MapOptions {
  /** A world view when null. */
  center: LatLng | null;
  zoom: number;
  /** Road map tiles, `{z}/{x}/{y}` template; unreachable tiles leave a grey map. */
  tileUrl: string;
  attribution: string;
  /** False when the device has no offline map package: its tiles are not asked for nor credited. */
  offlinePackage?: boolean;
}

/** Where the device is: a dot with the circle of its accuracy, under every marker, taking no taps. */
export interface MapPosition {
  position: LatLng;
  /** Metres; no circle when not a positive finite number. */
  accuracy: number;
}

export interface MapInstance {
  addMarker(options: MapMarkerOptions): MapMarker;
  /** Shows the device's position (replacing the one shown before). */
  showPosition(position: MapPosition): void;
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
  /** Fetches a KML overlay and keeps it, so that `addKmlLayer` shows it with no signal. */
  keepKmlLayer(url: string): Promise<boolean>;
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

/** Hands a file to the user: through the share sheet where the browser has one, else as a download. */
export interface FileExport {
  save(name: string, type: string, text: string): Promise<"shared" | "saved" | "cancelled">;
}

/** Everything the app receives from the device at start. */
export interface Platform {
  dialogs: Dialogs;
  keyValue: KeyValueStore;
  credentials: CredentialStore;
  passwords: PasswordHasher;
  database: SqlDatabase;
  http: Http;
  connectivity: Connectivity;
  visibility: AppVisibility;
  runLock: RunLock;
  backButton: BackButton;
  exit: AppExit;
  webFrame: WebFrame;
  position: PositionSource;
  camera: Camera;
  map: MapView;
  mapPackage: MapPackageStore;
  files: FileFetch;
  updates: AppUpdates;
  storage: DeviceStorage;
  fileShare: FileExport;
  wake: ScreenWake;
}
