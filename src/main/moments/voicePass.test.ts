// The voice pass over saved clips: looks every half second, silence never asked about, the stream
// of each voice found by its track's place, and nothing heard without the sound model.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testSignal, writeTestModel } from '../../../test/fixtures/makeTestModel.js';
import { JUDGE_RATE, SoundJudge } from '../auto/soundJudge.js';
import { hearClip, hearTrack } from './voicePass.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-voicepass-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function judge(answer: (n: number) => { laugh: number; shout: number; speech: number } | undefined = () => ({ laugh: 0.6, shout: 0.1, speech: 0.9 })) {
  const j = {
    usable: true,
    calls: 0,
    judge: async () => answer(j.calls++),
  };
  return j;
}

const tone = (seconds: number, amp = 0.3) => {
  const s = new Float32Array(Math.round(seconds * JUDGE_RATE));
  for (let i = 0; i < s.length; i++) s[i] = amp * Math.sin((2 * Math.PI * 220 * i) / JUDGE_RATE);
  return s;
};

describe('hearing a track', () => {
  it('takes 19 looks of a 10 s track and summarises them', async () => {
    const j = judge();
    const summary = await hearTrack(j, tone(10));
    expect(j.calls).toBe(19);
    expect(summary).toMatchObject({ laughMax: 0.6, laughSec: 9.5, waves: 1, firstLaughS: 0, seconds: 10 });
  });

  it.each([
    ['a track of 0.9 s gives no look', tone(0.9), 0, null],
    ['a track of silence asks the model nothing', new Float32Array(5 * JUDGE_RATE), 0, { laughMax: 0, shoutMax: 0 }],
  ])('%s', async (_what, samples, calls, want) => {
    const j = judge();
    const got = await hearTrack(j, samples);
    expect(j.calls).toBe(calls);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('a model that fails in the middle leaves the track out', async () => {
    expect(await hearTrack(judge((n) => (n < 3 ? { laugh: 0, shout: 0, speech: 0 } : undefined)), tone(10))).toBeNull();
  });
});

describe('hearing a clip', () => {
  it('without the sound model gives null before running FFmpeg', async () => {
    expect(await hearClip({ usable: false, judge: async () => undefined }, '/no/such/ffmpeg', '/no/such.mp4', ['chat'])).toBeNull();
  });

  it('decodes the chat from stream 2 of a clip with the mix, the game and the chat, and has no microphone entry', async () => {
    const file = join(dir, 'three.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=black:s=64x64:r=10:d=4',
      '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-f', 'lavfi', '-i', 'sine=f=330:d=4:r=48000',
      '-map', '0:v', '-map', '1:a', '-map', '1:a', '-map', '2:a', '-t', '4', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', file,
    ]);
    const j = judge();
    const voice = await hearClip(j, 'ffmpeg', file, ['mix', 'game', 'chat']);
    expect(Object.keys(voice!)).toEqual(['v', 'chat']);
    expect(j.calls).toBeGreaterThan(0);
    expect(voice!.chat!.seconds).toBeCloseTo(4, 0);
  });

  const worker = new URL('../../../dist/main/auto/soundWorker.js', import.meta.url);
  it.skipIf(!existsSync(worker))('hears a laugh in the microphone track through the sound model in its thread', async () => {
    const model = writeTestModel(join(dir, 'model'));
    const judge = new SoundJudge(() => model, () => undefined, { workerUrl: worker, startDelayMs: 10 });
    judge.start();
    try {
      const deadline = Date.now() + 20_000;
      while (!judge.usable && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // Two seconds of quiet, then three of laughing.
      const laugh = testSignal({ laugh: 0.9, speech: 0.1 }, 3, 48_000);
      const samples = new Float32Array(5 * 48_000);
      samples.set(laugh, 2 * 48_000);
      const raw = join(dir, 'laugh.f32');
      writeFileSync(raw, Buffer.from(samples.buffer));
      const file = join(dir, 'laugh.mp4');
      execFileSync('ffmpeg', [
        '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=black:s=64x64:r=10:d=5', '-f', 'f32le', '-ar', '48000', '-ac', '1', '-i', raw,
        '-map', '0:v', '-map', '1:a', '-t', '5', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'pcm_s16le', join(dir, 'laugh.mov'),
      ]);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', join(dir, 'laugh.mov'), '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192k', file]);
      const voice = await hearClip(judge, 'ffmpeg', file, ['mic']);
      expect(voice!.mic!.laughMax).toBeGreaterThan(0.5);
      expect(voice!.mic!.firstLaughS).toBeGreaterThanOrEqual(1);
      expect(voice!.mic!.firstLaughS).toBeLessThan(3);
    } finally {
      judge.stop();
    }
  }, 60_000);
});
