import { describe, expect, it } from 'vitest';
import { cleanEdit } from '../../../engine/library/editModel.js';
import { defaultConfig } from '../../../engine/config.js';
import { en } from '../i18n/en.js';
import { ru } from '../i18n/ru.js';
import { capsOffered, chosenCap, ownSize, SHARE_ERROR_KEY } from './SharePanel.js';
import { withSlow } from './EditBar.js';
import { boxAt, frameWidth, stripMove } from './Editor.js';
import { contentBox, rateAt, skipFrom, zoomAt } from './editState.js';
import { markIn, markOut, nextKill, prevKill, trimIn, trimOut } from './keys.js';
import { stageWidth, watchStep } from './Player.js';

describe('the preview of an edit', () => {
  const cut = { removed: [{ startMs: 2000, endMs: 4000 }] };
  it.each([
    [2.0, 4.0],
    [3.0, 4.0],
    [3.99, null],
    [4.0, null],
    [1.99, null],
  ])('skipFrom at %s gives %s', (sec, to) => expect(skipFrom(cut, sec)).toBe(to));

  it('plays a slowed part at its rate and its end at 1', () => {
    const e = { slow: [{ startMs: 1000, endMs: 3000, rate: 0.5 }] };
    expect(rateAt(e, 1)).toBe(0.5);
    expect(rateAt(e, 2.999)).toBe(0.5);
    expect(rateAt(e, 3)).toBe(1);
    expect(rateAt({ slow: [{ startMs: 0, endMs: 1000, rate: 0.01 }] }, 0.5)).toBe(0.25);
  });

  it.each([
    [4.65, 1],
    [4.825, 1.5],
    [5, 2],
    [6.5, 2],
    [6.85, 1],
  ])('zoomAt %s s has scale %s', (sec, scale) => {
    expect(zoomAt({ zooms: [{ atMs: 5000, durMs: 1500, x: 0.5, y: 0.5, scale: 2 }] }, sec).scale).toBeCloseTo(scale, 6);
  });

  it('keeps the zoomed view inside the picture and adds overlapping zooms', () => {
    const v = zoomAt({ zooms: [{ atMs: 0, durMs: 2000, x: 0.9, y: 0.1, scale: 2 }] }, 1);
    expect(v).toEqual({ scale: 2, left: 0.5, top: 0 });
    const two = zoomAt({ zooms: [{ atMs: 0, durMs: 2000, x: 0.2, y: 0.2, scale: 2 }, { atMs: 0, durMs: 2000, x: 0.6, y: 0.6, scale: 2 }] }, 1);
    expect(two.scale).toBe(3);
    expect(two.left).toBeCloseTo(0.6 - 1 / 6);
  });

  it.each([
    ['16:9', 16 / 9, { left: 0, top: 0, width: 1, height: 1 }],
    ['4:3', 4 / 3, { left: 0.125, top: 0, width: 0.75, height: 1 }],
    ['upright', 9 / 16, { left: (1 - 81 / 256) / 2, top: 0, width: 81 / 256, height: 1 }],
    ['ultrawide', 21 / 9, { left: 0, top: (1 - 16 / 21) / 2, width: 1, height: 16 / 21 }],
  ])('fits a %s picture in the 16:9 stage', (_n, aspect, box) => {
    const got = contentBox(16 / 9, aspect);
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(box[k], 9);
  });
});

describe('the editor', () => {
  it('draws and drags parts on the strip at least 0.3 s long', () => {
    const drawn = stripMove({ what: 'draw', at: 8, moved: true }, 7.9, { start: 0, end: 20 })!;
    expect(drawn.start).toBe(7.9);
    expect(drawn.end).toBeCloseTo(8.2, 9);
    expect(stripMove({ what: 'draw', at: 8, moved: false }, 7.9, { start: 0, end: 20 })).toBeNull();
    expect(stripMove({ what: 'start', at: 5, moved: true }, 19, { start: 5, end: 10 })!.start).toBeCloseTo(9.7, 9);
    expect(stripMove({ what: 'end', at: 5, moved: true }, 1, { start: 5, end: 10 })!.end).toBeCloseTo(5.3, 9);
  });

  it('takes the box added last where boxes overlap, edges included', () => {
    const boxes = [{ x: 0, y: 0, w: 0.5, h: 0.5 }, { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }];
    expect(boxAt(boxes, 0.3, 0.3)).toBe(1);
    expect(boxAt(boxes, 0.1, 0.1)).toBe(0);
    expect(boxAt(boxes, 0.75, 0.75)).toBe(1);
    expect(boxAt(boxes, 0.9, 0.1)).toBe(-1);
    expect(frameWidth(16 / 9)).toBeCloseTo(0.316, 3);
    expect(frameWidth(9 / 16)).toBe(1);
  });

  it('slows a part in place of the parts it overlaps, keeping those that only touch it', () => {
    const slow = [
      { startMs: 3000, endMs: 5000, rate: 0.5 },
      { startMs: 6000, endMs: 7000, rate: 0.25 },
    ];
    expect(withSlow(slow, { start: 4, end: 6 }, 0.5)).toEqual([
      { startMs: 6000, endMs: 7000, rate: 0.25 },
      { startMs: 4000, endMs: 6000, rate: 0.5 },
    ]);
  });

  it('sets marked and kept parts from the keys', () => {
    expect(markIn(null, 3, 20)).toEqual({ start: 3, end: 5 });
    expect(markOut({ start: 3, end: 5 }, 8)).toEqual({ start: 3, end: 8 });
    expect(markOut({ start: 3, end: 5 }, 1)).toEqual({ start: 0, end: 1 });
    expect(trimIn({ start: 5, end: 12.3 }, 12, 30)).toEqual({ start: 12, end: 30 });
    expect(trimOut({ start: 5, end: 12 }, 5.3)).toEqual({ start: 0, end: 5.3 });
  });

  it('jumps from kill to kill', () => {
    const kills = [3000, 6000, 9000];
    expect(nextKill(kills, 0)).toBe(1.5);
    expect(nextKill(kills, 4.5)).toBe(7.5);
    expect(prevKill(kills, 4.5)).toBe(1.5);
    expect(prevKill(kills, 3.1)).toBeNull();
    expect(nextKill([], 0)).toBeNull();
  });
});

