/*
 * Exercises Recorder and chooseTracks, mostly with a fake picture source and a stubbed clip
 * writer, and at the end with one save through the real writer and ffmpeg. Fragments offered to
 * FakeVideo pass through the recorder's own accept callback, so the gates under test decide what a
 * later save can collect. The order matters: gates are set before the fragments they should judge,
 * and a save waits until the offered footage reaches its end. Times are wall-clock milliseconds,
 * either fixed numbers or offsets from one base taken at the start of a test.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeFmp4, probeStreams, splitFmp4, toneRing, videoPts, type Footage, type Fragment, type Run } from '../../../test/footage.js';
import type { ClipMeta } from '../clips/clipMeta.js';
import type { ClipWriteOptions } from './clipWriter.js';
import { defaultConfig, type Config } from '../config.js';

/**
 * The folder is only a name here: make() stubs the clip writer, and the test that really writes
 * passes its own clipsDir.
 */
const DEFAULT_CONFIG = defaultConfig('/nonexistent/clips');
import { chooseTracks, Recorder, type BufferSpan, type VideoSource, type VideoSourceOptions } from './recorder.js';
import { AudioRing } from './soundRing.js';
import type { RecorderState, SoundSourceId } from '../types.js';

/** A video recorder stand-in: fragments are offered with wall-clock times and kept by the keep test. */
class FakeVideo extends EventEmitter implements VideoSource {
  state: RecorderState = 'recording';
  encoder = { name: 'libx264' };
  bufferedBytes = 0;
  bufferedSeconds = 0;
  covered = 0;
  kept: { fragment: Fragment; startWallMs: number; endWallMs: number }[] = [];
  collected: [number, number][] = [];
  constructor(
    readonly options: VideoSourceOptions,
    readonly init: Uint8Array = new Uint8Array(0),
  ) {
    super();
  }
  offer(fragment: Fragment, wallZeroMs: number): void {
    // Fragment times count from the start of the footage, and wallZeroMs is the wall time of that
    // start. The fragment from 3000 to 4000 offered with now - 10,000 becomes now - 7000 to now -
    // 6000.
    const startWallMs = wallZeroMs + fragment.startMs;
    const endWallMs = wallZeroMs + fragment.endMs;
    // Coverage moves on even when the fragment is refused below. Otherwise a save whose end falls
    // in a closed gate would wait until its deadline.
    this.covered = endWallMs;
    if (this.options.accept(startWallMs, endWallMs)) this.kept.push({ fragment, startWallMs, endWallMs });
  }
  coveredUntilWallMs(): number {
    return this.covered;
  }
  spans(): BufferSpan[] {
    return this.runs().map((r) => ({ startWallMs: r.startWallMs, endWallMs: r.endWallMs }));
  }
  /**
   * Joins fragments with consecutive seq into one run and starts a new run at each gap. Keeping 0
   * to 7 and 12 to 19 gives two runs, which is how a closed gate shows in spans() and collect().
   */
  private runs(kept = this.kept): Run[] {
    const runs: Run[] = [];
    for (const k of kept) {
      const last = runs[runs.length - 1];
      if (last && last.fragments[last.fragments.length - 1].seq === k.fragment.seq - 1) {
        last.fragments.push(k.fragment);
        last.endWallMs = k.endWallMs;
      } else runs.push({ init: this.init, fragments: [k.fragment], startWallMs: k.startWallMs, endWallMs: k.endWallMs });
    }
    return runs;
  }
  collect(startWallMs: number, endWallMs: number): { runs: Run[] } | null {
    this.collected.push([startWallMs, endWallMs]);
    // Takes whole fragments that overlap the span, so a run can begin before startWallMs. One that
    // only touches an edge is left out, as both comparisons are strict.
    const runs = this.runs(this.kept.filter((k) => k.endWallMs > startWallMs && k.startWallMs < endWallMs));
    return runs.length ? { runs } : null;
  }
  holds = 0;
  /**
   * A count, not a flag, so that a forgotten release leaves it above zero and a double one takes
   * it below.
   */
  hold(): () => void {
    this.holds++;
    return () => void this.holds--;
  }
  setWindow = vi.fn();
  start = vi.fn();
  /**
   * The stopped state is what ends a save's wait at once, and the emptied buffer is what then
   * makes collect() answer null.
   */
  async stop(): Promise<void> {
    this.kept = [];
    this.covered = 0;
    this.state = 'stopped';
  }
}

