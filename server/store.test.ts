// One contract for both stores, over HTTP through the real service: the embedded SQLite file and
// PostgreSQL (a private cluster of this test file; skipped, saying so, where PostgreSQL is absent).

import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import type { RunningServer } from "./app";
import { type UploadKind, uploadKindByName } from "./methods";
import { type Cluster, postgresMissing, startCluster } from "./pg-cluster";
import type { ServiceStore } from "./store";
import { PostgresStore } from "./store-postgres";
import { SQLITE_SCHEMA_VERSION, SqliteStore } from "./store-sqlite";
import { callMethod, getJson, post, rowsFrom, serviceWith } from "./testing";

type Row = Record<string, unknown>;

/**
 * Each test checks passwords several times, some of them more than ten, so the hashing cost is set
 * very low. The accounts are hashed and checked in the same way, only with less work for each
 * hash.
 */
const CHEAP_HASHES = { memoryKiB: 64, iterations: 1, parallelism: 1 };

/**
 * The mixed letter case of UserName matters: the tests log in as "patrol.one" and "PATROL.ONE",
 * and expect the name as written here in the login row but "patrol.one" in the phone list.
 */
const account = {
  UserName: "Patrol.One",
  Password: "Patrol@2468",
  UserId: 15,
  DisplayName: "R",
  IsEmployee: 0,
  BaseId: 3,
};

/**
 * The rows depend on the arguments alone, so a test calls this again to get the rows it expects.
 * Row 12 has ChainageId 1012 and ChainageNo "km 1.2". The label changes nothing but ChainageNo,
 * which is how rows of replaced data are told from the earlier ones.
 */
function chainages(patrollingId: number, count: number, label = "km"): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    PatrollingId: patrollingId,
    ChainageId: 1000 + i,
    ChainageNo: `${label} ${(i / 10).toFixed(1)}`,
    Latitude: 22.3 + i / 1e4,
    Longitude: 73.2,
  }));
}

/**
 * The rows of keys 101 and 102 stand in one set, so an answer for 101 must leave out the two rows
 * of 102. The ChainageIds overlap (1000 and 1001 occur under both), so only PatrollingId tells
 * them apart.
 */
const data = (label = "km") => ({
  accounts: [account],
  GetChainage: [...chainages(101, 300, label), ...chainages(102, 2, label)],
  GetDistrict: [{ DistrictId: 1, DistrictName: "Vadodara" }],
});

const stamp = "2030-02-01 10:15:00";

/**
 * The index makes the item: detail(1) is ChainageId 1001 each time, whatever its remark. Two calls
 * with the same index and different remarks are therefore one item sent twice, which the tests use
 * to check replacement.
 */
function detail(i: number, remark = "ok"): Row {
  return {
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
  };
}

/**
 * Photo2 is present and null, so a store must give it back as null and not leave the name out.
 */
function photo(i: number, text: string): Row {
  return {
    PatrollingId: 101,
    ChainageId: 1000 + i,
    MarkerId: 3,
    Photo1: text,
    Photo2: null,
    CreatedBy: 15,
    CreatedDate: stamp,
  };
}

/**
 * Both parts are JSON texts inside the JSON body, so the rows are encoded twice by the time they
 * are sent. A part without rows still goes along, as the text "[]".
 */
function tppBody(details: Row[], photos: Row[]) {
  return { PatrollingDetails: JSON.stringify(details), PhotoMaster: JSON.stringify(photos) };
}

let cluster: Cluster | undefined;
/**
 * Null means PostgreSQL can be used; otherwise this is the reason shown for a skipped test. It is
 * worked out once, so the start of the cluster and the skipping of tests go by the same answer.
 */
const missing = postgresMissing();

beforeAll(async () => {
  if (missing === null) cluster = await startCluster({ fast: true });
}, 60_000);

afterAll(async () => {
  // The cluster is undefined where PostgreSQL is absent or did not start, and then there is
  // nothing to stop.
  await cluster?.stop();
});

/**
 * Call this before any other PostgreSQL work in a test. A skip ends the test by throwing, so the
 * lines after it run only where PostgreSQL is present; the error below then covers a cluster that
 * did not start, and lets the return type exclude undefined.
 */
