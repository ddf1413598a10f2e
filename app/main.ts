import "./core/style.css";
import { logError } from "./core/messages";
import { startApp } from "./core/runtime";
import { createWebPlatform } from "./platform/web/platform";
import { screenRegistry } from "./screens";

// Unsent records live only on this device: ask the browser not to evict them under storage pressure.
navigator.storage?.persist?.().catch(logError);

const host = document.getElementById("app");
if (host) {
  const app = startApp(createWebPlatform(), host, screenRegistry);
  // The offline copy is fetched once the first screen is up, so that it does not compete with the
  // files and the database that screen needs.
  if ("serviceWorker" in navigator && import.meta.env.PROD)
    void app.whenLoaded().then(() => navigator.serviceWorker.register("./sw.js").catch(logError));
  // Benchmark builds only: lets a measurement drive the app's own database queue.
  if (import.meta.env.VITE_TEST_HOOKS === "1") (window as unknown as { fieldApp: unknown }).fieldApp = app;
}
