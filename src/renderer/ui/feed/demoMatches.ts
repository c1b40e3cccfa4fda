// The demo's made-up matches: twelve per player (four Wardogs, the first going on now, then eight
// Dota 2), their kill lines, and a hub's list with one Wardogs match shared by two members.
import type { FeedHub, FeedMatch, FeedNote, FeedUser } from '../../../shared/feed/records.js';
import { KILL_NAMES, PEOPLE } from './demoPeople.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** Nearest whole number, halves up. */
const round = (x: number): number => Math.floor(x + 0.5);
const iso = (ms: number): string => new Date(ms).toISOString();

const HEROES = ['pudge', 'nevermore', 'crystal_maiden', 'pudge', 'juggernaut', 'lina', 'pudge', 'invoker'];
const MAPS = ['OZETI', 'SABATULO', 'BAKURANI', 'ZESTAFONA'];
const TEAMS = ['blue', 'red', 'green', 'blue'];
const RESULTS: (FeedMatch['result'])[] = [null, 'loss', 'win', null];
const PROFITS: (number | null)[] = [48250, -103871, 12400, null];

/** The kill lines of a made-up Wardogs match from a seed, its kills and deaths and its length in seconds. */
export function killLines(seed: number, kills: number, deaths: number, lengthSec: number): FeedNote[] {
  const lines: FeedNote[] = [];
  const bunches = Math.ceil(kills / 3 + 0.5);
  for (let k = 0; k < kills; k++) {
    const b = Math.floor(k / 3);
    lines.push({
      t: round(((b + 0.5) / bunches) * lengthSec + (k % 3) * 6 + (seed % 5)),
      k: 'k',
      d: 18 + ((37 * k + 11 * seed) % 150),
      n: KILL_NAMES[(k + seed) % 8]!,
    });
  }
  for (let j = 0; j < deaths; j++) {
    lines.push({
      t: round(((j + 0.8) / (deaths + 0.5)) * lengthSec),
      k: j === 1 && seed % 2 === 1 ? 's' : 'd',
      d: 40 + ((53 * j + seed) % 90),
      n: KILL_NAMES[(3 * j + seed) % 8]!,
    });
  }
  // The player shot a team-mate: the second demo person.
  if (seed % 2 === 1) lines.push({ t: round(0.4 * lengthSec), k: 't', d: 22, n: PEOPLE[1]!.name });
  // Stable: lines of one time keep the order in which they were made.
  return lines.map((line, at) => ({ line, at })).sort((a, b) => a.line.t - b.line.t || a.at - b.at).map((x) => x.line);
}

/** A player's twelve matches, their times running back from `nowMs`. */
export function demoMatches(userId: string, nowMs: number): FeedMatch[] {
  const shift = userId.length > 0 ? userId.charCodeAt(userId.length - 1) : 0;
  const out: FeedMatch[] = [];
  for (let i = 0; i < 4; i++) {
    const kills = 4 + ((7 * i + shift) % 14);
    const deaths = 2 + ((3 * i + shift) % 8);
    out.push({
      id: `m-${userId}-w${i}`,
      game: 'wardogs',
      startedAt: iso(i === 0 ? nowMs - 25 * MINUTE_MS : nowMs - (26 * i + 1) * HOUR_MS),
      live: i === 0,
      durationSec: i === 0 ? 1500 : 2100 + 380 * i,
      result: RESULTS[i]!,
      hero: null,
      kills,
      deaths,
      assists: 0,
      gpm: 0,
      xpm: 0,
      lastHits: 0,
      level: 0,
      // The live match's lines run over the full length too, as if it were seen ahead.
      feed: killLines(i + shift, kills, deaths, 2100 + 380 * i),
      joinedAt: null,
      map: MAPS[i]!,
      team: TEAMS[i]!,
      teamkills: i === 1 ? 1 : 0,
      profit: PROFITS[i]!,
      clips: i % 2 === 0 ? 2 : 0,
    });
  }
  for (let i = 0; i < 8; i++) {
    out.push({
      id: `m-${userId}-${i}`,
      game: 'dota2',
      startedAt: iso(nowMs - (5 * i + 3) * HOUR_MS),
      live: false,
      durationSec: 1500 + ((437 * i + shift) % 1500),
      result: (i + shift) % 3 === 0 ? 'loss' : 'win',
      hero: HEROES[i]!,
      kills: (5 * i + shift) % 17,
      deaths: (3 * i + shift) % 9,
      assists: (7 * i + shift) % 21,
      gpm: 380 + ((61 * i) % 300),
      xpm: 450 + ((83 * i) % 320),
      lastHits: 90 + 20 * i,
      level: 16 + (i % 9),
      feed: [],
      joinedAt: null,
      map: null,
      team: null,
      teamkills: 0,
      profit: null,
      clips: i % 3 === 0 ? 2 : i % 3 === 1 ? 1 : 0,
    });
  }
  return out;
}

/**
 * A hub's matches: each member but the hub's owner with their first three, their live Wardogs
 * matches made into one match on opposite teams, latest start first.
 */
export function demoHubMatches(hub: FeedHub, nowMs: number): FeedMatch[] {
  const list: FeedMatch[] = [];
  for (const member of hub.members) {
    if (member.id === hub.ownerId) continue;
    for (const m of demoMatches(member.id, nowMs).slice(0, 3)) list.push({ ...m, author: member as FeedUser });
  }
  const shared = list.filter((m) => m.id.endsWith('-w0'));
  const first = shared[0];
  if (first) {
    const start = Date.parse(first.startedAt);
    shared.forEach((m, n) => {
      const at = list.indexOf(m);
      list[at] = {
        ...m,
        map: 'OZETI',
        startedAt: iso(start + n * 4000),
        ...(n === 0 ? { team: 'blue', result: 'loss', profit: -103871 } : { team: 'red', result: 'win', profit: 48250 }),
      };
    });
  }
  return list
    .map((m, at) => ({ m, at }))
    .sort((a, b) => (a.m.startedAt < b.m.startedAt ? 1 : a.m.startedAt > b.m.startedAt ? -1 : a.at - b.at))
    .map((x) => x.m);
}
