// A small, exact data set for journeys. Dates are computed so that the assignment is valid today.
import type { DataFile } from "./harness";

/**
 * `baseData` loads each entry here into the service. The quotes, tag and ampersand in the `noc`
 * password are characters that change if a layer escapes them wrongly.
 */
export const accounts = {
  patroller: {
    UserName: "Patrol.One",
    Password: "Walk-the-line 1",
    UserId: 15,
    DisplayName: "Ravi Patel",
    IsEmployee: 0,
    BaseId: 3,
  },
  noc: {
    UserName: "noc.survey",
    Password: `Q"uote's <b>&`,
    UserId: 21,
    DisplayName: "Meera Shah",
    IsEmployee: 1,
    BaseId: 3,
  },
  viewer: {
    UserName: "grid.viewer",
    Password: "see-the-grid",
    UserId: 31,
    DisplayName: "Arjun Rao",
    IsEmployee: 2,
    BaseId: 3,
  },
};

export function ddmmyyyy(offsetDays: number): string {
  const d = new Date();
  // `setDate` carries over month ends: on 31 January an offset of 1 asks for day 32, giving 01/02.
  d.setDate(d.getDate() + offsetDays);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Valid from yesterday to 30 days ahead, so a run that passes midnight stays inside it.
 * `overrides` is spread last and wins over the defaults.
 */
export function assignment(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    PatrollingId: 501,
    PatrollingBy: "Ravi Patel",
    PipelineSegmentName: "Vadodara - Anand Trunk Line",
    ChainageFrom: 0,
    ChainageTo: 12.5,
    BaseName: "Vadodara",
    PatrollingFromDate: ddmmyyyy(-1),
    PatrollingToDate: ddmmyyyy(30),
    SubBaseName: "Karjan",
    PatrollingType: -1,
    UserId: accounts.patroller.UserId,
    ...overrides,
  };
}

/** A marker of chainage 9.75 of assignment 501 as GetChainage lists it, `i` steps north-east of the first. */
export function chainageMarker(MarkerId: number, MarkerName: string, i: number): Record<string, unknown> {
  // A step is 0.001° on both axes: `i` = 2 gives 22.302, 73.182.
  return {
    ChainageId: 101,
    ChainageName: "9.75",
    MarkerId,
    MarkerName,
    Latitude: 22.3 + i / 1000,
    Longitude: 73.18 + i / 1000,
    PatrollingId: 501,
  };
}

/**
 * A key in `extra` replaces the default list whole: passing `GetPatrolling` drops assignment 501
 * unless it is listed again.
 */
export function baseData(extra: DataFile = {}): DataFile {
  return { accounts: Object.values(accounts), GetPatrolling: [assignment()], ...extra };
}
