// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createHistoryBackButton } from "./device";

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const guards = () => (history.state as { backGuard?: boolean } | null)?.backGuard === true;

describe("the browser's back action as the back button", () => {
  it("puts its guard on top once the screen has been drawn, and only for a screen still open", async () => {
    history.replaceState(null, "", "#Home");
    const start = history.length;
    const back = createHistoryBackButton();
    let pressed = 0;
    const release = back.intercept(() => pressed++);
    // nothing pushed while the screen is being built: that would make the browser lay it out then
    expect(history.length).toBe(start);
    await frame();
    await frame();
    expect(history.length).toBe(start + 1);
    expect(guards()).toBe(true);

    // popping the guard calls the handler and puts the guard back
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(pressed).toBe(1);
    expect(history.length).toBe(start + 2);
    release();
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(pressed).toBe(1);

    // a screen left before its first frame pushes no guard
    const before = history.length;
    back.intercept(() => pressed++)();
    await frame();
    await frame();
    expect(history.length).toBe(before);
  });
});
