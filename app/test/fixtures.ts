// The one fixture builder of the tests: accounts, assignments, chainage lists, recorded rows, the NOC
// masters and surveys, and the service data sets made of them. Each builder gives a complete,
// realistic value; a test overrides only what its case is about. Used by tests only.
import type { PatrollingType } from "../data/kinds";
import type { tblThirdPartyCrossingSurveyDetailsRow } from "../data/rows";
import { kindOf } from "../kinds/descriptors";
import type { SqlValue } from "../platform/ports";

// Accounts ------------------------------------------------------------------------------------------

export interface Account {
  UserName: string;
  Password: string;
  UserId: number;
  DisplayName: string;
  IsEmployee: number;
  BaseId: number;
}

/** An account as the service's GetLogin lists it; a patroller unless told otherwise. */
export function account(overrides: Partial<Account> = {}): Account {
  return {
    UserName: "Patrol.One",
    Password: "Walk-the-line 1",
    UserId: 15,
    DisplayName: "Ravi Patel",
    IsEmployee: 0,
    BaseId: 3,
    ...overrides,
  };
}

export const patroller = account();

/** The NOC surveyor of base 3; the password holds quotes and markup. */
export const surveyor = account({
  UserName: "noc.survey",
  Password: `Q"uote's <b>&`,
  UserId: 21,
  DisplayName: "Meera Shah",
  IsEmployee: 1,
});

/** Cheap password hashing for the reference service in tests. */
export const testHashParams = { memoryKiB: 1024, iterations: 1, parallelism: 1 };

/** The current-user record as a login of the account leaves it (pass as `beforeStart`). */
export function signIn(
  fake: { store: Map<string, string>; secrets: Map<string, string> },
  user: Account = patroller,
): void {
  fake.store.set("UserName", user.UserName);
  fake.store.set("DisplayName", user.DisplayName);
  fake.store.set("UserId", String(user.UserId));
  fake.store.set("BaseId", String(user.BaseId));
  fake.secrets.set("Password", user.Password);
}

export const signInSurveyor = (fake: Parameters<typeof signIn>[0]) => signIn(fake, surveyor);

// Patrolling downloads ------------------------------------------------------------------------------

export const ASSIGNMENT_ID = 501;

/** An assignment as GetPatrolling sends it: all four kinds, running until 2099. */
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
    UserId: patroller.UserId,
    ...overrides,
  };
}

/** A transmission pipeline's markers: four per chainage, chainages 0.5 apart. */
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

// Recorded rows -------------------------------------------------------------------------------------

interface Exec {
  exec(sql: string, params?: SqlValue[]): Promise<unknown>;
}

