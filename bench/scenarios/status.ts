// What is still on the phone only: opening the patroller home (with its counts of records not sent)
// and the list of records, on a phone holding the pipeline-scale records, against opening the home
// of a phone that holds none. Each opening runs from the navigation until the screen has read what
// it shows (the runtime's ready mark comes after `onFormLoad`).
import type { Page } from "playwright-core";
import { accounts } from "../../e2e/fixtures";
import { signIn } from "../../e2e/harness";
import { openPhone, openScreen, timeAction } from "../phone";

async function openTimed(page: Page, name: string, back: string): Promise<number> {
  const timing = await timeAction(page, { open: name }, { mark: `screen-loaded:${name}` });
  await openScreen(page, back);
  return timing.ms;
}

/** Opens Home and Recorded on the seeded phone: `runs` times each after a warm-up; ends on Home. */
export async function openStatusScreens(
  page: Page,
  runs: number,
): Promise<{ home: number[]; recorded: number[] }> {
  const home: number[] = [];
  const recorded: number[] = [];
  await openTimed(page, "Home", "Login");
  await openTimed(page, "Recorded", "Login");
  for (let run = 0; run < runs; run++) {
    home.push(await openTimed(page, "Home", "Login"));
    recorded.push(await openTimed(page, "Recorded", "Login"));
  }
  await openScreen(page, "Home");
  return { home, recorded };
}

/** Opens Home on a phone of its own that holds no record. */
export async function openEmptyHome(serviceUrl: string, runs: number): Promise<number[]> {
  const phone = await openPhone();
  try {
    await signIn(phone.page, serviceUrl, accounts.patroller.UserName, accounts.patroller.Password, "Home");
    await openTimed(phone.page, "Home", "Login");
    const values: number[] = [];
    for (let run = 0; run < runs; run++) values.push(await openTimed(phone.page, "Home", "Login"));
    return values;
  } finally {
    await phone.close();
  }
}
