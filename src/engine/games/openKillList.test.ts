/*
 * Runs the line finder, the pairing, the feed and the pictures on frames built in memory. Painted
 * blocks probe single limits, while fixture strips place whole kill lines at chosen rows. The feed
 * cases drive one `OpenFeed` through looks at rising times, so their order matters: a line must be
 * judged the player's and then seen again before it counts. The picture cases read the bitmap
 * bytes back at fixed offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  OpenFeed,
  findOwnLines,
  lineBitmap,
  lineEnd,
  ownLineBitmap,
  pairLines,
  type LinePlace,
  type LineVerdict,
  type OwnLine,
} from './openKillList.js';
import { findDeathLines } from './deathLines.js';
import { STRIP, blank, fill, strip } from '../../../test/fixtures/killlists/frames.js';

const WHITE = [255, 255, 255] as const;
const GREY = [180, 180, 180] as const;

/** A synthetic line: a white name `tall` rows high, then a low grey stretch of writing after it. */
function blockLine(
  tall: number,
  options: { x?: number; y?: number; before?: [x: number, width: number]; after?: boolean } = {},
) {
  const { x = 10, y = 100, before, after = true } = options;
  const frame = blank(STRIP.width, STRIP.height);
  fill(frame, STRIP.width, { x, y, width: 3 * tall, height: tall }, WHITE);
  // Grey 180 reaches `INK` (140) but not `PURE` (202), so it counts as writing and not as part of
  // the name. It lies within the letter rows, because only those are searched for ink.
  if (after) fill(frame, STRIP.width, { x: x + 3 * tall + 3, y: y + tall - 3, width: 3 * tall, height: 2 }, GREY);
  if (before) fill(frame, STRIP.width, { x: before[0], y: y + tall - 3, width: before[1], height: 2 }, GREY);
  return frame;
}

describe('own lines', () => {
  it.each([
    ['a kill behind a clan tag', 'line-kill', { x: 36, wordX: 5, twice: false }],
    ['a kill', 'line-kill-other', { x: 5, wordX: 5, twice: false }],
    ['the name on both sides', 'line-self', { x: 5, wordX: 5, twice: true }],
    ['a death', 'line-death', null],
    ['a line of others', 'line-others', null],
    ['a white name with nothing after it', 'line-alone', null],
  ])('%s', (_what, name, expected) => {
    const lines = findOwnLines(strip([[name, 100]]), STRIP.width);
    if (!expected) {
      expect(lines).toEqual([]);
      return;
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ y: 105, height: 11, ...expected });
    expect(lines[0].mask).toMatchObject({ width: 128, height: 20 });
  });

  it('finds several lines top to bottom with their pictures alike', () => {
    const lines = findOwnLines(
      strip([
        ['line-kill-other', 200],
        ['line-others', 150],
        ['line-kill', 40],
      ]),
      STRIP.width,
    );
    expect(lines.map((l) => l.y)).toEqual([45, 205]);
  });

  // At 12 rows the limit for writing before the name is 5 * 12 = 60 columns, and a column counts
  // once however little of it is lit. The start may not exceed 0.4 of the width, which falls
  // between columns 153 and 154.
  it.each([
    ['5 rows high', blockLine(5), false],
    ['6 rows high', blockLine(6), true],
    ['32 rows high', blockLine(32), true],
    ['33 rows high', blockLine(33), false],
    ['after 61 columns of other writing', blockLine(12, { x: 80, before: [0, 61] }), false],
    ['after 60 columns of other writing', blockLine(12, { x: 80, before: [0, 60] }), true],
    ['beginning right of 40 % of the width', blockLine(12, { x: 154 }), false],
    ['beginning at 40 % of the width', blockLine(12, { x: 153 }), true],
    ['with nothing after it', blockLine(12, { after: false }), false],
  ])('a white name %s', (_what, frame, found) => {
    expect(findOwnLines(frame, STRIP.width).length).toBe(found ? 1 : 0);
  });
});

