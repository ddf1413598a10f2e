// Generates the demo data file: accounts of every role, assignments valid today, a pipeline of a few
// hundred km in western India with its chainages, markers, crossings and test points, and NOC masters.
// Deterministic: the same seed and day give the same file.
//
//   tsx server/seed.ts [--out FILE] [--seed N]

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import {
  type AccountEntry,
  DataFileError,
  type PipelineRoute,
  parseServiceData,
  type Row,
  readDataFile,
  type ServiceData,
} from "./datafile";

/**
 * Resolved from this module's own folder, so the path does not depend on the directory the process
 * was started in.
 */
export const DEMO_DATA_FILE = resolve(import.meta.dirname, "data", "demo.json");
export const DEMO_ACCOUNTS_FILE = resolve(import.meta.dirname, "data", "accounts.json");
export const DEFAULT_SEED = 20_250_601;

export interface DemoOptions {
  seed?: number;
  /** The day the assignments are made valid for (local date). Default: now. */
  today?: Date;
  /** Default: the accounts of server/data/accounts.json. */
  accounts?: AccountEntry[];
}

/**
 * Narrows ServiceData: accounts is required here, so callers such as main can read its length
 * without a fallback.
 */
export type DemoData = ServiceData & { accounts: AccountEntry[]; generatedOn: string };

// ---------------------------------------------------------------------------------------------
// Dates: assignments carry dd/mm/yyyy texts.

function localDay(date: Date, offsetDays = 0): Date {
  // Built from the local year, month and day, which drops the time. The Date constructor carries a
  // day outside the month over, so 1 March with offset -1 gives the last day of February, and a
  // clock change cannot shift the result as adding 24 hours could.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offsetDays);
}

export function formatDayMonthYear(date: Date): string {
  const dd = String(date.getDate()).padStart(2, "0");
  const mm = String(date.getMonth() + 1).padStart(2, "0");
  return `${dd}/${mm}/${date.getFullYear()}`;
}

/**
 * Uses the local date parts; toISOString would give the UTC day, which differs from the local one
 * for part of the day in most time zones.
 */
function isoDay(date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, "0");
  const dd = String(date.getDate()).padStart(2, "0");
  return `${date.getFullYear()}-${mm}-${dd}`;
}

/** yyyymmdd number of a dd/mm/yyyy text, or undefined when the text has another form. */
function dayNumber(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  // The groups are texts, so + joins them: "05/06/2025" becomes "20250605" and then 20250605.
  // Numbers of this form sort in date order, which the range check in assignmentsValidOn relies
  // on.
  return m ? Number(m[3] + m[2] + m[1]) : undefined;
}

/** True when the data has assignments and every one of them is valid on the given day. */
export function assignmentsValidOn(data: ServiceData, day: Date = new Date()): boolean {
  const rows = data.GetPatrolling ?? [];
  const today = Number(isoDay(day).replaceAll("-", ""));
  // every() is true for an empty list, so the length is tested first. Without that, a file with no
  // assignments would count as valid. Both end days are included, and a date in another form makes
  // the whole check false.
  return (
    rows.length > 0 &&
    rows.every((row) => {
      const from = dayNumber(row.PatrollingFromDate);
      const to = dayNumber(row.PatrollingToDate);
      return from !== undefined && to !== undefined && from <= today && today <= to;
    })
  );
}

// ---------------------------------------------------------------------------------------------
// Seeded random numbers (mulberry32).

class Random {
  /**
   * Kept as an unsigned 32-bit number. Each draw moves it on, so a value depends on how many draws
   * came before it.
   */
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the 32-bit result unsigned before the division by 2^32, so the value lies
    // from 0 up to but not including 1. pick and int need that upper limit to stay inside their
    // ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }
  int(min: number, max: number): number {
    // Both ends are included: int(2, 6) has five outcomes, and a draw of 0.99 gives 2 +
    // floor(4.95) = 6.
    return min + Math.floor(this.next() * (max - min + 1));
  }
  between(min: number, max: number): number {
    return min + this.next() * (max - min);
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
  /** `count` distinct indexes of 0..n-1 outside `taken`, ascending. */
  indexes(n: number, count: number, taken: ReadonlySet<number> = new Set()): number[] {
    const free = [...Array(n).keys()].filter((i) => !taken.has(i));
    // Fisher-Yates shuffle of the free indexes. The whole list is shuffled whatever count is, so
    // the number of draws used depends on the number of free indexes, not on how many are asked
    // for.
    for (let i = free.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1));
      [free[i], free[j]] = [free[j], free[i]];
    }
    // When fewer indexes are free than asked for, all of them are returned. The compare function
    // is needed because the default sort orders numbers as text, with 10 before 9.
    return free.slice(0, Math.min(count, free.length)).sort((a, b) => a - b);
  }
}

