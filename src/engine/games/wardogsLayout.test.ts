/*
 * Checks the layout's pixel readers and text readers at the edges of their thresholds. Small BGRA
 * frames are built and painted in memory, then handed to the readers that scan boxes. The deciders
 * that take colour counts get hand-written tallies instead, so their limits are tested without
 * pixels. Text cases feed strings as a reader of the screen might return them, misread letters
 * included, and expect either a value or null. The frames are made inside the tests that use them,
 * so no painted pixels carry over between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  PARTS,
  SCREEN_PART,
  badgeTone,
  blackShare,
  editDistance,
  knownMap,
  looksLikeEnd,
  looksLikeMenuBar,
  readAboutMatch,
  readMapName,
  readMenuTabs,
  readMoney,
  readPlace,
  readResult,
  readScores,
  scaled,
  signedByColour,
  teamOnMinimap,
  toneCounts,
  toneOf,
  whiteShare,
  type ScreenBox,
  type ToneTally,
} from './wardogsLayout.js';

type Rgb = [number, number, number];

/** A BGRA frame of one colour. */
function frameOf(width: number, height: number, [r, g, b]: Rgb = [0, 0, 0]): Buffer {
  const f = Buffer.alloc(width * height * 4);
  // Bytes go in as blue, green, red, alpha, the order in which the readers take them; swapping two
  // here would turn red cases blue.
  for (let i = 0; i < f.length; i += 4) {
    f[i] = b;
    f[i + 1] = g;
    f[i + 2] = r;
    f[i + 3] = 255;
  }
  return f;
}

/** Paints `count` pixels of a box (row by row from its corner), or all of it. */
function paint(f: Buffer, width: number, box: ScreenBox, [r, g, b]: Rgb, count = Infinity): void {
  let left = count;
  for (let y = box.y; y < box.y + box.height && left > 0; y++) {
    // `left` drops for columns outside the frame too, because `continue` still runs the loop's
    // update; `count` therefore measures box positions, not pixels written.
    for (let x = box.x; x < box.x + box.width && left > 0; x++, left--) {
      // Without this check a column past the right edge would land at the start of the next row,
      // as the buffer is one flat run.
      if (x < 0 || x >= width) continue;
      const i = (y * width + x) * 4;
      f[i] = b;
      f[i + 1] = g;
      f[i + 2] = r;
    }
  }
}

/**
 * The spread comes last, so given counts replace the zeros and a case names only the colours it is
 * about.
 */
const tally = (t: Partial<ToneTally>): ToneTally => ({ blue: 0, red: 0, green: 0, gold: 0, ...t });

describe('scaling', () => {
  it.each([
    [1080, 'mapName', { x: 40, y: 890, width: 356, height: 70 }],
    [1080, 'minimap', { x: 32, y: 745, width: 250, height: 226 }],
    [1080, 'endBars', { x: 560, y: 395, width: 740, height: 196 }],
    [1080, 'endTitle', { x: 300, y: 110, width: 1320, height: 216 }],
    [1440, 'mapName', { x: 53, y: 1187, width: 474, height: 94 }],
    [720, 'scores', { x: 20, y: 660, width: 174, height: 22 }],
    // halves round up: 745 × 0.5 = 372.5
    [540, 'minimap', { x: 16, y: 373, width: 126, height: 112 }],
  ] as const)('at %i lines %s', (height, part, want) => {
    // Sizes are halved, rounded and doubled, so they come out even at any height: the minimap's
    // 225 lines become 112.5, then 113, then 226 even at 1080. Positions are merely rounded: 890 ×
    // 1440 / 1080 = 1186.67 gives 1187.
    expect(scaled(PARTS[part], height)).toEqual(want);
  });

  it('scales the whole layout by the height alone', () => {
    expect(scaled(SCREEN_PART, 1440)).toEqual({ x: 0, y: 0, width: 2560, height: 1440 });
    // The width follows from the height: 1920 × 1200 / 1080 = 2133.33, half of it rounds to 1067,
    // doubled 2134.
    expect(scaled(SCREEN_PART, 1200)).toEqual({ x: 0, y: 0, width: 2134, height: 1200 });
  });

  it('never gives a box smaller than 2 × 2', () => {
    // Here 1 × 100 / 1080 is about 0.09, which rounds to 0; the lower limit lifts the sizes to 2,
    // while x and y may stay 0.
    expect(scaled({ x: 1, y: 1, width: 1, height: 1 }, 100)).toEqual({ x: 0, y: 0, width: 2, height: 2 });
  });
});

