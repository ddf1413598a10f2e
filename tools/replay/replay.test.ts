import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../app/data/db";
import { exportFileName, exportUnsent, readExport } from "../../app/data/export";
import { createMemoryDatabase, type MemoryDatabase } from "../../app/platform/fake/database";
import { detailRow, insertRows, insertSurveys, photoRow } from "../../app/test/fixtures";
import { type RunningServer, startServer } from "../../server/app";
import { replay } from "./replay";

let server: RunningServer;
let port: MemoryDatabase;
const user = { UserName: "Patrol.One", UserId: "15" };

beforeAll(async () => {
  server = await startServer({ port: 0, data: { accounts: [] }, admin: true });
});
afterAll(() => server?.close());
beforeEach(async () => {
  server.service.resetActivity();
  port = await createMemoryDatabase();
});

async function phoneWithUnsentRecords() {
  const db = openDatabase(port);
  await db.whenReady;
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  await insertRows(port, "tblTrasmissionPipelinePatrollingDetails", [
    ...range(12).map((i) => detailRow(1, i)),
    detailRow(1, 40, { Flag: 1 }), // sent already: not exported
  ]);
  await insertRows(
    port,
    "tblTrasmissionPipelinePhoto",
    range(3).map((i) => photoRow(1, i)),
  );
  await insertRows(port, "tblRiverCrossingPatrollingDetails", [detailRow(3, 1)]);
  await insertSurveys(port, { SurveyBy: 15, Remarks: `Pipe "exposed" at O'Neil's` });
  return db;
}

/** The file with its requests changed as a careless or hostile editor would, its checksum made to fit. */
function withRequests(text: string, change: (requests: unknown[]) => unknown[]): string {
  const file = JSON.parse(text) as { requests: unknown[]; checksum: string };
  file.requests = change(file.requests);
  file.checksum = createHash("sha256").update(JSON.stringify(file.requests)).digest("hex");
  return JSON.stringify(file);
}

const flags = async () =>
  (await port.exec("SELECT group_concat(Flag) AS f FROM tblTrasmissionPipelinePatrollingDetails")).rows[0]!.f;

