// Pieces every patrolling capture screen shares: the "Pipeline Details" dialog, the chainage
// drop-down with its selection rule, and the kind switcher.
import type { ScreenContext } from "../../core/context";
import { afterNextFrame, option } from "../../core/dom";
import { leadingNumber } from "../../core/numbers";
import type { ChainageEntry } from "../../data/chainages";
import type { PatrollingType } from "../../data/kinds";
import type { tblPatrollingMasterRow } from "../../data/rows";
import { patrollingKinds } from "../../kinds/descriptors";

export const NO_ASSIGNMENT = "No Patrolling Assigned to User";
export const NO_CHAINAGE = "No Chainage is defined or pending.";

/** A column value as shown: null (and a missing column) as empty text. */
export const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/** The six lines of "Pipeline Details", filled once from the assignment. */
export function fillPipelineDetails(ctx: ScreenContext, assignment: tblPatrollingMasterRow): void {
  const lines: [string, string][] = [
    ["lblBaseName", text(assignment.BaseName)],
    ["lblSubBaseName", text(assignment.SubBaseName)],
    ["lblPipelineSegmentName", text(assignment.PipelineSegmentName)],
    ["lblPatrollingBy", text(assignment.PatrollingBy)],
    ["lblChainageCovered", text(assignment.ChainageFrom) + " - " + text(assignment.ChainageTo) + " KM"],
    ["lblPatrollingDate", text(assignment.PatrollingFromDate) + " - " + text(assignment.PatrollingToDate)],
  ];
  for (const [id, value] of lines) ctx.byId(id).textContent = value;
}

/** A chainage text read as a number, as the lists are ordered (a text without a number reads 0). */
export function chainageNumber(name: string): number {
  return leadingNumber(name) ?? 0;
}

/** Fills of a drop-down still adding entries: a later fill of the same drop-down ends an earlier one. */
const fills = new WeakMap<HTMLSelectElement, number>();
/** A list this short is filled at once. */
export const SLICE = 400;
/**
 * A longer one is changed in slices, one a frame, between which taps are handled. Every change of a
 * drop-down costs the browser a pass over its children when it next styles the page (they are
 * assigned to the drop-down's slots again), besides styling each new entry (about 0.06 ms on a
 * phone-speed CPU). Where the browser lets a drop-down's entries sit in plain elements, each slice's
 * entries go in one such group, so that the pass is over a few dozen groups instead of thousands of
 * entries (at 5,000 entries, 30-40 ms a change on a phone-speed CPU against 2-3 ms). A slice is timed
 * with that style work forced into it, and the next slice is sized to take about this long.
 */
const SLICE_BUDGET_MS = 12;
/**
 * Entries a slice changes at least, at first, and at most (the entries of the next slice are made
 * in a task of their own, about 0.04 ms each on a phone-speed CPU: 250 of them take 10 ms).
 */
const MIN_STEP = 50;
const FIRST_STEP = 100;
const MAX_STEP = 250;

/** Lets a task of its own end: taps and other work are handled before what follows. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The next slice's size from the last one's `size` entries taking `ms`. */
function nextStep(size: number, ms: number): number {
  const scaled = ms > 0 ? Math.round((size * SLICE_BUDGET_MS) / ms) : MAX_STEP;
  // at most doubles, so that one quick frame does not make a long one
  return Math.max(MIN_STEP, Math.min(MAX_STEP, scaled, size * 2));
}

let grouping: boolean | undefined;
/**
 * Whether entries inside a plain element of a drop-down are its entries (they are listed, picked and
 * shown as any other). Older browsers list only the drop-down's own entries: there the slices go in
 * directly.
 */
export function entriesMayBeGrouped(): boolean {
  if (grouping === undefined) {
    const probe = document.createElement("select");
    const group = document.createElement("div");
    group.append(document.createElement("option"));
    probe.append(group);
    grouping = probe.options.length === 1 && probe.selectedIndex === 0;
  }
  return grouping;
}

