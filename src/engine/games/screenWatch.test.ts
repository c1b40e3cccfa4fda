import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  SCREEN_RULES,
  ScreenWatcher,
  buildWatchArgs,
  complaintOf,
  ruleRect,
  type ScreenRect,
  type ScreenWatchDeps,
} from './screenWatch.js';

const RECT: ScreenRect = { x: 28, y: 480, width: 4, height: 2 }; // 32 bytes a frame
const FRAME = RECT.width * RECT.height * 4;

class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  killed: string | null = null;
  constructor(readonly args: readonly string[]) {
    super();
  }
  kill(signal: string): boolean {
    this.killed = signal;
    return true;
  }
  out(bytes: number, fill = 1): void {
    this.stdout.emit('data', Buffer.alloc(bytes, fill));
  }
  err(text: string): void {
    this.stderr.emit('data', Buffer.from(text));
  }
  close(code: number | null = 1): void {
    this.emit('close', code, null);
  }
}

/** A watcher on fake children, a hand-driven clock and timers that fire only when told. */
function rig(env: Record<string, string | undefined> = {}, opts: { display?: string } = {}) {
  const children: FakeChild[] = [];
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  const notes: string[] = [];
  const frames: { frame: Buffer; wallMs: number }[] = [];
  let clock = 1000;
  const deps: Partial<ScreenWatchDeps> = {
    spawn: (_bin, args) => {
      const c = new FakeChild(args);
      children.push(c);
      return c as unknown as ChildProcess;
    },
    now: () => clock,
    setTimer: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => ((t as { cancelled: boolean }).cancelled = true),
    env,
    grab: () => (opts.display ? { display: opts.display } : null),
  };
  const watcher = new ScreenWatcher('ffmpeg', 1, RECT, (frame, wallMs) => frames.push({ frame, wallMs }), 4, (n) => notes.push(n), { x: 0, y: 0 }, deps);
  return {
    watcher,
    children,
    timers,
    notes,
    frames,
    last: () => children[children.length - 1],
    advance: (ms: number) => (clock += ms),
    /** Fires the newest pending timer. */
    fire: () => {
      const t = timers[timers.length - 1];
      expect(t.cancelled).toBe(false);
      t.fn();
    },
  };
}

describe('grab command line', () => {
  const input = { monitor: 1, rect: { x: 28, y: 480, width: 132, height: 160 }, fps: 4, origin: { x: 1920, y: -10 } };
  it.each([
    [
      'desktop duplication',
      'dda',
      null,
      [
        '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i',
        'ddagrab=output_idx=1:framerate=4:draw_mouse=0:video_size=132x160:offset_x=28:offset_y=480,hwdownload,format=bgra',
        '-f', 'rawvideo', '-',
      ],
    ],
    [
      'plain screen grab, rectangle on the whole desktop',
      'gdi',
      null,
      [
        '-hide_banner', '-loglevel', 'error', '-probesize', '32', '-analyzeduration', '0', '-fflags', 'nobuffer',
        '-f', 'gdigrab', '-framerate', '4', '-draw_mouse', '0', '-offset_x', '1948', '-offset_y', '470',
        '-video_size', '132x160', '-i', 'desktop', '-pix_fmt', 'bgra', '-f', 'rawvideo', '-',
      ],
    ],
    [
      'X server, duplication way',
      'dda',
      ':99',
      [
        '-hide_banner', '-loglevel', 'error', '-probesize', '32', '-analyzeduration', '0', '-fflags', 'nobuffer',
        '-f', 'x11grab', '-framerate', '4', '-draw_mouse', '0', '-video_size', '132x160', '-i', ':99+1948,470',
        '-vf', 'format=bgra', '-f', 'rawvideo', '-',
      ],
    ],
    [
      'X server, plain way',
      'gdi',
      ':99',
      [
        '-hide_banner', '-loglevel', 'error', '-probesize', '32', '-analyzeduration', '0', '-fflags', 'nobuffer',
        '-f', 'x11grab', '-framerate', '4', '-draw_mouse', '0', '-video_size', '132x160', '-i', ':99+1948,470',
        '-pix_fmt', 'bgra', '-f', 'rawvideo', '-',
      ],
    ],
  ] as const)('%s', (_name, method, display, want) => {
    expect(buildWatchArgs({ ...input, method }, display ? { display } : null)).toEqual(want);
  });

  it.each([
    [{ KESTRUN_WATCH_METHOD: 'gdi' }, 'gdigrab'],
    [{ KESTRUN_WATCH_METHOD: 'GDI' }, 'lavfi'],
    [{ KESTRUN_WATCH_METHOD: 'dda' }, 'lavfi'],
    [{}, 'lavfi'],
  ])('KESTRUN_WATCH_METHOD %j: the first run uses %s', (env, format) => {
    const r = rig(env);
    r.watcher.start();
    expect(r.last().args[r.last().args.indexOf('-f') + 1]).toBe(format);
  });
});

