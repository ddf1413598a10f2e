// River crossings: the kind's data descriptor (tables, item key, methods, payload fields, screens).
import { col, type PatrollingKind } from "../../data/kinds";

export const RIVER_DATA: PatrollingKind = {
  type: 3,
  chainageMethod: "GetRiverCrossingChainage",
  chainageTable: "tblRiverCrossingChainage",
  chainageFields: ["ChainageId", "ChainageName", "EntityName", "EntityTypeName", "Latitude", "Longitude"],
  detailTable: "tblRiverCrossingPatrollingDetails",
  photoTable: "tblRiverCrossingPhoto",
  itemKey: ["PatrollingId", "ChainageId"],
  uploadMethod: "SyncRiverPatrollingData",
  detailField: "RiverPatrollingDetails",
  photoField: "RiverPhotoMaster",
  detailPayload: col(
    "PatrollingId",
    "PatrollingDate",
    "ChainageId",
    "IsBankWashOut",
    "IsPipeExplosure",
    "IsChangeInRiverBank",
    "IsMarker",
    "OtherObservations",
    "Latitude",
    "Longitude",
    "CreatedBy",
    "CreatedDate",
  ),
  photoPayload: col("PatrollingId", "ChainageId", "Photo1", "Photo2", "CreatedBy", "CreatedDate"),
  photoPlaceholder: {},
  boardScreen: "map-RCPSarvel",
  mapScreen: "map-RCP",
  caption: "River Crossing Patrolling",
};
