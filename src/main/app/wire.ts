// The application's wiring: the updater, start at sign-in, the single-instance lock, the health
// monitors, the settings, the link scheme and the end of the children; the demo; the settings' first
// reading, the unattended runs and the program's second loop.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNELS } from '../../bridge/channels.js';
import type { SaveBind } from '../../engine/config.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { encoderReport, killAllRuns, resolveEncoderLater } from '../../engine/capture/ffmpeg.js';
import { repairThumbs } from '../clips/clipRemoval.js';
import { clipPath, clipsDir, listClips } from '../clips/clipStore.js';
import type { ClipsRoom } from '../clips/wire.js';
import type { GamesRoom } from '../games/wire.js';
import { applyAutostart, autostartOn } from '../platform/autostart.js';
import { platformThreadsLoaded, systemInstanceLock, systemLinkSchemes, systemLoginItems } from '../platform/index.js';
import type { InstanceLock } from '../platform/instanceLock.js';
import { programCommand } from '../platform/installation.js';
import { LINK_SCHEME } from '../platform/linkScheme.js';
import type { RecordingRoom } from '../recording/wire.js';
import { CARD_HEIGHT, CARD_WIDTH } from '../shell/card.js';
import { CARD_TITLE } from '../shell/card.js';
import { roomRequests } from '../shell/requestContext.js';
import { applyConfig, appPlacement, configReport, getConfig, language, loadConfig, replaceConfig, saveConfig, shippedFfmpegLocation, tr } from './config.js';
import { demoMode } from './demo.js';
import { startLoopDelayHistogram, startMainThreadMonitor, startShellStallMonitor, takeLoopDelays } from './health.js';
import { GoneWatch, gpuFeatures, linuxChildTimes, linuxGpuDevices, linuxShellChildren, linuxShellProcesses, LoadLine, logGpu, processTree, watchMissingFfmpeg, GPU_AFTER_MS } from './healthLoad.js';
import type { Hub } from './hub.js';
import { runSelfTest, SELFTEST_DIR, selfTestLine } from './selfTest.js';
import { takeShots, type ShotWindow } from './shots.js';
import type { StartupParts } from './startup.js';
import { registerAppRequests } from './requests.js';
import { nickTest, thumbsTest, toastShot } from './testModes.js';
import { makeProgramUpdater } from './updater.js';
import { keepProfilePrivate } from './profilePrivacy.js';
import { getUserDataDir, setUserDataDir, TEST_PROFILE_DIR } from './userData.js';
import { endProcess, watchShutdown } from './processEnd.js';

