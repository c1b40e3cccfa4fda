// Local time is Berlin's, which has clock changes; set before anything reads the zone.
process.env.TZ = 'Europe/Berlin';

// The hub board's lines, their order, the season's awards and last week's marks, in Berlin time.
import { describe, expect, it } from 'vitest';
import type { FeedMatch, FeedUser } from '../../../shared/feed/records.js';
import { money } from '../players/money.js';
import { boardLines, lastWeekMarks, runningWeek, seasonAwards, sortLines, timeLeft, type BoardLine } from './board.js';


const user = (id: string) => ({ id, name: id }) as FeedUser;
let n = 0;
function match(author: string, startedAt: string, over: Partial<FeedMatch> = {}): FeedMatch & { author: FeedUser } {
  return {
    id: `m${++n}`, game: 'wardogs', startedAt, live: false, durationSec: 600, result: null, hero: null, kills: 1, deaths: 1, assists: 0,
    gpm: 0, xpm: 0, lastHits: 0, level: 0, feed: [], joinedAt: null, map: null, team: null, teamkills: 0, profit: null, clips: 0, author: user(author), ...over,
  };
}
const line = (id: string, over: Partial<BoardLine>): BoardLine => ({
  user: user(id), matches: 1, wins: 0, losses: 0, kills: 0, deaths: 0, ratio: 0, perMatch: 0, profit: null, bestSeries: 0, longestM: 0, ...over,
});

describe('board lines', () => {
  const from = Date.parse('2027-01-04T12:00:00Z');

  it('counts a match that started at the start and not one a millisecond before; a later piece inside counts alone', () => {
    const games = [
      match('a', '2027-01-04T12:12:00.000Z', { kills: 2 }),
      match('a', '2027-01-04T11:59:59.999Z', { kills: 5 }),
      match('b', '2027-01-04T12:00:00.000Z', { kills: 3 }),
    ];
    const lines = boardLines(games, 'wardogs', from);
    expect(lines.map((l) => [l.user.id, l.matches, l.kills])).toEqual([['a', 1, 2], ['b', 1, 3]]);
  });

  it('two pieces of one match count once with the kills and deaths of both; ratios to one decimal', () => {
    const games = [match('a', '2027-01-04T12:11:00.000Z', { kills: 4, deaths: 0 }), match('a', '2027-01-04T12:00:00.000Z', { kills: 5, deaths: 0 }), match('z', '2027-01-04T13:00:00.000Z', { kills: 0, deaths: 0 })];
    const [a, z] = boardLines(games, 'wardogs', from);
    expect(a).toMatchObject({ matches: 1, kills: 9, deaths: 0, ratio: 9, perMatch: 9 });
    expect(z).toMatchObject({ ratio: 0, perMatch: 0 });
  });

  it('reads series and the longest shot from the kill lists, and sums only the money that was read', () => {
    const feed = [{ t: 10, k: 'k', d: 120 }, { t: 15, k: 'k', d: 340 }, { t: 20, k: 'k' }] as never;
    const [l] = boardLines([match('a', '2027-01-04T13:00:00.000Z', { feed, kills: 3, profit: 200 }), match('a', '2027-01-04T15:00:00.000Z', { profit: null })], 'wardogs', from);
    expect(l).toMatchObject({ matches: 2, profit: 200, bestSeries: 3, longestM: 340 });
  });

  it('sorts by a column, money-less lines last, ties by kills', () => {
    const lines = [line('a', { kills: 5, profit: null }), line('b', { kills: 1, profit: 10 }), line('c', { kills: 9, profit: null }), line('d', { kills: 2, profit: -50 })];
    expect(sortLines(lines, 'profit').map((l) => l.user.id)).toEqual(['b', 'd', 'c', 'a']);
    expect(sortLines(lines, 'kills').map((l) => l.user.id)).toEqual(['c', 'a', 'd', 'b']);
  });
});

describe('money', () => {
  it.each([
    [48250, 'en', '+$48 250'],
    [-103871, 'en', '\u2212$103 871'],
    [0, 'en', '+$0'],
    [48250, 'ru', `+$${(48250).toLocaleString('ru-RU')}`],
  ] as const)('%d in %s is %s', (sum, lang, want) => {
    expect(money(sum, lang)).toBe(want);
  });
});

