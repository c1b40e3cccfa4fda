import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportOptions, PlanEditModel, SourceProbe } from '../../engine/library/sharePlan.js';
import { encoderSettings, exportShare, MIC_CLEAN, runExport, soundGraph, type ExportDeps, type RunExport } from './exportCopy.js';

const model: PlanEditModel = {
  needsEdit: (o) => o.badge === true || (o.edit !== null && Object.keys(o.edit).length > 0),
  editPieces: (_e, startSec, endSec) => [{ startSec, endSec, rate: 1 }],
  editLength: (pieces) => pieces.reduce((n, p) => n + (p.endSec - p.startSec) / p.rate, 0),
  frameAspect: (_e, w, h) => w / h,
};
const x264: ExportDeps['resolveEncoder'] = async () => ({ kind: 'software', name: 'libx264' });
const opts = (o: Partial<ExportOptions>): ExportOptions => ({ limitBytes: null, audioTracks: [], edit: null, ...o });

let dir: string;
let three: string; // mix, game, mic
let one: string;

const ffprobe = (file: string): { codec_type: string; channels?: number }[] =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,channels', '-of', 'json', file], { encoding: 'utf8' })).streams;
const videoMd5 = (file: string): string =>
  execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'md5', '-'], { encoding: 'utf8' }).trim();