/** For tests: entries grouped or not, whatever the browser does (undefined: as the browser does). */
export function groupEntriesForTest(value: boolean | undefined): void {
  grouping = value;
}

/**
 * Takes up to `count` entries off the end of the drop-down, never `keep` (a group of entries counts
 * as its entries; one larger than what is left to take loses entries from its end).
 */
function takeFromEnd(select: HTMLSelectElement, count: number, keep: Element | null): void {
  let left = count;
  while (left > 0) {
    const last = select.lastElementChild;
    if (!last || last === keep) return;
    const entries = last instanceof HTMLOptionElement ? 1 : last.childElementCount;
    if (entries <= left) {
      last.remove();
      left -= Math.max(1, entries);
    } else {
      for (; left > 0; left--) last.lastElementChild?.remove();
    }
  }
}

/**
 * The entries last made for a long list, with the rows they stand for. The list opened again with
 * the same rows (the next visit of a capture screen, the whole list back after a chainage was
 * recorded alone) takes those of them that are not in a drop-down instead of making new ones: 5,000
 * entries made anew at each visit were 7-9 MiB for the browser's collector to find and free.
 */
let kept: { rows: readonly ChainageEntry[]; entries: (HTMLOptionElement | undefined)[] } | null = null;

const sameRows = (a: readonly ChainageEntry[], b: readonly ChainageEntry[]) =>
  a.length === b.length &&
  a.every(
    (row, i) =>
      text(row.ChainageId) === text(b[i]!.ChainageId) && text(row.ChainageName) === text(b[i]!.ChainageName),
  );

/**
 * Fills the drop-down and selects the first entry at or beyond the number of the one selected
 * before (else the first). The selected entry is in place at once; on a long list the others follow
 * in slices, between which taps are handled. Resolves true once every entry is in, false when a later
 * fill took over.
 */
