// What is still on the phone only: opening the patroller home (with its counts of records not sent)
// and the list of records, on a phone holding the pipeline-scale records, against opening the home
// of a phone that holds none. Each opening runs from the navigation until the screen has read what
// it shows (the runtime's ready mark comes after `onFormLoad`), and each comes from the other screen.
import type { Page } from "playwright-core";
import { accounts } from "../../e2e/fixtures";
import { signIn } from "../../e2e/harness";
import { openPhone, timeAction, whenIdle } from "../phone";

export async function openTimed(page: Page, name: string): Promise<number> {
  const timing = await timeAction(page, { open: name }, { mark: `screen-loaded:${name}` });
  await whenIdle(page);
  return timing.ms;
}

/**
 * Opens Home and Recorded on the seeded phone, each from the other (as Back and the Recorded button
 * do: Login would end the session), `runs` times each after a warm-up; ends on Home.
 */
export async function openStatusScreens(
  page: Page,
  runs: number,
): Promise<{ home: number[]; recorded: number[] }> {
  const home: number[] = [];
  const recorded: number[] = [];
  await openTimed(page, "Recorded");
  await openTimed(page, "Home");
  for (let run = 0; run < runs; run++) {
    recorded.push(await openTimed(page, "Recorded"));
    home.push(await openTimed(page, "Home"));
  }
  return { home, recorded };
}

/** Opens Home on a phone of its own that holds no record, from its (empty) Recorded. */
export async function openEmptyHome(serviceUrl: string, runs: number): Promise<number[]> {
  const phone = await openPhone();
  try {
    await signIn(phone.page, serviceUrl, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    const values: number[] = [];
    for (let run = -1; run < runs; run++) {
      await openTimed(phone.page, "Recorded");
      const ms = await openTimed(phone.page, "Home");
      if (run >= 0) values.push(ms);
    }
    return values;
  } finally {
    await phone.close();
  }
}
