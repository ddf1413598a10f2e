/*
 * Feeds `placePins` one hand-picked chainage and 500 generated from a fixed seed, so a failing
 * list, printed as the assertion message, comes up again on the next run.
 */
import { describe, expect, it } from "vitest";
import { MARKER_KINDS, PIN_SIZE, placePins, STRIP_INNER_WIDTH } from "./markers";

/**
 * Strict comparisons: pins exactly `PIN_SIZE` apart touch but don't overlap.
 */
const overlaps = (a: { left: number; bottom: number }, b: { left: number; bottom: number }) =>
  Math.abs(a.left - b.left) < PIN_SIZE && Math.abs(a.bottom - b.bottom) < PIN_SIZE;

describe("board pin placement", () => {
  // every chainage of up to eight markers drawn from the kinds (repeats included), in a fixed pseudo-random walk
  const ids = [...MARKER_KINDS.map((k) => k.markerId), 99];
  const chainages: number[][] = [[1, 5, 6, 7, 9, 13]];
  let seed = 7;
  for (let n = 0; n < 500; n++) {
    const length = 1 + (n % 8);
    chainages.push(
      Array.from({ length }, () => {
        // From seed 7 the first step gives 1282168116; modulo the 14 ids that is index 12, so the
        // first generated chainage is [13].
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return ids[seed % ids.length]!;
      }),
    );
  }

  it("keeps every pin inside the strip, above the band, clear of every other pin", () => {
    for (const markers of chainages) {
      const places = placePins(markers);
      for (const [i, place] of places.entries()) {
        expect(place.left, `${markers}`).toBeGreaterThanOrEqual(0);
        expect(place.left + PIN_SIZE, `${markers}`).toBeLessThanOrEqual(STRIP_INNER_WIDTH);
        expect(place.bottom, `${markers}`).toBeGreaterThanOrEqual(0);
        for (const other of places.slice(i + 1)) expect(overlaps(place, other), `${markers}`).toBe(false);
      }
    }
  });
});
