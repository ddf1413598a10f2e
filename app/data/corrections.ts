// Opening and correcting one pending record on the phone. A correction changes the record's own
// row in place (one row, its rowid and so its place in the outbox kept) and its photo row, in one
// transaction; a record already sent, or one whose batch went out without an answer (the service
// may have it in its books), is not changed.
import type { SqlValue } from "../platform/ports";
import type { DatabaseQueue, Transaction } from "./db";
import type { PatrollingKind } from "./kinds";

/** A record as stored: its details row, its photo, and whether it may still be corrected. */
export interface StoredRecord {
  recordId: number;
  values: Record<string, SqlValue>;
  photo: string;
  /** The service has accepted it: read-only. */
  sent: boolean;
  /** Its batch went out without an answer and no later run has settled it. */
  inDoubt: boolean;
}

/** What a correction may change: the answers, readings and remarks; the position when asked. */
const ENVELOPE = new Set(["PatrollingDate", "CreatedDate", "CreatedBy", "Flag"]);

function changeable(kind: PatrollingKind, column: string): boolean {
  return (
    !ENVELOPE.has(column) &&
    !kind.itemKey.includes(column) &&
    kind.detailPayload.some((field) => "column" in field && field.column === column)
  );
}

const keyMatch = (kind: PatrollingKind) => kind.itemKey.map((k) => `p.${k} IS d.${k}`).join(" AND ");

export async function readRecord(
  db: DatabaseQueue,
  kind: PatrollingKind,
  recordId: number,
): Promise<StoredRecord | null> {
  const rows = await db.query(
    `SELECT d.*,
        (SELECT p.Photo1 FROM ${kind.photoTable} p WHERE ${keyMatch(kind)} ORDER BY p.rowid DESC LIMIT 1)
          AS "__photo",
        EXISTS (SELECT 1 FROM tblSendInDoubt x WHERE x.DetailTable = ? AND x.RecordId = d.rowid)
          AS "__inDoubt"
       FROM ${kind.detailTable} d WHERE d.rowid = ?`,
    [kind.detailTable, recordId],
  );
  const row = rows[0];
  if (!row) return null;
  const { __photo, __inDoubt, ...values } = row;
  return {
    recordId,
    values: values as Record<string, SqlValue>,
    photo: typeof __photo === "string" ? __photo : "",
    sent: Number(values.Flag) === 1,
    inDoubt: Number(__inDoubt) === 1,
  };
}

export type CorrectionOutcome = "corrected" | "sent" | "in-doubt" | "missing";

export interface Correction {
  /** New values of the details row's own columns (answers, readings, remarks). */
  changes: Record<string, SqlValue>;
  /** A new photo (base64 text), or null to keep the stored one. */
  photo: string | null;
  /** The position of a fix taken now, which also stamps the record with the time of the correction. */
  position: { latitude: string; longitude: string } | null;
}

async function photoRowOf(tx: Transaction, kind: PatrollingKind, recordId: number) {
  const found = await tx.executeSql(
    `SELECT p.rowid AS id FROM ${kind.photoTable} p JOIN ${kind.detailTable} d ON ${keyMatch(kind)}
      WHERE d.rowid = ? ORDER BY p.rowid DESC LIMIT 1`,
    [recordId],
  );
  const id = found.rows[0]?.id;
  return id === undefined || id === null ? null : Number(id);
}

/**
 * Replaces a pending record's values in one transaction. The state is read inside it, so a record
 * that was sent (or went out unanswered) in the meantime is left as it is and the outcome says why.
 */
export async function correctRecord(
  db: DatabaseQueue,
  kind: PatrollingKind,
  recordId: number,
  correction: Correction,
): Promise<CorrectionOutcome> {
  const columns = Object.keys(correction.changes);
  const stray = columns.find((column) => !changeable(kind, column));
  if (stray !== undefined) throw new Error(`A correction cannot change ${stray}`);
  let outcome: CorrectionOutcome = "corrected";
  await db.transaction(async (tx) => {
    const state = await tx.executeSql(
      `SELECT d.Flag AS flag, d.CreatedDate AS created, d.CreatedBy AS createdBy,
          datetime('now', 'localtime') AS now,
          EXISTS (SELECT 1 FROM tblSendInDoubt x WHERE x.DetailTable = ? AND x.RecordId = d.rowid) AS inDoubt
         FROM ${kind.detailTable} d WHERE d.rowid = ?`,
      [kind.detailTable, recordId],
    );
    const row = state.rows[0];
    const refused: CorrectionOutcome | null = !row
      ? "missing"
      : Number(row.flag) === 1
        ? "sent"
        : Number(row.inDoubt) === 1
          ? "in-doubt"
          : null;
    if (!row || refused) {
      outcome = refused ?? "missing";
      return;
    }
    const values: Record<string, SqlValue> = { ...correction.changes };
    const stamp = correction.position ? String(row.now) : (row.created as SqlValue);
    if (correction.position) {
      values.Latitude = correction.position.latitude;
      values.Longitude = correction.position.longitude;
      values.PatrollingDate = stamp;
      values.CreatedDate = stamp;
    }
    const set = Object.keys(values);
    if (set.length > 0)
      await tx.executeSql(
        `UPDATE ${kind.detailTable} SET ${set.map((c) => `${c} = ?`).join(", ")} WHERE rowid = ? AND Flag = 0`,
        [...set.map((c) => values[c]!), recordId],
      );
    const photoRow = await photoRowOf(tx, kind, recordId);
    if (correction.photo !== null && correction.photo !== "") {
      if (photoRow !== null)
        await tx.executeSql(
          `UPDATE ${kind.photoTable} SET Photo1 = ?, CreatedDate = ?, Flag = 0 WHERE rowid = ?`,
          [correction.photo, stamp, photoRow],
        );
      else
        await tx.executeSql(
          `INSERT INTO ${kind.photoTable} (${kind.itemKey.join(", ")}, Photo1, CreatedBy, CreatedDate, Flag)
           SELECT ${kind.itemKey.join(", ")}, ?, CreatedBy, ?, 0 FROM ${kind.detailTable} WHERE rowid = ?`,
          [correction.photo, stamp, recordId],
        );
    } else if (photoRow !== null && correction.position) {
      await tx.executeSql(`UPDATE ${kind.photoTable} SET CreatedDate = ? WHERE rowid = ? AND Flag = 0`, [
        stamp,
        photoRow,
      ]);
    }
  });
  return outcome;
}

/**
 * Records the detail rows (or NOC surveys) of a batch that went out without an answer: closed to
 * correction until a run marks them sent.
 */
export async function markInDoubt(
  db: DatabaseQueue,
  kind: Pick<PatrollingKind, "detailTable">,
  rowids: SqlValue[],
): Promise<void> {
  if (rowids.length === 0) return;
  await db.runStatements(
    rowids.map((rowid) => ({
      sql: "INSERT OR IGNORE INTO tblSendInDoubt (DetailTable, RecordId) VALUES (?, ?)",
      params: [kind.detailTable, rowid],
    })),
  );
}
