// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer } from "../../../server/app";
import { STORAGE_FULL_NOT_SAVED } from "../../core/messages";
import type { PatrollingType } from "../../data/kinds";
import type { FakeMapMarker } from "../../platform/fake/platform";
import { type Capture, type Choice, startCapture } from "../../test/capture";
import { passTime, useTestClock } from "../../test/clock";
import { todaysAssignment as assignment, crossingRow as crossing, ddmmyyyy } from "../../test/fixtures";
import type { TestApp } from "../../test/harness";
import { MAP_START_DELAY_MS } from "./patrollingMap";

/**
 * Each test gets a new app and capture, put here by openScreen or by the service test itself, and
 * the helpers below read both at call time. Reading t before the first step of a test has run
 * gives the previous test's stopped app, or undefined in the first one.
 */
let t: TestApp;
let capture: Capture;
afterEach(() => {
  // The optional call covers a test that failed before any app was assigned, so its own error is
  // reported instead of one from this hook.
  t?.stop();
  vi.restoreAllMocks();
});
useTestClock();

/**
 * openScreen feeds this position in unless told otherwise. The details row, the map's centre and
 * the accuracy circle are later compared with these exact numbers.
 */
const FIX = { latitude: 22.307159, longitude: 73.181219, accuracy: 12.5 };
const PHOTO = "/9j/4AAQSkZJRgABAQ"; // the start of a JPEG, as base64 text
const SAVED = "Data Inserted Successfully.";
const NO_CHAINAGE = "No Chainage is defined or pending.";

/** The stored position of a crossing, unless its row gives another. */
const at = (chainageId: number) => ({
  latitude: 22.3 + chainageId / 1000,
  longitude: 73.18 + chainageId / 1000,
});

/**
 * The per-question arrays are parallel: index i of stems, labels, columns, quiet and loud belongs
 * to the same question. A question that is added, dropped or moved must change at the same index
 * in all five.
 */
interface KindCase {
  name: string;
  type: PatrollingType;
  /**
   * Name of the screen with the marker board. It starts with "map-" just like the map variant's,
   * so the field that holds the name tells the two apart, not the name itself.
   */
  board: string;
  map: string;
  chainageTable: string;
  /** Choice group stems in screen order. */
  stems: string[];
  labels: string[];
  /** Answer columns in screen order. */
  columns: string[];
  title: string;
  unanswered: string;
  /**
   * The wording is the same for both kinds except that the river text has no full stop at the end.
   * The texts are compared literally, so each kind keeps its own copy.
   */
  ruleMessage: string;
  legend: string;
  pinId: string;
  icon: RegExp;
  /** Answers (screen order) without the photo condition, and with it. */
  quiet: Choice[];
  /**
   * In both kinds this differs from quiet in one place, the Marker answer at index 2: "yes" there
   * is quiet, and "no" alone is enough to call for photo and remarks.
   */
  loud: Choice[];
}

const RRC: KindCase = {
  name: "rail/road/canal",
  type: 2,
  board: "map-RRCSarvel",
  map: "map-RRC",
  chainageTable: "tblRoadCrossingChainage",
  stems: ["SoilWashout", "DrainPipe", "Marker"],
  labels: ["Soil Washout :", "Vent Pipe / Drain Pipe Status :", "Markers on Rail/Road/Canal :"],
  columns: ["IsSoilWashout", "IsDrainPipeProper", "IsMarker"],
  title: "Rail/ Road/ Canal Patrolling",
  unanswered: "Please Select Soil WashOut/ Vent Pipe or Drain Pipe Status / Marker Status.",
  ruleMessage: "Only allow alphanumeric, -(dash) & space in Other Observations / Remarks.",
  legend: ": Rail/Road/Canal Crossing Patrolling",
  pinId: "aRRCMarker",
  icon: /rrc\.png$/,
  quiet: ["no", "no", "yes"],
  loud: ["no", "no", "no"],
};

const RCP: KindCase = {
  name: "river",
  type: 3,
  board: "map-RCPSarvel",
  map: "map-RCP",
  chainageTable: "tblRiverCrossingChainage",
  stems: ["BankWashout", "PipeExposure", "Marker", "ChangeInRiverBank"],
  labels: ["Bank Washout :", "Pipe Exposure :", "Markers on River :", "Change in River Bank :"],
  columns: ["IsBankWashOut", "IsPipeExplosure", "IsMarker", "IsChangeInRiverBank"],
  title: "River Crossing Patrolling",
  unanswered: "Please Select Bank Washout/ Pipe Exposure/ Change In River Bank/ Marker Status.",
  ruleMessage: "Only allow alphanumeric, -(dash) & space in Other Observations / Remarks",
  legend: ": River Crossing Patrolling",
  pinId: "aRCPMarker",
  icon: /rcp\.png$/,
  quiet: ["no", "no", "yes", "no"],
  loud: ["no", "no", "no", "no"],
};

interface Setup {
  kind: KindCase;
  /**
   * Left out, the board screen of the kind is opened. Map tests must name the map screen
   * themselves.
   */
  screen?: string;
  crossings: Record<string, unknown>[];
  /**
   * Left out, one default assignment from the fixtures is used. A river test that passes its own
   * list has to set PatrollingType 3 on each assignment that should count.
   */
  assignments?: Record<string, unknown>[];
  /** ChainageIds already recorded for assignment 501. */
  recorded?: number[];
  /**
   * Left out counts as true, because openScreen compares with false. The save checks rely on this:
   * they pass their own optional flag straight through, and it is mostly undefined.
   */
  fix?: boolean;
  /**
   * Runs when t is already set but the screen is not yet open, so a query held back or made to
   * fail here is met by the screen's very first reads.
   */
  beforeOpen?: () => void | Promise<void>;
  /** Do not wait for the screen's start-up (it waits on a held query). */
  noWait?: boolean;
}

