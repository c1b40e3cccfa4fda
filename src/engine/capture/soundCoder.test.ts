import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { burstTimes, flashTimes, makeFmp4, probeStreams, runOf, splitFmp4, type Footage } from '../../../test/footage.js';
import { writeClip, type ClipRunner, type TrackSource } from './clipWriter.js';
import { ffprobePathFor, run, runOrThrow, runSideBySide } from './ffmpeg.js';
import { SoundCoder } from './soundCoder.js';
import { AudioRing } from './soundRing.js';

const W0 = Date.UTC(2026, 2, 3, 11, 5, 0); // wall time of media time 0
const RATE = 48000;
const FLASHES = [3.5, 6.5, 13, 15.5];

let dir: string;
let footage: Footage;
const coders: SoundCoder[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-soundcoder-'));
  footage = splitFmp4(makeFmp4(dir, 20, FLASHES));
});

afterAll(() => {
  for (const c of coders) c.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Noise that changes every sample, so a track moved by one sample no longer lines up; loud bursts at `bursts`. */
function sound(wallMs: number, channel: number, bursts: readonly number[]): number {
  let h = (Math.round(wallMs * 48) % 0x40000000) * 2 + channel;
  // a full mix of the bits (MurmurHash3's finaliser): no pattern repeats within the search
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  const noise = (((h ^ (h >>> 16)) >>> 8) / (1 << 24) - 0.5) * 0.1;
  return bursts.some((b) => wallMs >= b && wallMs < b + 50) ? 0.8 * Math.sin(wallMs * 2.8) : noise;
}

interface Feed {
  ring: AudioRing;
  coder: SoundCoder;
  start: number;
  /** Pushes 100 ms chunks on time over [fromMs, toMs). */
  push(fromMs: number, toMs: number): void;
}

/** A ring whose frame 0 lies at `start` (its first push begins there), coded as the recorder codes it. */
function codedRing(channels: number, start: number, bursts: readonly number[] = []): Feed {
  const ring = new AudioRing(RATE, channels, 60, 40);
  const coder = new SoundCoder('ffmpeg', RATE, channels, ring.capacity);
  coders.push(coder);
  ring.listener = coder;
  const push = (fromMs: number, toMs: number): void => {
    for (let t = fromMs; t < toMs; t += 100) {
      const s = new Float32Array(4800 * channels);
      for (let f = 0; f < 4800; f++) for (let c = 0; c < channels; c++) s[f * channels + c] = sound(t + f / 48, c, bursts);
      ring.push(s, t + 100 + 40);
    }
  };
  return { ring, coder, start, push };
}

/** Waits until the coder has given every frame of the wall-clock range. */
async function coded(feed: Feed, fromMs: number, toMs: number): Promise<void> {
  const from = feed.ring.frameAt(fromMs)!;
  const to = feed.ring.frameAt(toMs)!;
  for (let i = 0; i < 200; i++) {
    const s = feed.coder.span(from, to);
    if (s && s.frames.length === s.last - s.first + 1) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the coder did not catch up');
}

/** The clip's sound track `index` as interleaved float samples. */
function decoded(file: string, index: number, channels: number): Float32Array {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', `0:a:${index}`, '-ac', String(channels), '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  return new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
}

/** The shift (in frames, within ±1500) at which `got` from `at` best matches `want` from `at`, over `n` frames of the first channel. */
function bestLag(got: Float32Array, want: Float32Array, channels: number, at: number, n: number): number {
  let best = { lag: 0, score: -Infinity };
  for (let lag = -1500; lag <= 1500; lag++) {
    let score = 0;
    for (let f = at; f < at + n; f++) score += (got[(f + lag) * channels] ?? 0) * want[f * channels];
    if (score > best.score) best = { lag, score };
  }
  return best.lag;
}

/** A runner that notes every sound encode it is asked for. */
function noting(encodes: string[]): ClipRunner {
  const note = (args: readonly string[]): void => {
    const out = args.at(-1)!;
    if (out.endsWith('.aac')) encodes.push(out.split('/').at(-1)!);
  };
  return {
    ffprobePathFor,
    run,
    runOrThrow: (bin, args, t) => (note(args), runOrThrow(bin, args, t)),
    runSideBySide: (bin, lists, t) => (lists.forEach(note), runSideBySide(bin, lists, t)),
  };
}

const clip = (audio: TrackSource[], runs: ReturnType<typeof runOf>[], runner: ClipRunner) =>
  writeClip({
    ffmpegPath: 'ffmpeg', clipsDir: join(dir, 'clips'), slice: { runs }, audio, trigger: 'hotkey',
    triggerWallMs: runs.at(-1)!.endWallMs, beforeMs: 30_000, afterMs: 0, app: null, runner,
  });

describe('sound coded as it came', () => {
  it.each([
    // where the ring's frame 0 lies against the picture (the run starts at 2 s): the run's first
    // sound frame, ring frame (2000 - start) × 48, lands 0, 1000 and 600 samples into a coded frame
    { what: 'on a frame', ringStartMs: 2000 - (96 * 1024) / 48 },
    { what: 'near the end of a frame', ringStartMs: 2000 - (96 * 1024 + 1000) / 48 },
    { what: 'inside a frame', ringStartMs: 2000 - (96 * 1024 + 600) / 48 },
  ])('a track copied from the coded frames starts on the sample: run start $what', async ({ ringStartMs }) => {
    const feed = codedRing(2, W0 + ringStartMs);
    feed.push(W0 + ringStartMs, W0 + 20_000);
    const r = runOf(footage, 2, 9, W0);
    await coded(feed, r.startWallMs, r.endWallMs);
    const encodes: string[] = [];
    const meta = await clip([{ id: 'game', title: 'Game', ring: feed.ring }], [r], noting(encodes));
    expect(encodes).toEqual([]); // nothing coded: the frames were copied
    const got = decoded(meta.file, 0, 2);
    const want = feed.ring.extract(r.startWallMs, r.endWallMs);
    for (const at of [0, 3 * RATE, 6 * RATE]) expect(bestLag(got, want, 2, at + 200, 2000)).toBe(0);
    const [video, track] = probeStreams(meta.file);
    expect(Math.abs(Number(track.duration) - Number(video.duration))).toBeLessThanOrEqual(0.05);
  }, 60_000);

  it('the end not yet out of the coder is coded from the ring and joins on without a lost or doubled frame', async () => {
    const feed = codedRing(1, W0 - 1000);
    feed.push(W0 - 1000, W0 + 8000);
    await coded(feed, W0, W0 + 6000);
    // The last seconds have only just come: the coder has not given them yet.
    feed.push(W0 + 8000, W0 + 20_000);
    const r = runOf(footage, 1, 16, W0);
    const encodes: string[] = [];
    const meta = await clip([{ id: 'mic', title: 'Microphone', ring: feed.ring }], [r], noting(encodes));
    expect(encodes).toEqual(['mic.tail.aac']);
    const got = decoded(meta.file, 0, 1);
    const want = feed.ring.extract(r.startWallMs, r.endWallMs);
    // before, around and after the joint, somewhere past 7 s of the ring
    for (let at = 0; at + 2000 < want.length - RATE; at += RATE / 2) expect([at, bestLag(got, want, 1, at, 2000)]).toEqual([at, 0]);
  }, 60_000);

  it('a long silence starts the coding afresh: a save across it codes the track, one after it copies the new coding', async () => {
    const feed = codedRing(2, W0 - 1000);
    feed.push(W0 - 1000, W0 + 3000);
    // nothing for 12 s (the taps had stopped), then sound again
    feed.push(W0 + 15_000, W0 + 20_000);
    const ring = feed.ring;
    const across = runOf(footage, 2, 17, W0);
    const after = runOf(footage, 16, 19, W0);
    await coded(feed, after.startWallMs, after.endWallMs);
    for (const [r, coded] of [[across, false], [after, true]] as const) {
      const encodes: string[] = [];
      const meta = await clip([{ id: 'game', title: 'Game', ring }], [r], noting(encodes));
      expect(encodes.length > 0).toBe(!coded);
      const got = decoded(meta.file, 0, 2);
      const want = ring.extract(r.startWallMs, r.endWallMs);
      const last = want.length / 2 - RATE;
      for (const at of [200, last]) expect([coded, at, bestLag(got, want, 2, at, 2000)]).toEqual([coded, at, 0]);
    }
  }, 60_000);

  it('a coder that fails is started again only after a while, and the saves meanwhile code from the ring', async () => {
    // An FFmpeg that notes each start and fails at once.
    const starts = join(dir, 'starts.txt');
    const broken = join(dir, 'broken-ffmpeg');
    writeFileSync(broken, `#!/bin/sh\necho x >> '${starts}'\nexit 1\n`);
    chmodSync(broken, 0o755);
    const ring = new AudioRing(RATE, 2, 60, 40);
    const coder = new SoundCoder(broken, RATE, 2, ring.capacity);
    coders.push(coder);
    ring.listener = coder;
    const chunk = (t: number): Float32Array => Float32Array.from({ length: 9600 }, (_, i) => sound(t + (i >> 1) / 48, i & 1, []));
    // 3 s of sound, as it comes: each chunk after the failure is seen
    for (let t = W0; t < W0 + 3000; t += 100) {
      ring.push(chunk(t), t + 140);
      await new Promise((r) => setTimeout(r, 30));
    }
    for (let t = W0 + 3000; t < W0 + 20_000; t += 100) ring.push(chunk(t), t + 140);
    expect(readFileSync(starts, 'utf8')).toBe('x\n');
    const r = runOf(footage, 1, 9, W0);
    const encodes: string[] = [];
    const meta = await clip([{ id: 'game', title: 'Game', ring }], [r], noting(encodes));
    expect(encodes.length).toBeGreaterThan(0);
    const got = decoded(meta.file, 0, 2);
    expect(bestLag(got, ring.extract(r.startWallMs, r.endWallMs), 2, 200, 2000)).toBe(0);
  }, 60_000);

  it('a mix and three coded tracks of one run: the bursts on the flashes in every stream', async () => {
    const bursts = FLASHES.map((t) => W0 + t * 1000);
    const feeds = [codedRing(2, W0 - 1500, bursts), codedRing(2, W0 - 700, bursts), codedRing(1, W0 - 300, bursts)];
    for (const f of feeds) f.push(f.start, W0 + 20_000);
    const r = runOf(footage, 2, 17, W0);
    for (const f of feeds) await coded(f, r.startWallMs, r.endWallMs);
    const encodes: string[] = [];
    const audio: TrackSource[] = [
      { id: 'game', title: 'Game', ring: feeds[0].ring },
      { id: 'chat', title: 'Voice chat', ring: feeds[1].ring },
      { id: 'mic', title: 'Microphone', ring: feeds[2].ring },
    ];
    const meta = await clip(audio, [r], noting(encodes));
    expect(encodes.every((e) => e.startsWith('mix'))).toBe(true);
    expect(meta.audioTracks.map((t) => t.id)).toEqual(['mix', 'game', 'chat', 'mic']);
    const flashes = flashTimes(meta.file);
    expect(flashes.length).toBe(4);
    for (const track of [0, 1, 2, 3]) {
      const heard = burstTimes(meta.file, track);
      expect(heard.length).toBe(4);
      heard.forEach((t, i) => expect(Math.abs(t - flashes[i])).toBeLessThanOrEqual(0.05));
    }
  }, 60_000);
});
