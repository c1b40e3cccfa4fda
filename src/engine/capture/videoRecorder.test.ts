import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCaptureArgs } from './captureArgs.js';
import type { VideoConfig } from '../config.js';
import type { EncoderChoice } from './ffmpeg.js';
import { SourceNotReady, VideoRecorder, type VideoRecorderDeps, type VideoRecorderOptions } from './videoRecorder.js';

// --- a stream at timescale 1000, so media times in the boxes are milliseconds ------------------

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v, 4 * i));
  return b;
}

const INIT = Buffer.concat([
  box('ftyp', Buffer.from('isom')),
  // one picture track, id 1, at 1000 units a second
  box('moov', box('trak', box('tkhd', u32(0, 0, 0, 1, 0)), box('mdia', box('mdhd', u32(0, 0, 0, 1000, 0, 0)), box('hdlr', Buffer.concat([u32(0, 0), Buffer.from('vide'), u32(0, 0, 0)]))))),
]);

function fragment(startMs: number, endMs: number, payload = 100, fill = 0): Buffer {
  const tfdt = Buffer.concat([u32(0x01000000), Buffer.alloc(8)]);
  tfdt.writeBigUInt64BE(BigInt(startMs), 4);
  const moof = box(
    'moof',
    box('traf', box('tfhd', u32(0, 1)), box('tfdt', tfdt), box('trun', u32(0x100, 1, endMs - startMs))),
  );
  return Buffer.concat([moof, box('mdat', Buffer.alloc(payload, fill))]);
}

// --- an in-memory capture process ------------------------------------------------------------

class FakeChild extends EventEmitter {
  static count = 0;
  pid: number | undefined = 5000 + FakeChild.count++;
  stdout = new EventEmitter();
  stderr = Object.assign(new EventEmitter(), { setEncoding() {} });
  input = '';
  killedWith: string | null = null;
  ended = false;
  stdin = {
    writable: true,
    destroyed: false,
    on: () => undefined,
    write: (text: string, cb?: (err?: Error | null) => void) => {
      this.input += text;
      cb?.(null);
      return true;
    },
  };

  kill(signal: string): boolean {
    this.killedWith = signal;
    queueMicrotask(() => this.end(null));
    return true;
  }
  out(bytes: Buffer): void {
    this.stdout.emit('data', bytes);
  }
  say(text: string): void {
    this.stderr.emit('data', text);
  }
  end(code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('close', code, null);
  }
}

const VIDEO: VideoConfig = {
  monitor: 0,
  height: null,
  fps: 30,
  bitrateKbps: 2000,
  codec: 'h264',
  encoder: 'auto',
  drawCursor: true,
  gopSeconds: 1,
};
const SOFTWARE: EncoderChoice = { kind: 'software', name: 'libx264' };
const NVENC: EncoderChoice = { kind: 'nvenc', name: 'h264_nvenc' };
const T0 = 1_800_000_000_000;

