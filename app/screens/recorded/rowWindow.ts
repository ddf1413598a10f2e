// A long list of which only the rows near the viewport are in the document. The rows are kept as
// data, in groups of a few; the groups near the screen are elements, between two spacers that stand
// for the groups above and below at the height each had when last shown. So a list scrolled to
// thousands of records costs each frame what a few screens of rows cost: style, layout and paint,
// but also the browser's per-frame walks over every element of the list (an observer per group, the
// list's children placed again), which grew with every group kept even when its rows were gone.
// A frame makes at most a few rows (`perFrame`), those on the screen first, so that a flick far
// away costs a few short frames instead of one long one.

export interface RowWindow<Row> {
  /** Adds rows at the end, in groups; `caption`, when given, goes first in their first group. */
  append(rows: readonly Row[], caption?: string): void;
  /** Forgets every row: the list is empty again. */
  clear(): void;
  /** Rows held, shown or not. */
  readonly length: number;
  /** Stops following the viewport (the list stays as it is). */
  dispose(): void;
}

export interface RowWindowOptions<Row> {
  /** The element of a row, made each time its group comes near. */
  make(row: Row): HTMLElement;
  /** Told of each row element let go (to stop watching what it holds). */
  release(element: HTMLElement): void;
  /** The element of a caption, made each time its group comes near. */
  caption(text: string): HTMLElement;
  /** The class of a group's element. */
  className: string;
  /** Rows in a group. */
  size: number;
  /** Rows made in one frame at most (at least one group is made in a frame that needs one). */
  perFrame: number;
}

interface Group<Row> {
  rows: readonly Row[];
  caption?: string;
  /** The height it had when last shown, in `UNIT`s; -1 before it was shown. */
  height: number;
  element: HTMLElement | null;
}

/**
 * Heights are counted in whole 64ths of a pixel, the browser's own layout unit: a sum of whole
 * numbers over every group, each frame, makes no garbage, where one of fractional pixels made a
 * number object for each group (60 MiB over a scroll to 5,000 rows, and the collections with it).
 */
const UNIT = 64;
const units = (px: number) => Math.round(px * UNIT);

/** How far beyond the screen, in screen heights, groups are kept or made. */
const MARGIN = 0.5;
/** A row's height before any was measured, in `UNIT`s (96 px). */
const ROW_GUESS = 96 * UNIT;
/** How far a focused group may lie beyond the margin and still be kept, in groups. */
const FOCUS_REACH = 4;

