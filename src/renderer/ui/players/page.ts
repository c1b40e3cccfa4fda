// What a player page works out of its lists: the local records as feed matches, the clips of each
// match, the rail's games, the shown game, the period's matches and the head's figures.
import type { UiClip } from '../../../bridge/channels.js';
import { joinPieces, piecesOf, totals, type MatchTotals } from '../../../engine/games/matchHelpers.js';
import type { MatchRecord } from '../../../engine/games/matchRecord.js';
import { clipIsOf, matchHolds } from '../../../engine/games/matchStats.js';
import type { FeedClip, FeedMatch } from '../../../shared/feed/records.js';

export const GAME_NAMES: Readonly<Record<string, string>> = { dota2: 'Dota 2', wardogs: 'Wardogs' };

export type Period = 'week' | 'month' | 'all';
export type Tab = 'overview' | 'matches' | 'clips' | 'maps';
export type Mark = 'all' | 'record' | 'series' | 'far' | 'montage' | 'favorite';

/** A shown match: a feed match with the helpers' own fields. */
export type PageMatch = FeedMatch & { playerId?: string; pieces?: string[] };

/** One card of the game rail. */
export interface GameEntry {
  key: string;
  name: string;
  game: string | null;
  art: string | null;
  matches: number;
  playSec: number;
  clips: number | null;
}

export interface ProfileFact {
  label: string;
  value: string;
}

const DAY_MS = 86_400_000;

/** A record of this PC's match history as the pages show a match. */
export function fromRecord(r: MatchRecord): PageMatch {
  return {
    id: r.id,
    game: r.game,
    startedAt: r.startedAt,
    durationSec: r.durationSec,
    result: r.result,
    hero: r.hero,
    kills: r.kills,
    deaths: r.deaths,
    assists: r.assists,
    gpm: r.gpm,
    xpm: r.xpm,
    lastHits: r.lastHits,
    level: r.level,
    team: r.team,
    feed: r.feed as FeedMatch['feed'],
    live: !r.endedAt,
    map: r.map ?? null,
    teamkills: r.teamkills ?? 0,
    profit: r.money?.profit ?? null,
    joinedAt: r.joinedAt ?? null,
    clips: 0,
    extId: r.extId,
  };
}

/** For each record, the clips that belong to it (by game and time); records without any are left out. */
export function localClips(records: readonly MatchRecord[], clips: readonly UiClip[], nowMs = Date.now()): Map<string, UiClip[]> {
  const out = new Map<string, UiClip[]>();
  for (const r of records) {
    const own = clips.filter((c) => clipIsOf(r.game, c.app?.name) && matchHolds(r, Date.parse(c.createdAt), nowMs));
    if (own.length > 0) out.set(r.id, own);
  }
  return out;
}

/** The local clips of a shown match: those of every piece, each once, in the clip list's order. */
export function clipsOfMatch(m: PageMatch, byRecord: ReadonlyMap<string, UiClip[]>, clips: readonly UiClip[]): UiClip[] {
  const ids = new Set<string>();
  for (const p of piecesOf(m)) for (const c of byRecord.get(p) ?? []) ids.add(c.id);
  return clips.filter((c) => ids.has(c.id));
}

/** The distinct games in order of first appearance. */
export function gamesPlayed(every: readonly { game: string }[]): string[] {
  const out: string[] = [];
  for (const m of every) if (!out.includes(m.game)) out.push(m.game);
  return out;
}

/** The programs of which there are only clips: each name once, none of a played game. */
export function extraGames(names: readonly (string | null | undefined)[], played: readonly string[]): string[] {
  const out: string[] = [];
  for (const n of names) {
    if (!n || out.includes(n)) continue;
    if (played.some((g) => clipIsOf(g, n))) continue;
    out.push(n);
  }
  return out;
}

/** The key the page shows: the pick, else the saved first game, else the first key. */
export function shownKey(keys: readonly string[], pick: string | null, first: string | null | undefined): string | null {
  if (pick !== null && keys.includes(pick)) return pick;
  if (first && keys.includes(first)) return first;
  return keys[0] ?? null;
}

export function periodStart(period: Period, nowMs = Date.now()): number {
  return period === 'all' ? 0 : nowMs - (period === 'week' ? 7 : 30) * DAY_MS;
}

/** The game's matches, each marked as the player's, joined from their pieces, newest first. */
export function gameMatches(every: readonly PageMatch[], game: string, playerId: string): PageMatch[] {
  return joinPieces(every.filter((m) => m.game === game).map((m) => ({ ...m, playerId })));
}

export function inPeriod<M extends { startedAt: string }>(matches: readonly M[], period: Period, nowMs = Date.now()): M[] {
  if (period === 'all') return [...matches];
  const from = periodStart(period, nowMs);
  return matches.filter((m) => Date.parse(m.startedAt) >= from);
}

export function gameCards(
  every: readonly PageMatch[],
  played: readonly string[],
  extra: readonly string[],
  clipsOf: (name: string) => { thumbUrl: string | null }[],
  playerId: string,
): GameEntry[] {
  const games = played.map((g) => {
    const joined = gameMatches(every, g, playerId);
    return {
      key: g,
      name: GAME_NAMES[g] ?? g,
      game: g,
      art: null,
      matches: joined.length,
      playSec: joined.reduce((s, m) => s + (m.durationSec ?? 0), 0),
      clips: null,
    };
  });
  const others = extra.map((name) => {
    const list = clipsOf(name);
    return { key: `clip:${name}`, name, game: null, art: list.find((c) => c.thumbUrl)?.thumbUrl ?? null, matches: 0, playSec: 0, clips: list.length };
  });
  return [...games, ...others];
}

/** The published clips as the Clips section lists them: no best-of montages, the pinned one first. */
export function pinnedFirst(clips: readonly FeedClip[], pinned: FeedClip | null): FeedClip[] {
  const rest = clips.filter((c) => !['day', 'week', 'month'].includes(String(c.montage?.kind)));
  if (!pinned) return rest;
  return [pinned, ...rest.filter((c) => c.id !== pinned.id)];
}

export function listedMatches<M extends { map: string | null; result: string | null }>(matches: readonly M[], mapOnly: string | null, resultOnly: 'all' | 'win' | 'loss'): M[] {
  return matches.filter((m) => (mapOnly === null || m.map === mapOnly) && (resultOnly === 'all' || m.result === resultOnly));
}

export function mapsOf(matches: readonly { map: string | null }[]): string[] {
  const out: string[] = [];
  for (const m of matches) if (m.map && !out.includes(m.map)) out.push(m.map);
  return out;
}

export function markedClips(clips: readonly UiClip[], mark: Mark): UiClip[] {
  switch (mark) {
    case 'all':
      return [...clips];
    case 'montage':
      return clips.filter((c) => !!c.montage);
    case 'favorite':
      return clips.filter((c) => c.favorite === true);
    default:
      return clips.filter((c) => c.story?.marks?.includes(mark as never) === true);
  }
}

/** The shown tab: Clips without a game, the overview for maps outside Wardogs, else the pick. */
export function shownTab(game: string | null, picked: Tab): Tab {
  if (game === null) return 'clips';
  if (picked === 'maps' && game !== 'wardogs') return 'overview';
  return picked;
}

export const sumOf = (matches: readonly PageMatch[]): MatchTotals => totals(matches);
