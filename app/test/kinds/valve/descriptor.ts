// The test kind's data descriptor, as README's "Adding a capture kind" asks for in a kind's folder.
import {
  CHAINAGE_KEY,
  chainageFields,
  detailFields,
  type PatrollingKind,
  photoFields,
} from "../../../data/kinds";

/**
 * The data side: tables, item key, service methods and payload fields (the `type` a new number,
 * the `name` a new short name).
 */
export const VALVE_STATION: Omit<PatrollingKind, "type" | "name"> & { type: number; name: string } = {
  type: 5,
  name: "vsi",
  chainageMethod: "GetValveStationChainage",
  chainageTable: "tblValveStationChainage",
  chainageFields: chainageFields("StationName"),
  detailTable: "tblValveStationPatrollingDetails",
  photoTable: "tblValveStationPhoto",
  itemKey: CHAINAGE_KEY,
  uploadMethod: "SyncValveStationPatrollingData",
  detailField: "ValveStationPatrollingDetails",
  photoField: "ValveStationPhotoMaster",
  detailPayload: detailFields(CHAINAGE_KEY, "IsFenceIntact", "IsLeakSmelt", "GaugeReading", "Remarks"),
  photoPayload: photoFields(CHAINAGE_KEY),
  photoPlaceholder: {},
  boardScreen: "map-VSISarvel",
  mapScreen: "map-VSI",
  caption: "Valve Station Inspection",
  recordList: {
    itemColumn: "StationName",
    answers: [
      { column: "IsFenceIntact", caption: "Fence intact" },
      { column: "IsLeakSmelt", caption: "Gas smelt" },
    ],
    reading: { column: "GaugeReading", caption: "Gauge reading" },
    remarksColumn: "Remarks",
  },
};
