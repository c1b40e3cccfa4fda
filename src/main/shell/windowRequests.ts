// Everything the main window asks of the main process: one handler per request and message of the
// `kestrun` object, registered on the bridge at start-up with one record of what they need.
import { join } from 'node:path';
import {
  CHANNELS,
  type GameSetupNotice,
  type GsiFileState,
  type GsiGame,
  type MatchOfferRecord,
  type MatchRecord,
  type NameMask,
  type NameQuestion,
  type PlaySession,
  type SaveResult,
  type SessionSummary,
  type ToastCard,
  type UiState,
  type UpdateState,
} from '../../bridge/channels.js';
import { toUiClip, windowClip, type ClipMeta, type UiClip } from '../../engine/clips/clipMeta.js';
import type { Config, SaveBind } from '../../engine/config.js';
import { registerAppRequests } from '../app/requests.js';
import { registerAutoRequests } from '../auto/requests.js';
import type { BridgeServer, CallContext } from './bridgeServer.js';
import * as clipRemoval from '../clips/clipRemoval.js';
import { registerClipRequests } from '../clips/requests.js';
import * as clipStore from '../clips/clipStore.js';
import { missingFeed, type FeedService, type FeedStoreDeps } from '../feed/feed.js';
import { registerFeedRequests } from '../feed/requests.js';
import { registerGameRequests } from '../games/requests.js';
import { missingLibrary, type LibraryService } from '../library/library.js';
import { registerLibraryRequests } from '../library/requests.js';
import { plainEngine, type MomentEngine } from '../moments/moments.js';
import { systemDesktop } from '../platform/index.js';
import { registerMomentRequests } from '../moments/requests.js';
import {
  buildSnapshot,
  feedMode,
  buildUiState,
  type SessionState,
  type SnapshotSources,
  type StateSources,
} from './windowRequests/state.js';
import { hubCodeOf, isSteamId, steamAccountOf, steamPageLink } from './windowRequests/system.js';

export { hubCodeOf } from './windowRequests/system.js';

/** The main window as the handlers see it. */
export interface MainWindowView {
  windowId: string;
  /** Its page has finished loading. */
  loaded: boolean;
  focused: boolean;
}

/** What the handlers ask of the desktop. */
export interface DesktopActions {
  /** Opens a folder, a file or an address with the program the desktop has for it. */
  open(target: string): Promise<void>;
  /** Shows a file selected in its folder. */
  showInFolder(file: string): Promise<void>;
  clipboardWrite(text: string): Promise<void>;
  clipboardRead(): Promise<string>;
  /** Puts a file on the clipboard as a file. */
  clipboardFile(file: string): Promise<void>;
  /** A folder dialog over the main window that may create folders; null when cancelled. */
  pickFolder(startAt: string): Promise<string | null>;
  /** Drags a file out of a window, with a picture (a JPEG file, or the tray's disc when null). */
  drag?(windowId: string, file: string, picture: string | null): Promise<void>;
  /** PNG bytes of a box of a window. */
  picture?(windowId: string, box: { x: number; y: number; width: number; height: number }): Promise<Uint8Array>;
  /** The folders in which Steam may keep its `config/loginusers.vdf`, in the order to try. */
  steamFolders(): Promise<string[]>;
  readText(file: string): Promise<string>;
}

/** The orchestrator's parts the window reaches. */
export interface AutoActions {
  answerName(yes: boolean): void;
  forgetName(exe: string): void;
  nameInfo(exe: string): NameMask | null | undefined;
}

export interface MatchActions {
  list(): MatchRecord[];
  synced(id: string, serverId: string, updatedAt: string): void;
  forgetServer(): void;
  restore(list: MatchRecord[]): void;
}

export interface GameActions {
  status(game: string): Promise<GsiFileState>;
  connect(game: string): Promise<GsiFileState>;
  /** The reminder shown now. */
  notice(): GameSetupNotice | null;
  check(): Promise<void>;
  dismiss(game: GsiGame, forever: boolean): Promise<void>;
}

/** Everything the window requests need; the start-up gives it once. */
export interface WindowRequestDeps {
  bridge: Pick<BridgeServer, 'handle' | 'on' | 'notify'>;
  log: (line: string) => void;
  version: string;
  demo: boolean;
  /** The scripted screenshots run: nothing is dragged. */
  screenshots?: boolean;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  dataDir: () => string;

  config: () => Config;
  /** Brings a record into force and restarts what it concerns; the record in force. */
  applyConfig: (next: Config) => Promise<Config>;
  /** The system's own language, named in the snapshot for the setting "auto". */
  language: () => 'ru' | 'en';

  state: Omit<StateSources, 'config' | 'now'>;
  setPaused: (paused: boolean) => void;
  broadcastState?: () => void;

