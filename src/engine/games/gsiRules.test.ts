import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GsiRules, gsiConfig } from './gsiRules.js';

const T0 = Date.UTC(2027, 0, 1, 20, 0, 0);
const at = (sec: number) => T0 + sec * 1000;
const ME = '76561198012345678';

type Post = { atSec: number; body: unknown };

/** Feeds the posts in order and gives every moment with the second it came at. */
function replay(game: string, posts: Post[], rules = new GsiRules()) {
  return posts.flatMap(({ atSec, body }) =>
    rules.handle(game, body, at(atSec)).map((m) => ({
      sec: atSec,
      label: m.label,
      score: m.score,
      ...(m.sinceMs === undefined ? {} : { sinceSec: (m.sinceMs - T0) / 1000 }),
    })),
  );
}

function cs(roundKills: number | undefined, health?: number, ids: { provider?: unknown; player?: unknown } = {}, round?: number, phase?: string) {
  return {
    ...(round === undefined ? {} : { map: { name: 'de_dust2', round } }),
    ...(phase === undefined ? {} : { round: { phase } }),
    provider: { name: 'Counter-Strike 2', appid: 730, steamid: 'provider' in ids ? ids.provider : ME },
    player: {
      steamid: 'player' in ids ? ids.player : ME,
      state: { ...(health === undefined ? {} : { health }), ...(roundKills === undefined ? {} : { round_kills: roundKills }) },
    },
  };
}

