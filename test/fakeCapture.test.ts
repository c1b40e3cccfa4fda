// The video recorder against a real child process: the fake capture program, which writes canned
// footage and dies, refuses or breaks where the test says, as real capture hardware cannot here.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCaptureArgs } from '../src/engine/capture/captureArgs.js';
import type { VideoConfig } from '../src/engine/config.js';
import type { EncoderChoice } from '../src/engine/capture/ffmpeg.js';
import { VideoRecorder, spawnCapture, type VideoRecorderDeps } from '../src/engine/capture/videoRecorder.js';
import { untilRecorder } from './recorderWait.js';

const FAKE = join(import.meta.dirname, 'fake-capture.mjs');
const VIDEO: VideoConfig = {
  monitor: 0,
  height: null,
  fps: 10,
  bitrateKbps: 100,
  codec: 'h264',
  encoder: 'auto',
  drawCursor: false,
  gopSeconds: 1,
};
const SOFTWARE: EncoderChoice = { kind: 'software', name: 'libx264' };
const NVENC: EncoderChoice = { kind: 'nvenc', name: 'h264_nvenc' };

interface Start {
  pid: number;
  args: string[];
  atMs: number;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function setup(env: Record<string, string>, opts: { bufferSeconds?: number; video?: VideoConfig; deps?: Partial<VideoRecorderDeps>; captureBreak?: string } = {}) {
  const state = mkdtempSync(join(tmpdir(), 'kestrun-fake-capture-'));
  const childEnv = { ...process.env, FAKE_CAPTURE_STATE: state, ...env };
  // times seen from here: a loaded machine may take long to start node, not to decide a wait
  const spawns: { atMs: number; endedAtMs: number | null }[] = [];
  const rec = new VideoRecorder(
    { ffmpegPath: FAKE, video: opts.video ?? VIDEO, bufferSeconds: opts.bufferSeconds ?? 120, latencyMs: 30, source: null },
    {
      resolveEncoder: () => SOFTWARE,
      softwareEncoder: () => SOFTWARE,
      grab: () => ({ display: ':0' }),
      buildArgs: (video, encoder, source, windowExe, care, x11) =>
        buildCaptureArgs(video, encoder, source, windowExe, care, x11, { KESTRUN_CAPTURE_BREAK: opts.captureBreak }),
      spawn: (bin, args) => {
        const child = spawnCapture(bin, args, childEnv);
        const entry = { atMs: Date.now(), endedAtMs: null as number | null };
        spawns.push(entry);
        child.on('exit', () => (entry.endedAtMs = Date.now()));
        return child;
      },
      ...opts.deps,
    },
  );
  const errors: string[] = [];
  const cares: number[] = [];
  rec.on('error', (e) => errors.push(e.message));
  rec.on('care', (level) => cares.push(level));
  const starts = (): Start[] => {
    try {
      return readFileSync(join(state, 'starts.jsonl'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Start);
    } catch {
      return [];
    }
  };
  cleanups.push(async () => {
    await rec.stop();
    rmSync(state, { recursive: true, force: true });
  });
  /** From each end to the next start. */
  const waits = () => spawns.slice(1).map((s, i) => s.atMs - (spawns[i].endedAtMs ?? NaN));
  return { rec, errors, cares, starts, spawns, waits };
}

const until = (rec: VideoRecorder, test: () => boolean, timeoutMs = 20_000) => untilRecorder(rec, test, timeoutMs);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('video recorder on the fake capture program', () => {
  it('survives a kill -9 with a restart about 1 s later, keeps the earlier footage, and leaves no process when stopped', async () => {
    const { rec, starts, errors, spawns } = setup({ FAKE_CAPTURE_SPEED: '10' });
    rec.start();
    await until(rec, () => rec.bufferedSeconds >= 3);
    const first = starts()[0];
    const killedAt = Date.now();
    process.kill(first.pid, 'SIGKILL');
    await until(rec, () => spawns.length === 2 && starts().length === 2);
    const gap = spawns[1].atMs - killedAt;
    expect(gap).toBeGreaterThanOrEqual(990);
    expect(gap).toBeLessThan(3000);
    expect(errors[0]).toMatch(/^capture stopped \(code null\)/);
    const kept = rec.bufferedSeconds;
    expect(kept).toBeGreaterThanOrEqual(3);
    await until(rec, () => rec.state === 'recording' && rec.bufferedSeconds > kept);
    expect(rec.spans()).toHaveLength(2);
    await rec.stop();
    expect(rec.state).toBe('stopped');
    expect(starts().map((s) => alive(s.pid))).toEqual([false, false]);
  });

  it('holds the buffer length plus 30 s of footage and no more', async () => {
    const { rec } = setup({ FAKE_CAPTURE_SPEED: '50' }, { bufferSeconds: 2 });
    // count fragments by the covered time moving on: 45 of them, well past the 32 s kept
    const seen = new Set<number>();
    const count = setInterval(() => seen.add(rec.coveredUntilWallMs()), 2);
    cleanups.push(() => clearInterval(count));
    rec.start();
    await until(rec, () => rec.bufferedSeconds >= 31);
    seen.clear();
    await until(rec, () => seen.size > 12 && rec.bufferedSeconds >= 31);
    const spans = rec.spans();
    const span = spans[spans.length - 1].endWallMs - spans[0].startWallMs;
    // ends are compared: the oldest kept ends at most 32 s before the newest, so one fragment more shows
    expect(span).toBeGreaterThanOrEqual(32_000);
    expect(span).toBeLessThanOrEqual(33_000);
    expect(rec.bufferedSeconds).toBeLessThanOrEqual(33);
  });

  it('steps the care levels under KESTRUN_CAPTURE_BREAK and records on the processor at the last', async () => {
    const { rec, starts, cares, errors, waits } = setup({ FAKE_CAPTURE_SPEED: '10' }, { captureBreak: '3', deps: { resolveEncoder: () => NVENC } });
    rec.start();
    await until(rec, () => rec.state === 'recording');
    expect(cares).toEqual([1, 2, 3]);
    const args = starts().map((s) => s.args);
    expect(args.map((a) => a.includes('-kestrun_no_such_option'))).toEqual([true, true, true, false]);
    expect(args[3]).toContain('libx264');
    expect(errors[0]).toContain("Unrecognized option 'kestrun_no_such_option'");
    for (const w of waits()) {
      expect(w).toBeGreaterThanOrEqual(290);
      expect(w).toBeLessThan(900); // not the 1 s of an ordinary death
    }
  });

  it('restarts 150 ms after a loss of the screen with the footage kept', async () => {
    const { rec, starts, waits } = setup({ FAKE_CAPTURE_SPEED: '10', FAKE_CAPTURE_PLAN: 'frags=5,say=[ddagrab] ReleaseFrame failed 887a0026;' });
    rec.start();
    await until(rec, () => starts().length === 2 && rec.state === 'recording');
    expect(waits()[0]).toBeGreaterThanOrEqual(140);
    expect(waits()[0]).toBeLessThan(290); // not the 300 ms of a step down, nor 1 s
    const [a, b] = starts();
    expect(b.args).toEqual(a.args);
    expect(rec.bufferedSeconds).toBeGreaterThanOrEqual(5);
    expect(rec.spans()).toHaveLength(2);
  });

  it('falls back to the monitor when the window capture is refused', async () => {
    const windowVideo = { ...VIDEO, windowOnly: true };
    const { rec, starts, cares, waits } = setup(
      { FAKE_CAPTURE_SPEED: '10', FAKE_CAPTURE_REFUSE: '-window_id' },
      { video: windowVideo, deps: { grab: (exe) => ({ display: ':0', windowId: exe ? 0x1c00007 : null }), resolveEncoder: () => NVENC } },
    );
    rec.setWindow('game.exe');
    rec.start();
    await until(rec, () => rec.state === 'recording');
    const args = starts().map((s) => s.args);
    expect(args.map((a) => a.includes('-window_id'))).toEqual([true, false]);
    expect(waits()[0]).toBeGreaterThanOrEqual(290);
    expect(waits()[0]).toBeLessThan(900);
    expect(cares).toEqual([]);
  });

  it('ends a capture that writes garbage with the reader\'s error and restarts it', async () => {
    const { rec, starts, errors } = setup({ FAKE_CAPTURE_SPEED: '10', FAKE_CAPTURE_PLAN: 'garbage=1;' });
    rec.start();
    await until(rec, () => rec.state === 'recording');
    expect(errors[0]).toBe('fmp4: bad box size 3 for "junk"');
    expect(errors[1]).toMatch(/^capture stopped \(code null\)/);
    expect(alive(starts()[0].pid)).toBe(false);
  });
});
