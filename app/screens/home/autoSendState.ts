// The line of the home screens that says what the automatic sending is doing: "Sending 3 of 12…",
// "Will send when online", "Sent automatically at hh:mm", or "Not sent: <reason>. Next try at
// hh:mm" with "Try now". Opening a home screen is one of the moments a run starts.
import type { AutoSendState } from "../../core/autoSend";
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import type { HomeRole } from "../../core/lastSent";
import "./autoSendState.css";

const two = (n: number) => String(n).padStart(2, "0");
const hhmm = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}`;

/** The line's text for a state; null when there is nothing to say. */
export function autoSendText(state: AutoSendState): string | null {
  switch (state.phase) {
    case "idle":
      return null;
    case "sending":
      return `Sending ${state.sending} of ${state.total}…`;
    case "offline":
      return "Will send when online";
    case "sent":
      return `Sent automatically at ${hhmm(state.at)}`;
    case "failed":
      return `Not sent: ${state.reason}. Next try at ${hhmm(state.nextAt)}`;
  }
}

/**
 * Builds `#autoSendState` into `#divAutoSend` of the home layout and starts a run for `role`.
 * `changed` is called after each batch and each change of state (the home's counts read again).
 */
export function mountAutoSendState(ctx: ScreenContext, role: HomeRole, changed: () => void): void {
  const { autoSend } = ctx;
  if (!autoSend.enabled) return;
  const text = el("span", { id: "autoSendText", class: "auto-send-text" });
  const tryNow = el("button", { id: "btnTryNow", type: "button", class: "button secondary" }, "Try now");
  const line = el("p", { id: "autoSendState", class: "auto-send-state", role: "status" }, text, tryNow);
  ctx.byId("divAutoSend").append(line);
  const show = (state: AutoSendState) => {
    const shown = autoSendText(state);
    line.hidden = shown === null;
    line.dataset.phase = state.phase;
    text.textContent = shown ?? "";
    tryNow.hidden = state.phase !== "failed";
  };
  show(autoSend.state);
  ctx.onDispose(
    autoSend.onChange((state) => {
      if (ctx.disposed) return;
      show(state);
      changed();
    }),
  );
  ctx.listen(tryNow, "click", () => autoSend.tryNow());
  autoSend.homeOpened(role);
}
