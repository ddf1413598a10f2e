// The capture test driver: the patroller's story on a capture screen as a chain of steps over the
// real runtime (harness), the database engine in memory and the device fakes.
//
//   const capture = startCapture({ chainages: { tblTrasmissionPipelineChainage: rows } });
//   await capture.open("map-TPPSarvrel").at(FIX).pickChainage("9.75").tapPin(2).answer("no")
//     .photo(jpeg).remarks("Post bent").save().expectMessages("Data Inserted Successfully.");
//
// Each step is queued; `await` runs the queue in order (the first run also starts the app).
// `capture.t` is the harness underneath, there once the start has run.
import { expect } from "vitest";
import type { PatrollingType } from "../data/kinds";
import { kindOf } from "../kinds/descriptors";
import type { FakeMapMarker } from "../platform/fake/platform";
import type { SqlRow, SqlValue } from "../platform/ports";
import { passTime } from "./clock";
import { insertRows, recordedDetail, todaysAssignment } from "./fixtures";
import { startTestApp, type TestApp, type TestAppOptions } from "./harness";

export type Choice = "yes" | "na" | "no";
const SUFFIX: Record<Choice, string> = { yes: "first_toggle", na: "second_toggle", no: "third_toggle" };

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface CaptureSetup extends Pick<TestAppOptions, "serviceUrl" | "beforeStart"> {
  /** Rows of tblPatrollingMaster; one assignment valid today by default. */
  assignments?: Record<string, unknown>[];
  /** Chainage rows by table. */
  chainages?: Record<string, Record<string, unknown>[]>;
  /** Items recorded on an earlier day, by kind: keys of `recordedDetail`. */
  recorded?: { type: PatrollingType; key: Record<string, SqlValue> }[];
  /** The signed-in patroller (UserName, UserId); Patrol.One, 15 by default. */
  user?: { UserName?: string; UserId: string };
}

export class Capture implements PromiseLike<undefined> {
  private steps: (() => Promise<void>)[] = [];
  private app: TestApp | undefined;

  constructor(setup: CaptureSetup) {
    this.step(async () => {
      this.app = await startApp(setup);
    });
  }

  /** The harness underneath; there once the first step (the start) has run. */
  get t(): TestApp {
    if (!this.app) throw new Error("the capture app has not started: await the chain first");
    return this.app;
  }

  /** Queues a step of its own. */
  step(run: () => void | Promise<void>): this {
    this.steps.push(async () => {
      await run();
    });
    return this;
  }