/**
 * The kind under test, read by pin, details and photos. openScreen sets it, so a test that opens
 * its screen in another way must assign it before it uses those helpers.
 */
let kind: KindCase = RRC;

async function openScreen(setup: Setup) {
  kind = setup.kind;
  const screen = setup.screen ?? kind.board;
  capture = startCapture({
    assignments: setup.assignments ?? [assignment()],
    chainages: { [kind.chainageTable]: setup.crossings },
    recorded: (setup.recorded ?? []).map((ChainageId) => ({ type: kind.type, key: { ChainageId } })),
  });
  // The order inside this step matters: beforeOpen patches t.database or t.map, so t has to point
  // to the new app first, and both have to happen before the screen is opened below.
  await capture.step(async () => {
    t = capture.t;
    await setup.beforeOpen?.();
  });
  await (setup.noWait ? capture.openWithoutWaiting(screen) : capture.open(screen));
  // The position arrives after the screen has opened, as it would from a device. With fix set to
  // false the screen stays without a position for as long as the test sends none.
  if (setup.fix !== false) await capture.at(FIX);
}

/** Holds back the queries matching `pattern` until the returned function is called. */
function holdQueries(pattern: RegExp): () => void {
  // The promise runs its callback at once, so release is set before this function returns. The
  // exclamation mark tells the type checker what it cannot work out here.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The original is later called as a plain function, without its database object, so this works
  // as long as exec does not depend on "this".
  const exec = t.database.exec;
  t.database.exec = async (sql, params) => {
    // The replacement stays in place after the release. A matching query that comes later awaits a
    // promise that is already resolved and passes through, and queries that do not match are never
    // delayed.
    if (pattern.test(sql)) await held;
    return exec(sql, params);
  };
  return () => release();
}

/** The map is built, with whatever it drew. */
async function mapBuilt() {
  // The 20 ms on top carry the clock past the start delay, so the timer has surely fired when the
  // number of maps is checked.
  await capture.wait(MAP_START_DELAY_MS + 20);
  expect(t.map.maps).toHaveLength(1);
}

/**
 * The lookups are functions, not constants, because the page and its elements belong to the app of
 * the running test.
 */
const select = () => t.byId<HTMLSelectElement>("options");
const entries = () => capture.entries;
const selectedText = () => capture.selectedChainage;
const dialogOpen = () => !t.byId("myModal").hidden;
const alerts = () => capture.messages;
const pin = () => t.byId(kind.pinId);
/**
 * armPin marks the pin by the presence of the attribute, not by its content, so the check compares
 * with undefined. A plain truth test would read an armed pin as unarmed.
 */
const pinArmed = () => pin().dataset.armed !== undefined;
const photoShown = () => !t.byId("divPhoto").hidden;
const later = (ms: number) => passTime(ms);
/**
 * The occurrence tells entries with the same text apart, counting from 0: choose("4.2", 1) takes
 * the second crossing listed at 4.2.
 */
const choose = (chainageText: string, occurrence = 0) => capture.pickChainage(chainageText, occurrence);
const openDialog = () => capture.tapPin();

/** Answers the questions of the dialog shown, adds the photo and remarks given, and saves. */
function fillAndSave(choices: Choice[], fill: { photo?: string; remarks?: string } = {}, steps = capture) {
  // The steps are not awaited one by one. They rely on running in the order they are called, and
  // the returned save step is what the caller awaits or extends with its expectations.
  steps.answer(...choices);
  if (fill.photo) steps.photo(fill.photo);
  // Compared with undefined so that a text made of blanks, or none at all, is still typed in when
  // a test asks for it.
  if (fill.remarks !== undefined) steps.remarks(fill.remarks);
  return steps.save();
}

const record = (choices: Choice[], fill: { photo?: string; remarks?: string } = {}) =>
  fillAndSave(choices, fill, openDialog());

const details = () => capture.details(kind.type);
const photos = () => capture.photos(kind.type);

