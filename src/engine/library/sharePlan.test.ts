import { describe, expect, it } from 'vitest';
import type { ClipEdit } from '../clips/clipMeta.js';
import { parseProbe, planShare, type ExportOptions, type PlanEditModel, type SourceProbe } from './sharePlan.js';

// A small edit model: an edit cuts the pieces listed in `removed`, "crop"/"blur" make it upright.
const model: PlanEditModel = {
  needsEdit: (o) => o.badge === true || (o.edit !== null && Object.keys(o.edit).length > 0),
  editPieces: (edit, startSec, endSec) => {
    const cuts = (edit?.removed ?? []) as { startSec: number; endSec: number }[];
    if (cuts.some((c) => c.startSec <= startSec && c.endSec >= endSec)) return [];
    return [{ startSec, endSec, rate: 1 }];
  },
  editLength: (pieces) => pieces.reduce((n, p) => n + (p.endSec - p.startSec) / p.rate, 0),
  frameAspect: (edit, w, h) => (edit?.frame === 'crop' || edit?.frame === 'blur' ? 9 / 16 : w / h),
};

const hd: SourceProbe = { width: 1920, height: 1080, fps: 60, durationSec: 60, videoKbps: 15000, audioTracks: 3, codec: 'h264' };
const MB = 1_000_000;
const opts = (o: Partial<ExportOptions>): ExportOptions => ({ limitBytes: null, audioTracks: [1, 2], edit: null, ...o });

describe('planShare', () => {
  it.each([
    ['10 MB cap', hd, opts({ limitBytes: 10 * MB }), { width: 960, height: 540, fps: 30, videoKbps: 1197, audioKbps: 96, quality: 'good', copy: false, videoCopy: false }],
    ['30 s under 20 MB', hd, opts({ limitBytes: 20 * MB, endSec: 30 }), { width: 1280, height: 720, fps: 60, videoKbps: 5045, audioKbps: 128, quality: 'excellent' }],
    ['AV1 under 720 lines', hd, opts({ limitBytes: 10 * MB, maxHeight: 720, av1: true }), { width: 1280, height: 720, fps: 30, quality: 'ok' }],
    ['upright', hd, opts({ limitBytes: null, tall: true, edit: { frame: 'blur' } }), { width: 1080, height: 1920, fps: 60, videoKbps: 15000, audioKbps: 128 }],
    ['upright of a thin source takes 12 Mbit/s', { ...hd, videoKbps: 3000 }, opts({ limitBytes: 5 * MB, tall: true, edit: { frame: 'crop' } }), { videoKbps: 12000 }],
    ['whole, one stream, fits', { ...hd, audioTracks: 1 }, opts({ limitBytes: 200 * MB, audioTracks: [0] }), { copy: true, videoCopy: true, width: 1920, fps: 60, quality: 'excellent' }],
    // Under a cap the new sound is budgeted like an encode's, and the estimate with it.
    ['whole, tracks asked, fits: picture copy only', hd, opts({ limitBytes: 200 * MB }), { copy: false, videoCopy: true, audioKbps: 128, estimatedBytes: 113_460_000 }],
    ['whole, tracks asked, no cap: picture copy with 192 kbit/s sound', hd, opts({ limitBytes: null }), { copy: false, videoCopy: true, audioKbps: 192 }],
    ['one stream cleaned is never a byte copy', { ...hd, audioTracks: 1 }, opts({ limitBytes: null, audioTracks: [0], cleanTrack: 0 }), { copy: false, videoCopy: true }],
    ['trimmed, fits: encoded at the source size', hd, opts({ limitBytes: 200 * MB, startSec: 5 }), { copy: false, videoCopy: false, width: 1920, height: 1080, videoKbps: 15000 }],
    ['30 fps source gets 30 fps rungs', { ...hd, fps: 29.97 }, opts({ limitBytes: 20 * MB, endSec: 30 }), { height: 720, fps: 30 }],
    ['120 fps source capped at 60', { ...hd, fps: 120 }, opts({ limitBytes: 20 * MB, endSec: 30 }), { height: 720, fps: 60 }],
    ['small source keeps its size', { ...hd, width: 320, height: 180, fps: 30 }, opts({ limitBytes: 1 * MB }), { width: 320, height: 180, fps: 30 }],
    ['tiny cap: 150 kbit/s floor and 64 kbit/s sound', hd, opts({ limitBytes: 100_000 }), { videoKbps: 150, audioKbps: 64, height: 360, quality: 'poor' }],
    ['no sound asked', hd, opts({ limitBytes: 10 * MB, audioTracks: [] }), { audioKbps: 0 }],
    ['H.264 asked of an AV1 source', { ...hd, codec: 'av1' }, opts({ limitBytes: null, h264: true }), { videoCopy: false, height: 1080, videoKbps: 15000 }],
  ])('%s', (_name, source, options, expected) => {
    expect(planShare(source, options, model)).toMatchObject(expected);
  });

  it('estimates 97 % of the cap when the budget is under the source rate', () => {
    expect(planShare(hd, opts({ limitBytes: 10 * MB }), model).estimatedBytes).toBe(9_700_000);
    expect(planShare(hd, opts({ limitBytes: 20 * MB, endSec: 30 }), model).estimatedBytes).toBe(19_400_000);
  });

  it('counts 0.1 s when the cuts leave nothing', () => {
    const edit: ClipEdit = { removed: [{ startSec: 0, endSec: 60 }] };
    const plan = planShare(hd, opts({ limitBytes: 10 * MB, edit }), model);
    expect(plan.durationSec).toBe(0.1);
    expect(plan.videoKbps).toBe(15000);
  });

  it('without a cap and nothing forcing an encode keeps the source', () => {
    expect(planShare(hd, opts({ limitBytes: null, startSec: 10, endSec: 20 }), model)).toEqual({
      copy: false, videoCopy: false, width: 1920, height: 1080, fps: 60, videoKbps: 15000, audioKbps: 192,
      durationSec: 10, quality: 'excellent', estimatedBytes: Math.round((15192 * 1000 * 10) / 8),
    });
  });
});

describe('parseProbe', () => {
  const probe = (streams: object[], format: object = { duration: '10', size: '1250000' }) =>
    parseProbe(JSON.stringify({ streams, format }));

  it('reads the first video stream and counts the sound streams', () => {
    expect(
      probe([
        { codec_type: 'audio', codec_name: 'aac' },
        { codec_type: 'video', codec_name: 'hevc', width: 1280, height: 720, avg_frame_rate: '30000/1001', bit_rate: '4000000' },
        { codec_type: 'audio', codec_name: 'aac' },
      ]),
    ).toEqual({ width: 1280, height: 720, fps: 30000 / 1001, durationSec: 10, videoKbps: 4000, audioTracks: 2, codec: 'hevc' });
  });

  it.each([
    ['0/0 rate and no bit rate', { avg_frame_rate: '0/0' }, { fps: 60, videoKbps: 1000, codec: 'h264' }],
    ['no rate at all', {}, { fps: 60 }],
  ])('%s', (_n, extra, expected) => {
    expect(probe([{ codec_type: 'video', width: 320, height: 180, ...extra }])).toMatchObject(expected);
  });

  it.each([[[]], [[{ codec_type: 'audio' }]], [[{ codec_type: 'video', width: 0, height: 0 }]]])(
    'fails without a video stream that has a size (%#)',
    (streams) => {
      expect(() => probe(streams)).toThrow('no video stream');
    },
  );
});
