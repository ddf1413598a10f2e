// Map pins of items that stand closer together than a pin is wide (two markers of one chainage a
// metre apart) are drawn spread around their common place, so that every one of them can be tapped.
// Only the drawing moves: each pin still opens its own item, whose stored position is unchanged.
import type { LatLng } from "../../platform/ports";

const TILE = 256;
/** Markers answer taps in 48 x 48 px: spread that far apart, no tap lands on two. */
export const MARKER_SPACING_PX = 48;

function toPixel(p: LatLng, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const sin = Math.sin((p.latitude * Math.PI) / 180);
  return {
    x: ((p.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

function toLatLng(x: number, y: number, zoom: number): LatLng {
  const scale = TILE * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * y) / scale;
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude: (x / scale) * 360 - 180 };
}

/**
 * Where to draw each position at `zoom` so that no two pins are closer than `minPx` pixels: pins of
 * a group that would overlap are placed evenly on a circle around the group's middle; others stay.
 */
export function spreadOverlapping(
  positions: readonly LatLng[],
  zoom: number,
  minPx = MARKER_SPACING_PX,
): LatLng[] {
  const pixels = positions.map((p) => toPixel(p, zoom));
  const group = positions.map((_, i) => i);
  const find = (i: number): number => {
    if (group[i] !== i) group[i] = find(group[i]!);
    return group[i]!;
  };
  for (let i = 0; i < pixels.length; i++)
    for (let j = i + 1; j < pixels.length; j++)
      if (Math.hypot(pixels[i]!.x - pixels[j]!.x, pixels[i]!.y - pixels[j]!.y) < minPx)
        group[find(j)] = find(i);
  const members = new Map<number, number[]>();
  positions.forEach((_, i) => {
    const root = find(i);
    members.set(root, [...(members.get(root) ?? []), i]);
  });
  const drawn = [...positions];
  for (const indexes of members.values()) {
    if (indexes.length < 2) continue;
    const cx = indexes.reduce((sum, i) => sum + pixels[i]!.x, 0) / indexes.length;
    const cy = indexes.reduce((sum, i) => sum + pixels[i]!.y, 0) / indexes.length;
    // a circle on which neighbours stand `minPx` apart
    const radius = Math.max(minPx / 2, minPx / (2 * Math.sin(Math.PI / indexes.length)));
    // the circle starts in the direction of the group's first pin, so that pins standing a little
    // apart keep their bearing from each other (two pins side by side stay side by side)
    const first = pixels[indexes[0]!]!;
    const start =
      Math.hypot(first.x - cx, first.y - cy) > 1e-6 ? Math.atan2(first.y - cy, first.x - cx) : -Math.PI / 2;
    indexes.forEach((index, k) => {
      const angle = start + (2 * Math.PI * k) / indexes.length;
      drawn[index] = toLatLng(cx + radius * Math.cos(angle), cy + radius * Math.sin(angle), zoom);
    });
  }
  return drawn;
}

/** The items with the place each is drawn at on the map at `zoom`, spread where pins would overlap. */
export function spreadItems<Item extends { position: LatLng }>(
  items: readonly Item[],
  zoom: number,
): (Item & { place: LatLng })[] {
  const places = spreadOverlapping(
    items.map((item) => item.position),
    zoom,
  );
  return items.map((item, index) => ({ ...item, place: places[index]! }));
}

/** A chainage row the map shows as recorded: a details row of it exists. */
export const isRecordedRow = (row: { CreatedBy?: unknown; Recorded?: unknown }): boolean =>
  Number(row.CreatedBy) > 0 || Number(row.Recorded) > 0;
