// Rail, road and canal crossings, as the data layer sees them: tables, item key, methods,
// payload fields, screens and the record list's columns.
import {
  CHAINAGE_KEY,
  chainageFields,
  detailFields,
  type PatrollingKind,
  photoFields,
} from "../../data/kinds";

/**
 * Holds no logic: kind.ts hands this object on as the `patrolling` part of the crossing kind. The
 * same CHAINAGE_KEY serves as the item key and goes into both payloads, so a crossing is
 * identified alike in all three places. Soil washout is sent as the field `IsSoilWashOut` but kept
 * in the column `IsSoilWashout`; the record list uses the column's spelling, which differs by one
 * capital.
 */
export const RAIL_ROAD_CANAL_DATA: PatrollingKind = {
  type: 2,
  name: "rrc",
  chainageMethod: "GetRoadCrossingChainage",
  chainageTable: "tblRoadCrossingChainage",
  chainageFields: chainageFields("EntityName", "EntityTypeName"),
  detailTable: "tblRoadCrossingPatrollingDetails",
  photoTable: "tblRoadCrossingPhoto",
  itemKey: CHAINAGE_KEY,
  uploadMethod: "SyncRoadPatrollingData",
  detailField: "RoadPatrollingDetails",
  photoField: "RoadPhotoMaster",
  detailPayload: detailFields(
    CHAINAGE_KEY,
    { field: "IsSoilWashOut", column: "IsSoilWashout" },
    "IsDrainPipeProper",
    "IsMarker",
    "OtherObservations",
  ),
  photoPayload: photoFields(CHAINAGE_KEY),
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
