// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectionKind } from "../platform/ports";
import { homeScreenForCaller } from "../screens/gasgrid/GasGrid";
import { startTestApp, type TestApp } from "../test/harness";
import { checkConnection, connectivityGate, filldropdown } from "./messages";
import { parseHash } from "./runtime";

let t: TestApp;
// Each test starts its own app. The optional call covers a start that failed before `t` was set.
afterEach(() => t?.stop());

/**
 * Read afresh on each call, because opening another screen replaces the current context. A context
 * kept in a constant would belong to a screen already torn down.
 */
const ctx = () => t.app.current!.ctx;

describe("screen runtime", () => {
  // The query stays raw in the hash and in `queryText`; it is decoded only when read through
  // `ctx().query`.
  it("opens Login from the entry screen and keeps the query text of a screen", async () => {
    t = await startTestApp();
    expect(t.screen).toBe("Login");
    expect(location.hash).toBe("#Login");
    await t.open("GasGrid", "T=ThirdParty");
    expect(location.hash).toBe("#GasGrid?T=ThirdParty");
    expect(ctx().query.get("T")).toBe("ThirdParty");
    expect(parseHash("#ThirdPartyNOCView?Id=5&T=History")).toEqual({
      name: "ThirdPartyNOCView",
      queryText: "Id=5&T=History",
    });
  });

  // Timer, listener and dispose callback are all registered through the context of HomeGasGrid,
  // which is what ties them to that screen's life.
  it("tears a screen down completely: its timers and listeners end with it", async () => {
    t = await startTestApp();
    await t.open("HomeGasGrid");
    let fired = 0;
    // (due after the next screen has replaced this one: a screen runs until then)
    ctx().setTimeout(() => fired++, 40);
    const target = new EventTarget();
    ctx().listen(target, "ping", () => fired++);
    let disposed = false;
    ctx().onDispose(() => {
      disposed = true;
    });
    await t.open("GasGrid");
    target.dispatchEvent(new Event("ping"));
    // Waits past the 40 ms timer, so a timer that survived the change of screen would have raised
    // `fired` by now.
    await new Promise((r) => setTimeout(r, 60));
    expect({ fired, disposed }).toEqual({ fired: 0, disposed: true });
    expect(document.getElementById("btnGasGrid")).toBeNull();
  });

  it("reloads the current user on every screen but Login", async () => {
    t = await startTestApp();
    t.store.set("UserName", "Ravi");
    t.store.set("UserId", "15");
    t.secrets.set("Password", "pw");
    await t.open("HomeGasGrid");
    // The password comes from the secrets and the other fields from the plain store. BaseId was
    // never stored, so it reads null rather than undefined.
    expect(ctx().global).toMatchObject({ UserName: "Ravi", UserId: "15", BaseId: null, Password: "pw" });
  });

  it("shows a plain page for a screen that is not available, with Home and Logout", async () => {
    t = await startTestApp();
    await t.open("NoSuchScreen");
    expect(t.host.textContent).toContain("not available yet");
    await t.tap("btnHome");
    expect(t.screen).toBe("Home");
  });

  // Rejecting the screen's loader stands for a failed dynamic import. The user gets a plain page,
  // the log gets the reason, and Home must still work from there.
  it("says so when a screen's files cannot be loaded, and stays usable", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    t = await startTestApp({
      screens: {
        Unreachable: () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
      },
    });
    await t.open("Unreachable");
    expect(t.host.textContent).toContain(
      "This screen could not be loaded. Check the connection and try again.",
    );
    expect(log).toHaveBeenCalledWith("Error: Failed to fetch dynamically imported module");
    log.mockRestore();
    await t.tap("btnHome");
    expect(t.screen).toBe("Home");
  });

  // Navigating again while a screen is being built must drop the half-opened screen: it is
  // disposed, but never shown or started. The three arrays record building, loading and disposal
  // so that their order can be compared.
  it("builds a screen while the one before is still shown, and lets it go unseen if another is asked for", async () => {
    const made: string[] = [];
    const started: string[] = [];
    const ended: string[] = [];
    // Makes a loader for a screen that logs its own life. All these screens use the same element
    // id, so a lookup that reached the wrong screen would show in `made`. `whileBuilt` runs inside
    // `create`, before the screen can be shown.
    const probe = (name: string, whileBuilt?: () => void) => () =>
      Promise.resolve({
        default: {
          layout: `<p id="probe">${name}</p>`,
          frame: "inner" as const,
          create(ctx: import("./context").ScreenContext) {
            // built apart from the page: the page still shows the screen before, and the new
            // screen's own elements are found, not that screen's of the same id
            made.push(
              `${name} over ${document.getElementById("probe")?.textContent}: ${ctx.byId("probe").textContent}`,
            );
            ctx.onDispose(() => ended.push(name));
            whileBuilt?.();
            return {
              onFormLoad: async () => {
                started.push(name);
              },
            };
          },
        },
      });
    t = await startTestApp({
      screens: {
        First: probe("First"),
        // another screen asked for while this one is being built
        Second: probe("Second", () => {
          // replaceState changes the address without firing hashchange, so the event is sent by
          // hand. That makes the new request arrive synchronously, in the middle of building
          // Second.
          history.replaceState(null, "", "#Third");
          window.dispatchEvent(new Event("hashchange"));
        }),
        Third: probe("Third"),
      },
    });
    await t.open("First");
    await t.open("Second");
    expect(t.screen).toBe("Third");
    // Login has no `probe` element, hence "undefined" in the first entry. Third is built over
    // First, which proves that Second never reached the page.
    expect(made).toEqual([
      "First over undefined: First",
      "Second over First: Second",
      "Third over First: Third",
    ]);
    expect(t.host.textContent).toContain("Third");
    expect(t.host.textContent).not.toContain("Second");
    expect(started).toEqual(["First", "Third"]);
    // Second goes first because it is discarded unseen; First stays on the page until Third
    // replaces it.
    expect(ended).toEqual(["Second", "First"]);
  });

  // A listener may fire in the first task after `create`, before the screen's own loading has got
  // anywhere, so `ctx.db` must be set by then. The zero timeout plays that listener.
  it("gives a screen's listeners the database before its initialiser's own task starts", async () => {
    const seen: unknown[] = [];
    t = await startTestApp({
      screens: {
        Probe: () =>
          Promise.resolve({
            default: {
              layout: "<p>probe</p>",
              frame: "inner",
              create(ctx) {
                // what a listener does in the first task after the screen is built
                setTimeout(() => seen.push(ctx.db), 0);
                return { onFormLoad: async () => {} };
              },
            },
          }),
      },
    });
    await t.open("Probe");
    // Shows that the timeout really ran, so the checks below look at a recorded value.
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toBeNull();
    expect(seen[0]).toBeDefined();
  });

  it("hides the loader once the screen has loaded", async () => {
    t = await startTestApp();
    expect(t.byId("loader").hidden).toBe(true);
  });
});

