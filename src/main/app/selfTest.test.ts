import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../engine/config.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { findTone, runSelfTest, selfTestLine, toneEnergy, type SelfTestContext } from './selfTest.js';

function sine(n: number, hz: number, amp: number, rate = 48_000): Int16Array {
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.round(amp * 32767 * Math.sin((2 * Math.PI * hz * i) / rate));
  return out;
}

describe('tone energy and onset', () => {
  it('sees 880 Hz and not 440 Hz', () => {
    const s = sine(480, 880, 0.05);
    const on = toneEnergy(s, 0, 480, 880, 48_000);
    expect(on).toBeGreaterThan(1e-4);
    expect(toneEnergy(sine(480, 440, 0.05), 0, 480, 880, 48_000)).toBeLessThan(on / 100);
  });

  it('finds the first block of a tone that starts mid-stream', () => {
    const s = new Int16Array(48_000);
    s.set(sine(12_000, 880, 0.05), 4800 * 3 + 2400); // from 350 ms
    expect(findTone(s).block).toBe(35);
  });
});

describe('self-test run', () => {
  let dir: string;
  let toneClip: string;
  let silentClip: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrun-selftest-'));
    toneClip = join(dir, 'tone.mp4');
    silentClip = join(dir, 'silent.mp4');
    // 7 s of picture; the tone lies 40 ms after the 3 s where the beep was asked for.
    execFileSync('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=30:d=7',
      '-f', 'lavfi', '-i', "aevalsrc='if(between(t,3.04,3.29),0.05*sin(2*PI*880*t),0)':s=48000:d=7",
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', toneClip,
    ]);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=30:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', silentClip]);
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function ctx(over: Partial<SelfTestContext> & { file?: string; tracks?: string[] } = {}) {
    const clock = { t: 1_000_000 };
    const clipsDir = join(dir, '_selftest');
    mkdirSync(clipsDir, { recursive: true });
    const cfg = { ...defaultConfig(clipsDir), clipsDir };
    let state: 'starting' | 'recording' = 'starting';
    const file = over.file ?? toneClip;
    const clip = {
      id: 'c1', durationMs: 7000, width: 320, height: 240, fps: 30, sizeBytes: statSync(file).size,
      audioTracks: (over.tracks ?? ['system']).map((id) => ({ id, title: id })), triggerOffsetMs: 6000,
    } as unknown as ClipMeta;
    const c: SelfTestContext = {
      recorder: () => ({ status: () => ({ state }) }),
      config: () => cfg,
      captureReady: Promise.resolve(['system']),
      // The beep begins 3 s before the save is asked for (the 2.5 s wait after it, plus 0.5 s).
      beep: async () => clock.t - 500,
      save: async () => clip,
      clipFile: () => file,
      sleep: async (ms) => {
        clock.t += ms;
        if (clock.t > 1_000_300) state = 'recording';
      },
      now: () => clock.t,
      waits: { readyMs: 200, beepMs: 200 },
      ...over,
    };
    return { c, clipsDir };
  }

  it('measures the timing error from the decoded sound of the clip, and removes its folder', async () => {
    const { c, clipsDir } = ctx();
    const r = await runSelfTest(c);
    expect(r.ok).toBe(true);
    expect(r.recorderState).toBe('recording');
    expect(r.audioSourcesStarted).toEqual(['system']);
    expect(r.clip).toMatchObject({ durationMs: 7000, size: '320x240@30', audioTracks: ['system'] });
    expect(r.streams).toEqual([
      expect.objectContaining({ codec_type: 'video', codec_name: 'h264' }),
      expect.objectContaining({ codec_type: 'audio', codec_name: 'aac' }),
    ]);
    expect(r.audioTiming).toMatchObject({ toneFound: true, expectedAtMs: 3000, conclusive: true });
    const err = (r.audioTiming as { errorMs: number }).errorMs;
    expect(Math.abs(err - 40)).toBeLessThanOrEqual(10);
    expect(existsSync(clipsDir)).toBe(false);
    expect(Object.keys(r)).toEqual(['recorderState', 'audioSourcesStarted', 'statusBeforeSave', 'clip', 'streams', 'audioTiming', 'ok']);
    expect(selfTestLine(r)).toMatch(/^SELFTEST_RESULT \{[^\n]*\}$/);
  }, 30_000);

  it('a large error is not conclusive, nor is a tone that is not there', async () => {
    const late = await runSelfTest(ctx({ beep: async () => 0 }).c);
    expect(late.audioTiming).toMatchObject({ toneFound: true, conclusive: false });
    const none = await runSelfTest(ctx({ file: silentClip, tracks: ['system'] }).c);
    expect(none.ok).toBe(false); // a clip whose listed track is missing fails its decoding
  }, 30_000);

  it.each([
    ['no capture window', { beep: null }, 'tone was not played'],
    ['a page that never answers', { beep: () => new Promise<number>(() => undefined) }, 'tone was not played'],
    ['no sound track', { tracks: [] as string[], file: undefined }, 'no audio track'],
  ])('%s', async (_n, over, reason) => {
    const r = await runSelfTest(ctx(over as Partial<SelfTestContext>).c);
    expect(r.ok).toBe(true);
    expect(r.audioTiming).toEqual({ toneFound: false, reason });
  }, 30_000);

  it('a failed save is "save failed", and a page that never reports ready gives no sources', async () => {
    const r = await runSelfTest(ctx({ save: async () => null, captureReady: new Promise<string[]>(() => undefined) }).c);
    expect(r).toMatchObject({ ok: false, error: 'save failed', audioSourcesStarted: [] });
  }, 30_000);
});
