// A capture kind made by following README's "Adding a capture kind", kept in the tests only: a valve
// station inspection. It shows that a kind's folder holds all that is its own and compiles against
// the shared pieces; it is not shipped.
import type { RecordField } from "../../../kinds/registry";

/** How one of its records reads when opened from Recorded. */
export const VALVE_STATION_FIELDS: readonly RecordField[] = [
  { label: "Fence intact", column: "IsFenceIntact", answer: true },
  { label: "Gas smelt", column: "IsLeakSmelt", answer: true },
  { label: "Gauge reading", column: "GaugeReading" },
  { label: "Remarks", column: "Remarks" },
];
