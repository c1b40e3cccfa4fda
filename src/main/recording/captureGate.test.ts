/*
 * Runs CaptureGate and rememberedOwn through invented scenes and checks both what the recorder is
 * told and what state comes out. The scene lives in rig: the window in front, the live processes
 * and two clocks are plain variables, and a stub recorder writes its calls to a list. A test
 * changes the scene and then calls look, which runs one tick by hand, so only the timer test needs
 * an interval. The rig's clocks stand still until pass or stepClock moves them, which makes the
 * times in the expected calls exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../engine/config.js';
import type { CaptureConfig } from '../../engine/config.js';
import type { GateState, RecorderState } from '../../engine/types.js';
import { CaptureGate, rememberedOwn, type GateRecorder } from './captureGate.js';
import type { Foreground, FrontWindow } from '../platform/foreground.js';

const OWN = 1000;
const GAME = 2000;
const BROWSER = 3000;
const MONITOR = { width: 1920, height: 1080 };

/**
 * The two cs2.exe windows share one pid and differ in title and size, for the test that a second
 * window of the same program is no change. The card test adds an entry of its own here, so the
 * object is shared and written to across tests.
 */
const WINDOWS: Record<string, FrontWindow> = {
  game: { pid: GAME, exePath: '/g/cs2.exe', title: 'CS2', left: 0, top: 0, width: 1920, height: 1080 },
  gameMenu: { pid: GAME, exePath: '/g/cs2.exe', title: 'CS2 menu', left: 0, top: 0, width: 400, height: 300 },
  own: { pid: OWN, exePath: '/usr/lib/chromium/chromium', title: 'Kestrun', left: 0, top: 0, width: 900, height: 600 },
  browser: { pid: BROWSER, exePath: '/b/firefox.exe', title: 'News', left: 0, top: 0, width: 1920, height: 1080 },
};

/**
 * Builds a fresh gate with its own configuration, clocks and lists, so no recorder state passes
 * from one test to the next. The capture argument overrides single settings and leaves the other
 * defaults in force.
 */
function rig(capture: Partial<CaptureConfig> = {}) {
  const cfg = defaultConfig('/clips');
  cfg.capture = { ...cfg.capture, ...capture };
  let front: FrontWindow | null = null;
  const alive = new Set<number>([OWN, GAME, BROWSER]);
  // The clocks start at unrelated values because the gate compares only how far each has advanced
  // since the last look.
  const clock = { wall: 1_000_000_000_000, steady: 0 };
  let state: RecorderState = 'stopped';
  const calls: string[] = [];
  const rec: GateRecorder = {
    // The starting wall time is taken off, so "keep true 400" means footage is kept from 400 ms
    // after the rig began.
    setKeeping: (keep, at) => calls.push(`keep ${keep} ${at! - 1_000_000_000_000}`),
    setWindow: (exe) => calls.push(`window ${exe}`),
    // The state changes at once, since the gate reads status later: it stops the recorder, or
    // starts the buffer over after a clock step, only when the state is not "stopped".
    start: () => {
      calls.push('start');
      state = 'recording';
    },
    stop: () => {
      calls.push('stop');
      state = 'stopped';
    },
    status: () => ({ state }),
  };
  const fg: Foreground = {
    getForegroundWindow: () => front,
    exePathOf: () => '',
    isProcessAlive: (pid) => alive.has(pid),
    isOwnProcess: (pid) => pid === OWN,
    windowOf: () => null,
    displays: () => [],
    close: () => undefined,
  };
  const changes: GateState[] = [];
  const logs: string[] = [];
  // Neither ownProcess, monitorOf nor renewRecorder is given, so the gate falls back to the
  // foreground's own-process test, judges full screen by MONITOR, and answers a clock step with
  // stop and start on the same recorder.
  const gate = new CaptureGate({
    recorder: () => rec,
    config: () => cfg,
    monitor: () => MONITOR,
    onChange: (s) => changes.push(s),
    foreground: fg,
    log: (l) => logs.push(l),
    now: () => clock.wall,
    steadyNow: () => clock.steady,
  });
  return {
    gate,
    cfg,
    calls,
    changes,
    logs,
    alive,
    show(name: keyof typeof WINDOWS | null) {
      front = name ? WINDOWS[name] : null;
    },
    /** Moves both clocks on, as time passing does. */
    pass(ms: number) {
      clock.wall += ms;
      clock.steady += ms;
    },
    // Moves the wall clock alone. The gate sees the two advances differ by this amount and takes
    // 2000 ms or more, either way, for a step of the system clock.
    stepClock(ms: number) {
      clock.wall += ms;
    },
    look() {
      // Emptied in place because the stub recorder and the tests hold this same array; afterwards
      // it shows the calls of this one look only.
      calls.length = 0;
      gate.tick();
      return gate.state;
    },
  };
}

