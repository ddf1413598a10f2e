// An account that the service no longer knows (it answers its own user name and password with no
// account, "User Not Available!") is forgotten by the phone: what is pending goes first, as far as
// it can, then the account's entries, the downloaded lists and its sent records are removed, and
// the current-user record with its kept password when it is that account's. Pending records that
// could not go stay for another account to send, or to be exported. The account's wrap of the
// records' key goes when another way in is kept.
import type { DatabaseQueue } from "../data/db";
import { type ForgottenAccount, forgetAccountData, pendingRecordCount } from "../data/forget";
import { uploadPatrolling, uploadSurveys } from "../data/upload";
import { logError } from "../platform/log";
import type { Platform } from "../platform/ports";
import type { AutoSend } from "./autoSend";
import type { Settings } from "./settings";

export interface ForgetParts {
  platform: Platform;
  settings: Settings;
  db: DatabaseQueue;
  autoSend: AutoSend;
}

export interface ForgetOutcome {
  userName: string;
  /** Records still pending on the phone afterwards. */
  pending: number;
}

export const ACCOUNT_FORGOTTEN =
  "The account {name} is no longer in service. It has been removed from this phone with its downloaded lists and sent records.";
export const PENDING_KEPT =
  "{n} records not sent stay on this phone until a supervisor signs in and sends them, or they are exported.";

/** The notice's lines, in English (the page translates them). */
export function forgottenNotice(outcome: ForgetOutcome): string[] {
  const lines = [ACCOUNT_FORGOTTEN.replace("{name}", outcome.userName)];
  if (outcome.pending === 1)
    lines.push(
      "1 record not sent stays on this phone until a supervisor signs in and sends it, or it is exported.",
    );
  else if (outcome.pending > 1) lines.push(PENDING_KEPT.replace("{n}", String(outcome.pending)));
  return lines;
}

const USER_KEYS = ["UserName", "UserId", "DisplayName", "BaseId"] as const;

export async function forgetGoneAccount(
  parts: ForgetParts,
  account: ForgottenAccount,
): Promise<ForgetOutcome> {
  const { platform, settings, db } = parts;
  // whatever can still go, quietly and under the run lock (after a run under way)
  await parts.autoSend.runAlone(async () => {
    const link = { http: platform.http, baseUrl: settings.MISWSURL, timeoutMs: settings.requestTimeoutMs };
    await uploadPatrolling(db, { link, stopped: () => false }).catch(logError);
    await uploadSurveys(db, link).catch(logError);
  });
  await forgetAccountData(db, account);
  // its password opens nothing here any more once another way in is kept (another account's wrap,
  // or the recovery wrap that a supervisor's account opens); else the wrap stays for the records
  await db.dropWrap(account.UserName).catch(logError);
  const current = platform.keyValue.getItem("UserName");
  if (current !== null && current.toLowerCase() === account.UserName.toLowerCase()) {
    // the password first: a failing key store keeps the rest of the record for the next try
    await platform.credentials.set("Password", "");
    for (const key of USER_KEYS) platform.keyValue.setItem(key, "");
  }
  return { userName: account.UserName, pending: await pendingRecordCount(db) };
}
