import { describe, expect, it } from 'vitest';
import { AudioRing, encodeWav } from './soundRing.js';

const RATE = 48000;
const chunk = (ms: number, value = 0.5, channels = 1): Float32Array =>
  new Float32Array(Math.round((ms * RATE) / 1000) * channels).fill(value);

describe('AudioRing placing chunks', () => {
  it('anchors the first chunk so that its last frame ends at arrival minus latency', () => {
    const ring = new AudioRing(RATE, 1, 10, 40);
    const T = 1_000_000;
    ring.push(chunk(100), T);
    expect(ring.anchorWallMs).toBeCloseTo(T - 140, 9);
    expect(ring.written).toBe(4800);
    expect(ring.hasData).toBe(true);
    // The held sound sits exactly in [T - 140, T - 40).
    const around = ring.extract(T - 150, T - 30);
    expect(around.slice(0, 480).every((v) => v === 0)).toBe(true);
    expect(around.slice(480, 480 + 4800).every((v) => v === Math.fround(16384 / 32767))).toBe(true);
    expect(around.slice(480 + 4800).every((v) => v === 0)).toBe(true);
  });

  // Each second chunk of 100 ms follows a first one that arrived at T; `late` is how much later than
  // the clock expects the second one arrives.
  it.each([
    { late: 200, silenceFrames: 9600, anchorShift: 0 },
    { late: 100, silenceFrames: 0, anchorShift: 1 },
    { late: 150, silenceFrames: 0, anchorShift: 1.5 },
    { late: -150, silenceFrames: 0, anchorShift: -1.5 },
    { late: -200, silenceFrames: 0, anchorShift: -200 },
  ])('a chunk $late ms off the clock: $silenceFrames frames of silence, anchor moves $anchorShift ms', ({ late, silenceFrames, anchorShift }) => {
    const ring = new AudioRing(RATE, 1, 10, 40);
    const T = 5_000_000;
    ring.push(chunk(100, 0.25), T);
    const anchor0 = ring.anchorWallMs!;
    ring.push(chunk(100, 0.75), T + 100 + late);
    expect(ring.written).toBe(4800 + silenceFrames + 4800);
    expect(ring.anchorWallMs! - anchor0).toBeCloseTo(anchorShift, 6);
    // The second chunk's frames come straight after the first (or after the silence).
    const a = ring.anchorWallMs!;
    const all = ring.extract(a, a + (ring.written * 1000) / RATE);
    expect(all[4799]).toBeCloseTo(0.25, 4);
    expect(all[4800]).toBe(silenceFrames ? 0 : all[4800 + silenceFrames]);
    expect(all[4800 + silenceFrames]).toBeCloseTo(0.75, 4);
  });

  it('a late chunk ends where it arrived', () => {
    const ring = new AudioRing(RATE, 1, 10, 40);
    const T = 5_000_000;
    ring.push(chunk(100), T);
    ring.push(chunk(100), T + 300);
    expect(ring.anchorWallMs! + (ring.written * 1000) / RATE).toBeCloseTo(T + 300 - 40, 6);
  });

  it('ignores trailing samples that do not fill a frame, and chunks of no whole frame', () => {
    const ring = new AudioRing(RATE, 2, 10, 0);
    ring.push(new Float32Array(1), 1000);
    expect(ring.hasData).toBe(false);
    expect(ring.anchorWallMs).toBeNull();
    ring.push(new Float32Array(2 * 480 + 1).fill(0.1), 1000);
    expect(ring.written).toBe(480);
  });
});

