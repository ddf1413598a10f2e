// What the NOC survey screens share: the site-visit record of the user's base, the survey list of a
// demand note and its table, and the way a query text hands values to a screen.
import type { ScreenContext } from "../../core/context";
import { el, fromTemplate } from "../../core/dom";
import { type SurveyListRow, siteVisitOf, surveyList } from "../../data/noc";

export const NO_SITE_VISIT = "No Site Visit assigned to User.";

/** The site visit of the user's base. */
export const readSiteVisit = (ctx: ScreenContext) => siteVisitOf(ctx.db, ctx.global.BaseId);

/** The surveys of a demand note, as its survey table lists them. */
export const readSurveyList = (ctx: ScreenContext, demandNoteId: string) => surveyList(ctx.db, demandNoteId);

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/**
 * Fills a survey table body: number, segment, the chainage as a link that opens the survey, and
 * "Sync" for an uploaded survey or "Pending".
 */
export function fillSurveyTable(
  ctx: ScreenContext,
  body: HTMLTableSectionElement,
  rows: SurveyListRow[],
  open: (surveyDetailId: string) => void,
): void {
  body.replaceChildren();
  rows.forEach((row, index) => {
    const link = el("button", { type: "button", class: "noc-link", text: text(row.Chainage) });
    const id = text(row.SurveyDetailId);
    ctx.listen(link, "click", () => open(id));
    const uploaded = row.Flag === 1;
    body.append(
      el(
        "tr",
        {},
        el("td", { text: String(index + 1) }),
        el("td", { text: text(row.PipelineSegmentName) }),
        el("td", {}, link),
        el("td", { class: uploaded ? "noc-sync" : "noc-pending", text: uploaded ? "Sync" : "Pending" }),
      ),
    );
  });
}

/** Query text of the view screen: `Id=<survey>&T=<caller>` ("A" the survey form, "H" the history). */
export function viewQuery(surveyDetailId: string, caller: "A" | "H"): string {
  return "Id=" + encodeURIComponent(surveyDetailId) + "&T=" + caller;
}

/** The values after "=" of the "&"-separated parts of a query text, in order, percent-decoded. */
export function queryValues(queryText: string): string[] {
  return queryText.split("&").map((part) => {
    const mark = part.indexOf("=");
    if (mark < 0) return "";
    try {
      return decodeURIComponent(part.slice(mark + 1).replaceAll("+", " "));
    } catch {
      return "";
    }
  });
}

/** Puts one of our own icons (static artwork, never data) into a button. */
export function setIcon(ctx: ScreenContext, id: string, svg: string): void {
  const span = el("span", { class: "noc-icon", "aria-hidden": "true" }, fromTemplate(svg));
  ctx.byId(id).prepend(span);
}
