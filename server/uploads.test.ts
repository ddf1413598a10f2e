/*
 * Starts a service for each test, posts batches to the upload methods as the app would, and
 * compares what the admin endpoint reads back with the rows sent. The KINDS table holds, per
 * patrolling kind, the method, its two field names and row builders, and the shared tests run over
 * it; survey uploads have a builder of their own. Stored rows are compared whole, so each test
 * relies on its service starting with no uploads. The last group checks that one bad row refuses
 * the whole request and leaves nothing behind.
 */
import { describe, expect, it } from "vitest";
import type { RunningServer } from "./app";
import { callMethod, getJson, rowsOf, serviceWith } from "./testing";

/**
 * Values stay unknown so that the refusal cases can put a wrong type into any field of a valid
 * row.
 */
type Row = Record<string, unknown>;

/**
 * One fixed time for the patrolling rows: building item i twice gives equal rows, so a resend
 * differs only where a test changes the remark.
 */
const stamp = "2030-02-01 10:15:00";

/** Upload rows as the field app builds them, per patrolling kind. */
const KINDS = [
  {
    kind: "tpp",
    method: "SyncPatrollingData",
    detailField: "PatrollingDetails",
    photoField: "PhotoMaster",
    // The index sets the chainage and the latitude: item 2 has ChainageId 1002 and Latitude
    // 22.302. The remark touches no other field, so the same index with another remark is the same
    // item with new content.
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
    // Takes the ChainageId of the detail with the same index. Photo2 is null in a real row, and
    // the comparison needs it back as null, so a null field must not be dropped.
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
    // The remark goes into OtherObservations for this kind. Answers such as IsSoilWashOut are 0 or
    // 1, since true is refused for a whole number field.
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
    // Carries no marker id, unlike the first kind's photos: photo 1 belongs to ChainageId 2001
    // alone.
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
    // Position is the same for every index here, so two items differ only in ChainageId and
    // remark.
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
    // Readings are texts: "-1.12" must come back as that text and not as a number.
    // ChainageMarkerId 0 is a real value, distinct from null.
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
    // ChainageMarkerId is 0 here and also in this kind's empty photo row below. That placeholder
    // is therefore not entirely null, and the service must still ignore it.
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

/**
 * Derived from the table, so the helpers accept an added entry without a change here.
 */
type Kind = (typeof KINDS)[number];

/**
 * Each list becomes a JSON text of its own and callMethod then serialises the body around it,
 * because the service refuses a plain array in a field. A reply other than 200 throws in rowsOf,
 * so refused uploads are sent with callMethod instead.
 */
async function send(server: RunningServer, k: Kind, details: Row[], photos: Row[]): Promise<unknown[]> {
  return rowsOf(
    await callMethod(server, k.method, {
      [k.detailField]: JSON.stringify(details),
      [k.photoField]: JSON.stringify(photos),
    }),
  );
}

/**
 * The cast is not checked at run time; a status other than 200 throws in getJson.
 */
function stored(server: RunningServer, kind: string): Promise<{ details?: Row[]; photos?: Row[] }> {
  return getJson(server, `/__admin/stored?kind=${kind}`) as Promise<{ details?: Row[]; photos?: Row[] }>;
}

describe.each(KINDS)("$method", (k) => {
  it("stores a batch sent twice once per item, the later upload replacing the earlier", async () => {
    const server = await serviceWith({});
    const photos = [k.photo(1), k.photo(2)];
    // Items 1 to 3 have two photos between them, so the two lists of a batch need not match in
    // length.
    const first = [1, 2, 3].map((i) => k.detail(i, `first ${i}`));
    expect(await send(server, k, first, photos)).toEqual([{ status: "True" }]);
    // Only item 2 changes. Its apostrophe and double quotes must survive both layers of JSON and
    // the store.
    const again = [1, 2, 3].map((i) => k.detail(i, i === 2 ? `it's a "second" look` : `first ${i}`));
    expect(await send(server, k, again, photos)).toEqual([{ status: "True" }]);

    const result = await stored(server, k.kind);
    // Order counts in this comparison: three rows are expected, not six, with the replaced row 2
    // still between 1 and 3.
    expect(result.details).toEqual(again);
    expect(result.photos).toEqual(photos);
  });

  it("ignores the all-null placeholder rows", async () => {
    const server = await serviceWith({});
    // A field may not be left out, so a list with nothing to report carries one placeholder row.
    // The two uploads put it first among the details, then among the photos.
    await send(server, k, [k.noDetail], [k.photo(7)]);
    await send(server, k, [k.detail(8, "only detail")], [k.noPhoto]);

    const result = await stored(server, k.kind);
    expect(result.details).toEqual([k.detail(8, "only detail")]);
    // Photo 7 is kept although no detail for item 7 was ever sent.
    expect(result.photos).toEqual([k.photo(7)]);
  });
});

describe("SyncThirdPartyNOCData", () => {
  // Only chainage, time and remarks vary; surveyor and demand note stay the same. Diameter and
  // depth are texts, so "18.00" must keep its zeros.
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
    // The second survey shares the first one's chainage but not its time, the third its time but
    // not its chainage. A key without either part would merge two of them.
    const batch = [
      survey("12.500", "2030-02-01 10:00:00", `O'Neil said "fine"`),
      survey("12.500", "2030-02-01 11:30:00", "second visit"),
      survey("13.250", "2030-02-01 10:00:00", "other chainage"),
    ];
    const body = { ThirdPartyNOCDetails: JSON.stringify(batch) };
    expect(rowsOf(await callMethod(server, "SyncThirdPartyNOCData", body))).toEqual([{ status: "True" }]);
    expect(rowsOf(await callMethod(server, "SyncThirdPartyNOCData", body))).toEqual([{ status: "True" }]);

    // Six rows were sent in two uploads; three remain, in the order sent.
    expect((await stored(server, "noc")).details).toEqual(batch);
  });
});