describe('season awards', () => {
  it('gives each award to the first line with the highest score that passes its bar', () => {
    const lines = [
      line('newest', { kills: 7, matches: 2, ratio: 7, longestM: 0 }),
      line('b', { kills: 7, matches: 3, ratio: 2.5, wins: 2, bestSeries: 1, profit: 0 }),
      line('c', { kills: 3, matches: 4, ratio: 3, longestM: 410, bestSeries: 3, profit: 48250 }),
    ];
    expect(seasonAwards(lines, 'en')).toEqual([
      { key: 'sniper', user: user('c'), value: '410 m' },
      { key: 'butcher', user: user('newest'), value: '7' },
      { key: 'immortal', user: user('c'), value: '3.0' },
      { key: 'rich', user: user('c'), value: '+$48 250' },
      { key: 'winner', user: user('b'), value: '2' },
      { key: 'series', user: user('c'), value: '\u00d73' },
    ]);
    expect(seasonAwards([line('a', { kills: 0, matches: 3, profit: 0, bestSeries: 1 })], 'ru')).toEqual([]);
    expect(seasonAwards([line('a', { kills: 0, matches: 5, ratio: 0 }), line('b', { kills: 4, matches: 2, ratio: 4 })], 'en').map((a) => a.key)).toEqual(['butcher']);
  });

  it('marks last week\'s winners per game, a key twice when won in two games; a match of Monday 05:59 is the week before', () => {
    const now = Date.parse('2027-01-13T12:00:00Z');
    const games = [
      match('a', '2027-01-05T10:00:00.000Z', { kills: 4 }),
      match('a', '2027-01-06T10:00:00.000Z', { game: 'dota2', kills: 9 }),
      // Monday 11 January 06:00 Berlin opens this week; 05:59 on 4 January is the week before last.
      match('b', '2027-01-11T05:00:00.000Z', { kills: 50 }),
      match('d', '2027-01-04T04:59:00.000Z', { kills: 99 }),
      match('c', '2027-01-04T05:00:00.000Z', { kills: 2, result: 'win' }),
    ];
    const marks = lastWeekMarks(games, 'en', now);
    expect(marks.get('a')).toEqual(['butcher', 'butcher']);
    expect(marks.get('c')).toEqual(['winner']);
    expect(marks.get('b')).toBeUndefined();
    expect(marks.get('d')).toBeUndefined();
  });

  it.each([
    ['Sunday 18:00', '2027-01-10T17:00:00Z', '2027-01-11T05:00:00Z', { d: 0, h: 12 }],
    ['Monday 06:30', '2027-01-11T05:30:00Z', '2027-01-18T05:00:00Z', { d: 6, h: 23 }],
    ['a view left open past the end', '2027-01-11T06:00:00Z', '2027-01-11T05:00:00Z', { d: 0, h: 0 }],
  ])('on %s the season has its days and hours left', (_what, now, end, want) => {
    expect(timeLeft(Date.parse(end), Date.parse(now))).toEqual(want);
  });

  it.each([
    ['a plain Monday 06:30', '2027-01-11T05:30:00Z', '2027-01-11T05:00:00Z', '2027-01-18T05:00:00Z', { d: 6, h: 23 }],
    ['Sunday 05:59 is still the week before', '2027-01-11T04:59:00Z', '2027-01-04T05:00:00Z', '2027-01-11T05:00:00Z', { d: 0, h: 0 }],
    ['Monday 06:30 of the week the clocks go forward', '2027-03-29T04:30:00Z', '2027-03-29T04:00:00Z', '2027-04-05T04:00:00Z', { d: 6, h: 23 }],
    ['Monday 06:30 of the week the clocks go back, 7 days and 1 hour long', '2027-10-25T04:30:00Z', '2027-10-25T04:00:00Z', '2027-11-01T05:00:00Z', { d: 7, h: 0 }],
  ])('on %s the running week and its time left are the local Monday 06:00 to the next', (_what, now, from, to, left) => {
    const week = runningWeek(Date.parse(now));
    expect([week.from.toISOString(), week.to.toISOString()]).toEqual([new Date(from).toISOString(), new Date(to).toISOString()]);
    expect(timeLeft(week.to.getTime(), Date.parse(now))).toEqual(left);
  });
});
