// One survey, read-only, with the names of its master values and its state; a pending one offers
// "Correct", which opens it on the survey form. Back returns to the screen that opened it.

import type { ScreenContext } from "../../core/context";
import { errorCB, fullUseGate, logError } from "../../core/messages";
import { runAlone, runsPending } from "../../core/runs";
import type { ScreenDefinition } from "../../core/runtime";
import { type SurveyView, surveyView } from "../../data/noc";
import { readStoredSurvey, type StoredSurvey } from "../../data/surveyCorrections";
import { IN_DOUBT_NOTE, PENDING_NOTE, SENT_NOTE, WAITING_NOTE } from "../recorded/correctionTexts";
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

/**
 * Builds the read-only view of one survey. Form load takes the survey id and the caller mark from
 * the query into two inputs of the layout, and the later steps read them from there. The values
 * are shown first, then the upload state, which decides whether the correct button appears.
 * Tapping that button reads the state again before the form opens, because a send may have changed
 * it in the meantime.
 */
function create(ctx: ScreenContext) {
  const surveyDetailId = () => ctx.byId<HTMLInputElement>("hdfSurveyDetailId");
  const backPageType = () => ctx.byId<HTMLInputElement>("hdfBackPageType");
  const correct = () => ctx.byId<HTMLButtonElement>("btnCorrect");
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
  // Both 1 and "1" give "Yes"; null counts as 0 and gives "No".
  const yesNo = (value: unknown) => (Number(value) === 1 ? "Yes" : "No");

  async function SetSurveyBasicDetail() {
    let survey: SurveyView | null;
    try {
      survey = await surveyView(ctx.db, surveyDetailId().value);
    } catch (error) {
      await errorCB(ctx, error);
      return;
    }
    // An id that matches no survey, the empty one included, opens the survey form without any
    // message.
    if (!survey) {
      ctx.navigate("ThirdPartyNOC");
      return;
    }
    // Set through textContent, so tags typed into remarks or a village name appear as typed.
    for (const [id, column] of shownColumns) ctx.byId(id).textContent = text(survey[column]);
    ctx.byId("lblIsAbove").textContent = yesNo(survey.IsAbove);
    ctx.byId("lblIsBelow").textContent = yesNo(survey.IsBelow);
    showState(await readStoredSurvey(ctx.db, surveyDetailId().value));
  }

  // The order of the tests matters: sent wins over in doubt, and pending is what remains. With
  // sent false and inDoubt true the in-doubt note shows and the button stays hidden; without a
  // stored survey both disappear.
  function showState(stored: StoredSurvey | null) {
    const state = ctx.byId("pSurveyState");
    state.hidden = stored === null;
    state.textContent = !stored
      ? ""
      : stored.sent
        ? SENT_NOTE
        : stored.inDoubt
          ? IN_DOUBT_NOTE
          : PENDING_NOTE;
    correct().hidden = !stored || stored.sent || stored.inDoubt;
  }

  /** After any run that is sending now (the survey may go with it), the form opens to correct it. */
  async function OpenCorrection() {
    if (!(await fullUseGate(ctx))) return;
    // Blocks a second tap while the wait for a running send lasts.
    correct().disabled = true;
    if (runsPending(ctx.db)) ctx.byId("pSurveyState").textContent = WAITING_NOTE;
    try {
      // The state is read inside the exclusive run, so it reflects whatever the sends before it
      // have done to the survey.
      const stored = await runAlone(ctx.db, () => readStoredSurvey(ctx.db, surveyDetailId().value));
      // The user may have left during the wait; navigating now would pull them away from the
      // screen they chose.
      if (ctx.disposed) return;
      if (stored && !stored.sent && !stored.inDoubt)
        ctx.navigate("ThirdPartyNOC", "Correct=" + encodeURIComponent(surveyDetailId().value));
      else showState(stored);
    } finally {
      // In a finally block, so a failed read does not leave the button disabled.
      correct().disabled = false;
    }
  }

  // Any mark other than "A", an empty one included, goes back to the history.
  const BackToCrossingPage = () =>
    ctx.navigate(backPageType().value === "A" ? "ThirdPartyNOC" : "ThirdPartyNOCHistory");

  ctx.onTap("btnBack", BackToCrossingPage);
  ctx.onTap("btnCorrect", () => void OpenCorrection().catch(logError));

  return {
    onFormLoad() {
      // The values are taken by position, not by name: "Id=1&T=H" gives "1" and "H". A query with
      // T first would therefore have its mark taken for the id.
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
