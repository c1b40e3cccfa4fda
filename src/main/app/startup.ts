// The main process's start: modes and their temporary profile, the single-instance lock, the order in
// which the parts are made and started, the timers of the program's life, and the orderly shutdown.
import { lstatSync, mkdirSync, chmodSync } from 'node:fs';
import type { Config } from '../../engine/config.js';
import type { GateState, RecorderState } from '../../engine/types.js';
import { HandOverLost, HandOverRefused, type InstanceLock } from '../platform/instanceLock.js';
import { PROBE_AFTER_MS, probeText } from './probe.js';

// ---------------------------------------------------------------------------------------------
// Modes

export interface ModeFlags {
  selfTest: boolean;
  demo: boolean;
  /** Screens of the scripted screenshots; empty when none are asked. */
  shots: string[];
  probe: boolean;
  nickTest: string;
  toastShot: string;
  soundEval: string;
  soundFile: string;
  thumbsTest: boolean;
  updateTest: boolean;
  /** No single-instance lock, the temporary profile, none of the background services. */
  testMode: boolean;
  /** `--hidden`: the main window stays closed at start. */
  hidden: boolean;
}

export function readFlags(env: NodeJS.ProcessEnv, argv: readonly string[]): ModeFlags {
  const set = (name: string) => (env[name] ?? '') !== '';
  const selfTest = env.KESTRUN_SELFTEST === '1';
  const demo = env.KESTRUN_DEMO === '1';
  const probe = env.KESTRUN_PROBE === '1';
  return {
    selfTest,
    demo,
    shots: (env.KESTRUN_SHOTS ?? '').split(',').filter((s) => s !== ''),
    probe,
    nickTest: env.KESTRUN_NICK_TEST ?? '',
    toastShot: env.KESTRUN_TOAST_SHOT ?? '',
    soundEval: env.KESTRUN_SOUND_EVAL ?? '',
    soundFile: env.KESTRUN_SOUND_FILE ?? '',
    thumbsTest: env.KESTRUN_THUMBS_TEST === '1',
    updateTest: env.KESTRUN_UPDATE_TEST === '1',
    testMode:
      set('KESTRUN_NICK_TEST') || selfTest || demo || set('KESTRUN_SOUND_EVAL') || set('KESTRUN_SOUND_FILE') || probe || set('KESTRUN_TOAST_SHOT'),
    // A save asked from outside (a desktop shortcut) starts no window when nothing runs yet.
    hidden: argv.includes('--hidden') || saveSecondsOf(argv) !== null,
  };
}

/** Longest save a command line may ask for, in seconds. */
export const MAX_SAVE_SEC = 3600;

/** Where the command line asks for a save: the text of its length (undefined when none is given); null when it asks for none. */
function saveArgOf(argv: readonly string[]): { raw: string | undefined } | null {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--save') return { raw: argv[i + 1] };
    if (a.startsWith('--save=')) return { raw: a.slice('--save='.length) };
  }
  return null;
}

/**
 * `--save <seconds>` or `--save=<seconds>`: the seconds of a save asked from outside, a whole number
 * from 1 to 3600; null when the command line asks for none, NaN when it asks wrongly.
 */
export function saveSecondsOf(argv: readonly string[]): number | null {
  const asked = saveArgOf(argv);
  if (!asked) return null;
  const raw = asked.raw ?? '';
  const n = /^\d{1,4}$/.test(raw) ? Number(raw) : NaN;
  return n >= 1 && n <= MAX_SAVE_SEC ? n : NaN;
}

/**
 * The line that refuses a wrong `--save`, or null. Told by the start that was asked, before it looks
 * for a running program: a desktop shortcut written wrongly must say so where it was run, and must
 * not start the program when none runs.
 */
export function saveRefusal(argv: readonly string[]): string | null {
  if (!Number.isNaN(saveSecondsOf(argv))) return null;
  const raw = saveArgOf(argv)?.raw;
  return `kestrun: --save takes the seconds to save, a whole number from 1 to ${MAX_SAVE_SEC} (not ${raw === undefined ? 'given' : JSON.stringify(raw)})`;
}