describe('tone of a pixel', () => {
  it.each([
    [[200, 150, 40], 'gold'],
    [[200, 60, 60], 'red'],
    [[40, 60, 200], 'blue'],
    [[50, 200, 60], 'green'],
    [[109, 0, 0], 'none'], // dark, whatever its hue
    [[200, 180, 170], 'none'], // greyish
    [[200, 40, 200], 'none'], // magenta: no side's colour
    [[120, 60, 200], 'blue'], // violet leaning blue
  ] as const)('%j is %s', ([r, g, b], tone) => {
    // The gold case (200, 150, 40) also meets the red rule, with r - g = 50 and r - b = 160, so it
    // holds only while gold is tested first. Magenta fails both blue and red because r and b are
    // equal.
    expect(toneOf(r, g, b)).toBe(tone);
  });
});

describe('box readers', () => {
  const W = 40;
  const H = 20;

  it('counts the strong tones of a box, only inside the frame', () => {
    const f = frameOf(W, H);
    paint(f, W, { x: 30, y: 0, width: 10, height: 2 }, [40, 60, 200]);
    paint(f, W, { x: 30, y: 2, width: 10, height: 1 }, [200, 150, 40]);
    paint(f, W, { x: 0, y: 0, width: 5, height: 5 }, [200, 60, 60]); // outside the box
    // The box runs to x = 60 but is cut at 40, leaving 10 columns: two blue rows give 20, one gold
    // row 10, and the black fourth row counts for nothing.
    expect(toneCounts(f, W, { x: 30, y: 0, width: 30, height: 4 })).toEqual(tally({ blue: 20, gold: 10 }));
    // A box starting right of the frame clips to an empty range, so the counts stay zero instead
    // of picking up pixels of the next row.
    expect(toneCounts(f, W, { x: 50, y: 0, width: 10, height: 4 })).toEqual(tally({}));
  });

  it('divides the white share by the whole box, also past the frame', () => {
    const f = frameOf(W, H);
    paint(f, W, { x: 30, y: 0, width: 10, height: 4 }, [230, 240, 250]);
    paint(f, W, { x: 30, y: 4, width: 10, height: 1 }, [224, 255, 255]); // not white
    // 40 white pixels over the full 20 × 4 = 80, not over the 40 that lie inside the frame.
    expect(whiteShare(f, W, { x: 30, y: 0, width: 20, height: 4 })).toBe(0.5);
  });

  it('samples one pixel in sixteen for the black share', () => {
    const f = frameOf(8, 8, [200, 200, 200]);
    // the samples are (0,0), (4,0), (0,4), (4,4)
    paint(f, 8, { x: 0, y: 0, width: 1, height: 1 }, [15, 15, 15]);
    paint(f, 8, { x: 4, y: 4, width: 1, height: 1 }, [0, 0, 0]);
    paint(f, 8, { x: 1, y: 1, width: 3, height: 3 }, [0, 0, 0]); // between samples
    expect(blackShare(f, 8, 8)).toBe(0.5);
    // With no samples the share is 0, not the NaN that 0 / 0 would give.
    expect(blackShare(Buffer.alloc(0), 8, 0)).toBe(0);
  });

  // Of 800 pixels, 40 at 33 leave a spread near 0.65, under the 3.5 limit, while 160 at 40 among
  // 30s give exactly 4. Ten light pixels leave 98.75 % dark, short of the 99 % needed.
  it.each([
    ['an even dark bar', (f: Buffer) => f, true],
    ['a bar with a little noise', (f: Buffer) => paint(f, W, { x: 0, y: 0, width: 40, height: 1 }, [33, 33, 33]), true],
    ['a dark view with a spread', (f: Buffer) => paint(f, W, { x: 0, y: 0, width: 40, height: 4 }, [40, 40, 40]), false],
    ['a bar too dark', (f: Buffer) => paint(f, W, { x: 0, y: 0, width: 40, height: 20 }, [10, 10, 10]), false],
    ['a bar with light words', (f: Buffer) => paint(f, W, { x: 0, y: 0, width: 10, height: 1 }, [200, 200, 200]), false],
  ])('menu bar: %s', (_name, change, want) => {
    const f = frameOf(W, H, [30, 30, 30]);
    // The change works on the frame in place; what it returns is ignored.
    change(f);
    expect(looksLikeMenuBar(f, W, { x: 0, y: 0, width: 40, height: 20 })).toBe(want);
  });

  it('does not take a menu-bar box wholly past the frame for the bar', () => {
    expect(looksLikeMenuBar(frameOf(W, H, [30, 30, 30]), W, { x: 50, y: 0, width: 10, height: 10 })).toBe(false);
  });

  it.each([
    ['one clear colour', [[40, 60, 200, 10]], 'blue'],
    ['gold beats a few red', [[200, 150, 40, 9], [200, 60, 60, 5]], 'gold'],
    ['too few pixels', [[50, 200, 60, 7]], 'none'],
    ['no colour clear enough', [[200, 60, 60, 10], [50, 200, 60, 8]], 'none'],
  ] as const)('badge: %s', (_name, paints, want) => {
    const f = frameOf(W, H);
    // Each colour gets its own stripe of 5 × 2, so a count above 10 would not fit. Gold with 9 of
    // 14 has 64 % and passes the 60 % limit; red with 10 of 18 has 56 % and fails; 7 pixels miss
    // the minimum of 8.
    paints.forEach(([r, g, b, n], row) => paint(f, W, { x: 0, y: row * 2, width: 5, height: 2 }, [r, g, b], n));
    expect(badgeTone(f, W, { x: 0, y: 0, width: 5, height: 6 })).toBe(want);
  });
});

