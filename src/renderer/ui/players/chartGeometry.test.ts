process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import { makeT } from '../i18n/index.js';
import { bands, calendar, glanceBars, moneyLine, ring, tempoChart, trendChart } from './chartGeometry.js';
import { cash, day, spent } from './text.js';

const en = makeT('en');
const ru = makeT('ru');
const minutes = (n: number, kills = 0, deaths = 0) => Array.from({ length: n }, () => ({ kills, deaths }));

describe('text helpers', () => {
  it.each([
    [3599, '1 h 0 min'],
    [29, '0 min'],
    [30, '1 min'],
    [4530, '1 h 16 min'],
  ])('spent %i s reads %s', (sec, text) => expect(spent(en, sec)).toBe(text));

  it('writes money signed, zero with the plus sign and the minus sign U+2212', () => {
    expect(cash(0, 'en')).toBe('+$0');
    expect(cash(-1500, 'en')).toBe('\u2212$1 500');
    expect(cash(48250, 'ru')).toBe(`+$48${(48250).toLocaleString('ru-RU').slice(2, 3)}250`);
  });

  it('writes the local day of an ISO time in each language', () => {
    // 23:30 UTC on 31 March is already 1 April in Berlin (summer time).
    expect(day('2026-03-31T23:30:00Z', 'en')).toBe('Apr 1');
    expect(day('2026-03-31T23:30:00Z', 'ru')).toMatch(/^1 апр/);
    expect(spent(ru, 600)).toBe(ru('pfMinutes', { m: 10 }));
  });
});

describe('win ring', () => {
  it.each([
    [0, 0, null, 0],
    [3, 0, 100, 1],
    [3, 1, 75, 0.75],
  ])('%i wins and %i losses: %s %%', (w, l, pct, share) => {
    const r = ring(w, l);
    expect(r.percent).toBe(pct);
    expect(r.arc).toBeCloseTo(share * 2 * Math.PI * 34);
  });
});

describe('trend bars', () => {
  it('keeps slots of a tenth up to ten matches and shares the width from eleven', () => {
    const two = trendChart([{ kills: 4, deaths: 2 }, { kills: 1, deaths: 0 }]);
    expect(two.slots.map((s) => s.x)).toEqual([0, 10]);
    expect(two.top).toBe(4);
    expect(two.slots[0]!.kill.h).toBeCloseTo(96 * 0.94);
    expect(two.slots[0]!.death.h).toBeCloseTo(48 * 0.94);
    expect(two.slots[1]!.kill.x).toBeCloseTo(11.6);
    const twelve = trendChart(minutes(12, 1, 1));
    expect(twelve.slots[11]!.x + twelve.slots[11]!.slot).toBeCloseTo(100);
    const empty = trendChart(minutes(3));
    expect(empty.top).toBe(1);
    expect(empty.slots.every((s) => s.kill.h === 0 && s.death.h === 0)).toBe(true);
    expect(two.grid).toEqual([96 - 96 * 0.94 * 0.5, 96 - 96 * 0.94]);
  });
});

