/*
 * Feeds made-up sound and frame levels to the voice detector, the laugh counter, the game loudness
 * meter and the talk trail, and checks what they report. The detector is tested at two depths:
 * frame takes ready levels with their times, while push takes raw samples and cuts them into
 * frames. Several tests write fields such as usualDb, activeFrames and seen directly to skip the
 * learning stage, so those fields must stay writable and keep their meaning. Times are passed in
 * by hand, so nothing waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { GameLoudness, TalkTrail, VoiceDetector, laughBursts } from './voiceLoudness.js';
import type { Sensitivity } from '../config.js';

const SETTINGS: Sensitivity[] = ['low', 'medium', 'high'];

/** A detector past its learning, with a usual level set by hand. */
function learnt(usualDb: number, sens: Sensitivity = 'medium'): VoiceDetector {
  const d = new VoiceDetector('mic', () => sens);
  // Past the 150 speech frames during which the detector reports nothing.
  d.activeFrames = 200;
  d.usualDb = usualDb;
  return d;
}

/** Constant-amplitude sound whose level is `db`. */
function tone(db: number, n: number, channels = 1): Float32Array {
  // For a constant signal the root mean square equals the amplitude, so -20 dB is a fill of 0.1.
  // The length is n samples for each channel, interleaved.
  return new Float32Array(n * channels).fill(10 ** (db / 20));
}

/** 120 frame levels: dips at -30 dB and the given peaks at about -20 dB. */
function window(peaks: number[]): number[] {
  // At 20 ms a frame, 120 levels cover 2.4 s.
  const levels = new Array<number>(120).fill(-30);
  peaks.forEach((p, k) => (levels[p] = k % 2 ? -20.5 : -20));
  return levels;
}

/**
 * Gaps are in frames, so a gap of 10 stands for 200 ms; the result has one more peak than there
 * are gaps.
 */
function spaced(start: number, gaps: number[]): number[] {
  const out = [start];
  for (const g of gaps) out.push(out[out.length - 1]! + g);
  return out;
}

describe('VoiceDetector frames', () => {
  it('reports nothing during the first 150 speech frames, and loud frames do not count towards them', () => {
    const d = new VoiceDetector('mic', () => 'medium');
    const out = [];
    for (let i = 0; i < 1000; i++) out.push(d.frame(-5, 1_000_000 + i * 20));
    expect(out.filter(Boolean)).toEqual([]);
    // A thousand frames at -5 dB leave the count at zero, so constant loud sound cannot finish the
    // learning.
    expect(d.activeFrames).toBe(0);
    for (let i = 0; i < 149; i++) d.frame(-30, 2_000_000 + i * 20);
    expect(d.activeFrames).toBe(149);
  });

  it.each([
    // usual, sensitivity, frame dB, loud
    [-30, 'high', -20, true],
    [-30, 'high', -22, false],
    ...SETTINGS.flatMap((s) => [
      [-45, s, -24, false],
      [-45, s, -23.5, true],
    ]),
  ] as [number, Sensitivity, number, boolean][])('usual %d dB at %s: a frame at %d dB is loud: %s', (usual, sens, db, loud) => {
    // For a usual level of -45 the border lies between -24 and -23.5 dB at all three settings, so
    // sensitivity makes no difference there.
    const d = learnt(usual, sens);
    d.frame(db, 10_000);
    expect(d.loudRun).toBe(loud ? 1 : 0);
  });

  it('ten loud, one quiet and six loud frames make a run of 14; one more makes a shout', () => {
    const d = learnt(-40);
    const seq = [...Array(10).fill(-10), -40, ...Array(6).fill(-10)];
    const got = seq.map((db, i) => d.frame(db, 100_000 + i * 20));
    expect(got.filter(Boolean)).toEqual([]);
    // Sixteen loud frames give 14: the quiet frame takes two off the run instead of clearing it.
    expect(d.loudRun).toBe(14);
    const s = d.frame(-10, 100_000 + seq.length * 20);
    expect(s).toMatchObject({ kind: 'shout', label: 'shout', source: 'mic', wallMs: 100_000 + seq.length * 20 });
    // With the usual level still at -40 this is 0.5 + 18 / 16 = 1.625, held to 1.
    expect(s!.score).toBeCloseTo(Math.min(1, 0.5 + (-10 - d.usualDb - 12) / 16), 9);
    expect(d.loudRun).toBe(0);
  });

  it('a second shout within 4 s is held back, and follows as soon as the 4 s are past', () => {
    const d = learnt(-40);
    let t = 100_000;
    const shouts: number[] = [];
    const step = (db: number) => {
      const s = d.frame(db, (t += 20));
      if (s) shouts.push(s.wallMs);
    };
    for (let i = 0; i < 15; i++) step(-10);
    expect(shouts).toHaveLength(1);
    const first = shouts[0]!;
    while (t < first + 3_980) step(-10);
    expect(shouts).toHaveLength(1);
    // The run keeps growing while the shout is held back, which is why the next one needs no
    // fifteen fresh frames.
    expect(d.loudRun).toBeGreaterThan(15);
    step(-10); // 4000 ms: not more than 4 s yet
    expect(shouts).toHaveLength(1);
    step(-10);
    expect(shouts).toEqual([first, first + 4_020]);
  });
});

