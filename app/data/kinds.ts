// The four patrolling kinds, described once. Get Data, Send Data and the capture screens read these
// descriptors instead of carrying four copies of the same code.

export type PatrollingType = 1 | 2 | 3 | 4;

/** One field of an upload payload row: the column it is read from, or a fixed value. */
export type PayloadField = { field: string; column: string } | { field: string; fixed: number | null };

export interface PatrollingKind {
  type: PatrollingType;
  /** Chainage list download. */
  chainageMethod: string;
  chainageTable: string;
  /** Fields taken from each downloaded row (`PatrollingId` is added from the assignment). */
  chainageFields: readonly string[];
  detailTable: string;
  photoTable: string;
  /** The item key; also the order in which pending rows are read for upload. */
  itemKey: readonly string[];
  uploadMethod: string;
  detailField: string;
  photoField: string;
  detailPayload: readonly PayloadField[];
  photoPayload: readonly PayloadField[];
  /** Field values of the placeholder photo row sent when a batch has no photos (null elsewhere). */
  photoPlaceholder: Readonly<Record<string, number | null>>;
  /** The board-variant screen opened from the patroller home, and the map variant of the kind switcher. */
  boardScreen: string;
  mapScreen: string;
  /** Caption on the patroller home and in the kind switcher. */
  caption: string;
}

export const col = (...names: string[]): PayloadField[] =>
  names.map((name) => ({ field: name, column: name }));

/** An assignment of kind -1 covers all four kinds. */
export function covers(assignmentType: unknown, kind: PatrollingKind): boolean {
  const t = Number(assignmentType);
  return t === -1 || t === kind.type;
}

/**
 * Today's assignment of a kind: dd/mm/yyyy texts rearranged to year-month-day and compared with
 * today's local date; a date of another form matches nothing.
 */
export const TODAYS_ASSIGNMENT_SQL = `SELECT * FROM tblPatrollingMaster
  WHERE (PatrollingType = ? OR PatrollingType = -1)
    AND PatrollingFromDate GLOB '[0-9][0-9]/[0-9][0-9]/[0-9][0-9][0-9][0-9]'
    AND PatrollingToDate GLOB '[0-9][0-9]/[0-9][0-9]/[0-9][0-9][0-9][0-9]'
    AND date('now', 'localtime') BETWEEN
      substr(PatrollingFromDate, 7, 4) || '-' || substr(PatrollingFromDate, 4, 2) || '-' || substr(PatrollingFromDate, 1, 2)
      AND substr(PatrollingToDate, 7, 4) || '-' || substr(PatrollingToDate, 4, 2) || '-' || substr(PatrollingToDate, 1, 2)
  ORDER BY rowid`;
