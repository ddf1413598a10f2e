// The shape of a translation catalog. Keys are the English texts themselves, as the screens show
// them, with `{name}` where a name or number is put in; a language's catalog maps every key to its
// text, or to one/other plural forms chosen by the number in `{n}`.
import type { englishTexts } from "./en";

export type EnglishKey = (typeof englishTexts)[number];

export interface PluralForms {
  one: string;
  other: string;
}

export type Entry = string | PluralForms;

export type Catalog = Record<EnglishKey, Entry>;

/** The `{name}` placeholders of a text. */
export type Placeholders<S extends string> = S extends `${string}{${infer P}}${infer R}`
  ? P | Placeholders<R>
  : never;

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

type FormsAgree<E, K extends string> = E extends PluralForms
  ? Same<Placeholders<E["one"]>, Placeholders<K>> extends true
    ? Same<Placeholders<E["other"]>, Placeholders<K>>
    : false
  : E extends string
    ? Same<Placeholders<E>, Placeholders<K>>
    : false;

/** The keys whose translation has other placeholders than the English text (never, when all agree). */
export type PlaceholderMismatch<C> = {
  [K in keyof C & string]: FormsAgree<C[K], K> extends true ? never : K;
}[keyof C & string];

/** Compiles only when `T` is never: `type _ = AgreesWithEnglish<PlaceholderMismatch<typeof hi>>`. */
export type AgreesWithEnglish<T extends never> = T;
