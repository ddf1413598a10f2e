// Steps of the NOC screens' tests: choosing in a drop-down and filling the survey form as a user
// would. The data they work on comes from the fixture builder (`fixtures.ts`). Used by tests only.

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
