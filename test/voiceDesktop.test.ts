// On the virtual desktop: the laugh WAV played into the microphone feed while the fake game runs reaches
// the orchestrator as real sound (the microphone's source and the game's tap) and asks for an automatic clip.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/engine/config.js';
import type { ClipCandidate } from '../src/engine/clips/moments.js';
import { AutoClips } from '../src/main/auto/autoClips.js';
import { SoundInput } from '../src/main/auto/soundInput.js';
import { startDesktop, type Desktop } from './desktop.js';

const ROOT = join(import.meta.dirname, '..');
const GAME = 'kestrun-voicegame';
let desk: Desktop;
const children: ChildProcess[] = [];

function run(cmd: string, args: string[], detached = false): ChildProcess {
  const c = spawn(cmd, args, { env: desk.env, stdio: ['ignore', 'pipe', 'ignore'], detached });
  children.push(c);
  return c;
}

/** Cuts a stream of float samples into 100 ms chunks stamped with their arrival. */
function chunks(c: ChildProcess, channels: number, to: (s: Float32Array, wallMs: number) => void): void {
  const size = 4_800 * channels * 4;
  let held = Buffer.alloc(0);
  c.stdout!.on('data', (b: Buffer) => {
    held = Buffer.concat([held, b]);
    while (held.length >= size) {
      const piece = new Float32Array(held.buffer.slice(held.byteOffset, held.byteOffset + size));
      held = held.subarray(size);
      to(piece, Date.now());
    }
  });
}

beforeAll(async () => {
  desk = await startDesktop();
}, 30_000);

afterAll(async () => {
  for (const c of children) {
    try {
      if (c.exitCode === null) process.kill(c.spawnargs[0]!.endsWith('.sh') ? -c.pid! : c.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await desk?.stop();
}, 30_000);

describe('on the virtual desktop', () => {
  it('a laugh into the microphone while the game runs asks for an automatic clip', async () => {
    const cfg = defaultConfig('/tmp/kestrun-voice-desktop');
    const logs: string[] = [];
    const saved: ClipCandidate[] = [];
    const auto = new AutoClips<{ id: string }>({
      config: () => cfg,
      gate: () => ({ phase: 'recording', game: { exe: GAME, name: 'Voice Game', isGame: true } }),
      save: (c) => (saved.push({ ...c }), { id: 'voice-clip' }),
      onSummary: () => undefined,
      onSeries: () => undefined,
      log: (l) => logs.push(l),
      sound: (host) => new SoundInput(host),
    });
    auto.start();
    try {
      run(join(ROOT, 'scripts', 'fake-game.sh'), [GAME], true);
      const tap = run(process.execPath, [join(ROOT, 'dist', 'main', 'platform', 'audioTap.linux.js'), '--exe', GAME]);
      chunks(tap, 2, (s, wall) => auto.audio('game', s, 48_000, 2, wall));
      const mic = run('parec', ['--device=kestrun_mic', '--format=float32le', '--rate=48000', '--channels=1', '--raw', '--latency-msec=40']);
      let micChunks = 0;
      chunks(mic, 1, (s, wall) => (micChunks++, auto.audio('mic', s, 48_000, 1, wall)));
      const end = Date.now() + 15_000;
      while (micChunks < 10 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      const play = run('paplay', ['--device=kestrun_mic_feed', join(ROOT, 'test', 'fixtures', 'voice', 'talk-laugh.wav')]);
      await new Promise((r) => play.once('exit', r));
      const until = Date.now() + 30_000;
      while (saved.length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
      expect(logs.filter((l) => l.startsWith('voice:'))).toEqual([expect.stringMatching(/^voice: laugh from mic, 0\.\d\d$/)]);
      expect(saved).toHaveLength(1);
      expect(saved[0]).toMatchObject({ kind: 'laugh', label: 'laugh' });
      expect(logs).toContainEqual(expect.stringMatching(/^auto-clip saved: laugh, score 0\.\d\d, \d+s$/));
    } finally {
      auto.stop();
    }
  }, 90_000);
});