describe('capture gate, games mode', () => {
  it('records a game in front, aimed at its window, and credits clips to it', () => {
    const r = rig();
    r.show('game');
    const s = r.look();
    expect(s).toMatchObject({ mode: 'games', phase: 'recording', byUser: false, game: { exe: 'cs2.exe' } });
    expect(s.alive?.exe).toBe('cs2.exe');
    // The whole list is compared, so the order counts too: the recorder is aimed, then started,
    // and only then told to keep footage.
    expect(r.calls).toEqual(['window cs2.exe', 'start', 'keep true 0']);
    expect(r.gate.gamePid).toBe(GAME);
    expect(r.gate.clipApp()?.name).toBe('Counter-Strike 2');
    expect(r.changes).toHaveLength(1);
  });

  it.each([
    [true, 'paused', ['keep false 400']],
    [false, 'recording', ['window cs2.exe', 'start', 'keep true 400']],
  ])('own window over a running game with pauseWhenUnfocused %s: %s', (pauseWhenUnfocused, phase, calls) => {
    // The own window is never a game, so keeping depends on the setting alone. With true the gate
    // only closes the keep gate, as 400 ms is within the idle time; with false the followed game,
    // still alive, keeps the recording going.
    const r = rig({ pauseWhenUnfocused });
    r.show('game');
    r.look();
    r.pass(400);
    r.show('own');
    const s = r.look();
    expect(s.phase).toBe(phase);
    expect(s.front).toMatchObject({ exe: 'chromium', isGame: false });
    expect(s.game?.exe).toBe('cs2.exe');
    expect(s.alive?.exe).toBe('cs2.exe');
    expect(r.calls).toEqual(calls);
  });

  it.each([
    ['the card over the game', OWN, '/usr/lib/chromium/chromium', 'recording', 'cs2.exe'],
    ['a window of another program with its name', BROWSER, '/b/firefox.exe', 'paused', 'firefox.exe'],
  ] as const)('%s in front: the gate looks past it or not', (_what, pid, exePath, phase, frontExe) => {
    // Both cases carry the card's title and differ in the process. The gate looks past a window
    // only when title and own process both match, so the browser's copy is judged as an ordinary
    // program and pauses the recording.
    WINDOWS.card = { pid, exePath, title: 'Kestrun card', left: 1488, top: 12, width: 420, height: 48 };
    const r = rig({ pauseWhenUnfocused: true });
    r.show('game');
    r.look();
    const changes = r.changes.length;
    r.pass(400);
    r.show('card');
    const s = r.look();
    expect(s.phase).toBe(phase);
    expect(s.front?.exe).toBe(frontExe);
    // the card's moment tells the window of no change at all
    if (phase === 'recording') expect(r.changes).toHaveLength(changes);
  });

  it('stops the recorder once the game quits while something else is in front', () => {
    const r = rig();
    r.show('game');
    r.look();
    r.show('browser');
    r.pass(400);
    expect(r.look().phase).toBe('paused');
    // From here isProcessAlive answers false, so the gate forgets the game at the next look and
    // goes straight to waiting, without sitting out the idle time.
    r.alive.delete(GAME);
    r.pass(400);
    const s = r.look();
    expect(s).toMatchObject({ phase: 'waiting', game: null, alive: null });
    expect(r.calls).toContain('stop');
    expect(r.gate.gamePid).toBeNull();
  });

  it('stops after idleStopSec away (strictly longer), and records again when the game comes back', () => {
    const r = rig({ idleStopSec: 10 });
    r.show('game');
    r.look();
    r.show('browser');
    // The game was last seen at 0, and 10,000 - 0 <= 10 * 1000 still counts as paused. The next
    // look, at 10,400, is past the limit and stops the recorder.
    r.pass(10_000);
    expect(r.look().phase).toBe('paused');
    r.pass(400);
    expect(r.look()).toMatchObject({ phase: 'waiting', game: null });
    expect(r.calls).toContain('stop');
    r.show('game');
    r.pass(400);
    expect(r.look().phase).toBe('recording');
    expect(r.calls).toContain('start');
  });

  it('records a game that cannot be opened over the whole monitor without following it', () => {
    const r = rig();
    // Taken out before the first look, the process counts as not alive, so the gate drops it in
    // the same tick that followed it. The front window is still a game, which is enough to record,
    // but with no followed game the window is set to null.
    r.alive.delete(GAME);
    r.show('game');
    const s = r.look();
    expect(s).toMatchObject({ phase: 'recording', game: null, alive: null, front: { exe: 'cs2.exe' } });
    expect(r.calls).toEqual(['window null', 'start', 'keep true 0']);
  });

  it("holds footage on the player's pause without touching the capture, and resumes at once", () => {
    const r = rig();
    r.show('game');
    r.look();
    r.gate.userPaused = true;
    r.pass(400);
    const s = r.look();
    expect(s).toMatchObject({ phase: 'paused', byUser: true, game: { exe: 'cs2.exe' } });
    expect(r.calls).toEqual(['keep false 400']);
    // The clock does not move between these two looks: resuming needs only a look, not elapsed
    // time.
    r.gate.userPaused = false;
    expect(r.look().phase).toBe('recording');
    expect(r.changes.map((c) => [c.phase, c.byUser])).toEqual([
      ['recording', false],
      ['paused', true],
      ['recording', false],
    ]);
  });

  it('tells of a change only when phase, pause, mode or a program differs', () => {
    const r = rig();
    r.look(); // nothing in front: same as the initial state
    expect(r.changes).toHaveLength(0);
    r.show('game');
    r.look();
    r.look();
    r.show('gameMenu'); // another window of the same program
    r.look();
    expect(r.changes).toHaveLength(1);
    // Front, game and phase stay as they were, so the mode alone accounts for the second change.
    r.cfg.capture = { ...r.cfg.capture, mode: 'always' };
    r.look();
    expect(r.changes).toHaveLength(2);
  });
});

