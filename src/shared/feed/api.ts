// The three interfaces through which every screen reaches the online part. The backend client
// implements all three; the demo's in-memory twins implement the feed and the back office.
// Every operation is asynchronous: the ones that may fail throw an error carrying the server's
// message, the others answer a neutral value (an empty list, null, false).
import type { MyStat, ShareChoice, UiClip } from '../../bridge/channels.js';
import type { MatchRecord } from '../../engine/games/matchRecord.js';
import type {
  ActivityItem,
  AdminClip,
  AdminClipKind,
  AdminGames,
  AdminHub,
  AdminPerson,
  AdminReport,
  AdminStats,
  AdminUser,
  DayRow,
  FeedCall,
  FeedClip,
  FeedComment,
  FeedGame,
  FeedHub,
  FeedHubInvite,
  FeedMatch,
  FeedNews,
  FeedScope,
  FeedUser,
  FriendEntry,
  FriendNow,
  HubJoinResult,
  ProfileExtras,
  ProfileExtrasPatch,
  ProfileStyle,
  PublishAllowance,
} from './records.js';

export interface PublishOptions {
  title: string;
  visibility: 'public' | 'friends' | 'hub';
  /** The feed copy's choice, passed on untouched. */
  share: ShareChoice;
  /** The server's match id. */
  matchId?: string | null;
  /** With visibility "hub". */
  hubId?: string | null;
}

export type PublishErrorCode =
  | 'not_signed_in'
  | 'export'
  | 'too_big'
  | 'daily_limit'
  | 'daily_limit_public'
  | 'quota'
  | 'refused'
  | 'upload'
  | 'save';

/** What `publish` throws: the message is the code, or the code, ": " and the detail. */
export class PublishError extends Error {
  readonly code: PublishErrorCode;
  readonly detail: string | null;
  constructor(code: PublishErrorCode, detail?: string | null) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'PublishError';
    this.code = code;
    this.detail = detail ?? null;
  }
}

export type RequestFriendResult = 'self' | 'not_found' | 'accepted' | 'requested' | 'daily_limit';

/** The server's word for an account that has added its day's worth of comments, likes, requests or matches. */
export const DAILY_LIMIT = 'daily_limit';

export function isDailyLimit(err: unknown): boolean {
  return err instanceof Error && err.message === DAILY_LIMIT;
}

export type HubAddResult = 'ok' | 'not_friend' | 'full' | 'error';

/** The feed interface every feed-using screen gets. */
export interface FeedApi {
  /** Own profile; the cached one when the server cannot be read, else throws. */
  me(): Promise<FeedUser | null>;
  /** Throws. */
  player(id: string): Promise<FeedUser | null>;

  /** At most 60; throws. */
  list(scope: FeedScope): Promise<FeedClip[]>;
  /** At most 40; throws. */
  games(publicOnly?: boolean): Promise<FeedGame[]>;
  /** At most 100; empty on failure. */
  comments(clipId: string): Promise<FeedComment[]>;
  /** Throws ("not signed in" without a viewer). */
  addComment(clipId: string, body: string): Promise<FeedComment>;
  /** Throws only the server's "daily_limit" (a like past the day's cap); other failures are ignored. */
  setLike(clipId: string, on: boolean): Promise<void>;
  view(clipId: string): Promise<void>;
  shown(ids: string[]): Promise<void>;
  watch(clipId: string, ms: number, finished: boolean): Promise<void>;
  /** At most 120; throws. */
  likedClips(): Promise<FeedClip[]>;
  /** At most 120; throws. */
  playerClips(userId: string): Promise<FeedClip[]>;
  /** At most 40; throws. */
  matchClips(matchId: string): Promise<FeedClip[]>;
  /** At most 60; throws. */
  hubClips(hubId: string): Promise<FeedClip[]>;
  /** Empty on failure. */
  activity(): Promise<ActivityItem[]>;
  /** Empty on failure. */
  calls(): Promise<FeedCall[]>;
  /** The number of calls made; throws. */
  callFriends(clipId: string, userIds: string[]): Promise<number>;
  callSeen(clipId: string): Promise<void>;

  /** Null on failure. */
  publishLeft(): Promise<PublishAllowance | null>;
  /** Throws `PublishError`. */
  publish(clip: UiClip, options: PublishOptions): Promise<FeedClip>;
  /** Throws the server's reason. */
  remove(clipId: string): Promise<void>;
  report(clipId: string): Promise<void>;

