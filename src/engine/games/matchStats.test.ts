/*
 * Checks with hand-worked figures how kill-list notes turn into match figures, how many matches
 * turn into lifetime records, and how a clip gets its title and its match. Small builders make the
 * notes and matches, and each test passes them straight to the functions and compares the result.
 * The match builder draws on a counter shared by the whole file, so ids and default start times
 * depend on how many matches were built before. Where a result depends on the present moment, the
 * tests pass it in.
 */
import { describe, expect, it } from 'vitest';
import { newMatch, type FeedNote, type MatchRecord } from './matchRecord.js';
import { clipIsOf, clipStory, clipTitle, lifeStats, matchHolds, matchStats, type KillStory, type MatchWithProfit } from './matchStats.js';

/**
 * Leaves a missing distance or an empty name out of the note altogether, so the functions meet an
 * absent field.
 */
const k = (t: number, d?: number, n?: string): FeedNote => ({ t, k: 'k', ...(d !== undefined ? { d } : {}), ...(n ? { n } : {}) });
const death = (t: number): FeedNote => ({ t, k: 'd' });

describe('matchStats', () => {
  it('counts series between deaths and gaps: 10, 20 | 35 (death) | 45, 50', () => {
    // The kill at 35 comes 15 s after the one at 20, so it starts a new series, which the death at
    // 40 ends at one. A run of one lands in no bucket, leaving 10, 20 and 45, 50 as the two pairs.
    const s = matchStats([k(10), k(20), k(35), death(40), k(45), k(50)], 60);
    expect(s.series).toEqual({ two: 2, three: 0, four: 0, five: 0 });
    expect(s.bestSeries).toBe(2);
    expect(s).toMatchObject({ kills: 5, deaths: 1 });
  });

  it.each([
    [12, 1, 2],
    [13, 0, 1],
  ])('a kill %i s after the previous one: series of two %i, best %i', (gap, two, best) => {
    // The limit itself still joins: 12 s continues the series and 13 s splits it. Two runs of one
    // still give a best of 1.
    const s = matchStats([k(100), k(100 + gap)]);
    expect(s.series.two).toBe(two);
    expect(s.bestSeries).toBe(best);
  });

  it('sorts notes by time, keeps own-side kills out of series, counts self-kills as deaths, five or more as one bucket', () => {
    // Sorted, the kills fall at 1, 5, 7, 9, 11 and 12, never more than 4 s apart. The own-side
    // kill at 3 doesn't break the run, so all six form one series.
    const s = matchStats([k(5), k(1), { t: 3, k: 't' }, k(7), k(9), k(11), k(12), { t: 30, k: 's' }]);
    expect(s).toMatchObject({ kills: 6, deaths: 1, selfkills: 1, teamkills: 1, bestSeries: 6 });
    expect(s.series).toEqual({ two: 0, three: 0, four: 0, five: 1 });
  });

  it('measures distances above 0 and below 3000 m into near, mid and far; the first longest wins', () => {
    // 3000 and 0 are left out, as is the kill with no distance. 30 is still near, 31 is mid and
    // 100 is already far. The sum is 30 + 31 + 100 + 100 = 261, and B's equal 100 doesn't displace
    // A.
    const s = matchStats([k(1, 3000), k(2, 0), k(3, 30), k(4, 31), k(5, 100, 'A'), k(6, 100, 'B'), k(7)]);
    expect(s).toMatchObject({ measured: 4, near: 1, mid: 1, far: 2, averageM: Math.round(261 / 4), longest: { m: 100, name: 'A' } });
    expect(matchStats([k(1, 50)]).longest).toEqual({ m: 50, name: null });
    expect(matchStats([k(1)]).averageM).toBeNull();
  });

  it.each([
    ['no notes, no length', [], 0, 1],
    ['a long match', [], 20_000, 240],
    ['notes beyond the length', [k(119)], 30, 2],
  ])('tempo of %s', (_what, feed, duration, slots) => {
    // Slots are whole minutes, held between 1 and 240: 20,000 s would need 334. A note at 119
    // outlasts the 30 s length and stretches the match to 120 s, hence 2.
    expect(matchStats(feed, duration).tempo).toHaveLength(slots);
  });

  it('puts a note 1,000 s before the end of a 20,000 s match into the last slot', () => {
    // Minute 316 is clamped to slot 239, while earlier slots remain one minute wide: 59 falls in
    // slot 0 and 60 in slot 1.
    const tempo = matchStats([k(19_000), death(59), k(60)], 20_000).tempo;
    expect(tempo[239]).toEqual({ kills: 1, deaths: 0 });
    expect(tempo[0]).toEqual({ kills: 0, deaths: 1 });
    expect(tempo[1]).toEqual({ kills: 1, deaths: 0 });
  });
});

