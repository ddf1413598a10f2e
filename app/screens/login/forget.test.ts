// @vitest-environment happy-dom
// A phone told that one of its accounts is gone: Configure with that account's name and password,
// after the reference service has taken it out of service, sends what can go and removes the
// account's data. Real runtime, database engine and service over HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/app";
import { createMemoryDatabase, type MemoryDatabase } from "../../platform/fake/database";
import {
  patroller as account,
  assignment,
  detailRow,
  insertRows,
  insertSurveys,
  photoRow,
  serviceData,
} from "../../test/fixtures";
import { startTestApp, type TestApp } from "../../test/harness";
import { runTile } from "../../test/patrollerRows";
import { KEY_HELD_ELSEWHERE } from "./Login";

/**
 * One server runs for the whole file, while `t` is the app of the current test. Each test first
 * builds a phone with configuredPhone or forgottenPhone, takes an account out of service, taps
 * Configure and then reads the screen, the tables and what the service received. The helpers read
 * `t` when they are called, so a phone must have been started before they are used.
 */
let server: RunningServer;
let t: TestApp | undefined;

/**
 * User 16 is the owner of the rows seeded with CreatedBy 16 and SurveyBy 16. Despite the name, no
 * Supervisor mark is set here, so this account is the counterpart of crewLead when the recovery
 * key is asked for.
 */
const supervisor = { ...account, UserName: "Super.Visor", Password: "Lead-the-crew 2", UserId: 16 };
/** An account marked supervisor in the service's data. */
const crewLead = { ...account, UserName: "Crew.Lead", Password: "Lead&4826", UserId: 17, Supervisor: true };

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses are built from `server.url`.
  server = await startServer({
    port: 0,
    data: { ...serviceData(), accounts: [account, supervisor, crewLead] },
    admin: true,
  });
});
afterAll(() => server?.close());
beforeEach(async () => {
  // Disabling an account changes the service's loaded data. Without this reload the next test
  // would find the patroller already out of service and could not configure the phone.
  await server.service.loadData({
    ...serviceData(),
    accounts: [account, supervisor, crewLead],
    // the crew lead's own assignment, of every kind
    GetPatrolling: [assignment(), assignment({ UserId: crewLead.UserId, PatrollingId: 502 })],
  });
});
afterEach(() => {
  t?.stop();
  t = undefined;
  server.service.resetActivity();
});

async function disable(userName: string): Promise<void> {
  const res = await fetch(`${server.url}/__admin/accounts/disable`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ UserName: userName }),
  });
  // Checked here so that a disable that did not work stops the test at once, instead of showing up
  // later as a Configure that still finds the account.
  expect(res.status).toBe(200);
}

/**
 * `dialogs` is the total of message boxes shown since the app started, not the number this call
 * adds. Configure of a gone account adds none, so its caller passes the total already reached; the
 * wait then ends at once and `settle` has to cover the work.
 */
async function configure(name: string, password: string, dialogs: number): Promise<void> {
  t!.type("txt-email", name);
  t!.type("txt-password", password);
  await t!.tap("btnConfigure");
  await t!.dialogs.waitFor(dialogs);
  await t!.settle();
}

/** A configured phone, signed in last as the patroller, holding lists and records of two users. */
async function configuredPhone(): Promise<TestApp> {
  const app = await startTestApp({ serviceUrl: server.url, signedIn: false });
  // Set before `configure`, which types and taps through `t`.
  t = app;
  await configure(account.UserName, account.Password, 1);
  // The sign-in is written straight into the store and the secrets, without going through Login.
  // These are the values that forgetting the patroller must empty and forgetting someone else must
  // leave.
  app.store.set("UserName", account.UserName);
  app.store.set("UserId", String(account.UserId));
  app.secrets.set("Password", account.Password);
  await insertRows(app.database, "tblPatrollingMaster", [{ PatrollingId: 501, PatrollingType: -1 }]);
  await insertRows(app.database, "tblTrasmissionPipelineChainage", [
    {
      ChainageId: 101,
      ChainageName: "9.75",
      MarkerId: 3,
      PatrollingId: 501,
      Latitude: 22.3,
      Longitude: 73.1,
    },
  ]);
  // Three cases side by side: a sent and a pending record of the patroller, and a sent one of user
  // 16. Which of them remain tells whether the removal went by owner and by Flag.
  await insertRows(app.database, "tblTrasmissionPipelinePatrollingDetails", [
    detailRow(1, 1, { Flag: 1, MarkerRemarks: "sent by the patroller" }),
    detailRow(1, 2, { Flag: 0, MarkerRemarks: "pending of the patroller" }),
    detailRow(1, 3, { Flag: 1, CreatedBy: 16, MarkerRemarks: "sent by the supervisor" }),
  ]);
  await insertRows(app.database, "tblTrasmissionPipelinePhoto", [photoRow(1, 1, { Flag: 1 })]);
  await insertSurveys(app.database, { SurveyBy: 15, Flag: 1 }, { SurveyBy: 16, Flag: 1 });
  return app;
}

