// The survey form's entries: what they hold, the rules a survey must meet before it is saved, and
// the survey they make.
import type { ScreenContext } from "../../core/context";
import { DECIMAL_POINT_MESSAGE, fixedText, readTypedNumber } from "../../core/numbers";
import type { NewSurvey } from "../../data/noc";

/** A numeric field of the form: the messages of its two checks. */
const numericChecks = [
  { id: "txtChainage", name: "Chainage" },
  { id: "txtDiameter", name: "Diameter" },
  { id: "txtPipelineDepth", name: "Pipeline Depth" },
] as const;

const lists = ["ddlSubBase", "ddlPipelineSegment", "ddlDistrict", "ddlTaluka", "ddlROUType"];
/** The typed entries, cleared after each save. */
export const textEntries = [
  "txtChainage",
  "txtDiameter",
  "txtVillageName",
  "txtLocation",
  "txtSurveyNo",
  "txtPipelineDepth",
];

type Answer = "Yes" | "N/A" | "No";

export function surveyForm(ctx: ScreenContext) {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  /** The selected option's value; "0" (nothing selected) while a list is still empty. */
  const selected = (id: string) => ctx.byId<HTMLSelectElement>(id).value || "0";
  const answer = (group: "above" | "below"): Answer => {
    if (input(`${group}_first_toggle`).checked) return "Yes";
    if (input(`${group}_third_toggle`).checked) return "No";
    return "N/A";
  };

  /** The first failing rule's message, or null when the survey may be saved. */
  function validationMessage(): string | null {
    if (
      lists.some((id) => selected(id) === "0") ||
      textEntries.some((id) => input(id).value.trim() === "") ||
      answer("above") === "N/A" ||
      answer("below") === "N/A"
    ) {
      return "Please Enter Mandatory Fields.";
    }
    for (const { id, name } of numericChecks) {
      // digits of any script count; a decimal comma is refused instead of being read up to it
      const read = readTypedNumber(input(id).value);
      if (read.kind === "comma") return DECIMAL_POINT_MESSAGE;
      if (read.kind !== "number") return `${name} must be numeric.`;
      if (read.value <= 0) return `${name} value must be greater than 0.`;
    }
    if (answer("above") === "No" && answer("below") === "No") {
      return "It is either above crossing or below crossing or both.";
    }
    if (input("ilatitude").value === "" || input("ilongitude").value === "") {
      return "Oops!! Location is not Available.";
    }
    return null;
  }

  /** The survey the entries make, numbers as fixed-decimal texts and texts trimmed. */
  function survey(): NewSurvey {
    const number = (id: string, decimals: number) => {
      const read = readTypedNumber(input(id).value);
      return fixedText(read.kind === "number" ? read.value : 0, decimals);
    };
    return {
      DemandNoteId: input("hdfDemandNoteId").value,
      SubBaseId: selected("ddlSubBase"),
      PipelineSegmentId: selected("ddlPipelineSegment"),
      Chainage: number("txtChainage", 3),
      Diameter: number("txtDiameter", 2),
      DistrictId: selected("ddlDistrict"),
      TalukaId: selected("ddlTaluka"),
      Village: input("txtVillageName").value.trim(),
      Location: input("txtLocation").value.trim(),
      SurveyNo: input("txtSurveyNo").value.trim(),
      PipelineDepth: number("txtPipelineDepth", 2),
      IsAbove: answer("above") === "Yes" ? 1 : 0,
      IsBelow: answer("below") === "Yes" ? 1 : 0,
      ROUId: selected("ddlROUType"),
      Remarks: ctx.byId<HTMLTextAreaElement>("txtRemarks").value,
      Latitude: input("ilatitude").value,
      Longitude: input("ilongitude").value,
      SurveyBy: ctx.global.UserId,
    };
  }

  return { selected, validationMessage, survey };
}