const VERSION = (JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

export type AppRoom = ReturnType<typeof wireApp>;

/**
 * A command line's deep link goes to the window requests' hand-over. At start they are registered a
 * few steps after the link is read, in the same turn: the link waits for that turn to end.
 */
export function handOverLink(hub: Pick<Hub, 'requests' | 'log'>, argv: readonly string[]): void {
  if (hub.requests) return hub.requests.passLink(argv);
  setImmediate(() => {
    if (hub.requests) hub.requests.passLink(argv);
    else if (argv.some((a) => /^kestrun:\/\//i.test(a))) hub.log('deep link: no window requests to hand it to');
  });
}

/** `entryFile` is the program's entry, the command that start at sign-in and the link scheme run. */
export function wireApp(hub: Hub, entryFile: string) {
  const { log, print, flags, foreground } = hub;
  let theLock: InstanceLock | null = null;
  // Made at load; it looks only when installed or in the update test, and reads the settings at each look.
  const updater = makeProgramUpdater({
    config: () => getConfig(),
    version: VERSION,
    installed: appPlacement().installed,
    programDir: appPlacement().programDir,
    installation: appPlacement().install,
    dataDir: getUserDataDir(),
    onState: (state) => hub.requests?.tellMain('onUpdate', state),
    log,
    routeChosen: () => hub.routeChoice?.() ?? Promise.resolve(),
  });
  /** Start at sign-in: this copy of the program, started hidden. */
  const autostart = {
    items: systemLoginItems(),
    installed: appPlacement().installed,
    testMode: flags.testMode,
    wanted: () => getConfig().autostart,
    // The launcher when installed, so that the entries outlive an update's switch of version.
    command: programCommand(appPlacement().install, process.execPath, entryFile),
    log,
  };
  roomRequests.add((c) =>
    registerAppRequests(c, {
      config: getConfig,
      applyConfig,
      autostart: { installed: appPlacement().installed, on: () => autostartOn(autostart), apply: () => applyAutostart(autostart), saveConfig },
      updater: { check: () => updater.check() },
      quit: (install) => hub.startup!.quit(install === true),
      desktop: c.desktop,
    }),
  );

  const parts = {
    log,
    print,
    printError: (line: string) => {
      log(line);
      process.stderr.write(`${line}\n`);
    },
    exit: (code: number) => {
      foreground.close();
      const end = () => void endProcess(hub.failed ? 1 : code, { log });
      const loading = platformThreadsLoaded(3_000);
      if (loading) void loading.then(end);
      else end();
    },
    useProfile: setUserDataDir,
    privateProfile: () => keepProfilePrivate(getUserDataDir(), log),
    testProfileDir: TEST_PROFILE_DIR,
    lock: {
      // Made at the first use: a runtime folder that is not private fails the start there, with a message.
      acquire: (args, onSecond) => (theLock ??= systemInstanceLock()).acquire(args, onSecond),
      release: () => theLock?.release(),
    },
    startLoadMonitors: () => {
      startLoopDelayHistogram();
      hub.stops.push(
        startMainThreadMonitor({ phase: () => hub.gate?.state.phase ?? null, inFront: () => hub.gate?.state.front?.exe ?? null, log }),
      );
      const load = new LoadLine({
        following: () => !!hub.gate?.gamePid,
        shellProcesses: () => linuxShellProcesses(),
        childTimes: () => linuxChildTimes(),
        delays: takeLoopDelays,
        log,
      });
      load.start();
      hub.stops.push(() => load.stop());
    },
    startReadyMonitors: () => {
      hub.stops.push(startShellStallMonitor(log));
      hub.later(() => logGpu({ featureStatus: () => gpuFeatures(hub.theShell()), devices: () => linuxGpuDevices() }, log), GPU_AFTER_MS);
      const gone = new GoneWatch(() => linuxShellChildren(), log);
      gone.start();
      hub.stops.push(() => gone.stop());
    },
    stopMonitors: () => {
      for (const s of hub.stops.splice(0)) s();
    },
    config: getConfig,
    selfTestConfig: () => {
      const cfg = getConfig();
      const base = appPlacement().installed ? cfg.clipsDir : join(appPlacement().programDir, 'clips');
      // Changed in the record in force only; the self-test never writes the file.
      replaceConfig({ ...cfg, clipsDir: join(base, SELFTEST_DIR), capture: { ...cfg.capture, mode: 'always' } });
    },
    configReport: () => configReport(),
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
    passLink: (argv: string[]) => handOverLink(hub, argv),
    saveFromOutside: async (seconds: number): Promise<string | null> => {
      // As the save bind of that length does (its seconds after too); otherwise a save of that length.
      const bind = getConfig().binds.find((b) => b.beforeSec === seconds) ?? { accelerator: '', beforeSec: seconds, afterSec: 0 };
      if (!hub.road) {
        log('second start: nothing records yet; the save was not made');
        return 'nothing records yet';
      }
      const road = hub.road;
      return road.save({ ...bind }).then(
        (clip) => (clip ? null : (road.lastError() ?? 'the save failed')),
        (err: unknown) => (err as Error)?.message ?? String(err),
      );
    },
    watchMissingFfmpeg: () => {
      hub.stops.push(
        watchMissingFfmpeg({
          installed: appPlacement().installed,
          testMode: flags.testMode || flags.demo,
          ffmpegPath: () => getConfig().ffmpegPath,
          shippedPath: shippedFfmpegLocation(),
          log,
          showCard: () => hub.road?.announce(tr('Запись не работает', 'Recording is not working'), tr('переустановите Kestrun', 'reinstall Kestrun'), 'error'),
          useFfmpeg: async (path) => {
            // the shipped FFmpeg is stored as before: recording need not wait for the disk
            await applyConfig({ ...getConfig(), ffmpegPath: path }, { mustStore: false });
          },
        }),
      );
    },
    applyAutostart: () => applyAutostart(autostart),
    watchShutdown: (cutShort) => watchShutdown(cutShort),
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
  } satisfies Partial<StartupParts>;

  return { version: VERSION, updater, autostart, parts };
}

export interface RunsNeeds {
  app: Pick<AppRoom['parts'], 'endChildren' | 'exit'>;
  games: Pick<GamesRoom, 'gameSetup'>;
  clips: Pick<ClipsRoom, 'configure'>;
  recording: Pick<RecordingRoom, 'captureReady' | 'beep'>;
  save(bind: SaveBind): Promise<ClipMeta | null>;
  soundEvals(endNow: (code: number) => void): void;
}

export type Demo = ReturnType<typeof demoMode> | null;

/** The demo's canned state and pieces over the folder's own clips; nothing is recorded or written. */
export function wireDemo(hub: Hub, games: Pick<GamesRoom, 'killList'>): Demo {
  hub.demo = hub.flags.demo ? demoMode({ config: getConfig, env: process.env, nameInfo: (exe) => games.killList.nameInfo(exe) ?? null }) : null;
  return hub.demo;
}

/** The settings' first reading, the unattended runs and the program's second loop. */
export function wireRuns(hub: Hub, needs: RunsNeeds, demo: Demo) {
  const { log, print, flags } = hub;
  /** The diagnostic runs that end the program themselves: our children go first, no shutdown steps. */
  const endNow = (code: number): void => {
    needs.app.endChildren();
    needs.app.exit(code);
  };
  let secondLoop: NodeJS.Timeout | null = null;
  const parts = {
    loadConfig: () => {
      const cfg = loadConfig();
      needs.clips.configure(demo?.listHook);
      return cfg;
    },
    nickTest: () =>
      void nickTest({ value: flags.nickTest, ffmpegPath: () => getConfig().ffmpegPath, installed: appPlacement().installed, print, exit: endNow }),
    toastShot: () =>
      void toastShot({
        path: flags.toastShot,
        kind: process.env.KESTRUN_TOAST_KIND,
        language,
        openCard: async () => {
          const sh = hub.theShell();
          const win = await sh.openWindow({ page: 'toast', role: 'toast', title: CARD_TITLE, bounds: { x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT } });
          return (await sh.bridge.waitConnected(win.id, 10_000)) ? win : null;
        },
        show: (windowId, card) => void hub.theShell().bridge.notify({ windowId }, CHANNELS.kestrunToast.onShow, card),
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
        makeWindow: async () => ((await hub.road?.window.createMainWindow()) ?? null) as ShotWindow | null,
        navigate: (windowId, screen) => void hub.theShell().bridge.notify({ windowId }, CHANNELS.kestrun.onNavigate, screen as never),
        print,
        log,
        exit: endNow,
      }),
    soundEvals: () => needs.soundEvals(endNow),
    selfTest: async () => {
      const result = await runSelfTest({
        recorder: () => hub.recorder(),
        config: getConfig,
        captureReady: needs.recording.captureReady,
        beep: () => needs.recording.beep(),
        save: needs.save,
        clipFile: (clip) => join(clipsDir(), `${clip.id}.mp4`),
      });
      print(selfTestLine(result));
    },
    startSecondLoop: () => {
      secondLoop = setInterval(() => {
        hub.recording?.syncTaps();
        hub.road?.broadcastState();
        if (!flags.testMode) void needs.games.gameSetup.check().catch((err) => log(`game setup: ${(err as Error).message}`));
      }, 1000);
    },
    stopSecondLoop: () => {
      if (secondLoop) clearInterval(secondLoop);
      secondLoop = null;
    },
  } satisfies Partial<StartupParts>;
  return { parts };
}
