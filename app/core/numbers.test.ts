/*
 * Table-driven checks of the number helpers behind the forms' numeric fields. The first two groups
 * pin the lenient prefix reader and the fixed-decimal writer. The last two tables pin the stricter
 * field reader, which turns digits of any script into ASCII, refuses ambiguous shapes and only
 * then applies the prefix rule. That is why "12,5" reads 12 in the first group but is refused as a
 * comma in the last.
 */
import { describe, expect, it } from "vitest";
import { fixedText, leadingNumber, readTypedNumber } from "./numbers";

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

  // "1e999" does match the number pattern but converts to Infinity, so the finite check makes it
  // null. The words "Infinity" and "NaN" fail earlier, because the pattern needs a digit.
  it.each(["", "   ", "abc", "km 12", "-", "+", ".", "-.", "e5", "Infinity", "NaN", "1e999"])(
    "'%s' has no leading number",
    (text) => {
      expect(leadingNumber(text)).toBeNull();
    },
  );
});

describe("fixed-decimal text", () => {
  // The 1e21 row covers the second branch: toFixed alone would give "1e+21" there.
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

describe("typed number", () => {
  // `text` changes digits only, so units and outer blanks survive. In "12.5, near pole" no digit
  // follows the comma, so it does not count as a decimal comma.
  it.each([
    { name: "ASCII decimal", typed: "12.5", value: 12.5, text: "12.5" },
    { name: "with a unit", typed: "12.5 km", value: 12.5, text: "12.5 km" },
    { name: "Devanagari digits", typed: "१२.५", value: 12.5, text: "12.5" },
    { name: "Gujarati digits", typed: "૧૨.૫", value: 12.5, text: "12.5" },
    { name: "Bengali digits and a sign", typed: "-০.৮৫", value: -0.85, text: "-0.85" },
    { name: "Arabic-Indic digits", typed: "٣٠٠", value: 300, text: "300" },
    { name: "full-width digits", typed: "１２.５", value: 12.5, text: "12.5" },
    { name: "the nine of a script", typed: "९", value: 9, text: "9" },
    { name: "kept as typed, blanks included", typed: " 0.85 ", value: 0.85, text: " 0.85 " },
    { name: "exponent", typed: "1.5e3", value: 1500, text: "1.5e3" },
    { name: "a comma after the number", typed: "12.5, near pole", value: 12.5, text: "12.5, near pole" },
  ])("$name: '$typed' reads $value", ({ typed, value, text }) => {
    expect(readTypedNumber(typed)).toEqual({ kind: "number", value, text });
  });

  // The order of the checks decides the kind. Mixed scripts are caught first, then a comma between
  // digits, then the points, so "1,250.5" is a comma case. A lone "-" has no point and falls
  // through to none.
  it.each([
    { name: "decimal comma", typed: "12,5", kind: "comma" },
    { name: "decimal comma in a reading", typed: "0,85", kind: "comma" },
    { name: "decimal comma in Devanagari", typed: "१२,५", kind: "comma" },
    { name: "thousands comma", typed: "1,250.5", kind: "comma" },
    { name: "two points", typed: "12.5.3", kind: "malformed" },
    { name: "two points together", typed: "12..5", kind: "malformed" },
    { name: "a lone point", typed: ".", kind: "malformed" },
    { name: "a signed lone point", typed: "-.", kind: "malformed" },
    { name: "Devanagari mixed with ASCII", typed: "१2.५", kind: "malformed" },
    { name: "Gujarati mixed with Devanagari", typed: "૧२.५", kind: "malformed" },
    { name: "letters first", typed: "km 12", kind: "none" },
    { name: "empty", typed: "", kind: "none" },
    { name: "a lone minus", typed: "-", kind: "none" },
  ])("$name: '$typed' is refused ($kind)", ({ typed, kind }) => {
    expect(readTypedNumber(typed).kind).toBe(kind);
  });
});
