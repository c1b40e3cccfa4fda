// The video recorder with Debian's FFmpeg grabbing the private virtual desktop: recording, the
// buffer's growth, a slice written back as a playable MP4, kill -9, the restart waits and the care
// ladder under KESTRUN_CAPTURE_BREAK, and no FFmpeg left behind.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildCaptureArgs } from '../src/engine/capture/captureArgs.js';
import type { VideoConfig } from '../src/engine/config.js';
import { run, type EncoderChoice } from '../src/engine/capture/ffmpeg.js';
import { VideoRecorder, spawnCapture, type FootageRun, type VideoRecorderDeps } from '../src/engine/capture/videoRecorder.js';
import { startDesktop, type Desktop } from './desktop.js';
import { untilRecorder } from './recorderWait.js';

const VIDEO: VideoConfig = {
  monitor: 0,
  height: null,
  fps: 30,
  bitrateKbps: 2000,
  codec: 'h264',
  encoder: 'software',
  drawCursor: true,
  gopSeconds: 1,
};
const NVENC: EncoderChoice = { kind: 'nvenc', name: 'h264_nvenc' };

let desktop: Desktop;
let scratch: string;
const recorders: VideoRecorder[] = [];

beforeAll(async () => {
  desktop = await startDesktop();
  scratch = mkdtempSync(join(tmpdir(), 'kestrun-screen-capture-'));
});
afterEach(async () => {
  for (const r of recorders.splice(0)) await r.stop();
});
afterAll(async () => {
  await desktop?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

function make(opts: { captureBreak?: string; deps?: Partial<VideoRecorderDeps>; bufferSeconds?: number } = {}) {
  const spawned: { child: ChildProcess; atMs: number; endedAtMs: number | null; args: string[] }[] = [];
  const rec = new VideoRecorder(
    { ffmpegPath: 'ffmpeg', video: VIDEO, bufferSeconds: opts.bufferSeconds ?? 60, latencyMs: 30, source: { width: 1280, height: 720 } },
    {
      grab: () => ({ display: desktop.env.DISPLAY! }),
      buildArgs: (video, encoder, source, windowExe, care, x11) =>
        buildCaptureArgs(video, encoder, source, windowExe, care, x11, { KESTRUN_CAPTURE_BREAK: opts.captureBreak }),
      spawn: (bin, args) => {
        const child = spawnCapture(bin, args, desktop.env);
        const entry = { child, atMs: Date.now(), endedAtMs: null as number | null, args: [...args] };
        child.on('exit', () => (entry.endedAtMs = Date.now()));
        spawned.push(entry);
        return child;
      },
      ...opts.deps,
    },
  );
  const errors: string[] = [];
  const cares: number[] = [];
  rec.on('error', (e) => errors.push(e.message));
  rec.on('care', (level) => cares.push(level));
  recorders.push(rec);
  return { rec, spawned, errors, cares };
}

const until = (rec: VideoRecorder, test: () => boolean, timeoutMs = 30_000) => untilRecorder(rec, test, timeoutMs);

function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function mediaSeconds(runOf: FootageRun, name: string): Promise<number> {
  const file = join(scratch, name);
  writeFileSync(file, Buffer.concat([runOf.init, ...runOf.fragments.map((f) => f.data)]));
  const decoded = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], 60_000);
  expect(decoded.code, decoded.stderr).toBe(0);
  const probe = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], 60_000);
  return Number(probe.stdout.toString().trim());
}

