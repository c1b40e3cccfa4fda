// Checks the player pages' list logic, comparison lines and overview figures, then the editor's
// saved values and a hub card's state. Most cases build small records and clips at minute offsets
// from one fixed moment, pass them through the page functions and compare the exact result. Lists
// are given newest first, and several expected orders depend on that. The last two groups import
// their modules inside the test, so those load only when the test runs.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import type { UiClip } from '../../../bridge/channels.js';
import { newMatch, type MatchRecord } from '../../../engine/games/matchRecord.js';
import type { FeedClip } from '../../../shared/feed/records.js';
import { compareLines, sideFigures } from './compareLines.js';
import { dotaFigures, knownProfit } from './overviewFigures.js';
import { totals } from '../../../engine/games/matchHelpers.js';
import {
  clipsOfMatch,
  extraGames,
  fromRecord,
  gameCards,
  gameMatches,
  gamesPlayed,
  inPeriod,
  listedMatches,
  localClips,
  markedClips,
  pinnedFirst,
  shownKey,
  shownTab,
  type PageMatch,
} from './page.js';

/**
 * Handed to the functions that take a current time, so the results don't depend on the day the
 * tests run.
 */
const NOW = Date.parse('2026-04-01T12:00:00Z');
/**
 * A larger argument means an earlier moment.
 */
const iso = (minAgo: number) => new Date(NOW - minAgo * 60_000).toISOString();
/**
 * Runs from `startMin` to `startMin - lenMin` minutes ago: 20 and 10 mean it began 20 minutes ago
 * and ended 10 minutes ago. `extra` is spread last and overrides the defaults.
 */
const wardogs = (id: string, startMin: number, lenMin: number, extra: Partial<MatchRecord> = {}): MatchRecord =>
  newMatch({ id, game: 'wardogs', startedAt: iso(startMin), endedAt: iso(startMin - lenMin), durationSec: lenMin * 60, map: 'Port', ...extra });
const clip = (id: string, atMin: number, app: string, extra: Partial<UiClip> = {}): UiClip =>
  ({ id, createdAt: iso(atMin), durationMs: 3000, app: { exe: 'x.exe', name: app, isGame: true }, url: `clip:${id}`, thumbUrl: null, ...extra }) as UiClip;