describe('frames of a width that cannot be', () => {
  // For 0, -384 and NaN the column loop of `lineEnd` never starts, since 5 < width is false, and
  // the starting column comes back.
  it.each([0, -384, 383.5, Number.NaN])('width %s gives no lines and no end', (width) => {
    const frame = strip([['line-kill', 40], ['line-death', 80]]);
    expect(findOwnLines(frame, width)).toEqual([]);
    expect(findDeathLines(frame, width)).toEqual([]);
    expect(lineEnd(frame, width, { y: 45, height: 11 }, 5)).toBe(5);
  });
});

describe('pairing lines of one look with the followed ones', () => {
  const at = (y: number, x = 5, height = 14): LinePlace => ({ y, x, height });

  // A line may move up by max(4, 0.7 * 14 rounded) = 10 rows, so 10 pairs and 11 does not; on
  // letters 4 rows high the floor of 4 applies. The last row fails because 11 is below 0.8 * 14 =
  // 11.2, and a letter height of 0 switches that check off.
  it.each<[string, LinePlace[], LinePlace[], number, Array<[number, number]>]>([
    ['a missing line stays unpaired instead of taken by its neighbour', [at(100), at(130)], [at(100)], 14, [[0, 0]]],
    ['a line slid down by 30 rows', [at(100)], [at(130)], 0, [[0, 0]]],
    ['lines that stay, a new one below them', [at(100), at(130)], [at(100), at(130), at(160)], 14, [[0, 0], [1, 1]]],
    ['up by 10 rows', [at(100)], [at(90)], 0, [[0, 0]]],
    ['up by 11 rows', [at(100)], [at(89)], 0, []],
    ['up by 4 rows on short letters', [at(100, 5, 4)], [at(96, 5, 4)], 0, [[0, 0]]],
    ['down by 91 rows', [at(100)], [at(191)], 0, []],
    ['6 columns aside', [at(100)], [at(100, 11)], 0, []],
    ['letters lower than 0.8 of the letter height', [at(100)], [at(100, 5, 11)], 14, []],
  ])('%s', (_what, followed, seen, letters, pairs) => {
    const map = pairLines(followed, seen, 5, letters);
    // The map is filled from the lowest pair upwards, hence the sort. `indexOf` works because the
    // map holds the very objects passed in.
    expect([...map].map(([f, s]) => [followed.indexOf(f), seen.indexOf(s)]).sort((a, b) => a[0] - b[0])).toEqual(pairs);
  });
});

