// Shown matches: spans, pieces joined across gaps, glimpses dropped, one match of several players
// grouped, and totals.
import { describe, expect, it } from 'vitest';
import { DOTA_HEROES, heroImage, heroTitle } from './matchHeroes.js';
import { gatherShared, joinPieces, piecesOf, sameWardogs, spanOf, totals, type ShownMatch } from './matchHelpers.js';

const T = Date.parse('2027-01-01T12:00:00Z');
const at = (min: number, sec = 0) => new Date(T + min * 60_000 + sec * 1000).toISOString();
let n = 0;
const wd = (startMin: number, durSec: number, over: Partial<ShownMatch> = {}): ShownMatch => ({
  id: `w${++n}`, game: 'wardogs', startedAt: at(startMin), joinedAt: null, durationSec: durSec, result: null, live: false,
  kills: 1, deaths: 0, assists: 0, map: null, playerId: 'p', ...over,
});

describe('joining pieces', () => {
  it.each([
    ['89 s, no kill, no result, not live', { durationSec: 89, kills: 0 }, 0],
    ['90 s', { durationSec: 90, kills: 0 }, 1],
    ['one kill', { durationSec: 30, kills: 1 }, 1],
    ['live', { durationSec: 30, kills: 0, live: true }, 1],
    ['a result', { durationSec: 30, kills: 0, result: 'loss' }, 1],
    ['a Dota 2 record of 10 s', { durationSec: 10, kills: 0, game: 'dota2' }, 1],
  ])('a record of %s is kept %d times', (_what, over, kept) => {
    expect(joinPieces([wd(0, 0, over)])).toHaveLength(kept);
  });

  it.each([
    ['14 min 59 s apart join', 10 * 60, 10 + 14, 59, 1],
    ['15 min apart stay two', 10 * 60, 25, 0, 2],
    ['an overlapping piece joins', 10 * 60, 5, 0, 1],
  ])('pieces %s', (_what, firstSec, startMin, startSec, shown) => {
    const a = wd(0, firstSec);
    const b = { ...wd(0, 60), startedAt: at(startMin, startSec) };
    expect(joinPieces([a, b])).toHaveLength(shown);
  });

  it('a piece with a result closes the match; maps that differ stay apart; a known map is kept', () => {
    expect(joinPieces([wd(0, 600, { result: 'win' }), wd(11, 60)])).toHaveLength(2);
    expect(joinPieces([wd(0, 600, { map: 'OZETI' }), wd(11, 60, { map: 'VEYNA' })])).toHaveLength(2);
    const [whole] = joinPieces([wd(0, 600), wd(11, 60, { map: 'OZETI' })]);
    expect(whole!.map).toBe('OZETI');
  });

  it('a 30-minute piece and a 5-minute piece make one match on the longer piece', () => {
    const long = wd(0, 1800, { hero: null, assists: 2, kills: 4, deaths: 1, teamkills: 1, clips: 2, profit: 100 });
    const short = wd(31, 300, { kills: 2, deaths: 2, result: 'win', teamkills: 0, clips: 1, profit: 250 });
    const [whole] = joinPieces([short, long]);
    expect(whole).toMatchObject({
      id: long.id, startedAt: long.startedAt, joinedAt: long.startedAt, durationSec: 36 * 60, kills: 6, deaths: 3, assists: 2,
      result: 'win', teamkills: 1, clips: 3, profit: 250, pieces: [long.id, short.id],
    });
    expect(piecesOf(whole!)).toEqual([long.id, short.id]);
    expect(piecesOf(long)).toEqual([long.id]);
    // The longer piece is the base also when it comes second.
    const first = wd(0, 300, { hero: 'first' });
    const second = wd(6, 1800, { hero: 'second' });
    expect(joinPieces([first, second])[0]).toMatchObject({ id: second.id, hero: 'second', startedAt: first.startedAt, pieces: [first.id, second.id] });
  });

  it('joins each player apart and answers newest first', () => {
    const list = joinPieces([wd(0, 600, { playerId: 'a' }), wd(0, 600, { playerId: 'b' }), wd(11, 60, { playerId: 'a' }), wd(60, 60)]);
    expect(list.map((m) => [m.playerId, spanOf(m)[0]])).toEqual([['p', T + 3600_000], ['a', T], ['b', T]]);
  });
});