describe("export of unsent records and its replay", () => {
  it("exports every pending record as Send Data would send it, marking nothing", async () => {
    const db = await phoneWithUnsentRecords();
    const file = await exportUnsent(db, user, new Date(2026, 11, 23, 9, 5));
    expect(file.requests.map((r) => r.method)).toEqual([
      "SyncPatrollingData",
      "SyncPatrollingData",
      "SyncRiverPatrollingData",
      "SyncThirdPartyNOCData",
    ]);
    const first = file.requests[0]!.body;
    expect(JSON.parse(first.PatrollingDetails!)).toHaveLength(10);
    expect(JSON.parse(first.PhotoMaster!)).toHaveLength(3);
    // the second batch carries the placeholder photo row, as Send Data does
    expect(JSON.parse(file.requests[1]!.body.PhotoMaster!)).toEqual([
      expect.objectContaining({ PatrollingId: null, ChainageId: null, Photo1: null }),
    ]);
    expect(await flags()).toBe("0,0,0,0,0,0,0,0,0,0,0,0,1");
    expect(exportFileName("Patrol One/Ü", new Date(2026, 11, 23, 9, 5))).toBe(
      "unsent-Patrol_One_-20261223-0905.json",
    );
  });

  it("replays to the service, which keeps no duplicates when the file is sent twice", async () => {
    const text = JSON.stringify(await exportUnsent(await phoneWithUnsentRecords(), user));
    const url = new URL("Korvvtsmobile.asmx/", server.url).href;
    const lines: string[] = [];
    expect(await replay(text, url, (line) => lines.push(line))).toEqual({ accepted: 4, refused: 0 });
    expect(lines.at(-1)).toBe("4 accepted, 0 not accepted");
    const stored = () => ({
      tpp: server.service.storedRows("tpp").details!.length,
      photos: server.service.storedRows("tpp").photos!.length,
      rcp: server.service.storedRows("rcp").details!.length,
      noc: server.service.storedRows("noc").details!.length,
    });
    expect(stored()).toEqual({ tpp: 12, photos: 3, rcp: 1, noc: 1 });
    expect(server.service.storedRows("noc").details![0]!.Remarks).toBe(`Pipe "exposed" at O'Neil's`);
    await replay(text, url, () => undefined);
    expect(stored()).toEqual({ tpp: 12, photos: 3, rcp: 1, noc: 1 });
  });

  it.each([
    { name: "not JSON", change: () => "PK\u0003\u0004 zip", message: /not a JSON file, or it was cut off/ },
    { name: "cut off", change: (t: string) => t.slice(0, t.length - 40), message: /cut off/ },
    {
      name: "another app's file",
      change: () => JSON.stringify({ format: "other", requests: [] }),
      message: /not an export of unsent records of this app/,
    },
    {
      name: "changed after export",
      change: (t: string) => t.replace("exposed", "buried"),
      message: /changed or cut since it was made/,
    },
    {
      name: "of another version",
      change: (t: string) => t.replace('"version":1', '"version":2'),
      message:
        /^This export was made by another version of the app \(file version 2\); this tool reads version 1\.$/,
    },
    {
      name: "holding a method named constructor",
      change: (t: string) => withRequests(t, (r) => [...r, { method: "constructor", body: {} }]),
      message: /^This export holds a request the app never makes \(constructor\)\.$/,
    },
    {
      name: "holding a method named __proto__",
      change: (t: string) => withRequests(t, (r) => [{ method: "__proto__", body: { a: "[]" } }, ...r]),
      message: /^This export holds a request the app never makes \(__proto__\)\.$/,
    },
    {
      name: "holding a request that is null",
      change: (t: string) => withRequests(t, (r) => [...r, null]),
      message: /^This export holds a request without the name of its method\.$/,
    },
    {
      name: "holding rows that are not records",
      change: (t: string) =>
        withRequests(t, (r) => [
          ...r,
          {
            method: "SyncRiverPatrollingData",
            body: { RiverPatrollingDetails: "[null]", RiverPhotoMaster: "[]" },
          },
        ]),
      message: /^This export holds a request whose rows cannot be read \(SyncRiverPatrollingData\)\.$/,
    },
  ])("refuses a file that is $name and sends nothing", async ({ change, message }) => {
    const text = JSON.stringify(await exportUnsent(await phoneWithUnsentRecords(), user));
    await expect(readExport(change(text))).rejects.toThrow(message);
    await expect(
      replay(change(text), new URL("Korvvtsmobile.asmx/", server.url).href, () => undefined),
    ).rejects.toThrow(message);
    expect(server.service.store.received()).toEqual([]);
  });

  it("replays the records of every user who recorded on the phone, each under their own", async () => {
    const db = await phoneWithUnsentRecords();
    await insertRows(port, "tblTrasmissionPipelinePatrollingDetails", [detailRow(1, 20, { CreatedBy: 23 })]);
    await insertRows(port, "tblRiverCrossingPatrollingDetails", [detailRow(3, 2, { CreatedBy: 23 })]);
    const text = JSON.stringify(await exportUnsent(db, user));
    const lines: string[] = [];
    const url = new URL("Korvvtsmobile.asmx/", server.url).href;
    expect(await replay(text, url, (line) => lines.push(line))).toEqual({ accepted: 4, refused: 0 });
    expect(lines[0]).toMatch(/^4 requests with records of users 15, 23, exported by Patrol.One at /);
    const by = (kind: "tpp" | "rcp") =>
      server.service
        .storedRows(kind)
        .details!.map((row) => String(row.CreatedBy))
        .sort();
    expect(by("tpp")).toEqual([...Array(12).fill("15"), "23"]);
    expect(by("rcp")).toEqual(["15", "23"]);
  });
});
