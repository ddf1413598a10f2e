// The records' recovery key, kept by the service: when the phone's records key is open after an
// online Configure or Login and no recovery wrap is kept yet, the phone makes a recovery key, hands
// it to the service with its phone id and keeps only the wrap. When no configured account opens the
// records any more (their account is no longer in service), a supervisor's account gets the key back
// at Configure and the records open for it. Both requests go quietly: any failure leaves the phone
// as it was (the next Configure or online Login tries again), and the user sees what they saw before.
import type { DatabaseQueue } from "../data/db";
import { GetPhoneRecoveryKey, SetPhoneRecoveryKey } from "../data/methods";
import { isAccepted, type ServiceLink } from "../data/service";
import { logError } from "../platform/log";
import type { Platform } from "../platform/ports";
import type { Settings } from "./settings";

export interface RecoveryParts {
  platform: Platform;
  settings: Settings;
  db: DatabaseQueue;
}

export interface Credentials {
  UserName: string;
  Password: string;
}

const quietLink = ({ platform, settings }: RecoveryParts): ServiceLink => ({
  http: platform.http,
  baseUrl: settings.MISWSURL,
  timeoutMs: settings.requestTimeoutMs,
});

/** Hands a new recovery key to the service when none is kept; true when the phone now keeps one. */
export async function storeRecoveryKey(parts: RecoveryParts, account: Credentials): Promise<boolean> {
  try {
    if (parts.platform.connectivity.kind() === "none") return false;
    const offer = await parts.db.offerRecovery();
    if (!offer) return false;
    let stored = false;
    try {
      const outcome = await SetPhoneRecoveryKey(quietLink(parts), {
        UserName: account.UserName,
        Password: account.Password,
        PhoneId: offer.phoneId,
        Key: offer.key,
      });
      stored = outcome.ok && isAccepted(outcome.rows);
    } finally {
      await parts.db.keepRecovery(offer.phoneId, stored);
    }
    return stored;
  } catch (error) {
    logError(error);
    return false;
  }
}

/** The records' recovery key when the service gives it to this account (a supervisor's); else null. */
export async function fetchRecoveryKey(parts: RecoveryParts, account: Credentials): Promise<string | null> {
  try {
    const phoneId = await parts.db.recoveryPhoneId();
    if (!phoneId) return null;
    const outcome = await GetPhoneRecoveryKey(quietLink(parts), {
      UserName: account.UserName,
      Password: account.Password,
      PhoneId: phoneId,
    });
    if (!outcome.ok) return null;
    const [row] = outcome.rows;
    return row?.status === "True" && typeof row.Key === "string" ? row.Key : null;
  } catch (error) {
    logError(error);
    return null;
  }
}
