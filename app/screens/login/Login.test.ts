// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import {
  STORAGE_DAMAGED,
  STORAGE_NEWER,
  STORAGE_NEWER_SEND_ONLY,
  STORAGE_UNAVAILABLE,
} from "../../core/messages";
import { createMemoryDatabase } from "../../platform/fake/database";
import { patroller as account, detailRow, insertRows, serviceData } from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { runTile } from "../../test/patrollerRows";
import { KEY_EARLIER_PASSWORD } from "./Login";

/** A cheap argon2id cost for keys made by a test itself. */
const testCost = { memoryKiB: 64, iterations: 1, parallelism: 1 };

/**
 * The server is shared by all tests here. `t` may be undefined because some starts can fail before
 * an app exists, and it is cleared after each test so that no app is stopped twice by the hook.
 */
let server: RunningServer;
let t: TestApp | undefined;

beforeAll(async () => {
  // The fixture's accounts are replaced by the single one these tests sign in with, so the key
  // names and login rows checked later have just one entry.
  server = await startServer({ port: 0, data: { ...serviceData(), accounts: [account] }, admin: true });
});
afterAll(() => server?.close());
afterEach(() => {
  t?.stop();
  t = undefined;
  // Clears the list behind `received()`. The tests that expect no request at all would otherwise
  // see those of the test before.
  server.service.resetActivity();
});

describe("login", () => {
  // Each row gives a title, what the user has in the field, and what must be there in the end. In
  // the second row the field is empty but focused, so focus alone has to keep the stored name out.
  it.each([
    ["keeps what the user typed", "typed.name", "typed.name"],
    // a name put in under the cursor would join the letters typed next
    ["leaves the name field alone while the user is in it", "", ""],
  ])("%s when the stored name arrives later", async (_, typed, kept) => {
    const database = await createMemoryDatabase();
    // A key in the ring is what makes the phone count as configured, with a name to offer on
    // Login.
    await database.setKeys([{ userName: "stored.name", password: "its password" }], testCost);
    const keyNames = database.keyNames;
    let release = () => {};
    // The function given to a promise runs at once, so `release` is already the real resolver when
    // the timer below calls it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back the stored names until `release` is called, which makes the slow read happen at a
    // chosen moment and not by chance.
    database.keyNames = async () => {
      await held;
      return keyNames();
    };
    // the user goes to the name field while the stored name is still being read
    setTimeout(() => {
      const field = document.getElementById("txt-email") as HTMLInputElement;
      field.focus();
      field.value = typed;
      // Released only after focus and value are set, so the stored name always arrives second.
      release();
    }, 100);
    // The timer is set before this await, so it can release the names even if the start itself is
    // waiting for them.
    t = await startTestApp({ serviceUrl: server.url, database });
    await t.settle();
    expect(t.byId<HTMLInputElement>("txt-email").value).toBe(kept);
    // the phone is configured: typing early does not make it say otherwise
    expect(t.byId("lblError").hidden).toBe(true);
  });

  it("offers the configured name from the key ring while the records are still locked", async () => {
    const database = await createMemoryDatabase();
    await database.setKeys([{ userName: "stored.name", password: "its password" }], testCost);
    // Locking closes the records but leaves the key ring's names readable, which is what Login
    // needs before any password is given.
    await database.lock();
    t = await startTestApp({ serviceUrl: server.url, database });
    await t.settle();
    expect(t.byId<HTMLInputElement>("txt-email").value).toBe("stored.name");
    // Offering the name must not open the records; that takes the password.
    expect(await database.isUnlocked()).toBe(false);
  });

  it("says it is checking while the password is verified, and stays usable meanwhile", async () => {
    t = await startTestApp({ serviceUrl: server.url });
    t.type("txt-email", account.UserName);
    t.type("txt-password", account.Password);
    await t.tap("btnConfigure");
    // `waitFor` counts the messages collected so far. Configure's message is the first, so the
    // Login below waits for 2 and its text is read with `slice(1)`.
    await t.dialogs.waitFor(1);
    // the password is checked by opening the records' key where the database runs
    const database = t.platform.database;
    // Wrapped only after Configure has ended, so `checks` counts just the calls that Login makes.
    const unlock = database.unlock;
    let release = () => {};
    let checks = 0;
    database.unlock = async (...args) => {
      checks++;
      // Each call waits for its own release, which leaves the page in its checking state for as
      // long as the test wants.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return unlock(...args);
    };
    t.type("txt-password", "wrong password");
    // `requestSubmit` raises the submit event as a tap on the button would; `submit` would pass
    // the page's handler by.
    t.byId<HTMLFormElement>("frmlogin").requestSubmit();
    await t.settle();
    expect(t.byId("lblChecking").hidden).toBe(false);
    // a second submit while the check runs starts no second check; Clear still works
    t.byId<HTMLFormElement>("frmlogin").requestSubmit();
    await t.tap("btnClear");
    expect(t.byId<HTMLInputElement>("txt-email").value).toBe("");
    release();
    await t.dialogs.waitFor(2);
    // The check had already taken the wrong password when Clear emptied the form, so its verdict
    // still comes.
    expect(t.dialogs.texts.slice(1)).toEqual(["Username or Password Incorrect"]);
    expect(t.byId("lblChecking").hidden).toBe(true);
    // The second submit came while the first check was held. A count of 2 would mean that two key
    // derivations can run side by side.
    expect(checks).toBe(1);
  });

  it("stores no part of the user when protected storage fails", async () => {
    t = await startTestApp({ serviceUrl: server.url });
    t.type("txt-email", account.UserName);
    t.type("txt-password", account.Password);
    await t.tap("btnConfigure");
    await t.dialogs.waitFor(1);
    // A name from an earlier user makes an overwrite visible: if Login stored the new name before
    // the protected part failed, this value would be gone.
    t.store.set("UserName", "earlier.user");
    t.platform.credentials.set = () => Promise.reject(new Error("key store locked"));
    t.byId<HTMLFormElement>("frmlogin").requestSubmit();
    await t.dialogs.waitFor(2);
    expect(t.dialogs.texts[1]).toBe("errorCB key store locked Something went wrong. Please try again");
    // The old name stays and no `UserId` appears, so a failed Login cannot leave one user's name
    // beside another's data.
    expect(t.store.get("UserName")).toBe("earlier.user");
    expect(t.store.has("UserId")).toBe(false);
    expect(t.screen).toBe("Login");
  });
});

