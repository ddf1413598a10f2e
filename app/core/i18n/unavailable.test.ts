// @vitest-environment happy-dom
// A catalog whose file does not arrive (offline, or a version no longer served): the app stays in
// English and says why in the log.
import { afterEach, expect, it, vi } from "vitest";
import { startTestApp, type TestApp } from "../../test/harness";
import { LANGUAGE_KEY } from "./language";

vi.mock("./gu", () => {
  throw new Error("Failed to fetch dynamically imported module: gu.js");
});

let t: TestApp | undefined;
afterEach(() => {
  t?.stop();
  vi.restoreAllMocks();
});

it("starts in English when the chosen language's catalog cannot be loaded", async () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  t = await startTestApp({ beforeStart: (fake) => void fake.store.set(LANGUAGE_KEY, "gu") });
  expect(t.screen).toBe("Login");
  expect(t.byId("btnLogin").textContent).toBe("Login");
  expect(t.byId<HTMLSelectElement>("language").value).toBe("en");
  expect(document.documentElement.lang).toBe("en");
  expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Error: /)]);
});
