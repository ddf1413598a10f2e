// The recording dialog of the pipe-to-soil potential screens (PSPRecording.html in
// recordingDialog.html): the answer with the sections it shows, the readings, the remarks and the
// photo, the reset, and the save checks.
import type { ScreenContext } from "../../core/context";
import type { StoredRecord } from "../../data/corrections";
import type { RecordDetails } from "../../data/records";
import { type PSPValues, pspRules, pspSections } from "../../kinds/psp/rules";
import { type Answer, answerOf, type Fix, firstBroken, type Rule } from "../../kinds/rules";
import { dialogLayout } from "./dialogLayout";
import { markNumberFields } from "./numberFields";
import fields from "./PSPRecording.html?raw";
import { bindPhotoSlot } from "./photo";
import { bindThreeWay, type CorrectionEditor, emptyFields, storedNumberText, storedText } from "./recording";

export { pspSections, REMARKS_RULE_MESSAGE } from "../../kinds/psp/rules";

/** The recording dialog and the legend, as laid out in the screen. */
export const PSP_DIALOGS = dialogLayout(fields, "Pipe To Soil Potential Patrolling");

export interface PSPDialog {
  /** Empties the dialog: N/A chosen, readings, remarks and photo empty. */
  ClearFields(): void;
  /** The save rules of the dialog's screen, in order; the position rule comes last. */
  readonly rules: readonly Rule<PSPValues>[];
  /** What the dialog holds, with the position fix given. */
  values(fix: Fix): PSPValues;
  /** Fills the dialog with a stored record's values. */
  fill(values: Omit<PSPValues, keyof Fix>): void;
  /** The answer and readings of the details row (the rest comes from the screen). */
  readonly stored: Pick<
    RecordDetails<4>,
    "IsMarker" | "TLPReading" | "OtherReading" | "Location" | "Remarks"
  >;
  /** The photo held: base64 text, or empty. */
  readonly photo: string;
}

/** The dialog's text fields by the value they hold. */
const TEXT_FIELDS = {
  tlpReading: "txtTLPReading",
  otherReading: "txtOtherReading",
  location: "txtLocationReference",
  remarks: "txtRemarks",
} as const;
type TextName = keyof typeof TEXT_FIELDS;
const TEXT_NAMES = Object.keys(TEXT_FIELDS) as TextName[];

/** The readings are inputs, the remarks a text area. */
type TextFields = { [Name in TextName]: Name extends "remarks" ? HTMLTextAreaElement : HTMLInputElement };

function textFields(ctx: ScreenContext): TextFields {
  return Object.fromEntries(TEXT_NAMES.map((name) => [name, ctx.byId(TEXT_FIELDS[name])])) as TextFields;
}

export function bindPSPDialog(
  ctx: ScreenContext,
  rules: { clearOnAnswer: boolean; remarksRule: boolean },
): PSPDialog {
  const texts = textFields(ctx);
  const { tlpReading, otherReading } = texts;
  const sections = {
    tlpReading: ctx.byId("divTLPReading"),
    otherReading: ctx.byId("divOtherReading"),
    location: ctx.byId("divLocation"),
    photo: ctx.byId("divPhoto"),
  };
  ctx.byId("pRemarksNote").hidden = !rules.remarksRule;
  markNumberFields("V", tlpReading, otherReading);
  const photo = bindPhotoSlot(ctx);
  const answer = bindThreeWay(
    ctx,
    { yes: "Marker_first_toggle", na: "Marker_second_toggle", no: "Marker_third_toggle" },
    (chosen) => {
      if (rules.clearOnAnswer) ClearFieldsOnToggleChnage();
      showSections(chosen);
    },
  );

  const textValues = () =>
    Object.fromEntries(TEXT_NAMES.map((name) => [name, texts[name].value])) as Record<TextName, string>;

  function showSections(chosen: Answer) {
    const shown = pspSections(chosen);
    sections.tlpReading.hidden = !shown.readings;
    sections.otherReading.hidden = !shown.readings;
    sections.location.hidden = !shown.readings;
    sections.photo.hidden = !shown.photo;
  }

  function ClearFields() {
    answer.set("na");
    emptyFields(...Object.values(texts));
    showSections("na");
    photo.clear();
  }

  function ClearFieldsOnToggleChnage() {
    emptyFields(...Object.values(texts));
    photo.clear();
  }

  function fill(values: Omit<PSPValues, keyof Fix>) {
    ClearFields();
    answer.set(values.answer);
    for (const name of TEXT_NAMES) texts[name].value = values[name];
    photo.set(values.photo);
    showSections(values.answer);
  }

  return {
    ClearFields,
    rules: pspRules(rules),
    values: (fix) => ({
      ...fix,
      answer: answer.value,
      ...textValues(),
      photo: photo.value,
    }),
    fill,
    get stored() {
      return {
        IsMarker: answer.stored,
        TLPReading: storedNumberText(tlpReading.value),
        OtherReading: storedNumberText(otherReading.value),
        Location: texts.location.value,
        Remarks: texts.remarks.value,
      };
    },
    get photo() {
      return photo.value;
    },
  };
}

/** The dialog filled with a stored test point record, under the board's rules, for its correction. */
export function pspCorrection(ctx: ScreenContext, record: StoredRecord, tlpNo: string): CorrectionEditor {
  const dialog = bindPSPDialog(ctx, { clearOnAnswer: false, remarksRule: false });
  ctx.byId("lblTLPNo").textContent = tlpNo;
  dialog.fill({
    answer: answerOf(record.values.IsMarker),
    tlpReading: storedText(record.values.TLPReading),
    otherReading: storedText(record.values.OtherReading),
    location: storedText(record.values.Location),
    remarks: storedText(record.values.Remarks),
    photo: record.photo,
  });
  return {
    broken: (fix) => firstBroken(dialog.rules, dialog.values(fix)),
    changes: () => ({ ...dialog.stored }),
    photo: () => dialog.photo,
  };
}
