// Rows for the bulk importer, packed where they are made: consecutive rows with the same fields
// become one JSON text of value arrays, which SQLite unpacks itself (`jsonb_each`) in one INSERT.
// Binding value by value through the wasm boundary costs several microseconds a value, and posting
// tens of thousands of objects to the worker means cloning each of them; one text does neither.
import type { SqlValue } from "./ports";

/** Consecutive rows with the same fields, in order. */
export type ImportRun =
  | { fields: string[]; count: number; json: string }
  /** Rows holding binary values, which JSON cannot carry: bound one by one. */
  | { fields: string[]; count: number; values: SqlValue[][] };

interface OpenRun {
  fields: string[];
  values: SqlValue[][];
  binary: boolean;
}

/** Texts as the engine stores bound texts: a lone surrogate becomes U+FFFD, as UTF-8 encoding makes it. */
function wellFormed(text: string): string {
  const s = text as string & { isWellFormed?: () => boolean; toWellFormed?: () => string };
  if (typeof s.isWellFormed !== "function" || typeof s.toWellFormed !== "function")
    return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
  return s.isWellFormed() ? text : s.toWellFormed();
}

/**
 * Service values as SQLite stores them: booleans as 1/0, objects as their JSON text, numbers that JSON
 * cannot hold (NaN, infinities) as NULL.
 */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") return wellFormed(value);
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  return wellFormed(JSON.stringify(value) ?? "null");
}

function sameFields(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Packs the rows, keeping their order; every field of a row goes along (the engine picks columns). */
export function packRows(rows: readonly Record<string, unknown>[]): ImportRun[] {
  const open: OpenRun[] = [];
  let current: OpenRun | undefined;
  for (const row of rows) {
    const fields = Object.keys(row);
    const values = fields.map((field) => toSqlValue(row[field]));
    const binary = values.some((v) => v instanceof Uint8Array);
    if (!current || current.binary !== binary || !sameFields(current.fields, fields)) {
      current = { fields, values: [], binary };
      open.push(current);
    }
    current.values.push(values);
  }
  return open.map((run) =>
    run.binary
      ? { fields: run.fields, count: run.values.length, values: run.values }
      : { fields: run.fields, count: run.values.length, json: JSON.stringify(run.values) },
  );
}