describe('the own page from this PC', () => {
  // Newest first: w2 spans 20 to 10 minutes ago, w1 40 to 25, and d1 200 to 160. The five minutes
  // between w1 and w2 are short enough for them to be joined as one match.
  const records = [
    wardogs('w2', 20, 10, { kills: 3, money: { profit: -500, earned: null, spent: null } }),
    wardogs('w1', 40, 15, { kills: 2 }),
    newMatch({ id: 'd1', game: 'dota2', startedAt: iso(200), endedAt: iso(160), durationSec: 2400, hero: 'nevermore', result: 'win' }),
  ];
  // By time, c3 falls in w2, c2 in w1 and c1 in d1; c0, at 500 minutes ago, falls in none.
  const clips = [clip('c3', 15, 'Wardogs'), clip('c2', 30, 'Wardogs'), clip('c1', 180, 'Dota 2'), clip('c0', 500, 'Wardogs')];

  it('makes records feed matches, live while they have no end', () => {
    const m = fromRecord(records[0]!);
    expect(m).toMatchObject({ id: 'w2', profit: -500, live: false, map: 'Port', teamkills: 0, clips: 0, joinedAt: null });
    // No `endedAt` is given, and that alone makes the match live.
    expect(fromRecord(newMatch({ id: 'x', game: 'dota2', startedAt: iso(1) })).live).toBe(true);
  });

  it('joins the pieces of one match and lists the local clips of every piece once', () => {
    const byRecord = localClips(records, clips, NOW);
    // The map's keys follow the order of the records, not of the clips.
    expect([...byRecord.keys()]).toEqual(['w2', 'w1', 'd1']);
    const joined = gameMatches(records.map(fromRecord), 'wardogs', 'me');
    expect(joined).toHaveLength(1);
    // The pieces are listed oldest first, although the records came newest first.
    expect(joined[0]!.pieces).toEqual(['w1', 'w2']);
    expect(joined[0]!.kills).toBe(5);
    // The order comes from the clip list; following the pieces would put c2 first.
    expect(clipsOfMatch(joined[0]!, byRecord, clips).map((c) => c.id)).toEqual(['c3', 'c2']);
  });

  it('puts the game of the newest match first and clip-only programs after the games', () => {
    const every = records.map(fromRecord);
    const played = gamesPlayed(every);
    expect(played).toEqual(['wardogs', 'dota2']);
    // The empty name and the second Minecraft are dropped, and "Wardogs" and "dota 2 beta" are
    // left out as programs of games already played.
    const extra = extraGames(['Wardogs', 'Minecraft', '', 'Minecraft', 'dota 2 beta', 'Factorio'], played);
    expect(extra).toEqual(['Minecraft', 'Factorio']);
    // The joined Wardogs match lasts 1800 seconds, from 40 to 10 minutes ago, so the gap between
    // its pieces counts; the pieces alone add up to 1500. Minecraft's art skips the clip without a
    // thumbnail.
    const cards = gameCards(every, played, extra, (n) => (n === 'Minecraft' ? [{ thumbUrl: null }, { thumbUrl: 'p.jpg' }] : []), 'me');
    expect(cards.map((c) => [c.key, c.matches, c.playSec, c.clips, c.art])).toEqual([
      ['wardogs', 1, 1800, null, null],
      ['dota2', 1, 2400, null, null],
      ['clip:Minecraft', 0, 0, 2, 'p.jpg'],
      ['clip:Factorio', 0, 0, 0, null],
    ]);
  });

  // In turn: the pick beats the saved first game, the first game serves without a pick, a first
  // game no longer among the keys falls back to the first key, and no keys give null.
  it.each([
    [['wardogs', 'dota2'], 'dota2', 'wardogs', 'dota2'],
    [['wardogs', 'dota2'], null, 'dota2', 'dota2'],
    [['wardogs', 'dota2'], null, 'clip:gone', 'wardogs'],
    [[], null, 'dota2', null],
  ])('keys %j, pick %s, first game %s show %s', (keys, pick, first, want) => expect(shownKey(keys, pick, first)).toBe(want));

  it('shows the overview for maps outside Wardogs and only clips for a clip key', () => {
    expect(shownTab('dota2', 'maps')).toBe('overview');
    expect(shownTab('wardogs', 'maps')).toBe('maps');
    // A clip key has no game, so the picked tab doesn't matter.
    expect(shownTab(null, 'matches')).toBe('clips');
  });

  it('keeps the last 168 hours for a week and filters by map and result', () => {
    // One match starts a minute inside the seven days and the other a minute outside. The limit is
    // counted back from `NOW`, not from midnight.
    const ms = [
      { startedAt: iso(7 * 1440 - 1), map: 'A', result: 'win' },
      { startedAt: iso(7 * 1440 + 1), map: 'B', result: 'loss' },
    ] as PageMatch[];
    expect(inPeriod(ms, 'week', NOW)).toHaveLength(1);
    expect(inPeriod(ms, 'month', NOW)).toHaveLength(2);
    expect(listedMatches(ms, 'B', 'all')).toHaveLength(1);
    expect(listedMatches(ms, null, 'win')).toHaveLength(1);
    // Both filters must hold: map A has a match, but it was won.
    expect(listedMatches(ms, 'A', 'loss')).toHaveLength(0);
  });

  it('narrows the own clips by their marks', () => {
    // Clip b has no story at all, so asking for a story mark must pass over it without failing.
    const list = [
      clip('a', 1, 'Wardogs', { story: { marks: ['far'], longestM: 150 } as never }),
      clip('b', 2, 'Wardogs', { favorite: true, montage: { of: [], kind: 'best', kills: 3 } }),
    ];
    expect(markedClips(list, 'far').map((c) => c.id)).toEqual(['a']);
    expect(markedClips(list, 'montage').map((c) => c.id)).toEqual(['b']);
    expect(markedClips(list, 'favorite').map((c) => c.id)).toEqual(['b']);
    expect(markedClips(list, 'series')).toEqual([]);
  });
});

describe('the published clips with the pinned one first', () => {
  const c = (id: string, kind?: string) => ({ id, montage: kind ? { kind, kills: 0 } : null }) as FeedClip;
  it('drops the best-of montages and puts the pinned clip first even when it is one', () => {
    const list = [c('a'), c('d', 'day'), c('b', 'best'), c('w', 'week')];
    // Only the day, week and month kinds are dropped; a montage of kind "best" stays.
    expect(pinnedFirst(list, null).map((x) => x.id)).toEqual(['a', 'b']);
    expect(pinnedFirst(list, c('b', 'best')).map((x) => x.id)).toEqual(['b', 'a']);
    expect(pinnedFirst(list, c('w', 'week')).map((x) => x.id)).toEqual(['w', 'a', 'b']);
    // The pinned clip is taken from its own argument, so it leads even when the list doesn't hold
    // it.
    expect(pinnedFirst(list, c('gone')).map((x) => x.id)).toEqual(['gone', 'a', 'b']);
  });
});

