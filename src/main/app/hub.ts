// What the rooms' wiring shares: the parts made later that other rooms reach through it, the
// program's timers and the stops of its monitors.
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import type { Recorder } from '../../engine/capture/recorder.js';
import type { AutoClips } from '../auto/autoClips.js';
import type { Judge } from '../auto/soundJudge.js';
import type { MatchStore } from '../games/matchStore.js';
import type { Foreground } from '../platform/foreground.js';
import type { DesktopShell } from '../platform/shell.js';
import type { CaptureGate } from '../recording/captureGate.js';
import type { Recording } from '../recording/recording.js';
import type { MainRoad } from '../shell/mainRoad.js';
import type { WindowRequests } from '../shell/requestContext.js';
import type { DemoMode } from './demo.js';
import type { ModeFlags, Service, Startup } from './startup.js';

export interface Hub {
  readonly flags: ModeFlags;
  readonly log: (line: string) => void;
  readonly print: (line: string) => void;
  readonly foreground: Foreground;
  shell: DesktopShell | null;
  recording: Recording | null;
  gate: CaptureGate | null;
  auto: AutoClips<ClipMeta> | null;
  /** The sound model of the automatic clips, also heard through by the engine's voice pass. */
  judge: Judge | null;
  matchStore: MatchStore | null;
  /** The run's network route choice, made by the first that asks; set by the feed's wiring. */
  routeChoice: (() => Promise<unknown>) | null;
  requests: WindowRequests | null;
  /** The demo's canned parts; set by its wiring in the demo mode. */
  demo: DemoMode | null;
  /** Hotkeys, saving, cards, tray and main window; made with the shell. */
  road: MainRoad | null;
  /** The player asks for the compositor's screen again; set by the recording's wiring where there is one. */
  askForScreen: (() => void) | null;
  /** Whether the desktop's screen picker waits for the player; set with `askForScreen`. */
  screenDialog: (() => boolean) | null;
  startup: Startup | null;
  /** A start-up that failed ends with code 1 after the orderly shutdown. */
  failed: boolean;
  readonly timers: NodeJS.Timeout[];
  readonly stops: (() => void)[];
  every(fn: () => unknown, ms: number, now?: boolean): void;
  later(fn: () => unknown, ms: number): void;
  theShell(): DesktopShell;
  recorder(): Recorder | null;
}

export function makeHub(flags: ModeFlags, log: (line: string) => void, print: (line: string) => void, foreground: Foreground): Hub {
  const timers: NodeJS.Timeout[] = [];
  const hub: Hub = {
    flags,
    log,
    print,
    foreground,
    shell: null,
    recording: null,
    gate: null,
    auto: null,
    judge: null,
    matchStore: null,
    routeChoice: null,
    requests: null,
    demo: null,
    road: null,
    askForScreen: null,
    screenDialog: null,
    startup: null,
    failed: false,
    timers,
    stops: [],
    every: (fn, ms, now = false) => {
      const run = () => void Promise.resolve().then(fn).catch((err) => log(`background: ${(err as Error)?.message ?? err}`));
      if (now) run();
      const t = setInterval(run, ms);
      t.unref();
      timers.push(t);
    },
    later: (fn, ms) => {
      const t = setTimeout(() => void Promise.resolve().then(fn).catch(() => undefined), ms);
      t.unref();
      timers.push(t);
    },
    theShell: () => {
      if (!hub.shell) throw new Error('the shell is not started');
      return hub.shell;
    },
    recorder: () => (hub.recording?.recorder as Recorder | null) ?? null,
  };
  return hub;
}

/** A part with a start and a stop as a start-up service. */
export const service = (s: { start(): unknown; stop(): unknown }): Service => ({ start: async () => void (await s.start()), stop: async () => void (await s.stop()) });