describe('calendar of 18 weeks across a clock change', () => {
  // Wednesday 1 April 2026, 10:00 in Berlin; summer time began on Sunday 29 March.
  const now = Date.parse('2026-04-01T08:00:00Z');
  const cal = calendar(
    [
      '2026-04-01T06:00:00Z', // today
      '2026-03-29T00:30:00Z', // 01:30 before the change
      '2026-03-29T22:30:00Z', // 00:30 on 30 March, after it
      '2025-11-01T10:00:00Z', // before the first cell
    ],
    now,
  );
  const dateOf = (at: number) => new Date(at).toLocaleDateString('en-CA');

  it('starts on the Monday 17 weeks before this one and keeps every cell on its own date', () => {
    expect(cal.cells).toHaveLength(126);
    expect(dateOf(cal.cells[0]!.at)).toBe('2025-12-01');
    expect(new Date(cal.cells[0]!.at).getDay()).toBe(1);
    // Cells before the change lie at 11:00, still on their own dates, one day apart.
    for (let i = 1; i < 126; i++) {
      const prev = new Date(cal.cells[i - 1]!.at);
      const next = new Date(prev.getFullYear(), prev.getMonth(), prev.getDate() + 1, 12);
      expect(dateOf(cal.cells[i]!.at)).toBe(dateOf(next.getTime()));
    }
    expect(new Date(cal.cells[0]!.at).getHours()).toBe(11);
    const idx = (date: string) => cal.cells.findIndex((c) => dateOf(c.at) === date);
    expect(cal.cells[idx('2026-03-29')]!.count).toBe(1);
    expect(cal.cells[idx('2026-03-30')]!.count).toBe(1);
    expect(cal.cells[idx('2026-04-01')]!.count).toBe(1);
    expect(cal.daysPlayed).toBe(3);
    // Thursday to Sunday of this week lie ahead.
    expect(cal.cells.filter((c) => c.future).map((c) => dateOf(c.at))).toEqual(['2026-04-02', '2026-04-03', '2026-04-04', '2026-04-05']);
  });

  it('levels the counts by the busiest day', () => {
    const busy = calendar(
      [1, 2, 3, 4, 5].flatMap((n, d) => Array.from({ length: n }, () => new Date(Date.parse('2026-03-20T10:00:00Z') + d * 86_400_000).toISOString())),
      now,
    );
    expect(busy.top).toBe(5);
    expect(busy.cells.filter((c) => c.count > 0).map((c) => c.level)).toEqual([1, 2, 3, 4, 4]);
    expect(cal.cells.filter((c) => c.count > 0).every((c) => c.level === 4)).toBe(true);
  });
});

describe('money line', () => {
  const p = (...v: (number | null)[]) => v.map((profit) => ({ profit }));
  it.each([
    ['one known profit', p(100, null), null],
    ['all losses', p(-100, -50), { zeroY: 4, gain: false }],
    ['all zero', p(0, 0), { zeroY: 52, gain: true }],
    ['back to zero', p(100, -100), { gain: true }],
  ])('%s', (_name, trend, want) => {
    const l = moneyLine(trend);
    if (want === null) return expect(l).toBeNull();
    expect(l).toMatchObject(want);
    expect(l!.points[0]!.x).toBe(0);
    expect(l!.points[l!.points.length - 1]!.x).toBe(100);
  });
  it('writes coordinates with two decimals', () => {
    expect(moneyLine(p(-100, -50))!.line).toBe('0.00,4.00 50.00,36.00 100.00,52.00');
  });
});

describe('tempo bars', () => {
  it.each([
    [2, null, null],
    [60, 60, 1],
    [61, 31, 2],
    [240, 60, 4],
  ])('%i minutes give %s bars of %s minutes', (n, bars, step) => {
    const t = tempoChart(minutes(n, 1, 0));
    if (bars === null) return expect(t).toBeNull();
    expect(t!.bars).toHaveLength(bars);
    expect(t!.step).toBe(step);
  });

  it('gives the last of 61 minutes a bar of its own and sizes the death zone', () => {
    const t = tempoChart(minutes(61, 1, 0))!;
    expect(t.bars[30]).toMatchObject({ minute: 60, kills: 1 });
    expect(t.down).toBe(27); // round(1 / 2 × 54), all bars holding 2 kills but the last
    const deathsOnly = tempoChart(minutes(5, 0, 2))!;
    expect(deathsOnly.down).toBe(30);
    expect(deathsOnly.bars[0]!.killH).toBe(0);
    const killsOnly = tempoChart([...minutes(4), { kills: 6, deaths: 0 }])!;
    expect(killsOnly.down).toBe(14);
    expect(tempoChart(minutes(10))).toBeNull();
  });

  it.each([
    [5, 5],
    [13, 7],
    [30, 10],
    [240, 12],
  ])('a glance of %i minutes has %i bars', (n, bars) => {
    const g = glanceBars(minutes(n, 1));
    expect(g).toHaveLength(bars);
    expect(g[1]!.x).toBe(6);
  });
});

describe('distance bands', () => {
  it('is nothing without shots and rounds the shares', () => {
    expect(bands(0, 0, 0)).toBeNull();
    expect(bands(1, 1, 1)!.map((b) => b.percent)).toEqual([33, 33, 33]);
    expect(bands(2, 0, 1)!.map((b) => [b.key, b.count])).toEqual([['near', 2], ['mid', 0], ['far', 1]]);
  });
});
