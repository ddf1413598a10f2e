// The NOC surveyor's data: the masters Get Data downloads, the surveys the form saves, their upload
// (pending until the service accepted them, then marked by id) and the history and view of them.
import type { DatabaseQueue } from "./db";
import type { MasterReply, ROUTypeReply } from "./methods";
import type { tblThirdPartyCrossingMasterRow, tblThirdPartyCrossingSurveyDetailsRow } from "./rows";

export type NocMasterTable =
  | "tblThirdPartyCrossingMaster"
  | "tblDistrictMaster"
  | "tblTalukaMaster"
  | "tblSubBaseMaster"
  | "tblPipeLineSegmentMaster"
  | "tblROUType";

/** Replaces one master table with the downloaded rows: every field is stored as it came. */
export async function replaceMaster(
  db: DatabaseQueue,
  table: NocMasterTable,
  rows: MasterReply[],
): Promise<void> {
  await db.transaction((tx) => tx.executeSql(`DELETE FROM ${table}`));
  await db.importRows(table, rows);
}

/** The ROU types arrive as drop-down items (`Value`, `Text`) and are stored as `ROUId`, `ROUName`. */
export function rouTypeRow(row: ROUTypeReply): MasterReply {
  return { ROUId: row.Value ?? null, ROUName: row.Text ?? null };
}

/** The site visit of a base: its first crossing-master row. */
export async function siteVisitOf(
  db: DatabaseQueue,
  baseId: string | null,
): Promise<tblThirdPartyCrossingMasterRow | null> {
  const rows = (await db.query("SELECT * FROM tblThirdPartyCrossingMaster WHERE BaseId = ? ORDER BY rowid", [
    baseId,
  ])) as unknown as tblThirdPartyCrossingMasterRow[];
  return rows[0] ?? null;
}

/** An item of a survey form's drop-down. */
export type MasterOption = { Id: number | null; Name: string | null };

const options = async (db: DatabaseQueue, sql: string, params: string[] = []) =>
  (await db.query(sql, params)) as unknown as MasterOption[];

export const districtOptions = (db: DatabaseQueue) =>
  options(db, "SELECT DistrictId AS Id, DistrictName AS Name FROM tblDistrictMaster ORDER BY DistrictName");

export const talukaOptions = (db: DatabaseQueue, districtId: string) =>
  options(
    db,
    "SELECT TalukaId AS Id, TalukaName AS Name FROM tblTalukaMaster WHERE DistrictId = ? ORDER BY TalukaName",
    [districtId],
  );

export const subBaseOptions = (db: DatabaseQueue) =>
  options(db, "SELECT SubBaseId AS Id, SubBaseName AS Name FROM tblSubBaseMaster ORDER BY SubBaseName");

export const pipelineSegmentOptions = (db: DatabaseQueue, subBaseId: string) =>
  options(
    db,
    `SELECT PipelineSegmentId AS Id, PipelineSegmentName AS Name FROM tblPipeLineSegmentMaster
       WHERE SubBaseId = ? ORDER BY PipelineSegmentName`,
    [subBaseId],
  );

export const rouTypeOptions = (db: DatabaseQueue) =>
  options(db, "SELECT ROUId AS Id, ROUName AS Name FROM tblROUType ORDER BY ROUName");

/**
 * A survey as the form saves it: ids are the selected options' values and the position is the text
 * of its fields; the columns' affinities store them as numbers. `Chainage`, `Diameter` and
 * `PipelineDepth` are fixed-decimal texts and stay so.
 */
export interface NewSurvey {
  DemandNoteId: string;
  SubBaseId: string;
  PipelineSegmentId: string;
  Chainage: string;
  Diameter: string;
  DistrictId: string;
  TalukaId: string;
  Village: string;
  Location: string;
  SurveyNo: string;
  PipelineDepth: string;
  IsAbove: 0 | 1;
  IsBelow: 0 | 1;
  ROUId: string;
  Remarks: string;
  Latitude: string;
  Longitude: string;
  SurveyBy: string | null;
}