  mainWindow: () => MainWindowView | null;
  card: (card: ToastCard) => void;

  /** The save by a bind: the new record, or nothing when it failed. */
  saveClip: (bind: SaveBind) => Promise<ClipMeta | null | undefined>;
  /** The last save's failure text; the state's `lastError` when not given. */
  saveError?: () => string | null;

  desktop: DesktopActions;
  autostart: { installed: boolean; on(): boolean; apply(): void; saveConfig(): void };
  updater: { readonly current: UpdateState; check(): unknown };
  quit: (install: boolean) => unknown;

  auto?: AutoActions;
  /** Starts (true) or stops the live voice check; its looks go to the main window as `onVoiceTest` (see `tellMain`). */
  voiceTest?: (on: boolean) => void;
  matches?: MatchActions;
  /** The times the program saw a game in front, oldest first. */
  playSessions?: () => PlaySession[];
  games?: GameActions;
  /** Registers the capture page's channels (the recording wiring owns them). */
  captureChannels?: (bridge: WindowRequestDeps['bridge']) => void;

  library?: LibraryService;
  /** The orchestrator's publish offers: an answered one leaves them, so that a later series does not offer it again. */
  publishOffers?: { remove(id: string): void };
  engine?: MomentEngine;
  feed?: FeedService;
  demoParts?: SnapshotSources['demoParts'];
  /** The clip store and its removal; the program's own by default. */
  store?: Partial<StoreActions>;
}

export interface StoreActions {
  listClips(): Promise<UiClip[]>;
  readMeta(id: string): Promise<ClipMeta | null>;
  updateMeta(id: string, change: (meta: ClipMeta) => ClipMeta | null): Promise<ClipMeta | null>;
  clipsDir(): string;
  clipIdProblem(id: unknown): string | null;
  noteFeedback(id: string, what: 'kept' | 'removed'): Promise<void>;
  noteShared(id: string): Promise<void>;
  setAside(id: string): Promise<boolean>;
  trashClip(id: string, reason: 'user'): Promise<boolean>;
  undoRemoval(ids: unknown): Promise<number>;
  storageUsage(): Promise<{ bytes: number; count: number }>;
}

const defaultStore: StoreActions = {
  listClips: clipStore.listClips,
  readMeta: clipStore.readMeta,
  updateMeta: clipStore.updateMeta,
  clipsDir: clipStore.clipsDir,
  clipIdProblem: clipStore.clipIdProblem,
  noteFeedback: clipStore.noteFeedback,
  noteShared: clipStore.noteShared,
  setAside: clipRemoval.setAside,
  trashClip: (id, reason) => clipRemoval.trashClip(id, reason),
  undoRemoval: clipRemoval.undoRemoval,
  storageUsage: clipRemoval.storageUsage,
};

/** What the start-up keeps of the registration: the state, the deep-link hand-over and the notices. */
export interface WindowRequests {
  uiState(): UiState;
  /** Hands a deep link's hub code among the arguments to the main window. */
  passLink(argv: readonly string[]): void;
  readonly session: SessionState;
  /** A session summary for the window (kept for its snapshot). */
  setSummary(summary: SessionSummary | null): void;
  setMatchOffer(offer: MatchOfferRecord | null): void;
  setPublishOffers(ids: string[]): void;
  setNameQuestion(question: NameQuestion | null): void;
  /** Sends a notice of the `kestrun` object to the main window. */
  tellMain<K extends keyof typeof CHANNELS.kestrun>(method: K, value: unknown): void;
}

/** How long a deep link waits for the window's page to connect, looking every `LINK_LOOK_MS`. */
export const LINK_WAIT_MS = 60_000;
export const LINK_LOOK_MS = 250;
/** Links held at once while the page is not there yet; older ones go. */
const LINKS_HELD = 4;
export const COPY_TEXT_MAX = 20_000;
const NEWS_LOG_MAX = 120;
const NEWS_TITLE_MAX = 80;

/** The failure of a save as the window's answer. */
export function saveFailure(detail: string | null | undefined): SaveResult {
  const text = detail ?? '';
  const empty = text.includes('Nothing in the buffer') || text.includes('would be empty');
  return detail ? { ok: false, error: empty ? 'empty' : 'failed', detail } : { ok: false, error: 'failed' };
}

