// The local database: every table the screens use. The DDL is idempotent; it is applied as the
// first step of the migrations (migrations.ts), which count their steps in `user_version`.

/** The version of the tables below (the number of migration steps that make them). */
export const SCHEMA_VERSION = 1;

const tables: Record<string, string> = {
  tblPDALogin: `UserName TEXT, Password TEXT, UserId INTEGER, DisplayName TEXT, IsEmployee INTEGER, BaseId INTEGER`,
  tblPatrollingMaster: `PatrollingId INTEGER, PatrollingBy TEXT, PipelineSegmentName TEXT, ChainageFrom NUMERIC,
    ChainageTo NUMERIC, BaseName TEXT, PatrollingFromDate TEXT, PatrollingToDate TEXT, SubBaseName TEXT,
    PatrollingType INTEGER`,
  tblTrasmissionPipelineChainage: `ChainageId INTEGER, ChainageName TEXT, MarkerId INTEGER, MarkerName TEXT,
    PatrollingId INTEGER, Latitude REAL, Longitude REAL`,
  tblRoadCrossingChainage: `ChainageId INTEGER, ChainageName TEXT, EntityName TEXT, EntityTypeName TEXT,
    PatrollingId INTEGER, Latitude REAL, Longitude REAL`,
  tblRiverCrossingChainage: `ChainageId INTEGER, ChainageName TEXT, EntityName TEXT, EntityTypeName TEXT,
    PatrollingId INTEGER, Latitude REAL, Longitude REAL`,
  tblPSPChainage: `ChainageId INTEGER, ChainageName TEXT, TLPType TEXT, TLPNo TEXT, PatrollingId INTEGER,
    Latitude REAL, Longitude REAL`,
  tblTrasmissionPipelinePatrollingDetails: `PatrollingId INTEGER, PatrollingDate TEXT, ChainageId INTEGER,
    MarkerId INTEGER, IsMarker INTEGER, MarkerRemarks TEXT, ChainageFrom TEXT, ChainageTo TEXT, Latitude REAL,
    Longitude REAL, CreatedBy INTEGER, CreatedDate TEXT, Flag INTEGER`,
  tblTrasmissionPipelinePhoto: `PatrollingId INTEGER, ChainageId INTEGER, MarkerId INTEGER, Photo1 TEXT,
    Photo2 TEXT, CreatedBy INTEGER, CreatedDate TEXT, Flag INTEGER`,
  tblRoadCrossingPatrollingDetails: `PatrollingId INTEGER, PatrollingDate TEXT, ChainageId INTEGER,
    IsSoilWashout INTEGER, IsDrainPipeProper INTEGER, IsMarker INTEGER, OtherObservations TEXT, Latitude REAL,
    Longitude REAL, CreatedBy INTEGER, CreatedDate TEXT, Flag INTEGER`,
  tblRoadCrossingPhoto: `PatrollingId INTEGER, ChainageId INTEGER, Photo1 TEXT, Photo2 TEXT, CreatedBy INTEGER,
    CreatedDate TEXT, Flag INTEGER`,
  tblRiverCrossingPatrollingDetails: `PatrollingId INTEGER, PatrollingDate TEXT, ChainageId INTEGER,
    IsBankWashOut INTEGER, IsPipeExplosure INTEGER, IsChangeInRiverBank INTEGER, IsMarker INTEGER,
    OtherObservations TEXT, Latitude REAL, Longitude REAL, CreatedBy INTEGER, CreatedDate TEXT, Flag INTEGER`,
  tblRiverCrossingPhoto: `PatrollingId INTEGER, ChainageId INTEGER, Photo1 TEXT, Photo2 TEXT, CreatedBy INTEGER,
    CreatedDate TEXT, Flag INTEGER`,
  tblPSPPatrollingDetails: `PatrollingId INTEGER, PatrollingDate TEXT, ChainageId INTEGER, IsMarker INTEGER,
    TLPReading TEXT, OtherReading TEXT, Location TEXT, Remarks TEXT, Latitude REAL, Longitude REAL,
    CreatedBy INTEGER, CreatedDate TEXT, Flag INTEGER`,
  tblPSPPhoto: `PatrollingId INTEGER, ChainageId INTEGER, Photo1 TEXT, Photo2 TEXT, CreatedBy INTEGER,
    CreatedDate TEXT, Flag INTEGER`,
  // NOC masters: the columns read by the screens plus every further field the service sends.
  tblThirdPartyCrossingMaster: `BaseId INTEGER, DemandNoteId INTEGER, DemandNoteNo TEXT, BaseName TEXT,
    CompanyName TEXT, DemandNoteDate TEXT, ContactPerson TEXT`,
  tblSubBaseMaster: `SubBaseId INTEGER, SubBaseName TEXT, BaseId INTEGER`,
  tblPipeLineSegmentMaster: `PipelineSegmentId INTEGER, PipelineSegmentName TEXT, SubBaseId INTEGER, BaseId INTEGER`,
  tblDistrictMaster: `DistrictId INTEGER, DistrictName TEXT`,
  tblTalukaMaster: `TalukaId INTEGER, TalukaName TEXT, DistrictId INTEGER`,
  tblROUType: `ROUId INTEGER, ROUName TEXT`,
  // Chainage, diameter and depth keep the fixed-decimal text the form writes (12.500, 300.00, 1.20);
  // a numeric affinity would turn them into 12.5 and 300.
  tblThirdPartyCrossingSurveyDetails: `SurveyDetailId INTEGER PRIMARY KEY AUTOINCREMENT, DemandNoteId INTEGER,
    SubBaseId INTEGER, PipelineSegmentId INTEGER, Chainage TEXT, Diameter TEXT, DistrictId INTEGER,
    TalukaId INTEGER, Village TEXT, Location TEXT, SurveyNo TEXT, PipelineDepth TEXT, IsAbove INTEGER,
    IsBelow INTEGER, ROUId INTEGER, Remarks TEXT, Latitude REAL, Longitude REAL, SurveyBy INTEGER,
    SurveyDate TEXT, Flag INTEGER`,
};

