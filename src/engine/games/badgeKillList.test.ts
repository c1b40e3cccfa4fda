/*
 * Tests the kill feed from its picture helpers up to whole frames: likeness and shape of name
 * masks, name boxes, gold markers, learning, and the counting of lines into series. Learning is
 * driven by calling `learn` with made masks and chosen times. Line counting replaces `seen` with
 * given answers, so only the history and move logic of `frame` runs. The last group sends drawn
 * frames through the whole path. A feed keeps its state between calls, so the order and times of
 * the steps in a test matter.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  KillFeed,
  LEARN_MATCH,
  SAME_NAME,
  looksLikeName,
  nameSimilarity,
} from './badgeKillList.js';
import { SCREEN_RULES, type ScreenRule } from './screenWatch.js';
import type { MomentSignal, NameMask } from '../types.js';
import { BADGE, blank, fill, picture } from '../../../test/fixtures/killlists/frames.js';

const RULE = SCREEN_RULES['wardogsclient-win64-shipping.exe'] as ScreenRule;
const GOLD = [205, 148, 24] as const;

/**
 * Bits lie row by row, one byte per pixel at `y * width + x`, the layout that `nameSimilarity` and
 * `looksLikeName` read.
 */
function mask(width: number, height: number, set: (x: number, y: number) => boolean): NameMask {
  const bits = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bits[y * width + x] = set(x, y) ? 1 : 0;
  return { width, height, bits };
}

/** A name-like picture of 110 × 16: letters as vertical strokes in the pattern's columns. */
function word(pattern: string, from = 2): NameMask {
  // Rows 4 to 11 are set over 40 columns. With '##.#..#.' from column 2 that is 20 set columns of
  // 8 pixels, 160 in all over a span of 39, well inside the limits of `looksLikeName`.
  return mask(110, 16, (x, y) => y >= 4 && y < 12 && x >= from && pattern[(x - from) % pattern.length] === '#' && x < from + 40);
}

const SHADOW = () => new KillFeed({ rule: RULE }).nameOf(picture('badge-shadow-top'), BADGE.width, 0);

describe('likeness of name pictures', () => {
  // The shifted case sits at the corner of the search, which tries up to 3 columns and 2 rows each
  // way. Two empty pictures give 0, not 1, because no shift has a set pixel to divide by.
  const a = word('##.#..#.');
  it.each([
    ['different sizes', a, mask(100, 16, () => true), 0],
    ['a picture with itself', a, a, 1],
    ['two empty pictures', mask(10, 4, () => false), mask(10, 4, () => false), 0],
    ['shifted by 3 columns and 2 rows', a, mask(110, 16, (x, y) => a.bits[(y - 2) * 110 + x - 3] === 1), 1],
  ])('%s', (_what, first, second, expected) => {
    expect(nameSimilarity(first, second)).toBeCloseTo(expected, 6);
  });

  it('tells drawn names apart and finds one name at another line place', () => {
    const feed = new KillFeed({ rule: RULE });
    const shadow = feed.nameOf(picture('badge-shadow-top'), BADGE.width, 0);
    // The line stands one place lower in this frame, yet each box is cut relative to its own
    // place, so the two masks agree pixel for pixel.
    expect(nameSimilarity(shadow, feed.nameOf(picture('badge-shadow-moved'), BADGE.width, 1))).toBe(1);
    expect(nameSimilarity(shadow, feed.nameOf(picture('badge-shadow-top'), BADGE.width, 1))).toBeLessThan(SAME_NAME);
    expect(nameSimilarity(shadow, feed.nameOf(picture('badge-mate'), BADGE.width, 0))).toBeLessThan(SAME_NAME);
  });
});

