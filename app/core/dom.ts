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

/** Shows or hides an element; one already so is left alone (setting `hidden` again restyles it). */
export function show(element: HTMLElement, visible = true): void {
  if (element.hidden === visible) element.hidden = !visible;
}

/**
 * Our own static markup (a screen's layout, an icon; never data), parsed once and copied for each
 * use: a copy of parsed nodes costs a fraction of parsing the text again, and a screen's layout and
 * its tiles' icons are made at every visit.
 */
const parsed = new Map<string, HTMLTemplateElement>();

export function fromTemplate(html: string): DocumentFragment {
  let template = parsed.get(html);
  if (!template) {
    template = document.createElement("template");
    template.innerHTML = html;
    for (const control of template.content.querySelectorAll(FORM_CONTROLS)) keepNoFormState(control);
    parsed.set(html, template);
  }
  return document.importNode(template.content, true);
}

/** A drop-down entry with its text set as text. */
export function option(value: string, text: string): HTMLOptionElement {
  const entry = document.createElement("option");
  entry.value = value;
  entry.textContent = text;
  return entry;
}

export { afterNextFrame } from "../platform/frames";
