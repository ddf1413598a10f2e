// The test kind's data descriptor, as README's "Adding a capture kind" asks for in a kind's folder.
import { col, type PatrollingKind } from "../../../data/kinds";

/** The data side: tables, item key, service methods and payload fields (the `type` a new number, the `name` a new short name). */
export const VALVE_STATION: Omit<PatrollingKind, "type" | "name"> & { type: number; name: string } = {
  type: 5,
  name: "vsi",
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