describe("hardware back button", () => {
  it.each([
    { screen: "Login", question: "Are you sure you want to Exit?" },
    { screen: "HomeGasGrid", question: "Are You Sure You Want To Logout?" },
  ])("asks on $screen and Cancel keeps the screen", async ({ screen, question }) => {
    t = await startTestApp();
    await t.open(screen);
    // Answers are queued before the press, and the dialog takes its answer from this queue.
    t.dialogs.confirmAnswers.push(false);
    t.back.press();
    await t.settle();
    expect(t.dialogs.texts).toEqual([question]);
    expect(t.screen).toBe(screen);
    expect(t.exits).toEqual([]);
  });

  // No answer is queued here, and the harness then takes the question as confirmed. The exit is
  // only recorded, so the same app can go on to the logout half of the test.
  it("exits from Login on OK and logs out from a home screen on OK", async () => {
    t = await startTestApp();
    t.back.press();
    await t.settle();
    expect(t.exits.length).toBe(1);
    await t.open("HomeGasGrid");
    t.back.press();
    await t.settle();
    expect(t.screen).toBe("Login");
  });

  it("is left to the platform on inner screens", async () => {
    t = await startTestApp();
    await t.open("GasGrid");
    // An inner screen must not hold the back button, or the platform's own way back would stop
    // working.
    expect(t.back.intercepted).toBe(false);
  });
});

