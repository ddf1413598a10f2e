// One survey, read-only, with the names of its master values; Back returns to the screen that
// opened it.

import type { ScreenContext } from "../../core/context";
import { errorCB, logError } from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import { type SurveyView, surveyView } from "../../data/noc";
import { queryValues } from "./survey";
import layout from "./ThirdPartyNOCView.html?raw";
import "./noc.css";

/** Each value control and the column it shows. */
const shownColumns: [string, keyof SurveyView][] = [
  ["lblBase", "SubBaseName"],
  ["lblPipelineSegment", "PipelineSegmentName"],
  ["lblChainage", "Chainage"],
  ["lblDiameter", "Diameter"],
  ["lblDistrict", "DistrictName"],
  ["lblTaluka", "TalukaName"],
  ["lblVillage", "Village"],
  ["lblLocation", "Location"],
  ["lblSurveyNo", "SurveyNo"],
  ["lblROUType", "ROUName"],
  ["lblPipelineDepth", "PipelineDepth"],
  ["lblRemarks", "Remarks"],
];

function create(ctx: ScreenContext) {
  const surveyDetailId = () => ctx.byId<HTMLInputElement>("hdfSurveyDetailId");
  const backPageType = () => ctx.byId<HTMLInputElement>("hdfBackPageType");
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
  const yesNo = (value: unknown) => (Number(value) === 1 ? "Yes" : "No");

  async function SetSurveyBasicDetail() {
    let survey: SurveyView | null;
    try {
      survey = await surveyView(ctx.db, surveyDetailId().value);
    } catch (error) {
      await errorCB(ctx, error);
      return;
    }
    if (!survey) {
      ctx.navigate("ThirdPartyNOC");
      return;
    }
    for (const [id, column] of shownColumns) ctx.byId(id).textContent = text(survey[column]);
    ctx.byId("lblIsAbove").textContent = yesNo(survey.IsAbove);
    ctx.byId("lblIsBelow").textContent = yesNo(survey.IsBelow);
  }

  const BackToCrossingPage = () =>
    ctx.navigate(backPageType().value === "A" ? "ThirdPartyNOC" : "ThirdPartyNOCHistory");

  ctx.onTap("btnBack", BackToCrossingPage);

  return {
    onFormLoad() {
      const [id = "", caller = ""] = queryValues(ctx.queryText);
      surveyDetailId().value = id;
      backPageType().value = caller;
      void SetSurveyBasicDetail().catch(logError);
      ctx.loader.hide();
    },
  };
}

const screen: ScreenDefinition = { layout, frame: "inner", home: "GoToHomeNOCPage", create };
export default screen;