// ---------------------------------------------------------------------------------------------
// The route: from the outskirts of Vadodara north-west towards Radhanpur.

const WAYPOINTS: { name: string; lat: number; lon: number }[] = [
  { name: "Vadodara", lat: 22.3, lon: 73.2 },
  { name: "Anand", lat: 22.56, lon: 72.95 },
  { name: "Kheda", lat: 22.8, lon: 72.7 },
  { name: "Sanand", lat: 22.99, lon: 72.47 },
  { name: "Viramgam", lat: 23.12, lon: 72.03 },
  { name: "Dasada", lat: 23.35, lon: 71.75 },
  { name: "Shankheshwar", lat: 23.6, lon: 71.55 },
  { name: "Radhanpur", lat: 23.83, lon: 71.3 },
];

const KM_PER_DEG_LAT = 110.574;

function kmPerDegLon(lat: number): number {
  // A degree of longitude shrinks with the cosine of the latitude: at 22.3 degrees it is about 103
  // km.
  return 111.32 * Math.cos((lat * Math.PI) / 180);
}

function distanceKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  // Treats the stretch as flat, with the longitude scale taken at its middle latitude. This suits
  // the short steps between neighbouring route points.
  const midLat = (a.lat + b.lat) / 2;
  const dn = (b.lat - a.lat) * KM_PER_DEG_LAT;
  const de = (b.lon - a.lon) * kmPerDegLon(midLat);
  return Math.hypot(dn, de);
}

interface RoutePoint {
  lat: number;
  lon: number;
  km: number;
}

/**
 * A polyline through the waypoints in which each point knows its distance from the start.
 * Everything placed on the pipeline gets its position by distance, through at() or offset(), so
 * markers, crossings and the drawn line agree.
 */
class Route {
  readonly points: RoutePoint[];
  /** Distance along the route of each waypoint. */
  readonly waypointKm: number[];

  /**
   * Takes two draws for each leg between waypoints, before anything else is drawn from the
   * generator. More waypoints or more draws here would therefore change all random values that
   * follow.
   */
  constructor(rng: Random) {
    const raw: { lat: number; lon: number; waypoint?: number }[] = [];
    WAYPOINTS.forEach((w, i) => {
      raw.push({ lat: w.lat, lon: w.lon, waypoint: i });
      const next = WAYPOINTS[i + 1];
      // The last waypoint starts no leg; it is only added as the end point.
      if (!next) return;
      // Bends between the waypoints: points shifted sideways by up to ~1 km, smoothly.
      const steps = 10;
      const phase = rng.between(0, Math.PI);
      // In degrees: 0.009 degrees of latitude is about 1 km.
      const amplitude = rng.between(0.003, 0.009);
      // Runs from 1 to 9 because the waypoint itself is already in the list and the next one is
      // added by the next round. Starting at 0 would give a segment of zero length, and at()
      // divides by that length.
      for (let s = 1; s < steps; s++) {
        const t = s / steps;
        // The first sine is 0 at both ends of the leg, so the bend fades out and the line passes
        // exactly through the waypoints. The second one, shifted by the phase, lets the line swing
        // to either side in between.
        const bend = Math.sin(Math.PI * t) * Math.sin(phase + 2 * Math.PI * t) * amplitude;
        const dLat = next.lat - w.lat;
        const dLon = next.lon - w.lon;
        const len = Math.hypot(dLat, dLon);
        // (-dLon, dLat) divided by len is the unit vector at right angles to the leg, measured in
        // degrees, so bend is the sideways distance from the straight line.
        raw.push({
          lat: w.lat + dLat * t - (dLon / len) * bend,
          lon: w.lon + dLon * t + (dLat / len) * bend,
        });
      }
    });
    let km = 0;
    this.waypointKm = [];
    this.points = raw.map((p, i) => {
      // Adds up the straight distances between neighbouring points, so km rises along the list and
      // starts at 0. at() relies on that order.
      if (i > 0) km += distanceKm(raw[i - 1], p);
      if (p.waypoint !== undefined) this.waypointKm[p.waypoint] = km;
      return { lat: p.lat, lon: p.lon, km };
    });
  }

