// How a phone's database gets from the version it was written by to the one this app reads:
// `PRAGMA user_version` holds the number of steps applied; each step runs in one transaction
// together with the new version number, so a file is never left half changed.
import { schemaStatements, tableColumns } from "./schema";

export interface Migration {
  /** The version the step brings a database to: 1 for the first step, and so on. */
  version: number;
  /** SQL text of the step (several statements). */
  sql: string;
}

/** The trigger that settles a record gone out unanswered once its row is marked sent. */
const settledTrigger = (trigger: string, table: string) =>
  `CREATE TRIGGER IF NOT EXISTS ${trigger} AFTER UPDATE OF Flag ON ${table}
        WHEN NEW.Flag = 1 BEGIN
          DELETE FROM tblSendInDoubt WHERE DetailTable = '${table}' AND RecordId = NEW.rowid;
        END;`;

/** Every step, in order. Add a step at the end; never change one that has shipped. */
export const migrations: readonly Migration[] = [
  // The tables and indexes of the first release. Idempotent, so that a file made before
  // versions were counted is taken over as it is.
  { version: 1, sql: schemaStatements({ withVersion: false }) },
  // The photo of a record, looked up by its item key (the list of records on the phone).
  {
    version: 2,
    sql: `CREATE INDEX IF NOT EXISTS idxTPPPhotoKey ON tblTrasmissionPipelinePhoto (PatrollingId, ChainageId, MarkerId);
      CREATE INDEX IF NOT EXISTS idxRRCPhotoKey ON tblRoadCrossingPhoto (PatrollingId, ChainageId);
      CREATE INDEX IF NOT EXISTS idxRCPPhotoKey ON tblRiverCrossingPhoto (PatrollingId, ChainageId);
      CREATE INDEX IF NOT EXISTS idxPSPPhotoKey ON tblPSPPhoto (PatrollingId, ChainageId);`,
  },
  // The pending records whose batch went out without an answer: the service may have them, so they
  // are not open to correction until a later run has settled them; marking one sent settles it.
  {
    version: 3,
    sql: `CREATE TABLE IF NOT EXISTS tblSendInDoubt (DetailTable TEXT NOT NULL, RecordId INTEGER NOT NULL,
      PRIMARY KEY (DetailTable, RecordId));
${[
  ["trgTrasmissionPipelineSettled", "tblTrasmissionPipelinePatrollingDetails"],
  ["trgRoadCrossingSettled", "tblRoadCrossingPatrollingDetails"],
  ["trgRiverCrossingSettled", "tblRiverCrossingPatrollingDetails"],
  ["trgPSPSettled", "tblPSPPatrollingDetails"],
]
  .map(([trigger, table]) => settledTrigger(trigger!, table!))
  .join("\n")}`,
  },
  // NOC surveys too: a survey whose upload got no answer is settled once it is marked sent.
  {
    version: 4,
    sql: settledTrigger("trgThirdPartySurveySettled", "tblThirdPartyCrossingSurveyDetails"),
  },
];

export const LATEST_VERSION = migrations.at(-1)!.version;

/**
 * Every table and column this version reads and writes once all its steps are applied (a step that
 * adds a table or a column adds it here too).
 */
export const knownColumns: Readonly<Record<string, readonly string[]>> = {
  ...tableColumns,
  // step 3
  tblSendInDoubt: ["DetailTable", "RecordId"],
};

/**
 * The tables and columns of `known` that a file lacks: none for a file written by a newer version
 * whose steps only added (tables, columns, indexes), so this version can still read it and mark
 * what it sent. `found` holds the file's columns by table.
 */
export function missingColumns(
  found: Readonly<Record<string, readonly string[]>>,
  known: Readonly<Record<string, readonly string[]>> = knownColumns,
): string[] {
  const missing: string[] = [];
  for (const [table, columns] of Object.entries(known)) {
    const have = new Set(found[table] ?? []);
    for (const column of columns) if (!have.has(column)) missing.push(`${table}.${column}`);
  }
  return missing;
}

/** The steps a database at `version` still needs, or "newer" when the app is older than the file. */
export function pendingMigrations(
  version: number,
  steps: readonly Migration[] = migrations,
): readonly Migration[] | "newer" {
  const latest = steps.at(-1)?.version ?? 0;
  if (version > latest) return "newer";
  return steps.filter((step) => step.version > version);
}
