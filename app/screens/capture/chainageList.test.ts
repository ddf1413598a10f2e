// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fillChainageList, selectedEntry } from "./patrolling";

const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    ChainageId: 1000 + from + i,
    ChainageName: ((from + i) / 4).toFixed(2),
  }));
const texts = (select: HTMLSelectElement) => [...select.options].map((o) => o.text);

describe("the chainage drop-down of a long pipeline", () => {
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
  });

  it("lets a later fill take over from one still adding entries", async () => {
    const select = document.createElement("select");
    const first = fillChainageList(select, rows(1200));
    const second = fillChainageList(select, rows(900, 10));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(texts(select)).toEqual(rows(900, 10).map((r) => r.ChainageName));
  });
});