function needPostgres(ctx: TestContext): Cluster {
  ctx.skip(missing !== null, missing ?? "");
  if (!cluster) throw new Error("the PostgreSQL cluster did not start");
  return cluster;
}

interface StoreCase {
  name: string;
  /** Keeps a text with the character U+0000 (PostgreSQL's text cannot: the upload is refused). */
  keepsNul: boolean;
  /** The store of one test; undefined is the service's own (SQLite in memory). */
  open(ctx: TestContext): Promise<ServiceStore | undefined>;
}

/**
 * Every test of the two describe.each blocks runs once per entry, so a further store joins the
 * contract by an entry here. A difference between stores belongs in a field such as keepsNul, not
 * in a check of the name.
 */
const STORES: StoreCase[] = [
  { name: "SQLite", keepsNul: true, open: async () => undefined },
  {
    name: "PostgreSQL",
    keepsNul: false,
    async open(ctx) {
      // Each test asks for a database of its own on the shared cluster. The tests count rows and
      // expect empty lists, so rows left by another test would break them.
      return PostgresStore.open(await needPostgres(ctx).createDatabase());
    },
  },
];

async function start(
  c: StoreCase,
  ctx: TestContext,
  served: unknown = data(),
): Promise<RunningServer<ServiceStore>> {
  // The store is opened before the service, so a test that is skipped for want of PostgreSQL ends
  // here, with no service started.
  const store = await c.open(ctx);
  return serviceWith<ServiceStore>(served, { store, hashParams: CHEAP_HASHES });
}

/**
 * This reads through the admin API, so it needs a service started with that API on. The cast
 * promises photos for every kind, yet "noc" answers details alone.
 */
const stored = (server: RunningServer<ServiceStore>, kind = "tpp") =>
  getJson(server, `/__admin/stored?kind=${kind}`) as Promise<{ details: Row[]; photos: Row[] }>;