// For 132 × 160 the places are 24 rows apart: 19 + 5 × 24 = 139. The height is a tenth of the
// frame's, rounded, so 214 rows give 21.
describe('name boxes and name pictures', () => {
  it.each([
    [132, 160, 0, { x: 22, y: 19, width: 110, height: 16 }],
    [132, 160, 5, { x: 22, y: 139, width: 110, height: 16 }],
    [176, 214, 0, { x: 29, y: 25, width: 147, height: 21 }],
  ])('a %ix%i frame, place %i', (width, height, slot, box) => {
    expect(new KillFeed({ rule: RULE }).nameBox(width, height, slot)).toEqual(box);
  });

  it('cuts off what follows a wide gap and cuts a grey name as well as a white one', () => {
    const feed = new KillFeed({ rule: RULE });
    const frame = picture('badge-shadow-top');
    const shadow = feed.nameOf(frame, BADGE.width, 0);
    const wolf = feed.nameOf(frame, BADGE.width, 1);
    // In a box of 16 rows the cut comes after max(5, round(0.38 × 16)) = 6 empty columns in a row.
    // Everything from there to the right edge is cleared.
    for (const name of [shadow, wolf]) {
      expect(looksLikeName(name)).toBe(true);
      // the weapon stands from column 78 of the box on
      for (let y = 0; y < name.height; y++) expect(name.bits.subarray(y * 110 + 60, y * 110 + 110).some((b) => b)).toBe(false);
    }
  });

  it('takes the rows of a box past the frame bottom as dark', () => {
    // The line top is at 0.95 × 160 = 152 and the box begins 3 rows higher, at 149. Its 16 rows
    // would end at 164, so the last five lie below the frame.
    const rule: ScreenRule = { ...RULE, slots: { ...RULE.slots, first: 0.95 } };
    const feed = new KillFeed({ rule });
    // The white bar covers frame rows 152 to 159, which are rows 3 to 10 of the box.
    const frame = fill(blank(132, 160), 132, { x: 30, y: 152, width: 30, height: 8 }, [255, 255, 255]);
    const name = feed.nameOf(frame, 132, 0);
    expect(feed.nameBox(132, 160, 0)).toMatchObject({ y: 149, height: 16 });
    const rowsSet = Array.from({ length: 16 }, (_, y) => name.bits.subarray(y * 110, y * 110 + 110).some((b) => b));
    expect(rowsSet).toEqual(Array.from({ length: 16 }, (_, y) => y >= 3 && y < 11));
  });

  // For 16 rows a name must begin by column 12, span at least 24 columns and hold between 1.2 and
  // 9.6 set pixels per column of its span. Each refused picture breaks one limit: a start at 13, a
  // span of 22, 58 pixels where 69.6 are needed, or 812 where 556.8 are allowed.
  it.each([
    ['an empty picture', mask(110, 16, () => false), false],
    ['a name', word('##.#..#.'), true],
    ['one beginning too far right', word('##.#..#.', 13), false],
    ['one too short', mask(110, 16, (x, y) => y >= 4 && y < 12 && x >= 2 && x < 24 && x % 3 !== 0), false],
    ['one line of pixels', mask(110, 16, (x, y) => y === 8 && x >= 2 && x < 60), false],
    ['a solid block', mask(110, 16, (x, y) => y >= 1 && y < 15 && x >= 2 && x < 60), false],
  ])('the shape test of %s', (_what, m, expected) => {
    expect(looksLikeName(m)).toBe(expected);
  });
});