describe('one match of several players', () => {
  it.each([
    ['one map, starts 2 min apart', wd(0, 600, { map: 'OZETI' }), wd(2, 60, { map: 'OZETI' }), true],
    ['one map, 2 min 1 s apart, no overlap', wd(0, 60, { map: 'OZETI' }), { ...wd(0, 600, { map: 'OZETI' }), startedAt: at(2, 1) }, false],
    ['two 40-minute records overlapping 4 min', wd(0, 2400), wd(36, 2400), false],
    ['two 40-minute records overlapping 5 min', wd(0, 2400), wd(35, 2400), true],
    ['a 3-minute record inside a 40-minute one by 2 min', wd(0, 2400), wd(38, 180), true],
    ['two maps', wd(0, 600, { map: 'OZETI' }), wd(0, 600, { map: 'VEYNA' }), false],
  ])('%s: %s', (_what, a, b, same) => {
    expect(sameWardogs(a, b)).toBe(same);
  });

  it('groups Dota 2 records by a match number of six digits or more, each player once', () => {
    const dota = (id: string, playerId: string, extId: string) => ({ ...wd(0, 60), id, game: 'dota2', playerId, extId });
    const groups = gatherShared([dota('a', 'p1', '7654321098'), dota('b', 'p2', '7654321098'), dota('c', 'p1', '7654321098'), dota('d', 'p3', '12345'), dota('e', 'p4', '12345')]);
    expect(groups.map((g) => g.map((m) => m.id))).toEqual([['a', 'b'], ['c'], ['d'], ['e']]);
  });
});

describe('totals', () => {
  it('over no matches, and with kills, assists and deaths', () => {
    expect(totals([])).toEqual({ matches: 0, wins: 0, losses: 0, kills: 0, deaths: 0, assists: 0, kda: 0, heroes: [] });
    const m = (over: Partial<ShownMatch>) => wd(0, 60, { kills: 0, ...over });
    const t = totals([m({ kills: 7, assists: 3, deaths: 3, result: 'win', hero: 'axe' }), m({ result: null, hero: 'lina' }), m({ result: 'loss', hero: 'lina' })]);
    expect(t).toEqual({ matches: 3, wins: 1, losses: 1, kills: 7, deaths: 3, assists: 3, kda: 3.3, heroes: [{ hero: 'lina', matches: 2, wins: 0 }, { hero: 'axe', matches: 1, wins: 1 }] });
    expect(totals([m({ kills: 5 })]).kda).toBe(5);
  });
});

describe('Dota 2 heroes', () => {
  it('knows 127 heroes by the names players know', () => {
    expect(Object.keys(DOTA_HEROES)).toHaveLength(127);
    expect(Object.keys(DOTA_HEROES)).toEqual([...Object.keys(DOTA_HEROES)].sort());
    expect([heroTitle('nevermore'), heroTitle('wisp'), heroTitle('crystal_maiden'), heroTitle('new_hero_x'), heroTitle('zed'), heroTitle(null), heroTitle('a__b')]).toEqual([
      'Shadow Fiend', 'Io', 'Crystal Maiden', 'New Hero X', 'Zed', '', 'A  B',
    ]);
  });

  it.each([['Axe'], ['a'], ['axe2'], ['a'.repeat(41)], [null]])('has no picture for %j', (key) => {
    expect(heroImage(key)).toBeNull();
  });

  it('builds the picture address for a valid key', () => {
    expect(heroImage('new_hero', 'icon', 'https://pics')).toBe('https://pics/apps/dota2/images/dota_react/heroes/icons/new_hero.png');
    expect(heroImage('axe', 'portrait', 'https://pics')).toBe('https://pics/apps/dota2/images/dota_react/heroes/axe.png');
  });
});
