// Under a time zone with clock changes: Berlin goes to summer time on 2026-03-29 (a 23-hour day) and
// back on 2026-10-25 (a 25-hour day).
process.env.TZ = 'Europe/Berlin';

import { describe, expect, test } from 'vitest';
import type { UiClip } from './clips/clipMeta.js';
import type { MatchRecord } from './games/matchRecord.js';
import { buildJournal, clipKills, clipStrength, dayKey, dayStart } from './journal.js';

/** A local wall time in Berlin as epoch ms. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

let n = 0;
function match(ms: number, over: Partial<MatchRecord> = {}): MatchRecord {
  return {
    id: `wardogs:m:${n++}`, game: 'wardogs', extId: null, startedAt: iso(ms), endedAt: null, durationSec: 600, result: null, hero: null, team: null,
    kills: 0, deaths: 0, assists: 0, lastHits: 0, denies: 0, gpm: 0, xpm: 0, level: 0, score: null, updatedAt: iso(ms), ...over,
  } as MatchRecord;
}
function clip(ms: number, over: Record<string, unknown> = {}): UiClip {
  return { id: `c${n++}`, createdAt: iso(ms), app: null, favorite: false, ...over } as unknown as UiClip;
}

describe('days', () => {
  test('keys and midnights follow local dates over both clock changes', () => {
    expect(dayKey(at(2026, 3, 29, 0, 30))).toBe('2026-03-29');
    expect(dayStart(at(2026, 3, 29, 23))).toBe(at(2026, 3, 29, 0));
    expect(at(2026, 3, 30, 0) - dayStart(at(2026, 3, 29, 12))).toBe(23 * 3600_000);
    expect(at(2026, 10, 26, 0) - dayStart(at(2026, 10, 25, 12))).toBe(25 * 3600_000);
    // Half past midnight local is still the evening before in UTC.
    expect(dayKey(Date.parse('2026-07-01T22:30:00Z'))).toBe('2026-07-02');
  });

  test('nothing, or montages only, gives no days and an empty week', () => {
    const j = buildJournal([], [clip(at(2026, 5, 1), { montage: { sources: [] } })], at(2026, 5, 2));
    expect(j.days).toEqual([]);
    expect(j.week).toEqual({ sec: 0, matches: 0, kills: 0, deaths: 0, kd: null, prevKd: null, record: null, bestDay: null });
  });

  test('a match counts on the day the player joined; unreadable times make no day', () => {
    const j = buildJournal(
      [
        match(at(2026, 5, 1, 23, 50), { joinedAt: iso(at(2026, 5, 2, 0, 5)), kills: 3 }),
        match(at(2026, 5, 3), { startedAt: 'not a time' }),
        match(at(2026, 5, 3), { joinedAt: 'garbage' }),
      ],
      [clip(0, { createdAt: 'nope' })],
      at(2026, 5, 2),
    );
    expect(j.days.map((d) => d.key)).toEqual(['2026-05-02']);
    expect(j.days[0]).toMatchObject({ matches: 1, kills: 3, sec: 600, first: true });
  });

  test.each([
    [3, 4, 2, 'great'],
    [3, 4, 5, null],
    [3, 1, 5, 'hard'],
    [2, 40, 0, null],
    [3, 6, 0, 'great'],
  ])('%i matches, %i kills, %i deaths: mood %s', (count, kills, deaths, mood) => {
    const ms = Array.from({ length: count }, (_, i) => match(at(2026, 5, 1, 10 + i), { kills: i === 0 ? kills : 0, deaths: i === 0 ? deaths : 0 }));
    expect(buildJournal(ms, [], at(2026, 5, 1)).days[0]!.mood).toBe(mood);
  });

  test('a day of clips alone: games from its clips, after the games with time', () => {
    const j = buildJournal(
      [match(at(2026, 5, 1, 9), { game: 'dota2', durationSec: 100 })],
      [clip(at(2026, 5, 1, 10), { app: { isGame: true, name: 'Counter-Strike 2' } }), clip(at(2026, 5, 2), { app: { isGame: true, name: 'Counter-Strike 2' } })],
      at(2026, 5, 2),
    );
    expect(j.days[0]).toMatchObject({ key: '2026-05-02', matches: 0, sec: 0, mood: null, games: [{ name: 'Counter-Strike 2', sec: 0, matches: 0 }] });
    expect(j.days[1]!.games.map((g) => g.name)).toEqual(['Dota 2', 'Counter-Strike 2']);
  });

  test('records: never on the first day, only over an earlier best above 0', () => {
    const j = buildJournal(
      [],
      [
        clip(at(2026, 5, 1), { story: { names: ['a', 'b'], longestM: null, marks: [], map: null }, auto: { label: 'streak:2' } }),
        clip(at(2026, 5, 2), { story: { names: [], longestM: 150, marks: [], map: null } }),
        clip(at(2026, 5, 3), { story: { names: ['a', 'b', 'c'], longestM: 300, marks: [], map: 'Port' } }),
      ],
      at(2026, 5, 3),
    );
    const [third, second, first] = j.days;
    expect(first!.records).toEqual({});
    expect(second!.records).toEqual({});
    expect(third!.records).toEqual({ far: 300, streak: 3 });
    expect(j.week.record).toEqual({ kind: 'far', value: 300, dayKey: '2026-05-03', map: 'Port' });
  });
});

describe('clips', () => {
  test.each([
    ['a series of 2 with three names counts 3', { auto: { label: 'streak:2' }, story: { names: ['a', 'b', 'c'], longestM: null, marks: [], map: null } }, 3],
    ['"dota:double" without a story counts 0', { auto: { label: 'dota:double' } }, 0],
    ['"kill" counts 1', { auto: { label: 'kill' } }, 1],
    ['"kills:4"', { auto: { label: 'kills:4' } }, 4],
    ['a label with more after the number counts 0', { auto: { label: 'streak:4x' } }, 0],
  ])('%s', (_n, c, want) => {
    expect(clipKills(c as never)).toBe(want);
  });

  test('strength: 1 for a plain clip, 19.5 at most, equal strengths keep their order', () => {
    expect(clipStrength({} as never)).toBe(1);
    const top = {
      auto: { label: 'streak:9' },
      story: { names: [], longestM: 900, marks: ['record'], map: null },
      qov: { verdict: { tier: 'good', rank: 100 } },
      favorite: true,
      feedStats: { likes: 10 },
    };
    expect(clipStrength(top as never)).toBeCloseTo(19.5);
    const a = clip(at(2026, 5, 1, 10));
    const b = clip(at(2026, 5, 1, 11));
    const starred = clip(at(2026, 5, 1, 9), { favorite: true });
    expect(buildJournal([], [a, b, starred], at(2026, 5, 1)).days[0]!.clips.map((c) => c.id)).toEqual([starred.id, a.id, b.id]);
  });
});

describe('the time the program saw a game in front', () => {
  const session = (game: string, from: number, to: number) => ({ game, startedAt: iso(from), endedAt: iso(to) });
  test.each([
    ['ten minutes of a game without match records', [], [session('Counter-Strike 2', at(2027, 1, 4, 20), at(2027, 1, 4, 20, 10))], { sec: 600, cs: 600, wd: 0 }],
    ['a session wholly inside a match counts once', [match(at(2027, 1, 4, 20), { durationSec: 1800 })], [session('Wardogs', at(2027, 1, 4, 20, 5), at(2027, 1, 4, 20, 25))], { sec: 1800, cs: 0, wd: 1800 }],
    ['the part of a session before a match and after it counts too', [match(at(2027, 1, 4, 20, 10), { durationSec: 600 })], [session('Wardogs', at(2027, 1, 4, 20), at(2027, 1, 4, 20, 30))], { sec: 1800, cs: 0, wd: 1800 }],
    ['a joined time moves the match', [match(at(2027, 1, 4, 19), { joinedAt: iso(at(2027, 1, 4, 20)), durationSec: 600 })], [session('Wardogs', at(2027, 1, 4, 20), at(2027, 1, 4, 20, 10))], { sec: 600, cs: 0, wd: 600 }],
    ['a broken session is left out', [], [{ game: 'X', startedAt: 'never', endedAt: iso(at(2027, 1, 4, 20)) }, session('Y', at(2027, 1, 4, 21), at(2027, 1, 4, 20))], { sec: 0, cs: 0, wd: 0 }],
  ] as const)('%s', (_what, matches, sessions, want) => {
    const { days, week } = buildJournal(matches as never, [], at(2027, 1, 5), sessions as never);
    const day = days.find((d) => d.key === '2027-01-04');
    const secOf = (name: string) => day?.games.find((g) => g.name === name)?.sec ?? 0;
    expect({ sec: day?.sec ?? 0, cs: secOf('Counter-Strike 2'), wd: secOf('Wardogs') }).toEqual(want);
    expect(week.sec).toBe(want.sec);
    expect(week.matches).toBe(matches.length);
  });

  test('a session over midnight gives each day its part', () => {
    const { days } = buildJournal([], [], at(2027, 1, 5, 12), [session('Dota 2', at(2027, 1, 4, 23, 30), at(2027, 1, 5, 0, 45))]);
    expect(days.map((d) => [d.key, d.sec, d.games])).toEqual([
      ['2027-01-05', 2700, [{ name: 'Dota 2', sec: 2700, matches: 0 }]],
      ['2027-01-04', 1800, [{ name: 'Dota 2', sec: 1800, matches: 0 }]],
    ]);
  });
});

describe('the week', () => {
  test('holds today and the six calendar days before it, also over the 25-hour autumn day', () => {
    // Now: Friday 2026-10-30; the week starts Saturday 2026-10-24, and Sunday the 25th has 25 hours.
    const now = at(2026, 10, 30, 18);
    const j = buildJournal(
      [match(at(2026, 10, 24, 0, 30), { kills: 5 }), match(at(2026, 10, 23, 12), { kills: 7, deaths: 1 }), match(at(2026, 10, 17, 0, 10), { kills: 2, deaths: 2 })],
      [],
      now,
    );
    expect(j.week).toMatchObject({ matches: 1, kills: 5, kd: 5, bestDay: '2026-10-24' });
    // The seven days before: the 17th to the 23rd.
    expect(j.week.prevKd).toBe(9 / 3);
  });

  test('holds the right days over the 23-hour spring day', () => {
    const now = at(2026, 4, 3, 9);
    const j = buildJournal([match(at(2026, 3, 28, 0, 30)), match(at(2026, 3, 27, 23, 30))], [], now);
    expect(j.week.matches).toBe(1);
    expect(j.week.prevKd).toBe(0);
  });

  test('clips without matches give no ratio; a distance record goes before a series, the newer of equal distances wins', () => {
    const now = at(2026, 5, 10);
    const story = (m: number, names = 0) => ({ story: { names: Array.from({ length: names }, (_, i) => `p${i}`), longestM: m, marks: [], map: null } });
    const j = buildJournal(
      [],
      [clip(at(2026, 5, 1), story(100, 2)), clip(at(2026, 5, 6), story(200)), clip(at(2026, 5, 8), story(0, 4)), clip(at(2026, 5, 9), story(200))],
      now,
    );
    expect(j.week.kd).toBeNull();
    expect(j.week.prevKd).toBeNull();
    expect(j.week.record).toMatchObject({ kind: 'far', value: 200, dayKey: '2026-05-06' });
    const j2 = buildJournal([], [clip(at(2026, 5, 1), story(100)), clip(at(2026, 5, 6), story(200)), clip(at(2026, 5, 9), story(250))], now);
    expect(j2.week.record).toMatchObject({ value: 250, dayKey: '2026-05-09' });
  });
});
