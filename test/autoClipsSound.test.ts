// The real sound input plugged into the orchestrator: a laugh's clip reaches back to the talk before it.
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/engine/config.js';
import type { ClipCandidate } from '../src/engine/clips/moments.js';
import { AutoClips, type AutoClock } from '../src/main/auto/autoClips.js';
import { SoundInput } from '../src/main/auto/soundInput.js';

const T0 = Date.UTC(2027, 0, 1, 22, 0, 0);
const RATE = 48_000;
const CHUNK = 4_800;

/** 100 ms of a steady voice-like tone at the given level (dB of the mean square). */
function tone(db: number, startSample: number): Float32Array {
  const amp = Math.sqrt(2 * 10 ** (db / 10));
  const out = new Float32Array(CHUNK);
  for (let i = 0; i < CHUNK; i++) out[i] = amp * Math.sin((2 * Math.PI * 180 * (startSample + i)) / RATE);
  return out;
}

describe('the sound input in the orchestrator', () => {
  it('a laugh after 40 s of talk gets a clip that starts 28 s before it', async () => {
    let t = T0;
    const ticks: (() => void)[] = [];
    const clock: AutoClock = { now: () => t, every: (_ms, fn) => (ticks.push(fn), () => {}) };
    const cfg = defaultConfig('/clips');
    const saved: ClipCandidate[] = [];
    const log: string[] = [];
    const ac = new AutoClips<{ id: string }>({
      config: () => cfg,
      gate: () => ({ phase: 'recording', game: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true } }),
      save: async (c) => (saved.push(c), { id: 'clip-1' }),
      onSummary: () => {},
      onSeries: () => {},
      log: (l) => log.push(l),
      clock,
      sound: (host) => new SoundInput(host, { now: () => t }),
    });
    ac.start();
    const step = async (ms: number) => {
      const end = t + ms;
      while (t < end) {
        t += 100;
        ac.audio('mic', tone(-24, (t - T0) * 48), RATE, 1, t);
        if ((t - T0) % 1000 === 0) ticks.forEach((f) => f());
        await new Promise((r) => setImmediate(r));
      }
    };
    await step(40_000);
    // What the voice rules would hand on for a laugh heard at 40 s.
    ac.offer({ wallMs: t, kind: 'laugh', score: 0.8, label: 'laugh', source: 'mic' });
    await step(10_000);
    const laughs = saved.filter((c) => c.label === 'laugh');
    expect(laughs).toHaveLength(1);
    expect(laughs[0]!.beforeSec).toBe(31);
    expect(log).toContain('laugh: the talk before it began 28s earlier, clip start moved from 14s to 31s back');
  });
});
