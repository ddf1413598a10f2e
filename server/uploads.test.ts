import { describe, expect, it } from "vitest";
import type { RunningServer } from "./app";
import { callMethod, getJson, rowsOf, serviceWith } from "./testing";

type Row = Record<string, unknown>;

const stamp = "2030-02-01 10:15:00";

/** Upload rows as the field app builds them, per patrolling kind. */
const KINDS = [
  {
    kind: "tpp",
    method: "SyncPatrollingData",
    detailField: "PatrollingDetails",
    photoField: "PhotoMaster",
    detail: (i: number, remark: string): Row => ({
      PatrollingId: 101,
      PatrollingDate: stamp,
      ChainageId: 1000 + i,
      MarkerId: 3,
      IsMarker: 1,
      MarkerRemarks: remark,
      ChainageFrom: "",
      ChainageTo: "",
      Latitude: 22.3 + i / 1000,
      Longitude: 73.2,
      CreatedBy: 15,
      CreatedDate: stamp,
    }),
    photo: (i: number): Row => ({
      PatrollingId: 101,
      ChainageId: 1000 + i,
      MarkerId: 3,
      Photo1: `/9j/photo${i}`,
      Photo2: null,
      CreatedBy: 15,
      CreatedDate: stamp,
    }),
    noDetail: {
      PatrollingId: null,
      PatrollingDate: null,
      ChainageId: null,
      MarkerId: null,
      IsMarker: null,
      MarkerRemarks: null,
      ChainageFrom: null,
      ChainageTo: null,
      Latitude: null,
      Longitude: null,
      CreatedBy: null,
      CreatedDate: null,
    },
    noPhoto: {
      PatrollingId: null,
      ChainageId: null,
      MarkerId: null,
      Photo1: null,
      Photo2: null,
      CreatedBy: null,
      CreatedDate: null,
    },
  },
  {
    kind: "rrc",
    method: "SyncRoadPatrollingData",
    detailField: "RoadPatrollingDetails",
    photoField: "RoadPhotoMaster",
    detail: (i: number, remark: string): Row => ({
      PatrollingId: 101,
      PatrollingDate: stamp,
      ChainageId: 2000 + i,
      IsSoilWashOut: 1,
      IsDrainPipeProper: 0,
      IsMarker: 1,
      OtherObservations: remark,
      Latitude: 22.4,
      Longitude: 73.1,
      CreatedBy: 15,
      CreatedDate: stamp,
    }),
    photo: (i: number): Row => ({
      PatrollingId: 101,
      ChainageId: 2000 + i,
      Photo1: `/9j/road${i}`,
      Photo2: null,
      CreatedBy: 15,
      CreatedDate: stamp,
    }),
    noDetail: {
      PatrollingId: null,
      PatrollingDate: null,
      ChainageId: null,
      IsSoilWashOut: null,
      IsDrainPipeProper: null,
      IsMarker: null,
      OtherObservations: null,
      Latitude: null,
      Longitude: null,
      CreatedBy: null,
      CreatedDate: null,
    },
    noPhoto: {
      PatrollingId: null,
      ChainageId: null,
      Photo1: null,
      Photo2: null,
      CreatedBy: null,
      CreatedDate: null,
    },
  },
  {
    kind: "rcp",
    method: "SyncRiverPatrollingData",
    detailField: "RiverPatrollingDetails",
    photoField: "RiverPhotoMaster",
    detail: (i: number, remark: string): Row => ({
      PatrollingId: 101,
      PatrollingDate: stamp,
      ChainageId: 3000 + i,
      IsBankWashOut: 0,
      IsPipeExplosure: 1,
      IsChangeInRiverBank: 0,
      IsMarker: 1,
      OtherObservations: remark,
      Latitude: 22.5,
      Longitude: 73.0,
      CreatedBy: 15,
      CreatedDate: stamp,
    }),
    photo: (i: number): Row => ({
      PatrollingId: 101,
      ChainageId: 3000 + i,
      Photo1: `/9j/river${i}`,
      Photo2: null,
      CreatedBy: 15,
      CreatedDate: stamp,
    }),
    noDetail: {
      PatrollingId: null,
      PatrollingDate: null,
      ChainageId: null,
      IsBankWashOut: null,
      IsPipeExplosure: null,
      IsChangeInRiverBank: null,
      IsMarker: null,
      OtherObservations: null,
      Latitude: null,
      Longitude: null,
      CreatedBy: null,
      CreatedDate: null,
    },
    noPhoto: {
      PatrollingId: null,
      ChainageId: null,
      Photo1: null,
      Photo2: null,
      CreatedBy: null,
      CreatedDate: null,
    },
  },
  {
    kind: "psp",
    method: "SyncPipeToSoilPatrollingData",
    detailField: "PipeToSoilPatrollingDetails",
    photoField: "PipeToSoilPhotoMaster",
    detail: (i: number, remark: string): Row => ({
      PatrollingId: 101,
      PatrollingDate: stamp,
      ChainageId: 4000 + i,
      ChainageMarkerId: 0,
      IsMarker: 1,
      TLPReading: "-1.12",
      PSPReading: null,
      OtherReading: "0.95",
      Location: "Near culvert",
      Remarks: remark,
      Latitude: 22.6,
      Longitude: 72.9,
      CreatedBy: 15,
      CreatedDate: stamp,
    }),
    photo: (i: number): Row => ({
      PatrollingId: 101,
      ChainageId: 4000 + i,
      ChainageMarkerId: 0,
      Photo1: `/9j/tlp${i}`,
      Photo2: null,
      CreatedBy: 15,
      CreatedDate: stamp,
    }),
    noDetail: {
      PatrollingId: null,
      PatrollingDate: null,
      ChainageId: null,
      ChainageMarkerId: null,
      IsMarker: null,
      TLPReading: null,
      PSPReading: null,
      OtherReading: null,
      Location: null,
      Remarks: null,
      Latitude: null,
      Longitude: null,
      CreatedBy: null,
      CreatedDate: null,
    },
    noPhoto: {
      PatrollingId: null,
      ChainageId: null,
      ChainageMarkerId: 0,
      Photo1: null,
      Photo2: null,
      CreatedBy: null,
      CreatedDate: null,
    },
  },
];