describe('following the player lines', () => {
  // Each test gets its own feed. `judged` records the row of each line put to the judge, which
  // happens only to lines not paired with a followed one; `say` sets the answer for later looks.
  function watch() {
    const feed = new OpenFeed();
    const judged: number[] = [];
    let verdict: LineVerdict = 'mine';
    const look = (lines: Array<[string, number]>, wallMs: number) =>
      feed.frame(strip(lines), STRIP.width, wallMs, (line: OwnLine) => {
        judged.push(line.y);
        return verdict;
      });
    return { feed, judged, look, say: (v: LineVerdict) => (verdict = v) };
  }

  it('counts a line at its second look and never again as it slides down', () => {
    const { feed, judged, look } = watch();
    expect(look([['line-kill', 40]], 0)).toBeNull();
    expect(look([['line-kill', 40]], 250)).toEqual({ wallMs: 250, kind: 'skill', score: 0.56, label: 'kill', source: 'game' });
    expect(feed.added).toBe(1);
    // A slide of 30 rows is within the 90 allowed, so the line pairs with its followed self,
    // already counted, and is not judged again.
    expect(look([['line-kill', 70]], 500)).toBeNull();
    expect(look([['line-kill', 70]], 750)).toBeNull();
    expect(feed.added).toBe(0);
    expect(judged).toEqual([45]);
  });

  it('asks again about a line not yet known to be the player', () => {
    const { judged, look, say } = watch();
    say('unknown');
    expect(look([['line-kill', 40]], 0)).toBeNull();
    say('mine');
    // The unknown line was not followed, so this look is the first that counts towards the two
    // needed, and the kill comes one look later.
    expect(look([['line-kill', 40]], 250)).toBeNull();
    expect(look([['line-kill', 40]], 500)?.label).toBe('kill');
    expect(judged).toEqual([45, 45]);
  });

  it('takes a line with the name twice as a self-kill, counted once', () => {
    const { feed, look } = watch();
    for (const t of [0, 250, 500, 750]) expect(look([['line-self', 40]], t)).toBeNull();
    expect(feed.selfKills).toBe(1);
  });

  it('counts a line whose name showed twice once only when its plain looks are more', () => {
    const { feed, look } = watch();
    look([['line-self', 40]], 0);
    // One look of each kind is a tie and decides nothing; at 500 ms two plain looks outweigh one.
    // Both fixtures have the name at column 5, so they pair as one line.
    expect(look([['line-kill-other', 40]], 250)).toBeNull();
    expect(look([['line-kill-other', 40]], 500)?.label).toBe('kill');
    expect(feed.selfKills).toBe(0);
  });

  it('gives two new lines of one look as one moment of a series of two', () => {
    const { feed, look } = watch();
    const lines: Array<[string, number]> = [
      ['line-kill', 40],
      ['line-kill-other', 80],
    ];
    look(lines, 0);
    expect(look(lines, 250)).toMatchObject({ label: 'streak:2', score: 0.68 });
    expect(feed.added).toBe(2);
  });

  it('keeps a followed line that is missing from one look apart from its neighbour', () => {
    const { look, judged } = watch();
    const both: Array<[string, number]> = [
      ['line-kill', 95],
      ['line-kill-other', 125],
    ];
    look(both, 0);
    expect(look(both, 250)?.label).toBe('streak:2');
    expect(look([['line-kill', 95]], 500)).toBeNull();
    expect(look(both, 750)).toBeNull();
    expect(judged).toEqual([100, 130]);
  });

  it.each([
    ['a pause of 5 s keeps the followed lines', 5_000, 1, null],
    ['a pause of 13 s forgets them', 13_000, 2, 'kill'],
    ['a line unseen for 2.5 s is forgotten', null, 2, 'streak:2'],
  ])('%s', (_what, pause, judgedTimes, label) => {
    const { look, judged } = watch();
    look([['line-kill', 40]], 0);
    look([['line-kill', 40]], 250);
    let t = 250;
    if (pause === null) {
      // Looks 250 ms apart are no pause, so the line ages: at 2,750 ms it has been unseen for
      // 2,500 and is dropped. A single gap of 5 s moves its last-seen time along instead.
      for (t = 500; t <= 2_750; t += 250) look([], t);
    } else t += pause;
    // the look right after the pause misses the line
    look([], t);
    expect(look([['line-kill', 40]], t + 250)).toBeNull();
    expect(judged).toHaveLength(judgedTimes);
    expect(look([['line-kill', 40]], t + 500)?.label ?? null).toBe(label);
  });

  it('starts a series over after the gap', () => {
    const { feed, look } = watch();
    feed.streakMs = 5_000;
    look([['line-kill', 40]], 0);
    expect(look([['line-kill', 40]], 250)?.label).toBe('kill');
    // This name begins at column 5 instead of 36, more than the 5 columns allowed aside, so it is
    // a new line at the same row. Its kill comes 4,000 ms after the last, within the gap.
    look([['line-kill-other', 40]], 4_000);
    expect(look([['line-kill-other', 40]], 4_250)?.label).toBe('streak:2');
    // Here 110 rows down is past the 90 allowed, so the line is new, and 9,750 - 4,250 = 5,500 ms
    // exceeds the 5,000 set above.
    look([['line-kill', 150]], 9_500);
    expect(look([['line-kill', 150]], 9_750)?.label).toBe('kill');
  });
});

