// The window's one client of the backend, through the official client unchanged: the session and
// sign-in (through the system's browser and the main process's return listener), the own profile,
// publishing and removal, the match history and profile extras, and the back office. It checks no
// rights: the server decides them.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FeedBackendDetails, FeedPrepareResult, FeedUploadResult, MyStat, ShareChoice, SignInResult, UiClip, UploadLinks } from '../../../bridge/channels.js';
import type { FeedNote, MatchRecord } from '../../../engine/games/matchRecord.js';
import {
  DAILY_LIMIT,
  PublishError,
  type AdminApi,
  type FeedAccount,
  type FeedApi,
  type HubAddResult,
  type PublishErrorCode,
  type PublishOptions,
  type RequestFriendResult,
  type SignInFailure,
} from '../../../shared/feed/api.js';
import { SIGN_IN_RETURN } from '../../../shared/feed/backend.js';
import type {
  ActivityItem,
  AdminClip,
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
} from '../../../shared/feed/records.js';
import { media, route } from './route.js';
import { baselineOf, diversify, hubCode, newsSince, ranked, searchText, type NewsBaseline } from './feedLists.js';
import { feedsToFit, recordOf, serverMatch } from './matchRows.js';
import { CLIP_COLUMNS, LIVE_FOR_MS, PROFILE_COLUMNS, goingOn, toClipList, toMatch, toUser, type Row } from './rows.js';

export const STORAGE_KEY = 'kestrun-feed';
export const VERIFIER_KEY = `${STORAGE_KEY}-code-verifier`;
export const PROFILE_FRESH_MS = 60_000;
/** The news round's baseline of the last look, in the window's local storage. */
export const SEEN_KEY = 'kestrun-feed-seen';
/** Every feed list's length. */
export const FEED_LEN = 60;
/** The storage bucket of the clips' files, and how long a signed link to a non-public one lives. */
export const MEDIA_BUCKET = 'media';
export const SIGNED_LINK_SEC = 1800;
export const COMMENT_MAX = 500;
export const PLAYED_FRESH_MS = 3_600_000;
export const ACTIVITY_REACH_MS = 2_592_000_000;

/** What the client asks of the main process. */
export interface FeedBridge {
  onAuthCallback(handler: (r: SignInResult) => void): () => void;
  authListen(): Promise<boolean>;
  openSignIn(url: string): Promise<boolean>;
  log(line: string): void;
  feedPrepare(id: string, options: ShareChoice): Promise<FeedPrepareResult>;
  feedUpload(id: string, links: UploadLinks): Promise<FeedUploadResult>;
  feedDiscard(id: string): void;
  sessionGet(key: string): Promise<string | null>;
  sessionSet(key: string, value: string): Promise<void>;
  sessionRemove(key: string): Promise<void>;
}

export interface LiveFeedDeps {
  bridge: FeedBridge;
  backend: Pick<FeedBackendDetails, 'apiBases' | 'publishableKey'>;
  /** The API base of the route in use; the route's when not given. */
  api?: string;
  /** For Node, which has no WebSocket of its own (nothing here subscribes). */
  realtimeTransport?: unknown;
  /** The client's requests go through this (a test records them); the page's own when not given. */
  fetch?: typeof fetch;
  now?: () => number;
  /** Where the news baseline is kept; the window's local storage when not given. */
  seenStore?: Pick<Storage, 'getItem' | 'setItem'>;
}