/** The first argument that is a link of our scheme, as written; null when there is none. */
export function deepLinkOf(argv: readonly string[]): string | null {
  return argv.find((a) => a.toLowerCase().startsWith('kestrun://')) ?? null;
}

/**
 * Makes the test modes' profile folder private (0700) and checks that it is ours: a link, a file, or
 * a folder that another user made in the shared temporary folder is refused, since settings, logs and
 * the browser profile would go into it.
 */
export function prepareTestProfile(dir: string, uid = process.getuid?.() ?? -1): string {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`the test profile ${dir} is not a folder`);
  if (uid >= 0 && st.uid !== uid) throw new Error(`the test profile ${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

// ---------------------------------------------------------------------------------------------
// What the start-up makes and starts

/** A part of a later subsystem that the start-up makes, starts and stops; filled in by its own work. */
export interface Service {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

export const idleService = (): Service => ({ start: () => undefined, stop: () => undefined });

/** What the start-up needs of the recorder. */
export interface StartupRecorder {
  status(): { state: RecorderState };
  start(): unknown;
  stop(): Promise<void> | void;
}

export interface StartupGate {
  readonly state: GateState;
  start(): void;
  stop(): void;
  tick(): void;
}

export interface Updater extends Service {
  /** "ready" when an update is downloaded. */
  phase(): string;
  /** Quits, installs silently and starts the program again. */
  install(): void;
}

/** Every part the start-up touches, so its order can be run against stand-ins. */
export interface StartupParts {
  log(line: string): void;
  /** One line on the standard output. */
  print(line: string): void;
  /** One line on the standard error. */
  printError(line: string): void;
  exit(code: number): void;
  /** Switches the user-data folder (the test profile). */
  useProfile(dir: string): void;
  /** Narrows the profile folder and its files to the player. */
  privateProfile(): void;
  testProfileDir: string;
  lock: InstanceLock;

  // at load
  services: {
    updater: Updater;
    soundModel: Service;
    matchStore: { load(): void };
    gsiListener: Service;
    signInListener: Service;
    /** The network route's choice, begun at start-up and not waited for. */
    route: Service;
    dotaWatchdog: Service;
    /** The log of play sessions. */
    playLog?: Service;
    journal: Service;
    queue: Service;
    periodMontages: Service;
  };
  /** Histogram, the 250 ms stall monitor and the load line. */
  startLoadMonitors(): void;
  /** The 500 ms stall monitor, the GPU lines 10 s later, the watch for ended child processes. */
  startReadyMonitors(): void;
  stopMonitors(): void;

  // when the shell is ready
  startShell(): Promise<void>;
  stopShell(): Promise<void>;
  loadConfig(): Config;
  config(): Config;
  /** The self-test points the record in force at its own clips folder and the always mode. */
  selfTestConfig(): void;
  /** Printable lines about the configuration read. */
  configReport(): string;
  mountClips(): void;
  /** The encoders probed in the background; resolves with the line about the H.264 choice. */
  probeEncoders(): Promise<string>;
  registerLinkScheme(): void;
  installed: boolean;
  /** Hands a command line's deep link to the main window. */
  passLink(argv: string[]): void;
  /**
   * Saves the last seconds, as a save bind of that length does; asked from outside (`--save`).
   * Resolves with null once the clip is saved, else with why it was not.
   */
  saveFromOutside(seconds: number): Promise<string | null>;
  showWindow(): void;
  makeRecorder(): void;
  recorder(): StartupRecorder | null;
  watchMissingFfmpeg(): void;
  makeGate(): StartupGate;
  registerIpc(): void;
  makeAutoClips(): Service;
  applyAutostart(): void;
  /** Preview repair scheduled 15 s later; clips set aside for undo when the program last closed are put back. */
  restoreAndRepair(): void;
  /** Inbox clean-up now and every 6 h, archive sweep now and every 10 min. */
  startSweeps(): void;
  stopSweeps(): void;
  /** Removes the clips folder's `.share` subfolder, not waited for. */
  clearShare(): void;
  nickTest?: () => void;
  toastShot?: () => void;
  thumbsTest?: () => void;
  /** The scripted screenshots: the main window drawn off screen, each screen pictured, then the end. */
  takeShots?: () => void;
  openMainWindow(): void;
  /** The hidden capture window; the self-test's readiness listener is attached before it loads. */
  startAudioCapture(): void;
  selfTest(): Promise<unknown>;
  registerBinds(): void;
  releaseBinds(): void;
  bindsFailed(): string[];
  makeTray(): void;
  startSecondLoop(): void;
  stopSecondLoop(): void;
  soundEvals?: () => void;
  stopTaps(): void | Promise<void>;
  /** Clips set aside for undo go to the bin now. */
  flushRemovals(): Promise<void>;
  /** Ends what is left of our child processes (short FFmpeg runs, the browser). */
  endChildren(): void;
  /** Watches a shutdown under way and calls `cutShort` once file work hangs for good; answers the watch's stop. */
  watchShutdown?(cutShort: () => void): () => void;
  setTimeout(fn: () => void, ms: number): unknown;
  sleep(ms: number): Promise<void>;
}

export const UPDATE_SETTLE_MS = 1500;
/** How long the shutdown waits for the windows and their browser; what is left goes with our children. */
export const SHELL_STOP_MS = 10_000;
/**
 * How long the whole orderly shutdown may take: a step that never comes back must not keep a quit
 * (a log-out, the lock) waiting for good. Past it the step still under way is named and the rest is cut short.
 */
export const SHUTDOWN_LIMIT_MS = 20_000;

export class Startup {
  quitting = false;
  gate: StartupGate | null = null;
  private auto: Service | null = null;
  private quitPromise: Promise<void> | null = null;
  /** The shutdown's step under way, for the log of one that is cut short. */
  private step = 'the start';
  /** The shutdown has reached its end or was cut short: nothing of it runs any more. */
  private over = false;
  /** Second starts that arrive before the shell is ready wait here. */
  private pendingSeconds: { argv: string[]; done: (why: string | null) => void }[] | null = [];

  constructor(
    readonly parts: StartupParts,
    readonly flags: ModeFlags,
    readonly argv: string[],
  ) {}

  /**
   * The load steps up to the lock. False: another instance holds the lock and has the arguments;
   * this start has ended.
   */
  async load(): Promise<boolean> {
    const p = this.parts;
    p.startLoadMonitors();
    void p.services.dotaWatchdog.start();
    if (this.flags.testMode) p.useProfile(prepareTestProfile(p.testProfileDir));
    if (!this.flags.testMode) {
      let held: boolean;
      try {
        held = await p.lock.acquire(this.argv, (argv) => this.secondStart(argv));
      } catch (err) {
        if (err instanceof HandOverRefused) {
          // Taken, but not done: the shortcut that asked must hear why.
          p.printError(`Kestrun is already running, but ${err.why}`);
          p.exit(1);
          return false;
        }
        if (!(err instanceof HandOverLost)) throw err;
        // Kestrun runs but did not say it took them: this start must not pass for handed over.
        const link = deepLinkOf(this.argv);
        p.printError(`Kestrun is already running, but ${link ? `the link ${link}` : 'this start'} could not be handed over to it: ${err.message}`);
        p.exit(1);
        return false;
      }
      if (!held) {
        p.exit(0);
        return false;
      }
    }
    p.privateProfile();
    return true;
  }

  /** Resolves with null once a second start's ask is done, else with why it could not be. */
  private secondStart(argv: string[]): Promise<string | null> {
    const save = saveSecondsOf(argv);
    if (save !== null) {
      // A desktop shortcut's save: the player stays in the game, no window comes up.
      if (Number.isNaN(save)) {
        this.parts.log(`second start: --save takes the seconds to save, 1 to ${MAX_SAVE_SEC}`);
        return Promise.resolve(`--save takes the seconds to save, a whole number from 1 to ${MAX_SAVE_SEC}`);
      }
      this.parts.log(`second start: saving the last ${save} s`);
    } else {
      const link = deepLinkOf(argv);
      this.parts.log(`second start: ${link ? `handing over ${link}` : 'showing the window'}`);
    }
    const pending = this.pendingSeconds;
    if (pending) return new Promise((done) => pending.push({ argv, done }));
    return this.doSecond(argv);
  }

  private async doSecond(argv: string[]): Promise<string | null> {
    const save = saveSecondsOf(argv);
    if (save !== null) {
      if (Number.isNaN(save)) return `--save takes the seconds to save, a whole number from 1 to ${MAX_SAVE_SEC}`;
      const why = await this.parts.saveFromOutside(save).catch((err: unknown) => (err as Error)?.message ?? String(err));
      return why === null ? null : `the clip was not saved: ${why}`;
    }
    this.parts.showWindow();
    this.parts.passLink(argv);
    return null;
  }

  /** Everything from the shell's ready on. */
  async ready(): Promise<void> {
    const { parts: p, flags: f } = this;
    await p.startShell();
    p.loadConfig();
    p.services.matchStore.load();
    if (f.selfTest) p.selfTestConfig();
    // The record in force goes to the log; the terminal keeps only what the player needs.
    for (const line of p.configReport().split('\n')) p.log(line);
    p.mountClips();
    if (!f.demo) {
      void p.probeEncoders().then(
        (line) => p.print(line),
        () => undefined,
      );
    }
    p.startReadyMonitors();
    if (p.installed && !f.demo && !f.testMode) p.registerLinkScheme();
    p.passLink(this.argv);
    p.makeRecorder();
    p.watchMissingFfmpeg();
    this.gate = p.makeGate();
    p.registerIpc();
    this.auto = p.makeAutoClips();
    if (!f.testMode) await this.backgroundServices();
    else if (f.updateTest) await p.services.updater.start();
    p.clearShare();

    // Second starts that came early are handled now that the window's parts exist.
    const early = this.pendingSeconds ?? [];
    this.pendingSeconds = null;
    for (const { argv, done } of early) void this.doSecond(argv).then(done);

    if (f.nickTest) p.nickTest?.();
    if (f.toastShot) return void p.toastShot?.();
    if (f.thumbsTest) return void p.thumbsTest?.();
    if (f.demo) return void this.mainWindowOrShots();
    if (f.selfTest) {
      p.recorder()?.start();
      p.startAudioCapture();
      await p.selfTest();
      await this.quit(false, 'the self-test ended');
      return;
    }
    p.startAudioCapture();
    this.gate.start();
    p.registerBinds();
    p.makeTray();
    p.startSecondLoop();
    if (f.soundEval || f.soundFile) p.soundEvals?.();
    if (f.probe) {
      p.setTimeout(() => {
        const gate = this.gate!;
        const rec = p.recorder();
        p.print(probeText(gate.state, rec ? rec.status().state : null, p.bindsFailed()));
        void this.quit(false, 'the probe ended');
      }, PROBE_AFTER_MS);
      return;
    }
    if (f.shots.length > 0 || !f.hidden) this.mainWindowOrShots();
  }

  /** Scripted screenshots take the main window's place whenever they are asked for. */
  private mainWindowOrShots(): void {
    const p = this.parts;
    if (this.flags.shots.length > 0 && p.takeShots) p.takeShots();
    else p.openMainWindow();
  }

  private async backgroundServices(): Promise<void> {
    const { parts: p } = this;
    const s = p.services;
    // The route is chosen in every feed mode, so that the updater reads its feed by it too.
    await s.route.start();
    await this.auto?.start();
    await s.gsiListener.start();
    await s.playLog?.start();
    await s.soundModel.start();
    await s.updater.start();
    p.applyAutostart();
    p.restoreAndRepair();
    await s.journal.start();
    p.startSweeps();
    await s.periodMontages.start();
    await s.queue.start();
  }

  /**
   * The orderly shutdown; a second call waits for the first. `why` goes into the log's first and
   * last lines of the shutdown, so that a log that ends without them tells of a crash.
   */
  quit(install = false, why = 'quit by the player'): Promise<void> {
    if (!this.quitPromise) {
      const p = this.parts;
      const unwatch = p.watchShutdown?.(() => this.cutShort(why, 'the file work does not come back'));
      const limit = p.setTimeout(
        () => this.cutShort(why, `${this.step} did not end in ${SHUTDOWN_LIMIT_MS / 1000} s`),
        SHUTDOWN_LIMIT_MS,
      );
      // only a watch: a shutdown that has ended keeps nothing running for it
      (limit as { unref?: () => void } | undefined)?.unref?.();
      this.quitPromise = this.shutdown(install, why).finally(() => unwatch?.());
    }
    return this.quitPromise;
  }

  /** The end of a shutdown held up by a step that never comes back: what must not outlive us goes, then the process. */
  private cutShort(why: string, stuck: string): void {
    if (this.over) return;
    this.over = true;
    const p = this.parts;
    p.log(`shutdown: ${stuck}; the rest of the shutdown is cut short`);
    p.endChildren();
    p.lock.release();
    p.log(`stopped: ${why}`);
    p.exit(0);
  }

  private async shutdown(install: boolean, why: string): Promise<void> {
    const p = this.parts;
    const s = p.services;
    this.quitting = true;
    p.log(`quitting: ${why}`);
    /** Runs a step unless the shutdown was cut short meanwhile; its failure is logged and the next goes on. */
    const quietly = async (what: string, fn: () => unknown) => {
      if (this.over) return;
      this.step = what;
      try {
        await fn();
      } catch (err) {
        p.log(`shutdown: ${what}: ${(err as Error)?.message ?? err}`);
      }
    };
    await quietly('queue', () => s.queue.stop());
    await quietly('removals', () => p.flushRemovals());
    await quietly('journal', () => s.journal.stop());
    await quietly('hotkeys', () => p.releaseBinds());
    this.gate?.stop();
    await quietly('auto clips', () => this.auto?.stop());
    p.stopSecondLoop();
    await quietly('taps', () => p.stopTaps());
    await quietly('recorder', () => p.recorder()?.stop());
    // Each named while it runs, for the log of a shutdown cut short there.
    await quietly('services', async () => {
      for (const [what, service] of [
        ['game state listener', s.gsiListener],
        ['play log', s.playLog],
        ['sound model', s.soundModel],
        ['sign-in listener', s.signInListener],
        ['Dota watchdog', s.dotaWatchdog],
        ['period montages', s.periodMontages],
      ] as const) {
        if (this.over) return;
        this.step = `services (${what})`;
        await service?.stop();
      }
    });
    p.stopSweeps();
    p.stopMonitors();
    const ready = p.services.updater.phase() === 'ready';
    if (ready) await quietly('the update settling', () => p.sleep(UPDATE_SETTLE_MS));
    // A browser that will not close must not keep the program from ending, and with it its lock.
    await quietly('windows', () =>
      Promise.race([
        p.stopShell(),
        new Promise<void>((_ok, fail) => {
          const timer = p.setTimeout(() => fail(new Error(`not closed after ${SHELL_STOP_MS / 1000} s`)), SHELL_STOP_MS);
          // only a watch: it keeps nothing running once the windows are closed
          (timer as { unref?: () => void } | undefined)?.unref?.();
        }),
      ]),
    );
    if (this.over) return;
    p.endChildren();
    await quietly('updater', () => s.updater.stop());
    if (this.over) return;
    this.over = true;
    p.lock.release();
    if (install && ready) {
      p.log(`stopped: ${why}, to install the update`);
      p.services.updater.install();
      return;
    }
    p.log(`stopped: ${why}`);
    p.exit(0);
  }
}
