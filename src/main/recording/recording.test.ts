/*
 * Checks how `Recording` moves sound between the per-program taps and the capture page, and how it
 * restarts, falls back and shuts down. `setup` builds a `Recording` on fakes that write their
 * calls into arrays and counters. A test changes the config or the gate through the returned
 * setters, calls a method such as `syncTaps` or `startAudioCapture`, then reads those records. The
 * setters notify nobody, so a change shows at the next such call. Tests about waits switch to fake
 * timers before `setup`, and one group near the end runs the real helper instead of the fake tap.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TapEvents, TapTarget } from '../../engine/capture/audioTap.js';
import type { SoundSourceId } from '../../engine/types.js';
import { CAPTURE_CLOSE_MS, Recording, parseScreenMode, type GateView, type RecordingConfig, type RecordingDeps } from './recording.js';

/**
 * Three levels up from src/main/recording is the project root, where the real-helper test looks
 * for dist.
 */
const root = join(import.meta.dirname, '..', '..', '..');

/**
 * `over.audio` is spread last, so a named key wins and the others keep their defaults. Nothing
 * carries over between calls: after a config with `music: false`, `config({ audio: { musicApps:
 * ['aimp.exe'] } })` has the music on again.
 */
function config(over: { audio?: Partial<RecordingConfig['audio']>; mode?: 'games' | 'always' } = {}): RecordingConfig {
  return {
    audio: {
      system: true,
      mic: false,
      micMode: 'always',
      micDevice: '',
      separate: true,
      voiceApps: ['discord.exe'],
      music: true,
      musicApps: ['spotify.exe'],
      ...over.audio,
    },
    capture: { mode: over.mode ?? 'games' },
    auto: { enabled: true, events: true },
    video: { monitor: 0 },
  };
}

/**
 * Keeps `events` public so a test can play the helper's part: send samples, report a status or
 * end. `starts` counts restarts, because `Recording` starts the same tap object again after a
 * death and does not make a new one.
 */
class FakeTap {
  running = false;
  starts = 0;
  constructor(
    readonly target: TapTarget,
    readonly events: TapEvents,
  ) {}
  start() {
    this.running = true;
    this.starts++;
  }
  /**
   * Does not call `onEnd`, so a stop ordered by `Recording` is never taken for a death; `die` is
   * the way to report one.
   */
  stop() {
    this.running = false;
  }
  /** The helper dies by itself. */
  die(code = 1) {
    this.running = false;
    // Runs `tapEnded` synchronously, so the restart line is already in the log when `die` returns.
    // `running` is false by then because the restart timer leaves a running tap alone.
    this.events.onEnd?.(code, null);
  }
}

function setup(cfg: RecordingConfig, extra: Partial<RecordingDeps> = {}) {
  // `deps.config`, `gate` and `gamePid` are closures over these variables, so a setter changes
  // what `Recording` reads at its next call without building it anew.
  let current = cfg;
  const taps: FakeTap[] = [];
  const pushed: { source: SoundSourceId; samples: Float32Array }[] = [];
  const dropped: SoundSourceId[] = [];
  const auto: { id: SoundSourceId; samples: Float32Array; voiced: Float32Array }[] = [];
  const log: string[] = [];
  let windowsOpened = 0;
  let windowsClosed = 0;
  let gate: GateView = { phase: 'recording', byUser: false, front: null, game: { exe: 'game.exe', name: 'Game', isGame: true } };
  let pid: number | null = 500;
  const deps: RecordingDeps = {
    config: () => current,
    newRecorder: () => ({
      pushAudio: (source, samples) => void pushed.push({ source, samples }),
      dropAudio: (source) => void dropped.push(source),
      on: () => undefined,
    }),
    openCaptureWindow: async () => {
      // Numbered ids matter because `Recording` remembers the ids of windows it closed; a new
      // window that reused one would be treated as retired.
      windowsOpened++;
      return { windowId: `capture-${windowsOpened}`, close: async () => void windowsClosed++ };
    },
    gate: () => gate,
    gamePid: () => pid,
    autoSound: (id, samples, _r, _c, _w, voiced) => void auto.push({ id, samples, voiced }),
    micGate: { process: (s) => (Math.max(...s.map(Math.abs)) >= 0.1 ? s : new Float32Array(s.length)) },
    tapHelperPath: () => '/helper',
    log: (l) => void log.push(l),
    broadcast: () => {},
    announce: () => {},
    tr: (_ru, en) => en,
    modes: { selftest: false, demo: false },
    // Taps are listed in the order they are made: a first `syncTaps` with the defaults gives chat
    // at 0, music at 1 and the game at 2. Replaced taps stay in the list, stopped, and new ones
    // are added after them.
    makeTap: (_p, target, events) => {
      const t = new FakeTap(target, events);
      taps.push(t);
      return t;
    },
    targetRunning: () => true,
    ...extra,
  };
  const rec = new Recording(deps);
  // Must come before any sound: until then `recorder` is null, and pushes and drops are skipped
  // without an error.
  rec.makeRecorder();
  return {
    rec,
    taps,
    pushed,
    dropped,
    auto,
    log,
    opened: () => windowsOpened,
    closed: () => windowsClosed,
    setConfig: (c: RecordingConfig) => (current = c),
    // The gate fields are merged into the previous gate, but the process id is replaced on each
    // call, so it must be given even when it stays the same.
    setGate: (g: Partial<GateView>, p: number | null) => {
      gate = { ...gate, ...g };
      pid = p;
    },
  };
}

