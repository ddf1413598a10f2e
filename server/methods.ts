// The methods of the field service and how each one is answered.

/** Methods that answer stored rows, with the request field that selects the rows (null: all rows). */
export const DOWNLOAD_METHODS = {
  GetPatrolling: "UserId",
  GetChainage: "PatrollingId",
  GetRoadCrossingChainage: "PatrollingId",
  GetRiverCrossingChainage: "PatrollingId",
  GetTLPChainage: "PatrollingId",
  GetThirdPartyCrossingMaster: "BaseId",
  GetSubBase: "BaseId",
  GetPipeLineSegment: "BaseId",
  GetDistrict: null,
  GetTaluka: null,
  GetROUType: null,
} as const satisfies Record<string, string | null>;

export type DownloadMethod = keyof typeof DOWNLOAD_METHODS;

export type UploadKindName = "tpp" | "rrc" | "rcp" | "psp" | "noc";
export type UploadPartName = "details" | "photos";

export interface UploadPart {
  part: UploadPartName;
  /** Request field holding the JSON text of the row array. */
  field: string;
  /** Fields that identify one item; a re-sent item replaces the stored one. */
  key: readonly string[];
  /** Fields of a row, in the order the app sends them; each gets its own column. */
  columns: readonly string[];
}

export interface UploadKind {
  name: UploadKindName;
  method: string;
  parts: readonly UploadPart[];
}

const TPP_KEY = ["PatrollingId", "ChainageId", "MarkerId"] as const;
const CROSSING_KEY = ["PatrollingId", "ChainageId"] as const;
const CROSSING_PHOTO = [
  "PatrollingId",
  "ChainageId",
  "Photo1",
  "Photo2",
  "CreatedBy",
  "CreatedDate",
] as const;

export const UPLOAD_KINDS: readonly UploadKind[] = [
  {
    name: "tpp",
    method: "SyncPatrollingData",
    parts: [
      {
        part: "details",
        field: "PatrollingDetails",
        key: TPP_KEY,
        columns: [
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
        ],
      },
      {
        part: "photos",
        field: "PhotoMaster",
        key: TPP_KEY,
        columns: ["PatrollingId", "ChainageId", "MarkerId", "Photo1", "Photo2", "CreatedBy", "CreatedDate"],
      },
    ],
  },
  {
    name: "rrc",
    method: "SyncRoadPatrollingData",
    parts: [
      {
        part: "details",
        field: "RoadPatrollingDetails",
        key: CROSSING_KEY,
        columns: [
          "PatrollingId",
          "PatrollingDate",
          "ChainageId",
          "IsSoilWashOut",
          "IsDrainPipeProper",
          "IsMarker",
          "OtherObservations",
          "Latitude",
          "Longitude",
          "CreatedBy",
          "CreatedDate",
        ],
      },
      { part: "photos", field: "RoadPhotoMaster", key: CROSSING_KEY, columns: CROSSING_PHOTO },
    ],
  },
  {
    name: "rcp",
    method: "SyncRiverPatrollingData",
    parts: [
      {
        part: "details",
        field: "RiverPatrollingDetails",
        key: CROSSING_KEY,
        columns: [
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
        ],
      },
      { part: "photos", field: "RiverPhotoMaster", key: CROSSING_KEY, columns: CROSSING_PHOTO },
    ],
  },
  {
    name: "psp",
    method: "SyncPipeToSoilPatrollingData",
    parts: [
      {
        part: "details",
        field: "PipeToSoilPatrollingDetails",
        key: CROSSING_KEY,
        columns: [
          "PatrollingId",
          "PatrollingDate",
          "ChainageId",
          "ChainageMarkerId",
          "IsMarker",
          "TLPReading",
          "PSPReading",
          "OtherReading",
          "Location",
          "Remarks",
          "Latitude",
          "Longitude",
          "CreatedBy",
          "CreatedDate",
        ],
      },
      {
        part: "photos",
        field: "PipeToSoilPhotoMaster",
        key: CROSSING_KEY,
        columns: [
          "PatrollingId",
          "ChainageId",
          "ChainageMarkerId",
          "Photo1",
          "Photo2",
          "CreatedBy",
          "CreatedDate",
        ],
      },
    ],
  },
  {
    name: "noc",
    method: "SyncThirdPartyNOCData",
    parts: [
      {
        part: "details",
        field: "ThirdPartyNOCDetails",
        key: ["SurveyBy", "SurveyDate", "DemandNoteId", "Chainage"],
        columns: [
          "DemandNoteId",
          "PipelineSegmentId",
          "Chainage",
          "Diameter",
          "DistrictId",
          "TalukaId",
          "Village",
          "Location",
          "SurveyNo",
          "PipelineDepth",
          "IsAbove",
          "IsBelow",
          "ROUId",
          "Remarks",
          "Longitude",
          "Latitude",
          "SurveyDate",
          "SurveyBy",
        ],
      },
    ],
  },
];

export const LOGIN_METHOD = "GetLogin";

export const ALL_METHODS: readonly string[] = [
  LOGIN_METHOD,
  ...Object.keys(DOWNLOAD_METHODS),
  ...UPLOAD_KINDS.map((k) => k.method),
];

export function isServiceMethod(name: string): boolean {
  return ALL_METHODS.includes(name);
}

export function isDownloadMethod(name: string): name is DownloadMethod {
  return Object.hasOwn(DOWNLOAD_METHODS, name);
}

export function uploadKindByMethod(method: string): UploadKind | undefined {
  return UPLOAD_KINDS.find((k) => k.method === method);
}

export function uploadKindByName(name: string): UploadKind | undefined {
  return UPLOAD_KINDS.find((k) => k.name === name);
}

/** Request and data-file values compared as text: the app sends strings, data files may hold numbers. */
export function asText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}
