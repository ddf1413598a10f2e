// A request body made of query results: a JSON object whose members are each the JSON text of one
// statement's rows, every row shaped field by field. Built where the rows are read, so that rows of
// a few hundred kilobytes (photos) never cross to the page; the app's own payload code is built on
// the same functions, so both make the same bytes.
import type { BodyField, BodyMember, BodyRead, BodyValue, SqlRow, SqlValue } from "./ports";

/** A stored value in its JSON form: numbers as numbers, texts as texts, NULL (and bytes) as null. */
function jsonValue(value: SqlValue | undefined): BodyValue {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return null;
  return value;
}

/** One row, fields in the given order. */
export function shapeRow(fields: readonly BodyField[], row: SqlRow): Record<string, BodyValue> {
  const shaped: Record<string, BodyValue> = {};
  for (const field of fields)
    shaped[field.field] = "fixed" in field ? field.fixed : jsonValue(row[field.column]);
  return shaped;
}

/** The JSON text of a member: its rows shaped, or its `empty` row alone. */
export function memberText(member: BodyMember, rows: readonly SqlRow[]): string {
  return JSON.stringify(rows.length > 0 ? rows.map((row) => shapeRow(member.fields, row)) : [member.empty]);
}

/** The body: one member for each statement's rows, in order. */
export function bodyText(members: readonly BodyMember[], rows: readonly (readonly SqlRow[])[]): string {
  const body: Record<string, string> = {};
  members.forEach((member, i) => {
    body[member.name] = memberText(member, rows[i] ?? []);
  });
  return JSON.stringify(body);
}

/**
 * Shapes a batch's results into a body read (the statements select `rowid`), the body as a `Blob`
 * of `contentType`: made where the rows are, it crosses to the page by reference.
 */
export function readBody(
  members: readonly BodyMember[],
  rows: readonly (readonly SqlRow[])[],
  contentType: string,
): BodyRead {
  const rowids = rows.map((list) => list.map((row) => row.rowid ?? null));
  const any = rows.some((list) => list.length > 0);
  return { rowids, body: any ? new Blob([bodyText(members, rows)], { type: contentType }) : null };
}
