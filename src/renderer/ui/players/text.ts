// The player pages' text helpers: time spent as a duration, a day's date, and the game's money.
import type { Lang, T } from '../i18n/index.js';
import { money } from './money.js';

/** Seconds spent in matches as "1 h 5 min" or "40 min", not as a clock. */
export function spent(t: T, sec: number): string {
  const minutes = Math.floor((Number.isFinite(sec) ? Math.max(0, sec) : 0) / 60 + 0.5);
  if (minutes >= 60) return t('pfHours', { h: Math.floor(minutes / 60), m: minutes % 60 });
  return t('pfMinutes', { m: minutes });
}

/** The local date as day number and short month, in the page language's order and spelling. */
export function day(iso: string, lang: Lang): string {
  const at = new Date(iso);
  if (!Number.isFinite(at.getTime())) return '';
  return at.toLocaleDateString(lang === 'ru' ? 'ru-RU' : 'en-US', { day: 'numeric', month: 'short' });
}

/** The game's money, signed: the same wording as every money figure of the window. */
export const cash = (sum: number, lang: Lang): string => money(sum, lang);

/** A count in the page language's number format. */
export const count = (n: number, lang: Lang): string => n.toLocaleString(lang === 'ru' ? 'ru-RU' : 'en-US');

/** One decimal, always shown. */
export const oneDecimal = (v: number): string => (Math.floor(v * 10 + 0.5) / 10).toFixed(1);

/** A share in whole per cent, halves up. */
export const percent = (part: number, whole: number): number => Math.floor((part / whole) * 100 + 0.5);
