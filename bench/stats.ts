// Medians, spreads and the result table.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, because sort works in place and the caller's array is readonly; the comparator
  // is needed since the default order compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count averages the two middle values: [1, 2, 3, 10] gives mid 2 and (2 + 3) / 2 = 2.5.
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function spread(values: readonly number[]): string {
  // Without this, Math.min and Math.max of nothing give infinities, which would print as dashes.
  if (values.length === 0) return "";
  return `${format(Math.min(...values))}–${format(Math.max(...values))}`;
}

/**
 * NaN, as median returns for no values, prints as a dash. Milliseconds lose decimals as they grow:
 * 9.876 gives "9.88 ms", 12.34 "12.3 ms", 123.4 "123 ms" and 12345 "12.3 s".
 */
export function format(value: number, unit = "ms"): string {
  if (!Number.isFinite(value)) return "–";
  if (unit === "ms") {
    if (value >= 10_000) return `${(value / 1000).toFixed(1)} s`;
    if (value >= 100) return `${value.toFixed(0)} ms`;
    if (value >= 10) return `${value.toFixed(1)} ms`;
    return `${value.toFixed(2)} ms`;
  }
  return `${value.toFixed(1)} ${unit}`;
}

export interface Row {
  scenario: string;
  ours: string;
  baseline: string;
  ratio: string;
  target: string;
  /**
   * null means the row has no verdict: table prints "report" instead of pass or FAIL.
   */
  pass: boolean | null;
}

/** One measured figure: median with the spread of the runs. */
export function figure(values: readonly number[]): string {
  return `${format(median(values))} (${spread(values)})`;
}

export function ratioText(ratio: number): string {
  if (!Number.isFinite(ratio)) return "–";
  return ratio >= 10 ? `${ratio.toFixed(0)}x` : `${ratio.toFixed(2)}x`;
}

export function table(rows: readonly Row[]): string {
  const head = [
    "scenario",
    "ours: median (min–max)",
    "baseline: median (min–max)",
    "ratio",
    "target",
    "result",
  ];
  const body = rows.map((r) => [
    r.scenario,
    r.ours,
    r.baseline,
    r.ratio,
    r.target,
    r.pass === null ? "report" : r.pass ? "pass" : "FAIL",
  ]);
  const lines = [head, head.map(() => "---"), ...body].map((cells) => `| ${cells.join(" | ")} |`);
  return lines.join("\n");
}
