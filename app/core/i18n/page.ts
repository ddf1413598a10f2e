// Applies a language to the page as it is built and changed: every text node and the attributes
// people read (placeholder, title, aria-label, alt, the caption of an input button) are looked up
// by their English text. Each node keeps its English source, so a switch of language shows the
// same page in the other language in place: input values, selections and open dialogs stay.
// Nothing is installed while the language is English.
import type { Translate } from "./translate";

const ATTRIBUTES = ["placeholder", "title", "aria-label", "alt", "value"];
const SKIPPED = new Set(["SCRIPT", "STYLE", "TEXTAREA", "svg"]);

interface Shown {
  source: string;
  shown: string;
  /** The lookup it was shown by. */
  by: Translate | null;
}

const isButtonInput = (element: Element) =>
  element.tagName === "INPUT" && /^(button|submit|reset)$/i.test((element as HTMLInputElement).type);

/** Inside an element that asks not to be translated (`translate="no"`), or one whose text is typed. */
function skipped(element: Element | null): boolean {
  for (let at = element; at; at = at.parentElement) {
    if (SKIPPED.has(at.tagName) || at.getAttribute("translate") === "no") return true;
  }
  return false;
}

export interface PageTranslator {
  /** Shows the page in the language of `translate` (null: the English sources). */
  apply(translate: Translate | null): void;
  stop(): void;
}

export function createPageTranslator(root: Element): PageTranslator {
  // the `value` property of text boxes as the platform defines it
  const boxValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value");
  const texts = new WeakMap<Text, Shown>();
  // Read-only text boxes that show what the app writes into them (the position line): the screen
  // writes and reads the English text through `value`, the box shows it in the language.
  const boxes = new WeakMap<HTMLTextAreaElement, { source: string }>();
  const attributes = new WeakMap<Element, Map<string, Shown>>();
  let translate: Translate | null = null;
  let observer: MutationObserver | null = null;

  const next = (known: Shown | undefined, current: string): Shown => {
    // a node changed since we translated it holds a new English text
    const source = known && current === known.shown ? known.source : current;
    return { source, shown: translate?.(source) ?? source, by: translate };
  };

  // `checked`: the node's ancestors are known to let it be translated (a walk down from one of them)
  const doText = (node: Text, checked: boolean) => {
    const current = node.data;
    const known = texts.get(node);
    if (known && current === known.shown && known.by === translate) return;
    if (!known && !translate) return;
    if (!checked && skipped(node.parentElement)) return;
    const shown = next(known, current);
    texts.set(node, shown);
    if (shown.shown !== current) node.data = shown.shown;
  };

  const doAttribute = (element: Element, name: string) => {
    if (name === "value" && !isButtonInput(element)) return;
    const current = element.getAttribute(name);
    if (current === null) return;
    let map = attributes.get(element);
    const known = map?.get(name);
    if (known && current === known.shown && known.by === translate) return;
    if (!known && !translate) return;
    const shown = next(known, current);
    if (!map) {
      map = new Map();
      attributes.set(element, map);
    }
    map.set(name, shown);
    if (shown.shown !== current) element.setAttribute(name, shown.shown);
  };

  const doBox = (box: HTMLTextAreaElement) => {
    if (!boxValue?.get || !boxValue.set) return;
    const { get, set } = boxValue;
    let state = boxes.get(box);
    if (!state) {
      if (!translate) return;
      const kept = { source: String(get.call(box)) };
      state = kept;
      boxes.set(box, kept);
      Object.defineProperty(box, "value", {
        configurable: true,
        get: () => kept.source,
        set: (value: unknown) => {
          kept.source = String(value);
          set.call(box, translate?.(kept.source) ?? kept.source);
        },
      });
    }
    set.call(box, translate?.(state.source) ?? state.source);
  };

  const doElement = (element: Element, checked: boolean) => {
    if (!checked && skipped(element.parentElement)) return;
    for (const name of ATTRIBUTES) if (element.hasAttribute(name)) doAttribute(element, name);
    if (element.tagName === "TEXTAREA" && element.hasAttribute("readonly"))
      doBox(element as HTMLTextAreaElement);
    if (SKIPPED.has(element.tagName) || element.getAttribute("translate") === "no") return;
    for (const child of element.childNodes) walk(child, true);
  };

  const walk = (node: Node, checked: boolean) => {
    if (node.nodeType === 3) doText(node as Text, checked);
    else if (node.nodeType === 1) doElement(node as Element, checked);
  };

  const onMutations = (records: MutationRecord[]) => {
    for (const record of records) {
      if (record.type === "characterData") doText(record.target as Text, false);
      else if (record.type === "attributes" && record.attributeName) {
        const element = record.target as Element;
        if (!skipped(element.parentElement)) doAttribute(element, record.attributeName);
      } else for (const added of record.addedNodes) if (added.isConnected) walk(added, false);
    }
  };

  return {
    apply(language) {
      translate = language;
      if (language && !observer) {
        observer = new MutationObserver(onMutations);
        observer.observe(root, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
          attributeFilter: ATTRIBUTES,
        });
      }
      walk(root, false);
      if (!language && observer) {
        observer.disconnect();
        observer = null;
      }
    },
    stop() {
      observer?.disconnect();
      observer = null;
    },
  };
}
