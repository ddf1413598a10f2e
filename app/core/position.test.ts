/*
 * Checks the pure helpers that put a position fix into words: its accuracy band, its distance to
 * another point and its age. The rows sit mostly on the edges where the result changes, so a
 * changed comparison or rounding step fails a named case. Nothing is shared but the constant
 * limits.
 */
import { describe, expect, it } from "vitest";
import { accuracyBand, distanceM, distanceText, fixAgeText } from "./position";

const limits = { goodM: 10, fairM: 30 };

describe("accuracy band", () => {
  // Both limits are inclusive: 10 is still "Good" and 10.01 is "Fair". Zero and negative figures
  // must not pass as very accurate, so they read "Poor".
  it.each([
    { accuracy: 3, band: "Good" },
    { accuracy: 10, band: "Good" },
    { accuracy: 10.01, band: "Fair" },
    { accuracy: 30, band: "Fair" },
    { accuracy: 30.5, band: "Poor" },
    { accuracy: 2500, band: "Poor" },
    { accuracy: 0, band: "Poor" },
    { accuracy: -4, band: "Poor" },
    { accuracy: 10_001, band: "Poor" },
    { accuracy: Number.NaN, band: "Poor" },
    { accuracy: Number.POSITIVE_INFINITY, band: "Poor" },
  ])("$accuracy m reads $band", ({ accuracy, band }) => {
    expect(accuracyBand(accuracy, limits)).toBe(band);
  });

  it("follows the limits it is given", () => {
    expect(accuracyBand(12, { goodM: 15, fairM: 40 })).toBe("Good");
    expect(accuracyBand(35, { goodM: 15, fairM: 40 })).toBe("Fair");
  });
});

describe("distance", () => {
  // At 60° north a degree of longitude is about half its length on the equator, as cos 60° is 0.5.
  // Across the antimeridian the raw difference is -359°, yet the squared sine gives the same
  // result as 1°.
  it.each([
    { name: "the same point", a: [22.3, 73.18], b: [22.3, 73.18], metres: 0, within: 0.001 },
    // one degree of latitude on the mean sphere: 6 371 008.8 m × π / 180
    { name: "one degree north", a: [0, 0], b: [1, 0], metres: 111_195.08, within: 0.1 },
    { name: "one degree east at 60° north", a: [60, 10], b: [60, 11], metres: 55_597.3, within: 1 },
    {
      name: "a thousandth of a degree north",
      a: [22.3, 73.18],
      b: [22.301, 73.18],
      metres: 111.195,
      within: 0.001,
    },
    { name: "one degree east on the equator", a: [0, 5], b: [0, 6], metres: 111_195.08, within: 0.1 },
    { name: "across the antimeridian", a: [0, 179.5], b: [0, -179.5], metres: 111_195.08, within: 0.1 },
    { name: "pole to pole", a: [90, 0], b: [-90, 0], metres: 20_015_115, within: 10 },
  ])("$name", ({ a, b, metres, within }) => {
    const from = { latitude: a[0]!, longitude: a[1]! };
    const to = { latitude: b[0]!, longitude: b[1]! };
    expect(Math.abs(distanceM(from, to) - metres)).toBeLessThanOrEqual(within);
    // Swapping the points must not change the distance.
    expect(distanceM(to, from)).toBeCloseTo(distanceM(from, to), 6);
  });
});

describe("distance text", () => {
  // The unit is chosen after rounding: 999.6 rounds to 1000 and so reads "1.0 km", never "1000 m".
  // Likewise 9960 rounds to 10.0 in tenths and drops its decimal.
  it.each([
    { metres: 0, text: "0 m" },
    { metres: 35.4, text: "35 m" },
    { metres: 999.4, text: "999 m" },
    { metres: 999.6, text: "1.0 km" },
    { metres: 1234, text: "1.2 km" },
    { metres: 9949, text: "9.9 km" },
    { metres: 9960, text: "10 km" },
    { metres: 150_400, text: "150 km" },
  ])("$metres m reads '$text'", ({ metres, text }) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe("fix age text", () => {
  // Exactly 30 s still shows nothing. Ages are cut down, not rounded: 150 s is 2.5 minutes and
  // reads 2.
  it.each([
    { ms: 0, text: "" },
    { ms: 30_000, text: "" },
    { ms: 30_001, text: "fix 30 s old" },
    { ms: 59_999, text: "fix 59 s old" },
    { ms: 60_000, text: "fix 1 min old" },
    { ms: 150_000, text: "fix 2 min old" },
    { ms: 3_599_999, text: "fix 59 min old" },
    { ms: 3_600_000, text: "fix 1 h old" },
    { ms: Number.NaN, text: "" },
  ])("$ms ms reads '$text'", ({ ms, text }) => {
    expect(fixAgeText(ms)).toBe(text);
  });
});