  get lengthKm(): number {
    return this.points[this.points.length - 1].km;
  }

  /** Position at a distance along the route, with the unit direction (east, north) of travel. */
  at(km: number): { lat: number; lon: number; east: number; north: number } {
    const pts = this.points;
    let i = 1;
    // Stops at the last segment at the latest, so pts[i] exists even for a distance beyond the
    // end.
    while (i < pts.length - 1 && pts[i].km < km) i++;
    const a = pts[i - 1];
    const b = pts[i];
    // The share of the segment already travelled, clamped to 0..1: a distance before the start or
    // past the end gives the first or last point.
    const t = Math.min(1, Math.max(0, (km - a.km) / (b.km - a.km)));
    const lat = a.lat + (b.lat - a.lat) * t;
    const lon = a.lon + (b.lon - a.lon) * t;
    // The direction is worked out in kilometres, not degrees. Degrees of longitude are shorter
    // than degrees of latitude here, and the raw differences would tilt the offsets.
    const de = (b.lon - a.lon) * kmPerDegLon(lat);
    const dn = (b.lat - a.lat) * KM_PER_DEG_LAT;
    const len = Math.hypot(de, dn);
    return { lat, lon, east: de / len, north: dn / len };
  }

  /** Position shifted by metres across (left of travel positive) and along the route. */
  offset(km: number, acrossM: number, alongM = 0): { lat: number; lon: number } {
    const p = this.at(km);
    // The left of travel (east, north) is (-north, east). Travelling due north, an acrossM of 15
    // gives eastM = -15, which is 15 m to the west.
    const eastM = alongM * p.east - acrossM * p.north;
    const northM = alongM * p.north + acrossM * p.east;
    return {
      lat: round6(p.lat + northM / 1000 / KM_PER_DEG_LAT),
      lon: round6(p.lon + eastM / 1000 / kmPerDegLon(p.lat)),
    };
  }

  sectionName(km: number): string {
    let i = 0;
    // A distance exactly at a waypoint belongs to the section that starts there. The limit of
    // length - 2 keeps i + 1 a valid waypoint, so distances past the end stay in the last section.
    while (i < WAYPOINTS.length - 2 && this.waypointKm[i + 1] <= km) i++;
    return `${WAYPOINTS[i].name} - ${WAYPOINTS[i + 1].name} Section`;
  }
}

function round6(n: number): number {
  // Six decimals of a degree are about 0.11 m of latitude, finer than the offsets used for the
  // markers.
  return Math.round(n * 1e6) / 1e6;
}

// ---------------------------------------------------------------------------------------------
// Catalogues.

/** Marker kinds 1..13 with the names the field app shows, and how often each occurs. */
export const MARKER_KINDS: { id: number; name: string; weight: number }[] = [
  { id: 1, name: "CP Test Point", weight: 3 },
  { id: 2, name: "KM Marker", weight: 3 },
  { id: 3, name: "Warning Marker", weight: 4 },
  { id: 4, name: "ROU(15m) Marker", weight: 3 },
  { id: 5, name: "ROU(5m) Marker", weight: 3 },
  { id: 6, name: "OFC Pit Marker", weight: 2 },
  { id: 7, name: "TP Marker", weight: 2 },
  { id: 8, name: "Aerial Marker", weight: 1 },
  { id: 9, name: "Navigation", weight: 1 },
  { id: 10, name: "Notice Board", weight: 1 },
  { id: 11, name: "Encroachment", weight: 0.6 },
  { id: 12, name: "Encroachment", weight: 0.4 },
  { id: 13, name: "Washout", weight: 0.5 },
];

const ROADS = ["NH-48", "NH-47", "NH-147", "SH-17", "SH-41", "SH-7", "SH-135", "MDR-12", "ODR-31"];
const RAILS = ["Western Railway (BG)", "Western Railway (DFC)", "Western Railway (MG)"];
const CANALS = [
  "Narmada Main Canal",
  "Mahi Right Bank Canal",
  "Fatehwadi Canal",
  "Branch Canal",
  "Minor Canal",
];
const RIVERS = [
  "Mahi River",
  "Vishwamitri River",
  "Shedhi River",
  "Vatrak River",
  "Meshwo River",
  "Khari River",
  "Sabarmati River",
  "Bhogavo River",
  "Rupen River",
  "Banas River",
  "Saraswati River",
  "Luni Nala",
];
/**
 * The repeated entries are weights: pick chooses evenly among six entries, so "CP TLP" comes up
 * half of the time.
 */