describe('AudioRing samples and reading', () => {
  it.each([
    { input: 1.5, stored: 32767, read: 1 },
    { input: -1.5, stored: -32767, read: -1 },
    { input: 0.5, stored: 16384, read: 16384 / 32767 },
    { input: -0.5, stored: -16383, read: -16383 / 32767 },
    { input: Number.NaN, stored: 0, read: 0 },
  ])('a sample of $input is stored as $stored', ({ input, stored, read }) => {
    const ring = new AudioRing(RATE, 1, 1, 0);
    ring.push(new Float32Array([input]), 1000);
    const a = ring.anchorWallMs!;
    expect(ring.extract(a, a + 1000 / RATE)[0]).toBe(Math.fround(read));
    const wav = encodeWav(new Float32Array([input]), RATE, 1);
    expect(new DataView(wav.buffer).getInt16(44, true)).toBe(stored);
  });

  it('keeps channels interleaved', () => {
    const ring = new AudioRing(RATE, 2, 1, 0);
    const s = new Float32Array(960);
    for (let i = 0; i < 480; i++) {
      s[2 * i] = 0.25;
      s[2 * i + 1] = -0.25;
    }
    ring.push(s, 2000);
    const got = ring.extract(ring.anchorWallMs!, ring.anchorWallMs! + 10);
    expect(got.length).toBe(960);
    expect(Array.from(got.slice(0, 4)).map((v) => Math.round(v * 4))).toEqual([1, -1, 1, -1]);
  });

  it.each([
    { what: 'an empty ring', fill: 0, from: 0, to: 1000, frames: 48000 },
    { what: 'a range after the newest frame', fill: 1, from: 10_000, to: 11_000, frames: 48000 },
    { what: 'a range older than the capacity', fill: 3, from: -3000, to: -2000, frames: 48000 },
    { what: 'a reversed range', fill: 1, from: 500, to: 400, frames: 0 },
  ])('$what reads as silence of the range length', ({ fill, from, to, frames }) => {
    const ring = new AudioRing(RATE, 1, 1, 0);
    // `fill` seconds of sound, ending at wall time 0 + fill * 1000 relative to the anchor.
    for (let i = 0; i < fill * 10; i++) ring.push(chunk(100, 0.5), 100 * (i + 1));
    const base = ring.anchorWallMs ?? 0;
    const got = ring.extract(base + from, base + to);
    expect(got.length).toBe(frames);
    expect(got.every((v) => v === 0)).toBe(true);
  });

  it('after wrapping, the newest capacity of sound reads back whole and older sound is silence', () => {
    const ring = new AudioRing(1000, 1, 1, 0);
    // 2.5 s of a ramp at 1 kHz, in 100 ms chunks arriving on time.
    for (let i = 0; i < 25; i++) {
      const s = new Float32Array(100);
      for (let j = 0; j < 100; j++) s[j] = ((i * 100 + j) % 1000) / 1000;
      ring.push(s, (i + 1) * 100);
    }
    const got = ring.extract(1000, 2500);
    const expected = Array.from({ length: 1500 }, (_, k) => (k < 500 ? 0 : Math.round((((1000 + k) % 1000) / 1000) * 32767) / 32767));
    expect(Array.from(got)).toEqual(expected.map((v) => Math.fround(v)));
  });
});

describe('AudioRing as others hear it', () => {
  // A ring of 1 s that has wrapped: 1.5 s of a ramp written, the last stretch across the seam.
  const wrapped = (channels: number): AudioRing => {
    const ring = new AudioRing(1000, channels, 1, 0);
    for (let t = 0; t < 1500; t += 100) {
      ring.push(Float32Array.from({ length: 100 * channels }, (_, i) => ((t + Math.floor(i / channels)) % 997) / 1000 - (i % channels) * 0.3), 1_000_000 + t + 100);
    }
    return ring;
  };

  it.each([1, 2, 3])('the stereo sums of a %i-channel ring are its frames as 16-bit values, across the seam, silent where not held', (channels) => {
    const ring = wrapped(channels);
    const sums = new Int32Array(2 * 700).fill(5);
    ring.addStereo(sums, 100, 300, 600); // frames 300..899: 300..499 are no longer held
    const read = ring.frames(300, 900);
    for (let k = 0; k < 600; k++) {
      const left = Math.round(read[k * channels] * 32767);
      const right = Math.round(read[k * channels + (channels === 1 ? 0 : 1)] * 32767);
      expect([k, sums[2 * (100 + k)] - 5, sums[2 * (100 + k) + 1] - 5]).toEqual([k, left, right]);
    }
    expect(sums.slice(0, 200).every((v) => v === 5)).toBe(true);
    expect(read.slice(0, 200 * channels).every((v) => v === 0)).toBe(true);
  });

  it('a listener hears every frame in order, silence as null, a chunk across the seam in two', () => {
    const ring = new AudioRing(1000, 2, 1, 0);
    const heard: [number, number, number[] | null][] = [];
    ring.listener = { written: (at, data, frames) => void heard.push([at, frames, data && Array.from(data.slice(0, 2))]) };
    ring.push(new Float32Array(1800).fill(0.5), 1_000_900);
    ring.push(new Float32Array(400).fill(-0.5), 1_001_600); // 500 ms late: 500 frames of silence first
    expect(heard).toEqual([
      [0, 900, [16384, 16384]],
      [900, 500, null],
      [1400, 200, [-16383, -16383]],
    ]);
    ring.push(new Float32Array(1000).fill(0.25), 1_002_100);
    // slot 600 onwards, wrapping after 400 frames
    expect(heard.slice(3)).toEqual([
      [1600, 400, [8192, 8192]],
      [2000, 100, [8192, 8192]],
    ]);
  });
});

describe('encodeWav', () => {
  it('writes the 44-byte header of 16-bit PCM', () => {
    const wav = encodeWav(new Float32Array(6), 44100, 2);
    const v = new DataView(wav.buffer);
    const text = (at: number): string => String.fromCharCode(...wav.slice(at, at + 4));
    expect(wav.length).toBe(44 + 12);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([48, 16, 1, 2]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([
      44100, 176400, 4, 16, 12,
    ]);
  });

  it('of no samples is the header with data size 0', () => {
    const wav = encodeWav(new Float32Array(0), 48000, 1);
    const v = new DataView(wav.buffer);
    expect(wav.length).toBe(44);
    expect(v.getUint32(4, true)).toBe(36);
    expect(v.getUint32(40, true)).toBe(0);
  });
});
