// Transmission pipeline patrolling: the kind's data descriptor (tables, item key, methods, payload fields, screens).
import { col, type PatrollingKind } from "../../data/kinds";

export const TPP_DATA: PatrollingKind = {
  type: 1,
  chainageMethod: "GetChainage",
  chainageTable: "tblTrasmissionPipelineChainage",
  chainageFields: ["ChainageId", "ChainageName", "MarkerId", "MarkerName", "Latitude", "Longitude"],
  detailTable: "tblTrasmissionPipelinePatrollingDetails",
  photoTable: "tblTrasmissionPipelinePhoto",
  itemKey: ["PatrollingId", "ChainageId", "MarkerId"],
  uploadMethod: "SyncPatrollingData",
  detailField: "PatrollingDetails",
  photoField: "PhotoMaster",
  detailPayload: col(
    "PatrollingId",
    "PatrollingDate",
    "ChainageId",
    "MarkerId",
    "IsMarker",
    "MarkerRemarks",
    "ChainageFrom",
    "ChainageTo",
    "Latitude",
    "Longitude",
    "CreatedBy",
    "CreatedDate",
  ),
  photoPayload: col("PatrollingId", "ChainageId", "MarkerId", "Photo1", "Photo2", "CreatedBy", "CreatedDate"),
  photoPlaceholder: {},
  boardScreen: "map-TPPSarvrel",
  mapScreen: "map-TPP",
  caption: "Transmission Pipeline Patrolling",
};
