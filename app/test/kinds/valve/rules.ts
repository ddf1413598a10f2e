// The valve station's save rules as data, in the order a save checks them; the position rule last.
import { type Answer, type Fix, isNumericSpan, positionRule, type Rule } from "../../../kinds/rules";

export interface ValveStationValues extends Fix {
  fence: Answer;
  leak: Answer;
  gaugeReading: string;
  remarks: string;
  photo: string;
}

export const valveStationRules: readonly Rule<ValveStationValues>[] = [
  {
    message: "Please Select Fence and Gas Smell Status.",
    broken: (v) => v.fence === "na" || v.leak === "na",
  },
  { message: "Please Enter Gauge Reading.", broken: (v) => v.gaugeReading.trim() === "" },
  { message: "Gauge Reading must be numeric.", broken: (v) => !isNumericSpan(v.gaugeReading) },
  {
    message: "Please Upload Photo.",
    broken: (v) => (v.fence === "no" || v.leak === "yes") && v.photo === "",
  },
  { message: "Please Enter Remarks.", broken: (v) => v.leak === "yes" && v.remarks === "" },
  positionRule,
];