/** Sign-in failure codes, from the sign-in service's error. */
export function authFailure(error: unknown): SignInFailure {
  const e = (error ?? {}) as { status?: unknown; code?: unknown; message?: unknown; name?: unknown };
  const status = typeof e.status === 'number' ? e.status : null;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (status === 429 || code.startsWith('over_')) return 'rate';
  if (code === 'otp_expired' || code === 'invalid_credentials' || /token|expired/i.test(message)) return 'code';
  if (code === 'email_address_not_authorized' || code === 'signup_disabled' || code === 'otp_disabled') return 'not_allowed';
  if (code === 'email_address_invalid' || code === 'validation_failed') return 'email';
  if (status === null || status === 0 || e.name === 'AuthRetryableFetchError') return 'network';
  return 'other';
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const strOrNone = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/** The back office's search: trimmed, then only letters, digits, "_", blanks and "-". */
export function cleanSearch(search: string): string {
  return String(search ?? '').trim().replace(/[^\p{L}\p{N}_ -]/gu, '');
}

/** The reason of a refused edge function: the body's `error` word when it has one, else the message. */
async function refusal(error: unknown, fallback: string): Promise<string> {
  if (!error) return fallback;
  const e = error as { message?: string; context?: { json?: () => Promise<unknown>; clone?: () => unknown } };
  try {
    const ctx = e.context as Response | undefined;
    if (ctx && typeof ctx.json === 'function') {
      const body = (await ctx.clone().json()) as { error?: unknown };
      if (body && typeof body.error === 'string' && body.error !== '') return body.error;
    }
  } catch {
    // not JSON
  }
  return e.message || fallback;
}

function thrown(error: { message?: string } | null | undefined): Error {
  return new Error(error?.message || 'the server did not answer');
}

export class LiveFeed implements FeedApi, FeedAccount, AdminApi {
  readonly db: SupabaseClient;
  readonly codeInLetter = false;
  private uid: string | null = null;
  private profile: FeedUser | null = null;
  private profileAt = 0;
  private readonly failureHandlers = new Set<(code: SignInFailure) => void>();
  private readonly bridge: FeedBridge;
  private readonly api: string;
  private readonly key: string;
  private readonly apiBases: string[];
  private readonly now: () => number;
  private readonly seenStore: () => Pick<Storage, 'getItem' | 'setItem'>;
  private played: { at: number; games: Set<string> } | null = null;
  private token: string | null = null;

  constructor(deps: LiveFeedDeps) {
    this.bridge = deps.bridge;
    this.api = deps.api ?? route().api;
    this.key = deps.backend.publishableKey;
    this.apiBases = deps.backend.apiBases;
    this.now = deps.now ?? Date.now;
    this.seenStore = () => deps.seenStore ?? globalThis.localStorage;
    const b = this.bridge;
    // The tokens live in the main process's file, not in the page's local storage.
    const storage = {
      getItem: (k: string) => b.sessionGet(k).catch(() => null),
      setItem: (k: string, v: string) => b.sessionSet(k, v).catch(() => undefined),
      removeItem: (k: string) => b.sessionRemove(k).catch(() => undefined),
    };
    this.db = createClient(this.api, this.key, {
      auth: { storage, storageKey: STORAGE_KEY, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, flowType: 'pkce' },
      ...(deps.realtimeTransport ? { realtime: { transport: deps.realtimeTransport as never } } : {}),
      ...(deps.fetch ? { global: { fetch: deps.fetch } } : {}),
    });
    b.onAuthCallback((r) => void this.returned(r));
    // A sign-in begun before a restart can still come back.
    void b.sessionGet(VERIFIER_KEY).then(
      (v) => {
        if (v) void b.authListen().catch(() => false);
      },
      () => undefined,
    );
  }

  // ---- session and sign-in ----

  async user(): Promise<string | null> {
    let id: string | null = null;
    try {
      const { data } = await this.db.auth.getSession();
      id = data.session?.user?.id ?? null;
      this.token = data.session?.access_token ?? null;
    } catch {
      id = null;
    }
    if (id !== this.uid) this.profile = null;
    this.uid = id;
    return id;
  }

  async me(): Promise<FeedUser | null> {
    const id = await this.user();
    if (!id) return null;
    if (this.profile && this.now() - this.profileAt < PROFILE_FRESH_MS) return this.profile;
    const { data, error } = await this.db.from('profiles').select(PROFILE_COLUMNS).eq('id', id).maybeSingle();
    if (error) {
      if (this.profile) return this.profile;
      throw thrown(error);
    }
    if (!data) return null;
    this.profile = toUser(data as Row);
    this.profileAt = this.now();
    return this.profile;
  }

  async player(id: string): Promise<FeedUser | null> {
    const { data, error } = await this.db.from('profiles').select(PROFILE_COLUMNS).eq('id', id).maybeSingle();
    if (error) throw thrown(error);
    return data ? toUser(data as Row) : null;
  }

  onChange(handler: () => void): () => void {
    const { data } = this.db.auth.onAuthStateChange((event) => {
      if (event !== 'SIGNED_IN' && event !== 'SIGNED_OUT') return;
      this.profile = null;
      setTimeout(handler, 0);
    });
    return () => data.subscription.unsubscribe();
  }

  onFailure(handler: (code: SignInFailure) => void): () => void {
    this.failureHandlers.add(handler);
    return () => void this.failureHandlers.delete(handler);
  }

  private fail(code: SignInFailure): void {
    for (const h of [...this.failureHandlers]) h(code);
  }

  /** The browser came back to the listener. */
  private async returned(r: SignInResult): Promise<void> {
    // A return when no sign-in was begun here is nobody's: it changes nothing and tells nothing.
    const pending = await this.bridge.sessionGet(VERIFIER_KEY).catch(() => null);
    if (!pending) return;
    if (typeof r?.code === 'string' && r.code !== '') {
      const { error } = await this.db.auth.exchangeCodeForSession(r.code);
      if (!error) return;
      this.bridge.log(`sign-in exchange failed: ${error.message}`);
    }
    this.fail('link');
  }

  async signInWithDiscord(): Promise<SignInFailure | null> {
    const listening = await this.bridge.authListen().catch(() => false);
    if (!listening) return 'port';
    const { data, error } = await this.db.auth.signInWithOAuth({
      provider: 'discord',
      options: { redirectTo: SIGN_IN_RETURN, scopes: 'identify email', skipBrowserRedirect: true },
    });
    if (error) return authFailure(error);
    if (!data?.url) return 'other';
    const opened = await this.bridge.openSignIn(data.url).catch(() => false);
    return opened ? null : 'other';
  }

  async sendLetter(email: string): Promise<SignInFailure | null> {
    const listening = await this.bridge.authListen().catch(() => false);
    if (!listening) return 'port';
    const { error } = await this.db.auth.signInWithOtp({ email: email.trim(), options: { shouldCreateUser: true, emailRedirectTo: SIGN_IN_RETURN } });
    return error ? authFailure(error) : null;
  }

  async verifyCode(email: string, code: string): Promise<SignInFailure | null> {
    const { error } = await this.db.auth.verifyOtp({ email: email.trim(), token: code.trim(), type: 'email' });
    return error ? authFailure(error) : null;
  }

  async discordEnabled(): Promise<boolean> {
    try {
      const res = await fetch(`${this.api}/auth/v1/settings`, { headers: { apikey: this.key } });
      if (!res.ok) return false;
      const body = (await res.json()) as { external?: { discord?: unknown } };
      return body?.external?.discord === true;
    } catch {
      return false;
    }
  }

  async signOut(): Promise<void> {
    await this.db.auth.signOut({ scope: 'local' });
    this.uid = null;
    this.token = null;
    this.profile = null;
  }

  async updateProfile(patch: { name?: string; handle?: string }): Promise<string> {
    const id = await this.user();
    if (!id) return 'invalid';
    if (patch.handle !== undefined) {
      const { data, error } = await this.db.rpc('set_handle', { new_handle: patch.handle });
      if (error) return 'invalid';
      if (data !== 'ok') return str(data);
    }
    const name = (patch.name ?? '').trim().slice(0, 40);
    if (name !== '') {
      const { error } = await this.db.from('profiles').update({ name }).eq('id', id);
      if (error) return 'invalid';
    }
    this.profile = null;
    return 'ok';
  }

  // ---- posts ----

  /** Rows as posts for the viewer: the viewer's likes among them read first. */
  async toClips(rows: Row[]): Promise<FeedClip[]> {
    const viewer = this.uid;
    const liked = new Set<string>();
    if (viewer && rows.length > 0) {
      const { data } = await this.db
        .from('likes')
        .select('clip_id')
        .eq('user_id', viewer)
        .in('clip_id', rows.map((r) => str(r.id)));
      for (const l of (data ?? []) as Row[]) liked.add(str(l.clip_id));
    }
    return this.signed(rows, toClipList(rows, viewer, liked));
  }

  /**
   * A clip that is not public has no public address: its files come through short-lived links the
   * server signs for this viewer. One it will not sign (no longer visible) is left out.
   */
  private async signed(rows: Row[], clips: FeedClip[]): Promise<FeedClip[]> {
    const closed = clips.filter((c) => c.visibility !== 'public');
    if (closed.length === 0) return clips;
    const byId = new Map(rows.map((r) => [str(r.id), r]));
    const keys: string[] = [];
    for (const c of closed) {
      const row = byId.get(c.id);
      keys.push(str(row?.video_key));
      if (row?.thumb_key) keys.push(str(row.thumb_key));
    }
    const { data, error } = await this.db.storage.from(MEDIA_BUCKET).createSignedUrls(keys, SIGNED_LINK_SEC);
    const links = new Map<string, string>();
    if (!error) for (const d of data ?? []) if (d.path && d.signedUrl) links.set(d.path, d.signedUrl);
    const out: FeedClip[] = [];
    for (const c of clips) {
      if (c.visibility === 'public') {
        out.push(c);
        continue;
      }
      const row = byId.get(c.id);
      const url = links.get(str(row?.video_key));
      if (!url) continue;
      const thumb = row?.thumb_key ? links.get(str(row.thumb_key)) ?? null : null;
      out.push({ ...c, url, thumbUrl: thumb });
    }
    return out;
  }

  // ---- publishing and removal ----

  async publishLeft(): Promise<PublishAllowance | null> {
    if (!(await this.user())) return null;
    const { data, error } = await this.db.rpc('publish_left');
    if (error || !data || typeof data !== 'object') return null;
    const d = data as { all?: unknown; public?: unknown };
    if (typeof d.all !== 'number' || typeof d.public !== 'number') return null;
    return { all: d.all, public: d.public };
  }

  async publish(clip: UiClip, options: PublishOptions): Promise<FeedClip> {
    const who = await this.me();
    if (!who) throw new PublishError('not_signed_in');
    const copy = await this.bridge.feedPrepare(clip.id, options.share);
    if (!copy.ok) throw new PublishError(copy.error === 'too_big' ? 'too_big' : 'export', copy.detail ?? null);

    const links = await this.db.functions.invoke('upload-url', { body: { sizeBytes: copy.sizeBytes, thumbBytes: copy.thumbBytes } });
    const got = links.data as { id?: unknown; videoUploadUrl?: unknown; thumbUploadUrl?: unknown } | null;
    if (links.error || !got || typeof got.videoUploadUrl !== 'string' || got.videoUploadUrl === '') {
      this.bridge.feedDiscard(clip.id);
      const reason = await refusal(links.error, 'no links');
      const code: PublishErrorCode = reason === 'daily_limit' ? 'daily_limit' : reason === 'not_signed_in' ? 'not_signed_in' : 'refused';
      throw new PublishError(code, reason);
    }
    const thumbLink = typeof got.thumbUploadUrl === 'string' && got.thumbUploadUrl !== '' ? got.thumbUploadUrl : null;
    const sent = await this.bridge.feedUpload(clip.id, { video: got.videoUploadUrl, thumb: thumbLink });
    if (!sent.ok) throw new PublishError('upload', sent.detail ?? null);

    let gameId: number | null = null;
    if (clip.app?.isGame && clip.app.name) {
      const { data, error } = await this.db.rpc('ensure_game', { game_name: clip.app.name });
      if (!error && typeof data === 'number' && Number.isFinite(data)) gameId = data;
    }
    const montage = clip.montage ?? null;
    const maxMs = montage ? 180_000 : 60_000;
    const row: Row = {
      id: got.id,
      game_id: gameId,
      title: String(options.title ?? '').slice(0, 80),
      duration_ms: Math.min(maxMs, Math.max(500, Math.round(copy.durationMs))),
      width: copy.width,
      height: copy.height,
      size_bytes: copy.sizeBytes,
      video_key: 'set by the server',
      thumb_key: sent.thumb ? 'set by the server' : null,
      trigger: clip.trigger,
      visibility: options.visibility,
    };
    if (montage) {
      row.montage_kind = montage.kind || 'best';
      row.montage_kills = Math.min(1000, Math.max(0, Math.round(num(montage.kills))));
    }
    if (options.matchId) row.match_id = options.matchId;
    if (options.visibility === 'hub' && options.hubId) row.hub_id = options.hubId;
    const { data, error } = await this.db.from('clips').insert(row).select(CLIP_COLUMNS).single();
    if (error || !data) {
      const message = error?.message ?? 'no row';
      const code: PublishErrorCode = message.includes('daily_limit_public') ? 'daily_limit_public' : message.includes('daily_limit') ? 'daily_limit' : 'save';
      throw new PublishError(code, message);
    }
    const [posted] = await this.toClips([data as unknown as Row]);
    if (!posted) throw new PublishError('save', 'the new row could not be read');
    return posted;
  }

  async remove(clipId: string): Promise<void> {
    const { data, error } = await this.db.functions.invoke('delete-clip', { body: { id: clipId } });
    if (!error && (data as { ok?: unknown } | null)?.ok === true) return;
    throw new Error(await refusal(error, 'refused'));
  }

  async report(clipId: string): Promise<void> {
    const viewer = await this.user();
    if (!viewer) return;
    await Promise.resolve(this.db.from('reports').insert({ clip_id: clipId, reporter: viewer, reason: 'other' })).catch(() => undefined);
  }

  // ---- back office ----

  private async adminRpc(name: string, args?: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.db.rpc(name, args);
    if (error) throw thrown(error);
    return data;
  }

  async stats(): Promise<AdminStats> {
    const d = ((await this.adminRpc('admin_stats')) ?? {}) as Row;
    return {
      users: num(d.users),
      usersWeek: num(d.users_week),
      clips: num(d.clips),
      clipsPublic: num(d.clips_public),
      clipsDay: num(d.clips_day),
      hidden: num(d.hidden),
      reports: num(d.reports),
      bytes: num(d.bytes),
      likes: num(d.likes),
      comments: num(d.comments),
    };
  }

  async daily(days: number): Promise<DayRow[]> {
    const rows = ((await this.adminRpc('admin_daily', { days })) ?? []) as Row[];
    return rows.map((r) => ({ day: str(r.day), signups: num(r.signups), clips: num(r.clips), bytes: num(r.bytes), matches: num(r.matches), active: num(r.active) }));
  }

  async people(search: string): Promise<AdminPerson[]> {
    const rows = ((await this.adminRpc('admin_people', { search: cleanSearch(search) })) ?? []) as Row[];
    return rows.map((r) => ({
      ...toUser(r),
      createdAt: str(r.created_at),
      blocked: r.blocked === true,
      clips: num(r.clips),
      bytes: num(r.bytes),
      matches: num(r.matches),
      friends: num(r.friends),
      lastAt: strOrNone(r.last_at),
    }));
  }

  async users(search: string): Promise<AdminUser[]> {
    const q = cleanSearch(search);
    let query = this.db.from('profiles').select(`${PROFILE_COLUMNS}, created_at`).order('created_at', { ascending: false }).limit(100);
    if (q !== '') query = query.or(`handle.ilike.*${q}*,name.ilike.*${q}*`);
    const { data, error } = await query;
    if (error) throw thrown(error);
    return ((data ?? []) as unknown as Row[]).map((r) => ({ ...toUser(r), createdAt: str(r.created_at) }));
  }

  private async reportCounts(ids: string[] | null): Promise<Map<string, number>> {
    let query = this.db.from('reports').select('clip_id');
    if (ids) query = query.in('clip_id', ids);
    const { data, error } = await query;
    if (error) throw thrown(error);
    const counts = new Map<string, number>();
    for (const r of (data ?? []) as Row[]) counts.set(str(r.clip_id), (counts.get(str(r.clip_id)) ?? 0) + 1);
    return counts;
  }

  private async asAdminClips(rows: Row[], counts: Map<string, number>): Promise<AdminClip[]> {
    const hidden = new Map(rows.map((r) => [str(r.id), r.hidden === true]));
    return (await this.toClips(rows)).map((c) => ({ ...c, reports: counts.get(c.id) ?? 0, hidden: hidden.get(c.id) ?? false }));
  }

  async reported(): Promise<AdminClip[]> {
    const counts = await this.reportCounts(null);
    const ids = [...counts.keys()];
    let query = this.db.from('clips').select(`${CLIP_COLUMNS}, hidden`).limit(100);
    query = ids.length > 0 ? query.or(`hidden.is.true,id.in.(${ids.join(',')})`) : query.eq('hidden', true);
    const { data, error } = await query;
    if (error) throw thrown(error);
    const list = await this.asAdminClips((data ?? []) as Row[], counts);
    return list.sort((a, b) => b.reports - a.reports);
  }

  async adminClips(kind: string, gameId: string | null): Promise<AdminClip[]> {
    if (kind === 'reported') return this.reported();
    let query = this.db
      .from('clips')
      .select(`${CLIP_COLUMNS}, hidden`)
      .order(kind === 'top' ? 'views_count' : 'created_at', { ascending: false })
      .limit(60);
    if (gameId) query = query.eq('game_id', gameId);
    const { data, error } = await query;
    if (error) throw thrown(error);
    const rows = (data ?? []) as Row[];
    const counts = rows.length > 0 ? await this.reportCounts(rows.map((r) => str(r.id))).catch(() => new Map<string, number>()) : new Map<string, number>();
    return this.asAdminClips(rows, counts);
  }

  async adminReports(): Promise<AdminReport[]> {
    const rows = ((await this.adminRpc('admin_reports')) ?? []) as Row[];
    return rows.map((r) => ({ clipId: str(r.clip_id), reason: str(r.reason), createdAt: str(r.created_at), name: str(r.name), handle: str(r.handle) }));
  }

  async adminGames(): Promise<AdminGames> {
    const d = ((await this.adminRpc('admin_games')) ?? {}) as Row;
    const clips = Array.isArray(d.clips) ? (d.clips as Row[]) : [];
    const matches = Array.isArray(d.matches) ? (d.matches as Row[]) : [];
    return {
      clips: clips.map((r) => ({ id: str(r.id), name: str(r.name), clips: num(r.clips), bytes: num(r.bytes), authors: num(r.authors), views: num(r.views) })),
      matches: matches.map((r) => ({ game: str(r.game), matches: num(r.matches), players: num(r.players), seconds: num(r.seconds) })),
    };
  }

  async adminHubs(): Promise<AdminHub[]> {
    const rows = ((await this.adminRpc('admin_hubs')) ?? []) as Row[];
    return rows.map((r) => ({
      id: str(r.id),
      name: str(r.name),
      createdAt: str(r.created_at),
      ownerName: str(r.owner_name),
      ownerHandle: str(r.owner_handle),
      members: num(r.members),
      clips: num(r.clips),
      lastAt: strOrNone(r.last_at),
    }));
  }

  async setHidden(clipId: string, hide: boolean): Promise<void> {
    await this.adminRpc('admin_set_hidden', { clip: clipId, hide });
  }

  removeClip(clipId: string): Promise<void> {
    return this.remove(clipId);
  }

  async setAdmin(userId: string, on: boolean): Promise<void> {
    const answer = await this.adminRpc('set_admin', { target: userId, make_admin: on });
    if (answer !== 'ok') throw new Error(str(answer));
  }

  async block(userId: string, on: boolean): Promise<void> {
    const answer = await this.adminRpc('admin_block', { target: userId, block: on });
    if (answer !== 'ok') throw new Error(str(answer));
  }

  // ---- matches, records and profile extras ----

  async matches(userId: string): Promise<FeedMatch[]> {
    const { data, error } = await this.db
      .from('matches')
      .select('id, game, started_at, ended_at, updated_at, duration_sec, result, hero, kills, deaths, assists, stats, clips(count)')
      .eq('owner', userId)
      .order('started_at', { ascending: false })
      .limit(100);
    if (error) throw thrown(error);
    const now = this.now();
    return ((data ?? []) as Row[]).map((r) => toMatch(r, goingOn(r, now)));
  }

  async saveMatch(record: MatchRecord): Promise<string | null> {
    if (!(await this.user())) return null;
    const send = (feed?: FeedNote[]) => this.db.rpc('save_match', { m: serverMatch(record, feed) });
    let answer = await send();
    for (const feed of feedsToFit(record.feed ?? [])) {
      if (!answer.error || !String(answer.error.message).includes('stats_check')) break;
      answer = await send(feed);
    }
    if (answer.error) {
      this.bridge.log(`match not sent: ${answer.error.message}`);
      return null;
    }
    return typeof answer.data === 'string' ? answer.data : null;
  }

  async ownRecords(): Promise<MatchRecord[]> {
    const viewer = await this.user();
    if (!viewer) return [];
    const { data, error } = await this.db
      .from('matches')
      .select('id, game, ext_id, started_at, ended_at, duration_sec, result, hero, kills, deaths, assists, stats, updated_at')
      .eq('owner', viewer)
      .not('ended_at', 'is', null)
      .order('started_at', { ascending: false })
      .limit(200);
    if (error) throw thrown(error);
    return ((data ?? []) as Row[]).map(recordOf);
  }

  async forgetMatches(): Promise<void> {
    const viewer = await this.user();
    if (!viewer) return;
    await Promise.resolve(this.db.from('matches').delete().eq('owner', viewer)).catch(() => undefined);
  }

  async profileExtras(userId: string): Promise<ProfileExtras> {
    const none: ProfileExtras = { bio: null, firstGame: null, pinned: null, steamId: null };
    const { data, error } = await this.db.from('profiles').select('bio, first_game, pinned_clip').eq('id', userId).maybeSingle();
    if (error || !data) return none;
    const row = data as Row;
    const steam = await Promise.resolve(this.db.from('steam_ids').select('steam_id').eq('user_id', userId).maybeSingle()).catch(() => null);
    let pinned: FeedClip | null = null;
    if (row.pinned_clip) {
      const clip = await this.db.from('clips').select(CLIP_COLUMNS).eq('id', str(row.pinned_clip)).eq('owner', userId).maybeSingle();
      if (!clip.error && clip.data) pinned = (await this.toClips([clip.data as unknown as Row]))[0] ?? null;
    }
    const steamId = (steam?.data as Row | null | undefined)?.steam_id;
    return { bio: strOrNone(row.bio), firstGame: strOrNone(row.first_game), pinned, steamId: typeof steamId === 'string' ? steamId : null };
  }

  async saveProfileExtras(patch: ProfileExtrasPatch): Promise<boolean> {
    const viewer = await this.user();
    if (!viewer) return false;
    const row: Row = {};
    if (patch.bio !== undefined) row.bio = (patch.bio ?? '').trim().slice(0, 140) || null;
    if (patch.firstGame !== undefined) row.first_game = (patch.firstGame ?? '').slice(0, 40) || null;
    if (patch.pinnedClip !== undefined) row.pinned_clip = patch.pinnedClip || null;
    if (Object.keys(row).length === 0) return true;
    const { error } = await this.db.from('profiles').update(row).eq('id', viewer);
    return !error;
  }

  async setSteamId(steamId: string | null): Promise<boolean> {
    const viewer = await this.user();
    if (!viewer) return false;
    if (!steamId) {
      const { error } = await this.db.from('steam_ids').delete().eq('user_id', viewer);
      return !error;
    }
    if (!/^7656119\d{10}$/.test(steamId)) return false;
    const { error } = await this.db
      .from('steam_ids')
      .upsert({ user_id: viewer, steam_id: steamId, updated_at: new Date(this.now()).toISOString() }, { onConflict: 'user_id' });
    return !error;
  }

  async saveStyle(style: ProfileStyle | null): Promise<boolean> {
    const { data, error } = await this.db.rpc('set_profile_style', { s: style ?? {} });
    return !error && data === 'ok';
  }

  async myStats(): Promise<MyStat[]> {
    const viewer = await this.user();
    if (!viewer) return [];
    const { data, error } = await this.db
      .from('clips')
      .select('id, created_at, duration_ms, shown_count, watched_count, finished_count, skipped_count, likes_count, comments_count')
      .eq('owner', viewer)
      .is('montage_kind', null)
      .order('created_at', { ascending: false })
      .limit(500);
    if (error) return [];
    return ((data ?? []) as Row[]).map((r) => ({
      feedId: str(r.id),
      createdAt: str(r.created_at),
      durationMs: num(r.duration_ms),
      shown: num(r.shown_count),
      watched: num(r.watched_count),
      finished: num(r.finished_count),
      skipped: num(r.skipped_count),
      likes: num(r.likes_count),
      comments: num(r.comments_count),
    }));
  }

  async bestOf(userId: string): Promise<FeedClip[]> {
    const { data, error } = await this.db
      .from('clips')
      .select(CLIP_COLUMNS)
      .eq('owner', userId)
      .in('montage_kind', ['day', 'week', 'month'])
      .order('created_at', { ascending: false })
      .limit(20);
    if (error) throw thrown(error);
    const clips = await this.toClips((data ?? []) as unknown as Row[]);
    return (['day', 'week', 'month'] as const).map((k) => clips.find((c) => c.montage?.kind === k)).filter((c): c is FeedClip => !!c);
  }

  // ---- feed lists, reactions and activity ----

  private async rows(query: PromiseLike<{ data: unknown; error: { message?: string } | null }>): Promise<Row[]> {
    const { data, error } = await query;
    if (error) throw thrown(error);
    return (data ?? []) as Row[];
  }

  /** The games of the viewer's own clips, worked out at most once an hour. */
  async playedGames(): Promise<Set<string>> {
    if (this.played && this.now() - this.played.at < PLAYED_FRESH_MS) return this.played.games;
    const games = new Set<string>();
    if (this.uid) {
      const { data, error } = await this.db
        .from('clips')
        .select('game_id')
        .eq('owner', this.uid)
        .not('game_id', 'is', null)
        .order('created_at', { ascending: false })
        .limit(200);
      if (!error) for (const r of (data ?? []) as Row[]) games.add(str(r.game_id));
    }
    this.played = { at: this.now(), games };
    return games;
  }

  /** The viewer's accepted friends (the server answers only the viewer's own rows). */
  async friendIds(): Promise<string[]> {
    const rows = await this.rows(this.db.from('friendships').select('a, b').eq('status', 'accepted'));
    return rows.map((r) => (str(r.a) !== this.uid ? str(r.a) : str(r.b)));
  }

  async list(scope: FeedScope): Promise<FeedClip[]> {
    const viewer = await this.user();
    const game = scope.gameId ? Number(scope.gameId) : null;
    if (scope.kind === 'smart') {
      const { data, error } = await this.db.rpc('feed_smart', { game, lim: FEED_LEN });
      if (error) throw thrown(error);
      const answer = (Array.isArray(data) ? data : []) as Row[];
      const score = new Map(answer.map((r) => [str(r.id), num(r.score)]));
      if (score.size === 0) return [];
      const read = await this.rows(this.db.from('clips').select(CLIP_COLUMNS).in('id', [...score.keys()]));
      const played = await this.playedGames();
      const gameOf = (r: Row) => (r.game && typeof r.game === 'object' ? str((r.game as Row).id) : '');
      const order = ranked(read, (r) => score.get(str(r.id)) ?? 0, (r) => gameOf(r) !== '' && played.has(gameOf(r)));
      return this.toClips(diversify(order, (r) => str(r.owner)));
    }
    let query = this.db.from('clips').select(CLIP_COLUMNS).order('created_at', { ascending: false }).limit(FEED_LEN);
    if (scope.kind === 'montages') {
      query = query.eq('montage_kind', 'all').neq('visibility', 'private');
      if (game !== null) query = query.eq('game_id', game);
    } else if (scope.kind === 'mine') {
      if (!viewer) return [];
      query = query.eq('owner', viewer);
    } else if (scope.kind === 'friends') {
      if (!viewer) return [];
      const ids = [viewer, ...(await this.friendIds())];
      query = query.in('owner', ids).neq('visibility', 'private');
    } else {
      query = query.eq('visibility', 'public');
      if (game !== null) query = query.eq('game_id', game);
    }
    return this.toClips(await this.rows(query));
  }

  async games(publicOnly = false): Promise<FeedGame[]> {
    const viewer = await this.user();
    let query = this.db.from('clips').select('game:games(id, name)').not('game_id', 'is', null).order('created_at', { ascending: false }).limit(400);
    if (publicOnly) query = query.eq('visibility', 'public');
    else if (viewer) query = query.neq('owner', viewer);
    const rows = await this.rows(query);
    const counts = new Map<string, FeedGame>();
    for (const r of rows) {
      const g = r.game as Row | null;
      if (!g || typeof g !== 'object') continue;
      const id = str(g.id);
      const seen = counts.get(id);
      if (seen) seen.clips++;
      else counts.set(id, { id, name: str(g.name), clips: 1 });
    }
    // A stable sort: ties keep the order of first appearance.
    return [...counts.values()].sort((a, b) => b.clips - a.clips).slice(0, 40);
  }

  async comments(clipId: string): Promise<FeedComment[]> {
    const { data, error } = await this.db
      .from('comments')
      .select(`id, body, created_at, author:profiles!comments_user_id_fkey(${PROFILE_COLUMNS})`)
      .eq('clip_id', clipId)
      .order('created_at', { ascending: true })
      .limit(100);
    if (error) return [];
    const out: FeedComment[] = [];
    for (const r of (data ?? []) as Row[]) {
      if (!r.author || typeof r.author !== 'object') continue;
      out.push({ id: str(r.id), author: toUser(r.author as Row), body: str(r.body), createdAt: str(r.created_at) });
    }
    return out;
  }

  async addComment(clipId: string, body: string): Promise<FeedComment> {
    const who = await this.me();
    if (!who) throw new Error('not signed in');
    const text = String(body ?? '').trim().slice(0, COMMENT_MAX);
    const { data, error } = await this.db.from('comments').insert({ clip_id: clipId, user_id: who.id, body: text }).select('id, created_at').single();
    if (error || !data) throw thrown(error);
    const row = data as Row;
    return { id: str(row.id), author: who, body: text, createdAt: str(row.created_at) };
  }

  async setLike(clipId: string, on: boolean): Promise<void> {
    const viewer = await this.user();
    if (!viewer) return;
    const likes = this.db.from('likes');
    const query = on ? likes.insert({ clip_id: clipId, user_id: viewer }) : likes.delete().eq('clip_id', clipId).eq('user_id', viewer);
    const answer = await Promise.resolve(query).catch(() => null);
    if (answer?.error?.message === DAILY_LIMIT) throw new Error(DAILY_LIMIT);
  }

  /** A report for the server's counters: only with somebody signed in; answers and errors ignored. */
  private async tell(name: string, args: Record<string, unknown>): Promise<void> {
    if (!(await this.user())) return;
    await Promise.resolve(this.db.rpc(name, args)).catch(() => undefined);
  }

  view(clipId: string): Promise<void> {
    return this.tell('count_view', { clip: clipId });
  }

  async shown(ids: string[]): Promise<void> {
    if (!Array.isArray(ids) || ids.length === 0) return;
    return this.tell('feed_shown', { ids });
  }

  /**
   * Sent as a keepalive request with the session last seen, begun before anything is awaited:
   * the report of the clip on screen must outlive the page that is being left.
   */
  async watch(clipId: string, ms: number, finished: boolean): Promise<void> {
    const args = { clip: clipId, ms: Math.round(Number.isFinite(ms) ? ms : 0), done: finished === true };
    if (!this.uid || !this.token) return this.tell('feed_watch', args);
    try {
      await fetch(`${this.api}/rest/v1/rpc/feed_watch`, {
        method: 'POST',
        keepalive: true,
        headers: { apikey: this.key, Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
    } catch {
      // a lost report only leaves a counter short
    }
  }

  callSeen(clipId: string): Promise<void> {
    return this.tell('calls_seen', { clip: clipId });
  }

  async likedClips(): Promise<FeedClip[]> {
    const viewer = await this.user();
    if (!viewer) return [];
    const likes = await this.rows(
      this.db.from('likes').select('clip_id, created_at').eq('user_id', viewer).order('created_at', { ascending: false }).limit(120),
    );
    if (likes.length === 0) return [];
    const ids = likes.map((l) => str(l.clip_id));
    const rows = await this.rows(this.db.from('clips').select(CLIP_COLUMNS).in('id', ids));
    const place = new Map(ids.map((id, i) => [id, i]));
    rows.sort((a, b) => (place.get(str(a.id)) ?? 0) - (place.get(str(b.id)) ?? 0));
    return this.toClips(rows);
  }

  async playerClips(userId: string): Promise<FeedClip[]> {
    await this.user();
    return this.toClips(await this.rows(this.db.from('clips').select(CLIP_COLUMNS).eq('owner', userId).order('created_at', { ascending: false }).limit(120)));
  }

  async matchClips(matchId: string): Promise<FeedClip[]> {
    await this.user();
    return this.toClips(await this.rows(this.db.from('clips').select(CLIP_COLUMNS).eq('match_id', matchId).order('created_at', { ascending: true }).limit(40)));
  }

  async hubClips(hubId: string): Promise<FeedClip[]> {
    await this.user();
    return this.toClips(await this.rows(this.db.from('clips').select(CLIP_COLUMNS).eq('hub_id', hubId).order('created_at', { ascending: false }).limit(FEED_LEN)));
  }

  async activity(): Promise<ActivityItem[]> {
    const viewer = await this.user();
    if (!viewer) return [];
    const own = await Promise.resolve(
      this.db.from('clips').select('id, title, thumb_key, game:games(name)').eq('owner', viewer).order('created_at', { ascending: false }).limit(200),
    ).catch(() => null);
    const clips = own && !own.error ? ((own.data ?? []) as Row[]) : [];
    if (clips.length === 0) return [];
    const byId = new Map(clips.map((c) => [str(c.id), c]));
    const ids = [...byId.keys()];
    const since = new Date(this.now() - ACTIVITY_REACH_MS).toISOString();
    const read = (table: 'likes' | 'comments', columns: string) =>
      Promise.resolve(
        this.db.from(table).select(columns).in('clip_id', ids).neq('user_id', viewer).gte('created_at', since).order('created_at', { ascending: false }).limit(80),
      ).then(
        (r) => (r.error ? [] : ((r.data ?? []) as unknown as Row[])),
        () => [] as Row[],
      );
    const [likes, comments] = await Promise.all([
      read('likes', `clip_id, created_at, who:profiles!likes_user_id_fkey(${PROFILE_COLUMNS})`),
      read('comments', `clip_id, body, created_at, who:profiles!comments_user_id_fkey(${PROFILE_COLUMNS})`),
    ]);
    // The pictures of the own clips named, through signed links: one that is not public has no public address.
    const thumbs = [...new Set([...likes, ...comments].map((r) => strOrNone(byId.get(str(r.clip_id))?.thumb_key)).filter((k): k is string => !!k))];
    const signed = new Map<string, string>();
    if (thumbs.length > 0) {
      const { data } = await this.db.storage.from(MEDIA_BUCKET).createSignedUrls(thumbs, SIGNED_LINK_SEC).catch(() => ({ data: null }));
      for (const d of data ?? []) if (d.path && d.signedUrl) signed.set(d.path, d.signedUrl);
    }
    const items: ActivityItem[] = [];
    const add = (kind: 'like' | 'comment', r: Row) => {
      const clip = byId.get(str(r.clip_id));
      if (!clip || !r.who || typeof r.who !== 'object') return;
      const gameName = clip.game && typeof clip.game === 'object' ? str((clip.game as Row).name) : '';
      const thumb = strOrNone(clip.thumb_key);
      const item: ActivityItem = {
        kind,
        clipId: str(r.clip_id),
        clipTitle: str(clip.title) || gameName,
        thumbUrl: thumb ? signed.get(thumb) ?? media(thumb) : null,
        who: toUser(r.who as Row),
        at: str(r.created_at),
      };
      if (kind === 'comment') item.body = str(r.body);
      items.push(item);
    };
    for (const r of likes) add('like', r);
    for (const r of comments) add('comment', r);
    return items.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  }

  async calls(): Promise<FeedCall[]> {
    const viewer = await this.user();
    if (!viewer) return [];
    const got = await Promise.resolve(
      this.db.from('clip_calls').select('clip_id, from_user, created_at').eq('to_user', viewer).is('seen_at', null).order('created_at', { ascending: false }).limit(30),
    ).catch(() => null);
    const rows = got && !got.error ? ((got.data ?? []) as Row[]) : [];
    if (rows.length === 0) return [];
    const clipIds = [...new Set(rows.map((r) => str(r.clip_id)))];
    const callers = [...new Set(rows.map((r) => str(r.from_user)))];
    const [clipRows, people] = await Promise.all([
      Promise.resolve(this.db.from('clips').select(CLIP_COLUMNS).in('id', clipIds)).then(
        (r) => (r.error ? [] : ((r.data ?? []) as unknown as Row[])),
        () => [] as Row[],
      ),
      this.profilesOf(callers),
    ]);
    const clips = new Map((await this.toClips(clipRows)).map((c) => [c.id, c]));
    const out: FeedCall[] = [];
    for (const id of clipIds) {
      const clip = clips.get(id);
      if (!clip) continue;
      const by = rows.filter((r) => str(r.clip_id) === id).map((r) => people.get(str(r.from_user))).filter((u): u is FeedUser => !!u);
      if (by.length > 0) out.push({ clip, by });
    }
    return out;
  }

  async callFriends(clipId: string, userIds: string[]): Promise<number> {
    if (!Array.isArray(userIds) || userIds.length === 0) return 0;
    if (!(await this.user())) return 0;
    const { data, error } = await this.db.rpc('call_friends', { clip: clipId, targets: userIds });
    if (error) throw thrown(error);
    return typeof data === 'number' && Number.isFinite(data) ? data : 0;
  }

  // ---- friends ----

  /** Profiles by id; a failure counts as none read. */
  private async profilesOf(ids: readonly string[]): Promise<Map<string, FeedUser>> {
    const out = new Map<string, FeedUser>();
    if (ids.length === 0) return out;
    const got = await Promise.resolve(this.db.from('profiles').select(PROFILE_COLUMNS).in('id', [...ids])).catch(() => null);
    if (got && !got.error) for (const r of (got.data ?? []) as unknown as Row[]) out.set(str(r.id), toUser(r));
    return out;
  }

  async friends(): Promise<FriendEntry[]> {
    const viewer = await this.user();
    if (!viewer) return [];
    const rows = await this.rows(this.db.from('friendships').select('a, b, status, requested_by'));
    if (rows.length === 0) return [];
    const other = (r: Row) => (str(r.a) === viewer ? str(r.b) : str(r.a));
    const people = await this.profilesOf([...new Set(rows.map(other))]);
    const out: FriendEntry[] = [];
    for (const r of rows) {
      const user = people.get(other(r));
      if (!user) continue;
      out.push({ user, status: r.status === 'accepted' ? 'friend' : str(r.requested_by) === viewer ? 'outgoing' : 'incoming' });
    }
    return out;
  }

  async friendsNow(): Promise<FriendNow[]> {
    const mates = (await this.friends()).filter((e) => e.status === 'friend').map((e) => e.user);
    if (mates.length === 0) return [];
    const ids = mates.map((u) => u.id);
    const soft = (q: PromiseLike<{ data: unknown; error: unknown }>) =>
      Promise.resolve(q).then(
        (r) => (r.error ? [] : ((r.data ?? []) as Row[])),
        () => [] as Row[],
      );
    const [matchRows, steamRows] = await Promise.all([
      soft(
        this.db
          .from('matches')
          .select('id, owner, game, ext_id, started_at, ended_at, duration_sec, result, hero, kills, deaths, assists, stats, updated_at')
          .in('owner', ids)
          .order('started_at', { ascending: false })
          .limit(200),
      ),
      soft(this.db.from('steam_ids').select('user_id, steam_id').in('user_id', ids)),
    ]);
    const now = this.now();
    return mates.map((user) => {
      const row = matchRows.find((r) => str(r.owner) === user.id);
      const steam = steamRows.find((r) => str(r.user_id) === user.id);
      let match: FeedMatch | null = null;
      if (row) {
        // Here a row that never told its last write is not live.
        const at = Date.parse(str(row.updated_at));
        const live = (row.ended_at === null || row.ended_at === undefined) && Number.isFinite(at) && now - at < LIVE_FOR_MS;
        match = { ...toMatch(row, live), extId: strOrNone(row.ext_id), clips: 0 };
      }
      return { user, match, steamId: steam && typeof steam.steam_id === 'string' ? steam.steam_id : null };
    });
  }

  async searchPlayers(query: string): Promise<FeedUser[]> {
    const q = searchText(query);
    if (q.length < 2) return [];
    const viewer = await this.user();
    const handle = q.toLowerCase().replace(/ /g, '_');
    const { data, error } = await this.db
      .from('profiles')
      .select(PROFILE_COLUMNS)
      .or(`handle.ilike.${handle}*,name.ilike.${q}*`)
      .order('handle', { ascending: true })
      .limit(7);
    if (error) return [];
    return ((data ?? []) as unknown as Row[])
      .filter((r) => str(r.id) !== viewer)
      .slice(0, 6)
      .map(toUser);
  }

  async requestFriend(handle: string): Promise<RequestFriendResult> {
    const target = String(handle ?? '').trim().replace(/^@/, '');
    const answer = await Promise.resolve(this.db.rpc('request_friend', { target_handle: target })).catch(() => null);
    if (answer?.error?.message === DAILY_LIMIT) return DAILY_LIMIT;
    if (!answer || answer.error) return 'not_found';
    const word = str(answer.data);
    return word === 'self' || word === 'accepted' || word === 'requested' ? word : 'not_found';
  }

  async respondFriend(userId: string, accept: boolean): Promise<void> {
    await Promise.resolve(this.db.rpc('respond_friend', { other: userId, accept })).catch(() => undefined);
  }

  async news(): Promise<FeedNews | null> {
    const uid = await this.user();
    if (!uid) return null;
    const entries = await this.friends();
    const own = await Promise.resolve(this.db.from('clips').select('likes_count, comments_count').eq('owner', uid)).catch(() => null);
    let likes = 0;
    let comments = 0;
    if (own && !own.error) {
      for (const r of (own.data ?? []) as Row[]) {
        likes += num(r.likes_count);
        comments += num(r.comments_count);
      }
    }
    const now = baselineOf(uid, entries, likes, comments);
    let before: NewsBaseline | null = null;
    try {
      const store = this.seenStore();
      const text = store.getItem(SEEN_KEY);
      const parsed = text ? (JSON.parse(text) as NewsBaseline) : null;
      store.setItem(SEEN_KEY, JSON.stringify(now));
      before = parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      before = null;
    }
    return newsSince(before, now, entries);
  }

  // ---- hubs ----

  async hubs(): Promise<FeedHub[]> {
    const viewer = await this.user();
    if (!viewer) return [];
    const soft = (q: PromiseLike<{ data: unknown; error: unknown }>) =>
      Promise.resolve(q).then(
        (r) => (r.error ? [] : ((r.data ?? []) as Row[])),
        () => [] as Row[],
      );
    const [hubRows, members, invites] = await Promise.all([
      this.rows(this.db.from('hubs').select('id, name, owner').order('created_at', { ascending: true })),
      soft(this.db.from('hub_members').select('hub_id, user_id').order('joined_at', { ascending: true })),
      soft(this.db.from('hub_invites').select('hub_id, user_id').order('created_at', { ascending: true })),
    ]);
    const people = await this.profilesOf([...new Set([...members, ...invites].map((r) => str(r.user_id)))]);
    const usersOf = (list: Row[], hub: string) =>
      list.filter((r) => str(r.hub_id) === hub).map((r) => people.get(str(r.user_id))).filter((u): u is FeedUser => !!u);
    return hubRows
      .filter((h) => members.some((m) => str(m.hub_id) === str(h.id) && str(m.user_id) === viewer))
      .map((h) => ({ id: str(h.id), name: str(h.name), ownerId: str(h.owner), members: usersOf(members, str(h.id)), pending: usersOf(invites, str(h.id)) }));
  }

  async hubInvites(): Promise<FeedHubInvite[]> {
    const viewer = await this.user();
    if (!viewer) return [];
    const got = await Promise.resolve(
      this.db.from('hub_invites').select('hub_id, invited_by').eq('user_id', viewer).order('created_at', { ascending: true }),
    ).catch(() => null);
    const rows = got && !got.error ? ((got.data ?? []) as Row[]) : [];
    if (rows.length === 0) return [];
    const [hubRows, people] = await Promise.all([
      Promise.resolve(this.db.from('hubs').select('id, name').in('id', [...new Set(rows.map((r) => str(r.hub_id)))])).then(
        (r) => (r.error ? [] : ((r.data ?? []) as Row[])),
        () => [] as Row[],
      ),
      this.profilesOf([...new Set(rows.map((r) => str(r.invited_by)))]),
    ]);
    const names = new Map(hubRows.map((h) => [str(h.id), str(h.name)]));
    const out: FeedHubInvite[] = [];
    for (const r of rows) {
      const hubName = names.get(str(r.hub_id));
      const by = people.get(str(r.invited_by));
      if (hubName !== undefined && by) out.push({ hubId: str(r.hub_id), hubName, by });
    }
    return out;
  }

  private async word(name: string, args: Record<string, unknown>): Promise<string | null> {
    const answer = await Promise.resolve(this.db.rpc(name, args)).catch(() => null);
    if (!answer || answer.error || typeof answer.data !== 'string') return null;
    return answer.data;
  }

  async hubAnswer(hubId: string, accept: boolean): Promise<boolean> {
    return (await this.word('hub_answer', { hub: hubId, accept })) === 'ok';
  }

  async hubUninvite(hubId: string, userId: string): Promise<boolean> {
    return (await this.word('hub_uninvite', { hub: hubId, target: userId })) === 'ok';
  }

  async hubRemove(hubId: string, userId: string): Promise<boolean> {
    return (await this.word('hub_remove', { hub: hubId, target: userId })) === 'ok';
  }

  async hubLink(hubId: string): Promise<string | null> {
    return this.word('hub_link', { hub: hubId });
  }

  async hubJoin(link: string): Promise<HubJoinResult> {
    const code = hubCode(link);
    if (!code) return { result: 'bad' };
    const answer = await Promise.resolve(this.db.rpc('hub_join', { link: code })).catch(() => null);
    const d = answer && !answer.error ? (answer.data as Row | null) : null;
    if (!d || typeof d !== 'object' || !d.result) return { result: 'error' };
    const out: HubJoinResult = { result: str(d.result) };
    if (d.hub !== null && d.hub !== undefined) out.hubId = str(d.hub);
    if (d.name !== null && d.name !== undefined) out.name = str(d.name);
    return out;
  }

  async createHub(name: string): Promise<string | null> {
    const answer = await Promise.resolve(this.db.rpc('create_hub', { hub_name: name })).catch((e: unknown) => ({ data: null, error: { message: String(e) } }));
    if (answer.error) {
      this.bridge.log(`hub not created: ${answer.error.message}`);
      return null;
    }
    return typeof answer.data === 'string' ? answer.data : null;
  }

  async hubAdd(hubId: string, userId: string): Promise<HubAddResult> {
    const w = await this.word('hub_add', { hub: hubId, target: userId });
    return w === 'ok' || w === 'not_friend' || w === 'full' ? w : 'error';
  }

  async hubMatches(hubId: string): Promise<FeedMatch[]> {
    const members = await this.rows(this.db.from('hub_members').select('user_id').eq('hub_id', hubId));
    if (members.length === 0) return [];
    const rows = await this.rows(
      this.db
        .from('matches')
        .select(
          `id, game, ext_id, started_at, ended_at, updated_at, duration_sec, result, hero, kills, deaths, assists, stats, clips(count), author:profiles!matches_owner_fkey(${PROFILE_COLUMNS})`,
        )
        .in('owner', members.map((m) => str(m.user_id)))
        .order('started_at', { ascending: false })
        .limit(240),
    );
    const now = this.now();
    return rows
      .filter((r) => r.author && typeof r.author === 'object')
      .map((r) => ({ ...toMatch(r, goingOn(r, now)), extId: strOrNone(r.ext_id), author: toUser(r.author as Row) }));
  }
}