export function rowWindow<Row>(list: HTMLElement, options: RowWindowOptions<Row>): RowWindow<Row> {
  const groups: Group<Row>[] = [];
  // the groups shown: [shownFrom, shownTo), in order between the spacers
  let shownFrom = 0;
  let shownTo = 0;
  let rows = 0;
  const spacer = () => {
    const space = document.createElement("div");
    space.setAttribute("aria-hidden", "true");
    return space;
  };
  const above = spacer();
  const below = spacer();
  list.replaceChildren(above, below);
  list.dataset.rows = "0";

  let measuredHeight = 0;
  let measuredRows = 0;
  // the height of a row not yet shown, in `UNIT`s: the mean of those measured
  let rowGuess = ROW_GUESS;
  const heightOf = (group: Group<Row>) => (group.height < 0 ? group.rows.length * rowGuess : group.height);

  const show = (group: Group<Row>): HTMLElement => {
    const element = document.createElement("div");
    element.className = options.className;
    if (group.caption !== undefined) element.append(options.caption(group.caption));
    element.append(...group.rows.map(options.make));
    group.element = element;
    return element;
  };
  const hide = (group: Group<Row>) => {
    const element = group.element;
    if (!element) return;
    // a caption, when the group has one, comes first; the rest are its rows
    const rows = [...element.children].slice(group.caption === undefined ? 0 : 1);
    for (const row of rows) options.release(row as HTMLElement);
    element.remove();
    group.element = null;
  };

  let cancel: (() => void) | null = null;
  const schedule = () => {
    if (cancel) return;
    if (typeof requestAnimationFrame === "function") {
      const frame = requestAnimationFrame(update);
      cancel = () => cancelAnimationFrame(frame);
    } else {
      const timer = setTimeout(update, 0);
      cancel = () => clearTimeout(timer);
    }
  };

  /** Brings the groups shown to those near the screen, making at most `perFrame` of them. */
  function update() {
    cancel = null;
    // a list not displayed has no heights to go by: it stays as it is until it is shown again
    if (!list.isConnected || list.checkVisibility?.() === false) return;
    for (let i = shownFrom; i < shownTo; i++) {
      const group = groups[i]!;
      const height = units(group.element!.getBoundingClientRect().height);
      if (group.height < 0) {
        measuredHeight += height;
        measuredRows += group.rows.length;
        rowGuess = Math.round(measuredHeight / measuredRows);
      }
      group.height = height;
    }
    const screen = units(window.innerHeight || document.documentElement.clientHeight);
    const top = units(-list.getBoundingClientRect().top); // the screen's top, in the list's coordinates
    const nearFrom = top - Math.round(MARGIN * screen);
    const nearTo = top + screen + Math.round(MARGIN * screen);
    // the groups near the screen, [from, to), and those on it, [onFrom, onTo)
    let from = groups.length;
    let to = 0;
    let onFrom = groups.length;
    let onTo = 0;
    let y = 0;
    for (let i = 0; i < groups.length; i++) {
      const end = y + heightOf(groups[i]!);
      if (end >= nearFrom && y <= nearTo) {
        from = Math.min(from, i);
        to = i + 1;
      }
      if (end >= top && y <= top + screen) {
        onFrom = Math.min(onFrom, i);
        onTo = i + 1;
      }
      y = end;
    }
    if (from >= to) {
      // nothing near (the list is above or below the screen): keep what is shown
      placeSpacers();
      return;
    }
    // a row that has the focus keeps its group while it is not far (keyboard use goes on there)
    const focused = focusedGroup();
    if (focused >= 0 && focused < from && from - focused <= FOCUS_REACH) from = focused;
    if (focused >= to && focused - to < FOCUS_REACH) to = focused + 1;

    while (shownFrom < shownTo && shownFrom < from) hide(groups[shownFrom++]!);
    while (shownTo > shownFrom && shownTo > to) hide(groups[--shownTo]!);
    if (shownFrom >= shownTo) {
      // what was shown is all gone: start again from the screen's first group
      shownFrom = shownTo = Math.min(Math.max(onFrom, from), to - 1);
    }
    let budget = options.perFrame;
    const affords = (group: Group<Row>) => budget === options.perFrame || group.rows.length <= budget;
    const down = (limit: number) => {
      while (shownTo < limit && affords(groups[shownTo]!)) {
        budget -= groups[shownTo]!.rows.length;
        below.before(show(groups[shownTo++]!));
      }
    };
    const up = (limit: number) => {
      while (shownFrom > limit && affords(groups[shownFrom - 1]!)) {
        const group = groups[--shownFrom]!;
        budget -= group.rows.length;
        (groups[shownFrom + 1]?.element ?? below).before(show(group));
      }
    };
    // the screen first, then its margins
    down(Math.max(onTo, shownTo));
    up(Math.min(onFrom, shownFrom));
    down(to);
    up(from);
    placeSpacers();
    // the groups made are measured in the next frame, and the spacers set from their heights
    if (budget < options.perFrame) schedule();
  }

  function placeSpacers() {
    let before = 0;
    for (let i = 0; i < shownFrom; i++) before += heightOf(groups[i]!);
    let after = 0;
    for (let i = shownTo; i < groups.length; i++) after += heightOf(groups[i]!);
    above.style.height = `${before / UNIT}px`;
    below.style.height = `${after / UNIT}px`;
  }

  function focusedGroup(): number {
    const active = document.activeElement;
    if (!active || !list.contains(active)) return -1;
    for (let i = shownFrom; i < shownTo; i++) if (groups[i]!.element?.contains(active)) return i;
    return -1;
  }

  const onViewport = () => schedule();
  window.addEventListener("scroll", onViewport, { passive: true });
  window.addEventListener("resize", onViewport, { passive: true });

  return {
    append(added, caption) {
      for (let i = 0; i < added.length; i += options.size) {
        const part: Group<Row> = {
          rows: added.slice(i, i + options.size),
          height: -1,
          element: null,
        };
        if (i === 0 && caption !== undefined) part.caption = caption;
        groups.push(part);
      }
      rows += added.length;
      list.dataset.rows = String(rows);
      schedule();
    },
    clear() {
      for (let i = shownFrom; i < shownTo; i++) hide(groups[i]!);
      groups.length = 0;
      shownFrom = shownTo = rows = 0;
      list.dataset.rows = "0";
      list.replaceChildren(above, below);
      placeSpacers();
    },
    get length() {
      return rows;
    },
    dispose() {
      window.removeEventListener("scroll", onViewport);
      window.removeEventListener("resize", onViewport);
      cancel?.();
      cancel = null;
    },
  };
}
