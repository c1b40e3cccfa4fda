import { describe, expect, it } from 'vitest';
import { MomentCollector, pickHighlights, type ClipCandidate, type CollectorOptions, type HighlightItem } from './moments.js';
import type { MomentKind, MomentSignal, MomentSource } from '../types.js';

const T0 = Date.UTC(2027, 0, 1, 12, 0, 0);
const at = (sec: number) => T0 + sec * 1000;

function sig(sec: number, kind: MomentKind, score: number, label: string, source: MomentSource, sinceSec?: number): MomentSignal {
  return { wallMs: at(sec), kind, score, label, source, ...(sinceSec === undefined ? {} : { sinceMs: at(sinceSec) }) };
}
const laugh = (sec: number, score: number, source: MomentSource = 'mic') => sig(sec, 'laugh', score, 'laugh', source);
const shout = (sec: number, score: number, source: MomentSource = 'mic') => sig(sec, 'shout', score, 'shout', source);
const kill = (sec: number, score = 0.56, label = 'kill', sinceSec?: number) => sig(sec, 'skill', score, label, 'game', sinceSec);

interface Run {
  out: { sec: number; cand: ClipCandidate }[];
  drops: string[];
}

/** Offers each signal at its own time and ticks once a second up to `untilSec`. */
function replay(signals: MomentSignal[], untilSec: number, opts: Partial<CollectorOptions> = {}, collector?: MomentCollector): Run {
  const options: CollectorOptions = { sensitivity: 'medium', pauseSec: 10, maxPerHour: 30, ...opts };
  const c = collector ?? new MomentCollector(() => options);
  const run: Run = { out: [], drops: [] };
  c.onDrop = (r) => run.drops.push(r);
  const queue = [...signals].sort((a, b) => a.wallMs - b.wallMs);
  const firstSec = Math.floor(((queue[0]?.wallMs ?? T0) - T0) / 1000);
  for (let sec = firstSec; sec <= untilSec; sec++) {
    while (queue.length && queue[0]!.wallMs <= at(sec)) c.offer(queue.shift()!);
    const cand = c.tick(at(sec));
    if (cand) run.out.push({ sec, cand });
  }
  return run;
}

