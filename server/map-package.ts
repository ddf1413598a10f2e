// The demo offline map: an MBTiles file of raster tiles drawn from the demo data. Land in field
// patches, the pipeline route, the roads, rails, canals and rivers it crosses, and a tick at every
// kilometre of chainage (every 100 m when zoomed in), on zoom levels 11 to 17 along the route only.
//
//   tsx server/map-package.ts [--data FILE] [--out FILE]

import { createHash, randomBytes } from "node:crypto";
import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { readDataFile, type ServiceData } from "./datafile";
import { pipelineRoute } from "./layers";
import { encodePalettePng } from "./png";
import { DEMO_DATA_FILE } from "./seed";

export const DEMO_MAP_PACKAGE = resolve(import.meta.dirname, "data", "pipeline.mbtiles");
export const MIN_ZOOM = 11;
export const MAX_ZOOM = 17;
const TILE = 256;
const EARTH_CIRCUMFERENCE_M = 40_075_016.686;

const PALETTE = [
  [232, 228, 208], // 0 land
  [214, 226, 190], // 1 crop field
  [226, 218, 186], // 2 fallow field
  [150, 150, 150], // 3 road edge
  [255, 255, 255], // 4 road
  [70, 70, 80], // 5 rail
  [150, 200, 230], // 6 canal
  [90, 150, 220], // 7 river
  [200, 40, 40], // 8 pipeline
  [30, 30, 30], // 9 chainage tick
] as const;

const LAND = 0;

/** A point in world coordinates: x and y from 0 to 1 over the whole Web Mercator square. */
interface World {
  x: number;
  y: number;
}

function world(lon: number, lat: number): World {
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: (lon + 180) / 360, y: 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI) };
}

function latitudeOf(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

/** Metres on the ground as world units at a latitude. */
function metres(m: number, lat: number): number {
  return m / (EARTH_CIRCUMFERENCE_M * Math.cos((lat * Math.PI) / 180));
}

interface Stroke {
  a: World;
  b: World;
  colour: number;
  /** Width in pixels at zoom 17; halved per zoom level below, never under `minWidth`. */
  width: number;
  minWidth: number;
  /** Lowest zoom drawn. */
  fromZoom: number;
}

function perpendicular(at: World, direction: World, halfLength: number): [World, World] {
  const length = Math.hypot(direction.x, direction.y) || 1;
  const nx = -direction.y / length;
  const ny = direction.x / length;
  return [
    { x: at.x - nx * halfLength, y: at.y - ny * halfLength },
    { x: at.x + nx * halfLength, y: at.y + ny * halfLength },
  ];
}

/** The route as world points with their chainage in metres. */
function routePoints(data: ServiceData): { point: World; chainageM: number; lat: number }[] {
  const route = pipelineRoute(data);
  if (!route) return [];
  let chainageM = 0;
  return route.points.map(([lon, lat], i, all) => {
    if (i > 0) {
      const [plon, plat] = all[i - 1] as [number, number];
      const dx = ((lon - plon) * Math.PI * 6_371_000 * Math.cos((lat * Math.PI) / 180)) / 180;
      const dy = ((lat - plat) * Math.PI * 6_371_000) / 180;
      chainageM += Math.hypot(dx, dy);
    }
    return { point: world(lon, lat), chainageM, lat };
  });
}

function crossingStrokes(data: ServiceData, route: ReturnType<typeof routePoints>): Stroke[] {
  const strokes: Stroke[] = [];
  const styles: Record<string, { colour: number; width: number; casing?: number }> = {
    Road: { colour: 4, width: 10, casing: 3 },
    Rail: { colour: 5, width: 5 },
    Canal: { colour: 6, width: 9 },
    River: { colour: 7, width: 16 },
    Nala: { colour: 7, width: 5 },
  };
  const rows = [...(data.GetRoadCrossingChainage ?? []), ...(data.GetRiverCrossingChainage ?? [])];
  for (const row of rows) {
    const lat = Number(row.Latitude);
    const lon = Number(row.Longitude);
    const style = styles[String(row.EntityTypeName)] ?? styles.Road!;
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const at = world(lon, lat);
    let direction: World = { x: 1, y: 0 };
    let best = Number.POSITIVE_INFINITY;
    for (let i = 1; i < route.length; i++) {
      const a = route[i - 1]!.point;
      const b = route[i]!.point;
      const d = squaredDistanceToSegment(at.x, at.y, a, b);
      if (d < best) {
        best = d;
        direction = { x: b.x - a.x, y: b.y - a.y };
      }
    }
    const [a, b] = perpendicular(at, direction, metres(1_500, lat));
    if (style.casing !== undefined)
      strokes.push({ a, b, colour: style.casing, width: style.width + 4, minWidth: 3, fromZoom: MIN_ZOOM });
    strokes.push({ a, b, colour: style.colour, width: style.width, minWidth: 2, fromZoom: MIN_ZOOM });
  }
  return strokes;
}

function routeStrokes(route: ReturnType<typeof routePoints>): Stroke[] {
  const strokes: Stroke[] = [];
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1]!;
    const b = route[i]!;
    strokes.push({ a: a.point, b: b.point, colour: 8, width: 6, minWidth: 3, fromZoom: MIN_ZOOM });
    const direction = { x: b.point.x - a.point.x, y: b.point.y - a.point.y };
    const span = b.chainageM - a.chainageM;
    // ticks at whole hundreds of metres inside this segment
    for (let m = Math.ceil(a.chainageM / 100) * 100; m < b.chainageM; m += 100) {
      const t = span > 0 ? (m - a.chainageM) / span : 0;
      const at = { x: a.point.x + direction.x * t, y: a.point.y + direction.y * t };
      const km = m % 1000 === 0;
      const [p, q] = perpendicular(at, direction, metres(km ? 60 : 25, a.lat));
      strokes.push({ a: p, b: q, colour: 9, width: km ? 4 : 2, minWidth: 1, fromZoom: km ? 13 : 16 });
    }
  }
  return strokes;
}