/**
 * Sections given in `over` replace the default ones whole, while `audio` is merged field by field.
 * As it is spread last, an audio section inside `over` has no effect.
 */
const config = (over: Partial<Config> = {}, audio: Partial<Config['audio']> = {}): Config => ({
  ...DEFAULT_CONFIG,
  clipsDir: '/nonexistent/clips',
  ...over,
  audio: { ...DEFAULT_CONFIG.audio, ...audio },
});

/**
 * The Recorder constructor calls makeVideo synchronously, so `video` is set by the time it is
 * returned. Passing a function as `cfg` lets a test change the configuration between saves. A test
 * that replaces writeClip for one call bypasses `writes` for that call.
 */
function make(cfg: Config | (() => Config) = config(), init?: Uint8Array) {
  let video!: FakeVideo;
  const writes: ClipWriteOptions[] = [];
  const writeClip = vi.fn(async (o: ClipWriteOptions): Promise<ClipMeta> => {
    writes.push(o);
    return { id: `clip ${writes.length}` } as ClipMeta;
  });
  const rec = new Recorder(cfg, null, {
    makeVideo: (o) => (video = new FakeVideo(o, init)),
    writeClip,
  });
  return { rec, video, writes, writeClip };
}

describe('what the picture source records', () => {
  it.each([
    ['only the game, nothing set: the game\'s window', 'games', undefined, true],
    ['the whole screen, nothing set: the screen', 'always', undefined, false],
    ['only the game with window capture turned off', 'games', false, false],
    ['the whole screen with window capture turned on', 'always', true, true],
  ] as const)('%s', (_what, mode, windowOnly, recorded) => {
    const base = config();
    // With nothing set, the key is left out instead of being set to undefined, so whatever the
    // base configuration holds stays in force.
    const { video } = make({ ...base, capture: { ...base.capture, mode }, video: { ...base.video, ...(windowOnly === undefined ? {} : { windowOnly }) } });
    expect(video.options.video.windowOnly).toBe(recorded);
  });
});

describe('keep-gates', () => {
  const T = 1_000_000;
  it.each([
    { what: 'the recorder starts with one open gate', calls: [], gates: [{ from: 0, to: null }] },
    { what: 'keeping twice gives one gate', calls: [[true, T]], gates: [{ from: 0, to: null }] },
    { what: 'a close shrinks the gate by 600 ms', calls: [[false, T]], gates: [{ from: 0, to: T - 600 }] },
    { what: 'a close with no open gate changes nothing', calls: [[false, T], [false, T + 5000]], gates: [{ from: 0, to: T - 600 }] },
    {
      what: 'a reopen begins 400 ms late; keeping again adds nothing',
      calls: [[false, T], [true, T + 2000], [true, T + 3000]],
      gates: [{ from: 0, to: T - 600 }, { from: T + 2400, to: null }],
    },
    {
      what: 'a gate open for 0.5 s ends 700 ms before it starts',
      calls: [[false, T], [true, T + 2000], [false, T + 2500]],
      gates: [{ from: 0, to: T - 600 }, { from: T + 2400, to: T + 1900 }],
    },
    {
      what: 'gates closed more than buffer + 60 s before the last call are forgotten, the open one never',
      calls: [[false, T], [true, T + 1000], [false, T + 2000], [true, T + 181_000]],
      gates: [{ from: T + 1400, to: T + 1400 }, { from: T + 181_400, to: null }],
    },
  ] as { what: string; calls: [boolean, number][]; gates: { from: number; to: number | null }[] }[])('$what', ({ calls, gates }) => {
    const { rec } = make();
    // Each call also forgets old gates, counted from its own time. In the last case, with a 120 s
    // buffer, the limit is T + 181,000 - 180,000 = T + 1000: the gate ending at T - 600 goes and
    // the one ending at T + 1400 stays. The case therefore depends on the default bufferSeconds.
    for (const [keep, at] of calls) rec.setKeeping(keep, at);
    // A gate that ends before it starts stays in the list but can hold no fragment, since a
    // fragment must start at or after `from` and end at or before `to`.
    expect(rec.keepGates()).toEqual(gates);
    expect(rec.keeping).toBe(gates[gates.length - 1].to === null);
  });

  it('keeps a fragment only when it lies wholly inside one gate', () => {
    const { rec } = make();
    rec.setKeeping(false, T); // [0, T - 600]
    rec.setKeeping(true, T + 1000); // [T + 1400, open)
    // Both gate edges are inclusive: a fragment ending exactly at T - 600 is kept, and one ending
    // 1 ms later is refused. The third case touches the second gate only with its end, which is
    // not enough.
    const cases: [number, number, boolean][] = [
      [T - 1600, T - 600, true],
      [T - 1599, T - 599, false],
      [T + 400, T + 1400, false],
      [T + 1400, T + 2400, true],
      [T + 1399, T + 2399, false],
    ];
    // The times stand on both sides of the comparison so that a failure shows which fragment it
    // was.
    for (const [s, e, kept] of cases) expect([s, e, rec.isKept(s, e)]).toEqual([s, e, kept]);
  });
});

