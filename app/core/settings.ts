// Deployment settings, fixed at build time through VITE_* environment variables. The defaults point
// at the reference service on the origin that serves the app.
import type { PasswordCost } from "../platform/ports";

export interface Settings {
  /** Service base URL; ends with "Korvvtsmobile.asmx/" and the method name is appended to it. */
  MISWSURL: string;
  requestTimeoutMs: number;
  mapTileUrl: string;
  mapTileAttribution: string;
  kmlLayerUrl: string;
  /** The offline map package (MBTiles), downloaded for use with no signal. */
  offlineMapUrl: string;
  gasGridUrl: string;
  /** argon2id cost parameters for stored account passwords. */
  passwordHash: PasswordCost;
  /** Home warns when less than this many megabytes of storage are left. */
  storageWarningMb: number;
  /** Position quality: "Good" up to `goodM` of accuracy, "Fair" up to `fairM`, "Poor" beyond. */
  accuracy: { goodM: number; fairM: number };
  /** The recording dialog warns when the fix is farther than this from the item's stored position. */
  itemWarningDistanceM: number;
  /** A captured photo is scaled down so that its long edge is at most this many pixels. */
  photoMaxEdgePx: number;
  /** Pending records are sent without a tap whenever the phone is online (VITE_AUTO_SEND, "off"). */
  autoSend: boolean;
  /** Minutes without a touch after which the app locks and asks for the password again. */
  idleLockMinutes: number;
}

function origin(): string {
  return globalThis.location?.origin && globalThis.location.origin !== "null"
    ? globalThis.location.origin
    : "http://127.0.0.1";
}

function numberSetting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== "" && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function loadSettings(): Settings {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  const base = origin();
  return {
    MISWSURL: env.VITE_MISWSURL || `${base}/Korvvtsmobile.asmx/`,
    requestTimeoutMs: numberSetting(env.VITE_REQUEST_TIMEOUT_MS, 120_000),
    mapTileUrl: env.VITE_MAP_TILE_URL || "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    mapTileAttribution: env.VITE_MAP_TILE_ATTRIBUTION || "© OpenStreetMap contributors",
    kmlLayerUrl: env.VITE_KML_LAYER_URL || `${base}/layers/pipeline.kml`,
    // "none": a deployment without an offline map (no line on Home, nothing downloaded)
    offlineMapUrl:
      env.VITE_OFFLINE_MAP_URL === "none" ? "" : env.VITE_OFFLINE_MAP_URL || `${base}/maps/pipeline.mbtiles`,
    gasGridUrl: env.VITE_GAS_GRID_URL || `${base}/gasgrid/`,
    passwordHash: {
      memoryKiB: numberSetting(env.VITE_HASH_MEMORY_KIB, 19_456),
      iterations: numberSetting(env.VITE_HASH_ITERATIONS, 2),
      parallelism: numberSetting(env.VITE_HASH_PARALLELISM, 1),
    },
    storageWarningMb: numberSetting(env.VITE_STORAGE_WARNING_MB, 50),
    accuracy: {
      goodM: numberSetting(env.VITE_ACCURACY_GOOD_M, 10),
      fairM: numberSetting(env.VITE_ACCURACY_FAIR_M, 30),
    },
    itemWarningDistanceM: numberSetting(env.VITE_ITEM_WARNING_DISTANCE_M, 100),
    photoMaxEdgePx: numberSetting(env.VITE_PHOTO_MAX_EDGE, 2048),
    autoSend: !/^(off|false|no|0)$/i.test((env.VITE_AUTO_SEND ?? "").trim()),
    idleLockMinutes: numberSetting(env.VITE_IDLE_LOCK_MIN, 15),
  };
}
