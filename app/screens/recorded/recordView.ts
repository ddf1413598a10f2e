// One record opened from the list (`#recordView`): every answer, reading and remark, the photo, the
// time and the position, and its state. A pending record offers "Correct"; a sent one is read-only
// and says so; one whose batch went out without an answer says why it cannot be changed yet. A
// tap on "Correct" while a send runs waits until that run has ended and then looks again.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { errorCB, fullUseGate, logError } from "../../core/messages";
import { runAlone, runsPending } from "../../core/runs";
import { readRecord, type StoredRecord } from "../../data/corrections";
import type { RecordedRow } from "../../data/recorded";
import { type CaptureKind, captureKind } from "../../kinds/registry";
import type { SqlValue } from "../../platform/ports";
import { bindModal } from "../capture/recording";
import { openCorrection } from "./correction";
import { IN_DOUBT_NOTE, PENDING_NOTE, SENT_NOTE, WAITING_NOTE } from "./correctionTexts";

export { IN_DOUBT_NOTE, PENDING_NOTE, SENT_NOTE, WAITING_NOTE } from "./correctionTexts";

const shown = (value: SqlValue | undefined) => (value === null || value === undefined ? "" : String(value));

function viewLayout(): HTMLElement {
  return el(
    "div",
    {
      id: "recordView",
      class: "modal",
      role: "dialog",
      "aria-modal": "true",
      "aria-labelledby": "h4RecordView",
      hidden: true,
    },
    el(
      "div",
      { class: "modal-box" },
      el(
        "header",
        { class: "modal-head" },
        el("h4", { id: "h4RecordView", class: "modal-title" }),
        el("button", {
          type: "button",
          class: "modal-close",
          "data-dismiss": true,
          "aria-label": "Close",
          text: "×",
        }),
      ),
      el(
        "div",
        { class: "modal-body" },
        el("dl", { id: "recordViewFields", class: "record-fields" }),
        el("img", {
          id: "recordViewPhoto",
          class: "photo-preview",
          alt: "Photo of the record",
          hidden: true,
        }),
        el("p", { id: "recordViewState", class: "record-note", role: "status" }),
        el("button", {
          type: "button",
          id: "btnCorrect",
          class: "button primary",
          text: "Correct",
          hidden: true,
        }),
      ),
    ),
  );
}

/** The record's lines: its answers, readings and remarks, then its time and position. */
function fieldLines(kind: CaptureKind | null, row: RecordedRow, record: StoredRecord | null) {
  const lines: [string, string][] = [];
  if (row.chainage !== null) lines.push(["Chainage", `${row.chainage} KM`]);
  if (row.item) lines.push([row.kind === "noc" ? "Pipeline segment" : "Item", row.item]);
  if (kind && record) {
    for (const field of kind.fields) {
      const value = record.values[field.column];
      lines.push([field.label, field.answer ? (Number(value) === 1 ? "Yes" : "No or N/A") : shown(value)]);
    }
    lines.push(["Time", shown(record.values.CreatedDate)]);
    lines.push(["Position", `${shown(record.values.Latitude)}, ${shown(record.values.Longitude)}`]);
  } else {
    if (row.reading) lines.push(["Village", row.reading]);
    if (row.remarks) lines.push(["Remarks", row.remarks]);
    lines.push(["Time", row.time ?? ""]);
  }
  return lines;
}

export interface RecordView {
  open(row: RecordedRow): Promise<void>;
}

/** Binds the record view beside the list; `changed` is told when a correction has been stored. */
export function bindRecordView(ctx: ScreenContext, beside: HTMLElement, changed: () => void): RecordView {
  const view = viewLayout();
  const editorHost = el("div", { id: "correctionHost" });
  beside.after(view, editorHost);
  const modal = bindModal(ctx, "recordView");
  const correct = ctx.byId<HTMLButtonElement>("btnCorrect");
  let current: { row: RecordedRow; kind: CaptureKind; record: StoredRecord } | null = null;

  function render(row: RecordedRow, kind: CaptureKind | null, record: StoredRecord | null) {
    ctx.byId("h4RecordView").textContent = kind ? kind.data.caption : "NOC Survey";
    ctx
      .byId("recordViewFields")
      .replaceChildren(
        ...fieldLines(kind, row, record).flatMap(([label, value]) => [
          el("dt", { text: label }),
          el("dd", { text: value }),
        ]),
      );
    const photo = ctx.byId<HTMLImageElement>("recordViewPhoto");
    photo.hidden = !record?.photo;
    if (record?.photo) photo.src = `data:image/jpeg;base64,${record.photo}`;
    else photo.removeAttribute("src");
    const sent = record ? record.sent : row.sent;
    const state = ctx.byId("recordViewState");
    state.textContent = sent
      ? SENT_NOTE
      : record?.inDoubt
        ? IN_DOUBT_NOTE
        : kind
          ? PENDING_NOTE
          : "Not sent yet.";
    state.dataset.state = sent ? "sent" : record?.inDoubt ? "in-doubt" : "pending";
    correct.hidden = !(kind && record && !record.sent && !record.inDoubt);
  }

  async function open(row: RecordedRow) {
    const kind = captureKind(row.kind);
    let record: StoredRecord | null = null;
    try {
      record = kind ? await readRecord(ctx.db, kind.data, row.recordId) : null;
    } catch (error) {
      await errorCB(ctx, error);
      return;
    }
    if (ctx.disposed) return;
    current = kind && record ? { row, kind, record } : null;
    render(row, kind, record);
    modal.open();
  }

  async function startCorrection() {
    const opened = current;
    if (!opened) return;
    // a file written by a newer version, or storage in trouble: reading only, and the user is told
    if (!(await fullUseGate(ctx))) return;
    correct.disabled = true;
    if (runsPending(ctx.db)) ctx.byId("recordViewState").textContent = WAITING_NOTE;
    try {
      // After any run that is sending now: the record may have gone with it.
      const record = await runAlone(ctx.db, () => readRecord(ctx.db, opened.kind.data, opened.row.recordId));
      if (ctx.disposed || !record) return;
      current = { ...opened, record };
      if (record.sent || record.inDoubt) {
        render(opened.row, opened.kind, record);
        return;
      }
      modal.close();
      openCorrection(ctx, editorHost, opened.kind, record, opened.row, (outcome) => {
        if (outcome !== "missing") changed();
      });
    } finally {
      correct.disabled = false;
    }
  }

  ctx.listen(correct, "click", () => void startCorrection().catch(logError));
  return { open };
}
