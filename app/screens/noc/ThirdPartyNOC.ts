// The NOC survey form: one survey of a third party crossing per save, for the site visit (demand
// note) of the user's base, with the position of the moment of saving.
import historyIcon from "lucide-static/icons/history.svg?raw";
import infoIcon from "lucide-static/icons/info.svg?raw";
import type { ScreenContext } from "../../core/context";
import { errorCB, filldropdown, logError, saveFailedCB } from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import {
  districtOptions,
  type MasterOption,
  pipelineSegmentOptions,
  rouTypeOptions,
  type SurveyListRow,
  saveSurvey,
  subBaseOptions,
  talukaOptions,
} from "../../data/noc";
import type { tblThirdPartyCrossingMasterRow } from "../../data/rows";
import { startTracking } from "../capture/geolocation";
import { fillSurveyTable, NO_SITE_VISIT, readSiteVisit, readSurveyList, setIcon, viewQuery } from "./survey";
import { bindSurveyCorrection } from "./surveyCorrection";
import { surveyForm, textEntries } from "./surveyForm";
import layout from "./ThirdPartyNOC.html?raw";
import "./noc.css";

function create(ctx: ScreenContext) {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const select = (id: string) => ctx.byId<HTMLSelectElement>(id);
  const form = surveyForm(ctx);
  const selected = form.selected;
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
  let saving = false;
  // Opened from a pending survey's view to correct it (`Correct=<id>`); otherwise a new survey.
  const correctedId = ctx.query.get("Correct");
  const correction = correctedId ? bindSurveyCorrection(ctx, correctedId, form) : null;

  setIcon(ctx, "btnSurveyList", historyIcon);
  setIcon(ctx, "btnBasicDetails", infoIcon);

  /** Fills a drop-down from a list of `Id` and `Name`, placeholder shown; a failed read leaves it. */
  async function fillList(id: string, read: () => Promise<MasterOption[]>) {
    try {
      filldropdown(ctx, await read(), id);
      select(id).selectedIndex = 0;
    } catch (error) {
      logError(error);
    }
  }

  const BindDistrict = () => fillList("ddlDistrict", () => districtOptions(ctx.db));
  /** The talukas of a district: the one selected when the filling starts, unless given. */
  const BindTaluka = (districtId = selected("ddlDistrict")) =>
    fillList("ddlTaluka", () => talukaOptions(ctx.db, districtId));
  const BindSubBase = () => fillList("ddlSubBase", () => subBaseOptions(ctx.db));
  /** The segments of a sub-base: the one selected when the filling starts, unless given. */
  const BindPipelineSegment = (subBaseId = selected("ddlSubBase")) =>
    fillList("ddlPipelineSegment", () => pipelineSegmentOptions(ctx.db, subBaseId));
  const BindROUType = () => fillList("ddlROUType", () => rouTypeOptions(ctx.db));

  /** Reads the site visit into the form; false when the base has none (or it cannot be read). */
  async function SetSurveyBasicDetail(): Promise<boolean> {
    let visit: tblThirdPartyCrossingMasterRow | null;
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
    await correction?.fill({ segments: BindPipelineSegment, talukas: BindTaluka });
  }

  async function SaveThirdPartyCrossingNOCData() {
    if (saving) return;
    saving = true;
    try {
      if (correction) {
        await correction.save();
        return;
      }
      const message = form.validationMessage();
      if (message) {
        await ctx.alert(message);
        return;
      }
      const survey = form.survey();
      try {
        await saveSurvey(ctx.db, survey);
      } catch (error) {
        await saveFailedCB(ctx, error, (e) => errorCB(ctx, e));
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
    for (const id of textEntries) input(id).value = "";
    ctx.byId<HTMLTextAreaElement>("txtRemarks").value = "";
    input("above_second_toggle").checked = true;
    input("below_second_toggle").checked = true;
  }

  const OpenSurveyHistoryViewPage = (surveyDetailId: string) =>
    ctx.navigate("ThirdPartyNOCView", viewQuery(surveyDetailId, "A"));

  function SetSurveyHistoryTable(rows: SurveyListRow[]) {
    fillSurveyTable(
      ctx,
      ctx.byId<HTMLTableSectionElement>("tbodySurveyDetails"),
      rows,
      OpenSurveyHistoryViewPage,
    );
  }

  async function OpenDataHistory() {
    try {
      let rows: SurveyListRow[];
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
      // a correction keeps the survey's position unless the surveyor asks for the current one
      if (!correction)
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
