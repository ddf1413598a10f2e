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

/**
 * The JSON type an uploaded field must have; null is always allowed. "integer" is a number without a
 * fraction, "number" any number, "text" a string. The app sends each value as its local database
 * holds it: ids, answers and user ids from INTEGER columns as numbers, positions from REAL columns as
 * numbers, and everything typed in (dates, remarks, readings, the span and the NOC survey's
 * fixed-decimal chainage, diameter and depth) from TEXT columns as strings.
 */
export type FieldType = "integer" | "number" | "text";

export interface UploadPart {
  part: UploadPartName;
  /** Request field holding the JSON text of the row array. */
  field: string;
  /** Fields that identify one item; a re-sent item replaces the stored one. */
  key: readonly string[];
  /** Fields of a row, in the order the app sends them, with their types; each gets its own column. */
  fields: Readonly<Record<string, FieldType>>;
}

export interface UploadKind {
  name: UploadKindName;
  method: string;
  parts: readonly UploadPart[];
}

const TPP_KEY = ["PatrollingId", "ChainageId", "MarkerId"] as const;
const CROSSING_KEY = ["PatrollingId", "ChainageId"] as const;
const POSITION = { Latitude: "number", Longitude: "number" } as const;
const CREATED = { CreatedBy: "integer", CreatedDate: "text" } as const;
const PHOTOS = { Photo1: "text", Photo2: "text" } as const;
const CROSSING_PHOTO = { PatrollingId: "integer", ChainageId: "integer", ...PHOTOS, ...CREATED } as const;
const PATROLLED = { PatrollingId: "integer", PatrollingDate: "text", ChainageId: "integer" } as const;

export const UPLOAD_KINDS: readonly UploadKind[] = [
  {
    name: "tpp",
    method: "SyncPatrollingData",
    parts: [
      {
        part: "details",
        field: "PatrollingDetails",
        key: TPP_KEY,
        fields: {
          ...PATROLLED,
          MarkerId: "integer",
          IsMarker: "integer",
          MarkerRemarks: "text",
          // The span as typed ("" when left empty).
          ChainageFrom: "text",
          ChainageTo: "text",
          ...POSITION,
          ...CREATED,
        },
      },
      {
        part: "photos",
        field: "PhotoMaster",
        key: TPP_KEY,
        fields: {
          PatrollingId: "integer",
          ChainageId: "integer",
          MarkerId: "integer",
          ...PHOTOS,
          ...CREATED,
        },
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
        fields: {
          ...PATROLLED,
          IsSoilWashOut: "integer",
          IsDrainPipeProper: "integer",
          IsMarker: "integer",
          OtherObservations: "text",
          ...POSITION,
          ...CREATED,
        },
      },
      { part: "photos", field: "RoadPhotoMaster", key: CROSSING_KEY, fields: CROSSING_PHOTO },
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
        fields: {
          ...PATROLLED,
          IsBankWashOut: "integer",
          IsPipeExplosure: "integer",
          IsChangeInRiverBank: "integer",
          IsMarker: "integer",
          OtherObservations: "text",
          ...POSITION,
          ...CREATED,
        },
      },
      { part: "photos", field: "RiverPhotoMaster", key: CROSSING_KEY, fields: CROSSING_PHOTO },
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
        fields: {
          ...PATROLLED,
          ChainageMarkerId: "integer",
          IsMarker: "integer",
          // Readings as typed, e.g. "-1.12"; the app always sends PSPReading as null.
          TLPReading: "text",
          PSPReading: "text",
          OtherReading: "text",
          Location: "text",
          Remarks: "text",
          ...POSITION,
          ...CREATED,
        },
      },
      {
        part: "photos",
        field: "PipeToSoilPhotoMaster",
        key: CROSSING_KEY,
        fields: {
          PatrollingId: "integer",
          ChainageId: "integer",
          ChainageMarkerId: "integer",
          ...PHOTOS,
          ...CREATED,
        },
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
        fields: {
          DemandNoteId: "integer",
          PipelineSegmentId: "integer",
          // Fixed-decimal texts as the survey form writes them: "12.500", "300.00", "1.20".
          Chainage: "text",
          Diameter: "text",
          DistrictId: "integer",
          TalukaId: "integer",
          Village: "text",
          Location: "text",
          SurveyNo: "text",
          PipelineDepth: "text",
          IsAbove: "integer",
          IsBelow: "integer",
          ROUId: "integer",
          Remarks: "text",
          Longitude: "number",
          Latitude: "number",
          SurveyDate: "text",
          SurveyBy: "integer",
        },
      },
    ],
  },
];

/** Field names of an upload part, in the order the app sends them. */
export function fieldNames(part: UploadPart): string[] {
  return Object.keys(part.fields);
}

export const LOGIN_METHOD = "GetLogin";

/**
 * A phone's recovery key: the phone stores it with a configuring account's credentials; a
 * supervisor's account gets it back to open the records a phone keeps for an account no longer in
 * service. Requests: UserName, Password, PhoneId (32 hex digits) and, to store, Key (32 bytes in
 * base64).
 */
export const SET_PHONE_KEY_METHOD = "SetPhoneRecoveryKey";
export const GET_PHONE_KEY_METHOD = "GetPhoneRecoveryKey";

export const ALL_METHODS: readonly string[] = [
  LOGIN_METHOD,
  SET_PHONE_KEY_METHOD,
  GET_PHONE_KEY_METHOD,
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