describe('squad markers', () => {
  const frameWith = (box: { x: number; y: number; width: number; height: number }, rgb: readonly [number, number, number]) =>
    fill(blank(132, 160), 132, box, rgb);

  // The loose test compares green and blue with the red of the same pixel, so a darker gold
  // passes; the strict one wants each channel near a fixed colour. Strict also asks for 1.5 times
  // the rows and allows only 0.7 of the width.
  it.each([
    ['the drawn gold marker', picture('badge-shadow-top'), [true, false], [true, false]],
    ['a drawn marker one place down', picture('badge-shadow-moved'), [false, true], [false, true]],
    ['no marker', picture('badge-alone'), [false, false], [false, false]],
    ['a darker gold', frameWith({ x: 6, y: 23, width: 10, height: 11 }, [150, 100, 20]), [true, false], [false, false]],
    ['5 rows: loose but not strict', frameWith({ x: 6, y: 23, width: 10, height: 5 }, GOLD), [true, false], [false, false]],
    ['3 rows', frameWith({ x: 6, y: 23, width: 10, height: 3 }, GOLD), [false, false], [false, false]],
    ['17 rows', frameWith({ x: 6, y: 23, width: 10, height: 17 }, GOLD), [false, false], [false, false]],
    ['14 columns: loose but not strict', frameWith({ x: 4, y: 23, width: 14, height: 11 }, GOLD), [true, false], [false, false]],
    ['19 columns', frameWith({ x: 2, y: 23, width: 19, height: 11 }, GOLD), [false, false], [false, false]],
  ])('%s', (_what, frame, loose, strict) => {
    const feed = new KillFeed({ rule: RULE });
    expect(feed.markers(frame, 132).slice(0, 2)).toEqual(loose);
    expect(feed.markers(frame, 132, true).slice(0, 2)).toEqual(strict);
  });
});

describe('learning the name', () => {
  const shadow = word('##.#..#.');
  const rival = word('#.#..##..#');
  const other = word('###...#.#.');

  // Both callbacks write to one list, so a test can check their order as well as their number.
  function feedWithLog(name: NameMask | null = null) {
    const calls: string[] = [];
    const feed = new KillFeed({ rule: RULE, name, onLearned: (_m, replaced) => calls.push(`learned ${replaced}`) });
    feed.onCandidate = () => calls.push('candidate');
    return { feed, calls };
  }

  it('settles on a name seen beside a strict marker three times, then tells the owner', () => {
    const { feed, calls } = feedWithLog();
    // Sightings 6 s apart count separately. The third gives 3 against no rival, which meets both
    // conditions for a first name: three sightings and a lead of two.
    feed.learn(shadow, 0);
    feed.learn(shadow, 6_000);
    expect(feed.learned).toBe(false);
    feed.learn(shadow, 12_000);
    expect(feed.name).toBe(shadow);
    expect(calls).toEqual(['learned false', 'candidate']);
    expect(feed.candidates).toEqual([]);
  });

  it('counts sightings closer than 5 s once, and a rival two behind holds a name back', () => {
    const { feed } = feedWithLog();
    // Each sighting moves `lastMs` on, even one that is not counted, so the 5 s run from the
    // latest sighting and not from the first.
    for (const t of [0, 1_000, 2_000, 3_000]) feed.learn(shadow, t);
    expect(feed.candidates[0].count).toBe(1);
    feed.learn(rival, 0);
    feed.learn(rival, 10_000);
    feed.learn(shadow, 10_000);
    // This makes 3 against the rival's 2, a lead of one only. The sighting at 30 s makes it 4
    // against 2 and settles the name.
    feed.learn(shadow, 20_000);
    expect(feed.candidates.map((c) => c.count)).toEqual([3, 2]);
    expect(feed.learned).toBe(false);
    feed.learn(shadow, 30_000);
    expect(feed.name).toBe(shadow);
  });

  it('replaces a known name after five sightings of another, unless the known one shows in between', () => {
    const frame = picture('badge-shadow-top');
    const known = new KillFeed({ rule: RULE }).nameOf(frame, BADGE.width, 0);
    const { feed, calls } = feedWithLog(known);
    // A gap of exactly 5 s already counts, so these are four sightings, one short of the five
    // needed to replace a known name.
    for (const t of [0, 5_000, 10_000, 15_000]) feed.learn(other, t);
    // the known name beside its marker starts the count over
    expect(feed.seen(frame, BADGE.width, 16_000)[0]).toBe(true);
    expect(feed.candidates).toEqual([]);
    for (const t of [20_000, 25_000, 30_000, 35_000]) feed.learn(other, t);
    expect(feed.name).toBe(known);
    feed.learn(other, 40_000);
    expect(feed.name).toBe(other);
    expect(calls).toEqual(['learned true', 'candidate']);
  });

  it('ignores pictures that are no name or were refused', () => {
    const { feed } = feedWithLog();
    // Refusal is checked by likeness before a candidate is made, so a refused picture never starts
    // a count.
    feed.reject(shadow);
    for (const t of [0, 6_000, 12_000, 18_000]) {
      feed.learn(shadow, t);
      feed.learn(mask(110, 16, () => false), t);
    }
    expect(feed.candidates).toEqual([]);
    expect(feed.learned).toBe(false);
  });

  it('takes, looks up and refuses pictures', () => {
    const { feed } = feedWithLog();
    expect(feed.isMine(shadow)).toBe(false);
    feed.learn(other, 0);
    feed.accept(shadow);
    expect(feed.name).toBe(shadow);
    expect(feed.candidates).toEqual([]);
    // The same picture again is at least 0.8 alike to the name and adds nothing. A different one
    // becomes a further look, and the name stays.
    feed.accept(shadow);
    feed.accept(rival);
    expect(feed.looks).toEqual([rival]);
    expect(feed.isMine(rival)).toBe(true);
    expect(feed.isMine(other)).toBe(false);
    feed.learn(other, 0);
    feed.reject(shadow);
    expect(feed.learned).toBe(false);
    feed.reject(other);
    expect(feed.candidates).toEqual([]);
    // Were the two pictures alike, refusing `shadow` would already have dropped the candidate, and
    // refusing `other` would have nothing to remove.
    expect(nameSimilarity(other, shadow)).toBeLessThan(LEARN_MATCH);
  });
});