const TLP_TYPES = [
  "CP TLP",
  "CP TLP",
  "CP TLP",
  "Casing TLP",
  "Foreign Pipeline TLP",
  "Insulating Joint TLP",
];

const BASES: Record<number, { name: string; subBases: string[] }> = {
  3: { name: "Vadodara", subBases: ["Vadodara", "Anand", "Kheda"] },
  4: { name: "Ahmedabad", subBases: ["Sanand", "Viramgam", "Dholka"] },
  5: { name: "Radhanpur", subBases: ["Dasada", "Radhanpur"] },
};

function baseOf(id: number): { name: string; subBases: string[] } {
  // Accounts may carry a base id that is not in the table; they still get a name and two
  // sub-bases, so the callers can index subBases without a check.
  return BASES[id] ?? { name: `Base ${id}`, subBases: ["Central", "Outer"] };
}

const DISTRICTS: { name: string; talukas: string[] }[] = [
  { name: "Vadodara", talukas: ["Vadodara", "Padra", "Savli", "Karjan"] },
  { name: "Anand", talukas: ["Anand", "Borsad", "Petlad", "Khambhat"] },
  { name: "Kheda", talukas: ["Nadiad", "Matar", "Mehmedabad", "Kheda"] },
  { name: "Ahmedabad", talukas: ["Daskroi", "Sanand", "Viramgam", "Dholka", "Bavla"] },
  { name: "Surendranagar", talukas: ["Dasada", "Limbdi", "Wadhwan"] },
  { name: "Patan", talukas: ["Radhanpur", "Sami", "Santalpur", "Shankheshwar"] },
  { name: "Mehsana", talukas: ["Becharaji", "Kadi", "Mehsana"] },
  { name: "Gandhinagar", talukas: ["Gandhinagar", "Kalol", "Dehgam"] },
];

const ROU_TYPES = [
  "Permanent ROU",
  "Temporary ROU (Construction)",
  "ROU - Forest Land",
  "ROU - Government Land",
];

const COMPANIES = [
  "Shreeji Infracon Pvt. Ltd.",
  "Narmada FibreNet Ltd.",
  "Mahi Water Supply Board",
  "Patel Roadways & Builders",
  "Sabar Telecom Towers Pvt. Ltd.",
  "District Panchayat (Roads & Buildings)",
  "Western Power Transmission Co.",
  "Anand Agro Irrigation Society",
];
const PURPOSES = ["Road widening", "OFC laying", "Water pipeline", "Power cable", "Drainage line", "Culvert"];
const CONTACTS = ["H. Joshi", "K. Trivedi", "S. Parmar", "N. Chauhan", "P. Mehta", "D. Solanki", "R. Vyas"];

// ---------------------------------------------------------------------------------------------
// Assignments and their chainage lists.

interface Chainage {
  id: number;
  km: number;
  name: string;
}

/**
 * type is -1 for all kinds, or 1 to 4 for a single one, as covers() in generateDemoData reads it.
 * The start is in metres along the route. The counts are upper limits: a list cut short by the end
 * of the route yields fewer.
 */
interface Plan {
  type: number;
  startM: number;
  count: number;
  crossings: number;
  rivers: number;
  testPoints: number;
}

/** Assignments of the n-th patroller; the first patroller's first one covers all four kinds. */
function plansFor(n: number): Plan[] {
  if (n === 0) {
    return [
      { type: -1, startM: 7_800, count: 320, crossings: 40, rivers: 25, testPoints: 60 },
      { type: 3, startM: 60_250, count: 160, crossings: 0, rivers: 9, testPoints: 0 },
    ];
  }
  if (n === 1) return [{ type: -1, startM: 120_250, count: 200, crossings: 18, rivers: 8, testPoints: 30 }];
  // Starts are 15 km apart: n = 2 begins at 180 km and n = 3 at 195 km. With 100 chainages and
  // steps of at most 150 m a list spans at most 99 * 150 m = 14.85 km, so neighbouring patrollers
  // do not overlap.
  return [
    { type: -1, startM: 180_000 + 15_000 * (n - 2), count: 100, crossings: 8, rivers: 4, testPoints: 12 },
  ];
}

