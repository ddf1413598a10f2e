// The app's language: which one the phone keeps, the `#language` drop-down of the Login and home
// frames, and the page and dialog texts shown in it. English needs no catalog and installs nothing:
// its screens are the screens' own texts.
import type { KeyValueStore } from "../../platform/ports";
import { afterNextFrame } from "../dom";
import type { Catalog } from "./catalog";
import type { PageTranslator } from "./page";
import type { Translate } from "./translate";

export const LANGUAGES = [
  { code: "en", name: "English", locale: "en" },
  { code: "hi", name: "हिन्दी", locale: "hi" },
  { code: "gu", name: "ગુજરાતી", locale: "gu" },
] as const;

export type LanguageCode = (typeof LANGUAGES)[number]["code"];

/** The key of the phone's key-value store that keeps the chosen language. */
export const LANGUAGE_KEY = "Language";

const catalogs: Record<Exclude<LanguageCode, "en">, () => Promise<Catalog>> = {
  hi: () => import("./hi").then((m) => m.hi),
  gu: () => import("./gu").then((m) => m.gu),
};

/** The stored language; English when none is stored or the stored one is no longer offered. */
export function storedLanguage(store: KeyValueStore): LanguageCode {
  const stored = store.getItem(LANGUAGE_KEY);
  return LANGUAGES.find((l) => l.code === stored)?.code ?? "en";
}

export async function loadTranslate(code: LanguageCode): Promise<Translate | null> {
  if (code === "en") return null;
  const locale = LANGUAGES.find((l) => l.code === code)?.locale ?? code;
  // the lookup comes with the catalog: an English phone loads neither
  const [{ createTranslate }, catalog] = await Promise.all([import("./translate"), catalogs[code]()]);
  return createTranslate(catalog, locale);
}

export interface AppLanguage {
  readonly code: LanguageCode;
  /** Settles when the stored language is in force; null when the phone keeps English. */
  readonly ready: Promise<void> | null;
  /** A dialog's text in the language. */
  text(english: string): string;
  /** A new `#language` drop-down, showing the language in force. */
  control(): HTMLSelectElement;
  /** Keeps `code` on the phone and shows the page in it. */
  choose(code: LanguageCode): Promise<void>;
  stop(): void;
}

export function createAppLanguage(
  store: KeyValueStore,
  root: Element,
  onError: (error: unknown) => void,
): AppLanguage {
  let page: PageTranslator | null = null;
  let code: LanguageCode = "en";
  let translate: Translate | null = null;
  let asked = 0;
  let stopped = false;
  const controls = new Set<HTMLSelectElement>();

  const use = async (wanted: LanguageCode) => {
    const ticket = ++asked;
    let loaded: Translate | null = null;
    let pageModule: typeof import("./page") | null = null;
    try {
      [loaded, pageModule] = await Promise.all([
        loadTranslate(wanted),
        wanted === "en" || page ? null : import("./page"),
      ]);
    } catch (error) {
      // the catalog's file did not arrive (offline, or a version no longer served): English stays
      onError(error);
      wanted = "en";
      loaded = null;
    }
    if (ticket !== asked || stopped) return;
    if (loaded && !page && pageModule) page = pageModule.createPageTranslator(root);
    if (wanted === code && loaded === null && translate === null) return;
    code = wanted;
    translate = loaded;
    page?.apply(translate);
    root.ownerDocument.documentElement.lang = code;
    for (const control of controls) {
      if (control.isConnected) control.value = code;
      else controls.delete(control);
    }
  };

  const initial = storedLanguage(store);
  root.ownerDocument.documentElement.lang = "en";
  const ready = initial === "en" ? null : use(initial);

  return {
    get code() {
      return code;
    },
    ready,
    text: (english) => translate?.(english) ?? english,
    control() {
      const select = root.ownerDocument.createElement("select");
      select.id = "language";
      select.className = "language-select";
      select.setAttribute("translate", "no");
      select.setAttribute("aria-label", "Language");
      const option = (language: (typeof LANGUAGES)[number]) => {
        const made = root.ownerDocument.createElement("option");
        made.value = language.code;
        made.lang = language.code;
        made.textContent = language.name;
        return made;
      };
      // The language in use at once, the others after the first frame: laying out the names in
      // their own scripts makes the browser look for their fonts, which was half of the longest
      // task of a cold start at phone speed.
      const shown = LANGUAGES.find((l) => l.code === code) ?? LANGUAGES[0];
      const current = option(shown);
      select.append(current);
      select.value = shown.code;
      void afterNextFrame().then(() => {
        const chosen = select.value;
        select.replaceChildren(...LANGUAGES.map((l) => (l.code === shown.code ? current : option(l))));
        select.value = chosen;
      });
      select.addEventListener("change", () => {
        const chosen = LANGUAGES.find((l) => l.code === select.value)?.code ?? "en";
        void this.choose(chosen).catch(onError);
      });
      controls.add(select);
      return select;
    },
    async choose(wanted) {
      store.setItem(LANGUAGE_KEY, wanted);
      await use(wanted);
    },
    stop() {
      stopped = true;
      page?.stop();
      controls.clear();
    },
  };
}
