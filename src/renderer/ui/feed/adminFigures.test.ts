// The back office's figures from the demo's own numbers: the week cards, the 30-day sums, the
// storage's growth and cost, the chart's bars, the sizes and the people's orders.
import { describe, expect, it } from 'vitest';
import type { AdminPerson, DayRow } from '../../../shared/feed/records.js';
import { makeT } from '../i18n/index.js';
import { barHeights, count, date, dayLabel, gameName, money, size, sortPeople, storage, sum, weekFigures } from './adminFigures.js';
import { DemoAdmin } from './demoAdmin.js';
import { DemoFeed } from './demoFeed.js';

const t = makeT('en');

describe('the back office over the demo', () => {
  it('shows the week against the week before, the 30-day sums and the storage of the demo', async () => {
    const admin = new DemoAdmin(new DemoFeed([]));
    const days = await admin.daily(30);
    expect(weekFigures(days)).toEqual([
      { key: 'signups', now: 38, before: 29, trend: 'up' },
      { key: 'clips', now: 432, before: 351, trend: 'up' },
      { key: 'matches', now: 288, before: 234, trend: 'up' },
      { key: 'active', now: 20.6, before: 16.7, trend: 'up' },
    ]);
    expect([sum(days, 'signups'), sum(days, 'clips'), sum(days, 'matches')]).toEqual([107, 1233, 822]);
    const s = storage((await admin.stats()).bytes, days);
    expect([size(t, 15_600_000_000), size(t, s.perDay), size(t, s.steady), money(s.costNow), money(s.costSteady), s.freeShare]).toEqual([
      '15.6 GB', '951 MB', '85.6 GB', '$0.08', '$1.13', 1,
    ]);
    expect(count('en', 1233)).toBe('1,233');
  });

  it('needs two weeks of days for the week cards', () => {
    const row = (n: number): DayRow => ({ day: '2026-11-01', signups: n, clips: n, bytes: 0, matches: n, active: n });
    expect(weekFigures(Array.from({ length: 13 }, () => row(1)))).toBeNull();
    expect(weekFigures(Array.from({ length: 14 }, () => row(1)))?.every((w) => w.trend === 'flat')).toBe(true);
  });

  it('keeps the steady cost from falling below today\'s, and free storage free', () => {
    const s = storage(5e9, []);
    expect([s.costNow, s.costSteady, s.perDay]).toEqual([0, 0, 0]);
    expect(money(storage(20e9, []).costSteady)).toBe('$0.15');
  });
});

describe('the page\'s numbers', () => {
  it.each([
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [9_500_000, '9.5 MB'],
  ])('writes %d bytes as %s', (b, text) => {
    expect(size(t, b)).toBe(text);
  });

  it('draws a day with anything at least 2 % high and a day of nothing not at all', () => {
    const row = (active: number): DayRow => ({ day: '2026-11-01', signups: 0, clips: 0, bytes: 0, matches: 0, active });
    expect(barHeights([row(0), row(1), row(1000)], 'active')).toEqual({ top: 1000, heights: [0, 0.02, 1] });
    expect(barHeights([row(0)], 'active').top).toBe(1);
  });

  it('writes dates in the language\'s order and day labels in UTC', () => {
    expect(date('ru', '2026-11-29T12:00:00Z')).toBe('29.11.26');
    expect(date('en', '2026-11-29T12:00:00Z')).toBe('11/29/26');
    expect(dayLabel('en', '2026-11-29')).toBe('29 Nov');
    expect([gameName('dota2'), gameName('wardogs'), gameName('cs2')]).toEqual(['Dota 2', 'Wardogs', 'cs2']);
  });

  it('orders people by activity, clips or storage, ties in the order received', () => {
    const p = (id: string, lastAt: string | null, clips: number, bytes: number) => ({ id, lastAt, clips, bytes }) as AdminPerson;
    const list = [p('a', null, 1, 5), p('b', '2026-11-02', 3, 5), p('c', '2026-11-05', 3, 9)];
    expect(sortPeople(list, 'new').map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(sortPeople(list, 'active').map((x) => x.id)).toEqual(['c', 'b', 'a']);
    expect(sortPeople(list, 'clips').map((x) => x.id)).toEqual(['b', 'c', 'a']);
    expect(sortPeople(list, 'bytes').map((x) => x.id)).toEqual(['c', 'a', 'b']);
  });
});
