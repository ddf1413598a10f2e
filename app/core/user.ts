// The current-user record: four values in the key-value store, the password in protected storage.
import { logError } from "../platform/log";
import type { Platform } from "../platform/ports";

export interface CurrentUser {
  UserName: string | null;
  DisplayName: string | null;
  UserId: string | null;
  BaseId: string | null;
  Password: string | null;
}

export const emptyUser = (): CurrentUser => ({
  UserName: null,
  DisplayName: null,
  UserId: null,
  BaseId: null,
  Password: null,
});

/** Reloads the whole record from the stores. */
export async function setGlobal(platform: Platform): Promise<CurrentUser> {
  const kv = platform.keyValue;
  let password: string | null = null;
  try {
    password = await platform.credentials.get("Password");
  } catch (error) {
    logError(error);
  }
  return {
    UserName: kv.getItem("UserName"),
    DisplayName: kv.getItem("DisplayName"),
    UserId: kv.getItem("UserId"),
    BaseId: kv.getItem("BaseId"),
    Password: password,
  };
}

/** Written by a successful login only, all five values or none. */
export async function storeCurrentUser(
  platform: Platform,
  account: { UserName: string; UserId: unknown; DisplayName: unknown; BaseId: unknown },
  password: string,
): Promise<void> {
  const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
  // The password first: when protected storage fails, the record of the previous user stays whole
  // instead of this user's name going with that user's password.
  await platform.credentials.set("Password", password);
  platform.keyValue.setItem("UserName", account.UserName);
  platform.keyValue.setItem("UserId", text(account.UserId));
  platform.keyValue.setItem("DisplayName", text(account.DisplayName));
  platform.keyValue.setItem("BaseId", text(account.BaseId));
}