// Item keys and the upload flag: pending-item lookups and the capture screens' "already recorded?"
// checks stay index searches on pipelines with tens of thousands of markers.
const indexes = [
  "idxTPPChainage ON tblTrasmissionPipelineChainage (PatrollingId, ChainageId, MarkerId)",
  // Chainages in numeric order: the transmission pipeline screen finds the first pending one by
  // walking them, without sorting the whole pipeline.
  "idxTPPChainageNumber ON tblTrasmissionPipelineChainage (PatrollingId, CAST(ChainageName AS REAL))",
  "idxRRCChainage ON tblRoadCrossingChainage (PatrollingId, ChainageId)",
  "idxRCPChainage ON tblRiverCrossingChainage (PatrollingId, ChainageId)",
  "idxPSPChainage ON tblPSPChainage (PatrollingId, ChainageId)",
  "idxTPPDetailsKey ON tblTrasmissionPipelinePatrollingDetails (PatrollingId, ChainageId, MarkerId)",
  "idxTPPDetailsFlag ON tblTrasmissionPipelinePatrollingDetails (Flag, PatrollingId, ChainageId, MarkerId)",
  "idxTPPPhotoFlag ON tblTrasmissionPipelinePhoto (Flag, PatrollingId, ChainageId, MarkerId)",
  "idxRRCDetailsKey ON tblRoadCrossingPatrollingDetails (PatrollingId, ChainageId)",
  "idxRRCDetailsFlag ON tblRoadCrossingPatrollingDetails (Flag, PatrollingId, ChainageId)",
  "idxRRCPhotoFlag ON tblRoadCrossingPhoto (Flag, PatrollingId, ChainageId)",
  "idxRCPDetailsKey ON tblRiverCrossingPatrollingDetails (PatrollingId, ChainageId)",
  "idxRCPDetailsFlag ON tblRiverCrossingPatrollingDetails (Flag, PatrollingId, ChainageId)",
  "idxRCPPhotoFlag ON tblRiverCrossingPhoto (Flag, PatrollingId, ChainageId)",
  "idxPSPDetailsKey ON tblPSPPatrollingDetails (PatrollingId, ChainageId)",
  "idxPSPDetailsFlag ON tblPSPPatrollingDetails (Flag, PatrollingId, ChainageId)",
  "idxPSPPhotoFlag ON tblPSPPhoto (Flag, PatrollingId, ChainageId)",
  "idxNOCFlag ON tblThirdPartyCrossingSurveyDetails (Flag)",
];

export function schemaStatements(options: { withIndexes?: boolean; withVersion?: boolean } = {}): string {
  const ddl = Object.entries(tables).map(
    ([name, columns]) => `CREATE TABLE IF NOT EXISTS ${name} (${columns});`,
  );
  if (options.withIndexes !== false) ddl.push(...indexes.map((i) => `CREATE INDEX IF NOT EXISTS ${i};`));
  if (options.withVersion !== false) ddl.push(`PRAGMA user_version = ${SCHEMA_VERSION};`);
  return ddl.join("\n");
}

export const tableNames = Object.keys(tables);

/** The columns of each table above, by name, in order. */
export const tableColumns: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(tables).map(([name, columns]) => [
    name,
    columns.split(",").map((definition) => definition.trim().split(/\s+/)[0]!),
  ]),
);