describe('laugh bursts', () => {
  // Gaps of 8 and 12 frames have a mean of 10 and a deviation of 2. The ratio of 0.2 is still
  // accepted, which places this list right on the limit.
  const even9 = spaced(10, [8, 12, 8, 12, 8, 12, 8, 12]); // 160 / 240 ms: variation exactly 0.2
  // A window that fails gives 0, not a partial count, even when most of its gaps are regular.
  it.each([
    ['gaps alternating 160 and 240 ms', even9, 9],
    ['gaps of 100 ms', spaced(10, Array(8).fill(5)), 0],
    ['one gap of 400 ms among gaps of 200 ms', spaced(10, [10, 10, 10, 20, 10, 10, 10, 10]), 0],
    ['five peaks only', spaced(10, [10, 10, 10, 10]), 0],
  ])('%s', (_name, peaks, bursts) => {
    expect(laughBursts(window(peaks), -30)).toBe(bursts);
  });

  it('peaks less than 4 dB over the usual level make no laugh', () => {
    expect(laughBursts(window(even9), -23.9)).toBe(0);
    // Here the lower peaks of -20.5 dB are exactly 4 dB over the usual level and still count; at
    // -23.9 even the higher ones are only 3.9 over.
    expect(laughBursts(window(even9), -24.5)).toBe(9);
  });

  it.each(SETTINGS)('nine even bursts make a laugh of 0.74 at %s', (sens) => {
    const d = learnt(-30, sens);
    const levels = window(even9);
    const got = levels.map((db, i) => d.frame(db, 50_000 + i * 20)).filter(Boolean);
    expect(got).toHaveLength(1);
    // The last peak is frame 90, yet the laugh carries the time of the last of the 120 frames,
    // 52_380.
    expect(got[0]).toMatchObject({ kind: 'laugh', label: 'laugh', wallMs: 50_000 + 119 * 20 });
    expect(got[0]!.score).toBeCloseTo(0.74, 9);
  });
});

describe('VoiceDetector chunks', () => {
  // Replaces the judging of frames with a record of them, so these tests see only how push cuts,
  // mixes and times the sound.
  class Spy extends VoiceDetector {
    seen: [number, number][] = [];
    override frame(db: number, t: number) {
      this.seen.push([Math.round(db * 10) / 10, t]);
      return undefined;
    }
  }

  it('cuts chunks into 20 ms frames, carries the rest, and times each frame from the chunk end', () => {
    const d = new Spy('chat', () => 'medium');
    d.push(tone(-20, 1000, 2), 48_000, 2, 10_000); // one frame, 40 samples carried
    // At 48 samples per ms, the 40 samples left over last 40 / 48 ms, and the frame ended that
    // much before the chunk did.
    expect(d.seen).toEqual([[-20, 10_000 - (40 / 48)]]);
    d.push(tone(-20, 1880), 48_000, 1, 10_040); // 40 + 1880 = two frames exactly
    expect(d.seen.slice(1)).toEqual([
      [-20, 10_020],
      [-20, 10_040],
    ]);
  });

  it('mixes the channels before measuring and starts anew on a new sample rate', () => {
    const d = new Spy('chat', () => 'medium');
    // 1920 interleaved values are 960 per channel, one frame. Left and right cancel to silence,
    // reported as -120 dB; measured separately each would be about -6 dB.
    const opposite = new Float32Array(1920);
    for (let i = 0; i < opposite.length; i++) opposite[i] = i % 2 ? -0.5 : 0.5;
    d.push(opposite, 48_000, 2, 1_000);
    expect(d.seen).toEqual([[-120, 1_000]]);
    d.push(tone(-20, 500), 48_000, 1, 2_000); // 500 samples carried
    d.push(tone(-20, 882), 44_100, 1, 3_000); // carry thrown away: 882 = one 20 ms frame at 44.1 kHz
    // The time proves the carry was dropped: 500 kept samples would leave 500 over again and put
    // the frame about 11 ms earlier.
    expect(d.seen.slice(1)).toEqual([[-20, 3_000]]);
  });
});

