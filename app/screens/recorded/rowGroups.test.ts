// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeViewport } from "../../test/viewport";
import { rowGroups } from "./rowGroups";

// Checks rowGroups by reporting groups near or away through a fake viewport, then reading the
// group's children, its height and the rows released. Each test calls fakeViewport before
// rowGroups, because rowGroups looks up IntersectionObserver at the moment it is called.
// Unstubbing after each test keeps one test's globals out of the next.
afterEach(() => vi.unstubAllGlobals());

const make = (row: number) => {
  const item = document.createElement("button");
  item.className = "record";
  item.textContent = `record ${row}`;
  return item;
};
const texts = (group: Element) => [...group.children].map((c) => c.textContent);

describe("groups of rows near the viewport", () => {
  it("lets a far group's rows go, keeping its height, and makes them again in order when it comes near", () => {
    const { report } = fakeViewport();
    const released: string[] = [];
    const groups = rowGroups(make, (item) => released.push(item.textContent ?? ""), "page");
    const group = groups.group([1, 2, 3]);
    document.body.append(group);
    expect(group.className).toBe("page");
    expect(texts(group)).toEqual(["record 1", "record 2", "record 3"]);

    report(group, true); // near from the start: nothing changes
    expect(texts(group)).toHaveLength(3);
    report(group, false, 270);
    expect(group.children).toHaveLength(0);
    // The height reported with the entry is fixed on the emptied group, so the rows below it in
    // the list don't move up.
    expect(group.style.height).toBe("270px");
    expect(released).toEqual(["record 1", "record 2", "record 3"]);

    report(group, false, 270); // still away: nothing is released twice
    expect(released).toHaveLength(3);
    report(group, true);
    expect(texts(group)).toEqual(["record 1", "record 2", "record 3"]);
    // The fixed height must go once the rows are back, or the group could no longer follow their
    // real height.
    expect(group.style.height).toBe("");
    groups.disconnect();
  });

  it("keeps a group whose row has the focus, and one not laid out yet", () => {
    const { report } = fakeViewport();
    const groups = rowGroups(make, () => {}, "page");
    const focused = groups.group([1, 2]);
    const hidden = groups.group([3]);
    document.body.append(focused, hidden);
    // Focus needs an element that is in the document, so the groups are appended first.
    (focused.children[1] as HTMLElement).focus();
    report(focused, false);
    // A height of 0 gives nothing to hold the group's place with, so its rows stay.
    report(hidden, false, 0);
    expect(texts(focused)).toEqual(["record 1", "record 2"]);
    expect(document.activeElement?.textContent).toBe("record 2");
    expect(texts(hidden)).toEqual(["record 3"]);
    groups.disconnect();
  });

  it("forgets its groups when disconnected", () => {
    const { report, watched } = fakeViewport();
    const groups = rowGroups(make, () => {}, "page");
    const group = groups.group([1]);
    document.body.append(group);
    groups.disconnect();
    expect(watched.size).toBe(0);
    // The map of rows was cleared, so even a late report finds no rows for this group and is
    // skipped.
    report(group, false);
    expect(texts(group)).toEqual(["record 1"]);
  });
});
