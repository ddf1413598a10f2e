// Every record on the phone, for looking back: per kind, newest first, a page at a time, with its
// state (pending until the service accepted it, sent afterwards). Photos are read one by one, only
// for the rows on screen: a page of 40 rows never carries megabytes of photo text.
import { patrollingKinds } from "../kinds/descriptors";
import type { DatabaseQueue } from "./db";
import type { PatrollingKind, PatrollingKindName } from "./kinds";

export type RecordedKindName = PatrollingKindName | "noc";

export interface RecordedRow {
  kind: RecordedKindName;
  /** The rowid of the details row (the survey id for NOC surveys). */
  recordId: number;
  chainage: string | null;
  /** Marker name, crossing entity, TLP number, or the survey's pipeline segment. */
  item: string | null;
  /** The answers in the kind's order: 1 yes, 0 no or not applicable, null not given. */
  answers: (number | null)[];
  /** The reading of a test point, or the village of a survey. */
  reading: string | null;
  remarks: string | null;
  time: string | null;
  hasPhoto: boolean;
  sent: boolean;
}

interface KindQuery {
  kind: RecordedKindName;
  table: string;
  /** Columns selected as chainage, item, answers (a0..), reading, remarks, time and hasPhoto. */
  select: string;
  answerCount: number;
}

const photoOf = (photoTable: string, key: readonly string[]) =>
  `EXISTS (SELECT 1 FROM ${photoTable} p WHERE ${key.map((k) => `p.${k} = d.${k}`).join(" AND ")})`;
const nameOf = (chainageTable: string, column: string, key: readonly string[]) =>
  `(SELECT c.${column} FROM ${chainageTable} c WHERE ${key.map((k) => `c.${k} = d.${k}`).join(" AND ")} LIMIT 1)`;

/** A patrolling kind's records as its descriptor lists them (its columns are our own names). */
function patrollingQuery(kind: PatrollingKind): KindQuery {
  const { itemKey: key, recordList: list } = kind;
  const answers = list.answers.map((answer, i) => `d.${answer.column} AS a${i}`);
  return {
    kind: kind.name,
    table: kind.detailTable,
    answerCount: list.answers.length,
    select: [
      `${nameOf(kind.chainageTable, "ChainageName", key)} AS chainage`,
      `${nameOf(kind.chainageTable, list.itemColumn, key)} AS item`,
      ...answers,
      `${list.reading ? `d.${list.reading.column}` : "NULL"} AS reading`,
      `d.${list.remarksColumn} AS remarks`,
      "d.CreatedDate AS time",
      `${photoOf(kind.photoTable, key)} AS hasPhoto`,
    ].join(", "),
  };
}

const kinds: readonly KindQuery[] = [
  ...patrollingKinds.map(patrollingQuery),
  {
    kind: "noc",
    table: "tblThirdPartyCrossingSurveyDetails",
    answerCount: 0,
    select: `d.Chainage AS chainage,
      (SELECT s.PipelineSegmentName FROM tblPipeLineSegmentMaster s
        WHERE s.PipelineSegmentId = d.PipelineSegmentId LIMIT 1) AS item,
      d.Village AS reading, d.Remarks AS remarks, d.SurveyDate AS time, 0 AS hasPhoto`,
  },
];

export const recordedKinds: readonly RecordedKindName[] = kinds.map((k) => k.kind);

const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
const answer = (value: unknown) =>
  value === null || value === undefined || value === "" ? null : Number(value);

/**
 * One page of a kind's records, newest first: those saved before the record `before` (a rowid; the
 * newest when absent), pending ones only when `notSentOnly`.
 */
export async function recordedPage(
  db: DatabaseQueue,
  kind: RecordedKindName,
  options: { before?: number; notSentOnly?: boolean; limit?: number } = {},
): Promise<RecordedRow[]> {
  const query = kinds.find((k) => k.kind === kind)!;
  const rows = await db.query(
    `SELECT d.rowid AS recordId, d.Flag AS flag, ${query.select}
       FROM ${query.table} d
      WHERE d.rowid < ? AND (? = 0 OR d.Flag = 0)
      ORDER BY d.rowid DESC
      LIMIT ?`,
    [options.before ?? Number.MAX_SAFE_INTEGER, options.notSentOnly ? 1 : 0, options.limit ?? 40],
  );
  return rows.map((row) => ({
    kind,
    recordId: Number(row.recordId),
    chainage: text(row.chainage),
    item: text(row.item),
    answers: Array.from({ length: query.answerCount }, (_, i) => answer(row[`a${i}`])),
    reading: text(row.reading),
    remarks: text(row.remarks),
    time: text(row.time),
    hasPhoto: Number(row.hasPhoto) === 1,
    sent: Number(row.flag) === 1,
  }));
}

export interface RecordedCounts {
  total: number;
  pending: number;
}

/** How many records of each kind the phone holds, and how many of them are not sent yet. */
export async function recordedCounts(db: DatabaseQueue): Promise<Record<RecordedKindName, RecordedCounts>> {
  const rows = await db.query(
    kinds
      .map(
        (k) =>
          `SELECT '${k.kind}' AS kind, count(*) AS total, coalesce(sum(Flag = 0), 0) AS pending FROM ${k.table}`,
      )
      .join(" UNION ALL "),
  );
  const counts = {} as Record<RecordedKindName, RecordedCounts>;
  for (const row of rows)
    counts[row.kind as RecordedKindName] = { total: Number(row.total), pending: Number(row.pending) };
  return counts;
}

/** The photo of one patrolling record (the latest photo row of its item), or null. */
export async function recordedPhoto(
  db: DatabaseQueue,
  kind: PatrollingKindName,
  recordId: number,
): Promise<string | null> {
  const { photoTable, detailTable, itemKey } = patrollingKinds.find((k) => k.name === kind)!;
  const rows = await db.query(
    `SELECT p.Photo1 AS photo FROM ${photoTable} p JOIN ${detailTable} d
        ON ${itemKey.map((k) => `p.${k} = d.${k}`).join(" AND ")}
      WHERE d.rowid = ? ORDER BY p.rowid DESC LIMIT 1`,
    [recordId],
  );
  return text(rows[0]?.photo);
}
