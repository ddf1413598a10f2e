// The service's storage: what every store keeps (the rows it answers, the accounts, what it received
// and the uploads) and the pieces the stores share. Two stores implement it: the embedded SQLite file
// (store-sqlite.ts) and PostgreSQL shared by several processes (store-postgres.ts).

import type { Row } from "./datafile";
import type { CheckOutcome, LoginLimits, LoginTurn } from "./logins";
import { asText, type UploadKind, type UploadPart, type UploadPartName } from "./methods";

export interface StoredAccount {
  /** UserName, UserId, DisplayName, IsEmployee, BaseId as they stand in the data file. */
  account: Row;
  passwordHash: string;
}

export interface PreparedAccount extends StoredAccount {
  userName: string;
  userId: string;
}

/** What the admin API shows of a phone whose recovery key the service keeps (never the key). */
export interface PhoneEntry {
  phoneId: string;
  storedBy: string;
  storedAt: string;
  lost: boolean;
  lastAskedBy: string | null;
  lastAskedAt: string | null;
  lastOutcome: "given" | "refused" | null;
}

/** A row of the stores' phone table. */
export type PhoneRow = {
  phone_id: string;
  stored_by: string;
  stored_at: string;
  lost: number | boolean;
  last_asked_by: string | null;
  last_asked_at: string | null;
  last_outcome: string | null;
};

export function toPhoneEntry(r: PhoneRow): PhoneEntry {
  return {
    phoneId: r.phone_id,
    storedBy: r.stored_by,
    storedAt: r.stored_at,
    lost: r.lost === 1 || r.lost === true,
    lastAskedBy: r.last_asked_by,
    lastAskedAt: r.last_asked_at,
    lastOutcome: r.last_outcome === "given" || r.last_outcome === "refused" ? r.last_outcome : null,
  };
}

export interface DataRows {
  method: string;
  /** Field whose value selects the row, or null when the method answers every row. */
  keyField: string | null;
  rows: Row[];
}

export interface ReceivedRequest {
  method: string;
  body: unknown;
  receivedAt: string;
}

export type StoredUpload = Partial<Record<UploadPartName, Row[]>>;

export type Awaitable<T> = T | Promise<T>;

/**
 * The store. The embedded one answers at once (its methods return values, see `SyncStore`); the
 * shared one answers promises. Callers await either.
 */
export interface ServiceStore {
  /** Replaces every answered row and every account, and makes a new data version. */
  replaceData(sets: DataRows[], accounts: PreparedAccount[]): Awaitable<void>;
  /** Counts the replacements of the answered rows; a list reply made at one version is valid for it. */
  dataVersion(): Awaitable<number>;
  /** JSON text of the rows of a method, in data-file order; key undefined selects every row. */
  rowsText(method: string, key?: string): Awaitable<string>;
  accountsByUserName(userName: string): Awaitable<StoredAccount[]>;
  accountsByUserId(userId: string): Awaitable<StoredAccount[]>;
  /** Every stored account with its hash, in data-file order. */
  allAccounts(): Awaitable<StoredAccount[]>;
  /**
   * Takes the accounts of this user name (any letter case) out of service until the accounts are
   * loaded again; their logins answer as for an unknown name. Returns how many there were.
   */
  disableAccount(userName: string): Awaitable<number>;
  /**
   * Keeps a phone's recovery key, stored by the account `storedBy` (folded): a new phone id is
   * added, a known one gets the new key (a phone whose reply was lost sends another); "lost" for a
   * phone reported lost, whose key stays as it is.
   */
  savePhoneKey(phoneId: string, key: string, storedBy: string): Awaitable<"stored" | "lost">;
  /** The phone's recovery key and whether it was reported lost; null for a phone id never stored. */
  phoneKey(phoneId: string): Awaitable<{ key: string; lost: boolean } | null>;
  /** Notes who was given the phone's key, or refused it, and when (for the admin API). */
  notePhoneKeyAsked(phoneId: string, askedBy: string, outcome: "given" | "refused"): Awaitable<void>;
  /** Marks a phone lost: its key is given to no one any more. False for an unknown phone id. */
  markPhoneLost(phoneId: string): Awaitable<boolean>;
  /** Every stored phone without its key, in order of first storing. */
  phones(): Awaitable<PhoneEntry[]>;
  /** Keeps a received body for the admin API: in this process's memory only (it holds passwords). */
  recordReceived(method: string, body: unknown): Awaitable<void>;
  /** Requests received, in arrival order; all methods when none is given. */
  received(method?: string): Awaitable<ReceivedRequest[]>;
  /**
   * Stores the rows of one upload request in one transaction. Placeholder rows are skipped; a row
   * whose item key is already stored replaces the stored one. Returns the number of rows stored.
   */
  saveUpload(kind: UploadKind, parts: { part: UploadPart; rows: Row[] }[]): Awaitable<number>;
  /** Stored upload rows of a kind, each as it was last received, in order of first arrival. */
  stored(kind: UploadKind): Awaitable<StoredUpload>;
  /** Forgets received requests and stored uploads. */
  clearActivity(): Awaitable<void>;
  /** Bytes the store takes on disk (the file, or the database), for the bench. */
  sizeBytes(): Awaitable<number>;
  /** The per-name login counts, when the store shares them between the processes that use it. */
  sharedLogins?(limits: Pick<LoginLimits, "failures" | "windowMs" | "perName">): SharedLoginCounts;
  close(): Awaitable<void>;
}

/** A store whose methods return their values at once. */
export interface SyncStore extends ServiceStore {
  readonly synchronous: true;
}

/** What a call of the store gives: the value itself for a `SyncStore`, else a promise of it. */
export type StoreAnswer<S extends ServiceStore, T> = S extends SyncStore ? T : Promise<T>;

/** Failed and running password checks per user name, counted where every process sees them. */
export interface SharedLoginCounts {
  begin(name: string): Promise<LoginTurn>;
  end(name: string, outcome: CheckOutcome): Promise<void>;
  clear(): Promise<void>;
}

/** Folding used for user names: names match ignoring letter case. */
export function foldUserName(name: string): string {
  return name.toLowerCase();
}

export function uploadTable(kind: UploadKind, part: UploadPart): string {
  return `upload_${kind.name}_${part.part}`;
}

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Column value of an uploaded field (checked before: a number, a text or null); absent is null. */
export function columnValue(value: unknown): string | number | null {
  return typeof value === "number" || typeof value === "string" ? value : null;
}

/** True for the all-null row the app sends in place of an empty array. */
export function isPlaceholderRow(row: Row, key: readonly string[]): boolean {
  return key.every((field) => row[field] === null || row[field] === undefined);
}

export function itemKey(row: Row, key: readonly string[]): string {
  return JSON.stringify(key.map((field) => asText(row[field]) ?? null));
}

/**
 * How a received row is kept: every field has its own column (the upload check allows no others),
 * so besides the columns only the names the row had, in their order, are kept. A photo's text is
 * stored once, in its column.
 */
export function presentFields(row: Row): string {
  return JSON.stringify(Object.keys(row));
}

/** The row as it was received, from its columns and the names it had. */
export function rowFromColumns(columns: Record<string, unknown>, present: string): Row {
  const row: Row = {};
  for (const name of JSON.parse(present) as string[]) row[name] = columns[name] ?? null;
  return row;
}

/** The store cannot be reached (its database is down or the connection was lost); try again later. */
export class StoreUnavailable extends Error {}

/** The store cannot keep a value of a request as it is: the request is refused with this message. */
export class StoreRefused extends Error {}
