// The signed-in session of one app run: who signed in at Login in this run, and the lock that an idle
// phone falls into. A screen other than Login opens only in a session (a screen's address typed or
// restored before Login shows nothing). After `idleLockMinutes` without a touch (pointer, key, touch)
// the lock covers the page and asks for the password: the screen under it stays as it was, and what
// runs behind it (an automatic send, a download) goes on. Once that run has ended, the records'
// key is dropped as at Logout; only the right password (which opens the records again) or Logout
// lead past the lock.
import type { DatabaseQueue } from "../data/db";
import { logError } from "../platform/log";
import type { PasswordCost, Platform } from "../platform/ports";
import { el } from "./dom";
import { runAlone } from "./runs";
import { type CurrentUser, emptyUser, setGlobal } from "./user";

export interface Session {
  /** True from a successful Login until Login opens again. */
  readonly signedIn: boolean;
  readonly locked: boolean;
  /** Login has checked the password: the session starts and its idle time is counted. */
  signIn(): void;
  /** Login opened: the session ends (and its lock with it). */
  signOut(): void;
  /** Locks at once, as the idle time does. */
  lock(): void;
  stop(): void;
}

export interface SessionOptions {
  platform: Platform;
  db: () => DatabaseQueue;
  /** Minutes without a touch before the lock (`VITE_IDLE_LOCK_MIN`). */
  idleLockMinutes: number;
  /** The argon2id cost that opens the records' key, as at Login. */
  passwordCost: PasswordCost;
  /** The element the screens are built in: it takes no input while the lock shows. */
  host: HTMLElement;
  /** The record the current screen holds in memory, and a way to give it one. */
  currentUser(): CurrentUser | null;
  setCurrentUser(user: CurrentUser): void;
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  /** Opens Login (the lock's Logout). */
  openLogin(): void;
}

const ACTIVITY_EVENTS = ["pointerdown", "keydown", "touchstart"] as const;

export function createSession(options: SessionOptions): Session {
  const { platform, host } = options;
  const doc = host.ownerDocument;
  const idleMs = options.idleLockMinutes * 60_000;
  let signedIn = false;
  let overlay: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // when the idle time ends, by the wall clock: a phone whose timers slept (screen off, the app in
  // the background) is locked as soon as it is seen again
  let deadline = 0;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const arm = () => {
    clearTimer();
    if (!signedIn || overlay) return;
    deadline = Date.now() + idleMs;
    timer = setTimeout(() => {
      timer = null;
      lockSession();
    }, idleMs);
  };

  const onActivity = () => {
    if (!signedIn || overlay) return;
    if (Date.now() >= deadline) lockSession();
    else arm();
  };
  for (const type of ACTIVITY_EVENTS)
    doc.addEventListener(type, onActivity, { capture: true, passive: true });
  const offForeground = platform.visibility.onForeground(() => {
    if (signedIn && !overlay && Date.now() >= deadline) lockSession();
  });

  /**
   * Drops what the app holds in memory for the signed-in user: the record of the screen, its
   * password included. Both the lock and the end of the session (Logout, any opening of Login) come
   * here; whatever else must be given up then is given up here.
   */
  function forgetSecrets(): void {
    if (options.currentUser()) options.setCurrentUser(emptyUser());
  }

  /** The idle lock: the secrets go and the lock covers the screen until the password is typed. */
  function lockSession(): void {
    if (!signedIn || overlay) return;
    clearTimer();
    forgetSecrets();
    showLock();
    // A send or a download under way finishes first (it holds the run-alone lock); the key goes
    // after it, unless the password has been typed meanwhile.
    const db = options.db();
    void runAlone(db, async () => {
      if (overlay) await db.lock();
    }).catch(logError);
  }

  function showLock(): void {
    const password = el("input", {
      id: "lockPassword",
      type: "password",
      name: "lock-password",
      autocomplete: "off",
      "aria-label": "Password",
    });
    const checking = el("p", { id: "lockChecking", class: "status-label checking", role: "status" });
    checking.textContent = "Checking the password…";
    checking.hidden = true;
    const form = el(
      "form",
      { id: "frmLock", class: "lock-box", autocomplete: "off", novalidate: true },
      el("h1", { class: "lock-title", text: "Locked" }),
      el("p", { class: "lock-text", text: "Enter your password to go on." }),
      el("label", { class: "field" }, el("span", { class: "field-label", text: "Password" }), password),
      checking,
      el("button", { id: "btnUnlock", type: "submit", class: "button primary", text: "Unlock" }),
      el("button", { id: "btnLockLogout", type: "button", class: "button secondary", text: "Logout" }),
    );
    overlay = el(
      "div",
      { id: "lockScreen", class: "lock-screen", role: "dialog", "aria-modal": "true" },
      form,
    );
    // the screen stays as it was, out of reach: nothing under the lock takes a tap, a key or focus
    host.inert = true;
    host.setAttribute("aria-hidden", "true");
    (doc.activeElement as HTMLElement | null)?.blur?.();
    doc.body.append(overlay);
    password.focus();

    let checkingNow = false;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (checkingNow) return;
      checkingNow = true;
      checking.hidden = false;
      void unlock(password.value)
        .then(async (ok) => {
          checking.hidden = true;
          if (ok) return;
          password.value = "";
          await options.alert("Username or Password Incorrect");
          password.focus();
        })
        .catch(async (error: unknown) => {
          checking.hidden = true;
          logError(error);
          await options.alert("Username or Password Incorrect");
        })
        .finally(() => {
          checkingNow = false;
        });
    });
    form.querySelector("#btnLockLogout")?.addEventListener("click", () => {
      void options.confirm("Are You Sure You Want To Logout?").then((yes) => {
        if (yes) options.openLogin();
      });
    });
  }

  /** Opens the records with the signed-in name and the typed password, as Login does. */
  async function unlock(typed: string): Promise<boolean> {
    const name = platform.keyValue.getItem("UserName") ?? "";
    const outcome = await options.db().unlock(name, typed, options.passwordCost);
    if (outcome !== "open") return false;
    if (!overlay) return true; // signed out meanwhile
    if (options.currentUser()) options.setCurrentUser(await setGlobal(platform));
    hideLock();
    arm();
    return true;
  }

  function hideLock(): void {
    overlay?.remove();
    overlay = null;
    host.inert = false;
    host.removeAttribute("aria-hidden");
  }

  return {
    get signedIn() {
      return signedIn;
    },
    get locked() {
      return overlay !== null;
    },
    signIn() {
      signedIn = true;
      hideLock();
      arm();
    },
    signOut() {
      const wasSignedIn = signedIn;
      signedIn = false;
      clearTimer();
      hideLock();
      if (wasSignedIn) forgetSecrets();
    },
    lock: lockSession,
    stop() {
      clearTimer();
      hideLock();
      offForeground();
      for (const type of ACTIVITY_EVENTS) doc.removeEventListener(type, onActivity, { capture: true });
    },
  };
}