function squaredDistanceToSegment(px: number, py: number, a: World, b: World): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared > 0 ? Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / lengthSquared)) : 0;
  const ex = px - (a.x + t * dx);
  const ey = py - (a.y + t * dy);
  return ex * ex + ey * ey;
}

/** Field patches of about 400 m, the same at every zoom, chosen by a hash of their cell. */
function fieldColour(cellX: number, cellY: number): number {
  let h = (cellX * 374_761_393 + cellY * 668_265_263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1_274_126_177);
  const v = (h ^ (h >>> 16)) >>> 0;
  return v % 5 === 0 ? 1 : v % 7 === 0 ? 2 : LAND;
}

function drawTile(z: number, x: number, y: number, strokes: Stroke[]): Uint8Array {
  const pixels = new Uint8Array(TILE * TILE);
  const scale = TILE * 2 ** z;
  const cellsPerWorld = 2 ** 17; // ~250-300 m cells at this latitude
  for (let py = 0; py < TILE; py++) {
    const cy = Math.floor(((y * TILE + py + 0.5) / scale) * cellsPerWorld);
    for (let px = 0; px < TILE; px++) {
      const cx = Math.floor(((x * TILE + px + 0.5) / scale) * cellsPerWorld);
      pixels[py * TILE + px] = fieldColour(cx, cy);
    }
  }
  for (const s of strokes) {
    if (z < s.fromZoom) continue;
    const width = Math.max(s.minWidth, s.width / 2 ** (MAX_ZOOM - z));
    const half = width / 2;
    const a = { x: s.a.x * scale - x * TILE, y: s.a.y * scale - y * TILE };
    const b = { x: s.b.x * scale - x * TILE, y: s.b.y * scale - y * TILE };
    const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x) - half));
    const x1 = Math.min(TILE - 1, Math.ceil(Math.max(a.x, b.x) + half));
    const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y) - half));
    const y1 = Math.min(TILE - 1, Math.ceil(Math.max(a.y, b.y) + half));
    if (x0 > x1 || y0 > y1) continue;
    // a stroke whose box meets the tile but whose line passes by it
    if (squaredDistanceToSegment(TILE / 2, TILE / 2, a, b) > (TILE * 0.71 + half) ** 2) continue;
    const halfSquared = half * half;
    for (let py = y0; py <= y1; py++) {
      for (let px = x0; px <= x1; px++) {
        if (squaredDistanceToSegment(px + 0.5, py + 0.5, a, b) <= halfSquared)
          pixels[py * TILE + px] = s.colour;
      }
    }
  }
  return pixels;
}

/** The tiles of a zoom level within `bufferM` metres of the route. */
function corridorTiles(route: ReturnType<typeof routePoints>, z: number, bufferM: number): Set<string> {
  const tiles = new Set<string>();
  const n = 2 ** z;
  for (let i = 1; i < route.length; i++) {
    const a = route[i - 1]!;
    const b = route[i]!;
    const buffer = metres(bufferM, a.lat) * n;
    const length = Math.hypot(b.point.x - a.point.x, b.point.y - a.point.y) * n;
    const steps = Math.max(1, Math.ceil(length * 4));
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      const fx = (a.point.x + (b.point.x - a.point.x) * t) * n;
      const fy = (a.point.y + (b.point.y - a.point.y) * t) * n;
      for (let tx = Math.floor(fx - buffer); tx <= Math.floor(fx + buffer); tx++)
        for (let ty = Math.floor(fy - buffer); ty <= Math.floor(fy + buffer); ty++) tiles.add(`${tx}/${ty}`);
    }
  }
  return tiles;
}

export interface MapPackageSummary {
  file: string;
  tiles: number;
  bytes: number;
}

/**
 * Writes the package for the data's pipeline to `file` (through a temporary file, so that a reader
 * never sees half a package). `bufferM`: how far from the route tiles are drawn.
 */
