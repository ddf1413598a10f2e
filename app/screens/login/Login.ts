// The login screen: Configure downloads the accounts, Login checks them offline.

import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { forgetGoneAccount, forgottenNotice } from "../../core/forget";
import {
  errorCB,
  fullUseGate,
  logError,
  STORAGE_DAMAGED,
  STORAGE_NEWER_SEND_ONLY,
  STORAGE_UNAVAILABLE,
  serviceLink,
  storageGate,
} from "../../core/messages";
import { fetchRecoveryKey, storeRecoveryKey } from "../../core/recovery";
import type { ScreenDefinition } from "../../core/runtime";
import { setGlobal, storeCurrentUser } from "../../core/user";
import { clearAccounts, firstAccountName, listAccounts, storeAccount } from "../../data/accounts";
import { DatabaseUnavailableError } from "../../data/db";
import type { ForgottenAccount } from "../../data/forget";
import { type AccountReply, GetLogin } from "../../data/methods";
import type { KeysOutcome, MigrationProgress, UnlockOutcome } from "../../platform/ports";
import layout from "./Login.html?raw";

export const NOT_CONFIGURED = "Your Device Is Not Config Please Enter Username And Click On Configure Button";
export const RECORDS_MOVING = "Protecting the records on this phone…";
export const KEY_EARLIER_PASSWORD =
  "The records on this phone are protected with the earlier password of this account. Type the earlier password and tap Login: the records open with it and take the new password.";
export const KEY_HELD_ELSEWHERE =
  "The records on this phone are protected with the password of an account that is configured on it. Login with that account (its earlier password, if it was changed) and send the records, then ask your administrator to set this phone up again.";

export function homeScreenFor(isEmployee: unknown): string {
  const role = Number(isEmployee);
  if (role === 1) return "Home_NOC";
  if (role === 2) return "HomeGasGrid";
  return "Home";
}

