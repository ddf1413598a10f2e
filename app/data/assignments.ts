// Today's assignment of a patrolling kind: the first screen step of every capture screen.
import type { DatabaseQueue } from "./db";
import { type PatrollingType, TODAYS_ASSIGNMENT_SQL } from "./kinds";
import type { tblPatrollingMasterRow } from "./rows";

/** Today's assignments of the kind (or of all kinds, -1), in download order; the first is the one worked on. */
export async function todaysAssignments(
  db: DatabaseQueue,
  type: PatrollingType,
): Promise<tblPatrollingMasterRow[]> {
  return (await db.query(TODAYS_ASSIGNMENT_SQL, [type])) as unknown as tblPatrollingMasterRow[];
}
