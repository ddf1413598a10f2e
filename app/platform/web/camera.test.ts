/*
 * Checks the size arithmetic alone, without canvas or image, from ordinary photos to the limits of
 * the scaling rule.
 */
import { describe, expect, it } from "vitest";
import { scaledSize } from "./camera";

describe("stored photo size", () => {
  it.each([
    { name: "12 MP landscape", w: 4032, h: 3024, max: 2048, expected: { width: 2048, height: 1536 } },
    { name: "12 MP portrait", w: 3024, h: 4032, max: 2048, expected: { width: 1536, height: 2048 } },
    { name: "panorama", w: 9000, h: 1000, max: 2048, expected: { width: 2048, height: 228 } },
    { name: "already small", w: 1600, h: 1200, max: 2048, expected: { width: 1600, height: 1200 } },
    { name: "exactly the edge", w: 2048, h: 100, max: 2048, expected: { width: 2048, height: 100 } },
    { name: "a sliver", w: 20000, h: 1, max: 2048, expected: { width: 2048, height: 1 } },
    { name: "no limit set", w: 4032, h: 3024, max: 0, expected: { width: 4032, height: 3024 } },
  ])("$name", ({ w, h, max, expected }) => {
    // The panorama scales by 2048/9000, so 1000 becomes 227.6 and rounds to 228. The sliver's
    // height would round from 0.1 to 0 and is held at 1. A max of 0 means no limit.
    expect(scaledSize(w, h, max)).toEqual(expected);
  });
});
