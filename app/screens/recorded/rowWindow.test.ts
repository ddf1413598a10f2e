// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeLayout } from "../../test/viewport";
import { type RowWindowOptions, rowWindow } from "./rowWindow";

/**
 * Runs rowWindow against a fake layout with a screen of 800 px and rows of 100 px, so a group of
 * ten rows is 1000 px high. Tests append rows or scroll, let frames run with settle or frame, then
 * compare the rows in the document and the two spacer heights with sums done by hand. The layout
 * is shared through this variable, set up before each test and restored after it.
 */
let layout: ReturnType<typeof fakeLayout>;
beforeEach(() => {
  document.body.replaceChildren();
  layout = fakeLayout({ screen: 800, rowHeight: 100 });
});
afterEach(() => layout.restore());

function setUp(overrides: Partial<RowWindowOptions<number>> = {}) {
  const list = document.createElement("div");
  document.body.append(list);
  const released: number[] = [];
  // Hides the global window inside setUp only; rowWindow still listens on the real one.
  const window = rowWindow<number>(list, {
    make(row) {
      const item = document.createElement("button");
      item.className = "record";
      item.textContent = String(row);
      return item;
    },
    // Captions are never passed to release, so the text is a row number here.
    release: (item) => released.push(Number(item.textContent)),
    caption(text) {
      const caption = document.createElement("h3");
      caption.textContent = text;
      return caption;
    },
    className: "page",
    size: 10,
    perFrame: 30,
    ...overrides,
  });
  const shown = () => [...list.querySelectorAll(".record")].map((r) => Number(r.textContent));
  // The spacers stay the first and last children of the list, whatever groups lie between them.
  const spacers = () =>
    [list.firstElementChild, list.lastElementChild].map((s) => (s as HTMLElement).style.height);
  return { list, window, released, shown, spacers };
}
/**
 * Half-open like the window's own bounds: range(90, 120) is 90 to 119, three groups.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("a window over a long list", () => {
  it("holds only the groups near the screen, spacers standing for the rest at their heights, made again in order", () => {
    const { list, window, released, shown, spacers } = setUp();
    window.append(range(0, 200));
    layout.settle();
    // a screen of 800 px and a screen's margin each side: the first two groups of ten rows
    expect(shown()).toEqual(range(0, 20));
    // The 18 groups never shown count at the mean measured row height: 18 × 10 × 100 px.
    expect(spacers()).toEqual(["0px", "18000px"]);
    expect(list.dataset.rows).toBe("200");

    layout.scrollTo(10_000);
    layout.settle();
    // Half a screen is kept each side, so 9600 to 11200 px is near: group 9 ends at 10000 and
    // group 11 starts at 11000.
    expect(shown()).toEqual(range(90, 120));
    expect(spacers()).toEqual(["9000px", "8000px"]);
    expect(released).toEqual(range(0, 20));

    layout.scrollTo(0);
    layout.settle();
    expect(shown()).toEqual(range(0, 20));
    expect(list.querySelectorAll(".page")).toHaveLength(2);
    // Groups below the new range are let go from the last one back, so the order of release isn't
    // row order; hence the numeric sort.
    expect(released.sort((a, b) => a - b)).toEqual([...range(0, 20), ...range(90, 120)]);
    window.dispose();
  });

  it("changes nothing while the list is not displayed, and goes on from the heights it knows", () => {
    const { list, window, shown, spacers } = setUp();
    window.append(range(0, 200));
    layout.settle();
    layout.scrollTo(10_000);
    layout.settle();
    list.style.display = "none";
    window.append(range(200, 210));
    layout.settle();
    expect(shown()).toEqual(range(90, 120));
    list.style.display = "";
    // Showing the list again schedules nothing by itself; it takes a scroll or resize to bring the
    // next update.
    layout.scrollTo(10_000);
    layout.settle();
    expect(shown()).toEqual(range(90, 120));
    // The group added while hidden has no measured height and counts as 1000 px, making nine
    // groups below.
    expect(spacers()).toEqual(["9000px", "9000px"]);
    window.dispose();
  });

  it("adds up heights of a fraction of a pixel exactly", () => {
    // Replaces the layout from beforeEach; afterEach then restores the new one.
    layout.restore();
    layout = fakeLayout({ screen: 800, rowHeight: 20.25 });
    const { window, shown, spacers } = setUp();
    window.append(range(0, 200));
    layout.settle();
    expect(shown()).toEqual(range(0, 60));
    expect(spacers()).toEqual(["0px", `${14 * 202.5}px`]);
    layout.scrollTo(2_000);
    layout.settle();
    // Near is 1600 to 3200 px: group 7 ends at 1620 and group 15 starts at 3037.5.
    expect(shown()).toEqual(range(70, 160));
    expect(spacers()).toEqual([`${7 * 202.5}px`, `${4 * 202.5}px`]);
    window.dispose();
  });

  it("makes a few groups a frame, those on the screen first", () => {
    const { window, shown } = setUp({ perFrame: 15 });
    window.append(range(0, 200));
    layout.settle();
    // At exactly 10,000, group 9 would touch the screen's top edge, count as on screen and be made
    // first.
    layout.scrollTo(10_050); // the screen shows rows 100 to 108
    layout.frame();
    // Group 10 leaves 5 of the 15 rows allowed, too few for another group, so each margin group
    // waits for a frame of its own.
    expect(shown()).toEqual(range(100, 110));
    layout.frame();
    expect(shown()).toEqual(range(100, 120));
    layout.settle();
    expect(shown()).toEqual(range(90, 120));
    window.dispose();
  });

  it("keeps a focused row's group while it is a few groups away, lets it go when far", () => {
    const { window, shown } = setUp();
    window.append(range(0, 200));
    layout.settle();
    const row = [...document.querySelectorAll<HTMLElement>(".record")][3]!;
    row.focus();
    layout.scrollTo(4_000);
    layout.settle();
    // Groups 3 to 5 are near and group 0 is three away, within the reach of four; groups 1 and 2
    // stay too, as the groups shown are one unbroken run.
    expect(shown()).toEqual(range(0, 60));
    expect(document.activeElement).toBe(row);
    layout.scrollTo(15_000);
    layout.settle();
    // Group 14 is now the first one near, too far from group 0 for focus to keep it.
    expect(shown()).toEqual(range(140, 170));
    expect(row.isConnected).toBe(false);
    window.dispose();
  });

  it("puts a caption first in its group, and starts empty again when cleared", () => {
    const { list, window, shown } = setUp();
    window.append([1, 2, 3], "Patrolling");
    // Each append starts a new group, even though all five rows would fit in one of ten.
    window.append([4, 5], "Crossings");
    layout.settle();
    expect([...list.querySelectorAll(".page")].map((g) => g.textContent)).toEqual([
      "Patrolling123",
      "Crossings45",
    ]);
    expect(window.length).toBe(5);
    window.clear();
    layout.settle();
    expect(shown()).toEqual([]);
    expect(window.length).toBe(0);
    // Only the two spacers remain, and later groups are placed between them.
    expect(list.children).toHaveLength(2);
    window.append([6]);
    layout.settle();
    expect(shown()).toEqual([6]);
    window.dispose();
  });
});
