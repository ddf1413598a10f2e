// The recording dialog of the pipe-to-soil potential screens (PSPRecording.html): the answer with
// the sections it shows, the readings, the remarks and the photo, the reset, and the save checks.
import type { ScreenContext } from "../../core/context";
import type { RecordDetails } from "../../data/records";
import { markNumberFields } from "./numberFields";
import { bindPhotoSlot } from "./photo";
import { readingChecks } from "./readings";
import {
  type Answer,
  bindThreeWay,
  type Check,
  positionCheck,
  REMARKS_RULE,
  storedNumberText,
} from "./recording";

export const REMARKS_RULE_MESSAGE = "Only allow alphanumeric, -(dash) & space in remarks";

/** Sections shown for an answer; the remarks are always shown. */
export function pspSections(answer: Answer) {
  return { readings: answer === "yes", photo: answer === "no" };
}

export interface PSPDialog {
  /** Empties the dialog: N/A chosen, readings, remarks and photo empty. */
  ClearFields(): void;
  /** The ordered save checks; the position check comes last. */
  saveChecks(): Check[];
  /** The answer and readings of the details row (the rest comes from the screen). */
  readonly values: Pick<
    RecordDetails<4>,
    "IsMarker" | "TLPReading" | "OtherReading" | "Location" | "Remarks"
  >;
  /** The photo held: base64 text, or empty. */
  readonly photo: string;
}

export function bindPSPDialog(
  ctx: ScreenContext,
  rules: { clearOnAnswer: boolean; remarksRule: boolean },
): PSPDialog {
  const input = (id: string) => ctx.byId<HTMLInputElement>(id);
  const tlpReading = input("txtTLPReading");
  const otherReading = input("txtOtherReading");
  const locationReference = input("txtLocationReference");
  const remarks = ctx.byId<HTMLTextAreaElement>("txtRemarks");
  const sections = {
    tlpReading: ctx.byId("divTLPReading"),
    otherReading: ctx.byId("divOtherReading"),
    location: ctx.byId("divLocation"),
    photo: ctx.byId("divPhoto"),
  };
  ctx.byId("pRemarksNote").hidden = !rules.remarksRule;
  markNumberFields([
    { input: tlpReading, unit: "V" },
    { input: otherReading, unit: "V" },
  ]);
  const photo = bindPhotoSlot(ctx);
  const answer = bindThreeWay(
    ctx,
    { yes: "Marker_first_toggle", na: "Marker_second_toggle", no: "Marker_third_toggle" },
    (chosen) => {
      if (rules.clearOnAnswer) ClearFieldsOnToggleChnage();
      showSections(chosen);
    },
  );

  function showSections(chosen: Answer) {
    const shown = pspSections(chosen);
    sections.tlpReading.hidden = !shown.readings;
    sections.otherReading.hidden = !shown.readings;
    sections.location.hidden = !shown.readings;
    sections.photo.hidden = !shown.photo;
  }

  function ClearFields() {
    answer.set("na");
    tlpReading.value = "";
    otherReading.value = "";
    locationReference.value = "";
    remarks.value = "";
    showSections("na");
    photo.clear();
  }

  function ClearFieldsOnToggleChnage() {
    tlpReading.value = "";
    otherReading.value = "";
    locationReference.value = "";
    remarks.value = "";
    photo.clear();
  }

  function saveChecks(): Check[] {
    const chosen = answer.value;
    return [
      { fails: () => chosen === "na", message: "Please Select CP Test Point Available or Not." },
      { fails: () => chosen === "no" && photo.value === "", message: "Please Upload Photo." },
      { fails: () => chosen === "no" && remarks.value === "", message: "Please Enter Remarks." },
      {
        fails: () => rules.remarksRule && chosen === "no" && !REMARKS_RULE.test(remarks.value),
        message: REMARKS_RULE_MESSAGE,
      },
      { fails: () => chosen === "yes" && tlpReading.value === "", message: "Please Enter TLP Reading." },
      {
        fails: () => chosen === "yes" && locationReference.value === "",
        message: "Please Enter Location Reference.",
      },
      ...readingChecks([tlpReading, otherReading], () => chosen === "yes"),
      positionCheck(ctx),
    ];
  }

  return {
    ClearFields,
    saveChecks,
    get values() {
      return {
        IsMarker: answer.stored,
        TLPReading: storedNumberText(tlpReading.value),
        OtherReading: storedNumberText(otherReading.value),
        Location: locationReference.value,
        Remarks: remarks.value,
      };
    },
    get photo() {
      return photo.value;
    },
  };
}
