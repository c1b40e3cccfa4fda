// Measuring: the picture and sound numbers from their raw inputs, and a whole clip made by FFmpeg
// with a black stretch, a frozen stretch and sound pulses of a known count.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BLOCK, FRAME_BYTES, measureClip, pictureNumbers, run, soundNumbers } from './measure.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-measure-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** 80 frames (20 s): even frames black, odd frame f all at level f, so change i is the odd one of i, i + 1. */
function stepFrames(): Uint8Array {
  const frames = new Uint8Array(80 * FRAME_BYTES);
  for (let f = 1; f < 80; f += 2) frames.fill(f, f * FRAME_BYTES, (f + 1) * FRAME_BYTES);
  return frames;
}

/** Blocks of a tenth of a second at the given levels in dB (null: silence). */
function blocks(levels: (number | null)[]): Float32Array {
  const out = new Float32Array(levels.length * BLOCK);
  levels.forEach((db, b) => {
    if (db !== null) out.fill(10 ** (db / 20), b * BLOCK, (b + 1) * BLOCK);
  });
  return out;
}

describe('picture numbers', () => {
  it.each([
    [15, 53],
    [2, 11],
    [100, 0],
  ])('with the moment at %d s the moment motion is %d', (momentSec, want) => {
    expect(pictureNumbers(stepFrames(), momentSec).momentMotion).toBe(want);
  });

  it('counts black frames, changes and the longest still and frozen runs', () => {
    const frames = new Uint8Array(20 * FRAME_BYTES);
    frames.fill(100, 8 * FRAME_BYTES);
    for (let f = 14; f < 20; f++) frames.fill(100 + (f - 13) * 5, f * FRAME_BYTES, (f + 1) * FRAME_BYTES);
    const got = pictureNumbers(frames, 2);
    // 8 black frames, 6 frozen at 100, 6 that step by 5: twelve still changes, the longest run seven.
    expect(got).toEqual({ motion: 0, motionHi: 5, momentMotion: 0, stillSec: 1.75, frozenSec: 1.75, still: 0.63, black: 0.4 });
    expect(pictureNumbers(new Uint8Array(FRAME_BYTES - 1), 0)).toMatchObject({ motion: 0, still: 0, black: 0 });
  });
});

describe('sound numbers', () => {
  it('a track shorter than a tenth of a second has no blocks', () => {
    expect(soundNumbers(new Float32Array(BLOCK - 1), 0)).toEqual({ medDb: 0, active: 0, hitsPerMin: 0, momentHits: 0 });
  });

  it('eight hits in 30 s are 16 a minute, and the moment counts those from 8 s before to 2 s after', () => {
    const levels: (number | null)[] = new Array(300).fill(-50);
    for (let k = 0; k < 8; k++) levels[10 + k * 35] = -20;
    const got = soundNumbers(blocks(levels), 12);
    // Hits at 1, 4.5, 8, 11.5, 15 s ...: from 4 s to 14 s there are three.
    expect(got).toEqual({ medDb: -50, active: 0.03, hitsPerMin: 16, momentHits: 3 });
  });

  it.each([
    ['two loud blocks 0.3 s apart make one hit', [-20, null, null, -20], 1],
    ['two loud blocks 0.4 s apart make two', [-20, null, null, null, -20], 2],
  ])('%s', (_what, loud, hits) => {
    const levels: (number | null)[] = new Array(600).fill(-60);
    loud.forEach((l, i) => (levels[100 + i] = l ?? -60));
    expect(soundNumbers(blocks(levels), 0).hitsPerMin).toBe(hits);
  });

  it.each([
    [-30, 1],
    [-33, 0],
  ])('a block at %d dB over a median of -45 dB gives %d hits', (db, hits) => {
    const levels: (number | null)[] = new Array(600).fill(-45);
    levels[50] = db;
    expect(soundNumbers(blocks(levels), 0).hitsPerMin).toBe(hits);
  });
});

describe('measuring a clip with FFmpeg', () => {
  it('finds the black and frozen stretches, and measures the game from stream 1 and the microphone from stream 2', async () => {
    const file = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=black:s=320x180:r=30:d=3',
      '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=3',
      '-f', 'lavfi', '-i', 'color=gray:s=320x180:r=30:d=6',
      '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono',
      '-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t\\,2)\\,0.1)\\,0.5*sin(2*PI*440*t)\\,0)':s=48000:d=12",
      '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]',
      '-map', '[v]', '-map', '3:a', '-map', '4:a', '-map', '3:a',
      '-t', '12', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', file,
    ]);
    const m = await measureClip('ffmpeg', file, ['mix', 'game', 'mic'], 4);
    expect(m.v).toBe(2);
    expect(m.black).toBeGreaterThan(0.2);
    expect(m.black).toBeLessThan(0.3);
    expect(m.frozenSec).toBeGreaterThanOrEqual(5.5);
    expect(m.motion).toBeLessThan(m.motionHi);
    expect(m.game!.hitsPerMin).toBe(30);
    expect(m.mic).toEqual({ medDb: -120, active: 0, hitsPerMin: 0, momentHits: 0 });
    expect(Object.keys(m)).toEqual(['v', 'motion', 'motionHi', 'momentMotion', 'stillSec', 'frozenSec', 'still', 'black', 'game', 'mic']);
    await expect(measureClip('ffmpeg', join(dir, 'missing.mp4'), [], 0)).rejects.toThrow();
  });

  it('ends the child at the output cap and gives what came', async () => {
    const got = await run('ffmpeg', ['-f', 'lavfi', '-i', 'anullsrc=r=8000:cl=mono', '-t', '60', '-f', 'f32le', '-'], 2, 10_000);
    expect(got.length).toBe(10_000);
  });
});
