// The feed's records as shapes, for tests that check an answer field by field: every field named
// must be there with its type, and no unnamed field may be there.
import { storedClip } from './clips.js';
import { toUiClip, type UiClip } from '../src/engine/clips/clipMeta.js';

/**
 * The suffix decides which absence is allowed: "|null" accepts null but not a missing field, "?"
 * accepts a missing field but not null.
 */
type Leaf = 'string' | 'number' | 'boolean' | 'string|null' | 'number|null' | 'string?' | 'number?';
/**
 * A list is written as a one-element tuple whose element is the shape of each item. The two
 * wrappers give a record or list the choices that a leaf has in its suffix.
 */
export type Shape = Leaf | { [key: string]: Shape } | [Shape] | { nullable: Shape } | { optional: Shape };

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out before fields are read
 * by key.
 */
const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The places where a value differs from its shape, as "path: what"; empty when it fits. */
export function misfits(value: unknown, shape: Shape, path = '$'): string[] {
  if (typeof shape === 'string') {
    // The lookahead splits in front of the mark and keeps it: "string|null" gives "string" and
    // "|null", "number?" gives "number" and "?", and a plain "string" leaves extra undefined.
    const [base, extra] = shape.split(/(?=[|?])/) as [string, string | undefined];
    if (value === undefined && extra === '?') return [];
    if (value === null && extra === '|null') return [];
    if (base === 'number' && typeof value === 'number' && Number.isFinite(value)) return [];
    // Numbers are kept out here because NaN and Infinity also have typeof "number" and would get
    // past the finite check above.
    if (typeof value === base && base !== 'number') return [];
    return [`${path}: ${JSON.stringify(value)} is not ${shape}`];
  }
  if (Array.isArray(shape)) {
    if (!Array.isArray(value)) return [`${path}: not a list`];
    // An empty list fits any item shape. The index goes into the path, so a bad handle in the
    // second item of by reads "$.by[1].handle".
    return value.flatMap((v, i) => misfits(v, shape[0], `${path}[${i}]`));
  }
  // The single-key test tells a wrapper from a record that has a field called nullable among
  // others. A record shape whose only field is nullable or optional would be read as a wrapper.
  if ('nullable' in shape && Object.keys(shape).length === 1) {
    // Only null is let through here; undefined goes on to the inner shape, so a nullable field
    // must still be present.
    return value === null ? [] : misfits(value, shape.nullable as Shape, path);
  }
  if ('optional' in shape && Object.keys(shape).length === 1) {
    return value === undefined ? [] : misfits(value, shape.optional as Shape, path);
  }
  if (!isPlain(value)) return [`${path}: not a record`];
  const fields = shape as Record<string, Shape>;
  const out: string[] = [];
  // A missing key reads as undefined and is judged by its sub-shape, which lets optional fields
  // pass. Misfits are gathered rather than stopping at the first, so one failure shows them all.
  for (const [key, sub] of Object.entries(fields)) out.push(...misfits(value[key], sub, `${path}.${key}`));
  // An unnamed key is reported even when its value is undefined, since Object.keys lists it all
  // the same.
  for (const key of Object.keys(value)) if (!(key in fields)) out.push(`${path}.${key}: not a field of the record`);
  return out;
}

const ROLE = 'string';

export const USER: Shape = {
  id: 'string',
  handle: 'string',
  name: 'string',
  avatarUrl: 'string|null',
  role: ROLE,
  style: { nullable: { color: 'string?', frame: 'string?' } },
};

export const CLIP: Shape = {
  id: 'string',
  author: USER,
  game: { nullable: { id: 'string', name: 'string' } },
  title: 'string',
  url: 'string',
  thumbUrl: 'string|null',
  durationMs: 'number',
  createdAt: 'string',
  visibility: 'string',
  matchId: 'string|null',
  likes: 'number',
  comments: 'number',
  views: 'number',
  shown: 'number?',
  watched: 'number?',
  liked: 'boolean',
  mine: 'boolean',
  montage: { nullable: { kind: 'string', kills: 'number' } },
};

/**
 * Because unnamed fields are misfits, a record that fits this shape gives two misfits against
 * CLIP, one for reports and one for hidden.
 */
export const ADMIN_CLIP: Shape = { ...(CLIP as Record<string, Shape>), reports: 'number', hidden: 'boolean' };

