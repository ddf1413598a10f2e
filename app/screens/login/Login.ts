// The login screen: Configure downloads the accounts, Login checks them offline.

import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { forgetGoneAccount, forgottenNotice } from "../../core/forget";
import {
  errorCB,
  fullUseGate,
  logError,
  STORAGE_NEWER_SEND_ONLY,
  serviceLink,
  storageGate,
} from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import { setGlobal, storeCurrentUser } from "../../core/user";
import { clearAccounts, firstAccountName, listAccounts, storeAccount } from "../../data/accounts";
import type { ForgottenAccount } from "../../data/forget";
import { GetLogin } from "../../data/methods";
import layout from "./Login.html?raw";

export const NOT_CONFIGURED = "Your Device Is Not Config Please Enter Username And Click On Configure Button";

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

  const showStatus = (text: string) => {
    status().textContent = text;
    status().hidden = false;
  };

  async function onFormLoad() {
    ctx.loader.hide();
    if (!(await storageGate(ctx))) return;
    // Signing in still works, for Send Data and Export: the rest waits for the newer version.
    if (await ctx.db.writtenByNewer.catch(() => false)) await ctx.alert(STORAGE_NEWER_SEND_ONLY);
    try {
      const name = await firstAccountName(ctx.db);
      // Never over what the user has begun to type meanwhile.
      if (name !== null && email().value === "") email().value = name;
      else showStatus(NOT_CONFIGURED);
    } catch (error) {
      await errorCB(ctx, error);
    }
  }

  async function Login() {
    if (busy) return;
    busy = true;
    try {
      if (!(await storageGate(ctx))) return;
      const typedName = email().value.toLowerCase();
      const typedPassword = password().value;
      for (const account of await listAccounts(ctx.db)) {
        if ((account.UserName ?? "").toLowerCase() !== typedName) continue;
        // The check runs in a worker; the screen says it is busy meanwhile.
        checking().hidden = false;
        if (!(await ctx.platform.passwords.verify(typedPassword, account.Password))) continue;
        await storeCurrentUser(
          ctx.platform,
          {
            UserName: account.UserName ?? "",
            UserId: account.UserId,
            DisplayName: account.DisplayName,
            BaseId: account.BaseId,
          },
          typedPassword,
        );
        ctx.global = await setGlobal(ctx.platform);
        ctx.session.signIn();
        ctx.navigate(homeScreenFor(account.IsEmployee));
        return;
      }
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
    try {
      // Accounts are not fetched for a phone that could not keep them.
      if (!(await fullUseGate(ctx))) return;
      const reply = await GetLogin(serviceLink(ctx), { UserName: name, Password: secret });
      if (!reply.ok) return;
      status().hidden = true;
      // No account for a name and password that this phone knows: the service no longer has it.
      const gone = reply.rows.length === 0 ? await configuredAccount(name, secret) : null;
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
          const hash = await ctx.platform.passwords.hash(
            String(account.Password ?? ""),
            ctx.settings.passwordHash,
          );
          await storeAccount(ctx.db, account, hash);
          void ctx.alert("User Details Downloaded Successfully");
        } catch (error) {
          await errorCB(ctx, error);
        }
      }
    } catch (error) {
      logError(error);
    } finally {
      busy = false;
    }
  }

  /** The configured account of this name whose stored hash the password verifies; null if none. */
  async function configuredAccount(name: string, secret: string): Promise<ForgottenAccount | null> {
    try {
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