/**
 * 100 appears twice and so is drawn twice as often. The mean step is 600 / 6 = 100 m, which makes
 * 320 chainages about 32 km long.
 */
const STEPS_M = [50, 75, 100, 100, 125, 150];

function chainagesOf(plan: Plan, rng: Random, nextId: () => number, maxM: number): Chainage[] {
  const list: Chainage[] = [];
  // Counted in whole metres, so the sums stay exact; kilometres are derived only for each row, for
  // example 7800 gives km 7.8 and the name "7.800". A start beyond maxM yields an empty list.
  let m = plan.startM;
  for (let i = 0; i < plan.count && m <= maxM; i++) {
    list.push({ id: nextId(), km: m / 1000, name: (m / 1000).toFixed(3) });
    m += rng.pick(STEPS_M);
  }
  return list;
}

/**
 * Draws 2 to 6 different kinds by weight. The forced kind, if there is one, is among them and
 * counts towards the number.
 */
function markerKinds(rng: Random, forced: number | undefined): typeof MARKER_KINDS {
  const count = rng.int(2, 6);
  // With forced undefined no id matches, so chosen starts empty and the pool below holds all
  // kinds.
  const chosen = MARKER_KINDS.filter((k) => k.id === forced);
  let pool = MARKER_KINDS.filter((k) => k.id !== forced);
  while (chosen.length < count) {
    // Summed again in each round because the pool shrinks; the weights need not add up to any
    // fixed total.
    const total = pool.reduce((sum, k) => sum + k.weight, 0);
    // Walks through the weights until r drops below 0. With the full pool (total 24.5) and r = 7,
    // the steps leave 4, 1 and -3, so the third kind, "Warning Marker", is taken.
    let r = rng.next() * total;
    // Used when rounding in the subtractions leaves r at 0 or above after the last kind.
    let kind = pool[pool.length - 1];
    for (const k of pool) {
      r -= k.weight;
      if (r < 0) {
        kind = k;
        break;
      }
    }
    chosen.push(kind);
    // Removing the kind keeps the choice free of duplicates. At most 6 of the 13 are drawn, so the
    // pool cannot run empty.
    pool = pool.filter((k) => k !== kind);
  }
  return chosen.sort((a, b) => a.id - b.id);
}

function markerOffset(id: number, rng: Random): { across: number; along: number } {
  // Metres relative to the pipeline, positive across meaning left of travel: kind 4 stands 15 m to
  // the left, kind 5 stands 5 m to the right. Kinds from 11 up lie 8 to 25 m off on either side,
  // and the rest within 3 m of the line.
  if (id === 4) return { across: 15, along: rng.between(-2, 2) };
  if (id === 5) return { across: -5, along: rng.between(-2, 2) };
  if (id >= 11) return { across: rng.pick([-1, 1]) * rng.between(8, 25), along: rng.between(-10, 10) };
  return { across: rng.between(-3, 3), along: rng.between(-4, 4) };
}

function crossingEntity(rng: Random, villageRoad: () => number): { name: string; type: string } {
  // One draw split into shares: 20% rail, 20% canal, 30% village road and 30% named road. The
  // counter is called only in the village road branch, so those numbers have no gaps.
  const r = rng.next();
  if (r < 0.2) return { name: rng.pick(RAILS), type: "Rail" };
  if (r < 0.4) return { name: rng.pick(CANALS), type: "Canal" };
  if (r < 0.7) return { name: `Village Road VR-${String(villageRoad()).padStart(2, "0")}`, type: "Road" };
  return { name: rng.pick(ROADS), type: "Road" };
}

// ---------------------------------------------------------------------------------------------

export function readDemoAccounts(file: string = DEMO_ACCOUNTS_FILE): AccountEntry[] {
  // The accounts file holds just the value of the accounts key, so it is wrapped in an object to
  // go through the same parser as a whole data file.
  const parsed = parseServiceData({ accounts: JSON.parse(readFileSync(file, "utf8")) });
  return parsed.accounts ?? [];
}

function role(account: AccountEntry): number {
  // Converted so that 1 and "1" compare alike. generateDemoData takes role 1 for the NOC masters
  // and treats everything other than 1 and 2 as a patroller.
  return Number(account.IsEmployee);
}