describe('video recorder on the virtual desktop', () => {
  it('records, grows a second a second, hands out a playable slice, survives kill -9 and leaves no FFmpeg', async () => {
    const { rec, spawned, errors } = make();
    rec.start();
    expect(rec.encoder).toEqual({ kind: 'software', name: 'libx264' });
    await until(rec, () => rec.state === 'recording');
    // about 1 s here (bench/video-buffer.mjs measures it); the bound only catches a capture that hangs
    expect(Date.now() - spawned[0].atMs).toBeLessThan(10_000);

    // growth of the held span over a few seconds
    const spanOf = () => {
      const s = rec.spans();
      return s.length ? s[s.length - 1].endWallMs - s[0].startWallMs : 0;
    };
    const t1 = Date.now();
    const s1 = spanOf();
    await until(rec, () => Date.now() - t1 >= 4000 && spanOf() - s1 >= 3000);
    const rate = (spanOf() - s1) / (Date.now() - t1);
    expect(rate).toBeGreaterThan(0.6);
    expect(rate).toBeLessThan(1.4);

    // a slice of 3 s, asked for up to the covered time
    const end = rec.coveredUntilWallMs() - 200;
    const start = end - 3000;
    const slice = rec.collect(start, end)!;
    expect(slice.runs).toHaveLength(1);
    const only = slice.runs[0];
    expect(only.startWallMs).toBeLessThanOrEqual(start);
    expect(only.startWallMs).toBeGreaterThan(start - 1000 - 100);
    expect(only.endWallMs).toBeGreaterThanOrEqual(end);
    expect(only.endWallMs).toBeLessThan(end + 1000 + 100);
    const seconds = await mediaSeconds(only, 'slice.mp4');
    expect(seconds).toBeGreaterThanOrEqual(2.9);
    expect(seconds).toBeLessThanOrEqual(5.1);

    // kill -9 of FFmpeg: a restart about 1 s later, the earlier footage kept
    const held = rec.bufferedSeconds;
    const killedAt = Date.now();
    spawned[0].child.kill('SIGKILL');
    await until(rec, () => spawned.length === 2);
    const gap = spawned[1].atMs - killedAt;
    expect(gap).toBeGreaterThanOrEqual(990);
    expect(gap).toBeLessThan(4000);
    expect(spawned[1].args).toEqual(spawned[0].args);
    await until(rec, () => rec.state === 'recording');
    expect(rec.bufferedSeconds).toBeGreaterThanOrEqual(held);
    expect(rec.spans()).toHaveLength(2);
    expect(errors[0]).toMatch(/^capture stopped \(code null\)/);

    await rec.stop();
    expect(rec.state).toBe('stopped');
    expect(rec.bufferedBytes).toBe(0);
    expect(spawned.map((s) => alive(s.child.pid))).toEqual([false, false]);
  });

  it('starts a capture stopped with SIGSTOP again, telling of the stall, and records on', async () => {
    const { rec, spawned, errors } = make();
    rec.start();
    await until(rec, () => rec.state === 'recording');
    const first = spawned[0].child;
    process.kill(first.pid!, 'SIGSTOP');
    try {
      await until(rec, () => errors.length > 0, 60_000);
      expect(errors).toEqual(['capture stalled: no picture for 5 s, starting it again']);
      expect(rec.state).not.toBe('recording');
      await until(rec, () => spawned.length === 2 && rec.state === 'recording', 60_000);
      // The stopped process was ended, not left behind.
      await until(rec, () => !alive(first.pid), 10_000);
      const covered = rec.coveredUntilWallMs();
      await until(rec, () => rec.coveredUntilWallMs() >= covered + 2000);
      expect(errors).toHaveLength(1);
    } finally {
      if (alive(first.pid)) process.kill(first.pid!, 'SIGCONT');
    }
  }, 180_000);

  it('waits 1, 2 and 4 s between captures that FFmpeg refuses on the processor encoder', async () => {
    const { rec, spawned, errors, cares } = make({ captureBreak: '9' });
    rec.start();
    await until(rec, () => spawned.length === 4, 20_000);
    await rec.stop();
    // from each end to the next start
    const gaps = spawned.slice(1).map((s, i) => s.atMs - (spawned[i].endedAtMs ?? NaN));
    [1000, 2000, 4000].forEach((wait, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(wait - 10);
      expect(gaps[i]).toBeLessThan(wait + 800);
    });
    expect(cares).toEqual([]);
    expect(errors[0]).toMatch(/^capture stopped \(code 1\): .*Unrecognized option 'kestrun_no_such_option'/);
    expect(rec.state).toBe('stopped');
  });

  it('steps the care levels of a graphics encoder and records with the processor at level 3', async () => {
    const { rec, spawned, cares } = make({ captureBreak: '3', deps: { resolveEncoder: () => NVENC } });
    rec.start();
    await until(rec, () => rec.state === 'recording');
    expect(cares).toEqual([1, 2, 3]);
    expect(spawned.map((s) => s.args.includes('-kestrun_no_such_option'))).toEqual([true, true, true, false]);
    expect(spawned[3].args).toContain('libx264');
    expect(rec.encoder).toEqual({ kind: 'software', name: 'libx264' });
  });
});
