// What the last Send Data that stopped part-way got done: how many records went, how many wait and
// why it stopped, kept until a Send Data ends well. Home shows it (`#lastSendSummary`).
import type { KeyValueStore } from "../../platform/ports";

const KEY = "LastSendSummary";

export interface SendSummary {
  sent: number;
  notSent: number;
  reason: string;
}

/** Why a Send Data stopped, as the summary line says it. */
export const SEND_STOP_REASONS = {
  refused: "the service refused the batch",
  noResponse: "the service could not be reached",
  error: "the service answered with an error",
  marking: "the phone could not mark the sent records",
  reading: "the phone could not read the records",
} as const;

/** "14 sent, 6 not sent: the service refused the batch". */
export const sendSummaryText = (summary: SendSummary) =>
  `${summary.sent} sent, ${summary.notSent} not sent: ${summary.reason}`;

/** Keeps the summary of a Send Data that stopped; null (a send that ended well) forgets it. */
export function keepSendSummary(store: KeyValueStore, summary: SendSummary | null): void {
  try {
    store.setItem(KEY, summary ? JSON.stringify(summary) : "");
  } catch {
    // the line is only a help; a store that cannot be written leaves it out
  }
}

export function readSendSummary(store: KeyValueStore): SendSummary | null {
  try {
    const text = store.getItem(KEY);
    if (!text) return null;
    const value = JSON.parse(text) as Partial<SendSummary>;
    if (
      typeof value.sent !== "number" ||
      typeof value.notSent !== "number" ||
      typeof value.reason !== "string"
    )
      return null;
    return { sent: value.sent, notSent: value.notSent, reason: value.reason };
  } catch {
    return null;
  }
}