describe('tallies', () => {
  it.each([
    [tally({ blue: 300, red: 40, green: 30 }), 'blue'],
    [tally({ blue: 300, red: 50, green: 30 }), null],
    [tally({ red: 226, gold: 5000 }), 'red'], // gold is ignored
    [tally({ green: 225 }), null], // below 0.004 of the box
    [tally({ blue: 240, green: 240 }), null],
    [tally({}), null],
  ])('minimap %j on 250 × 226', (t, want) => {
    // The box has 56 500 pixels, so the least count is 226. The winner also needs four times the
    // other sides together: 300 blue stands against 70 (280 needed) but not against 80 (320
    // needed).
    expect(teamOnMinimap(t, 250 * 226)).toBe(want);
  });

  it('takes all three sides for the end bars', () => {
    const px = 740 * 196; // 0.004 of it is 580.16
    expect(looksLikeEnd(tally({ blue: 581, red: 600, green: 700 }), px)).toBe(true);
    expect(looksLikeEnd(tally({ blue: 580, red: 6000, green: 7000 }), px)).toBe(false);
    // With no pixels the least count is 0, which empty tallies would reach; the separate test for
    // more than zero refuses them.
    expect(looksLikeEnd(tally({}), 0)).toBe(false);
  });

  it.each([
    [-900, tally({ green: 40, red: 3 }), 900],
    [-900, tally({ green: 20, red: 15 }), -900],
    [900, tally({ red: 12, green: 5 }), -900],
    [900, tally({ red: 11 }), 900],
    [0, tally({ red: 40 }), 0],
    [null, tally({ red: 40 }), null],
  ])('sign of %j by the colour %j', (value, t, want) => {
    // A colour needs at least 12 pixels and more than twice the other's: green 20 against red 15
    // leaves the sign as read. `toBe` tells -0 from 0, so a red zero must come back unchanged.
    expect(signedByColour(value, t)).toBe(want);
  });
});

