// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readExportFile } from "../../data/export";
import { WRONG_PASSPHRASE } from "../../data/exportSeal";
import type { SqlValue } from "../../platform/ports";
import { startTestApp, type TestApp } from "../../test/harness";
import { fakeLayout } from "../../test/viewport";
import { answerText, photoAddress } from "./recordLines";

/**
 * Shared by both describe blocks, since the hooks below stand at the top level: each test gets its
 * own app. The `?.` in the teardown matters when the very first start fails and `t` was never set.
 */
let t: TestApp;
afterEach(() => t?.stop());
beforeEach(async () => {
  t = await startTestApp();
  t.store.set("UserId", "15");
});

/**
 * Values are bound through `?` in the order of the row's keys, while table and column names go
 * into the statement as they stand, so callers pass literal names. A column left out of `row` is
 * not mentioned in the INSERT at all.
 */
async function insert(table: string, row: Record<string, SqlValue>) {
  const columns = Object.keys(row);
  await t.database.exec(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    columns.map((c) => row[c]!),
  );
}

/**
 * Serves both as the stored photo text and as the tail of the expected `data:` address, so the
 * tests notice if the text is altered on the way.
 */
const JPEG = "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAEBAQ==";

/**
 * Adds pairs of a chainage row and its patrolling row, tied by `ChainageId`. Marker 3, for
 * example, gets id 103, chainage "0.75" and the time 10:03. Without `options.sent` the optional
 * call gives undefined, so `Flag` is 0 and the record is pending.
 */
async function givenMarkers(count: number, options: { sent?: (i: number) => boolean } = {}) {
  for (let i = 1; i <= count; i++) {
    await insert("tblTrasmissionPipelineChainage", {
      PatrollingId: 501,
      ChainageId: 100 + i,
      ChainageName: String(i / 4),
      MarkerId: 2,
      MarkerName: `KM Marker ${i}`,
    });
    // The minutes wrap at 60: marker 90 is stamped 10:30, earlier than marker 59 at 10:59. The
    // tests still expect marker 90 first, so "newest" there means the record added last, not the
    // latest time.
    await insert("tblTrasmissionPipelinePatrollingDetails", {
      PatrollingId: 501,
      ChainageId: 100 + i,
      MarkerId: 2,
      IsMarker: i % 2,
      MarkerRemarks: i === 1 ? `Plate <b>missing</b>` : "",
      CreatedDate: `2026-12-23 10:${String(i % 60).padStart(2, "0")}:00`,
      Flag: options.sent?.(i) ? 1 : 0,
    });
  }
}

/**
 * Queries the document afresh on each call, because the list removes and refills its row elements.
 * It therefore sees the rows now in the document, which can be fewer than the records loaded.
 */
const records = () => [...t.host.querySelectorAll<HTMLElement>("#recordedList .record")];
const titles = () => records().map((r) => r.querySelector(".record-title")!.textContent);