/** The columns a new survey fills, in the order they are written. */
export const SURVEY_COLUMNS = [
  "DemandNoteId",
  "SubBaseId",
  "PipelineSegmentId",
  "Chainage",
  "Diameter",
  "DistrictId",
  "TalukaId",
  "Village",
  "Location",
  "SurveyNo",
  "PipelineDepth",
  "IsAbove",
  "IsBelow",
  "ROUId",
  "Remarks",
  "Latitude",
  "Longitude",
  "SurveyBy",
] as const satisfies readonly (keyof NewSurvey)[];

/** Saves one pending survey, dated now (local time). */
export async function saveSurvey(db: DatabaseQueue, survey: NewSurvey): Promise<void> {
  await db.transaction((tx) =>
    tx.executeSql(
      `INSERT INTO tblThirdPartyCrossingSurveyDetails (${SURVEY_COLUMNS.join(", ")}, SurveyDate, Flag)
       VALUES (${SURVEY_COLUMNS.map(() => "?").join(", ")}, datetime('now','localtime'), 0)`,
      SURVEY_COLUMNS.map((column) => survey[column]),
    ),
  );
  db.recordSaved();
}

/** The fields of an uploaded survey, in the order the service reads them. */
export const NOC_UPLOAD_FIELDS = [
  "DemandNoteId",
  "PipelineSegmentId",
  "Chainage",
  "Diameter",
  "DistrictId",
  "TalukaId",
  "Village",
  "Location",
  "SurveyNo",
  "PipelineDepth",
  "IsAbove",
  "IsBelow",
  "ROUId",
  "Remarks",
  "Longitude",
  "Latitude",
  "SurveyDate",
  "SurveyBy",
] as const satisfies readonly (keyof tblThirdPartyCrossingSurveyDetailsRow)[];

/** One pending survey as the service receives it: each value as stored, a missing one as null. */
export function uploadObject(record: tblThirdPartyCrossingSurveyDetailsRow): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const field of NOC_UPLOAD_FIELDS) object[field] = record[field] ?? null;
  return object;
}

/** The request fields of an upload: every survey given, in one JSON text. */
export function surveyUploadFields(records: tblThirdPartyCrossingSurveyDetailsRow[]): {
  ThirdPartyNOCDetails: string;
} {
  return { ThirdPartyNOCDetails: JSON.stringify(records.map(uploadObject)) };
}

/** How many surveys the service has not accepted yet (an index search on `Flag`). */
export async function pendingSurveyCount(db: DatabaseQueue): Promise<number> {
  const [row] = await db.query("SELECT count(*) AS n FROM tblThirdPartyCrossingSurveyDetails WHERE Flag = 0");
  return Number(row?.n ?? 0);
}

/** Every survey not yet accepted by the service, in the order they were saved. */
export async function pendingSurveys(db: DatabaseQueue): Promise<tblThirdPartyCrossingSurveyDetailsRow[]> {
  return (await db.query(
    "SELECT * FROM tblThirdPartyCrossingSurveyDetails WHERE Flag = 0 ORDER BY SurveyDetailId",
  )) as unknown as tblThirdPartyCrossingSurveyDetailsRow[];
}

/** Marks exactly the surveys that went in an accepted request, by id, in one importer run. */
export async function markSurveysSent(
  db: DatabaseQueue,
  records: Pick<tblThirdPartyCrossingSurveyDetailsRow, "SurveyDetailId">[],
): Promise<void> {
  await db.runStatements(
    records.map((record) => ({
      sql: "UPDATE tblThirdPartyCrossingSurveyDetails SET Flag = 1 WHERE SurveyDetailId = ?",
      params: [record.SurveyDetailId ?? null],
    })),
  );
}

export type SurveyListRow = Pick<
  tblThirdPartyCrossingSurveyDetailsRow,
  "SurveyDetailId" | "Chainage" | "Flag"
