// Keeps the screen on through the Screen Wake Lock API. The browser lets a lock go whenever the page
// is hidden, so it is asked for again each time the page is shown while it is wanted. A browser
// without the API, or one that refuses (battery saver, no permission), leaves the screen as it is.
import type { ScreenWake } from "../ports";

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export function createScreenWake(
  nav: Navigator = navigator,
  doc: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener"> = document,
): ScreenWake {
  const wakeLock = (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  return {
    keepOn() {
      if (!wakeLock || typeof wakeLock.request !== "function") return () => undefined;
      let wanted = true;
      let sentinel: WakeLockSentinelLike | null = null;
      const request = () => {
        if (!wanted || doc.visibilityState !== "visible") return;
        wakeLock.request("screen").then(
          (held) => {
            if (wanted) sentinel = held;
            else void held.release().catch(() => undefined);
          },
          () => undefined, // refused: the screen goes dark as it would without the app
        );
      };
      const onVisibility = () => request();
      doc.addEventListener("visibilitychange", onVisibility);
      request();
      return () => {
        wanted = false;
        doc.removeEventListener("visibilitychange", onVisibility);
        void sentinel?.release().catch(() => undefined);
        sentinel = null;
      };
    },
  };
}
