// @vitest-environment happy-dom
// The signed-in session: the idle lock over a screen (the real runtime, database engine and password
// checks, the reference service over HTTP; the clock faked) and the screens that stay shut before
// anyone has signed in.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../server/app";
import { passTime, useTestClock } from "../test/clock";
import { patroller as account, detailRow, insertRows, serviceData } from "../test/fixtures";
import { startTestApp, type TestApp } from "../test/harness";

let server: RunningServer;
let t: TestApp | undefined;

const MINUTE = 60_000;

beforeAll(async () => {
  server = await startServer({ port: 0, data: { ...serviceData(), accounts: [account] }, admin: true });
});
afterAll(() => server?.close());
afterEach(() => {
  t?.stop();
  t = undefined;
  vi.unstubAllEnvs();
  server.service.resetActivity();
});

useTestClock();

const lockScreen = () => document.getElementById("lockScreen");

/** Configures the phone and signs in at Login, as a patroller does. */
async function signedInPhone(options: { idleMinutes?: string; autoSend?: boolean } = {}): Promise<TestApp> {
  const app = await startTestApp({
    serviceUrl: server.url,
    signedIn: false,
    autoSend: options.autoSend,
    beforeStart: () => {
      if (options.idleMinutes !== undefined) vi.stubEnv("VITE_IDLE_LOCK_MIN", options.idleMinutes);
    },
  });
  app.type("txt-email", account.UserName);
  app.type("txt-password", account.Password);
  await app.tap("btnConfigure");
  await app.dialogs.waitFor(1);
  await app.settle();
  app.byId<HTMLFormElement>("frmlogin").requestSubmit();
  await until(() => app.screen === "Home");
  await app.settle();
  app.dialogs.clear();
  return app;
}