describe('the page', () => {
  it('counts forward play only, in steps under 1.5 s', () => {
    let w = { played: 0, last: -1 };
    for (let t = 0; t <= 4; t += 0.25) w = watchStep(w, t, true);
    w = watchStep(w, 0, true);
    for (let t = 0; t <= 4; t += 0.25) w = watchStep(w, t, true);
    expect(w.played).toBeCloseTo(8);
    expect(watchStep({ played: 1, last: 2 }, 5, true).played).toBe(1);
    expect(watchStep({ played: 1, last: 2 }, 2.5, false).played).toBe(1);
  });

  it('sizes the stage by the room under it', () => {
    expect(stageWidth(2000, 1000, false, false)).toBeCloseTo(((1000 - 338) * 16) / 9);
    expect(stageWidth(2000, 1000, true, true)).toBe(533.3333333333334);
    expect(stageWidth(2000, 600, true, true)).toBe(480);
    expect(stageWidth(700, 2000, false, false)).toBe(700);
  });

  it.each([
    [15_000_000, null, [10, null]],
    [9_999_999, null, [null]],
    [100_000_000, { start: 0, end: 1 }, [null]],
  ] as const)('offers caps for a clip of %i bytes', (bytes, trim, caps) => {
    expect(capsOffered(ownSize({ sizeBytes: bytes }, trim, 10))).toEqual(caps);
  });

  // The chat service takes 10 MiB (10,485,760 bytes) without a paid tier, the form's own bytes included.
  it.each([
    [9_900_000, null],
    [10_300_000, 10],
    [17_100_000, 10],
    [400_000_000, 10],
  ])('with the default cap, a clip of %i bytes is sent at %s MB', (bytes, cap) => {
    const chosen = chosenCap(defaultConfig('/clips').share.limitMb, capsOffered(bytes));
    expect(chosen).toBe(cap);
    // what goes out, the original or the capped copy, leaves room for the form under the limit
    expect((chosen === null ? bytes : chosen * 1_000_000) + 64 * 1024).toBeLessThan(10 * 1024 * 1024);
  });

  it('tells every failure of a send in both languages', () => {
    const codes = ['export', 'webhook-url', 'clipboard', 'webhook', 'webhook-too-big', 'webhook-busy', 'webhook-down', 'webhook-network'];
    for (const code of codes.filter((c) => c !== 'export')) {
      const key = SHARE_ERROR_KEY[code]!;
      expect(en[key], code).toBeTruthy();
      expect(ru[key], code).toBeTruthy();
    }
    expect(new Set(codes.slice(1).map((c) => SHARE_ERROR_KEY[c])).size).toBe(codes.length - 1);
  });
});

describe('an edit as stored', () => {
  it('keeps every number finite and in range, and drops what is not a part', () => {
    const e = cleanEdit({
      removed: [{ startMs: -5, endMs: 1000.4 }, { startMs: 5, endMs: Infinity }, { startMs: 9, endMs: 3 }],
      slow: [{ startMs: 0, endMs: 1000, rate: 0 }, { startMs: 0, endMs: 1000, rate: NaN }],
      zooms: [{ atMs: 100, durMs: 1e12, x: 7, y: -1, scale: 99 }, { atMs: NaN }],
      blurs: [{ x: 0.9, y: 0.95, w: 0.3, h: 2 }, { x: 0, y: 0, w: 0, h: 0.5 }, { x: '1', y: 0, w: 1, h: 1 }],
      frame: 'sideways',
      cropX: -3,
      volume: { game: 9, mic: -1, chat: NaN },
      evil: { a: 1 },
    });
    expect(e).toEqual({
      removed: [{ startMs: 0, endMs: 1000 }],
      slow: [
        { startMs: 0, endMs: 1000, rate: 0.25 },
        { startMs: 0, endMs: 1000, rate: 1 },
      ],
      zooms: [{ atMs: 100, durMs: 60_000, x: 1, y: 0, scale: 3 }],
      blurs: [{ x: 0.7, y: 0, w: 0.3, h: 1 }],
      cropX: 0,
      volume: { game: 2, mic: 0 },
    });
    expect(cleanEdit(null)).toEqual({});
    expect(cleanEdit([1, 2])).toEqual({});
  });
});
