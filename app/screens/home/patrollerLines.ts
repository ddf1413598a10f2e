// Two lines of the patroller's Home under the status lines: the assignment on the phone (or, with
// none, that Get Data comes first), and how far the last Send Data came when it stopped part-way.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { logError } from "../../core/messages";
import { assignmentSummary } from "../../data/downloads";
import { readSendSummary, sendSummaryText } from "./lastSend";

export const START_WITH_GET_DATA = "Start with Get Data";

const chainageCount = (n: number) => (n === 1 ? "1 chainage" : `${n} chainages`);

export function mountPatrollerLines(ctx: ScreenContext): { refresh(): Promise<void> } {
  const assignment = el("p", { id: "assignmentSummary", class: "status-assignment", role: "status" });
  const lastSend = el("p", {
    id: "lastSendSummary",
    class: "status-notice status-last-send",
    role: "status",
  });
  assignment.hidden = lastSend.hidden = true;
  const records = ctx.root.querySelector("#btnRecorded");
  // the assignment line under who is signed in; the last send's line under the record lines
  if (records) records.before(assignment);
  else ctx.byId("divFieldStatus").append(assignment);
  (records ?? assignment).after(lastSend);

  async function refresh() {
    const summary = readSendSummary(ctx.platform.keyValue);
    lastSend.hidden = summary === null;
    lastSend.textContent = summary ? sendSummaryText(summary) : "";
    try {
      const stored = await assignmentSummary(ctx.db);
      if (ctx.disposed) return;
      assignment.hidden = false;
      assignment.dataset.state = stored ? "stored" : "none";
      assignment.textContent = stored
        ? `Assignment: ${stored.PipelineSegmentName ?? ""}, ${stored.PatrollingFromDate ?? ""} to ${stored.PatrollingToDate ?? ""}, ${chainageCount(Number(stored.chainages) || 0)}`
        : START_WITH_GET_DATA;
    } catch (error) {
      logError(error);
    }
  }
  return { refresh };
}
