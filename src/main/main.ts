// Kestrun's main process entry: makes the real parts and hands them to the start-up.
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { CHANNELS, type NameQuestion } from '../bridge/channels.js';
import { mergeConfig, type SaveBind } from '../engine/config.js';
import type { ClipMeta } from '../engine/clips/clipMeta.js';
import { encoderReport, killAllRuns, resolveEncoderLater } from '../engine/capture/ffmpeg.js';
import { MicGate } from '../engine/capture/micGate.js';
import { Recorder } from '../engine/capture/recorder.js';
import { displayGrab, VideoRecorder } from '../engine/capture/videoRecorder.js';
import { AutoClips } from './auto/autoClips.js';
import { CaptureGate } from './recording/captureGate.js';
import { configureClipRemoval, cleanInbox, enforceStorageLimit, flushRemovals, repairThumbs, restoreSetAside, sweepArchive } from './clips/clipRemoval.js';
import { handleClipRequest } from './clips/clipScheme.js';
import { clipPath, clipsDir, configureClipStore, listClips, watchClips } from './clips/clipStore.js';
import { applyConfig, appPlacement, configError, configReport, getConfig, language, loadConfig, replaceConfig, saveConfig, setConfigHooks, shippedFfmpegLocation, tr } from './app/config.js';
import { GameSetup, gsiConnect, gsiStatus } from './games/gsiConnect.js';
import { makeProgramUpdater } from './app/updater.js';
import { registerWindowRequests, type WindowRequests } from './shell/windowRequests.js';
import { systemDesktopActions } from './shell/windowRequests/desktop.js';
import { GsiPosts, GsiServer } from './games/gsiServer.js';
import { CARD_HEIGHT, CARD_WIDTH, clipsWord } from './shell/card.js';
import { DotaGlue, DotaMatches } from './games/dotaMatches.js';
import { MatchOffers, WardogsHandOver } from './games/matchOffers.js';
import { KillListWatch } from './games/killListWatch.js';
import { makeWardogsMatches, type WardogsEvent } from './games/wardogsMatches.js';
import { MATCHES_FILE, MatchStore, storyFacts } from './games/matchStore.js';
import { startLoopDelayHistogram, startMainThreadMonitor, startShellStallMonitor, takeLoopDelays } from './app/health.js';
import { GoneWatch, linuxChildTimes, linuxGpuDevices, linuxShellChildren, linuxShellProcesses, LoadLine, logGpu, processTree, watchMissingFfmpeg, GPU_AFTER_MS } from './app/healthLoad.js';
import { logLine } from './app/log.js';
import { targetRunning } from './platform/audioTap.js';
import { applyAutostart, autostartOn } from './platform/autostart.js';
import { LINK_SCHEME } from './platform/linkScheme.js';
import { NO_FOREGROUND, type Foreground } from './platform/foreground.js';
import { makeShell, systemForeground, systemInstanceLock, systemLinkSchemes, systemLoginItems, systemTrash, tapHelperPath } from './platform/index.js';
import type { InstanceLock } from './platform/instanceLock.js';
import { ensureLoopbackSource, pactlRunner } from './platform/pulse.js';
import type { DesktopShell } from './platform/shell.js';
import { captureOpener, Recording } from './recording/recording.js';
import { runSelfTest, SELFTEST_DIR, selfTestLine } from './app/selfTest.js';
import { demoMode } from './app/demo.js';
import { takeShots, type ShotWindow } from './app/shots.js';
import { startSoundEvaluations } from './auto/soundEval.js';
import { nickTest, thumbsTest, toastShot } from './app/testModes.js';
import { SoundInput, voiceTestHandler } from './auto/soundInput.js';
import { appDir, modelFolderFor, SoundJudge } from './auto/soundJudge.js';
import { CARD_TITLE, MainRoad } from './shell/mainRoad.js';
import { idleService, readFlags, Startup, type Service, type StartupParts } from './app/startup.js';
import { buildUiState } from './shell/windowRequests/state.js';
import { createMontageMaker } from './library/montage.js';
import { livePeriodTickDeps, periodTick } from './library/periodMontages.js';
import { liveShareService } from './library/shareClip.js';
import { montageLock, type LibraryService } from './library/library.js';
import { Journal, savedClipEvent, wardogsEvent } from './moments/journal.js';
import { QOV_DIR } from './moments/moments.js';
import { setUserDataDir, getUserDataDir, TEST_PROFILE_DIR } from './app/userData.js';