function makeClip(name: string, tones: number[]): string {
  const out = join(dir, name);
  const inputs = tones.flatMap((hz) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000`]);
  const maps = tones.flatMap((_, i) => ['-map', String(i + 1)]);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30', ...inputs, '-t', '3',
    '-map', '0', ...maps, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-ac', '2', out,
  ]);
  return out;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-export-'));
  three = makeClip('three.mp4', [330, 440, 550]);
  one = makeClip('one.mp4', [440]);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('exportShare on real clips', () => {
  it('copies a whole one-track clip byte for byte', async () => {
    const out = join(dir, 'share', 'a', 'copy.mp4');
    const seen: number[] = [];
    const r = await exportShare('ffmpeg', one, out, opts({ audioTracks: [0] }), (f) => seen.push(f), { model, resolveEncoder: x264 });
    expect(r.attempts).toBe(0);
    expect(readFileSync(out).equals(readFileSync(one))).toBe(true);
    expect(seen).toEqual([1]);
  }, 60_000);

  it.each([
    ['two tracks mixed anew', { audioTracks: [1, 2] }, 1],
    ['the microphone cleaned alone', { audioTracks: [2], cleanTrack: 2 }, 1],
    ['a track the file lacks is dropped', { audioTracks: [1, 3] }, 1],
    ['no sound', { audioTracks: [] }, 0],
  ])('keeps the picture bit for bit: %s', async (_n, o, sounds) => {
    const out = join(dir, `pic-${sounds}-${Math.random()}.mp4`);
    const r = await exportShare('ffmpeg', three, out, opts(o), undefined, { model, resolveEncoder: x264 });
    expect(r.attempts).toBe(1);
    expect(videoMd5(out)).toBe(videoMd5(three));
    const audio = ffprobe(out).filter((s) => s.codec_type === 'audio');
    expect(audio).toHaveLength(sounds);
    if (sounds) expect(audio[0]!.channels).toBe(2);
  }, 60_000);

  it('encodes a trimmed part at the plan size and reports progress up to 1', async () => {
    const out = join(dir, 'trim.mp4');
    const seen: number[] = [];
    const r = await exportShare('ffmpeg', three, out, opts({ audioTracks: [0], startSec: 1, limitBytes: 2_000_000 }), (f) => seen.push(f), { model, resolveEncoder: x264 });
    expect(r.plan).toMatchObject({ copy: false, videoCopy: false, width: 320, height: 180 });
    expect(r.attempts).toBe(1);
    expect(r.sizeBytes).toBe(statSync(out).size);
    expect(Math.max(...seen)).toBeLessThanOrEqual(1);
    expect(seen.length).toBeGreaterThan(0);
    const len = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', out], { encoding: 'utf8' }));
    expect(len).toBeGreaterThan(1.8);
    expect(len).toBeLessThan(2.2);
  }, 60_000);

  it('encodes a byte copy that would be over the cap under it instead', async () => {
    const out = join(dir, 'over-cap.mp4');
    const cap = statSync(one).size - 2000;
    // The probe says the picture would fit: only the file's own size shows it does not.
    const probe = async () => ({ width: 320, height: 180, fps: 30, durationSec: 3, videoKbps: 1, audioTracks: 1, codec: 'h264' });
    const r = await exportShare('ffmpeg', one, out, opts({ audioTracks: [0], limitBytes: cap }), undefined, { model, resolveEncoder: x264, probe });
    expect(r.attempts).toBeGreaterThanOrEqual(1);
    expect(r.plan.copy).toBe(false);
    expect(statSync(out).size).toBeLessThanOrEqual(cap);
    expect(r.sizeBytes).toBe(statSync(out).size);
  }, 60_000);

  it('refuses an edit whose cuts take the whole clip away', async () => {
    const edit = { removed: [{ startMs: 0, endMs: 3000 }] };
    await expect(exportShare('ffmpeg', three, join(dir, 'nothing.mp4'), opts({ audioTracks: [0], edit, limitBytes: 5e6 }), undefined, { resolveEncoder: x264 })).rejects.toThrow(
      'the edit leaves nothing of the clip',
    );
  }, 60_000);

  it.each([
    ['encoded', { startSec: 5, endSec: 9, limitBytes: 5e6 }],
    ['through the edit graph', { startSec: 5, endSec: 9, limitBytes: 5e6, badge: true }],
    ['with the picture kept', { startSec: 5, endSec: 9, audioTracks: [1, 2] }],
    ['starting at the very end', { startSec: 3, limitBytes: 5e6 }],
  ])('fails a kept range past the end of the file rather than give an empty copy: %s', async (_n, o) => {
    const file = join(dir, `past-${Math.random()}.mp4`);
    await expect(exportShare('ffmpeg', three, file, opts({ audioTracks: [0], ...o }), undefined, { resolveEncoder: x264 })).rejects.toThrow(
      'the kept part lies outside the clip',
    );
  }, 60_000);

  it.each([
    ['encoded', { limitBytes: 5e6, startSec: 1 }],
    ['with the picture kept', { audioTracks: [1, 2] }],
  ])('fails when FFmpeg ends well with a file that holds no picture: %s', async (_n, o) => {
    // A run that finds nothing to read: FFmpeg still writes a valid file without streams.
    const empty: RunExport = async (f, args) => {
      execFileSync(f, ['-v', 'error', '-y', '-ss', '9', '-t', '1', '-i', three, '-an', '-c:v', 'libx264', args[args.length - 1]!]);
    };
    const file = join(dir, `empty-${Math.random()}.mp4`);
    await expect(exportShare('ffmpeg', three, file, opts({ audioTracks: [0], ...o }), undefined, { resolveEncoder: x264, runExport: empty })).rejects.toThrow(
      'the copy came out without a picture',
    );
  }, 60_000);

  it('fails with the encoder message before anything runs', async () => {
    const deps: ExportDeps = { model, resolveEncoder: async () => { throw new Error('No working av1 encoder found (tried nvenc, amf, qsv, software)'); } };
    await expect(exportShare('ffmpeg', three, join(dir, 'av1.mp4'), opts({ av1: true, audioTracks: [0] }), undefined, deps)).rejects.toThrow('No working av1 encoder');
  });
});

describe('exportShare through the edit model and graph', () => {
  it('cuts, slows and badges a copy in one encode', async () => {
    const out = join(dir, 'edited.mp4');
    const edit = { removed: [{ startMs: 500, endMs: 1000 }], slow: [{ startMs: 2000, endMs: 2500, rate: 0.5 }] };
    const r = await exportShare('ffmpeg', three, out, opts({ audioTracks: [1, 2], volumes: { 1: 0.5 }, edit, badge: true, limitBytes: 5e6 }), undefined, { resolveEncoder: x264 });
    expect(r.plan.durationSec).toBeCloseTo(3, 1);
    expect(r.attempts).toBe(1);
    const len = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', out], { encoding: 'utf8' }));
    expect(len).toBeGreaterThan(2.8);
    expect(len).toBeLessThan(3.3);
    expect(ffprobe(out).map((s) => s.codec_type)).toEqual(['video', 'audio']);
  }, 60_000);
});

describe('zooms in a copy', () => {
  // Four quadrants: red top-left, lime top-right, blue bottom-left, white bottom-right.
  let quads: string;
  beforeAll(() => {
    quads = join(dir, 'quads.mp4');
    const src = 'color=c=red:s=320x180:r=30:d=4,drawbox=x=160:y=0:w=160:h=90:c=lime:t=fill,' +
      'drawbox=x=0:y=90:w=160:h=90:c=blue:t=fill,drawbox=x=160:y=90:w=160:h=90:c=white:t=fill,format=yuv420p';
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', src, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', quads]);
  }, 60_000);

  /** The copy's picture at a moment, as named colours at the four quadrants' middles and the centre. */
  function colours(file: string, atSec: number): string[] {
    const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(atSec), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 24 });
    const w = 320;
    const name = (x: number, y: number): string => {
      const [r, g, b] = rgb.subarray((y * w + x) * 3, (y * w + x) * 3 + 3);
      const hi = (v: number) => v > 160;
      return hi(r!) && hi(g!) && hi(b!) ? 'white' : hi(r!) ? 'red' : hi(g!) ? 'lime' : hi(b!) ? 'blue' : `?${r},${g},${b}`;
    };
    return [name(80, 45), name(240, 45), name(80, 135), name(240, 135)];
  }

  it.each([
    ['the bottom-right', 0.75, 0.75, 'white'],
    ['the top-right', 0.75, 0.25, 'lime'],
    ['the bottom-left', 0.25, 0.75, 'blue'],
    ['the top-left', 0.25, 0.25, 'red'],
  ])('a 2x zoom on %s fills the copy with that quadrant while it holds', async (_n, x, y, colour) => {
    const file = join(dir, `zoom-${x}-${y}.mp4`);
    const edit = { zooms: [{ atMs: 2000, durMs: 1500, x, y, scale: 2 }] };
    await exportShare('ffmpeg', quads, file, opts({ edit, limitBytes: 5e6 }), undefined, { resolveEncoder: x264 });
    expect(colours(file, 3)).toEqual([colour, colour, colour, colour]);
    // Before the ramp-in the picture is whole.
    expect(colours(file, 0.5)).toEqual(['red', 'lime', 'blue', 'white']);
  }, 60_000);
});

describe('runExport', () => {
  it('fails with the last error lines and the code', async () => {
    await expect(runExport('ffmpeg', ['-hide_banner', '-i', join(dir, 'missing.mp4'), join(dir, 'x.mp4')], 1)).rejects.toThrow(/^export failed \(1\): .*missing\.mp4/);
  });
  it('fails when FFmpeg cannot be started', async () => {
    await expect(runExport(join(dir, 'no-ffmpeg'), ['x.mp4'], 1)).rejects.toThrow(/ENOENT/);
  });
});

describe('the size loop', () => {
  const source: SourceProbe = { width: 1920, height: 1080, fps: 60, durationSec: 60, videoKbps: 15000, audioTracks: 2, codec: 'h264' };

  async function loop(sizes: number[], o: Partial<ExportOptions>, deps: Partial<ExportDeps> = {}) {
    const runs: string[][] = [];
    const fake: RunExport = async (_f, args) => {
      runs.push(args);
      await truncate(args[args.length - 1]!, sizes[runs.length - 1]!).catch(async () => {
        execFileSync('touch', [args[args.length - 1]!]);
        await truncate(args[args.length - 1]!, sizes[runs.length - 1]!);
      });
    };
    const out = join(dir, `loop-${Math.random()}.mp4`);
    const r = await exportShare('ffmpeg', 'clip.mp4', out, opts({ audioTracks: [0, 1], ...o }), undefined, {
      model, resolveEncoder: x264, runExport: fake, probe: async () => source, ...deps,
    });
    const rates = runs.map((a) => a[a.indexOf('-b:v') + 1]);
    return { r, runs, rates };
  }

  it.each([
    ['over then within', [25e6, 19e6], ['5045k', '3874k'], 2],
    ['three times over: the last file is the result', [25e6, 25e6, 25e6], ['5045k', '3874k', '2975k'], 3],
    ['within at once', [19e6], ['5045k'], 1],
  ])('%s', async (_n, sizes, rates, attempts) => {
    const { r, rates: got } = await loop(sizes, { limitBytes: 20e6, endSec: 30 });
    expect(got).toEqual(rates);
    expect(r.attempts).toBe(attempts);
    expect(r.sizeBytes).toBe(sizes[attempts - 1]);
    expect(r.plan.videoKbps).toBe(Number.parseInt(rates[attempts - 1]!, 10));
  });

  it('writes a kept picture\'s new sound at the capped rate, and encodes the copy when it comes out over the cap', async () => {
    // 15,520 kbit/s in all: the picture fits with 128 kbit/s of sound.
    const { r, runs } = await loop([121e6, 110e6], { limitBytes: 120e6 });
    expect(runs[0]).toEqual(expect.arrayContaining(['-c:v', 'copy', '-b:a', '128k']));
    expect(runs[0]![runs[0]!.indexOf('-b:a') + 1]).toBe('128k');
    expect(runs[1]).toEqual(expect.arrayContaining(['-c:v', 'libx264']));
    expect(r).toMatchObject({ sizeBytes: 110e6, attempts: 2, plan: { videoCopy: false, audioKbps: 128 } });
  });

  it('never corrects below 120 kbit/s', async () => {
    const { rates } = await loop([1e9, 1e9], { limitBytes: 1e6 });
    expect(rates).toEqual(['150k', '120k', '120k']);
  });

  it('builds a plain encode with the mixed sound', async () => {
    const { runs } = await loop([1e6], { limitBytes: 10e6 });
    expect(runs[0]).toEqual([
      '-hide_banner', '-loglevel', 'error', '-y', '-ss', '0.000', '-t', '60.000', '-i', 'clip.mp4',
      '-filter_complex', '[0:v:0]scale=960:540:flags=lanczos,fps=30,format=yuv420p[v];[0:a:0][0:a:1]amix=inputs=2:normalize=0[a]',
      '-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-preset', 'medium', '-b:v', '1197k', '-maxrate', '1436k', '-bufsize', '2394k',
      '-g', '60', '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-movflags', '+faststart', expect.stringMatching(/loop-.*\.mp4$/),
    ]);
  });

  it('goes through the edit graph when the copy needs it, and refuses without one', async () => {
    const editGraph = (input: Parameters<NonNullable<ExportDeps['editGraph']>>[0]) => {
      expect(input).toMatchObject({ startSec: 2, endSec: 50, badge: true, out: { width: 960, height: 540, fps: 30 }, tracks: [{ index: 0, volume: 0.5 }, { index: 1, volume: 1, clean: MIC_CLEAN }] });
      return { seekSec: 2, readSec: 48, graph: 'G', sound: true, durationSec: 48 };
    };
    const o = { badge: true, startSec: 2, endSec: 50, volumes: { 0: 0.5 }, cleanTrack: 1, limitBytes: 10e6 };
    const { runs } = await loop([1e6], o, { editGraph });
    expect(runs[0]!.slice(4, 16)).toEqual(['-ss', '2.000', '-t', '48.000', '-i', 'clip.mp4', '-filter_complex', 'G', '-map', '[v]', '-map', '[a]']);
    await expect(loop([1e6], o, { editGraph: null })).rejects.toThrow('edit filter graph');
  });
});

describe('encoder settings and the sound graph', () => {
  it.each([
    ['libsvtav1', true, true, ['-preset', '10', '-b:v', '1000k']],
    ['libsvtav1', false, true, ['-preset', '8', '-b:v', '1000k']],
    ['libsvtav1', false, true, ['-preset', '11', '-b:v', '1000k'], 11],
    ['libsvtav1', true, true, ['-preset', '12', '-b:v', '1000k'], 12],
    ['libsvtav1', true, true, ['-preset', '10', '-b:v', '1000k'], 9],
    ['av1_nvenc', true, true, ['-preset', 'p3', '-rc', 'vbr', '-spatial-aq', '1', '-temporal-aq', '1', '-b:v', '1000k', '-maxrate', '1200k', '-bufsize', '2000k']],
    ['h264_nvenc', false, false, ['-preset', 'p6', '-tune', 'hq', '-rc', 'vbr', '-multipass', 'fullres', '-b:v', '1000k', '-maxrate', '1200k', '-bufsize', '2000k']],
    ['libx264', false, false, ['-preset', 'medium', '-b:v', '1000k', '-maxrate', '1200k', '-bufsize', '2000k']],
    ['h264_amf', true, false, ['-b:v', '1000k', '-maxrate', '1200k', '-bufsize', '2000k']],
  ])('%s gentle=%s', (name, gentle, av1, expected, preset?: number) => {
    expect(encoderSettings(name, 1000, gentle, av1, preset)).toEqual(expected);
  });

  it('gives the gentle x264 a third of the processors, at least 2 threads', () => {
    const s = encoderSettings('libx264', 1000, true, false);
    expect(s.slice(0, 3)).toEqual(['-preset', 'veryfast', '-threads']);
    expect(Number(s[3])).toBeGreaterThanOrEqual(2);
  });

  it.each([
    [[0], undefined, null],
    [[2], 2, `[0:a:2]${MIC_CLEAN}[t2];[t2]anull[a]`],
    [[1, 2], 2, `[0:a:2]${MIC_CLEAN}[t2];[0:a:1][t2]amix=inputs=2:normalize=0[a]`],
    [[1, 2, 3], undefined, '[0:a:1][0:a:2][0:a:3]amix=inputs=3:normalize=0[a]'],
  ])('sound graph of %j cleaning %s', (tracks, clean, expected) => {
    expect(soundGraph(tracks, clean)).toBe(expected);
  });
});