function harness(options: Partial<VideoRecorderOptions> = {}, deps: Partial<VideoRecorderDeps> = {}) {
  let clock = T0;
  const children: FakeChild[] = [];
  const spawned: string[][] = [];
  const rec = new VideoRecorder(
    { ffmpegPath: 'ffmpeg', video: VIDEO, bufferSeconds: 120, latencyMs: 30, source: null, ...options },
    {
      resolveEncoder: () => SOFTWARE,
      softwareEncoder: () => SOFTWARE,
      grab: () => null,
      buildArgs: (video, encoder, source, windowExe, care, x11) =>
        buildCaptureArgs(video, encoder, source, windowExe, care, x11, {}),
      spawn: (_bin, args) => {
        const child = new FakeChild();
        children.push(child);
        spawned.push([...args]);
        return child as unknown as ChildProcess;
      },
      now: () => clock,
      ...deps,
    },
  );
  const states: string[] = [];
  const errors: string[] = [];
  const cares: [number, string][] = [];
  rec.on('state', (s) => states.push(s));
  rec.on('error', (e) => errors.push(e.message));
  rec.on('care', (level, name) => cares.push([level, name]));
  const h = {
    rec,
    children,
    spawned,
    states,
    errors,
    cares,
    get child() {
      return children[children.length - 1];
    },
    get clock() {
      return clock;
    },
    /** Moves the clock and the timers on together. */
    advance(ms: number) {
      clock += ms;
      vi.advanceTimersByTime(ms);
    },
    /** The current process writes a fragment that arrives at `atWallMs`. */
    frag(startMs: number, endMs: number, atWallMs: number, payload = 100, fill = 0) {
      clock = atWallMs;
      h.child.out(fragment(startMs, endMs, payload, fill));
    },
    /** Starts and delivers the init segment. */
    begin() {
      rec.start();
      h.child.out(INIT);
    },
    /** The current process dies; gives the delay until the next start. */
    dieAndMeasure(code: number | null = 1, maxMs = 60_000): number {
      const before = children.length;
      h.child.end(code);
      for (let waited = 1; waited <= maxMs; waited++) {
        h.advance(1);
        if (children.length > before) return waited;
      }
      return -1;
    },
  };
  return h;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('wall clock of fragments', () => {
  it('follows the fastest delivery and creeps upward 0.2 ms a fragment', () => {
    const h = harness();
    h.begin();
    const D = 5000;
    const seen: number[] = [];
    // delays D+40, D+35, D+50, then D+30: estimates D+40, D+35, D+35.2, D+30
    for (const [i, extra] of [40, 35, 50, 30].entries()) {
      const end = (i + 1) * 1000;
      h.frag(i * 1000, end, T0 + end + D + extra);
      seen.push(h.rec.coveredUntilWallMs() - end + 30 - T0);
    }
    expect(seen.map((v) => Math.round(v * 10) / 10)).toEqual([D + 40, D + 35, D + 35.2, D + 30]);
    // every fragment of the generation moves with the estimate
    expect(h.rec.spans()).toEqual([{ startWallMs: T0 + D + 30 - 30, endWallMs: T0 + 4000 + D + 30 - 30 }]);
  });

  it('reaches "recording" at the first fragment and is 0 covered before it', () => {
    const h = harness();
    h.begin();
    expect(h.rec.state).toBe('starting');
    expect(h.rec.coveredUntilWallMs()).toBe(0);
    h.frag(0, 1000, T0 + 1100);
    expect(h.states).toEqual(['starting', 'recording']);
    expect(h.rec.coveredUntilWallMs()).toBe(T0 + 1100 - 30);
  });
});

describe('the ring', () => {
  it('keeps the buffer length plus 30 s by wall-clock ends', () => {
    const h = harness({ bufferSeconds: 120 });
    h.begin();
    for (let s = 0; s <= 150; s++) h.frag(s * 1000, (s + 1) * 1000, T0 + (s + 1) * 1000 + 100);
    // the newest ends exactly 150 s after the oldest: both stay
    expect(h.rec.bufferedSeconds).toBe(151);
    // one more that ends 150.001 s after the oldest drops it, and only it
    h.frag(151_000, 151_001, T0 + 151_001 + 100);
    expect(h.rec.bufferedSeconds).toBeCloseTo(150.001, 6);
    expect(h.rec.spans()[0].startWallMs).toBe(T0 + 1000 + 100 - 30);
    expect(h.rec.bufferedBytes).toBe(151 * fragment(0, 1).length);
  });

  it("keeps the bytes of footage a save reads while the ring lets it go, and uses the ring's let-go buffers again after", () => {
    const h = harness({ bufferSeconds: 0 }); // 30 s kept
    h.begin();
    const second = (s: number) => h.frag(s * 1000, (s + 1) * 1000, T0 + (s + 1) * 1000 + 100, 5000, (s % 250) + 1);
    for (let s = 0; s < 31; s++) second(s);
    const all = () => h.rec.collect(0, Infinity)!.runs.flatMap((r) => r.fragments);
    const release = h.rec.hold();
    const held = h.rec.collect(T0, T0 + 3000)!.runs[0]!.fragments;
    const copies = held.map((f) => Buffer.from(f.data));
    // forty more seconds: the held fragments leave the ring while new ones of their size arrive
    const seen = new Set(all().map((f) => f.data.buffer));
    for (let s = 31; s < 71; s++) {
      second(s);
      for (const f of all()) seen.add(f.data.buffer);
    }
    expect(all()[0]!.startMs).toBeGreaterThan(30_000);
    held.forEach((f, i) => expect(Buffer.from(f.data).equals(copies[i]!)).toBe(true));
    const inRing = new Set(all().map((f) => f.data.buffer));
    const letGo = [...seen].filter((b) => !inRing.has(b));
    release();
    for (let s = 71; s < 75; s++) second(s);
    const fresh = all().slice(-4);
    // the new ones live in buffers of fragments the ring let go, each with its own bytes
    expect(fresh.every((f) => letGo.includes(f.data.buffer))).toBe(true);
    expect(fresh.map((f) => f.data[f.data.length - 1])).toEqual([72, 73, 74, 75]);
    expect(new Set(fresh.map((f) => f.data.buffer)).size).toBe(4);
    expect(h.rec.bufferedBytes).toBe(31 * fragment(0, 1, 5000).length);
  });

  it('counts a refused fragment towards the covered time and the trim, but does not keep it', () => {
    const asked: [number, number][] = [];
    const h = harness({ bufferSeconds: 0, accept: (a, b) => (asked.push([a, b]), a < T0 + 5000) });
    h.begin();
    for (let s = 0; s < 40; s++) h.frag(s * 1000, (s + 1) * 1000, T0 + (s + 1) * 1000 + 30);
    expect(asked[0]).toEqual([T0, T0 + 1000]);
    expect(h.rec.coveredUntilWallMs()).toBe(T0 + 40_000);
    // only the first five were kept, and the refused ones trimmed them away
    expect(h.rec.bufferedBytes).toBe(0);
  });

  it('groups runs by generation and by gaps of at most 50 ms', () => {
    const h = harness();
    h.begin();
    h.frag(0, 1000, T0 + 1000);
    h.frag(1050, 2000, T0 + 2000); // 50 ms later: same run
    h.frag(2051, 3000, T0 + 3000); // 51 ms: a new run
    h.frag(2900, 4000, T0 + 4000); // an overlap continues it
    expect(h.rec.spans().map((s) => [s.startWallMs - T0, s.endWallMs - T0])).toEqual([
      [-30, 1970],
      [2021, 3970],
    ]);
    // a restart with the same command line keeps the footage but opens a new run even when times fit
    expect(h.dieAndMeasure()).toBe(1000);
    h.child.out(INIT);
    h.frag(4000, 5000, T0 + 5100);
    expect(h.rec.spans()).toHaveLength(3);
    const slice = h.rec.collect(T0, T0 + 10_000)!;
    expect(slice.runs.map((r) => r.fragments.length)).toEqual([2, 2, 1]);
    expect(Buffer.from(slice.runs[2].init).equals(INIT)).toBe(true);
  });

  it('collects fragments that overlap the range strictly', () => {
    const h = harness({ latencyMs: 0 });
    h.begin();
    for (let s = 0; s < 5; s++) h.frag(s * 1000, (s + 1) * 1000, T0 + (s + 1) * 1000);
    expect(h.rec.collect(T0 + 5000, T0 + 9000)).toBeNull(); // touches the last one at its end only
    expect(h.rec.collect(T0 - 5000, T0)).toBeNull();
    const slice = h.rec.collect(T0 + 1500, T0 + 3000)!;
    expect(slice.runs).toHaveLength(1);
    expect(slice.runs[0].fragments.map((f) => f.startMs)).toEqual([1000, 2000]);
    expect([slice.runs[0].startWallMs, slice.runs[0].endWallMs]).toEqual([T0 + 1000, T0 + 3000]);
  });
});

describe('the restart ladder', () => {
  it('waits 1, 2, 4, 8, 16 and then 30 s between deaths without frames on a software encoder', () => {
    const h = harness();
    h.rec.start();
    const waits = Array.from({ length: 7 }, () => h.dieAndMeasure());
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(h.cares).toEqual([]);
    expect(h.rec.state).toBe('restarting');
  });

  it('reports each death with the exit code and the last three lines of its error output', () => {
    const h = harness();
    h.rec.start();
    h.child.say('one\ntwo\n');
    h.child.say('three\nfour\n\n');
    h.dieAndMeasure(1);
    h.child.say('x'.repeat(5000));
    h.child.kill('SIGKILL');
    h.dieAndMeasure(null);
    expect(h.errors[0]).toBe('capture stopped (code 1): two | three | four');
    expect(h.errors[1]).toBe(`capture stopped (code null): ${'x'.repeat(4000)}`);
  });

  it('steps the care level down a hardware encoder 300 ms apart, then hands over to the processor', () => {
    const h = harness({}, { resolveEncoder: () => NVENC });
    h.rec.start();
    const waits = Array.from({ length: 5 }, () => h.dieAndMeasure());
    expect(h.cares).toEqual([
      [1, 'h264_nvenc'],
      [2, 'h264_nvenc'],
      [3, 'h264_nvenc'],
    ]);
    expect(waits).toEqual([300, 300, 300, 600, 1200]);
    expect(h.spawned[3]).toContain('libx264');
    expect(h.rec.encoder).toEqual(SOFTWARE);
    expect(new Set(h.spawned.slice(0, 4).map((a) => a.join(' '))).size).toBe(4);
  });

  it('never raises the care level for a capture that gave frames, and resets the wait at its first fragment', () => {
    const h = harness({}, { resolveEncoder: () => NVENC });
    h.rec.start();
    h.child.out(INIT);
    h.frag(0, 1000, T0 + 1000);
    expect(h.dieAndMeasure()).toBe(1000);
    expect(h.dieAndMeasure()).toBe(300); // no frames now: a step down
    h.child.out(INIT);
    h.frag(0, 1000, h.clock + 1000);
    expect(h.dieAndMeasure()).toBe(1000);
    expect(h.cares).toEqual([[1, 'h264_nvenc']]);
  });

  it('restarts 150 ms after a loss of the screen with the same command line and keeps the footage', () => {
    const h = harness({}, { resolveEncoder: () => NVENC });
    h.begin();
    h.frag(0, 1000, T0 + 1000);
    h.frag(1000, 2000, T0 + 2000);
    const bytes = h.rec.bufferedBytes;
    h.child.say('[ddagrab] AcquireNextFrame failed: 887A0026\n');
    expect(h.dieAndMeasure()).toBe(150);
    expect(h.spawned[1]).toEqual(h.spawned[0]);
    expect(h.rec.bufferedBytes).toBe(bytes);
    expect(h.rec.coveredUntilWallMs()).toBe(0);
    // the next wait after a loss of the screen starts from 1 s again (no frames: care steps aside)
    h.child.say('ReleaseFrame failed\n');
    expect(h.dieAndMeasure()).toBe(300);
  });

  it('drops the footage when the command line changes', () => {
    const h = harness({}, { resolveEncoder: () => NVENC });
    h.begin();
    h.frag(0, 1000, T0 + 1000);
    h.dieAndMeasure(); // gave frames: same care, same command line
    expect(h.rec.bufferedBytes).toBeGreaterThan(0);
    h.dieAndMeasure(); // no frames: care 1, a new command line
    expect(h.rec.bufferedBytes).toBe(0);
    expect(h.rec.spans()).toEqual([]);
  });
});

describe('a capture that hangs', () => {
  /** Fragments of 1 s, one a second, `n` of them, arriving `wallStepMs` apart on the wall clock. */
  const feed = (h: ReturnType<typeof harness>, from: number, n: number, wallStepMs = 1000) => {
    for (let i = from; i < from + n; i++) {
      h.advance(1000);
      h.frag(i * 1000, (i + 1) * 1000, h.clock - 1000 + wallStepMs);
    }
  };

  it('is ended when no fragment came for twice the keyframe spacing and 3 s while recording, told of once, and started again', async () => {
    const h = harness();
    h.begin();
    feed(h, 0, 3);
    expect(h.rec.state).toBe('recording');
    // A process stopped (SIGSTOP): nothing more comes.
    h.advance(5000);
    expect(h.errors).toEqual([]);
    h.advance(1000);
    expect(h.errors).toEqual(['capture stalled: no picture for 5 s, starting it again']);
    expect(h.rec.state).toBe('restarting');
    expect(h.children[0]!.killedWith).toBe('SIGKILL');
    await Promise.resolve();
    h.advance(1000);
    expect(h.spawned).toHaveLength(2);
    expect(h.spawned[1]).toEqual(h.spawned[0]);
    h.child.out(INIT);
    h.frag(3000, 4000, h.clock + 40);
    expect(h.rec.state).toBe('recording');
    expect(h.states.slice(-2)).toEqual(['restarting', 'recording']);
    expect(h.errors).toHaveLength(1);
    expect(h.cares).toEqual([]);
    // The footage before the stall is kept: the same command line.
    expect(h.rec.spans()).toHaveLength(2);
  });

  it.each([
    ['fragments keep coming while the wall clock is set back two minutes', {}, (h: ReturnType<typeof harness>) => feed(h, 3, 12, -120_000 / 12)],
    ['fragments keep coming while the wall clock is set forward two minutes', {}, (h: ReturnType<typeof harness>) => feed(h, 3, 12, 120_000 / 12)],
    ['keyframes 10 s apart: 20 s without a fragment', { gopSeconds: 10 }, (h: ReturnType<typeof harness>) => h.advance(20_000)],
  ])('is no stall: %s', (_name, video, then) => {
    const h = harness({ video: { ...VIDEO, ...video } });
    h.begin();
    feed(h, 0, 3);
    then(h);
    expect(h.errors).toEqual([]);
    expect(h.spawned).toHaveLength(1);
    expect(h.rec.state).toBe('recording');
  });

  it('is not looked for before the first fragment, nor after a stop', async () => {
    const h = harness();
    h.begin();
    h.advance(20_000);
    expect(h.errors).toEqual([]);
    expect(h.rec.state).toBe('starting');
    h.frag(0, 1000, h.clock);
    const stopped = h.rec.stop();
    h.child.end(0);
    await stopped;
    h.advance(20_000);
    expect(h.errors).toEqual([]);
    expect(h.spawned).toHaveLength(1);
  });
});

describe('window capture', () => {
  const windowVideo = { ...VIDEO, windowOnly: true };
  const grab = (exe: string | null) => ({ display: ':9', windowId: exe ? 0x400007 : null });

  it('falls back to the monitor after a window capture that dies within 4 s, without a care step', () => {
    const h = harness({ video: windowVideo }, { resolveEncoder: () => NVENC, grab });
    h.rec.setWindow('game.exe');
    h.rec.start();
    expect(h.spawned[0]).toContain('-window_id');
    h.advance(3999);
    expect(h.dieAndMeasure()).toBe(300);
    expect(h.spawned[1]).not.toContain('-window_id');
    expect(h.cares).toEqual([]);
    // the same program is not tried again; another one is, at the next start
    h.rec.setWindow('game.exe');
    h.dieAndMeasure();
    expect(h.spawned[2]).not.toContain('-window_id');
    // a monitor capture dying early says nothing about a window not yet tried
    h.rec.setWindow('other.exe');
    h.dieAndMeasure();
    expect(h.spawned[3]).toContain('-window_id');
  });

  it('tries the window again once the game\'s window changes, and only then', () => {
    let key = 'w1 636x693';
    const h = harness({ video: windowVideo }, { resolveEncoder: () => NVENC, grab, windowKey: () => key });
    h.rec.setWindow('game.exe');
    h.rec.start();
    h.advance(1000);
    h.dieAndMeasure();
    expect(h.spawned[1]).not.toContain('-window_id');
    // the fallback runs; looks that find the same window change nothing
    h.rec.setWindow('game.exe');
    expect(h.spawned).toHaveLength(2);
    key = 'w1 636x692';
    h.rec.setWindow('game.exe');
    expect(h.spawned).toHaveLength(3);
    expect(h.spawned[2]).toContain('-window_id');
    // the monitor capture was asked to quit, and its end restarts nothing
    expect(h.children[1]!.input).toBe('q\n');
    h.children[1]!.end(0);
    h.advance(60_000);
    expect(h.spawned).toHaveLength(3);
    expect(h.errors).toHaveLength(1);
  });

  describe('starts anew on what the game shows now, once it has held still for a second', () => {
    // each case: the game's window at the start (null: none yet), then as it becomes, and the target then
    it.each<[string, string | null, string | null, string, boolean]>([
      ['the window grows', 'w1 p1 636x693', 'w1 p1 1276x693', 'game.exe', true],
      ['the window shrinks', 'w1 p1 1276x693', 'w1 p1 636x693', 'game.exe', true],
      ['the game starts again, its new window under the old id', 'w1 p1 1280x712', 'w1 p2 1280x712', 'game.exe', true],
      ['another game comes in while the monitor was recorded', null, 'w2 p3 1280x720', 'dota2.exe', true],
      ['another game comes in while the old one is recorded', 'w1 p1 1280x712', 'w2 p3 1280x720', 'dota2.exe', true],
      ['the window stays as it is', 'w1 p1 1280x712', 'w1 p1 1280x712', 'game.exe', false],
      ['the window is gone', 'w1 p1 1280x712', null, 'game.exe', false],
    ])('%s', (_name, first, then, target, restarts) => {
      let key = first;
      // Fragments of 10 s: the quiet stretches below are no stall of the capture.
      const video = { ...windowVideo, gopSeconds: 10 };
      const h = harness({ video }, { grab: (exe) => ({ display: ':9', windowId: exe && key ? 7 : null }), windowKey: () => key });
      h.rec.setWindow('game.exe');
      h.begin();
      h.frag(0, 1000, T0 + 1040);
      h.advance(5000);
      expect(h.spawned[0]!.includes('-window_id')).toBe(first !== null);
      key = then;
      h.rec.setWindow(target);
      h.advance(400);
      h.rec.setWindow(target);
      h.advance(400);
      h.rec.setWindow(target);
      // not yet: a window being dragged larger passes through many sizes
      expect(h.spawned).toHaveLength(1);
      h.advance(400);
      h.rec.setWindow(target);
      h.advance(10_000);
      for (let i = 0; i < 5; i++) h.rec.setWindow(target);
      expect(h.spawned).toHaveLength(restarts ? 2 : 1);
      if (!restarts) return;
      expect(h.spawned[1]).toContain('-window_id');
      expect(h.children[0]!.input).toBe('q\n');
      // footage of the old picture cannot be joined to the new one
      expect(h.rec.bufferedSeconds).toBe(0);
      h.children[0]!.end(0);
      h.advance(60_000);
      expect(h.spawned).toHaveLength(2);
      expect(h.errors).toEqual([]);
    });

    it('waits for a window that keeps changing, then starts once', () => {
      let size = 600;
      const h = harness({ video: windowVideo }, { grab: () => ({ display: ':9', windowId: 7 }), windowKey: () => `w1 p1 ${size}x400` });
      h.rec.setWindow('game.exe');
      h.rec.start();
      h.advance(5000);
      for (let i = 0; i < 20; i++) {
        size += 10;
        h.rec.setWindow('game.exe');
        h.advance(400);
      }
      expect(h.spawned).toHaveLength(1);
      for (let i = 0; i < 4; i++) {
        h.rec.setWindow('game.exe');
        h.advance(400);
      }
      expect(h.spawned).toHaveLength(2);
      for (let i = 0; i < 10; i++) {
        h.rec.setWindow('game.exe');
        h.advance(400);
      }
      expect(h.spawned).toHaveLength(2);
    });
  });

  describe("a capture of the screen that takes the card's spot from the game's window", () => {
    const cover = (x: number) => ({ windowId: 7, from: { x, y: 12 }, at: { x: 848, y: 12 }, width: 420, height: 48 });
    it.each([
      ['the game comes in front of the screen recorded without it', null, 800, true],
      ['the game window moves', 800, 600, true],
      ['the game goes', 800, null, true],
      ['the game window stays where it is', 800, 800, false],
      ['still no game', null, null, false],
    ] as const)('%s', (_name, first, then, restarts) => {
      let at: number | null = first;
      const key = () => (at === null ? null : `at ${at}`);
      // Fragments of 10 s: the quiet stretches below are no stall of the capture.
      const h = harness({ video: { ...VIDEO, gopSeconds: 10 } }, { grab: (_exe, game) => ({ display: ':9', cover: game && at !== null ? cover(at) : null }), screenKey: key });
      h.rec.setWindow('game.exe');
      h.begin();
      h.frag(0, 1000, T0 + 1040);
      h.advance(5000);
      expect(h.spawned[0]!.includes('-filter_complex')).toBe(first !== null);
      at = then;
      for (let i = 0; i < 3; i++) {
        h.rec.setWindow('game.exe');
        h.advance(400);
      }
      // not yet: a window being dragged passes through many places
      expect(h.spawned).toHaveLength(1);
      for (let i = 0; i < 5; i++) {
        h.rec.setWindow('game.exe');
        h.advance(400);
      }
      expect(h.spawned).toHaveLength(restarts ? 2 : 1);
      if (!restarts) return;
      expect(h.children[0]!.input).toBe('q\n');
      h.children[0]!.end(0);
      h.advance(1000);
      expect(h.spawned).toHaveLength(2);
      expect(h.spawned[1]!.includes('-filter_complex')).toBe(then !== null);
      expect(h.errors).toEqual([]);
    });
  });

  it('waits without an error while the picture source is being opened', () => {
    let ready = false;
    const h = harness({}, {
      grab: () => {
        if (!ready) throw new SourceNotReady('opening');
        return { display: ':9' };
      },
    });
    h.rec.start();
    expect(h.spawned).toHaveLength(0);
    expect(h.rec.state).toBe('starting');
    h.advance(250);
    expect(h.spawned).toHaveLength(0);
    ready = true;
    h.advance(250);
    expect(h.spawned).toHaveLength(1);
    expect(h.errors).toEqual([]);
  });

  it('keeps the window after a window capture that lived 4 s', () => {
    const h = harness({ video: windowVideo }, { grab });
    h.rec.setWindow('game.exe');
    h.rec.start();
    h.advance(4000);
    h.dieAndMeasure();
    expect(h.spawned[1]).toContain('-window_id');
  });

  it('records the monitor at once when the X server shows no window of the program', () => {
    const h = harness({ video: windowVideo }, { grab: () => ({ display: ':9', windowId: null }) });
    h.rec.setWindow('game.exe');
    h.rec.start();
    expect(h.spawned[0]).not.toContain('-fps_mode');
    expect(h.spawned[0]).toContain('x11grab');
  });
});

describe('stop and start', () => {
  it('asks the process to quit, empties the buffer when it has ended and leaves nothing pending', async () => {
    const h = harness();
    h.begin();
    h.frag(0, 1000, T0 + 1000);
    const stopped = h.rec.stop();
    expect(h.child.input).toBe('q\n');
    expect(h.rec.state).toBe('recording');
    h.child.end(0);
    await stopped;
    expect(h.rec.state).toBe('stopped');
    expect([h.rec.bufferedBytes, h.rec.bufferedSeconds, h.rec.coveredUntilWallMs()]).toEqual([0, 0, 0]);
    expect(h.errors).toEqual([]);
    h.advance(60_000);
    expect(h.children).toHaveLength(1);
  });

  it('kills a process that has not quit 2 s after "q"', async () => {
    const h = harness();
    h.begin();
    const stopped = h.rec.stop();
    h.advance(1999);
    expect(h.child.killedWith).toBeNull();
    h.advance(1);
    expect(h.child.killedWith).toBe('SIGKILL');
    await stopped;
    expect(h.rec.state).toBe('stopped');
  });

  it('empties the buffer at once and cancels the restart when stopped between a death and its restart', async () => {
    const h = harness();
    h.begin();
    h.frag(0, 1000, T0 + 1000);
    h.child.end(1);
    expect(h.rec.state).toBe('restarting');
    await h.rec.stop();
    expect(h.rec.state).toBe('stopped');
    expect(h.rec.bufferedBytes).toBe(0);
    h.advance(60_000);
    expect(h.children).toHaveLength(1);
  });

  it('starts a new process at once when started while a stop still waits, ignoring the old one', async () => {
    const h = harness();
    h.begin();
    h.frag(0, 1000, T0 + 1000);
    const old = h.child;
    const stopped = h.rec.stop();
    h.rec.start();
    expect(h.children).toHaveLength(2);
    expect(h.states.at(-1)).toBe('restarting');
    // the old one's output and end change nothing; the footage survived the same command line
    old.out(fragment(1000, 2000));
    old.say('late words\n');
    old.end(0);
    await stopped;
    expect(h.rec.state).toBe('restarting');
    expect(h.rec.bufferedSeconds).toBe(1);
    expect(h.errors).toEqual([]);
    h.child.out(INIT);
    h.frag(0, 1000, T0 + 3000);
    expect(h.rec.state).toBe('recording');
    expect(h.rec.bufferedSeconds).toBe(2);
  });

  it('does nothing on a second start', () => {
    const h = harness();
    h.rec.start();
    h.rec.start();
    expect(h.children).toHaveLength(1);
  });
});

describe('failures', () => {
  it('ends a capture whose stream breaks with the reader\'s error, kills it and restarts', async () => {
    const h = harness();
    h.begin();
    h.frag(0, 1000, T0 + 1000);
    const broken = h.child;
    broken.out(Buffer.from('\x00\x00\x00\x02junk', 'latin1'));
    expect(h.errors).toEqual(['fmp4: bad box size 2 for "junk"']);
    expect(broken.killedWith).toBe('SIGKILL');
    broken.out(fragment(1000, 2000)); // written before the kill landed: dropped
    expect(h.rec.bufferedSeconds).toBe(1);
    await Promise.resolve(); // the kill lands
    expect(h.errors[1]).toMatch(/^capture stopped \(code null\)/);
    h.advance(1000);
    expect(h.children).toHaveLength(2);
  });

  it('stops with an error and starts nothing when no encoder works, and tries again at the next start', () => {
    let fail = true;
    const h = harness(
      {},
      {
        resolveEncoder: () => {
          if (fail) throw new Error('No working h264 encoder found (tried nvenc, amf, qsv, software)');
          return SOFTWARE;
        },
      },
    );
    h.rec.start();
    expect(h.states).toEqual(['starting', 'stopped']);
    expect(h.errors).toEqual(['No working h264 encoder found (tried nvenc, amf, qsv, software)']);
    expect(h.children).toHaveLength(0);
    fail = false;
    h.rec.start();
    expect(h.children).toHaveLength(1);
    expect(h.rec.encoder).toEqual(SOFTWARE);
  });

  it('reports a capture program that cannot be started and tries again on the ladder', () => {
    const h = harness();
    h.rec.start();
    const child = h.child;
    child.pid = undefined;
    child.emit('error', new Error('spawn ffmpeg ENOENT'));
    child.end(-2);
    expect(h.errors).toEqual(['spawn ffmpeg ENOENT', 'capture stopped (code null): ']);
    h.advance(1000);
    expect(h.children).toHaveLength(2);
  });

  it('does not throw out of the event loop when nobody listens for errors', () => {
    const rec = new VideoRecorder(
      { ffmpegPath: 'ffmpeg', video: VIDEO, bufferSeconds: 10, latencyMs: 0, source: null },
      {
        resolveEncoder: () => {
          throw new Error('no encoder');
        },
      },
    );
    expect(() => rec.start()).not.toThrow();
    expect(rec.state).toBe('stopped');
  });
});
