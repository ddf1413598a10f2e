// The pipeline-scale data set of the benchmark: what the service hands out (assignment, 5,000
// chainages with ten markers each, 2,000 crossings of each kind, 2,000 test points) and what the
// phone holds after a week without signal (20,000 markers recorded and sent, 1,000 detail rows and
// 300 photos of about 40 KB still pending).
import { randomBytes } from "node:crypto";
import { accounts, baseData } from "../e2e/fixtures";

export const PATROLLING_ID = 501;
export const USER_ID = accounts.patroller.UserId;

export const CHAINAGES = 5_000;
export const MARKERS_PER_CHAINAGE = 10;
export const CROSSINGS_PER_KIND = 2_000;
export const TEST_POINTS = 2_000;
/** Markers 1 to 5 of the first 4,000 chainages: every chainage keeps pending markers. */
export const RECORDED_CHAINAGES = 4_000;
export const RECORDED_PER_CHAINAGE = 5;
export const PHOTO_TEXT_LENGTH = 40_000;

/** Stamps that tell the seeded rows apart, so that a run can put exactly them back to pending. */
export const RECORDED_STAMP = "2026-01-05 09:00:00";
export const PENDING_STAMP = "2026-01-06 09:00:00";

const MARKER_NAMES = [
  "CP Test Point",
  "KM Marker",
  "Warning Marker",
  "ROU(15m) Marker",
  "ROU(5m) Marker",
  "OFC Pit Marker",
  "TP Marker",
  "Aerial Marker",
  "Navigation Board",
  "Notice Board",
];

export const chainageId = (c: number) => 100_000 + c;
export const chainageName = (c: number) => (c * 0.2).toFixed(3);
const crossingId = (kind: number, i: number) => kind * 1_000_000 + i;

/** Positions along a line through Gujarat, 200 m apart. */
function position(i: number) {
  return { Latitude: 22.3 + i * 0.0018, Longitude: 73.18 + i * 0.0009 };
}

export function serviceData(chainages = CHAINAGES) {
  const GetChainage: Record<string, unknown>[] = [];
  for (let c = 0; c < chainages; c++)
    for (let m = 1; m <= MARKERS_PER_CHAINAGE; m++)
      GetChainage.push({
        ChainageId: chainageId(c),
        ChainageName: chainageName(c),
        MarkerId: m,
        MarkerName: MARKER_NAMES[m - 1],
        ...position(c),
        PatrollingId: PATROLLING_ID,
      });
  const crossings = (kind: number, entity: string, types: string[]) =>
    Array.from({ length: CROSSINGS_PER_KIND }, (_, i) => ({
      ChainageId: crossingId(kind, i),
      ChainageName: (i * 0.5 + 0.1).toFixed(3),
      EntityName: `${entity} ${i + 1}`,
      EntityTypeName: types[i % types.length],
      ...position(i * 2),
      PatrollingId: PATROLLING_ID,
    }));
  const GetTLPChainage = Array.from({ length: TEST_POINTS }, (_, i) => ({
    ChainageId: crossingId(4, i),
    ChainageName: (i * 0.5 + 0.3).toFixed(3),
    TLPType: i % 3 === 0 ? "Insulating joint" : "Test lead point",
    TLPNo: `TLP-${i + 1}`,
    ...position(i * 2 + 1),
    PatrollingId: PATROLLING_ID,
  }));
  return baseData({
    GetChainage,
    GetRoadCrossingChainage: crossings(2, "Crossing", ["Rail", "Road", "Canal"]),
    GetRiverCrossingChainage: crossings(3, "River", ["River", "Stream"]),
    GetTLPChainage,
  });
}

export type Rows = Record<string, unknown>[];

/** Rows to seed on the phone, table by table. */
export interface PhoneRows {
  [table: string]: Rows;
}

function tppDetail(c: number, m: number, flag: number, stamp: string) {
  return {
    PatrollingId: PATROLLING_ID,
    PatrollingDate: stamp,
    ChainageId: chainageId(c),
    MarkerId: m,
    IsMarker: m % 3 === 0 ? 0 : 1,
    MarkerRemarks: m % 3 === 0 ? `Plate of marker ${m} faded` : "",
    ChainageFrom: "",
    ChainageTo: "",
    ...position(c),
    CreatedBy: USER_ID,
    CreatedDate: stamp,
    Flag: flag,
  };
}

