/*
 * Checks percentiles, the history built from match feeds, and robust z-scores against hand-worked
 * numbers. The quicker forms, prepareNorm and ZNorm, are also run beside the plain ones on the
 * same data, so a change to one form has to be made in the other.
 */
import { describe, expect, it } from 'vitest';
import { T0, feedMatch } from '../../../test/qovClips.js';
import { ZNorm, buildHistory, percentile, prepareNorm, robustZ, unusualFrom, type Observation } from './index.js';

/**
 * Observations lie one second apart from T0, so a span can pick them out by index.
 */
const obs = (...values: number[]): Observation[] => values.map((value, i) => ({ wall: T0 + i * 1000, value }));
/**
 * Touches none of the observations, so nothing is left out.
 */
const far = { fromWall: 0, toWall: 1 };
const rep = (n: number, v: number) => Array.from({ length: n }, () => v);

describe('percentile', () => {
  // The expected values follow from a pull of 30 towards 0.5: five of five below gives (5 + 15) /
  // 35. Four observations are under the minimum of five.
  it.each([
    ['four observations', obs(1, 2, 3, 4), 10, null],
    ['five all below', obs(1, 2, 3, 4, 5), 10, { p: 20 / 35, n: 5 }],
    ['thirty all below', obs(...rep(30, 1)), 10, { p: 0.75, n: 30 }],
    ['seven all equal', obs(...rep(7, 10)), 10, { p: 0.5, n: 7 }],
    ['equal values take the middle of their ranks', obs(1, 5, 5, 9, 9, 9), 5, { p: (1 + 1 + 15) / 36, n: 6 }],
  ])('%s', (_, list, value, want) => {
    const got = percentile(list, value, far);
    const sorted = percentile(prepareNorm(list), value, far);
    if (want === null) {
      expect(got).toBeNull();
      expect(sorted).toBeNull();
    } else {
      expect(got!.p).toBeCloseTo(want.p, 12);
      expect(got!.n).toBe(want.n);
      // Exact equality holds because both forms reach the same whole counts before sharing one
      // formula.
      expect(sorted).toEqual(got);
    }
  });

  it('leaves out the observations inside the span, its ends included', () => {
    const list = obs(1, 2, 3, 4, 5, 6, 7); // walls T0 .. T0+6000
    const span = { fromWall: T0 + 1000, toWall: T0 + 2000 };
    const got = percentile(list, 10, span);
    expect(got!.n).toBe(5);
    expect(percentile(prepareNorm(list), 10, span)).toEqual(got);
    // Leaving out three of seven leaves four, one too few for a percentile.
    expect(percentile(list, 10, { fromWall: T0 + 1000, toWall: T0 + 3000 })).toBeNull();
  });

  it('the sorted norm gives what the plain list gives, wherever the span falls', () => {
    // 7919 shares no factor with 200, so each time slot is used once but out of order; the 17
    // possible values give many ties.
    const list = Array.from({ length: 200 }, (_, i) => ({ wall: T0 + ((i * 7919) % 200) * 500, value: (i * 31) % 17 }));
    const norm = prepareNorm(list);
    for (let from = T0 - 1000; from < T0 + 101_000; from += 3700) {
      const span = { fromWall: from, toWall: from + 2500 };
      // Covers values below and above all observations, at both extremes, and 8.5, which none of
      // them has.
      for (const v of [-1, 0, 5, 8.5, 16, 30]) expect(percentile(norm, v, span)).toEqual(percentile(list, v, span));
    }
  });
});

