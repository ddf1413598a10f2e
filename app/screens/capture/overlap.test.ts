/*
 * Checks pixel distances between drawn pins at zoom 12: crowded ones must separate, distant ones
 * must not move. The projection is restated here, so a change to the formula in overlap.ts needs
 * the same change here.
 */
import { describe, expect, it } from "vitest";
import { spreadOverlapping } from "./overlap";

const pixelsApart = (a: { latitude: number; longitude: number }, b: typeof a, zoom: number) => {
  // The world is 256 px wide at zoom 0 and doubles per level: 1,048,576 px at zoom 12.
  const scale = 256 * 2 ** zoom;
  const px = (p: typeof a) => {
    const sin = Math.sin((p.latitude * Math.PI) / 180);
    return [
      ((p.longitude + 180) / 360) * scale,
      (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
    ];
  };
  const [ax, ay] = px(a);
  const [bx, by] = px(b);
  return Math.hypot(ax! - bx!, ay! - by!);
};

describe("pins that would overlap", () => {
  const metre = 1 / 111_320; // about a metre of latitude, in degrees

  it.each([2, 3, 5])("spreads %i items a metre apart so that no two touch targets overlap", (n) => {
    const positions = Array.from({ length: n }, (_, i) => ({ latitude: 22.3 + i * metre, longitude: 73.18 }));
    const drawn = spreadOverlapping(positions, 12);
    // Circle neighbours sit 48 px apart, so 47.9 leaves room for rounding; five pins need a radius
    // of about 40.8 px.
    for (let i = 0; i < n; i++)
      for (let j = i + 1; j < n; j++)
        expect(pixelsApart(drawn[i]!, drawn[j]!, 12)).toBeGreaterThanOrEqual(47.9);
    // they stay around their place: within a few pins' width of it
    for (const p of drawn) expect(pixelsApart(p, positions[0]!, 12)).toBeLessThan(60);
  });

  it("keeps the bearing of two pins a little apart: side by side they stay side by side", () => {
    const positions = [
      { latitude: 22.3, longitude: 73.18 },
      { latitude: 22.3, longitude: 73.18 + (30 / (256 * 2 ** 12)) * 360 }, // 30 px east at zoom 12
    ];
    // The middle lies 15 px east of the first pin and the radius is 24 px, so the pins land at -9
    // and 39 px.
    const drawn = spreadOverlapping(positions, 12);
    expect(pixelsApart(drawn[0]!, drawn[1]!, 12)).toBeCloseTo(48, 1);
    expect(drawn[0]!.latitude).toBeCloseTo(22.3, 9);
    expect(drawn[1]!.latitude).toBeCloseTo(22.3, 9);
    expect(drawn[0]!.longitude).toBeLessThan(drawn[1]!.longitude);
  });

  it("leaves pins that do not overlap where they are", () => {
    const positions = [
      { latitude: 22.3, longitude: 73.18 },
      { latitude: 22.4, longitude: 73.3 },
    ];
    // Exact equality holds because lone pins skip the conversion to pixels and back.
    expect(spreadOverlapping(positions, 12)).toEqual(positions);
  });
});
