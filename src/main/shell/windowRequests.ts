// The shell's own window requests (the snapshot, the session's offers, the program and the system)
// and the registration: the context built once, the shell's handlers, then each room's from the registry.
import { join } from 'node:path';
import type { GameSetupNotice, ToastCard, UpdateState } from '../../bridge/channels.js';
import { windowClip } from '../../engine/clips/clipMeta.js';
import type { Config } from '../../engine/config.js';
import { systemDesktop } from '../platform/index.js';
import {
  makeRequestContext,
  type DesktopActions,
  type MainWindowView,
  type RequestBridge,
  type RequestRegistry,
  type StoreActions,
  type WindowRequests,
} from './requestContext.js';
import { buildSnapshot, buildUiState, type SessionState, type SnapshotSources, type StateSources } from './windowRequests/state.js';
import { WindowLog } from './windowRequests/windowLog.js';
import { hubCodeOf, isSteamId, steamAccountOf, steamPageLink } from './windowRequests/system.js';

export { hubCodeOf } from './windowRequests/system.js';
export type { DesktopActions, MainWindowView, StoreActions, WindowRequests } from './requestContext.js';

/** What the shell's own requests need; the start-up gives it once. */
export interface ShellRequestDeps {
  bridge: RequestBridge;
  log: (line: string) => void;
  version: string;
  demo: boolean;
  env?: NodeJS.ProcessEnv;
  now?: () => number;

  config: () => Config;
  /** The system's own language, named in the snapshot for the setting "auto". */
  language: () => 'ru' | 'en';

  state: Omit<StateSources, 'config' | 'now'>;
  setPaused: (paused: boolean) => void;
  /** The capture alert's button: the compositor's screen is asked for again. */
  askForScreen?: () => void;

  mainWindow: () => MainWindowView | null;
  card: (card: ToastCard) => void;

  desktop: DesktopActions;
  /** The clip store and its removal. */
  store: StoreActions;
  updater: { readonly current: UpdateState };
  /** The games' reminder shown now. */
  games?: { notice(): GameSetupNotice | null };
  feed?: { configured(): boolean };
  /** The orchestrator's publish offers: an answered one leaves them, so that a later series does not offer it again. */
  publishOffers?: { remove(id: string): void };
  demoParts?: SnapshotSources['demoParts'];
}

/** How long a deep link waits for the window's page to connect, looking every `LINK_LOOK_MS`. */
export const LINK_WAIT_MS = 60_000;
export const LINK_LOOK_MS = 250;
/** Links held at once while the page is not there yet; older ones go. */
const LINKS_HELD = 4;
export const COPY_TEXT_MAX = 20_000;
const NEWS_LOG_MAX = 120;
const NEWS_TITLE_MAX = 80;

/** Registers the shell's handlers and then every room's from the registry; answers what the start-up keeps. */
export function registerWindowRequests(deps: ShellRequestDeps, rooms: RequestRegistry): WindowRequests {
  const { log, store } = deps;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const session: SessionState = { lastSummary: null, matchOffer: null, publishOffers: [], nameQuestion: null };
  const c = makeRequestContext({ bridge: deps.bridge, log, now, store, desktop: deps.desktop, mainWindow: deps.mainWindow });
  const { bridge, K, tellMain, mainFocused, quietly } = c;
  const feed = deps.feed ?? { configured: () => false };

  const stateSources: StateSources = { ...deps.state, config: deps.config, now };
  const uiState = () => buildUiState(stateSources);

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
  bridge.on(K.captureAskAgain, () => deps.askForScreen?.());
  const windowLog = new WindowLog(log, now);
  bridge.on(K.log, (_ctx, line) => windowLog.line(line));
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

  // ---- each room's, registered by its own wiring ----

  rooms.registerAll(c);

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