describe("refused uploads", () => {
  // The cases below name fields of the road kind, such as IsSoilWashOut and OtherObservations, so
  // they hold only for this entry.
  const k = KINDS[1];
  // Stands as row 1 before the bad row in most cases, which shows that a valid row is not stored
  // ahead of the fault.
  const good = k.detail(1, "fine");
  const photos = JSON.stringify([k.photo(1)]);
  const withDetails = (details: unknown[]) => ({
    [k.detailField]: JSON.stringify(details),
    [k.photoField]: photos,
  });
  // Messages count rows from 1, so the bad row at index 1 is row 2.
  const where = `${k.detailField} row 2`;
  // The value 9007199254740994 is 2^53 + 2, which a JSON number holds exactly, so it passes as
  // whole and fails on range. IsSoilWashout differs from the real field in one letter's case.
  it.each([
    {
      name: "not JSON",
      body: { [k.detailField]: "[{", [k.photoField]: photos },
      message: `Field ${k.detailField} is not valid JSON`,
    },
    {
      name: "a JSON object",
      body: { [k.detailField]: '{"PatrollingId":101}', [k.photoField]: photos },
      message: `Field ${k.detailField} is not a JSON array.`,
    },
    {
      name: "an array instead of a JSON text",
      body: { [k.detailField]: [good], [k.photoField]: photos },
      message: `Field ${k.detailField} must be a JSON text of an array.`,
    },
    { name: "missing", body: { [k.photoField]: photos }, message: `Missing field ${k.detailField}.` },
    {
      name: "a row that is not an object",
      body: withDetails([good, 5]),
      message: `${where} is not an object.`,
    },
    {
      name: "an id as a text",
      body: withDetails([good, { ...good, ChainageId: "abc" }]),
      message: `${where}: ChainageId must be a whole number or null, not the text "abc".`,
    },
    {
      name: "an id as a numeric text",
      body: withDetails([good, { ...good, ChainageId: "2002" }]),
      message: `${where}: ChainageId must be a whole number or null, not the text "2002".`,
    },
    {
      name: "an id with a fraction",
      body: withDetails([good, { ...good, ChainageId: 2002.5 }]),
      message: `${where}: ChainageId must be a whole number or null, not 2002.5.`,
    },
    {
      name: "an id above 2^53",
      body: withDetails([good, { ...good, ChainageId: 9007199254740994 }]),
      message: `${where}: ChainageId must be a whole number from -9007199254740991 to 9007199254740991 or null, not 9007199254740994.`,
    },
    {
      name: "a position that is not finite",
      // JSON.stringify writes Infinity as null: the row list as a phone's bad JSON would send it.
      body: { [k.detailField]: `[${JSON.stringify(good)},{"Latitude":1e999}]`, [k.photoField]: photos },
      message: `${where}: Latitude must be a finite number or null, not a number out of range.`,
    },
    {
      name: "an answer as true",
      body: withDetails([good, { ...good, IsMarker: true }]),
      message: `${where}: IsMarker must be a whole number or null, not true.`,
    },
    {
      name: "an object for a position",
      body: withDetails([good, { ...good, Latitude: { lat: 22 } }]),
      message: `${where}: Latitude must be a number or null, not an object.`,
    },
    {
      name: "a position as a text",
      body: withDetails([good, { ...good, Longitude: "73.1" }]),
      message: `${where}: Longitude must be a number or null, not the text "73.1".`,
    },
    {
      name: "a number for a remark",
      body: withDetails([good, { ...good, OtherObservations: 5 }]),
      message: `${where}: OtherObservations must be a text or null, not 5.`,
    },
    {
      name: "an unknown field",
      body: withDetails([good, { ...good, IsSoilWashout: 1 }]),
      message: `${where}: unknown field "IsSoilWashout".`,
    },
    {
      name: "a bad photo row after good details",
      body: {
        [k.detailField]: JSON.stringify([good]),
        [k.photoField]: JSON.stringify([{ ...k.photo(1), Photo1: [] }]),
      },
      message: `${k.photoField} row 1: Photo1 must be a text or null, not an array.`,
    },
  ])("refuses a batch with $name whole, with HTTP 400 and the reason", async ({ body, message }) => {
    const server = await serviceWith({});
    const reply = await callMethod(server, k.method, body);
    // Status and text are compared together so that a failure shows the service's reason. Matching
    // a part of the text leaves room for the parser's own words after "is not valid JSON".
    expect([reply.status, reply.text]).toEqual([400, expect.stringContaining(message)]);
    expect(reply.contentType).toMatch(/^text\/plain/);
    // Both lists must be empty, whichever of the two held the fault: every part is checked before
    // any is stored.
    expect(await stored(server, k.kind)).toEqual({ details: [], photos: [] });

    // The same service must go on working after a refusal, and takes the chainage of the refused
    // row 1.
    const ok = await send(server, k, [k.detail(1, "after the error")], [k.noPhoto]);
    expect(ok).toEqual([{ status: "True" }]);
  });
});
