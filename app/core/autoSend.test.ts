// The automatic sending's schedule, on fake timers, against the real database engine (in memory)
// and the reference service over loopback HTTP with scripted faults.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningServer, startServer } from "../../server/app";
import { type DatabaseQueue, openDatabase } from "../data/db";
import { recordKind, store } from "../data/records";
import { createFakePlatform, type FakePlatform } from "../platform/fake/platform";
import type { SqlValue } from "../platform/ports";
import { detailRow, insertRows, photoRow, serviceData } from "../test/fixtures";
import { createNodeHttp } from "../test/node-http";
import { type AutoSend, type AutoSendState, createAutoSend, RETRY_DELAYS_MS, retryDelayMs } from "./autoSend";
import { loadSettings } from "./settings";

/**
 * One service runs for all tests, while platform, database and scheduler are made anew for each,
 * so no pending rows or timers carry over.
 */
let server: RunningServer;
let fake: FakePlatform;
let db: DatabaseQueue;
let autoSend: AutoSend;

/**
 * Counts the pipeline requests that reached the service since the last reset, including those it
 * answered with a fault. Road crossings and NOC surveys use other methods and do not count.
 */
const uploads = () => server.service.receivedBodies("SyncPatrollingData").length;

/**
 * Reads the table directly, in insertion order: 1 is a row the service has accepted, 0 one still
 * waiting.
 */
async function flags(table: string): Promise<SqlValue[]> {
  return (await fake.database.exec(`SELECT Flag FROM ${table} ORDER BY rowid`)).rows.map((r) => r.Flag!);
}

/** Resolves with the first state (from now on) that `accepts`. */
function nextState(accepts: (state: AutoSendState) => boolean): Promise<AutoSendState> {
  // Has to be called before the action that causes the state, or the change may pass unseen. It
  // unsubscribes before resolving, so one promise answers to one state.
  return new Promise((resolve) => {
    const off = autoSend.onChange((state) => {
      if (!accepts(state)) return;
      off();
      resolve(state);
    });
  });
}
/** Lets real I/O happen for `ms` of real time (the timers are fake). */
async function realPause(ms: number) {
  // `performance` and `setImmediate` are not among the faked timers, so this loop measures real
  // time and gives sockets and database a turn on each pass.
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}
/**
 * Waits for the end of a run, whichever way it went. "sending" and "idle" are passed over.
 */
const settled = () => nextState((s) => s.phase === "failed" || s.phase === "sent" || s.phase === "offline");

async function givenPending(details: number, photos = 0) {
  const kind = recordKind(1);
  await insertRows(
    fake.database,
    kind.detailTable,
    Array.from({ length: details }, (_, i) => detailRow(1, i + 1)),
  );
  await insertRows(
    fake.database,
    kind.photoTable,
    Array.from({ length: photos }, (_, i) => photoRow(1, i + 1)),
  );
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the address is read back from
  // `server.url` further down.
  server = await startServer({ port: 0, data: serviceData(), admin: true });
});
afterAll(() => server?.close());
beforeEach(async () => {
  server.service.resetActivity();
  // Just these three are faked. Faking `setImmediate` as well would stall `realPause`, which needs
  // it to let real HTTP traffic through. Month 11 is December.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: new Date(2026, 11, 24, 9, 0) });
  fake = await createFakePlatform({ http: createNodeHttp() });
  db = openDatabase(fake.platform.database);
  await db.whenReady;
  // The assignment row under which the pipeline records of these tests are sent. One test narrows
  // its type to 2 to see them held back.
  await insertRows(fake.database, "tblPatrollingMaster", [{ PatrollingId: 501, PatrollingType: -1 }]);
  const settings = {
    ...loadSettings(),
    MISWSURL: new URL("Korvvtsmobile.asmx/", server.url).href,
    autoSend: true,
  };
  autoSend = createAutoSend({ platform: fake.platform, settings, db });
});
afterEach(() => {
  // Stopped while the fake timers are still installed, so that a pending retry is cleared by the
  // same `clearTimeout` family that set it.
  autoSend.stop();
  vi.useRealTimers();
});

