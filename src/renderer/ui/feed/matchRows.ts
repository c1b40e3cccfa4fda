// A match record as the server keeps it and back: the row `save_match` takes, the ladder of
// shorter kill lists tried when the server finds a row too big, and a stored row as a record again.
import type { FeedNote, MatchRecord } from '../../../engine/games/matchRecord.js';
import { feedOf, type Row } from './rows.js';

/** The kill lists tried in turn, each only when the one before was refused for its size. */
export function feedsToFit(feed: readonly FeedNote[]): FeedNote[][] {
  const out: FeedNote[][] = [];
  out.push(feed.map((n) => (typeof n.n === 'string' ? { ...n, n: n.n.slice(0, 14) } : { ...n })));
  const bare = feed.map((n) => {
    const b: FeedNote = { t: n.t, k: n.k };
    if (typeof n.d === 'number') b.d = n.d;
    return b;
  });
  out.push(bare);
  let list = bare.filter((n) => n.k === 'k' || n.k === 'd');
  out.push(list);
  while (list.length > 4) {
    list = list.slice(Math.floor(list.length / 2));
    out.push(list);
  }
  out.push([]);
  return out;
}

/** The row `save_match` takes, with the given kill list for a Wardogs record. */
export function serverMatch(r: MatchRecord, feed: readonly FeedNote[] = r.feed ?? []): Row {
  const stats: Row =
    r.game === 'wardogs'
      ? {
          team: r.team,
          map: r.map ?? null,
          teamkills: r.teamkills ?? 0,
          joinedAt: r.joinedAt ?? null,
          profit: r.money?.profit ?? null,
          earned: r.money?.earned ?? null,
          spent: r.money?.spent ?? null,
          place: r.place ?? null,
          blue: r.scores?.blue ?? null,
          red: r.scores?.red ?? null,
          green: r.scores?.green ?? null,
          feed,
        }
      : { gpm: r.gpm, xpm: r.xpm, lastHits: r.lastHits, denies: r.denies, level: r.level, team: r.team };
  return {
    game: r.game,
    ext_id: r.extId ?? r.startedAt,
    started_at: r.startedAt,
    ended_at: r.endedAt,
    duration_sec: r.durationSec,
    result: r.result,
    hero: r.hero,
    kills: r.kills,
    deaths: r.deaths,
    assists: r.assists,
    stats,
  };
}

const iso = (v: unknown): string => {
  const t = Date.parse(String(v ?? ''));
  return Number.isFinite(t) ? new Date(t).toISOString() : '';
};
const n0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOr = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const numOr = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A stored row of the viewer's own, ended match as a record of the local history. */
export function recordOf(row: Row): MatchRecord {
  const stats = (row.stats && typeof row.stats === 'object' ? row.stats : {}) as Row;
  const startedAt = iso(row.started_at);
  const endedAt = row.ended_at ? iso(row.ended_at) : null;
  const wardogs = row.game === 'wardogs';
  const extId = row.ext_id === null || row.ext_id === undefined ? null : String(row.ext_id);
  const record: MatchRecord = {
    id: wardogs ? `wardogs:${textOr(stats.map) ?? 'map'}:${startedAt}` : `dota2:${extId ?? ''}`,
    game: wardogs ? 'wardogs' : 'dota2',
    extId,
    startedAt,
    endedAt,
    durationSec: n0(row.duration_sec),
    result: row.result === 'win' || row.result === 'loss' ? row.result : null,
    hero: textOr(row.hero),
    team: textOr(stats.team),
    kills: n0(row.kills),
    deaths: n0(row.deaths),
    assists: n0(row.assists),
    lastHits: n0(stats.lastHits),
    denies: n0(stats.denies),
    gpm: n0(stats.gpm),
    xpm: n0(stats.xpm),
    level: n0(stats.level),
    score: null,
    updatedAt: endedAt ?? startedAt,
    syncedAt: endedAt ?? startedAt,
    serverId: String(row.id),
  };
  if (wardogs) {
    record.map = textOr(stats.map);
    const joined = textOr(stats.joinedAt);
    if (joined) record.joinedAt = joined;
    record.teamkills = n0(stats.teamkills);
    record.scores = null;
    record.feed = feedOf(stats.feed);
    if (typeof stats.profit === 'number') record.money = { profit: stats.profit, earned: numOr(stats.earned), spent: numOr(stats.spent) };
  }
  return record;
}
