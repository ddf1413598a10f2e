// One survey, read-only, with the names of its master values; Back returns to the screen that
// opened it.

import type { ScreenContext } from "../../core/context";
import { errorCB, logError } from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import type { SqlRow } from "../../platform/ports";
import { queryValues } from "./survey";
import layout from "./ThirdPartyNOCView.html?raw";
import "./noc.css";

/** Each value control and the column it shows. */
const shownColumns: [string, string][] = [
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

// The name of each master value, looked up once, so that a master row listed twice by the service
// cannot show the survey twice; a survey whose master row is gone is not found.
const SURVEY_VIEW_SQL = `SELECT s.Chainage, s.Diameter, s.Village, s.Location, s.SurveyNo, s.PipelineDepth,
    s.IsAbove, s.IsBelow, s.Remarks,
    (SELECT SubBaseName FROM tblSubBaseMaster WHERE SubBaseId = s.SubBaseId ORDER BY rowid LIMIT 1) AS SubBaseName,
    (SELECT PipelineSegmentName FROM tblPipeLineSegmentMaster WHERE PipelineSegmentId = s.PipelineSegmentId
      ORDER BY rowid LIMIT 1) AS PipelineSegmentName,
    (SELECT DistrictName FROM tblDistrictMaster WHERE DistrictId = s.DistrictId ORDER BY rowid LIMIT 1) AS DistrictName,
    (SELECT TalukaName FROM tblTalukaMaster WHERE TalukaId = s.TalukaId ORDER BY rowid LIMIT 1) AS TalukaName,
    (SELECT ROUName FROM tblROUType WHERE ROUId = s.ROUId ORDER BY rowid LIMIT 1) AS ROUName
  FROM tblThirdPartyCrossingSurveyDetails s
  WHERE s.SurveyDetailId = ?
    AND EXISTS (SELECT 1 FROM tblSubBaseMaster WHERE SubBaseId = s.SubBaseId)
    AND EXISTS (SELECT 1 FROM tblPipeLineSegmentMaster WHERE PipelineSegmentId = s.PipelineSegmentId)
    AND EXISTS (SELECT 1 FROM tblDistrictMaster WHERE DistrictId = s.DistrictId)
    AND EXISTS (SELECT 1 FROM tblTalukaMaster WHERE TalukaId = s.TalukaId)
    AND EXISTS (SELECT 1 FROM tblROUType WHERE ROUId = s.ROUId)`;

function create(ctx: ScreenContext) {
  const surveyDetailId = () => ctx.byId<HTMLInputElement>("hdfSurveyDetailId");
  const backPageType = () => ctx.byId<HTMLInputElement>("hdfBackPageType");
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
  const yesNo = (value: unknown) => (Number(value) === 1 ? "Yes" : "No");

  async function SetSurveyBasicDetail() {
    let rows: SqlRow[];
    try {
      rows = await ctx.db.query(SURVEY_VIEW_SQL, [surveyDetailId().value]);
    } catch (error) {
      await errorCB(ctx, error);
      return;
    }
    const survey = rows[0];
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