describe.each(STORES)("the $name store", (c) => {
  it("keeps each item once as it was last received, field for field and in its order", async (ctx) => {
    const server = await start(c, ctx);
    // A row without some fields (they count as null but are not added), a placeholder row, an
    // item sent again with a new remark, and texts that SQL and JSON treat specially.
    const { MarkerRemarks: _dropped, ...short } = detail(2);
    const first = [detail(0, `Pipe "exposed" at O'Neil's; DROP TABLE x; --`), detail(1), short];
    // With every field null the key fields are null too, which is what marks a placeholder. Four
    // rows are sent below and three are expected back.
    const placeholder = Object.fromEntries(Object.keys(detail(0)).map((k) => [k, null]));
    expect(
      (await callMethod(server, "SyncPatrollingData", tppBody([...first, placeholder], [photo(0, "/9j/a")])))
        .status,
    ).toBe(200);
    // The JSON texts are compared because toEqual would overlook the order of the fields. The text
    // also shows that the third row comes back without MarkerRemarks, not with a null in its
    // place.
    expect(JSON.stringify((await stored(server)).details)).toBe(JSON.stringify(first));
    // The same item twice in one request: the later one is kept, in the place of the first.
    const again = detail(1, "changed: ünïcode ✓ \\ \n");
    const body = tppBody([detail(1, "first of two"), again], [photo(0, "/9j/b")]);
    expect((await callMethod(server, "SyncPatrollingData", body)).status).toBe(200);

    const rows = await stored(server);
    // The replaced item keeps the place of its first arrival: the order stays 1000, 1001, 1002
    // although only 1001 was sent again. Items missing from the second request are left as they
    // were.
    expect(JSON.stringify(rows.details)).toBe(JSON.stringify([first[0], again, short]));
    expect(JSON.stringify(rows.photos)).toBe(JSON.stringify([photo(0, "/9j/b")]));
    expect(await stored(server, "noc")).toEqual({ details: [] });
  });

  it("answers the rows of a key in file order, and the new rows once the data are replaced", async (ctx) => {
    const server = await start(c, ctx);
    // The key is sent as the text "101" while the rows hold the number 101, so keys must match by
    // their text.
    const before = await rowsFrom(server, "GetChainage", { PatrollingId: "101" });
    expect(before).toEqual(chainages(101, 300));
    // The same reply again (made once), compressed and not.
    const plain = await fetch(`${server.url}/Korvvtsmobile.asmx/GetChainage`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "Accept-Encoding": "identity" },
      body: JSON.stringify({ PatrollingId: "101" }),
    });
    expect(plain.headers.get("content-encoding")).toBeNull();
    // The reply is an object whose d holds the rows as JSON text, hence the double stringify.
    // Comparing the raw text also fixes the order of the rows and of their fields.
    expect(await plain.text()).toBe(JSON.stringify({ d: JSON.stringify(chainages(101, 300)) }));
    const gz = await post(
      server,
      "/Korvvtsmobile.asmx/GetChainage",
      { PatrollingId: "101" },
      {
        "Content-Type": "application/json",
        "Accept-Encoding": "gzip",
      },
    );
    expect(gz.headers.get("content-encoding")).toBe("gzip");
    expect(gz.text).toBe(JSON.stringify({ d: JSON.stringify(chainages(101, 300)) }));
    expect(await rowsFrom(server, "GetChainage", { PatrollingId: "999" })).toEqual([]);
    expect(await rowsFrom(server, "GetDistrict")).toEqual(data().GetDistrict);

    // The new data have the same keys and ids and differ only in the label. A reply kept from the
    // earlier data version would therefore show up in the next check.
    expect((await post(server, "/__admin/data", data("chainage"))).status).toBe(200);
    expect(await rowsFrom(server, "GetChainage", { PatrollingId: "101" })).toEqual(
      chainages(101, 300, "chainage"),
    );
  });

  it("takes a disabled account out of service until the accounts are loaded again", async (ctx) => {
    const server = await start(c, ctx);
    const login = () => rowsFrom(server, "GetLogin", { UserName: "patrol.one", Password: account.Password });
    expect(await login()).toHaveLength(1);
    expect((await post(server, "/__admin/accounts/disable", { UserName: "Patrol.One" })).status).toBe(200);
    // A disabled account gets the same empty list as an unknown name, with no hint that it exists.
    // Loading the accounts again, below, is what brings it back.
    expect(await login()).toEqual([]);
    expect(await server.service.store.allAccounts()).toEqual([]);
    expect((await post(server, "/__admin/data", data())).status).toBe(200);
    expect(await login()).toHaveLength(1);
  });

  it("checks logins against the stored hashes and refuses a name after 10 failures", async (ctx) => {
    const server = await start(c, ctx);
    const login = (Password: string) => callMethod(server, "GetLogin", { UserName: "patrol.one", Password });
    expect(
      await rowsFrom(server, "GetLogin", { UserName: "patrol.one", Password: account.Password }),
    ).toMatchObject([{ UserName: "Patrol.One", UserId: 15 }]);
    const hashes = await server.service.store.allAccounts();
    expect(hashes).toHaveLength(1);
    expect(JSON.stringify(hashes)).not.toContain(account.Password);
    // Each of the ten failures looks like an unknown name. The eleventh try has the right password
    // and still gets 429, so the count must be looked at before the password. The reset further
    // down clears the count.
    for (let i = 0; i < 10; i++) expect((await login("wrong")).text).toBe('{"d":"[]"}');
    const refused = await login(account.Password);
    expect(refused.status).toBe(429);
    // A missing header gives null, which Number turns into 0, so this check fails for an absent
    // header as well as for a zero wait.
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect((await post(server, "/__admin/reset")).status).toBe(200);
    expect((await login(account.Password)).status).toBe(200);
  });

  it("answers a name or key with U+0000 as unknown, and stores such a text exactly or refuses it by name", async (ctx) => {
    const server = await start(c, ctx);
    expect((await callMethod(server, "GetLogin", { UserName: "Patrol\u0000.One", Password: "x" })).text).toBe(
      '{"d":"[]"}',
    );
    // Looking up such a text must give no rows on either store, even though PostgreSQL cannot take
    // the character in a text value. Only storing it may differ between the stores.
    expect(await rowsFrom(server, "GetChainage", { PatrollingId: "101\u0000" })).toEqual([]);
    const reply = await callMethod(server, "SyncPatrollingData", tppBody([detail(0, "a\u0000b")], []));
    if (c.keepsNul) {
      expect(reply.status).toBe(200);
      expect((await stored(server)).details[0]?.MarkerRemarks).toBe("a\u0000b");
    } else {
      expect(reply.status).toBe(400);
      // Rows are numbered from 1 in the message, so the first element of the array is row 1. The
      // part and the field are named as the sender wrote them.
      expect(reply.text).toBe(
        "PatrollingDetails row 1: MarkerRemarks holds the character U+0000, which cannot be stored.",
      );
      expect((await stored(server)).details).toEqual([]);
    }
  });

  it("forgets what it received and stored on reset, and keeps the data", async (ctx) => {
    const server = await start(c, ctx);
    await callMethod(server, "SyncPatrollingData", tppBody([detail(0)], []));
    await callMethod(server, "GetDistrict");
    // Only the two calls of service methods count here; requests to the admin API do not appear in
    // the list.
    expect(await getJson(server, "/__admin/received")).toHaveLength(2);
    await post(server, "/__admin/reset");
    expect(await getJson(server, "/__admin/received")).toEqual([]);
    expect((await stored(server)).details).toEqual([]);
    expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
  });

  it("takes about one byte on disk per byte of photos received", async (ctx) => {
    // Without the admin API, which keeps every received body besides.
    const store = await c.open(ctx);
    const server = await serviceWith<ServiceStore>(data(), { store, hashParams: CHEAP_HASHES, admin: false });
    // Photos as the app sends them: JPEG bytes (random, as compressed pictures are) in base64.
    const photos = Array.from({ length: 10 }, (_, i) => photo(i, randomBytes(100 * 1024).toString("base64")));
    const body = JSON.stringify(
      tppBody(
        Array.from({ length: 10 }, (_, i) => detail(i)),
        photos,
      ),
    );
    // Measured after the service has loaded its data, so the growth comes from the upload alone.
    const before = await server.service.store.sizeBytes();
    expect((await callMethod(server, "SyncPatrollingData", body)).status).toBe(200);
    const grown = (await server.service.store.sizeBytes()) - before;
    // Ten photos of 102,400 bytes are 136,536 base64 characters each, about 1.37 million together
    // and nearly the whole body. A second copy of the photo text would bring the ratio near 2,
    // while 1.1 leaves room for the columns and page overhead.
    expect(grown / Buffer.byteLength(body)).toBeLessThan(1.1);
    const kept = await server.service.store.stored(uploadKindByName("tpp") as UploadKind);
    expect(kept.photos?.map((p) => p.Photo1)).toEqual(photos.map((p) => p.Photo1));
  });
});

