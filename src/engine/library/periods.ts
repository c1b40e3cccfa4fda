// Finished days, weeks and months in local time, their keys and their montage titles. A day runs
// from 06:00 to 06:00, so a game played until three at night belongs to the evening before.

export type PeriodKind = 'day' | 'week' | 'month';

export interface Period {
  kind: PeriodKind;
  /** Local 06:00 where it begins. */
  from: Date;
  /** Local 06:00 where it ends (not included). */
  to: Date;
  /** "day:YYYY-MM-DD", "week:<its Monday>" or "month:YYYY-MM". */
  key: string;
}

export interface PeriodSize {
  maxSec: number;
  maxParts: number;
}

/** The order in which the background turn looks at them. */
export const PERIOD_KINDS: readonly PeriodKind[] = ['day', 'week', 'month'];

// The feed takes up to three minutes; a period's best stays short.
export const PERIOD_SIZE: Readonly<Record<PeriodKind, PeriodSize>> = {
  day: { maxSec: 62, maxParts: 9 },
  week: { maxSec: 62, maxParts: 9 },
  month: { maxSec: 62, maxParts: 9 },
};

export const MONTHS_RU: readonly string[] = [
  'январь', 'февраль', 'март', 'апрель', 'май', 'июнь',
  'июль', 'август', 'сентябрь', 'октябрь', 'ноябрь', 'декабрь',
];

const DAY_START_HOUR = 6;

const two = (n: number): string => String(n).padStart(2, '0');

/** The local date of `d` as year-month-day. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function monthKey(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}`;
}

// Calendar arithmetic through the Date constructor, so a day across a clock change is 23 or 25 hours.
const at6 = (y: number, m: number, d: number): Date => new Date(y, m, d, DAY_START_HOUR, 0, 0, 0);

/** The last period of `kind` that is over at `now`. */
export function lastPeriod(kind: PeriodKind, now: Date): Period {
  // The day that runs now began at the last local 06:00, read on the local clock: six real hours back
  // is another time on a night the clock changes.
  const before6 = now.getTime() < at6(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (before6 ? 1 : 0));
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  if (kind === 'day') {
    const from = at6(y, m, d - 1);
    return { kind, from, to: at6(y, m, d), key: `day:${dayKey(from)}` };
  }
  if (kind === 'week') {
    const weekday = new Date(y, m, d).getDay();
    const monday = d - ((weekday + 6) % 7);
    const from = at6(y, m, monday - 7);
    return { kind, from, to: at6(y, m, monday), key: `week:${dayKey(from)}` };
  }
  const from = at6(y, m - 1, 1);
  return { kind, from, to: at6(y, m, 1), key: `month:${monthKey(from)}` };
}

// Formats are made per call: a format keeps the time zone of its making.
const DAY_MONTH_LOCALE = { ru: 'ru-RU', en: 'en-GB' } as const;

/** The montage title of a period, in Russian or English. */
export function periodTitle(period: Period, lang: 'ru' | 'en'): string {
  const lead = lang === 'ru' ? 'Лучшее за' : 'Best of';
  const dayMonthFormat = new Intl.DateTimeFormat(DAY_MONTH_LOCALE[lang], { day: 'numeric', month: 'long' });
  const dayMonth = (d: Date): string => dayMonthFormat.format(d);
  const { from, to } = period;
  if (period.kind === 'day') return `${lead} ${dayMonth(from)}`;
  if (period.kind === 'month') {
    return `${lead} ${lang === 'ru' ? MONTHS_RU[from.getMonth()] : new Intl.DateTimeFormat('en-GB', { month: 'long' }).format(from)}`;
  }
  const last = new Date(to.getFullYear(), to.getMonth(), to.getDate() - 1);
  const span =
    from.getFullYear() === last.getFullYear() && from.getMonth() === last.getMonth()
      ? `${from.getDate()}–${dayMonth(last)}`
      : `${dayMonth(from)} – ${dayMonth(last)}`;
  return lang === 'ru' ? `Лучшее за неделю ${span}` : `Best of the week ${span}`;
}

/** Whether an ISO time lies in [from, to). */
export function inPeriod(period: Period, createdAt: string): boolean {
  const t = Date.parse(createdAt);
  return Number.isFinite(t) && t >= period.from.getTime() && t < period.to.getTime();
}
