// Callbacks and actions shared by every screen.

import { DatabaseUnavailableError, isStorageFullError } from "../data/db";
import type { ServiceLink, ServiceOutcome } from "../data/service";
import { errorText, logError } from "../platform/log";
import type { ConnectionKind } from "../platform/ports";
import type { ScreenContext } from "./context";
import { option } from "./dom";

export const NO_NETWORK = "No network connection";

/** The shared database error message. */
export function errorCB(ctx: ScreenContext, error: unknown): Promise<void> {
  return ctx.alert("errorCB " + errorText(error) + " Something went wrong. Please try again");
}

export { errorText, logError, logged } from "../platform/log";

export const STORAGE_FULL_NOT_SAVED =
  "The phone's storage is full, so this record was not saved. Free some space on the phone (photos, videos, other apps), then save it again.";

/**
 * The message of a failed save: a full phone is told so in plain words instead of the engine's
 * text, every other failure gets the screen's database-error message.
 */
export function saveFailedCB(
  ctx: ScreenContext,
  error: unknown,
  databaseError: (error: unknown) => Promise<void>,
): Promise<void> {
  if (!isStorageFullError(error)) return databaseError(error);
  return ctx.alert(STORAGE_FULL_NOT_SAVED);
}

export const STORAGE_UNAVAILABLE =
  "The app cannot open its storage on this phone. Your records are kept. Free some space, then restart the app.";
export const STORAGE_DAMAGED =
  "The app's database on this phone is damaged and cannot be read. It has been left as it is: ask your administrator for help before you clear the app's data or reinstall it.";
export const STORAGE_NEWER =
  "The records on this phone were written by a newer version of the app. They have been left as they are: install the latest version of the app.";
export const STORAGE_NEWER_SEND_ONLY =
  "The records on this phone were written by a newer version of the app. You can still send them with Send Data and export them; for everything else, install the latest version of the app.";
export const STORAGE_UPGRADE_FAILED =
  "The app could not update its database on this phone. Your records are kept as they were. Restart the app; if this message comes back, ask your administrator for help.";

const unavailableMessages = {
  "no-storage": STORAGE_UNAVAILABLE,
  corrupt: STORAGE_DAMAGED,
  newer: STORAGE_NEWER,
  "upgrade-failed": STORAGE_UPGRADE_FAILED,
} as const;

/**
 * Tells the user when the database cannot be used at this start (no space, a damaged file, a file
 * newer than the app, an update that failed);
 * false then, and whatever would have written must not run.
 */
export async function storageGate(
  ctx: ScreenContext,
  what: "records" | "storage" = "records",
): Promise<boolean> {
  try {
    // Login asks for the storage only: the records open there, with the password.
    await (what === "storage" ? ctx.db.whenStorage : ctx.db.whenReady);
    return true;
  } catch (error) {
    if (!(error instanceof DatabaseUnavailableError)) return true; // reported where it is used
    if (error.reason === "upgrade-failed") logError(error.cause);
    await ctx.alert(unavailableMessages[error.reason]);
    return false;
  }
}

/**
 * The storage gate for everything but reading, Send Data and Export: a file written by a newer
 * version is not changed by this one otherwise (false, after telling the user).
 */
export async function fullUseGate(
  ctx: ScreenContext,
  what: "records" | "storage" = "records",
): Promise<boolean> {
  if (!(await storageGate(ctx, what))) return false;
  if (!(await ctx.db.writtenByNewer.catch(() => false))) return true;
  await ctx.alert(STORAGE_NEWER_SEND_ONLY);
  return false;
}

/** Screens that only read, send or export, which open on a file written by a newer version. */
export const SCREENS_FOR_NEWER_FILE: ReadonlySet<string> = new Set([
  "Login",
  "index",
  "Home",
  "Home_NOC",
  "HomeGasGrid",
  "GasGrid",
  "Recorded",
  "ThirdPartyNOCHistory",
  "ThirdPartyNOCView",
]);

const connectionTexts: Record<ConnectionKind, string> = {
  unknown: "Unknown connection",
  ethernet: "Ethernet connection",
  wifi: "WiFi connection",
  "2g": "Cell 2G connection",
  "3g": "Cell 3G connection",
  "4g": "Cell 4G connection",
  cellular: "Cell generic connection",
  none: NO_NETWORK,
};

export function checkConnection(ctx: ScreenContext): string {
  return connectionTexts[ctx.platform.connectivity.kind()];
}

/** The connectivity gate: false (after telling the user) when there is no network. */
export async function connectivityGate(ctx: ScreenContext): Promise<boolean> {
  if (checkConnection(ctx) === NO_NETWORK) {
    await ctx.alert(NO_NETWORK);
    return false;
  }
  return true;
}

/** Fills a drop-down from rows with `Id` and `Name`, after a "nothing selected" option of value "0". */
export function filldropdown(ctx: ScreenContext, rows: Record<string, unknown>[], id: string): void {
  try {
    const select = ctx.byId<HTMLSelectElement>(id);
    select.replaceChildren();
    select.add(option("0", "- - Please Select - -"));
    for (const row of rows) select.add(option(String(row.Id ?? ""), String(row.Name ?? "")));
  } catch (error) {
    void ctx.alert("Error: " + errorText(error));
  }
}

export function GoToHomePage(ctx: ScreenContext): void {
  ctx.navigate("Home");
}

export function GoToHomeNOCPage(ctx: ScreenContext): void {
  ctx.navigate("Home_NOC");
}

export async function LogOut_Click(ctx: ScreenContext): Promise<void> {
  if (!(await ctx.confirm("Are You Sure You Want To Logout?"))) return;
  // the records' key is dropped once what was saved has been written (the next Login opens them again)
  void ctx.db.lock().catch(logError);
  ctx.navigate("Login");
}

/**
 * The service as a screen uses it: the loader overlay shows while a request is out and goes down at
 * once when one fails, and a failed request says why ("No connectivity!" or "responseText: " and the
 * raw reply) before the screen's own failure path runs.
 */
export function serviceLink(ctx: ScreenContext): ServiceLink {
  return {
    http: ctx.platform.http,
    baseUrl: ctx.settings.MISWSURL,
    timeoutMs: ctx.settings.requestTimeoutMs,
    sent: () => ctx.loader.requestStarted(),
    async ended(outcome: ServiceOutcome) {
      if (outcome.ok) {
        ctx.loader.requestFinished();
        return;
      }
      ctx.loader.requestFailed();
      await ctx.alert(
        outcome.failure === "no-response" ? "No connectivity!" : "responseText: " + outcome.text,
      );
    },
  };
}
