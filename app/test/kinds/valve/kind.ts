// A capture kind made by following README's "Adding a capture kind", kept in the tests only: a valve
// station inspection. It shows that a kind's folder holds all that is its own and compiles against
// the shared pieces; it is not shipped.
import type { PatrollingKind, PayloadField } from "../../../data/kinds";
import type { RecordField } from "../../../kinds/registry";

const col = (...names: string[]): PayloadField[] => names.map((name) => ({ field: name, column: name }));

/** The data side: tables, item key, service methods and payload fields (the `type` a new number). */
export const VALVE_STATION: Omit<PatrollingKind, "type"> & { type: number } = {
  type: 5,
  chainageMethod: "GetValveStationChainage",
  chainageTable: "tblValveStationChainage",
  chainageFields: ["ChainageId", "ChainageName", "StationName", "Latitude", "Longitude"],
  detailTable: "tblValveStationPatrollingDetails",
  photoTable: "tblValveStationPhoto",
  itemKey: ["PatrollingId", "ChainageId"],
  uploadMethod: "SyncValveStationPatrollingData",
  detailField: "ValveStationPatrollingDetails",
  photoField: "ValveStationPhotoMaster",
  detailPayload: col(
    "PatrollingId",
    "PatrollingDate",
    "ChainageId",
    "IsFenceIntact",
    "IsLeakSmelt",
    "GaugeReading",
    "Remarks",
    "Latitude",
    "Longitude",
    "CreatedBy",
    "CreatedDate",
  ),
  photoPayload: col("PatrollingId", "ChainageId", "Photo1", "Photo2", "CreatedBy", "CreatedDate"),
  photoPlaceholder: {},
  boardScreen: "map-VSISarvel",
  mapScreen: "map-VSI",
  caption: "Valve Station Inspection",
};

/** How one of its records reads when opened from Recorded. */
export const VALVE_STATION_FIELDS: readonly RecordField[] = [
  { label: "Fence intact", column: "IsFenceIntact", answer: true },
  { label: "Gas smelt", column: "IsLeakSmelt", answer: true },
  { label: "Gauge reading", column: "GaugeReading" },
  { label: "Remarks", column: "Remarks" },
];
