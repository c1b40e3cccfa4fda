// What the main process uses of the online feed: the network route (the updater builds its feed
// address on it), the sign-in listener, the feed copy and upload, and the publication and figures
// notes of the window, which are built here whole.
import type {
  FeedPrepareResult,
  FeedProgress,
  FeedUploadResult,
  MyStat,
  NetRoute,
  ShareChoice,
  UploadLinks,
  WindowSnapshot,
} from '../../bridge/channels.js';
import { ROUTES } from '../../shared/feed/backend.js';
import type { FeedBackend } from './connection.js';
import { freshUsage, type ClipFeedStats, type ClipMeta, type UiClip } from '../../engine/clips/clipMeta.js';

/** Who asked for a feed copy: its progress goes back to this window only. */
export interface FeedSender {
  windowId: string;
  progress(p: FeedProgress): void;
}

/**
 * The backend's ways, main first. The media base serves clip files and the release feed; it is a
 * setting of the build (`setRoutes`), tests point it at 127.0.0.1.
 */
const MAIN_ROUTE: NetRoute = ROUTES[0]!;

let routes: NetRoute[] = ROUTES.map((r) => ({ ...r }));
let chosen: NetRoute | null = null;

const noSlash = (s: string) => s.replace(/\/+$/, '');

/** Replaces the known ways (the build's settings, or a test's local server). */
export function setRoutes(next: NetRoute[]): void {
  if (next.length === 0) throw new Error('at least one route is needed');
  routes = next.map((r) => ({ ...r, api: noSlash(r.api), media: noSlash(r.media), upload: noSlash(r.upload) }));
  chosen = null;
}

/** Every known way, main first. */
export function allRoutes(): NetRoute[] {
  return routes;
}

/** The API bases of every way, against which the window's sign-in address is checked. */
export function apiBases(): string[] {
  return routes.map((r) => r.api);
}

/** Whether an address is the backend's sign-in page on one of its known bases. */
export function isSignInAddress(url: unknown, apiBases: readonly string[]): url is string {
  if (typeof url !== 'string') return false;
  return apiBases.some((base) => url.startsWith(`${base}/auth/v1/authorize?`));
}

/**
 * Which feed the window shows: the demo's made-up world only in the demo mode; outside it the live
 * feed once a backend is set up, else none (the offline page says how to set one up). The live feed
 * asked for by name is taken in any mode.
 */
export function feedMode(demo: boolean, env: NodeJS.ProcessEnv, configured: () => boolean): WindowSnapshot['feed'] {
  if (env.KESTRUN_FEED === 'live') return 'live';
  if (demo) return 'demo';
  return configured() ? 'live' : 'offline';
}

/** The way in use now: the main one until the route choice took another. Never fails. */
export function currentRoute(): NetRoute {
  return chosen ?? routes[0] ?? MAIN_ROUTE;
}

/** The route choice's result comes into force here. */
export function useRoute(route: NetRoute): void {
  chosen = { ...route, media: noSlash(route.media) };
}

/** The feed's main-process calls; filled by the online part. */
export interface FeedService {
  /** The way to the backend chosen once a run. */
  chooseRoute(): Promise<NetRoute>;
  /** The ways are measured again, once a run. */
  noteSlow(): void;
  /** Starts or extends the sign-in listener; whether it listens. */
  authListen(): Promise<boolean>;
  /** The sign-in address to open, its return marked as the sign-in the listener now waits for (and keeps). */
  signInAddress(address: string): Promise<string>;
  feedPrepare(sender: FeedSender, id: string, options: ShareChoice): Promise<FeedPrepareResult>;
  feedUpload(sender: FeedSender, id: string, urls: UploadLinks): Promise<FeedUploadResult>;
  feedDiscard(id: string): Promise<void>;
  /** The backend's public details the window makes its client with. */
  backend(): FeedBackend;
  /** A backend is set up (settings or environment), so the live feed can be shown. */
  configured(): boolean;
  /** The sign-in session's store, kept for the window in a file only the user reads. */
  session: SessionKeeper;
}

