// A test clock for screens with long fixed delays (the map starts 3000 ms after its library is
// ready): timers are faked but still run with real time, so service requests and the database
// go on as usual, while `passTime` lets a long delay go by at once.
import { afterEach, beforeEach, vi } from "vitest";

/** Fakes the timers of every test in the file that calls it. */
export function useTestClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      // the clock follows real time closely, so that short waits (a slice, a settle) stay short
      advanceTimeDelta: 1,
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Lets `ms` go by: at once under the test clock, in real time otherwise. */
export async function passTime(ms: number): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
  else await new Promise((resolve) => setTimeout(resolve, ms));
}
