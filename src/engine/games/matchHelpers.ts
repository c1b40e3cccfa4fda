// Match records as the player pages, the comparison and the hubs show them: a record's time span,
// a Wardogs match recorded in pieces joined again, several players' records of one match grouped,
// and a player's totals. Pure: every call answers new lists and changes no record.
import { roundHalfUp } from '../rounding.js';

export const PIECE_GAP_MS = 900_000;
export const SAME_START_MS = 120_000;
const GLIMPSE_SEC = 90;
const LEAST_OVERLAP_MS = 120_000;
const OVERLAP_CAP_MS = 300_000;

/** The fields of a shown match record these helpers read; others are carried along untouched. */
export interface ShownMatch {
  id: string;
  game: string;
  startedAt: string;
  joinedAt?: string | null;
  durationSec?: number | null;
  result?: string | null;
  live?: boolean;
  kills: number;
  deaths: number;
  assists?: number;
  hero?: string | null;
  map?: string | null;
  team?: string | null;
  teamkills?: number;
  clips?: number;
  profit?: number | null;
  earned?: number | null;
  spent?: number | null;
  place?: number | null;
  money?: number | null;
  extId?: string | null;
  /** Whose record it is; set by every caller before joining or grouping. */
  playerId?: string;
  /** The ids of the records a joined match was made of, oldest first. */
  pieces?: string[];
}

export interface HeroTally {
  hero: string;
  matches: number;
  wins: number;
}

export interface MatchTotals {
  matches: number;
  wins: number;
  losses: number;
  kills: number;
  deaths: number;
  assists: number;
  kda: number;
  heroes: HeroTally[];
}

const hasResult = (m: ShownMatch) => m.result === 'win' || m.result === 'loss';
const hasMap = (m: ShownMatch) => typeof m.map === 'string' && m.map !== '';

export function spanOf(m: ShownMatch): [number, number] {
  const from = Date.parse(m.joinedAt ?? m.startedAt);
  return [from, from + (m.durationSec ?? 0) * 1000];
}

export function sameWardogs(a: ShownMatch, b: ShownMatch): boolean {
  if (hasMap(a) && hasMap(b)) {
    if (a.map !== b.map) return false;
    if (Math.abs(Date.parse(a.startedAt) - Date.parse(b.startedAt)) <= SAME_START_MS) return true;
  }
  const [af, at] = spanOf(a);
  const [bf, bt] = spanOf(b);
  const together = Math.min(at, bt) - Math.max(af, bf);
  const shorter = Math.min(at - af, bt - bf);
  return together >= LEAST_OVERLAP_MS && together >= Math.min(OVERLAP_CAP_MS, shorter / 2);
}

export function piecesOf(m: ShownMatch): string[] {
  if (Array.isArray(m.pieces)) return m.pieces.filter((p): p is string => typeof p === 'string');
  return typeof m.id === 'string' ? [m.id] : [];
}

const isGlimpse = (m: ShownMatch) =>
  m.game === 'wardogs' && !hasResult(m) && m.durationSec !== undefined && (m.durationSec ?? 0) < GLIMPSE_SEC && m.kills === 0 && !m.live;

const MONEY = ['profit', 'earned', 'spent', 'place', 'money'] as const;