> & {
  PipelineSegmentName: string | null;
};

/**
 * The surveys of a demand note whose pipeline segment is still in the masters, in the order they
 * were saved. The segment name is looked up once per survey, so a segment listed twice by the
 * service does not list a survey twice.
 */
export async function surveyList(db: DatabaseQueue, demandNoteId: string): Promise<SurveyListRow[]> {
  return (await db.query(
    `SELECT s.SurveyDetailId, s.Chainage, s.Flag,
       (SELECT p.PipelineSegmentName FROM tblPipeLineSegmentMaster p
         WHERE p.PipelineSegmentId = s.PipelineSegmentId ORDER BY p.rowid LIMIT 1) AS PipelineSegmentName
     FROM tblThirdPartyCrossingSurveyDetails s
     WHERE s.DemandNoteId = ?
       AND EXISTS (SELECT 1 FROM tblPipeLineSegmentMaster p WHERE p.PipelineSegmentId = s.PipelineSegmentId)
     ORDER BY s.SurveyDetailId`,
    [demandNoteId],
  )) as unknown as SurveyListRow[];
}

/** One survey with the names of its master values, as the view shows it. */
export type SurveyView = Pick<
  tblThirdPartyCrossingSurveyDetailsRow,
  | "Chainage"
  | "Diameter"
  | "Village"
  | "Location"
  | "SurveyNo"
  | "PipelineDepth"
  | "IsAbove"
  | "IsBelow"
  | "Remarks"
> & {
  SubBaseName: string | null;
  PipelineSegmentName: string | null;
  DistrictName: string | null;
  TalukaName: string | null;
  ROUName: string | null;
};

// The name of each master value, looked up once, so that a master row listed twice by the service
// cannot show the survey twice; a survey whose master row is gone is not found.
const SURVEY_VIEW_SQL = `SELECT s.Chainage, s.Diameter, s.Village, s.Location, s.SurveyNo, s.PipelineDepth,
    s.IsAbove, s.IsBelow, s.Remarks,
    (SELECT SubBaseName FROM tblSubBaseMaster WHERE SubBaseId = s.SubBaseId ORDER BY rowid LIMIT 1) AS SubBaseName,
    (SELECT PipelineSegmentName FROM tblPipeLineSegmentMaster WHERE PipelineSegmentId = s.PipelineSegmentId
      ORDER BY rowid LIMIT 1) AS PipelineSegmentName,
    (SELECT DistrictName FROM tblDistrictMaster WHERE DistrictId = s.DistrictId ORDER BY rowid LIMIT 1) AS DistrictName,
    (SELECT TalukaName FROM tblTalukaMaster WHERE TalukaId = s.TalukaId ORDER BY rowid LIMIT 1) AS TalukaName,
    (SELECT ROUName FROM tblROUType WHERE ROUId = s.ROUId ORDER BY rowid LIMIT 1) AS ROUName
  FROM tblThirdPartyCrossingSurveyDetails s
  WHERE s.SurveyDetailId = ?
    AND EXISTS (SELECT 1 FROM tblSubBaseMaster WHERE SubBaseId = s.SubBaseId)
    AND EXISTS (SELECT 1 FROM tblPipeLineSegmentMaster WHERE PipelineSegmentId = s.PipelineSegmentId)
    AND EXISTS (SELECT 1 FROM tblDistrictMaster WHERE DistrictId = s.DistrictId)
    AND EXISTS (SELECT 1 FROM tblTalukaMaster WHERE TalukaId = s.TalukaId)
    AND EXISTS (SELECT 1 FROM tblROUType WHERE ROUId = s.ROUId)`;

/** The survey of an id as the query text gave it; null when there is none (or a master is gone). */
export async function surveyView(db: DatabaseQueue, surveyDetailId: string): Promise<SurveyView | null> {
  const rows = (await db.query(SURVEY_VIEW_SQL, [surveyDetailId])) as unknown as SurveyView[];
  return rows[0] ?? null;
}
