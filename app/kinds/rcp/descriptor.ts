// River crossings, as the data layer sees them: tables, item key, methods,
// payload fields, screens and the record list's columns.
import {
  CHAINAGE_KEY,
  chainageFields,
  detailFields,
  type PatrollingKind,
  photoFields,
} from "../../data/kinds";

/**
 * The registry finds this kind through kindOf(3), so `type` must stay in step with it. The four
 * answer columns are spelled the same in RIVER's questions and storedOrder; storedAnswers writes 0
 * for a stored column that no question names, so a spelling changed in one place would lose a Yes
 * silently. Unlike the pipe-to-soil kind, the payloads carry no fixed marker field and the photo
 * placeholder sets no value.
 */
export const RIVER_DATA: PatrollingKind = {
  type: 3,
  name: "rcp",
  chainageMethod: "GetRiverCrossingChainage",
  chainageTable: "tblRiverCrossingChainage",
  chainageFields: chainageFields("EntityName", "EntityTypeName"),
  detailTable: "tblRiverCrossingPatrollingDetails",
  photoTable: "tblRiverCrossingPhoto",
  itemKey: CHAINAGE_KEY,
  uploadMethod: "SyncRiverPatrollingData",
  detailField: "RiverPatrollingDetails",
  photoField: "RiverPhotoMaster",
  detailPayload: detailFields(
    CHAINAGE_KEY,
    "IsBankWashOut",
    "IsPipeExplosure",
    "IsChangeInRiverBank",
    "IsMarker",
    "OtherObservations",
  ),
  photoPayload: photoFields(CHAINAGE_KEY),
  photoPlaceholder: {},
  boardScreen: "map-RCPSarvel",
  mapScreen: "map-RCP",
  caption: "River Crossing Patrolling",
  recordList: {
    itemColumn: "EntityName",
    answers: [
      { column: "IsBankWashOut", caption: "Bank washout" },
      { column: "IsPipeExplosure", caption: "Pipe exposure" },
      { column: "IsChangeInRiverBank", caption: "Change in river bank" },
      { column: "IsMarker", caption: "Markers" },
    ],
    remarksColumn: "OtherObservations",
  },
};