/**
 * Labels of the running taps in the order they were made, not by kind; a replaced tap therefore
 * moves behind those that were kept.
 */
const live = (taps: FakeTap[]) => taps.filter((t) => t.running).map((t) => ('pid' in t.target ? `pid:${t.target.pid}` : t.target.exe.join('|')));

// Fake timers replace global functions, so they are undone here even when a test fails halfway;
// the real-helper test needs the true clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('sound roads', () => {
  it('with the defaults and a game, taps the game, the voice chat and the music, and the page no system sound', () => {
    const s = setup(config());
    s.rec.syncTaps();
    expect(live(s.taps)).toEqual(['discord.exe', 'spotify.exe', 'pid:500']);
    expect(s.dropped).toEqual(['system']);
    // `system` is on in the config yet false for the page, because the taps carry that sound.
    // `micNoise` is absent from the config and comes out as false, not undefined.
    expect(s.rec.captureSettings()).toEqual({ system: false, mic: false, micDevice: '', micNoise: false });
  });

  // Each row makes a different condition of `separateActive` false while the rest still hold.
  it.each([
    ['the "always" mode', config({ mode: 'always' }), {}],
    ['separate tracks off', config({ audio: { separate: false } }), {}],
    ['the self-test', config(), { modes: { selftest: true, demo: false } }],
  ])('in %s runs no tap and the page takes the loopback sound', (_n, cfg, extra) => {
    const s = setup(cfg, extra);
    s.rec.syncTaps();
    expect(live(s.taps)).toEqual([]);
    expect(s.dropped).toEqual(['game', 'chat', 'music']);
    expect(s.rec.captureSettings().system).toBe(true);
  });

  it('after "unsupported" falls back to the loopback road until the sound settings change', async () => {
    const s = setup(config());
    await s.rec.startAudioCapture();
    s.rec.syncTaps();
    // The report stops the three taps and remakes the page, whose settings now include the
    // system's sound: the second window opened, the first one closed.
    s.taps[2].events.onStatus?.('unsupported');
    s.taps[0].events.onStatus?.('unsupported'); // only the first report counts
    await vi.waitFor(() => expect(s.opened()).toBe(2));
    expect(s.closed()).toBe(1);
    expect(live(s.taps)).toEqual([]);
    expect(s.rec.captureSettings().system).toBe(true);
    s.rec.syncTaps(); // the one-second loop does not bring them back
    expect(live(s.taps)).toEqual([]);
    // This clears `tapsUnsupported`, which `syncTaps` alone does not do, so three new taps are
    // made and the page is opened a third time.
    s.rec.soundSettingsChanged();
    expect(live(s.taps)).toEqual(['discord.exe', 'spotify.exe', 'pid:500']);
    await vi.waitFor(() => expect(s.opened()).toBe(3));
  });

  it('follows the music switch and the followed game', () => {
    const s = setup(config());
    s.rec.syncTaps();
    s.setConfig(config({ audio: { music: false } }));
    s.rec.syncTaps();
    expect(live(s.taps)).toEqual(['discord.exe', 'pid:500']);
    expect(s.dropped).toContain('music');
    s.setConfig(config({ audio: { musicApps: ['aimp.exe'] } }));
    s.setGate({}, 600);
    s.rec.syncTaps();
    expect(live(s.taps)).toEqual(['discord.exe', 'aimp.exe', 'pid:600']);
    // The process id is still 600, but the "waiting" phase counts as no game, so the tap on it is
    // dropped.
    s.setGate({ phase: 'waiting' }, 600);
    s.rec.syncTaps();
    expect(live(s.taps)).toEqual(['discord.exe', 'aimp.exe']);
    // The game's sound stays in the recorder while no game is followed.
    expect(s.dropped.filter((d) => d === 'game')).toEqual([]);
  });

  it('asks for the loopback source exactly while the page takes the system\'s sound', async () => {
    const asked: boolean[] = [];
    const s = setup(config(), { systemSound: async (needed) => void asked.push(needed) });
    await s.rec.startAudioCapture(); // the taps carry the system's sound
    s.setConfig(config({ mode: 'always' }));
    s.rec.soundSettingsChanged(); // now the page does
    await vi.waitFor(() => expect(asked).toEqual([false, true]));
    // With both sounds off no page is opened, but the source must still be released, so
    // `startAudioCapture` calls `systemSound` before it returns early.
    s.setConfig(config({ mode: 'always', audio: { system: false, mic: false } }));
    await s.rec.startAudioCapture();
    expect(asked).toEqual([false, true, false]);
    expect(s.opened() - s.closed()).toBe(0);
  });

  it('makes no capture window with both sounds off, and remakes it on every route change', async () => {
    const s = setup(config({ audio: { system: false, mic: false } }));
    await s.rec.startAudioCapture();
    expect(s.opened()).toBe(0);
    s.setConfig(config({ audio: { mic: true } }));
    // The second call raises `captureGen` while the first is waiting; the first then finds its
    // number out of date and gives up before opening a window.
    await Promise.all([s.rec.startAudioCapture(), s.rec.startAudioCapture()]);
    // Two quick changes leave one window.
    expect(s.opened() - s.closed()).toBe(1);
    expect(s.rec.captureWindow).not.toBeNull();
  });
});