const argv = process.argv.slice(2);
const flags = readFlags(process.env, argv);
const log = logLine;
const print = (line: string) => void process.stdout.write(`${line}\n`);
const here = fileURLToPath(new URL('.', import.meta.url));
/** dist/renderer beside dist/main. */
const RENDERER_DIR = join(here, '..', 'renderer');

const NO_SCREEN = { width: Number.MAX_SAFE_INTEGER, height: Number.MAX_SAFE_INTEGER };
const foreground: Foreground = process.platform === 'linux' ? systemForeground() : NO_FOREGROUND;
const micGate = new MicGate();
const timers: NodeJS.Timeout[] = [];
const every = (fn: () => unknown, ms: number, now = false): void => {
  const run = () => void Promise.resolve().then(fn).catch((err) => log(`background: ${(err as Error)?.message ?? err}`));
  if (now) run();
  const t = setInterval(run, ms);
  t.unref();
  timers.push(t);
};
function periodService(): Service {
  let timer: NodeJS.Timeout | null = null;
  const turn = () => void library.periodTick().catch((err) => log(`best of: ${(err as Error).message}`));
  return {
    start: () => {
      if (timer) return;
      later(() => {
        turn();
        timer = setInterval(turn, PERIOD_EVERY_MS);
        timer.unref();
      }, PERIOD_FIRST_MS);
    },
    stop: () => {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

const PERIOD_FIRST_MS = 90_000;
const PERIOD_EVERY_MS = 15 * 60_000;

const later = (fn: () => unknown, ms: number): void => {
  const t = setTimeout(() => void Promise.resolve().then(fn).catch(() => undefined), ms);
  t.unref();
  timers.push(t);
};

let theLock: InstanceLock | null = null;
/** Ids of the clips offered for publishing, the last 10. */
let publishOffers: string[] = [];
const VERSION = (JSON.parse(readFileSync(join(here, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
// Made at load; it looks only when installed or in the update test, and reads the settings at each look.
const updater = makeProgramUpdater({
  config: () => getConfig(),
  version: VERSION,
  installed: appPlacement().installed,
  programDir: appPlacement().programDir,
  dataDir: getUserDataDir(),
  onState: (state) => requests?.tellMain('onUpdate', state),
  log,
});
/** A start-up that failed ends with code 1 after the orderly shutdown. */
let failed = false;
let shell: DesktopShell | null = null;
let recording: Recording | null = null;
let gate: CaptureGate | null = null;
let auto: AutoClips<ClipMeta> | null = null;
let requests: WindowRequests | null = null;
/** Hotkeys, saving, cards, tray and main window; made with the shell. */
let road: MainRoad | null = null;
let secondLoop: NodeJS.Timeout | null = null;
const stops: (() => void)[] = [];
let readyResolve: ((sources: string[]) => void) | null = null;
const captureReady = new Promise<string[]>((r) => (readyResolve = r));
const soundModel = new SoundJudge(
  () => modelFolderFor(appPlacement().installed, appPlacement().resourcesDir, appDir()),
  log,
);

function theShell(): DesktopShell {
  if (!shell) throw new Error('the shell is not started');
  return shell;
}

/** Recorder of the engine over the capture process; the sound switches are read at each save. */
function newRecorder(source: { width: number; height: number } | null): Recorder {
  return new Recorder(getConfig, source, {
    makeVideo: (o) =>
      new VideoRecorder(o, {
        // When only the game's window is recorded, the capture is aimed at its X window.
        grab: (exe) => {
          const base = displayGrab();
          return base && exe ? { ...base, windowId: foreground.windowOf(exe) } : base;
        },
      }),
  });
}

/** The hotkey save: the main road's; before it exists, straight through the recorder. */
async function save(bind: SaveBind): Promise<ClipMeta | null> {
  if (road) return road.save(bind);
  const rec = recording?.recorder as Recorder | null;
  try {
    if (!rec) throw new Error('Nothing in the buffer yet');
    return await rec.saveClip({
      beforeSec: bind.beforeSec,
      afterSec: bind.afterSec,
      trigger: flags.selfTest ? 'test' : 'hotkey',
      app: flags.selfTest ? null : (gate?.clipApp() ?? null),
    });
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    log(`clip not saved: ${message}`);
    if (flags.selfTest) print(`SAVE_ERROR ${message}`);
    return null;
  }
}

/** Asks the capture page for the beep; its answer is the wall-clock ms at which the tone begins. */
function beep(): Promise<number> {
  const win = recording?.captureWindow;
  const bridge = theShell().bridge;
  if (!win) return Promise.reject(new Error('no capture window'));
  return new Promise((resolve) => {
    const off = bridge.onReply(CHANNELS.kestrunCapture.onBeep, (ctx, at) => {
      if (ctx.windowId !== win.windowId || typeof at !== 'number') return;
      off();
      resolve(at);
    });
    bridge.notify({ windowId: win.windowId }, CHANNELS.kestrunCapture.onBeep, undefined);
  });
}

/** Start at sign-in: this copy of the program, started hidden. */
const autostart = {
  items: systemLoginItems(),
  installed: appPlacement().installed,
  testMode: flags.testMode,
  wanted: () => getConfig().autostart,
  command: [process.execPath, fileURLToPath(import.meta.url)],
  log,
};

const service = (s: { start(): unknown; stop(): unknown }): Service => ({ start: async () => void (await s.start()), stop: async () => void (await s.stop()) });

/** Adds a game to a list of the `auto` section and saves the settings (no restart is needed). */
function addToAutoList(key: 'gsiWorked' | 'setupDismissed', game: string): void {
  const cfg = getConfig();
  const list = cfg.auto[key] ?? [];
  if (list.includes(game)) return;
  replaceConfig(mergeConfig(cfg, { auto: { [key]: [...list, game] } }));
  saveConfig();
}

// The games' state posts: each reaches the orchestrator, and a game's first marks it as working.
const gsiPosts = new GsiPosts({
  log,
  now: Date.now,
  hasWorked: (game) => (getConfig().auto.gsiWorked ?? []).includes(game),
  markWorked: (game) => addToAutoList('gsiWorked', game),
  event: (game, payload) => auto?.event(game, payload),
  dota: (payload, nowMs) => dotaGlue.post(payload, nowMs),
});

// The match history, each change sent to the main window; ended matches are offered 30 s later.
const matchStore = new MatchStore(() => join(getUserDataDir(), MATCHES_FILE), (list) => requests?.tellMain('onMatches', list), log);
const wardogsMatches = makeWardogsMatches();
const matchOffers = new MatchOffers({
  auto: () => getConfig().auto,
  listClips,
  ongoingWardogsId: () => wardogsMatches.ongoingId,
  setOffer: (offer) => requests?.setMatchOffer(offer),
  clipsChanged: () => requests?.tellMain('onClipsChanged', undefined),
  mainFocused: () => road?.mainWindowView()?.focused === true,
  announce: (title, detail, kind) => road?.announce(title, detail, kind),
  tr,
  clipsWord: (n) => clipsWord(n, language()),
  log,
});
const offerMatch = (record: Parameters<MatchOffers['offerMatch']>[0]) => matchOffers.offerMatch(record);
const dotaGlue = new DotaGlue({ builder: new DotaMatches(), put: (r) => matchStore.put(r), offerMatch, log, lastPost: () => gsiPosts.seenAt.get('dota2') });
// The event journal in the clips folder's .qov folder; it writes nothing until start-up starts it
// (never in the test modes).
const journal = new Journal(Date.now().toString(36), log);
const noteJournal = (event: Parameters<Journal['journal']>[0]) => journal.journal(event);
const wardogsHandOver = new WardogsHandOver<WardogsEvent>({
  builder: () => wardogsMatches,
  store: matchStore,
  offerMatch,
  log,
  noteWardogs: (event) => {
    const record = wardogsEvent(event);
    if (record) noteJournal(record);
  },
});
const gsiServer = new GsiServer(gsiPosts.onUpdate, { log });

// The player's name question goes to the main window, with a card when the window is not in front.
function askName(question: unknown): void {
  const q = (question ?? null) as NameQuestion | null;
  requests?.setNameQuestion(q);
  if (q && road?.mainWindowView()?.focused !== true) road?.announce(tr('Подтвердите ник в Kestrun', 'Confirm your name in Kestrun'), q.game, 'info');
}

// The kill lists on the screen of the game in front: kills become moments, Wardogs reports go to its match builder.
const killList = new KillListWatch({
  config: getConfig,
  gate: () => gate!.state,
  monitor: () => recording?.monitorSize() ?? null,
  monitorOrigin: () => ({ x: 0, y: 0 }),
  log,
  dataDir: getUserDataDir,
  listening: () => auto?.listening ?? false,
  offer: (m) => auto?.offer(m),
  onWardogs: (event) => wardogsHandOver.take(event as WardogsEvent),
  askName,
});
// The demo's canned state and pieces over the folder's own clips; nothing is recorded or written.
// Sharing, montages by hand, of a hub and of a period: one montage at a time, gentle while a game runs.
const gameFollowed = () => gate?.state.game != null;
const share = liveShareService(gameFollowed);
const montages = createMontageMaker({
  ffmpegPath: () => getConfig().ffmpegPath,
  gentle: gameFollowed,
  clipsChanged: () => requests?.tellMain('onClipsChanged', undefined),
  lock: montageLock,
  log,
});
const library: LibraryService = {
  makeMontage: (sender, ids, title, mode) => montages.montageRequest(sender, ids, title, mode),
  makeHubMontage: (title, sources) => montages.hubMontageRequest(title, sources),
  shareClip: (sender, id, options, delivery) => share.shareClip(sender, id, options, delivery),
  sharePlan: (id, options) => share.sharePlan(id, options),
  periodTick: () =>
    periodTick(
      livePeriodTickDeps({
        testMode: flags.testMode,
        gameOn: gameFollowed,
        makeMontage: montages.makeMontage,
        periodReady: () => requests?.tellMain('onPeriodReady', undefined),
      }),
    ),
};

const demo = flags.demo ? demoMode({ config: getConfig, env: process.env, nameInfo: (exe) => killList.nameInfo(exe) ?? null }) : null;

const gameSetup = new GameSetup({
  gateGame: () => gate?.state.game?.exe,
  auto: () => getConfig().auto,
  now: Date.now,
  seenAt: gsiPosts.seenAt,
  status: (game) => gsiStatus(game),
  notify: (notice) => requests?.tellMain('onGameSetup', notice ?? undefined),
  card: (title, detail, kind) => road?.announce(title, detail, kind),
  tr,
  log,
  dismissForever: (game) => addToAutoList('setupDismissed', game),
});

const parts: StartupParts = {
  log,
  print,
  exit: (code) => {
    foreground.close();
    process.exit(failed ? 1 : code);
  },
  useProfile: setUserDataDir,
  testProfileDir: TEST_PROFILE_DIR,
  lock: {
    // Made at the first use: a runtime folder that is not private fails the start there, with a message.
    acquire: (args, onSecond) => (theLock ??= systemInstanceLock()).acquire(args, onSecond),
    release: () => theLock?.release(),
  },
  services: {
    // Filled in by the updater's, match store's, game-state listener's, sign-in's, journal's and
    // moment engine's own work; until then they are made, started and stopped as nothing.
    updater: { start: () => updater.start(), stop: () => updater.stop(), phase: () => updater.phase(), install: () => updater.install() },
    soundModel: service(soundModel),
    matchStore,
    gsiListener: service(gsiServer),
    signInListener: idleService(),
    dotaWatchdog: service(dotaGlue),
    journal: { start: () => journal.start(() => join(getConfig().clipsDir, QOV_DIR)), stop: () => journal.stop() },
    queue: idleService(),
    // Period montages at 90 s and every 15 min.
    periodMontages: periodService(),
  },
  startLoadMonitors: () => {
    startLoopDelayHistogram();
    stops.push(
      startMainThreadMonitor({ phase: () => gate?.state.phase ?? null, inFront: () => gate?.state.front?.exe ?? null, log }),
    );
    const load = new LoadLine({
      following: () => !!gate?.gamePid,
      shellProcesses: () => linuxShellProcesses(),
      childTimes: () => linuxChildTimes(),
      delays: takeLoopDelays,
      log,
    });
    load.start();
    stops.push(() => load.stop());
  },
  startReadyMonitors: () => {
    stops.push(startShellStallMonitor(log));
    later(() => logGpu({ devices: () => linuxGpuDevices() }, log), GPU_AFTER_MS);
    const gone = new GoneWatch(() => linuxShellChildren(), log);
    gone.start();
    stops.push(() => gone.stop());
  },
  stopMonitors: () => {
    for (const s of stops.splice(0)) s();
  },
  startShell: async () => {
    shell = makeShell({ userDataDir: getUserDataDir(), rendererDir: RENDERER_DIR, log });
    await shell.start();
    road = makeRoad();
  },
  stopShell: async () => {
    await road?.close();
    await shell?.stop();
  },
  loadConfig: () => {
    const cfg = loadConfig();
    configureClipStore({ config: getConfig, demo: () => flags.demo, listHook: demo?.listHook, log });
    configureClipRemoval({ config: getConfig, trash: systemTrash(), demo: () => flags.demo, log, journal: noteJournal });
    return cfg;
  },
  config: getConfig,
  selfTestConfig: () => {
    const cfg = getConfig();
    const base = appPlacement().installed ? cfg.clipsDir : join(appPlacement().programDir, 'clips');
    // Changed in the record in force only; the self-test never writes the file.
    replaceConfig({ ...cfg, clipsDir: join(base, SELFTEST_DIR), capture: { ...cfg.capture, mode: 'always' } });
  },
  configReport: () => configReport(),
  mountClips: () => {
    watchClips();
    theShell().mountClips((req, res, authorized) => handleClipRequest(req, res, clipsDir(), authorized));
  },
  probeEncoders: async () => {
    const cfg = getConfig();
    await resolveEncoderLater(cfg.ffmpegPath, cfg.video.codec, cfg.video.encoder).catch(() => undefined);
    const line = await encoderReport(cfg.ffmpegPath, 'h264', 'auto');
    log(line);
    return line;
  },
  registerLinkScheme: () =>
    void systemLinkSchemes()
      .register(LINK_SCHEME, autostart.command)
      .catch((err) => log(`link scheme: ${(err as Error)?.message ?? err}`)),
  installed: appPlacement().installed,
  passLink: () => undefined,
  showWindow: () => road?.showWindow(),
  makeRecorder: () => {
    recording = new Recording({
      config: getConfig,
      newRecorder,
      openCaptureWindow: captureOpener(theShell()),
      gate: () => gate?.state ?? null,
      gamePid: () => gate?.gamePid ?? null,
      autoSound: (id, samples, rate, channels, wallMs, voiced) => auto?.audio(id, samples, rate, channels, wallMs, voiced),
      micGate,
      tapHelperPath: () => tapHelperPath({ installed: appPlacement().installed, resourcesDir: appPlacement().resourcesDir, appDir: appDir() }),
      log,
      broadcast: () => road?.broadcastState(),
      announce: (title, detail, kind) => road?.announce(title, detail, kind),
      tr,
      modes: { selftest: flags.selfTest, demo: flags.demo },
      print,
      displays: () => foreground.displays(),
      targetRunning,
    });
    recording.makeRecorder();
    recording.onCaptureReady((sources) => readyResolve?.(sources));
  },
  recorder: () => (recording?.recorder as Recorder | null) ?? null,
  watchMissingFfmpeg: () => {
    stops.push(
      watchMissingFfmpeg({
        installed: appPlacement().installed,
        testMode: flags.testMode || flags.demo,
        ffmpegPath: () => getConfig().ffmpegPath,
        shippedPath: shippedFfmpegLocation(),
        log,
        showCard: () => road?.announce(tr('Запись не работает', 'Recording is not working'), tr('переустановите Kestrun', 'reinstall Kestrun'), 'error'),
        useFfmpeg: async (path) => {
          await applyConfig({ ...getConfig(), ffmpegPath: path });
        },
      }),
    );
  },
  makeGate: () => {
    gate = new CaptureGate({
      recorder: () => (recording?.recorder as Recorder | null) ?? null,
      config: getConfig,
      // Without a known screen no window counts as full screen.
      monitor: () => recording?.monitorSize() ?? NO_SCREEN,
      onChange: (state) => recording?.noteGate(state),
      foreground,
      ownProcess: (pid) => foreground.isOwnProcess(pid) || (shell?.ownPids().includes(pid) ?? false),
      log,
      renewRecorder: () => {
        const old = recording?.recorder as Recorder | null;
        recording?.makeRecorder();
        void old?.stop().catch(() => undefined);
      },
    });
    const g = gate;
    // What a settings change restarts (the hotkeys, the state broadcast and the error text come with the main road).
    setConfigHooks({
      remakeRecorder: async () => {
        await (recording?.recorder as Recorder | null)?.stop();
        recording?.makeRecorder();
      },
      resyncSound: () => recording?.soundSettingsChanged(),
      enforceStorageLimit: () => enforceStorageLimit(),
      gateLookNow: () => g.tick(),
      registerBinds: () => road?.registerBinds(),
      broadcastState: () => road?.broadcastState(),
    });
    return gate;
  },
  registerIpc: () => {
    const sh = theShell();
    const r = road!;
    requests = registerWindowRequests({
      bridge: sh.bridge,
      log,
      version: VERSION,
      demo: flags.demo,
      screenshots: flags.shots.length > 0,
      dataDir: getUserDataDir,
      config: getConfig,
      applyConfig,
      language,
      state: {
        recorder: () => (recording?.recorder as Recorder | null) ?? null,
        gate: () => gate?.state ?? null,
        lastError: () => r.lastError() ?? recording?.lastError ?? configError(),
        captureError: () => recording?.captureError ?? null,
        bindsFailed: () => r.bindsFailed(),
        demoState: demo?.state,
      },
      demoParts: demo?.parts,
      setPaused: (paused) => r.setPaused(paused),
      broadcastState: () => r.broadcastState(),
      mainWindow: () => r.mainWindowView(),
      card: (card) => r.announce(card.title, card.detail, card.kind),
      saveClip: save,
      saveError: () => r.lastError(),
      desktop: systemDesktopActions({ dialogTitle: () => tr('Папка клипов', 'Clips folder') }),
      autostart: { installed: appPlacement().installed, on: () => autostartOn(autostart), apply: () => applyAutostart(autostart), saveConfig },
      updater: {
        get current() {
          return updater.current;
        },
        check: () => updater.check(),
      },
      quit: (install) => startup.quit(install === true),
      games: {
        status: (game) => gsiStatus(game),
        connect: (game) => gsiConnect(game),
        notice: () => gameSetup.notice,
        check: () => gameSetup.check(),
        dismiss: async (game, forever) => gameSetup.dismiss(game, forever),
      },
      // The reaction test: the live voice's looks go to the main window.
      voiceTest: voiceTestHandler({
        demo: () => flags.demo,
        input: () => auto,
        send: (look) => requests?.tellMain('onVoiceTest', look),
      }),
      matches: {
        list: () => matchStore.all(),
        synced: (id, serverId, updatedAt) => matchStore.synced(id, serverId, updatedAt),
        forgetServer: () => matchStore.forgetServer(),
        restore: (list) => matchStore.restore(list),
      },
      captureChannels: (bridge) => recording?.registerCaptureChannels(bridge as never),
      auto: killList,
      library,
    });
  },
  makeAutoClips: () => {
    const made = new AutoClips<ClipMeta>({
      config: getConfig,
      gate: () => gate!.state,
      save: (candidate, session) => road?.saveAuto(candidate, session) ?? null,
      journal: noteJournal,
      onSummary: (summary) => void road?.showSummary(summary),
      onStory: (clipId, story) => void road?.onStory(clipId, story as never),
      // The clip goes to the end of the publish offers, which keep their last 10.
      onSeries: (clip) => {
        publishOffers = [...publishOffers.filter((id) => id !== clip.id), clip.id].slice(-10);
        requests?.setPublishOffers(publishOffers);
      },
      log,
      judge: () => soundModel,
      // Voices, the talk trail and the game's loudness: laughs and shouts become moments.
      sound: (host) => new SoundInput(host),
      // The kill lists ask the name question and hand Wardogs reports on themselves.
      killList,
    });
    auto = made;
    return service(made);
  },
  applyAutostart: () => applyAutostart(autostart),
  restoreAndRepair: () => {
    later(() => repairThumbs(), 15_000);
    void restoreSetAside().catch((err) => log(`undo: ${(err as Error).message}`));
  },
  startSweeps: () => {
    every(() => cleanInbox(), 6 * 3600_000, true);
    every(() => sweepArchive(), 10 * 60_000, true);
  },
  stopSweeps: () => {
    for (const t of timers.splice(0)) clearInterval(t);
  },
  clearShare: () => void rm(join(clipsDir(), '.share'), { recursive: true, force: true }).catch(() => undefined),
  nickTest: () =>
    void nickTest({ value: flags.nickTest, ffmpegPath: () => getConfig().ffmpegPath, installed: appPlacement().installed, print, exit: endNow }),
  toastShot: () =>
    void toastShot({
      path: flags.toastShot,
      kind: process.env.KESTRUN_TOAST_KIND,
      language,
      openCard: async () => {
        const sh = theShell();
        const win = await sh.openWindow({ page: 'toast', role: 'toast', title: CARD_TITLE, bounds: { x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT } });
        return (await sh.bridge.waitConnected(win.id, 10_000)) ? win : null;
      },
      show: (windowId, card) => void theShell().bridge.notify({ windowId }, CHANNELS.kestrunToast.onShow, card),
      print,
      log,
      exit: endNow,
    }),
  thumbsTest: () =>
    void thumbsTest({
      repairThumbs: () => repairThumbs(),
      listClips,
      hasPicture: (id) => existsSync(clipPath(id, '.jpg')),
      print,
      exit: endNow,
    }),
  takeShots: () =>
    void takeShots({
      screens: flags.shots,
      env: process.env,
      makeWindow: async () => ((await road?.window.createMainWindow()) ?? null) as ShotWindow | null,
      navigate: (windowId, screen) => void theShell().bridge.notify({ windowId }, CHANNELS.kestrun.onNavigate, screen as never),
      print,
      log,
      exit: endNow,
    }),
  soundEvals: () => {
    startSoundEvaluations(
      {
        judge: soundModel,
        ffmpegPath: () => getConfig().ffmpegPath,
        sensitivity: () => getConfig().auto.sensitivity,
        print,
        listClips,
        clipFile: (id) => clipPath(id, '.mp4'),
        env: process.env,
      },
      endNow,
    );
  },
  openMainWindow: () => road?.showWindow(),
  startAudioCapture: () => {
    const cfg = getConfig();
    void (async () => {
      if (cfg.audio.system) {
        // The page finds the screen's sound as this labelled source; made when the desktop lacks it.
        await ensureLoopbackSource(pactlRunner(), log).catch((err) => log(`audio: no loopback source: ${(err as Error).message}`));
      }
      await recording?.startAudioCapture();
    })();
  },
  selfTest: async () => {
    const result = await runSelfTest({
      recorder: () => (recording?.recorder as Recorder | null) ?? null,
      config: getConfig,
      captureReady,
      beep: () => beep(),
      save,
      clipFile: (clip) => join(clipsDir(), `${clip.id}.mp4`),
    });
    print(selfTestLine(result));
  },
  registerBinds: () => road?.registerBinds(),
  releaseBinds: () => road?.releaseBinds(),
  bindsFailed: () => road?.bindsFailed() ?? [],
  makeTray: () => void road?.makeTray().catch((err) => log(`tray: ${(err as Error).message}`)),
  startSecondLoop: () => {
    secondLoop = setInterval(() => {
      recording?.syncTaps();
      road?.broadcastState();
      if (!flags.testMode) void gameSetup.check().catch((err) => log(`game setup: ${(err as Error).message}`));
    }, 1000);
  },
  stopSecondLoop: () => {
    if (secondLoop) clearInterval(secondLoop);
    secondLoop = null;
  },
  stopTaps: () => recording?.stop(),
  flushRemovals: () => flushRemovals(),
  endChildren: () => {
    killAllRuns();
    // Whatever is still ours (a capture that would not end, a browser helper, a recorder of a tap
    // whose helper ended first: as the subreaper we are its parent now) goes with us.
    for (const p of processTree(process.pid)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  },
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** Orphans below us are handed to us instead of to init (prctl PR_SET_CHILD_SUBREAPER). */
function becomeSubreaper(): void {
  try {
    const prctl = koffi.load('libc.so.6').func('int prctl(int option, unsigned long arg2, unsigned long arg3, unsigned long arg4, unsigned long arg5)');
    prctl(36, 1, 0, 0, 0);
  } catch (err) {
    log(`main: not a subreaper: ${(err as Error).message}`);
  }
}

// Helpers that our children start and leave behind come back to us, so the shutdown can end them.
if (process.platform === 'linux') becomeSubreaper();

function makeRoad(): MainRoad {
  return new MainRoad({
    shell: theShell,
    gate: () => gate,
    recorder: () => (recording?.recorder as Recorder | null) ?? null,
    config: getConfig,
    tr,
    log,
    print,
    flags: { selfTest: flags.selfTest, shots: flags.shots.length > 0 },
    foreground,
    quit: () => void startup.quit(),
    quitting: () => startup.quitting,
    clipsDir,
    kills: () => auto,
    story: storyFacts(matchStore, language),
    noteSaved: (clip, session) => noteJournal(savedClipEvent(clip, session)),
    nudgeUpdater: () => updater.nudge(),
    uiState: () =>
      requests?.uiState() ??
      buildUiState({
        config: getConfig,
        recorder: () => (recording?.recorder as Recorder | null) ?? null,
        gate: () => gate?.state ?? null,
        lastError: () => road?.lastError() ?? recording?.lastError ?? null,
        captureError: () => recording?.captureError ?? null,
        bindsFailed: () => road?.bindsFailed() ?? [],
        now: Date.now,
      }),
  });
}

/** The diagnostic runs that end the program themselves: our children go first, no shutdown steps. */
function endNow(code: number): void {
  parts.endChildren();
  parts.exit(code);
}

const startup = new Startup(parts, flags, argv);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void startup.quit());
// Background work logs its failures and goes on; one that slipped through must not end the recording.
process.on('unhandledRejection', (err) => log(`main: unhandled failure: ${(err as Error)?.stack ?? err}`));

try {
  if (await startup.load()) await startup.ready();
} catch (err) {
  const message = (err as Error)?.stack ?? String(err);
  log(`start-up failed: ${message}`);
  print(`kestrun: start-up failed: ${(err as Error)?.message ?? err}`);
  failed = true;
  await startup.quit().catch(() => undefined);
  process.exit(1);
}