describe.each(STORES)("the phones' recovery keys in the $name store", (c) => {
  const supervisor = {
    ...account,
    UserName: "Super.Visor",
    Password: "Super@1357",
    UserId: 40,
    Supervisor: true,
  };
  const served = () => ({ ...data(), accounts: [account, supervisor] });
  // Upper and lower case are mixed on purpose: the id is later asked for in lower case and must
  // find the same phone, and the phone list shows it in lower case.
  const phoneId = "0123456789abcdef0123456789ABCDEF";
  // 32 bytes make 44 base64 characters ending in "=". The refused keys further down break one rule
  // each: 16 bytes are too short, and 43 asterisks with "=" have the right length but the wrong
  // characters.
  const key = randomBytes(32).toString("base64");
  const patroller = { UserName: account.UserName, Password: account.Password };
  const boss = { UserName: "super.visor", Password: supervisor.Password };

  it("keeps a phone's key for a configuring account and gives it back to a supervisor's account only", async (ctx) => {
    const server = await start(c, ctx, served());
    const setKey = (body: object) => rowsFrom(server, "SetPhoneRecoveryKey", body);
    const getKey = (body: object) => rowsFrom(server, "GetPhoneRecoveryKey", { PhoneId: phoneId, ...body });
    expect(await setKey({ ...patroller, Password: "wrong", PhoneId: phoneId, Key: key })).toEqual([]);
    // Besides the answer for an unknown phone, this shows that the request with the wrong password
    // stored nothing.
    expect(await getKey(boss)).toEqual([{ status: "False", Reason: "unknown-phone" }]);
    // a phone whose reply was lost stores a new key under the same id
    const earlier = randomBytes(32).toString("base64");
    expect(await setKey({ ...patroller, PhoneId: phoneId, Key: earlier })).toEqual([{ status: "True" }]);
    expect(await setKey({ ...patroller, PhoneId: phoneId, Key: key })).toEqual([{ status: "True" }]);

    expect(await getKey({ ...boss, Password: "Super@135" })).toEqual([]);
    // A wrong password gives an empty list, but a correct one without supervisor rights gives a
    // reason. The reason is thus told only to someone who has logged in.
    expect(await getKey(patroller)).toEqual([{ status: "False", Reason: "not-supervisor" }]);
    expect(await getKey(boss)).toEqual([{ status: "True", Key: key }]);
    // the ids are matched in any letter case, and a reload of the data keeps the keys
    expect((await post(server, "/__admin/data", served())).status).toBe(200);
    expect(await getKey({ ...boss, PhoneId: phoneId.toLowerCase() })).toEqual([{ status: "True", Key: key }]);

    // the admin API shows the phones and who asked, never a key, and keeps no body that held one
    const phones = await getJson(server, "/__admin/phones");
    expect(phones).toEqual([
      expect.objectContaining({
        phoneId: phoneId.toLowerCase(),
        storedBy: "patrol.one",
        lost: false,
        lastAskedBy: "super.visor",
        lastOutcome: "given",
      }),
    ]);
    // Base64 has no characters that JSON escapes, so a plain search of the text would find a key
    // wherever it stood. The replaced key is searched for too.
    const shown = JSON.stringify([phones, await getJson(server, "/__admin/received")]);
    expect(shown).not.toContain(key);
    expect(shown).not.toContain(earlier);
  });

  it("refuses a phone reported lost, to a supervisor too, and keeps its key as it was", async (ctx) => {
    const server = await start(c, ctx, served());
    expect(
      await rowsFrom(server, "SetPhoneRecoveryKey", { ...patroller, PhoneId: phoneId, Key: key }),
    ).toEqual([{ status: "True" }]);
    // A well-formed id that was never stored gives 404, and a malformed one gives 400.
    expect((await post(server, "/__admin/phones/lost", { PhoneId: "f".repeat(32) })).status).toBe(404);
    expect((await post(server, "/__admin/phones/lost", { PhoneId: "f" })).status).toBe(400);
    expect((await post(server, "/__admin/phones/lost", { PhoneId: phoneId })).status).toBe(200);
    const lost = [{ status: "False", Reason: "lost" }];
    expect(await rowsFrom(server, "GetPhoneRecoveryKey", { ...boss, PhoneId: phoneId })).toEqual(lost);
    const other = randomBytes(32).toString("base64");
    expect(await rowsFrom(server, "SetPhoneRecoveryKey", { ...boss, PhoneId: phoneId, Key: other })).toEqual(
      lost,
    );
    // The store is asked directly, as the admin API does not show keys. The id must be given in
    // lower case here, the form in which it is kept, and the key is still the first one, not the
    // other just sent.
    expect(await server.service.store.phoneKey(phoneId.toLowerCase())).toEqual({ key, lost: true });
    expect(await getJson(server, "/__admin/phones")).toEqual([
      expect.objectContaining({ lost: true, lastAskedBy: "super.visor", lastOutcome: "refused" }),
    ]);
  });

  // it.for is used because it passes the test context as the second argument, which it.each does
  // not; the context is needed to skip the PostgreSQL case.
  it.for([
    ["a phone id that is not 32 hex digits", { PhoneId: "0123'; DROP TABLE phone_keys; --", Key: key }],
    ["no phone id", { Key: key }],
    ["a key of the wrong length", { PhoneId: phoneId, Key: randomBytes(16).toString("base64") }],
    ["a key that is not base64", { PhoneId: phoneId, Key: `${"*".repeat(43)}=` }],
    ["a key as a number", { PhoneId: phoneId, Key: 42 }],
  ] as const)("refuses a request with %s before any password check", async ([, fields], ctx) => {
    const server = await start(c, ctx, served());
    const reply = await callMethod(server, "SetPhoneRecoveryKey", { ...patroller, ...fields });
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(/"(PhoneId|Key)" must be/);
    expect((await callMethod(server, "GetPhoneRecoveryKey", { ...boss, PhoneId: 7 })).status).toBe(400);
    expect((await callMethod(server, "GetPhoneRecoveryKey", "{not json")).status).toBe(400);
    expect(await getJson(server, "/__admin/phones")).toEqual([]);
  });
});