describe('lines that come, go and move', () => {
  type Step = [wallMs: number, seen: number[]];

  /** Runs frames whose answers are given: the places that show the player's line. */
  function run(feed: KillFeed, steps: Step[]): Array<MomentSignal | null> {
    const answer = vi.spyOn(feed, 'seen');
    return steps.map(([t, places]) => {
      // One answer is queued just before the one `frame` call that uses it, so the empty buffer is
      // never read. `frame` indexes its history by place, so there must not be more flags than the
      // rule has places.
      answer.mockReturnValueOnce(Array.from({ length: 6 }, (_, p) => places.includes(p)));
      return feed.frame(Buffer.alloc(0), 132, t);
    });
  }

  const frames = (from: number, count: number, places: number[]): Step[] =>
    Array.from({ length: count }, (_, i) => [from + i * 250, places]);

  // The fourth hit comes at 1,000 ms, in the fifth frame: the missed frame at 500 ms stays in the
  // history of six but does not reset it.
  it('counts a line shown in 4 of 6 frames once, and not again when it moves down a place', () => {
    const feed = new KillFeed({ rule: RULE });
    const out = run(feed, [...frames(0, 2, [0]), [500, []], ...frames(750, 2, [0]), ...frames(1_250, 4, [0])]);
    expect(out.map((s) => s?.label ?? null)).toEqual([null, null, null, null, 'kill', null, null, null, null]);
    expect(out[4]).toEqual({ wallMs: 1_000, kind: 'skill', score: 0.56, label: 'kill', source: 'game' });
    // At 3,000 ms place 1 has its four hits. Place 0 is still on but has missed its last frames,
    // so it is taken as the origin and switched off, and no kill is added.
    expect(run(feed, frames(2_250, 8, [1])).every((s) => s === null)).toBe(true);
    expect(feed.on.slice(0, 2)).toEqual([false, true]);
  });

  it('takes a line below a place that went off less than 3.5 s ago as moved, later as new', () => {
    for (const [wait, kill] of [
      [3_250, false],
      [4_000, true],
    ] as const) {
      const feed = new KillFeed({ rule: RULE });
      run(feed, frames(0, 4, [0]));
      run(feed, frames(1_000, 5, []));
      expect(feed.on[0]).toBe(false);
      // Four hits, then misses: at 2,000 ms only one hit is left among the last six frames, and
      // the place goes off.
      const offAt = feed.offAt[0];
      // The fourth of these frames falls exactly `wait` after the place went off, and that is when
      // the line comes up.
      const out = run(feed, frames(offAt + wait - 750, 4, [2]));
      expect(out[3]?.label ?? null).toBe(kill ? 'streak:2' : null);
    }
  });

  it('builds series within the gap and starts over after it', () => {
    const feed = new KillFeed({ rule: RULE });
    const labels: Array<[string, number] | null> = [];
    const show = (from: number, places: number[]) => {
      for (const s of run(feed, [...frames(from, 4, places), ...frames(from + 1_000, 6, [])])) {
        if (s) labels.push([s.label, s.score]);
      }
    };
    // each line goes off 2 s after it came; the next comes more than 3.5 s after that
    show(0, [0]);
    show(6_000, [0]);
    show(12_000, [0]);
    // Place 0 is showing its own line here, so it cannot be the origin of the one at place 1. Both
    // are new and the series goes from 3 to 5.
    show(18_000, [0, 1]);
    show(24_000, [0, 1]);
    // The last kill was at 24,750 ms and this one comes at 37,750, a gap of 13 s against the 12 s
    // allowed, so the count starts again at one.
    show(37_000, [0]);
    expect(labels).toEqual([
      ['kill', 0.56],
      ['streak:2', 0.68],
      ['streak:3', 0.8],
      ['streak:5', 1],
      ['streak:5', 1],
      ['kill', 0.56],
    ]);
  });

  it('gives two lines of one frame as one moment of a series of two', () => {
    const feed = new KillFeed({ rule: RULE });
    const out = run(feed, frames(0, 4, [0, 3]));
    expect(out[3]).toMatchObject({ label: 'streak:2', score: 0.68 });
  });
});