describe('capture gate, always mode', () => {
  it('keeps everything over the whole monitor and remembers the last game', () => {
    const r = rig({ mode: 'always' });
    r.show('browser');
    expect(r.look()).toMatchObject({ mode: 'always', phase: 'recording', game: null });
    expect(r.calls).toEqual(['window null', 'start', 'keep true 0']);
    r.show('game');
    r.look();
    // The browser does not replace the remembered game, so a clip would still be credited to
    // cs2.exe.
    r.show('browser');
    expect(r.look().game?.exe).toBe('cs2.exe');
    expect(r.calls).toEqual(['window null', 'start', 'keep true 0']);
  });
});

describe('capture gate and the system clock', () => {
  it.each([
    ['back', -3 * 3600_000],
    ['forward', 3 * 3600_000],
  ])('a step %s starts the buffer over and keeps the idle time true', (dir, step) => {
    const r = rig({ idleStopSec: 10 });
    r.show('game');
    r.look();
    // An earlier look is needed first, as the gate has nothing to measure a step against on its
    // first one.
    r.pass(400);
    r.stepClock(step);
    r.look();
    expect(r.logs).toEqual([`capture: the system clock was set ${dir} by 10800 s, the buffer starts over`]);
    // One look does both halves: the step closes the keep gate and stops the recorder, then the
    // same tick goes on and starts it again. The times are on the new clock, so back by three
    // hours gives 400 - 10,800,000.
    expect(r.calls.slice(0, 2)).toEqual([`keep false ${400 + step}`, 'stop']);
    expect(r.calls.slice(2)).toEqual(['window cs2.exe', 'start', `keep true ${400 + step}`]);
    // Away from the front: still paused just inside the idle time, measured on the new clock.
    r.show('browser');
    r.pass(9_000);
    expect(r.look().phase).toBe('paused');
    r.pass(1_400);
    expect(r.look().phase).toBe('waiting');
  });

  it('with a way to renew the recorder, a step makes a fresh one and records on it', () => {
    const r = rig();
    const renewed: string[] = [];
    // A second gate is built from the first one's dependencies, and the rig's own gate never looks
    // here. That is why the test calls tick and empties the call list itself instead of using
    // look.
    const gate = new CaptureGate({ ...r.gate['deps'], renewRecorder: () => void renewed.push('renew') });
    r.show('game');
    gate.tick();
    r.pass(400);
    r.stepClock(-600_000);
    r.calls.length = 0;
    gate.tick();
    expect(renewed).toEqual(['renew']);
    expect(r.calls).not.toContain('stop');
    expect(gate.state.phase).toBe('recording');
  });

  it('a slow look is no clock step', () => {
    const r = rig();
    r.show('game');
    r.look();
    // Both clocks advance by 30 s, so the difference between them is 0, however long the look was
    // held up.
    r.pass(30_000);
    r.look();
    expect(r.logs).toEqual([]);
    expect(r.calls).not.toContain('stop');
  });
});