describe("Recorded", () => {
  it("lists every record newest first by kind, with its state, as text", async () => {
    await givenMarkers(3, { sent: (i) => i === 2 });
    await insert("tblPSPChainage", { PatrollingId: 501, ChainageId: 7, ChainageName: "4.5", TLPNo: "TLP-9" });
    await insert("tblPSPPatrollingDetails", {
      PatrollingId: 501,
      ChainageId: 7,
      IsMarker: 1,
      TLPReading: "-1.15",
      CreatedDate: "2026-12-23 11:00:00",
      Flag: 0,
    });
    await t.open("Recorded");
    expect([...t.host.querySelectorAll(".recorded-group")].map((h) => h.textContent)).toEqual([
      "Transmission Pipeline Patrolling",
      "Pipe To Soil Potential Patrolling",
    ]);
    // Kind comes before age: the TLP-9 record is last although its time, 11:00, is later than
    // those of the three markers.
    expect(titles()).toEqual([
      "Chainage 0.75 · KM Marker 3",
      "Chainage 0.5 · KM Marker 2",
      "Chainage 0.25 · KM Marker 1",
      "Chainage 4.5 · TLP-9",
    ]);
    expect(records().map((r) => r.dataset.state)).toEqual(["pending", "sent", "pending", "pending"]);
    expect(records().map((r) => r.querySelector(".record-state")!.textContent)).toEqual([
      "Pending",
      "Sent",
      "Pending",
      "Pending",
    ]);
    // remarks from the database stay text
    expect(records()[2]!.textContent).toContain("Plate <b>missing</b>");
    expect(records()[2]!.querySelector("b")).toBeNull();
    expect(records()[3]!.textContent).toContain("Marker: Yes · TLP reading: -1.15");
    // Three markers and one soil potential record make 4; marker 2 is sent, which leaves 3.
    expect(t.byId("recordedSummary").textContent).toBe("4 records on this phone, 3 not sent");

    // A click from script also fires the checkbox's change event, and that makes the screen reload
    // the list from its first page with the filter on.
    t.byId<HTMLInputElement>("chkNotSentOnly").click();
    await t.settle();
    expect(titles()).toEqual([
      "Chainage 0.75 · KM Marker 3",
      "Chainage 0.25 · KM Marker 1",
      "Chainage 4.5 · TLP-9",
    ]);
  });

  it("reads a long list a page at a time", async () => {
    // a screen tall enough for every row, and "Show more" tapped (no observer reads on by itself)
    const layout = fakeLayout({ screen: 20_000 });
    // Must come before the screen opens, because the screen tests for the observer while it is
    // being created. Without one, further pages come only from the button.
    vi.stubGlobal("IntersectionObserver", undefined);
    await givenMarkers(90);
    await t.open("Recorded");
    layout.settle();
    expect(records()).toHaveLength(40);
    expect(titles()[0]).toBe("Chainage 22.5 · KM Marker 90");
    await t.tap("btnMoreRecords");
    layout.settle();
    // Pages hold 40 records, so 90 records come as 40, 80 and 90. The last read finds only 10 of
    // this kind, goes on through the remaining kinds, finds nothing there and hides the button.
    expect(records()).toHaveLength(80);
    await t.tap("btnMoreRecords");
    layout.settle();
    expect(records()).toHaveLength(90);
    // Ninety different titles show that no record is repeated where one page ends and the next
    // begins.
    expect(new Set(titles()).size).toBe(90);
    expect(t.byId("btnMoreRecords").hidden).toBe(true);
    layout.restore();
  });

  it("goes on reading pages while the end of the list stays in view", async () => {
    const layout = fakeLayout({ screen: 20_000 });
    // the end is told in view once, as a browser does while it stays there; that first word comes
    // while the screen is still reading its first page
    let told = false;
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(private readonly report: (entries: unknown[]) => void) {}
        observe(target: Element) {
          // The screen also has an observer for photos, made from this same class; the id check
          // confines the report to the one that watches the end of the list.
          if (target.id !== "btnMoreRecords" || told) return;
          told = true;
          // The report is put off until `observe` has returned, as a real observer never calls
          // back from within it.
          queueMicrotask(() => this.report([{ isIntersecting: true, target }]));
        }
        unobserve() {}
        disconnect() {}
      },
    );
    await givenMarkers(90);
    await t.open("Recorded");
    // Two more pages are needed after the first. No further report comes, so each must follow from
    // the screen's own check, a frame after a page is placed, that the button is still in view.
    for (let i = 0; i < 6; i++) {
      layout.settle();
      await t.settle();
    }
    expect(records()).toHaveLength(90);
    expect(t.byId("btnMoreRecords").hidden).toBe(true);
    layout.restore();
  });

  it("shows a thumbnail for a photo once its row is on screen, none for a text that is not base64", async () => {
    // the page's viewport: rows "come on screen" when the test says so
    const watched: { target: Element; report: (e: unknown[]) => void }[] = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(private readonly report: (entries: unknown[]) => void) {}
        observe(target: Element) {
          // Each target is kept with the callback of its own observer, as the photo slots and the
          // end of the list are watched by different ones.
          watched.push({ target, report: this.report });
        }
        unobserve() {}
        disconnect() {}
      },
    );
    const scrollIntoView = async () => {
      // `splice(0)` empties the list before anything is reported, so a target observed during the
      // reports waits for the next call. The "Show more" button may be reported too, but the
      // screen ignores it while hidden.
      for (const w of watched.splice(0)) w.report([{ isIntersecting: true, target: w.target }]);
      await t.settle();
    };
    await givenMarkers(2);
    await insert("tblTrasmissionPipelinePhoto", {
      PatrollingId: 501,
      ChainageId: 101,
      MarkerId: 2,
      Photo1: JPEG,
    });
    await insert("tblTrasmissionPipelinePhoto", {
      PatrollingId: 501,
      ChainageId: 102,
      MarkerId: 2,
      Photo1: "not a photo!",
    });
    await t.open("Recorded");
    // Both slots exist by now, but no photo is read until its slot is reported in view.
    expect(t.host.querySelectorAll("#recordedList img")).toHaveLength(0);
    await scrollIntoView();
    // The names follow the order of insertion while the list runs newest first, so the record with
    // id 102 comes out ahead of 101.
    const [second, first] = records();
    expect(first!.querySelector("img")?.getAttribute("src")).toBe(`data:image/jpeg;base64,${JPEG}`);
    expect(second!.querySelector("img")).toBeNull();
    vi.unstubAllGlobals();
  });

  it("keeps only the records near the screen, made again when it comes back, each opening on a tap or Enter", async () => {
    const layout = fakeLayout({ screen: 800, rowHeight: 100 });
    // Forty records fill exactly one page, so the whole list is loaded by the first read and
    // scrolling alone decides which rows exist.
    await givenMarkers(40);
    await t.open("Recorded");
    layout.settle();
    const texts = () => records().map((r) => r.textContent);
    const shown = texts();
    expect(titles()[0]).toBe("Chainage 10 · KM Marker 40");
    expect(shown.length).toBeLessThan(40);
    // at the end: the rows let go at the top are filled again there, one with a remark
    layout.scrollTo(3500);
    layout.settle();
    expect(titles()).not.toContain("Chainage 10 · KM Marker 40");
    expect(titles().at(-1)).toBe("Chainage 0.25 · KM Marker 1");
    expect(records().at(-1)!.textContent).toContain("Plate <b>missing</b>");
    // `data-rows` counts the rows of the whole list, including those not in the document at the
    // moment.
    expect(t.byId("recordedList").dataset.rows).toBe("40");
    layout.scrollTo(0);
    layout.settle();
    // Released row elements are refilled for other records, so comparing the full texts would show
    // a remark or title left over from an earlier use.
    expect(texts()).toEqual(shown);
    records()[0]!.click();
    await t.settle();
    expect(t.byId("recordView").hidden).toBe(false);
    expect(t.byId("recordView").textContent).toContain("KM Marker 40");
    // Hidden by hand so that the next check can pass only if the Enter key opens the view again.
    t.byId("recordView").hidden = true;
    // The event has to bubble, since one listener on the list serves all records. Index 2 of a
    // list starting at marker 40 is marker 38.
    records()[2]!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await t.settle();
    expect(t.byId("recordView").hidden).toBe(false);
    expect(t.byId("recordView").textContent).toContain("KM Marker 38");
    layout.restore();
  });

  it("says so when the phone holds no record", async () => {
    await t.open("Recorded");
    expect(t.byId("recordedEmpty").hidden).toBe(false);
    expect(t.byId("recordedSummary").textContent).toBe("0 records on this phone, 0 not sent");
  });

  it("exports the unsent records to a file, marking nothing", async () => {
    t.store.set("UserName", "Patrol.One");
    await givenMarkers(3, { sent: (i) => i === 2 });
    await t.open("Recorded");
    await t.tap("btnExportUnsent");
    // The message is shown after the file has been handed over, so waiting for it ensures
    // `t.shared` is filled.
    await t.dialogs.waitFor(1);
    expect(t.shared).toHaveLength(1);
    const [file] = t.shared;
    expect(file!.name).toMatch(/^unsent-Patrol\.One-\d{8}-\d{4}\.json$/);
    const exported = JSON.parse(file!.text);
    expect(exported.user).toEqual({ UserName: "Patrol.One", UserId: "15" });
    // `PatrollingDetails` is itself JSON text inside the JSON file, hence the second parse. Marker
    // 2 is already sent, so 102 is absent.
    expect(
      JSON.parse(exported.requests[0].body.PatrollingDetails).map(
        (r: { ChainageId: number }) => r.ChainageId,
      ),
    ).toEqual([101, 103]);
    expect(t.dialogs.texts[0]).toBe(
      `Unsent records written to ${file!.name}. They stay on this phone until Send Data has sent them.`,
    );
    const flags = await t.database.exec(
      "SELECT Flag FROM tblTrasmissionPipelinePatrollingDetails ORDER BY rowid",
    );
    // The same flags as inserted: an exported record still counts as pending and goes out with the
    // next Send Data.
    expect(flags.rows.map((r) => r.Flag)).toEqual([0, 1, 0]);
  });

  it("encrypts the file with the passphrase typed twice, and says what is wrong with one", async () => {
    t.store.set("UserName", "Patrol.One");
    await givenMarkers(3, { sent: (i) => i === 2 });
    await t.open("Recorded");
    expect(t.byId("divExportPassphrase").hidden).toBe(true);
    t.byId<HTMLInputElement>("chkExportEncrypt").click();
    expect(t.byId("divExportPassphrase").hidden).toBe(false);
    // The first pair matches but has 5 characters, so only the length check can stop it; the
    // second is long enough and differs in its last character.
    for (const [first, again, message] of [
      ["short", "short", "Enter a passphrase of at least 8 characters to encrypt the file."],
      ["Kalyanpura 7", "Kalyanpura 8", "The two passphrases differ. Type the same passphrase twice."],
    ] as const) {
      t.type("txtExportPassphrase", first);
      t.type("txtExportPassphraseAgain", again);
      await t.tap("btnExportUnsent");
      await t.dialogs.waitFor(1);
      expect(t.dialogs.texts).toEqual([message]);
      expect(t.shared).toEqual([]);
      // Cleared so that the next `waitFor(1)` waits for a new message and is not met by this one.
      t.dialogs.clear();
    }
    t.type("txtExportPassphrase", "Kalyanpura 7");
    t.type("txtExportPassphraseAgain", "Kalyanpura 7");
    await t.tap("btnExportUnsent");
    await t.dialogs.waitFor(1);
    const [file] = t.shared;
    expect(t.dialogs.texts).toEqual([
      `Unsent records written to ${file!.name}. They stay on this phone until Send Data has sent them.`,
    ]);
    // Neither a remark nor a field name may be readable in the encrypted text.
    expect(file!.text).not.toContain("Plate");
    expect(file!.text).not.toContain("PatrollingDetails");
    const opened = await readExportFile(file!.text, async () => "Kalyanpura 7");
    // Markers 1 and 3 are the pending ones; only marker 1 was given a remark, so the second entry
    // is empty.
    expect(
      JSON.parse(opened.requests[0]!.body.PatrollingDetails!).map(
        (r: { MarkerRemarks: string }) => r.MarkerRemarks,
      ),
    ).toEqual(["Plate <b>missing</b>", ""]);
    await expect(readExportFile(file!.text, async () => "Kalyanpura 8")).rejects.toThrow(WRONG_PASSPHRASE);
    // nothing of the passphrase stays on the screen
    expect(t.byId<HTMLInputElement>("txtExportPassphrase").value).toBe("");
    expect(t.byId<HTMLInputElement>("txtExportPassphraseAgain").value).toBe("");
  });

  it("says so when there is nothing to export", async () => {
    await t.open("Recorded");
    await t.tap("btnExportUnsent");
    await t.dialogs.waitFor(1);
    expect(t.dialogs.texts).toEqual(["There are no unsent records to export."]);
    // The screen returns before it makes a file when there are no requests to write.
    expect(t.shared).toEqual([]);
  });

  it("goes back to the home screen it came from", async () => {
    // The `T=NOC` query alone decides the way back; any other value leads to `Home`.
    await t.open("Recorded", "T=NOC");
    await t.tap("btnHome");
    expect(t.screen).toBe("Home_NOC");
  });
});

describe("record texts", () => {
  // "abc" is not a whole group of four characters, and "%%%%" has the right length but uses
  // characters outside the base64 alphabet.
  it.each([
    { text: "", expected: null },
    { text: "abc", expected: null },
    { text: "%%%%", expected: null },
    { text: JPEG, expected: `data:image/jpeg;base64,${JPEG}` },
  ])("photo text '$text'", ({ text, expected }) => {
    expect(photoAddress(text)).toBe(expected);
  });

  it("names each answer of a crossing", () => {
    // Answers are matched to their questions by position: 1 reads "Yes", 0 "No or N/A" and null
    // "not given". The null reading adds no text.
    expect(
      answerText({
        kind: "rrc",
        recordId: 1,
        chainage: "1",
        item: "Road",
        answers: [1, 0, null],
        reading: null,
        remarks: null,
        time: null,
        hasPhoto: false,
        sent: false,
      }),
    ).toBe("Soil washout: Yes · Drain pipe proper: No or N/A · Markers: not given");
  });
});