describe('the drawn kill list', () => {
  it('learns the name beside the marker without counting, then counts its line once as it moves down', () => {
    const learned: boolean[] = [];
    const feed = new KillFeed({ rule: RULE, onLearned: (_m, replaced) => learned.push(replaced) });
    const top = picture('badge-shadow-top');
    const moved = picture('badge-shadow-moved');
    const empty = picture('badge-empty');
    const look = (frame: Buffer, from: number, count: number) =>
      Array.from({ length: count }, (_, i) => feed.frame(frame, BADGE.width, from + i * 250)).filter((s) => s);

    // One frame is one sighting, and the sightings at 0, 6 and 12 s are far enough apart to count
    // three times. The frame that settles the name still reports no line of the player's, so
    // learning gives no kill.
    expect([...look(top, 0, 1), ...look(empty, 250, 20), ...look(top, 6_000, 1), ...look(empty, 6_250, 20)]).toEqual([]);
    expect(feed.learned).toBe(false);
    expect(look(top, 12_000, 1)).toEqual([]);
    expect(learned).toEqual([false]);
    expect(nameSimilarity(feed.name as NameMask, SHADOW())).toBe(1);

    expect(look(empty, 12_250, 6)).toEqual([]);
    // The line counts at its fourth frame, 14,750 ms; the other five frames give nothing.
    expect(look(top, 14_000, 6).map((s) => s?.label)).toEqual(['kill']);
    expect(look(moved, 15_500, 8)).toEqual([]);
    expect(feed.on.slice(0, 2)).toEqual([false, true]);
  });

  it('sees nothing in a frame of a width that cannot be', () => {
    const feed = new KillFeed({ rule: RULE, name: SHADOW() });
    // Such widths give a frame of no rows, so a name picture has no height and cannot match the
    // remembered one.
    for (const width of [0, -132, 131.5]) expect(feed.frame(picture('badge-alone'), width, 0)).toBeNull();
  });

  it('knows a remembered name without a marker, but not a squad mate beside one', () => {
    const feed = new KillFeed({ rule: RULE, name: SHADOW() });
    expect(feed.seen(picture('badge-alone'), BADGE.width, 0).slice(0, 2)).toEqual([true, false]);
    expect(feed.seen(picture('badge-mate'), BADGE.width, 0).slice(0, 2)).toEqual([false, false]);
    // The mate stands beside a strict marker under another name, so the picture is noted as a
    // candidate, with one sighting of the five it would need.
    expect(feed.candidates).toHaveLength(1);
  });
});
