import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MontagePart } from '../../engine/library/montagePlan.js';
import { runExport, type RunExport } from './exportCopy.js';
import { MONTAGE_BATCH, montageArgs, montageBatchArgs, montageFrame, montageKbps, montageKills, writeMontage } from './montageWriter.js';

const X264 = { kind: 'software' as const, name: 'libx264' };
const part = (clipId: string, startSec: number, endSec: number, hasSound = true): MontagePart => ({
  clipId,
  file: `/c/${clipId}.mp4`,
  startSec,
  endSec,
  hasSound,
});

describe('montage frame', () => {
  it.each([
    [2560, 1440, 60, 1920, 1080, 60, 12_000],
    [1280, 720, 30, 1280, 720, 30, 8_000],
    [320, 180, 144, 320, 180, 60, 5_000],
    [1080, 1920, 0, 608, 1080, 60, 12_000],
    [641, 361, 23.4, 642, 362, 24, 5_000],
    [1920, 1080, Number.NaN, 1920, 1080, 60, 12_000],
    [0, 0, 30, 1920, 1080, 30, 12_000],
  ])('%ix%i at %f fps', (w, h, fps, width, height, rate, kbps) => {
    expect(montageFrame({ width: w, height: h, fps })).toEqual({ width, height, fps: rate });
    expect(montageKbps(height)).toBe(kbps);
  });
});

describe('montageArgs', () => {
  it('fits, pads and joins every part, with silence where there is no sound', () => {
    const args = montageArgs([part('a', 1, 5), part('b', 0, 0.1, false)], X264, { width: 2560, height: 1440, fps: 30, gentle: false, cores: 4 }, '/o.mp4');
    expect(args.slice(0, 28)).toEqual([
      '-hide_banner', '-loglevel', 'error', '-y',
      '-threads', '2', '-ss', '1.000', '-t', '4.000', '-protocol_whitelist', 'file', '-f', 'mp4', '-i', '/c/a.mp4',
      '-threads', '2', '-ss', '0.000', '-t', '0.100', '-protocol_whitelist', 'file', '-f', 'mp4', '-i', '/c/b.mp4',
    ]);
    const graph = args[args.indexOf('-filter_complex') + 1]!.split(';');
    expect(graph).toEqual([
      '[0:v:0]scale=1920:1080:force_original_aspect_ratio=decrease:flags=bicubic,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,fps=30,format=yuv420p,setsar=1,setpts=PTS-STARTPTS[v0]',
      '[0:a:0]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,asetpts=PTS-STARTPTS,afade=t=in:d=0.08,afade=t=out:st=3.850:d=0.15[a0]',
      '[1:v:0]scale=1920:1080:force_original_aspect_ratio=decrease:flags=bicubic,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,fps=30,format=yuv420p,setsar=1,setpts=PTS-STARTPTS[v1]',
      'anullsrc=r=48000:cl=stereo,atrim=duration=0.100[a1]',
      '[v0][a0][v1][a1]concat=n=2:v=1:a=1[v][a]',
    ]);
    expect(args.slice(args.indexOf('-map'))).toEqual([
      '-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-preset', 'fast', '-threads', '4', '-rc-lookahead', '10',
      '-b:v', '12000k', '-maxrate', '15600k', '-bufsize', '24000k',
      '-g', '60', '-c:a', 'aac', '-b:a', '192k', '-ac', '2', '-movflags', '+faststart', '/o.mp4',
    ]);
  });

  it.each([
    [1, false, 1, 1],
    [4, false, 4, 4],
    [15, false, 4, 15],
    [16, false, 4, 16],
    [32, false, 4, 16],
    [64, true, 4, 8],
    [6, true, 4, 2],
  ])('on %i cores (gentle %s) the filter graph gets %i threads and the encoder %i, each part 2', (cores, gentle, filter, encode) => {
    const parts = Array.from({ length: 8 }, (_, i) => part(`p${i}`, 0, 4));
    for (const args of [
      montageArgs(parts, X264, { width: 1920, height: 1080, fps: 60, gentle, cores }, '/o.mp4'),
      montageBatchArgs(parts, X264, { width: 1920, height: 1080, fps: 60, gentle, cores }, '/b.mov'),
    ]) {
      const threads = args.flatMap((a, i) => (a === '-threads' ? [args[i + 1]] : []));
      expect(threads).toEqual([...parts.map(() => '2'), String(encode)]);
      expect(args.indexOf('-threads', args.indexOf('-c:v'))).toBeGreaterThan(args.indexOf('-c:v'));
      expect(args[args.indexOf('-filter_complex_threads') + 1]).toBe(String(filter));
    }
  });

  it('a 0.1 s part fades out from 0', () => {
    const args = montageArgs([part('a', 2, 2.1), part('b', 0, 4)], X264, { width: 320, height: 180, fps: 30, gentle: false }, '/o.mp4');
    expect(args[args.indexOf('-filter_complex') + 1]).toContain('afade=t=out:st=0.000:d=0.15[a0]');
  });

  it.each([
    [{ kind: 'nvenc' as const, name: 'h264_nvenc' }, true, ['-preset', 'p3', '-rc', 'vbr', '-b:v']],
    [{ kind: 'nvenc' as const, name: 'h264_nvenc' }, false, ['-preset', 'p5', '-rc', 'vbr', '-b:v']],
    [X264, true, ['-preset', 'veryfast', '-threads']],
    [{ kind: 'qsv' as const, name: 'h264_qsv' }, true, ['-b:v', '5000k', '-maxrate', '6500k', '-bufsize', '10000k', '-g']],
  ])('encoder %j gentle %s', (encoder, gentle, want) => {
    const args = montageArgs([part('a', 0, 4), part('b', 0, 4)], encoder, { width: 320, height: 180, fps: 30, gentle }, '/o.mp4');
    const at = args.indexOf(encoder.name) + 1;
    expect(args.slice(at, at + want.length)).toEqual(want);
  });
});

