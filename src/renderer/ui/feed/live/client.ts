// The shared client under every part of the window's backend client: the official client made once
// on the route in use, with the tokens kept by the main process; the session last seen and the own
// profile; rows turned into posts, with signed links for the files the public base does not serve;
// and the small readers of the server's values that every part uses. It checks no rights: the
// server decides them.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FeedBackendDetails, FeedPrepareResult, FeedUploadResult, ShareChoice, SignInResult, UploadLinks } from '../../../../bridge/channels.js';
import type { FeedClip, FeedUser } from '../../../../shared/feed/records.js';
import { route } from '../route.js';
import { PROFILE_COLUMNS, toClipList, toUser, type Row } from '../rows.js';

export const STORAGE_KEY = 'kestrun-feed';
export const VERIFIER_KEY = `${STORAGE_KEY}-code-verifier`;
export const PROFILE_FRESH_MS = 60_000;
/** The storage bucket of the clips' files, and how long a signed link to a non-public one lives. */
export const MEDIA_BUCKET = 'media';
export const SIGNED_LINK_SEC = 1800;
/** Most files one signing request names (the server takes no more). */
export const SIGN_BATCH = 200;

/**
 * Where rows were read: a list of any kind, the back office (its viewer is staff), or the row the
 * server answered for a clip just published.
 */
export type RowsRead = 'listed' | 'backOffice' | 'published';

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

/** Readers of the server's values: a number, a text, a text or none. */
export const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
export const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
export const strOrNone = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export function thrown(error: { message?: string } | null | undefined): Error {
  return new Error(error?.message || 'the server did not answer');
}

export class LiveClient {
  readonly db: SupabaseClient;
  readonly bridge: FeedBridge;
  readonly api: string;
  readonly key: string;
  readonly now: () => number;
  readonly seenStore: () => Pick<Storage, 'getItem' | 'setItem'>;
  private uid: string | null = null;
  private profile: FeedUser | null = null;
  private profileAt = 0;
  private token: string | null = null;

  constructor(deps: LiveFeedDeps) {
    this.bridge = deps.bridge;
    this.api = deps.api ?? route().api;
    this.key = deps.backend.publishableKey;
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
  }

  /** The signed-in user's id as last read from the session. */
  get viewer(): string | null {
    return this.uid;
  }

  /** The session's access token as last read. */
  get accessToken(): string | null {
    return this.token;
  }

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

  /** The own profile is read again at the next look. */
  dropProfile(): void {
    this.profile = null;
  }

  /** Nobody is signed in here any more. */
  forget(): void {
    this.uid = null;
    this.token = null;
    this.profile = null;
  }

  /**
   * Rows as posts for the viewer: the viewer's likes among them read first. `read` says where the
   * rows come from when that tells more than the rows do (see `onPublicBase`).
   */
  async toClips(rows: Row[], read: RowsRead = 'listed'): Promise<FeedClip[]> {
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
    return this.signed(rows, toClipList(rows, viewer, liked), read);
  }

  /**
   * Whether the public media base serves a clip's files. The server keeps there only the files of
   * clips a guest may see: public, not hidden, of a player not blocked. A row does not say whether
   * its owner is blocked, nor mostly whether it is hidden; but a public clip that a viewer who is
   * neither its owner nor staff may read is one a guest may read, and a clip just published is
   * neither hidden nor a blocked player's. The owner and staff see the others too, so theirs are signed.
   */
  private onPublicBase(clip: FeedClip, row: Row | undefined, read: RowsRead): boolean {
    if (clip.visibility !== 'public' || row?.hidden === true) return false;
    if (read === 'published') return true;
    const staff = read === 'backOffice' || this.profile?.role === 'admin' || this.profile?.role === 'owner';
    return !clip.mine && !staff;
  }

  /**
   * A clip the public base does not serve comes through short-lived links the server signs for this
   * viewer. One it will not sign (no longer visible) is left out.
   */
  private async signed(rows: Row[], clips: FeedClip[], read: RowsRead): Promise<FeedClip[]> {
    const byId = new Map(rows.map((r) => [str(r.id), r]));
    const closed = new Set(clips.filter((c) => !this.onPublicBase(c, byId.get(c.id), read)).map((c) => c.id));
    if (closed.size === 0) return clips;
    const keys: string[] = [];
    for (const id of closed) {
      const row = byId.get(id);
      keys.push(str(row?.video_key));
      if (row?.thumb_key) keys.push(str(row.thumb_key));
    }
    const links = new Map<string, string>();
    const batches: string[][] = [];
    for (let i = 0; i < keys.length; i += SIGN_BATCH) batches.push(keys.slice(i, i + SIGN_BATCH));
    await Promise.all(batches.map(async (batch) => {
      const { data, error } = await this.db.storage.from(MEDIA_BUCKET).createSignedUrls(batch, SIGNED_LINK_SEC);
      if (!error) for (const d of data ?? []) if (d.path && d.signedUrl) links.set(d.path, d.signedUrl);
    }));
    const out: FeedClip[] = [];
    for (const c of clips) {
      if (!closed.has(c.id)) {
        out.push(c);
        continue;
      }
      const row = byId.get(c.id);
      const url = links.get(str(row?.video_key));
      if (!url) continue;
      const thumb = row?.thumb_key ? links.get(str(row.thumb_key)) ?? null : null;
      out.push({ ...c, url, thumbUrl: thumb, ...(c.visibility === 'public' ? { shareUrl: c.url } : {}) });
    }
    return out;
  }
}
