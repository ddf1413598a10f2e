// Transmission pipeline patrolling, as the data layer sees it: tables, item key, methods,
// payload fields, screens and the record list's columns.
import { chainageFields, detailFields, type PatrollingKind, photoFields } from "../../data/kinds";

const KEY = ["PatrollingId", "ChainageId", "MarkerId"];

export const TPP_DATA: PatrollingKind = {
  type: 1,
  name: "tpp",
  chainageMethod: "GetChainage",
  chainageTable: "tblTrasmissionPipelineChainage",
  chainageFields: chainageFields("MarkerId", "MarkerName"),
  detailTable: "tblTrasmissionPipelinePatrollingDetails",
  photoTable: "tblTrasmissionPipelinePhoto",
  itemKey: KEY,
  uploadMethod: "SyncPatrollingData",
  detailField: "PatrollingDetails",
  photoField: "PhotoMaster",
  detailPayload: detailFields(KEY, "IsMarker", "MarkerRemarks", "ChainageFrom", "ChainageTo"),
  photoPayload: photoFields(KEY),
  photoPlaceholder: {},
  boardScreen: "map-TPPSarvrel",
  mapScreen: "map-TPP",
  caption: "Transmission Pipeline Patrolling",
  recordList: {
    itemColumn: "MarkerName",
    answers: [{ column: "IsMarker", caption: "Marker" }],
    remarksColumn: "MarkerRemarks",
  },
};
