// A scenario driver for the headless capture core: the values a dialog would hold, changed step by
// step as a patroller would change them, and the save rules asked at each step what a save says.
import { firstBroken, type Rule } from "../kinds/rules";

export interface Scenario<Values> {
  /** Changes some values, as taps and typing would. */
  change(values: Partial<Values>): Scenario<Values>;
  /** What a tap on Save says now: the first broken rule's message, or null when it would store. */
  save(): string | null;
  readonly values: Values;
}

export function scenario<Values>(rules: readonly Rule<Values>[], start: Values): Scenario<Values> {
  let values = start;
  const driver: Scenario<Values> = {
    change(changes) {
      values = { ...values, ...changes };
      return driver;
    },
    save: () => firstBroken(rules, values),
    get values() {
      return values;
    },
  };
  return driver;
}

/**
 * Runs the steps in turn and gives what each save said: a patroller who mends one thing after
 * each message meets the rules in their order.
 */
export function walk<Values>(
  rules: readonly Rule<Values>[],
  start: Values,
  steps: readonly Partial<Values>[],
): (string | null)[] {
  const driver = scenario(rules, start);
  const said = [driver.save()];
  for (const step of steps) said.push(driver.change(step).save());
  return said;
}
