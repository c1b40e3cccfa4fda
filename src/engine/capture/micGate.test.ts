import { describe, expect, it } from 'vitest';
import { MicGate } from './micGate.js';

const block = (value: number, n = 480): Float32Array => new Float32Array(n).fill(value);

describe('MicGate', () => {
  it('opens at the threshold and holds for holdMs after the last loud block', () => {
    const gate = new MicGate();
    const T = 10_000;
    const loud = block(0.006);
    expect(gate.process(loud, T)).toBe(loud);
    expect(gate.openUntilMs).toBe(T + 1200);
    // Silent blocks in the form [wall time, passes unchanged].
    for (const [at, passes] of [
      [T + 1199, true],
      [T + 1200, false],
      [T + 5000, false],
    ] as const) {
      const quiet = block(0.001);
      const out = gate.process(quiet, at);
      expect(out.length).toBe(quiet.length);
      expect(out === quiet).toBe(passes);
      if (!passes) expect(out.every((v) => v === 0)).toBe(true);
    }
  });

  it.each([
    { what: 'a quiet block before any loud one', samples: block(0.005) },
    { what: 'an empty block', samples: new Float32Array(0) },
  ])('starts closed: $what is silenced', ({ samples }) => {
    const gate = new MicGate();
    const out = gate.process(samples, 1000);
    expect(out).not.toBe(samples);
    expect(out.length).toBe(samples.length);
    expect(out.every((v) => v === 0)).toBe(true);
  });

  it('measures the RMS of the whole block, not its peak', () => {
    const gate = new MicGate(0.1, 500);
    const spiky = new Float32Array(100);
    spiky[0] = 0.9; // RMS 0.09
    expect(gate.process(spiky, 0).every((v) => v === 0)).toBe(true);
    spiky[1] = 0.9; // RMS ~0.127
    expect(gate.process(spiky, 10)).toBe(spiky);
  });
});
