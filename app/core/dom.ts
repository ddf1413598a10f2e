// Small typed DOM helpers. Data always enters the page as text, never as markup.

type Attributes = Record<string, string | number | boolean | undefined>;
type Child = Node | string | null | undefined | false;

const FORM_CONTROLS = "input, textarea, select";

/**
 * Form controls hold record values (a position, a remark, an answer): the browser keeps none of
 * them, neither for filling forms nor in its saved page state for tab restore, which lies in the
 * profile's files in the clear. A control that names its own `autocomplete` (the user name at
 * Login) keeps it.
 */
function keepNoFormState(control: Element): void {
  if (!control.hasAttribute("autocomplete")) control.setAttribute("autocomplete", "off");
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    if (name === "text") element.textContent = String(value);
    else element.setAttribute(name, value === true ? "" : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  if (element.matches(FORM_CONTROLS)) keepNoFormState(element);
  return element;
}

export function show(element: HTMLElement, visible = true): void {
  element.hidden = !visible;
}

/** Parses one of our own static layout templates (never data) into nodes. */
export function fromTemplate(html: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = html;
  for (const control of template.content.querySelectorAll(FORM_CONTROLS)) keepNoFormState(control);
  return template.content;
}

/** A drop-down entry with its text set as text. */
export function option(value: string, text: string): HTMLOptionElement {
  const entry = document.createElement("option");
  entry.value = value;
  entry.textContent = text;
  return entry;
}

export { afterNextFrame } from "../platform/frames";