describe('the shutdown', () => {
  // A browser that does not answer (held, wedged) never closes its page: the quit must not wait for it.
  it.each([
    ['closes', async () => undefined, false],
    ['never closes', () => new Promise<void>(() => undefined), true],
  ])('stops the taps and closes the capture window, and is done when the window %s', async (_n, close, late) => {
    vi.useFakeTimers();
    let closes = 0;
    const s = setup(config({ audio: { mic: true } }), {
      openCaptureWindow: async () => ({ windowId: 'capture-1', close: () => (closes++, close()) }),
    });
    await s.rec.startAudioCapture();
    s.rec.syncTaps();
    let done = false;
    // Not awaited: with the clock held, a window that never closes would keep this promise pending
    // and block the test.
    void s.rec.stop().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(CAPTURE_CLOSE_MS - 1);
    // At 4999 ms the stop is done if the window closed and still waiting if it did not; one more
    // millisecond reaches the limit of 5000 and ends it either way.
    expect(done).toBe(!late);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(closes).toBe(1);
    expect(live(s.taps)).toEqual([]);
    expect(s.log.includes(`capture: the capture window did not close in ${CAPTURE_CLOSE_MS / 1000} s; it goes with its browser`)).toBe(late);
  });
});

describe('a capture page that cannot open again', () => {
  it('is tried again after waits that double up to 30 s, however long ago the last good open was', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2027, 0, 1, 12));
    let fail = false;
    const r = setup(config({ audio: { mic: true } }), {
      openCaptureWindow: async () => {
        if (fail) throw new Error('page.goto: net::ERR_CONNECTION_REFUSED');
        let closed: (() => void) | null = null;
        const win = { windowId: 'capture-1', close: async () => undefined, onClosed: (fn: () => void) => void (closed = fn) };
        // Plays the page's own end after 120 s. `Recording` resets the waits after a life of more
        // than 60 s, so the first wait is the shortest one.
        setTimeout(() => closed?.(), 120_000);
        return win;
      },
    });
    await r.rec.startAudioCapture();
    // The page lived two minutes, then its browser went and could not be started again.
    fail = true;
    await vi.advanceTimersByTimeAsync(120_000);
    // Failed openings do not reset the waits, although the last good one is by now over a minute
    // old. Doubling gives 1, 2, 4, 8 and 16 s, then 32 is cut to 30. The seventh wait is logged 61
    // s after the page ended, well within these 240 s.
    for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(30_000);
    // Lines without a wait, such as the reason an opening failed, give an empty array and vanish
    // in `flatMap`.
    const waits = r.log.flatMap((l) => /opening it again in (\d+) ms/.exec(l)?.[1] ?? []).map(Number);
    expect(waits.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(r.log[0]).toBe('audio: the capture page ended, opening it again in 1000 ms');
  });
});

