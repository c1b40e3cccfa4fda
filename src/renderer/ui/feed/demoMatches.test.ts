/*
 * Pins the made-up matches to exact values, so a change to any formula, table or sort order behind
 * them shows up as a failed comparison. Calls that take a clock get the same fixed moment, and
 * expected start times are built back from it as ISO text. The cases go from a player's twelve
 * matches, to the kill lines inside them, to a hub's merged list, which is built from those same
 * matches. Much of the expected data hangs on the last character of the player id, so renaming an
 * id changes the numbers.
 */
import { describe, expect, it } from 'vitest';
import * as S from '../../../../test/feedShapes.js';
import { demoHubMatches, demoMatches, killLines } from './demoMatches.js';
import { demoOwner, KILL_NAMES, PEOPLE } from './demoPeople.js';

/**
 * Months count from zero in `Date.UTC`, so 11 is December: noon UTC on 1 December 2026.
 */
const NOW = Date.UTC(2026, 11, 1, 12, 0, 0);
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const H = 3_600_000;

describe("a player's made-up matches", () => {
  it('holds four Wardogs matches, the first going on now, then eight Dota 2', () => {
    const list = demoMatches('me', NOW);
    expect(list.map((m) => m.id)).toEqual([
      'm-me-w0', 'm-me-w1', 'm-me-w2', 'm-me-w3',
      'm-me-0', 'm-me-1', 'm-me-2', 'm-me-3', 'm-me-4', 'm-me-5', 'm-me-6', 'm-me-7',
    ]);
    expect(list.filter((m) => m.live).map((m) => m.id)).toEqual(['m-me-w0']);
    expect(S.misfits(list, [S.MATCH])).toEqual([]);
  });

  it('fills the Dota 2 matches from the player id ("me" shifts by 101, "u1" by 49)', () => {
    const pick = (id: string, i: number) => {
      // The four Wardogs matches come first, so Dota 2 match `i` sits at index 4 + i.
      const m = demoMatches(id, NOW)[4 + i]!;
      return [m.startedAt, m.durationSec, m.result, m.hero, m.kills, m.deaths, m.assists, m.gpm, m.xpm, m.lastHits, m.level, m.clips];
    };
    // With shift 101: 1500 + 101 = 1601 s, kills 101 % 17 = 16, deaths 101 % 9 = 2, assists 101 %
    // 21 = 17. It is a win because 101 % 3 is 2, and only a remainder of 0 loses.
    expect(pick('me', 0)).toEqual([ago(3 * H), 1601, 'win', 'pudge', 16, 2, 17, 380, 450, 90, 16, 2]);
    expect(pick('me', 1)).toEqual([ago(8 * H), 2038, 'loss', 'nevermore', 4, 5, 3, 441, 533, 110, 17, 1]);
    expect(pick('me', 2)).toEqual([ago(13 * H), 2475, 'win', 'crystal_maiden', 9, 8, 10, 502, 616, 130, 18, 0]);
    // The length wraps here: 437 × 7 + 101 = 3160, and 3160 % 1500 = 160, giving 1660 s. Kills
    // reach exactly zero, as 136 is 8 × 17.
    expect(pick('me', 7)).toEqual([ago(38 * H), 1660, 'loss', 'invoker', 0, 5, 3, 507, 711, 230, 23, 1]);
    expect(pick('u1', 0)).toEqual([ago(3 * H), 1549, 'win', 'pudge', 15, 4, 7, 380, 450, 90, 16, 2]);
    const dota = demoMatches('u1', NOW)[5]!;
    expect([dota.game, dota.live, dota.feed, dota.map, dota.team, dota.profit, dota.teamkills]).toEqual(['dota2', false, [], null, null, null, 0]);
  });

  it('fills the Wardogs matches with maps, teams, money and results', () => {
    const rows = demoMatches('me', NOW)
      .slice(0, 4)
      .map((m) => [m.startedAt, m.durationSec, m.result, m.map, m.team, m.teamkills, m.profit, m.kills, m.deaths, m.clips, m.hero, m.assists]);
    // Past matches start 26 × i + 1 hours back, hence 27, 53 and 79. Kills are 4 + (7 × i + 101) %
    // 14, so the second row has 4 + 108 % 14 = 14.
    expect(rows).toEqual([
      [ago(25 * 60_000), 1500, null, 'OZETI', 'blue', 0, 48250, 7, 7, 2, null, 0],
      [ago(27 * H), 2480, 'loss', 'SABATULO', 'red', 1, -103871, 14, 2, 0, null, 0],
      [ago(53 * H), 2860, 'win', 'BAKURANI', 'green', 0, 12400, 7, 5, 2, null, 0],
      [ago(79 * H), 3240, null, 'ZESTAFONA', 'blue', 0, null, 14, 8, 0, null, 0],
    ]);
  });

  it("writes each Wardogs match's kill lines from its seed, kills and deaths", () => {
    for (const m of demoMatches('u2', NOW).slice(0, 4)) {
      expect(m.feed.filter((n) => n.k === 'k')).toHaveLength(m.kills);
      // An odd seed turns the second death into an 's' line, so both kinds must be counted to
      // reach `deaths`.
      expect(m.feed.filter((n) => n.k === 'd' || n.k === 's')).toHaveLength(m.deaths);
    }
    // The live match's lines run over 2100 s although it lasts 1500 s.
    const live = demoMatches('me', NOW)[0]!;
    // The seed is the match index plus the id's shift, 0 + 101.
    expect(live.feed).toEqual(killLines(101, 7, 7, 2100));
  });

  it('makes an empty or odd player id a list all the same', () => {
    // With no last character to read, the shift falls back to 0.
    expect(demoMatches('', NOW)).toHaveLength(12);
  });
});