export function generateDemoData(options: DemoOptions = {}): DemoData {
  // One generator serves the whole run, so the order of the draws is part of the result: route
  // first, then the assignments in account order, then the NOC masters. Adding, removing or moving
  // a draw changes what comes after it, even with the same seed.
  const rng = new Random(options.seed ?? DEFAULT_SEED);
  const today = localDay(options.today ?? new Date());
  // Shallow copies, so changing an account in the result leaves the caller's objects alone.
  const accounts = (options.accounts ?? readDemoAccounts()).map((a) => ({ ...a }));
  const route = new Route(rng);
  // Rounded down so that no chainage lies beyond the end of the route.
  const maxM = Math.floor(route.lengthKm * 1000);
  // The range runs from yesterday to 30 days ahead: generated on 10 June it covers 9 June to 10
  // July. After that ensureDemoData makes a new file.
  const validFrom = formatDayMonthYear(localDay(today, -1));
  const validTo = formatDayMonthYear(localDay(today, 30));

  const patrolling: Row[] = [];
  const markers: Row[] = [];
  const crossings: Row[] = [];
  const rivers: Row[] = [];
  const testPoints: Row[] = [];
  // Raised before use, so the first id is 1001. It runs on across all assignments, which keeps
  // chainage ids unique in the whole file.
  let chainageId = 1000;
  let tlpNo = 0;
  let villageRoad = 0;

  const patrollers = accounts.filter((a) => role(a) !== 1 && role(a) !== 2);
  patrollers.forEach((patroller, n) => {
    const base = baseOf(Number(patroller.BaseId));
    plansFor(n).forEach((plan, j) => {
      // The first patroller gets 101 and 102, the second 201. The id is fixed by the position in
      // the account list, so reordering accounts moves the ids.
      const patrollingId = (n + 1) * 100 + j + 1;
      const list = chainagesOf(plan, rng, () => ++chainageId, maxM);
      // Leaves only this plan's callback; the patroller's other plans and the later patrollers go
      // on. The reads of list[0] below need a list that is not empty.
      if (list.length === 0) return;
      const covers = (type: number) => plan.type === -1 || plan.type === type;
      patrolling.push({
        PatrollingId: patrollingId,
        PatrollingBy: patroller.DisplayName,
        PipelineSegmentName: route.sectionName(list[0].km),
        ChainageFrom: list[0].km,
        ChainageTo: list[list.length - 1].km,
        BaseName: base.name,
        PatrollingFromDate: validFrom,
        PatrollingToDate: validTo,
        SubBaseName: base.subBases[j % base.subBases.length],
        PatrollingType: plan.type,
        UserId: patroller.UserId,
      });
      const at = (c: Chainage) => route.offset(c.km, 0);
      if (covers(1)) {
        list.forEach((c, i) => {
          // The first chainages carry one kind each in turn, so that every kind occurs.
          const forced = i < MARKER_KINDS.length ? i + 1 : undefined;
          for (const kind of markerKinds(rng, forced)) {
            const o = markerOffset(kind.id, rng);
            const p = route.offset(c.km, o.across, o.along);
            markers.push({
              ChainageId: c.id,
              ChainageName: c.name,
              MarkerId: kind.id,
              MarkerName: kind.name,
              PatrollingId: patrollingId,
              Latitude: p.lat,
              Longitude: p.lon,
            });
          }
        });
      }
      // The indexes are drawn for all three tables before any row is built. Rivers leave out the
      // chainages taken by crossings, so in the first plan 25 rivers are chosen from the 280 left
      // of 320. Test points may share a chainage with either.
      const crossingIdx = covers(2) ? rng.indexes(list.length, plan.crossings) : [];
      const riverIdx = covers(3) ? rng.indexes(list.length, plan.rivers, new Set(crossingIdx)) : [];
      const tlpIdx = covers(4) ? rng.indexes(list.length, plan.testPoints) : [];
      for (const i of crossingIdx) {
        const c = list[i];
        const entity = crossingEntity(rng, () => ++villageRoad);
        crossings.push({
          ChainageId: c.id,
          ChainageName: c.name,
          EntityName: entity.name,
          EntityTypeName: entity.type,
          PatrollingId: patrollingId,
          Latitude: at(c).lat,
          Longitude: at(c).lon,
        });
      }
      for (const i of riverIdx) {
        const c = list[i];
        // About a quarter become a numbered nala named after the index in the list, such as N-007
        // for i = 7. Only the others take a further draw for a river name.
        const nala = rng.next() < 0.25;
        rivers.push({
          ChainageId: c.id,
          ChainageName: c.name,
          EntityName: nala ? `Nala N-${String(i).padStart(3, "0")}` : rng.pick(RIVERS),
          EntityTypeName: nala ? "Nala" : "River",
          PatrollingId: patrollingId,
          Latitude: at(c).lat,
          Longitude: at(c).lon,
        });
      }
      for (const i of tlpIdx) {
        const c = list[i];
        testPoints.push({
          ChainageId: c.id,
          ChainageName: c.name,
          TLPType: rng.pick(TLP_TYPES),
          TLPNo: `TLP-${String(++tlpNo).padStart(3, "0")}`,
          PatrollingId: patrollingId,
          Latitude: at(c).lat,
          Longitude: at(c).lon,
        });
      }
    });
  });

  // NOC masters: the bases of the NOC accounts, plus one more so that the per-base filter shows.
  const nocBases = [...new Set(accounts.filter((a) => role(a) === 1).map((a) => Number(a.BaseId)))];
  // Object keys are texts, so they are turned into numbers before the comparison with nocBases.
  // With NOC accounts at base 3 only, base 4 is added; when every base is in use, none is.
  const extraBase = Object.keys(BASES)
    .map(Number)
    .find((id) => !nocBases.includes(id));
  if (extraBase !== undefined) nocBases.push(extraBase);
  const crossingMaster: Row[] = [];
  const subBases: Row[] = [];
  const segments: Row[] = [];
  let demandNote = 7000;
  for (const baseId of nocBases) {
    const base = baseOf(baseId);
    for (let k = 0; k < 5; k++) {
      // The last three digits go into the note number: 7001 at Vadodara in 2025 gives
      // "DN/VAD/2025/001".
      const id = ++demandNote;
      crossingMaster.push({
        BaseId: baseId,
        DemandNoteId: id,
        DemandNoteNo: `DN/${base.name.slice(0, 3).toUpperCase()}/${today.getFullYear()}/${String(id).slice(-3)}`,
        BaseName: base.name,
        CompanyName: rng.pick(COMPANIES),
        DemandNoteDate: formatDayMonthYear(localDay(today, -rng.int(3, 60))),
        ContactPerson: `Mr. ${rng.pick(CONTACTS)}`,
        CrossingPurpose: rng.pick(PURPOSES),
      });
    }
    base.subBases.forEach((name, j) => {
      // Ids are built by appending a digit: the second sub-base of base 3 is 32, and its first
      // segment is 321. This keeps them unique for up to nine sub-bases per base.
      const subBaseId = baseId * 10 + j + 1;
      subBases.push({ SubBaseId: subBaseId, SubBaseName: name, BaseId: baseId });
      ["Trunk Line", "Spur Line", "City Gate Feeder"].forEach((suffix, k) => {
        segments.push({
          PipelineSegmentId: subBaseId * 10 + k + 1,
          PipelineSegmentName: `${name} ${suffix}`,
          SubBaseId: subBaseId,
          BaseId: baseId,
        });
      });
    });
  }
  const districts: Row[] = [];
  const talukas: Row[] = [];
  DISTRICTS.forEach((d, i) => {
    const districtId = i + 1;
    districts.push({ DistrictId: districtId, DistrictName: d.name });
    d.talukas.forEach((t, j) => {
      talukas.push({ TalukaId: districtId * 100 + j + 1, TalukaName: t, DistrictId: districtId });
    });
  });

  const routeLayer: PipelineRoute = {
    name: `${WAYPOINTS[0].name} - ${WAYPOINTS[WAYPOINTS.length - 1].name} Trunk Pipeline`,
    points: [],
    places: [],
  };
  // One point per kilometre. The exact end is added after the loop, since the length is seldom a
  // whole number and the line would otherwise stop short of the last terminal. The strict < avoids
  // a double point when it is whole.
  for (let km = 0; km < route.lengthKm; km += 1) {
    const p = route.offset(km, 0);
    // Longitude comes first here, unlike the lat, lon order used elsewhere in this module.
    routeLayer.points.push([p.lon, p.lat]);
  }
  const end = route.offset(route.lengthKm, 0);
  routeLayer.points.push([end.lon, end.lat]);
  WAYPOINTS.forEach((w, i) => {
    const km = route.waypointKm[i];
    const p = route.offset(km, 0);
    const label =
      i === 0
        ? `${w.name} Dispatch Terminal`
        : i === WAYPOINTS.length - 1
          ? `${w.name} Receiving Terminal`
          : `SV-${i} ${w.name}`;
    routeLayer.places?.push({
      name: label,
      description: `Chainage ${km.toFixed(3)} km`,
      longitude: p.lon,
      latitude: p.lat,
    });
  });

  return {
    generatedOn: isoDay(today),
    accounts,
    GetPatrolling: patrolling,
    GetChainage: markers,
    GetRoadCrossingChainage: crossings,
    GetRiverCrossingChainage: rivers,
    GetTLPChainage: testPoints,
    GetThirdPartyCrossingMaster: crossingMaster,
    GetSubBase: subBases,
    GetPipeLineSegment: segments,
    GetDistrict: districts,
    GetTaluka: talukas,
    GetROUType: ROU_TYPES.map((text, i) => ({ Value: i + 1, Text: text })),
    pipelineRoute: routeLayer,
  };
}

