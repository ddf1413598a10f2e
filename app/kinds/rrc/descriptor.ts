// Rail, road and canal crossings, as the data layer sees them: tables, item key, methods,
// payload fields, screens and the record list's columns.
import { col, type PatrollingKind } from "../../data/kinds";

export const RAIL_ROAD_CANAL_DATA: PatrollingKind = {
  type: 2,
  name: "rrc",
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
  recordList: {
    itemColumn: "EntityName",
    answers: [
      { column: "IsSoilWashout", caption: "Soil washout" },
      { column: "IsDrainPipeProper", caption: "Drain pipe proper" },
      { column: "IsMarker", caption: "Markers" },
    ],
    remarksColumn: "OtherObservations",
  },
};