describe('history of a game', () => {
  it('series end on a gap over 12 s, lives on a death, distances are kept', () => {
    // The kills at 10 s, without a distance, and 20 s, with 0, add nothing to killDist. The "t"
    // note at 34 s does not break the series around it.
    const m = feedMatch(T0, [
      { t: 0, k: 'k', d: 50 },
      { t: 10, k: 'k' },
      { t: 20, k: 'k', d: 0 },
      { t: 33, k: 'k', d: 120 },
      { t: 34, k: 't' },
      { t: 35, k: 'k' },
      { t: 40, k: 'd' },
      { t: 50, k: 's' },
      { t: 60, k: 'k' },
      { t: 61, k: 'k' },
    ]);
    const h = buildHistory([m], [], T0 + 100_000);
    expect(h.killDist).toEqual([
      { wall: T0, value: 50 },
      { wall: T0 + 33_000, value: 120 },
    ]);
    // 0, 10, 20 s a series of three; 33 s starts another, joined by 35 s; 60 and 61 s end with the match
    expect(h.series).toEqual([
      { wall: T0 + 20_000, value: 3 },
      { wall: T0 + 35_000, value: 2 },
      { wall: T0 + 61_000, value: 2 },
    ]);
    // the life after the last death is not recorded; a death with no kill before it is a life of 0
    expect(h.killsPerLife).toEqual([
      { wall: T0 + 40_000, value: 5 },
      { wall: T0 + 50_000, value: 0 },
    ]);
  });

  it('a kill 13 s after a run of kills 10 s apart starts a new run', () => {
    // The gap runs from the last kill, not the first: 23 - 10 = 13 s is over the limit of 12.
    const h = buildHistory([feedMatch(T0, [{ t: 0, k: 'k' }, { t: 10, k: 'k' }, { t: 23, k: 'k' }, { t: 24, k: 'k' }])], [], T0);
    expect(h.series.map((o) => o.value)).toEqual([2, 2]);
  });

  it('skips notes older than 180 days, which end nothing', () => {
    // Puts the cutoff at T0 + 15 s, so the notes at 10 and 14 s drop out and those at 20 and 25 s
    // stay.
    const now = T0 + 180 * 86_400_000 + 15_000;
    const h = buildHistory([feedMatch(T0, [{ t: 10, k: 'k', d: 9 }, { t: 14, k: 'd' }, { t: 20, k: 'k' }, { t: 25, k: 'k' }])], [], now);
    expect(h.killDist).toEqual([]);
    expect(h.series).toEqual([{ wall: T0 + 25_000, value: 2 }]);
    expect(h.killsPerLife).toEqual([]);
  });

  it('takes the clip series only while the matches give no series', () => {
    const clipSeries = [{ wall: T0, value: 3 }, { wall: T0 - 200 * 86_400_000, value: 4 }];
    // One kill makes no series, so the clip series step in, less the one that is 200 days old.
    expect(buildHistory([feedMatch(T0, [{ t: 0, k: 'k' }])], clipSeries, T0).series).toEqual([{ wall: T0, value: 3 }]);
    expect(buildHistory([feedMatch(T0, [{ t: 0, k: 'k' }, { t: 1, k: 'k' }])], clipSeries, T0).series).toEqual([{ wall: T0 + 1000, value: 2 }]);
  });
});

describe('robust z-score', () => {
  // With nineteen at 10 and one at 20 the median deviation is 0, so the mean deviation 10 / 20 =
  // 0.5 is used; 10 / 0.62665 is about 16 and is held to 4. For 0..19 the upper middle, 10, is
  // taken.
  it.each([
    ['nineteen others', rep(19, 10), 10, null],
    ['twenty others equal to the value', rep(20, 10), 10, 0],
    ['twenty others equal, value above', rep(20, 10), 11, 4],
    ['twenty others equal, value below', rep(20, 10), 9, 4],
    ['nineteen at 10 and one at 20, value 20 (spread 0.62665)', [...rep(19, 10), 20], 20, 4],
    ['nineteen at 10 and one at 20, value 10.5', [...rep(19, 10), 20], 10.5, 0.5 / (1.2533 * 0.5)],
    ['0..19, value 15', Array.from({ length: 20 }, (_, i) => i), 15, (15 - 10) / (1.4826 * 5)],
    ['0..20, value -30', Array.from({ length: 21 }, (_, i) => i), -30, -4],
  ])('%s', (_, others, value, want) => {
    const got = robustZ(others, value);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 10);
  });

  it('the sorted form without the clip itself matches the plain form over the others', () => {
    const all = Array.from({ length: 60 }, (_, i) => ((i * 37) % 23) / 2 + (i % 5 === 0 ? 0 : 3));
    const norm = new ZNorm(all);
    all.forEach((v, i) => {
      const others = all.filter((_, j) => j !== i);
      expect(norm.z(v, v)).toBeCloseTo(robustZ(others, v)!, 10);
    });
    expect(norm.z(100, null)).toBeCloseTo(robustZ(all, 100)!, 10);
    // Over half the values are equal, which forces the mean deviation and so the running sums on
    // both sides of the removed copy.
    const lumpy = [...rep(19, 10), 20, 10.5, 30, 7];
    lumpy.forEach((v, i) => expect(new ZNorm(lumpy).z(v, v)).toBeCloseTo(robustZ(lumpy.filter((_, j) => j !== i), v)!, 10));
    // These squares modulo the prime 97 are all different, so removing a clip's value leaves no
    // twin behind.
    const distinct = Array.from({ length: 41 }, (_, i) => (i * i) % 97);
    const dn = new ZNorm(distinct);
    distinct.forEach((v, i) => expect(dn.z(v, v)).toBeCloseTo(robustZ(distinct.filter((_, j) => j !== i), v)!, 10));
    const flat = new ZNorm([...rep(20, 0), 5]);
    // Less one 0, twenty values remain with middle 0; less the 5, only zeros remain, and any other
    // value scores 4.
    expect(flat.z(0, 0)).toBe(robustZ([...rep(19, 0), 5], 0));
    expect(flat.z(5, 5)).toBe(4);
    // Twenty values less the clip's own leave nineteen, below the minimum.
    expect(new ZNorm(rep(20, 1)).z(1, 1)).toBeNull();
  });

  it('unusualness is the root mean square of at least three z-scores', () => {
    // The null is dropped, not counted as 0: (9 + 16 + 0) / 3.
    expect(unusualFrom([3, -4, null, 0])).toBeCloseTo(Math.sqrt(25 / 3), 12);
    expect(unusualFrom([3, null, -4])).toBeNull();
  });
});
