/*
 * Checks how the service answers its download methods, using a small data set in which the owners'
 * rows are mixed. Tests start a service on that data through serviceWith, call a method over HTTP
 * and compare the reply with rows taken straight from the same constant, so the expectation
 * follows the data when it is edited. Filtered methods are tried with matching, unmatched and
 * missing selecting values, unfiltered ones with several kinds of empty body. The last test covers
 * the status codes for an unknown method name and for a GET.
 */
import { describe, expect, it } from "vitest";
import { callMethod, rowsFrom, serviceWith } from "./testing";

// Rows of two owners per method, with fields beyond the ones the app reads and values of every type.
const data = {
  GetPatrolling: [
    { PatrollingId: 101, PatrollingFromDate: "01/02/2030", ChainageFrom: 7.8, UserId: 15, Note: null },
    { PatrollingId: 201, PatrollingFromDate: "03/02/2030", ChainageFrom: 120.25, UserId: 16 },
    { PatrollingId: 102, PatrollingFromDate: "05/02/2030", ChainageFrom: 60.25, UserId: "15" },
  ],
  GetChainage: [
    {
      ChainageId: 2,
      ChainageName: "10.250",
      MarkerId: 4,
      PatrollingId: 101,
      Latitude: 22.31,
      Longitude: 73.18,
    },
    {
      ChainageId: 1,
      ChainageName: "9.750",
      MarkerId: 1,
      PatrollingId: 101,
      Latitude: 22.3,
      Longitude: 73.19,
    },
    { ChainageId: 9, ChainageName: "1.000", MarkerId: 2, PatrollingId: 201, Latitude: 23, Longitude: 72 },
  ],
  GetRoadCrossingChainage: [
    { ChainageId: 5, ChainageName: "11.100", EntityName: "NH-48", EntityTypeName: "Road", PatrollingId: 101 },
    { ChainageId: 6, ChainageName: "2.000", EntityName: "Canal", EntityTypeName: "Canal", PatrollingId: 201 },
  ],
  GetRiverCrossingChainage: [
    {
      ChainageId: 7,
      ChainageName: "12.300",
      EntityName: "Mahi River",
      EntityTypeName: "River",
      PatrollingId: 101,
    },
  ],
  GetTLPChainage: [
    { ChainageId: 8, ChainageName: "13.000", TLPType: "CP TLP", TLPNo: "TLP-001", PatrollingId: 201 },
    {
      ChainageId: 3,
      ChainageName: "8.000",
      TLPType: "CP TLP",
      TLPNo: "TLP-002",
      PatrollingId: 101,
      Depth: 1.2,
    },
  ],
  GetSubBase: [
    { SubBaseId: 31, SubBaseName: "Anand", BaseId: 3 },
    { SubBaseId: 41, SubBaseName: "Sanand", BaseId: 4 },
    { SubBaseId: 32, SubBaseName: "Kheda", BaseId: 3, Active: true },
  ],
  GetPipeLineSegment: [
    { PipelineSegmentId: 311, PipelineSegmentName: "Anand Trunk", SubBaseId: 31, BaseId: 3 },
    { PipelineSegmentId: 411, PipelineSegmentName: "Sanand Trunk", SubBaseId: 41, BaseId: 4 },
  ],
  GetDistrict: [
    { DistrictId: 2, DistrictName: "Anand" },
    { DistrictId: 1, DistrictName: "Vadodara" },
  ],
  GetTaluka: [{ TalukaId: 101, TalukaName: "Padra", DistrictId: 1 }],
  GetROUType: [
    { Value: 1, Text: "Permanent ROU" },
    { Value: 2, Text: "Temporary ROU" },
  ],
};

/**
 * The row literals differ in shape from method to method; this common type lets a field be looked
 * up by a name known only at run time.
 */
type Rows = Record<string, unknown>[];
const rowsOfMethod = (method: keyof typeof data) => data[method] as Rows;

describe("filtered downloads", () => {
  it.each([
    { method: "GetPatrolling", field: "UserId", value: "15" },
    { method: "GetPatrolling", field: "UserId", value: "16" },
    { method: "GetChainage", field: "PatrollingId", value: "101" },
    { method: "GetRoadCrossingChainage", field: "PatrollingId", value: "201" },
    { method: "GetRiverCrossingChainage", field: "PatrollingId", value: "101" },
    { method: "GetTLPChainage", field: "PatrollingId", value: "101" },
    { method: "GetSubBase", field: "BaseId", value: "3" },
    { method: "GetPipeLineSegment", field: "BaseId", value: "4" },
  ] as const)(
    "$method answers the rows of $field $value as they stand in the file",
    async ({ method, field, value }) => {
      const server = await serviceWith(data);
      // Comparing as text matters for GetPatrolling, where one owner is stored as the number 15
      // and as the string "15". Value "15" therefore expects patrollings 101 and 102, in that
      // order, and leaves out 201.
      const expected = rowsOfMethod(method).filter((r) => String(r[field]) === value);
      // Guards against a mistyped field or value in the table: two empty lists would be equal and
      // the case would pass without testing anything.
      expect(expected.length).toBeGreaterThan(0);
      // Whole rows in file order are compared. For PatrollingId 101, ChainageId 2 must come before
      // 1, so sorting by id would fail, and extra fields such as Depth or a null Note must come
      // back too.
      expect(await rowsFrom(server, method, { [field]: value })).toEqual(expected);
    },
  );

  // An absent selecting field must give an empty list, not the whole table. The "%" case would
  // return rows of both patrollings if the value were used as an SQL LIKE pattern instead of being
  // compared for equality.
  it.each([
    { name: "an owner without rows", body: { PatrollingId: "999" } },
    { name: "no selecting field", body: {} },
    { name: "a value that only matches as a pattern", body: { PatrollingId: "%" } },
  ])("answers no rows for $name", async ({ body }) => {
    const server = await serviceWith(data);
    expect(await rowsFrom(server, "GetChainage", body)).toEqual([]);
  });

  // GetPatrolling is a known method here, but the data holds only GetDistrict. The caller gets an
  // empty list, unlike the 404 for an unknown name.
  it("answers no rows for a method missing from the data file", async () => {
    const server = await serviceWith({ GetDistrict: data.GetDistrict });
    expect(await rowsFrom(server, "GetPatrolling", { UserId: "15" })).toEqual([]);
  });
});

describe("unfiltered downloads", () => {
  // These methods have null as their selecting field, so no body, an empty text and an empty
  // object must make no difference. GetDistrict lists id 2 before id 1, which shows that the
  // file's order is kept.
  it.each([
    { method: "GetDistrict", body: undefined },
    { method: "GetTaluka", body: "" },
    { method: "GetROUType", body: {} },
  ] as const)("$method answers every row in file order (body $body)", async ({ method, body }) => {
    const server = await serviceWith(data);
    expect(await rowsFrom(server, method, body)).toEqual(rowsOfMethod(method));
  });
});

describe("request convention", () => {
  it("answers 404 for an unknown method and 405 for a GET", async () => {
    const server = await serviceWith(data);
    const unknown = await callMethod(server, "GetEverything", {});
    expect(unknown.status).toBe(404);
    // Fetch sends a GET by default. The path names an existing method, so the 405 can only come
    // from the HTTP verb and not from the name.
    const get = await fetch(`${server.url}/Korvvtsmobile.asmx/GetDistrict`);
    expect(get.status).toBe(405);
  });
});
