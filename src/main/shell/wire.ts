// The shell's wiring: the desktop shell and the main road (hotkeys, saving, cards, tray and main
// window) made with it, and the window requests registered on its bridge.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LogTally } from '../app/logTally.js';
import { refusalLine, type Refusal } from '../platform/loopbackPeer.js';
import type { SaveBind } from '../../engine/config.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { configError, getConfig, language, systemLanguage, tr } from '../app/config.js';
import type { Hub } from '../app/hub.js';
import type { StartupParts } from '../app/startup.js';
import { getUserDataDir } from '../app/userData.js';
import { clipsDir } from '../clips/clipStore.js';
import type { GameSetup } from '../games/gsiConnect.js';
import { storyFacts, type MatchStore } from '../games/matchStore.js';
import { pageSourcesOf } from '../feed/connection.js';
import type { PlayLog } from '../games/playLog.js';
import type { FeedService } from '../feed/feed.js';
import type { MomentsRoom } from '../moments/wire.js';
import type { AutostartDeps } from '../platform/autostart.js';
import { makeShell } from '../platform/index.js';
import { MainRoad } from './mainRoad.js';
import { roomRequests, type StoreActions } from './requestContext.js';
import { registerWindowRequests, type ShellRequestDeps } from './windowRequests.js';
import { systemDesktopActions } from './windowRequests/desktop.js';
import { buildUiState } from './windowRequests/state.js';

/** dist/renderer beside dist/main. */
const RENDERER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'renderer');

export interface ShellNeeds {
  version: string;
  updater: { readonly current: ShellRequestDeps['updater']['current']; nudge(): void };
  demo: { state?: ShellRequestDeps['state']['demoState']; parts?: ShellRequestDeps['demoParts'] } | null;
  /** The match history for the session's story, and the games' reminder for the snapshot. */
  games: { matchStore: MatchStore; gameSetup: Pick<GameSetup, 'notice'> };
  /** The clip store and its removal, as the window requests reach them. */
  store: StoreActions;
  /** The program's own command, for the save command a desktop shortcut runs. */
  autostart: Pick<AutostartDeps, 'command'>;
  /** The online feed's main-process side and the backend's addresses the window's pages may reach. */
  feed?: { feed: Pick<FeedService, 'configured'>; connection(): { apiBases: string[]; mediaBases: string[]; trustSpki: string[] } };
  publishOffers: { remove(id: string): void };
  moments: Pick<MomentsRoom, 'engine'>;
}

export interface ShellRoom {
  /** The hotkey save: the main road's; before it exists, straight through the recorder. */
  save(bind: SaveBind): Promise<ClipMeta | null>;
  parts: Pick<
    StartupParts,
    'startShell' | 'stopShell' | 'showWindow' | 'openMainWindow' | 'registerIpc' | 'registerBinds' | 'releaseBinds' | 'bindsFailed' | 'makeTray'
  >;
}

/**
 * The command line a desktop shortcut runs to save the last seconds: on Linux, where a Wayland
 * desktop hands keys to no other program, that is how a save key works everywhere.
 */
export function saveCommand(program: readonly string[], seconds: number): string | null {
  if (process.platform !== 'linux') return null;
  const quoted = (a: string) => (/^[\w@%+=:,./-]+$/.test(a) ? a : `'${a.replace(/'/g, "'\\''")}'`);
  return [...program, '--save', String(seconds)].map(quoted).join(' ');
}

