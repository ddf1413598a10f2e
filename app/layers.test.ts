// The layers keep to their rooms: no import circle in the app, the data layer reaches only the
// platform and the kinds' data descriptors, and SQL and service calls live in the data layer (and
// the platform's engine) only.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Reads the app's sources as text, builds a graph of their relative imports once at load, and lets
 * each test look for strays in the graph or in the text. `files` must be filled before `graph`,
 * because `importsOf` keeps only targets found in it. Offenders are collected as strings and
 * compared with an empty list, so a failure names them all at once.
 */
const appRoot = resolve(import.meta.dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Folders named "test" are skipped at any depth, as are `.test.ts` files, so test code is not
    // held to the layer rules.
    if (entry.isDirectory()) return entry.name === "test" ? [] : sourceFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

const files = sourceFiles(appRoot);
const name = (path: string) => relative(appRoot, path);

/** The app files a file imports (statically or on demand), by path relative to app/. */
function importsOf(path: string): string[] {
  const text = readFileSync(path, "utf8");
  // Matches `from "./x"`, `import "./x"` and `import("./x")`. Type-only imports count too,
  // packages do not, and a query after "?" is cut off.
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"'?]+)/g)].map((m) => m[1]!);
  return specs.flatMap((spec) => {
    const target = resolve(dirname(path), spec);
    // Tries the path as written, then with `.ts` added. An import that hits no collected source,
    // such as a style sheet, gives no edge.
    const hit = [target, `${target}.ts`].find((candidate) => files.includes(candidate));
    return hit ? [name(hit)] : [];
  });
}

const graph = new Map(files.map((f) => [name(f), importsOf(f)]));

describe("app layers", () => {
  it("has no import circle", () => {
    // "open" marks a file on the path being followed, "done" one whose imports have all been
    // followed.
    const state = new Map<string, "open" | "done">();
    const circles: string[] = [];
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === "done") return;
      if (state.get(file) === "open") {
        // Cuts off the way that led to the circle: with the path a, b, c and b met again, it
        // reports "b -> c -> b".
        circles.push([...path.slice(path.indexOf(file)), file].join(" -> "));
        return;
      }
      state.set(file, "open");
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      // Must come after the loop; set earlier, a file met again on its own path would count as
      // done and its circle would go unreported.
      state.set(file, "done");
    };
    for (const file of graph.keys()) visit(file, []);
    expect(circles).toEqual([]);
  });

  it("lets the data layer import only the data layer, the platform and the kinds' data descriptors", () => {
    const descriptor = (file: string) =>
      file === "kinds/descriptors.ts" || /^kinds\/[^/]+\/descriptor\.ts$/.test(file);
    const strays = [...graph]
      .filter(([file]) => file.startsWith("data/"))
      .flatMap(([file, deps]) =>
        deps
          .filter((d) => !d.startsWith("data/") && !d.startsWith("platform/") && !descriptor(d))
          .map((d) => `${file} -> ${d}`),
      );
    expect(strays).toEqual([]);
    // What the data layer may reach is data itself: the descriptors see only the data layer's types.
    const descriptorStrays = [...graph]
      .filter(([file]) => descriptor(file))
      .flatMap(([file, deps]) =>
        deps.filter((d) => d !== "data/kinds.ts" && !descriptor(d)).map((d) => `${file} -> ${d}`),
      );
    expect(descriptorStrays).toEqual([]);
    // Keeps the checks above from passing emptily if the descriptors were renamed and the pattern
    // matched none.
    expect([...graph.keys()].filter(descriptor).length).toBeGreaterThan(1);
  });

  it("keeps SQL and service calls in the data layer", () => {
    // Case matters, so lower-case words such as "select" in ordinary text do not count as SQL.
    const sql = /\b(SELECT\s|INSERT\s+INTO\b|UPDATE\s+\w+\s+SET\b|DELETE\s+FROM\b)/;
    const strays = files
      .map(name)
      .filter((file) => !file.startsWith("data/") && !file.startsWith("platform/"))
      .filter((file) => {
        const text = readFileSync(join(appRoot, file), "utf8");
        return sql.test(text) || /\bcallService\(/.test(text);
      });
    expect(strays).toEqual([]);
  });

  it("keeps the capture kinds headless: no page, no screen, no dialog", () => {
    const allowed = (dep: string) =>
      dep.startsWith("kinds/") ||
      dep.startsWith("data/") ||
      dep.startsWith("platform/") ||
      dep === "core/numbers.ts";
    const strays = [...graph]
      .filter(([file]) => file.startsWith("kinds/"))
      .flatMap(([file, deps]) => deps.filter((d) => !allowed(d)).map((d) => `${file} -> ${d}`));
    expect(strays).toEqual([]);
    // Tested against the whole text of a file, so even a comment in `kinds/` that uses one of
    // these words fails.
    const pageWords = /\b(document|window|HTMLElement|navigator)\b/;
    expect(
      files
        .map(name)
        .filter(
          (file) => file.startsWith("kinds/") && pageWords.test(readFileSync(join(appRoot, file), "utf8")),
        ),
    ).toEqual([]);
  });

  it("lets a screen module reach the folder of one kind at most (others through the registry)", () => {
    // "kinds/rrc/kind.ts" gives "rrc"; a file directly in `kinds/`, such as "kinds/rules.ts",
    // gives undefined and is filtered out, so shared modules do not count as a kind.
    const kindFolder = (dep: string) => /^kinds\/([^/]+)\//.exec(dep)?.[1];
    const strays = [...graph]
      .filter(([file]) => file.startsWith("screens/"))
      .map(([file, deps]) => [file, [...new Set(deps.map(kindFolder).filter(Boolean))]] as const)
      .filter(([, folders]) => folders.length > 1)
      .map(([file, folders]) => `${file} -> ${folders.join(", ")}`);
    expect(strays).toEqual([]);
  });
});
