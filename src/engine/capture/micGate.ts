// Passes the microphone only while someone speaks; silence of the same length otherwise, so the
// track stays in step with the picture.

export const MIC_GATE_THRESHOLD = 0.006;
export const MIC_GATE_HOLD_MS = 1200;

export class MicGate {
  readonly threshold: number;
  readonly holdMs: number;
  /** Wall-clock time until which the gate is open; 0 = closed. */
  openUntilMs = 0;

  constructor(threshold = MIC_GATE_THRESHOLD, holdMs = MIC_GATE_HOLD_MS) {
    this.threshold = threshold;
    this.holdMs = holdMs;
  }

  /** The block as it is while the gate is open, else zeros; `nowMs` is the chunk's own wall time. */
  process(samples: Float32Array, nowMs: number): Float32Array {
    let sum = 0;
    for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
    const rms = samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
    if (rms >= this.threshold) this.openUntilMs = nowMs + this.holdMs;
    return nowMs < this.openUntilMs ? samples : new Float32Array(samples.length);
  }
}