describe('screen rules', () => {
  const wardogs = SCREEN_RULES['wardogsclient-win64-shipping.exe']!;
  it.each([
    [{ width: 1920, height: 1080 }, { x: 28, y: 480, width: 132, height: 160 }],
    [{ width: 2560, height: 1440 }, { x: 37, y: 640, width: 176, height: 214 }],
    [{ width: 1280, height: 720 }, { x: 19, y: 320, width: 88, height: 106 }],
    [{ width: 10, height: 5 }, { x: 0, y: 2, width: 2, height: 2 }],
  ])('on a %j monitor the kill list is %j', (monitor, want) => {
    expect(ruleRect(wardogs, monitor)).toEqual(want);
  });

  it('knows Wardogs alone, and nothing by the names every object has', () => {
    expect(Object.keys(SCREEN_RULES)).toEqual(['wardogsclient-win64-shipping.exe']);
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) expect(SCREEN_RULES[name]).toBeUndefined();
  });
});

describe('frames', () => {
  it('cuts the byte stream into whole frames, each a fresh buffer, and drops a half frame at the end', () => {
    const r = rig();
    r.watcher.start();
    const c = r.last();
    c.out(FRAME + FRAME / 2, 7); // one and a half
    expect(r.frames).toHaveLength(1);
    r.advance(250);
    c.out(FRAME / 2, 9);
    expect(r.frames).toHaveLength(2);
    expect(r.frames[1].frame.subarray(0, FRAME / 2).every((b) => b === 7)).toBe(true);
    expect(r.frames[1].frame.subarray(FRAME / 2).every((b) => b === 9)).toBe(true);
    expect(r.frames.map((f) => f.wallMs)).toEqual([1000, 1250]);
    c.out(FRAME * 3 + 5, 3); // three at once, and a scrap
    expect(r.frames).toHaveLength(5);
    r.frames[2].frame.fill(0);
    expect(r.frames[3].frame.every((b) => b === 3)).toBe(true);
    for (const f of r.frames) expect(f.frame.length).toBe(FRAME);
    c.close(0);
    expect(r.frames).toHaveLength(5);
    expect(r.notes).toEqual(['screen watcher (dda) stopped after 5 frames: exit code 0']);
  });

  it("an owner's failure on a frame is said once a run and the frames go on", () => {
    const notes: string[] = [];
    let seen = 0;
    const children: FakeChild[] = [];
    const w = new ScreenWatcher('ffmpeg', 0, RECT, () => { seen += 1; throw new Error('bad frame'); }, 4, (n) => notes.push(n), undefined, {
      spawn: (_b, args) => { const c = new FakeChild(args); children.push(c); return c as unknown as ChildProcess; },
      env: {},
      grab: () => null,
    });
    w.start();
    children[0].out(FRAME * 3);
    expect(seen).toBe(3);
    expect(notes).toEqual(['screen watcher: a frame could not be handled: bad frame']);
    w.stop();
  });

  it('a rectangle too large for memory ends its run with a note, not a throw', () => {
    const notes: string[] = [];
    const children: FakeChild[] = [];
    const huge = { x: 0, y: 0, width: Number.MAX_SAFE_INTEGER, height: Number.MAX_SAFE_INTEGER };
    const w = new ScreenWatcher('ffmpeg', 0, huge, () => undefined, 4, (n) => notes.push(n), undefined, {
      spawn: (_b, args) => { const c = new FakeChild(args); children.push(c); return c as unknown as ChildProcess; },
      setTimer: () => 0,
      env: {},
      grab: () => null,
    });
    w.start();
    expect(() => children[0].out(64)).not.toThrow();
    expect(children[0].killed).toBe('SIGKILL');
    expect(notes[0]).toMatch(/^screen watcher \(dda\) stopped after 0 frames: no room for a frame of \S+ bytes: /);
  });

  it('gives nothing more once the owner stops it from inside a frame', () => {
    const r = rig();
    const seen: number[] = [];
    const w = new ScreenWatcher('ffmpeg', 0, RECT, () => { seen.push(1); w.stop(); }, 4, () => undefined, undefined, {
      spawn: (_b, args) => { const c = new FakeChild(args); r.children.push(c); return c as unknown as ChildProcess; },
      env: {},
      grab: () => null,
    });
    w.start();
    r.last().out(FRAME * 3);
    expect(seen).toHaveLength(1);
    expect(r.last().killed).toBe('SIGKILL');
  });
});