export function fillChainageList(
  select: HTMLSelectElement,
  rows: readonly ChainageEntry[],
): Promise<boolean> {
  const token = (fills.get(select) ?? 0) + 1;
  fills.set(select, token);
  const previous = select.selectedIndex >= 0 ? select.options[select.selectedIndex]?.text : undefined;
  const entry = (row: ChainageEntry) => option(text(row.ChainageId), text(row.ChainageName));
  let index = 0;
  if (previous !== undefined && rows.length > 0) {
    const floor = chainageNumber(previous);
    const found = rows.findIndex((row) => chainageNumber(text(row.ChainageName)) >= floor);
    if (found >= 0) index = found;
  }
  // Taking entries out costs the drop-down as much as putting them in: a long list in place goes
  // in slices too, after the newly selected entry has been put first.
  const stale = select.options.length > SLICE;
  if (rows.length <= SLICE && !stale) {
    select.replaceChildren(...rows.map(entry));
    if (rows.length > 0) select.selectedIndex = index;
    return Promise.resolve(true);
  }
  // (entries one by one, straight in a drop-down, would leave it one by one: made anew instead)
  const entries: (HTMLOptionElement | undefined)[] =
    kept && entriesMayBeGrouped() && sameRows(kept.rows, rows) ? kept.entries : new Array(rows.length);
  if (rows.length > SLICE) kept = { rows, entries }; // (not the one entry a narrowed list keeps)
  /** Row `i`'s entry: the one kept for it unless that is in a drop-down still, else a new one. */
  const entryAt = (i: number) => {
    let made = entries[i];
    if (made && !made.isConnected) {
      // Its group leaves the drop-down it was in whole: an entry taken out of a drop-down one by
      // one costs a pass over the drop-down's other entries.
      const group = made.parentElement;
      if (group && !(group instanceof HTMLSelectElement) && group.parentElement) group.remove();
      if (made.selected) made.selected = false; // it was the chosen one the last time
    } else {
      made = entry(rows[i]!);
      entries[i] = made;
    }
    return made;
  };
  const chosen = rows.length > 0 ? entryAt(index) : null;
  if (!stale) select.replaceChildren(...(chosen ? [chosen] : []));
  else if (chosen) select.prepend(chosen);
  if (chosen) chosen.selected = true;
  const current = () => fills.get(select) === token;
  let step = FIRST_STEP;
  /**
   * Runs `change(step)` once a frame until `more()` is false; each change is styled in its own
   * task (with plain timers several slices ran before a frame and their styling added up in it).
   */
  const slices = async (more: () => boolean, change: (size: number) => void): Promise<boolean> => {
    while (more()) {
      await afterNextFrame();
      if (!current()) return false;
      const started = performance.now();
      change(step);
      if (chosen) chosen.selected = true; // entries put before it must not move the selection
      void select.offsetWidth; // the style work of this change, in this slice
      step = nextStep(step, performance.now() - started);
    }
    return true;
  };
  return (async () => {
    const taken = await slices(
      () => select.lastElementChild !== null && select.lastElementChild !== chosen,
      (size) => takeFromEnd(select, size, chosen),
    );
    if (!taken || !chosen) return taken;
    let before = index;
    let after = index + 1;
    // The entries of the next slice are made in a task of their own before the frame (making an
    // entry costs about half as much as styling it), put in by the slice with one change a side.
    const container = (): ParentNode & Node =>
      entriesMayBeGrouped() ? document.createElement("div") : document.createDocumentFragment();
    let ahead: { before: ParentNode & Node; after: ParentNode & Node } | null = null;
    const make = (size: number) => {
      const half = Math.ceil(size / 2);
      const end = Math.min(rows.length, after + Math.max(half, size - Math.min(half, before)));
      const start = Math.max(0, before - (size - (end - after)));
      const made = { before: container(), after: container() };
      for (let i = start; i < before; i++) made.before.append(entryAt(i));
      for (let i = after; i < end; i++) made.after.append(entryAt(i));
      before = start;
      after = end;
      return made;
    };
    return slices(
      () => ahead !== null || before > 0 || after < rows.length,
      (size) => {
        const made = ahead ?? make(size);
        ahead = null;
        if (made.after.hasChildNodes()) select.append(made.after);
        if (made.before.hasChildNodes()) select.prepend(made.before);
        void nextTask().then(() => {
          if (current() && ahead === null && (before > 0 || after < rows.length)) ahead = make(step);
        });
      },
    );
  })();
}

/**
 * Keeps only the selected entry of a long drop-down, the others taken out in slices (a later fill
 * ends it). A drop-down of thousands of entries is restyled whole when it is disabled or enabled
 * again, which is one task of a quarter of a second on a phone; with one entry it costs nothing.
 * Resolves true once the others are out, false when there was nothing to do or a fill took over.
 */
export function narrowChainageList(select: HTMLSelectElement): Promise<boolean> {
  const selected = selectedEntry(select);
  if (!selected || select.options.length <= SLICE) return Promise.resolve(false);
  // the entry as a row gives back the same value and text (an empty value stands for no id)
  const row = { ChainageId: selected.value, ChainageName: selected.text } as unknown as ChainageEntry;
  return fillChainageList(select, [row]);
}

/** The selected entry of a drop-down: value and text, or null when it is empty. */
export function selectedEntry(select: HTMLSelectElement): { value: string; text: string } | null {
  const entry = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
  return entry ? { value: entry.value, text: entry.text } : null;
}

/**
 * The kind switcher: the four kinds, this screen's selected; choosing another opens its map variant
 * in place of this screen.
 */
export function bindKindSwitcher(ctx: ScreenContext, id: string, ownType: PatrollingType): void {
  const select = ctx.byId<HTMLSelectElement>(id);
  select.replaceChildren(...patrollingKinds.map((kind) => option(kind.mapScreen, kind.caption)));
  const own = patrollingKinds.find((kind) => kind.type === ownType)!;
  select.value = own.mapScreen;
  ctx.listen(select, "change", () => {
    if (select.value !== own.mapScreen) ctx.navigate(select.value);
  });
}