describe('sound rings', () => {
  it('makes a ring per source in first-seen order, anew for a new format, last after a drop', () => {
    const { rec } = make(config({ bufferSeconds: 60, audioLatencyMs: 25 }));
    // 480 frames per channel, which is 10 ms at 48,000 Hz. Only the arrival time matters to the
    // anchor checked below, so it is the same for each push.
    const push = (id: SoundSourceId, rate: number, ch: number): void => rec.pushAudio(id, new Float32Array(480 * ch).fill(0.1), rate, ch, 10_000);
    push('mic', 48000, 1);
    push('system', 48000, 2);
    push('mic', 44100, 1); // new format: keeps its place
    expect(rec.status().audioSources).toEqual(['mic', 'system']);
    rec.dropAudio('mic');
    push('mic', 48000, 1);
    expect(rec.status().audioSources).toEqual(['system', 'mic']);
    // status() tells only the ids, so the private map is read to reach the rings themselves.
    const rings = (rec as unknown as { rings: Map<SoundSourceId, AudioRing> }).rings;
    // 60 s of buffer plus RING_EXTRA_SECONDS of 30 gives 90 s. The capacity counts frames, not
    // single samples, so the two channels do not double it.
    expect(rings.get('system')!.capacity).toBe(90 * 48000);
    expect(rings.get('system')!.latencyMs).toBe(25);
    // Arrival at 10,000, less 25 ms of latency, less the 10 ms the block lasts: 9965.
    expect(rings.get('system')!.anchorWallMs).toBeCloseTo(10_000 - 25 - 10, 6);
  });

  it('a stop empties the picture buffer and then drops every ring; the gates stay', async () => {
    const { rec } = make();
    rec.pushAudio('mic', new Float32Array(480), 48000, 1, 5000);
    rec.setKeeping(false, 5000);
    await rec.stop();
    expect(rec.status().audioSources).toEqual([]);
    // The close at 5000 ended the gate 600 ms earlier, at 4400. Stopping neither reopens nor
    // clears it.
    expect(rec.keepGates()).toEqual([{ from: 0, to: 4400 }]);
  });
});

describe('track choice', () => {
  // One ring serves for all ids, because chooseTracks only asks whether a source has a ring and
  // hands it on.
  const ring = new AudioRing(48000, 2, 1, 0);
  // The map keeps the order of the arguments. Cases that name mic first thus show that the track
  // order does not come from the map.
  const rings = (...ids: SoundSourceId[]): Map<SoundSourceId, AudioRing> => new Map(ids.map((id) => [id, ring]));
  const on = { system: true, mic: true, music: true };
  it.each([
    { what: 'taps running, microphone on', have: rings('mic', 'music', 'game', 'chat'), audio: on, tracks: ['game', 'chat', 'music', 'mic'] },
    { what: 'taps running, microphone off', have: rings('mic', 'game', 'chat', 'music'), audio: { ...on, mic: false }, tracks: ['game', 'chat', 'music'] },
    { what: 'taps running, music off', have: rings('game', 'chat', 'music', 'mic'), audio: { ...on, music: false }, tracks: ['game', 'chat', 'mic'] },
    { what: 'only the game tapped', have: rings('game', 'mic'), audio: on, tracks: ['game', 'mic'] },
    { what: 'no taps, system sound and microphone on', have: rings('mic', 'system'), audio: on, tracks: ['system', 'mic'] },
    { what: 'no taps, system sound off', have: rings('system', 'mic'), audio: { ...on, system: false }, tracks: ['mic'] },
    { what: 'system sound off with taps still holding rings', have: rings('game', 'chat', 'music', 'mic'), audio: { ...on, system: false }, tracks: ['mic'] },
    { what: 'a leftover system ring beside a game ring', have: rings('system', 'game'), audio: on, tracks: ['game'] },
    { what: 'no rings at all', have: rings(), audio: on, tracks: [] },
  ])('$what: $tracks', ({ have, audio, tracks }) => {
    // A ring for game, chat or music counts as taps running and rules out the system track, even
    // if a system ring is left over. The system switch governs all sources but mic, and music
    // needs its own switch as well.
    const chosen = chooseTracks(have, audio);
    expect(chosen.map((t) => t.id)).toEqual(tracks);
    expect(chosen.every((t) => t.ring === ring)).toBe(true);
  });

  it('titles each track', () => {
    expect(chooseTracks(rings('game', 'chat', 'music', 'mic'), on).map((t) => t.title)).toEqual(['Game', 'Voice chat', 'Music', 'Microphone']);
    expect(chooseTracks(rings('system'), on).map((t) => t.title)).toEqual(['Game and voice chat']);
  });
});