describe('kill lines', () => {
  it('spreads kills in bunches of three, deaths evenly, and a team kill of the second person for an odd seed', () => {
    // Four kills give ceil(4/3 + 0.5) = 2 bunches. The first is centred on 0.25 × 2100 = 525, plus
    // 1 for the seed, with its kills 6 s apart; the fourth kill opens the second at 1575 + 1.
    expect(killLines(1, 4, 2, 2100)).toEqual([
      { t: 526, k: 'k', d: 29, n: KILL_NAMES[1] },
      { t: 532, k: 'k', d: 66, n: KILL_NAMES[2] },
      { t: 538, k: 'k', d: 103, n: KILL_NAMES[3] },
      { t: 672, k: 'd', d: 41, n: KILL_NAMES[1] },
      { t: 840, k: 't', d: 22, n: PEOPLE[1]!.name },
      { t: 1512, k: 's', d: 94, n: KILL_NAMES[4] },
      { t: 1576, k: 'k', d: 140, n: KILL_NAMES[4] },
    ]);
  });

  it('has no self-kill and no team kill for an even seed, and rounds halves up', () => {
    // c = ceil(1/3 + 0.5) = 1: the one kill at 0.5 × 3 + 2 = 3.5 → 4.
    expect(killLines(2, 1, 2, 3)).toEqual([
      { t: 1, k: 'd', d: 42, n: KILL_NAMES[2] },
      { t: 2, k: 'd', d: 95, n: KILL_NAMES[5] },
      { t: 4, k: 'k', d: 40, n: KILL_NAMES[2] },
    ]);
    // The team kill depends on the seed alone, at 0.4 of the length, so it appears even with no
    // kills or deaths.
    expect(killLines(3, 0, 0, 1000)).toEqual([{ t: 400, k: 't', d: 22, n: PEOPLE[1]!.name }]);
  });

  it('keeps lines of one time in the order they were made', () => {
    // Seed 0, length 10: the kill lands at round(0.5 × 10) = 5 and the first death at round(0.8 / 1.5 × 10) = 5.
    const lines = killLines(0, 1, 1, 10);
    // Kills are pushed before deaths, and the sort breaks a tie by that position.
    expect(lines.map((l) => [l.t, l.k])).toEqual([
      [5, 'k'],
      [5, 'd'],
    ]);
  });

  it('names two players with a clan tag and one of three words among eight', () => {
    expect(KILL_NAMES).toHaveLength(8);
    expect(KILL_NAMES.filter((n) => /^\[[^\]]+\] /.test(n))).toHaveLength(2);
    expect(KILL_NAMES.filter((n) => n.split(' ').length === 3)).toHaveLength(1);
    for (const n of KILL_NAMES) expect(n.length).toBeLessThanOrEqual(40);
  });
});

describe("a hub's matches", () => {
  const hub = () => ({ id: 'hub-1', name: 'h', ownerId: 'me', members: [demoOwner(), PEOPLE[0]!, PEOPLE[1]!], pending: [] });

  it("lists the members' first three matches with one live Wardogs match shared on opposite teams", () => {
    const list = demoHubMatches(hub(), NOW);
    // u2's live match leads because the shared one starts 4 s later for the second member. The
    // other pairs start together, so they keep member order, u1 first.
    expect(list.map((m) => [m.id, m.author?.id])).toEqual([
      ['m-u2-w0', 'u2'],
      ['m-u1-w0', 'u1'],
      ['m-u1-w1', 'u1'],
      ['m-u2-w1', 'u2'],
      ['m-u1-w2', 'u1'],
      ['m-u2-w2', 'u2'],
    ]);
    // The list runs latest first, so the second member's row comes out ahead of the first's.
    const [second, first] = list;
    const start = Date.parse(ago(25 * 60_000));
    expect([first!.startedAt, first!.map, first!.team, first!.result, first!.profit]).toEqual([
      new Date(start).toISOString(), 'OZETI', 'blue', 'loss', -103871,
    ]);
    expect([second!.startedAt, second!.map, second!.team, second!.result, second!.profit]).toEqual([
      new Date(start + 4000).toISOString(), 'OZETI', 'red', 'win', 48250,
    ]);
    expect(S.misfits(list, [S.MATCH])).toEqual([]);
    for (const m of list) expect(m.author).toBeDefined();
  });

  it("leaves the hub's owner out and shares nothing with a single member", () => {
    const alone = { id: 'hub-9', name: 'h', ownerId: 'u5', members: [PEOPLE[4]!, demoOwner()], pending: [] };
    const list = demoHubMatches(alone, NOW);
    expect(list.map((m) => m.id)).toEqual(['m-me-w0', 'm-me-w1', 'm-me-w2']);
    // A lone live match still takes the first side's values, so its result is 'loss' rather than
    // the null it has in the player's own list.
    expect([list[0]!.team, list[0]!.result, list[0]!.startedAt]).toEqual(['blue', 'loss', ago(25 * 60_000)]);
  });
});