let n = 0;
function match(extra: Partial<MatchWithProfit>): MatchWithProfit {
  // Each call moves the default start one minute on, so matches built in sequence are also in time
  // order unless a test sets the start.
  n++;
  const startedAt = extra.startedAt ?? new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString();
  return { ...newMatch({ id: `wardogs:m${n}`, game: 'wardogs', startedAt, endedAt: startedAt, durationSec: 600 }), ...extra } as MatchWithProfit;
}

describe('lifeStats', () => {
  it.each([
    [4, 0, null],
    [6, 0, 6],
    [7, 2, 3.5],
  ])('best ratio of %i kills and %i deaths: %s', (kills, deaths, ratio) => {
    // Four kills are below the minimum of five, so there is no ratio. With no deaths the divisor
    // is 1, giving 6.
    expect(lifeStats([match({ kills, deaths })]).bestRatio?.value ?? null).toBe(ratio);
  });

  it('a lone match that lost 500 with 4 kills', () => {
    const m = match({ kills: 4, profit: -500, map: 'OZETI' });
    const s = lifeStats([m], Date.parse(m.startedAt) + 1000);
    expect(s.bestProfit).toBeNull();
    expect(s.worstProfit).toEqual({ value: -500, matchId: m.id, map: 'OZETI', at: m.startedAt });
    expect(s.profitPerKill).toBe(-125);
    expect(s.weekProfit).toBe(-500);
    // Eight days on, the match is outside the seven-day window, and the week shows null rather
    // than 0.
    expect(lifeStats([m], Date.parse(m.startedAt) + 8 * 24 * 3600_000).weekProfit).toBeNull();
  });

  it('streaks: newest first win, win, undecided, loss', () => {
    const [a, b, c, d] = ['loss', null, 'win', 'win'].map((result, i) =>
      match({ result: result as 'win' | 'loss' | null, startedAt: new Date(Date.UTC(2026, 1, 1, i)).toISOString() }),
    );
    // Given out of time order: time order is by the start.
    const s = lifeStats([c!, a!, d!, b!]);
    // The undecided match is skipped for streaks but keeps its place in the form.
    expect(s.streak).toEqual({ kind: 'win', n: 2 });
    expect(s.bestWinStreak).toBe(2);
    expect(s.form).toEqual(['win', 'win', null, 'loss']);
    expect(s.trend.map((t) => t.id)).toEqual([a!.id, b!.id, c!.id, d!.id]);
  });

  it('counts only matches with a kill list for the most kills once any has one; ties keep the earlier match', () => {
    const dotaLike = match({ kills: 30, game: 'dota2' });
    const first = match({ kills: 5, feed: [k(1, 120, 'Far'), k(2), k(3)] });
    const second = match({ kills: 5, feed: [k(1, 50)], durationSec: 1200 });
    // The match without a kill list can't hold the kill record here, yet its 30 kills and 600 s
    // still enter the totals: 40 kills in 2400 s make 10 per 10 minutes.
    const s = lifeStats([dotaLike, first, second]);
    expect(s.detailed).toBe(2);
    expect(s.mostKills).toMatchObject({ value: 5, matchId: first.id });
    expect(s.longestKill).toMatchObject({ value: 120, name: 'Far', matchId: first.id });
    expect(s.bestSeries).toMatchObject({ value: 3, matchId: first.id });
    expect(s.longestMatch).toMatchObject({ value: 1200, matchId: second.id });
    expect(s.averageM).toBe(85);
    expect(s.playSec).toBe(2400);
    expect(s.killsPer10Min).toBe(10);
    expect(s.averageMatchSec).toBe(800);
    expect(lifeStats([dotaLike]).mostKills?.value).toBe(30);
  });

  it('maps: most matches first, then most kills; the best map needs two decided matches', () => {
    const s = lifeStats([
      match({ map: 'OZETI', result: 'win', kills: 1, profit: 100 }),
      match({ map: 'BAKURANI', result: 'win', kills: 9 }),
      match({ map: 'OZETI', result: 'loss', kills: 2, profit: 50 }),
      match({ map: 'BAKURANI', result: 'win', kills: 1 }),
      match({ map: 'SABATULO', result: 'win', kills: 20 }),
      match({ kills: 3 }),
    ]);
    expect(s.maps.map((m) => m.map)).toEqual(['BAKURANI', 'OZETI', 'SABATULO']);
    expect(s.maps[1]).toEqual({ map: 'OZETI', matches: 2, wins: 1, losses: 1, kills: 3, deaths: 0, profit: 150 });
    expect(s.maps[0]!.profit).toBeNull();
    expect(s.favouriteMap?.map).toBe('BAKURANI');
    // BAKURANI won 2 of 2 and OZETI 1 of 2; SABATULO's single win is too few to compete.
    expect(s.bestMap?.map).toBe('BAKURANI');
    expect(lifeStats([match({ map: 'X', result: 'win' })]).bestMap).toBeNull();
  });

  it('an empty history', () => {
    const s = lifeStats([]);
    expect(s).toMatchObject({ detailed: 0, averageMatchSec: null, killsPer10Min: null, streak: null, favouriteMap: null, form: [], trend: [] });
  });
});

