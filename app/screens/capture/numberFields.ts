// Number fields of the recording dialogs: the decimal keypad and the unit beside the field.
import { el } from "../../core/dom";

/** Opens the decimal keypad for each field and writes their unit after it (a span of its own). */
export function markNumberFields(unit: string, ...inputs: HTMLInputElement[]): void {
  for (const input of inputs) {
    input.inputMode = "decimal";
    input.setAttribute("inputmode", "decimal");
    if (input.nextElementSibling?.classList.contains("field-unit")) continue;
    const wrap = el("span", { class: "number-field" });
    input.replaceWith(wrap);
    wrap.append(input, el("span", { class: "field-unit", text: unit }));
  }
}
