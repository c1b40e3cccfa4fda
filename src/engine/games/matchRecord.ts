// One match of the match history (Dota 2 or Wardogs) and the pure list work of the match store.
// Shared with the window, so nothing here touches files, the shell or Node.

export type MatchGame = 'dota2' | 'wardogs';
export type MatchResult = 'win' | 'loss';
export type WardogsSide = 'blue' | 'red' | 'green';

/** One kill-list line of a Wardogs match. */
export interface FeedNote {
  /** Whole seconds since the player joined the match, never below 0. */
  t: number;
  /** "k" a kill, "t" a kill of the own side, "d" a death, "s" a self-kill. */
  k: 'k' | 't' | 'd' | 's';
  /** Metres, as the line showed them. */
  d?: number;
  /** The other player's name as read. */
  n?: string;
}

/**
 * One match. Times are ISO 8601 text in UTC with milliseconds, counts whole and never negative.
 * A type (not an interface) so that it passes wherever a plain record of text keys is asked for.
 */
export type MatchRecord = {
  /** "dota2:<match id or startedAt>", "wardogs:<map or 'map'>:<startedAt>". */
  id: string;
  game: MatchGame;
  extId: string | null;
  startedAt: string;
  endedAt: string | null;
  durationSec: number;
  result: MatchResult | null;
  /** Dota 2's inner hero name without its prefix; always null for Wardogs. */
  hero: string | null;
  team: string | null;
  kills: number;
  deaths: number;
  assists: number;
  lastHits: number;
  denies: number;
  gpm: number;
  xpm: number;
  level: number;
  score: { radiant: number; dire: number } | null;
  /** The last time a builder passed the record on. */
  updatedAt: string;
  /** The server's id of the record; absent until synced. */
  serverId?: string;
  /** The `updatedAt` of the state the server holds; absent until synced. */
  syncedAt?: string;

  // Wardogs only
  map?: string | null;
  joinedAt?: string;
  teamkills?: number;
  scores?: { blue: number; red: number; green: number } | null;
  place?: 1 | 2 | 3 | null;
  money?: { profit: number; earned: number | null; spent: number | null };
  /** Oldest first, the newest 600 kept. */
  feed?: FeedNote[];
};

/**
 * A match as it starts: open, no result, every count 0, passed on at its start. The fields given
 * (at least the id, game and start) stand over these; the keys keep the file's usual order.
 */
export function newMatch(head: Pick<MatchRecord, 'id' | 'game' | 'startedAt'> & Partial<MatchRecord>): MatchRecord {
  const { id, game, startedAt, ...rest } = head;
  return {
    id,
    game,
    extId: null,
    startedAt,
    endedAt: null,
    durationSec: 0,
    result: null,
    hero: null,
    team: null,
    kills: 0,
    deaths: 0,
    assists: 0,
    lastHits: 0,
    denies: 0,
    gpm: 0,
    xpm: 0,
    level: 0,
    score: null,
    updatedAt: startedAt,
    ...rest,
  };
}

/** An ended match offered for publishing: the record as it was at its end, and its clips, oldest first. */
export interface MatchOfferRecord {
  match: MatchRecord;
  clipIds: string[];
}

/** Most records `matches.json` keeps; the oldest starts go. */
export const KEEP = 400;

/** What every entry of the file and every record from the server must have to be taken at all. */
export function isMatchRecord(v: unknown): v is MatchRecord {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.startedAt === 'string';
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const isTime = (v: unknown): v is string => typeof v === 'string' && ISO_TIME.test(v) && Number.isFinite(Date.parse(v));
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.round(v), 1e9) : 0);
const number = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown, max = 200): string | null => (typeof v === 'string' && v.length <= max ? v : null);
const plain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Longest id taken: "wardogs:" with a map name and a time, with room to spare. */
const ID_MAX = 200;
/** An id that names something every object has (`__proto__`, `constructor`) could not key a record. */
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= ID_MAX && !(v in Object.prototype);
const FEED_KEEP = 600;

function feedNote(v: unknown): FeedNote | null {
  if (!plain(v) || (v.k !== 'k' && v.k !== 't' && v.k !== 'd' && v.k !== 's')) return null;
  const note: FeedNote = { t: count(v.t), k: v.k };
  const d = number(v.d);
  if (d !== null && d >= 0) note.d = d;
  const n = text(v.n, 64);
  if (n !== null) note.n = n;
  return note;
}

/**
 * A record of the file or from the server checked whole: null when it is no match of ours (no game
 * of ours, no usable id, no start time); otherwise the record rebuilt from its known
 * keys, each of its kind, where a wrong one becomes its empty value (0, null, or left out).
 */
