// The run lock within a page: holders in the order they asked, and a try that gives up at once
// while the lock is held or waited for.
import { describe, expect, it } from "vitest";
import { createLocalRunLock } from "./local-lock";

describe("the page's run lock", () => {
  it("runs one holder at a time, in the order asked, and lets a try give up while it is taken", async () => {
    const lock = createLocalRunLock();
    const events: string[] = [];
    let release!: () => void;
    const first = lock.run("x", { ifAvailable: false }, async () => {
      events.push("first in");
      await new Promise<void>((resolve) => (release = resolve));
      events.push("first out");
      return 1;
    });
    const second = lock.run("x", { ifAvailable: false }, async () => {
      events.push("second");
      return 2;
    });
    expect(await lock.run("x", { ifAvailable: true }, async () => 3)).toEqual({ ran: false });
    expect(await lock.run("other", { ifAvailable: true }, async () => 4)).toEqual({ ran: true, value: 4 });
    await Promise.resolve();
    release();
    expect(await Promise.all([first, second])).toEqual([
      { ran: true, value: 1 },
      { ran: true, value: 2 },
    ]);
    expect(events).toEqual(["first in", "first out", "second"]);
    // a holder that fails lets the lock go
    await expect(
      lock.run("x", { ifAvailable: false }, async () => Promise.reject(new Error("no"))),
    ).rejects.toThrow("no");
    expect(await lock.run("x", { ifAvailable: true }, async () => 5)).toEqual({ ran: true, value: 5 });
  });
});
