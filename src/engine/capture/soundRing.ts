// The sound half of the replay buffer: one source's last stretch as 16-bit samples on a frame clock
// anchored to the wall clock, and the WAV encoding that clip writing muxes from.

/** Chunks arriving further than this off the frame clock are treated as a gap (late) or a jump (early). */
const BIG_DRIFT_MS = 150;
/** Share of a small drift that the anchor follows per chunk: smooths arrival jitter without clicks. */
const NUDGE = 0.01;
const FULL_SCALE = 32767;
/** What else hears every frame the ring writes, in order: silence as null. */
export interface RingListener {
  written(at: number, data: Int16Array | null, frames: number): void;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function toInt16(x: number): number {
  const v = x > 1 ? 1 : x < -1 ? -1 : x;
  // Halves round upward; NaN becomes 0 when stored.
  return Math.floor(v * FULL_SCALE + 0.5);
}

export class AudioRing {
  readonly sampleRate: number;
  readonly channels: number;
  readonly latencyMs: number;
  /** Capacity in frames. */
  readonly capacity: number;
  private readonly data: Int16Array;
  private writtenFrames = 0;
  private anchor: number | null = null;
  /** Told of every frame written, as it is written (the sound coded as it arrives). */
  listener: RingListener | null = null;

  constructor(sampleRate: number, channels: number, capacitySeconds: number, latencyMs: number) {
    if (!(sampleRate > 0) || !Number.isInteger(channels) || channels < 1) {
      throw new Error(`sound ring: bad format ${sampleRate} Hz, ${channels} channels`);
    }
    this.sampleRate = sampleRate;
    this.channels = channels;
    this.latencyMs = latencyMs;
    this.capacity = Math.max(1, Math.ceil(capacitySeconds * sampleRate));
    this.data = new Int16Array(this.capacity * channels);
  }

  /** Frames ever written, silence included: the absolute position of the write head. */
  get written(): number {
    return this.writtenFrames;
  }

  /** Wall-clock time of absolute frame 0, or null before the first chunk. */
  get anchorWallMs(): number | null {
    return this.anchor;
  }

  /** The oldest absolute frame still held. */
  get heldFrom(): number {
    return Math.max(0, this.writtenFrames - this.capacity);
  }

  get hasData(): boolean {
    return this.writtenFrames > 0;
  }

  /** One chunk of interleaved float samples captured at `arrivalWallMs` (the end of its last frame). */
  push(samples: ArrayLike<number>, arrivalWallMs: number): void {
    const frames = Math.floor(samples.length / this.channels);
    if (frames === 0) return;
    const frameMs = 1000 / this.sampleRate;
    const end = arrivalWallMs - this.latencyMs;
    if (this.anchor === null) {
      this.anchor = end - (this.writtenFrames + frames) * frameMs;
    } else {
      const drift = end - (this.anchor + (this.writtenFrames + frames) * frameMs);
      if (drift > BIG_DRIFT_MS) this.writeSilence(Math.round(drift / frameMs));
      else if (drift < -BIG_DRIFT_MS) this.anchor += drift;
      else this.anchor += NUDGE * drift;
    }
    const ch = this.channels;
    const cap = this.capacity;
    // A chunk longer than the ring only leaves its tail.
    const skip = Math.max(0, frames - cap);
    const start = (this.writtenFrames + skip) % cap;
    let slot = start;
    for (let f = skip; f < frames; f++) {
      const src = f * ch;
      const dst = slot * ch;
      for (let c = 0; c < ch; c++) this.data[dst + c] = toInt16(samples[src + c]);
      if (++slot === cap) slot = 0;
    }
    if (this.listener) {
      if (skip > 0) this.listener.written(this.writtenFrames, null, skip);
      const first = Math.min(frames - skip, cap - start);
      const at = this.writtenFrames + skip;
      this.listener.written(at, this.data.subarray(start * ch, (start + first) * ch), first);
      if (first < frames - skip) this.listener.written(at + first, this.data.subarray(0, (frames - skip - first) * ch), frames - skip - first);
    }
    this.writtenFrames += frames;
  }

  private writeSilence(n: number): void {
    if (n <= 0) return;
    const m = Math.min(n, this.capacity);
    const ch = this.channels;
    let slot = (this.writtenFrames + n - m) % this.capacity;
    for (let i = 0; i < m; i++) {
      this.data.fill(0, slot * ch, slot * ch + ch);
      if (++slot === this.capacity) slot = 0;
    }
    this.listener?.written(this.writtenFrames, null, n);
    this.writtenFrames += n;
  }

  /** Interleaved float samples covering the wall-clock range, silent where nothing is held. */
  extract(startWallMs: number, endWallMs: number): Float32Array {
    const frames = Math.max(0, Math.round(((endWallMs - startWallMs) / 1000) * this.sampleRate));
    if (this.anchor === null || frames === 0) return new Float32Array(frames * this.channels);
    const first = this.frameAt(startWallMs)!;
    return this.frames(first, first + frames);
  }

  /** The absolute frame at which a wall-clock time starts, as `extract` reads it; null before the first chunk. */
  frameAt(wallMs: number): number | null {
    return this.anchor === null ? null : Math.round(((wallMs - this.anchor) / 1000) * this.sampleRate);
  }

  /**
   * Adds the absolute frames [first, first + frames) to the stereo sums `into` from frame `at`, as
   * 16-bit values: a mono ring on both sides, other rings' first two channels; unheld frames add nothing.
   */
  addStereo(into: Int32Array, at: number, first: number, frames: number): void {
    const ch = this.channels;
    const data = this.data;
    const from = Math.max(first, this.heldFrom);
    const to = Math.min(first + frames, this.writtenFrames);
    for (let k = from; k < to; ) {
      const slot = k % this.capacity;
      const n = Math.min(to - k, this.capacity - slot);
      let dst = 2 * (at + k - first);
      if (ch === 2) {
        for (let i = slot * 2, end = (slot + n) * 2; i < end; i++) into[dst++] += data[i];
      } else {
        const right = ch === 1 ? 0 : 1;
        for (let f = slot; f < slot + n; f++) {
          into[dst++] += data[f * ch];
          into[dst++] += data[f * ch + right];
        }
      }
      k += n;
    }
  }

  /** Interleaved float samples of the absolute frames [first, end), silent where nothing is held. */
  frames(first: number, end: number): Float32Array {
    const frames = Math.max(0, end - first);
    const ch = this.channels;
    const out = new Float32Array(frames * ch);
    const from = Math.max(first, this.heldFrom);
    const to = Math.min(first + frames, this.writtenFrames);
    // At most two stretches of the ring, each copied in one plain loop.
    for (let k = from; k < to; ) {
      const slot = k % this.capacity;
      const n = Math.min(to - k, this.capacity - slot);
      const src = slot * ch;
      const dst = (k - first) * ch;
      const data = this.data;
      for (let i = 0, end = n * ch; i < end; i++) out[dst + i] = data[src + i] / FULL_SCALE;
      k += n;
    }
    return out;
  }
}

/** A 16-bit PCM WAV file of the samples. */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number, channels: number): Uint8Array {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  if (LITTLE_ENDIAN) {
    const pcm = new Int16Array(bytes.buffer, 44, samples.length);
    for (let i = 0; i < samples.length; i++) pcm[i] = toInt16(samples[i]);
  } else {
    for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, toInt16(samples[i]), true);
  }
  return bytes;
}
