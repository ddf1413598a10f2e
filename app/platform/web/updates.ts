// New versions through the offline shell's service worker (made at build time by vite-plugin-pwa).
// A new worker installs and waits; it takes over only when the user restarts from the notice, and
// the page then opens afresh at the app's address, so it starts at Login as every start does.
import { Workbox } from "workbox-window";
import type { AppUpdates } from "../ports";

export function createServiceWorkerUpdates(
  scriptUrl: string | null,
  onError: (error: unknown) => void,
): AppUpdates & { register(): void } {
  const listeners = new Set<() => void>();
  let workbox: Workbox | null = null;
  let isWaiting = false;
  const announce = () => {
    isWaiting = true;
    for (const listener of listeners) listener();
  };
  return {
    register() {
      if (!scriptUrl || !("serviceWorker" in navigator)) return;
      workbox = new Workbox(scriptUrl);
      workbox.addEventListener("waiting", announce);
      workbox.register().catch(onError);
    },
    waiting: () => isWaiting,
    onWaiting(listener) {
      listeners.add(listener);
      if (isWaiting) listener();
      return () => listeners.delete(listener);
    },
    restart() {
      if (!workbox || !isWaiting) return;
      workbox.addEventListener("controlling", () => location.replace(new URL("./", location.href).href));
      workbox.messageSkipWaiting();
    },
  };
}
