// The data file: accounts, and the rows each download method answers.

import { readFileSync } from "node:fs";
import { DOWNLOAD_METHODS, type DownloadMethod } from "./methods";

export type Row = Record<string, unknown>;

export interface AccountEntry {
  UserName: string;
  /** In the clear in the file; the service keeps only its hash. */
  Password: string;
  UserId: number | string;
  DisplayName: string;
  IsEmployee: number | string;
  BaseId: number | string;
  /** A supervisor's account may open the records that a phone keeps for an account no longer in service. */
  Supervisor?: boolean;
}

/** A line along the pipeline for the map layer: points as [longitude, latitude]. */
export interface PipelineRoute {
  name: string;
  points: [number, number][];
  places?: { name: string; description?: string; longitude: number; latitude: number }[];
}

export type ServiceData = {
  accounts?: AccountEntry[];
  pipelineRoute?: PipelineRoute;
} & Partial<Record<DownloadMethod, Row[]>>;

export class DataFileError extends Error {}

function isPlainObject(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkRows(key: string, value: unknown): Row[] {
  if (!Array.isArray(value)) throw new DataFileError(`"${key}" must be an array of row objects`);
  value.forEach((row, i) => {
    if (!isPlainObject(row)) throw new DataFileError(`"${key}"[${i}] is not an object`);
  });
  return value;
}

function checkAccounts(value: unknown): AccountEntry[] {
  const rows = checkRows("accounts", value);
  rows.forEach((row, i) => {
    for (const field of ["UserName", "Password"]) {
      if (typeof row[field] !== "string") throw new DataFileError(`accounts[${i}].${field} must be a text`);
    }
    for (const field of ["UserId", "IsEmployee", "BaseId"]) {
      const v = row[field];
      if (typeof v !== "number" && typeof v !== "string") {
        throw new DataFileError(`accounts[${i}].${field} must be a number or a text`);
      }
    }
    if (row.Supervisor !== undefined && typeof row.Supervisor !== "boolean")
      throw new DataFileError(`accounts[${i}].Supervisor must be true or false`);
  });
  return rows as unknown as AccountEntry[];
}

function checkRoute(value: unknown): PipelineRoute {
  if (!isPlainObject(value) || typeof value.name !== "string" || !Array.isArray(value.points)) {
    throw new DataFileError(`"pipelineRoute" must be an object with a name and points`);
  }
  for (const p of value.points) {
    if (!Array.isArray(p) || p.length !== 2 || !p.every((n) => typeof n === "number")) {
      throw new DataFileError(`"pipelineRoute".points must be [longitude, latitude] pairs`);
    }
  }
  return value as unknown as PipelineRoute;
}

/** Checks the shape of a parsed data file. Keys other than accounts, the route and methods are ignored. */
export function parseServiceData(value: unknown): ServiceData {
  if (!isPlainObject(value)) throw new DataFileError("the data file must hold one JSON object");
  const data: ServiceData = {};
  if (value.accounts !== undefined) data.accounts = checkAccounts(value.accounts);
  if (value.pipelineRoute !== undefined) data.pipelineRoute = checkRoute(value.pipelineRoute);
  for (const method of Object.keys(DOWNLOAD_METHODS) as DownloadMethod[]) {
    if (value[method] !== undefined) data[method] = checkRows(method, value[method]);
  }
  return data;
}

export function readDataFile(path: string): ServiceData {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    throw new DataFileError(`cannot read data file ${path}: ${(e as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new DataFileError(`data file ${path} is not valid JSON: ${(e as Error).message}`);
  }
  try {
    return parseServiceData(parsed);
  } catch (e) {
    throw new DataFileError(`data file ${path}: ${(e as Error).message}`);
  }
}
