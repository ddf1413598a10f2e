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
