// The back office's arithmetic: week against week, the day chart's bars, the storage's growth, its
// steady size and its cost, the people's orders and the page's number formats.
import type { AdminPerson, DayRow } from '../../../shared/feed/records.js';
import type { T } from '../i18n/index.js';

export const FREE_BYTES = 10_000_000_000;
export const DOLLARS_PER_GB_MONTH = 0.015;
export const CLIP_LIFE_DAYS = 90;
export const DAYS_ASKED = 30;
export const GROWTH_DAYS = 14;
export const WEEK = 7;

export type Series = 'active' | 'signups' | 'clips' | 'matches';
export type PeopleSort = 'new' | 'active' | 'clips' | 'bytes';

const halfUp1 = (x: number) => Math.floor(x * 10 + 0.5) / 10;

export function sum(days: readonly DayRow[], key: Series | 'bytes'): number {
  return days.reduce((s, d) => s + (Number(d[key]) || 0), 0);
}

export interface WeekFigure {
  key: Series;
  now: number;
  before: number;
  trend: 'up' | 'down' | 'flat';
}

/** This week (the last 7 rows) against the 7 before; none with fewer than 14 rows. */
export function weekFigures(days: readonly DayRow[]): WeekFigure[] | null {
  if (days.length < 2 * WEEK) return null;
  const now = days.slice(-WEEK);
  const before = days.slice(-2 * WEEK, -WEEK);
  return (['signups', 'clips', 'matches', 'active'] as const).map((key) => {
    const a = key === 'active' ? halfUp1(sum(now, key) / WEEK) : sum(now, key);
    const b = key === 'active' ? halfUp1(sum(before, key) / WEEK) : sum(before, key);
    return { key, now: a, before: b, trend: a > b ? 'up' : a < b ? 'down' : 'flat' };
  });
}

/** Each day's bar as a share of the chart's height; a day with anything shows at least 2 %. */
export function barHeights(days: readonly DayRow[], series: Series): { top: number; heights: number[] } {
  const values = days.map((d) => Number(d[series]) || 0);
  const top = Math.max(1, ...values);
  return { top, heights: values.map((v) => (v === 0 ? 0 : Math.max(0.02, v / top))) };
}

export interface Storage {
  perDay: number;
  steady: number;
  costNow: number;
  costSteady: number;
  freeShare: number;
}

export const costOf = (bytes: number): number => (Math.max(0, bytes - FREE_BYTES) / 1e9) * DOLLARS_PER_GB_MONTH;

export function storage(bytes: number, days: readonly DayRow[]): Storage {
  const lately = days.slice(-GROWTH_DAYS);
  const perDay = sum(lately, 'bytes') / Math.max(1, lately.length);
  const steady = perDay * CLIP_LIFE_DAYS;
  return { perDay, steady, costNow: costOf(bytes), costSteady: costOf(Math.max(bytes, steady)), freeShare: Math.min(1, bytes / FREE_BYTES) };
}

export function sortPeople(people: readonly AdminPerson[], sort: PeopleSort): AdminPerson[] {
  const list = [...people];
  if (sort === 'active') {
    return list.sort((a, b) => {
      if (!a.lastAt || !b.lastAt) return a.lastAt ? -1 : b.lastAt ? 1 : 0;
      return a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0;
    });
  }
  if (sort === 'clips') return list.sort((a, b) => b.clips - a.clips);
  if (sort === 'bytes') return list.sort((a, b) => b.bytes - a.bytes);
  return list;
}

const LOCALES: Record<string, string> = { ru: 'ru-RU', en: 'en-US' };

export function count(lang: string, n: number): string {
  return new Intl.NumberFormat(LOCALES[lang] ?? 'en-US').format(n);
}

/** Two-digit day, month and year in the language's order: 29.11.26, 11/29/26. */
export function date(lang: string, iso: string): string {
  const d = new Date(iso);
  if (!Number.isFinite(d.getTime())) return '';
  return new Intl.DateTimeFormat(LOCALES[lang] ?? 'en-US', { day: '2-digit', month: '2-digit', year: '2-digit' }).format(d);
}

/** From 1e9 bytes up in GB with one decimal, below in the window's megabytes. */
export function size(t: T, bytes: number): string {
  if (bytes >= 1e9) return t('gigabytes', { n: (Math.floor((bytes / 1e9) * 10 + 0.5) / 10).toFixed(1) });
  const mb = bytes / 1e6;
  return t('megabytes', { n: mb >= 10 ? String(Math.floor(mb + 0.5)) : (Math.floor(mb * 10 + 0.5) / 10).toFixed(1) });
}

export function money(dollars: number): string {
  return `$${(Math.floor(dollars * 100 + 0.5) / 100).toFixed(2)}`;
}

/** A day's label, read as that date in UTC: "29 Nov". */
export function dayLabel(lang: string, day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  if (!Number.isFinite(d.getTime())) return day;
  return new Intl.DateTimeFormat(lang === 'ru' ? 'ru-RU' : 'en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' }).format(d);
}

export function gameName(key: string): string {
  return key === 'dota2' ? 'Dota 2' : key === 'wardogs' ? 'Wardogs' : key;
}
