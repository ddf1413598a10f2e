// The unsent records as a file: every pending record exactly as Send Data would send it (the request
// bodies of the upload methods, photos included), for a phone whose service cannot be reached or
// that is being replaced. Exporting marks nothing as sent. `npm run replay` sends such a file.
// A phone shared by a crew holds the records of everyone who signed in on it: the file holds them
// all, as Send Data sends them all, each row under the user who recorded it (`CreatedBy`,
// `SurveyBy`); `user` names who exported it.

import { patrollingKinds } from "../kinds/descriptors";
import type { DatabaseQueue } from "./db";
import { isSealed, openSealedExport } from "./exportSeal";
import type { PatrollingKind } from "./kinds";
import { pendingSurveys, surveyUploadFields } from "./noc";
import { allPendingBatches, uploadFields } from "./outbox";

export const EXPORT_FORMAT = "pipeline-patrol/unsent-records";
export const EXPORT_VERSION = 1;

export interface ExportedRequest {
  /** The upload method, e.g. "SyncPatrollingData". */
  method: string;
  /** The request fields as the app sends them: JSON texts of row arrays. */
  body: Record<string, string>;
}

export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: string;
  user: { UserName: string; UserId: string };
  requests: ExportedRequest[];
  /** SHA-256 (hex) of the JSON text of `requests`: a cut or changed file is refused. */
  checksum: string;
}

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** A kind's pending rows as the requests Send Data would make of them. */
async function kindRequests(db: DatabaseQueue, kind: PatrollingKind): Promise<ExportedRequest[]> {
  return (await allPendingBatches(db, kind)).map((batch) => ({
    method: kind.uploadMethod,
    body: uploadFields(kind, batch),
  }));
}

/**
 * Every pending record of the phone: the four patrolling kinds (also those that no stored
 * assignment covers) and the NOC surveys.
 */
export async function exportUnsent(
  db: DatabaseQueue,
  user: { UserName: string; UserId: string },
  now = new Date(),
): Promise<ExportFile> {
  const requests: ExportedRequest[] = [];
  for (const kind of patrollingKinds) requests.push(...(await kindRequests(db, kind)));
  const surveys = await pendingSurveys(db);
  if (surveys.length > 0)
    requests.push({ method: "SyncThirdPartyNOCData", body: surveyUploadFields(surveys) });
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    user,
    requests,
    checksum: await sha256(JSON.stringify(requests)),
  };
}

/** `unsent-<user name>-<yyyymmdd-hhmm>.json`, the name kept to letters, digits, dot, dash and underscore. */
export function exportFileName(userName: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
  const safe = userName.replace(/[^A-Za-z0-9._-]+/g, "_") || "user";
  return `unsent-${safe}-${stamp}.json`;
}

const UPLOAD_METHODS: Record<string, readonly string[]> = {
  ...Object.fromEntries(patrollingKinds.map((k) => [k.uploadMethod, [k.detailField, k.photoField]])),
  SyncThirdPartyNOCData: ["ThirdPartyNOCDetails"],
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Who recorded the rows of a request body (`CreatedBy` of patrolling rows, `SurveyBy` of surveys),
 * each once, in the order met; the placeholder photo row has none.
 */
export function recordersOf(request: ExportedRequest): string[] {
  const found = new Set<string>();
  for (const text of Object.values(request.body)) {
    let rows: unknown;
    try {
      rows = JSON.parse(text);
    } catch {
      rows = null;
    }
    if (!Array.isArray(rows) || !rows.every(isObject))
      throw new Error(`This export holds a request whose rows cannot be read (${request.method}).`);
    for (const row of rows) {
      const recorder = row.CreatedBy ?? row.SurveyBy ?? null;
      if (recorder !== null) found.add(String(recorder));
    }
  }
  return [...found];
}

/** Reads an export file; throws an Error with a message for the user when it is not one to send. */
export async function readExport(text: string): Promise<ExportFile> {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error("This is not an export of unsent records: it is not a JSON file, or it was cut off.");
  }
  const f = file as Partial<ExportFile> | null;
  if (!f || typeof f !== "object" || f.format !== EXPORT_FORMAT)
    throw new Error("This is not an export of unsent records of this app.");
  if (f.version !== EXPORT_VERSION)
    throw new Error(
      `This export was made by another version of the app (file version ${JSON.stringify(f.version) ?? "missing"}); this tool reads version ${EXPORT_VERSION}.`,
    );
  if (
    !f.user ||
    typeof f.user.UserId !== "string" ||
    typeof f.user.UserName !== "string" ||
    !Array.isArray(f.requests)
  )
    throw new Error("This export lacks its user or its records.");
  if ((await sha256(JSON.stringify(f.requests))) !== f.checksum)
    throw new Error("This export has been changed or cut since it was made: it is not sent.");
  for (const request of f.requests as unknown[]) {
    const method = isObject(request) ? request.method : undefined;
    // looked up as the file's own key only: a method named "constructor" is just an unknown method
    const fields =
      typeof method === "string" && Object.hasOwn(UPLOAD_METHODS, method) ? UPLOAD_METHODS[method] : null;
    const body = isObject(request) ? request.body : null;
    if (!fields || !isObject(body) || fields.some((name) => typeof body[name] !== "string"))
      throw new Error(
        typeof method === "string"
          ? `This export holds a request the app never makes (${method}).`
          : "This export holds a request without the name of its method.",
      );
    recordersOf(request as unknown as ExportedRequest);
  }
  return f as ExportFile;
}

/**
 * Reads an export, plain or encrypted; `passphrase` is asked for only when the file is encrypted.
 * Throws an Error with a message for the user when it is not one to send.
 */
export async function readExportFile(text: string, passphrase: () => Promise<string>): Promise<ExportFile> {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return readExport(text); // says what is wrong with it
  }
  if (!isSealed(file)) return readExport(text);
  return readExport(await openSealedExport(file, await passphrase()));
}