export function wireShell(hub: Hub, needs: ShellNeeds): ShellRoom {
  const { log, print, flags, foreground } = hub;
  const { matchStore, gameSetup } = needs.games;

  async function save(bind: SaveBind): Promise<ClipMeta | null> {
    if (hub.road) return hub.road.save(bind);
    const rec = hub.recorder();
    try {
      if (!rec) throw new Error('Nothing in the buffer yet');
      return await rec.saveClip({
        beforeSec: bind.beforeSec,
        afterSec: bind.afterSec,
        trigger: flags.selfTest ? 'test' : 'hotkey',
        app: flags.selfTest ? null : (hub.gate?.clipApp() ?? null),
      });
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      log(`clip not saved: ${message}`);
      if (flags.selfTest) print(`SAVE_ERROR ${message}`);
      return null;
    }
  }

  function makeRoad(): MainRoad {
    return new MainRoad({
      shell: hub.theShell,
      gate: () => hub.gate,
      recorder: () => hub.recorder(),
      config: getConfig,
      tr,
      log,
      print,
      flags: { selfTest: flags.selfTest, shots: flags.shots.length > 0 },
      foreground,
      quit: () => void hub.startup!.quit(),
      quitting: () => hub.startup!.quitting,
      clipsDir,
      kills: () => hub.auto,
      story: storyFacts(matchStore, language),
      noteSaved: (clip, session) => needs.moments.engine.noteSaved(clip, session),
      // The session summary takes the newest verdicts.
      verdictOrders: () => {
        needs.moments.engine.forgetOrders();
        return needs.moments.engine.verdictOrders();
      },
      nudgeUpdater: () => needs.updater.nudge(),
      screenDialog: () => hub.screenDialog?.() ?? false,
      uiState: () =>
        hub.requests?.uiState() ??
        buildUiState({
          config: getConfig,
          recorder: () => hub.recorder(),
          gate: () => hub.gate?.state ?? null,
          lastError: () => hub.road?.lastError() ?? hub.recording?.lastError ?? null,
          captureError: () => hub.recording?.captureError ?? null,
          bindsFailed: () => hub.road?.bindsFailed() ?? [],
          bindsNoKey: () => hub.road?.bindsNoKey() ?? [],
          now: Date.now,
        }),
    });
  }

  return {
    save,
    parts: {
      startShell: async () => {
        const conn = needs.feed?.connection;
        const pageSources = conn ? () => pageSourcesOf(conn()) : undefined;
        const trustSpki = conn ? () => conn().trustSpki : undefined;
        const refusals = new LogTally(log);
        const onRefused = (why: Refusal) =>
          refusals.note(why, refusalLine('window', why));
        hub.shell = makeShell({ userDataDir: getUserDataDir(), rendererDir: RENDERER_DIR, log, pageSources, trustSpki, pageLanguage: language, onRefused });
        await hub.shell.start();
        hub.road = makeRoad();
      },
      stopShell: async () => {
        await hub.road?.close();
        await hub.shell?.stop();
      },
      showWindow: () => hub.road?.showWindow(),
      openMainWindow: () => hub.road?.showWindow(),
      registerIpc: () => {
        const sh = hub.theShell();
        const r = hub.road!;
        const { updater, autostart, demo } = needs;
        hub.requests = registerWindowRequests(
          {
            bridge: sh.bridge,
            log,
            version: needs.version,
            demo: flags.demo,
            config: getConfig,
            // the snapshot names the system's language, which the window uses for "auto"
            language: systemLanguage,
            state: {
              recorder: () => hub.recorder(),
              gate: () => hub.gate?.state ?? null,
              lastError: () => r.lastError() ?? hub.recording?.lastError ?? configError(),
              captureError: () => hub.recording?.captureError ?? null,
              bindsFailed: () => r.bindsFailed(),
              bindsNoKey: () => r.bindsNoKey(),
              saveCommand: () => saveCommand(autostart.command, getConfig().binds[0]?.beforeSec ?? 15),
              demoState: demo?.state,
            },
            demoParts: demo?.parts,
            setPaused: (paused) => r.setPaused(paused),
            askForScreen: () => hub.askForScreen?.(),
            mainWindow: () => r.mainWindowView(),
            card: (card) => r.announce(card.title, card.detail, card.kind),
            desktop: systemDesktopActions({ dialogTitle: () => tr('Папка клипов', 'Clips folder'), picture: (id, box) => r.windowPicture(id, box) }),
            store: needs.store,
            updater: {
              get current() {
                return updater.current;
              },
            },
            games: { notice: () => gameSetup.notice },
            feed: needs.feed?.feed,
            publishOffers: needs.publishOffers,
          },
          roomRequests,
        );
      },
      registerBinds: () => hub.road?.registerBinds(),
      releaseBinds: () => hub.road?.releaseBinds(),
      bindsFailed: () => hub.road?.bindsFailed() ?? [],
      makeTray: () => void hub.road?.makeTray().catch((err) => log(`tray: ${(err as Error).message}`)),
    },
  };
}
