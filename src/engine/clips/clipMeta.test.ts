import { describe, expect, it } from 'vitest';
import { toUiClip, type ClipMeta } from './clipMeta.js';

function meta(over: Partial<ClipMeta> = {}): ClipMeta {
  return {
    id: 'Wardogs 2026-03-03 14-05-09 (2)',
    file: '/old/place.mp4',
    thumb: '/old/place.jpg',
    videoMs: 1000,
    createdAt: '2026-03-03T11:05:09.000Z',
    trigger: 'hotkey',
    requestedBeforeMs: 15000,
    requestedAfterMs: 0,
    durationMs: 1000,
    triggerOffsetMs: 1000,
    width: 1920,
    height: 1080,
    fps: 60,
    codec: 'h264',
    sizeBytes: 10,
    audioTracks: [],
    ...over,
  };
}

describe('toUiClip', () => {
  it('encodes the id as a URI component and fills the defaults', () => {
    const ui = toUiClip(meta());
    expect(ui.url).toBe('clip://media/Wardogs%202026-03-03%2014-05-09%20(2).mp4');
    expect(ui.thumbUrl).toBe('clip://media/Wardogs%202026-03-03%2014-05-09%20(2).jpg');
    expect([ui.pieces, ui.app, ui.favorite]).toEqual([1, null, false]);
    expect(ui.file).toBe('/old/place.mp4');
  });

  it.each([
    [{ coverV: 1 }, 'clip://media/C%C3%A9.jpg?c=1'],
    [{ thumb: null, coverV: 1 }, null],
    [{ thumb: undefined }, null],
  ] as const)('picture address of %o', (over, want) => {
    expect(toUiClip(meta({ id: 'Cé', ...over })).thumbUrl).toBe(want);
  });

  it('keeps stored values and keys the type does not name', () => {
    const stored = { ...meta({ pieces: 3, favorite: true }), extra: { a: 1 } } as ClipMeta;
    const ui = toUiClip(stored) as unknown as Record<string, unknown>;
    expect([ui.pieces, ui.favorite, ui.extra]).toEqual([3, true, { a: 1 }]);
  });
});