describe("the retry schedule", () => {
  it("waits 30 s, 1, 2, 5 and 15 minutes, then 15 minutes each time", () => {
    // Attempts count from 1, and numbers past the end of the list keep its last wait: attempt 20
    // gives 900,000 ms like attempt 5.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs)).toEqual([
      30_000, 60_000, 120_000, 300_000, 900_000, 900_000, 900_000, 900_000,
    ]);
  });

  it("tries again after each wait and not before, until the service takes the batch", async () => {
    await givenPending(3, 1);
    // Six faults make attempts 1 to 6 fail, so the seventh request is the first one accepted.
    server.service.addFault({ method: "SyncPatrollingData", kind: "http500", times: 6 });
    let failed = settled();
    autoSend.homeOpened("patroller");
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 6; attempt++) {
      const state = await failed;
      expect(state).toMatchObject({ phase: "failed", reason: "the service reported an error" });
      expect(uploads()).toBe(attempt);
      // The fake clock stands still while the request travels, so the difference is the exact wait
      // and not an approximation.
      const wait = (state as { nextAt: Date }).nextAt.getTime() - Date.now();
      waits.push(wait);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(uploads()).toBe(attempt); // not a moment early
      // The next promise is made before the last millisecond is advanced, since that step fires
      // the retry whose result it must catch.
      failed = settled();
      await vi.advanceTimersByTimeAsync(1);
    }
    // The list holds five waits, and the sixth failure repeats the last of them.
    expect(waits).toEqual([...RETRY_DELAYS_MS, 900_000]);
    expect(await failed).toMatchObject({ phase: "sent" });
    expect(uploads()).toBe(7);
    // every try carried the same batch; only the accepted one marked it
    const bodies = server.service.receivedBodies("SyncPatrollingData");
    expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(1);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([1, 1, 1]);
    expect(await flags("tblTrasmissionPipelinePhoto")).toEqual([1]);
    // Equality to the millisecond holds because the fake clock has not moved since the accepted
    // request.
    expect(fake.store.get("LastSent")).toBe(new Date().toISOString());

    // after the success, a new failure waits 30 s again
    await givenPending(1);
    server.service.addFault({ method: "SyncPatrollingData", kind: "refuse" });
    failed = settled();
    autoSend.tryNow();
    const state = await failed;
    expect(state).toMatchObject({ phase: "failed", reason: "the service did not accept the records" });
    // Without the reset after a success this would be 900,000, the wait that follows a seventh
    // failure.
    expect((state as { nextAt: Date }).nextAt.getTime() - Date.now()).toBe(30_000);
  });

  it("starts afresh when the connection comes back, and says that records wait while offline", async () => {
    await givenPending(2);
    // The three faults are used up by the first run, the retry after 30 s and the run on
    // reconnecting. The retry after that succeeds.
    server.service.addFault({ method: "SyncPatrollingData", kind: "http500", times: 3 });
    let next = settled();
    autoSend.homeOpened("patroller");
    await next;
    next = settled();
    await vi.advanceTimersByTimeAsync(30_000);
    const second = await next;
    expect((second as { nextAt: Date }).nextAt.getTime() - Date.now()).toBe(60_000);

    // another kind of network is no connection found again: the wait stays
    fake.network.kind = "4g";
    fake.connectionChanged();
    // Real time has to pass here, so that a request wrongly started by the network change would
    // have reached the service before the count is checked.
    await realPause(50);
    expect(uploads()).toBe(2);

    next = settled();
    fake.network.setOffline(true);
    expect(await next).toEqual({ phase: "offline" });
    // the pending retry finds the phone offline and sends nothing
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploads()).toBe(2);

    next = settled();
    fake.network.setOffline(false);
    const third = await next;
    expect(uploads()).toBe(3);
    // A wait of 30 s shows that the count began again: a third failure in a row would have waited
    // 120 s.
    expect((third as { nextAt: Date }).nextAt.getTime() - Date.now()).toBe(30_000);
    next = settled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await next).toMatchObject({ phase: "sent" });
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([1, 1]);
  });

  it("keeps its waits when the phone's clock is set back", async () => {
    await givenPending(1);
    server.service.addFault({ method: "SyncPatrollingData", kind: "http500" });
    let next = settled();
    autoSend.homeOpened("patroller");
    await next;
    // This moves `Date` without touching the running timers. A retry that compared clock times
    // would now hold back for two hours more than its 30 s.
    vi.setSystemTime(new Date(2026, 11, 24, 7, 0)); // two hours back
    next = settled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await next).toMatchObject({ phase: "sent" });
    expect(uploads()).toBe(2);
  });

  it("sends a record about 30 s after it was saved, one run for saves close together", async () => {
    autoSend.homeOpened("patroller");
    // Lets the run started by opening the home screen get under way before the first record
    // exists, so that the upload below comes from the saves.
    await vi.advanceTimersByTimeAsync(0);
    const details = (i: number) => {
      const { PatrollingDate: _d, CreatedDate: _c, Flag: _f, ...values } = detailRow(1, i);
      return values as never;
    };
    await store(db, recordKind(1), details(1), "");
    await vi.advanceTimersByTimeAsync(20_000);
    await store(db, recordKind(1), details(2), "/9j/4AAQ");
    // 20,000 + 9,999 is one millisecond short of 30 s after the first save. If the second save
    // restarted the wait, nothing would go until 50 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(uploads()).toBe(0);
    const sent = nextState((s) => s.phase === "sent");
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(uploads()).toBe(1);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([1, 1]);
    expect(await flags("tblTrasmissionPipelinePhoto")).toEqual([1]);
  });
});