describe.each([RRC, RCP])("$name crossing on the board", (k) => {
  it("lists the pending crossings by number and shows the lowest with its pin bouncing and armed", async () => {
    await openScreen({
      kind: k,
      crossings: [
        crossing(12, "10.5"),
        crossing(10, "9.75", { EntityName: "NH-48 Expressway", EntityTypeName: "National Highway" }),
        crossing(11, "10.25"),
        crossing(9, "8.0"), // recorded: not listed
      ],
      recorded: [9],
    });
    // The order is numeric. Compared as text, "10.25" and "10.5" would come before "9.75". The
    // crossings were handed in as 12, 10, 11, 9, so the insertion order cannot pass either, and 9
    // is missing because it is recorded.
    expect(entries()).toEqual(["9.75", "10.25", "10.5"]);
    expect([...select().options].map((o) => o.value)).toEqual(["10", "11", "12"]);
    expect(t.byId("sChainageName").textContent).toBe("9.75");
    expect(t.byId("lblEntityName").textContent).toBe("NH-48 Expressway");
    expect(t.byId("h4ModalTitle").textContent).toBe(`${k.title} ( 9.75 KM - National Highway )`);
    // The save takes the crossing's id from the first of these inputs, not from the drop-down.
    // They must therefore follow the crossing shown: id 10, chainage 9.75.
    expect([
      t.byId<HTMLInputElement>("chainageIds").value,
      t.byId<HTMLInputElement>("iChainageName").value,
    ]).toEqual(["10", "9.75"]);
    expect(pinArmed()).toBe(true);
    expect(pin().classList.contains("pin-bouncing")).toBe(true);
    expect(pin().querySelector("img")?.getAttribute("src")).toMatch(k.icon);
    expect(t.byId("block").classList.contains("block-grow")).toBe(true);
    // The note explains the remarks rule, which createCrossing switches on for the map variant, so
    // the board keeps it hidden.
    expect(t.byId("pRemarksNote").hidden).toBe(true);
    // Without arguments this expects that no message has been shown. The list is cumulative within
    // a test: later calls name the earlier messages again, as with three SAVED and one NO_CHAINAGE
    // further down.
    await capture.expectMessages();

    await openDialog().expectDialogOpen();
    const questions = [...t.byId("divQuestions").querySelectorAll(".crossing-question")];
    expect(questions.map((q) => q.querySelector(".field-label")?.textContent)).toEqual(k.labels);
    expect(questions.map((q) => q.querySelector(".three-way")?.id)).toEqual(
      k.stems.map((s) => `${s}_toggle`),
    );
    expect(questions.map((q) => [...q.querySelectorAll("label")].map((l) => l.textContent))).toEqual(
      k.stems.map(() => ["Yes", "N/A", "No"]),
    );
    // The second toggle is the middle choice, N/A. Each question starts there, and the save
    // refuses a question left there, so the patroller has to decide on each one.
    expect(k.stems.map((s) => t.byId<HTMLInputElement>(s + "_second_toggle").checked)).toEqual(
      k.stems.map(() => true),
    );
    expect(photoShown()).toBe(false);

    await capture.tap("btnMarkerDetails");
    expect(t.byId("lblLegend").textContent).toBe(k.legend);
    expect(t.byId("imgLegend").getAttribute("src")).toMatch(k.icon);
    // The switcher lists kinds by the name of their map screen, so the map name is the selected
    // value even while the board screen is open.
    const kinds = t.byId<HTMLSelectElement>("ddlPatrollingKind");
    expect(kinds.selectedOptions[0]?.value).toBe(k.map);
  });

  // Between them the two sets of answers tell every pair of questions apart, so an answer stored in
  // another question's column shows.
  const answerSets: Choice[][] =
    k.type === 2
      ? [
          ["yes", "no", "yes"],
          ["no", "no", "yes"],
        ]
      : [
          ["yes", "no", "yes", "no"],
          ["yes", "yes", "no", "no"],
        ];
  it.each(answerSets.map((choices) => ({ choices, answers: choices.join(" ") })))(
    "writes one details row with each answer in its own column, and the photo row ($answers)",
    async ({ choices }) => {
      await openScreen({ kind: k, crossings: [crossing(10, "1.0")] });
      // The one crossing of the list is saved here, so nothing is pending afterwards: the success
      // message is followed by the "no chainage" one, and the screen leaves for Home.
      await record(choices, { photo: PHOTO, remarks: "Culvert mouth silted" }).expectMessages(
        SAVED,
        NO_CHAINAGE,
      );
      const [row, ...more] = await details();
      expect(more).toEqual([]);
      // Yes is stored as 1 and no as 0. Over the two runs the rail/road/canal columns read 1 0, 0
      // 0 and 1 1, and the river columns 1 1, 0 1, 1 0 and 0 0. No two patterns are alike, so
      // swapped columns fail in at least one run.
      expect(Object.fromEntries(k.columns.map((c) => [c, row![c]]))).toEqual(
        Object.fromEntries(k.columns.map((c, i) => [c, choices[i] === "yes" ? 1 : 0])),
      );
      expect(row).toMatchObject({
        PatrollingId: 501,
        ChainageId: 10,
        OtherObservations: "Culvert mouth silted",
        Latitude: FIX.latitude,
        Longitude: FIX.longitude,
        CreatedBy: 15,
        Flag: 0,
      });
      expect(String(row!.PatrollingDate)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // One time stamp serves the whole save: both dates of the details row are equal, and the
      // photo row below is expected to carry the same value.
      expect(row!.CreatedDate).toBe(row!.PatrollingDate);
      expect(await photos()).toEqual([
        {
          PatrollingId: 501,
          ChainageId: 10,
          Photo1: PHOTO,
          Photo2: null,
          CreatedBy: 15,
          CreatedDate: row!.CreatedDate,
          Flag: 0,
        },
      ]);
      await capture.expectScreen("Home");
    },
  );

  it("shows the photo section exactly while the photo condition holds, and saves a quiet record bare", async () => {
    await openScreen({ kind: k, crossings: [crossing(10, "1.0")] });
    await openDialog();
    // each question's own photo answer alone opens the section
    for (const [i] of k.stems.entries()) {
      // A copy, because quiet belongs to the shared kind constant and a change to it would leak
      // into the tests that follow.
      const choices = [...k.quiet];
      // One answer at a time is turned to its opposite. For rail/road/canal this gives yes no yes,
      // then no yes yes, then no no no, and each of them must open the section by itself.
      choices[i] = k.quiet[i] === "yes" ? "no" : "yes";
      await capture.answer(...choices);
      expect(photoShown(), `question ${i + 1}`).toBe(true);
      // Going back to the quiet answers between rounds makes sure that the next round's section is
      // opened by its own answer and not left open from this one.
      await capture.answer(...k.quiet);
      expect(photoShown()).toBe(false);
    }
    await fillAndSave(k.quiet).expectMessages(SAVED, NO_CHAINAGE);
    expect((await details()).map((r) => r.OtherObservations)).toEqual([""]);
    expect(await photos()).toEqual([]);
  });

  it("keeps a photo when the section hides, and saves it with the record", async () => {
    await openScreen({ kind: k, crossings: [crossing(10, "1.0")] });
    await openDialog()
      .answer(...k.loud)
      .photo(PHOTO)
      .answer(...k.quiet);
    expect(photoShown()).toBe(false);
    await capture.save();
    // Just the first message is compared, because saving the only crossing also brings the message
    // that nothing is pending.
    expect(alerts()[0]).toBe(SAVED);
    // Hiding the section does not clear the photo: the save passes on whatever photo the dialog
    // holds. It is ClearFields, on opening the dialog or moving on, that empties it.
    expect((await photos()).map((p) => p.Photo1)).toEqual([PHOTO]);
  });
});

interface CheckCase {
  name: string;
  /**
   * A function of the kind, since the river has four questions and rail/road/canal three, so one
   * fixed list of answers could not serve both.
   */
  choices: (k: KindCase) => Choice[];
  photo?: boolean;
  remarks?: string;
  fix?: boolean;
  /** The message on the board variant and on the map variant; null: saved. */
  board: (k: KindCase) => string | null;
  map: (k: KindCase) => string | null;
}

/**
 * Replaces the last answer with N/A: no no na for rail/road/canal, no no no na for the river. The
 * other answers are set, so a check that looked at the first question alone would miss it.
 */
const unansweredLast = (k: KindCase): Choice[] => [...k.loud.slice(0, -1), "na"];
const CHECKS: CheckCase[] = [
  {
    name: "one question left at N/A, whatever else is filled",
    choices: unansweredLast,
    photo: true,
    remarks: "all fine",
    board: (k) => k.unanswered,
    map: (k) => k.unanswered,
  },
  {
    name: "the photo condition without a photo",
    choices: (k) => k.loud,
    remarks: "bank eroded",
    board: () => "Please Upload Photo.",
    map: () => "Please Upload Photo.",
  },
  {
    name: "the photo condition without remarks",
    choices: (k) => k.loud,
    photo: true,
    board: () => "Please Enter Other Observations / Remarks.",
    map: () => "Please Enter Other Observations / Remarks.",
  },
  {
    name: "remarks with a comma and a full stop",
    choices: (k) => k.loud,
    photo: true,
    remarks: "marker broken, see photo.",
    board: () => null,
    // The same remarks are saved on the board, because the character rule is tied to the map
    // variant.
    map: (k) => k.ruleMessage,
  },
  {
    name: "remarks with markup",
    choices: (k) => k.loud,
    photo: true,
    remarks: "<b>washed</b>",
    board: () => null,
    map: (k) => k.ruleMessage,
  },
  {
    name: "remarks with an underscore, a dash and a line break",
    choices: (k) => k.loud,
    photo: true,
    remarks: "post_12 bent\nnear km-4",
    board: () => null,
    // The underscore and the line break pass, although the message speaks of letters, digits, dash
    // and space alone. Tightening the rule to the letter of its message would break this case.
    map: () => null,
  },
  {
    name: "remarks made only of blanks",
    choices: (k) => k.loud,
    photo: true,
    remarks: "   ",
    board: () => null,
    // Blanks count as remarks that were entered: they satisfy the required field and the character
    // rule, and they are stored as typed, without trimming.
    map: () => null,
  },
  {
    name: "remarks with a comma but no photo condition",
    choices: (k) => k.quiet,
    remarks: "all fine, checked",
    board: () => null,
    // The comma is accepted on the map here because the rule applies to the remarks while the
    // photo condition holds. With the loud answers a comma is refused, as in the case above.
    map: () => null,
  },
  {
    name: "no position fix yet, everything else in order",
    choices: (k) => k.loud,
    photo: true,
    remarks: "bank eroded",
    fix: false,
    // Answers, photo and remarks are all in order in this case, so the missing position is the one
    // thing left that can stop the save.
    board: () => "Oops!! Location is not Available.",
    map: () => "Oops!! Location is not Available.",
  },
];

describe.each([RRC, RCP])("$name crossing: the save checks", (k) => {
  // Each of the nine checks runs on both variants, which gives 18 runs for each kind and 36 in
  // all.
  it.each(CHECKS.flatMap((c) => (["board", "map"] as const).map((variant) => ({ ...c, variant }))))(
    "$variant: $name",
    async (c) => {
      // The second crossing keeps the list from running empty, so a successful save shows the one
      // success message and stays on the screen instead of leaving for Home.
      await openScreen({
        kind: k,
        screen: c.variant === "map" ? k.map : k.board,
        crossings: [crossing(10, "1.0"), crossing(11, "2.0")],
        fix: c.fix,
      });
      const expected = c[c.variant](k);
      if (c.variant === "map") {
        // The marker exists once the map has been built after its delay, whereas the pin is ready
        // as soon as the screen has loaded.
        await mapBuilt();
        await capture.tapMapMarker();
      } else await openDialog();
      await capture.expectDialogOpen();
      await fillAndSave(c.choices(k), { photo: c.photo ? PHOTO : undefined, remarks: c.remarks });
      if (expected === null) {
        await capture.expectMessages(SAVED);
        expect((await details()).map((r) => r.OtherObservations)).toEqual([c.remarks ?? ""]);
        await capture.expectDialogOpen(false);
      } else {
        await capture.expectMessages(expected);
        expect(await details()).toEqual([]);
        expect(await photos()).toEqual([]);
        await capture.expectDialogOpen();
        // A refused save must cost the patroller nothing: the dialog stays open and the typed
        // remarks are still there to be corrected.
        expect(t.byId<HTMLTextAreaElement>("txtOtherObservations").value).toBe(c.remarks ?? "");
      }
    },
  );
});

describe("moving through the crossings", () => {
  it("moves to the next crossing at or beyond the saved one, wraps to the lowest, and ends on Home", async () => {
    await openScreen({
      kind: RRC,
      crossings: [crossing(1, "0.5"), crossing(2, "1.5"), crossing(3, "2.5")],
    });
    await choose("1.5");
    expect(t.byId("lblEntityName").textContent).toBe("Entity 2");
    await record(RRC.quiet);
    expect(entries()).toEqual(["0.5", "2.5"]);
    // After 1.5 is saved, 0.5 and 2.5 are pending, and the lowest at or beyond 1.5 is 2.5. After
    // that nothing lies at or beyond 2.5, so the choice wraps to 0.5, and with that saved the list
    // is empty.
    expect(selectedText()).toBe("2.5");
    expect(t.byId("sChainageName").textContent).toBe("2.5");
    expect(pinArmed()).toBe(true);
    await record(RRC.quiet);
    expect(selectedText()).toBe("0.5");
    await record(RRC.quiet).expectMessages(SAVED, SAVED, SAVED, NO_CHAINAGE).expectScreen("Home");
    expect((await details()).map((r) => r.ChainageId)).toEqual([2, 3, 1]);
  });

  it("lists two crossings of the same chainage as two entries and selects the other after saving one", async () => {
    await openScreen({
      kind: RCP,
      crossings: [
        crossing(7, "4.2", { EntityName: "Mahi River" }),
        crossing(8, "4.2", { EntityName: "Mahi Canal Branch" }),
        crossing(9, "5.0"),
      ],
    });
    expect(entries()).toEqual(["4.2", "4.2", "5.0"]);
    await choose("4.2", 1);
    expect(t.byId("lblEntityName").textContent).toBe("Mahi Canal Branch");
    await record(RCP.quiet);
    expect(entries()).toEqual(["4.2", "5.0"]);
    // The text 4.2 would fit either crossing, so the id is checked. "At or beyond" includes the
    // same chainage, which is why the remaining 4.2 comes before 5.0.
    expect(select().value).toBe("7");
    expect(t.byId("lblEntityName").textContent).toBe("Mahi River");
    await record(RCP.quiet);
    expect((await details()).map((r) => r.ChainageId)).toEqual([8, 7]);
  });

  it("ignores the pin before a crossing is shown, and after a save until the next is shown", async () => {
    let release!: () => void;
    await openScreen({
      kind: RRC,
      crossings: [crossing(1, "0.5"), crossing(2, "1.5")],
      // the crossing query held back: the screen is seen before any crossing is shown
      beforeOpen: () => {
        release = holdQueries(/SELECT EntityName/);
      },
      noWait: true,
    });
    // Bouncing does not mean ready: the pin bounces from the start, but a click counts once a
    // crossing has been shown and armed it.
    expect(pin().classList.contains("pin-bouncing")).toBe(true);
    expect(pinArmed()).toBe(false);
    pin().click();
    await later(10);
    expect(dialogOpen()).toBe(false);
    expect(t.byId("h4ModalTitle").textContent).toBe("Rail/ Road/ Canal Patrolling");
    release();
    await t.settle();
    expect(pinArmed()).toBe(true);
    await record(RRC.quiet);
    expect(selectedText()).toBe("1.5");
    expect(pinArmed()).toBe(true);
  });

  it("opens the dialog blank again after it was closed with its answers", async () => {
    await openScreen({ kind: RRC, crossings: [crossing(1, "0.5")] });
    await openDialog()
      .answer(...RRC.loud)
      .photo(PHOTO)
      .remarks("half typed")
      .dismiss()
      .expectDialogOpen(false);
    await openDialog();
    expect(RRC.stems.map((s) => t.byId<HTMLInputElement>(s + "_second_toggle").checked)).toEqual([
      true,
      true,
      true,
    ]);
    expect(t.byId<HTMLTextAreaElement>("txtOtherObservations").value).toBe("");
    // img1 is the photo preview. It has to be empty again along with the answers, or the patroller
    // would see a photo that belongs to an abandoned attempt.
    expect([photoShown(), t.byId("img1").hidden]).toEqual([false, true]);
    await fillAndSave(RRC.quiet);
    // Proves that the photo of the dismissed attempt is really gone and not merely hidden, because
    // a photo still held would be saved even with quiet answers.
    expect(await photos()).toEqual([]);
  });

  it("writes one row when Save is tapped twice quickly", async () => {
    await openScreen({ kind: RRC, crossings: [crossing(1, "0.5"), crossing(2, "1.5")] });
    await openDialog().answer(...RRC.quiet);
    t.byId("btnSave").click();
    // The second click comes before the first save has finished, and singleRun has to drop it. The
    // second crossing is there so that a repeated run which moved on would show up as a row for id
    // 2.
    t.byId("btnSave").click();
    await t.settle();
    expect((await details()).map((r) => r.ChainageId)).toEqual([1]);
  });

  it.each([
    { name: "no assignment valid today", assignments: [assignment({ PatrollingToDate: ddmmyyyy(-1) })] },
    { name: "an assignment of another kind", assignments: [assignment({ PatrollingType: 3 })] },
  ])("leaves for Home on $name", async ({ assignments }) => {
    // In the second case the assignment is of type 3, the river, while this screen serves type 2,
    // so it counts as no assignment at all.
    await openScreen({ kind: RRC, assignments, crossings: [crossing(1, "0.5")] });
    await capture.expectMessages("No Patrolling Assigned to User").expectScreen("Home");
  });

  it("leaves for Home when every crossing is recorded, and offers only the first assignment's", async () => {
    // Assignment 777 still has crossing 2 pending, but the screen works with the first matching
    // assignment, 501, whose single crossing is recorded. It therefore leaves for Home.
    await openScreen({
      kind: RCP,
      assignments: [assignment({ PatrollingType: 3 }), assignment({ PatrollingId: 777, PatrollingType: 3 })],
      crossings: [crossing(1, "0.5"), crossing(2, "1.5", { PatrollingId: 777 })],
      recorded: [1],
    });
    await capture.expectMessages(NO_CHAINAGE).expectScreen("Home");
  });
});

describe("a failed save", () => {
  // The two variants differ by one space: the board puts it between the database's text and
  // "Something", the map does not. A full disk has its own message, the same on both.
  it.each([
    {
      variant: "board",
      error: "constraint failed",
      message: "errorCB constraint failed Something went wrong. Please try again",
    },
    {
      variant: "map",
      error: "constraint failed",
      message: "errorCB constraint failedSomething went wrong. Please try again",
    },
    { variant: "board", error: "database or disk is full", message: STORAGE_FULL_NOT_SAVED },
    { variant: "map", error: "database or disk is full", message: STORAGE_FULL_NOT_SAVED },
  ])(
    "$variant ($error): stores neither row, says so instead of success, and keeps the dialog for another try",
    async ({ variant, error, message }) => {
      await openScreen({
        kind: RCP,
        screen: variant === "map" ? RCP.map : RCP.board,
        crossings: [crossing(1, "0.5"), crossing(2, "1.5")],
      });
      if (variant === "map") {
        await mapBuilt();
        await capture.tapMapMarker();
      } else await openDialog();
      // The fault hits the photo insert alone. An empty details table afterwards shows that the
      // two rows are stored together or not at all. The returned function ends the fault for the
      // second attempt.
      const lift = t.database.failWhen(/INSERT INTO tblRiverCrossingPhoto/, error);
      await fillAndSave(RCP.loud, { photo: PHOTO, remarks: "bank eroded" }).expectMessages(message);
      expect(await details()).toEqual([]);
      expect(await photos()).toEqual([]);
      await capture.expectDialogOpen();
      expect(t.byId<HTMLTextAreaElement>("txtOtherObservations").value).toBe("bank eroded");
      expect(RCP.stems.map((s) => t.byId<HTMLInputElement>(s + "_third_toggle").checked)).toEqual(
        RCP.stems.map(() => true),
      );
      expect(entries()).toEqual(["0.5", "1.5"]);
      // The crossing stops after a successful store, not when Save is tapped, so after a failure
      // the pin stays armed and the marker can still be tapped.
      if (variant === "board") expect(pinArmed()).toBe(true);
      else expect(t.map.current!.shown.find((m) => m.icon)?.tappable).toBe(true);

      lift();
      // Nothing is filled in again before this save. The row and the photo checked below can come
      // only from what the dialog kept.
      await capture.save();
      // The first message is the failure from before, so the success message is expected to be the
      // single one after it.
      expect(alerts().slice(1)).toEqual([SAVED]);
      expect((await details()).map((r) => [r.ChainageId, r.OtherObservations])).toEqual([[1, "bank eroded"]]);
      expect((await photos()).map((p) => p.Photo1)).toEqual([PHOTO]);
      expect(selectedText()).toBe("1.5");
    },
  );

  it.each([
    {
      screen: "map-RRCSarvel",
      message: "errorCB no such table: tblRoadCrossingChainage Something went wrong. Please try again",
    },
    {
      screen: "map-RRC",
      message: "errorCB no such table: tblRoadCrossingChainageSomething went wrong. Please try again",
    },
  ])(
    "$screen: a failing query shows its database-error message and leaves the screen as it was",
    async (c) => {
      await openScreen({
        kind: RRC,
        screen: c.screen,
        crossings: [crossing(1, "0.5")],
        // The function that would end the fault is dropped, so the query keeps failing for the
        // whole test.
        beforeOpen: () =>
          void t.database.failWhen(/FROM tblRoadCrossingChainage/, "no such table: tblRoadCrossingChainage"),
      });
      // A failed read is not treated as an empty list: the error is shown, and the screen stays
      // open instead of leaving for Home with "no chainage".
      await capture.expectMessages(c.message).expectScreen(c.screen);
      expect(entries()).toEqual([]);
    },
  );
});

describe("data from the service", () => {
  let service: Awaited<ReturnType<typeof startServer>>;
  const HTML_NAME = `<img src=x onerror="alert(1)">Vishwamitri & "Old" Bridge`;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The
    // resulting address is read from service.url when the app is started.
    service = await startServer({
      port: 0,
      admin: true,
      data: {
        accounts: [],
        GetPatrolling: [{ ...assignment(), UserId: 15 }],
        GetRiverCrossingChainage: [
          crossing(31, "3.1", { EntityName: HTML_NAME, EntityTypeName: "<i>River</i>" }),
          crossing(32, "3.1", { Latitude: null, Longitude: null }),
        ],
      },
    });
  });
  afterAll(() => service?.close());

  it("shows an entity name holding markup as text, and records after Get Data", async () => {
    kind = RCP;
    // The app starts with no assignments of its own, so whatever the river screen shows must have
    // come from the service through Get Data.
    capture = startCapture({ serviceUrl: service.url, assignments: [] });
    await capture
      .step(() => {
        t = capture.t;
      })
      .open("Home")
      .tap("btnGetData")
      .step(() => t.dialogs.waitFor(1))
      .step(() => t.settle())
      .expectMessages("Sync Successful")
      .tap("btnRCP")
      .expectScreen("map-RCPSarvel")
      .at(FIX);
    expect(t.byId("lblEntityName").textContent).toBe(HTML_NAME);
    expect(t.byId("lblEntityName").children).toHaveLength(0);
    expect(t.byId("h4ModalTitle").textContent).toBe("River Crossing Patrolling ( 3.1 KM - <i>River</i> )");
    // img1 is the dialog's own preview. Any other image in there would mean that text from the
    // service had been parsed as markup.
    expect(document.querySelector("#myModal img:not(#img1)")).toBeNull();
    await record(RCP.quiet);
    expect(selectedText()).toBe("3.1");
    // Both crossings lie at 3.1, so the text is the same before and after the save. The id 32
    // proves that the list has moved on to the second one, which has no stored position.
    expect(select().value).toBe("32");
  });
});

