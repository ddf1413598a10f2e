// Opening and correcting one pending NOC survey, as a patrolling record is corrected: the survey's
// own row is changed in place (its id, and so its place in the upload, kept) in one transaction
// that reads its state first; its date and position stay those of the survey unless the surveyor
// asks for the current position. A sent survey, or one whose upload got no answer and has not been
// settled since, is left as it is.
import type { SqlValue } from "../platform/ports";
import type { CorrectionOutcome } from "./corrections";
import type { DatabaseQueue } from "./db";
import { type NewSurvey, SURVEY_COLUMNS } from "./noc";
import type { tblThirdPartyCrossingSurveyDetailsRow } from "./rows";

const TABLE = "tblThirdPartyCrossingSurveyDetails";

export interface StoredSurvey {
  survey: tblThirdPartyCrossingSurveyDetailsRow;
  /** The service has accepted it: read-only. */
  sent: boolean;
  /** Its upload got no answer and no later run has settled it. */
  inDoubt: boolean;
}

const STATE = `d.Flag AS "__flag",
  EXISTS (SELECT 1 FROM tblSendInDoubt x WHERE x.DetailTable = '${TABLE}' AND x.RecordId = d.SurveyDetailId)
    AS "__inDoubt"`;

/** The survey of an id with its state; null when there is none. */
export async function readStoredSurvey(
  db: DatabaseQueue,
  surveyDetailId: string | number,
): Promise<StoredSurvey | null> {
  const rows = await db.query(`SELECT d.*, ${STATE} FROM ${TABLE} d WHERE d.SurveyDetailId = ?`, [
    Number(surveyDetailId),
  ]);
  const row = rows[0];
  if (!row) return null;
  const { __flag, __inDoubt, ...survey } = row;
  return {
    survey: survey as unknown as tblThirdPartyCrossingSurveyDetailsRow,
    sent: Number(__flag) === 1,
    inDoubt: Number(__inDoubt) === 1,
  };
}

// What a correction changes: every entry of the form. The site visit and the surveyor stay, and the
// position is the survey's own unless the current one is asked for.
const KEPT: readonly string[] = ["DemandNoteId", "SurveyBy", "Latitude", "Longitude"];
const CORRECTED_COLUMNS = SURVEY_COLUMNS.filter((column) => !KEPT.includes(column));

/**
 * Replaces a pending survey's entries with those of `survey`; with `useCurrentPosition` also its
 * position (from `survey`) and its date (now). The outcome says why a survey was left unchanged.
 */
export async function correctSurvey(
  db: DatabaseQueue,
  surveyDetailId: string | number,
  survey: NewSurvey,
  useCurrentPosition: boolean,
): Promise<CorrectionOutcome> {
  let outcome: CorrectionOutcome = "corrected";
  await db.transaction(async (tx) => {
    const state = await tx.executeSql(`SELECT ${STATE} FROM ${TABLE} d WHERE d.SurveyDetailId = ?`, [
      Number(surveyDetailId),
    ]);
    const row = state.rows[0];
    if (!row) outcome = "missing";
    else if (Number(row.__flag) === 1) outcome = "sent";
    else if (Number(row.__inDoubt) === 1) outcome = "in-doubt";
    if (outcome !== "corrected") return;
    const values: [string, SqlValue][] = CORRECTED_COLUMNS.map((column) => [column, survey[column]]);
    if (useCurrentPosition) values.push(["Latitude", survey.Latitude], ["Longitude", survey.Longitude]);
    const set = values.map(([column]) => `${column} = ?`);
    if (useCurrentPosition) set.push("SurveyDate = datetime('now', 'localtime')");
    await tx.executeSql(`UPDATE ${TABLE} SET ${set.join(", ")} WHERE SurveyDetailId = ? AND Flag = 0`, [
      ...values.map(([, value]) => value),
      Number(surveyDetailId),
    ]);
  });
  return outcome;
}
