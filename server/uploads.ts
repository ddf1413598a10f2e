// Checks an upload request against the fields of its kind before anything of it is stored.

import type { Row } from "./datafile";
import type { FieldType, UploadKind, UploadPart } from "./methods";
import { type JsonLimits, jsonShapeFault, RequestError } from "./requests";

/**
 * Rows one request field may hold. The app sends at most ten per patrolling batch and every pending
 * survey at once; a list longer than this is not something the app makes.
 */
export const MAX_UPLOAD_ROWS = 5_000;

/**
 * A field's JSON text is a list of flat rows: two levels deep, with room to spare for a row that
 * holds a list and is refused by its type. A row has at most a few dozen values.
 */
const FIELD_JSON_LIMITS: JsonLimits = { maxDepth: 4, maxValues: MAX_UPLOAD_ROWS * 64 };

export interface CheckedPart {
  part: UploadPart;
  rows: Row[];
}

const EXPECTED: Record<FieldType, string> = {
  integer: "a whole number or null",
  number: "a number or null",
  text: "a text or null",
};

/**
 * What is wrong with a value for a field of its type, or undefined. A whole number must be one that
 * a JSON number holds exactly (up to 2^53 - 1 either way: beyond, two ids would read as one); a
 * number must be finite (1e999 reads as Infinity, which no column can hold).
 */
function misfit(type: FieldType, value: unknown): string | undefined {
  if (value === null) return undefined;
  switch (type) {
    case "integer":
      if (!Number.isInteger(value)) return EXPECTED.integer;
      return Number.isSafeInteger(value) ? undefined : RANGE;
    case "number":
      if (typeof value !== "number") return EXPECTED.number;
      return Number.isFinite(value) ? undefined : FINITE;
    case "text":
      return typeof value === "string" ? undefined : EXPECTED.text;
  }
}

const RANGE = `a whole number from -${Number.MAX_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER} or null`;
const FINITE = "a finite number or null";

/** A short description of a value for a message; texts are cut so that a message stays short. */
function describe(value: unknown): string {
  if (typeof value === "string") {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    return `the text ${JSON.stringify(shown)}`;
  }
  if (typeof value === "number" && !Number.isFinite(value)) return "a number out of range";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return "an array";
  return "an object";
}

function quoteName(name: string): string {
  return name.length > 40 ? `${JSON.stringify(name.slice(0, 40))}…` : JSON.stringify(name);
}

function checkRows(part: UploadPart, value: unknown): Row[] {
  const field = part.field;
  if (value === undefined) throw new RequestError(`Missing field ${field}.`);
  if (typeof value !== "string") throw new RequestError(`Field ${field} must be a JSON text of an array.`);
  const fault = jsonShapeFault(value, FIELD_JSON_LIMITS);
  if (fault) throw new RequestError(`Field ${field} ${fault}.`);
  let rows: unknown;
  try {
    rows = JSON.parse(value);
  } catch (e) {
    throw new RequestError(`Field ${field} is not valid JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(rows)) throw new RequestError(`Field ${field} is not a JSON array.`);
  if (rows.length > MAX_UPLOAD_ROWS) {
    throw new RequestError(
      `Field ${field} holds ${rows.length} rows; at most ${MAX_UPLOAD_ROWS} are taken at once.`,
    );
  }
  rows.forEach((row: unknown, i) => {
    const where = `${field} row ${i + 1}`;
    if (typeof row !== "object" || row === null || Array.isArray(row)) {
      throw new RequestError(`${where} is not an object.`);
    }
    for (const [name, v] of Object.entries(row)) {
      const type = Object.hasOwn(part.fields, name) ? part.fields[name] : undefined;
      if (type === undefined) throw new RequestError(`${where}: unknown field ${quoteName(name)}.`);
      const expected = misfit(type, v);
      if (expected) throw new RequestError(`${where}: ${name} must be ${expected}, not ${describe(v)}.`);
    }
  });
  return rows as Row[];
}

/**
 * The rows of every part of an upload request, each row checked field by field. The first fault
 * found, in request order, refuses the whole request.
 */
export function checkUpload(kind: UploadKind, body: Record<string, unknown>): CheckedPart[] {
  for (const name of Object.keys(body)) {
    if (!kind.parts.some((p) => p.field === name)) {
      throw new RequestError(`${kind.method} takes no field ${quoteName(name)}.`);
    }
  }
  return kind.parts.map((part) => ({ part, rows: checkRows(part, body[part.field]) }));
}
