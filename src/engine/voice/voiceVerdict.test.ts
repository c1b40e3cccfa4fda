/*
 * Feeds made-up model answers with chosen times into VoiceVerdict and checks which of them count
 * as a laugh or shout, with what score, and what is told as a near miss. The verdict keeps state
 * between looks (recent looks, learnt level, last event times), so the order and spacing of the
 * looks decide the outcome as much as their values. The last groups check the scaling of samples
 * by levelled and a run whose times start near 0.
 */
import { describe, expect, it } from 'vitest';
import { VoiceVerdict, levelled, type Look, type NearMiss } from './voiceVerdict.js';

/**
 * Speech of 0.2 is under the 0.5 that teaches the usual level, so these looks test laughs without
 * any loudness learnt.
 */
const look = (laugh: number, extra: Partial<Look> = {}): Look => ({ laugh, shout: 0, speech: 0.2, db: -20, ...extra });

/** Feeds looks half a second apart from `t0`; returns the events of each. */
function feed(v: VoiceVerdict, looks: Look[], sens = 'medium', t0 = 100_000) {
  return looks.map((l, i) => v.look(l, t0 + i * 500, sens));
}

/** A verdict whose usual level is `db`, learnt from plain speech. */
function taught(db: number, byLoudness: boolean): VoiceVerdict {
  const v = new VoiceVerdict(byLoudness);
  // 30 looks pass the 20 needed for a usual level; they end at 24500, well before the 100000 at
  // which feed starts by default.
  feed(v, Array.from({ length: 30 }, () => ({ laugh: 0, shout: 0, speech: 0.8, db })), 'medium', 10_000);
  return v;
}

describe('laughs', () => {
  // Each row reaches one rule. At low the mark for a single look is 0.5 × 1.3 = 0.65, so 0.55
  // fails. Lasting laughs take the mean of the last two looks, (0.15 + 0.35) / 2 = 0.25, and the
  // score adds 0.5. The high row sits exactly on its marks, 0.12 × 0.75 and 0.3 × 0.75.
  it.each([
    ['one sure look', [0.55], 'medium', { sure: 0.55, score: 1 }],
    ['one look at low', [0.55], 'low', undefined],
    ['a lasting laugh', [0.15, 0.35], 'medium', { sure: 0.25, score: 0.75 }],
    ['three looks in a row', [0.22, 0.21, 0.2], 'medium', { sure: 0.205, score: 0.705 }],
    ['the lasting mark at high', [0.09, 0.225], 'high', { sure: 0.1575, score: 0.6575 }],
  ])('%s', (_n, laughs, sens, want) => {
    const v = new VoiceVerdict();
    const events = feed(v, laughs.map((l) => look(l)), sens).flat();
    if (!want) return expect(events).toEqual([]);
    expect(events).toHaveLength(1);
    expect(events[0]!.kind).toBe('laugh');
    expect(events[0]!.sure).toBeCloseTo(want.sure, 9);
    expect(events[0]!.score).toBeCloseTo(want.score, 9);
  });

  it('a pause forgets the looks before', () => {
    const v = new VoiceVerdict();
    feed(v, [look(0.22), look(0.21)]);
    v.pause();
    // Without the pause this would be the third look in a row at 0.2 or more, which counts.
    expect(v.look(look(0.2), 101_000, 'medium')).toEqual([]);
  });

  it('a second laugh within 4 s is not heard; at 4.5 s it is', () => {
    const v = new VoiceVerdict();
    expect(v.look(look(0.6), 10_000, 'medium')).toHaveLength(1);
    // A laugh held back does not restart the wait: 14500 is measured from 10000, not from 13000.
    expect(v.look(look(0.6), 13_000, 'medium')).toEqual([]);
    expect(v.look(look(0.6), 14_500, 'medium')).toHaveLength(1);
  });

  it('a look quieter than the room counts as no laugh, also as the look before', () => {
    const v = new VoiceVerdict();
    expect(v.look(look(0.9, { db: -60 }), 10_000, 'medium')).toEqual([]);
    // 0.35 would be lasting after a look of 0.9; after the quiet look the one before holds 0.
    expect(v.look(look(0.35), 10_500, 'medium')).toEqual([]);
  });
});

