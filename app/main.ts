import "./UI/style.css";
import { logError } from "./DL/Common";
import { startApp } from "./DL/runtime";
import { createWebPlatform } from "./platform/web/platform";

// Unsent records live only on this device: ask the browser not to evict them under storage pressure.
navigator.storage?.persist?.().catch(logError);

if ("serviceWorker" in navigator && import.meta.env.PROD) {
  navigator.serviceWorker.register("./sw.js").catch(logError);
}

const host = document.getElementById("app");
if (host) {
  const app = startApp(createWebPlatform(), host);
  // Benchmark builds only: lets a measurement drive the app's own database queue.
  if (import.meta.env.VITE_TEST_HOOKS === "1") (window as unknown as { fieldApp: unknown }).fieldApp = app;
}
