import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

const root = resolve(import.meta.dirname, "app");

/**
 * Writes the service worker that precaches every file of the build, so that the app starts with no
 * network once it has been loaded. The cache name changes with the build's content.
 */
function precacheServiceWorker(): Plugin {
  let outDir = "";
  return {
    name: "precache-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After everything is written, so that the list is exactly what the build left on disk.
    writeBundle() {
      const files = listFiles(outDir).filter((f) => f !== "sw.js" && f !== "index.html");
      const hash = createHash("sha256");
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      hash.update(readFileSync(join(outDir, "index.html")));
      const version = hash.digest("hex").slice(0, 12);
      writeFileSync(
        join(outDir, "sw.js"),
        serviceWorkerSource(version, ["./", ...files.map((f) => `./${f}`)]),
      );
    },
  };
}

function listFiles(dir: string, prefix = ""): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true })
    .flatMap((entry) => {
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      return entry.isDirectory() ? listFiles(dir, path) : [path];
    })
    .sort();
}

function serviceWorkerSource(version: string, files: string[]): string {
  return `// Generated at build time.
const CACHE = "field-app-${version}";
const FILES = ${JSON.stringify(files)};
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
  // The app's own page and files only: other pages of the origin (the hosted map) go to the network.
  const isAppPage = path === "" || path === "index.html";
  if (!isAppPage && !FILES.includes("./" + path)) return;
  const key = isAppPage ? "./" : "./" + path;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(new URL(key, scope).href).then((hit) => hit || fetch(request)),
    ),
  );
});
`;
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
