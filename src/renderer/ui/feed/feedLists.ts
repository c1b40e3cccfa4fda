// The backend client's rules over the lists it reads: the ranked list's order, one author kept from
// running on, the players' search text, hub codes, the friends' news since the last look.
import type { FeedNews, FeedUser, FriendEntry } from '../../../shared/feed/records.js';

/** The boost of a game the viewer plays, in the ranked list. */
export const PLAYED_BOOST = 1.4;
/** How far ahead `diversify` looks for another author. */
export const LOOK_AHEAD = 5;

/**
 * Rows in the given order, but that a row whose owner is the last taken one gives way to the
 * first of the next five rows with another owner.
 */
export function diversify<R>(rows: readonly R[], ownerOf: (r: R) => string): R[] {
  const rest = [...rows];
  const out: R[] = [];
  while (rest.length > 0) {
    let pick = 0;
    if (out.length > 0) {
      const last = ownerOf(out[out.length - 1]!);
      const near = rest.slice(0, LOOK_AHEAD).findIndex((r) => ownerOf(r) !== last);
      if (near > 0) pick = near;
    }
    out.push(rest.splice(pick, 1)[0]!);
  }
  return out;
}

/**
 * The ranked rows by the server's score, boosted for a played game; equal values keep the order
 * in which they were read.
 */
export function ranked<R>(rows: readonly R[], score: (r: R) => number, played: (r: R) => boolean): R[] {
  return rows
    .map((r, i) => ({ r, i, v: score(r) * (played(r) ? PLAYED_BOOST : 1) }))
    .sort((a, b) => b.v - a.v || a.i - b.i)
    .map((x) => x.r);
}

/** The players' search text: trimmed, one "@" dropped, only letters, digits, "_" and blanks, 24 long. */
export function searchText(query: string): string {
  return String(query ?? '')
    .trim()
    .replace(/^@/, '')
    .replace(/[^\p{L}\p{N}_ ]/gu, '')
    .slice(0, 24);
}

/** A hub's join code from a code or a link, lower-cased; none when it is not ten of a-z and 0-9. */
export function hubCode(link: string): string | null {
  const text = String(link ?? '');
  const inLink = /hub\/([a-z0-9]{10})/i.exec(text);
  const code = (inLink ? inLink[1]! : text.trim()).toLowerCase();
  return /^[a-z0-9]{10}$/.test(code) ? code : null;
}

/** What the news round remembers of the last look. */
export interface NewsBaseline {
  uid: string;
  incoming: string[];
  outgoing: string[];
  friends: string[];
  likes: number;
  comments: number;
}

export function baselineOf(uid: string, entries: readonly FriendEntry[], likes: number, comments: number): NewsBaseline {
  const ids = (s: FriendEntry['status']) => entries.filter((e) => e.status === s).map((e) => e.user.id);
  return { uid, incoming: ids('incoming'), outgoing: ids('outgoing'), friends: ids('friend'), likes, comments };
}

/** The news between a stored baseline (none on a first look) and now. */
export function newsSince(before: NewsBaseline | null, now: NewsBaseline, entries: readonly FriendEntry[]): FeedNews {
  const news: FeedNews = { incoming: [], accepted: [], likes: 0, comments: 0, pending: now.incoming.length };
  if (!before || before.uid !== now.uid) return news;
  const was = (list: unknown) => new Set(Array.isArray(list) ? (list as string[]) : []);
  const wasIncoming = was(before.incoming);
  const wasOutgoing = was(before.outgoing);
  const users = (s: FriendEntry['status'], keep: (u: FeedUser) => boolean) => entries.filter((e) => e.status === s && keep(e.user)).map((e) => e.user);
  news.incoming = users('incoming', (u) => !wasIncoming.has(u.id));
  news.accepted = users('friend', (u) => wasOutgoing.has(u.id));
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  news.likes = Math.max(0, now.likes - n(before.likes));
  news.comments = Math.max(0, now.comments - n(before.comments));
  return news;
}