describe('status', () => {
  it('rounds the buffer to tenths and names the encoder', () => {
    const { rec, video } = make();
    video.bufferedBytes = 1_260_000;
    video.bufferedSeconds = 61.25;
    // 61.25 rounds up to 61.3, and 1,260,000 bytes are 1.26 decimal megabytes, shown as 1.3.
    expect(rec.status()).toEqual({ state: 'recording', encoder: 'libx264', bufferedSeconds: 61.3, bufferedMegabytes: 1.3, audioSources: [], keeping: true });
  });

  it('passes the video recorder events on', () => {
    const { rec, video } = make();
    const seen: unknown[] = [];
    rec.on('state', (s) => seen.push(['state', s]));
    rec.on('care', (l, n) => seen.push(['care', l, n]));
    // This listener is also a need: an EventEmitter throws when "error" is emitted and nobody
    // listens.
    rec.on('error', (e) => seen.push(['error', e.message]));
    video.emit('state', 'restarting');
    video.emit('care', 1, 'h264_nvenc');
    video.emit('error', new Error('capture stopped (code 1): x'));
    expect(seen).toEqual([['state', 'restarting'], ['care', 1, 'h264_nvenc'], ['error', 'capture stopped (code 1): x']]);
  });
});

describe('saves', () => {
  // Restores the clock even when the fake-timer test fails midway; later tests wait on real
  // timeouts and would hang on a fake clock.
  afterEach(() => vi.useRealTimers());
  const frag = (seq: number): Fragment => ({ seq, data: new Uint8Array(1), startMs: seq * 1000, endMs: seq * 1000 + 1000, arrivalWallMs: 0 });

  it('waits until the footage covers the end, collects the span and writes with the tracks on at that moment', async () => {
    let cfg = config({}, { system: true, mic: true });
    const { rec, video, writes } = make(() => cfg);
    const now = Date.now();
    // The ten fragments end exactly at `now`, while the save below ends at now - 1000 + 2000 = now
    // + 1000, so it has to wait for one more.
    for (let s = 0; s < 10; s++) video.offer(frag(s), now - 10_000);
    rec.pushAudio('system', new Float32Array(960), 48000, 2, now);
    rec.pushAudio('mic', new Float32Array(480), 48000, 1, now);
    const clips: ClipMeta[] = [];
    rec.on('clip', (m) => clips.push(m));
    cfg = config({}, { system: true, mic: false }); // the switch read at the save
    const saved = rec.saveClip({ beforeSec: 5, afterSec: 2, trigger: 'voice', triggerWallMs: now - 1000, app: { exe: 'a.exe', name: 'A', isGame: true } });
    // Longer than two polls of 50 ms, so a save that did not wait would have written by now.
    await new Promise((r) => setTimeout(r, 120));
    expect(writes.length).toBe(0); // the footage reaches only `now`
    // Brings the coverage to now + 1000, equal to the save's end, which is enough: the wait goes
    // on only while coverage is below it.
    video.offer(frag(10), now - 10_000);
    const meta = await saved;
    expect(meta.id).toBe('clip 1');
    expect(clips).toEqual([meta]);
    expect(video.collected).toEqual([[now - 6000, now + 1000]]);
    // The callbacks, sound and footage are taken out and checked apart, so the rest can be
    // compared as plain values.
    const { audio, slice, onPicture, log, ...rest } = writes[0];
    const pictures: unknown[] = [];
    rec.on('picture', (...args) => pictures.push(args));
    // Called after the save has resolved, as the better picture may come later than the clip.
    onPicture?.('clip 1', '/nonexistent/clips/clip 1.jpg');
    expect(pictures).toEqual([['clip 1', '/nonexistent/clips/clip 1.jpg']]);
    // Clip writing's lines for the log come out as notes.
    const notes: unknown[] = [];
    rec.on('note', (line) => notes.push(line));
    log?.('clips: a line');
    expect(notes).toEqual(['clips: a line']);
    // toEqual passes over keys whose value is undefined, so `marks`, which this request does not
    // set, need not be listed.
    expect(rest).toEqual({
      ffmpegPath: cfg.ffmpegPath, clipsDir: '/nonexistent/clips', trigger: 'voice', triggerWallMs: now - 1000, beforeMs: 5000, afterMs: 2000,
      app: { exe: 'a.exe', name: 'A', isGame: true },
    });
    expect(audio.map((t) => t.id)).toEqual(['system']);
    // Fragments 4 to 10. Fragment 3 ends exactly where the span starts and is left out.
    expect(slice.runs.map((r) => r.fragments.length)).toEqual([7]);
  });

  it('holds the footage from collecting it until the clip is written, and lets it go when the writing fails', async () => {
    const { rec, video, writeClip } = make();
    const now = Date.now();
    for (let s = 0; s < 10; s++) video.offer(frag(s), now - 10_000);
    const heldAtWrite: number[] = [];
    // Replaces the writer for one call only; the second save below uses the ordinary stub again.
    writeClip.mockImplementationOnce(async () => {
      heldAtWrite.push(video.holds);
      throw new Error('disk full');
    });
    await expect(rec.saveClip({ beforeSec: 5, afterSec: 0, trigger: 'hotkey', triggerWallMs: now - 1000 })).rejects.toThrow('disk full');
    expect(heldAtWrite).toEqual([1]);
    expect(video.holds).toBe(0);
    await rec.saveClip({ beforeSec: 5, afterSec: 0, trigger: 'hotkey', triggerWallMs: now - 1000 });
    expect(video.holds).toBe(0);
  });

  it('fails at once with "Nothing in the buffer yet" while stopped', async () => {
    const { rec, writes } = make();
    await rec.stop();
    const t0 = Date.now();
    await expect(rec.saveClip({ beforeSec: 15, afterSec: 30, trigger: 'hotkey' })).rejects.toThrow(/^Nothing in the buffer yet$/);
    // With afterSec at 30, a save that ignored the stopped state would wait more than 30 s.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(writes).toEqual([]);
  });

  it('gives up waiting 2 GOPs + 3 s after the end and writes what the buffer holds', async () => {
    // Must come before make(): the recorder takes hold of Date.now in its constructor, and would
    // keep the real clock if the fake one came later.
    vi.useFakeTimers({ now: 1_000_000 });
    const { rec, video, writes } = make(config({ video: { ...DEFAULT_CONFIG.video, gopSeconds: 1 } }));
    for (let s = 0; s < 4; s++) video.offer(frag(s), 1_000_000 - 5000); // stops 1 s before now
    let done = false;
    const saved = rec.saveClip({ beforeSec: 15, afterSec: 0, trigger: 'hotkey' }).then(() => (done = true));
    // The deadline is the end, 1,000,000, plus (2 * 1 + 3) s, so 1,005,000. At 4950 ms the save
    // still waits, and the poll at 5000 ms finds the deadline reached.
    await vi.advanceTimersByTimeAsync(4950);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    await saved;
    // The trigger time is taken when saveClip is called, not when the write begins five seconds
    // later.
    expect(writes[0].triggerWallMs).toBe(1_000_000);
    expect(writes[0].slice.runs[0].fragments.length).toBe(4);
  });

  it('runs saves one at a time in order, each with its own trigger time; a failure does not stop the queue', async () => {
    const { rec, video, writeClip } = make();
    const now = Date.now();
    // The footage reaches now + 1000, past the end of both saves, so only the queue can hold the
    // second one back.
    for (let s = 0; s < 10; s++) video.offer(frag(s), now - 9000);
    const order: string[] = [];
    let release!: () => void;
    writeClip.mockImplementationOnce(async (o) => {
      order.push(`start ${o.triggerWallMs}`);
      // Keeps the first write open until the test calls `release`, which is set only once that
      // write has begun; hence the waitFor before it is used.
      await new Promise<void>((r) => (release = r));
      order.push(`end ${o.triggerWallMs}`);
      throw new Error('disk full');
    });
    writeClip.mockImplementationOnce(async (o) => {
      order.push(`start ${o.triggerWallMs}`);
      return { id: 'second' } as ClipMeta;
    });
    const first = rec.saveClip({ beforeSec: 2, afterSec: 0, trigger: 'hotkey', triggerWallMs: now - 500 });
    const second = rec.saveClip({ beforeSec: 2, afterSec: 0, trigger: 'hotkey', triggerWallMs: now - 300 });
    await vi.waitFor(() => expect(order).toEqual([`start ${now - 500}`]));
    // Gives the second save time to start too early, if the queue let it.
    await new Promise((r) => setTimeout(r, 100));
    expect(order).toEqual([`start ${now - 500}`]);
    release();
    // The caller gets the failure, while the queue goes on from a promise that has caught it.
    await expect(first).rejects.toThrow('disk full');
    expect((await second).id).toBe('second');
    expect(order).toEqual([`start ${now - 500}`, `end ${now - 500}`, `start ${now - 300}`]);
  });
});