export const COMMENT: Shape = { id: 'string', author: USER, body: 'string', createdAt: 'string' };

export const NOTE: Shape = { t: 'number', k: 'string', d: 'number?', n: 'string?' };

/**
 * extId and author may be left out but not be null, while fields such as result and profit must be
 * there even when they are null.
 */
export const MATCH: Shape = {
  id: 'string',
  game: 'string',
  startedAt: 'string',
  live: 'boolean',
  durationSec: 'number',
  result: 'string|null',
  hero: 'string|null',
  kills: 'number',
  deaths: 'number',
  assists: 'number',
  gpm: 'number',
  xpm: 'number',
  lastHits: 'number',
  level: 'number',
  feed: [NOTE],
  joinedAt: 'string|null',
  map: 'string|null',
  team: 'string|null',
  teamkills: 'number',
  profit: 'number|null',
  clips: 'number',
  extId: 'string?',
  author: { optional: USER },
};

export const FRIEND: Shape = { user: USER, status: 'string' };
/**
 * match has to be present: either null or a record that fits the whole of MATCH.
 */
export const FRIEND_NOW: Shape = { user: USER, match: { nullable: MATCH }, steamId: 'string|null' };
export const CALL: Shape = { clip: CLIP, by: [USER] };
export const ACTIVITY: Shape = {
  kind: 'string',
  clipId: 'string',
  clipTitle: 'string',
  thumbUrl: 'string|null',
  who: USER,
  body: 'string?',
  at: 'string',
};
export const GAME: Shape = { id: 'string', name: 'string', clips: 'number' };
export const EXTRAS: Shape = { bio: 'string|null', firstGame: 'string|null', pinned: { nullable: CLIP }, steamId: 'string|null' };
export const HUB: Shape = { id: 'string', name: 'string', ownerId: 'string', members: [USER], pending: [USER] };
export const HUB_INVITE: Shape = { hubId: 'string', hubName: 'string', by: USER };
/**
 * Only result is required; an answer without hubId and name fits as well.
 */
export const HUB_JOIN: Shape = { result: 'string', hubId: 'string?', name: 'string?' };
export const ALLOWANCE: Shape = { all: 'number', public: 'number' };

export const STATS: Shape = {
  users: 'number',
  usersWeek: 'number',
  clips: 'number',
  clipsPublic: 'number',
  clipsDay: 'number',
  hidden: 'number',
  reports: 'number',
  bytes: 'number',
  likes: 'number',
  comments: 'number',
};
export const DAY: Shape = { day: 'string', signups: 'number', clips: 'number', bytes: 'number', matches: 'number', active: 'number' };
export const ADMIN_USER: Shape = { ...(USER as Record<string, Shape>), createdAt: 'string' };
/**
 * Builds on ADMIN_USER, which builds on USER, so a field added to USER is then demanded here, in
 * ADMIN_USER and in each shape that nests USER.
 */
export const PERSON: Shape = {
  ...(ADMIN_USER as Record<string, Shape>),
  blocked: 'boolean',
  clips: 'number',
  bytes: 'number',
  matches: 'number',
  friends: 'number',
  lastAt: 'string|null',
};
/**
 * Both lists must be there, though either may be empty.
 */
export const ADMIN_GAMES: Shape = {
  clips: [{ id: 'string', name: 'string', clips: 'number', bytes: 'number', authors: 'number', views: 'number' }],
  matches: [{ game: 'string', matches: 'number', players: 'number', seconds: 'number' }],
};
export const ADMIN_HUB: Shape = {
  id: 'string',
  name: 'string',
  createdAt: 'string',
  ownerName: 'string',
  ownerHandle: 'string',
  members: 'number',
  clips: 'number',
  lastAt: 'string|null',
};
export const ADMIN_REPORT: Shape = { clipId: 'string', reason: 'string', createdAt: 'string', name: 'string', handle: 'string' };

/** A local clip of the library as the window gets it; `over` stands over any field of the record. */
export function libraryClip(id: string, createdAt: string, over: Record<string, unknown> = {}): UiClip {
  // The overrides go into the stored record before the conversion, so toUiClip works from the
  // overridden values.
  return toUiClip(storedClip(id, createdAt, over));
}
