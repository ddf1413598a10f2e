// A small, exact data set for journeys. Dates are computed so that the assignment is valid today.
import type { DataFile } from "./harness";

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
  d.setDate(d.getDate() + offsetDays);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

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

export function baseData(extra: DataFile = {}): DataFile {
  return { accounts: Object.values(accounts), GetPatrolling: [assignment()], ...extra };
}