describe('MomentCollector', () => {
  it.each([
    {
      name: 'a weak laugh alone is dropped at medium',
      signals: [laugh(0, 0.49)],
      opts: {},
      drops: ['weak (0.49): laugh'],
      want: [],
    },
    {
      name: 'the same laugh at high makes a clip 6 s later',
      signals: [laugh(0, 0.49)],
      opts: { sensitivity: 'high' },
      drops: [],
      want: [{ sec: 6, kind: 'laugh', kinds: ['laugh'], score: 0.49, label: 'laugh', beforeSec: 14 }],
    },
    {
      name: 'two laughs from two sources add up',
      signals: [laugh(0, 0.45, 'mic'), laugh(3, 0.4, 'chat')],
      opts: {},
      drops: [],
      want: [{ sec: 9, kind: 'laugh', kinds: ['laugh'], score: 0.55, label: 'laugh', beforeSec: 17 }],
    },
    {
      name: 'a shout then a kill: the kill names the clip and holds it open for the streak gap',
      signals: [shout(0, 0.6), kill(4, 0.56)],
      opts: {},
      drops: [],
      want: [{ sec: 17, kind: 'skill', kinds: ['shout', 'skill'], score: 0.8, label: 'kill', beforeSec: 16 }],
    },
    {
      name: 'a longer streak gap holds the kill longer and reaches further',
      signals: [kill(0), kill(15, 0.56, 'kills:2')],
      opts: { streakGapSec: 15 },
      drops: [],
      want: [{ sec: 31, kind: 'skill', kinds: ['skill'], score: 0.61, label: 'kill', beforeSec: 27 }],
    },
    {
      name: 'two kills 12 s apart are one group',
      signals: [kill(0, 0.56), kill(12, 0.7, 'kills:2')],
      opts: {},
      drops: [],
      want: [{ sec: 25, kind: 'skill', kinds: ['skill'], score: 0.75, label: 'kills:2', beforeSec: 24 }],
    },
    {
      name: 'a kill 14 s after the previous one starts a new group',
      signals: [kill(0, 0.56), kill(14, 0.56)],
      opts: {},
      drops: [],
      want: [
        { sec: 13, kind: 'skill', kinds: ['skill'], score: 0.56, label: 'kill', beforeSec: 12 },
        { sec: 27, kind: 'skill', kinds: ['skill'], score: 0.56, label: 'kill', beforeSec: 12 },
      ],
    },
    {
      name: 'a late laugh beyond the reach of the newest laugh is lost while the kill waits',
      signals: [kill(0, 0.56), laugh(1, 0.3), laugh(12, 0.9)],
      opts: {},
      drops: [],
      want: [{ sec: 13, kind: 'skill', kinds: ['skill', 'laugh'], score: 0.76, label: 'kill', beforeSec: 15 }],
    },
    {
      name: 'a team fight reaches back to its first death',
      signals: [kill(30, 0.66, 'dota:fight:3', 10)],
      opts: {},
      drops: [],
      want: [{ sec: 43, kind: 'skill', kinds: ['skill'], score: 0.66, label: 'dota:fight:3', beforeSec: 32 }],
    },
    {
      name: 'a fight that began 40 s earlier is capped at 41 s',
      signals: [kill(40, 0.66, 'dota:fight:5', 0)],
      opts: {},
      drops: [],
      want: [{ sec: 53, kind: 'skill', kinds: ['skill'], score: 0.66, label: 'dota:fight:5', beforeSec: 41 }],
    },
    {
      name: 'a laugh too soon after the previous clip is dropped',
      signals: [laugh(0, 0.7), laugh(8, 0.7)],
      opts: { pauseSec: 10 },
      drops: ['too soon after the previous clip: laugh'],
      want: [{ sec: 6, kind: 'laugh', kinds: ['laugh'], score: 0.7, label: 'laugh', beforeSec: 14 }],
    },
    {
      name: 'the same second group with a kill in it is kept',
      signals: [laugh(0, 0.7), laugh(8, 0.7), kill(9, 0.56)],
      opts: { pauseSec: 10 },
      drops: [],
      want: [
        { sec: 6, kind: 'laugh', kinds: ['laugh'], score: 0.7, label: 'laugh', beforeSec: 14 },
        { sec: 22, kind: 'skill', kinds: ['laugh', 'skill'], score: 0.9, label: 'kill', beforeSec: 15 },
      ],
    },
    {
      name: 'a kill clip moves the pause: a reaction right after it is held back',
      signals: [kill(0, 0.8), laugh(15, 0.9)],
      opts: { pauseSec: 20 },
      drops: ['too soon after the previous clip: laugh'],
      want: [{ sec: 13, kind: 'skill', kinds: ['skill'], score: 0.8, label: 'kill', beforeSec: 12 }],
    },
  ])('$name', ({ signals, opts, drops, want }) => {
    const run = replay(signals, 80, opts);
    expect(run.drops).toEqual(drops);
    expect(
      run.out.map(({ sec, cand }) => ({ sec, kind: cand.kind, kinds: cand.kinds, score: +cand.score.toFixed(4), label: cand.label, beforeSec: cand.beforeSec })),
    ).toEqual(want);
    for (const { cand } of run.out) expect(cand.afterSec).toBe(4);
  });

  it('gives the group its first start, last moment and the named signal', () => {
    const run = replay([laugh(2, 0.9), kill(5, 0.5, 'kill', 1), shout(7, 0.95)], 40);
    expect(run.out).toHaveLength(1);
    const c = run.out[0]!.cand;
    expect(c).toMatchObject({ firstWallMs: at(1), lastWallMs: at(7), kind: 'skill', label: 'kill', kinds: ['laugh', 'skill', 'shout'] });
    // 0.95 + 0.05*2 + 0.1*2 + 0.05*1, capped
    expect(c.score).toBe(1);
  });

  it('reads the options at every use', () => {
    const options: CollectorOptions = { sensitivity: 'medium', pauseSec: 10, maxPerHour: 30 };
    const c = new MomentCollector(() => options);
    const drops: string[] = [];
    c.onDrop = (r) => drops.push(r);
    c.offer(laugh(0, 0.45));
    options.sensitivity = 'high';
    expect(c.tick(at(6))).toMatchObject({ score: 0.45 });
    expect(drops).toEqual([]);
  });

  it('reset forgets the open group but keeps the pause', () => {
    const options: CollectorOptions = { sensitivity: 'medium', pauseSec: 30, maxPerHour: 30 };
    const c = new MomentCollector(() => options);
    const drops: string[] = [];
    c.onDrop = (r) => drops.push(r);
    c.offer(laugh(0, 0.8));
    expect(c.tick(at(6))).toBeDefined();
    c.offer(laugh(10, 0.8));
    c.reset();
    expect(c.tick(at(30))).toBeUndefined();
    c.offer(laugh(20, 0.8));
    expect(c.tick(at(26))).toBeUndefined();
    expect(drops).toEqual(['too soon after the previous clip: laugh']);
  });

  describe('hourly ceilings', () => {
    /** Runs `n` groups made by `make`, 50 s apart, and returns the candidates and drops. */
    function groups(n: number, make: (sec: number) => MomentSignal[], opts: Partial<CollectorOptions>, c: MomentCollector, fromSec = 0) {
      const signals = Array.from({ length: n }, (_, i) => make(fromSec + i * 50)).flat();
      return replay(signals, fromSec + n * 50, opts, c);
    }

    it('drops the reaction group past maxPerHour, and kills go on up to 60', () => {
      const options: CollectorOptions = { sensitivity: 'medium', pauseSec: 10, maxPerHour: 30 };
      const c = new MomentCollector(() => options);
      const first = groups(30, (s) => [laugh(s, 0.8)], options, c);
      expect(first.out).toHaveLength(30);
      const more = groups(1, (s) => [laugh(s, 0.8)], options, c, 30 * 50);
      expect(more.drops).toEqual(['hourly limit reached: laugh']);
      const kills = groups(61, (s) => [kill(s, 0.8, 'kills:2')], options, c, 31 * 50);
      expect(kills.out).toHaveLength(60);
      expect(kills.drops).toEqual(['hourly limit reached: kills:2']);
    });

    it('counts only the last hour', () => {
      const options: CollectorOptions = { sensitivity: 'medium', pauseSec: 10, maxPerHour: 2 };
      const c = new MomentCollector(() => options);
      expect(groups(3, (s) => [laugh(s, 0.8)], options, c).drops).toEqual(['hourly limit reached: laugh']);
      const later = groups(1, (s) => [laugh(s, 0.8)], options, c, 3_600 + 10);
      expect(later.out).toHaveLength(1);
    });
  });
});

