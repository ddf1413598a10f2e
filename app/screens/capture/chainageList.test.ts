// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fillChainageList, groupEntriesForTest, SLICE, selectedEntry } from "./patrolling";

const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    ChainageId: 1000 + from + i,
    ChainageName: ((from + i) / 4).toFixed(2),
  }));
const texts = (select: HTMLSelectElement) => [...select.options].map((o) => o.text);

// Entries go in groups where the browser lists grouped entries, straight in where it does not.
describe.each([
  ["in groups", true],
  ["one by one", false],
])("the chainage drop-down of a long pipeline, entries %s", (_, grouped) => {
  beforeAll(() => groupEntriesForTest(grouped));
  afterAll(() => groupEntriesForTest(undefined));

  it("has the right entry selected at once and the others in order once filled", async () => {
    const select = document.createElement("select");
    await fillChainageList(select, rows(3));
    select.selectedIndex = 2; // 0.50 was shown
    const list = rows(1500);
    const filled = fillChainageList(select, list);
    expect(select.options.length).toBeLessThan(1500);
    expect(selectedEntry(select)).toEqual({ value: "1002", text: "0.50" });
    expect(await filled).toBe(true);
    expect(texts(select)).toEqual(list.map((r) => r.ChainageName));
    expect(selectedEntry(select)).toEqual({ value: "1002", text: "0.50" });
    // a few dozen children at most in groups, every entry a child of its own otherwise
    if (grouped) expect(select.children.length).toBeLessThan(50);
    else expect(select.children.length).toBe(1500);
  });

  it("takes the entries made for the same list before, and makes new ones for another list", async () => {
    const list = rows(1200);
    const left = document.createElement("select"); // the screen left
    await fillChainageList(left, list);
    const made = [...left.options];
    left.selectedIndex = 700;
    const again = document.createElement("select"); // the screen opened again, the rows read again
    await fillChainageList(
      again,
      list.map((row) => ({ ...row })),
    );
    // (entries one by one would leave the drop-down they were in one by one: made anew there)
    expect([...again.options].every((entry, i) => entry === made[i])).toBe(grouped);
    expect(texts(again)).toEqual(list.map((r) => r.ChainageName));
    // the entry shown last time does not take the selection with it
    expect(selectedEntry(again)).toEqual({ value: "1000", text: "0.00" });

    const other = document.createElement("select");
    await fillChainageList(other, rows(1200, 1));
    expect([...other.options].some((entry) => made.includes(entry))).toBe(false);
    expect(texts(other)).toEqual(rows(1200, 1).map((r) => r.ChainageName));
  });

  it("lets a later fill take over from one still adding entries", async () => {
    const select = document.createElement("select");
    const first = fillChainageList(select, rows(1200));
    const second = fillChainageList(select, rows(900, 10));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(texts(select)).toEqual(rows(900, 10).map((r) => r.ChainageName));
  });

  it("refills a long list in place: the new entry selected at once, the old entries gone once done", async () => {
    // Long is more than a slice; the test DOM pays for every entry taken out of a select in
    // proportion to the entries left, so the lists are a few slices long rather than a pipeline.
    const long = 2 * SLICE;
    const half = long / 2;
    const select = document.createElement("select");
    await fillChainageList(select, rows(long));
    select.selectedIndex = half; // this one was shown, and is recorded now
    const next = rows(long - 1, half + 1);
    const filled = fillChainageList(select, [...rows(half), ...next]);
    expect(selectedEntry(select)).toEqual({
      value: String(1000 + half + 1),
      text: ((half + 1) / 4).toFixed(2),
    });
    expect(select.options.length).toBeGreaterThan(long); // the old entries go in slices
    expect(await filled).toBe(true);
    expect(texts(select)).toEqual([...rows(half), ...next].map((r) => r.ChainageName));
    expect(selectedEntry(select)).toEqual({
      value: String(1000 + half + 1),
      text: ((half + 1) / 4).toFixed(2),
    });

    // a fill that takes over while the old entries are still being taken out
    const interrupted = fillChainageList(select, rows(long - half / 2));
    const last = fillChainageList(select, rows(2));
    expect(await interrupted).toBe(false);
    expect(await last).toBe(true);
    expect(texts(select)).toEqual(["0.00", "0.25"]);
  });
});
