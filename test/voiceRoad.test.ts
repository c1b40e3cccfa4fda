// The loudness road whole: voice WAVs through the orchestrator's sound input to the collector and a clip.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/engine/config.js';
import type { ClipCandidate } from '../src/engine/clips/moments.js';
import { AutoClips } from '../src/main/auto/autoClips.js';
import { SoundInput } from '../src/main/auto/soundInput.js';

const VOICE = join(import.meta.dirname, 'fixtures', 'voice');
const RATE = 48_000;
const CHUNK = 4_800;

function decode(name: string): Float32Array {
  const b = execFileSync('ffmpeg', ['-v', 'error', '-i', join(VOICE, name), '-ac', '1', '-ar', String(RATE), '-f', 'f32le', '-'], {
    maxBuffer: 1 << 26,
  });
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
}

function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const T0 = 1_700_000_000_000;
const talkLaugh = decode('talk-laugh.wav');
const talk = talkLaugh.subarray(0, 4.5 * RATE);

/** Plays the streams into the orchestrator in 100 ms chunks, ticking once a second, then 20 s more. */
async function play(streams: Partial<Record<'mic' | 'game', Float32Array>>) {
  const cfg = defaultConfig('/tmp/kestrun-voice-road');
  const logs: string[] = [];
  const saved: ClipCandidate[] = [];
  let now = T0;
  const auto = new AutoClips<{ id: string }>({
    config: () => cfg,
    gate: () => ({ phase: 'recording', game: { exe: 'game.exe', name: 'Game', isGame: true } }),
    save: (c) => {
      saved.push({ ...c });
      return { id: `clip${saved.length}` };
    },
    onSummary: () => undefined,
    onSeries: () => undefined,
    log: (l) => logs.push(l),
    clock: { now: () => now, every: () => () => undefined },
    sound: (host) => new SoundInput(host, { now: () => now }),
  });
  const longest = Math.max(...Object.values(streams).map((s) => s.length));
  for (let i = 0, n = 1; i + CHUNK <= longest; i += CHUNK, n++) {
    now = T0 + (n * CHUNK * 1000) / RATE;
    // The game's chunk first: its sound reaches a microphone after it played.
    for (const id of ['game', 'mic'] as const) {
      const s = streams[id];
      if (s && i + CHUNK <= s.length) auto.audio(id, s.subarray(i, i + CHUNK), RATE, 1, now);
    }
    if (n % 10 === 0) await auto.tick(now);
  }
  for (let k = 0; k < 20; k++) await auto.tick((now += 1000));
  return { logs, saved, voiceLines: logs.filter((l) => /^(voice:|laugh|shout)/.test(l)) };
}

describe('the loudness road', () => {
  it('a laugh after talk saves one clip reaching back to where the talk began', async () => {
    const { voiceLines, saved } = await play({ mic: talkLaugh });
    expect(voiceLines).toEqual([expect.stringMatching(/^voice: laugh from mic, 0\.\d\d$/)]);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.kinds).toEqual(['laugh']);
    const start = saved[0]!.lastWallMs - saved[0]!.beforeSec * 1000;
    expect(start).toBeLessThanOrEqual(T0);
  });

  it('a laugh after long talk moves the clip start back to the talk', async () => {
    const pause = new Float32Array(RATE);
    const long = concat(talk, pause, talk, pause, talk, pause, talkLaugh);
    const { logs, saved } = await play({ mic: long });
    expect(saved).toHaveLength(1);
    expect(logs).toContainEqual(expect.stringMatching(/^laugh: the talk before it began \d+s earlier, clip start moved from 14s to \d+s back$/));
    const talkStart = T0 + 100;
    expect(saved[0]!.lastWallMs - saved[0]!.beforeSec * 1000).toBeLessThanOrEqual(talkStart);
  });

  it.each([
    ['talk alone', () => concat(talk, talk)],
    ['laughter far too fast', () => concat(talk, decode('laugh-fast.wav'))],
  ])('%s gives no moment', async (_n, mic) => {
    const { voiceLines, saved } = await play({ mic: mic() });
    expect(voiceLines).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('a shout is kept while the game is quiet, and refused near a spike of the game', async () => {
    const shout = decode('shout.wav');
    const game = decode('game-burst.wav');
    const noise = game.subarray(0, RATE);
    const mic = concat(...Array(6).fill(talk), shout);
    const quietGame = concat(...Array(Math.ceil(mic.length / RATE)).fill(noise));
    const loudGame = concat(...Array(Math.round((mic.length - shout.length) / RATE)).fill(noise), game);
    const quiet = await play({ mic, game: quietGame });
    expect(quiet.voiceLines).toEqual([expect.stringMatching(/^voice: shout from mic, \d\.\d\d$/)]);
    const loud = await play({ mic, game: loudGame });
    expect(loud.voiceLines).toEqual([
      'shout from mic ignored: the game was loud at that moment and the shout was not sure enough (model 0.00, needs 0.5; +0 dB over the usual voice, needs 15)',
    ]);
    expect(loud.saved).toEqual([]);
  });
});
