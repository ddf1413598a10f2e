/*
 * Generates the demo data for a fixed day and checks that its lists agree with each other, with
 * the accounts file and with what a service returns from them. One generated set is shared by the
 * tests of the first block, together with the first patroller and that account's first assignment,
 * so no test may change it. The second block works on files in temporary directories and checks
 * when stored demo data is kept, made or made again.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseServiceData } from "./datafile";
import {
  assignmentsValidOn,
  DEMO_ACCOUNTS_FILE,
  ensureDemoData,
  formatDataFile,
  generateDemoData,
  readDemoAccounts,
} from "./seed";
import { rowsFrom, serviceWith } from "./testing";

type Row = Record<string, unknown>;

/**
 * Months count from 0 in this constructor. The last day of January makes the period cross a short
 * month, and the afternoon hour shows that validity goes by day and not by time.
 */
const TODAY = new Date(2030, 0, 31, 15, 30); // 31 January 2030, afternoon
const demo = generateDemoData({ today: TODAY });
const accounts = readDemoAccounts();
/**
 * Number reads the flag whether it is stored as a number or as a text.
 */
const firstPatroller = accounts.find((a) => Number(a.IsEmployee) === 0)!;
const nocAccount = accounts.find((a) => Number(a.IsEmployee) === 1)!;
const firstAssignment = (demo.GetPatrolling ?? []).find((r) => r.UserId === firstPatroller.UserId)!;
/**
 * Keeps the order of the rows, which the checks of ascending chainages and of the served list
 * depend on.
 */
const ofFirst = (rows: Row[] | undefined) =>
  (rows ?? []).filter((r) => r.PatrollingId === firstAssignment.PatrollingId);

/**
 * Distance in km on a locally flat map: a degree of latitude is 110.574 km, and a degree of
 * longitude shrinks with the cosine of the mean latitude. For example, 0.01 degrees of latitude
 * give about 1.106 km. This is close enough only for points near each other.
 */
function kmBetween(a: Row, b: Row): number {
  const lat = ((Number(a.Latitude) + Number(b.Latitude)) / 2) * (Math.PI / 180);
  const dn = (Number(b.Latitude) - Number(a.Latitude)) * 110.574;
  const de = (Number(b.Longitude) - Number(a.Longitude)) * 111.32 * Math.cos(lat);
  return Math.hypot(dn, de);
}

