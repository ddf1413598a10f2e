/*
 * Runs a downloaded chainage list through ListReceiver against an in-memory database and checks
 * both the outcome and what the table holds afterwards. Test rows are wrapped as a service reply,
 * turned into bytes, cut into pieces and fed to the receiver, which works on the engine directly,
 * while the results are read back through the database queue. For good lists the yardstick is a
 * second database filled by chainageRow and importChainageList. For broken, empty or failing ones
 * it is an old list of three markers that must still be there.
 */
import { describe, expect, it } from "vitest";
import { kindOf } from "../kinds/descriptors";
import { createMemoryDatabase, type MemoryDatabase } from "../platform/fake/database";
import { ListReceiver } from "../platform/list-download";
import type { ListDownloadOutcome } from "../platform/ports";
import { type DatabaseQueue, openDatabase } from "./db";
import { chainageRow, importChainageList } from "./downloads";
import type { PatrollingType } from "./kinds";

/**
 * Two ways into one database: the receiver writes through `port.engine`, and the tests read the
 * result through `db`.
 */
interface Phone {
  port: MemoryDatabase;
  db: DatabaseQueue;
}

async function freshPhone(): Promise<Phone> {
  const port = await createMemoryDatabase();
  const db = openDatabase(port);
  // The receiver does not go through the queue, so nothing else would make it wait until the
  // database has been opened.
  await db.whenReady;
  return { port, db };
}

/**
 * The rows are encoded twice, because `d` holds the JSON text of the list and not the list itself:
 * no rows give {"d":"[]"}, and each quote inside a row arrives escaped.
 */
const reply = (rows: unknown) => JSON.stringify({ d: JSON.stringify(rows) });
const utf8 = new TextEncoder();

/**
 * A reply read where the database runs, as its bytes arrive in the given pieces (cut anywhere, in
 * the middle of a character included), and committed when it is a list of rows.
 */
async function receive(
  phone: Phone,
  type: PatrollingType,
  pieces: Uint8Array[],
  options: { pieceElements?: number; guard?: (step: string) => void; id?: number } = {},
): Promise<ListDownloadOutcome> {
  const kind = kindOf(type);
  // The fixed PatrollingId is the requested assignment, 501 unless a test passes `id`. A
  // comparison with storedTheEarlierWay must be given the same number.
  const receiver = new ListReceiver(
    phone.port.engine,
    { table: kind.chainageTable, fields: kind.chainageFields, fixed: { PatrollingId: options.id ?? 501 } },
    options,
  );
  receiver.status(200);
  let outcome: ListDownloadOutcome;
  try {
    for (const piece of pieces) receiver.chunk(piece);
    outcome = await receiver.end({ kind: "response" });
  } catch (error) {
    // An error thrown while the pieces are read is handed to `end`, so that a test gets an outcome
    // to compare instead of a rejected promise.
    outcome = await receiver.end({ kind: "thrown", error });
  }
  // Reading rows does not commit them; this call does. It is skipped for a count of 0 and for
  // every failure, and those are the cases in which the tests expect the old list to remain.
  if (outcome.kind === "rows" && outcome.count > 0) phone.port.engine.finishList(true);
  return outcome;
}

/** The bytes of `text` cut at the given character offsets. */
function cutAt(text: string, ...offsets: number[]): Uint8Array[] {
  const bytes = utf8.encode(text);
  // Offsets count UTF-16 units and must ascend; each becomes a byte position by encoding the text
  // before it. An offset between the halves of a surrogate pair cuts inside the character: for
  // "a🚧" and offset 2, the lone half encodes as three replacement bytes, so the cut falls at byte
  // 4 of 5.
  const at = [0, ...offsets.map((o) => utf8.encode(text.slice(0, o)).byteLength), bytes.byteLength];
  // Dropping the leading 0 makes `at[i]` the start that belongs to each end, so n offsets give n +
  // 1 pieces.
  return at.slice(1).map((end, i) => bytes.subarray(at[i]!, end));
}

/** The table after the list has gone through the earlier way: parsed here, rows packed, bulk import. */
async function storedTheEarlierWay(type: PatrollingType, rows: Record<string, unknown>[], id: number) {
  const kind = kindOf(type);
  const phone = await freshPhone();
  // Null needs its own check because its typeof is "object" too. Arrays pass, and chainageRow
  // turns them into rows of NULLs that carry only the assignment.
  const kept = rows.filter((r) => r !== null && typeof r === "object");
  await importChainageList(
    phone.db,
    kind,
    kept.map((row) => chainageRow(kind, row, id)),
  );
  return table(phone, type);
}

