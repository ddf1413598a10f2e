// Text lookup: an English text as a screen shows it → the language's text. A text is matched as a
// whole (its surrounding white space kept): exactly, or against a key with placeholders, whose
// values are put into the translation (a value that is itself a whole catalog text is translated
// too; names and numbers stay as they came). Anything else (names from the service, chainage
// numbers, typed values) matches nothing and is shown as it is.
import type { Entry, PluralForms } from "./catalog";

export type Translate = (text: string) => string | null;

interface Pattern {
  expression: RegExp;
  names: string[];
  entry: Entry;
}

const PLACEHOLDER = /\{(\w+)\}/g;
/** Placeholders that stand for a figure: they match only digits (with a decimal point or commas). */
const FIGURES = new Set(["n", "total", "done", "size", "pending"]);
/** The joint of a line made of parts ("Chainage 9.75 · KM Marker"): each part is looked up alone. */
const JOINT = " · ";
const WORD = /\p{L}/u;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const fill = (text: string, values: Record<string, string>) =>
  text.replace(PLACEHOLDER, (whole, name: string) => values[name] ?? whole);

export function createTranslate(catalog: Readonly<Record<string, Entry>>, locale: string): Translate {
  const exact = new Map<string, string>();
  const patterns: Pattern[] = [];
  for (const [key, entry] of Object.entries(catalog)) {
    const names = [...key.matchAll(PLACEHOLDER)].map((m) => m[1] ?? "");
    if (names.length === 0) {
      exact.set(key, typeof entry === "string" ? entry : entry.other);
      continue;
    }
    const source = key
      .split(PLACEHOLDER)
      .map((part, i) => (i % 2 === 0 ? escapeRegExp(part) : FIGURES.has(part) ? "(\\d[\\d.,]*)" : "(.+?)"))
      .join("");
    patterns.push({ expression: new RegExp(`^${source}$`, "s"), names, entry });
  }
  // the longer keys first: "Sending {n} of {total}" before a shorter key that would also match
  patterns.sort((a, b) => b.expression.source.length - a.expression.source.length);
  const plural = new Intl.PluralRules(locale);
  const form = (entry: Entry, values: Record<string, string>): string => {
    if (typeof entry === "string") return entry;
    const count = Number(values.n);
    return plural.select(count) === "one" ? entry.one : (entry as PluralForms).other;
  };

  const core = (text: string): string | null => {
    if (text === "") return null;
    const hit = exact.get(text);
    if (hit !== undefined) return hit;
    // every key with a placeholder has a word in it: figures alone (a chainage list) stop here
    if (!WORD.test(text)) return null;
    for (const pattern of patterns) {
      const match = pattern.expression.exec(text);
      if (!match) continue;
      const values: Record<string, string> = {};
      pattern.names.forEach((name, i) => {
        const value = match[i + 1] ?? "";
        values[name] = core(value) ?? value;
      });
      return fill(form(pattern.entry, values), values);
    }
    if (text.includes(JOINT)) {
      const parts = text.split(JOINT);
      const shown = parts.map((part) => core(part));
      if (shown.some((part) => part !== null)) return shown.map((part, i) => part ?? parts[i]).join(JOINT);
    }
    return null;
  };

  return (text) => {
    const start = text.search(/\S/);
    if (start < 0) return null;
    const end = text.search(/\s*$/);
    const found = core(text.slice(start, end));
    return found === null ? null : text.slice(0, start) + found + text.slice(end);
  };
}
