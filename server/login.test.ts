/*
 * These tests check how the service proves a user's identity, and what that costs it. Most go
 * through HTTP: a service is started with accounts, and the replies of GetLogin and
 * GetThirdPartyCrossingMaster show whether name, password and user id were accepted, throttled
 * after repeated failures or refused for length. Others look directly at the stored accounts, the
 * queue that rations password checks and the hashing functions. Tests that make many logins pass
 * cheap hash parameters, while the one on stored hashes leaves them out so that the defaults show.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { CheckQueue, CheckRefused } from "./logins";
import { hashPassword, verifyPassword } from "./passwords";
import { callMethod, rowsFrom, rowsOf, serviceWith } from "./testing";

/**
 * Holds characters that would change the meaning of an SQL statement or an HTML page if the name
 * were pasted into one, so the exact round trip below shows that it is handled as plain data.
 */
const TRICKY_NAME = `O'Brien "Ops" <b>&amp; --`;
/**
 * Ends in a letter outside ASCII; the case that is one character short cuts off just that letter.
 */
const TRICKY_PASSWORD = `p'); DROP TABLE accounts;-- "<script>alert(1)</script>\\ \u00e9`;

/**
 * The two accounts belong to different bases, each with one crossing row, so a row from the wrong
 * base would show by its DemandNoteId.
 */
const data = {
  accounts: [
    {
      UserName: "Patroller",
      Password: "Patrol@2468",
      UserId: 15,
      DisplayName: "Ravi Patel",
      IsEmployee: 0,
      BaseId: 3,
    },
    {
      UserName: TRICKY_NAME,
      Password: TRICKY_PASSWORD,
      UserId: 21,
      DisplayName: "Quote Tester",
      IsEmployee: 1,
      BaseId: 4,
    },
  ],
  GetThirdPartyCrossingMaster: [
    { BaseId: 3, DemandNoteId: 7001, DemandNoteNo: "DN/1", BaseName: "Vadodara", CompanyName: "A" },
    { BaseId: 4, DemandNoteId: 7002, DemandNoteNo: "DN/2", BaseName: "Ahmedabad", CompanyName: "B" },
  ],
};

describe("GetLogin", () => {
  it.each([
    {
      name: "user name in other letter case",
      UserName: "PATROLLER",
      Password: "Patrol@2468",
      expected: [
        {
          UserName: "Patroller",
          Password: "Patrol@2468",
          UserId: 15,
          DisplayName: "Ravi Patel",
          IsEmployee: 0,
          BaseId: 3,
        },
      ],
    },
    {
      name: "quotes, SQL and HTML in name and password",
      UserName: TRICKY_NAME.toUpperCase(),
      Password: TRICKY_PASSWORD,
      expected: [
        {
          UserName: TRICKY_NAME,
          Password: TRICKY_PASSWORD,
          UserId: 21,
          DisplayName: "Quote Tester",
          IsEmployee: 1,
          BaseId: 4,
        },
      ],
    },
    { name: "password in other letter case", UserName: "patroller", Password: "patrol@2468", expected: [] },
    { name: "password with a trailing blank", UserName: "patroller", Password: "Patrol@2468 ", expected: [] },
    {
      name: "tricky password one character short",
      UserName: TRICKY_NAME,
      Password: TRICKY_PASSWORD.slice(0, -1),
      expected: [],
    },
    { name: "unknown user", UserName: "nobody", Password: "Patrol@2468", expected: [] },
    { name: "name as a SQL pattern", UserName: "%", Password: "Patrol@2468", expected: [] },
  ])("$name", async ({ UserName, Password, expected }) => {
    const server = await serviceWith(data);
    // A name is found in any letter case, but the reply gives it as stored: PATROLLER returns
    // Patroller. A password must match exactly, including case and trailing blanks. A failed login
    // is an empty list and not an error status.
    expect(await rowsFrom(server, "GetLogin", { UserName, Password })).toEqual(expected);
  });

  it("answers d as a JSON text with the timing of the call", async () => {
    const server = await serviceWith(data);
    const reply = await callMethod(server, "GetLogin", { UserName: "patroller", Password: "Patrol@2468" });
    expect(reply.status).toBe(200);
    expect(reply.contentType).toMatch(/^application\/json/);
    const outer = JSON.parse(reply.text);
    expect(Object.keys(outer)).toEqual(["d"]);
    // The reply is encoded twice: d is a string that itself holds JSON, so a client has to parse
    // two times.
    expect(typeof outer.d).toBe("string");
    expect(rowsOf(reply)).toHaveLength(1);
    expect(reply.headers.get("server-timing")).toMatch(/^app;dur=\d+(\.\d+)?$/);
  });

  it("keeps accounts only as argon2id hashes with a fresh salt each", async () => {
    const samePassword = {
      accounts: [
        { UserName: "a", Password: "Same#Pass1", UserId: 1, DisplayName: "A", IsEmployee: 0, BaseId: 1 },
        { UserName: "b", Password: "Same#Pass1", UserId: 2, DisplayName: "B", IsEmployee: 0, BaseId: 1 },
      ],
    };
    // No hashParams are given, so the pattern below tests the default cost: 19456 KiB of memory, 2
    // passes and 1 lane. The 22 characters after it are a salt of 16 bytes in unpadded base64.
    const server = await serviceWith(samePassword);
    const stored = server.service.store.allAccounts();
    expect(stored).toHaveLength(2);
    for (const account of stored) {
      expect(account.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$/);
      expect(JSON.stringify(account)).not.toContain("Same#Pass1");
    }
    // Both accounts have the same password, so different hashes can come from the salt alone.
    expect(stored[0].passwordHash).not.toBe(stored[1].passwordHash);
    // Reads the table itself, in case a column holds the password but is not part of what
    // allAccounts returns.
    const dump = server.service.store.db.prepare("SELECT * FROM accounts").all();
    expect(JSON.stringify(dump)).not.toContain("Same#Pass1");
  });
});

