// How good a position fix is and how far it is from where an item should be: the quality band of
// its accuracy, its age, and the distance to the item's stored position, as the capture dialogs
// show them. Pure functions; the thresholds come from the settings.

export type QualityBand = "Good" | "Fair" | "Poor";

/** An accuracy beyond this is not a real figure (a cell-tower guess, or a broken reading). */
export const ABSURD_ACCURACY_M = 10_000;

/** A fix older than this shows its age. */
export const STALE_FIX_MS = 30_000;

/**
 * The band of an accuracy figure (metres, the radius of the fix): "Good" up to `goodM`, "Fair" up to
 * `fairM`, "Poor" beyond. Zero, a negative or missing figure, or one above 10 km says nothing about
 * the fix and reads "Poor".
 */
export function accuracyBand(accuracyM: number, limits: { goodM: number; fairM: number }): QualityBand {
  if (!Number.isFinite(accuracyM) || accuracyM <= 0 || accuracyM > ABSURD_ACCURACY_M) return "Poor";
  if (accuracyM <= limits.goodM) return "Good";
  if (accuracyM <= limits.fairM) return "Fair";
  return "Poor";
}

export interface Point {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance in metres between two points (haversine, mean earth radius). */
export function distanceM(a: Point, b: Point): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A distance as the dialog says it: whole metres below 1 km, then km (one decimal below 10 km). */
export function distanceText(metres: number): string {
  const m = Math.round(metres);
  if (m < 1000) return `${m} m`;
  const tenths = Math.round(metres / 100) / 10;
  if (tenths < 10) return `${tenths.toFixed(1)} km`;
  return `${Math.round(metres / 1000)} km`;
}

/** The age of a fix when it is older than 30 s ("fix 45 s old", "fix 2 min old", "fix 3 h old"); else empty. */
export function fixAgeText(ageMs: number): string {
  if (!Number.isFinite(ageMs) || ageMs <= STALE_FIX_MS) return "";
  const seconds = Math.floor(ageMs / 1000);
  if (seconds < 60) return `fix ${seconds} s old`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `fix ${minutes} min old`;
  return `fix ${Math.floor(minutes / 60)} h old`;
}
