// What a patrolling kind is to the data layer, described once as data: each kind's own descriptor is
// in its folder (`app/kinds/<kind>/descriptor.ts`). Get Data, Send Data, the record list and the
// capture screens read the descriptors instead of carrying four copies of the same code.

export type PatrollingType = 1 | 2 | 3 | 4;

/** The kind's short name: in the record list, the registry and the service's upload checks. */
export type PatrollingKindName = "tpp" | "rrc" | "rcp" | "psp";

/** A column of the details row shown in the record list, with its caption. */
export interface ListedColumn {
  column: string;
  caption: string;
}

/** How the record list shows a record of the kind. */
export interface RecordListColumns {
  /** The column of the chainage list that names the item (marker, crossing entity, test point). */
  itemColumn: string;
  /** The answers (1 yes, otherwise no or not applicable), in the order they are read out. */
  answers: readonly ListedColumn[];
  /** A reading shown after the answers. */
  reading?: ListedColumn;
  remarksColumn: string;
}

/** One field of an upload payload row: the column it is read from, or a fixed value. */
export type PayloadField = { field: string; column: string } | { field: string; fixed: number | null };

export interface PatrollingKind {
  type: PatrollingType;
  name: PatrollingKindName;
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
  /** Caption on the patroller home, in the kind switcher and over the kind's group in the record list. */
  caption: string;
  recordList: RecordListColumns;
}

const field = (f: string | PayloadField): PayloadField =>
  typeof f === "string" ? { field: f, column: f } : f;

/** A chainage list's fields: the chainage, the kind's own fields of its item, and its position. */
export const chainageFields = (...own: string[]): string[] => [
  "ChainageId",
  "ChainageName",
  ...own,
  "Latitude",
  "Longitude",
];

/**
 * A details row's payload: the assignment and the day, the rest of the item key, the kind's own
 * fields, then where and by whom it was recorded.
 */
export const detailFields = (itemKey: readonly string[], ...own: (string | PayloadField)[]): PayloadField[] =>
  [
    "PatrollingId",
    "PatrollingDate",
    ...itemKey.slice(1),
    ...own,
    "Latitude",
    "Longitude",
    "CreatedBy",
    "CreatedDate",
  ].map(field);

/** A photo row's payload: the item key (and any fixed fields), the photos, by whom and when. */
export const photoFields = (itemKey: readonly string[], ...own: PayloadField[]): PayloadField[] =>
  [...itemKey, ...own, "Photo1", "Photo2", "CreatedBy", "CreatedDate"].map(field);

/** The item key of the kinds whose item is the chainage itself. */
export const CHAINAGE_KEY: readonly string[] = ["PatrollingId", "ChainageId"];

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
