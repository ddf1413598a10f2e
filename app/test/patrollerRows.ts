// Test fixtures for the patroller screens: service data and recorded rows. Used by tests only.
import type { SqlValue } from "../platform/ports";

export const PATROLLER = { UserId: "15", UserName: "Patrol.One" };
export const ASSIGNMENT_ID = 501;

export function assignment(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    PatrollingId: ASSIGNMENT_ID,
    PatrollingBy: "Ravi Patel",
    PipelineSegmentName: "Vadodara - Anand Trunk Line",
    ChainageFrom: 0,
    ChainageTo: 12.5,
    BaseName: "Vadodara",
    PatrollingFromDate: "01/05/2024",
    PatrollingToDate: "31/12/2099",
    SubBaseName: "Karjan",
    PatrollingType: -1,
    UserId: Number(PATROLLER.UserId),
    ...overrides,
  };
}

export function markers(count: number, patrollingId = ASSIGNMENT_ID): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    ChainageId: 1000 + Math.floor(i / 4),
    ChainageName: (Math.floor(i / 4) * 0.5).toFixed(1),
    MarkerId: (i % 4) + 1,
    MarkerName: `Marker ${i}`,
    PatrollingId: patrollingId,
    Latitude: 22.3 + i * 1e-5,
    Longitude: 73.1 + i * 1e-5,
  }));
}

export function crossings(count: number, entityTypeName: string, patrollingId = ASSIGNMENT_ID) {
  return Array.from({ length: count }, (_, i) => ({
    ChainageId: 2000 + i,
    ChainageName: String(1.25 + i),
    EntityName: `${entityTypeName} ${i + 1}`,
    EntityTypeName: entityTypeName,
    PatrollingId: patrollingId,
    Latitude: 22.4 + i / 100,
    Longitude: 73.2 + i / 100,
  }));
}

export function testPoints(count: number, patrollingId = ASSIGNMENT_ID) {
  return Array.from({ length: count }, (_, i) => ({
    ChainageId: 3000 + i,
    ChainageName: String(2 + i),
    TLPType: "CTP",
    TLPNo: `TLP-${i + 1}`,
    PatrollingId: patrollingId,
    Latitude: 22.5,
    Longitude: 73.3,
  }));
}

/** The service's data file with the patroller's assignments and the chainage lists. */
export function serviceData(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { accounts: [], GetPatrolling: [assignment()], ...extra };
}

interface Exec {
  exec(sql: string, params?: SqlValue[]): Promise<unknown>;
}

/** Inserts rows by column name, as a capture screen would have recorded them. */
export async function insertRows(db: Exec, table: string, rows: Record<string, SqlValue>[]): Promise<void> {
  for (const row of rows) {
    const columns = Object.keys(row);
    await db.exec(
      `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      columns.map((c) => row[c]!),
    );
  }
}

const stamp = "2024-05-06 10:15:00";

/** A pending detail row of the kind, for item `i` (chainage 100 + i). */
export function detailRow(type: 1 | 2 | 3 | 4, i: number, overrides: Record<string, SqlValue> = {}) {
  const common = {
    PatrollingId: ASSIGNMENT_ID,
    PatrollingDate: stamp,
    ChainageId: 100 + i,
    Latitude: (22310 + i) / 1000,
    Longitude: (73180 + i) / 1000,
    CreatedBy: 15,
    CreatedDate: stamp,
    Flag: 0,
  };
  const byKind: Record<number, Record<string, SqlValue>> = {
    1: { MarkerId: 3, IsMarker: 1, MarkerRemarks: `marker ${i}`, ChainageFrom: "", ChainageTo: "" },
    2: { IsSoilWashout: 1, IsDrainPipeProper: 0, IsMarker: 1, OtherObservations: `crossing ${i}` },
    3: {
      IsBankWashOut: 0,
      IsPipeExplosure: 1,
      IsChangeInRiverBank: 0,
      IsMarker: 1,
      OtherObservations: `river ${i}`,
    },
    4: { IsMarker: 1, TLPReading: "-1.12", OtherReading: "0.9", Location: `TLP ${i}`, Remarks: `psp ${i}` },
  };
  return { ...common, ...byKind[type], ...overrides };
}

/** A pending photo row of the kind for item `i`. */
export function photoRow(type: 1 | 2 | 3 | 4, i: number, overrides: Record<string, SqlValue> = {}) {
  return {
    PatrollingId: ASSIGNMENT_ID,
    ChainageId: 100 + i,
    ...(type === 1 ? { MarkerId: 3 } : {}),
    Photo1: `/9j/4AAQSkZJRgABAQ${i}==`,
    Photo2: null,
    CreatedBy: 15,
    CreatedDate: stamp,
    Flag: 0,
    ...overrides,
  };
}

/** Waits until `condition` holds (polling), failing after `ms`. */
export async function until(condition: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Taps an exchange tile of the home screen and waits until its run has ended. */
export async function runTile(t: { byId(id: string): HTMLElement }, id: "btnGetData" | "btnSendData") {
  t.byId(id).click();
  await until(() => !t.byId(id).hasAttribute("aria-busy"));
}