function create(ctx: ScreenContext) {
  const email = () => ctx.byId<HTMLInputElement>("txt-email");
  const password = () => ctx.byId<HTMLInputElement>("txt-password");
  const status = () => ctx.byId("lblError");
  const checking = () => ctx.byId("lblChecking");
  const notice = () => ctx.byId("lblForgotten");
  let busy = false;
  /** The user has been told that the records were written by a newer version. */
  let newerTold = false;
  /**
   * Accounts that Configure fetched with a password that does not open the records' key (changed
   * on the service): a Login of that name with the earlier password gives them the key. Kept in
   * this screen only, never stored.
   */
  let changedPassword: { userName: string; rows: AccountReply[] } | null = null;

  const showStatus = (text: string) => {
    status().textContent = text;
    status().hidden = false;
  };

  /** The move of a plain records file of the version before, shown in the loader. */
  const showMove = (p: MigrationProgress) => {
    ctx.loader.show();
    ctx.loader.progress(RECORDS_MOVING, p.done, p.total);
  };
  const endMove = () => {
    ctx.loader.progress(null, 0, 0);
    ctx.loader.hide();
  };

  /** Tells the user why the records did not open; true when they did. */
  async function recordsOpened(outcome: UnlockOutcome | KeysOutcome | "unavailable"): Promise<boolean> {
    if (outcome === "open") return true;
    if (outcome === "unavailable") await storageGate(ctx);
    else if (outcome === "corrupt") await ctx.alert(STORAGE_DAMAGED);
    else if (outcome === "no-storage") await ctx.alert(STORAGE_UNAVAILABLE);
    else if (outcome === "locked-out") await ctx.alert(KEY_HELD_ELSEWHERE);
    return false;
  }

  const keysOf = (rows: readonly AccountReply[]) =>
    rows.map((account) => ({
      userName: String(account.UserName ?? ""),
      password: String(account.Password ?? ""),
    }));
  const hashOf = (account: AccountReply) =>
    ctx.platform.passwords.hash(String(account.Password ?? ""), ctx.settings.passwordHash);

  const unavailable = (error: unknown): "unavailable" => {
    if (error instanceof DatabaseUnavailableError) return "unavailable";
    throw error;
  };

  async function onFormLoad() {
    ctx.loader.hide();
    // the records open at Login, with the password: until then only the storage is checked here
    const open = await ctx.db.isOpen().catch(() => false);
    if (!(await storageGate(ctx, open ? "records" : "storage"))) return;
    // Signing in still works, for Send Data and Export: the rest waits for the newer version.
    if (await ctx.db.writtenByNewer.catch(() => false)) {
      newerTold = true;
      await ctx.alert(STORAGE_NEWER_SEND_ONLY);
    }
    try {
      const name = await firstAccountName(ctx.db);
      // Never over what the user has begun to type meanwhile, nor into the field the user is in
      // (what is typed next would be joined to the name).
      const field = email();
      if (name === null) showStatus(NOT_CONFIGURED);
      else if (field.value === "" && field.ownerDocument.activeElement !== field) field.value = name;
    } catch (error) {
      await errorCB(ctx, error);
    }
  }

  async function Login() {
    if (busy) return;
    busy = true;
    try {
      if (!(await storageGate(ctx, "storage"))) return;
      const typedName = email().value.toLowerCase();
      const typedPassword = password().value;
      // The password opens the records' key where the database runs (a password that opens no key
      // of that name is wrong); the screen says it is busy meanwhile.
      checking().hidden = false;
      const outcome = await ctx.db
        .unlock(email().value, typedPassword, ctx.settings.passwordHash, showMove)
        .catch(unavailable)
        .finally(endMove);
      if (outcome !== "open" && outcome !== "wrong") {
        checking().hidden = true;
        await recordsOpened(outcome);
        return;
      }
      if (outcome === "open" && !newerTold && (await ctx.db.writtenByNewer)) {
        newerTold = true;
        await ctx.alert(STORAGE_NEWER_SEND_ONLY);
      }
      let keptPassword = typedPassword;
      const changed = changedPassword;
      if (outcome === "open" && changed && changed.userName.toLowerCase() === typedName) {
        // the earlier password has opened the records: the new one takes over the key and the account
        changedPassword = null;
        const keys = await ctx.db.setKeys(keysOf(changed.rows), ctx.settings.passwordHash);
        if (!(await recordsOpened(keys))) return;
        await clearAccounts(ctx.db);
        for (const row of changed.rows) await storeAccount(ctx.db, row, await hashOf(row));
        keptPassword = String(
          changed.rows.find((row) => String(row.UserName ?? "").toLowerCase() === typedName)?.Password ??
            typedPassword,
        );
      }
      for (const account of outcome === "open" ? await listAccounts(ctx.db) : []) {
        if ((account.UserName ?? "").toLowerCase() !== typedName) continue;
        await storeCurrentUser(
          ctx.platform,
          {
            UserName: account.UserName ?? "",
            UserId: account.UserId,
            DisplayName: account.DisplayName,
            BaseId: account.BaseId,
          },
          keptPassword,
        );
        ctx.global = await setGlobal(ctx.platform);
        ctx.session.signIn();
        // online, the service is handed the records' recovery key if it has none yet (quietly, as
        // the run goes on; the run's parts outlive this screen)
        void storeRecoveryKey(
          { platform: ctx.platform, settings: ctx.settings, db: ctx.db },
          { UserName: account.UserName ?? "", Password: keptPassword },
        );
        ctx.navigate(homeScreenFor(account.IsEmployee));
        return;
      }
      if (outcome === "open") await ctx.db.lock();
      checking().hidden = true;
      await ctx.alert("Username or Password Incorrect");
    } catch (error) {
      checking().hidden = true;
      await errorCB(ctx, error);
    } finally {
      busy = false;
    }
  }

  async function GetConfig() {
    if (busy) return;
    const name = email().value;
    const secret = password().value;
    if (name.trim() === "" || secret.trim() === "") {
      await ctx.alert("Please enter Username and Password.");
      return;
    }
    busy = true;
    let relock = false;
    try {
      // Accounts are not fetched for a phone that could not keep them.
      if (!(await fullUseGate(ctx, "storage"))) return;
      const reply = await GetLogin(serviceLink(ctx), { UserName: name, Password: secret });
      if (!reply.ok) return;
      status().hidden = true;
      if (reply.rows.length > 0) {
        // The accounts get the records' key before anything of the earlier ones is replaced: a key
        // that none of their passwords opens leaves the phone as it was.
        const wasOpen = await ctx.db.isOpen();
        let keys = await ctx.db
          .setKeys(keysOf(reply.rows), ctx.settings.passwordHash, showMove)
          .catch(unavailable)
          .finally(endMove);
        if (
          keys === "locked-out" &&
          (await ctx.db.keyNames()).some((n) => n.toLowerCase() === name.toLowerCase())
        ) {
          // the password was changed on the service: the earlier one, at Login, hands the key over
          changedPassword = { userName: name, rows: reply.rows };
          await ctx.alert(KEY_EARLIER_PASSWORD);
          return;
        }
        if (keys === "locked-out") {
          // the records' account is no longer in service: the service gives a supervisor's account
          // the phone's recovery key, and the records open for the accounts of this Configure
          const recovery = await fetchRecoveryKey(ctx, { UserName: name, Password: secret });
          if (recovery !== null)
            keys = await ctx.db
              .setKeys(keysOf(reply.rows), ctx.settings.passwordHash, showMove, recovery)
              .catch(unavailable)
              .finally(endMove);
        }
        if (!(await recordsOpened(keys))) return;
        if (!wasOpen) relock = true;
        if (await ctx.db.writtenByNewer) {
          await ctx.alert(STORAGE_NEWER_SEND_ONLY);
          return;
        }
      }
      // No account for a name and password that this phone knows: the service no longer has it.
      // Only a password that opens the records can tell (and change) what is configured here.
      const openBefore = await ctx.db.isOpen();
      const gone = reply.rows.length === 0 ? await configuredAccount(name, secret) : null;
      if (reply.rows.length === 0 && !openBefore && (await ctx.db.isOpen())) relock = true;
      if (reply.rows.length === 0 && !(await ctx.db.isOpen())) {
        showStatus("User Not Available!");
        return;
      }
      try {
        await clearAccounts(ctx.db);
      } catch (error) {
        await errorCB(ctx, error);
        return;
      }
      if (reply.rows.length === 0) {
        showStatus("User Not Available!");
        if (gone) await forget(gone);
        return;
      }
      for (const account of reply.rows) {
        try {
          await storeAccount(ctx.db, account, await hashOf(account));
          void ctx.alert("User Details Downloaded Successfully");
        } catch (error) {
          await errorCB(ctx, error);
        }
      }
      // The service is handed the records' recovery key if it has none yet. Quietly and without
      // holding Configure up: the key is made before the records are locked again below (the
      // database takes its key requests in order), and the wrap kept when the service has it.
      void storeRecoveryKey(
        { platform: ctx.platform, settings: ctx.settings, db: ctx.db },
        { UserName: name, Password: secret },
      );
    } catch (error) {
      logError(error);
    } finally {
      // The key stays in memory only while someone is signed in. The lock is asked for before the
      // screen takes taps again, so a Login tapped meanwhile opens the records after it.
      const locking = relock ? ctx.db.lock() : null;
      busy = false;
      await locking?.catch(logError);
    }
  }

  /**
   * The configured account of this name that the password opens the records for (and whose stored
   * hash it verifies); null if none.
   */
  async function configuredAccount(name: string, secret: string): Promise<ForgottenAccount | null> {
    try {
      if (!(await ctx.db.isOpen())) {
        const outcome = await ctx.db
          .unlock(name, secret, ctx.settings.passwordHash, showMove)
          .finally(endMove);
        if (outcome !== "open") return null;
      }
      for (const account of await listAccounts(ctx.db)) {
        if ((account.UserName ?? "").toLowerCase() !== name.toLowerCase()) continue;
        if (await ctx.platform.passwords.verify(secret, account.Password))
          return { UserName: account.UserName ?? "", UserId: account.UserId };
      }
    } catch (error) {
      logError(error);
    }
    return null;
  }

  /** Sends what can go, removes the account's data and says so under the status label. */
  async function forget(account: ForgottenAccount) {
    ctx.loader.show();
    try {
      showNotice(forgottenNotice(await forgetGoneAccount(ctx, account)));
    } catch (error) {
      await errorCB(ctx, error);
    } finally {
      ctx.loader.hide();
    }
  }

  function showNotice(lines: string[]) {
    notice().replaceChildren(...lines.map((line) => el("span", { class: "notice-line", text: line })));
    notice().hidden = lines.length === 0;
  }

  function clearData() {
    email().value = "";
    password().value = "";
  }

  ctx.listen(ctx.byId("frmlogin"), "submit", (event: Event) => {
    event.preventDefault();
    void Login();
  });
  ctx.onTap("btnConfigure", () => void GetConfig());
  ctx.onTap("btnClear", clearData);

  return {
    onFormLoad,
    async onBackButton() {
      if (ctx.byId("frmlogin").hidden) return;
      if (await ctx.confirm("Are you sure you want to Exit?")) ctx.platform.exit.exit();
    },
  };
}

const screen: ScreenDefinition = { layout, frame: "login", create };
export default screen;
