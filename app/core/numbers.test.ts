import { describe, expect, it } from "vitest";
import { fixedText, leadingNumber } from "./numbers";

describe("leading number", () => {
  it.each([
    { text: "12.5", value: 12.5 },
    { text: "  12.5 km ", value: 12.5 },
    { text: "12,5", value: 12 },
    { text: "+7", value: 7 },
    { text: "-3", value: -3 },
    { text: "0", value: 0 },
    { text: "1.5e3m", value: 1500 },
    { text: "2E-2", value: 0.02 },
    { text: "4e", value: 4 },
    { text: "12.", value: 12 },
    { text: ".5", value: 0.5 },
    { text: "007", value: 7 },
  ])("'$text' reads $value", ({ text, value }) => {
    expect(leadingNumber(text)).toBe(value);
  });

  it.each(["", "   ", "abc", "km 12", "-", "+", ".", "-.", "e5", "Infinity", "NaN", "1e999"])(
    "'%s' has no leading number",
    (text) => {
      expect(leadingNumber(text)).toBeNull();
    },
  );
});

describe("fixed-decimal text", () => {
  it.each([
    { value: 12.5, decimals: 3, text: "12.500" },
    { value: 300, decimals: 2, text: "300.00" },
    { value: 1.2, decimals: 2, text: "1.20" },
    { value: 12, decimals: 3, text: "12.000" },
    { value: 0.0004, decimals: 3, text: "0.000" },
    { value: 2.3456, decimals: 2, text: "2.35" },
    { value: 1e21, decimals: 2, text: "1000000000000000000000.00" },
  ])("$value with $decimals decimals is $text", ({ value, decimals, text }) => {
    expect(fixedText(value, decimals)).toBe(text);
  });
});