describe('runs, fall-back and giving up', () => {
  it('complains with the last two lines of the error output, else the exit code or the start error', () => {
    expect(complaintOf('a\nb\r\n  c failed  \n\n')).toBe('b | c failed');
    const r = rig();
    r.watcher.start();
    r.last().err('x'.repeat(700) + '\nfirst line\nsecond ');
    r.last().err('half\n');
    r.last().close(1);
    expect(r.notes[0]).toBe('screen watcher (dda) stopped after 0 frames: first line | second half');
    r.fire();
    r.last().close(null);
    expect(r.notes[2]).toBe('screen watcher (gdi) stopped after 0 frames: exit code null');
    r.fire();
    const enoent = Object.assign(new Error('spawn ffmpeg ENOENT'), { code: 'ENOENT' });
    r.last().emit('error', enoent);
    r.last().close(-2); // the second report of the same end is ignored
    expect(r.notes.slice(3)).toEqual(['screen watcher (gdi) stopped after 0 frames: spawn ffmpeg ENOENT']);
  });

  it('goes over to the plain grab after a duplication run without a frame, then waits 2, 4, 8, 16, 30 s and gives up at the fifth failure', () => {
    const r = rig();
    r.watcher.start();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      r.last().close(1);
      if (i < 5) {
        waits.push(r.timers[r.timers.length - 1].ms);
        r.fire();
      }
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000]);
    expect(r.children.map((c) => c.args.includes('lavfi'))).toEqual([true, false, false, false, false, false]);
    expect(r.notes.slice(0, 2)).toEqual([
      'screen watcher (dda) stopped after 0 frames: exit code 1',
      'screen watcher: going over to the plain screen grab',
    ]);
    expect(r.notes.at(-1)).toBe('screen watcher: giving up, the kill list cannot be watched on this PC');
    expect(r.notes.filter((n) => n.includes('going over'))).toHaveLength(1);
    expect(r.timers).toHaveLength(5);
    expect(r.watcher.running).toBe(true);
    expect(r.watcher.failures).toBe(5);
    r.watcher.start(); // already started: a given-up watcher stays silent
    expect(r.children).toHaveLength(6);
  });

  it('keeps counting failures across runs that gave frames, and restarts a long run after 2 s whatever the failures', () => {
    const r = rig({ KESTRUN_WATCH_METHOD: 'gdi' });
    r.watcher.start();
    const waits: number[] = [];
    const end = (frames: number, lastedMs: number) => {
      r.last().out(frames * FRAME);
      r.advance(lastedMs);
      r.last().close(1);
      waits.push(r.timers[r.timers.length - 1]?.ms ?? -1);
      r.fire();
    };
    end(0, 100); // failure 1
    end(0, 100); // failure 2
    end(3, 100); // frames: no failure, but the count stays
    end(2, 25_000); // a long run
    end(0, 100); // failure 3
    end(0, 100); // failure 4
    r.last().close(1); // failure 5
    expect(waits).toEqual([4000, 8000, 8000, 2000, 16000, 30000]);
    expect(r.notes.at(-1)).toBe('screen watcher: giving up, the kill list cannot be watched on this PC');
    expect(r.notes).toContain('screen watcher (gdi) stopped after 3 frames: exit code 1');
  });

  it('stop while waiting cancels the restart; stop while running kills the grab silently', () => {
    const r = rig();
    r.watcher.start();
    r.last().close(1);
    r.watcher.stop();
    expect(r.timers[0].cancelled).toBe(true);
    expect(r.watcher.running).toBe(false);
    expect(r.children).toHaveLength(1);

    const s = rig();
    s.watcher.start();
    s.last().out(FRAME);
    s.watcher.stop();
    expect(s.last().killed).toBe('SIGKILL');
    s.last().out(FRAME);
    s.last().err('killed\n');
    s.last().close(null);
    expect(s.notes).toEqual([]);
    expect(s.timers).toEqual([]);
    expect(s.frames).toHaveLength(1);
  });

  it('a start refused on the spot ends the run like a failed one', () => {
    const notes: string[] = [];
    const timers: number[] = [];
    const w = new ScreenWatcher('ffmpeg', 0, RECT, () => undefined, 4, (n) => notes.push(n), undefined, {
      spawn: () => { throw new Error('spawn EACCES'); },
      setTimer: (_fn, ms) => timers.push(ms),
      env: {},
      grab: () => null,
    });
    w.start();
    expect(notes).toEqual([
      'screen watcher (dda) stopped after 0 frames: spawn EACCES',
      'screen watcher: going over to the plain screen grab',
    ]);
    expect(timers).toEqual([2000]);
  });
});