describe('pickHighlights', () => {
  const item = (id: string, kind: string, score: number, sec: number): HighlightItem => ({ id, kind, score, wallMs: at(sec) });

  it.each([
    {
      name: 'ten kills 10 s apart keep 25 s between picks',
      items: Array.from({ length: 10 }, (_, i) => item(`k${i + 1}`, 'skill', 1 - i / 20, i * 10)),
      max: 8,
      want: ['k1', 'k4', 'k7', 'k10'],
    },
    {
      name: 'every kind before a kind repeats',
      items: [item('k9', 'skill', 0.9, 0), item('k8', 'skill', 0.8, 100), item('l7', 'laugh', 0.7, 10), item('s6', 'shout', 0.6, 200)],
      max: 3,
      want: ['k9', 'k8', 's6'],
    },
    { name: 'an empty list', items: [], max: 8, want: [] },
    { name: 'kinds that take no part', items: [item('r', 'raised', 0.9, 0), item('r2', 'raised', 0.8, 100)], max: 8, want: [] },
    {
      name: 'equal scores keep their given order, and max 8 is the default',
      items: Array.from({ length: 12 }, (_, i) => item(`c${i}`, ['skill', 'laugh', 'shout'][i % 3]!, 0.5, i * 30)),
      max: undefined,
      want: ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7'],
    },
  ])('$name', ({ items, max, want }) => {
    const got = max === undefined ? pickHighlights(items) : pickHighlights(items, max);
    expect(got.map((i) => i.id)).toEqual(want);
  });

  it('hands back the very items it was given', () => {
    const mine = { id: 'a', kind: 'skill', score: 1, wallMs: 0, source: { path: 'x' } };
    const [got] = pickHighlights([mine]);
    expect(got).toBe(mine);
  });
});