describe('kill stories and titles', () => {
  it('tells the kills of a clip: names once in order, unread left out, the longest distance', () => {
    // The last kill has no name but still counts, giving four.
    const story = clipStory([k(1, 80, 'A'), death(2), k(3, undefined, 'B'), k(4, 140, 'A'), k(5, undefined, '')]);
    expect(story).toEqual({ kills: 4, names: ['A', 'B'], longestM: 140, marks: ['series', 'far'] });
    expect(clipStory([k(1)])).toEqual({ kills: 1, names: [], longestM: null, marks: [] });
  });

  const story = (kills: number, longestM: number | null, names: string[] = []): KillStory => ({ kills, names, longestM, marks: [] });
  // Series titles show the distance only from 100 m and at most four names. A lone kill under 100
  // m needs a name to get a title.
  it.each([
    [story(3, 140, ['A', 'B']), 'en', 'Triple kill · 140 m · A, B'],
    [story(2, 80, ['A']), 'en', 'Double kill · A'],
    [story(5, null), 'ru', 'Пятерное убийство'],
    [story(7, null), 'ru', 'Серия из 7 убийств'],
    [story(6, 120, ['A', 'B', 'C', 'D', 'E']), 'en', 'A series of 6 kills · 120 m · A, B, C, D'],
    [story(1, 150, ['A']), 'ru', 'Выстрел на 150 м · A'],
    [story(1, 100), 'en', 'A 100 m shot'],
    [story(1, 80, ['A']), 'en', 'A · 80 m'],
    [story(1, null, ['A']), 'ru', 'A'],
    [story(1, 80), 'en', null],
    [story(1, null), 'en', null],
    [story(0, 300, ['A']), 'en', null],
  ])('%o in %s', (s, lang, title) => {
    expect(clipTitle(s, lang)).toBe(title);
  });
});

describe('which clips belong to a match', () => {
  it.each([
    ['dota2', 'Dota 2', true],
    ['wardogs', 'Dota 2', false],
    ['wardogs', 'WARDOGS', true],
    ['dota2', null, false],
    ['dota2', '', false],
  ])('clipIsOf(%s, %s)', (game, app, holds) => {
    expect(clipIsOf(game, app)).toBe(holds);
  });

  const t = (hms: string) => Date.parse(`2026-03-01T${hms}.000Z`);
  const ended: Pick<MatchRecord, 'startedAt' | 'endedAt'> = { startedAt: '2026-03-01T20:00:00.000Z', endedAt: '2026-03-01T20:40:00.000Z' };
  // The window runs from 19:58:30 to 20:41:00, with both edges inside.
  it.each([
    ['19:58:31', true],
    ['19:58:30', true],
    ['20:40:59', true],
    ['20:41:00', true],
    ['19:58:29', false],
    ['20:41:01', false],
  ])('an ended match and a clip at %s', (hms, holds) => {
    expect(matchHolds(ended, t(hms))).toBe(holds);
  });

  it('counts from when a Wardogs player joined, and up to now while the match goes on', () => {
    const going = { startedAt: '2026-03-01T20:00:00.000Z', endedAt: null, joinedAt: '2026-03-01T20:10:00.000Z' };
    // Joining at 20:10:00 moves the opening to 20:08:30, between these two clips. A match still
    // going ends exactly at the given now, without the extra minute.
    expect(matchHolds(going, t('20:08:40'), t('21:00:00'))).toBe(true);
    expect(matchHolds(going, t('20:08:20'), t('21:00:00'))).toBe(false);
    expect(matchHolds(going, t('21:00:00'), t('21:00:00'))).toBe(true);
    expect(matchHolds(going, t('21:00:01'), t('21:00:00'))).toBe(false);
    expect(matchHolds({ startedAt: 'not a time', endedAt: null }, 0, 1)).toBe(false);
  });
});
