/*
 * Checks readMp4Facts against ffprobe on a clip that ffmpeg muxes once for the whole suite, then
 * gives it damaged, missing and non-regular files, for which the answer must be null. The clip
 * lives in a temporary folder that the tests share and afterAll deletes. Two of the damaged files
 * are cut from its bytes, so beforeAll must have succeeded first. Running the suite needs ffmpeg,
 * ffprobe and mkfifo.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFmp4 } from '../../../test/footage.js';
import { readMp4Facts } from './mp4Facts.js';

let dir: string;
let clip: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-mp4facts-'));
  // As a save makes it: the picture copied from the middle of the capture, cut by -t, two titled tracks.
  const capture = makeFmp4(dir, 12);
  clip = join(dir, 'clip.mp4');
  // The order of the two sound maps fixes the order of the titles expected below.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-ss', '2.5', '-i', capture, '-f', 'lavfi', '-t', '12', '-i', 'sine=440', '-f', 'lavfi', '-t', '12', '-i', 'sine=880',
    '-map', '0:v:0', '-map', '1:a:0', '-metadata:s:a:0', 'handler_name=Everything', '-map', '2:a:0', '-metadata:s:a:1', 'handler_name=Microphone',
    '-c:v', 'copy', '-c:a', 'aac', '-t', '7.300', '-movflags', '+faststart', clip,
  ]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('readMp4Facts', () => {
  it('tells what ffprobe tells of a saved clip', async () => {
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,avg_frame_rate,duration:format=duration,size', '-of', 'json', clip], { encoding: 'utf8' }),
    ) as { streams: { codec_name: string; width: number; height: number; avg_frame_rate: string; duration: string }[]; format: { duration: string; size: string } };
    const s = probe.streams[0]!;
    const [num, den] = s.avg_frame_rate.split('/').map(Number);
    const facts = await readMp4Facts(clip);
    expect(facts).toMatchObject({ codec: s.codec_name, width: s.width, height: s.height, fps: Math.round((num! / den!) * 100) / 100, sizeBytes: Number(probe.format.size), soundTitles: ['Everything', 'Microphone'] });
    // The length is a rounded figure taken from the edit list where there is one, so it is
    // compared within a tolerance, not exactly.
    expect(Math.abs(facts!.videoMs - Number(s.duration) * 1000)).toBeLessThanOrEqual(40);
    expect(Math.abs(facts!.durationMs - Number(probe.format.duration) * 1000)).toBeLessThanOrEqual(50);
  });

  it.each([
    { what: 'a file cut short', bytes: () => readFileSync(clip).subarray(0, readFileSync(clip).length - 1) },
    { what: 'a mux stopped before its moov', bytes: () => Buffer.concat([readFileSync(clip).subarray(0, 32), Buffer.from([0, 0, 0, 16, 0x6d, 0x64, 0x61, 0x74, 1, 2, 3, 4, 5, 6, 7, 8])]) },
    { what: 'no MP4 at all', bytes: () => Buffer.from('video') },
  ])('answers null for $what', async ({ bytes }) => {
    // The cases reuse one name, as each write replaces the former contents. The five bytes of
    // "video" fail because a box header alone takes 8.
    const f = join(dir, 'broken.mp4');
    writeFileSync(f, bytes());
    expect(await readMp4Facts(f)).toBeNull();
  });

  it('answers null for a missing file, and for a FIFO under the name at once, with no writer coming', async () => {
    expect(await readMp4Facts(join(dir, 'missing.mp4'))).toBeNull();
    const fifo = join(dir, 'planted.mp4');
    execFileSync('mkfifo', [fifo]);
    try {
      expect(await readMp4Facts(fifo)).toBeNull();
    } finally {
      // Opening the write end frees a reader still stuck in open(), which would otherwise outlive
      // a failed test. With no reader the non-blocking open throws, which is the good case.
      try {
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // no reader waits on it
      }
    }
  });
});
