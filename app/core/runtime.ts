// The screen runtime: one page, the screen name (with its query text) in the URL hash. Opening a
// screen tears the current one down through its disposer list, builds the frame and layout, reloads
// the current user, opens the database handle and runs the screen's `onFormLoad`.

import { DatabaseBusyError, type DatabaseQueue, DatabaseUnavailableError, openDatabase } from "../data/db";
import type { Platform } from "../platform/ports";
import { type AutoSend, createAutoSend } from "./autoSend";
import { showConnectionState } from "./connectionState";
import type { ScreenContext } from "./context";
import { el, fromTemplate } from "./dom";
import { buildFrame, type FrameKind } from "./frame";
import { type AppLanguage, createAppLanguage } from "./i18n/language";
import {
  GoToHomeNOCPage,
  GoToHomePage,
  LogOut_Click,
  logError,
  SCREENS_FOR_NEWER_FILE,
  STORAGE_NEWER_SEND_ONLY,
} from "./messages";
import { createSession, type Session } from "./session";
import { loadSettings } from "./settings";
import { emptyUser, setGlobal } from "./user";

export interface ScreenHandlers {
  onFormLoad(): void | Promise<void>;
  /** Hardware back button; screens without it leave the button to the platform. */
  onBackButton?(): void;
  /** Replaces the frame's Home action for this screen. */
  GoToHomePage?(): void;
}

export interface ScreenDefinition {
  layout: string;
  frame: FrameKind;
  /** What the Home button of the inner bar runs. */
  home?: "GoToHomePage" | "GoToHomeNOCPage";
  create(ctx: ScreenContext): ScreenHandlers;
}

export interface RunningScreen {
  name: string;
  ctx: ScreenContext;
  handlers: ScreenHandlers | null;
  /** Settles when `onFormLoad` has returned (or failed). */
  loaded: Promise<void>;
}

export interface App {
  /** Opens a screen, as a tap on a control would. */
  open(name: string, query?: string): void;
  readonly current: RunningScreen | null;
  /** Settles when the screen being opened has run its `onFormLoad`. */
  whenLoaded(): Promise<void>;
  /** The app's database queue (the one every screen's handle uses). */
  database(): DatabaseQueue;
  /** The automatic sending of this app run. */
  readonly autoSend: AutoSend;
  /** The signed-in session of this app run and its idle lock. */
  readonly session: Session;
  /** The language the app shows (what `#language` chooses). */
  readonly language: AppLanguage;
  stop(): void;
}

