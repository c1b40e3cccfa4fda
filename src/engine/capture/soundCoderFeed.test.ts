// What a sound coder is handed while recording, over a stand-in for FFmpeg's pipe: the ring's own
// 16-bit samples, silence as zeros, in stretches of a tenth of a second rather than one write per
// chunk of sound, so the coder wakes ten times a second whatever the size of the chunks.
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';

const pipes: { args: readonly string[]; writes: Buffer[]; child: EventEmitter & { kill(): void } }[] = [];

vi.mock('./ffmpeg.js', async (real) => ({
  ...(await real<typeof import('./ffmpeg.js')>()),
  startFed: (_bin: string, args: readonly string[]) => {
    const writes: Buffer[] = [];
    const child = Object.assign(new EventEmitter(), {
      stdin: new Writable({ write: (chunk: Buffer, _enc, done) => (writes.push(Buffer.from(chunk)), done()) }),
      stdout: new PassThrough(),
      kill: () => undefined,
    });
    pipes.push({ args, writes, child });
    return child;
  },
}));

const { SoundCoder } = await import('./soundCoder.js');
const { AudioRing } = await import('./soundRing.js');

afterEach(() => {
  pipes.length = 0;
});

describe('what the sound coder is fed', () => {
  it.each([
    ['stereo in 10 ms chunks', 2, 480],
    ['mono in 5 ms chunks', 1, 240],
    ['stereo in 250 ms chunks', 2, 12_000],
  ])('%s: the ring\'s 16-bit samples, a tenth of a second a write', async (_, channels, chunk) => {
    const ring = new AudioRing(48_000, channels, 30, 0);
    const coder = new SoundCoder('ffmpeg', 48_000, channels, ring.capacity);
    ring.listener = coder;
    try {
      const frames = 96_000; // 2 s
      for (let f = 0, t = 0; f < frames; f += chunk) {
        const s = new Float32Array(chunk * channels);
        for (let i = 0; i < s.length; i++) s[i] = Math.sin((f * channels + i) / 7) * 0.5;
        t += (chunk / 48_000) * 1000;
        ring.push(s, 1_000_000 + t);
      }
      await new Promise((r) => setImmediate(r));
      expect(pipes).toHaveLength(1);
      const { writes } = pipes[0]!;
      expect(writes).toHaveLength(20);
      for (const w of writes) expect(w.length).toBe(4800 * channels * 2);
      const all = Buffer.concat(writes);
      const got = new Int16Array(all.buffer, all.byteOffset, all.length / 2);
      const held = ring.frames(0, frames);
      expect(got.length).toBe(held.length);
      for (let i = 0; i < held.length; i += 997) expect(got[i], `sample ${i}`).toBe(Math.round(held[i]! * 32767));
    } finally {
      coder.close();
    }
  });
});
