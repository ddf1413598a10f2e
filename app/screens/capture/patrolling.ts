// Pieces every patrolling capture screen shares: the "Pipeline Details" dialog, the chainage
// drop-down with its selection rule, and the kind switcher.
import type { ScreenContext } from "../../core/context";
import { option } from "../../core/dom";
import { leadingNumber } from "../../core/numbers";
import type { ChainageEntry } from "../../data/chainages";
import { type PatrollingType, patrollingKinds } from "../../data/kinds";
import type { tblPatrollingMasterRow } from "../../data/rows";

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
export function fillChainageList(select: HTMLSelectElement, rows: readonly ChainageEntry[]): void {
  const previous = select.selectedIndex >= 0 ? select.options[select.selectedIndex]?.text : undefined;
  select.replaceChildren(...rows.map((row) => option(text(row.ChainageId), text(row.ChainageName))));
  if (rows.length === 0) return;
  let index = 0;
  if (previous !== undefined) {
    const floor = chainageNumber(previous);
    const found = rows.findIndex((row) => chainageNumber(text(row.ChainageName)) >= floor);
    if (found >= 0) index = found;
  }
  select.selectedIndex = index;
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
