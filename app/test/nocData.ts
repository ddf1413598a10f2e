// Test data of the NOC screens: one surveyor of base 3, the masters of bases 3 and 4, and the few
// steps every NOC screen test takes. Used only by the tests beside it.

export const surveyor = {
  UserName: "noc.survey",
  Password: `Q"uote's <b>&`,
  UserId: 21,
  DisplayName: "Meera Shah",
  IsEmployee: 1,
  BaseId: 3,
};

/** The service's data: masters carry fields the app does not read (`BaseId`, `Region`, ...). */
export function nocData(overrides: Record<string, unknown[]> = {}): Record<string, unknown> {
  return {
    accounts: [surveyor],
    GetThirdPartyCrossingMaster: [
      {
        BaseId: 3,
        DemandNoteId: 9001,
        DemandNoteNo: "DN/2024/117",
        BaseName: "Vadodara",
        CompanyName: `Gujarat Road & Bridge <Co> "GRB"`,
        DemandNoteDate: "12/03/2024",
        SurveyType: "Road crossing",
      },
      {
        BaseId: 3,
        DemandNoteId: 9002,
        DemandNoteNo: "DN/2024/118",
        BaseName: "Vadodara",
        CompanyName: "Later",
      },
      {
        BaseId: 4,
        DemandNoteId: 9100,
        DemandNoteNo: "DN/2024/200",
        BaseName: "Surat",
        CompanyName: "Other base",
      },
    ],
    GetDistrict: [
      { DistrictId: 1, DistrictName: "Vadodara", StateId: 24 },
      { DistrictId: 2, DistrictName: "Anand", StateId: 24 },
    ],
    GetTaluka: [
      { TalukaId: 11, TalukaName: "Karjan", DistrictId: 1 },
      { TalukaId: 12, TalukaName: "Dabhoi", DistrictId: 1 },
      { TalukaId: 21, TalukaName: "Petlad", DistrictId: 2 },
    ],
    GetSubBase: [
      { SubBaseId: 31, SubBaseName: "Karjan", BaseId: 3, Region: "South" },
      { SubBaseId: 32, SubBaseName: "Bharuch", BaseId: 3, Region: "South" },
      { SubBaseId: 41, SubBaseName: "Surat North", BaseId: 4, Region: "South" },
    ],
    GetPipeLineSegment: [
      { PipelineSegmentId: 301, PipelineSegmentName: "Karjan - Jambusar", SubBaseId: 31, BaseId: 3 },
      { PipelineSegmentId: 302, PipelineSegmentName: "Dabka - Karjan", SubBaseId: 31, BaseId: 3 },
      { PipelineSegmentId: 303, PipelineSegmentName: "Bharuch - Ankleshwar", SubBaseId: 32, BaseId: 3 },
    ],
    GetROUType: [
      { Value: 2, Text: "Temporary", Order: 1 },
      { Value: 1, Text: "Permanent", Order: 2 },
      { Value: 3, Text: "Acquired", Order: 3 },
    ],
    ...overrides,
  };
}

/** Cheap password hashing for the reference service in tests. */
export const testHashParams = { memoryKiB: 1024, iterations: 1, parallelism: 1 };

/** The current-user record as a login of the surveyor leaves it. */
export function signInSurveyor(
  fake: { store: Map<string, string>; secrets: Map<string, string> },
  user: {
    UserName: string;
    Password: string;
    UserId: number;
    DisplayName: string;
    BaseId: number;
  } = surveyor,
): void {
  fake.store.set("UserName", user.UserName);
  fake.store.set("DisplayName", user.DisplayName);
  fake.store.set("UserId", String(user.UserId));
  fake.store.set("BaseId", String(user.BaseId));
  fake.secrets.set("Password", user.Password);
}

/** What the tests need of the screen-test app. */
interface Driver {
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  tap(id: string): Promise<void>;
  type(id: string, value: string): void;
  settle(): Promise<void>;
}

export async function choose(t: Driver, id: string, value: string): Promise<void> {
  const select = t.byId<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
  await t.settle();
}

export interface SurveyInput {
  subBase: string;
  segment: string;
  chainage: string;
  diameter: string;
  district: string;
  taluka: string;
  village: string;
  location: string;
  surveyNo: string;
  depth: string;
  rou: string;
  above: "first" | "second" | "third";
  below: "first" | "second" | "third";
  remarks: string;
}

export const validSurvey: SurveyInput = {
  subBase: "31",
  segment: "302",
  chainage: "12.5",
  diameter: "300",
  district: "1",
  taluka: "11",
  village: "Sanapura",
  location: "Near canal bridge",
  surveyNo: "114/2",
  depth: "1.2",
  rou: "1",
  above: "first",
  below: "third",
  remarks: "",
};

/** Fills the survey form on `ThirdPartyNOC` as a user would, parents before their lists. */
export async function fillSurvey(t: Driver, changes: Partial<SurveyInput> = {}): Promise<void> {
  const s = { ...validSurvey, ...changes };
  await choose(t, "ddlSubBase", s.subBase);
  await choose(t, "ddlPipelineSegment", s.segment);
  t.type("txtChainage", s.chainage);
  t.type("txtDiameter", s.diameter);
  await choose(t, "ddlDistrict", s.district);
  await choose(t, "ddlTaluka", s.taluka);
  t.type("txtVillageName", s.village);
  t.type("txtLocation", s.location);
  t.type("txtSurveyNo", s.surveyNo);
  t.type("txtPipelineDepth", s.depth);
  await choose(t, "ddlROUType", s.rou);
  await t.tap(`above_${s.above}_toggle`);
  await t.tap(`below_${s.below}_toggle`);
  t.type("txtRemarks", s.remarks);
}