const remarks = async () =>
  (
    await t!.database.exec(
      "SELECT MarkerRemarks AS r, Flag FROM tblTrasmissionPipelinePatrollingDetails ORDER BY rowid",
    )
  ).rows;
/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; callers pass fixed
 * names. A count gives one row even for an empty table, which is why the first row can be taken
 * unchecked.
 */
const count = async (table: string) =>
  Number((await t!.database.exec(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);

describe("Configure of an account the service no longer has", () => {
  it.each([
    {
      name: "the pending record goes first",
      fault: false,
      left: [{ r: "sent by the supervisor", Flag: 1 }],
      pendingLine: [],
    },
    {
      name: "a pending record that cannot go stays",
      fault: true,
      left: [
        { r: "pending of the patroller", Flag: 0 },
        { r: "sent by the supervisor", Flag: 1 },
      ],
      pendingLine: [
        "1 record not sent stays on this phone until a supervisor signs in and sends it, or it is exported.",
      ],
    },
  ])("removes its data and says so: $name", async ({ fault, left, pendingLine }) => {
    await configuredPhone();
    await disable(account.UserName);
    // The fault makes the upload of the pending record fail, so that record must outlive the
    // removal of the rest of the patroller's data.
    if (fault) server.service.addFault({ method: "SyncPatrollingData", kind: "http500" });

    // Typed in capitals because the configured name is matched without regard to case. The notice
    // below still shows the name as it was stored, not as it was typed.
    await configure(account.UserName.toUpperCase(), account.Password, 1);
    await t!.settle();
    // Configure's own flow, unchanged: no message box, the status label
    expect(t!.dialogs.texts).toEqual(["User Details Downloaded Successfully"]);
    expect(t!.byId("lblError").textContent).toBe("User Not Available!");
    // One request in both cases: a refused upload counts as received too, and it is not tried
    // again.
    expect(server.service.receivedBodies("SyncPatrollingData")).toHaveLength(1);

    const notice = t!.byId("lblForgotten");
    expect(notice.hidden).toBe(false);
    // The notice has one child element per line, so the comparison also proves that no line about
    // pending records appears when everything went.
    expect([...notice.children].map((line) => line.textContent)).toEqual([
      `The account ${account.UserName} is no longer in service. It has been removed from this phone with its downloaded lists and sent records.`,
      ...pendingLine,
    ]);
    expect(await remarks()).toEqual(left);
    expect(await count("tblPDALogin")).toBe(0);
    expect(await count("tblPatrollingMaster")).toBe(0);
    expect(await count("tblTrasmissionPipelineChainage")).toBe(0);
    // The photo was already sent, so it goes in both cases, even when the pending record stays.
    expect(await count("tblTrasmissionPipelinePhoto")).toBe(0);
    const surveys = await t!.database.exec("SELECT SurveyBy FROM tblThirdPartyCrossingSurveyDetails");
    expect(surveys.rows).toEqual([{ SurveyBy: 16 }]);
    // the current-user record and its kept password
    expect(t!.store.get("UserName")).toBe("");
    // The entries are emptied, not deleted: reading them gives an empty string.
    expect(t!.store.get("UserId")).toBe("");
    expect(t!.secrets.get("Password")).toBe("");
  });

  it("keeps everything but the accounts (as Configure always does) when the password is not the configured one", async () => {
    await configuredPhone();
    await disable(account.UserName);
    // The database is open in this test, so Configure gets as far as clearing the accounts. The
    // password does not match the stored account, so there is no account to forget and neither the
    // sending nor the removal starts. On a locked database Configure would return before clearing
    // anything.
    await configure(account.UserName, "Walk-the-line 2", 1);
    expect(t!.byId("lblError").textContent).toBe("User Not Available!");
    expect(t!.byId("lblForgotten").hidden).toBe(true);
    expect(server.service.receivedBodies("SyncPatrollingData")).toHaveLength(0);
    expect(await remarks()).toHaveLength(3);
    expect(await count("tblPatrollingMaster")).toBe(1);
    expect(await count("tblPDALogin")).toBe(0);
    expect(t!.store.get("UserName")).toBe(account.UserName);
    expect(t!.secrets.get("Password")).toBe(account.Password);
  });

  it("leaves the current user alone when another account is the one forgotten", async () => {
    await configuredPhone();
    // This replaces the configured accounts with the supervisor's, while the store still names the
    // patroller as current user. That makes the forgotten account and the current user two
    // different people.
    await configure(supervisor.UserName, supervisor.Password, 2);
    await disable(supervisor.UserName);
    await configure(supervisor.UserName, supervisor.Password, 2);
    expect(t!.byId("lblForgotten").hidden).toBe(false);
    // the supervisor's sent records went; the patroller's stay, the pending one now sent too
    expect(await remarks()).toEqual([
      { r: "sent by the patroller", Flag: 1 },
      { r: "pending of the patroller", Flag: 1 },
    ]);
    expect(t!.store.get("UserName")).toBe(account.UserName);
    expect(t!.secrets.get("Password")).toBe(account.Password);
  });
});

describe("the records an account no longer in service left on the phone", () => {
  async function admin(path: string, body?: unknown): Promise<unknown> {
    // Without a body the call is a GET, which fetch does not allow to carry one; with a body it
    // becomes a POST.
    const res = await fetch(`${server.url}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  }

  /** What the service's admin API shows of the phone (the service's phones outlive each test). */
  async function phone(phoneId: string): Promise<unknown> {
    // Looked up by id because the list can hold phones of earlier tests. An unknown id gives
    // undefined, which fails the caller's toMatchObject.
    return ((await admin("/__admin/phones")) as { phoneId: string }[]).find((p) => p.phoneId === phoneId);
  }

  async function until(condition: () => Promise<boolean>): Promise<void> {
    // Gives up after 200 rounds, and the check below then fails the test. The condition is
    // evaluated once more after it first held, so it must not change anything.
    for (let i = 0; i < 200 && !(await condition()); i++) await t!.settle();
    expect(await condition()).toBe(true);
  }

  async function login(name: string, password: string): Promise<void> {
    t!.type("txt-email", name);
    t!.type("txt-password", password);
    // Login listens to the form's submit event, so the form is submitted instead of a button
    // tapped. The wait is for Home, which suits accounts whose IsEmployee is neither 1 nor 2;
    // those two open other screens.
    t!.byId<HTMLFormElement>("frmlogin").requestSubmit();
    await until(async () => t!.screen === "Home");
  }

  /**
   * A phone set up by the patroller alone (the service took the records' recovery key), a record
   * that could not be sent, and the patroller's account taken out of service and forgotten.
   */
  async function forgottenPhone(): Promise<{ database: MemoryDatabase; phoneId: string }> {
    const database = await createMemoryDatabase({ locked: true });
    t = await startTestApp({ serviceUrl: server.url, signedIn: false, database });
    await configure(account.UserName, account.Password, 1);
    // Configure hands over the recovery key in the background, after its message box. Going on
    // before that is done could leave the service with no key to give to the crew lead later.
    await until(async () => (await database.recoveryPhoneId()) !== null);
    const phoneId = (await database.recoveryPhoneId())!;
    expect(await phone(phoneId)).toMatchObject({ storedBy: account.UserName.toLowerCase(), lost: false });
    await login(account.UserName, account.Password);
    await runTile(t, "btnGetData");
    await insertRows(database, "tblTrasmissionPipelinePatrollingDetails", [
      detailRow(1, 2, { Flag: 0, MarkerRemarks: "pending of the patroller" }),
    ]);
    // Logout from the bar of an inner screen, which drops the records' key
    await t.open("Recorded");
    // The answer has to be queued before the click that raises the question.
    t.dialogs.confirmAnswers.push(true);
    t.byId("btnLogout").click();
    // Both are awaited: showing Login and dropping the key are separate steps, and the next
    // Configure has to start from locked records.
    await until(async () => t!.screen === "Login" && !(await database.isUnlocked()));
    await disable(account.UserName);
    // The fault is used up by the one send that forgetting the account tries, so the crew lead's
    // later send gets through.
    server.service.addFault({ method: "SyncPatrollingData", kind: "http500" });
    t.type("txt-email", account.UserName);
    t.type("txt-password", account.Password);
    await t.tap("btnConfigure");
    // No message box marks the end of this Configure, so the notice is what is waited for.
    await until(async () => !t!.byId("lblForgotten").hidden);
    expect(t.byId("lblError").textContent).toBe("User Not Available!");
    expect(t.byId("lblForgotten").textContent).toContain("1 record not sent stays on this phone");
    // the recovery wrap is another way in: the forgotten account's password opens nothing now
    expect(await database.keyNames()).toEqual([]);
    // Configure opened the records itself to check the password, so it also locks them again when
    // it ends.
    expect(await database.isUnlocked()).toBe(false);
    // The password is still the right one, but no key is left under that name, so the answer is
    // the same as for a mistyped one.
    expect(
      await database.unlock(account.UserName, account.Password, {
        memoryKiB: 64,
        iterations: 1,
        parallelism: 1,
      }),
    ).toBe("wrong");
    return { database, phoneId };
  }

  it("open for a supervisor's account only, which sends them once", async () => {
    const { database, phoneId } = await forgottenPhone();
    // Boxes are counted from the start of the app, so this mark separates those of the setup from
    // those checked below.
    const shown = t!.dialogs.texts.length;
    // another account that is no supervisor's: told as before, the phone as it was
    await configure(supervisor.UserName, supervisor.Password, shown + 1);
    // No password in the reply opens the key, and no key bears this name, so Configure asks the
    // service for the recovery key. It gets none for this account and ends with this message.
    expect(t!.dialogs.texts.slice(shown)).toEqual([KEY_HELD_ELSEWHERE]);
    expect(await database.keyNames()).toEqual([]);

    // The first attempt to set the keys is locked out here as well. The recovery key then fetched
    // lets a second attempt succeed, after which the account is stored as in a normal Configure.
    await configure(crewLead.UserName, crewLead.Password, shown + 2);
    expect(t!.dialogs.texts.slice(shown + 1)).toEqual(["User Details Downloaded Successfully"]);
    expect(await database.keyNames()).toEqual([crewLead.UserName]);
    expect(await phone(phoneId)).toMatchObject({ lastAskedBy: "crew.lead", lastOutcome: "given" });

    await login(crewLead.UserName, crewLead.Password);
    // the phone keeps one set of lists, the last downloader's: the crew lead's brings the kinds
    await runTile(t!, "btnGetData");
    await runTile(t!, "btnSendData");
    expect(t!.dialogs.texts.at(-1)).toBe("Sync successful");
    // The second send proves that the first one marked the record: the service still holds it
    // once.
    await runTile(t!, "btnSendData");
    const sent = server.service.storedRows("tpp").details ?? [];
    expect(sent.map((row) => row.MarkerRemarks)).toEqual(["pending of the patroller"]);
    expect(server.service.receivedBodies("SyncPatrollingData")).toHaveLength(
      // the forget's try (refused), then the supervisor's one send; the second Send Data had nothing
      2,
    );
    // A sent record is kept on the phone with Flag 1, not deleted.
    expect(await remarks()).toEqual([{ r: "pending of the patroller", Flag: 1 }]);
  });

  it("stay closed to a supervisor once the phone is reported lost", async () => {
    const { database, phoneId } = await forgottenPhone();
    // Reported before the crew lead's Configure, so the same account that gets the key in the test
    // above is refused it here.
    expect(await admin("/__admin/phones/lost", { PhoneId: phoneId })).toEqual({ lost: true });
    const shown = t!.dialogs.texts.length;
    await configure(crewLead.UserName, crewLead.Password, shown + 1);
    // The refusal reads the same as for an account that is no supervisor's; the user is not told
    // that the phone was reported lost.
    expect(t!.dialogs.texts.slice(shown)).toEqual([KEY_HELD_ELSEWHERE]);
    expect(await database.keyNames()).toEqual([]);
    expect(await database.isUnlocked()).toBe(false);
  });
});
