import { describe, expect, it } from 'vitest';
import type { ClipEdit } from '../clips/clipMeta.js';
import { editLength, editPieces, frameAspect, hasEdit, needsEdit, outTime, type EditPiece } from './editModel.js';

const cut = (startMs: number, endMs: number) => ({ startMs, endMs });
const slow = (startMs: number, endMs: number, rate: number) => ({ startMs, endMs, rate });
const p = (startSec: number, endSec: number, rate = 1): EditPiece => ({ startSec, endSec, rate });

function close(got: EditPiece[], want: EditPiece[]): void {
  expect(got.length).toBe(want.length);
  got.forEach((g, i) => {
    expect(g.startSec).toBeCloseTo(want[i].startSec, 9);
    expect(g.endSec).toBeCloseTo(want[i].endSec, 9);
    expect(g.rate).toBeCloseTo(want[i].rate, 9);
  });
}

describe('hasEdit', () => {
  it.each<[string, ClipEdit | null | undefined, boolean]>([
    ['null', null, false],
    ['absent', undefined, false],
    ['empty lists, wide, volumes near 1', { removed: [], slow: [], zooms: [], blurs: [], frame: 'wide', volume: { game: 1.005, mic: 0.995 } }, false],
    ['a cut', { removed: [cut(0, 500)] }, true],
    ['a slow part', { slow: [slow(0, 500, 0.5)] }, true],
    ['a zoom', { zooms: [{ atMs: 0, durMs: 1000, x: 0.5, y: 0.5, scale: 2 }] }, true],
    ['a blur box', { blurs: [{ x: 0, y: 0, w: 0.1, h: 0.1 }] }, true],
    ['upright crop', { frame: 'crop' }, true],
    ['upright blur', { frame: 'blur' }, true],
    ['a quieter microphone', { volume: { mic: 0.5 } }, true],
    ['a louder game', { volume: { game: 1.02 } }, true],
    ['cropX alone', { cropX: 0.2 }, false],
  ])('%s', (_name, edit, want) => {
    expect(hasEdit(edit)).toBe(want);
  });
});

describe('editPieces and editLength', () => {
  it.each<[string, ClipEdit | null, number, number, EditPiece[]]>([
    ['no edit: the range as one piece', null, 2, 8, [p(2, 8)]],
    ['no edit, range under 0.1 s', null, 3, 3.05, []],
    ['with an edit, range under 0.1 s', { slow: [slow(0, 10000, 0.5)] }, 3, 3.05, []],
    ['a slow part', { slow: [slow(2000, 4000, 0.5)] }, 0, 10, [p(0, 2), p(2, 4, 0.5), p(4, 10)]],
    ['0.05 s left between two cuts is dropped', { removed: [cut(3000, 5000), cut(5050, 7000)] }, 0, 10, [p(0, 3), p(7, 10)]],
    ['a cut leaving 0.05 s leaves nothing', { removed: [cut(0, 9950)] }, 0, 10, []],
    ['a cut reaching past the range', { removed: [cut(8000, 20000)] }, 0, 10, [p(0, 8)]],
    ['a cut outside the range', { removed: [cut(12000, 13000)] }, 0, 10, [p(0, 10)]],
    ['rate 2 plays at 1, rate 0.1 at 0.25', { slow: [slow(1000, 2000, 2), slow(3000, 4000, 0.1)] }, 0, 5, [p(0, 1), p(1, 2, 1), p(2, 3), p(3, 4, 0.25), p(4, 5)]],
    ['a slow part beginning inside another is skipped whole', { slow: [slow(4000, 8000, 0.25), slow(2000, 6000, 0.5)] }, 0, 10, [p(0, 2), p(2, 6, 0.5), p(6, 10)]],
    ['a gap under 0.1 s before a slow part is dropped', { slow: [slow(2050, 4000, 0.5)] }, 2, 10, [p(2.05, 4, 0.5), p(4, 10)]],
    ['a slow part across a cut is slowed on both sides', { removed: [cut(4000, 6000)], slow: [slow(3000, 7000, 0.5)] }, 0, 10, [p(0, 3), p(3, 4, 0.5), p(6, 7, 0.5), p(7, 10)]],
    ['a 0.1 s piece made from ms survives', { removed: [cut(200, 300)] }, 0, 0.4, [p(0, 0.2), p(0.3, 0.4)]],
    ['a cut ending before it starts is ignored', { removed: [cut(5000, 3000)] }, 0, 10, [p(0, 10)]],
  ])('%s', (_name, edit, s, e, want) => {
    close(editPieces(edit, s, e), want);
  });

  it('adds up the pieces at their speeds', () => {
    expect(editLength(editPieces({ slow: [slow(2000, 4000, 0.5)] }, 0, 10))).toBeCloseTo(12, 9);
    expect(editLength(editPieces({ removed: [cut(3000, 5000)], slow: [slow(6000, 7000, 0.25)] }, 0, 10))).toBeCloseTo(11, 9);
    expect(editLength([])).toBe(0);
  });
});

describe('outTime', () => {
  const pieces = editPieces({ removed: [cut(3000, 5000)], slow: [slow(6000, 7000, 0.5)] }, 1, 10);
  it.each<[string, number, number | null]>([
    ['the range start', 1, 0],
    ['inside the first piece', 2, 1],
    ['the end of a piece is its output end', 3, 2],
    ['inside a cut part', 4, null],
    ['before the trim', 0.5, null],
    ['inside the slow piece', 6.5, 3 + 1],
    ['after the slow piece', 8, 3 + 2 + 1],
    ['past the range', 10.5, null],
  ])('%s', (_name, sec, want) => {
    const got = outTime(pieces, sec);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 9);
  });
});

describe('frameAspect and needsEdit', () => {
  it('is upright for crop and blur, else the source shape', () => {
    expect(frameAspect({ frame: 'crop' }, 1920, 1080)).toBeCloseTo(9 / 16);
    expect(frameAspect({ frame: 'blur' }, 1920, 1080)).toBeCloseTo(9 / 16);
    expect(frameAspect({ frame: 'wide' }, 1920, 1080)).toBeCloseTo(16 / 9);
    expect(frameAspect(null, 1280, 1024)).toBeCloseTo(1.25);
  });

  it.each<[string, Parameters<typeof needsEdit>[0], boolean]>([
    ['nothing', { edit: null }, false],
    ['an edit', { edit: { frame: 'crop' } }, true],
    ['an edit that changes nothing', { edit: { frame: 'wide', volume: { game: 1 } } }, false],
    ['the badge', { edit: null, badge: true }, true],
    ['a track volume near 1', { edit: null, badge: false, volumes: { 1: 1.01, 2: 0.995 } }, false],
    ['a quieter track', { edit: null, volumes: { 1: 1, 2: 0.4 } }, true],
  ])('%s', (_name, options, want) => {
    expect(needsEdit(options)).toBe(want);
  });
});
