// What the phone gives up of an account that the service no longer knows: its configured entry, the
// downloaded lists and the records of it that were sent. Its pending records stay (they are the
// crew's work, not yet in the back office) until another account sends them or they are exported.

import { patrollingKinds } from "../kinds/descriptors";
import type { SqlStatement, SqlValue } from "../platform/ports";
import type { DatabaseQueue } from "./db";
import { pendingSurveyCount } from "./noc";
import { pendingCounts } from "./outbox";

/**
 * The lists that Get Data and the NOC master download store. The phone keeps one set of them, that
 * of whoever downloaded last; another account gets its own again with one download.
 */
const DOWNLOADED_LISTS = [
  "tblPatrollingMaster",
  ...patrollingKinds.map((kind) => kind.chainageTable),
  "tblThirdPartyCrossingMaster",
  "tblSubBaseMaster",
  "tblPipeLineSegmentMaster",
  "tblDistrictMaster",
  "tblTalukaMaster",
  "tblROUType",
];

export interface ForgottenAccount {
  UserName: string;
  UserId: SqlValue;
}

/**
 * Removes, in one transaction, the account's entries (by user name, in any letter case), the
 * downloaded lists and the sent records that the account recorded. Pending records are not touched.
 */
export async function forgetAccountData(db: DatabaseQueue, account: ForgottenAccount): Promise<void> {
  const statements: SqlStatement[] = [
    { sql: "DELETE FROM tblPDALogin WHERE lower(UserName) = lower(?)", params: [account.UserName] },
    ...DOWNLOADED_LISTS.map((table) => ({ sql: `DELETE FROM ${table}` })),
  ];
  if (account.UserId !== null && account.UserId !== "") {
    // `CreatedBy` and `SurveyBy` hold the id as an integer, the current-user record as text
    const byUser = (table: string, column: string): SqlStatement => ({
      sql: `DELETE FROM ${table} WHERE Flag = 1 AND CAST(${column} AS TEXT) = CAST(? AS TEXT)`,
      params: [account.UserId],
    });
    for (const kind of patrollingKinds)
      statements.push(byUser(kind.detailTable, "CreatedBy"), byUser(kind.photoTable, "CreatedBy"));
    statements.push(byUser("tblThirdPartyCrossingSurveyDetails", "SurveyBy"));
  }
  await db.batch(statements);
}

/** The records of every kind still pending on the phone (patrolling details and NOC surveys). */
export async function pendingRecordCount(db: DatabaseQueue): Promise<number> {
  const counts = await pendingCounts(db);
  return Object.values(counts).reduce((sum, n) => sum + n, 0) + (await pendingSurveyCount(db));
}
