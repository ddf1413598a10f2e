import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

const root = resolve(import.meta.dirname, "app");

/**
 * Writes the service worker that precaches every file of the build, so that the app starts with no
 * network once it has been loaded. The cache name changes with the build's content.
 */
function precacheServiceWorker(): Plugin {
  return {
    name: "precache-service-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      const publicFiles = readdirSync(join(root, "public"));
      const files = [...Object.keys(bundle), ...publicFiles].filter((f) => f !== "sw.js").sort();
      const version = createHash("sha256")
        .update(
          Object.values(bundle)
            .map((chunk) => (chunk.type === "chunk" ? chunk.code : String(chunk.source).length))
            .join("|"),
        )
        .digest("hex")
        .slice(0, 12);
      const source = `// Generated at build time.
const CACHE = "field-app-${version}";
const FILES = ${JSON.stringify(["./", ...files.map((f) => `./${f}`)])};
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("field-app-") && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const scope = new URL(self.registration.scope);
  if (!url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  const isAppFile = request.mode === "navigate" || path === "" || FILES.includes("./" + path);
  if (!isAppFile) return;
  const key = request.mode === "navigate" ? "./" : "./" + path;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(new URL(key, scope).href).then((hit) => hit || fetch(request)),
    ),
  );
});
`;
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  publicDir: "public",
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [precacheServiceWorker()],
  server: { host: "127.0.0.1", proxy: { "/Korvvtsmobile.asmx": "http://127.0.0.1:8080" } },
});
