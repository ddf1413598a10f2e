/*
 * Checks the way of unsent records from a phone's database, through an export file, to the upload
 * service. Each test fills an in-memory database, exports it to JSON text, sometimes damages or
 * encrypts that text, and replays it over HTTP to a reference server running in this same process.
 * The results are then read straight from the server's store. One server serves all tests and its
 * activity is reset before each, while the database is made anew. The last test runs the
 * command-line tool as a real child process.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../app/data/db";
import { exportFileName, exportUnsent, readExport } from "../../app/data/export";
import { SEALED_FORMAT, sealExport, WRONG_PASSPHRASE } from "../../app/data/exportSeal";
import { createMemoryDatabase, type MemoryDatabase } from "../../app/platform/fake/database";
import { detailRow, insertRows, insertSurveys, photoRow } from "../../app/test/fixtures";
import { type RunningServer, startServer } from "../../server/app";
import { replay } from "./replay";

/**
 * Shared by the tests and helpers below: the server lives for the whole file, the database is
 * replaced before each test, so helpers must read `port` when called and not keep an earlier one.
 */
let server: RunningServer;
let port: MemoryDatabase;
const user = { UserName: "Patrol.One", UserId: "15" };

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address has to be taken from server.url.
  server = await startServer({ port: 0, data: { accounts: [] }, admin: true });
});
// The optional call covers a failed start, where `server` was never set; the start error is then
// reported without a second one from here.
afterAll(() => server?.close());
beforeEach(async () => {
  // The tests that expect received() to be empty depend on this reset, as earlier tests send to
  // the same server.
  server.service.resetActivity();
  port = await createMemoryDatabase();
});

/**
 * Leaves 12 pending patrol rows, 3 photos, 1 river row and 1 survey, plus one patrol row already
 * sent. The counts in the tests below follow from these: patrol rows travel ten to a request, so
 * 12 make two requests, and with river and survey the export holds four.
 */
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
  // The quotes and the apostrophe show whether the text survives both SQL and the nested JSON
  // unchanged.
  await insertSurveys(port, { SurveyBy: 15, Remarks: `Pipe "exposed" at O'Neil's` });
  return db;
}

/** The file with its requests changed as a careless or hostile editor would, its checksum made to fit. */
function withRequests(text: string, change: (requests: unknown[]) => unknown[]): string {
  const file = JSON.parse(text) as { requests: unknown[]; checksum: string };
  file.requests = change(file.requests);
  // The checksum covers the JSON text of the requests alone. Renewing it gets the edited file past
  // the checksum test, so that the checks on the requests themselves have to refuse it.
  file.checksum = createHash("sha256").update(JSON.stringify(file.requests)).digest("hex");
  return JSON.stringify(file);
}

