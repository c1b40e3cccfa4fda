// Everything the main window asks of the main process: one handler per request and message of the
// `kestrun` object, registered on the bridge at start-up with one record of what they need.
import { existsSync, mkdirSync } from 'node:fs';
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
  type SaveResult,
  type SessionSummary,
  type ToastCard,
  type UiState,
  type UpdateState,
} from '../../bridge/channels.js';
import { toUiClip, type ClipMeta, type UiClip } from '../../engine/clips/clipMeta.js';
import { mergeConfig, type Config, type SaveBind } from '../../engine/config.js';
import type { BridgeServer, CallContext } from './bridgeServer.js';
import * as clipRemoval from '../clips/clipRemoval.js';
import * as clipStore from '../clips/clipStore.js';
import { missingFeed, apiBases, clipPublished, feedStats, type FeedService } from '../feed/feed.js';
import { missingLibrary, montageLock, periodPending, periodSent, type LibraryService } from '../library/library.js';
import { pairsDone, plainEngine, writePairAnswer, type MomentEngine } from '../moments/moments.js';
import { captureRect } from '../feed/playerPages.js';
import { applyClipPatch, kept, starred, watched } from './windowRequests/clips.js';
import { checkPatch, withAppRule } from './windowRequests/settings.js';
import {
  buildSnapshot,
  buildUiState,
  type SessionState,
  type SnapshotSources,
  type StateSources,
} from './windowRequests/state.js';
import { hubCodeOf, isSignInAddress, isSteamId, steamAccountOf, steamPageLink } from './windowRequests/system.js';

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
  games?: GameActions;
  /** Registers the capture page's channels (the recording wiring owns them). */
  captureChannels?: (bridge: WindowRequestDeps['bridge']) => void;

  library?: LibraryService;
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

export const LINK_LATE_MS = 4000;
export const COPY_TEXT_MAX = 20_000;
const NEWS_LOG_MAX = 120;
const NEWS_TITLE_MAX = 80;
const MONTAGE_IDS_MAX = 200;
const HUB_SOURCES_MAX = 20;
const RESTORE_MAX = 200;

/** The failure of a save as the window's answer. */
export function saveFailure(detail: string | null | undefined): SaveResult {
  const text = detail ?? '';
  const empty = text.includes('Nothing in the buffer') || text.includes('would be empty');
  return detail ? { ok: false, error: empty ? 'empty' : 'failed', detail } : { ok: false, error: 'failed' };
}