describe('shouts', () => {
  // Shout 0.1 stays under the model's mark of 0.3, so only the loudness rule can hear these looks.
  const talk = (db: number): Look => ({ laugh: 0, shout: 0.1, speech: 0.8, db });

  // The last look is 11 dB over, above the 7 both looks need. A peak of 13 scores 0.42 + 0.01 plus
  // half the shout value, 0.48. A peak of 16 passes the yell mark of 15 and scores 0.55 + 0.025 +
  // 0.05 = 0.625.
  it.each([
    ['a raised voice', -7, { score: 0.48, raisedOnly: true, overDb: 13 }],
    ['a yell', -4, { score: 0.625, raisedOnly: undefined, overDb: 16 }],
  ])('microphone at medium, usual -20 dB: %s', (_n, second, want) => {
    const v = taught(-20, true);
    const [a, b, c] = feed(v, [talk(-20), talk(second), talk(-9)]);
    expect(a).toEqual([]);
    expect(b).toEqual([]); // the smaller excess is 0
    expect(c).toHaveLength(1);
    expect(c![0]!.kind).toBe('shout');
    expect(c![0]!.score).toBeCloseTo(want.score, 9);
    expect(c![0]!.overDb).toBeCloseTo(want.overDb, 9);
    expect(c![0]!.sure).toBe(0.1);
    expect(c![0]!.raisedOnly).toBe(want.raisedOnly);
  });

  it('the voice chat hears no raised voice', () => {
    const v = taught(-20, false);
    expect(feed(v, [talk(-20), talk(-4), talk(-9)]).flat()).toEqual([]);
  });

  it('the model alone: shout 0.4 at medium scores 0.9', () => {
    const v = new VoiceVerdict();
    expect(v.look({ laugh: 0, shout: 0.4, speech: 0.3, db: -20 }, 5_000, 'medium')).toEqual([
      { kind: 'shout', score: 0.9, sure: 0.4, overDb: 0 },
    ]);
  });

  it('before 20 plain-speech looks nothing is raised, and a shouted look never teaches the usual level', () => {
    const v = new VoiceVerdict(true);
    feed(v, Array.from({ length: 19 }, () => talk(-20)), 'medium', 1_000);
    expect(v.usual).toBeUndefined();
    // The level is read before this 20th look is added, so the look itself cannot count as raised;
    // afterwards -20 stands at position 16 of the 20 sorted levels.
    expect(v.look(talk(0), 20_000, 'medium')).toEqual([]);
    expect(v.usual).toBe(-20);
    const w = new VoiceVerdict();
    feed(w, Array.from({ length: 19 }, () => talk(-20)), 'medium', 1_000);
    expect(w.look({ laugh: 0, shout: 0.5, speech: 0.9, db: 0 }, 30_000, 'medium')).toHaveLength(1);
    expect(w.usual).toBeUndefined();
  });

  it('learns the upper range of talk as the usual level', () => {
    const v = new VoiceVerdict();
    feed(v, Array.from({ length: 20 }, (_, i) => ({ laugh: 0, shout: 0, speech: 0.9, db: -40 + i })));
    expect(v.usual).toBe(-24); // position 16 of -40..-21
  });
});

describe('near misses', () => {
  it('tells a shout half way there once in 5 s', () => {
    const v = new VoiceVerdict();
    const told: NearMiss[] = [];
    v.onNear = (m) => told.push(m);
    v.look({ laugh: 0, shout: 0.16, speech: 0.5, db: -20 }, 10_000, 'medium');
    // Only 4 s after the first, so nothing is told. At 15500 the wait is over, and laugh 0.2
    // reaches half of 0.3.
    v.look({ laugh: 0.2, shout: 0.16, speech: 0.5, db: -20 }, 14_000, 'medium');
    v.look({ laugh: 0.2, shout: 0, speech: 0.5, db: -20 }, 15_500, 'medium');
    expect(told).toEqual([
      { kind: 'shout', value: 0.16, needed: 0.3 },
      { kind: 'laugh', value: 0.2, needed: 0.3 },
    ]);
  });
});

describe('levelled', () => {
  // The peak is negative, so a search without the absolute value would find only half of it.
  const withPeak = (p: number) => Float32Array.from([0, p / 2, -p]);
  // Null means the same array comes back: 0.00005 is taken as silence, and 0.45 needs a gain of
  // only 1.11. A peak of 0.01 would need 50 and is held at 30; 0.4 and 0.625 lie on the bounds and
  // are still scaled.
  it.each([
    [0.00005, null],
    [0.45, null],
    [0.01, 30],
    [0.9, 0.5 / 0.9],
    [0.4, 1.25],
    [0.625, 0.8],
  ])('a peak of %d is scaled by %s', (peak, gain) => {
    const s = withPeak(peak);
    const out = levelled(s);
    if (gain === null) return expect(out).toBe(s);
    expect(out).not.toBe(s);
    expect(out[2]! / s[2]!).toBeCloseTo(gain, 5);
  });
});

describe('times near zero', () => {
  it('hears a laugh in the first seconds of a run whose times start at 0', () => {
    const v = new VoiceVerdict();
    expect(v.look(look(0.6), 1_000, 'medium')).toHaveLength(1);
  });
});