describe('where each chunk goes', () => {
  it('sends taps to the automatic clips (not the music) and to the recorder', () => {
    const s = setup(config());
    s.rec.syncTaps();
    const block = new Float32Array([0.1, 0.1]);
    for (const t of s.taps) t.events.onSamples(block, 1000);
    expect(s.auto.map((a) => a.id)).toEqual(['chat', 'game']);
    expect(s.pushed.map((p) => p.source)).toEqual(['chat', 'music', 'game']);
  });

  it('gives the recorder the gated microphone in "voice" mode while the automatic clips hear it whole', () => {
    const s = setup(config({ audio: { mic: true, micMode: 'voice' } }));
    const quiet = new Float32Array(4800).fill(0.01);
    // The last log time starts at 0, so a real wall time is far more than a minute past it and the
    // line is written with a count of 1. The second chunk comes 30 s later, under the limit.
    s.rec.onCaptureChunk('mic', quiet, 48000, 1, 1_700_000_000_000);
    s.rec.onCaptureChunk('mic', quiet, 48000, 1, 1_700_000_030_000);
    s.rec.onCaptureChunk('system', new Float32Array(9600).fill(0.2), 48000, 2, 1_700_000_030_000);
    expect(s.auto[0].samples).toBe(quiet);
    expect(s.auto[0].voiced.every((v) => v === 0)).toBe(true);
    expect(s.pushed[0].samples.every((v) => v === 0)).toBe(true);
    expect(s.pushed.map((p) => p.source)).toEqual(['mic', 'mic', 'system']);
    // The first microphone chunk of a run writes its line at once; the next one waits a minute.
    expect(s.log.filter((l) => l.startsWith('microphone:'))).toEqual([
      'microphone: 1 chunks in the last minute, loudest sample 0.010 (0 means silence)',
    ]);
  });

  it('logs the page\'s reports and keeps all but the microphone note as the last error', () => {
    const s = setup(config());
    s.rec.onCaptureError('mic-info', 'opened "Kestrun mic"');
    expect(s.rec.lastError).toBeNull();
    s.rec.onCaptureError('system', 'no loopback audio track');
    expect(s.rec.lastError).toBe('audio (system): no loopback audio track');
    expect(s.log).toEqual(['audio mic-info: opened "Kestrun mic"', 'audio system: no loopback audio track']);
  });
});

