import { afterAll, describe, expect, it } from 'vitest';
import { dayKey, inPeriod, lastPeriod, periodTitle, type PeriodKind } from './periods.js';

// Local time matters here: a zone with summer time, so clock changes are covered. Set before the
// tables below are built.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = savedTz;
});

const local = (y: number, m: number, d: number, h = 0, min = 0): Date => new Date(y, m - 1, d, h, min);

describe('lastPeriod', () => {
  it.each<[string, PeriodKind, Date, string, Date, Date]>([
    ['day before six', 'day', local(2025, 12, 2, 5, 59), 'day:2025-11-30', local(2025, 11, 30, 6), local(2025, 12, 1, 6)],
    ['day at six', 'day', local(2025, 12, 2, 6), 'day:2025-12-01', local(2025, 12, 1, 6), local(2025, 12, 2, 6)],
    ['week on a Monday night', 'week', local(2025, 12, 1, 3), 'week:2025-11-17', local(2025, 11, 17, 6), local(2025, 11, 24, 6)],
    ['week on Monday at six', 'week', local(2025, 12, 1, 6), 'week:2025-11-24', local(2025, 11, 24, 6), local(2025, 12, 1, 6)],
    ['week on a Sunday', 'week', local(2025, 11, 30, 12), 'week:2025-11-17', local(2025, 11, 17, 6), local(2025, 11, 24, 6)],
    ['month on the 1st at night', 'month', local(2025, 12, 1, 3), 'month:2025-10', local(2025, 10, 1, 6), local(2025, 11, 1, 6)],
    ['month on the 1st at six', 'month', local(2025, 12, 1, 6), 'month:2025-11', local(2025, 11, 1, 6), local(2025, 12, 1, 6)],
    ['month across the year', 'month', local(2026, 1, 15), 'month:2025-12', local(2025, 12, 1, 6), local(2026, 1, 1, 6)],
    ['week across the year', 'week', local(2026, 1, 6, 10), 'week:2025-12-29', local(2025, 12, 29, 6), local(2026, 1, 5, 6)],
  ])('%s', (_name, kind, now, key, from, to) => {
    const p = lastPeriod(kind, now);
    expect(p).toEqual({ kind, key, from, to });
  });

  it('counts calendar days across a clock change (23 and 25 hours)', () => {
    const spring = lastPeriod('day', local(2025, 3, 30, 12));
    expect(spring.key).toBe('day:2025-03-29');
    expect((spring.to.getTime() - spring.from.getTime()) / 3_600_000).toBe(23);
    expect(spring.from.getHours()).toBe(6);
    const autumn = lastPeriod('day', local(2025, 10, 26, 12));
    expect((autumn.to.getTime() - autumn.from.getTime()) / 3_600_000).toBe(25);
    expect(autumn.to.getHours()).toBe(6);
  });

  it.each<[string, string, string]>([
    // 25 October 2026, clocks back at 03:00: 05:30 is still the day that began on the 24th.
    ['autumn night, 05:30 CET', '2026-10-25T04:30:00Z', 'day:2026-10-23'],
    ['autumn morning, 06:00 CET', '2026-10-25T05:00:00Z', 'day:2026-10-24'],
    // 29 March 2026, clocks forward at 02:00: at 06:30 the day that began on the 28th is over.
    ['spring morning, 06:30 CEST', '2026-03-29T04:30:00Z', 'day:2026-03-28'],
    ['spring night, 05:59 CEST', '2026-03-29T03:59:00Z', 'day:2026-03-27'],
  ])('reads the day on the local clock on a night the clock changes: %s', (_name, iso, key) => {
    const p = lastPeriod('day', new Date(iso));
    expect(p.key).toBe(key);
    expect(p.to.getTime()).toBeLessThanOrEqual(Date.parse(iso));
    expect(p.to.getHours()).toBe(6);
  });

  it('writes a local date with two-digit month and day', () => {
    expect(dayKey(local(2026, 3, 4, 23, 30))).toBe('2026-03-04');
  });
});

describe('periodTitle', () => {
  it.each<[string, PeriodKind, Date, string, string]>([
    ['day', 'day', local(2025, 12, 1, 7), 'Best of 30 November', 'Лучшее за 30 ноября'],
    ['week in one month', 'week', local(2025, 12, 1, 7), 'Best of the week 24–30 November', 'Лучшее за неделю 24–30 ноября'],
    ['week across months', 'week', local(2026, 1, 5, 7), 'Best of the week 29 December – 4 January', 'Лучшее за неделю 29 декабря – 4 января'],
    ['month', 'month', local(2025, 12, 1, 7), 'Best of November', 'Лучшее за ноябрь'],
  ])('%s', (_name, kind, now, en, ru) => {
    const p = lastPeriod(kind, now);
    expect(periodTitle(p, 'en')).toBe(en);
    expect(periodTitle(p, 'ru')).toBe(ru);
  });
});

describe('inPeriod', () => {
  const day30 = lastPeriod('day', local(2025, 12, 1, 12));
  it.each<[string, string, boolean]>([
    ['half past five on the next day', local(2025, 12, 1, 5, 30).toISOString(), true],
    ['the first moment', local(2025, 11, 30, 6).toISOString(), true],
    ['the end itself', local(2025, 12, 1, 6).toISOString(), false],
    ['before six', local(2025, 11, 30, 5, 59).toISOString(), false],
    ['not a time', 'yesterday', false],
  ])('%s', (_name, at, want) => {
    expect(inPeriod(day30, at)).toBe(want);
  });
});
