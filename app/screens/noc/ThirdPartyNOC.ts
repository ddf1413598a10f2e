// The NOC survey form: one survey of a third party crossing per save, for the site visit (demand
// note) of the user's base, with the position of the moment of saving.
import historyIcon from "lucide-static/icons/history.svg?raw";
import infoIcon from "lucide-static/icons/info.svg?raw";
import type { ScreenContext } from "../../core/context";
import { errorCB, filldropdown, logError } from "../../core/messages";
import { fixedText, leadingNumber } from "../../core/numbers";
import type { ScreenDefinition } from "../../core/runtime";
import type { SqlRow } from "../../platform/ports";
import { startTracking } from "../capture/geolocation";
import { fillSurveyTable, NO_SITE_VISIT, readSiteVisit, readSurveyList, setIcon, viewQuery } from "./survey";
import layout from "./ThirdPartyNOC.html?raw";
import "./noc.css";

/** A numeric field of the form: the messages of its two checks. */
const numericChecks = [
  { id: "txtChainage", name: "Chainage" },
  { id: "txtDiameter", name: "Diameter" },
  { id: "txtPipelineDepth", name: "Pipeline Depth" },
] as const;

type Answer = "Yes" | "N/A" | "No";

function create(ctx: ScreenContext) {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const select = (id: string) => ctx.byId<HTMLSelectElement>(id);
  /** The selected option's value; "0" (nothing selected) while a list is still empty. */
  const selected = (id: string) => select(id).value || "0";
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
  let saving = false;

  setIcon(ctx, "btnSurveyList", historyIcon);
  setIcon(ctx, "btnBasicDetails", infoIcon);

  const answer = (group: "above" | "below"): Answer => {
    if (input(`${group}_first_toggle`).checked) return "Yes";
    if (input(`${group}_third_toggle`).checked) return "No";
    return "N/A";
  };

  /** Fills a drop-down from a query of `Id` and `Name`, placeholder shown; a failed query leaves it. */
  async function fillList(id: string, sql: string, params: string[] = []) {
    try {
      filldropdown(ctx, await ctx.db.query(sql, params), id);
      select(id).selectedIndex = 0;
    } catch (error) {
      logError(error);
    }
  }

  const BindDistrict = () =>
    fillList(
      "ddlDistrict",
      "SELECT DistrictId AS Id, DistrictName AS Name FROM tblDistrictMaster ORDER BY DistrictName",
    );
  /** The talukas of a district: the one selected when the filling starts, unless given. */
  const BindTaluka = (districtId = selected("ddlDistrict")) =>
    fillList(
      "ddlTaluka",
      "SELECT TalukaId AS Id, TalukaName AS Name FROM tblTalukaMaster WHERE DistrictId = ? ORDER BY TalukaName",
      [districtId],
    );
  const BindSubBase = () =>
    fillList(
      "ddlSubBase",
      "SELECT SubBaseId AS Id, SubBaseName AS Name FROM tblSubBaseMaster ORDER BY SubBaseName",
    );
  /** The segments of a sub-base: the one selected when the filling starts, unless given. */
  const BindPipelineSegment = (subBaseId = selected("ddlSubBase")) =>
    fillList(
      "ddlPipelineSegment",
      `SELECT PipelineSegmentId AS Id, PipelineSegmentName AS Name FROM tblPipeLineSegmentMaster
       WHERE SubBaseId = ? ORDER BY PipelineSegmentName`,
      [subBaseId],
    );
  const BindROUType = () =>
    fillList("ddlROUType", "SELECT ROUId AS Id, ROUName AS Name FROM tblROUType ORDER BY ROUName");

  /** Reads the site visit into the form; false when the base has none (or it cannot be read). */
  async function SetSurveyBasicDetail(): Promise<boolean> {
    let visit: SqlRow | null;
    try {
      visit = await readSiteVisit(ctx);
    } catch (error) {
      logError(error);
      return false;
    }
    if (!visit) {
      await ctx.alert(NO_SITE_VISIT);
      ctx.navigate("Home_NOC");
      return false;
    }
    input("hdfDemandNoteId").value = text(visit.DemandNoteId);
    ctx.byId("lblBaseName").textContent = text(visit.BaseName);
    ctx.byId("lblCompanyName").textContent = text(visit.CompanyName);
    ctx.byId("lblDemandNoteNo").textContent = text(visit.DemandNoteNo);
    ctx.byId("lblPersonName").textContent = text(ctx.global.DisplayName);
    return true;
  }

  async function SetPageData() {
    if (!(await SetSurveyBasicDetail())) return;
    await BindDistrict();
    await BindTaluka();
    await BindSubBase();
    await BindPipelineSegment();
    await BindROUType();
  }

  /** The first failing rule's message, or null when the survey may be saved. */
  function validationMessage(): string | null {
    const lists = ["ddlSubBase", "ddlPipelineSegment", "ddlDistrict", "ddlTaluka", "ddlROUType"];
    const texts = [
      "txtChainage",
      "txtDiameter",
      "txtVillageName",
      "txtLocation",
      "txtSurveyNo",
      "txtPipelineDepth",
    ];
    if (
      lists.some((id) => selected(id) === "0") ||
      texts.some((id) => input(id).value.trim() === "") ||
      answer("above") === "N/A" ||
      answer("below") === "N/A"
    ) {
      return "Please Enter Mandatory Fields.";
    }
    for (const { id, name } of numericChecks) {
      const value = leadingNumber(input(id).value);
      if (value === null) return `${name} must be numeric.`;
      if (value <= 0) return `${name} value must be greater than 0.`;
    }
    if (answer("above") === "No" && answer("below") === "No") {
      return "It is either above crossing or below crossing or both.";
    }
    if (input("ilatitude").value === "" || input("ilongitude").value === "") {
      return "Oops!! Location is not Available.";
    }
    return null;
  }

  async function SaveThirdPartyCrossingNOCData() {
    if (saving) return;
    saving = true;
    try {
      const message = validationMessage();
      if (message) {
        await ctx.alert(message);
        return;
      }
      const number = (id: string, decimals: number) =>
        fixedText(leadingNumber(input(id).value) ?? 0, decimals);
      const values = [
        input("hdfDemandNoteId").value,
        selected("ddlSubBase"),
        selected("ddlPipelineSegment"),
        number("txtChainage", 3),
        number("txtDiameter", 2),
        selected("ddlDistrict"),
        selected("ddlTaluka"),
        input("txtVillageName").value.trim(),
        input("txtLocation").value.trim(),
        input("txtSurveyNo").value.trim(),
        number("txtPipelineDepth", 2),
        answer("above") === "Yes" ? 1 : 0,
        answer("below") === "Yes" ? 1 : 0,
        selected("ddlROUType"),
        ctx.byId<HTMLTextAreaElement>("txtRemarks").value,
        input("ilatitude").value,
        input("ilongitude").value,
        ctx.global.UserId,
      ];
      try {
        await ctx.db.transaction((tx) =>
          tx.executeSql(
            `INSERT INTO tblThirdPartyCrossingSurveyDetails (DemandNoteId, SubBaseId, PipelineSegmentId, Chainage,
               Diameter, DistrictId, TalukaId, Village, Location, SurveyNo, PipelineDepth, IsAbove, IsBelow, ROUId,
               Remarks, Latitude, Longitude, SurveyBy, SurveyDate, Flag)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'), 0)`,
            values,
          ),
        );
      } catch (error) {
        await errorCB(ctx, error);
        return;
      }
      await OnSuccessThirdPartyData();
    } catch (error) {
      logError(error);
    } finally {
      saving = false;
    }
  }

  async function OnSuccessThirdPartyData() {
    await ClearFields();
    await ctx.alert("Data Inserted Successfully.");
  }

  /** Resets the form for the next survey; the site visit and the position stay. */
  async function ClearFields() {
    // The dependent lists follow the parents chosen for the survey just saved.
    const subBase = selected("ddlSubBase");
    const district = selected("ddlDistrict");
    await BindSubBase();
    await BindPipelineSegment(subBase);
    await BindDistrict();
    await BindTaluka(district);
    await BindROUType();
    for (const id of [
      "txtChainage",
      "txtDiameter",
      "txtVillageName",
      "txtLocation",
      "txtSurveyNo",
      "txtPipelineDepth",
    ])
      input(id).value = "";
    ctx.byId<HTMLTextAreaElement>("txtRemarks").value = "";
    input("above_second_toggle").checked = true;
    input("below_second_toggle").checked = true;
  }

  const OpenSurveyHistoryViewPage = (surveyDetailId: string) =>
    ctx.navigate("ThirdPartyNOCView", viewQuery(surveyDetailId, "A"));

  function SetSurveyHistoryTable(rows: SqlRow[]) {
    fillSurveyTable(
      ctx,
      ctx.byId<HTMLTableSectionElement>("tbodySurveyDetails"),
      rows,
      OpenSurveyHistoryViewPage,
    );
  }

  async function OpenDataHistory() {
    try {
      let rows: SqlRow[];
      try {
        rows = await readSurveyList(ctx, input("hdfDemandNoteId").value);
      } catch (error) {
        await errorCB(ctx, error);
        return;
      }
      SetSurveyHistoryTable(rows);
      openModal("divSurveyDetails");
    } catch (error) {
      logError(error);
    }
  }

  function openModal(id: string) {
    const modal = ctx.byId(id);
    modal.hidden = false;
    modal.querySelector<HTMLElement>(".noc-close")?.focus();
  }
  const closeModal = (id: string) => {
    ctx.byId(id).hidden = true;
  };

  ctx.listen(select("ddlSubBase"), "change", () => void BindPipelineSegment());
  ctx.listen(select("ddlDistrict"), "change", () => void BindTaluka());
  ctx.onTap("btn-submit", () => void SaveThirdPartyCrossingNOCData());
  // The form never submits itself (Enter in a field presses the Save button instead).
  ctx.listen(ctx.byId("frmSurvey"), "submit", (event: Event) => event.preventDefault());
  ctx.onTap("btnSurveyList", () => void OpenDataHistory());
  ctx.onTap("btnBasicDetails", () => openModal("divSurveyBasicDetails"));
  ctx.onTap("btnCloseBasicDetails", () => closeModal("divSurveyBasicDetails"));
  ctx.onTap("btnCloseSurveyDetails", () => closeModal("divSurveyDetails"));

  return {
    onFormLoad() {
      void SetPageData().catch(logError);
      startTracking(ctx, {
        ilatitude: input("ilatitude"),
        ilongitude: input("ilongitude"),
        demo: ctx.byId("demo"),
      });
      ctx.loader.hide();
    },
  };
}

const screen: ScreenDefinition = { layout, frame: "inner", home: "GoToHomeNOCPage", create };
export default screen;
