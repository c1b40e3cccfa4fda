import { describe, expect, it } from 'vitest';
import { type MontageSource, partOf, planAllFrags, planMontage, strengthOf, windowOf } from './montagePlan.js';

const T0 = Date.parse('2026-05-01T21:00:00.000Z');

/** A 30 s clip whose moment is at 20 s and falls `atSec` seconds after T0. */
function src(id: string, atSec: number, extra: Partial<MontageSource> = {}): MontageSource {
  return {
    id,
    file: `/clips/${id}.mp4`,
    createdAt: new Date(T0 + atSec * 1000).toISOString(),
    durationMs: 30_000,
    videoMs: 30_000,
    triggerOffsetMs: 20_000,
    hasSound: true,
    kills: 0,
    ...extra,
  };
}
const skill = (label: string, score = 0.5) => ({ kind: 'skill' as const, score, label });

describe('windowOf', () => {
  it.each([
    ['by hand', undefined, 10, 1.5],
    ['laugh', { kind: 'laugh' as const, score: 0.5, label: 'laugh' }, 9, 4],
    ['shout', { kind: 'shout' as const, score: 0.5, label: 'shout' }, 5, 3],
    ['one kill', skill('kill'), 4.5, 2.5],
    ['streak:2', skill('streak:2'), 7, 2.5],
    ['kills:3', skill('kills:3'), 9.5, 2.5],
    ['streak:4', skill('streak:4'), 12, 2.5],
    ['ace', skill('ace'), 12, 2.5],
    ['dota label', skill('dota:roshan'), 4.5, 2.5],
  ])('%s', (_name, auto, before, after) => {
    expect(windowOf({ auto })).toEqual({ before, after });
  });
});

describe('strengthOf', () => {
  it.each([
    [{ kills: 7 }, 0.6],
    [{ kills: 0, reaction: { likes: 9, watched: 2, finished: 2 } }, 0.6],
    [{ kills: 1, reaction: { likes: 1, watched: 4, finished: 2 }, favorite: true }, 0.12 + 0.1 + 0.15 + 0.25],
  ])('%j', (s, want) => {
    expect(strengthOf(s)).toBeCloseTo(want, 9);
  });
});

describe('partOf', () => {
  it.each([
    ['by hand, no trim', {}, 10, 21.5],
    ['moment near the start is cut at 0', { triggerOffsetMs: 4000 }, 0, 5.5],
    ['moment after the trim moves to its end', { trim: { startMs: 2000, endMs: 12_000 } }, 2, 12],
    ['moment before the trim moves to its start', { trim: { startMs: 25_000, endMs: 29_000 } }, 25, 26.5],
    ['short picture cuts the end', { videoMs: 21_000 }, 10, 21],
    ['videoMs 0 uses the clip length', { videoMs: 0, triggerOffsetMs: 29_500 }, 19.5, 30],
  ])('%s', (_name, extra, start, end) => {
    const p = partOf(src('a', 0, extra));
    expect(p.startSec).toBeCloseTo(start, 9);
    expect(p.endSec).toBeCloseTo(end, 9);
  });
});

describe('planMontage', () => {
  it('gives the picks in the order they happened', () => {
    const plan = planMontage([src('late', 200), src('early', 0), src('mid', 100)]);
    expect(plan.map((p) => p.clipId)).toEqual(['early', 'mid', 'late']);
  });

  it('ranks by verdict only when every clip has one', () => {
    const withStar = [src('good', 0, { value: 250 }), src('dull', 100, { value: 80 }), src('starred', 200, { value: 80, favorite: true })];
    expect(planMontage(withStar).map((p) => p.clipId)).toEqual(['good', 'starred']);
    const dull = [src('good', 0, { value: 250 }), src('dull', 100, { value: 80 })];
    expect(planMontage(dull)).toEqual([]);
    const oneMissing = [src('good', 0, { value: 250 }), src('dull', 100, { value: 80, auto: skill('kill') }), src('none', 200)];
    expect(planMontage(oneMissing).map((p) => p.clipId)).toEqual(['good', 'dull', 'none']);
  });

  it('does not pick two moments within 25 s', () => {
    const plan = planMontage([
      src('a', 0, { auto: skill('kill', 0.9) }),
      src('b', 20, { auto: skill('kill', 0.5) }),
      src('c', 100, { auto: skill('kill', 0.6) }),
    ]);
    expect(plan.map((p) => p.clipId)).toEqual(['a', 'c']);
  });

  it('keeps two parts past the limit, then only what fits', () => {
    // 11.5 s each by hand; scores by stars order the picks
    const star = { favorite: true };
    const plan = planMontage(
      [
        src('a', 0, star),
        src('b', 100, star),
        src('c', 200, { ...star, kills: 1 }),
        src('short', 300, { triggerOffsetMs: 2000 }),
      ],
      10,
    );
    // a first pick of 11.5 s is kept even past 10 s, the second too; c does not fit, the 3.5 s part neither
    expect(plan.map((p) => p.clipId)).toEqual(['a', 'c']);
    const roomy = planMontage(
      [src('a', 0, star), src('b', 100, star), src('c', 200, star), src('short', 300, { triggerOffsetMs: 4000 })],
      29,
    );
    expect(roomy.map((p) => p.clipId)).toEqual(['a', 'b', 'short']);
  });

  it('leaves out parts under 3 s and is empty under two parts', () => {
    expect(planMontage([src('a', 0), src('tiny', 100, { triggerOffsetMs: 1000 })])).toEqual([]);
    expect(planMontage([])).toEqual([]);
  });
});

describe('planAllFrags', () => {
  it('leaves out laughs and shouts', () => {
    const plan = planAllFrags([
      src('k1', 0, { auto: skill('kill') }),
      src('laugh', 100, { auto: { kind: 'laugh', score: 1, label: 'laugh' } }),
      src('hand', 200),
    ]);
    expect(plan.map((p) => p.clipId)).toEqual(['k1', 'hand']);
  });

  it('shows shared seconds once and skips a part wholly shown', () => {
    // series clip: moment at T0+0, part [5.5, 22.5] of the clip -> wall T0-14.5 .. T0+2.5
    const series = src('series', 0, { auto: skill('streak:4') });
    // a kill 4 s later starts 4 s into its window... its window starts at T0-0.5, shown up to T0+2.5
    const kill = src('kill', 4, { auto: skill('kill') });
    const inside = src('inside', -5, { auto: skill('kill'), triggerOffsetMs: 20_000 });
    const after = src('after', 60, { auto: skill('kill') });
    const plan = planAllFrags([after, kill, series, inside]);
    expect(plan.map((p) => p.clipId)).toEqual(['series', 'kill', 'after']);
    expect(plan[1]!.startSec).toBeCloseTo(15.5 + 3, 9);
    expect(plan[2]!.startSec).toBeCloseTo(15.5, 9);
  });

  it('stops at the part count or the length', () => {
    const many = Array.from({ length: 70 }, (_, i) => src(`k${i}`, i * 60, { auto: skill('kill') }));
    expect(planAllFrags(many)).toHaveLength(60);
    expect(planAllFrags(many, 20)).toHaveLength(2); // 7 s each
    expect(planAllFrags(many.slice(0, 1))).toEqual([]);
  });
});