/** JSON text with one row per line: small and easy to read and edit. */
export function formatDataFile(data: Record<string, unknown>): string {
  const entries = Object.entries(data).map(([key, value]) => {
    // Only arrays at the top level are split into rows. Other values, such as pipelineRoute with
    // its points, stay on a single line.
    const body = Array.isArray(value)
      ? value.length === 0
        ? "[]"
        : `[\n${value.map((v) => `    ${JSON.stringify(v)}`).join(",\n")}\n  ]`
      : JSON.stringify(value);
    return `  ${JSON.stringify(key)}: ${body}`;
  });
  return `{\n${entries.join(",\n")}\n}\n`;
}

export function writeDemoData(file: string = DEMO_DATA_FILE, options: DemoOptions = {}): DemoData {
  const data = generateDemoData(options);
  // Replaces the whole file, so edits made by hand are lost.
  writeFileSync(file, formatDataFile(data));
  return data;
}

export interface EnsureOptions {
  file?: string;
  accountsFile?: string;
  /** Generate the file when it is missing; otherwise a missing file is an error. */
  create: boolean;
  today?: Date;
  seed?: number;
}

/**
 * The demo data file, generated when missing (if allowed) and regenerated when its assignments are no
 * longer valid on the day or its accounts differ from the accounts file.
 */