function whole<M extends ShownMatch>(earlier: M, later: M): M {
  const base = (later.durationSec ?? 0) > (earlier.durationSec ?? 0) ? later : earlier;
  const start = spanOf(earlier)[0];
  const end = Math.max(spanOf(earlier)[1], spanOf(later)[1]);
  const out: M = {
    ...base,
    startedAt: earlier.startedAt,
    joinedAt: earlier.joinedAt ?? earlier.startedAt,
    durationSec: Math.max(0, Math.round((end - start) / 1000)),
    kills: earlier.kills + later.kills,
    deaths: earlier.deaths + later.deaths,
    map: hasMap(earlier) ? earlier.map : hasMap(later) ? later.map : null,
    result: hasResult(later) ? later.result : null,
    pieces: [...piecesOf(earlier), ...piecesOf(later)],
  };
  if ('teamkills' in base) out.teamkills = (earlier.teamkills ?? 0) + (later.teamkills ?? 0);
  if ('clips' in base) out.clips = (earlier.clips ?? 0) + (later.clips ?? 0);
  if ('team' in base) out.team = earlier.team ?? later.team ?? null;
  if ('live' in base) out.live = later.live === true;
  for (const k of MONEY) {
    if (k in base || k in earlier || k in later) (out as ShownMatch)[k] = later[k] ?? earlier[k] ?? null;
  }
  return out;
}

/** Every Wardogs match recorded in pieces joined into one record; glimpses dropped; newest first. */
export function joinPieces<M extends ShownMatch>(records: readonly M[]): M[] {
  const kept = records.filter((m) => !isGlimpse(m));
  const byStart = kept.map((m, i) => ({ m, i })).sort((x, y) => spanOf(x.m)[0] - spanOf(y.m)[0] || x.i - y.i).map((x) => x.m);
  const out: M[] = [];
  const open = new Map<string | undefined, number>();
  for (const m of byStart) {
    if (m.game === 'wardogs') {
      const at = open.get(m.playerId);
      const prev = at === undefined ? null : out[at]!;
      const joins =
        prev !== null &&
        !hasResult(prev) &&
        spanOf(m)[0] - spanOf(prev)[1] < PIECE_GAP_MS &&
        !(hasMap(prev) && hasMap(m) && prev.map !== m.map);
      if (joins) {
        out[at!] = whole(prev, m);
        continue;
      }
      open.set(m.playerId, out.length);
    }
    out.push(m);
  }
  return out.map((m, i) => ({ m, i })).sort((x, y) => spanOf(y.m)[0] - spanOf(x.m)[0] || x.i - y.i).map((x) => x.m);
}

/** The records in groups, one per match, each player at most once in a group. */
export function gatherShared<M extends ShownMatch>(records: readonly M[]): M[][] {
  const groups: M[][] = [];
  const matchNumber = (m: ShownMatch) => (typeof m.extId === 'string' && /^\d{6,}$/.test(m.extId) ? m.extId : null);
  for (const m of records) {
    const group = groups.find((g) => {
      const first = g[0]!;
      if (first.game !== m.game || g.some((r) => r.playerId === m.playerId)) return false;
      if (m.game === 'dota2') return matchNumber(m) !== null && matchNumber(m) === first.extId;
      if (m.game === 'wardogs') return g.some((r) => sameWardogs(m, r));
      return false;
    });
    if (group) group.push(m);
    else groups.push([m]);
  }
  return groups;
}

export function totals(matches: readonly ShownMatch[]): MatchTotals {
  const t: MatchTotals = { matches: matches.length, wins: 0, losses: 0, kills: 0, deaths: 0, assists: 0, kda: 0, heroes: [] };
  const heroes = new Map<string, HeroTally>();
  for (const m of matches) {
    if (m.result === 'win') t.wins++;
    else if (m.result === 'loss') t.losses++;
    t.kills += m.kills ?? 0;
    t.deaths += m.deaths ?? 0;
    t.assists += m.assists ?? 0;
    if (m.hero) {
      const h = heroes.get(m.hero) ?? { hero: m.hero, matches: 0, wins: 0 };
      h.matches++;
      if (m.result === 'win') h.wins++;
      heroes.set(m.hero, h);
    }
  }
  t.kda = roundHalfUp(((t.kills + t.assists) / Math.max(1, t.deaths)) * 10) / 10;
  t.heroes = [...heroes.values()].map((h, i) => ({ h, i })).sort((a, b) => b.h.matches - a.h.matches || b.h.wins - a.h.wins || a.i - b.i).map((x) => x.h);
  return t;
}