describe("the SQLite file", () => {
  it("takes over a file of the first schema: its rows are kept and answered as received", () => {
    const file = join(mkdtempSync(join(tmpdir(), "store-")), "service.sqlite");
    const old = new Database(file);
    old.exec(`CREATE TABLE upload_tpp_details (item_key TEXT PRIMARY KEY, "PatrollingId", "ChainageId",
      "MarkerId", "IsMarker", "MarkerRemarks", "ChainageFrom", "ChainageTo", "Latitude", "Longitude",
      "CreatedBy", "CreatedDate", "PatrollingDate", row_json TEXT NOT NULL, first_received TEXT NOT NULL,
      last_received TEXT NOT NULL, times_received INTEGER NOT NULL)`);
    const row = detail(4, "kept");
    // The column of the absent MarkerRemarks is null in the old table, just as for a field sent as
    // null. Only row_json tells the two apart, so the takeover must draw the field names from it
    // before the column goes.
    const { MarkerRemarks: _left, ...short } = detail(5);
    for (const r of [row, short]) {
      old
        .prepare(`INSERT INTO upload_tpp_details (item_key, "PatrollingId", "ChainageId", "MarkerId",
          "IsMarker", "MarkerRemarks", "ChainageFrom", "ChainageTo", "Latitude", "Longitude", "CreatedBy",
          "CreatedDate", "PatrollingDate", row_json, first_received, last_received, times_received)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`)
        .run(
          `[${r.ChainageId}]`,
          ...[
            "PatrollingId",
            "ChainageId",
            "MarkerId",
            "IsMarker",
            "MarkerRemarks",
            "ChainageFrom",
            "ChainageTo",
            "Latitude",
            "Longitude",
            "CreatedBy",
            "CreatedDate",
            "PatrollingDate",
          ].map((k) => (r[k] ?? null) as string | number | null),
          JSON.stringify(r),
          stamp,
          stamp,
        );
    }
    // The old connection is closed first, so the store opens a finished file that nothing else
    // holds.
    old.close();

    const store = new SqliteStore(file);
    const columns = store.db.prepare("PRAGMA table_info(upload_tpp_details)").all() as { name: string }[];
    expect(columns.map((c) => c.name)).not.toContain("row_json");
    expect(store.db.pragma("user_version", { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    store.close();
    // A second opening shows that a file already taken over opens again, and that the rows were
    // read from disk and not from the first store's memory.
    const again = new SqliteStore(file);
    const details = again.stored(uploadKindByName("tpp") as UploadKind).details;
    expect(JSON.stringify(details)).toBe(JSON.stringify([row, short]));
    again.close();
  });

  it("refuses a file written by a newer version and leaves it as it was", () => {
    const file = join(mkdtempSync(join(tmpdir(), "store-")), "service.sqlite");
    const newer = new Database(file);
    newer.pragma("user_version = 99");
    newer.close();
    expect(() => new SqliteStore(file)).toThrow(/newer version of the service \(schema 99\)/);
    const after = new Database(file);
    expect(after.pragma("user_version", { simple: true })).toBe(99);
    after.close();
  });
});

describe("PostgreSQL shared by several processes", () => {
  /** Two services on one database, as two processes started by `--workers`. */
  async function pair(ctx: TestContext) {
    const url = await needPostgres(ctx).createDatabase();
    const first = await serviceWith<ServiceStore>(data(), {
      store: await PostgresStore.open(url),
      hashParams: CHEAP_HASHES,
    });
    // This must come second: it opens the store without migrating and takes the data as already
    // stored, so it relies on the tables and rows that the first service has put there.
    const second = await serviceWith<ServiceStore>(data(), {
      store: await PostgresStore.open(url, { migrate: false }),
      dataInStore: true,
      hashParams: CHEAP_HASHES,
    });
    return [first, second] as const;
  }

  it("stores an upload sent to two processes at once once", async (ctx) => {
    const [a, b] = await pair(ctx);
    const body = tppBody(
      Array.from({ length: 10 }, (_, i) => detail(i)),
      Array.from({ length: 10 }, (_, i) => photo(i, `/9j/${i}`)),
    );
    // Four requests run at once, two on each service, with the same ten items. Each must succeed,
    // and the tables must end with 10 rows each, not 40.
    const replies = await Promise.all([a, b, a, b].map((s) => callMethod(s, "SyncPatrollingData", body)));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const rows = await stored(b);
    expect(rows.details).toHaveLength(10);
    expect(rows.photos).toHaveLength(10);
    const store = a.service.store as PostgresStore;
    expect(await store.uploadCounts()).toMatchObject({ upload_tpp_details: 10, upload_tpp_photos: 10 });
  });

  it("shares the data version and the login counts between processes", async (ctx) => {
    const [a, b] = await pair(ctx);
    // Reading through b first gives it a chance to keep a reply of the earlier version. The data
    // are then replaced through a, so b can notice only by way of the database.
    expect(await rowsFrom(b, "GetChainage", { PatrollingId: "102" })).toEqual(chainages(102, 2));
    await post(a, "/__admin/data", data("chainage"));
    expect(await rowsFrom(b, "GetChainage", { PatrollingId: "102" })).toEqual(chainages(102, 2, "chainage"));

    for (let i = 0; i < 10; i++) {
      // Even turns go to b and odd ones to a, five failures each. Neither process reaches ten
      // alone, so the 429 from both below proves that the count is shared.
      const reply = await callMethod(i % 2 ? a : b, "GetLogin", {
        UserName: "Patrol.One",
        Password: `wrong${i}`,
      });
      expect(reply.text).toBe('{"d":"[]"}');
    }
    for (const s of [a, b]) {
      expect(
        (await callMethod(s, "GetLogin", { UserName: "PATROL.ONE", Password: account.Password })).status,
      ).toBe(429);
    }
  });

  it("says at start that the database cannot be reached", async () => {
    await expect(PostgresStore.open("postgres://postgres@127.0.0.1:1/none")).rejects.toThrow(
      /PostgreSQL at 127\.0\.0\.1:1\/none cannot be reached/,
    );
  });

  it("answers 503 while the database is lost, stores nothing half, and serves again once it is back", async (ctx) => {
    // Called only for its skip; the shared cluster is not used here, because this test kills its
    // server.
    needPostgres(ctx);
    // A cluster of its own: the others' tests go on meanwhile.
    const own = await startCluster({ fast: true });
    try {
      const logged: string[] = [];
      const server = await serviceWith<ServiceStore>(data(), {
        store: await PostgresStore.open(await own.createDatabase()),
        hashParams: CHEAP_HASHES,
        logError: (m) => logged.push(m),
      });
      const body = tppBody([detail(0), detail(1)], [photo(0, "/9j/0")]);
      expect((await callMethod(server, "SyncPatrollingData", body)).status).toBe(200);
      await own.kill();
      // One method writes and the other reads, as both must answer 503 with a time to retry.
      for (const method of ["SyncPatrollingData", "GetDistrict"]) {
        const reply = await callMethod(
          server,
          method,
          method === "GetDistrict" ? {} : tppBody([detail(2)], []),
        );
        expect(reply.status).toBe(503);
        expect(reply.headers.get("retry-after")).toBe("5");
      }
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.join("\n")).toMatch(/PostgreSQL/);
      await own.restart();
      expect(await rowsFrom(server, "GetDistrict")).toHaveLength(1);
      // Only the two items from before the loss are there. ChainageId 1002, sent while the
      // database was down, was answered with 503 and must have left no row.
      expect((await stored(server)).details.map((r) => r.ChainageId)).toEqual([1000, 1001]);
    } finally {
      // Runs after a failed expectation too, so the private cluster does not outlive the test.
      await own.stop();
    }
  }, 60_000);
});
