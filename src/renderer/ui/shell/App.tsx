// The root of the main window: its one copy of what comes from the main process, the screen it
// shows, the notices it hears, and the shared operations it hands the screens.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type {
  Config,
  ConfigPatch,
  GameSetupNotice,
  MatchOfferRecord,
  MatchRecord,
  NameQuestion,
  SessionSummary,
  UiClip,
  UiState,
  UpdateState,
  WindowSnapshot,
} from '../../../bridge/channels.js';
import { flyClip } from '../controls/flyClip.js';
import { stillWhileHidden } from '../controls/hidden.js';
import { reducedMotion } from '../controls/motion.js';
import { asDesktop, makeT, windowLang, type Desktop, type Lang } from '../i18n/index.js';
import { useAutoPublish } from '../feed/autoPublish.js';
import { makePublishing, type MatchProgress, type MontageState } from '../feed/publishing.js';
import type { FeedApi as FullFeedApi } from '../../../shared/feed/api.js';
import type { FeedHub as FullFeedHub, FeedUser as FullFeedUser } from '../../../shared/feed/records.js';
import { makeActions, removeMany, type ActionDeps } from './actions.js';
import { api } from './api.js';
import { useFeedFigures, useHubs, useMatchHistory, useNewsPoll, useNickCheck, useSteam } from './background.js';
import { CaptureAlert } from './CaptureAlert.js';
import { putAtHead, replaceClip } from './clipList.js';
import { useQuitKey } from './quitKey.js';
import { connectFeed, makeFeedClients, type FeedClients, type FeedConnector, type FeedHub, type FeedUser } from './feedLink.js';
import { Rail } from './Rail.js';
import { navigateRoute, pickScreen, sectionOf, startRoute, type AppRoute } from './routes.js';
import { isBuilt, screenOf } from './screens.js';
import { createStore, useSlice } from './store.js';
import { dropToast, pushToast, toastLife, type ToastAction, type ToastItem } from './toastList.js';
import { Toasts } from './Toasts.js';
import { TopBar } from './TopBar.js';

export const WELCOMED_KEY = 'kestrun-welcomed';
export const HUB_LINK_EVENT = 'kestrun-hub-link';
const HUB_LINK_DELAY_MS = 600;
/** The snapshot is asked again after a failure, each wait longer, up to this. */
const SNAPSHOT_RETRY_MAX_MS = 10_000;

/** The state notice comes each second: it lives apart, so that only its readers are drawn again. */
export const stateStore = createStore<UiState | null>(null);

interface Progress {
  fraction: number;
  [key: string]: unknown;
}

