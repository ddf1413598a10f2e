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

/**
 * Refills the chainage drop-down with the pending chainages (rows with `ChainageId` and
 * `ChainageName`, already in order). When an entry was selected before, the first new entry at or
 * beyond its number is selected; otherwise, or when none is, the first (lowest) entry.
 */
/** Fills of a drop-down still adding entries: a later fill of the same drop-down ends an earlier one. */
const fills = new WeakMap<HTMLSelectElement, number>();
/** A list this short is filled at once. */
export const SLICE = 400;
/**
 * A longer one is filled in slices of about this much work, between which taps are handled: a whole
 * pipeline at once would hold a tap on the board for half a second, and a slice of a fixed number of
 * entries takes four times as long on a phone four times slower.
 */
const SLICE_BUDGET_MS = 4;

/** Entries added on each side between two looks at the clock. */
const STEP = 50;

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
  const chosen = rows.length > 0 ? entry(rows[index]!) : null;
  if (!stale) select.replaceChildren(...(chosen ? [chosen] : []));
  else if (chosen) select.prepend(chosen);
  if (chosen) chosen.selected = true;
  const slices = async (more: () => boolean, work: () => void): Promise<boolean> => {
    while (more()) {
      // each slice is styled in a frame of its own: with plain timers several slices ran before a
      // frame and their styling added up in it
      await afterNextFrame();
      if (fills.get(select) !== token) return false;
      const started = performance.now();
      do work();
      while (more() && performance.now() - started < SLICE_BUDGET_MS);
      if (chosen) chosen.selected = true; // entries put before it must not move the selection
    }
    return true;
  };
  return (async () => {
    const keep = chosen ? 1 : 0;
    const taken = await slices(
      () => select.options.length > keep,
      () => {
        for (let i = 0; i < STEP && select.options.length > keep; i++) select.lastElementChild?.remove();
      },
    );
    if (!taken || !chosen) return taken;
    let before = index;
    let after = index + 1;
    return slices(
      () => before > 0 || after < rows.length,
      () => {
        const end = Math.min(rows.length, after + STEP);
        select.append(...rows.slice(after, end).map(entry));
        after = end;
        const start = Math.max(0, before - STEP);
        select.prepend(...rows.slice(start, before).map(entry));
        before = start;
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