/** Registers every handler once; answers what the start-up keeps. */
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
    return { ...toUiClip(meta), file: join(dir, meta.id + '.mp4'), thumb: hasThumb ? join(dir, meta.id + '.jpg') : null };
  };
  const quietly = (what: string, p: Promise<unknown> | unknown): void => {
    void Promise.resolve(p).catch((err: unknown) => log(`window: ${what} failed: ${(err as Error)?.message ?? err}`));
  };

  const stateSources: StateSources = { ...deps.state, config: deps.config, now };
  const uiState = () => buildUiState(stateSources);
  const feedDeps = {
    updateMeta: store.updateMeta,
    listClips: store.listClips,
    clipsChanged,
    demo: () => deps.demo,
    log,
    now,
  };

  // ---- clips ----

  bridge.handle(K.snapshot, () =>
    buildSnapshot({
      config: deps.config,
      state: uiState,
      clips: store.listClips,
      language: deps.language,
      demo: deps.demo,
      version: deps.version,
      env,
      gameSetup: () => deps.games?.notice() ?? null,
      update: () => deps.updater.current,
      session,
      demoParts: deps.demoParts,
    }),
  );
  bridge.handle(K.listClips, () => store.listClips());

  // The demo shows the player's real clips and must leave every one of them as it was.
  bridge.handle(K.updateClip, async (_ctx, id, patch) => {
    if (!clipId(id, 'a change')) return undefined;
    if (deps.demo) {
      const meta = await store.readMeta(id);
      const changed = meta && applyClipPatch(meta, patch, { nowIso: nowIso(), log });
      return changed ? uiClipOf(changed) : undefined;
    }
    const written = await store.updateMeta(id, (meta) => applyClipPatch(meta, patch, { nowIso: nowIso(), log }));
    return written ? uiClipOf(written) : undefined;
  });

  bridge.handle(K.setFavorite, async (_ctx, id, value) => {
    if (deps.demo || !clipId(id, 'a star')) return;
    try {
      await store.updateMeta(id, (meta) => starred(meta, value));
    } catch (err) {
      log(`window: star of ${id} not written: ${(err as Error).message}`);
    }
  });

  bridge.handle(K.keepClips, async (_ctx, ids) => {
    if (deps.demo) return;
    for (const id of clipIds(ids, 'keeping')) {
      try {
        await store.noteFeedback(id, 'kept');
        await store.updateMeta(id, kept);
      } catch (err) {
        log(`window: keeping ${id} not written: ${(err as Error).message}`);
      }
    }
    clipsChanged();
  });

  bridge.handle(K.remove, async (_ctx, id) => {
    if (deps.demo || !clipId(id, 'a removal')) return false;
    await store.noteFeedback(id, 'removed');
    if (await store.setAside(id)) return true;
    return store.trashClip(id, 'user');
  });

  bridge.handle(K.undoRemove, async (_ctx, ids) => {
    if (deps.demo) return 0;
    const back = await store.undoRemoval(clipIds(ids, 'an undo'));
    if (back > 0) clipsChanged();
    return back;
  });

  bridge.handle(K.save, async (_ctx, bindIndex): Promise<SaveResult> => {
    const binds = deps.config().binds;
    const bind = (Number.isInteger(bindIndex) ? binds[bindIndex] : undefined) ?? binds[0];
    if (!bind) return saveFailure('no save bind is set');
    try {
      const clip = await deps.saveClip(bind);
      if (clip) return { ok: true, clip: uiClipOf(clip) };
      return saveFailure((deps.saveError ?? deps.state.lastError)());
    } catch (err) {
      return saveFailure((err as Error).message);
    }
  });

  bridge.on(K.clipWatched, (_ctx, id, fraction) => {
    if (deps.demo || !clipId(id, 'a watch note')) return;
    quietly('the watch note', store.updateMeta(id, (meta) => watched(meta, fraction, nowIso())));
  });

  bridge.on(K.startDrag, (ctx, id) => {
    if (deps.screenshots || !clipId(id, 'a drag')) return;
    const video = file(id, '.mp4');
    if (!existsSync(video)) return;
    const jpg = file(id, '.jpg');
    if (!deps.desktop.drag) {
      log('window: dragging a clip out is not available on this desktop');
      return;
    }
    quietly('the drag', deps.desktop.drag(ctx.windowId, video, existsSync(jpg) ? jpg : null));
  });

  bridge.on(K.reveal, (_ctx, id) => {
    if (!clipId(id, 'showing')) return;
    quietly('showing the clip', deps.desktop.showInFolder(file(id, '.mp4')));
  });

  bridge.on(K.openClipsFolder, () => {
    const dir = store.clipsDir();
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      log(`window: the clips folder could not be made: ${(err as Error).message}`);
    }
    quietly('opening the clips folder', deps.desktop.open(dir));
  });

  bridge.handle(K.storage, () => store.storageUsage());

  bridge.handle(K.periodPending, () =>
    periodPending(deps.dataDir(), (id) => (store.clipIdProblem(id) === null ? file(id, '.mp4') : null)),
  );
  bridge.on(K.periodSent, (_ctx, id) => {
    if (clipId(id, 'a period note')) quietly('the period note', periodSent(deps.dataDir(), id));
  });

  bridge.handle(K.montage, async (ctx, ids, title, mode) => {
    if (montageLock.busy || !Array.isArray(ids)) return { ok: false, error: 'busy' } as const;
    const list = clipIds(ids, 'a montage').slice(0, MONTAGE_IDS_MAX);
    const made = await montageLock.hold(() =>
      library.makeMontage(sender(ctx, 'onMontageProgress'), list, String(title ?? ''), mode === 'all' ? 'all' : 'best'),
    );
    return made ?? ({ ok: false, error: 'busy' } as const);
  });

  bridge.handle(K.hubMontage, async (_ctx, title, sources) => {
    if (montageLock.busy) return { ok: false, error: 'busy' } as const;
    const list = Array.isArray(sources) ? sources.slice(0, HUB_SOURCES_MAX) : [];
    const made = await montageLock.hold(() => library.makeHubMontage(String(title ?? ''), list));
    return made ?? ({ ok: false, error: 'busy' } as const);
  });

  bridge.handle(K.sharePlan, async (_ctx, id, options) => {
    if (!clipId(id, 'a share plan')) return {};
    return library.sharePlan(id, options ?? {});
  });
  bridge.handle(K.share, async (ctx, id, options, delivery) => {
    if (!clipId(id, 'a share')) return { ok: false, error: 'failed', detail: 'not a clip' };
    return library.shareClip(sender(ctx, 'onShareProgress'), id, options ?? {}, delivery);
  });
  bridge.handle(K.copyFile, async (_ctx, id) => {
    if (!clipId(id, 'copying')) return false;
    const video = file(id, '.mp4');
    if (!existsSync(video)) return false;
    await store.noteShared(id);
    try {
      await deps.desktop.clipboardFile(video);
      return true;
    } catch (err) {
      log(`window: the clip could not be put on the clipboard: ${(err as Error).message}`);
      return false;
    }
  });

  bridge.handle(K.feedPrepare, async (ctx, id, options) => {
    if (!clipId(id, 'a feed copy')) return { ok: false, error: 'failed', detail: 'not a clip' };
    return feed.feedPrepare({ windowId: ctx.windowId, progress: (p) => tellWindow(ctx, 'onFeedProgress', p) }, id, options ?? {});
  });
  bridge.handle(K.feedUpload, async (ctx, id, urls) => {
    if (!clipId(id, 'an upload')) return { ok: false, detail: 'not a clip' };
    return feed.feedUpload({ windowId: ctx.windowId, progress: (p) => tellWindow(ctx, 'onFeedProgress', p) }, id, urls ?? {});
  });
  bridge.on(K.feedDiscard, (_ctx, id) => {
    if (clipId(id, 'a discard')) quietly('the discard', feed.feedDiscard(id));
  });
  bridge.on(K.clipPublished, (_ctx, id, feedId, byHand) => {
    if (clipId(id, 'a publication note')) quietly('the publication note', clipPublished(feedDeps, id, feedId, byHand));
  });
  bridge.handle(K.feedStats, (_ctx, rows) => feedStats(feedDeps, rows));

  bridge.handle(K.captureRect, (ctx, rect, save) =>
    captureRect(
      {
        picture: (windowId, box) => {
          if (!deps.desktop.picture) return Promise.reject(new Error('no window pictures on this desktop'));
          return deps.desktop.picture(windowId, box);
        },
        shareDir: () => join(store.clipsDir(), '.share'),
        showInFolder: (f) => quietly('showing the card', deps.desktop.showInFolder(f)),
        log,
        now: () => new Date(now()),
      },
      ctx.windowId,
      rect,
      save,
    ),
  );

  bridge.handle(K.pairsDone, () => pairsDone(store.clipsDir()));
  bridge.handle(K.pairAnswer, async (_ctx, left, right, answer) => {
    if (!clipId(left, 'a pair answer') || !clipId(right, 'a pair answer')) return;
    await writePairAnswer(store.clipsDir(), left, right, answer, await engine.pairContext(left, right), log, now);
  });
  bridge.handle(K.qovExport, () => engine.qovExport());

  // ---- session, offers, matches and games ----

  bridge.on(K.dismissSummary, () => {
    session.lastSummary = null;
  });
  bridge.on(K.publishOfferDone, (_ctx, id) => {
    session.publishOffers = session.publishOffers.filter((x) => x !== id);
    tellMain('onPublishOffers', [...session.publishOffers]);
  });
  bridge.on(K.matchOfferDone, () => {
    session.matchOffer = null;
    tellMain('onMatchOffer', undefined);
  });
  bridge.on(K.answerName, (_ctx, yes) => deps.auto?.answerName(yes === true));
  bridge.handle(K.killName, (_ctx, exe, forget) => {
    if (!deps.auto || typeof exe !== 'string') return undefined;
    if (forget) deps.auto.forgetName(exe);
    return deps.auto.nameInfo(exe) ?? undefined;
  });
  bridge.handle(K.listMatches, () => {
    const list = deps.matches?.list() ?? [];
    if (deps.demo && list.length === 0) return deps.demoParts?.matches?.() ?? [];
    return list;
  });
  bridge.on(K.matchSynced, (_ctx, id, serverId, updatedAt) =>
    deps.matches?.synced(String(id), String(serverId), String(updatedAt)),
  );
  bridge.on(K.matchesForgot, () => deps.matches?.forgetServer());
  bridge.on(K.matchesRestore, (_ctx, list) => {
    if (!Array.isArray(list)) return;
    const records = list
      .filter((m): m is MatchRecord => !!m && typeof m === 'object' && typeof m.id === 'string' && typeof m.startedAt === 'string')
      .slice(0, RESTORE_MAX);
    deps.matches?.restore(records);
  });
  bridge.handle(K.gameEvents, async (_ctx, game, connect) => {
    if (!deps.games || (game !== 'cs2' && game !== 'dota2')) return 'not_installed';
    if (connect) {
      const state = await deps.games.connect(game);
      await deps.games.check();
      return state;
    }
    return deps.games.status(game);
  });
  bridge.on(K.dismissGameSetup, (_ctx, game, forever) => {
    if (game !== 'cs2' && game !== 'dota2') return;
    if (deps.games) quietly('closing the reminder', deps.games.dismiss(game, forever === true));
  });
  bridge.on(K.voiceTest, (_ctx, on) => deps.voiceTest?.(on === true));

  // ---- the program, the window and the system ----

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
  bridge.handle(K.openSignIn, async (_ctx, url) => {
    if (!isSignInAddress(url, apiBases())) {
      log('window: refused to open a sign-in address that is not the backend\'s');
      return false;
    }
    try {
      await deps.desktop.open(url);
      return true;
    } catch (err) {
      log(`window: the sign-in page could not be opened: ${(err as Error).message}`);
      return false;
    }
  });
  bridge.handle(K.netRoute, () => feed.chooseRoute());
  bridge.on(K.netSlow, () => feed.noteSlow());
  bridge.handle(K.authListen, () => feed.authListen());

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

  bridge.handle(K.autostart, (_ctx, enable) => {
    const a = deps.autostart;
    if (typeof enable === 'boolean' && a.installed) {
      deps.config().autostart = enable;
      a.saveConfig();
      a.apply();
    }
    return { available: a.installed, enabled: a.installed && a.on() };
  });
  bridge.on(K.installUpdate, () => quietly('the update', deps.quit(true)));
  bridge.on(K.checkUpdate, () => quietly('the update check', deps.updater.check()));

  bridge.handle(K.setConfig, async (_ctx, patch) => {
    const verdict = checkPatch(deps.config(), patch);
    if (verdict.dropped?.length) log(`config: the window may not set ${verdict.dropped.join(', ')}; left out`);
    if (!verdict.ok) {
      log(`config: refused a settings patch: ${verdict.problems.join('; ')}`);
      return deps.config();
    }
    return deps.applyConfig(verdict.next);
  });
  bridge.handle(K.pickClipsFolder, async () => {
    const picked = await deps.desktop.pickFolder(deps.config().clipsDir);
    if (!picked) return undefined;
    return deps.applyConfig(mergeConfig(deps.config(), { clipsDir: picked }));
  });
  bridge.handle(K.setAppRule, async (_ctx, exe, rule) => {
    const next = withAppRule(deps.config(), exe, rule);
    return next ? deps.applyConfig(next) : deps.config();
  });

  deps.captureChannels?.(bridge);

  // ---- what the start-up keeps ----

  let linkTimer: NodeJS.Timeout | null = null;
  const passLink = (argv: readonly string[]): void => {
    const code = hubCodeOf(argv);
    if (!code) return;
    const win = deps.mainWindow();
    if (win?.loaded) {
      tellMain('onHubLink', code);
      return;
    }
    if (linkTimer) clearTimeout(linkTimer);
    linkTimer = setTimeout(() => {
      linkTimer = null;
      if (deps.mainWindow()) tellMain('onHubLink', code);
    }, LINK_LATE_MS);
    linkTimer.unref?.();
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