/** Waits (in real time: password checks take it) until `done`, for at most 8 s. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 800 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(done()).toBe(true);
}

async function unlockWith(app: TestApp, password: string): Promise<void> {
  app.type("lockPassword", password);
  app.byId<HTMLFormElement>("frmLock").requestSubmit();
  await until(() => document.getElementById("lockChecking")?.hidden !== false);
}

describe("the idle lock", () => {
  it("covers the screen after the idle time, counted again from each touch or key", async () => {
    t = await signedInPhone();
    const home = t.app.current;
    await passTime(14 * MINUTE);
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await passTime(14 * MINUTE);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    await passTime(14 * MINUTE);
    expect(lockScreen()).toBeNull();

    await passTime(1 * MINUTE);
    expect(lockScreen()).not.toBeNull();
    // the screen under it stays as it was, out of reach, and forgets who is signed in
    expect(t.app.current).toBe(home);
    expect(t.host.inert).toBe(true);
    expect(t.app.current?.ctx.global).toMatchObject({ UserName: null, Password: null });
    // a touch on the lock does not lift it
    t.byId("lockScreen").dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(t.app.session.locked).toBe(true);
  });

  it("opens only with the signed-in user's password, to the same screen", async () => {
    t = await signedInPhone({ idleMinutes: "2" });
    const home = t.app.current;
    await passTime(2 * MINUTE);
    expect(lockScreen()).not.toBeNull();

    for (const wrong of ["", account.Password.toUpperCase(), `${account.Password} `]) {
      await unlockWith(t, wrong);
      expect(t.dialogs.texts.at(-1)).toBe("Username or Password Incorrect");
      expect(lockScreen()).not.toBeNull();
    }
    expect(t.dialogs.texts).toHaveLength(3);

    await unlockWith(t, account.Password);
    expect(lockScreen()).toBeNull();
    expect(t.dialogs.texts).toHaveLength(3);
    expect(t.app.current).toBe(home);
    expect(t.host.inert).toBe(false);
    expect(t.app.current?.ctx.global).toMatchObject({
      UserName: account.UserName,
      UserId: String(account.UserId),
      Password: account.Password,
    });
    // and the count starts again
    await passTime(2 * MINUTE);
    expect(lockScreen()).not.toBeNull();
  });

  it("stays over a screen opened under it (the back button), which holds no user until it is lifted", async () => {
    t = await signedInPhone({ idleMinutes: "1" });
    await passTime(MINUTE);
    // the screen opens, and what it reads of the records waits for the password
    t.app.open("Recorded");
    await until(() => t!.screen === "Recorded");
    expect(lockScreen()).not.toBeNull();
    expect(t.host.inert).toBe(true);
    expect(t.app.current?.ctx.global.UserId).toBeNull();
    expect(await t.app.database().isOpen()).toBe(false);
    await unlockWith(t, account.Password);
    await t.app.whenLoaded();
    expect(lockScreen()).toBeNull();
    expect(t.app.current?.ctx.global.UserId).toBe(String(account.UserId));
  });

  it("lets a send under way go on behind it, drops the records' key after it, and its Logout leads to Login", async () => {
    t = await signedInPhone({ autoSend: true });
    await insertRows(t.database, "tblPatrollingMaster", [{ PatrollingId: 501, PatrollingType: -1 }]);
    await insertRows(t.database, "tblTrasmissionPipelinePatrollingDetails", [
      detailRow(1, 1),
      detailRow(1, 2),
    ]);
    const db = t.app.database();
    t.network.setOffline(true);
    await passTime(14 * MINUTE);
    // the send starts a minute before the lock and is answered a minute after it
    server.service.addFault({ method: "SyncPatrollingData", kind: "delay", ms: 2 * MINUTE });
    t.network.setOffline(false);
    await until(() => t!.app.autoSend.state.phase === "sending");
    await passTime(MINUTE);
    expect(t.app.session.locked).toBe(true);
    expect(await db.isOpen()).toBe(true);

    await passTime(MINUTE);
    await until(() => t!.app.autoSend.state.phase === "sent");
    await until(() => server.service.receivedBodies("SyncPatrollingData").length === 1);
    for (let i = 0; i < 50 && (await db.isOpen()); i++) await passTime(10);
    expect(await db.isOpen()).toBe(false);
    expect(t.app.session.locked).toBe(true);

    // the password opens the records again: the send marked both records sent
    await unlockWith(t, account.Password);
    expect(lockScreen()).toBeNull();
    const flags = await db.query("SELECT Flag FROM tblTrasmissionPipelinePatrollingDetails");
    expect(flags.map((r) => r.Flag)).toEqual([1, 1]);

    t.app.session.lock();
    t.dialogs.confirmAnswers.push(false);
    await t.tap("btnLockLogout");
    expect(t.dialogs.texts).toEqual(["Are You Sure You Want To Logout?"]);
    expect(lockScreen()).not.toBeNull();
    await t.tap("btnLockLogout");
    await until(() => t!.screen === "Login");
    expect(lockScreen()).toBeNull();
    expect(t.app.session.signedIn).toBe(false);
    // no lock comes over Login
    await passTime(30 * MINUTE);
    expect(lockScreen()).toBeNull();
  });
});

describe("screens opened by their address before Login", () => {
  it.each(["Home", "Recorded", "map-TPPSarvrel", "Home_NOC", "ThirdPartyNOCView?Id=1&T=A"])(
    "%s opens Login and shows no record",
    async (address) => {
      t = await startTestApp({
        serviceUrl: server.url,
        signedIn: false,
        // the user of an earlier run is still stored, as a logout leaves it
        beforeStart: (fake) => {
          fake.store.set("UserName", account.UserName);
          fake.store.set("UserId", String(account.UserId));
        },
      });
      await insertRows(t.database, "tblPatrollingMaster", [{ PatrollingId: 501, PatrollingType: -1 }]);
      await insertRows(t.database, "tblTrasmissionPipelinePatrollingDetails", [
        detailRow(1, 1, { MarkerRemarks: "Cover stone broken" }),
      ]);
      const [name, query] = address.split("?");
      await t.open(name!, query);
      expect(t.screen).toBe("Login");
      expect(location.hash).toBe("#Login");
      expect(document.body.textContent).not.toContain("Cover stone broken");
      expect(document.body.textContent).not.toContain("record");
    },
  );
});