describe('capture gate timer', () => {
  it('looks at once on start, then every 400 ms, once however often started', () => {
    // The fake timers must be in place before start, or the gate's interval would be a real one.
    vi.useFakeTimers();
    try {
      const r = rig();
      const tick = vi.spyOn(r.gate, 'tick');
      r.gate.start();
      r.gate.start();
      expect(tick).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1200);
      // One look at the start and three from the interval, at 400, 800 and 1200 ms. A second
      // interval from the repeated start would have given seven.
      expect(tick).toHaveBeenCalledTimes(4);
      r.gate.stop();
      vi.advanceTimersByTime(1200);
      expect(tick).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a recorder that fails to start is logged, not thrown', async () => {
    const r = rig();
    const gate = new CaptureGate({
      recorder: () => ({
        setKeeping: () => undefined,
        setWindow: () => undefined,
        start: () => Promise.reject(new Error('no encoder')),
        stop: () => undefined,
        status: () => ({ state: 'stopped' as const }),
      }),
      config: () => r.cfg,
      monitor: () => MONITOR,
      onChange: () => undefined,
      foreground: { ...r.gate['deps'].foreground, getForegroundWindow: () => WINDOWS.game },
      log: (l) => r.logs.push(l),
    });
    gate.tick();
    // The rejection is caught after tick has returned, so the log line has to be waited for.
    await vi.waitFor(() => expect(r.logs).toEqual(['capture: start failed: no encoder']));
  });
});

describe('rememberedOwn', () => {
  it('asks once about the same process for ten seconds, again for another or later', () => {
    let t = 0;
    const asked: number[] = [];
    // The test function notes each pid it is asked about, so the list shows which answers came
    // from memory.
    const own = rememberedOwn((pid) => (asked.push(pid), pid === 7), () => t);
    expect([own(7), own(7), own(9), own(9)]).toEqual([true, true, false, false]);
    expect(asked).toEqual([7, 9]);
    t = 9_999;
    own(9);
    // The answer for 9 dates from 0 and using it does not renew it: at 9,999 it still holds, at
    // 19,999 it is asked for again.
    t = 19_999;
    own(9);
    expect(asked).toEqual([7, 9, 9]);
  });
});
