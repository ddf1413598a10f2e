// When records of a role last went to the service (a Send Data that ended in "Sync successful", or an
// automatic run that sent something), kept for the "Last sent" line of the home screens.
import { logError } from "../platform/log";
import type { KeyValueStore } from "../platform/ports";

export type HomeRole = "patroller" | "noc";

export const lastSentKey = (role: HomeRole) => (role === "noc" ? "LastSentNOC" : "LastSent");

export function storeLastSent(keyValue: KeyValueStore, role: HomeRole, at = new Date()): void {
  try {
    keyValue.setItem(lastSentKey(role), at.toISOString());
  } catch (error) {
    logError(error);
  }
}