/** Inserts rows by column name, as the app would have stored them. */
export async function insertRows(
  db: Exec,
  table: string,
  rows: Record<string, SqlValue | undefined>[],
): Promise<void> {
  for (const row of rows) {
    const columns = Object.keys(row);
    await db.exec(
      `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      columns.map((c) => row[c] ?? null),
    );
  }
}

const stamp = "2024-05-06 10:15:00";

/** A pending detail row of the kind, for item `i` (chainage 100 + i). */
export function detailRow(type: PatrollingType, i: number, overrides: Record<string, SqlValue> = {}) {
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
  const byKind: Record<PatrollingType, Record<string, SqlValue>> = {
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
export function photoRow(type: PatrollingType, i: number, overrides: Record<string, SqlValue> = {}) {
  return {
    PatrollingId: ASSIGNMENT_ID,
    ChainageId: 100 + i,
    // The rest of the item key (the marker of a transmission pipeline's chainage), as in detailRow.
    ...(kindOf(type).itemKey.includes("MarkerId") ? { MarkerId: 3 } : {}),
    Photo1: `/9j/4AAQSkZJRgABAQ${i}==`,
    Photo2: null,
    CreatedBy: 15,
    CreatedDate: stamp,
    Flag: 0,
    ...overrides,
  };
}

// NOC -----------------------------------------------------------------------------------------------

/** The NOC service data: masters carry fields the app does not read (`BaseId`, `Region`, ...). */
export function nocData(overrides: Record<string, unknown[]> = {}): Record<string, unknown> {
  return {
    accounts: [surveyor],
    GetThirdPartyCrossingMaster: [
      {
        BaseId: 3,
        DemandNoteId: 9001,
        DemandNoteNo: "DN/2024/117",
        BaseName: "Vadodara",
        CompanyName: `Gujarat Road & Bridge <Co> "GRB"`,
        DemandNoteDate: "12/03/2024",
        SurveyType: "Road crossing",
      },
      {
        BaseId: 3,
        DemandNoteId: 9002,
        DemandNoteNo: "DN/2024/118",
        BaseName: "Vadodara",
        CompanyName: "Later",
      },
      {
        BaseId: 4,
        DemandNoteId: 9100,
        DemandNoteNo: "DN/2024/200",
        BaseName: "Surat",
        CompanyName: "Other base",
      },
    ],
    GetDistrict: [
      { DistrictId: 1, DistrictName: "Vadodara", StateId: 24 },
      { DistrictId: 2, DistrictName: "Anand", StateId: 24 },
    ],
    GetTaluka: [
      { TalukaId: 11, TalukaName: "Karjan", DistrictId: 1 },
      { TalukaId: 12, TalukaName: "Dabhoi", DistrictId: 1 },
      { TalukaId: 21, TalukaName: "Petlad", DistrictId: 2 },
    ],
    GetSubBase: [
      { SubBaseId: 31, SubBaseName: "Karjan", BaseId: 3, Region: "South" },
      { SubBaseId: 32, SubBaseName: "Bharuch", BaseId: 3, Region: "South" },
      { SubBaseId: 41, SubBaseName: "Surat North", BaseId: 4, Region: "South" },
    ],
    GetPipeLineSegment: [
      { PipelineSegmentId: 301, PipelineSegmentName: "Karjan - Jambusar", SubBaseId: 31, BaseId: 3 },
      { PipelineSegmentId: 302, PipelineSegmentName: "Dabka - Karjan", SubBaseId: 31, BaseId: 3 },
      { PipelineSegmentId: 303, PipelineSegmentName: "Bharuch - Ankleshwar", SubBaseId: 32, BaseId: 3 },
    ],
    GetROUType: [
      { Value: 2, Text: "Temporary", Order: 1 },
      { Value: 1, Text: "Permanent", Order: 2 },
      { Value: 3, Text: "Acquired", Order: 3 },
    ],
    ...overrides,
  };
}

export type SurveyRow = Omit<tblThirdPartyCrossingSurveyDetailsRow, "SurveyDetailId">;

/**
 * A pending survey of demand note 9001 as the form saves it: sub-base Karjan (31), segment
 * Karjan - Jambusar (301), district Vadodara (1), taluka Karjan (11), ROU Permanent (1).
 */
export function survey(overrides: Partial<SurveyRow> = {}): SurveyRow {
  return {
    DemandNoteId: 9001,
    SubBaseId: 31,
    PipelineSegmentId: 301,
    Chainage: "12.500",
    Diameter: "300.00",
    DistrictId: 1,
    TalukaId: 11,
    Village: "Sanapura",
    Location: "Canal",
    SurveyNo: "114/2",
    PipelineDepth: "1.20",
    IsAbove: 1,
    IsBelow: 0,
    ROUId: 1,
    Remarks: "",
    Latitude: 22.307159,
    Longitude: 73.18122,
    SurveyBy: 21,
    SurveyDate: "2024-03-14 10:15:00",
    Flag: 0,
    ...overrides,
  };
}

/** Stores surveys as the form would have saved them, numbered 1, 2, ... in the order given. */
export async function insertSurveys(db: Exec, ...surveys: Partial<SurveyRow>[]): Promise<void> {
  await insertRows(
    db,
    "tblThirdPartyCrossingSurveyDetails",
    surveys.map((s) => survey(s)),
  );
}

// Capture screens ----------------------------------------------------------------------------------

/** A local date `offsetDays` from today as the downloads write it (dd/mm/yyyy). */
export function ddmmyyyy(offsetDays: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** An assignment valid today (from yesterday to today) as the capture screens find it. */
export function todaysAssignment(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const { UserId: _, ...stored } = assignment({
    PatrollingFromDate: ddmmyyyy(-1),
    PatrollingToDate: ddmmyyyy(0),
  });
  return { ...stored, ...overrides };
}

/** Marker names of the transmission pipeline download, by marker kind. */
export const MARKER_NAMES: Readonly<Record<number, string>> = {
  1: "CP Test Point",
  2: "KM Marker",
  3: "Warning Marker",
  4: "ROU(15m) Marker",
  5: "ROU(5m) Marker",
  6: "OFC Pit Marker",
  7: "TP Marker",
  11: "Encroachment",
  12: "Encroachment",
  13: "Washout",
};

/** One transmission pipeline chainage: its markers in row (download) order. */
export function markerChainage(
  ChainageId: number,
  ChainageName: string,
  markerIds: number[],
  extra: Record<string, unknown> = {},
): Record<string, unknown>[] {
  return markerIds.map((MarkerId, i) => ({
    ChainageId,
    ChainageName,
    MarkerId,
    MarkerName: MARKER_NAMES[MarkerId] ?? `Marker ${MarkerId}`,
    PatrollingId: ASSIGNMENT_ID,
    Latitude: 22.3 + ChainageId / 1000 + i / 100000,
    Longitude: 73.18,
    ...extra,
  }));
}

/** A crossing of the assignment, at a position of its own unless the row gives another. */
export function crossingRow(
  ChainageId: number,
  ChainageName: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ChainageId,
    ChainageName,
    EntityName: `Entity ${ChainageId}`,
    EntityTypeName: "Road",
    PatrollingId: ASSIGNMENT_ID,
    Latitude: 22.3 + ChainageId / 1000,
    Longitude: 73.18 + ChainageId / 1000,
    ...extra,
  };
}

/** A test lead point of the assignment. */
export function testPoint(
  ChainageId: number,
  ChainageName: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    ChainageId,
    ChainageName,
    TLPType: "Junction Box",
    TLPNo: `TLP-${ChainageId}`,
    PatrollingId: ASSIGNMENT_ID,
    Latitude: 22.3 + ChainageId / 1000,
    Longitude: 73.1 + ChainageId / 1000,
    ...extra,
  };
}

const EARLIER_DAY = "2020-01-01 10:00:00";

/**
 * A details row recorded on an earlier day and already sent (`Flag` 1): every answer Yes, empty
 * remarks; `key` gives the item (and may override any column).
 */
export function recordedDetail(
  type: PatrollingType,
  key: Record<string, SqlValue>,
): Record<string, SqlValue> {
  const byKind: Record<PatrollingType, Record<string, SqlValue>> = {
    1: { MarkerId: null, IsMarker: 1, MarkerRemarks: "", ChainageFrom: "", ChainageTo: "" },
    2: { IsSoilWashout: 1, IsDrainPipeProper: 1, IsMarker: 1, OtherObservations: "" },
    3: { IsBankWashOut: 1, IsPipeExplosure: 1, IsMarker: 1, IsChangeInRiverBank: 1, OtherObservations: "" },
    4: { IsMarker: 1, TLPReading: "-0.9", OtherReading: "", Location: "post", Remarks: "" },
  };
  return {
    PatrollingId: ASSIGNMENT_ID,
    PatrollingDate: EARLIER_DAY,
    ChainageId: null,
    ...byKind[type],
    Latitude: 22.3,
    Longitude: 73.1,
    CreatedBy: 15,
    CreatedDate: EARLIER_DAY,
    Flag: 1,
    ...key,
  };
}