describe("shared helpers", () => {
  // Only "none" blocks. An unknown connection passes, so a phone that cannot name its network may
  // still try to send.
  it.each<{ kind: ConnectionKind; text: string; passes: boolean }>([
    { kind: "unknown", text: "Unknown connection", passes: true },
    { kind: "ethernet", text: "Ethernet connection", passes: true },
    { kind: "wifi", text: "WiFi connection", passes: true },
    { kind: "2g", text: "Cell 2G connection", passes: true },
    { kind: "3g", text: "Cell 3G connection", passes: true },
    { kind: "4g", text: "Cell 4G connection", passes: true },
    { kind: "cellular", text: "Cell generic connection", passes: true },
    { kind: "none", text: "No network connection", passes: false },
  ])("connection $kind reads $text", async ({ kind, text, passes }) => {
    t = await startTestApp();
    t.network.kind = kind;
    expect(checkConnection(ctx())).toBe(text);
    expect(await connectivityGate(ctx())).toBe(passes);
    expect(t.dialogs.texts).toEqual(passes ? [] : ["No network connection"]);
  });

  it("fills a drop-down after the nothing-selected option, as text, and keeps what came before a failure", async () => {
    t = await startTestApp();
    await t.open("HomeGasGrid");
    const select = document.createElement("select");
    select.id = "ddlTest";
    // This leftover option must disappear: filling replaces the old list instead of adding to it.
    select.add(document.createElement("option"));
    // The list goes under the screen's root, where `ctx.byId` can find it.
    ctx().root.append(select);
    filldropdown(
      ctx(),
      [
        { Id: 3, Name: "<b>Vadodara</b>" },
        { Id: 1, Name: "Anand" },
      ],
      "ddlTest",
    );
    // Rows keep the order they were given, with no sorting by Id or Name, and markup in a name
    // stays visible as text.
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ["0", "- - Please Select - -"],
      ["3", "<b>Vadodara</b>"],
      ["1", "Anand"],
    ]);
    expect(select.querySelector("b")).toBeNull();
    // The null row throws when its Id is read. By then the list holds the "nothing selected"
    // option and Kheda, so two options remain and the row after the failure is never added.
    filldropdown(ctx(), [{ Id: 2, Name: "Kheda" }, null as never, { Id: 4, Name: "never" }], "ddlTest");
    expect(select.options.length).toBe(2);
    expect(t.dialogs.texts[0]).toMatch(/^Error: /);
  });

  it("logout asks first and leaves the current user in place", async () => {
    t = await startTestApp();
    t.store.set("UserName", "Ravi");
    await t.open("GasGrid");
    // One answer for each tap, used in order: the first tap is cancelled, the second confirmed.
    t.dialogs.confirmAnswers.push(false, true);
    await t.tap("btnLogout");
    expect(t.screen).toBe("GasGrid");
    await t.tap("btnLogout");
    expect(t.screen).toBe("Login");
    expect(t.dialogs.texts).toEqual(["Are You Sure You Want To Logout?", "Are You Sure You Want To Logout?"]);
    // Logging out locks the records and changes the screen, but does not clear the stored user
    // name.
    expect(t.store.get("UserName")).toBe("Ravi");
  });
});

describe("gas grid", () => {
  // The caller is recognised only when T comes first in the query, so "x=1&T=ThirdParty" opens
  // Home. "Gas%47rid" decodes to GasGrid, while the broken escape "%E0%A4" falls back to Home
  // instead of throwing.
  it.each([
    { query: "", home: "Home" },
    { query: "T=ThirdParty", home: "Home_NOC" },
    { query: "T=GasGrid", home: "HomeGasGrid" },
    { query: "T=Gas%47rid", home: "HomeGasGrid" },
    { query: "T=ThirdParty&x=1", home: "Home_NOC" },
    { query: "x=1&T=ThirdParty", home: "Home" },
    { query: "T=%E0%A4", home: "Home" },
  ])("Home from GasGrid?$query opens $home", ({ query, home }) => {
    expect(homeScreenForCaller(query)).toBe(home);
  });

  // The map frame is still created without a network; the warning informs and does not block. Home
  // then leads back to HomeGasGrid, because the query named that caller.
  it("embeds the hosted map and warns once without a network, staying usable", async () => {
    t = await startTestApp();
    t.network.offline = true;
    await t.open("GasGrid", "T=GasGrid");
    expect(t.frames).toEqual([ctx().settings.gasGridUrl]);
    expect(t.dialogs.texts).toEqual(["No network connection"]);
    await t.tap("btnHome");
    expect(t.screen).toBe("HomeGasGrid");
  });
});
