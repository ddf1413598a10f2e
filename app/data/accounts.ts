// The accounts configured on this phone (tblPDALogin): replaced whole by Configure, looked up offline
// by Login. Passwords are stored only as the hashes the caller hands in.
import type { DatabaseQueue } from "./db";
import type { AccountReply } from "./methods";
import type { tblPDALoginRow } from "./rows";

/** The account that is never offered on the login form. */
const HIDDEN_ACCOUNT = "vorn";

/**
 * The name the login form starts with: the first configured account but the hidden one; null when
 * none is configured (an account stored without a name gives "").
 */
export async function firstAccountName(db: DatabaseQueue): Promise<string | null> {
  // read from the key ring: the accounts' rows are inside the records, which are locked until Login
  const [first] = (await db.keyNames()).filter((name) => name !== HIDDEN_ACCOUNT);
  return first ?? null;
}

/** Every configured account, in the order Configure stored them. */
export async function listAccounts(db: DatabaseQueue): Promise<tblPDALoginRow[]> {
  return (await db.query(
    "SELECT UserName, Password, UserId, DisplayName, IsEmployee, BaseId FROM tblPDALogin ORDER BY rowid",
  )) as unknown as tblPDALoginRow[];
}

export async function clearAccounts(db: DatabaseQueue): Promise<void> {
  await db.transaction((tx) => tx.executeSql("DELETE FROM tblPDALogin"));
}

/** Integer columns take service ids as numbers or numeric text; anything else is kept as given. */
function idValue(value: unknown): number | string | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value === "number") return value;
  return String(value);
}

/** Stores one account as the service sent it, with its password already hashed. */
export async function storeAccount(
  db: DatabaseQueue,
  account: AccountReply,
  passwordHash: string,
): Promise<void> {
  await db.transaction((tx) =>
    tx.executeSql(
      "INSERT INTO tblPDALogin (UserName, Password, UserId, DisplayName, IsEmployee, BaseId) VALUES (?, ?, ?, ?, ?, ?)",
      [
        String(account.UserName ?? ""),
        passwordHash,
        idValue(account.UserId),
        account.DisplayName === undefined || account.DisplayName === null
          ? null
          : String(account.DisplayName),
        idValue(account.IsEmployee),
        idValue(account.BaseId),
      ],
    ),
  );
}
