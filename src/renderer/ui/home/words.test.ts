process.env.TZ = 'Europe/Berlin';

import { describe, expect, test } from 'vitest';
import { buildJournal } from '../../../engine/journal.js';
import { makeT } from '../i18n/index.js';
import { dayLine, gamesOf, greetingKey, hours, kdChange, kdText, moment, monthHeading, splitDays, whenWord } from './words.js';

const en = makeT('en');
const ru = makeT('ru');
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('home page words', () => {
  test.each([
    [20, '1 min'],
    [59 * 60 + 40, '1 h 0 min'],
    [10 * 3600, '10 h'],
    [0, '0 h'],
    [-5, '0 h'],
    [95 * 60, '1 h 35 min'],
  ])('%i s is %s', (s, want) => {
    expect(hours(en, s)).toBe(want);
  });

  test('greeting by the hour', () => {
    expect([0, 4, 5, 11, 12, 17, 18, 23].map(greetingKey)).toEqual(['jHelloNight', 'jHelloNight', 'jHelloMorning', 'jHelloMorning', 'jHelloDay', 'jHelloDay', 'jHelloEvening', 'jHelloEvening']);
  });

  test('today and yesterday also across a clock change; other days by date', () => {
    const now = at(2026, 10, 26, 9);
    expect(whenWord(en, 'en', at(2026, 10, 26, 0), now)).toBe('Today');
    expect(whenWord(en, 'en', at(2026, 10, 25, 0), now)).toBe('Yesterday');
    expect(whenWord(en, 'en', at(2026, 10, 2, 0), now)).toBe('2 Oct');
    expect(whenWord(ru, 'ru', at(2026, 3, 28, 0), at(2026, 3, 30, 1))).toBe('28 мар.');
    expect(monthHeading('ru', at(2026, 12, 3))).toBe('Декабрь 2026');
    expect(monthHeading('en', at(2026, 12, 3))).toBe('December 2026');
  });

  test('ratios and their change', () => {
    expect(kdText('ru', 5, 2)).toBe('2,5');
    expect(kdText('en', 6, 0)).toBe('6');
    expect(kdChange('en', 1.5, 1.46)).toBeNull();
    expect(kdChange('en', 1.5, 1.4)).toEqual({ up: true, text: '↑ 0.1' });
    expect(kdChange('en', 1, 2.25)).toEqual({ up: false, text: '↓ 1.3' });
    expect(kdChange('en', 1, null)).toBeNull();
  });

  test('games, moments and the day line', () => {
    expect(gamesOf(en, { games: [{ name: 'A', sec: 1, matches: 1 }, { name: 'B', sec: 1, matches: 1 }, { name: 'C', sec: 0, matches: 0 }] })).toBe('A, B, 1 more');
    const clip = { title: '', app: { isGame: true, name: 'Wardogs' }, auto: { label: 'streak:3' }, story: { names: ['a', 'b', 'c'], longestM: 240, marks: ['record'], map: 'Dock' } };
    expect(moment(en, clip as never)).toBe('Record · Streak ×3');
    expect(moment(en, { ...clip, story: { names: [], longestM: 120, marks: [], map: null }, auto: { label: 'laugh' } } as never)).toBe('120 m');
    expect(moment(en, { title: 'My clip', app: null } as never)).toBe('My clip');
    const [day] = buildJournal([], [{ id: 'x', createdAt: new Date(at(2026, 5, 1)).toISOString(), app: null, favorite: false, auto: { label: 'streak:2' } } as never], at(2026, 5, 1)).days;
    expect(dayLine(en, day!)).toBe('First day in Kestrun · Streak ×2');
  });

  test('the lead is the newest day with a match; a day exactly 14 days old goes into its month', () => {
    const now = at(2026, 6, 20, 12);
    const clipOn = (ms: number) => ({ id: String(ms), createdAt: new Date(ms).toISOString(), app: null, favorite: false }) as never;
    const m = { id: 'm', game: 'wardogs', startedAt: new Date(at(2026, 6, 18)).toISOString(), durationSec: 60, kills: 1, deaths: 0, result: null } as never;
    const { days } = buildJournal([m], [clipOn(at(2026, 6, 20)), clipOn(now - 14 * 86_400_000), clipOn(now - 14 * 86_400_000 + 60_000 + 86_400_000)], now);
    // The two old clips: one at exactly 14 days, one a day younger.
    const split = splitDays(days, now, 'en');
    expect(split.lead!.key).toBe('2026-06-18');
    expect(split.recent.map((d) => d.key)).toEqual(['2026-06-20', '2026-06-07']);
    expect(split.months.map((x) => [x.heading, x.days.map((d) => d.key)])).toEqual([['June 2026', ['2026-06-06']]]);
  });
});