export function checkMatch(v: unknown): MatchRecord | null {
  if (!plain(v)) return null;
  const game = v.game;
  if (game !== 'dota2' && game !== 'wardogs') return null;
  if (!isId(v.id) || !isTime(v.startedAt)) return null;
  const startedAt = v.startedAt;
  const result = v.result === 'win' || v.result === 'loss' ? v.result : null;
  const score = plain(v.score) && number(v.score.radiant) !== null && number(v.score.dire) !== null ? { radiant: count(v.score.radiant), dire: count(v.score.dire) } : null;
  const m = newMatch({
    id: v.id,
    game,
    startedAt,
    extId: text(v.extId),
    endedAt: isTime(v.endedAt) ? v.endedAt : null,
    durationSec: count(v.durationSec),
    result,
    hero: text(v.hero, 80),
    team: text(v.team, 80),
    kills: count(v.kills),
    deaths: count(v.deaths),
    assists: count(v.assists),
    lastHits: count(v.lastHits),
    denies: count(v.denies),
    gpm: count(v.gpm),
    xpm: count(v.xpm),
    level: count(v.level),
    score,
    updatedAt: isTime(v.updatedAt) ? v.updatedAt : startedAt,
  });
  const serverId = text(v.serverId);
  if (serverId !== null) m.serverId = serverId;
  if (isTime(v.syncedAt)) m.syncedAt = v.syncedAt;
  if (game === 'wardogs') {
    if ('map' in v) m.map = text(v.map, 80);
    if (isTime(v.joinedAt)) m.joinedAt = v.joinedAt;
    if ('teamkills' in v) m.teamkills = count(v.teamkills);
    if ('scores' in v) {
      const s = v.scores;
      m.scores = plain(s) && [s.blue, s.red, s.green].every((x) => number(x) !== null) ? { blue: count(s.blue), red: count(s.red), green: count(s.green) } : null;
    }
    if ('place' in v) m.place = v.place === 1 || v.place === 2 || v.place === 3 ? v.place : null;
    if (plain(v.money) && number(v.money.profit) !== null) {
      m.money = { profit: number(v.money.profit)!, earned: number(v.money.earned), spent: number(v.money.spent) };
    }
    if (Array.isArray(v.feed)) m.feed = v.feed.slice(-FEED_KEEP).map(feedNote).filter((n): n is FeedNote => n !== null);
  }
  return m;
}

/** Newest `startedAt` first, compared as text; equal starts keep their order. Cut to `KEEP`. */
export function sortAndCut(list: MatchRecord[]): MatchRecord[] {
  return [...list].sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0)).slice(0, KEEP);
}

/** The record replacing its namesake keeps the namesake's server marks, and only those. */
export function withServerMarks(next: MatchRecord, old: MatchRecord | undefined): MatchRecord {
  const { serverId: _s, syncedAt: _a, ...rest } = next;
  const out: MatchRecord = { ...rest };
  if (old?.serverId !== undefined) out.serverId = old.serverId;
  if (old?.syncedAt !== undefined) out.syncedAt = old.syncedAt;
  return out;
}

/** The list after a builder's record came in: replaced in place or put in front, then sorted and cut. */
export function putInto(list: readonly MatchRecord[], record: MatchRecord): MatchRecord[] {
  const at = list.findIndex((m) => m.id === record.id);
  if (at < 0) return sortAndCut([record, ...list]);
  const next = [...list];
  next[at] = withServerMarks(record, list[at]);
  return sortAndCut(next);
}

/**
 * The server's records that this computer lacks (by id and by server id), in their order, each once.
 * Answers the records to add; an empty list when nothing is missing.
 */
export function missingFrom(list: readonly MatchRecord[], records: readonly MatchRecord[]): MatchRecord[] {
  const ids = new Set(list.map((m) => m.id));
  const serverIds = new Set(list.map((m) => m.serverId).filter((s): s is string => typeof s === 'string'));
  const out: MatchRecord[] = [];
  for (const r of records) {
    if (ids.has(r.id)) continue;
    if (typeof r.serverId === 'string' && serverIds.has(r.serverId)) continue;
    ids.add(r.id);
    if (typeof r.serverId === 'string') serverIds.add(r.serverId);
    out.push(r);
  }
  return out;
}

/** An ISO time moved by some milliseconds; the text as it was when it is not a time. */
function isoPlus(iso: string, ms: number): string {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t + ms).toISOString() : iso;
}

/**
 * The repairs of a freshly read list, in place order kept: Wardogs map names through the map matcher,
 * own-side kills of old builds counted as kills (the server's copy is sent again), and every open
 * match closed at its last pass (nothing is going on at start). `closed` says whether a match was
 * closed, which the store writes at once.
 */
export function repairLoaded(
  list: readonly MatchRecord[],
  knownMap: (name: string) => string,
): { list: MatchRecord[]; closed: boolean } {
  let closed = false;
  const out = list.map((entry) => {
    const m: MatchRecord = { ...entry };
    if (m.game === 'wardogs' && typeof m.map === 'string' && m.map !== '') m.map = knownMap(m.map);
    if (m.game === 'wardogs' && Array.isArray(m.feed) && m.feed.some((n) => n?.k === 't')) {
      m.feed = m.feed.map((n) => (n?.k === 't' ? { ...n, k: 'k' } : n));
      const kills = m.feed.filter((n) => n?.k === 'k').length;
      m.kills = Math.max(typeof m.kills === 'number' ? m.kills : 0, kills);
      m.teamkills = 0;
      const base = typeof m.endedAt === 'string' ? m.endedAt : m.updatedAt;
      if (typeof base === 'string') m.updatedAt = isoPlus(base, 1000);
    }
    if (m.endedAt === null || m.endedAt === undefined) {
      // A record from the server may lack its pass time; its start is then the best we know.
      m.endedAt = typeof m.updatedAt === 'string' ? m.updatedAt : m.startedAt;
      closed = true;
    }
    return m;
  });
  return { list: out, closed };
}
