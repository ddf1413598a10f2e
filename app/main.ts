import "./core/style.css";
import { logError } from "./core/messages";
import { startApp } from "./core/runtime";
import { loadSettings } from "./core/settings";
import { createWebPlatform } from "./platform/web/platform";
import { createServiceWorkerUpdates } from "./platform/web/updates";
import { screenRegistry } from "./screens";

// Which build is running, for support and for the update journey (VITE_APP_VERSION at build time).
document.documentElement.dataset.version = import.meta.env.VITE_APP_VERSION ?? "dev";

const host = document.getElementById("app");
if (host) {
  const updates = createServiceWorkerUpdates(import.meta.env.PROD ? "./sw.js" : null, logError);
  const platform = createWebPlatform(updates, { photoMaxEdgePx: loadSettings().photoMaxEdgePx });
  // Unsent records live only on this device: ask the browser not to evict them under storage pressure.
  void platform.storage.persist();
  // The first screen is built in a task of its own. A module script runs in the task that ends
  // the parsing of the page, where the browser lays the document out for its form filling: with
  // Login already in it, evaluation, building and that layout were one task of 180 ms on a
  // phone-speed CPU. The database worker starts meanwhile.
  setTimeout(() => {
    const app = startApp(platform, host, screenRegistry);
    // The offline copy is fetched once the first screen is up, so that it does not compete with the
    // files and the database that screen needs.
    void app.whenLoaded().then(() => updates.register());
    // Benchmark builds only: lets a measurement drive the app's own database queue.
    if (import.meta.env.VITE_TEST_HOOKS === "1") (window as unknown as { fieldApp: unknown }).fieldApp = app;
  }, 0);
}