export function parseHash(hash: string): { name: string; queryText: string } {
  const text = hash.replace(/^#/, "");
  const mark = text.indexOf("?");
  const name = decodeURIComponent(mark < 0 ? text : text.slice(0, mark));
  return { name: name || "index", queryText: mark < 0 ? "" : text.slice(mark + 1) };
}

/** Every screen the app can open by name, each loaded when first opened. */
export type ScreenRegistry = Record<string, () => Promise<{ default: ScreenDefinition }>>;

export function startApp(platform: Platform, host: HTMLElement, screenRegistry: ScreenRegistry): App {
  const settings = loadSettings();
  let database: DatabaseQueue | null = null;
  let current: RunningScreen | null = null;
  let disposers: (() => void)[] = [];
  let generation = 0;
  let pending: Promise<void> = Promise.resolve();
  // The page in the phone's language; in English nothing watches the page.
  const language = createAppLanguage(platform.keyValue, host.ownerDocument.body, logError);
  let languageReady = language.ready;

  const appDatabase = (): DatabaseQueue => {
    database ??= openDatabase(platform.database);
    return database;
  };

  const autoSend = createAutoSend({ platform, settings, db: appDatabase() });
  const session = createSession({
    platform,
    db: appDatabase,
    idleLockMinutes: settings.idleLockMinutes,
    passwordCost: settings.passwordHash,
    host,
    currentUser: () => current?.ctx.global ?? null,
    setCurrentUser: (user) => {
      if (current) current.ctx.global = user;
    },
    alert: (text) => platform.dialogs.alert(language.text(text)),
    confirm: (text) => platform.dialogs.confirm(language.text(text)),
    openLogin: () => open("Login"),
  });

  /** Runs a screen's disposers, the last registered first; one that fails does not stop the others. */
  const runDisposers = (list: (() => void)[]) => {
    for (const each of list.reverse()) {
      try {
        each();
      } catch (error) {
        logError(error);
      }
    }
  };

  const teardown = () => {
    runDisposers(disposers);
    disposers = [];
    host.replaceChildren();
  };

  const showBusy = () => {
    teardown();
    host.append(
      el(
        "div",
        { class: "busy-page", role: "alert" },
        el("h1", { text: "Already open" }),
        el("p", {
          text: "The app is open in another tab or window. Close it there, then reload this page.",
        }),
      ),
    );
  };

  const mount = async (name: string, queryText: string, token: number) => {
    if (name === "index") {
      history.replaceState(null, "", "#Login");
      routedHash = "#Login";
      name = "Login";
    }
    // Only Login opens before someone has signed in at it in this run: a screen's address typed,
    // kept by the browser or left from an earlier run shows nothing of the phone's records.
    if (name !== "Login" && !session.signedIn) {
      history.replaceState(null, "", "#Login");
      routedHash = "#Login";
      name = "Login";
    }
    // A screen that writes does not open on a file written by a newer version, whichever way it is
    // reached (a reload, a typed address): Login says why.
    if (!SCREENS_FOR_NEWER_FILE.has(name) && (await appDatabase().writtenByNewer.catch(() => false))) {
      if (token !== generation) return;
      history.replaceState(null, "", "#Login");
      routedHash = "#Login";
      name = "Login";
    }
    // The records open only with a password: a start on another screen's address (a reload, a
    // restored tab) while they are locked goes to Login, which opens them. Under the idle lock a
    // screen opens as asked (the back button) and its reads wait for the password.
    if (
      name !== "Login" &&
      !session.locked &&
      screenRegistry[name] &&
      !(await appDatabase()
        .isOpen()
        .catch(() => true))
    ) {
      if (token !== generation) return;
      history.replaceState(null, "", "#Login");
      routedHash = "#Login";
      name = "Login";
    }
    const load = screenRegistry[name];
    // The current-user record is read while the screen's code and layout are made ready; the screen
    // still has it before its initialiser runs.
    const user = name === "Login" ? null : setGlobal(platform);
    user?.catch(() => undefined);
    let definition: ScreenDefinition | null = null;
    let loadFailed = false;
    try {
      definition = load ? (await load()).default : null;
    } catch (error) {
      // A registered screen whose files did not arrive (offline, or a version no longer served)
      loadFailed = true;
      logError(error);
    }
    if (languageReady) {
      // the first screen waits for the stored language's catalog rather than showing English first
      await languageReady;
      languageReady = null;
    }
    if (token !== generation) return;
    // The new screen is built apart from the page, while the one it replaces is still shown, and
    // put in place in a task of its own: on a slow phone, building a screen and the browser's
    // styling and layout of it were one task of 50-90 ms when both came together.
    const own: (() => void)[] = [];
    let disposed = false;
    own.push(() => {
      disposed = true;
    });
    const frame = buildFrame(definition?.frame ?? "inner", name);
    // the language drop-down of the Login and home screens, at the top of the frame
    if (frame.kind !== "inner") frame.header.append(language.control());
    own.push(showConnectionState(frame.element, platform.connectivity));
    const ctx: ScreenContext = {
      name,
      platform,
      settings,
      queryText,
      query: new URLSearchParams(queryText),
      global: emptyUser(),
      autoSend,
      session,
      db: null as unknown as DatabaseQueue,
      root: frame.content,
      loader: frame.loader,
      get disposed() {
        return disposed;
      },
      byId<T extends HTMLElement>(id: string): T {
        // the screen's own element first: the screen it replaces may still be in the page
        const found = frame.element.querySelector<T>(`#${CSS.escape(id)}`) ?? document.getElementById(id);
        if (!found) throw new Error(`no element #${id} on ${name}`);
        return found as T;
      },
      alert: (text) => (disposed ? Promise.resolve() : platform.dialogs.alert(language.text(text))),
      confirm: (text) => (disposed ? Promise.resolve(false) : platform.dialogs.confirm(language.text(text))),
      navigate: (screen, query) => {
        if (disposed) return;
        if (SCREENS_FOR_NEWER_FILE.has(screen) || !database) {
          open(screen, query);
          return;
        }
        // A file written by a newer version opens only the screens that read, send or export.
        void database.writtenByNewer
          .catch(() => false)
          .then(async (newer) => {
            if (newer) await ctx.alert(STORAGE_NEWER_SEND_ONLY);
            else if (!disposed) open(screen, query);
          })
          .catch(logError);
      },
      listen(target, type, handler) {
        const listener = handler as EventListener;
        target.addEventListener(type, listener);
        own.push(() => target.removeEventListener(type, listener));
      },
      onTap(id, handler) {
        ctx.listen(ctx.byId(id), "click", (event: Event) => {
          event.preventDefault();
          handler();
        });
      },
      setTimeout(handler, ms) {
        const timer = globalThis.setTimeout(() => {
          if (!disposed) handler();
        }, ms);
        own.push(() => globalThis.clearTimeout(timer));
      },
      onDispose(dispose) {
        own.push(dispose);
      },
    };

    let handlers: ScreenHandlers | null = null;
    let start: () => Promise<void>;
    // settles once the screen is in the page (true), or is let go before that (false)
    let settlePlaced: (placed: boolean) => void = () => undefined;
    const placed = new Promise<boolean>((resolve) => {
      settlePlaced = resolve;
    });
    if (!definition) {
      frame.content.append(
        el(
          "section",
          { class: "panel not-available" },
          el("h2", { class: "panel-title", text: name }),
          el("p", {
            class: "panel-body",
            text: loadFailed
              ? "This screen could not be loaded. Check the connection and try again."
              : "This screen is not available yet.",
          }),
        ),
      );
      frame.loader.hide();
      start = () => Promise.resolve();
    } else {
      frame.content.append(fromTemplate(definition.layout));
      handlers = definition.create(ctx);
      const screenHandlers = handlers;
      start = async () => {
        // a screen opened under the lock (the back button) holds no user until the lock is lifted
        if (user && !session.locked) ctx.global = await user;
        if (disposed) return;
        // deviceReady: open the handle (before the wait below: what the screen's listeners do in
        // the meantime, such as a change of the automatic sending, reads the database through it)
        ctx.db = appDatabase();
        if (!(await placed)) return;
        // the initialiser starts in a task of its own, without waiting for the open: the screen's
        // layout and wiring are a task of some tens of milliseconds on a slow phone already
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (disposed) return;
        try {
          await screenHandlers.onFormLoad();
        } catch (error) {
          logError(error);
        }
        // Lets measurements see when a screen became ready, relative to the page's navigation.
        globalThis.performance?.mark?.(`screen-loaded:${name}`);
      };
    }
    const homeAction =
      handlers?.GoToHomePage?.bind(handlers) ??
      (() => (definition?.home === "GoToHomeNOCPage" ? GoToHomeNOCPage(ctx) : GoToHomePage(ctx)));
    if (frame.homeButton) ctx.listen(frame.homeButton, "click", () => homeAction());
    if (frame.logoutButton) ctx.listen(frame.logoutButton, "click", () => void LogOut_Click(ctx));

    // the user's record is read meanwhile; the initialiser runs once the screen is in place
    const loaded = start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (token !== generation) {
      // another screen was asked for meanwhile: this one is let go unseen
      settlePlaced(false);
      runDisposers(own);
      return;
    }
    teardown();
    disposers = own;
    // Login is where a user signs out (and in): nothing is sent for the one who left.
    if (name === "Login") {
      autoSend.signedOut();
      session.signOut();
    }
    host.append(frame.element);
    settlePlaced(true);
    if (handlers?.onBackButton) {
      const onBack = handlers.onBackButton.bind(handlers);
      own.push(platform.backButton.intercept(() => !disposed && onBack()));
    }
    current = { name, ctx, handlers, loaded };
    await loaded;
  };

  // The hash last routed to: a hash-change event that reports it again (as some environments do for
  // a replaced hash) mounts nothing a second time.
  let routedHash: string | null = null;
  let refused = false;

  const route = () => {
    if (refused) return;
    routedHash = location.hash;
    const { name, queryText } = parseHash(location.hash);
    const token = ++generation;
    pending = mount(name, queryText, token).catch(logError);
  };

  function open(name: string, query?: string) {
    const target = `#${name}${query ? `?${query}` : ""}`;
    if (location.hash === target) route();
    else location.hash = target;
  }

  const onHashChange = () => {
    if (location.hash !== routedHash) route();
  };
  window.addEventListener("hashchange", onHashChange);
  appDatabase().whenReady.catch((error: unknown) => {
    if (error instanceof DatabaseBusyError) {
      generation++;
      refused = true;
      showBusy();
    } else if (!(error instanceof DatabaseUnavailableError)) logError(error);
    // an unavailable storage is told to the user by Login, which every start opens
  });
  route();

  return {
    open,
    get current() {
      return current;
    },
    async whenLoaded() {
      let seen: Promise<void>;
      do {
        seen = pending;
        await seen;
      } while (seen !== pending);
    },
    database: appDatabase,
    autoSend,
    session,
    language,
    stop() {
      window.removeEventListener("hashchange", onHashChange);
      autoSend.stop();
      session.stop();
      generation++;
      teardown();
      language.stop();
    },
  };
}