describe('Counter-Strike 2 rules', () => {
  it('a recorded round with three kills gives a series of two, then of three', () => {
    const posts = JSON.parse(readFileSync(new URL('../../../test/fixtures/gsi/cs2-round-three-kills.json', import.meta.url), 'utf8')) as Post[];
    expect(replay('cs2', posts)).toEqual([
      { sec: 27, label: 'kills:2', score: 0.55 },
      { sec: 33, label: 'kills:3', score: 0.72 },
    ]);
  });

  it.each([
    { name: 'first kill at 15 health', posts: [cs(0, 100), cs(1, 15)], want: [['lowhp', 0.5]] },
    { name: 'first kill at 21 health', posts: [cs(0, 100), cs(1, 21)], want: [] },
    { name: 'first kill with no health field counts as full health', posts: [cs(0), cs(1)], want: [] },
    { name: 'second kill whatever the health', posts: [cs(1, 100), cs(2, 5)], want: [['kills:2', 0.55]] },
    { name: 'three kills in one state', posts: [cs(0, 100), cs(3, 100)], want: [['kills:3', 0.72]] },
    { name: 'four kills', posts: [cs(3, 100), cs(4, 100)], want: [['kills:3', 0.72], ['kills:4', 0.88]] },
    { name: 'four to six', posts: [cs(4, 100), cs(6, 100)], want: [['kills:4', 0.88], ['ace', 1]] },
    { name: 'the same count again', posts: [cs(2, 100), cs(2, 100)], want: [['kills:2', 0.55]] },
    { name: 'a new round starts at 0', posts: [cs(3, 100), cs(0, 100), cs(2, 100)], want: [['kills:3', 0.72], ['kills:2', 0.55]] },
    { name: 'round_kills missing reads as 0', posts: [cs(2, 100), cs(undefined, 100), cs(2, 100)], want: [['kills:2', 0.55], ['kills:2', 0.55]] },
    {
      name: 'a spectated player leaves the count untouched',
      posts: [cs(1, 100), cs(4, 100, { player: '76561190000000001' }), cs(2, 100)],
      want: [['kills:2', 0.55]],
    },
    { name: 'both ids missing', posts: [cs(0, 100, { provider: undefined, player: undefined }), cs(3, 100, { provider: undefined, player: undefined })], want: [] },
    { name: 'the provider id missing', posts: [cs(0, 100), cs(3, 100, { provider: undefined })], want: [] },
    { name: 'the player id missing', posts: [cs(0, 100), cs(3, 100, { player: undefined })], want: [] },
    { name: 'empty ids are no ids', posts: [cs(0, 100), cs(3, 100, { provider: '', player: '' })], want: [] },
  ])('$name', ({ posts, want }) => {
    // The round's first post only sets its count: each case starts from a round at 0 kills.
    const got = replay('cs2', [cs(0, 100), ...posts].map((body, i) => ({ atSec: i * 5, body })));
    expect(got.map((m) => [m.label, m.score])).toEqual(want);
  });

  const round = (n: number, kills: number[]) => kills.map((k) => cs(k, 100, {}, n));
  it.each([
    { name: 'a late post in the round (1, 2, 3, a late 2, 3) tells three kills once', posts: [...round(4, [0, 1, 2, 3, 2, 3])], want: [['kills:2', 0.55], ['kills:3', 0.72]] },
    { name: 'the same without round numbers', posts: [cs(0), cs(1), cs(2), cs(3), cs(2), cs(3)], want: [['kills:2', 0.55], ['kills:3', 0.72]] },
    { name: 'a late post does not lower the count the next kill counts from', posts: [...round(4, [0, 2, 1, 3])], want: [['kills:2', 0.55], ['kills:3', 0.72]] },
    { name: 'the program started mid-round: the first post only sets the count', posts: [...round(7, [2, 2, 3])], want: [['kills:3', 0.72]] },
    { name: 'the first post without a round number likewise', posts: [cs(3, 10), cs(4)], want: [['kills:4', 0.88]] },
    { name: 'the first post of a new round only sets its count', posts: [...round(4, [0, 1]), ...round(5, [2, 3])], want: [['kills:3', 0.72]] },
    { name: 'a new round at 0 counts from 0', posts: [...round(4, [0, 3]), ...round(5, [0, 1, 2])], want: [['kills:3', 0.72], ['kills:2', 0.55]] },
    {
      // The round number may step at the round's end, before the count goes back to 0 at the next freeze time.
      name: 'a count back to 0 in the freeze time starts the round anew, the round number stepped or not',
      posts: [
        ...[0, 1, 2, 3].map((k) => cs(k, 100, {}, 4, 'live')),
        cs(3, 100, {}, 5, 'over'),
        cs(0, 100, {}, 5, 'freezetime'),
        ...[1, 2, 3].map((k) => cs(k, 100, {}, 5, 'live')),
        cs(0, 100, {}, 5, 'freezetime'),
        ...[1, 2].map((k) => cs(k, 100, {}, 6, 'live')),
      ],
      want: [['kills:2', 0.55], ['kills:3', 0.72], ['kills:2', 0.55], ['kills:3', 0.72], ['kills:2', 0.55]],
    },
    { name: 'a late 0 in a live round is passed over', posts: [...[0, 2].map((k) => cs(k, 100, {}, 4, 'live')), cs(0, 100, {}, 4, 'live'), cs(2, 100, {}, 4, 'live')], want: [['kills:2', 0.55]] },
  ])('$name', ({ posts, want }) => {
    const got = replay('cs2', posts.map((body, i) => ({ atSec: i * 5, body })));
    expect(got.map((m) => [m.label, m.score])).toEqual(want);
  });

  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a string', 'player'],
    ['player null', { player: null }],
    ['state of the wrong type', { provider: { steamid: ME }, player: { steamid: ME, state: 'x' } }],
    ['kills of the wrong type', { provider: { steamid: ME }, player: { steamid: ME, state: { round_kills: '5', health: 'low' } } }],
    ['ids of the wrong type', { provider: { steamid: {} }, player: { steamid: {}, state: { round_kills: 5 } } }],
  ])('a malformed state (%s) gives nothing and throws nothing', (_name, body) => {
    const rules = new GsiRules();
    expect(rules.handle('cs2', body, at(0))).toEqual([]);
    expect(rules.handle('dota2', body, at(0))).toEqual([]);
  });
});

interface DotaState {
  kills?: number;
  assists?: number;
  deaths?: number;
  team?: string;
  radiant?: number;
  dire?: number;
  win?: string;
  match?: string;
  clock?: number;
}
function dota(s: DotaState) {
  return {
    provider: { name: 'Dota 2', appid: 570 },
    map: {
      ...(s.match === undefined ? {} : { matchid: s.match }),
      ...(s.clock === undefined ? {} : { clock_time: s.clock }),
      ...(s.radiant === undefined ? {} : { radiant_score: s.radiant }),
      ...(s.dire === undefined ? {} : { dire_score: s.dire }),
      win_team: s.win ?? 'none',
    },
    player: {
      team_name: s.team ?? 'radiant',
      ...(s.kills === undefined ? {} : { kills: s.kills }),
      ...(s.assists === undefined ? {} : { assists: s.assists }),
      ...(s.deaths === undefined ? {} : { deaths: s.deaths }),
    },
  };
}
const posts = (list: [number, DotaState][]): Post[] => list.map(([atSec, s]) => ({ atSec, body: dota(s) }));