describe("GetThirdPartyCrossingMaster", () => {
  it.each([
    { name: "own account and password", UserId: "15", Password: "Patrol@2468", expected: [7001] },
    { name: "wrong password", UserId: "15", Password: "Patrol@2469", expected: [] },
    { name: "password of another account", UserId: "15", Password: TRICKY_PASSWORD, expected: [] },
    { name: "unknown user id", UserId: "99", Password: "Patrol@2468", expected: [] },
  ])("$name", async ({ UserId, Password, expected }) => {
    const server = await serviceWith(data);
    const rows = (await rowsFrom(server, "GetThirdPartyCrossingMaster", {
      BaseId: "3",
      UserId,
      Password,
    })) as {
      DemandNoteId: number;
    }[];
    // A failed check gives no rows, as in GetLogin. The password of account 21 is valid in itself
    // but not for user id 15, so it must not open the list.
    expect(rows.map((r) => r.DemandNoteId)).toEqual(expected);
  });
});

describe("failed logins", () => {
  // Keeps each hash quick, as these tests make dozens of logins and do not examine the hash.
  const cheap = { memoryKiB: 1024, iterations: 1, parallelism: 1 };
  // Written in capitals while the wrong calls use small letters, so the failures have to be
  // counted for the user and not for one spelling of the name.
  const rightLogin = { UserName: "PATROLLER", Password: "Patrol@2468" };
  // Names the same user by id 15, which lets the test show that both methods share one count.
  const rightMaster = { BaseId: "3", UserId: "15", Password: "Patrol@2468" };
  const wrongCalls = {
    GetLogin: { UserName: "patroller", Password: "Patrol@2469" },
    GetThirdPartyCrossingMaster: { ...rightMaster, Password: "Patrol@2469" },
  };

  it.each(Object.entries(wrongCalls))(
    "refuse a user name for a while after 10 failures through %s, and no other",
    async (method, wrong) => {
      const server = await serviceWith(data, { hashParams: cheap, loginLimits: { windowMs: 1000 } });
      // The clock of the failure window stands still until the test moves it on: on a busy machine
      // ten checks may take longer than the window.
      vi.useFakeTimers({ toFake: ["Date"] });
      // Runs even when an expectation fails, so a frozen clock cannot leak into later tests.
      // Faking nothing but Date leaves real timers and network calls working.
      onTestFinished(() => {
        vi.useRealTimers();
      });
      // The first ten failures still get the ordinary empty answer; the refusal starts with the
      // eleventh call.
      for (let i = 0; i < 10; i++) expect(await rowsFrom(server, method, wrong)).toEqual([]);

      const refused = await callMethod(server, method, wrong);
      expect([refused.status, refused.contentType, refused.text]).toEqual([
        429,
        expect.stringMatching(/^text\/plain/),
        "Too many failed logins for this user; try again in 1 s.",
      ]);
      // With the clock standing still the whole window of 1000 ms remains, which is 1 second.
      expect(refused.headers.get("retry-after")).toBe("1");
      // The right password of that user waits as well, whichever method it comes through.
      expect((await callMethod(server, "GetLogin", rightLogin)).status).toBe(429);
      expect((await callMethod(server, "GetThirdPartyCrossingMaster", rightMaster)).status).toBe(429);
      // Another user logs in meanwhile.
      expect(
        await rowsFrom(server, "GetLogin", { UserName: TRICKY_NAME, Password: TRICKY_PASSWORD }),
      ).toHaveLength(1);

      // Moves the clock by exactly the length of the window, so a failure that old must no longer
      // count.
      vi.setSystemTime(Date.now() + 1000);
      expect(await rowsFrom(server, "GetLogin", rightLogin)).toHaveLength(1);
    },
  );

  it("forgets the failures of a name once its right password is given", async () => {
    const server = await serviceWith(data, { hashParams: cheap });
    for (let i = 0; i < 9; i++) await callMethod(server, "GetLogin", wrongCalls.GetLogin);
    expect(await rowsFrom(server, "GetLogin", rightLogin)).toHaveLength(1);
    // Together with the first loop this makes 18 failures. Had the right login not cleared the
    // count, the second call here would be the eleventh and be refused.
    for (let i = 0; i < 9; i++) expect(await rowsFrom(server, "GetLogin", wrongCalls.GetLogin)).toEqual([]);
  });
});