describe('a tap helper that dies while its program runs', () => {
  it('is started again with a growing wait, each restart logged', async () => {
    vi.useFakeTimers();
    // The waits are 100, then 200, then 400 cut to 250. The clock is fake, so no run lasts the 60
    // s that would start them over.
    const s = setup(config(), { restartDelaysMs: { first: 100, max: 250 } });
    s.rec.syncTaps();
    const chat = s.taps[0];
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      chat.die();
      const line = s.log.at(-1)!;
      waits.push(Number(/again in (\d+) ms/.exec(line)![1]));
      await vi.advanceTimersByTimeAsync(waits[i] - 1);
      expect(chat.running).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(chat.running).toBe(true);
    }
    expect(waits).toEqual([100, 200, 250]);
    expect(s.log.at(-1)).toMatch(/^audio: the chat tap's helper ended \(code 1\) while its program runs/);
  });

  it('stays down when its program is gone, and a dropped tap is not restarted', async () => {
    vi.useFakeTimers();
    let running = false;
    const s = setup(config(), { targetRunning: () => running, restartDelaysMs: { first: 100, max: 100 } });
    s.rec.syncTaps();
    s.taps[0].die();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.taps[0].starts).toBe(1);
    running = true;
    // Now the program runs, so this death does set a restart timer; the `syncTaps` below drops the
    // slot and must cancel it before its 100 ms are up.
    s.taps[2].die();
    s.setGate({ phase: 'waiting' }, null);
    s.rec.syncTaps();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.taps[2].starts).toBe(1);
  });
});

describe('with the real helper', () => {
  it('takes the loopback road when the helper cannot reach PulseAudio', async () => {
    const was = process.env.PULSE_SERVER;
    // A socket path that does not exist, so the helper has no sound server to reach.
    process.env.PULSE_SERVER = 'unix:/nonexistent/kestrun';
    try {
      const s = setup(config(), {
        makeTap: undefined,
        // Points to the built helper, so dist must hold a build before this test runs.
        tapHelperPath: () => join(root, 'dist', 'main', 'platform', 'audioTap.linux.js'),
      });
      await s.rec.startAudioCapture();
      s.rec.syncTaps();
      expect(s.rec.tapsInUse()).toEqual(['chat', 'music', 'game']);
      await vi.waitFor(() => expect(s.rec.tapsUnsupported).toBe(true), { timeout: 20_000, interval: 50 });
      expect(s.rec.tapsInUse()).toEqual([]);
      expect(s.rec.captureSettings().system).toBe(true);
      await vi.waitFor(() => expect(s.opened()).toBe(2));
      await s.rec.stop();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (was === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = was;
    }
  });
});

describe('Wardogs notices', () => {
  // The name must stand at the very start of a line, though not of the text: the second row
  // matches below a section header, while the third fails on its leading spaces.
  it.each([
    ['FullscreenMode=0\nResolutionSizeX=1920', 0],
    ['[/Script/Engine.GameUserSettings]\nFullscreenMode=2', 2],
    ['  FullscreenMode=1', null],
    ['', null],
  ])('reads the screen mode of %j', (text, mode) => {
    expect(parseScreenMode(text)).toBe(mode);
  });

  it('asks for the nickname once per run, and tells the Alt+Tab card only for the exclusive full screen', () => {
    const cards: string[] = [];
    const wardogs = { exe: 'wardogsclient-win64-shipping.exe', name: 'Wardogs', isGame: true };
    const s = setup(config(), { announce: (t) => void cards.push(t), readText: () => 'FullscreenMode=0', localAppData: () => 'C:' });
    s.setGate({ game: wardogs, front: wardogs }, 700);
    // The same state twice: the unchanged line is logged once, and the nickname card is not
    // repeated because the program's name is remembered.
    for (let i = 0; i < 2; i++) s.rec.noteGate({ phase: 'recording', byUser: false, front: wardogs, game: wardogs });
    expect(s.log.filter((l) => l.startsWith('recording:'))).toEqual([
      'recording: recording, game wardogsclient-win64-shipping.exe, in front wardogsclient-win64-shipping.exe',
    ]);
    // Called directly because the fake recorder's `on` ignores listeners. Either message would
    // match, but the notice is given once per `Recording`, so the second call adds no card.
    s.rec.noteScreenLost('DuplicateOutput failed 887A0026');
    s.rec.noteScreenLost('ReleaseFrame failed');
    expect(cards).toEqual(['Type your nickname in Kestrun', 'Recording breaks on Alt+Tab']);
    expect(s.log.at(-1)).toBe(
      "capture: the screen was taken from it by the game, Wardogs' screen mode is 0 (0 is the exclusive full screen)",
    );
  });
});