const hasState = (s: UiState | null) => s !== null;
const followedExe = (s: UiState | null) => s?.gate.game?.exe ?? null;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function App() {
  // ---- from the main process ----
  const [config, setConfigValue] = useState<Config | null>(null);
  const [clips, setClipsValue] = useState<UiClip[]>([]);
  const [systemLang, setSystemLang] = useState<Lang>('ru');
  const [desktop, setDesktop] = useState<Desktop>('windows');
  const [summary, setSummary] = useState<SessionSummary | null>(null);
  const [nameQuestion, setNameQuestion] = useState<NameQuestion | null>(null);
  const [offers, setOffers] = useState<string[]>([]);
  const [matchOffer, setMatchOffer] = useState<MatchOfferRecord | null>(null);
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [gameSetup, setGameSetup] = useState<GameSetupNotice | null>(null);
  const [askMic, setAskMic] = useState(false);
  const [version, setVersion] = useState('');
  const [settingsTab, setSettingsTab] = useState<string | null>(null);
  const [matches, setMatches] = useState<MatchRecord[]>([]);
  const [matchesReady, setMatchesReady] = useState(false);
  // ---- feed and account ----
  const [feed, setFeed] = useState<FeedClients>({ feedApi: null, account: null, adminApi: null });
  // Unknown (undefined) until the feed has answered who is signed in; null is a guest.
  const [me, setMe] = useState<FeedUser | null | undefined>(undefined);
  const [feedKind, setFeedKind] = useState<WindowSnapshot['feed'] | null>(null);
  const [feedVersion, setFeedVersion] = useState(0);
  const [pending, setPending] = useState(0);
  const [hubInvites, setHubInvites] = useState(0);
  const [callsWaiting, setCallsWaiting] = useState(0);
  const [hubs, setHubs] = useState<FeedHub[]>([]);
  const [hubsVersion, setHubsVersion] = useState(0);
  const [steamFound, setSteamFound] = useState(false);
  // ---- screen ----
  const [route, setRouteValue] = useState<AppRoute>({ name: 'library' });
  const [morphId, setMorphId] = useState<string | null>(null);
  const [morphed, setMorphed] = useState(false);
  const [freshId, setFreshId] = useState<string | null>(null);
  const [toasts, setToastsValue] = useState<ToastItem[]>([]);
  const [showWelcome, setShowWelcome] = useState(false);
  const [nickNeeded, setNickNeeded] = useState(false);
  const [setupOpen, setSetupOpen] = useState(false);
  const [offerBusy, setOfferBusy] = useState(false);
  const [montage, setMontageValue] = useState<Progress | null>(null);
  const [matchBusy, setMatchBusy] = useState<Progress | null>(null);
  const [periodTick, setPeriodTick] = useState(0);
  const booted = useSlice(stateStore, hasState) && config !== null;
  const gameExe = useSlice(stateStore, followedExe);

  // ---- run memory: never drawn; read by handlers that run later than the draw that made them ----
  const mem = useRef({
    toastSeq: 0,
    toldCalls: new Set<string>(),
    toldInvites: new Set<string>(),
    nickLater: false,
    sentFor: new Set<string>(),
    toldUpdate: null as string | null,
    clips: [] as UiClip[],
    config: null as Config | null,
    route: { name: 'library' } as AppRoute,
    toasts: [] as ToastItem[],
    montage: null as Progress | null,
    feed: null as FeedClients['feedApi'],
    me: undefined as FeedUser | null | undefined,
    matches: [] as MatchRecord[],
    matchOffer: null as MatchOfferRecord | null,
    timers: new Set<ReturnType<typeof setTimeout>>(),
    /** Makes the feed clients, and asks again while that fails. */
    feedLink: null as FeedConnector | null,
    /** Work that waits for the next draw to be on the screen. */
    afterDraw: [] as (() => void)[],
    /** The screen drawn last, and the one this draw shows. */
    drawnScreen: null as string | null,
    screenKey: null as string | null,
  }).current;

  const setClips = useCallback((next: UiClip[]) => {
    mem.clips = next;
    setClipsValue(next);
  }, []);
  const editClips = useCallback((change: (list: UiClip[]) => UiClip[]) => setClips(change(mem.clips)), []);
  const setConfig = useCallback((next: Config) => {
    mem.config = next;
    setConfigValue(next);
  }, []);
  const setRoute = useCallback((next: AppRoute) => {
    mem.route = next;
    setRouteValue(next);
  }, []);
  const setToasts = useCallback((next: ToastItem[]) => {
    mem.toasts = next;
    setToastsValue(next);
  }, []);
  const setMontage = useCallback((next: Progress | null) => {
    mem.montage = next;
    setMontageValue(next);
  }, []);
  const later = useCallback((ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      mem.timers.delete(timer);
      fn();
    }, ms);
    mem.timers.add(timer);
  }, []);
  const afterDraw = useCallback((fn: () => void) => void mem.afterDraw.push(fn), []);
  useLayoutEffect(() => {
    for (const fn of mem.afterDraw.splice(0)) fn();
  });
  // Every screen shares one scrolled area: a new one starts at its top. The library puts back its
  // own place on a return from a clip and starts at its top otherwise.
  useLayoutEffect(() => {
    if (mem.screenKey === mem.drawnScreen) return;
    mem.drawnScreen = mem.screenKey;
    const area = document.querySelector<HTMLElement>('main.content');
    if (area && mem.screenKey !== 'library') area.scrollTop = 0;
  });

  // ---- language ----
  const lang = windowLang(config?.language, systemLang);
  const t = useMemo(() => makeT(lang, desktop), [lang, desktop]);
  const tRef = useRef(t);
  tRef.current = t;
  const langRef = useRef(lang);
  langRef.current = lang;

  // ---- notices in the window ----
  const toast = useCallback((text: string, tone: 'ok' | 'warn' = 'ok', action?: ToastAction) => {
    const id = ++mem.toastSeq;
    const item: ToastItem = action ? { id, text, tone, action } : { id, text, tone };
    setToasts(pushToast(mem.toasts, item));
    // Removes only its own toast, whether or not newer ones pushed it out meanwhile.
    later(toastLife(item), () => setToasts(dropToast(mem.toasts, id)));
  }, []);

  const refreshList = useCallback(() => {
    api.listClips().then(setClips, () => {});
  }, []);

  const undoable = useCallback((ids: string[], text: string) => {
    toast(text, 'ok', {
      label: tRef.current('undo'),
      run: async () => {
        const back = await api.undoRemove(ids).catch(() => 0);
        const list = await api.listClips().catch(() => null);
        if (list) setClips(list);
        if (back > 0) toast(tRef.current('undoDone', { n: back }));
      },
    });
  }, []);

  /** The action's button: the toast leaves the screen first, then the action runs. */
  const onToastAction = useCallback((item: ToastItem) => {
    setToasts(dropToast(mem.toasts, item.id));
    afterDraw(() => void Promise.resolve(item.action?.run()).catch(() => {}));
  }, []);

  /** Tells the player: a toast, and over the game too while the window does not have the focus. */
  const tell = useCallback((text: string) => {
    toast(text);
    if (!document.hasFocus()) api.announce('Kestrun', text);
  }, []);

  // ---- operations handed to the screens ----
  const go = useCallback((next: AppRoute, morph?: string) => {
    const doc = document as Document & { startViewTransition?: (update: () => Promise<void>) => ViewTransitionLike };
    if (morph && typeof doc.startViewTransition === 'function' && !reducedMotion()) {
      setMorphId(morph);
      setMorphed(true);
      afterDraw(() => {
        const vt = doc.startViewTransition!(
          () =>
            new Promise<void>((drawn) => {
              setRoute(next);
              afterDraw(drawn);
            }),
        );
        vt.ready.catch(() => {});
        vt.updateCallbackDone.catch(() => {});
        vt.finished.catch(() => {}).finally(() => setMorphId(null));
      });
      return;
    }
    setMorphed(false);
    setRoute(next);
  }, []);

  /** A change the program could not make (a settings file on a full disk, a folder it cannot write) says why. */
  const tellRefusal = useCallback((err: unknown) => {
    const why = err instanceof Error && err.message && err.message !== 'bridge closed' ? err.message : tRef.current('actionFailed');
    toast(why, 'warn');
  }, []);

  const patchConfig = useCallback(async (patch: ConfigPatch): Promise<Config> => {
    let next: Config;
    try {
      next = await api.setConfig(patch);
    } catch (err) {
      tellRefusal(err);
      throw err;
    }
    setConfig(next);
    return next;
  }, []);

  const actionDeps: ActionDeps = useMemo(
    () => ({
      api,
      editClips,
      route: () => mem.route,
      setRoute,
      config: () => mem.config,
      t: () => tRef.current,
      toast,
      undoable,
    }),
    [],
  );
  const actions = useMemo(() => makeActions(actionDeps), [actionDeps]);
  const onRemoveMany = useCallback((ids: string[]) => removeMany(actionDeps, ids, setClips), [actionDeps]);

  useQuitKey(() => api.quit());

  // ---- start-up: snapshot, match history and every subscription, in one step ----
  useEffect(() => {
    let gone = false;
    const took = async (snap: WindowSnapshot) => {
      setConfig(snap.config);
      stateStore.set(snap.state);
      setClips(snap.clips);
      if (!snap.demo && snap.config.startPage !== 'library' && mem.route.name === 'library') setRoute(startRoute(snap.config.startPage));
      setSystemLang(snap.language === 'en' ? 'en' : 'ru');
      setDesktop(asDesktop(snap.desktop));
      setSummary(snap.summary ?? null);
      setNameQuestion(snap.nameQuestion ?? null);
      setOffers(snap.publishOffers ?? []);
      setMatchOffer(snap.matchOffer ?? null);
      setUpdate(snap.update ?? null);
      setGameSetup(snap.gameSetup ?? null);
      setAskMic(snap.askMic === true);
      let welcomed = true;
      try {
        welcomed = localStorage.getItem(WELCOMED_KEY) === '1';
      } catch {
        // storage that cannot be read counts as done
      }
      if (!welcomed && snap.clips.length === 0) setShowWelcome(true);
      setVersion(snap.version);
      setSettingsTab(snap.settingsTab ?? null);
      setFeedKind(snap.feed);
      mem.feedLink?.stop();
      mem.feedLink = connectFeed(
        () => makeFeedClients(snap.feed, snap.clips, () => api.netRoute(), () => tRef.current('ownName'), () => langRef.current),
        (clients) => void feedUp(snap, clients),
        (err, waitMs) => {
          // Meanwhile the feed is offline and nobody is signed in to it.
          setMe(null);
          api.log(`feed: the backend's details could not be read (${errorText(err)}); asking again in ${waitMs} ms`);
        },
      );
    };
    const feedUp = async (snap: WindowSnapshot, clients: FeedClients) => {
      if (gone) return;
      setFeed(clients);
      if (snap.feed === 'offline') setMe(null);
      if (snap.feed === 'demo' && clients.feedApi) {
        const who = await clients.feedApi.me().catch(() => null);
        if (!gone) setMe(who ?? null);
      }
    };
    // A failed snapshot would leave the boot surface for good: ask again, a little later each time.
    let wait = 500;
    const askSnapshot = () => {
      api.snapshot().then(
        (snap) => {
          if (!gone) void took(snap);
        },
        (err: unknown) => {
          if (gone) return;
          api.log(`window: the start snapshot failed (${errorText(err)}); asking again in ${wait} ms`);
          later(wait, askSnapshot);
          wait = Math.min(wait * 2, SNAPSHOT_RETRY_MAX_MS);
        },
      );
    };
    askSnapshot();
    api.listMatches().then(
      (list) => {
        if (gone) return;
        setMatches(list);
        setMatchesReady(true);
      },
      () => !gone && setMatchesReady(true),
    );

    const offs = [
      api.onState((s) => stateStore.set(s)),
      api.onClipAdded((clip) => {
        editClips((l) => putAtHead(l, clip));
        setFreshId(clip.id);
        flyClip(clip.durationMs / 1000, stateStore.get()?.windowSec ?? 120);
      }),
      api.onClipsChanged(refreshList),
      api.onMatches((list) => setMatches(list)),
      api.onMatchOffer((offer) => {
        // The card waits on the screen the player is on: only the player's hand changes the screen.
        setMatchOffer(offer ?? null);
        if (offer) refreshList();
      }),
      api.onPublishOffers((ids) => {
        setOffers(ids);
        refreshList();
      }),
      api.onSummary((s) => {
        setSummary(s ?? null);
      }),
      api.onNameQuestion((q) => setNameQuestion(q ?? null)),
      api.onUpdate((u) => setUpdate(u)),
      api.onGameSetup((g) => {
        setGameSetup(g ?? null);
        if (!g) setSetupOpen(false);
      }),
      api.onNavigate((name) => setRoute(navigateRoute(String(name), mem.clips[0]?.id ?? null))),
      api.onMontageProgress((fraction) => {
        if (mem.montage) setMontage({ ...mem.montage, fraction });
      }),
      api.onPeriodReady(() => setPeriodTick((n) => n + 1)),
      api.onHubLink((code) => {
        setRoute({ name: 'hubs' });
        later(HUB_LINK_DELAY_MS, () => window.dispatchEvent(new CustomEvent(HUB_LINK_EVENT, { detail: code })));
      }),
      stillWhileHidden(api.onShown),
    ];
    return () => {
      gone = true;
      mem.feedLink?.stop();
      for (const off of offs) off();
      for (const timer of mem.timers) clearTimeout(timer);
      mem.timers.clear();
    };
  }, []);

  // ---- background work ----
  // Opening the feed asks at once for a live feed that could not be made yet.
  useEffect(() => {
    if (route.name === 'feed') mem.feedLink?.now();
  }, [route.name]);
  const { feedApi, account, adminApi } = feed;
  mem.feed = feedApi;
  mem.me = me;
  mem.matches = matches;
  mem.matchOffer = matchOffer;
  const publishing = useMemo(
    () =>
      makePublishing({
        feed: () => mem.feed as unknown as FullFeedApi | null,
        bridge: api,
        matches: () => mem.matches,
        sharing: () => mem.config?.shareMatches !== false,
        me: () => (mem.me ?? null) as unknown as FullFeedUser | null,
        config: () => mem.config,
        matchOffer: () => mem.matchOffer,
        t: () => tRef.current,
        toast,
        hasFocus: () => document.hasFocus(),
        goFeed: () => setRoute({ name: 'feed' }),
        bumpFeed: () => setFeedVersion((n) => n + 1),
        setMatchBusy: (p: MatchProgress | null) => setMatchBusy(p as unknown as Progress | null),
        montage: () => mem.montage as MontageState | null,
        setMontage: (m) => setMontage(m),
        montageMade: (clip) => {
          editClips((l) => putAtHead(l, clip));
          setRoute({ name: 'player', id: clip.id });
        },
      }),
    [],
  );
  useAutoPublish({
    feed: feedApi as unknown as FullFeedApi | null,
    me: (me ?? null) as unknown as FullFeedUser | null,
    config,
    clips,
    matches,
    matchOffer,
    summary,
    matchBusy,
    hubs: hubs as unknown as FullFeedHub[],
    periodTick,
    sentFor: mem.sentFor,
    gameOn: () => stateStore.get()?.gate.game != null,
    publishing,
    api,
    t,
    lang,
    toast,
    bumpFeed: () => setFeedVersion((n) => n + 1),
    hasFocus: () => document.hasFocus(),
  });
  const meId = me?.id ?? null;
  const sharing = config?.shareMatches !== false;
  const allowJoin = config?.allowJoin !== false;
  const newsSink = useMemo(
    () => ({
      setMe,
      setCounts: (p: number, h: number, c: number) => {
        setPending(p);
        setHubInvites(h);
        setCallsWaiting(c);
      },
      bumpFeed: () => setFeedVersion((n) => n + 1),
      tell,
    }),
    [],
  );
  useNewsPoll(feedApi, account, t, newsSink, mem);
  useHubs(feedApi, me ?? null, hubsVersion, setHubs);
  useFeedFigures(feedApi, meId, api);
  useNickCheck(gameExe, config, mem.nickLater, api, setNickNeeded);
  useSteam(feedApi, meId, allowJoin, api, setSteamFound);
  useMatchHistory(feedApi, me ?? null, sharing, matches, api);

  // A downloaded update is told once per version and run.
  useEffect(() => {
    if (update?.phase !== 'ready' || update.version === mem.toldUpdate) return;
    mem.toldUpdate = update.version;
    const text = t('updateReadyToast', { v: update.version ?? '' });
    toast(text);
    if (!document.hasFocus()) {
      try {
        new Notification('Kestrun', { body: text, silent: true });
      } catch {
        // no notification on this desktop
      }
    }
  }, [update]);

  // ---- look settings on the page's root ----
  const zoom = config?.uiZoom ?? 1;
  const calm = config?.uiCalm === true;
  const theme = config?.uiTheme && config.uiTheme !== 'night' ? config.uiTheme : null;
  const accent = config?.uiAccent && config.uiAccent !== 'tape' ? config.uiAccent : null;
  useEffect(() => {
    const root = document.documentElement;
    // The page comes with the language in use; until the snapshot names it, that stands.
    if (config) root.lang = lang;
    if (zoom === 1) root.style.removeProperty('zoom');
    else root.style.setProperty('zoom', String(zoom));
    root.classList.toggle('is-calm', calm);
    if (theme) root.dataset.theme = theme;
    else delete root.dataset.theme;
    if (accent) root.dataset.accent = accent;
    else delete root.dataset.accent;
  }, [lang, !!config, zoom, calm, theme, accent]);

  const onAuto = useCallback(async () => {
    const was = mem.config?.auto.enabled === true;
    const next = await patchConfig({ auto: { enabled: !was } }).catch(() => null);
    // The answer tells whether it turned over: a refused or failed change is not told as done.
    if (next && (next.auto?.enabled === true) !== was) toast(tRef.current(was ? 'autoNowOff' : 'autoNowOn'));
    else toast(tRef.current('autoSwitchFailed'), 'warn');
  }, []);

  const onCopyDetails = useCallback(async (details: string) => {
    const ok = await api.copyText(details).catch(() => false);
    if (ok) toast(tRef.current('captureCopied'));
    else toast(tRef.current('copyFailed'), 'warn');
  }, []);

  if (!booted || !config) return <div class="boot" />;

  // ---- derived at each draw ----
  const section = sectionOf(route);
  const current = route.name === 'player' ? (clips.find((c) => c.id === route.id) ?? null) : null;
  const isAdmin = !!adminApi && (me?.role === 'admin' || me?.role === 'owner');
  const screen = pickScreen(route, {
    current: !!current,
    isAdmin,
    hasAdminApi: !!adminApi,
    hasMe: !!me,
    hasFeed: !!feedApi,
    hasAccount: !!account,
    built: isBuilt,
  });
  const Bell = screenOf('activity');
  // A game whose kill count is not set up, or has gone quiet, stands first in the bell.
  const setupNotices = gameSetup
    ? [
        {
          key: `setup:${gameSetup.game}`,
          title: t(gameSetup.worked ? 'setupNoticeSilent' : 'setupNoticeTitle', { game: gameSetup.name }),
          body: t(gameSetup.worked ? 'setupNoticeSilentBody' : 'setupNoticeBody'),
          action: () => setSetupOpen(true),
        },
      ]
    : [];
  const showBell = !!Bell && ((!!feedApi && !!me) || setupNotices.length > 0);
  const Cards = screenOf('cards');
  const Dialogs = screenOf('dialogs');

  // What every plugged piece may read; each screen takes its own inputs from it.
  const app = {
    config,
    clips,
    t,
    lang,
    api,
    route,
    go,
    toast,
    undoable,
    patchConfig,
    tellRefusal,
    onConfig: setConfig,
    actions,
    onRemoveMany,
    refreshList,
    /** A clip's record as the main process answered it, put in place of the window's copy. */
    setClip: (rec: UiClip) => editClips((l) => replaceClip(l, rec)),
    summary,
    setSummary,
    nameQuestion,
    offers,
    matchOffer,
    update,
    gameSetup,
    askMic,
    setAskMic,
    version,
    settingsTab,
    matches,
    matchesReady,
    feedApi,
    account,
    adminApi,
    me,
    setMe,
    feedVersion,
    hubs,
    bumpHubs: () => {
      setHubsVersion((n) => n + 1);
      // An answered or sent invitation changes the rail's count now, not at the next news round.
      const feed = mem.feed as unknown as FullFeedApi | null;
      feed?.hubInvites().then(
        (list) => setHubInvites(list.length),
        () => undefined,
      );
    },
    steamFound,
    current,
    morphId,
    morphed,
    freshId,
    showWelcome,
    setShowWelcome,
    nickNeeded,
    setNickNeeded,
    nickLater: () => (mem.nickLater = true),
    setupOpen,
    setSetupOpen,
    setupNotices,
    offerBusy,
    setOfferBusy,
    montage,
    setMontage,
    matchBusy,
    setMatchBusy,
    periodTick,
    sentFor: mem.sentFor,
    stateStore,
    setCallsWaiting,
    ...publishing,
  };

  const Screen = screen === 'library' ? screenOf('library') : screen === 'offline' ? null : screenOf(screen);
  const screenKey = screen === 'player' && current ? `${current.id}:${route.name === 'player' && route.share ? 1 : 0}` : screen;
  mem.screenKey = screenKey;
  let content;
  if (screen === 'offline') {
    content = (
      <div class="page offline-page">
        <h1>{t('feedTitle')}</h1>
        {/* With a server set up the feed is down because it does not answer, not because it is missing. */}
        <p>{t(feedKind === 'live' ? 'feedOfflineLive' : 'feedOffline')}</p>
        {feedKind === 'live' ? null : <p>{t('feedOfflineHow')}</p>}
      </div>
    );
  } else if (Screen) {
    content = <Screen key={screenKey} app={app} />;
  }

  const rootClass = ['app', morphId ? 'is-morphing' : '', morphed ? 'is-morphed' : ''].filter(Boolean).join(' ');
  return (
    <div class={rootClass}>
      <TopBar stateStore={stateStore} t={t} autoOn={config.auto.enabled === true} onAuto={onAuto} api={api} bell={showBell ? Bell : null} app={app} />
      <Rail
        t={t}
        api={api}
        route={route}
        section={section}
        clipCount={clips.length}
        hasFeed={!!feedApi}
        isAdmin={isAdmin}
        me={me ?? null}
        pending={pending}
        callsWaiting={callsWaiting}
        hubInvites={hubInvites}
        update={update}
        binds={config.binds}
        stateStore={stateStore}
        go={go}
      />
      <main class="content" data-screen={screen}>
        <CaptureAlert stateStore={stateStore} t={t} onCopy={onCopyDetails} onAskAgain={() => api.captureAskAgain()} />
        {Cards ? <Cards app={app} /> : null}
        {content}
      </main>
      {Dialogs ? <Dialogs app={app} /> : null}
      <Toasts toasts={toasts} onAction={onToastAction} />
    </div>
  );
}

interface ViewTransitionLike {
  ready: Promise<void>;
  updateCallbackDone: Promise<void>;
  finished: Promise<void>;
}