describe.each([RRC, RCP])("$name crossing on the map", (k) => {
  // In the fake map a crossing's marker carries an icon, and a marker without one would stand for
  // the patroller's position. The two filters split the visible markers on that.
  const crossingMarkers = () => t.map.current!.shown.filter((m) => m.icon);
  const positionMarkers = () => t.map.current!.shown.filter((m) => !m.icon);

  it("builds the map 3000 ms after the library is ready, with the fix, the layer and the crossing marker", async () => {
    await openScreen({
      kind: k,
      screen: k.map,
      crossings: [crossing(2, "1.5", { Latitude: 22.41, Longitude: 73.25 }), crossing(1, "0.5")],
    });
    expect(t.byId("pRemarksNote").hidden).toBe(false);
    expect(t.byId("pRemarksNote").textContent).toBe("Note :- Only allow alphanumeric, -(dash) & space");
    expect(t.map.loads).toBe(1);
    // Taps the clock on both sides of the delay: 2500 ms after opening there is no map yet, and at
    // 3100 ms there is exactly one.
    await later(MAP_START_DELAY_MS - 500);
    expect(t.map.maps).toEqual([]);
    await later(600);
    expect(t.map.maps).toHaveLength(1);
    const map = t.map.current!;
    expect(map.container.id).toBe("divMap");
    expect({ center: map.center, zoom: map.zoom }).toEqual({
      center: { latitude: FIX.latitude, longitude: FIX.longitude },
      zoom: 12,
    });
    expect(map.kmlLayers).toEqual([t.app.current!.ctx.settings.kmlLayerUrl]);
    // the position is a dot with its accuracy circle under the markers, never a marker that takes taps
    expect(positionMarkers()).toEqual([]);
    expect(t.map.current!.position).toEqual({
      position: { latitude: FIX.latitude, longitude: FIX.longitude },
      accuracy: FIX.accuracy,
    });
    const [marker, ...others] = crossingMarkers();
    expect(others).toEqual([]);
    // Crossing 1 is the lowest, at 0.5, and has the default position 22.301, 73.181. Crossing 2
    // has a position of its own, so the marker that follows cannot be mistaken for a default one.
    expect(marker!.position).toEqual(at(1));
    expect(marker!.icon).toMatchObject({ width: 40, height: 45 });
    expect(marker!.icon!.url).toMatch(k.icon);
    expect([marker!.bounce, marker!.tappable]).toEqual([true, true]);

    // the patroller walks on: the position marker stays, the dialog follows the fixes
    await capture.at({ latitude: 22.5, longitude: 73.5, accuracy: 4 });
    // The map keeps the position it was built with, while the dialog's inputs take each new one.
    // What is recorded is thus where the patroller stands at the save.
    expect(t.map.current!.position?.position).toEqual({ latitude: FIX.latitude, longitude: FIX.longitude });
    expect(t.byId<HTMLInputElement>("ilatitude").value).toBe("22.5");
    expect(t.byId<HTMLInputElement>("txtlat").value).toBe("22.5");

    // tap, save: the marker is replaced by the next crossing's
    await capture.tapMapMarker().expectDialogOpen();
    expect(t.byId("h4ModalTitle").textContent).toBe(`${k.title} ( 0.5 KM - Road )`);
    await fillAndSave(k.quiet).expectMessages(SAVED);
    expect(marker!.removed).toBe(true);
    const next = crossingMarkers();
    expect(next.map((m) => [m.position, m.bounce, m.tappable])).toEqual([
      [{ latitude: 22.41, longitude: 73.25 }, true, true],
    ]);
    // Moving to the next crossing swaps the marker on the same map. A second map here would mean
    // another start delay and a lost view for the patroller.
    expect(t.map.maps).toHaveLength(1);
    await fillAndSave(k.quiet, {}, capture.tapMapMarker())
      .expectMessages(SAVED, SAVED, NO_CHAINAGE)
      .expectScreen("Home");
    // The stored latitude is the patroller's 22.5 in both rows, not the crossings' own 22.301 and
    // 22.41.
    expect((await details()).map((r) => [r.ChainageId, r.Latitude])).toEqual([
      [1, 22.5],
      [2, 22.5],
    ]);
    expect(map.destroyed).toBe(true);
  });
});

