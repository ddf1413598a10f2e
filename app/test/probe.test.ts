// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { startTestApp } from "./harness";
it("opens login", async () => {
  const t = await startTestApp();
  expect(t.screen).toBe("Login");
  expect(t.byId("lblError").textContent).toContain("Not Config");
  // The second argument of `open` comes back after the `?` in the hash, so the address alone
  // carries the screen and its parameters.
  await t.open("GasGrid", "T=GasGrid");
  expect(t.screen).toBe("GasGrid");
  expect(location.hash).toBe("#GasGrid?T=GasGrid");
  await t.tap("btnHome");
  expect(t.screen).toBe("HomeGasGrid");
});
