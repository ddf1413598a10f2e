// The chainage lists of an assignment: what is still pending, the first pending chainage of the
// transmission pipeline, and the rows of one chainage as the capture screens and maps draw them.

import { kindOf } from "../kinds/descriptors";
import type { SqlStatement, SqlValue } from "../platform/ports";
import type { DatabaseQueue } from "./db";
import { type PatrollingKind, TODAYS_ASSIGNMENT_SQL } from "./kinds";
import type {
  tblPatrollingMasterRow,
  tblPSPChainageRow,
  tblRoadCrossingChainageRow,
  tblTrasmissionPipelineChainageRow,
} from "./rows";

/**
 * Where an item stands: no details row yet ("open"), recorded but not yet accepted by the service
 * ("pending": a row with `Flag` 0), or recorded and sent (every row of it has `Flag` 1).
 */
export type ItemState = "open" | "pending" | "sent";

/**
 * The `State` of an item from its details rows (`where`: the condition that finds them, with `d`
 * the details table). Both probes use the key index of the details table.
 */
function itemStateSql(detailTable: string, where: string): string {
  return `CASE WHEN EXISTS (SELECT 1 FROM ${detailTable} d WHERE ${where} AND IFNULL(d.Flag, 0) <> 1) THEN 'pending'
      WHEN EXISTS (SELECT 1 FROM ${detailTable} d WHERE ${where}) THEN 'sent'
      ELSE 'open' END`;
}

/** An entry of a chainage drop-down. */
export type ChainageEntry = Pick<tblTrasmissionPipelineChainageRow, "ChainageId" | "ChainageName">;

/** A transmission pipeline marker of one chainage, with the creator of its details row (0: none). */
export interface ChainageMarker
  extends Pick<
    tblTrasmissionPipelineChainageRow,
    "ChainageId" | "ChainageName" | "MarkerId" | "MarkerName" | "Latitude" | "Longitude"
  > {
  CreatedBy: number | null;
  /** 1 when a details row of the marker exists, else 0. */
  Recorded: number;
  State: ItemState;
}

/** A chainage row of a patrolling map, with the creator of its details row (0: none). */
export interface MapChainageRow
  extends Pick<tblTrasmissionPipelineChainageRow, "ChainageId" | "ChainageName" | "Latitude" | "Longitude"> {
  CreatedBy: number | null;
  Recorded?: number;
  State?: ItemState;
}

/** The crossing of a chainage, with its stored position and the state of its record. */
export type CrossingEntity = Pick<
  tblRoadCrossingChainageRow,
  "EntityName" | "EntityTypeName" | "ChainageName" | "Latitude" | "Longitude"
> & { State: ItemState };
/** The test lead point of a chainage, with its stored position and the state of its record. */
export type TestLeadPoint = Pick<
  tblPSPChainageRow,
  "TLPNo" | "TLPType" | "ChainageName" | "Latitude" | "Longitude"
> & { State: ItemState };

/** The chainage the transmission pipeline board shows next (none, or one entry) and its markers. */
export interface NextChainage {
  first: ChainageEntry[];
  markers: ChainageMarker[];
}

const transmission = kindOf(1);

/** Pending chainages of the assignment: distinct pairs with a marker not yet recorded, by number. */
export const PENDING_CHAINAGES_SQL = `SELECT c.ChainageId, c.ChainageName
  FROM tblTrasmissionPipelineChainage c
  WHERE c.PatrollingId = ?
    AND NOT EXISTS (SELECT 1 FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId AND d.MarkerId IS c.MarkerId)
  GROUP BY c.ChainageId, c.ChainageName
  ORDER BY CAST(c.ChainageName AS REAL), MIN(c.rowid)`;

/**
 * Pending chainages of a kind: distinct pairs without a details row (of every marker, for the
 * transmission pipeline), by number, download order among equals.
 */
export function pendingChainagesSql(
  kind: Pick<PatrollingKind, "type" | "chainageTable" | "detailTable">,
): string {
  if (kind.type === transmission.type) return PENDING_CHAINAGES_SQL;
  return `SELECT c.ChainageId, c.ChainageName
  FROM ${kind.chainageTable} c
  WHERE c.PatrollingId = ?
    AND NOT EXISTS (SELECT 1 FROM ${kind.detailTable} d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId)
  GROUP BY c.ChainageId, c.ChainageName
  ORDER BY CAST(c.ChainageName AS REAL), MIN(c.rowid)`;
}

export async function pendingChainages(
  db: DatabaseQueue,
  kind: Pick<PatrollingKind, "type" | "chainageTable" | "detailTable">,
  patrollingId: SqlValue,
): Promise<ChainageEntry[]> {
  return (await db.query(pendingChainagesSql(kind), [patrollingId])) as unknown as ChainageEntry[];
}

const PENDING_MARKER = (c: string) => `NOT EXISTS (SELECT 1 FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = ${c}.PatrollingId AND d.ChainageId IS ${c}.ChainageId AND d.MarkerId IS ${c}.MarkerId)`;

