// The translator: looks a key up in one language's dictionary and fills its placeholders.
// `{name}` takes a value as text; `{name|one|few|many}` picks a word form by the value's number.
import { linuxTexts, type Desktop } from './desktop.js';
import { en } from './en.js';
import { ru, type Key } from './ru.js';

export type { Key };
export type Lang = 'ru' | 'en';
export type Values = Readonly<Record<string, number | string>>;
export type T = (key: Key, values?: Values) => string;

export const dicts: { readonly ru: Readonly<Record<Key, string>>; readonly en: Readonly<Record<Key, string>> } = { ru, en };

/** Any code but "ru" reads as English. */
export function asLang(code: string | null | undefined): Lang {
  return code === 'ru' ? 'ru' : 'en';
}

/** The window's language: the setting when it names one, else the system's language from the snapshot. */
export function windowLang(setting: string | null | undefined, system: string | null | undefined): Lang {
  if (setting === 'ru' || setting === 'en') return setting;
  return asLang(system);
}

/** The word form that goes with `count`: Russian one/few/many, English one/other. */
export function wordForm(lang: string, count: number, forms: readonly string[]): string {
  const n = Math.trunc(Math.abs(count));
  const one = forms[0] ?? '';
  if (lang !== 'ru') return n === 1 ? one : (forms[1] ?? one);
  const few = forms[1] ?? one;
  const many = forms[2] ?? few;
  // NaN and Infinity fail every test below and land on "many", as 0 does.
  const mod100 = n % 100;
  const mod10 = n % 10;
  if (mod100 >= 11 && mod100 <= 14) return many;
  if (mod10 === 1) return one;
  if (mod10 >= 2 && mod10 <= 4) return few;
  return many;
}

// One pass over the dictionary text, so text put in from a value is never searched again.
const PLACEHOLDER = /\{([A-Za-z0-9_]+)(?:\|([^}]*))?\}/g;

function asNumber(v: number | string): number {
  if (typeof v === 'number') return v;
  return v.trim() === '' ? NaN : Number(v);
}

export function fill(lang: Lang, text: string, values?: Values): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string, forms: string | undefined) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const v = values[name]!;
    if (forms !== undefined) return wordForm(lang, asNumber(v), forms.split('|'));
    return typeof v === 'number' ? String(v) : v;
  });
}

const made = new Map<string, T>();

/**
 * The translator for a language on a desktop (Windows unless told); the same function for as long as
 * both are the same.
 */
export function makeT(lang: string, desktop: Desktop = 'windows'): T {
  const l = asLang(lang);
  const id = `${l}:${desktop}`;
  let t = made.get(id);
  if (!t) {
    const dict: Readonly<Record<string, string>> = desktop === 'linux' ? { ...dicts[l], ...linuxTexts[l] } : dicts[l];
    t = (key, values) => {
      const text = Object.prototype.hasOwnProperty.call(dict, key) ? dict[key]! : '';
      return fill(l, text, values);
    };
    made.set(id, t);
  }
  return t;
}