describe('Dota 2 rules', () => {
  it.each([
    {
      name: 'a streak of kills within 18 s of each other',
      list: [[0, { kills: 0 }], [1, { kills: 1 }], [11, { kills: 2 }], [26, { kills: 3 }], [45, { kills: 4 }]] as [number, DotaState][],
      want: [
        [1, 'dota:kill', 0.56],
        [11, 'dota:double', 0.68],
        [26, 'dota:triple', 0.8],
        [45, 'dota:kill', 0.56],
      ],
    },
    {
      name: 'two kills in one state after a kill 5 s before',
      list: [[0, { kills: 3 }], [10, { kills: 4 }], [15, { kills: 6 }]] as [number, DotaState][],
      want: [
        [10, 'dota:kill', 0.56],
        [15, 'dota:triple', 0.8],
      ],
    },
    {
      name: 'the fourth and the sixth kill of a streak',
      list: [[0, { kills: 0 }], [1, { kills: 1 }], [2, { kills: 2 }], [3, { kills: 3 }], [4, { kills: 4 }], [5, { kills: 5 }], [6, { kills: 6 }]] as [number, DotaState][],
      want: [
        [1, 'dota:kill', 0.56],
        [2, 'dota:double', 0.68],
        [3, 'dota:triple', 0.8],
        [4, 'dota:ultra', 0.92],
        [5, 'dota:rampage', 1],
        [6, 'dota:rampage', 1],
      ],
    },
    {
      name: 'the first state only remembers, and a new match empties the streak',
      list: [[0, { kills: 7 }], [5, { kills: 8 }], [60, { kills: 0 }], [62, { kills: 1 }]] as [number, DotaState][],
      want: [
        [5, 'dota:kill', 0.56],
        [62, 'dota:kill', 0.56],
      ],
    },
    {
      name: 'a late post in a match (kills 0, 1, 2, a late 1, 2) is told once and keeps the streak',
      list: [[0, { kills: 0, match: '7' }], [1, { kills: 1, match: '7' }], [2, { kills: 2, match: '7' }], [3, { kills: 1, match: '7' }], [4, { kills: 2, match: '7' }], [5, { kills: 3, match: '7' }]] as [number, DotaState][],
      want: [
        [1, 'dota:kill', 0.56],
        [2, 'dota:double', 0.68],
        [5, 'dota:triple', 0.8],
      ],
    },
    {
      name: 'the same in a bot match without an id, told by its clock',
      list: [[0, { kills: 0, match: '0', clock: 300 }], [1, { kills: 1, match: '0', clock: 301 }], [2, { kills: 2, match: '0', clock: 302 }], [3, { kills: 1, match: '0', clock: 301 }], [4, { kills: 2, match: '0', clock: 304 }], [5, { kills: 3, match: '0', clock: 305 }]] as [number, DotaState][],
      want: [
        [1, 'dota:kill', 0.56],
        [2, 'dota:double', 0.68],
        [5, 'dota:triple', 0.8],
      ],
    },
    {
      name: 'kills that fall with another match id are a new match',
      list: [[0, { kills: 4, match: '7' }], [1, { kills: 5, match: '7' }], [60, { kills: 0, match: '8' }], [61, { kills: 1, match: '8' }]] as [number, DotaState][],
      want: [
        [1, 'dota:kill', 0.56],
        [61, 'dota:kill', 0.56],
      ],
    },
    {
      name: 'without ids, kills that fall with the clock gone back more than 30 s are a new match',
      list: [[100, { kills: 3, clock: 600 }], [101, { kills: 4, clock: 601 }], [160, { kills: 0, clock: 5 }], [161, { kills: 1, clock: 6 }]] as [number, DotaState][],
      want: [
        [101, 'dota:kill', 0.56],
        [161, 'dota:kill', 0.56],
      ],
    },
    {
      name: 'a late post of the scores does not end the fight going on',
      list: [[0, { radiant: 5, dire: 5, assists: 0, match: '7' }], [3, { radiant: 6, dire: 5, assists: 0, match: '7' }], [6, { radiant: 6, dire: 6, assists: 1, match: '7' }], [7, { radiant: 6, dire: 5, assists: 0, match: '7' }], [9, { radiant: 7, dire: 6, assists: 1, match: '7' }]] as [number, DotaState][],
      want: [[9, 'dota:fight:3', 0.66, 3]],
    },
    {
      name: 'a team fight the player assisted in',
      list: [[0, { radiant: 5, dire: 5, assists: 0 }], [3, { radiant: 6, dire: 5, assists: 0 }], [6, { radiant: 6, dire: 6, assists: 1 }], [9, { radiant: 7, dire: 6, assists: 1 }], [12, { radiant: 8, dire: 6, assists: 1 }]] as [number, DotaState][],
      want: [
        [9, 'dota:fight:3', 0.66, 3],
        [12, 'dota:fight:4', 0.7, 3],
      ],
    },
    {
      name: 'the same fight without the player',
      list: [[0, { radiant: 5, dire: 5 }], [3, { radiant: 6, dire: 5 }], [6, { radiant: 6, dire: 6 }], [9, { radiant: 7, dire: 6 }], [12, { radiant: 8, dire: 6 }]] as [number, DotaState][],
      want: [],
    },
    {
      name: 'a death 15 s after the fight\'s previous one starts a new fight',
      list: [[0, { radiant: 5, dire: 5, deaths: 0 }], [3, { radiant: 6, dire: 5, deaths: 1 }], [6, { radiant: 7, dire: 5, deaths: 1 }], [21, { radiant: 8, dire: 5, deaths: 1 }], [24, { radiant: 9, dire: 5, deaths: 2 }], [27, { radiant: 10, dire: 5, deaths: 2 }]] as [number, DotaState][],
      want: [[27, 'dota:fight:3', 0.66, 21]],
    },
    {
      name: 'a won match is told once per match id',
      list: [[0, { win: 'none', match: '7' }], [5, { win: 'radiant', match: '7' }], [6, { win: 'radiant', match: '7' }], [900, { win: 'radiant', match: '8' }]] as [number, DotaState][],
      want: [
        [5, 'win', 0.55],
        [900, 'win', 0.55],
      ],
    },
    {
      name: 'a lost match gives nothing',
      list: [[0, { win: 'dire', team: 'radiant', match: '7' }]] as [number, DotaState][],
      want: [],
    },
    {
      name: 'a win without a match id counts once as "match"',
      list: [[0, { win: 'dire', team: 'dire' }], [1, { win: 'dire', team: 'dire' }]] as [number, DotaState][],
      want: [[0, 'win', 0.55]],
    },
    {
      name: 'two won bot matches of one run, each posting the id "0", are each told once',
      list: [[0, { win: 'none', match: '0' }], [5, { win: 'radiant', match: '0' }], [6, { win: 'radiant', match: '0' }], [600, { win: 'none', match: '0' }], [900, { win: 'radiant', match: '0' }], [901, { win: 'radiant', match: '0' }]] as [number, DotaState][],
      want: [
        [5, 'win', 0.55],
        [900, 'win', 0.55],
      ],
    },
    {
      name: 'a won match with an id is not told again when a later post names no winner',
      list: [[5, { win: 'radiant', match: '7' }], [6, { win: 'none', match: '7' }], [7, { win: 'radiant', match: '7' }]] as [number, DotaState][],
      want: [[5, 'win', 0.55]],
    },
  ])('$name', ({ list, want }) => {
    const got = replay('dota2', posts(list));
    expect(got.map((m) => (m.sinceSec === undefined ? [m.sec, m.label, m.score] : [m.sec, m.label, +m.score.toFixed(2), m.sinceSec]))).toEqual(want);
  });

  it('a double kill that opens a fight gives the streak first', () => {
    const got = replay(
      'dota2',
      posts([
        [0, { kills: 2, assists: 0, radiant: 10, dire: 10 }],
        [5, { kills: 3, assists: 0, radiant: 11, dire: 10 }],
        [8, { kills: 4, assists: 0, radiant: 12, dire: 11 }],
      ]),
    );
    expect(got.map((m) => m.label)).toEqual(['dota:kill', 'dota:double', 'dota:fight:3']);
  });
});

describe('gsiConfig', () => {
  it.each([
    ['cs2', ['provider', 'map', 'round', 'player_id', 'player_state', 'player_match_stats']],
    ['dota2', ['provider', 'map', 'player', 'hero']],
  ] as const)('%s', (game, blocks) => {
    const text = gsiConfig(game, 47823);
    expect(text).toBe(
      [
        '"Kestrun"',
        '{',
        `  "uri" "http://127.0.0.1:47823/${game}"`,
        '  "timeout" "1.1"',
        '  "buffer" "0.1"',
        '  "throttle" "0.1"',
        '  "heartbeat" "30.0"',
        '  "data"',
        '  {',
        ...blocks.map((b) => `    "${b}" "1"`),
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('carries the token in an auth block', () => {
    expect(gsiConfig('cs2', 47823, 'ab12')).toContain('  "auth"\n  {\n    "token" "ab12"\n  }\n  "data"');
  });
});