describe("demo data", () => {
  it("is the same for the same seed and day, and differs with the seed", () => {
    expect(generateDemoData({ today: TODAY })).toEqual(demo);
    expect(generateDemoData({ today: TODAY, seed: 7 }).GetChainage).not.toEqual(demo.GetChainage);
  });

  it("has one account of each role and a supervisor, with the passwords of the accounts file", () => {
    expect(demo.accounts).toEqual(accounts);
    // The file is also read directly, so the check does not rest on readDemoAccounts alone.
    expect(JSON.parse(readFileSync(DEMO_ACCOUNTS_FILE, "utf8"))).toEqual(accounts);
    const roles = accounts.map((a) => Number(a.IsEmployee));
    expect(accounts.filter((a) => a.Supervisor === true).map((a) => a.UserName)).toEqual(["supervisor"]);
    // The supervisor flag is tested besides the role, so an account with role 0 that is a
    // supervisor does not count as one of the two.
    expect(accounts.filter((a) => Number(a.IsEmployee) === 0 && !a.Supervisor)).toHaveLength(2);
    expect(roles).toContain(1);
    expect(roles).toContain(2);
  });

  it("gives every patroller an assignment from yesterday to a month ahead, the first of all kinds", () => {
    for (const patroller of accounts.filter((a) => Number(a.IsEmployee) === 0)) {
      const rows = (demo.GetPatrolling ?? []).filter((r) => r.UserId === patroller.UserId);
      expect(rows.length).toBeGreaterThan(0);
      for (const row of rows) {
        // Dates are texts of day, month and year. From 31 January, yesterday is the 30th, and 30
        // days ahead is 2 March, as February 2030 has 28 days.
        expect(row).toMatchObject({ PatrollingFromDate: "30/01/2030", PatrollingToDate: "02/03/2030" });
        // Comparing the list of keys fixes the order of the columns too, and fails on an extra or
        // a missing one.
        expect(Object.keys(row)).toEqual([
          "PatrollingId",
          "PatrollingBy",
          "PipelineSegmentName",
          "ChainageFrom",
          "ChainageTo",
          "BaseName",
          "PatrollingFromDate",
          "PatrollingToDate",
          "SubBaseName",
          "PatrollingType",
          "UserId",
        ]);
        expect(typeof row.ChainageFrom).toBe("number");
      }
    }
    expect(firstAssignment.PatrollingType).toBe(-1);
  });

  // Both ends of the period count as valid: 30 January and 2 March pass, while the days just
  // outside, 29 January and 3 March, do not.
  it.each([
    { name: "the day of generation", day: TODAY, valid: true },
    { name: "yesterday", day: new Date(2030, 0, 30), valid: true },
    { name: "the last day", day: new Date(2030, 2, 2), valid: true },
    { name: "the day before yesterday", day: new Date(2030, 0, 29), valid: false },
    { name: "after the last day", day: new Date(2030, 2, 3), valid: false },
  ])("assignments valid on $name: $valid", ({ day, valid }) => {
    expect(assignmentsValidOn(demo, day)).toBe(valid);
  });

  it("lays at least 300 chainages of 2 to 6 distinct markers along the first assignment", () => {
    const markers = ofFirst(demo.GetChainage);
    const byChainage = new Map<unknown, Row[]>();
    // A Map keeps the order in which its keys were first added, so the groups follow the order of
    // the rows. The ascending check below needs that.
    for (const m of markers) byChainage.set(m.ChainageId, [...(byChainage.get(m.ChainageId) ?? []), m]);
    expect(byChainage.size).toBeGreaterThanOrEqual(300);
    for (const group of byChainage.values()) {
      expect(group.length).toBeGreaterThanOrEqual(2);
      expect(group.length).toBeLessThanOrEqual(6);
      expect(new Set(group.map((m) => m.MarkerId)).size).toBe(group.length);
      expect(new Set(group.map((m) => m.ChainageName)).size).toBe(1);
    }
    // Sets are compared without order: each id from 1 to 13 must occur, and no other may.
    expect(new Set(markers.map((m) => m.MarkerId))).toEqual(
      new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]),
    );
    // For a repeated id the Map keeps the last name, so an earlier row with a different name for
    // the same marker fails the next check.
    const nameOf = new Map(markers.map((m) => [m.MarkerId, m.MarkerName]));
    expect(markers.every((m) => nameOf.get(m.MarkerId) === m.MarkerName)).toBe(true);

    const names = [...byChainage.values()].map((g) => String(g[0].ChainageName));
    expect(names.every((n) => /^\d+\.\d{3}$/.test(n))).toBe(true);
    const km = names.map(Number);
    // Strictly ascending, so two chainages at the same distance fail as well. The first has no
    // predecessor to compare with.
    expect(km.every((v, i) => i === 0 || v > km[i - 1])).toBe(true);
    expect(km.some((v) => !Number.isInteger(v))).toBe(true);
    // Sorted as texts, "10.000" comes before "2.000". The data must hold such a case, so that code
    // which sorts the names as texts gives a visibly different order.
    expect([...names].sort()).not.toEqual(names);
    expect(firstAssignment.ChainageFrom).toBe(km[0]);
    expect(firstAssignment.ChainageTo).toBe(km[km.length - 1]);
  });

  it("has 40 crossings, 25 river crossings and 60 test points on the first assignment's chainages", () => {
    // Several markers share a chainage and the Map keeps the last of them. Any would do for the
    // name, since a chainage has one name in all its rows.
    const chainages = new Map(ofFirst(demo.GetChainage).map((m) => [m.ChainageId, m]));
    const lists = [
      { rows: ofFirst(demo.GetRoadCrossingChainage), count: 40, types: ["Canal", "Rail", "Road"] },
      { rows: ofFirst(demo.GetRiverCrossingChainage), count: 25, types: ["Nala", "River"] },
      { rows: ofFirst(demo.GetTLPChainage), count: 60 },
    ];
    for (const { rows, count, types } of lists) {
      expect(rows).toHaveLength(count);
      // As many distinct chainages as rows means that no chainage is used twice within a list.
      expect(new Set(rows.map((r) => r.ChainageId)).size).toBe(count);
      for (const row of rows) {
        const marker = chainages.get(row.ChainageId);
        expect(marker?.ChainageName).toBe(row.ChainageName);
        // The crossing lies on the pipeline at its chainage, within a few metres of the markers.
        expect(kmBetween(row, marker as Row)).toBeLessThan(0.05);
      }
      // Every listed type must occur and no other may. The test points have no types to compare.
      if (types) expect([...new Set(rows.map((r) => r.EntityTypeName))].sort()).toEqual(types);
    }
    expect(ofFirst(demo.GetTLPChainage).every((r) => /^TLP-\d{3}$/.test(String(r.TLPNo)))).toBe(true);
  });

  it("places points so that the distance along the ground matches the chainage difference", () => {
    const points = ofFirst(demo.GetTLPChainage);
    for (let i = 1; i < points.length; i++) {
      const along = Number(points[i].ChainageName) - Number(points[i - 1].ChainageName);
      const ground = kmBetween(points[i - 1], points[i]);
      // A straight line cannot be longer than the route between two points, apart from rounding,
      // and bends may shorten it by less than a tenth. Points 4 km apart by name must lie between
      // 3.6 and 4.005 km apart on the ground. A list out of order fails too, as the difference
      // would be negative.
      expect(ground).toBeLessThanOrEqual(along * 1.001 + 0.001);
      expect(ground).toBeGreaterThan(along * 0.9);
    }
    const first = points[0];
    expect(Number(first.Latitude)).toBeGreaterThan(22);
    expect(Number(first.Longitude)).toBeGreaterThan(72.5);
    const route = demo.pipelineRoute?.points ?? [];
    // The slice drops the first point, so index i of the callback is the point before the current
    // one in the full route. Points are stored with longitude first.
    const length = route.slice(1).reduce((sum, [lon, lat], i) => {
      const [lon0, lat0] = route[i];
      return sum + kmBetween({ Latitude: lat0, Longitude: lon0 }, { Latitude: lat, Longitude: lon });
    }, 0);
    expect(length).toBeGreaterThan(200);
  });

  it("has NOC masters for the NOC account's base and another base, consistently linked", () => {
    const base = nocAccount.BaseId;
    // Rows of a second base are needed so that a filter by base has something to leave out.
    for (const method of ["GetThirdPartyCrossingMaster", "GetSubBase", "GetPipeLineSegment"] as const) {
      const rows = demo[method] ?? [];
      expect(rows.some((r) => r.BaseId === base)).toBe(true);
      expect(rows.some((r) => r.BaseId !== base)).toBe(true);
    }
    const master = (demo.GetThirdPartyCrossingMaster ?? [])[0];
    for (const field of [
      "BaseId",
      "DemandNoteId",
      "DemandNoteNo",
      "BaseName",
      "CompanyName",
      "DemandNoteDate",
      "ContactPerson",
    ]) {
      expect(master).toHaveProperty(field);
    }
    const subBases = new Set((demo.GetSubBase ?? []).map((r) => r.SubBaseId));
    // Each segment must point to a sub-base that exists, and each taluka below to an existing
    // district; otherwise a choice in one list would lead to nothing in the other.
    expect((demo.GetPipeLineSegment ?? []).every((r) => subBases.has(r.SubBaseId))).toBe(true);
    const districts = new Set((demo.GetDistrict ?? []).map((r) => r.DistrictId));
    expect((demo.GetTaluka ?? []).every((r) => districts.has(r.DistrictId))).toBe(true);
    expect(
      (demo.GetROUType ?? []).every((r) => typeof r.Value === "number" && typeof r.Text === "string"),
    ).toBe(true);
  });

  it("is a valid data file of under 2 MB", () => {
    const text = formatDataFile(demo);
    // Counted in bytes, since a character outside ASCII takes more than one in UTF-8.
    expect(Buffer.byteLength(text)).toBeLessThan(2 * 1024 * 1024);
    expect(parseServiceData(JSON.parse(text))).toMatchObject({ GetPatrolling: demo.GetPatrolling });
  });

  it("serves the first patroller a login, the assignment and its chainages", async () => {
    const server = await serviceWith(demo);
    const [user] = (await rowsFrom(server, "GetLogin", {
      UserName: firstPatroller.UserName,
      Password: firstPatroller.Password,
    })) as Row[];
    // Each call uses the id returned by the one before, sent as a text: login gives the user, the
    // user gives the assignments, and the first assignment gives the chainages.
    const assignments = (await rowsFrom(server, "GetPatrolling", { UserId: String(user.UserId) })) as Row[];
    expect(assignments[0]).toEqual(firstAssignment);
    const markers = await rowsFrom(server, "GetChainage", {
      PatrollingId: String(assignments[0].PatrollingId),
    });
    expect(markers).toEqual(ofFirst(demo.GetChainage));
  });
});