async function table(phone: Phone, type: PatrollingType): Promise<Record<string, unknown>[]> {
  // The rowid is selected as well as sorted by, so two tables compare equal only when their rows
  // were stored in the same order under the same rowids.
  const rows = await phone.db.query(`SELECT rowid, * FROM ${kindOf(type).chainageTable} ORDER BY rowid`);
  // the stored type of each value too: 1 and 1.0, '1' and 1 are different values
  return rows.map((row) =>
    Object.fromEntries(Object.entries(row).map(([k, v]) => [k, [v, v === null ? "null" : typeof v]])),
  );
}

/**
 * Ten markers in a row share one chainage: index 10 gives ChainageId 2, ChainageName "0.25" and
 * MarkerId 11. PatrollingId 999 is deliberately not the requested assignment, whose number has to
 * replace it in the table.
 */
function markers(count: number, from = 0): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, n) => {
    const i = n + from;
    return {
      ChainageId: Math.floor(i / 10) + 1,
      ChainageName: `${(Math.floor(i / 10) * 0.25).toFixed(2)}`,
      MarkerId: i + 1,
      MarkerName: `M-${i + 1} "km" \\ ગુજરાત 🚧`,
      Latitude: 22.3 + i / 1e5,
      Longitude: 73.2 + i / 1e5,
      PatrollingId: 999,
    };
  });
}

/** A phone holding an earlier list of three markers (ids 901-903). */
async function phoneWithOldList(): Promise<Phone> {
  const phone = await freshPhone();
  await receive(phone, 1, [utf8.encode(reply(markers(3, 900)))]);
  return phone;
}

const markerIds = async (phone: Phone) =>
  (await phone.db.query("SELECT MarkerId FROM tblTrasmissionPipelineChainage ORDER BY rowid")).map(
    (r) => r.MarkerId,
  );

