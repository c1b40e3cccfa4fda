import { describe, expect, it } from 'vitest';
import { editGraph } from '../../engine/library/editGraph.js';
import { storedClip } from '../../../test/clips.js';
import { applyClipPatch } from './clipPatch.js';

const ctx = { nowIso: '2027-01-01T00:00:00.000Z', log: () => undefined };

describe('an edit sent by the window', () => {
  it('is stored with every number finite and in range, or not at all when it changes nothing', () => {
    const meta = storedClip('A', '2027-01-01T00:00:00.000Z');
    const sent = {
      removed: [{ startMs: 1000, endMs: 2000.6 }, { startMs: 'x', endMs: 5 }],
      slow: [{ startMs: 0, endMs: 500, rate: -4 }],
      zooms: [{ atMs: 1e400, durMs: 1500, x: 0.5, y: 0.5, scale: 2 }],
      blurs: [{ x: 0.95, y: 0.1, w: 0.2, h: 0.2 }],
      cropX: 1e400,
      volume: { game: 1e9 },
    };
    const next = applyClipPatch(meta, { edit: sent }, ctx);
    expect(next.edit).toEqual({
      removed: [{ startMs: 1000, endMs: 2001 }],
      slow: [{ startMs: 0, endMs: 500, rate: 0.25 }],
      zooms: [],
      blurs: [{ x: 0.8, y: 0.1, w: 0.2, h: 0.2 }],
      volume: { game: 2 },
    });
    expect(applyClipPatch(meta, { edit: { zooms: [{ atMs: NaN }], volume: { mic: 1.005 } } }, ctx).edit).toBeNull();
  });

  it('reaches the filter graph only as sound numbers, also from a record written by hand', () => {
    const graph = editGraph({
      edit: { blurs: [{ x: -5, y: 0, w: 40, h: 0.5 }], zooms: [{ atMs: 1000, durMs: Infinity, x: 0.5, y: 0.5, scale: 50 }], cropX: NaN, frame: 'crop' },
      startSec: 0,
      endSec: 5,
      source: { width: 1280, height: 720 },
      out: { width: 406, height: 720, fps: 30 },
      tracks: [],
      fontFile: '/f.ttf',
      badge: false,
    });
    expect(graph.graph).not.toMatch(/NaN|Infinity/);
    // The box held inside the picture, the zoom at most 3 times, the crop in the middle.
    expect(graph.graph).toContain('crop=1280:360:0:0,gblur');
    expect(graph.graph).toContain("scale=w='2*trunc(1280*(1+2*");
    expect(graph.graph).toContain('crop=406:720:437:0');
  });
});