/**
 * The first entry of the pending list (same order), optionally at or beyond a chainage number. It
 * walks the chainage numbers in order and stops at the first with a marker not yet recorded, instead
 * of grouping and sorting the whole pipeline; the board is drawn from it while the whole list is read.
 */
export function firstPendingChainageSql(withFloor: boolean): string {
  return `SELECT c.ChainageId, c.ChainageName
  FROM (SELECT CAST(f.ChainageName AS REAL) AS Number FROM tblTrasmissionPipelineChainage f
      WHERE f.PatrollingId = ?1${withFloor ? " AND CAST(f.ChainageName AS REAL) >= ?2" : ""} AND ${PENDING_MARKER("f")}
      ORDER BY CAST(f.ChainageName AS REAL) LIMIT 1) AS first
    CROSS JOIN tblTrasmissionPipelineChainage c
  WHERE c.PatrollingId = ?1 AND CAST(c.ChainageName AS REAL) = first.Number AND ${PENDING_MARKER("c")}
  GROUP BY c.ChainageId, c.ChainageName
  ORDER BY MIN(c.rowid)
  LIMIT 1`;
}

/**
 * The markers of one chainage in download order, with the creator of their details row (0: none).
 * `patrollingId` and `chainageId` are SQL expressions: parameters, or subqueries of the same request.
 */
function chainageMarkersSql(patrollingId: string, chainageId: string): string {
  return `SELECT c.ChainageId, c.ChainageName, c.MarkerId, c.MarkerName, c.Latitude, c.Longitude,
    IFNULL((SELECT d.CreatedBy FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId AND d.MarkerId IS c.MarkerId
      ORDER BY d.rowid LIMIT 1), 0) AS CreatedBy,
    EXISTS (SELECT 1 FROM tblTrasmissionPipelinePatrollingDetails d
      WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId AND d.MarkerId IS c.MarkerId) AS Recorded,
    ${itemStateSql(
      "tblTrasmissionPipelinePatrollingDetails",
      "d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId AND d.MarkerId IS c.MarkerId",
    )} AS State
  FROM tblTrasmissionPipelineChainage c
  WHERE c.PatrollingId = ${patrollingId} AND c.ChainageId IS ${chainageId}
  ORDER BY c.rowid`;
}

export const CHAINAGE_MARKERS_SQL = chainageMarkersSql("?", "?");

/** The markers of one transmission pipeline chainage of the assignment, in download order. */
export async function chainageMarkers(
  db: DatabaseQueue,
  patrollingId: SqlValue,
  chainageId: SqlValue,
): Promise<ChainageMarker[]> {
  return (await db.query(CHAINAGE_MARKERS_SQL, [patrollingId, chainageId])) as unknown as ChainageMarker[];
}

/** The first pending entry at or beyond the number ?2 when there is one, else the first of all. */
function nextChainageSql(patrollingId: string, withFloor: boolean): string {
  const first = (floor: boolean) =>
    `SELECT * FROM (${firstPendingChainageSql(floor).replaceAll("?1", patrollingId)})`;
  return withFloor ? `SELECT * FROM (${first(true)} UNION ALL ${first(false)}) LIMIT 1` : first(false);
}

/**
 * The chainage the board shows next and its markers, in one request: the first pending entry at or
 * beyond `floor` (the number of the entry selected before), else the first entry, then its markers.
 */
export function nextChainageStatements(patrollingId: SqlValue, floor: number | null): SqlStatement[] {
  const next = nextChainageSql("?1", floor !== null);
  const params = floor === null ? [patrollingId] : [patrollingId, floor];
  return [
    { sql: next, params },
    { sql: chainageMarkersSql("?1", `(SELECT ChainageId FROM (${next}))`), params },
  ];
}

export async function nextChainage(
  db: DatabaseQueue,
  patrollingId: SqlValue,
  floor: number | null,
): Promise<NextChainage> {
  const [first, markers] = await db.batch(nextChainageStatements(patrollingId, floor));
  return {
    first: first!.rows as unknown as ChainageEntry[],
    markers: markers!.rows as unknown as ChainageMarker[],
  };
}

const TODAYS_ASSIGNMENT_OF_KIND = TODAYS_ASSIGNMENT_SQL.replace("PatrollingType = ?", "PatrollingType = ?1");
if (TODAYS_ASSIGNMENT_OF_KIND === TODAYS_ASSIGNMENT_SQL) throw new Error("today's assignment takes no kind");
/** The id of today's assignment, inside a statement of the same request (?1: the kind). */
const TODAYS_ASSIGNMENT_ID = `(SELECT PatrollingId FROM (${TODAYS_ASSIGNMENT_OF_KIND}) LIMIT 1)`;

/**
 * Opening the transmission pipeline screen in one request: today's assignment, the first pending
 * chainage of it and the markers of that chainage, read together (one snapshot) instead of one
 * after the other.
 */
export function openingStatements(): SqlStatement[] {
  const next = nextChainageSql(TODAYS_ASSIGNMENT_ID, false);
  const params = [transmission.type];
  return [
    { sql: TODAYS_ASSIGNMENT_SQL, params },
    { sql: next, params },
    { sql: chainageMarkersSql(TODAYS_ASSIGNMENT_ID, `(SELECT ChainageId FROM (${next}))`), params },
  ];
}

