// Correcting a pending NOC survey on the survey form (opened with `Correct=<id>` from the survey's
// view): the form is filled with the survey, checked by the form's own rules and saved over the
// survey in place. The survey keeps its date and position unless the surveyor asks for the current
// position; a send under way is waited for, and a survey that went meanwhile is left as it is.
import type { ScreenContext } from "../../core/context";
import { el } from "../../core/dom";
import { saveFailedCB } from "../../core/messages";
import { runAlone } from "../../core/runs";
import type { tblThirdPartyCrossingSurveyDetailsRow as SurveyRow } from "../../data/rows";
import { correctSurvey, readStoredSurvey } from "../../data/surveyCorrections";
import { startTracking } from "../capture/geolocation";
import {
  CORRECTED,
  CORRECTION_FAILED,
  GONE_MEANWHILE,
  IN_DOUBT_MEANWHILE,
} from "../recorded/correctionTexts";
import type { surveyForm } from "./surveyForm";

/** The typed entries and the stored column each one shows. */
const ENTRIES: [string, keyof SurveyRow][] = [
  ["txtChainage", "Chainage"],
  ["txtDiameter", "Diameter"],
  ["txtVillageName", "Village"],
  ["txtLocation", "Location"],
  ["txtSurveyNo", "SurveyNo"],
  ["txtPipelineDepth", "PipelineDepth"],
  ["txtRemarks", "Remarks"],
];

export interface SurveyLists {
  /** Fills the segments of a sub-base, the talukas of a district. */
  segments(subBaseId: string): Promise<void>;
  talukas(districtId: string): Promise<void>;
}

export interface SurveyCorrection {
  /** Fills the form with the survey (the lists already filled); false when it is not open to correction. */
  fill(lists: SurveyLists): Promise<boolean>;
  save(): Promise<void>;
}

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

export function bindSurveyCorrection(
  ctx: ScreenContext,
  surveyDetailId: string,
  form: ReturnType<typeof surveyForm>,
): SurveyCorrection {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const latitude = input("ilatitude");
  const longitude = input("ilongitude");
  const position = ctx.byId("demo");
  let useCurrent = false;

  async function fill(lists: SurveyLists): Promise<boolean> {
    const stored = await readStoredSurvey(ctx.db, surveyDetailId);
    if (!stored || stored.sent || stored.inDoubt) {
      // an address naming no survey says nothing; one that went (or may have) says so
      if (stored) await ctx.alert(stored.sent ? GONE_MEANWHILE : IN_DOUBT_MEANWHILE);
      ctx.navigate("ThirdPartyNOCHistory");
      return false;
    }
    const { survey } = stored;
    const choose = (id: string, value: unknown) => {
      ctx.byId<HTMLSelectElement>(id).value = text(value);
    };
    choose("ddlSubBase", survey.SubBaseId);
    await lists.segments(text(survey.SubBaseId));
    choose("ddlPipelineSegment", survey.PipelineSegmentId);
    choose("ddlDistrict", survey.DistrictId);
    await lists.talukas(text(survey.DistrictId));
    choose("ddlTaluka", survey.TalukaId);
    choose("ddlROUType", survey.ROUId);
    for (const [id, column] of ENTRIES) ctx.byId<HTMLInputElement>(id).value = text(survey[column]);
    input(Number(survey.IsAbove) === 1 ? "above_first_toggle" : "above_third_toggle").checked = true;
    input(Number(survey.IsBelow) === 1 ? "below_first_toggle" : "below_third_toggle").checked = true;
    latitude.value = text(survey.Latitude);
    longitude.value = text(survey.Longitude);
    position.textContent = `\nLatitude: ${latitude.value}\nLongitude: ${longitude.value}`;
    showUseCurrentPosition();
    return true;
  }

  // From the tap on, the form waits for a fix as a new survey does.
  function showUseCurrentPosition() {
    const button = el("button", {
      type: "button",
      id: "btnUseCurrentPosition",
      class: "button secondary",
      text: "Use current position",
    });
    ctx.byId("btn-submit").before(button);
    ctx.listen(button, "click", () => {
      if (useCurrent) return;
      useCurrent = true;
      button.disabled = true;
      latitude.value = longitude.value = "";
      position.textContent = "Waiting for GPS…";
      startTracking(ctx, { ilatitude: latitude, ilongitude: longitude, demo: position });
    });
  }

  async function save() {
    const message = form.validationMessage();
    if (message) {
      await ctx.alert(message);
      return;
    }
    const survey = form.survey();
    let outcome: Awaited<ReturnType<typeof correctSurvey>>;
    try {
      outcome = await runAlone(ctx.db, () => correctSurvey(ctx.db, surveyDetailId, survey, useCurrent));
    } catch (error) {
      // a failed write has changed nothing: the form stays as typed
      await saveFailedCB(ctx, error, () => ctx.alert(CORRECTION_FAILED));
      return;
    }
    if (ctx.disposed) return;
    await ctx.alert(
      outcome === "corrected" ? CORRECTED : outcome === "in-doubt" ? IN_DOUBT_MEANWHILE : GONE_MEANWHILE,
    );
    ctx.navigate("ThirdPartyNOCHistory");
  }

  return { fill, save };
}
