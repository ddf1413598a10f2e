import { describe, expect, it } from "vitest";
import { createMemoryDatabase } from "../platform/fake/database";
import { type DatabaseQueue, openDatabase } from "./db";
import { chainageRow, checkChainageReply, importChainageList, importChainageReply } from "./downloads";
import { kindOf, type PatrollingType } from "./kinds";

async function freshDb(): Promise<DatabaseQueue> {
  const db = openDatabase(await createMemoryDatabase());
  await db.whenReady;
  return db;
}

const reply = (rows: unknown) => JSON.stringify({ d: JSON.stringify(rows) });

/** The table after the list has gone through the earlier way: parsed here, rows packed, bulk import. */
async function storedTheEarlierWay(type: PatrollingType, rows: Record<string, unknown>[], id: number) {
  const kind = kindOf(type);
  const db = await freshDb();
  const kept = rows.filter((r) => r !== null && typeof r === "object");
  await importChainageList(
    db,
    kind,
    kept.map((row) => chainageRow(kind, row, id)),
  );
  return table(db, type);
}

async function storedFromReply(type: PatrollingType, text: string, id: number) {
  const db = await freshDb();
  const checked = await checkChainageReply(db, text);
  if (checked.shape !== "rows") throw new Error(`reply read as ${checked.shape}`);
  await importChainageReply(db, kindOf(type), checked.token, id);
  return { rows: await table(db, type), count: checked.count };
}

async function table(db: DatabaseQueue, type: PatrollingType): Promise<Record<string, unknown>[]> {
  const rows = await db.query(`SELECT rowid, * FROM ${kindOf(type).chainageTable} ORDER BY rowid`);
  // the stored type of each value too: 1 and 1.0, '1' and 1 are different values
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, [v, v === null ? "null" : typeof v]])),
  );
}

function markers(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    ChainageId: Math.floor(i / 10) + 1,
    ChainageName: `${(Math.floor(i / 10) * 0.25).toFixed(2)}`,
    MarkerId: i + 1,
    MarkerName: `M-${i + 1} "km" \\ ગુજરાત 🚧`,
    Latitude: 22.3 + i / 1e5,
    Longitude: 73.2 + i / 1e5,
    PatrollingId: 999,
  }));
}

describe("chainage replies read in the database", () => {
  it("stores a 50,000-row list exactly as the earlier importer stored it", async () => {
    const list = markers(50_000);
    const { rows, count } = await storedFromReply(1, reply(list), 501);
    expect(count).toBe(50_000);
    expect(rows).toEqual(await storedTheEarlierWay(1, list, 501));
  }, 60_000);

  it.each([1, 2, 3, 4] as const)(
    "kind %s: odd values, unknown, missing and non-row elements as before",
    async (type) => {
      const fields = kindOf(type).chainageFields;
      const [a, b, c] = fields;
      const list = [
        { [a!]: 7, [b!]: "text", Unknown: "left out", 'x"y': 1 },
        { [a!]: true, [b!]: false, [c!]: null },
        { [a!]: { nested: [1, "two", null] }, [b!]: [3, 4], [c!]: 0.1 },
        { [a!]: -12.5e-3, [b!]: "", [c!]: 1e21 },
        { [b!]: "only one field", PatrollingId: 12 },
        {},
        [1, 2],
      ];
      const withOthers = [...list, null, 5, "text", true];
      const { rows, count } = await storedFromReply(type, reply(withOthers), 601);
      expect(count).toBe(list.length);
      expect(rows).toEqual(await storedTheEarlierWay(type, list as Record<string, unknown>[], 601));
    },
  );

  it.each([
    { name: "a body that is not JSON", text: "<html>Runtime Error</html>", shape: "not-d" },
    { name: "an object without d", text: '{"e":"[]"}', shape: "not-d" },
    { name: "a d that is not JSON", text: '{"d":"[1,"}', shape: "not-list" },
    { name: "a d that is JSON5 but not JSON", text: '{"d":"[{a:1},]"}', shape: "not-list" },
    { name: "a d that is an object", text: '{"d":"{}"}', shape: "not-list" },
    { name: "a d of null", text: '{"d":null}', shape: "not-list" },
    { name: "a d of a number", text: '{"d":"12"}', shape: "not-list" },
    // only a d text is the contract's shape: a proxy's own JSON is not a reply of the service
    { name: "a d that is the list itself", text: JSON.stringify({ d: markers(3) }), shape: "not-list" },
  ])("tells $name apart", async ({ text, shape }) => {
    const db = await freshDb();
    expect(await checkChainageReply(db, text)).toEqual({ shape });
  });

  it("counts an empty list as no rows", async () => {
    const db = await freshDb();
    expect(await checkChainageReply(db, reply([]))).toMatchObject({ shape: "rows", count: 0 });
  });

  it("imports a reply once: a token already used is refused and nothing more is stored", async () => {
    const db = await freshDb();
    const checked = await checkChainageReply(db, reply(markers(2)));
    if (checked.shape !== "rows") throw new Error("not read as rows");
    await importChainageReply(db, kindOf(1), checked.token, 501);
    await expect(importChainageReply(db, kindOf(1), checked.token, 501)).rejects.toThrow(/no longer kept/);
    expect(await table(db, 1)).toHaveLength(2);
  });
});