describe("the patrolling map", () => {
  const crossingMarkers = () => t.map.current!.shown.filter((m) => m.icon);

  it("replaces the marker when another chainage is chosen, and a recorded one stands still and inert", async () => {
    await openScreen({
      kind: RRC,
      screen: "map-RRC",
      crossings: [crossing(1, "0.5"), crossing(2, "1.5"), crossing(3, "2.5")],
    });
    await mapBuilt();
    const first = crossingMarkers();
    await choose("1.5");
    expect(first.map((m) => m.removed)).toEqual([true]);
    expect(crossingMarkers().map((m) => m.position)).toEqual([at(2)]);

    // recorded meanwhile on the board variant: still listed here until the list is reloaded
    await capture.recordedElsewhere(RRC.type, { ChainageId: 3 }).pickChainage("2.5");
    const [still] = crossingMarkers();
    // The crossing is still drawn, so the patroller sees where it is, but a tap must not open the
    // dialog for something that already has its record.
    expect([still!.bounce, still!.tappable]).toEqual([false, false]);
    await capture.tapMapMarker().expectDialogOpen(false);
    expect(t.map.maps).toHaveLength(1);
  });

  it("draws no marker for a crossing without a stored position, and centres on the crossing without a fix", async () => {
    await openScreen({
      kind: RCP,
      screen: "map-RCP",
      crossings: [crossing(1, "0.5", { Latitude: null, Longitude: "" }), crossing(2, "1.5")],
      fix: false,
    });
    await later(MAP_START_DELAY_MS + 50);
    const map = t.map.current!;
    // With neither a position of the patroller nor one of the crossing, the map is still built,
    // without a centre, and the missing coordinates raise no message.
    expect(map.center).toBeNull();
    expect(map.shown).toEqual([]);
    await capture.expectMessages().pickChainage("1.5");
    expect(crossingMarkers()).toHaveLength(1);

    await capture.open("map-RCP").pickChainage("1.5");
    await later(MAP_START_DELAY_MS + 50);
    // This time 1.5 is chosen before the delay has passed, so the map has a crossing to centre on
    // when it is built: 22.302, 73.182.
    expect(t.map.current!.center).toEqual(at(2));
    expect(t.map.current!.shown.map((m: FakeMapMarker) => m.icon?.url)).toEqual([
      expect.stringMatching(/rcp\.png$/),
    ]);
  });

  it("works without the map library: no map, no marker, the drop-down and Pipeline Details still work", async () => {
    await openScreen({
      kind: RRC,
      screen: "map-RRC",
      crossings: [crossing(1, "0.5"), crossing(2, "1.5")],
      beforeOpen: () => {
        // Set before opening, because the screen starts to load the map as part of its own
        // start-up.
        t.map.available = false;
      },
    });
    await later(20);
    expect(t.map.maps).toEqual([]);
    expect(t.byId("divMap").textContent).toBe("Loading map…");
    await choose("1.5");
    expect(t.byId("lblEntityName").textContent).toBe("Entity 2");
    await capture.tap("btnPipelineDetails");
    expect(t.byId("lblChainageCovered").textContent).toBe("0 - 12.5 KM");
    await capture.expectMessages();
  });

  it("draws the first crossing when the database answers only after the map is built", async () => {
    let release!: () => void;
    await openScreen({
      kind: RRC,
      screen: "map-RRC",
      crossings: [crossing(1, "0.5"), crossing(2, "1.5")],
      beforeOpen: () => {
        // Holds back the read of the assignments. The list and the crossing depend on it, so the
        // map is finished while the drop-down is still empty.
        release = holdQueries(/FROM tblPatrollingMaster/);
      },
      noWait: true,
    });
    await later(MAP_START_DELAY_MS + 20);
    expect(t.map.maps).toHaveLength(1);
    expect(entries()).toEqual([]);
    expect(crossingMarkers()).toEqual([]);
    release();
    await t.settle();
    expect(selectedText()).toBe("0.5");
    // Usually the map is built last and asks for the selected chainage. Here it comes first and
    // finds none, so the marker has to be drawn when the crossing's data arrives.
    expect(crossingMarkers().map((m) => [m.position, m.bounce])).toEqual([[at(1), true]]);
  });

  it("leaves the last of two quick choices on the map", async () => {
    await openScreen({
      kind: RRC,
      screen: "map-RRC",
      crossings: [crossing(1, "0.5"), crossing(2, "1.5"), crossing(3, "2.5")],
    });
    await mapBuilt();
    const s = select();
    s.value = "2";
    // Neither change is awaited, so both queries are under way together. The screen numbers its
    // requests and drops an answer whose number is no longer the latest, which leaves crossing 3
    // whichever query ends first.
    s.dispatchEvent(new Event("change"));
    s.value = "3";
    s.dispatchEvent(new Event("change"));
    await t.settle();
    expect(crossingMarkers().map((m) => m.position)).toEqual([at(3)]);
    expect(t.byId("lblEntityName").textContent).toBe("Entity 3");
  });
});
