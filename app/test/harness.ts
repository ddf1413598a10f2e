// Screen-test harness: the real runtime, layouts and database engine on happy-dom, device fakes.
import { vi } from "vitest";
import { type App, type ScreenRegistry, startApp } from "../core/runtime";
import type { MemoryDatabase } from "../platform/fake/database";
import { createFakePlatform, type FakePlatform } from "../platform/fake/platform";
import { screenRegistry } from "../screens";
import { createNodeHttp } from "./node-http";

export interface TestApp extends FakePlatform {
  app: App;
  host: HTMLElement;
  /** Opens a screen and waits for its `onFormLoad`. */
  open(name: string, query?: string): Promise<void>;
  /** Waits until the screen being opened (after a tap) has loaded. */
  settle(): Promise<void>;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  tap(id: string): Promise<void>;
  type(id: string, value: string): void;
  readonly screen: string | undefined;
  stop(): void;
}

export interface TestAppOptions {
  /** Base URL of the reference service, e.g. from `startServer`. */
  serviceUrl?: string;
  beforeStart?: (fake: FakePlatform) => void | Promise<void>;
  /** The phone's database; a fresh one in memory when absent. */
  database?: MemoryDatabase;
  /** The offline map from the service (`/maps/pipeline.mbtiles`); none when absent. */
  offlineMap?: boolean;
  /** Screens added to (or replacing some of) the app's own. */
  screens?: ScreenRegistry;
  /**
   * Automatic sending on (as deployed by default); off when absent, so that a test of Send Data
   * sees only the requests its taps make.
   */
  autoSend?: boolean;
  /** False: nobody has signed in at Login in this run (screens other than Login stay shut). */
  signedIn?: boolean;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const fake = await createFakePlatform({ http: createNodeHttp(), database: options.database });
  if (options.serviceUrl) {
    vi.stubEnv("VITE_MISWSURL", new URL("Korvvtsmobile.asmx/", options.serviceUrl).href);
    // the offline map comes from the same service, in the tests that ask for one
    vi.stubEnv(
      "VITE_OFFLINE_MAP_URL",
      options.offlineMap ? new URL("maps/pipeline.mbtiles", options.serviceUrl).href : "none",
    );
  }
  vi.stubEnv("VITE_AUTO_SEND", options.autoSend ? "on" : "off");
  await options.beforeStart?.(fake);
  document.body.replaceChildren();
  history.replaceState(null, "", "#index");
  const host = document.createElement("div");
  document.body.append(host);
  const app = startApp(fake.platform, host, { ...screenRegistry, ...options.screens });
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await app.whenLoaded();
    }
  };
  await settle();
  // The test stands for a Login of this run (the user it stores is the one signed in), unless it is
  // about a start before any Login.
  if (options.signedIn !== false) app.session.signIn();
  const byId = <T extends HTMLElement>(id: string) => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no element #${id}`);
    return found as T;
  };
  return {
    ...fake,
    app,
    host,
    async open(name, query) {
      app.open(name, query);
      await settle();
    },
    settle,
    byId,
    async tap(id) {
      byId(id).click();
      await settle();
    },
    type(id, value) {
      const input = byId<HTMLInputElement>(id);
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
    get screen() {
      return app.current?.name;
    },
    stop: () => app.stop(),
  };
}
