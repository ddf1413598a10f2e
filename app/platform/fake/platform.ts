// Deterministic fakes of the device capabilities, with the controls that tests script them by.
// The database is the real engine in memory and HTTP is real fetch, so only the device is faked.

import { createLocalRunLock } from "../local-lock";
import { hashPassword, verifyPassword } from "../password-hash";
import type {
  CameraOutcome,
  ConnectionKind,
  FileFetch,
  Http,
  LatLng,
  LockedRun,
  MapIcon,
  MapInstallOutcome,
  MapInstance,
  MapMarker,
  MapMarkerOptions,
  MapOptions,
  MapPackageStore,
  MapPosition,
  Platform,
  PositionErrorKind,
  PositionFix,
  PositionWatchOptions,
  RunLock,
  TileAddress,
  TilePicture,
} from "../ports";
import { createFetchFiles, createFetchHttp } from "../web/http";
import { createMemoryDatabase, type MemoryDatabase } from "./database";

export interface ShownDialog {
  kind: "alert" | "confirm";
  text: string;
}

export class FakeDialogs {
  readonly shown: ShownDialog[] = [];
  /** Answers for the next confirmations, in order; true (OK) when none is left. */
  readonly confirmAnswers: boolean[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  alert = async (text: string) => {
    this.record({ kind: "alert", text });
  };
  confirm = async (text: string) => {
    this.record({ kind: "confirm", text });
    return this.confirmAnswers.length > 0 ? this.confirmAnswers.shift()! : true;
  };
  get texts(): string[] {
    return this.shown.map((d) => d.text);
  }
  /** Resolves once `count` dialogs in all have been shown. */
  waitFor(count: number): Promise<void> {
    if (this.shown.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
  clear(): void {
    this.shown.length = 0;
  }
  private record(dialog: ShownDialog) {
    this.shown.push(dialog);
    this.waiters = this.waiters.filter((w) => {
      if (this.shown.length < w.count) return true;
      w.resolve();
      return false;
    });
  }
}

export class FakePosition {
  readonly watches: { options: PositionWatchOptions; active: boolean }[] = [];
  private listeners: {
    onFix: (f: PositionFix) => void;
    onError: (k: PositionErrorKind) => void;
    active: boolean;
  }[] = [];
  watch = (
    options: PositionWatchOptions,
    onFix: (fix: PositionFix) => void,
    onError: (kind: PositionErrorKind) => void,
  ) => {
    const entry = { onFix, onError, active: true };
    const record = { options, active: true };
    this.listeners.push(entry);
    this.watches.push(record);
    return () => {
      entry.active = false;
      record.active = false;
    };
  };
  emit(fix: PositionFix): void {
    for (const l of this.listeners) if (l.active) l.onFix(fix);
  }
  fail(kind: PositionErrorKind): void {
    for (const l of this.listeners) if (l.active) l.onError(kind);
  }
}

export interface FakeMapMarker {
  readonly position: LatLng;
  readonly icon: MapIcon | undefined;
  readonly title: string | undefined;
  readonly bounce: boolean;
  readonly removed: boolean;
  readonly tappable: boolean;
  /** A tap by the user: runs the marker's tap action, if it has one and is on the map. */
  tap(): void;
}

export class FakeMapInstance implements MapInstance {
  /** Every marker ever added, removed ones included (see `shown`). */
  readonly markers: FakeMapMarker[] = [];
  readonly kmlLayers: string[] = [];
  /** The device's position shown last; null while none is. */
  position: MapPosition | null = null;
  destroyed = false;
  constructor(
    readonly container: HTMLElement,
    readonly options: MapOptions,
  ) {}
  get center(): LatLng | null {
    return this.options.center;
  }
  get zoom(): number {
    return this.options.zoom;
  }
  /** The markers now on the map. */
  get shown(): FakeMapMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
  addMarker(options: MapMarkerOptions): MapMarker {
    let bounce = options.bounce;
    let onTap = options.onTap ?? null;
    let removed = false;
    const map = this;
    this.markers.push({
      position: options.position,
      icon: options.icon,
      title: options.title,
      get bounce() {
        return bounce;
      },
      get removed() {
        return removed;
      },
      get tappable() {
        return onTap !== null;
      },
      tap() {
        if (!removed && !map.destroyed) onTap?.();
      },
    });
    return {
      setBounce: (value) => {
        bounce = value;
      },
      setOnTap: (handler) => {
        onTap = handler;
      },
      remove: () => {
        removed = true;
      },
    };
  }
  showPosition(position: MapPosition): void {
    this.position = position;
  }
  addKmlLayer(url: string): void {
    this.kmlLayers.push(url);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

const SQLITE_HEADER = "SQLite format 3\0";

/**
 * The offline map package store in memory: keeps the download's bytes, installs a download that
 * begins like an SQLite file (the real checks run in the database worker), reads no tiles.
 * `spaceBytes` makes a write beyond it report a full storage.
 */
export class FakeMapPackage implements MapPackageStore {
  partial = new Uint8Array(0);
  installed: Uint8Array | null = null;
  spaceBytes = Number.POSITIVE_INFINITY;
  readonly tileRequests: TileAddress[][] = [];
  readTiles = async (tiles: TileAddress[]): Promise<TilePicture[]> => {
    this.tileRequests.push(tiles);
    return tiles.map(() => ({ exact: null, lower: null }));
  };
  partialSize = async () => this.partial.byteLength;
  writePartial = async (offset: number, bytes: Uint8Array): Promise<"ok" | "full"> => {
    if (offset + bytes.byteLength > this.spaceBytes) {
      this.partial = new Uint8Array(0);
      return "full";
    }
    const next = new Uint8Array(offset + bytes.byteLength);
    next.set(this.partial.subarray(0, offset));
    next.set(bytes, offset);
    this.partial = next;
    return "ok";
  };
  discardPartial = async () => {
    this.partial = new Uint8Array(0);
  };
  install = async (): Promise<MapInstallOutcome> => {
    const bytes = this.partial;
    this.partial = new Uint8Array(0);
    if (new TextDecoder().decode(bytes.subarray(0, 16)) !== SQLITE_HEADER)
      return { outcome: "broken", reason: "not an SQLite database" };
    this.installed = bytes;
    this.tooSlow = false;
    return { outcome: "installed" };
  };
  close = async () => {};
  /** Set by a test: the package in use was found too slow to read (until the next install). */
  tooSlow = false;
  unusable = () => this.tooSlow;
}

/** The map view: the library "loads" on the next task unless `available` is false (no network). */
export class FakeMapView {
  available = true;
  loads = 0;
  readonly maps: FakeMapInstance[] = [];
  load = (onReady: () => void) => {
    this.loads++;
    let cancelled = false;
    if (this.available)
      setTimeout(() => {
        if (!cancelled) onReady();
      }, 0);
    return () => {
      cancelled = true;
    };
  };
  create = (container: HTMLElement, options: MapOptions): MapInstance => {
    const map = new FakeMapInstance(container, options);
    this.maps.push(map);
    return map;
  };
  /** The KML overlays kept for use with no signal. */
  readonly keptLayers: string[] = [];
  keepKmlLayer = async (url: string) => {
    this.keptLayers.push(url);
    return true;
  };
  /** The map built last. */
  get current(): FakeMapInstance | undefined {
    return this.maps.at(-1);
  }
}

export interface FakePlatform {
  platform: Platform;
  dialogs: FakeDialogs;
  store: Map<string, string>;
  secrets: Map<string, string>;
  database: MemoryDatabase;
  /**
   * The connection: `offline` and `kind` as the device reports them. `setOffline` also tells the
   * listeners, as the device's online and offline events do.
   */
  network: FakeNetwork;
  /** Tells the app that the connection changed (after a test set `network`). */
  connectionChanged(): void;
  /** The screen-on requests: how many were made, and how many are held now. */
  wake: { requests: number; held: number };
  /** The app's window: `foreground()` brings it to the front. */
  visibility: { foreground(): void };
  /** The run lock; `heldElsewhere` makes it taken by another window. */
  runLock: FakeRunLock;
  back: { press(): void; readonly intercepted: boolean };
  exits: number[];
  frames: string[];
  position: FakePosition;
  camera: CameraOutcome[];
  /** The JPEG quality of every picture asked for, in order. */
  cameraRequests: number[];
  map: FakeMapView;
  mapPackage: FakeMapPackage;
  updates: FakeUpdates;
  /** Files handed to the user, in order. */
  shared: { name: string; type: string; text: string }[];
  /** What the storage reports: persistence granted, bytes used and available (null: not said). */
  storage: { persisted: boolean; usage: number; quota: number | null };
}

export interface FakeNetwork {
  kind: ConnectionKind;
  offline: boolean;
  setOffline(offline: boolean): void;
}

/** The run lock of this page, which a test can have held by another window. */
export class FakeRunLock implements RunLock {
  heldElsewhere = false;
  private readonly local = createLocalRunLock();
  run = <T>(
    name: string,
    options: { ifAvailable: boolean },
    work: () => Promise<T>,
  ): Promise<LockedRun<T>> =>
    options.ifAvailable && this.heldElsewhere
      ? Promise.resolve({ ran: false })
      : this.local.run(name, options, work);
}

/** A new version of the app that a test makes wait, and the restarts asked for. */
export class FakeUpdates {
  waiting = false;
  restarts = 0;
  readonly listeners = new Set<() => void>();
  publish(): void {
    this.waiting = true;
    for (const listener of this.listeners) listener();
  }
}

export async function createFakePlatform(
  options: { database?: MemoryDatabase; http?: Http } = {},
): Promise<FakePlatform> {
  const dialogs = new FakeDialogs();
  const store = new Map<string, string>();
  const secrets = new Map<string, string>();
  const database = options.database ?? (await createMemoryDatabase());
  const connectionListeners = new Set<() => void>();
  const connectionChanged = () => {
    for (const listener of [...connectionListeners]) listener();
  };
  const network: FakeNetwork = {
    kind: "wifi",
    offline: false,
    setOffline(offline) {
      network.offline = offline;
      connectionChanged();
    },
  };
  const wake = { requests: 0, held: 0 };
  const foregroundListeners = new Set<() => void>();
  const visibility = {
    foreground: () => {
      for (const listener of [...foregroundListeners]) listener();
    },
  };
  const runLock = new FakeRunLock();
  const backHandlers: (() => void)[] = [];
  const exits: number[] = [];
  const frames: string[] = [];
  const position = new FakePosition();
  const camera: CameraOutcome[] = [];
  const map = new FakeMapView();
  const cameraRequests: number[] = [];
  const updates = new FakeUpdates();
  const shared: { name: string; type: string; text: string }[] = [];
  const storage = { persisted: true, usage: 0, quota: (1024 ** 3) as number | null };
  const realHttp = options.http ?? createFetchHttp();
  const http: Http = {
    post: (url, body, type, timeout) =>
      network.offline
        ? Promise.resolve({ kind: "no-response", reason: "offline" })
        : realHttp.post(url, body, type, timeout),
    postReading: (url, body, type, timeout, receiver) =>
      network.offline
        ? Promise.resolve({ kind: "no-response", reason: "offline" })
        : realHttp.postReading(url, body, type, timeout, receiver),
  };
  // the list downloads of the database go out through the same network
  database.network = http;
  const realFiles = createFetchFiles();
  const files: FileFetch = {
    fetchFile: (url, options, onChunk) =>
      network.offline
        ? Promise.resolve({ kind: "no-response", reason: "offline" })
        : realFiles.fetchFile(url, options, onChunk),
  };
  const mapPackage = new FakeMapPackage();
  const platform: Platform = {
    dialogs,
    keyValue: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    credentials: {
      get: async (name) => secrets.get(name) ?? null,
      set: async (name, value) => void secrets.set(name, value),
    },
    // the real argon2id, run in place
    passwords: { hash: hashPassword, verify: verifyPassword },
    database,
    http,
    connectivity: {
      kind: () => (network.offline ? "none" : network.kind),
      onChange(listener) {
        connectionListeners.add(listener);
        return () => void connectionListeners.delete(listener);
      },
    },
    wake: {
      keepOn() {
        wake.requests++;
        wake.held++;
        let held = true;
        return () => {
          if (held) wake.held--;
          held = false;
        };
      },
    },
    visibility: {
      onForeground(listener) {
        foregroundListeners.add(listener);
        return () => foregroundListeners.delete(listener);
      },
    },
    runLock,
    backButton: {
      intercept(handler) {
        backHandlers.push(handler);
        return () => {
          const i = backHandlers.lastIndexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
    },
    exit: { exit: () => void exits.push(Date.now()) },
    webFrame: {
      show(container, url) {
        frames.push(url);
        const marker = document.createElement("div");
        marker.dataset.url = url;
        container.append(marker);
        return () => marker.remove();
      },
    },
    position: { watch: position.watch },
    camera: {
      takePicture: async (quality) => {
        cameraRequests.push(quality);
        return camera.shift() ?? { ok: false, message: "Camera cancelled." };
      },
    },
    map: { load: map.load, create: map.create, keepKmlLayer: map.keepKmlLayer },
    mapPackage,
    files,
    updates: {
      waiting: () => updates.waiting,
      onWaiting(listener) {
        updates.listeners.add(listener);
        if (updates.waiting) listener();
        return () => updates.listeners.delete(listener);
      },
      restart: () => {
        updates.restarts += 1;
      },
    },
    fileShare: {
      save: async (name, type, text) => {
        shared.push({ name, type, text });
        return "saved";
      },
    },
    storage: {
      persist: async () => storage.persisted,
      estimate: async () => (storage.quota === null ? null : { usage: storage.usage, quota: storage.quota }),
    },
  };
  return {
    platform,
    dialogs,
    store,
    secrets,
    database,
    network,
    connectionChanged,
    wake,
    visibility,
    runLock,
    back: {
      press: () => backHandlers.at(-1)?.(),
      get intercepted() {
        return backHandlers.length > 0;
      },
    },
    exits,
    frames,
    position,
    camera,
    cameraRequests,
    map,
    mapPackage,
    updates,
    storage,
    shared,
  };
}