describe('GameLoudness', () => {
  it('reports no spike before more than 200 chunks have counted', () => {
    const g = new GameLoudness();
    for (let i = 0; i < 200; i++) g.push(tone(-40, 480), i * 100);
    // This is the 201st chunk and still goes unreported at 35 dB over the rest; the 202nd is the
    // first that can be a spike.
    g.push(tone(-5, 480), 20_000);
    expect(g.spikes).toEqual([]);
    g.push(tone(-5, 480), 20_100);
    expect(g.spikes).toEqual([20_100]);
  });

  it.each([
    [-40, -28, true],
    [-45, -31, false], // not above -30 dB: it moves the usual level instead
    [-40, -32, false],
  ])('over a usual level of %d dB a chunk at %d dB is a spike: %s', (usual, db, spike) => {
    const g = new GameLoudness();
    g.seen = 300;
    g.usualDb = usual;
    g.push(tone(db, 960, 2), 5_000);
    expect(g.spikes.length).toBe(spike ? 1 : 0);
    // A spike must not raise the level it is measured against. Other chunks move it by 0.005 of
    // the difference, so -31 over -45 gives -44.93.
    if (spike) expect(g.usualDb).toBe(usual);
    else expect(g.usualDb).toBeCloseTo(usual + (db - usual) * 0.005, 6);
  });

  it('finds a spike within the distance asked, the bound included', () => {
    const g = new GameLoudness();
    g.spikes.push(10_000);
    expect(g.wasLoudNear(11_500, 1_500)).toBe(true);
    expect(g.wasLoudNear(11_501, 1_500)).toBe(false);
    // The distance works both ways: a spike 1.5 s after the time asked about counts as well.
    expect(g.wasLoudNear(8_500, 1_500)).toBe(true);
    // Without a distance the reach is 6 s, the bound included.
    expect(g.wasLoudNear(16_000)).toBe(true);
    expect(g.wasLoudNear(16_001)).toBe(false);
    // An empty chunk is ignored and does not count towards the learning.
    g.push(new Float32Array(0), 1);
    expect(g.seen).toBe(0);
  });
});

describe('TalkTrail', () => {
  // Pushes one chunk a second, both ends included. Passing an existing trail extends it, which is
  // how the row with the pause leaves 5 s between its two stretches.
  function trail(fromSec: number, toSec: number, t = new TalkTrail()): TalkTrail {
    for (let s = fromSec; s <= toSec; s++) t.push(tone(-30, 480), s * 1000);
    return t;
  }

  // With no marks the time asked about comes back unchanged, so a caller gets a usable start in
  // any case.
  it.each([
    ['unbroken talk reaches back 28 s at most', trail(0, 40), 40_000, 12_000],
    ['a 5 s pause ends the walk', trail(10, 15, trail(0, 5)), 15_000, 10_000],
    ['no marks', new TalkTrail(), 7_000, 7_000],
  ])('%s', (_n, t, at, want) => {
    expect(t.startBefore(at)).toBe(want);
  });

  it('keeps marks 250 ms apart at least, of the left channel, loud enough, for 3 min', () => {
    const t = new TalkTrail();
    t.push(tone(-30, 480), 1_000);
    t.push(tone(-30, 480), 1_200);
    t.push(tone(-30, 480), 1_250);
    // Sound sits on the odd indexes only, so the left channel is silent and no mark may appear at
    // 2_000.
    const rightOnly = new Float32Array(960);
    for (let i = 1; i < rightOnly.length; i += 2) rightOnly[i] = 0.5;
    t.push(rightOnly, 2_000);
    t.push(tone(-55, 480), 3_000);
    t.push(new Float32Array(0), 4_000);
    expect(t.marks).toEqual([1_000, 1_250]);
    t.push(tone(-30, 480), 181_100);
    // Three minutes before 181_100 is 1_100, so the mark at 1_000 is dropped and the one at 1_250
    // stays.
    expect(t.marks).toEqual([1_250, 181_100]);
  });
});