/** What every room's handlers share: the bridge, the checks of what the window sends, the notices. */
export interface RequestContext {
  deps: WindowRequestDeps;
  bridge: WindowRequestDeps['bridge'];
  log: (line: string) => void;
  K: typeof CHANNELS.kestrun;
  now: () => number;
  store: StoreActions;
  library: LibraryService;
  feed: FeedService;
  engine: MomentEngine;
  session: SessionState;
  tellMain(method: keyof typeof CHANNELS.kestrun, value: unknown): void;
  tellWindow(ctx: CallContext, method: keyof typeof CHANNELS.kestrun, value: unknown): void;
  clipsChanged(): void;
  sender(ctx: CallContext, method: 'onMontageProgress' | 'onShareProgress'): { windowId: string; progress(fraction: number): void };
  nowIso(): string;
  mainFocused(): boolean;
  /** Every clip id from the window goes through the store's check; a bad one is logged and dropped. */
  clipId(id: unknown, what: string): id is string;
  clipIds(ids: unknown, what: string): string[];
  file(id: string, ext: string): string;
  uiClipOf(meta: ClipMeta): UiClip;
  quietly(what: string, p: Promise<unknown> | unknown): void;
  feedDeps: FeedStoreDeps;
}

/** Registers every handler once, each room's by that room; answers what the start-up keeps. */
export function registerWindowRequests(deps: WindowRequestDeps): WindowRequests {
  const { bridge, log } = deps;
  const K = CHANNELS.kestrun;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const store: StoreActions = { ...defaultStore, ...deps.store };
  const library = deps.library ?? missingLibrary;
  const feed = deps.feed ?? missingFeed;
  const engine =
    deps.engine ??
    plainEngine(async (id) => {
      const v = (await store.readMeta(id))?.qov?.moment?.value;
      return typeof v === 'number' ? v : null;
    });
  const session: SessionState = { lastSummary: null, matchOffer: null, publishOffers: [], nameQuestion: null };

  const tellMain = (method: keyof typeof K, value: unknown): void => {
    try {
      bridge.notify({ role: 'main' }, K[method] as never, value as never);
    } catch (err) {
      log(`window: notice ${String(method)} failed: ${(err as Error).message}`);
    }
  };
  const tellWindow = (ctx: CallContext, method: keyof typeof K, value: unknown): void => {
    try {
      bridge.notify({ windowId: ctx.windowId }, K[method] as never, value as never);
    } catch (err) {
      log(`window: notice ${String(method)} failed: ${(err as Error).message}`);
    }
  };
  const clipsChanged = () => tellMain('onClipsChanged', undefined);
  const sender = (ctx: CallContext, method: 'onMontageProgress' | 'onShareProgress') => ({
    windowId: ctx.windowId,
    progress: (fraction: number) => tellWindow(ctx, method, fraction),
  });
  const nowIso = () => new Date(now()).toISOString();
  const mainFocused = () => deps.mainWindow()?.focused === true;

  /** Every clip id from the window goes through the store's check; a bad one is logged and dropped. */
  const clipId = (id: unknown, what: string): id is string => {
    const problem = store.clipIdProblem(id);
    if (problem === null) return true;
    log(`window: refused ${what} for the clip id ${JSON.stringify(String(id)).slice(0, 120)} (${problem})`);
    return false;
  };
  const clipIds = (ids: unknown, what: string): string[] =>
    Array.isArray(ids) ? ids.filter((id): id is string => clipId(id, what)) : [];
  const file = (id: string, ext: string) => join(store.clipsDir(), id + ext);
  const uiClipOf = (meta: ClipMeta): UiClip => {
    const dir = store.clipsDir();
    const hasThumb = meta.thumb !== null && meta.thumb !== undefined;
    return windowClip({ ...toUiClip(meta), file: join(dir, meta.id + '.mp4'), thumb: hasThumb ? join(dir, meta.id + '.jpg') : null });
  };
  const quietly = (what: string, p: Promise<unknown> | unknown): void => {
    void Promise.resolve(p).catch((err: unknown) => log(`window: ${what} failed: ${(err as Error)?.message ?? err}`));
  };

  const stateSources: StateSources = { ...deps.state, config: deps.config, now };
  const uiState = () => buildUiState(stateSources);
  const feedDeps: FeedStoreDeps = {
    updateMeta: store.updateMeta,
    listClips: store.listClips,
    clipsChanged,
    // The demo's feed publishes nothing: its clips get no feed marks.
    demo: () => feedMode(deps.demo, env, () => feed.configured()) !== 'live',
    log,
    now,
  };

  const c: RequestContext = {
    deps,
    bridge,
    log,
    K,
    now,
    store,
    library,
    feed,
    engine,
    session,
    tellMain,
    tellWindow,
    clipsChanged,
    sender,
    nowIso,
    mainFocused,
    clipId,
    clipIds,
    file,
    uiClipOf,
    quietly,
    feedDeps,
  };

  // ---- the window's own: its snapshot, the session's offers, the program and the system ----

  bridge.handle(K.snapshot, () =>
    buildSnapshot({
      config: deps.config,
      state: uiState,
      clips: async () => (await store.listClips()).map(windowClip),
      language: deps.language,
      desktop: systemDesktop(),
      demo: deps.demo,
      version: deps.version,
      env,
      feedConfigured: () => feed.configured(),
      gameSetup: () => deps.games?.notice() ?? null,
      update: () => deps.updater.current,
      session,
      demoParts: deps.demoParts,
    }),
  );

  bridge.on(K.dismissSummary, () => {
    session.lastSummary = null;
  });
  bridge.on(K.publishOfferDone, (_ctx, id) => {
    if (typeof id !== 'string') return;
    // The orchestrator's list is the one kept; its change comes back here as `setPublishOffers`.
    deps.publishOffers?.remove(id);
    if (!session.publishOffers.includes(id)) return;
    session.publishOffers = session.publishOffers.filter((x) => x !== id);
    tellMain('onPublishOffers', [...session.publishOffers]);
  });
  bridge.on(K.matchOfferDone, () => {
    session.matchOffer = null;
    tellMain('onMatchOffer', undefined);
  });

  bridge.on(K.setPaused, (_ctx, paused) => deps.setPaused(paused === true));
  bridge.on(K.log, (_ctx, line) => log(String(line)));
  bridge.on(K.announce, (_ctx, _title, text) => {
    const news = String(text ?? '');
    log(`news: ${news.slice(0, NEWS_LOG_MAX)}`);
    if (!mainFocused()) deps.card({ title: news.slice(0, NEWS_TITLE_MAX), detail: '', kind: 'info' });
  });
  bridge.handle(K.copyText, async (_ctx, text) => {
    const wanted = String(text ?? '').slice(0, COPY_TEXT_MAX);
    try {
      await deps.desktop.clipboardWrite(wanted);
      return (await deps.desktop.clipboardRead()) === wanted;
    } catch {
      return false;
    }
  });

  bridge.handle(K.steamId, async () => {
    for (const dir of await deps.desktop.steamFolders().catch(() => [] as string[])) {
      try {
        const account = steamAccountOf(await deps.desktop.readText(join(dir, 'config', 'loginusers.vdf')));
        if (account) return account;
      } catch {
        // no file here: the next folder
      }
    }
    return undefined;
  });
  bridge.on(K.steamPage, (_ctx, steamId) => {
    if (isSteamId(steamId)) quietly('opening Steam', deps.desktop.open(steamPageLink(steamId)));
  });

  // ---- each room's ----

  registerClipRequests(c);
  registerLibraryRequests(c);
  registerFeedRequests(c);
  registerMomentRequests(c);
  registerGameRequests(c);
  registerAutoRequests(c);
  registerAppRequests(c);
  deps.captureChannels?.(bridge);

  // ---- what the start-up keeps ----

  // Links wait for the window's page to connect, a few of them and not for ever.
  const pendingLinks: { code: string; atMs: number }[] = [];
  let linkTimer: NodeJS.Timeout | null = null;
  const handLinks = (): void => {
    const win = deps.mainWindow();
    if (win?.loaded) {
      for (const { code, atMs } of pendingLinks.splice(0)) {
        tellMain('onHubLink', code);
        log(`deep link: hub ${code} handed to the window${now() > atMs ? ` once its page connected, ${now() - atMs} ms later` : ''}`);
      }
    }
    for (const { code } of pendingLinks.filter((l) => now() - l.atMs >= LINK_WAIT_MS)) {
      log(`deep link: hub ${code} dropped, ${win ? "the window's page did not connect" : 'no window'} within ${LINK_WAIT_MS / 1000} s`);
    }
    pendingLinks.splice(0, pendingLinks.length, ...pendingLinks.filter((l) => now() - l.atMs < LINK_WAIT_MS));
    if (linkTimer) clearTimeout(linkTimer);
    linkTimer = null;
    if (pendingLinks.length === 0) return;
    linkTimer = setTimeout(handLinks, LINK_LOOK_MS);
    linkTimer.unref?.();
  };
  const passLink = (argv: readonly string[]): void => {
    const code = hubCodeOf(argv);
    if (!code) return;
    pendingLinks.push({ code, atMs: now() });
    for (const { code: old } of pendingLinks.splice(0, Math.max(0, pendingLinks.length - LINKS_HELD))) log(`deep link: hub ${old} dropped for a newer one`);
    handLinks();
  };

  return {
    uiState,
    passLink,
    session,
    setSummary(summary) {
      session.lastSummary = summary;
    },
    setMatchOffer(offer) {
      session.matchOffer = offer;
      tellMain('onMatchOffer', offer ?? undefined);
    },
    setPublishOffers(ids) {
      session.publishOffers = [...ids];
      tellMain('onPublishOffers', [...ids]);
    },
    setNameQuestion(question) {
      session.nameQuestion = question;
      tellMain('onNameQuestion', question ?? undefined);
    },
    tellMain,
  };
}