export function ensureDemoData(options: EnsureOptions): {
  data: ServiceData;
  action: "kept" | "generated" | "regenerated";
} {
  const file = options.file ?? DEMO_DATA_FILE;
  // Read before the data file is looked at, because the accounts are needed both for generating
  // and for the comparison below.
  const accounts = readDemoAccounts(options.accountsFile);
  // A closure, so nothing is generated or written when the existing file is kept. The seed
  // therefore has an effect only when a file is made.
  const generate = () => writeDemoData(file, { accounts, today: options.today, seed: options.seed });
  if (!existsSync(file)) {
    if (!options.create) throw new DataFileError(`${file} is missing; start with --seed to generate it`);
    return { data: generate(), action: "generated" };
  }
  const data = readDataFile(file);
  // The accounts are compared as JSON text, so a different order of accounts or of their keys also
  // counts as a change and leads to a new file.
  const current =
    assignmentsValidOn(data, options.today) &&
    JSON.stringify(data.accounts ?? []) === JSON.stringify(accounts);
  return current ? { data, action: "kept" } : { data: generate(), action: "regenerated" };
}

function main(argv: string[]): void {
  let out = DEMO_DATA_FILE;
  let seed: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    // Steps over the value as well, so the loop does not take it for an option. A relative path is
    // resolved from the working directory, unlike the default.
    if (argv[i] === "--out") out = resolve(argv[++i] ?? "");
    else if (argv[i] === "--seed") seed = Number(argv[++i]);
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  const data = writeDemoData(out, { seed });
  // GetChainage has one row per marker, so the distinct ids are counted. Chainages of assignments
  // without markers are not included.
  const chainages = new Set((data.GetChainage ?? []).map((r) => r.ChainageId)).size;
  console.log(
    `Wrote ${out}: ${data.accounts.length} accounts, ${data.GetPatrolling?.length} assignments, ` +
      `${chainages} chainages with ${data.GetChainage?.length} markers, ` +
      `${data.GetRoadCrossingChainage?.length} crossings, ${data.GetRiverCrossingChainage?.length} river crossings, ` +
      `${data.GetTLPChainage?.length} test points.`,
  );
}

// Runs main only when this module is the script that was started; an import just gets the
// functions. The path is turned into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2));
}
