// Steps of the patroller home's tests: running an exchange tile to its end. The data they work on
// comes from the fixture builder (`fixtures.ts`). Used by tests only.

/** Waits until `condition` holds (polling), failing after `ms`. */
export async function until(condition: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Taps an exchange tile of the home screen and waits until its run has ended. */
export async function runTile(t: { byId(id: string): HTMLElement }, id: "btnGetData" | "btnSendData") {
  t.byId(id).click();
  await until(() => !t.byId(id).hasAttribute("aria-busy"));
}
