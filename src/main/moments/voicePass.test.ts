// The voice pass over saved clips: looks every half second, silence never asked about, the stream
// of each voice found by its track's place, and nothing heard without the sound model.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JUDGE_RATE } from '../auto/soundJudge.js';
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
});