export interface SessionKeeper {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const NOT_BUILT = 'the online feed is not part of this build';

/** Until the online part is built: the main route, no listener, no feed copies. */
export const missingFeed: FeedService = {
  chooseRoute: async () => currentRoute(),
  noteSlow: () => undefined,
  authListen: async () => false,
  signInAddress: async (address) => address,
  feedPrepare: async () => ({ ok: false, error: 'export', detail: NOT_BUILT }),
  feedUpload: async () => ({ ok: false, detail: NOT_BUILT }),
  feedDiscard: async () => undefined,
  backend: () => ({ apiBases: routes.map((r) => r.api), mediaBases: routes.map((r) => r.media), mainMedia: MAIN_ROUTE.media, publishableKey: '' }),
  configured: () => false,
  session: { get: async () => null, set: async () => undefined, remove: async () => undefined },
};

// ---- publication and figures ----

/** The clip store's one-step change of a record, and the list. */
export interface FeedStoreDeps {
  updateMeta(id: string, change: (meta: ClipMeta) => ClipMeta | null): Promise<ClipMeta | null>;
  listClips(): Promise<UiClip[]>;
  clipsChanged(): void;
  demo(): boolean;
  log(line: string): void;
  now?: () => number;
}

/** The window's note that a clip was published. */
export async function clipPublished(deps: FeedStoreDeps, id: string, feedId: unknown, byHand: unknown): Promise<void> {
  if (deps.demo()) return;
  const at = new Date((deps.now ?? Date.now)()).toISOString();
  const written = await deps.updateMeta(id, (meta) => {
    const next: ClipMeta = { ...meta, publishedAt: at };
    if (typeof feedId === 'string' && feedId !== '') {
      next.feedId = feedId;
      next.feedByHand = byHand === true;
    }
    if (byHand === true) {
      const usage = { ...(meta.usage ?? freshUsage()) };
      usage.sent += 1;
      usage.at = at;
      next.usage = usage;
    }
    return next;
  });
  if (written) deps.clipsChanged();
}

export const STATS_MATCH_MS = 15 * 60_000;
export const STATS_LENGTH_MS = 3_000;

// A fraction is cut towards zero: 2.7 likes are 2.
const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);

function keptLengthMs(clip: ClipMeta): number {
  const t = clip.trim;
  if (t && typeof t.startMs === 'number' && typeof t.endMs === 'number' && t.endMs > t.startMs) return t.endMs - t.startMs;
  return clip.durationMs;
}

/** The own published clip a row of figures belongs to, or null. */
export function matchStat(row: MyStat, clips: readonly ClipMeta[]): ClipMeta | null {
  const own = clips.filter((c) => typeof c.publishedAt === 'string' && !c.montage);
  if (typeof row.feedId === 'string' && row.feedId !== '') {
    const byId = own.find((c) => c.feedId === row.feedId);
    if (byId) return byId;
  }
  const rowAt = Date.parse(row.createdAt);
  if (!Number.isFinite(rowAt) || typeof row.durationMs !== 'number') return null;
  const near = own.filter((c) => {
    if (c.feedId) return false;
    const at = Date.parse(c.publishedAt!);
    return Number.isFinite(at) && Math.abs(at - rowAt) < STATS_MATCH_MS && Math.abs(keptLengthMs(c) - row.durationMs) < STATS_LENGTH_MS;
  });
  return near.length === 1 ? near[0]! : null;
}

/** The window's figures of its own clips: how many clips were written. */
export async function feedStats(deps: FeedStoreDeps, rows: unknown): Promise<number> {
  if (deps.demo() || !Array.isArray(rows)) return 0;
  const clips = await deps.listClips();
  const at = new Date((deps.now ?? Date.now)()).toISOString();
  const taken = new Set<string>();
  let written = 0;
  for (const raw of rows) {
    if (!raw || typeof raw !== 'object') continue;
    const row = raw as MyStat;
    const clip = matchStat(row, clips.filter((c) => !taken.has(c.id)));
    if (!clip) continue;
    taken.add(clip.id);
    const stats: ClipFeedStats = {
      shown: whole(row.shown),
      watched: whole(row.watched),
      finished: whole(row.finished),
      skipped: whole(row.skipped),
      likes: whole(row.likes),
      comments: whole(row.comments),
      at,
    };
    const feedId = typeof row.feedId === 'string' && row.feedId !== '' ? row.feedId : clip.feedId;
    const done = await deps.updateMeta(clip.id, (meta) => ({ ...meta, ...(feedId ? { feedId } : {}), feedStats: stats }));
    if (done) written += 1;
  }
  if (written > 0) deps.log(`feed stats: ${written} of ${rows.length} own clips matched`);
  return written;
}
