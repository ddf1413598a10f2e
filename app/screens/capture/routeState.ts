// Where the patroller stands on the assignment: the state of an item on its pin (open, recorded
// and waiting to be sent, sent) and the count of chainages recorded of all on the capture screen.
import type { ScreenContext } from "../../core/context";
import { logError } from "../../core/messages";
import { type ItemState, routeProgress } from "../../data/chainages";
import type { PatrollingKind } from "../../data/kinds";

/** What the badge of a recorded item says, in words. */
export const STATE_WORDS: Record<ItemState, string> = {
  open: "",
  pending: "not sent yet",
  sent: "sent",
};

/** A state from a row's `State` column; a row without one counts as recorded when `recorded`. */
export function stateOf(value: unknown, recorded: boolean): ItemState {
  if (value === "open" || value === "pending" || value === "sent") return value;
  return recorded ? "pending" : "open";
}

/** Puts the state on a pin: its badge (CSS on `data-state`). */
export function setPinState(pin: HTMLElement, state: ItemState): void {
  pin.dataset.state = state;
}

/** What follows "(recorded)" in a map marker's title: the state in words. */
export function stateTitle(state: ItemState): string {
  return state === "open" ? "" : " · " + STATE_WORDS[state];
}

export interface RouteProgressLine {
  /** Reads the count again and shows it; a failed read leaves the line as it was. */
  refresh(): Promise<void>;
}

/** `#routeProgress`: "n of N chainages recorded" for the assignment of the screen and its kind. */
export function bindRouteProgress(
  ctx: ScreenContext,
  kind: Pick<PatrollingKind, "type" | "chainageTable" | "detailTable">,
): RouteProgressLine {
  const line = ctx.byId("routeProgress");
  const patrollingId = ctx.byId<HTMLInputElement>("patrollingId");
  let reading = 0;
  return {
    async refresh() {
      const token = ++reading;
      try {
        const progress = await routeProgress(ctx.db, kind, patrollingId.value);
        if (token !== reading || ctx.disposed) return;
        line.textContent = `${progress.recorded} of ${progress.total} chainages recorded`;
      } catch (error) {
        logError(error);
      }
    },
  };
}
