// Builds what the benchmark serves (the app with its measurement hooks, the in-memory baseline page,
// a blank page) and starts the reference service on loopback.
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { repoRoot } from "../e2e/harness";
import { type RunningServer, startServer } from "../server/app";

export interface BuiltSite {
  dir: string;
  remove(): void;
}

/**
 * The app as `vite build` makes it, with `window.fieldApp` exposed, plus `/memory/` (the same
 * database worker code over an in-memory database) and `/blank.html`.
 */
export async function buildSite(): Promise<BuiltSite> {
  const dir = mkdtempSync(join(tmpdir(), "field-bench-"));
  const quiet = { logLevel: "warn" as const };
  await buildApp(dir);
  await build({
    ...quiet,
    configFile: false,
    root: resolve(repoRoot, "bench/memory"),
    base: "./",
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: { outDir: join(dir, "memory"), emptyOutDir: true, target: "es2022", assetsInlineLimit: 0 },
  });
  writeFileSync(
    join(dir, "blank.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>\n',
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function startService(dir: string, data: unknown): Promise<RunningServer> {
  // No admin API: uploads are answered as in production, on kept-alive connections.
  return startServer({ port: 0, data, distDir: dir, admin: false });
}

/** The app as `vite build` makes it with the bench's settings, into `outDir`; `define` adds to the build's. */
async function buildApp(outDir: string, define: Record<string, string> = {}): Promise<void> {
  process.env.VITE_TEST_HOOKS = "1";
  // The scenarios time the tapped runs on rows they seed: no automatic run may send those first.
  process.env.VITE_AUTO_SEND = "off";
  // The scenarios act through the page's own calls, which are no touch: a long run must not lock.
  process.env.VITE_IDLE_LOCK_MIN = "1440";
  try {
    await build({
      logLevel: "warn",
      configFile: resolve(repoRoot, "vite.config.ts"),
      define,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    delete process.env.VITE_TEST_HOOKS;
    delete process.env.VITE_AUTO_SEND;
    delete process.env.VITE_IDLE_LOCK_MIN;
  }
}

/**
 * The same tree built a second time with the records file opened without a key (the vault's
 * bench-only switch), at `/plain/` of the site, and the app as built copied to `/encrypted/`: the
 * two are served alike (same folder depth, same headers) by the same service.
 */
export async function addPlainRecordsBuild(site: BuiltSite): Promise<{ plain: string; encrypted: string }> {
  const encrypted = join(site.dir, "encrypted");
  for (const name of readdirSync(site.dir))
    if (!["memory", "plain", "encrypted", "blank.html"].includes(name))
      cpSync(join(site.dir, name), join(encrypted, name), { recursive: true });
  await buildApp(join(site.dir, "plain"), { __BENCH_PLAIN_RECORDS__: "true" });
  return { plain: "/plain", encrypted: "/encrypted" };
}