export async function transmissionOpening(
  db: DatabaseQueue,
): Promise<{ assignments: tblPatrollingMasterRow[] } & NextChainage> {
  const [assignments, first, markers] = await db.batch(openingStatements());
  return {
    assignments: assignments!.rows as unknown as tblPatrollingMasterRow[],
    first: first!.rows as unknown as ChainageEntry[],
    markers: markers!.rows as unknown as ChainageMarker[],
  };
}

/** The state of the one record of a chainage of the crossing and pipe-to-soil kinds. */
const chainageStateSql = (detailTable: string) =>
  itemStateSql(detailTable, "d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId");

/** The crossing rows of one chainage of the assignment in download order; the first is shown. */
export async function crossingEntities(
  db: DatabaseQueue,
  kind: Pick<PatrollingKind, "chainageTable" | "detailTable">,
  chainageId: SqlValue,
  patrollingId: SqlValue,
): Promise<CrossingEntity[]> {
  const sql = `SELECT EntityName, EntityTypeName, ChainageName, Latitude, Longitude,
    ${chainageStateSql(kind.detailTable)} AS State
  FROM ${kind.chainageTable} c
  WHERE c.ChainageId IS ? AND c.PatrollingId = ? ORDER BY c.rowid`;
  return (await db.query(sql, [chainageId, patrollingId])) as unknown as CrossingEntity[];
}

/** The test lead points of one chainage in download order; the first is the one shown. */
export const CHAINAGE_TLP_SQL = `SELECT TLPNo, TLPType, ChainageName, Latitude, Longitude,
    ${chainageStateSql("tblPSPPatrollingDetails")} AS State
  FROM tblPSPChainage c
  WHERE c.PatrollingId = ? AND c.ChainageId IS ?
  ORDER BY c.rowid`;

export async function testLeadPoints(
  db: DatabaseQueue,
  patrollingId: SqlValue,
  chainageId: SqlValue,
): Promise<TestLeadPoint[]> {
  return (await db.query(CHAINAGE_TLP_SQL, [patrollingId, chainageId])) as unknown as TestLeadPoint[];
}

/**
 * The rows of one chainage of the assignment, in download order, each with the creator of its
 * details row (0 when there is none) and whether such a row exists at all.
 */
export function chainageRowsSql(kind: Pick<PatrollingKind, "chainageTable" | "detailTable">): string {
  const recorded = `FROM ${kind.detailTable} d WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId`;
  return `SELECT c.ChainageId, c.ChainageName, c.Latitude, c.Longitude,
    IFNULL((SELECT d.CreatedBy ${recorded} ORDER BY d.rowid LIMIT 1), 0) AS CreatedBy,
    EXISTS (SELECT 1 ${recorded}) AS Recorded,
    ${chainageStateSql(kind.detailTable)} AS State
  FROM ${kind.chainageTable} c
  WHERE c.PatrollingId = ? AND c.ChainageId IS ?
  ORDER BY c.rowid`;
}

export async function chainageRows(
  db: DatabaseQueue,
  kind: Pick<PatrollingKind, "chainageTable" | "detailTable">,
  patrollingId: SqlValue,
  chainageId: SqlValue,
): Promise<MapChainageRow[]> {
  return (await db.query(chainageRowsSql(kind), [patrollingId, chainageId])) as unknown as MapChainageRow[];
}

/** How far the patroller has come on an assignment: chainages with every item recorded, of all. */
export interface RouteProgress {
  recorded: number;
  total: number;
}

/**
 * The progress of an assignment of a kind, in one statement: the chainage rows of the assignment,
 * grouped by chainage id along the chainage index, each group counting as recorded once every row
 * of it (every marker, on the transmission pipeline; the one crossing or test point otherwise) has
 * a details row, found through the details key index.
 */
export function routeProgressSql(
  kind: Pick<PatrollingKind, "type" | "chainageTable" | "detailTable">,
): string {
  const marker = kind.type === transmission.type ? " AND d.MarkerId IS c.MarkerId" : "";
  return `SELECT COUNT(*) AS total, IFNULL(SUM(done), 0) AS recorded
  FROM (SELECT MIN(EXISTS (SELECT 1 FROM ${kind.detailTable} d
        WHERE d.PatrollingId = c.PatrollingId AND d.ChainageId IS c.ChainageId${marker})) AS done
    FROM ${kind.chainageTable} c
    WHERE c.PatrollingId = ?
    GROUP BY c.ChainageId)`;
}

export async function routeProgress(
  db: DatabaseQueue,
  kind: Pick<PatrollingKind, "type" | "chainageTable" | "detailTable">,
  patrollingId: SqlValue,
): Promise<RouteProgress> {
  const [row] = await db.query(routeProgressSql(kind), [patrollingId]);
  return { recorded: Number(row?.recorded ?? 0), total: Number(row?.total ?? 0) };
}
