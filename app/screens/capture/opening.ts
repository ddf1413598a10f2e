// The opening of a patrolling capture screen: today's assignment of the kind into "Pipeline
// Details", then the pending chainages into the drop-down; without an assignment, or without a
// pending chainage, the screen says so and leaves for Home.
import type { ScreenContext } from "../../core/context";
import { GoToHomePage, logError } from "../../core/messages";
import { todaysAssignments } from "../../data/assignments";
import { type ChainageEntry, pendingChainages } from "../../data/chainages";
import type { PatrollingKind } from "../../data/kinds";
import type { tblPatrollingMasterRow } from "../../data/rows";
import { fillChainageList, fillPipelineDetails, NO_ASSIGNMENT, NO_CHAINAGE, text } from "./patrolling";
import { closeAfterSave, type Modal } from "./recording";
import type { RouteProgressLine } from "./routeState";

/**
 * Runs a database read; on failure the screen's database-error message is shown and it resolves
 * undefined.
 */
export async function readOrReport<T>(
  onDatabaseError: (error: unknown) => Promise<void>,
  read: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    await onDatabaseError(error);
    return undefined;
  }
}

/** Shows today's assignment (its id in `patrollingId`, "Pipeline Details"); without one leaves for Home. */
export async function showAssignment(
  ctx: ScreenContext,
  assignment: tblPatrollingMasterRow | undefined,
): Promise<boolean> {
  if (!assignment) {
    await ctx.alert(NO_ASSIGNMENT);
    GoToHomePage(ctx);
    return false;
  }
  ctx.byId<HTMLInputElement>("patrollingId").value = text(assignment.PatrollingId);
  fillPipelineDetails(ctx, assignment);
  return true;
}

/** An empty pending list: the screen says so and leaves for Home (true then). */
export async function leaveWhenNoneLeft(
  ctx: ScreenContext,
  rows: readonly ChainageEntry[],
): Promise<boolean> {
  if (rows.length > 0) return false;
  await ctx.alert(NO_CHAINAGE);
  GoToHomePage(ctx);
  return true;
}

export interface OpeningOptions {
  kind: Pick<PatrollingKind, "type" | "chainageTable" | "detailTable">;
  onDatabaseError: (error: unknown) => Promise<void>;
  /** The drop-down has been filled with the pending list (never empty). */
  onList: (rows: ChainageEntry[]) => Promise<void>;
  /** The progress line, read again after every pending list read (the opening and each save). */
  progress?: RouteProgressLine;
  /** Another chainage has been picked in the drop-down. */
  onPick?: () => Promise<void>;
}

export interface Opening {
  /** Reads today's assignment and goes on with its pending list. */
  GetPatrollingData(): Promise<void>;
  /** Reads the pending list of the assignment shown into the drop-down again. */
  GetChainageData(): Promise<void>;
  /**
   * After a record has committed: the dialog closes with the saved message, is emptied, and the
   * pending list is read again (the next chainage shown).
   */
  moveOn(dialog: Modal, reset: () => void): Promise<void>;
}

export function bindOpening(ctx: ScreenContext, options: OpeningOptions): Opening {
  const patrollingId = ctx.byId<HTMLInputElement>("patrollingId");
  const select = ctx.byId<HTMLSelectElement>("options");

  async function GetPatrollingData() {
    const rows = await readOrReport(options.onDatabaseError, () =>
      todaysAssignments(ctx.db, options.kind.type),
    );
    if (rows) await SetPatrollingData(rows);
  }

  async function SetPatrollingData(rows: tblPatrollingMasterRow[]) {
    if (await showAssignment(ctx, rows[0])) await GetChainageData();
  }

  async function GetChainageData() {
    const rows = await readOrReport(options.onDatabaseError, () =>
      pendingChainages(ctx.db, options.kind, patrollingId.value),
    );
    if (!rows || ctx.disposed) return;
    await SetChainageData(rows);
    // counted once the chainage is drawn: the count reads the whole route and must not hold it up
    if (!ctx.disposed) void options.progress?.refresh();
  }

  async function SetChainageData(rows: ChainageEntry[]) {
    if (await leaveWhenNoneLeft(ctx, rows)) return;
    // the selected entry is in at once; on a long list the rest follows in slices meanwhile
    const filled = fillChainageList(select, rows);
    await options.onList(rows);
    await filled;
  }

  async function moveOn(dialog: Modal, reset: () => void) {
    await closeAfterSave(ctx, dialog, reset);
    await GetChainageData();
  }

  const { onPick } = options;
  if (onPick) ctx.listen(select, "change", () => void onPick().catch(logError));
  return { GetPatrollingData, GetChainageData, moveOn };
}
