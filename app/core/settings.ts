// Deployment settings, fixed at build time through VITE_* environment variables. The defaults point
// at the reference service on the origin that serves the app.

export interface Settings {
  /** Service base URL; ends with "Korvvtsmobile.asmx/" and the method name is appended to it. */
  MISWSURL: string;
  requestTimeoutMs: number;
  mapTileUrl: string;
  mapTileAttribution: string;
  kmlLayerUrl: string;
  gasGridUrl: string;
  /** argon2id cost parameters for stored account passwords. */
  passwordHash: { memoryKiB: number; iterations: number; parallelism: number };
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
    gasGridUrl: env.VITE_GAS_GRID_URL || `${base}/gasgrid/`,
    passwordHash: {
      memoryKiB: numberSetting(env.VITE_HASH_MEMORY_KIB, 19_456),
      iterations: numberSetting(env.VITE_HASH_ITERATIONS, 2),
      parallelism: numberSetting(env.VITE_HASH_PARALLELISM, 1),
    },
  };
}