  /** At most 100; throws. */
  matches(userId: string): Promise<FeedMatch[]>;
  /** Every field null on failure. */
  profileExtras(userId: string): Promise<ProfileExtras>;
  setSteamId(steamId: string | null): Promise<boolean>;
  saveStyle(style: ProfileStyle | null): Promise<boolean>;
  saveProfileExtras(patch: ProfileExtrasPatch): Promise<boolean>;
  /** At most 500; empty on failure. */
  myStats(): Promise<MyStat[]>;
  /** At most 3; throws. */
  bestOf(userId: string): Promise<FeedClip[]>;
  /** The server's match id; null on failure (logged). */
  saveMatch(record: MatchRecord): Promise<string | null>;
  /** At most 200; throws. */
  ownRecords(): Promise<MatchRecord[]>;
  forgetMatches(): Promise<void>;

  /** Throws. */
  friends(): Promise<FriendEntry[]>;
  /** Throws. */
  friendsNow(): Promise<FriendNow[]>;
  /** At most 6; empty on failure. */
  searchPlayers(query: string): Promise<FeedUser[]>;
  /** "not_found" on failure. */
  requestFriend(handle: string): Promise<RequestFriendResult>;
  respondFriend(userId: string, accept: boolean): Promise<void>;

  /** Throws. */
  hubs(): Promise<FeedHub[]>;
  /** Empty on failure. */
  hubInvites(): Promise<FeedHubInvite[]>;
  hubAnswer(hubId: string, accept: boolean): Promise<boolean>;
  hubUninvite(hubId: string, userId: string): Promise<boolean>;
  hubRemove(hubId: string, userId: string): Promise<boolean>;
  /** The join code; null on failure. */
  hubLink(hubId: string): Promise<string | null>;
  /** Result "error" on failure. */
  hubJoin(link: string): Promise<HubJoinResult>;
  /** The new hub's id; null on failure (logged). */
  createHub(name: string): Promise<string | null>;
  hubAdd(hubId: string, userId: string): Promise<HubAddResult>;
  /** With `extId` and `author`, at most 240; throws. */
  hubMatches(hubId: string): Promise<FeedMatch[]>;
}

/** Why a sign-in did not start or did not finish. */
export type SignInFailure = 'rate' | 'code' | 'not_allowed' | 'email' | 'network' | 'other' | 'port' | 'link';

/** Session and sign-in; only the backend client has it. */
export interface FeedAccount {
  /** The signed-in user's id, from the saved session. */
  user(): Promise<string | null>;
  me(): Promise<FeedUser | null>;
  /** Runs after each sign-in and sign-out; answers the function that stops it. */
  onChange(handler: () => void): () => void;
  /** Gets a failure code when the browser's return cannot become a session. */
  onFailure(handler: (code: SignInFailure) => void): () => void;
  /** Null when the browser was opened and the return is awaited. */
  signInWithDiscord(): Promise<SignInFailure | null>;
  sendLetter(email: string): Promise<SignInFailure | null>;
  verifyCode(email: string, code: string): Promise<SignInFailure | null>;
  discordEnabled(): Promise<boolean>;
  /** On this PC only. */
  signOut(): Promise<void>;
  /** "ok", "invalid" or the server's refusal word. */
  updateProfile(patch: { name?: string; handle?: string }): Promise<string>;
  readonly codeInLetter: boolean;
  /** Null when nobody is signed in; throws when the friends cannot be read. */
  news(): Promise<FeedNews | null>;
}

/** The back office; every operation throws on failure. */
export interface AdminApi {
  stats(): Promise<AdminStats>;
  /** One row a day, oldest first, the last one today. */
  daily(days: number): Promise<DayRow[]>;
  people(search: string): Promise<AdminPerson[]>;
  users(search: string): Promise<AdminUser[]>;
  reported(): Promise<AdminClip[]>;
  adminClips(kind: AdminClipKind | string, gameId: string | null): Promise<AdminClip[]>;
  adminReports(): Promise<AdminReport[]>;
  adminGames(): Promise<AdminGames>;
  adminHubs(): Promise<AdminHub[]>;
  setHidden(clipId: string, hide: boolean): Promise<void>;
  removeClip(clipId: string): Promise<void>;
  setAdmin(userId: string, on: boolean): Promise<void>;
  block(userId: string, on: boolean): Promise<void>;
}
