/*
 * Runs createScreenWake against a hand-made page and wake lock, so visibility and refusal are set
 * by the test. The fake lock counts requests and locks held, and each test compares these counts
 * after settle has let the promises finish. The cases cover hiding and showing the page, stopping,
 * a refusal, a missing API and a stop that comes before the grant arrives.
 */
import { describe, expect, it } from "vitest";
import { createScreenWake } from "./wake";

/** A page whose visibility a test sets, and a wake lock that grants or refuses. */
function device(grant: boolean) {
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (_: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => void listeners.delete(listener),
    show(state: DocumentVisibilityState) {
      page.visibilityState = state;
      // Loops over a copy, so a listener added or removed during the round does not change who is
      // called.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
  const lock = { requests: 0, held: 0 };
  const nav = {
    wakeLock: {
      request: async () => {
        lock.requests++;
        if (!grant) throw new DOMException("refused", "NotAllowedError");
        lock.held++;
        return { release: async () => void lock.held-- };
      },
    },
  } as unknown as Navigator;
  return { page: page as unknown as Document & typeof page, lock, nav };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a grant or release has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("screen wake", () => {
  it("holds the lock, asks again when the page is shown again, and lets go when stopped", async () => {
    const { page, lock, nav } = device(true);
    const stop = createScreenWake(nav, page).keepOn();
    await settle();
    expect(lock).toEqual({ requests: 1, held: 1 });
    // the browser lets a lock go while the page is hidden
    lock.held = 0;
    page.show("hidden");
    await settle();
    expect(lock.requests).toBe(1);
    page.show("visible");
    await settle();
    expect(lock).toEqual({ requests: 2, held: 1 });
    stop();
    await settle();
    expect(lock.held).toBe(0);
    expect(page.listeners.size).toBe(0);
  });

  it("is silent where the lock is refused or the browser has none", async () => {
    const { page, lock, nav } = device(false);
    const stop = createScreenWake(nav, page).keepOn();
    await settle();
    expect(lock).toEqual({ requests: 1, held: 0 });
    stop();
    expect(() => createScreenWake({} as Navigator, page).keepOn()()).not.toThrow();
  });

  it("lets go of a lock granted only after it was no longer wanted", async () => {
    const { page, lock, nav } = device(true);
    // The fake raises held to 1 at once, but its promise is handled later, after stop has run. The
    // late lock must then be released, which brings held back to 0.
    createScreenWake(nav, page).keepOn()();
    await settle();
    expect(lock).toEqual({ requests: 1, held: 0 });
  });
});
