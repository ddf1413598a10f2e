import { describe, expect, it, onTestFinished, vi } from "vitest";
import { TaskQueue } from "./logins";
import { callMethod, rowsFrom, rowsOf, serviceWith } from "./testing";

const TRICKY_NAME = `O'Brien "Ops" <b>&amp; --`;
const TRICKY_PASSWORD = `p'); DROP TABLE accounts;-- "<script>alert(1)</script>\\ \u00e9`;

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
    expect(await rowsFrom(server, "GetLogin", { UserName, Password })).toEqual(expected);
  });

  it("answers d as a JSON text with the timing of the call", async () => {
    const server = await serviceWith(data);
    const reply = await callMethod(server, "GetLogin", { UserName: "patroller", Password: "Patrol@2468" });
    expect(reply.status).toBe(200);
    expect(reply.contentType).toMatch(/^application\/json/);
    const outer = JSON.parse(reply.text);
    expect(Object.keys(outer)).toEqual(["d"]);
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
    const server = await serviceWith(samePassword);
    const stored = server.service.store.allAccounts();
    expect(stored).toHaveLength(2);
    for (const account of stored) {
      expect(account.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$/);
      expect(JSON.stringify(account)).not.toContain("Same#Pass1");
    }
    expect(stored[0].passwordHash).not.toBe(stored[1].passwordHash);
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
    expect(rows.map((r) => r.DemandNoteId)).toEqual(expected);
  });
});

describe("failed logins", () => {
  const cheap = { memoryKiB: 1024, iterations: 1, parallelism: 1 };
  const rightLogin = { UserName: "PATROLLER", Password: "Patrol@2468" };
  const rightMaster = { BaseId: "3", UserId: "15", Password: "Patrol@2468" };
  const wrongCalls = {
    GetLogin: { UserName: "patroller", Password: "Patrol@2469" },
    GetThirdPartyCrossingMaster: { ...rightMaster, Password: "Patrol@2469" },
  };

  it.each(Object.entries(wrongCalls))(
    "refuse a user name for a while after 10 failures through %s, and no other",
    async (method, wrong) => {
      // The window is counted on a clock the test moves: ten password checks take longer than a
      // second on a busy machine, and a real window would close before the eleventh call.
      vi.useFakeTimers({ toFake: ["Date"] });
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const server = await serviceWith(data, { hashParams: cheap, loginLimits: { windowMs: 1000 } });
      for (let i = 0; i < 10; i++) expect(await rowsFrom(server, method, wrong)).toEqual([]);

      const refused = await callMethod(server, method, wrong);
      expect([refused.status, refused.contentType, refused.text]).toEqual([
        429,
        expect.stringMatching(/^text\/plain/),
        "Too many failed logins for this user; try again in 1 s.",
      ]);
      expect(refused.headers.get("retry-after")).toBe("1");
      // The right password of that user waits as well, whichever method it comes through.
      expect((await callMethod(server, "GetLogin", rightLogin)).status).toBe(429);
      expect((await callMethod(server, "GetThirdPartyCrossingMaster", rightMaster)).status).toBe(429);
      // Another user logs in meanwhile.
      expect(
        await rowsFrom(server, "GetLogin", { UserName: TRICKY_NAME, Password: TRICKY_PASSWORD }),
      ).toHaveLength(1);

      vi.setSystemTime(Date.now() + 999);
      expect((await callMethod(server, "GetLogin", rightLogin)).status).toBe(429);
      vi.setSystemTime(Date.now() + 1);
      expect(await rowsFrom(server, "GetLogin", rightLogin)).toHaveLength(1);
    },
  );

  it("forgets the failures of a name once its right password is given", async () => {
    const server = await serviceWith(data, { hashParams: cheap });
    for (let i = 0; i < 9; i++) await callMethod(server, "GetLogin", wrongCalls.GetLogin);
    expect(await rowsFrom(server, "GetLogin", rightLogin)).toHaveLength(1);
    for (let i = 0; i < 9; i++) expect(await rowsFrom(server, "GetLogin", wrongCalls.GetLogin)).toEqual([]);
  });
});

describe("password checks", () => {
  it("run at most as many at once as the queue allows, in the order asked", async () => {
    const queue = new TaskQueue(4);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        queue.run(async () => {
          running++;
          most = Math.max(most, running);
          order.push(i);
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
        }),
      ),
    );
    expect(most).toBe(4);
    expect(order).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });
});
