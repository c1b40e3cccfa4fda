/*
 * Checks the order in which the program starts, answers later starts and shuts down, with the
 * parts it drives replaced by fakes that write their names into one list of calls. fakeParts
 * builds these parts, run takes a Startup through load and, if load agrees, through ready, and the
 * tests compare the list or slices of it with the expected order. Timers handed to the parts are
 * kept and not run, so a test decides when a limit passes. The last two groups check the flags
 * read from environment and arguments, and the test profile on real folders.
 */
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../engine/config.js';
import type { GateState } from '../../engine/types.js';
import { HandOverLost, HandOverRefused } from '../platform/instanceLock.js';
import { deepLinkOf, prepareTestProfile, readFlags, saveRefusal, Startup, SHUTDOWN_LIMIT_MS, type StartupParts } from './startup.js';

/**
 * Its mode, phase and front program come back in the line the probe prints.
 */
const GATE: GateState = { mode: 'games', phase: 'recording', byUser: false, front: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true }, game: null };

const profiles: string[] = [];
// splice(0) hands over the folders and empties the list in one go.
afterAll(() => {
  for (const d of profiles.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * lockHeld is what acquire answers: true or left out takes the lock, false means it is held
 * elsewhere, and an Error is thrown. saveFails is the reason a save reports; shellHangs makes
 * closing the windows wait for good.
 */
function fakeParts(opts: { lockHeld?: boolean | Error; updatePhase?: string; shellHangs?: boolean; saveFails?: string } = {}) {
  const profileRoot = mkdtempSync(join(tmpdir(), 'kestrun-startup-'));
  profiles.push(profileRoot);
  const calls: string[] = [];
  const printed: string[] = [];
  // Kept in the order they were asked for, for tests that fire one by its place.
  const timers: (() => void)[] = [];
  /** The timers by their length, the last of each length kept. */
  const timed = new Map<number, () => void>();
  // Set when the lock is acquired, so a second start can be played only after load has got that
  // far.
  let secondStart: ((argv: string[]) => Promise<string | null>) | null = null;
  // void drops the number push returns, so a noted part returns nothing, as the real ones are
  // typed.
  const note = (name: string) => () => void calls.push(name);
  const service = (name: string) => ({ start: note(`${name}.start`), stop: note(`${name}.stop`) });
  const cfg = defaultConfig('/clips');
  // Shared by the objects recorder() returns, so a start through one is seen by status() on the
  // next.
  let recState: 'stopped' | 'recording' = 'stopped';
  const parts: StartupParts = {
    log: (l) => void calls.push(`log ${l}`),
    print: (l) => void printed.push(l),
    printError: (l) => void calls.push(`error ${l}`),
    exit: (code) => void calls.push(`exit ${code}`),
    useProfile: (d) => void calls.push(`profile ${d}`),
    privateProfile: note('privateProfile'),
    testProfileDir: join(profileRoot, 'kestrun-test-profile'),
    lock: {
      // The call is noted and the callback kept before the answer, so a failed acquire still shows
      // up as "lock" in the list.
      acquire: async (_argv, on) => {
        calls.push('lock');
        secondStart = on;
        if (opts.lockHeld instanceof Error) throw opts.lockHeld;
        return opts.lockHeld ?? true;
      },
      release: note('lock.release'),
    },
    services: {
      updater: { ...service('updater'), phase: () => opts.updatePhase ?? 'idle', install: note('updater.install') },
      soundModel: service('soundModel'),
      matchStore: { load: note('matchStore.load') },
      gsiListener: service('gsi'),
      signInListener: service('signIn'),
      route: service('route'),
      dotaWatchdog: service('dotaWatchdog'),
      journal: service('journal'),
      queue: service('queue'),
      periodMontages: service('montages'),
    },
    startLoadMonitors: note('loadMonitors'),
    startReadyMonitors: note('readyMonitors'),
    stopMonitors: note('stopMonitors'),
    startShell: async () => void calls.push('shell'),
    // Notes the call first, then returns either a settled promise or one that never settles.
    stopShell: () => (calls.push('shell.stop'), opts.shellHangs ? new Promise<void>(() => undefined) : Promise.resolve()),
    // Loading is noted but config() below is not: the settings may be read any number of times
    // without disturbing the expected order.
    loadConfig: () => (calls.push('config'), cfg),
    config: () => cfg,
    selfTestConfig: note('selfTestConfig'),
    configReport: () => 'config: defaults',
    mountClips: note('clips'),
    probeEncoders: async () => (calls.push('encoders'), 'encoder: h264 -> libx264 (software)'),
    registerLinkScheme: note('scheme'),
    installed: false,
    passLink: (argv) => void calls.push(`passLink ${argv.join(' ')}`),
    // null means the clip was saved; a string is the reason it was not.
    saveFromOutside: async (sec) => (calls.push(`save ${sec}`), opts.saveFails ?? null),
    showWindow: note('showWindow'),
    makeRecorder: note('recorder'),
    recorder: () => ({
      status: () => ({ state: recState }),
      start: () => {
        calls.push('recorder.start');
        recState = 'recording';
      },
      stop: async () => {
        calls.push('recorder.stop');
        recState = 'stopped';
      },
    }),
    watchMissingFfmpeg: note('ffmpegWatch'),
    // Making the gate and starting it are noted apart, because the start-up order has other steps
    // between the two.
    makeGate: () => (calls.push('gate'), { state: GATE, start: note('gate.start'), stop: note('gate.stop'), tick: note('gate.tick') }),
    registerIpc: note('ipc'),
    makeAutoClips: () => (calls.push('auto'), service('auto')),
    applyAutostart: note('autostart'),
    restoreAndRepair: note('restoreAndRepair'),
    startSweeps: note('sweeps'),
    stopSweeps: note('sweeps.stop'),
    clearShare: note('share'),
    openMainWindow: note('mainWindow'),
    startAudioCapture: note('captureWindow'),
    selfTest: async () => void calls.push('selftest'),
    registerBinds: note('binds'),
    releaseBinds: note('binds.release'),
    // Turns up as bindsFailed in the probe's line.
    bindsFailed: () => ['Alt+F7'],
    makeTray: note('tray'),
    startSecondLoop: note('loop'),
    stopSecondLoop: note('loop.stop'),
    stopTaps: note('taps.stop'),
    flushRemovals: async () => void calls.push('removals.flush'),
    endChildren: note('children.end'),
    // Nothing fires by itself. A later timer of the same length replaces the earlier one in timed,
    // while timers keeps both.
    setTimeout: (fn, ms) => {
      calls.push(`timer ${ms}`);
      timers.push(fn);
      timed.set(ms, fn);
    },
    // Resolves at once; the length is only noted, so a shutdown that sleeps 1500 ms costs the test
    // no time.
    sleep: async (ms) => void calls.push(`sleep ${ms}`),
  };
  // calls and the other collections are handed out by reference, so a test sees what is added
  // after this returns.
  return { parts, calls, printed, timers, timed, second: (argv: string[]) => secondStart!(argv) };
}

/**
 * ready runs only when load resolves to true, which it must not do for a start that lost the lock.
 * Tests that need something to happen between the two steps build the Startup themselves.
 */
async function run(env: NodeJS.ProcessEnv, argv: string[] = [], opts = {}) {
  const f = fakeParts(opts);
  const s = new Startup(f.parts, readFlags(env, argv), argv);
  if (await s.load()) await s.ready();
  return { ...f, s };
}

/**
 * Used in two ways: in exactly this order within a normal start, and as names that must all be
 * absent from a probe.
 */
const BACKGROUND = ['route.start', 'auto.start', 'gsi.start', 'soundModel.start', 'updater.start', 'autostart', 'restoreAndRepair', 'journal.start', 'sweeps', 'montages.start', 'queue.start'];

describe('start-up order', () => {
  it('a normal start takes the lock, makes the parts in order, starts the background services and opens the window', async () => {
    // "passLink " ends in a space because the arguments are joined and there are none here: the
    // program's own arguments are passed on even without a link. The lock comes before the profile
    // and all later parts, so a start that does not get it leaves those untouched.
    const { calls, printed } = await run({}, []);
    expect(calls).toEqual([
      'loadMonitors', 'dotaWatchdog.start', 'lock', 'privateProfile',
      'shell', 'config', 'matchStore.load', 'log config: defaults', 'clips', 'encoders', 'readyMonitors', 'passLink ', 'recorder', 'ffmpegWatch', 'gate', 'ipc', 'auto',
      ...BACKGROUND,
      'share', 'captureWindow', 'gate.start', 'binds', 'tray', 'loop', 'mainWindow',
    ]);
    expect(printed).toEqual(['encoder: h264 -> libx264 (software)']);
  });

  it('--hidden keeps the main window closed', async () => {
    const { calls } = await run({}, ['--hidden']);
    expect(calls).not.toContain('mainWindow');
    expect(calls).toContain('tray');
  });

  it('a start without the lock quits at once', async () => {
    // The list ends at "exit 0": no profile, window or settings are touched, and load must not let
    // ready run.
    const { calls } = await run({}, ['kestrun://hub/ABCDE12345'], { lockHeld: false });
    expect(calls).toEqual(['loadMonitors', 'dotaWatchdog.start', 'lock', 'exit 0']);
  });

  it('a start whose link the running instance did not take says so and ends with 1', async () => {
    // The error line has to name the link and carry the reason given to HandOverLost, so the user
    // learns what was lost. The exit code is 1, against 0 for a start that was handed over.
    const { calls } = await run({}, ['kestrun://hub/ABCDE12345'], { lockHeld: new HandOverLost('the connection was dropped') });
    expect(calls).toEqual([
      'loadMonitors',
      'dotaWatchdog.start',
      'lock',
      "error Kestrun is already running, but the link kestrun://hub/ABCDE12345 could not be handed over to it: the running Kestrun did not take this start's arguments (the connection was dropped)",
      'exit 1',
    ]);
  });

  it('a second start shows the window and hands its link over, also when it comes while the first is starting', async () => {
    const f = fakeParts();
    const s = new Startup(f.parts, readFlags({}, []), []);
    await s.load();
    // Comes between load and ready. Only the log line may appear now; showing the window and
    // passing the link wait for the parts.
    f.second(['kestrun://hub/ABCDE12345']);
    expect(f.calls.at(-1)).toBe('log second start: handing over kestrun://hub/ABCDE12345');
    await s.ready();
    const at = f.calls.indexOf('share');
    // The waiting ask is carried out directly after "share", once the parts it uses have been
    // made.
    expect(f.calls.slice(at + 1, at + 3)).toEqual(['showWindow', 'passLink kestrun://hub/ABCDE12345']);
    // Once the program is ready the same ask is carried out at once, so the calls are there
    // without awaiting the promise. The window is shown even though the argument is --hidden.
    f.second(['--hidden']);
    expect(f.calls.slice(-3)).toEqual(['log second start: showing the window', 'showWindow', 'passLink --hidden']);
  });

  // The second column is the text in the brackets: the value in quotes, or "given" when --save is
  // the last argument and nothing follows it.
  it.each([
    [['--save', 'abc'], '"abc"'],
    [['--save', '0'], '"0"'],
    [['--save', '-5'], '"-5"'],
    [['--save', '99999'], '"99999"'],
    [['--save', '1.5'], '"1.5"'],
    [['--save', '3601'], '"3601"'],
    [['--hidden', '--save'], 'given'],
  ])('a start with %j is refused by itself, naming the range', (argv, shown) => {
    expect(saveRefusal(argv)).toBe(`kestrun: --save takes the seconds to save, a whole number from 1 to 3600 (not ${shown})`);
  });

  // Both ends of the range, 1 and 3600, are allowed, and a start without --save is never refused
  // for it.
  it.each([[['--save', '1']], [['--save', '3600']], [['--hidden']], [['kestrun://hub/ABCDE12345']], [[]]])('a start with %j is not refused', (argv) => {
    expect(saveRefusal(argv)).toBeNull();
  });

  it.each([
    [['--save=abc'], '"abc"'],
    [['--save='], '""'],
    [['--save=0'], '"0"'],
    [['--save=3601'], '"3601"'],
    [['--save=1.5'], '"1.5"'],
  ])('a start with %j, the length joined by "=", is refused alike', (argv, shown) => {
    expect(saveRefusal(argv)).toBe(`kestrun: --save takes the seconds to save, a whole number from 1 to 3600 (not ${shown})`);
  });

  it('a second start with --save=15 saves the last 15 s, as --save 15 does, without a window', async () => {
    expect(saveRefusal(['--save=15'])).toBeNull();
    // Asking for a save implies a hidden start, so no window opens for it.
    expect(readFlags({}, ['--save=15']).hidden).toBe(true);
    const f = fakeParts();
    const s = new Startup(f.parts, readFlags({}, []), []);
    await s.load();
    await s.ready();
    // Marks where the second start begins, so the slice below holds its calls alone.
    const before = f.calls.length;
    expect(await f.second(['--save=15'])).toBeNull();
    expect(f.calls.slice(before)).toEqual(['log second start: saving the last 15 s', 'save 15']);
  });

  it('a second start hears what came of its ask: done, or why not, also when it came while the first was starting', async () => {
    const f = fakeParts({ saveFails: 'Nothing in the buffer yet' });
    const s = new Startup(f.parts, readFlags({}, []), []);
    await s.load();
    // Three states are told apart: undefined while the answer is pending, null for done, and a
    // string for the reason it failed.
    let early: string | null | undefined;
    void f.second(['--save', '15']).then((why) => (early = why));
    // A real wait of 10 ms gives an answer that came too early the chance to show itself.
    await new Promise((r) => setTimeout(r, 10));
    // Nothing is done before the parts exist.
    expect(early).toBeUndefined();
    await s.ready();
    // Polled, because the answer may arrive a little after ready has resolved.
    await expect.poll(() => early).toBe('the clip was not saved: Nothing in the buffer yet');
    expect(await f.second(['--save', '15'])).toBe('the clip was not saved: Nothing in the buffer yet');
    // A bad length is answered to the second start itself, not just logged, and without quoting
    // the value.
    expect(await f.second(['--save', 'abc'])).toBe('--save takes the seconds to save, a whole number from 1 to 3600');
    expect(await f.second(['kestrun://hub/ABCDE12345'])).toBeNull();
  });

  it('a start whose ask the running instance could not do says why and ends with 1', async () => {
    // The reason is put straight after "Kestrun is already running, but", so a refusal has to be
    // worded as the rest of that sentence.
    const { calls } = await run({}, ['--save', '15'], { lockHeld: new HandOverRefused('the clip was not saved: Nothing in the buffer yet') });
    expect(calls.slice(-2)).toEqual(['error Kestrun is already running, but the clip was not saved: Nothing in the buffer yet', 'exit 1']);
  });

  it('a second start with --save saves without a window, also when it comes while the first is starting', async () => {
    const f = fakeParts();
    const s = new Startup(f.parts, readFlags({}, []), []);
    await s.load();
    f.second(['--save', '15']);
    // The log line comes at once, but the save has to wait until "share" has passed.
    expect(f.calls.at(-1)).toBe('log second start: saving the last 15 s');
    await s.ready();
    const at = f.calls.indexOf('share');
    expect(f.calls[at + 1]).toBe('save 15');
    // Only the first row is valid and is followed by a save; the others must leave their log line
    // and nothing more. "15s" is among them, so a number with a unit after it is not cut down to
    // 15.
    for (const [argv, line] of [
      [['--save', '120'], 'log second start: saving the last 120 s'],
      [['--save'], 'log second start: --save takes the seconds to save, 1 to 3600'],
      [['--save', '0'], 'log second start: --save takes the seconds to save, 1 to 3600'],
      [['--save', '15s'], 'log second start: --save takes the seconds to save, 1 to 3600'],
      [['--save', '3601'], 'log second start: --save takes the seconds to save, 1 to 3600'],
    ] as const) {
      const before = f.calls.length;
      f.second([...argv]);
      expect(f.calls.slice(before)).toEqual(line.endsWith('120 s') ? [line, 'save 120'] : [line]);
    }
    // Covers the whole test, including the save that waited for the start to finish.
    expect(f.calls).not.toContain('showWindow');
    expect(readFlags({}, ['--save', '15']).hidden).toBe(true);
  });

  it('the probe runs without the lock or background services and prints its line 3.5 s later, then quits', async () => {
    const { calls, printed, timers, s } = await run({ KESTRUN_PROBE: '1' });
    expect(calls).not.toContain('lock');
    // Only the end of the path is compared, since its parent is a fresh temporary folder on each
    // run.
    expect(calls.some((c) => c.startsWith('profile ') && c.endsWith('kestrun-test-profile'))).toBe(true);
    for (const b of BACKGROUND) expect(calls).not.toContain(b);
    // The timer is the last thing asked for; the probe's line is not printed until it fires.
    expect(calls.at(-1)).toBe('timer 3500');
    expect(calls).not.toContain('mainWindow');
    // Firing the timer gives nothing to await. The quit call below joins the shutdown already
    // under way and lets the test wait for its end.
    timers[0]();
    await s.quit();
    expect(printed.at(-1)).toBe(
      'PROBE {"mode":"games","phase":"recording","frontExe":"cs2.exe","frontIsGame":true,"recorder":"stopped","bindsFailed":["Alt+F7"]}',
    );
    expect(calls.at(-1)).toBe('exit 0');
  });

  it.each([
    ['an installed normal start registers the link scheme', {}, true],
    ['an installed test mode does not', { KESTRUN_PROBE: '1' }, false],
  ])('%s', async (_n, env, registers) => {
    const f = fakeParts();
    // Has to be set on the parts before Startup gets to run. The second row shows that being
    // installed is not enough: a test mode leaves both the link scheme and the autostart entry
    // alone.
    f.parts.installed = true;
    const s = new Startup(f.parts, readFlags(env, []), []);
    if (await s.load()) await s.ready();
    expect(f.calls.includes('scheme')).toBe(registers);
    expect(f.calls.includes('autostart')).toBe(registers);
  });

  it('the self-test starts the recorder and the capture window itself, runs, and quits without the gate', async () => {
    const { calls } = await run({ KESTRUN_SELFTEST: '1' });
    const at = calls.indexOf('share');
    // Here the recorder is started directly, where a normal start leaves that to the gate; no
    // "gate.start" may therefore appear.
    expect(calls.slice(at + 1, at + 4)).toEqual(['recorder.start', 'captureWindow', 'selftest']);
    expect(calls).toContain('selfTestConfig');
    expect(calls).not.toContain('gate.start');
    expect(calls.at(-1)).toBe('exit 0');
  });

  // Only the third row has arguments, hence the default in the callback's signature.
  it.each([
    ['a normal start', {}],
    ['the demo', { KESTRUN_DEMO: '1' }],
    ['a start with --hidden', {}, ['--hidden']],
  ])('scripted screenshots take the main window\'s place in %s', async (_n, env, argv: string[] = []) => {
    const f = fakeParts();
    // The other tests leave this part out of the fakes; with it and KESTRUN_SHOTS set, the shots
    // take the place of "mainWindow" as the last call.
    f.parts.takeShots = () => void f.calls.push('shots');
    const s = new Startup(f.parts, readFlags({ ...env, KESTRUN_SHOTS: 'library' }, argv), argv);
    if (await s.load()) await s.ready();
    expect(f.calls.at(-1)).toBe('shots');
    expect(f.calls).not.toContain('mainWindow');
  });

  it('the demo opens only the main window and probes no encoder', async () => {
    const { calls } = await run({ KESTRUN_DEMO: '1' });
    expect(calls.at(-1)).toBe('mainWindow');
    expect(calls).not.toContain('encoders');
    expect(calls).not.toContain('captureWindow');
  });
});

describe('shutdown', () => {
  it('stops in order, waits for the recorder, leaves no child and exits 0', async () => {
    const { calls, s } = await run({}, ['--hidden']);
    // Empties the very array the fakes write to; assigning a new one would leave them writing to
    // the old. Only the shutdown's calls remain to compare.
    calls.length = 0;
    // Two asks at once must give one shutdown: each step below appears a single time.
    await Promise.all([s.quit(), s.quit()]);
    expect(s.quitting).toBe(true);
    // The overall limit is set before anything is stopped, so it covers every step. The 10000
    // timer belongs to closing the windows alone. The lock goes after the parts have stopped, so a
    // new start finds it held until then.
    expect(calls).toEqual([
      `timer ${SHUTDOWN_LIMIT_MS}`, 'log quitting: quit by the player', 'queue.stop', 'removals.flush', 'journal.stop', 'binds.release', 'gate.stop', 'auto.stop', 'loop.stop', 'taps.stop', 'recorder.stop',
      'gsi.stop', 'soundModel.stop', 'signIn.stop', 'dotaWatchdog.stop', 'montages.stop', 'sweeps.stop', 'stopMonitors',
      'shell.stop', 'timer 10000', 'children.end', 'updater.stop', 'lock.release', 'log stopped: quit by the player', 'exit 0',
    ]);
  });

  // The second column holds the arguments of quit: whether to install an update, and the reason,
  // which falls back to the player when left out. No update is ready in these cases, so the true
  // row ends in a plain exit.
  it.each<[string, [boolean, string?], string]>([
    ['the player', [false], 'quit by the player'],
    ['the player, for the update', [true], 'quit by the player'],
    ['a signal', [false, 'signal SIGTERM'], 'signal SIGTERM'],
    ['an error', [false, 'an error: boom'], 'an error: boom'],
  ])('tells in its first and last lines how the program ended: %s', async (_n, args, why) => {
    const { calls, s } = await run({}, ['--hidden']);
    calls.length = 0;
    await s.quit(...args);
    const logs = calls.filter((c) => c.startsWith('log '));
    expect(logs[0]).toBe(`log quitting: ${why}`);
    expect(logs.at(-1)).toBe(`log stopped: ${why}`);
    // the last line is written once everything else has ended
    expect(calls.indexOf(`log stopped: ${why}`)).toBe(calls.indexOf('lock.release') + 1);
    expect(calls.at(-1)).toBe('exit 0');
  });

  it.each([
    ['the self-test', { KESTRUN_SELFTEST: '1' }, 'the self-test ended'],
    ['the probe', { KESTRUN_PROBE: '1' }, 'the probe ended'],
  ])('%s ends with its own last line', async (_n, env, why) => {
    const { calls, timers } = await run(env);
    // The probe waits for this timer before it ends. The self-test has already quit by now, and
    // firing the timer it left behind must not add a later log line.
    timers.at(-1)?.();
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.filter((c) => c.startsWith('log ')).at(-1)).toBe(`log stopped: ${why}`);
  });

  it('ends when file work never comes back: the watch cuts the shutdown short, children and lock first, then the process', async () => {
    const { calls, s, parts } = await run({}, ['--hidden']);
    calls.length = 0;
    // Setting clips aside waits on a file thread held for good.
    parts.flushRemovals = () => new Promise<void>(() => undefined);
    let cut: (() => void) | null = null;
    let unwatched = false;
    // The part gets a function that cuts the shutdown short and returns one that ends the watch;
    // the test keeps the first to call it itself.
    parts.watchShutdown = (cutShort) => {
      cut = cutShort;
      return () => (unwatched = true);
    };
    void s.quit(false, 'signal SIGTERM');
    await new Promise((r) => setTimeout(r, 10));
    // Shows where it hangs: flushRemovals follows queue.stop and never settles, so nothing further
    // is noted.
    expect(calls).toEqual([`timer ${SHUTDOWN_LIMIT_MS}`, 'log quitting: signal SIGTERM', 'queue.stop']);
    cut!();
    // The first three calls were checked above. The rest must be there as soon as cut returns,
    // without waiting on any promise, since the stuck one never settles.
    expect(calls.slice(3)).toEqual([
      'log shutdown: the file work does not come back; the rest of the shutdown is cut short',
      'children.end', 'lock.release', 'log stopped: signal SIGTERM', 'exit 0',
    ]);
    expect(unwatched).toBe(false);

    // A shutdown that ends by itself ends its watch.
    const other = await run({}, ['--hidden']);
    let stopped = false;
    other.parts.watchShutdown = () => () => (stopped = true);
    await other.s.quit();
    expect(stopped).toBe(true);
  });

  // Unlike the overall limit, this one gives up on the windows only: after it "updater.stop" still
  // runs, and the remaining steps follow in their usual order.
  it('ends when the windows never close: their browser goes with the children, the wait in the log', async () => {
    const { calls, s, timed } = await run({}, ['--hidden'], { shellHangs: true });
    calls.length = 0;
    const quit = s.quit();
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.at(-2)).toBe('shell.stop');
    expect(calls.at(-1)).toBe('timer 10000');
    expect(calls).not.toContain('exit 0');
    // Plays the passing of the 10 s; until then the exit must not have come.
    timed.get(10_000)!();
    await quit;
    expect(calls.slice(-6)).toEqual(['log shutdown: windows: not closed after 10 s', 'children.end', 'updater.stop', 'lock.release', 'log stopped: quit by the player', 'exit 0']);
  });

  // A step whose promise never settles: past the limit the process ends all the same, the step in the log.
  it.each<[string, string, (parts: StartupParts, never: () => Promise<void>) => void, string]>([
    ['the queue', 'queue', (p, never) => (p.services.queue.stop = never), 'log quitting: signal SIGTERM'],
    ['the taps (the capture window that never closes)', 'taps', (p, never) => (p.stopTaps = never), 'queue.stop'],
    ['the recorder (a capture that never ends)', 'recorder', (p, never) => (p.recorder = () => ({ status: () => ({ state: 'recording' }), start: () => undefined, stop: never })), 'taps.stop'],
    ['a service', 'services (sound model)', (p, never) => (p.services.soundModel.stop = never), 'gsi.stop'],
    ['the updater', 'updater', (p, never) => (p.services.updater.stop = never), 'children.end'],
  ])('ends when %s never comes back: past the limit the step is named and the rest is cut short', async (_n, step, hang, before) => {
    const { calls, s, parts, timed } = await run({}, ['--hidden']);
    let settle!: () => void;
    // Can be settled later, unlike a promise that never resolves, so the test can also play a step
    // that comes back too late.
    const held = new Promise<void>((r) => (settle = r));
    const never = () => held;
    // Replaces the one part after the start, so only the shutdown meets the hanging step.
    hang(parts, never);
    calls.length = 0;
    void s.quit(false, 'signal SIGTERM');
    await new Promise((r) => setTimeout(r, 10));
    // Proves that the shutdown got as far as the step before the one that hangs, and did not stop
    // earlier.
    expect(calls).toContain(before);
    expect(calls).not.toContain('exit 0');
    timed.get(SHUTDOWN_LIMIT_MS)!();
    const tail = [
      `log shutdown: ${step} did not end in ${SHUTDOWN_LIMIT_MS / 1000} s; the rest of the shutdown is cut short`,
      'children.end', 'lock.release', 'log stopped: signal SIGTERM', 'exit 0',
    ];
    expect(calls.slice(-5)).toEqual(tail);
    // The step that comes back after all runs nothing more of the shutdown: one end, one exit.
    const at = calls.length;
    settle();
    await new Promise((r) => setTimeout(r, 10));
    // Looks only for calls that would mean the shutdown had gone on after its end: a log line, a
    // second exit or release, or the updater's stop.
    expect(calls.slice(at).filter((c) => c.startsWith('log ') || c === 'exit 0' || c === 'lock.release' || c === 'updater.stop')).toEqual([]);
  });

  it('a shutdown that ended in time is not cut short when its limit passes', async () => {
    const { calls, s, timed } = await run({}, ['--hidden']);
    await s.quit();
    const at = calls.length;
    // The timer is not cancelled in the fakes, so firing it late shows that a finished shutdown
    // ignores it.
    timed.get(SHUTDOWN_LIMIT_MS)!();
    expect(calls.slice(at)).toEqual([]);
    expect(calls.filter((c) => c === 'exit 0')).toHaveLength(1);
  });

  // An update that is ready brings the 1500 ms sleep whether or not it was asked for; asking
  // decides between installing and a plain exit. Without a ready update the ask changes nothing.
  it.each([
    ['an update ready, not asked', 'ready', false, ['sleep 1500', 'exit 0']],
    ['an update ready and asked', 'ready', true, ['sleep 1500', 'updater.install']],
    ['install asked without an update', 'idle', true, ['exit 0']],
  ])('%s', async (_n, phase, install, tail) => {
    const { calls, s } = await run({}, ['--hidden'], { updatePhase: phase });
    calls.length = 0;
    await s.quit(install);
    // Exits and installs are kept even when the row does not expect them, so an unwanted one makes
    // the comparison fail.
    const kept = calls.filter((c) => tail.includes(c) || c === 'exit 0' || c === 'updater.install');
    expect(kept).toEqual(tail);
  });
});

describe('modes', () => {
  // The value matters as well as the name: "0" does not switch the self-test on. The last three
  // rows are settings that leave testMode off.
  it.each([
    [{ KESTRUN_SELFTEST: '1' }, true],
    [{ KESTRUN_SELFTEST: '0' }, false],
    [{ KESTRUN_PROBE: '1' }, true],
    [{ KESTRUN_NICK_TEST: 'a.png|Nick' }, true],
    [{ KESTRUN_TOAST_SHOT: '/tmp/x.png' }, true],
    [{ KESTRUN_SOUND_FILE: 'a.wav|1' }, true],
    [{ KESTRUN_SOUND_EVAL: '2026-01-01T00:00:00Z' }, true],
    [{ KESTRUN_DEMO: '1' }, true],
    [{ KESTRUN_SHOTS: 'library' }, false],
    [{ KESTRUN_THUMBS_TEST: '1' }, false],
    [{ KESTRUN_UPDATE_TEST: '1' }, false],
  ])('%j is a test mode: %s', (env, test) => {
    expect(readFlags(env, []).testMode).toBe(test);
  });

  it('reads screens, the hidden switch and the deep link', () => {
    expect(readFlags({ KESTRUN_SHOTS: ',,' }, []).shots).toEqual([]);
    expect(readFlags({ KESTRUN_SHOTS: 'library,,player' }, ['--hidden']).shots).toEqual(['library', 'player']);
    expect(readFlags({}, ['x', '--hidden']).hidden).toBe(true);
    // The scheme is matched whatever its case, and the link is returned as it was written.
    expect(deepLinkOf(['--hidden', 'KESTRUN://hub/ABCDE12345'])).toBe('KESTRUN://hub/ABCDE12345');
    expect(deepLinkOf(['https://x'])).toBeNull();
  });
});

describe('test profile', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const base = () => {
    const d = mkdtempSync(join(tmpdir(), 'kestrun-prof-'));
    made.push(d);
    return d;
  };

  it('is made private, and an open one of ours is closed again', () => {
    const d = join(base(), 'kestrun-test-profile');
    prepareTestProfile(d);
    // The mask leaves the permission bits and drops the file type that mode also holds.
    expect(lstatSync(d).mode & 0o777).toBe(0o700);
    // Opens the folder to everyone, so the second call has something to put right in a folder that
    // already exists.
    chmodSync(d, 0o777);
    prepareTestProfile(d);
    expect(lstatSync(d).mode & 0o777).toBe(0o700);
  });

  it('refuses a link and a folder of another user', () => {
    const root = base();
    const target = join(root, 'elsewhere');
    mkdirSync(target);
    const link = join(root, 'kestrun-test-profile');
    // The link leads to an ordinary folder, so a check that followed links would accept it; the
    // refusal has to come from looking at the link itself.
    symlinkSync(target, link);
    expect(() => prepareTestProfile(link)).toThrow(/not a folder/);
    // The second argument is the user id the folder must belong to. Passing a foreign id plays
    // another owner without needing the rights to change one.
    expect(() => prepareTestProfile(target, 12345)).toThrow(/another user/);
  });
});
