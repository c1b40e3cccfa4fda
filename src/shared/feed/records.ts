// The online feed's records as the screens get them, whichever client fills them (the backend
// client or the demo's in-memory twin). Plain data; times are ISO 8601 text, ids text. "None" is null.
import type { FeedNote } from '../../engine/games/matchRecord.js';

export type { FeedNote } from '../../engine/games/matchRecord.js';

export type Role = 'user' | 'admin' | 'owner';

/** Key of a name colour a player may choose. */
export type NameColor = 'gold' | 'mint' | 'sky' | 'violet' | 'coral' | 'flame';

export const NAME_COLORS: Readonly<Record<NameColor, string>> = {
  gold: '#ffc94a',
  mint: '#4fd18b',
  sky: '#6cb6ff',
  violet: '#c8a2ff',
  coral: '#ff6b5e',
  flame: '#ff9f5a',
};

export type AvatarFrame = 'gold' | 'neon' | 'fire' | 'ice';

/** The look a player chose. */
export interface ProfileStyle {
  color?: NameColor;
  frame?: AvatarFrame;
}

/** A profile as the screens show it. */
export interface FeedUser {
  id: string;
  handle: string;
  name: string;
  /** None shows the first letter on a tint. */
  avatarUrl: string | null;
  role: Role;
  style: ProfileStyle | null;
}

/** The user's style, or an empty one; the avatar's frame and the name's colour are read through it. */
export function styleOf(user: FeedUser | null | undefined): ProfileStyle {
  return user?.style ?? {};
}

export type Visibility = 'public' | 'friends' | 'hub' | 'private';

export type FeedMontageKind = 'best' | 'all' | 'day' | 'week' | 'month' | 'hub';

export interface FeedMontage {
  kind: FeedMontageKind | string;
  kills: number;
}

export interface FeedGameRef {
  id: string;
  name: string;
}

/** A published clip (a post). */
export interface FeedClip {
  id: string;
  author: FeedUser;
  game: FeedGameRef | null;
  title: string;
  /** The video's address. */
  url: string;
  /** A public clip's lasting address, to hand on, where `url` is a short-lived link for the viewer. */
  shareUrl?: string;
  thumbUrl: string | null;
  durationMs: number;
  createdAt: string;
  visibility: Visibility;
  /** The server's match id. */
  matchId: string | null;
  likes: number;
  comments: number;
  views: number;
  /** Reach counts; a source that keeps none leaves them out. */
  shown?: number;
  watched?: number;
  /** The viewer likes it. */
  liked: boolean;
  /** The viewer owns it. */
  mine: boolean;
  montage: FeedMontage | null;
}

export interface AdminClip extends FeedClip {
  reports: number;
  hidden: boolean;
}

export interface FeedComment {
  id: string;
  author: FeedUser;
  /** At most 500 characters. */
  body: string;
  createdAt: string;
}

export type FriendStatus = 'friend' | 'incoming' | 'outgoing';

export interface FriendEntry {
  user: FeedUser;
  status: FriendStatus;
}

export interface FriendNow {
  user: FeedUser;
  match: FeedMatch | null;
  /** A SteamID64 to join by. */
  steamId: string | null;
}

/** A clip friends called the viewer to watch, with the callers newest call first. */
export interface FeedCall {
  clip: FeedClip;
  by: FeedUser[];
}

export interface ActivityItem {
  kind: 'like' | 'comment';
  clipId: string;
  clipTitle: string;
  thumbUrl: string | null;
  who: FeedUser;
  /** Comments only. */
  body?: string;
  at: string;
}

/** A game in the feed's filter. */
export interface FeedGame {
  id: string;
  name: string;
  clips: number;
}

/** Which list: any kind but the four named ones means the public list. */
export interface FeedScope {
  kind: 'smart' | 'montages' | 'mine' | 'friends' | string;
  gameId: string | null;
}

/** A match as the feed and the player pages show it. */
export interface FeedMatch {
  /** The server's id. */
  id: string;
  game: 'dota2' | 'wardogs';
  startedAt: string;
  live: boolean;
  durationSec: number;
  result: 'win' | 'loss' | null;
  hero: string | null;
  kills: number;
  deaths: number;
  assists: number;
  gpm: number;
  xpm: number;
  lastHits: number;
  level: number;
  feed: FeedNote[];
  joinedAt: string | null;
  map: string | null;
  team: string | null;
  teamkills: number;
  profit: number | null;
  /** Clips published with the match. */
  clips: number;
  /** The match's own id, where the source gives it. */
  extId?: string | null;
  /** Whose match it is, where the source gives it. */
  author?: FeedUser;
}

export interface ProfileExtras {
  bio: string | null;
  firstGame: string | null;
  pinned: FeedClip | null;
  steamId: string | null;
}

/** Each field optional; null or the empty text clears it. */
export interface ProfileExtrasPatch {
  bio?: string | null;
  firstGame?: string | null;
  /** A clip id. */
  pinnedClip?: string | null;
}

export interface FeedHub {
  id: string;
  name: string;
  ownerId: string;
  /** In joining order. */
  members: FeedUser[];
  /** Invited, not yet in, in invitation order. */
  pending: FeedUser[];
}

export interface FeedHubInvite {
  hubId: string;
  hubName: string;
  by: FeedUser;
}

export interface HubJoinResult {
  /** "ok", "bad", "full", "error" or another word of the server. */
  result: string;
  hubId?: string;
  name?: string;
}

/** Publications left today. */
export interface PublishAllowance {
  all: number;
  public: number;
}

export interface FeedNews {
  incoming: FeedUser[];
  accepted: FeedUser[];
  /** Gains since the last look, never below 0. */
  likes: number;
  comments: number;
  /** Incoming requests now. */
  pending: number;
}

export interface AdminStats {
  users: number;
  usersWeek: number;
  clips: number;
  clipsPublic: number;
  clipsDay: number;
  hidden: number;
  reports: number;
  bytes: number;
  likes: number;
  comments: number;
}

export interface DayRow {
  /** The date, YYYY-MM-DD. */
  day: string;
  signups: number;
  clips: number;
  bytes: number;
  matches: number;
  active: number;
}

/** A profile with its join time, as the back office's user list gives it. */
export interface AdminUser extends FeedUser {
  createdAt: string;
}

export interface AdminPerson extends AdminUser {
  blocked: boolean;
  clips: number;
  bytes: number;
  matches: number;
  friends: number;
  lastAt: string | null;
}

export interface AdminGameClips {
  id: string;
  name: string;
  clips: number;
  bytes: number;
  authors: number;
  views: number;
}

export interface AdminGameMatches {
  game: string;
  matches: number;
  players: number;
  seconds: number;
}

export interface AdminGames {
  clips: AdminGameClips[];
  matches: AdminGameMatches[];
}

export interface AdminHub {
  id: string;
  name: string;
  createdAt: string;
  ownerName: string;
  ownerHandle: string;
  members: number;
  clips: number;
  lastAt: string | null;
}

export interface AdminReport {
  clipId: string;
  reason: string;
  createdAt: string;
  /** The reporter's. */
  name: string;
  handle: string;
}

/** Kinds of the back office's clip list. */
export type AdminClipKind = 'new' | 'top' | 'reported';