describe('saves written for real', () => {
  let dir: string;
  let footage: Footage;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrun-recorder-'));
    footage = splitFmp4(makeFmp4(dir, 20));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a clip spanning a closed keep-gate has two pieces, no seam, and the trigger offset over both runs', async () => {
    // The footage is 20 s long and so ends at about the present. The save below ends at 18 s and
    // need not wait.
    const W0 = Date.now() - 20_000;
    const clipsDir = join(dir, 'clips');
    let video!: FakeVideo;
    const rec = new Recorder(config({ clipsDir, ffmpegPath: 'ffmpeg' }, { system: true, mic: true }), null, {
      makeVideo: (o) => (video = new FakeVideo(o, footage.init)),
    });
    // The game leaves the front at media 8 s and comes back at 11.6 s: fragments 8 to 11 are refused.
    rec.setKeeping(false, W0 + 8600);
    // With the margins the gates end at 8600 - 600 = 8000 and begin again at 11,600 + 400 =
    // 12,000. Both must be set before the offers, as a fragment is judged when it arrives.
    rec.setKeeping(true, W0 + 11_600);
    for (const f of footage.fragments) video.offer(f, W0);
    for (const [id, ch] of [['game', 2], ['chat', 2], ['music', 2], ['mic', 1]] as const) {
      const ring = toneRing({ channels: ch, fromWallMs: W0, toWallMs: W0 + 20_000 });
      // Put straight into the private map, past pushAudio, so the recorder attaches no SoundCoder
      // to these rings.
      (rec as unknown as { rings: Map<SoundSourceId, AudioRing> }).rings.set(id, ring);
    }
    expect(rec.spans()).toEqual([
      { startWallMs: W0, endWallMs: W0 + 8000 },
      { startWallMs: W0 + 12_000, endWallMs: W0 + 20_000 },
    ]);
    // 9 s before and 2 s after a trigger at media 16 s: the span [7 s, 18 s].
    const meta = await rec.saveClip({ beforeSec: 9, afterSec: 2, trigger: 'hotkey', triggerWallMs: W0 + 16_000 });
    // Pieces: [7 s, 8 s) of the first run and [12 s, 18 s) of the second, cut at the end.
    expect(meta.pieces).toBe(2);
    // One second of the first run, then 16 - 12 = 4 s of the second. The closed 4 s between them
    // do not count.
    expect(meta.triggerOffsetMs).toBe(1000 + 4000);
    expect(Math.abs(meta.durationMs - 7000)).toBeLessThanOrEqual(50);
    const streams = probeStreams(meta.file, true);
    expect(streams.map((s) => s.codec_name)).toEqual(['h264', 'aac', 'aac', 'aac', 'aac', 'aac']);
    // The written file has a mix track ahead of the four sources, which makes the five aac streams
    // above.
    expect(meta.audioTracks.map((t) => t.id)).toEqual(['mix', 'game', 'chat', 'music', 'mic']);
    // 7 s at 30 pictures per second.
    expect(Number(streams[0].nb_read_frames)).toBe(210);
    const pts = videoPts(meta.file);
    // Compares each picture's time with the one before it. A step of at most two picture lengths
    // shows that the gap between the runs was closed up; the tiny extra allows for floating-point
    // error.
    expect(Math.max(...pts.slice(1).map((t, i) => t - pts[i]))).toBeLessThanOrEqual(2 / 30 + 1e-6);
    for (const s of streams.slice(1)) expect(Math.abs(Number(s.duration) - 7)).toBeLessThanOrEqual(0.05);
  });
});
