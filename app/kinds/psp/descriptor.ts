// Pipe-to-soil potential readings, as the data layer sees them: tables, item key, methods,
// payload fields, screens and the record list's columns.
import {
  CHAINAGE_KEY,
  chainageFields,
  detailFields,
  type PatrollingKind,
  photoFields,
} from "../../data/kinds";

/** Always 0 in this kind's rows. */
const NO_MARKER = { field: "ChainageMarkerId", fixed: 0 };

export const PIPE_TO_SOIL_DATA: PatrollingKind = {
  type: 4,
  name: "psp",
  chainageMethod: "GetTLPChainage",
  chainageTable: "tblPSPChainage",
  chainageFields: chainageFields("TLPType", "TLPNo"),
  detailTable: "tblPSPPatrollingDetails",
  photoTable: "tblPSPPhoto",
  itemKey: CHAINAGE_KEY,
  uploadMethod: "SyncPipeToSoilPatrollingData",
  detailField: "PipeToSoilPatrollingDetails",
  photoField: "PipeToSoilPhotoMaster",
  detailPayload: detailFields(
    CHAINAGE_KEY,
    NO_MARKER,
    "IsMarker",
    "TLPReading",
    { field: "PSPReading", fixed: null },
    "OtherReading",
    "Location",
    "Remarks",
  ),
  photoPayload: photoFields(CHAINAGE_KEY, NO_MARKER),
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
