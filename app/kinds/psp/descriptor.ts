// Pipe-to-soil potential readings, as the data layer sees them: tables, item key, methods,
// payload fields, screens and the record list's columns.
import { col, type PatrollingKind } from "../../data/kinds";

export const PIPE_TO_SOIL_DATA: PatrollingKind = {
  type: 4,
  name: "psp",
  chainageMethod: "GetTLPChainage",
  chainageTable: "tblPSPChainage",
  chainageFields: ["ChainageId", "ChainageName", "TLPType", "TLPNo", "Latitude", "Longitude"],
  detailTable: "tblPSPPatrollingDetails",
  photoTable: "tblPSPPhoto",
  itemKey: ["PatrollingId", "ChainageId"],
  uploadMethod: "SyncPipeToSoilPatrollingData",
  detailField: "PipeToSoilPatrollingDetails",
  photoField: "PipeToSoilPhotoMaster",
  detailPayload: [
    ...col("PatrollingId", "PatrollingDate", "ChainageId"),
    { field: "ChainageMarkerId", fixed: 0 },
    ...col("IsMarker", "TLPReading"),
    { field: "PSPReading", fixed: null },
    ...col("OtherReading", "Location", "Remarks", "Latitude", "Longitude", "CreatedBy", "CreatedDate"),
  ],
  photoPayload: [
    ...col("PatrollingId", "ChainageId"),
    { field: "ChainageMarkerId", fixed: 0 },
    ...col("Photo1", "Photo2", "CreatedBy", "CreatedDate"),
  ],
  // The one placeholder that is not all null: photo rows of this kind always carry 0 here.
  photoPlaceholder: { ChainageMarkerId: 0 },
  boardScreen: "map-PSPSarvel",
  mapScreen: "map-PSP",
  caption: "Pipe To Soil Potential Patrolling",
  recordList: {
    itemColumn: "TLPNo",
    answers: [{ column: "IsMarker", caption: "Marker" }],
    reading: { column: "TLPReading", caption: "TLP reading" },
    remarksColumn: "Remarks",
  },
};
