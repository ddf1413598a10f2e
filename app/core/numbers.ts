// Reading numbers the way the forms accept them, and writing them with a fixed number of decimals.

// Optional sign, digits with an optional fraction (or a bare fraction), optional exponent.
const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * The decimal number a text begins with, after trimming; whatever follows it is ignored
 * ("12.5 km" reads 12.5, "12,5" reads 12). Null when the text does not begin with a number
 * ("abc", a lone "-") or the number is too large to hold.
 */
export function leadingNumber(text: string): number | null {
  const match = LEADING_NUMBER.exec(text.trim());
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

/** The number as text with exactly `decimals` digits after the point (12.5, 3 → "12.500"). */
export function fixedText(value: number, decimals: number): string {
  // toFixed switches to exponent notation from 1e21 on; the long form keeps the fixed shape.
  if (Math.abs(value) < 1e21) return value.toFixed(decimals);
  return new Intl.NumberFormat("en-US", {
    useGrouping: false,
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  }).format(value);
}

export const DECIMAL_POINT_MESSAGE = "Write decimals with a point, for example 12.5";

/**
 * What a typed number field holds: a number (`text` is the text as typed with every digit written
 * in ASCII), a decimal comma, a malformed number (two points, a lone point, digits of two scripts)
 * or no number at all.
 */
export type TypedNumber =
  | { kind: "number"; value: number; text: string }
  | { kind: "comma" }
  | { kind: "malformed" }
  | { kind: "none" };

const DIGIT = /\p{Nd}/u;

/**
 * The value of a decimal digit of any script and the code point of that script's zero. Unicode
 * keeps every script's digits as runs of ten, zero to nine, so the place in the run is the value.
 */
function digitOf(codePoint: number): { value: number; zero: number } {
  let start = codePoint;
  while (DIGIT.test(String.fromCodePoint(start - 1))) start--;
  const value = (codePoint - start) % 10;
  return { value, zero: codePoint - value };
}

/**
 * Reads a number field the way the forms accept it: digits of any script count as their values
 * (१२.५ and ૧૨.૫ read 12.5), then the leading-number rule applies ("12.5 km" reads 12.5). A comma
 * between digits is refused rather than cut off ("12,5" would read 12), and so are two points, a
 * lone point and digits mixed from two scripts.
 */
export function readTypedNumber(typed: string): TypedNumber {
  let ascii = "";
  for (const char of typed) {
    const codePoint = char.codePointAt(0)!;
    ascii += codePoint > 0x7f && DIGIT.test(char) ? String(digitOf(codePoint).value) : char;
  }
  const trimmedTyped = typed.trim();
  const body = /^[+-]?[\p{Nd}.,]*/u.exec(trimmedTyped)![0];
  const zeros = new Set([...body].filter((c) => DIGIT.test(c)).map((c) => digitOf(c.codePointAt(0)!).zero));
  if (zeros.size > 1) return { kind: "malformed" };
  const asciiBody = /^[+-]?[\d.,]*/.exec(ascii.trim())![0];
  if (/\d,\d/.test(asciiBody)) return { kind: "comma" };
  if ((asciiBody.match(/\./g) ?? []).length > 1) return { kind: "malformed" };
  if (asciiBody.includes(".") && !/\d/.test(asciiBody)) return { kind: "malformed" };
  const value = leadingNumber(ascii);
  return value === null ? { kind: "none" } : { kind: "number", value, text: ascii };
}
