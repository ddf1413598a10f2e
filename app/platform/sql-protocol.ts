// Messages between the app and the database worker.
import type { SqlStatement, SqlValue } from "./ports";
import type { ImportRun } from "./sql-import";

export type SqlRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "exec"; sql: string; params: SqlValue[] }
  | { id: number; op: "import"; table: string; runs: ImportRun[] }
  | { id: number; op: "statements"; statements: string | SqlStatement[] }
  | { id: number; op: "batch"; statements: SqlStatement[] };

export type SqlReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