describe('comparison lines', () => {
  // Profit is unknown unless given, which leaves the money line a dash.
  const m = (kills: number, deaths: number, result: string | null, profit: number | null = null) => ({ kills, deaths, result, profit, startedAt: iso(10), id: String(Math.random()), game: 'wardogs', durationSec: 600 });
  it('gives a viewer without matches dashes and no lead but on the match count', () => {
    // The empty side's match count is a real 0, so it is the one line that can have a leader.
    const lines = compareLines(sideFigures([]), sideFigures([m(3, 2, 'win')]), 'wardogs', 'en', 'm');
    expect(lines.map((l) => [l.label, l.mine, l.theirs, l.lead])).toEqual([
      ['profileMatches', '0', '1', 'them'],
      ['cmpWinShare', '—', '100%', null],
      ['K/D', '—', '1.5', null],
      ['cmpPerMatch', '—', '3.0', null],
      ['figLongest', '—', '—', null],
      ['figBestSeries', '—', '—', null],
      ['profileProfit', '—', '—', null],
      ['figPerKill', '—', '—', null],
    ]);
  });

  it('counts the win share over decided matches, marks nobody on equal values and leads by the smaller loss', () => {
    // Three wins of four decided matches give 75; the two without a result are ignored. The empty
    // matches add no kills or deaths, so K/D stays 3 / 2.
    const mine = sideFigures([m(3, 2, 'win', -1200), m(0, 0, 'win'), m(0, 0, 'win'), m(0, 0, 'loss'), m(0, 0, null), m(0, 0, null)]);
    expect(mine.winShare).toBe(75);
    const theirs = sideFigures([m(3, 2, 'loss', -3000)]);
    const lines = compareLines(mine, theirs, 'wardogs', 'en', 'm');
    expect(lines.find((l) => l.label === 'K/D')).toMatchObject({ mine: '1.5', theirs: '1.5', lead: null });
    expect(lines.find((l) => l.label === 'profileProfit')).toMatchObject({ mine: '\u2212$1 200', theirs: '\u2212$3 000', lead: 'me' });
    // The four Wardogs lines fall away for another game.
    expect(compareLines(mine, theirs, 'dota2', 'en', 'm')).toHaveLength(4);
  });
});

describe('overview figures', () => {
  it('averages Dota 2 over every match, keeps the first best and counts sides with results', () => {
    // Both share the same gpm to test the tie, and the second has no result, so its side has
    // nothing decided.
    const ms = [
      { gpm: 500, xpm: 0, assists: 10, lastHits: 100, level: 20, team: 'radiant', result: 'win', kills: 5 },
      { gpm: 500, xpm: 0, assists: 0, lastHits: 0, level: 25, team: 'dire', result: null, kills: 1 },
    ].map((x, i) => ({ ...x, id: `m${i}`, deaths: 1 })) as never[];
    const f = dotaFigures(ms, totals(ms))!;
    expect(f.avg).toMatchObject({ gpm: 500, assists: 5, level: 22.5 });
    expect(f.best.gpm!.match.id).toBe('m0');
    expect(f.best.xpm).toBeNull();
    expect(f.sides).toEqual({ radiant: { decided: 1, won: 1 }, dire: null });
    // 6 kills and 10 assists over 2 matches.
    expect(f.part).toBe(8);
    expect(dotaFigures([], totals([]))).toBeNull();
    // The known 0 counts as a match, the null doesn't.
    expect(knownProfit([{ profit: null }, { profit: 0 }, { profit: -5 }])).toEqual({ sum: -5, count: 2 });
    expect(knownProfit([{ profit: null }])).toBeNull();
  });
});

describe("the editor's saves", () => {
  it('saves a blank bio, no game and no clip as none, and a look of only its set parts', async () => {
    const { patchOf, lookOf } = await import('./Editor.js');
    // Blank text becomes null, not an empty string.
    expect(patchOf({ bio: '   ', firstGame: '', pinnedClip: '' })).toEqual({ bio: null, firstGame: null, pinnedClip: null });
    expect(patchOf({ bio: ' Sniper ', firstGame: 'clip:Factorio', pinnedClip: 'c1' })).toEqual({ bio: 'Sniper', firstGame: 'clip:Factorio', pinnedClip: 'c1' });
    // A part set to undefined must be absent from the look, not kept as a key.
    expect(lookOf({ color: undefined, frame: 'ice' })).toEqual({ frame: 'ice' });
    expect(lookOf({})).toEqual({});
  });
});

describe("a hub card's state", () => {
  it('is live while anyone plays on, the shared result when all agree, else mixed', async () => {
    const { sharedState } = await import('./MatchItem.js');
    const m = (result: string | null, live = false) => ({ result, live }) as never;
    expect(sharedState([m('win'), m('loss')])).toBe('mixed');
    // One live player outweighs results that disagree.
    expect(sharedState([m('win'), m('loss', true)])).toBe('live');
    expect(sharedState([m('win'), m('win')])).toBe('win');
    expect(sharedState([m(null), m(null)])).toBe('none');
  });
});