type Kind = (typeof KINDS)[number];

async function send(server: RunningServer, k: Kind, details: Row[], photos: Row[]): Promise<unknown[]> {
  return rowsOf(
    await callMethod(server, k.method, {
      [k.detailField]: JSON.stringify(details),
      [k.photoField]: JSON.stringify(photos),
    }),
  );
}

function stored(server: RunningServer, kind: string): Promise<{ details?: Row[]; photos?: Row[] }> {
  return getJson(server, `/__admin/stored?kind=${kind}`) as Promise<{ details?: Row[]; photos?: Row[] }>;
}

describe.each(KINDS)("$method", (k) => {
  it("stores a batch sent twice once per item, the later upload replacing the earlier", async () => {
    const server = await serviceWith({});
    const photos = [k.photo(1), k.photo(2)];
    const first = [1, 2, 3].map((i) => k.detail(i, `first ${i}`));
    expect(await send(server, k, first, photos)).toEqual([{ status: "True" }]);
    const again = [1, 2, 3].map((i) => k.detail(i, i === 2 ? `it's a "second" look` : `first ${i}`));
    expect(await send(server, k, again, photos)).toEqual([{ status: "True" }]);

    const result = await stored(server, k.kind);
    expect(result.details).toEqual(again);
    expect(result.photos).toEqual(photos);
  });

  it("ignores the all-null placeholder rows", async () => {
    const server = await serviceWith({});
    await send(server, k, [k.noDetail], [k.photo(7)]);
    await send(server, k, [k.detail(8, "only detail")], [k.noPhoto]);

    const result = await stored(server, k.kind);
    expect(result.details).toEqual([k.detail(8, "only detail")]);
    expect(result.photos).toEqual([k.photo(7)]);
  });
});

describe("SyncThirdPartyNOCData", () => {
  const survey = (chainage: string, surveyDate: string, remarks: string): Row => ({
    DemandNoteId: 7001,
    PipelineSegmentId: 311,
    Chainage: chainage,
    Diameter: "18.00",
    DistrictId: 1,
    TalukaId: 101,
    Village: "Padra",
    Location: "Near canal",
    SurveyNo: "112/3",
    PipelineDepth: "1.50",
    IsAbove: 0,
    IsBelow: 1,
    ROUId: 2,
    Remarks: remarks,
    Longitude: 73.1,
    Latitude: 22.2,
    SurveyDate: surveyDate,
    SurveyBy: 21,
  });

  it("stores a resent survey once, keyed by surveyor, time, demand note and chainage", async () => {
    const server = await serviceWith({});
    const batch = [
      survey("12.500", "2030-02-01 10:00:00", `O'Neil said "fine"`),
      survey("12.500", "2030-02-01 11:30:00", "second visit"),
      survey("13.250", "2030-02-01 10:00:00", "other chainage"),
    ];
    const body = { ThirdPartyNOCDetails: JSON.stringify(batch) };
    expect(rowsOf(await callMethod(server, "SyncThirdPartyNOCData", body))).toEqual([{ status: "True" }]);
    expect(rowsOf(await callMethod(server, "SyncThirdPartyNOCData", body))).toEqual([{ status: "True" }]);

    expect((await stored(server, "noc")).details).toEqual(batch);
  });
});

describe("malformed upload fields", () => {
  const k = KINDS[1];
  const photos = JSON.stringify([k.photo(1)]);
  it.each([
    { name: "not JSON", body: { [k.detailField]: "[{", [k.photoField]: photos } },
    { name: "a JSON object", body: { [k.detailField]: '{"PatrollingId":101}', [k.photoField]: photos } },
    {
      name: "an array instead of a JSON text",
      body: { [k.detailField]: [k.detail(1, "x")], [k.photoField]: photos },
    },
    { name: "missing", body: { [k.photoField]: photos } },
    { name: "an array of numbers", body: { [k.detailField]: "[1,2]", [k.photoField]: photos } },
  ])("answers a details field that is $name with HTTP 500 text and stores nothing", async ({ body }) => {
    const server = await serviceWith({});
    const reply = await callMethod(server, k.method, body);
    expect(reply.status).toBe(500);
    expect(reply.contentType).toMatch(/^text\/plain/);
    expect(reply.text).toContain(k.detailField);
    expect(await stored(server, k.kind)).toEqual({ details: [], photos: [] });

    const ok = await send(server, k, [k.detail(1, "after the error")], [k.noPhoto]);
    expect(ok).toEqual([{ status: "True" }]);
  });
});
