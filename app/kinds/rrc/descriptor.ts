// Rail, road and canal crossings: the kind's data descriptor (tables, item key, methods, payload fields, screens).
import { col, type PatrollingKind } from "../../data/kinds";

export const RAIL_ROAD_CANAL_DATA: PatrollingKind = {
  type: 2,
  chainageMethod: "GetRoadCrossingChainage",
  chainageTable: "tblRoadCrossingChainage",
  chainageFields: ["ChainageId", "ChainageName", "EntityName", "EntityTypeName", "Latitude", "Longitude"],
  detailTable: "tblRoadCrossingPatrollingDetails",
  photoTable: "tblRoadCrossingPhoto",
  itemKey: ["PatrollingId", "ChainageId"],
  uploadMethod: "SyncRoadPatrollingData",
  detailField: "RoadPatrollingDetails",
  photoField: "RoadPhotoMaster",
  detailPayload: [
    ...col("PatrollingId", "PatrollingDate", "ChainageId"),
    { field: "IsSoilWashOut", column: "IsSoilWashout" },
    ...col(
      "IsDrainPipeProper",
      "IsMarker",
      "OtherObservations",
      "Latitude",
      "Longitude",
      "CreatedBy",
      "CreatedDate",
    ),
  ],
  photoPayload: col("PatrollingId", "ChainageId", "Photo1", "Photo2", "CreatedBy", "CreatedDate"),
  photoPlaceholder: {},
  boardScreen: "map-RRCSarvel",
  mapScreen: "map-RRC",
  caption: "Rail/Road/Canal Crossing Patrolling",
};
