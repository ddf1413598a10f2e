// The transmission pipeline dialog (TPPRecording.html) filled with a stored marker record, for its
// correction: the answer, remarks, span and photo as stored, the sections they show, and the
// marker's save rules in their order.
import type { ScreenContext } from "../../core/context";
import type { StoredRecord } from "../../data/corrections";
import type { Answer } from "../../kinds/rules";
import { answerOf, firstBroken } from "../../kinds/rules";
import { sectionsFor, transmissionRules } from "../../kinds/tpp/rules";
import { markerKind } from "./markers";
import { bindPhotoSlot } from "./photo";
import { bindThreeWay, type CorrectionEditor, storedNumberText, storedText } from "./recording";

/** Fills the dialog; a stored 0 is N/A or No, and for the span kinds only N/A keeps photo and remarks in view. */
export function transmissionCorrection(
  ctx: ScreenContext,
  record: StoredRecord,
  markerName: string,
): CorrectionEditor {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const remarks = ctx.byId<HTMLTextAreaElement>("txtRemarks");
  const spanGroup = markerKind(record.values.MarkerId)?.spanGroup ?? false;
  const photo = bindPhotoSlot(ctx);
  const show = (chosen: Answer) => {
    const shown = sectionsFor(spanGroup, chosen);
    ctx.byId("divPhoto").hidden = !shown.photo;
    ctx.byId("divRemarks").hidden = !shown.remarks;
    ctx.byId("divChainageFromTo").hidden = !shown.span;
  };
  const answer = bindThreeWay(ctx, { yes: "first_toggle", na: "second_toggle", no: "third_toggle" }, show);
  ctx.byId("lblMarkerName").textContent = markerName;
  // A stored 0 is N/A or No; for the span kinds only N/A keeps photo and remarks in view.
  const stored = answerOf(record.values.IsMarker);
  const kept = storedText(record.values.MarkerRemarks) !== "" || record.photo !== "";
  answer.set(stored === "no" && spanGroup && kept ? "na" : stored);
  remarks.value = storedText(record.values.MarkerRemarks);
  input("txtChainageFrom").value = storedText(record.values.ChainageFrom);
  input("txtChainageTo").value = storedText(record.values.ChainageTo);
  photo.set(record.photo);
  show(answer.value);
  return {
    broken: (fix) =>
      firstBroken(transmissionRules, {
        ...fix,
        spanGroup,
        answer: answer.value,
        photo: photo.value,
        remarks: remarks.value,
        chainageFrom: input("txtChainageFrom").value,
        chainageTo: input("txtChainageTo").value,
      }),
    changes: () => ({
      IsMarker: answer.stored,
      MarkerRemarks: remarks.value,
      ChainageFrom: storedNumberText(input("txtChainageFrom").value),
      ChainageTo: storedNumberText(input("txtChainageTo").value),
    }),
    photo: () => photo.value,
  };
}