describe("a start whose storage cannot be opened", () => {
  it.each([
    { outcome: "no-storage" as const, message: STORAGE_UNAVAILABLE },
    { outcome: "corrupt" as const, message: STORAGE_DAMAGED },
  ])("($outcome) says so on Login and refuses Configure and Login", async ({ outcome, message }) => {
    // `openAs` makes the in-memory database report this outcome when the app opens it, with no
    // damaged file needed.
    t = await startTestApp({
      serviceUrl: server.url,
      database: await createMemoryDatabase({ openAs: outcome }),
    });
    expect(t.screen).toBe("Login");
    expect(t.dialogs.texts).toEqual([message]);

    t.type("txt-email", account.UserName);
    t.type("txt-password", account.Password);
    await t.tap("btnConfigure");
    await t.dialogs.waitFor(2);
    // no accounts are fetched for a phone that could not keep them
    expect(server.service.store.received()).toEqual([]);

    t.byId<HTMLFormElement>("frmlogin").requestSubmit();
    await t.dialogs.waitFor(3);
    await t.settle();
    // The same message three times: once at the start, once for Configure and once for Login. The
    // `settle` before it gives a wrong fourth message or a change of screen time to show.
    expect(t.dialogs.texts).toEqual([message, message, message]);
    expect(t.screen).toBe("Login");
  });

  it("written by a newer version of the app says so and leaves the file as it is", async () => {
    const database = await createMemoryDatabase();
    // `user_version` is a number SQLite keeps in the database for the application's own use. Here
    // 9 is above what this app knows, and the database has no tables, so nothing in it can be
    // used.
    await database.exec("PRAGMA user_version = 9");
    t = await startTestApp({ serviceUrl: server.url, database });
    expect(t.dialogs.texts).toEqual([STORAGE_NEWER]);
    // An empty schema proves that the app created none of its tables in a database it had refused.
    expect((await database.exec("SELECT count(*) AS n FROM sqlite_schema")).rows).toEqual([{ n: 0 }]);
  });

  it("written by a newer version that only added: sends and exports its records, refuses the rest", async () => {
    // a phone configured by this version, with a record pending, then opened by a newer one
    const database = await createMemoryDatabase();
    t = await startTestApp({ serviceUrl: server.url, database });
    t.type("txt-email", account.UserName);
    t.type("txt-password", account.Password);
    await t.tap("btnConfigure");
    await t.dialogs.waitFor(1);
    // The assignment covers kind 1, the kind of the record added next; without it Send Data would
    // have nothing it may send.
    await insertRows(database, "tblPatrollingMaster", [{ PatrollingId: 501, PatrollingType: 1 }]);
    await insertRows(database, "tblTrasmissionPipelinePatrollingDetails", [detailRow(1, 1)]);
    t.stop();
    // An added column leaves every column the app uses in place. That is the difference from the
    // test above and the reason sending stays possible.
    await database.exec("ALTER TABLE tblPSPPatrollingDetails ADD COLUMN Reviewed INTEGER");
    await database.exec("PRAGMA user_version = 9");
    // Forgets the requests of the first Configure, so the empty list expected below speaks for the
    // second start alone.
    server.service.resetActivity();

    t = await startTestApp({ serviceUrl: server.url, database });
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual([STORAGE_NEWER_SEND_ONLY]);
    t.dialogs.clear();
    // Only the password is typed: the name is filled in from the key ring.
    t.type("txt-password", account.Password);
    await t.tap("btnConfigure");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual([STORAGE_NEWER_SEND_ONLY]);
    // The refusal comes before the request, so no accounts are fetched that could not be stored.
    expect(server.service.store.received()).toEqual([]);
    t.dialogs.clear();

    t.byId<HTMLFormElement>("frmlogin").requestSubmit();
    // Login derives keys, which can outlast one `settle`, so up to 20 rounds are allowed. The loop
    // ends silently either way, and the expectation after it does the judging.
    for (let i = 0; i < 20 && t.screen !== "Home"; i++) await t.settle();
    expect(t.screen).toBe("Home");
    // Recording and Get Data both write new rows, so each tile answers with the message and Home
    // stays open.
    t.byId("btnTPP").click();
    await t.dialogs.waitFor(1);
    t.byId("btnGetData").click();
    await t.dialogs.waitFor(2);
    await t.settle();
    expect(t.screen).toBe("Home");
    expect(t.dialogs.texts).toEqual([STORAGE_NEWER_SEND_ONLY, STORAGE_NEWER_SEND_ONLY]);
    expect(server.service.store.received()).toEqual([]);
    t.dialogs.clear();

    await runTile(t, "btnSendData");
    expect(t.dialogs.texts).toEqual(["Sync successful"]);
    expect(server.service.storedRows("tpp").details).toHaveLength(1);
    const flags = await database.exec("SELECT Flag FROM tblTrasmissionPipelinePatrollingDetails");
    // Marking the record as sent is a write that remains allowed; without it the next Send Data
    // would send the record again.
    expect(flags.rows).toEqual([{ Flag: 1 }]);
    // The version must stay at 9. Lowering it would make the newer app take its own database for
    // an older one.
    expect((await database.exec("PRAGMA user_version")).rows).toEqual([{ user_version: 9 }]);

    // reached by its address, a screen that writes opens Login instead, which says why
    t.dialogs.clear();
    await t.open("map-TPPSarvrel");
    await t.dialogs.waitFor(1);
    expect([t.screen, ...t.dialogs.texts]).toEqual(["Login", STORAGE_NEWER_SEND_ONLY]);
  });

  it("held by another tab shows the 'already open' page instead", async () => {
    // No service address is given, since the app stops at this page before it needs one.
    t = await startTestApp({ database: await createMemoryDatabase({ openAs: "busy" }) });
    expect(t.host.textContent).toContain("The app is open in another tab or window.");
    expect(t.dialogs.texts).toEqual([]);
  });

  it("opened: Configure and Login go ahead", async () => {
    t = await startTestApp({ serviceUrl: server.url });
    t.type("txt-email", account.UserName);
    t.type("txt-password", account.Password);
    await t.tap("btnConfigure");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual(["User Details Downloaded Successfully"]);
    t.byId<HTMLFormElement>("frmlogin").requestSubmit();
    for (let i = 0; i < 20 && t.screen !== "Home"; i++) await t.settle();
    expect(t.screen).toBe("Home");
  });
});