describe("ensureDemoData", () => {
  // Each call makes a new directory, and demo.json does not exist in it until a test has it
  // generated.
  function files() {
    const dir = mkdtempSync(join(tmpdir(), "demo-data-"));
    return { file: join(dir, "demo.json"), accountsFile: DEMO_ACCOUNTS_FILE };
  }

  it("generates a missing file only when allowed to", () => {
    const f = files();
    // The error has to name the option --seed, so whoever starts the service without data learns
    // what to pass.
    expect(() => ensureDemoData({ ...f, create: false, today: TODAY })).toThrow(/--seed/);
    const { action, data } = ensureDemoData({ ...f, create: true, today: TODAY });
    expect(action).toBe("generated");
    // The data goes through JSON once as well, because fields that are undefined are lost in the
    // file and would otherwise count as a difference.
    expect(JSON.parse(readFileSync(f.file, "utf8"))).toEqual(JSON.parse(JSON.stringify(data)));
  });

  it("keeps a current file untouched and re-dates one whose assignments have expired", () => {
    const f = files();
    ensureDemoData({ ...f, create: true, today: TODAY });
    // An unchanged modification time shows that the file was not written again, which equal
    // content alone would not show.
    const written = statSync(f.file).mtimeMs;
    expect(ensureDemoData({ ...f, create: false, today: TODAY }).action).toBe("kept");
    expect(statSync(f.file).mtimeMs).toBe(written);

    // 15 June is past the last valid day, 2 March. The file is rewritten although create is false,
    // as that option matters only for a missing file; the new period starts the day before, on 14
    // June.
    const later = new Date(2030, 5, 15);
    const { action, data } = ensureDemoData({ ...f, create: false, today: later });
    expect(action).toBe("regenerated");
    expect(assignmentsValidOn(data, later)).toBe(true);
    expect(data.GetPatrolling?.[0].PatrollingFromDate).toBe("14/06/2030");
  });

  it("regenerates when the accounts file has changed", () => {
    const f = files();
    ensureDemoData({ ...f, create: true, today: TODAY });
    // The path steps from the file up to its directory, so the changed accounts lie beside the
    // data and the shared accounts file stays as it is.
    const changed = join(f.file, "..", "accounts.json");
    writeFileSync(changed, JSON.stringify(accounts.map((a) => ({ ...a, Password: `${a.Password}!` }))));
    // The day is the same as at generation, so the assignments are still valid and only the
    // changed passwords can cause the new data.
    const { action, data } = ensureDemoData({
      file: f.file,
      accountsFile: changed,
      create: false,
      today: TODAY,
    });
    expect(action).toBe("regenerated");
    expect(data.accounts?.[0].Password).toBe(`${accounts[0].Password}!`);
  });
});
