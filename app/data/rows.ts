// One type per table, as the app writes its rows and SQLite hands them back: INTEGER and REAL
// columns read as numbers, TEXT columns as text, and every column may be null. The NUMERIC
// columns keep text that does not look like a number, hence number | string.

export interface tblPDALoginRow {
  UserName: string | null;
  Password: string | null;
  UserId: number | null;
  DisplayName: string | null;
  /**
   * SQLite has no boolean type, so the Is columns in these rows come back as numbers; comparing
   * one with `true` never matches.
   */
  IsEmployee: number | null;
  BaseId: number | null;
}

export interface tblPatrollingMasterRow {
  PatrollingId: number | null;
  PatrollingBy: string | null;
  PipelineSegmentName: string | null;
  /**
   * The column is NUMERIC, so a stored text "12.500" comes back as the number 12.5, without its
   * fixed decimals, while "12A" stays text. Code that compares or prints the value must handle
   * both types.
   */
  ChainageFrom: number | string | null;
  ChainageTo: number | string | null;
  BaseName: string | null;
  PatrollingFromDate: string | null;
  PatrollingToDate: string | null;
  SubBaseName: string | null;
  PatrollingType: number | null;
}

/**
 * The table is indexed by PatrollingId, ChainageId and MarkerId together, and no constraint makes
 * a chainage unique: it can take several rows, one per marker.
 */
export interface tblTrasmissionPipelineChainageRow {
  ChainageId: number | null;
  /**
   * As text this sorts character by character, "10.5" before "9.0". Numeric order needs
   * `CAST(ChainageName AS REAL)`, the expression that `idxTPPChainageNumber` is built on.
   */
  ChainageName: string | null;
  MarkerId: number | null;
  MarkerName: string | null;
  PatrollingId: number | null;
  Latitude: number | null;
  Longitude: number | null;
}

export interface tblRoadCrossingChainageRow {
  ChainageId: number | null;
  ChainageName: string | null;
  EntityName: string | null;
  EntityTypeName: string | null;
  PatrollingId: number | null;
  Latitude: number | null;
  Longitude: number | null;
}

export interface tblRiverCrossingChainageRow {
  ChainageId: number | null;
  ChainageName: string | null;
  EntityName: string | null;
  EntityTypeName: string | null;
  PatrollingId: number | null;
  Latitude: number | null;
  Longitude: number | null;
}

export interface tblPSPChainageRow {
  ChainageId: number | null;
  ChainageName: string | null;
  TLPType: string | null;
  TLPNo: string | null;
  PatrollingId: number | null;
  Latitude: number | null;
  Longitude: number | null;
}

/**
 * `RecordDetails<1>` is derived from this type: apart from PatrollingDate, CreatedDate and Flag,
 * each property is a value the caller of `store` must give. `insert` uses the property names as
 * SQL column names, so a column added or renamed here must change in the schema too, or the INSERT
 * fails at run time.
 */
export interface tblTrasmissionPipelinePatrollingDetailsRow {
  PatrollingId: number | null;
  PatrollingDate: string | null;
  ChainageId: number | null;
  MarkerId: number | null;
  IsMarker: number | null;
  MarkerRemarks: string | null;
  /**
   * TEXT here, unlike the NUMERIC column of the same name in `tblPatrollingMaster`: "12.500" keeps
   * its zeros, so convert both before comparing them.
   */
  ChainageFrom: string | null;
  ChainageTo: string | null;
  Latitude: number | null;
  Longitude: number | null;
  CreatedBy: number | null;
  CreatedDate: string | null;
  Flag: number | null;
}

/**
 * A record saved without a photo has no row here, so a join from the details needs to be an outer
 * join to keep it.
 */
export interface tblTrasmissionPipelinePhotoRow {
  PatrollingId: number | null;
  ChainageId: number | null;
  MarkerId: number | null;
  Photo1: string | null;
  /**
   * `store` does not name this column in its INSERT, so it is null in the rows written there.
   */
  Photo2: string | null;
  CreatedBy: number | null;
  CreatedDate: string | null;
  Flag: number | null;
}