/**
 * Joins the Flag of each patrol row into one string, so a single comparison shows that no row was
 * marked as sent: twelve zeros, then the 1 of the row that was sent before.
 */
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
    // The 12 pending rows split into 10 here and 2 in the second request; all 3 photos go with the
    // first.
    expect(JSON.parse(first.PatrollingDetails!)).toHaveLength(10);
    expect(JSON.parse(first.PhotoMaster!)).toHaveLength(3);
    // the second batch carries the placeholder photo row, as Send Data does
    expect(JSON.parse(file.requests[1]!.body.PhotoMaster!)).toEqual([
      expect.objectContaining({ PatrollingId: null, ChainageId: null, Photo1: null }),
    ]);
    expect(await flags()).toBe("0,0,0,0,0,0,0,0,0,0,0,0,1");
    // Date counts months from 0, so month 11 appears as 12 in the name. The space becomes an
    // underscore, and the run "/Ü" becomes a single one.
    expect(exportFileName("Patrol One/Ü", new Date(2026, 11, 23, 9, 5))).toBe(
      "unsent-Patrol_One_-20261223-0905.json",
    );
  });

  it("replays to the service, which keeps no duplicates when the file is sent twice", async () => {
    const text = JSON.stringify(await exportUnsent(await phoneWithUnsentRecords(), user));
    // The slash at the end matters: URL resolution would otherwise replace the last segment with
    // the method name instead of adding to it.
    const url = new URL("Korvvtsmobile.asmx/", server.url).href;
    const lines: string[] = [];
    expect(await replay(text, url, (line) => lines.push(line))).toEqual({ accepted: 4, refused: 0 });
    expect(lines.at(-1)).toBe("4 accepted, 0 not accepted");
    // A function, not a value, so that the store is counted afresh after each of the two replays.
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
      // The text stays valid JSON and the checksum is left as it was, so only the comparison of
      // the two can reveal the edit.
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
      // "constructor" exists on every ordinary object by inheritance, so a plain property lookup
      // of known methods would find it. The bad request comes after four good ones, so it must be
      // found before sending begins.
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
      // "[null]" parses as an array, so being valid JSON is not enough: its elements must be
      // records too.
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
    // The reader alone and the whole replay must refuse with the same message, and the empty list
    // of received requests shows that the file is checked in full before the first one is sent.
    await expect(readExport(change(text))).rejects.toThrow(message);
    await expect(
      replay(change(text), new URL("Korvvtsmobile.asmx/", server.url).href, () => undefined),
    ).rejects.toThrow(message);
    expect(server.service.store.received()).toEqual([]);
  });

  it("replays the records of every user who recorded on the phone, each under their own", async () => {
    const db = await phoneWithUnsentRecords();
    // User 23's rows join the batches already there: 13 patrol rows still make two requests and 2
    // river rows one, so the total stays at four.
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

describe("an export encrypted with a passphrase", () => {
  const PASSPHRASE = "Kalyanpura culvert 7";
  const url = () => new URL("Korvvtsmobile.asmx/", server.url).href;
  // Builds the records and seals them at each call, because the database it reads is new for each
  // test.
  const sealed = async () =>
    JSON.stringify(
      await sealExport(JSON.stringify(await exportUnsent(await phoneWithUnsentRecords(), user)), PASSPHRASE),
    );

  it("keeps no record text readable, and replays with its passphrase as the plain file does", async () => {
    const text = await sealed();
    expect(text).not.toContain("O'Neil");
    expect(text).not.toContain("PatrollingDetails");
    expect(JSON.parse(text)).toMatchObject({ format: SEALED_FORMAT, version: 1, kdf: { name: "PBKDF2" } });
    const asked: string[] = [];
    const result = await replay(
      text,
      url(),
      () => undefined,
      async () => {
        asked.push("asked");
        return PASSPHRASE;
      },
    );
    expect(result).toEqual({ accepted: 4, refused: 0 });
    // One request for the passphrase must serve the whole file, not one for each of its four
    // requests.
    expect(asked).toHaveLength(1);
    expect(server.service.storedRows("noc").details![0]!.Remarks).toBe(`Pipe "exposed" at O'Neil's`);
    // a plain file is read without asking
    const plain = JSON.stringify(await exportUnsent(openDatabase(port), user));
    // The passphrase callback rejects, so the replay would fail if it asked. The records are still
    // pending in the database because neither export nor replay marks them.
    await replay(
      plain,
      url(),
      () => undefined,
      () => Promise.reject(new Error("asked for a plain file")),
    );
  });

  it.each([
    {
      name: "a wrong passphrase",
      change: (t: string) => t,
      passphrase: "kalyanpura culvert 7",
      message: WRONG_PASSPHRASE,
    },
    {
      name: "a changed ciphertext",
      change: (t: string) => {
        const file = JSON.parse(t);
        // Swaps the character at index 10 for another base64 letter, A to B or anything else to A,
        // so the text still decodes and the damage has to be caught by the decryption.
        file.data = `${file.data.slice(0, 10)}${file.data[10] === "A" ? "B" : "A"}${file.data.slice(11)}`;
        return JSON.stringify(file);
      },
      message: WRONG_PASSPHRASE,
    },
    {
      name: "a changed work figure",
      // One more PBKDF2 round yields a different key, so the right passphrase then fails just as a
      // wrong one does.
      change: (t: string) => t.replace('"iterations":600000', '"iterations":600001'),
      message: WRONG_PASSPHRASE,
    },
    {
      name: "a work figure far beyond the app's",
      // This figure must be refused as unknown and not tried: it would take about 1,667 times the
      // work of 600000 rounds.
      change: (t: string) => t.replace('"iterations":600000', '"iterations":1000000000'),
      message: /a key or cipher this tool does not know/,
    },
    {
      name: "another version",
      change: (t: string) => t.replace('"version":1', '"version":2'),
      message: /another version of the app \(file version 2\)/,
    },
    {
      name: "a salt that is not base64",
      change: (t: string) => t.replace(/"salt":"[^"]*"/, '"salt":"%%%"'),
      message: /salt cannot be read/,
    },
  ])("refuses $name and sends nothing", async ({ change, passphrase, message }) => {
    const text = change(await sealed());
    // Cases without a passphrase of their own use the correct one, so their refusal comes from the
    // changed file.
    await expect(
      replay(
        text,
        url(),
        () => undefined,
        async () => passphrase ?? PASSPHRASE,
      ),
    ).rejects.toThrow(message);
    expect(server.service.store.received()).toEqual([]);
  });

  // Starts the tool five times, hence the longer time limit.
  it("takes the passphrase from a file on the command line, never showing it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "replay-"));
    writeFileSync(join(dir, "export.json"), await sealed());
    writeFileSync(join(dir, "key"), `${PASSPHRASE}\n`);
    writeFileSync(join(dir, "wrong"), "not it\n");
    // the service named by --to, or (the file alone) by VITE_MISWSURL
    const run = (...args: string[]) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        // "--no-to" is a marker of this helper, not an option of the tool: it must come first and
        // is filtered out before the launch.
        const target = args[0] === "--no-to" ? [] : ["--to", url()];
        // The child runs asynchronously because the server shares this process; a blocking call
        // would keep it from answering. The paths are relative, so the tests must run from the
        // project root. Standard input is ignored, so the tool has no terminal and fails instead
        // of waiting for typing.
        const child = spawn(
          join("node_modules", ".bin", "tsx"),
          [
            "tools/replay/replay.ts",
            join(dir, "export.json"),
            ...target,
            ...args.filter((a) => a !== "--no-to"),
          ],
          {
            env: { ...process.env, REPLAY_PASSPHRASE: "", VITE_MISWSURL: url() },
            stdio: ["ignore", "pipe", "pipe"],
          },
        );
        // Both streams are gathered together, so the search for the passphrase at the end covers
        // errors as well as normal output.
        let output = "";
        child.stdout.on("data", (chunk) => (output += chunk));
        child.stderr.on("data", (chunk) => (output += chunk));
        // "close" comes after the output streams have ended, while "exit" can come earlier and
        // lose the last lines.
        child.on("close", (code) => resolve({ code, output }));
      });

    const wrong = await run("--passphrase-file", join(dir, "wrong"));
    // Exit code 2 means that nothing was sent; 1 is for a replay in which some request was not
    // accepted.
    expect(wrong.code).toBe(2);
    expect(wrong.output).toContain(`${WRONG_PASSPHRASE} Nothing was sent.`);
    expect(server.service.store.received()).toEqual([]);
    // with no terminal to ask on, it says how to give one
    expect((await run()).output).toMatch(/give its passphrase with --passphrase-file or REPLAY_PASSPHRASE/);
    // A passphrase given as an argument is turned away with the usage text, even though it is the
    // right one.
    expect((await run("--passphrase", PASSPHRASE)).code).toBe(2);

    const right = await run("--passphrase-file", join(dir, "key"));
    expect(right.code).toBe(0);
    expect(right.output).toContain("4 accepted, 0 not accepted");
    // Sends the same file a second time, now to the address from VITE_MISWSURL; the repeated
    // records are accepted again.
    const alone = await run("--no-to", "--passphrase-file", join(dir, "key"));
    expect(alone.output).toContain("4 accepted, 0 not accepted");
    for (const { output } of [wrong, right, alone]) expect(output).not.toContain(PASSPHRASE);
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});
