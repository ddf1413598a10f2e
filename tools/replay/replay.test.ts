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
      name: "another user's records",
      change: (t: string) => t.replace('"UserId":"15"', '"UserId":"99"'),
      message: /names user Patrol.One but holds records of another user/,
    },
  ])("refuses a file that is $name and sends nothing", async ({ change, message }) => {
    const text = JSON.stringify(await exportUnsent(await phoneWithUnsentRecords(), user));
    await expect(readExport(change(text))).rejects.toThrow(message);
    await expect(
      replay(change(text), new URL("Korvvtsmobile.asmx/", server.url).href, () => undefined),
    ).rejects.toThrow(message);
    expect(server.service.store.received()).toEqual([]);
  });
});