describe('montageKills', () => {
  it('counts kill places within each part, else the moment with the whole count', () => {
    const parts = [part('streak', 5, 15), part('three', 2, 8), part('none', 0, 4), part('outside', 0, 2)];
    const sources = [
      { id: 'streak', triggerOffsetMs: 12_000, count: 3 },
      { id: 'three', kills: [1000, 3000, 8000], triggerOffsetMs: 3000, count: 3 },
      { id: 'none', triggerOffsetMs: 1000, count: 0 },
      { id: 'outside', triggerOffsetMs: 3000, count: 1 },
    ];
    expect(montageKills(parts, sources)).toEqual({ count: 5, marks: [7000, 11_000, 16_000] });
  });
});

describe('writeMontage', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrun-montage-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const clip = (name: string, size: string, sound: boolean): string => {
    const out = join(dir, name);
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`,
      ...(sound ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'] : []),
      '-t', '4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(sound ? ['-c:a', 'aac'] : []), out,
    ]);
    return out;
  };

  it('fails with fewer than two parts', async () => {
    await expect(writeMontage('ffmpeg', [part('a', 0, 3)], join(dir, 'x.mp4'), { width: 320, height: 180, fps: 30, gentle: false })).rejects.toThrow(
      'nothing to put together',
    );
  });

  it('writes one video of the parts, an upright silent part among wide ones', async () => {
    const wide = clip('wide.mp4', '320x180', true);
    const tall = clip('tall.mp4', '180x320', false);
    const parts: MontagePart[] = [
      { clipId: 'w', file: wide, startSec: 0.5, endSec: 2.5, hasSound: true },
      { clipId: 't', file: tall, startSec: 1, endSec: 2.5, hasSound: false },
      { clipId: 'w', file: wide, startSec: 3, endSec: 4, hasSound: true },
    ];
    const out = join(dir, 'montage.mp4');
    const seen: number[] = [];
    await writeMontage('ffmpeg', parts, out, { width: 320, height: 180, fps: 30, gentle: true }, (f) => seen.push(f));
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,channels,duration', '-of', 'json', out]).toString(),
    ) as { streams: { codec_type: string; codec_name: string; width?: number; height?: number; channels?: number; duration: string }[] };
    const video = probe.streams.find((s) => s.codec_type === 'video')!;
    const audio = probe.streams.find((s) => s.codec_type === 'audio')!;
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', 320, 180]);
    expect([audio.codec_name, audio.channels]).toEqual(['aac', 2]);
    expect(Number(video.duration)).toBeCloseTo(4.5, 1);
    expect(Math.abs(Number(audio.duration) - Number(video.duration))).toBeLessThan(0.1);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((f) => f >= 0 && f <= 1)).toBe(true);
  }, 60_000);

  it('makes a long montage in batches that join as one run over every part would', async () => {
    const clips = [clip('b0.mp4', '320x180', true), clip('b1.mp4', '180x320', true), clip('b2.mp4', '320x180', false)];
    // Uneven lengths: a part's sound and picture end a little apart, as at the end of a batch.
    const parts: MontagePart[] = Array.from({ length: MONTAGE_BATCH + 3 }, (_, i) => {
      const startSec = (i * 0.77) % 2;
      return { clipId: `c${i % 3}`, file: clips[i % 3]!, startSec, endSec: startSec + 1.137 + 0.31 * (i % 4), hasSound: i % 3 !== 2 };
    });
    const options = { width: 320, height: 180, fps: 60, gentle: false };
    const runs: string[][] = [];
    const counting: RunExport = (bin, args, sec, progress) => (runs.push(args), runExport(bin, args, sec, progress));
    const batched = join(dir, 'batched.mp4');
    const seen: number[] = [];
    await writeMontage('ffmpeg', parts, batched, options, (f) => seen.push(f), { resolveEncoder: async () => X264, runExport: counting });
    expect(runs.length).toBe(3);
    expect(runs.every((args) => args.filter((a) => a === '-i').length <= MONTAGE_BATCH)).toBe(true);
    expect(readdirSync(join(dir, '.tmp'))).toEqual([]);
    expect(seen.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= seen[i - 1]!))).toBe(true);

    const whole = join(dir, 'whole.mp4');
    execFileSync('ffmpeg', montageArgs(parts, X264, options, whole));
    const frames = (file: string) =>
      execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file]).toString().trim();
    const sound = (file: string) => {
      const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-f', 'f32le', '-'], { maxBuffer: 1 << 26 });
      return new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
    };
    expect(frames(batched)).toBe(frames(whole));
    const [a, b] = [sound(batched), sound(whole)];
    expect(a.length).toBe(b.length);
    // The same sound at the same places: every tenth of a second differs only by the encoding.
    let worst = 0;
    for (let at = 0; at + 4800 <= b.length; at += 4800) {
      let sum = 0;
      for (let i = at; i < at + 4800; i++) sum += (a[i]! - b[i]!) ** 2;
      worst = Math.max(worst, Math.sqrt(sum / 4800));
    }
    expect(worst).toBeLessThan(0.01);
  }, 120_000);

  it('leaves no batch behind when a batch fails', async () => {
    const good = clip('g.mp4', '320x180', true);
    const parts = Array.from({ length: MONTAGE_BATCH + 1 }, (_, i) => ({ ...part(`p${i}`, 0, 1), file: i === MONTAGE_BATCH ? join(dir, 'missing.mp4') : good }));
    await expect(writeMontage('ffmpeg', parts, join(dir, 'broken.mp4'), { width: 320, height: 180, fps: 30, gentle: false })).rejects.toThrow(/missing\.mp4/);
    expect(existsSync(join(dir, '.tmp', 'broken.mp4.parts'))).toBe(false);
  }, 120_000);

  it('reports a failed run', async () => {
    const parts = [part('a', 0, 2), part('b', 0, 2)].map((p) => ({ ...p, file: join(dir, 'missing.mp4') }));
    await expect(writeMontage('ffmpeg', parts, join(dir, 'bad.mp4'), { width: 320, height: 180, fps: 30, gentle: false })).rejects.toThrow(
      /^export failed \(1\): .*missing\.mp4/,
    );
  }, 60_000);
});