describe("a run", () => {
  it.each([
    { kind: "http500", reason: "the service reported an error" },
    { kind: "refuse", reason: "the service did not accept the records" },
    { kind: "badjson", reason: "the service's reply could not be read" },
    { kind: "drop", reason: "the service could not be reached" },
  ])("names the fault in plain words: $kind", async ({ kind, reason }) => {
    // Batches hold ten records, so twelve make one of ten and one of two.
    await givenPending(12);
    // the first batch goes, the second meets the fault
    server.service.addFault({ method: "SyncPatrollingData", kind, after: 1 });
    const failed = settled();
    autoSend.homeOpened("patroller");
    expect(await failed).toMatchObject({ phase: "failed", reason });
    // The ten accepted records stay marked although the run failed, so a retry has two left to
    // send.
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([...Array(10).fill(1), 0, 0]);
    // The time of the last sending is written when a whole run succeeds, not after a single batch.
    expect(fake.store.get("LastSent")).toBeUndefined();
  });

  it("sends a batch whose reply was lost again at the next try, and the service keeps one copy", async () => {
    await givenPending(12, 2);
    // the service stores the second batch, then the connection drops before the reply
    server.service.addFault({ method: "SyncPatrollingData", kind: "droplate", after: 1 });
    let next = settled();
    autoSend.homeOpened("patroller");
    expect(await next).toMatchObject({ phase: "failed", reason: "the service could not be reached" });
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([...Array(10).fill(1), 0, 0]);
    next = settled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await next).toMatchObject({ phase: "sent" });
    // The three requests are the first batch, the second whose reply was lost, and the second
    // again.
    expect(uploads()).toBe(3);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual(Array(12).fill(1));
    const stored = server.service.storedRows("tpp");
    // Storing the repeated batch twice would give 14 details here instead of 12.
    expect([stored.details!.length, stored.photos!.length]).toEqual([12, 2]);
  });

  it("reports each batch as it goes, and sends nothing for kinds the assignment does not cover", async () => {
    // Type 2 covers the road crossings and not the pipeline. The 14 crossings go in batches of ten
    // and four, while the five pipeline records stay at 0.
    await fake.database.exec("UPDATE tblPatrollingMaster SET PatrollingType = 2");
    await givenPending(5);
    await insertRows(fake.database, "tblRoadCrossingPatrollingDetails", [
      ...Array.from({ length: 14 }, (_, i) => detailRow(2, i + 1)),
    ]);
    const seen: string[] = [];
    autoSend.onChange((s) => {
      // told again after each marked batch, for the counts
      if (s.phase === "sending" && seen.at(-1) !== `${s.sending}/${s.total}`)
        seen.push(`${s.sending}/${s.total}`);
    });
    const sent = nextState((s) => s.phase === "sent");
    autoSend.homeOpened("patroller");
    await sent;
    expect(seen).toEqual(["1/2", "2/2"]);
    expect(server.service.receivedBodies("SyncRoadPatrollingData")).toHaveLength(2);
    expect(uploads()).toBe(0);
    expect(await flags("tblTrasmissionPipelinePatrollingDetails")).toEqual([0, 0, 0, 0, 0]);
  });

  it("never runs beside a run that holds the lock, here or in another window", async () => {
    await givenPending(1);
    // Stands for a lock taken by another window: the run gives way without sending, and the
    // records wait for the next try.
    fake.runLock.heldElsewhere = true;
    autoSend.homeOpened("patroller");
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toBe(0);
    fake.runLock.heldElsewhere = false;
    // a tapped run takes the lock: the automatic one waits for the next try
    let release!: () => void;
    // The tapped run lasts until `release` is called, so the lock is still held when the automatic
    // try comes round 30 s later.
    const tapped = autoSend.runAlone(() => new Promise<void>((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(uploads()).toBe(0);
    release();
    await tapped;
    // Giving up the lock does not start a run by itself here: the test waits out another 30 s
    // before expecting the upload.
    const sent = nextState((s) => s.phase === "sent");
    await vi.advanceTimersByTimeAsync(30_000);
    await sent;
    expect(uploads()).toBe(1);
  });

  it("sends the NOC surveys of a surveyor in one request", async () => {
    // The doubled apostrophe is SQL for a single one. Both kinds of quotes are there to show that
    // remarks survive being packed as JSON text inside a JSON body.
    await fake.database.exec(
      `INSERT INTO tblThirdPartyCrossingSurveyDetails (DemandNoteId, Chainage, Remarks, SurveyBy, SurveyDate, Flag)
       VALUES (7, '12.500', 'a "quoted" remark', 31, '2026-12-24 08:00:00', 0),
              (7, '13.000', 'it''s fine', 31, '2026-12-24 08:10:00', 0)`,
    );
    const sent = nextState((s) => s.phase === "sent");
    autoSend.homeOpened("noc");
    await sent;
    const bodies = server.service.receivedBodies("SyncThirdPartyNOCData") as {
      ThirdPartyNOCDetails: string;
    }[];
    expect(bodies).toHaveLength(1);
    // The field is itself JSON text within the request, so it is parsed a second time before the
    // remarks are compared.
    expect(JSON.parse(bodies[0]!.ThirdPartyNOCDetails).map((r: { Remarks: string }) => r.Remarks)).toEqual([
      'a "quoted" remark',
      "it's fine",
    ]);
    expect(await flags("tblThirdPartyCrossingSurveyDetails")).toEqual([1, 1]);
    expect(fake.store.get("LastSentNOC")).toBeDefined();
  });

  it("starts no further request once the user has signed out", async () => {
    // 25 records need three batches, so two are still to come when the user signs out during the
    // first.
    await givenPending(25);
    server.service.addFault({ method: "SyncPatrollingData", kind: "delay", ms: 200 });
    const first = nextState((s) => s.phase === "sending");
    autoSend.homeOpened("patroller");
    await first;
    autoSend.signedOut();
    await vi.advanceTimersByTimeAsync(200); // the service's delay
    await realPause(300);
    // An hour is well past the longest wait of 15 minutes, so a retry left running would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(3_600_000);
    await realPause(100);
    expect(uploads()).toBe(1);
    expect(autoSend.state).toEqual({ phase: "idle" });
  });
});