/** A task that ends when the test says so. */
function heldTask(log: string[], name: string) {
  // A promise runs its executor at once, so this placeholder has been replaced by the resolver
  // before heldTask returns.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release: () => release(),
    task: async () => {
      // Logged when the task starts and not when it ends, so the log shows the order in which the
      // queue let tasks in.
      log.push(name);
      await held;
      return name;
    },
  };
}

describe("the password-check queue", () => {
  it("runs at most its limit at once; next the lowest rank, among equals the one asked last", async () => {
    // Two checks may run at once and ten may wait, so none of the six here is refused.
    const queue = new CheckQueue(2, 10);
    const started: string[] = [];
    const tasks = Object.fromEntries(
      ["a", "b", "r1-old", "r0-old", "r1-new", "r0-new"].map((n) => [n, heldTask(started, n)]),
    );
    const ranks: Record<string, number> = { a: 0, b: 0, "r1-old": 1, "r0-old": 0, "r1-new": 1, "r0-new": 0 };
    const done = Object.entries(tasks).map(([n, t]) => queue.run(t.task, ranks[n]));
    await Promise.resolve();
    expect(started).toEqual(["a", "b"]);
    expect(queue.waitingCount).toBe(4);
    // Each release frees one place. When a ends, r0-new goes first, being of rank 0 and asked
    // last; b lets in r0-old, then r0-new lets in r1-new, and r0-old lets in r1-old. The names are
    // therefore released in the order in which they start.
    for (const name of ["a", "b", "r0-new", "r0-old", "r1-new", "r1-old"]) {
      tasks[name]?.release();
      // Lets the pending promise steps finish, so the next task has started before another one is
      // released.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Results stay with their callers, in the order of asking, though the tasks ran in a different
    // order.
    expect(await Promise.all(done)).toEqual(["a", "b", "r1-old", "r0-old", "r1-new", "r0-new"]);
    expect(started).toEqual(["a", "b", "r0-new", "r0-old", "r1-new", "r1-old"]);
  });

  it("refuses at once beyond its waiting list, unless a newcomer ranks below the last waiting one", async () => {
    // One place to run and two to wait, so the list is full after three calls.
    const queue = new CheckQueue(1, 2);
    const started: string[] = [];
    const running = heldTask(started, "running");
    const first = queue.run(running.task, 0);
    const triedOnce = heldTask(started, "tried once");
    // The catch turns a refusal into a plain value and is attached at once, as this call is
    // refused before the test gets to await it.
    const waiting = [queue.run(triedOnce.task, 1), queue.run(async () => "tried twice", 2).catch((e) => e)];
    // Full: one more of the rank of the last is refused, with a time to try again.
    const another = await queue.run(async () => "another", 2).catch((e) => e);
    expect(another).toBeInstanceOf(CheckRefused);
    expect(another.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    // A name not tried before takes the place of the one tried most, which is refused.
    const fresh = queue.run(async () => "fresh", 0);
    expect(await waiting[1]).toBeInstanceOf(CheckRefused);
    expect(queue.waitingCount).toBe(2);
    running.release();
    await first;
    // The newcomer also runs before the task of rank 1 that was waiting already. It does not write
    // to the log, which is why the log at the end has two names.
    expect(await fresh).toBe("fresh");
    triedOnce.release();
    expect(await waiting[0]).toBe("tried once");
    expect(started).toEqual(["running", "tried once"]);
  });
});

describe("long fields", () => {
  const cheap = { memoryKiB: 1024, iterations: 1, parallelism: 1 };
  const long = "x".repeat(257);
  // One character by code point but two units in a JavaScript string, so 256 of them have a length
  // of 512. This tells a limit on characters from a limit on string length.
  const KEY = "\u{1F511}";
  const withKeyPassword = {
    accounts: [
      ...data.accounts,
      { ...data.accounts[0], UserName: "keys", Password: KEY.repeat(256), UserId: 30 },
    ],
  };

  it.each([
    { method: "GetLogin", body: { UserName: "patroller", Password: long }, field: "Password" },
    { method: "GetLogin", body: { UserName: long, Password: "Patrol@2468" }, field: "UserName" },
    { method: "GetLogin", body: { UserName: "keys", Password: KEY.repeat(257) }, field: "Password" },
    {
      method: "GetThirdPartyCrossingMaster",
      body: { BaseId: "3", UserId: "15", Password: long },
      field: "Password",
    },
    {
      method: "GetThirdPartyCrossingMaster",
      body: { BaseId: "3", UserId: long, Password: "Patrol@2468" },
      field: "UserId",
    },
    { method: "GetChainage", body: { PatrollingId: long }, field: "PatrollingId" },
  ])("refuses a $field of 257 characters in $method before any check", async ({ method, body, field }) => {
    // Uses the default limit of 256. The cases cover fields that take part in a login and also
    // PatrollingId, which does not.
    const server = await serviceWith(withKeyPassword, { hashParams: cheap, admin: true });
    // More than the failed logins a name may have: none of them counts.
    for (let i = 0; i < 12; i++) {
      const reply = await callMethod(server, method, body);
      expect([reply.status, reply.text]).toEqual([400, `${field} is longer than 256 characters.`]);
    }
    // A refused call is not kept among the received bodies either, so an overlong value does not
    // pile up there.
    expect(server.service.receivedBodies(method)).toEqual([]);
    expect(
      await rowsFrom(server, "GetLogin", { UserName: "patroller", Password: "Patrol@2468" }),
    ).toHaveLength(1);
  });

  it("checks a password of the longest length, in characters outside the basic plane", async () => {
    const server = await serviceWith(withKeyPassword, { hashParams: cheap });
    expect(await rowsFrom(server, "GetLogin", { UserName: "keys", Password: KEY.repeat(256) })).toHaveLength(
      1,
    );
    // One character fewer must fail, which shows that a password of full length is compared to its
    // end and not cut short.
    expect(await rowsFrom(server, "GetLogin", { UserName: "keys", Password: KEY.repeat(255) })).toEqual([]);
  });

  it("takes its limit from the setting", async () => {
    const server = await serviceWith(data, { hashParams: cheap, maxFieldLength: 8 });
    const reply = await callMethod(server, "GetLogin", { UserName: "patroller", Password: "Patrol@2468" });
    // The name has 9 characters and the password 11, so both exceed 8; the reply names UserName,
    // the first of the two.
    expect([reply.status, reply.text]).toEqual([400, "UserName is longer than 8 characters."]);
  });

  it("gives a check thread room for any password it is handed", async () => {
    // About 20 million characters, handed straight to the hashing functions, where the field limit
    // of the service plays no part.
    const password = `${"long".repeat(5 * 1024 * 1024)}!`;
    const hash = await hashPassword(password, cheap);
    expect(await verifyPassword(password, hash)).toBe(true);
    // The two texts differ in the last character alone, so this fails if the tail of a long
    // password is ignored.
    expect(await verifyPassword(password.slice(0, -1), hash)).toBe(false);
  }, 60_000);
});