describe('texts', () => {
  it.each([
    ['ИГРАТЬ  ПРОГРЕСС  ПЕРСОНАЛ', 'menu'],
    ['ЧЕРНЫЙ РЫНОК', 'menu'],
    ['SERVER BROWSER', 'menu'],
    ['PLAY | CUSTOMIZE', 'menu'],
    ['SCORE  PLAY', 'shop'],
    ['ТАБЛО СЧЁТА', 'shop'],
    ['АПТЕЧКИ И ПАТРОНЫ', 'shop'],
    ['ABC', null],
    ['12 4', null],
    ['', null],
  ])('menu words %j', (text, want) => {
    // Score-table words are tested before menu words, which makes "SCORE  PLAY" a shop. Four or
    // more letters that match neither list also mean shop; fewer than four mean null.
    expect(readMenuTabs(text)).toBe(want);
  });

  it.each([
    ['12 / 16   ИДЕТ 01:05:30', { players: 12, places: 16, clockSec: 3930 }],
    ['3/24 0 : 00 : 09', { players: 3, places: 24, clockSec: 9 }],
    ['ИГРОКИ 100/120 В ИГРЕ 2:10:00', { players: 100, places: 120, clockSec: 7800 }],
    ['17/16 00:01:00', null], // more players than places
    ['1/01 00:01:00', null], // places below 2
    ['12/16 00:60:00', null],
    ['12/16 00:05', null],
    ['12/1600:05:00', null], // nothing between places and the clock
    ['', null],
  ])('match line %j', (text, want) => {
    // The clock becomes seconds: 1 × 3600 + 5 × 60 + 30 = 3930.
    expect(readAboutMatch(text)).toEqual(want);
  });

  it.each([
    ['ZESTAFON', 'ZESTAFONA'], // a beginning of a known map
    ['OZET', 'OZETI'], // one edit in four letters
    ['OZE', 'OZE'], // three letters must match exactly
    ['BAKURANl', 'BAKURANI'], // the reader's lower-case l is dropped, a beginning remains
    ['OZETIXX', 'OZETIXX'], // seven letters, two edits away
    ['ZESTAFONI', 'ZESTAFONA'],
    ['ЗЕСТАФОНИ', 'ЗЕСТАФОНИ'], // Cyrillic only: no Latin letters to compare
    ['KAZBEGI', 'KAZBEGI'], // a new map
  ])('known map of %j', (name, want) => {
    // The edits allowed are a quarter of the Latin letters, rounded down, at most 2: none for
    // "OZE", 1 for "OZETIXX", 2 for "ZESTAFONI". A beginning counts as distance 0 only from five
    // letters on, so "OZET" passes by its one edit.
    expect(knownMap(name)).toBe(want);
  });

  it.each([
    ['  ozeti\n', 'OZETI'],
    ['«Зестафони»', 'ЗЕСТАФОНИ'],
    ['NEW-MAP 2', 'NEW-MAP 2'],
    ['A1 B2', null], // no three letters in a row
    ['OZ', null],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', null],
    ['', null],
  ])('map name %j', (text, want) => {
    // The name is cleaned and upper-cased before the comparison with known maps, which looks at
    // A-Z alone; that is how "ozeti" is found.
    expect(readMapName(text)).toBe(want);
  });

  it.each([
    ['', '', 0],
    ['OZETI', 'OZETI', 0],
    ['OZTI', 'OZETI', 1],
    ['OZETY', 'OZETI', 1],
    ['ZOETI', 'OZETI', 2], // a swap counts two
    ['', 'ABC', 3],
  ])('edit distance %j %j', (a, b, want) => {
    expect(editDistance(a, b)).toBe(want);
    // Both orders are checked because an empty first text returns the starting row untouched,
    // while an empty second one builds its answer from the first column.
    expect(editDistance(b, a)).toBe(want);
  });

  it.each([
    ['120 097 003', { blue: 120, red: 97, green: 3 }],
    ['|120| 097 ~003.', { blue: 120, red: 97, green: 3 }],
    ['1200 097 003 045', { blue: 97, red: 3, green: 45 }], // a run of four digits is skipped
    ['120 097 003 045', null],
    ['120 097 03', null],
    ['', null],
  ])('scores %j', (text, want) => {
    expect(readScores(text)).toEqual(want);
  });

  it.each([
    ['ПОБЕДА', 'win'],
    ['V I C T O R Y', 'win'],
    ['ПОРАЖЕНИЕ', 'loss'],
    ['YOU LOST', 'loss'],
    ['WIN OR LOSE', 'win'], // victory is tested first
    ['НИЧЬЯ', null],
    ['', null],
  ])('result %j', (text, want) => {
    // Blanks are dropped before the search, so spaced-out letters still form the word.
    expect(readResult(text)).toBe(want);
  });

  it.each([
    ['2-е место', 2],
    ['1 – Е МЕСТО', 1],
    ['3RD PLACE', 3],
    ['1st place', 1],
    ['СТОРОНА 2 МЕСТО', 2],
    ['4TH PLACE', null],
    ['2-ое место', 2],
    ['PLACE 2', null],
    ['', null],
  ])('place %j', (text, want) => {
    // The digit must be 1 to 3 and stand before the word, which rules out "4TH PLACE" and "PLACE
    // 2".
    expect(readPlace(text)).toBe(want);
  });

  it.each([
    ['\u2014$4 500', -4500],
    ['- $ 12 000', -12000],
    ['$900', 900],
    ['ПОТРАЧЕНО $ 1 250 000', 1250000],
    ['$1234567890', null], // ten digits
    ['$123456789', 123456789],
    ['-$0', 0],
    ['4 500', null],
    ['', null],
  ])('money %j', (text, want) => {
    // Long dashes are turned into a minus first, and the dollar sign is required. "-$0" must give
    // plain 0, since `toBe` would not accept -0.
    expect(readMoney(text)).toBe(want);
  });
});
