// Messages between the app and the database worker.
import type {
  BodyMember,
  ListDownload,
  MigrationProgress,
  PasswordCost,
  SqlStatement,
  SqlValue,
  TileAddress,
  TilePicture,
} from "./ports";
import type { ImportRun } from "./sql-import";

export type SqlRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "isUnlocked" }
  | { id: number; op: "keyNames" }
  | { id: number; op: "unlock"; userName: string; password: string; cost: PasswordCost }
  | {
      id: number;
      op: "setKeys";
      accounts: { userName: string; password: string }[];
      cost: PasswordCost;
      recovery?: string;
    }
  | { id: number; op: "recoveryPhoneId" }
  | { id: number; op: "offerRecovery" }
  | { id: number; op: "keepRecovery"; phoneId: string; stored: boolean }
  | { id: number; op: "dropWrap"; userName: string }
  | { id: number; op: "lock" }
  | { id: number; op: "getSealed"; name: string }
  | { id: number; op: "setSealed"; name: string; value: string }
  | { id: number; op: "exec"; sql: string; params: SqlValue[] }
  | { id: number; op: "import"; table: string; runs: ImportRun[] }
  | { id: number; op: "statements"; statements: string | SqlStatement[] }
  | { id: number; op: "batch"; statements: SqlStatement[] }
  | { id: number; op: "downloadList"; request: ListDownload }
  | { id: number; op: "finishList"; commit: boolean }
  | {
      id: number;
      op: "readBody";
      statements: SqlStatement[];
      members: readonly BodyMember[];
      contentType: string;
    }
  | MapRequest;

/** Requests about the offline map package, answered by the same worker between the others. */
export type MapRequest =
  | { id: number; op: "mapTiles"; tiles: TileAddress[] }
  | { id: number; op: "mapPartialSize" }
  | { id: number; op: "mapWrite"; offset: number; bytes: Uint8Array }
  | { id: number; op: "mapDiscard" }
  | { id: number; op: "mapInstall" }
  | { id: number; op: "mapClose" };

/**
 * The answer to `mapTiles`: the view's pictures, and whether the package in use has been refused as
 * too slow to read (then the pictures are all empty), so that the page can say so.
 */
export interface MapTilesReply {
  pictures: TilePicture[];
  unusable: boolean;
}

export const isMapRequest = (request: SqlRequest): request is MapRequest => request.op.startsWith("map");

export type SqlReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string }
  /** How far a request that moves the records is, before its reply. */
  | { id: number; progress: MigrationProgress };
