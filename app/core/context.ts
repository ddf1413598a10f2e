// What a screen receives when it is opened. Everything the screen starts (listeners, timers,
// position watch, map) is registered here and ended when the screen is left.

import type { DatabaseQueue } from "../data/db";
import type { Platform } from "../platform/ports";
import type { AutoSend } from "./autoSend";
import type { Session } from "./session";
import type { Settings } from "./settings";
import type { CurrentUser } from "./user";

export interface Loader {
  show(): void;
  hide(): void;
  /** A service request was sent: the overlay shows until no request is outstanding. */
  requestStarted(): void;
  requestFinished(): void;
  /** A request failed: the overlay goes down at once. */
  requestFailed(): void;
  /** What a long run is doing and how far it is (`done` of `total` steps); null clears it. */
  progress(text: string | null, done: number, total: number): void;
  readonly visible: boolean;
}

export interface ScreenContext {
  readonly name: string;
  readonly platform: Platform;
  readonly settings: Settings;
  /** The query text of the screen name, after "?" (empty when none). */
  readonly queryText: string;
  readonly query: URLSearchParams;
  /** The current-user record, loaded before `onFormLoad` (left empty on `Login`). */
  global: CurrentUser;
  /** The automatic sending of the app run, and the run lock of Get Data and Send Data. */
  readonly autoSend: AutoSend;
  /** Who signed in at Login in this app run, and the idle lock. */
  readonly session: Session;
  /** The database handle; statements issued before the open completed wait for it. */
  db: DatabaseQueue;
  /** The screen's own content element (inside the common frame). */
  readonly root: HTMLElement;
  readonly loader: Loader;
  readonly disposed: boolean;
  /** Element of this screen by id; throws when the layout lacks it. */
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  /** Opens another screen; `query` is appended after "?" (e.g. "T=ThirdParty"). */
  navigate(screen: string, query?: string): void;
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void;
  /** Runs `handler` on a tap of the element with this id. */
  onTap(id: string, handler: () => void): void;
  setTimeout(handler: () => void, ms: number): void;
  onDispose(dispose: () => void): void;
}
