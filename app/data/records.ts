// One record of a capture save: the details row and, when a photo is held, the photo row, written in
// one transaction and stamped with one local time read inside it.

import { kindOf } from "../kinds/descriptors";
import type { SqlValue } from "../platform/ports";
import type { DatabaseQueue, Transaction } from "./db";
import type { PatrollingKind, PatrollingType } from "./kinds";
import type {
  tblPSPPatrollingDetailsRow,
  tblRiverCrossingPatrollingDetailsRow,
  tblRoadCrossingPatrollingDetailsRow,
  tblTrasmissionPipelinePatrollingDetailsRow,
} from "./rows";

/** Columns the store fills itself: the time of the save and the upload flag. */
type Envelope = "PatrollingDate" | "CreatedDate" | "Flag";

/** The columns of a details row as the screen gives them (texts of its fields, bound as they are). */
export type DetailValues<Row> = { [Column in Exclude<keyof Row, Envelope>]: SqlValue };

interface DetailRows {
  1: tblTrasmissionPipelinePatrollingDetailsRow;
  2: tblRoadCrossingPatrollingDetailsRow;
  3: tblRiverCrossingPatrollingDetailsRow;
  4: tblPSPPatrollingDetailsRow;
}

/** The details values of a save of the kind. */
export type RecordDetails<T extends PatrollingType> = DetailValues<DetailRows[T]>;

export type RecordKind<T extends PatrollingType> = Pick<
  PatrollingKind,
  "detailTable" | "photoTable" | "itemKey"
> & {
  type: T;
};

/** The tables of a kind's records, typed by the kind. */
export function recordKind<T extends PatrollingType>(type: T): PatrollingKind & RecordKind<T> {
  return kindOf(type) as PatrollingKind & RecordKind<T>;
}

function insert(tx: Transaction, table: string, values: Record<string, SqlValue>) {
  const columns = Object.keys(values);
  return tx.executeSql(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((column) => values[column]!),
  );
}

/**
 * Writes the record of one save. The details row gets the time of the save as `PatrollingDate` and
 * `CreatedDate` and `Flag` 0; the photo row (only when `photo` is not empty) carries the item key
 * and `CreatedBy` of the details row, the photo as `Photo1`, the same time and `Flag` 0. Resolves
 * once the transaction has committed; a failure rolls both rows back and rejects.
 */
export async function store<T extends PatrollingType>(
  db: DatabaseQueue,
  kind: RecordKind<T>,
  details: RecordDetails<T>,
  photo: string,
): Promise<void> {
  const values = details as Record<string, SqlValue>;
  await db.transaction(async (tx) => {
    const stamp = await tx.executeSql("SELECT datetime('now', 'localtime') AS now");
    const now = String(stamp.rows[0]?.now ?? "");
    const { PatrollingId, ...rest } = values;
    await insert(tx, kind.detailTable, {
      PatrollingId,
      PatrollingDate: now,
      ...rest,
      CreatedDate: now,
      Flag: 0,
    });
    if (photo === "") return;
    const key = Object.fromEntries(kind.itemKey.map((column) => [column, values[column] ?? null]));
    await insert(tx, kind.photoTable, {
      ...key,
      Photo1: photo,
      CreatedBy: values.CreatedBy ?? null,
      CreatedDate: now,
      Flag: 0,
    });
  });
  db.recordSaved();
}
