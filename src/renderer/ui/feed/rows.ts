// How the backend's rows become the feed's records. The backend client reads through these; the
// server's rows are outside input, so every field is looked at before it is taken.
import type { FeedClip, FeedMatch, FeedNote, FeedUser, ProfileStyle, Role, Visibility } from '../../../shared/feed/records.js';
import { media, viaRoute } from './route.js';

export type Row = Record<string, unknown>;

/** The profile columns, read wherever a profile is read or embedded. */
export const PROFILE_COLUMNS = 'id, handle, name, avatar_url, role, style';

/** The clip columns, with the author and the game embedded. */
export const CLIP_COLUMNS =
  'id, owner, title, duration_ms, video_key, thumb_key, visibility, match_id, likes_count, comments_count, ' +
  'views_count, shown_count, watched_count, montage_kind, montage_kills, created_at, ' +
  `author:profiles!clips_owner_fkey(${PROFILE_COLUMNS}), game:games(id, name)`;

/** A match row stops showing as live this long after its last write when its end never came. */
export const LIVE_FOR_MS = 1_200_000;

/** Most kill-list lines kept of a match. */
export const FEED_LINES = 600;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const textOrNone = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

const ROLES: readonly Role[] = ['user', 'admin', 'owner'];

export function toUser(row: Row): FeedUser {
  return {
    id: text(row.id),
    handle: text(row.handle),
    name: text(row.name),
    avatarUrl: viaRoute(textOrNone(row.avatar_url)),
    role: ROLES.includes(row.role as Role) ? (row.role as Role) : 'user',
    style: isRecord(row.style) ? (row.style as ProfileStyle) : null,
  };
}

/**
 * One clip row as a post for a viewer (none when nobody is signed in) and the viewer's liked ids.
 * A row whose author could not be read gives none: the caller leaves it out.
 */
export function toClip(row: Row, viewer: string | null, liked: ReadonlySet<string>): FeedClip | null {
  if (!isRecord(row.author)) return null;
  const id = text(row.id);
  const game = isRecord(row.game) ? { id: text(row.game.id), name: text(row.game.name) } : null;
  const thumbKey = textOrNone(row.thumb_key);
  const kind = textOrNone(row.montage_kind);
  return {
    id,
    author: toUser(row.author),
    game,
    title: text(row.title),
    url: media(text(row.video_key)),
    thumbUrl: thumbKey ? media(thumbKey) : null,
    durationMs: count(row.duration_ms),
    createdAt: text(row.created_at),
    visibility: text(row.visibility) as Visibility,
    matchId: row.match_id === null || row.match_id === undefined ? null : text(row.match_id),
    likes: count(row.likes_count),
    comments: count(row.comments_count),
    views: count(row.views_count),
    shown: count(row.shown_count),
    watched: count(row.watched_count),
    liked: liked.has(id),
    mine: viewer !== null && text(row.owner) === viewer,
    montage: kind ? { kind, kills: count(row.montage_kills) } : null,
  };
}

/** Rows in their order as posts; rows without a readable author are dropped. */
export function toClipList(rows: readonly Row[], viewer: string | null, liked: ReadonlySet<string>): FeedClip[] {
  const out: FeedClip[] = [];
  for (const row of rows) {
    const clip = toClip(row, viewer, liked);
    if (clip) out.push(clip);
  }
  return out;
}

const KINDS = new Set(['k', 't', 'd', 's']);

/** A stored kill list: well-formed lines only, the first 600, names cut to 40 characters. */
export function feedOf(raw: unknown): FeedNote[] {
  if (!Array.isArray(raw)) return [];
  const out: FeedNote[] = [];
  for (const line of raw) {
    if (out.length >= FEED_LINES) break;
    if (!isRecord(line) || typeof line.t !== 'number' || !Number.isFinite(line.t) || !KINDS.has(line.k as string)) continue;
    const note: FeedNote = { t: line.t, k: line.k as FeedNote['k'] };
    if (typeof line.d === 'number' && Number.isFinite(line.d)) note.d = line.d;
    if (typeof line.n === 'string') note.n = line.n.slice(0, 40);
    out.push(note);
  }
  return out;
}

/** The Wardogs part of a match's statistics (Dota 2 rows take their team through it too). */
export function wardogsOf(stats: unknown): Pick<FeedMatch, 'feed' | 'joinedAt' | 'map' | 'team' | 'teamkills' | 'profit'> {
  const s = isRecord(stats) ? stats : {};
  return {
    feed: feedOf(s.feed),
    joinedAt: textOrNone(s.joinedAt),
    map: textOrNone(s.map),
    team: textOrNone(s.team),
    teamkills: count(s.teamkills),
    profit: typeof s.profit === 'number' && Number.isFinite(s.profit) ? s.profit : null,
  };
}

/** A match row is live while it has no end and was written in the last 20 minutes (or never). */
export function goingOn(row: Row, nowMs: number): boolean {
  if (row.ended_at !== null && row.ended_at !== undefined) return false;
  if (row.updated_at === null || row.updated_at === undefined) return true;
  const at = Date.parse(text(row.updated_at));
  return Number.isFinite(at) && nowMs - at < LIVE_FOR_MS;
}

/** The embedded count of a match's clips: `[{count}]` as the server sends it, or a number. */
function clipCount(v: unknown): number {
  if (Array.isArray(v)) return isRecord(v[0]) ? count(v[0].count) : 0;
  if (isRecord(v)) return count(v.count);
  return count(v);
}

/** A match row as the feed shows it; `live` is the caller's rule. */
export function toMatch(row: Row, live: boolean): FeedMatch {
  const stats = isRecord(row.stats) ? row.stats : {};
  const result = row.result === 'win' || row.result === 'loss' ? row.result : null;
  return {
    id: text(row.id),
    game: row.game === 'dota2' ? 'dota2' : 'wardogs',
    startedAt: text(row.started_at),
    live,
    durationSec: count(row.duration_sec),
    result,
    hero: textOrNone(row.hero),
    kills: count(row.kills),
    deaths: count(row.deaths),
    assists: count(row.assists),
    gpm: count(stats.gpm),
    xpm: count(stats.xpm),
    lastHits: count(stats.lastHits),
    level: count(stats.level),
    ...wardogsOf(stats),
    clips: clipCount(row.clips),
  };
}