export function writeMapPackage(
  data: ServiceData,
  file: string = DEMO_MAP_PACKAGE,
  options: { bufferM?: number; minZoom?: number; maxZoom?: number; padToBytes?: number } = {},
): MapPackageSummary {
  const route = routePoints(data);
  if (route.length < 2) throw new Error("the data has no pipeline route to draw a map of");
  const minZoom = options.minZoom ?? MIN_ZOOM;
  const maxZoom = options.maxZoom ?? MAX_ZOOM;
  const strokes = [...crossingStrokes(data, route), ...routeStrokes(route)];
  const temporary = `${file}.tmp`;
  rmSync(temporary, { force: true });
  const db = new Database(temporary);
  let count = 0;
  let west = 180;
  let east = -180;
  let north = -90;
  let south = 90;
  try {
    db.exec(`PRAGMA journal_mode = OFF;
      CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const insert = db.prepare("INSERT INTO tiles VALUES (?, ?, ?, ?)");
    db.transaction(() => {
      for (let z = minZoom; z <= maxZoom; z++) {
        const n = 2 ** z;
        for (const key of corridorTiles(route, z, options.bufferM ?? 250)) {
          const [x, y] = key.split("/").map(Number) as [number, number];
          if (x < 0 || y < 0 || x >= n || y >= n) continue;
          const png = encodePalettePng(TILE, TILE, drawTile(z, x, y, strokes), PALETTE);
          insert.run(z, x, n - 1 - y, png); // rows counted from the south (TMS)
          count++;
          if (z === minZoom) {
            west = Math.min(west, (x / n) * 360 - 180);
            east = Math.max(east, ((x + 1) / n) * 360 - 180);
            north = Math.max(north, latitudeOf(y / n));
            south = Math.min(south, latitudeOf((y + 1) / n));
          }
        }
      }
      const centre = route[Math.floor(route.length / 2)]!;
      const metadata: [string, string][] = [
        ["name", pipelineRoute(data)?.name ?? "Pipeline"],
        ["type", "baselayer"],
        ["version", "1"],
        ["description", "Demo map along the pipeline"],
        ["format", "png"],
        ["minzoom", String(minZoom)],
        ["maxzoom", String(maxZoom)],
        ["bounds", [west, south, east, north].map((v) => v.toFixed(6)).join(",")],
        [
          "center",
          `${(centre.point.x * 360 - 180).toFixed(6)},${latitudeOf(centre.point.y).toFixed(6)},${minZoom + 2}`,
        ],
        ["attribution", "Demo map"],
        ["source", sourceDigest(data)],
      ];
      const put = db.prepare("INSERT INTO metadata VALUES (?, ?)");
      for (const [name, value] of metadata) put.run(name, value);
    })();
    db.exec("VACUUM");
    if (options.padToBytes) padPackage(db, options.padToBytes);
  } finally {
    db.close();
  }
  renameSync(temporary, file);
  return { file, tiles: count, bytes: statSync(file).size };
}

/**
 * Fills the package up to about `bytes` with a table of random blobs that no reader looks at: a
 * package of the size of a real district's map, for timing downloads, from a small drawing.
 */
function padPackage(db: Database.Database, bytes: number): void {
  const pageSize = Number(db.pragma("page_size", { simple: true }));
  const size = () => Number(db.pragma("page_count", { simple: true })) * pageSize;
  db.exec("CREATE TABLE padding (data BLOB)");
  const insert = db.prepare("INSERT INTO padding VALUES (?)");
  const blob = 256 * 1024;
  while (size() + blob < bytes) {
    const chunk = Math.floor(Math.min(blob * 16, bytes - size()) / blob);
    db.transaction(() => {
      for (let i = 0; i < Math.max(1, chunk); i++) insert.run(randomBytes(blob));
    })();
  }
}

/** What the drawing depends on: the route and the crossings' places and kinds. */
function sourceDigest(data: ServiceData): string {
  const crossings = [...(data.GetRoadCrossingChainage ?? []), ...(data.GetRiverCrossingChainage ?? [])].map(
    (r) => [r.Latitude, r.Longitude, r.EntityTypeName],
  );
  return createHash("sha256")
    .update(JSON.stringify([pipelineRoute(data)?.points ?? [], crossings]))
    .digest("hex");
}

function drawnFrom(file: string): string | null {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT value FROM metadata WHERE name = 'source'").get() as
        | { value: string }
        | undefined;
      return row?.value ?? null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

/**
 * The demo package, drawn again when it is missing or was drawn from another route (the demo data
 * is regenerated every day with new dates, its route and crossings stay the same).
 */
export function ensureMapPackage(
  data: ServiceData,
  file: string = DEMO_MAP_PACKAGE,
): "kept" | MapPackageSummary {
  if (existsSync(file) && drawnFrom(file) === sourceDigest(data)) return "kept";
  return writeMapPackage(data, file);
}

function main(argv: string[]): void {
  let dataFile = DEMO_DATA_FILE;
  let out = DEMO_MAP_PACKAGE;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--data") dataFile = resolve(argv[++i] ?? "");
    else if (argv[i] === "--out") out = resolve(argv[++i] ?? "");
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  const started = performance.now();
  const summary = writeMapPackage(readDataFile(dataFile), out);
  console.log(
    `Wrote ${summary.file}: ${summary.tiles} tiles, ${(summary.bytes / 1e6).toFixed(1)} MB ` +
      `in ${((performance.now() - started) / 1000).toFixed(1)} s.`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2));
}