describe('pictures for the reader', () => {
  it.each([
    [10, 8, 4, 40, 32, 120],
    [7, 3, 4, 28, 12, 84],
    [5, 2, 3, 15, 6, 48],
  ])('a %ix%i box at scale %i is %ix%i with rows of %i bytes', (bw, bh, scale, w, h, row) => {
    const bmp = lineBitmap(blank(20, 10), 20, { x: 1, y: 1, width: bw, height: bh }, scale);
    expect(bmp.length).toBe(54 + row * h);
    expect(bmp.toString('latin1', 0, 2)).toBe('BM');
    expect([bmp.readUInt32LE(2), bmp.readUInt32LE(10), bmp.readUInt32LE(14)]).toEqual([54 + row * h, 54, 40]);
    expect([bmp.readInt32LE(18), bmp.readInt32LE(22), bmp.readUInt16LE(26), bmp.readUInt16LE(28)]).toEqual([w, -h, 1, 24]);
    expect([bmp.readUInt32LE(30), bmp.readUInt32LE(34)]).toEqual([0, row * h]);
    for (let y = 0; y < h; y++) expect(bmp.subarray(54 + y * row + w * 3, 54 + (y + 1) * row).every((b) => b === 0)).toBe(true);
  });

  it('inverts the grey and mixes neighbours, and repeats the edge past the frame', () => {
    const frame = blank(2, 1);
    fill(frame, 2, { x: 0, y: 0, width: 1, height: 1 }, [0, 0, 0]);
    fill(frame, 2, { x: 1, y: 0, width: 1, height: 1 }, [200, 200, 200]);
    const row = (bmp: Buffer) => Array.from({ length: bmp.readInt32LE(18) }, (_, x) => bmp[54 + x * 3]);
    // At scale 2 the samples fall at 0, 0.25, 0.75 and 1 after clamping, giving greys 0, 50, 150
    // and 200 before the inversion.
    expect(row(lineBitmap(frame, 2, { x: 0, y: 0, width: 2, height: 1 }, 2))).toEqual([255, 205, 105, 55]);
    expect(row(lineBitmap(frame, 2, { x: -1, y: -3, width: 4, height: 1 }, 1))).toEqual([255, 255, 55, 55]);
  });

  it('holds the whole own line from the clan tag on, enlarged', () => {
    const frame = strip([['line-kill', 40]]);
    const [line] = findOwnLines(frame, STRIP.width);
    const bmp = ownLineBitmap(frame, STRIP.width, line);
    const pad = Math.max(2, Math.round(0.3 * line.height));
    const height = line.height + 2 * pad;
    const scale = Math.max(2, Math.round(64 / height));
    expect([bmp.readInt32LE(18), -bmp.readInt32LE(22)]).toEqual([(line.width + 2 * pad) * scale, height * scale]);
    // dark writing on light: the tag's first stroke stands just inside the padding
    const w = bmp.readInt32LE(18);
    const rowSize = Math.ceil((w * 3) / 4) * 4;
    const darkColumns = new Set<number>();
    for (let y = 0; y < height * scale; y++) for (let x = 0; x < w; x++) if (bmp[54 + y * rowSize + x * 3] < 120) darkColumns.add(x);
    // Mixing neighbours blurs the edge of a stroke, so the bounds leave room: letters 11 rows high
    // give a padding of 3 and a scale of 4, which allows columns 8 to 19.
    expect(Math.min(...darkColumns)).toBeGreaterThanOrEqual(pad * scale - scale);
    expect(Math.min(...darkColumns)).toBeLessThan((pad + 2) * scale);
    expect(Math.max(...darkColumns)).toBeGreaterThan((line.width + pad - 2) * scale);
  });
});

describe('the end of a line', () => {
  it('finds the last lit column and stops at a wide unlit stretch', () => {
    const frame = blank(STRIP.width, STRIP.height);
    fill(frame, STRIP.width, { x: 10, y: 50, width: 40, height: 10 }, GREY);
    // The unlit limit is 2.5 * 10 = 25 columns: the 24 from 50 to 73 are crossed, the 26 from 80
    // to 105 end the line at 79. One channel of 130 or more lights a column, so this colour counts
    // although its brightness is below `INK`.
    fill(frame, STRIP.width, { x: 74, y: 55, width: 6, height: 5 }, [200, 40, 40]);
    fill(frame, STRIP.width, { x: 106, y: 50, width: 6, height: 10 }, GREY);
    const line = { y: 50, height: 10 };
    expect(lineEnd(frame, STRIP.width, line, 10)).toBe(79);
    expect(lineEnd(frame, STRIP.width, line, 200)).toBe(200);
    expect(lineEnd(frame, STRIP.width, { y: 0, height: 10 }, 10)).toBe(10);
  });
});
