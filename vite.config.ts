import { resolve } from "node:path";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const root = resolve(import.meta.dirname, "app");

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
  // Records always encrypted: only the bench's own build of the plain-records comparison sets this.
  define: { __BENCH_PLAIN_RECORDS__: "false" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [
    // The offline shell: every file the app loads is precached at install. A new version installs in
    // the background and waits (prompt mode) until the user restarts from the notice on Home; until
    // then the running version and all its files stay as they are. Only the app's own page and
    // files are answered from the cache: other pages of the origin (the hosted map) and the service
    // go to the network.
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      manifest: false,
      filename: "sw.js",
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,png,jpg,svg,webmanifest}"],
        // Files the app never loads: the SQLite engine's own workers and proxy for other VFSes,
        // Leaflet's layer switcher images (the map has no layer switcher) and the install icons of
        // the manifest, which only the browser fetches when the app is installed.
        globIgnores: [
          "**/sqlite3-opfs-async-proxy*.js",
          "**/sqlite3-worker1*.js",
          "**/layers-*.png",
          "icon-*.png",
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first version takes the page that installed it at once; a later one only on Restart.
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: null,
        // The pipeline overlay: kept from the last time it was fetched, so the line shows offline.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/layers/pipeline.kml"),
            handler: "NetworkFirst",
            options: { cacheName: "pipeline-layer", networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
  ],
  server: { host: "127.0.0.1", proxy: { "/Korvvtsmobile.asmx": "http://127.0.0.1:8080" } },
});