export interface tblRoadCrossingPatrollingDetailsRow {
  PatrollingId: number | null;
  PatrollingDate: string | null;
  ChainageId: number | null;
  IsSoilWashout: number | null;
  IsDrainPipeProper: number | null;
  IsMarker: number | null;
  OtherObservations: string | null;
  Latitude: number | null;
  Longitude: number | null;
  CreatedBy: number | null;
  CreatedDate: string | null;
  Flag: number | null;
}

export interface tblRoadCrossingPhotoRow {
  PatrollingId: number | null;
  ChainageId: number | null;
  Photo1: string | null;
  Photo2: string | null;
  CreatedBy: number | null;
  CreatedDate: string | null;
  Flag: number | null;
}

export interface tblRiverCrossingPatrollingDetailsRow {
  PatrollingId: number | null;
  PatrollingDate: string | null;
  ChainageId: number | null;
  IsBankWashOut: number | null;
  IsPipeExplosure: number | null;
  IsChangeInRiverBank: number | null;
  IsMarker: number | null;
  OtherObservations: string | null;
  Latitude: number | null;
  Longitude: number | null;
  CreatedBy: number | null;
  CreatedDate: string | null;
  Flag: number | null;
}

export interface tblRiverCrossingPhotoRow {
  PatrollingId: number | null;
  ChainageId: number | null;
  Photo1: string | null;
  Photo2: string | null;
  CreatedBy: number | null;
  CreatedDate: string | null;
  Flag: number | null;
}

export interface tblPSPPatrollingDetailsRow {
  PatrollingId: number | null;
  PatrollingDate: string | null;
  ChainageId: number | null;
  IsMarker: number | null;
  /**
   * Held as text, so a reading such as "0.850" keeps its last zero; arithmetic needs a conversion
   * first.
   */
  TLPReading: string | null;
  OtherReading: string | null;
  Location: string | null;
  Remarks: string | null;
  Latitude: number | null;
  Longitude: number | null;
  CreatedBy: number | null;
  CreatedDate: string | null;
  Flag: number | null;
}

export interface tblPSPPhotoRow {
  PatrollingId: number | null;
  ChainageId: number | null;
  Photo1: string | null;
  Photo2: string | null;
  CreatedBy: number | null;
  CreatedDate: string | null;
  Flag: number | null;
}

export interface tblThirdPartyCrossingMasterRow {
  BaseId: number | null;
  DemandNoteId: number | null;
  DemandNoteNo: string | null;
  BaseName: string | null;
  CompanyName: string | null;
  DemandNoteDate: string | null;
  ContactPerson: string | null;
}

export interface tblSubBaseMasterRow {
  SubBaseId: number | null;
  SubBaseName: string | null;
  BaseId: number | null;
}

export interface tblPipeLineSegmentMasterRow {
  PipelineSegmentId: number | null;
  PipelineSegmentName: string | null;
  SubBaseId: number | null;
  /**
   * Stored beside SubBaseId although the sub-base row has a BaseId as well; no constraint in the
   * schema keeps the two equal.
   */
  BaseId: number | null;
}

export interface tblDistrictMasterRow {
  DistrictId: number | null;
  DistrictName: string | null;
}

export interface tblTalukaMasterRow {
  TalukaId: number | null;
  TalukaName: string | null;
  DistrictId: number | null;
}

export interface tblROUTypeRow {
  ROUId: number | null;
  ROUName: string | null;
}

export interface tblThirdPartyCrossingSurveyDetailsRow {
  /**
   * The only declared primary key among these tables. SQLite assigns it on insert and, with
   * AUTOINCREMENT, does not give a deleted row's id to a new one, so corrections can rely on it.
   */
  SurveyDetailId: number | null;
  DemandNoteId: number | null;
  SubBaseId: number | null;
  PipelineSegmentId: number | null;
  Chainage: string | null;
  Diameter: string | null;
  DistrictId: number | null;
  TalukaId: number | null;
  Village: string | null;
  Location: string | null;
  SurveyNo: string | null;
  PipelineDepth: string | null;
  IsAbove: number | null;
  IsBelow: number | null;
  ROUId: number | null;
  Remarks: string | null;
  Latitude: number | null;
  Longitude: number | null;
  SurveyBy: number | null;
  SurveyDate: string | null;
  /**
   * 0 while the survey is pending, 1 once it has been sent; `correctSurvey` updates a row only
   * while this is 0.
   */
  Flag: number | null;
}