describe("a password changed on the service while the phone holds the earlier one", () => {
  it("keeps the phone as it was, and hands the key to the new password at a Login with the earlier one", async () => {
    // The database starts locked, so the checks of `isUnlocked` below show what Configure and
    // Login do to it.
    const database = await createMemoryDatabase({ locked: true });
    t = await startTestApp({ serviceUrl: server.url, database });
    t.type("txt-email", account.UserName);
    t.type("txt-password", account.Password);
    await t.tap("btnConfigure");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual(["User Details Downloaded Successfully"]);
    t.dialogs.clear();
    // the message comes before Configure has ended: the records are locked again once the
    // requests asked before the lock (the recovery key's) are through
    await vi.waitFor(async () => expect(await database.isUnlocked()).toBe(false), { timeout: 5_000 });

    const changed = `${account.Password}-new`;
    // Changes the password on the service only. The phone's key is still wrapped with the earlier
    // one.
    await server.service.loadData({ ...serviceData(), accounts: [{ ...account, Password: changed }] });
    try {
      t.type("txt-password", changed);
      await t.tap("btnConfigure");
      await t.dialogs.waitFor(1);
      expect(t.dialogs.texts).toEqual([KEY_EARLIER_PASSWORD]);
      expect(await database.isUnlocked()).toBe(false);
      // Still one name and still locked: Configure may not replace the key, because the new
      // password cannot open the records it protects.
      expect(await database.keyNames()).toEqual([account.UserName]);
      t.dialogs.clear();

      // the new password opens nothing yet; the earlier one opens the records and hands the key over
      t.type("txt-password", changed);
      t.byId<HTMLFormElement>("frmlogin").requestSubmit();
      await t.dialogs.waitFor(1);
      expect(t.dialogs.texts).toEqual(["Username or Password Incorrect"]);
      t.dialogs.clear();
      await t.settle();
      t.type("txt-password", account.Password);
      t.byId<HTMLFormElement>("frmlogin").requestSubmit();
      // three argon2id runs: the earlier password's unwrap, the new wrap, the new login hash
      await vi.waitFor(() => expect(t!.screen).toBe("Home"), { timeout: 15_000, interval: 50 });
      expect(t.dialogs.texts).toEqual([]);
      // The user typed the earlier password, yet the new one is kept, because the service accepts
      // only that from now on.
      expect(await t.platform.credentials.get("Password")).toBe(changed);
      await t.settle(); // Home has read its counts: the lock below comes after them
      // The records are open after Login, so they are locked first; only then do the two calls
      // below really test the passwords.
      await database.lock();
      const cost = { memoryKiB: 64, iterations: 1, parallelism: 1 };
      expect(await database.unlock(account.UserName, account.Password, cost)).toBe("wrong");
      // This also opens the records again, which the query for the login row needs.
      expect(await database.unlock(account.UserName, changed, cost)).toBe("open");
      const [stored] = await database.exec("SELECT Password FROM tblPDALogin").then((r) => r.rows);
      // The handover has two parts, the key's wrap and the stored login hash. Both must follow the
      // new password, or the two checks would disagree.
      expect(await t.platform.passwords.verify(changed, stored!.Password)).toBe(true);
    } finally {
      // Runs even when an expectation fails, since the shared server would otherwise keep the
      // changed password for later tests.
      await server.service.loadData({ ...serviceData(), accounts: [account] });
    }
  });
});