/** One photo text of about 40 KB: incompressible, like the base64 of a JPEG. */
function photoText(): string {
  return randomBytes((PHOTO_TEXT_LENGTH / 4) * 3).toString("base64");
}

/** 20,000 recorded markers, already sent. */
export function recordedRows(): PhoneRows {
  const details: Rows = [];
  for (let c = 0; c < RECORDED_CHAINAGES; c++)
    for (let m = 1; m <= RECORDED_PER_CHAINAGE; m++) details.push(tppDetail(c, m, 1, RECORDED_STAMP));
  return { tblTrasmissionPipelinePatrollingDetails: details };
}

/**
 * 1,000 pending detail rows and 300 pending photos over the four kinds: 400 + 120 of the
 * transmission pipeline (markers 1 to 5 of the 80 chainages after the recorded ones, so that every
 * chainage stays pending), 200 + 60 of each other kind.
 */
export function pendingRows(): PhoneRows {
  const tppDetails: Rows = [];
  const tppPhotos: Rows = [];
  for (let c = RECORDED_CHAINAGES; c < RECORDED_CHAINAGES + 80; c++)
    for (let m = 1; m <= RECORDED_PER_CHAINAGE; m++) {
      tppDetails.push(tppDetail(c, m, 0, PENDING_STAMP));
      if (tppPhotos.length < 120 && m % 2 === 0)
        tppPhotos.push({
          PatrollingId: PATROLLING_ID,
          ChainageId: chainageId(c),
          MarkerId: m,
          Photo1: photoText(),
          Photo2: null,
          CreatedBy: USER_ID,
          CreatedDate: PENDING_STAMP,
          Flag: 0,
        });
    }
  const rows: PhoneRows = {
    tblTrasmissionPipelinePatrollingDetails: tppDetails,
    tblTrasmissionPipelinePhoto: tppPhotos,
  };
  const common = (kind: number, i: number) => ({
    PatrollingId: PATROLLING_ID,
    PatrollingDate: PENDING_STAMP,
    ChainageId: crossingId(kind, i),
    ...position(i * 2),
    CreatedBy: USER_ID,
    CreatedDate: PENDING_STAMP,
    Flag: 0,
  });
  const photo = (kind: number, i: number) => ({
    PatrollingId: PATROLLING_ID,
    ChainageId: crossingId(kind, i),
    Photo1: photoText(),
    Photo2: null,
    CreatedBy: USER_ID,
    CreatedDate: PENDING_STAMP,
    Flag: 0,
  });
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  rows.tblRoadCrossingPatrollingDetails = range(200).map((i) => ({
    ...common(2, i),
    IsSoilWashout: i % 2,
    IsDrainPipeProper: 1,
    IsMarker: 1,
    OtherObservations: i % 5 === 0 ? `Drain "north" side blocked, O'Brien farm` : "",
  }));
  rows.tblRiverCrossingPatrollingDetails = range(200).map((i) => ({
    ...common(3, i),
    IsBankWashOut: i % 2,
    IsPipeExplosure: 0,
    IsChangeInRiverBank: i % 3 === 0 ? 1 : 0,
    IsMarker: 1,
    OtherObservations: "",
  }));
  rows.tblPSPPatrollingDetails = range(200).map((i) => ({
    ...common(4, i),
    IsMarker: 1,
    TLPReading: (-0.85 - i / 1000).toFixed(3),
    OtherReading: "",
    Location: `TLP-${i + 1}`,
    Remarks: "",
  }));
  rows.tblRoadCrossingPhoto = range(60).map((i) => photo(2, i));
  rows.tblRiverCrossingPhoto = range(60).map((i) => photo(3, i));
  rows.tblPSPPhoto = range(60).map((i) => photo(4, i));
  return rows;
}

export const PENDING_DETAILS = 1_000;
export const PENDING_PHOTOS = 300;

/** A short pipeline for comparison: `chainages` chainages of ten markers, half of them recorded. */
export function shortPipeline(chainages: number) {
  const data = serviceData();
  const markers = (data.GetChainage as Record<string, unknown>[]).slice(0, chainages * MARKERS_PER_CHAINAGE);
  const recorded = recordedRows().tblTrasmissionPipelinePatrollingDetails!.slice(
    0,
    chainages * RECORDED_PER_CHAINAGE,
  );
  return {
    data: { ...data, GetChainage: markers },
    recorded: { tblTrasmissionPipelinePatrollingDetails: recorded },
  };
}
