// The surveys of the site visit of the user's base, with their upload state; each opens read-only.
import plusIcon from "lucide-static/icons/plus.svg?raw";
import type { ScreenContext } from "../../core/context";
import { errorCB, logError } from "../../core/messages";
import type { ScreenDefinition } from "../../core/runtime";
import type { SurveyListRow } from "../../data/noc";
import type { tblThirdPartyCrossingMasterRow } from "../../data/rows";
import { fillSurveyTable, NO_SITE_VISIT, readSiteVisit, readSurveyList, setIcon, viewQuery } from "./survey";
import layout from "./ThirdPartyNOCHistory.html?raw";
import "./noc.css";

/**
 * Builds the history screen. On form load it reads the site visit, keeps the demand note in an
 * input of the layout, and then lists the surveys of whatever that input holds, so the two reads
 * must run in this order. Tapping a chainage opens the view, and the add button opens an empty
 * survey form.
 */
function create(ctx: ScreenContext) {
  const demandNote = () => ctx.byId<HTMLInputElement>("hdfDemandNoteId");

  setIcon(ctx, "btnAddSurvey", plusIcon);

  /** Reads the site visit's demand note; false when the base has none or it cannot be read. */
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
    // A null demand note becomes an empty string here; String alone would store the text "null"
    // and search for it.
    demandNote().value = String(visit.DemandNoteId ?? "");
    return true;
  }

  const OpenSurveyHistoryViewPage = (surveyDetailId: string) =>
    ctx.navigate("ThirdPartyNOCView", viewQuery(surveyDetailId, "H"));
  const OpenAddPage = () => ctx.navigate("ThirdPartyNOC");

  function SetSurveyHistoryTable(rows: SurveyListRow[]) {
    fillSurveyTable(
      ctx,
      ctx.byId<HTMLTableSectionElement>("tbodySurveyHistory"),
      rows,
      OpenSurveyHistoryViewPage,
    );
    // Table and note show together, and the "no records" line shows only without rows. After a
    // failed read this is not reached, so the layout's opening state stays.
    const any = rows.length > 0;
    ctx.byId("sNoRcrd").hidden = any;
    ctx.byId("tblSurveyHistory").hidden = !any;
    ctx.byId("sNote").hidden = !any;
  }

  async function SetDataHistory() {
    let rows: SurveyListRow[];
    try {
      rows = await readSurveyList(ctx, demandNote().value);
    } catch (error) {
      await errorCB(ctx, error);
      return;
    }
    SetSurveyHistoryTable(rows);
  }

  async function SetPageData() {
    // A false result means that the failure was logged or the screen has already navigated away,
    // so no list is read.
    if (await SetSurveyBasicDetail()) await SetDataHistory();
  }

  ctx.onTap("btnAddSurvey", OpenAddPage);

  return {
    onFormLoad() {
      // Not awaited: the loader goes away at once and the rows appear when the reads finish.
      void SetPageData().catch(logError);
      ctx.loader.hide();
    },
  };
}

const screen: ScreenDefinition = { layout, frame: "inner", home: "GoToHomeNOCPage", create };
export default screen;
