// The test kind's folder compiles against the shared pieces, and the headless core runs its rules.
import { describe, expect, it } from "vitest";
import { NO_LOCATION } from "../../../kinds/rules";
import { walk } from "../../scenario";
import { VALVE_STATION } from "./descriptor";
import { VALVE_STATION_FIELDS } from "./kind";
import { type ValveStationValues, valveStationRules } from "./rules";

// Checks the sample kind without a screen or database. The first case applies edits to one set of
// values and compares the message after each, pinning both the order and the conditions of the
// rules. The second cross-checks column names between the kind's separate definitions.
describe("a capture kind added by the README's steps", () => {
  it("runs its save rules in order through the scenario driver", () => {
    const start: ValveStationValues = {
      fence: "na",
      leak: "na",
      gaugeReading: "",
      remarks: "",
      photo: "",
      latitude: "",
      longitude: "",
    };
    // Six edits give seven results, since the untouched start is checked too. Edits add up: leak
    // "yes" from the first still demands the photo and then the remarks, and "42.5 bar" passes as
    // numeric despite its unit.
    expect(
      walk(valveStationRules, start, [
        { fence: "no", leak: "yes" },
        { gaugeReading: "high" },
        { gaugeReading: "42.5 bar" },
        { photo: "/9j/4AAQ" },
        { remarks: "smell at the flange" },
        { latitude: "22.3", longitude: "73.1" },
      ]),
    ).toEqual([
      "Please Select Fence and Gas Smell Status.",
      "Please Enter Gauge Reading.",
      "Gauge Reading must be numeric.",
      "Please Upload Photo.",
      "Please Enter Remarks.",
      NO_LOCATION,
      null,
    ]);
  });

  it("names in its record fields and list columns only columns its payload carries", () => {
    const columns = VALVE_STATION.detailPayload.flatMap((f) => ("column" in f ? [f.column] : []));
    const list = VALVE_STATION.recordList;
    const named = [
      ...VALVE_STATION_FIELDS.map((field) => field.column),
      ...list.answers.map((a) => a.column),
      list.reading?.column,
      list.remarksColumn,
    ];
    for (const column of named) expect(columns).toContain(column);
    // The item column is looked up in the chainage fields, not in the detail payload.
    expect(VALVE_STATION.chainageFields).toContain(list.itemColumn);
  });
});