describe("chainage lists read and stored where the database runs", () => {
  it("stores a 50,000-row list, arriving in pieces of any size, exactly as the earlier importer did", async () => {
    const list = markers(50_000);
    const text = reply(list);
    const offsets: number[] = [];
    // The steps vary from 1 to 65,536 characters but are computed, not random, so a failure
    // repeats with the same cuts: the first offsets are 1, 7921 and 16369.
    for (let at = 1; at < text.length; at += 1 + ((at * 7919) % 65_536)) offsets.push(at);
    const phone = await freshPhone();
    expect(await receive(phone, 1, cutAt(text, ...offsets))).toEqual({ kind: "rows", count: 50_000 });
    expect(await table(phone, 1)).toEqual(await storedTheEarlierWay(1, list, 501));
  }, 60_000);

  it.each([1, 2, 3, 4] as const)(
    "kind %s: odd values, unknown, missing and non-row elements as before",
    async (type) => {
      const fields = kindOf(type).chainageFields;
      // The first three fields are taken by position, so one list serves all four kinds whatever
      // their fields are called.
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
      // The last four elements are no rows and must not be counted: eleven elements go in and
      // seven are reported. The empty object and the array do count, as rows of NULLs.
      const withOthers = [...list, null, 5, "text", true];
      const phone = await freshPhone();
      const outcome = await receive(phone, type, [utf8.encode(reply(withOthers))], {
        pieceElements: 3,
        id: 601,
      });
      expect(outcome).toEqual({ kind: "rows", count: list.length });
      expect(await table(phone, type)).toEqual(
        await storedTheEarlierWay(type, list as Record<string, unknown>[], 601),
      );
    },
  );

  it("reads the same list wherever the bytes are cut, escapes, characters and piece boundaries included", async () => {
    // \u escapes (a pair of surrogates too), escaped quotes and backslashes inside the text of d
    const text = String.raw`{"x":[1,{"d":2}] , "d" : "[{\"MarkerId\":1,\"MarkerName\":\"caf\u00e9 \\\"q\\\" \ud83d\ude80\"},7,{\"MarkerId\":2,\"MarkerName\":\"a,b]}\"},{\"MarkerId\":3},{\"MarkerId\":4,\"MarkerName\":\"ગુ\"}]" ,"e":null}`;
    // Parsed twice, as `d` is a text inside the body; the filter drops the bare 7 and leaves four
    // rows. The `d` nested in `x` comes first and must not be mistaken for the list.
    const expected = JSON.parse(JSON.parse(text).d).filter((r: unknown) => typeof r === "object");
    const whole = await freshPhone();
    expect(await receive(whole, 1, [utf8.encode(text)], { pieceElements: 2 })).toEqual({
      kind: "rows",
      count: 4,
    });
    const rows = await whole.db.query(
      "SELECT MarkerId, MarkerName FROM tblTrasmissionPipelineChainage ORDER BY rowid",
    );
    expect(rows).toEqual(
      expected.map((r: Record<string, unknown>) => ({
        MarkerId: r.MarkerId,
        MarkerName: r.MarkerName ?? null,
      })),
    );
    // Each cut gets a fresh phone, so the rows compared can only come from that run. They are held
    // against the uncut run, itself checked against JSON.parse above.
    for (let at = 1; at < text.length; at++) {
      const phone = await freshPhone();
      expect(await receive(phone, 1, cutAt(text, at), { pieceElements: 2 })).toEqual({
        kind: "rows",
        count: 4,
      });
      expect(
        await phone.db.query(
          "SELECT MarkerId, MarkerName FROM tblTrasmissionPipelineChainage ORDER BY rowid",
        ),
      ).toEqual(rows);
    }
  });

  it("reads a chunk of a megabyte and more as it came, characters of two to four bytes included", async () => {
    // one chunk is read a slice at a time: names of 1-, 2-, 3- and 4-byte characters fall on every
    // slice boundary somewhere in it
    const names = ["a", "é", "ગુ", "🚀"].map((c, i) => c.repeat(40 + i));
    const list = Array.from({ length: 6000 }, (_, i) => ({ MarkerId: i + 1, MarkerName: names[i % 4]! }));
    const bytes = utf8.encode(reply(list));
    // Guards the size this test depends on. The names alone take 1,500 × (40 + 82 + 252 + 172) =
    // 819,000 bytes and the rest of the rows lifts the total just over the limit, so fewer rows or
    // shorter names would fail here.
    expect(bytes.byteLength).toBeGreaterThan(1024 * 1024);
    const phone = await freshPhone();
    expect(await receive(phone, 1, [bytes])).toEqual({ kind: "rows", count: 6000 });
    expect(
      await phone.db.query("SELECT MarkerId, MarkerName FROM tblTrasmissionPipelineChainage ORDER BY rowid"),
    ).toEqual(list);
    // cut before its end, the message shows all of its bytes, kept across megabytes
    const cut = bytes.subarray(0, bytes.byteLength - 1);
    const again = await freshPhone();
    // Only the closing brace of the body is gone. The list in `d` is complete, yet the outcome
    // must be "not-d", with the text joined from both pieces.
    expect(await receive(again, 1, [cut.subarray(0, 5), cut.subarray(5)])).toEqual({
      kind: "not-d",
      text: new TextDecoder().decode(cut),
    });
  });

  it("keeps the old list whole when the reply is cut at any place, a piece boundary included", async () => {
    const text = reply(markers(7));
    const phone = await phoneWithOldList();
    // Starts at 0, the empty body, and uses one phone throughout, so anything a failed run left
    // behind would show in the next one.
    for (let at = 0; at < text.length; at++) {
      const outcome = await receive(phone, 1, [utf8.encode(text.slice(0, at))], { pieceElements: 2 });
      // the message shows the body as it came, a character cut in two included
      const cut = new TextDecoder().decode(utf8.encode(text.slice(0, at)));
      expect(outcome).toEqual({ kind: "not-d", text: cut });
      expect(await markerIds(phone)).toEqual([901, 902, 903]);
    }
    // and the next list is stored whole
    expect(await receive(phone, 1, [utf8.encode(text)], { pieceElements: 2 })).toEqual({
      kind: "rows",
      count: 7,
    });
    expect(await markerIds(phone)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("keeps the old list whole when a piece cannot be stored, and stores the next list", async () => {
    const phone = await phoneWithOldList();
    let imports = 0;
    const fullAtThird = (step: string) => {
      // The counter moves only on import steps. Two have gone through before the third throws, so
      // the old list survives only if their work is undone as well.
      if (step.startsWith("import") && ++imports === 3) throw new Error("database or disk is full");
    };
    const outcome = await receive(phone, 1, [utf8.encode(reply(markers(7)))], {
      pieceElements: 2,
      guard: fullAtThird,
    });
    expect(outcome).toEqual({ kind: "store-failed", stage: "import", message: "database or disk is full" });
    expect(await markerIds(phone)).toEqual([901, 902, 903]);
    const failedDelete = await receive(phone, 1, [utf8.encode(reply(markers(7)))], {
      guard: (step) => {
        if (step.startsWith("DELETE")) throw new Error("disk I/O error");
      },
    });
    expect(failedDelete).toEqual({ kind: "store-failed", stage: "delete", message: "disk I/O error" });
    expect(await markerIds(phone)).toEqual([901, 902, 903]);
    // Same phone after two failed runs: the list can be stored only if neither left the database
    // in the middle of a transaction.
    expect(await receive(phone, 1, [utf8.encode(reply(markers(2)))])).toEqual({ kind: "rows", count: 2 });
    expect(await markerIds(phone)).toEqual([1, 2]);
  });

  // "not-d" means that the body as a whole is not a JSON object with a `d`; "not-list" means that
  // it is, but `d` is not the JSON text of a list. So a missing `d` is "not-d" and a null one
  // "not-list". Where `d` occurs twice the last one decides, as with JSON.parse.
  it.each([
    { name: "a body that is not JSON", text: "<html>Runtime Error</html>", shape: "not-d" },
    { name: "an object without d", text: '{"e":"[]"}', shape: "not-d" },
    { name: "text after the object", text: `${reply(markers(3))}x`, shape: "not-d" },
    { name: "a raw control character in d", text: '{"d":"[{\\"MarkerId\\":1}]\n"}', shape: "not-d" },
    {
      name: "a broken member besides d",
      text: `{"d":${JSON.stringify(JSON.stringify(markers(3)))},"e":[1,}`,
      shape: "not-d",
    },
    { name: "a d that is not JSON", text: '{"d":"[1,"}', shape: "not-list" },
    { name: "a d with text after its list", text: '{"d":"[{}] x"}', shape: "not-list" },
    { name: "a d that is JSON5 but not JSON", text: '{"d":"[{a:1},]"}', shape: "not-list" },
    { name: "a comma before the end", text: '{"d":"[{},{},]"}', shape: "not-list" },
    {
      name: "an element broken in a later piece",
      text: reply(markers(5)).replace('\\"MarkerId\\":5', "MarkerId:5"),
      shape: "not-list",
    },
    { name: "a d that is an object", text: '{"d":"{}"}', shape: "not-list" },
    { name: "a d of null", text: '{"d":null}', shape: "not-list" },
    { name: "a d of a number", text: '{"d":"12"}', shape: "not-list" },
    {
      name: "a d that is a list itself, not its text",
      text: JSON.stringify({ d: markers(2) }),
      shape: "not-list",
    },
    {
      name: "a second d that is no list",
      text: `{"d":${JSON.stringify(JSON.stringify(markers(4)))},"d":5}`,
      shape: "not-list",
    },
  ])("keeps the old list and tells $name apart", async ({ text, shape }) => {
    const phone = await phoneWithOldList();
    // The shortest texts above have 10 characters, so a cut at 9 always leaves two pieces that are
    // not empty.
    expect(await receive(phone, 1, cutAt(text, 9), { pieceElements: 2 })).toEqual({ kind: shape, text });
    expect(await markerIds(phone)).toEqual([901, 902, 903]);
  });

  it.each([
    { name: "an empty list", text: reply([]) },
    { name: "a list of no rows", text: reply([1, "two", null]) },
    {
      name: "a list replaced by a later, empty d",
      text: `{"d":${JSON.stringify(JSON.stringify(markers(5)))},"d":"[]"}`,
    },
  ])("leaves the table as it was for $name", async ({ text }) => {
    const phone = await phoneWithOldList();
    // The count is of rows, not elements: the list of 1, "two" and null has three elements and
    // still reports 0.
    expect(await receive(phone, 1, [utf8.encode(text)], { pieceElements: 2 })).toEqual({
      kind: "rows",
      count: 0,
    });
    expect(await markerIds(phone)).toEqual([901, 902, 903]);
  });

  it("tells an HTTP error status with its body, and stores nothing", async () => {
    const phone = await phoneWithOldList();
    const receiver = new ListReceiver(phone.port.engine, {
      table: "tblTrasmissionPipelineChainage",
      fields: kindOf(1).chainageFields,
      fixed: {},
    });
    // Driven by hand because `receive` always reports status 200. The body is a valid list of two
    // rows, so the status alone must keep it out of the table.
    receiver.status(500);
    receiver.chunk(utf8.encode(reply(markers(2))));
    expect(await receiver.end({ kind: "response" })).toEqual({
      kind: "status",
      status: 500,
      text: reply(markers(2)),
    });
    expect(await markerIds(phone)).toEqual([901, 902, 903]);
  });
});