  // biome-ignore lint/suspicious/noThenProperty: the chain is awaited
  then<R1 = undefined, R2 = never>(
    onFulfilled?: ((value: undefined) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    const steps = this.steps;
    this.steps = [];
    const run = (async (): Promise<undefined> => {
      for (const step of steps) await step();
      return undefined;
    })();
    return run.then(onFulfilled, onRejected);
  }

  // The screen --------------------------------------------------------------------------------------

  /** Opens a screen and waits until it has loaded. */
  open(screen: string): this {
    return this.step(() => this.t.open(screen));
  }

  /** Opens a screen without waiting for it to load (its start-up may wait on a held query). */
  openWithoutWaiting(screen: string): this {
    return this.step(async () => {
      this.t.app.open(screen);
      for (let i = 0; i < 500 && this.t.app.current?.name !== screen; i++) await later(10);
      await later(30);
    });
  }

  /** An item recorded meanwhile elsewhere (an earlier day, the other variant) is stored now. */
  recordedElsewhere(type: PatrollingType, key: Record<string, SqlValue>): this {
    return this.step(() =>
      insertRows(this.t.database, kindOf(type).detailTable, [recordedDetail(type, key)]),
    );
  }

  /** A position fix arrives. */
  at(fix: Position): this {
    return this.step(() => this.t.position.emit(fix));
  }

  /** Chooses an entry of the chainage drop-down by its text (the n-th of equal texts). */
  pickChainage(text: string, occurrence = 0): this {
    return this.step(async () => {
      const select = this.t.byId<HTMLSelectElement>("options");
      select.selectedIndex = [...select.options].findIndex((o) => o.text === text) + occurrence;
      select.dispatchEvent(new Event("change"));
      await this.t.settle();
    });
  }

  /** Taps a pin of the marker board: of this marker kind, or the board's one pin. */
  tapPin(markerId?: number | string): this {
    return this.step(async () => {
      const selector = markerId === undefined ? "#block .pin" : `#block .pin[data-marker-id="${markerId}"]`;
      const pin = document.querySelector<HTMLElement>(selector);
      if (!pin) throw new Error(`no pin ${markerId ?? ""}`);
      pin.click();
      await this.t.settle();
    });
  }

  /** Taps the n-th picture marker on the map (position markers have no picture). */
  tapMapMarker(index = 0): this {
    return this.step(async () => {
      const marker = mapMarkers(this.t)[index];
      if (!marker) throw new Error(`no map marker ${index}`);
      marker.tap();
      await this.t.settle();
    });
  }

  // The recording dialog ----------------------------------------------------------------------------

  /**
   * Answers the dialog's questions in screen order: one answer on the transmission pipeline and
   * pipe-to-soil dialogs, one per question on the crossing dialogs.
   */
  answer(...choices: Choice[]): this {
    return this.step(async () => {
      for (const [i, choice] of choices.entries()) await this.t.tap(answerId(i, choice));
    });
  }

  /** The camera gives this picture for the camera button. */
  photo(base64Jpeg: string): this {
    return this.step(async () => {
      this.t.camera.push({ ok: true, base64Jpeg });
      await this.t.tap("btnPhoto");
    });
  }

  /** Types into a field of the screen. */
  type(id: string, value: string): this {
    return this.step(() => this.t.type(id, value));
  }

  /** Types the remarks of the dialog shown. */
  remarks(text: string): this {
    return this.step(() =>
      this.t.type(
        document.getElementById("txtOtherObservations") ? "txtOtherObservations" : "txtRemarks",
        text,
      ),
    );
  }

  tap(id: string): this {
    return this.step(() => this.t.tap(id));
  }

  save(): this {
    return this.tap("btnSave");
  }

  /** Closes the recording dialog with its × button. */
  dismiss(): this {
    return this.step(async () => {
      (this.t.byId("myModal").querySelector("[data-dismiss]") as HTMLElement).click();
      await this.t.settle();
    });
  }

  // Checks ------------------------------------------------------------------------------------------

  /** Every message shown so far, in order. */
  expectMessages(...texts: string[]): this {
    return this.step(() => expect(this.t.dialogs.texts).toEqual(texts));
  }

  /** The message shown last. */
  expectMessage(text: string): this {
    return this.step(() => expect(this.t.dialogs.texts.at(-1)).toBe(text));
  }

  expectScreen(name: string): this {
    return this.step(() => expect(this.t.screen).toBe(name));
  }

  expectDialogOpen(open = true): this {
    return this.step(() => expect(!this.t.byId("myModal").hidden).toBe(open));
  }

  /** The states of the board's pins, by marker id (by pin id on the one-pin boards). */
  expectPinStates(states: Record<string, string>): this {
    return this.step(() => expect(this.pinStates).toEqual(states));
  }

  /** The progress line of the screen. */
  expectProgress(text: string): this {
    return this.step(() => expect(this.t.byId("routeProgress").textContent).toBe(text));
  }

  /** Runs `look` at the moment the message `text` is shown, before the screen goes on past it. */
  whenShown(text: string, look: () => void): this {
    return this.step(() => {
      const dialogs = this.t.dialogs;
      const alert = dialogs.alert;
      dialogs.alert = async (shown: string) => {
        if (shown === text) {
          dialogs.alert = alert;
          look();
        }
        await alert(shown);
      };
    });
  }

  // Waiting -----------------------------------------------------------------------------------------

  /** Lets `ms` pass (at once under the test clock), then lets the screen settle. */
  wait(ms: number): this {
    return this.step(async () => {
      await passTime(ms);
      await this.t.settle();
    });
  }

  // Reading -----------------------------------------------------------------------------------------

  /** The rows of a table in insertion order (only pending ones, `Flag` 0, when asked). */
  async rows(table: string, pendingOnly = false): Promise<SqlRow[]> {
    const where = pendingOnly ? " WHERE Flag = 0" : "";
    return (await this.t.database.exec(`SELECT * FROM ${table}${where} ORDER BY rowid`)).rows;
  }

  /** The details rows of a kind written by saves (pending, `Flag` 0). */
  details(type: PatrollingType): Promise<SqlRow[]> {
    return this.rows(kindOf(type).detailTable, true);
  }

  photos(type: PatrollingType): Promise<SqlRow[]> {
    return this.rows(kindOf(type).photoTable);
  }

  get messages(): string[] {
    return this.t.dialogs.texts;
  }

  /** The entries of the chainage drop-down, by text. */
  get entries(): string[] {
    return [...this.t.byId<HTMLSelectElement>("options").options].map((o) => o.text);
  }

  /** The states of the board's pins, by marker id (by pin id on the one-pin boards). */
  get pinStates(): Record<string, string | undefined> {
    return Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>("#block .pin")].map((pin) => [
        pin.dataset.markerId ?? pin.id,
        pin.dataset.state,
      ]),
    );
  }

  /** The fix quality of the position box, as shown (empty texts while it is hidden). */
  get positionQuality(): { accuracy: string; band: string; age: string } {
    const shown = (id: string) => {
      const element = this.t.byId(id);
      return element.hidden || element.closest("[hidden]") ? "" : (element.textContent ?? "");
    };
    return { accuracy: shown("fixAccuracy"), band: shown("fixQuality"), age: shown("fixAge") };
  }

  /** The distance line of the recording dialog: its text (empty while hidden) and whether it warns. */
  get itemDistance(): { text: string; warning: boolean } {
    const line = this.t.byId("itemDistance");
    return {
      text: line.hidden ? "" : [...line.children].map((part) => part.textContent).join(" "),
      warning: line.dataset.warning !== undefined,
    };
  }

  get selectedChainage(): string | undefined {
    const select = this.t.byId<HTMLSelectElement>("options");
    return select.options[select.selectedIndex]?.text;
  }

  stop(): void {
    this.t.stop();
  }
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The id of a choice of the n-th question of the dialog shown. */
function answerId(question: number, choice: Choice): string {
  const groups = document.querySelectorAll<HTMLElement>("#divQuestions [role=radiogroup]");
  if (groups.length > 0) {
    const group = groups[question];
    if (!group) throw new Error(`no question ${question}`);
    return group.id.replace(/toggle$/, SUFFIX[choice]);
  }
  if (question > 0) throw new Error("this dialog asks one question");
  return document.getElementById("Marker_first_toggle") ? "Marker_" + SUFFIX[choice] : SUFFIX[choice];
}

/** The picture markers now on the map (chainage and marker pins; the position marker has none). */
export function mapMarkers(t: TestApp): FakeMapMarker[] {
  return (t.map.current?.shown ?? []).filter((m) => m.icon);
}

async function startApp(setup: CaptureSetup): Promise<TestApp> {
  const t = await startTestApp({ serviceUrl: setup.serviceUrl, beforeStart: setup.beforeStart });
  t.store.set("UserName", setup.user?.UserName ?? "Patrol.One");
  t.store.set("UserId", setup.user?.UserId ?? "15");
  await t.database.importRows("tblPatrollingMaster", setup.assignments ?? [todaysAssignment()]);
  for (const [table, rows] of Object.entries(setup.chainages ?? {}))
    if (rows.length > 0) await t.database.importRows(table, rows);
  for (const { type, key } of setup.recorded ?? [])
    await insertRows(t.database, kindOf(type).detailTable, [recordedDetail(type, key)]);
  return t;
}

/**
 * A capture story: the app starts (first step) with the patroller signed in and the capture data
 * stored; the steps chained on it follow. Not awaited itself: `await` the chain.
 */
export function startCapture(setup: CaptureSetup = {}): Capture {
  return new Capture(setup);
}
