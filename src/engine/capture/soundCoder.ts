// A sound ring's frames coded as AAC while they arrive, as the picture is kept coded: a save copies
// the frames of its span and codes at most the last moment that has not come out of the coder yet.
import type { ChildProcess } from 'node:child_process';
import { startFed } from './ffmpeg.js';
import type { RingListener } from './soundRing.js';

/** Samples in one AAC frame; FFmpeg's AAC encoder also delays its output by one frame. */
export const AAC_FRAME = 1024;
/** Silence longer than this is not coded: the coding starts afresh after it. */
const LONGEST_CODED_GAP_SEC = 10;
/** After a coder broke (FFmpeg missing, crashed, too slow), the next starts this much sound later. */
const RETRY_AFTER_SEC = 30;
/** Sound waiting for a coder that cannot keep up, in bytes: past it the coding is given up. */
const MOST_WAITING_BYTES = 16 << 20;
/** Sound is handed to the coder in stretches this long: fewer, larger writes wake it less often. */
const BATCH_SEC = 0.1;

/** Adds each whole ADTS frame of `data` to `into`; answers where the unfinished one begins, null on a broken stream. */
function splitAdts(data: Uint8Array, into: Uint8Array[]): number | null {
  let at = 0;
  while (at + 7 <= data.length) {
    if (data[at] !== 0xff || (data[at + 1] & 0xf6) !== 0xf0 || (data[at + 6] & 3) !== 0) return null;
    const len = ((data[at + 3] & 3) << 11) | (data[at + 4] << 3) | (data[at + 5] >> 5);
    if (len < 7) return null;
    if (at + len > data.length) break;
    into.push(data.subarray(at, at + len));
    at += len;
  }
  return at;
}

/** One unbroken coding: its output frame j codes the ring's frames around base + (j - 1) × 1024. */
class Coding {
  readonly frames: Uint8Array[] = [];
  /** Output frames dropped from the front of `frames` (their sound is no longer held). */
  dropped = 0;
  /** The absolute frame after the last one fed. */
  fed: number;
  ended = false;
  broken = false;
  private rest: Uint8Array = new Uint8Array(0);
  private readonly child: ChildProcess | null;
  /** Samples not yet written to the coder, and how many of `batch` they fill. */
  private readonly batch: Int16Array;
  private batched = 0;

  constructor(
    readonly base: number,
    ffmpegPath: string,
    rate: number,
    private readonly channels: number,
  ) {
    this.fed = base;
    this.batch = new Int16Array(Math.max(1, Math.round(BATCH_SEC * rate)) * channels);
    let child: ChildProcess | null = null;
    try {
      child = startFed(ffmpegPath, [
        '-hide_banner', '-loglevel', 'error',
        // the ring's own 16-bit samples, as they are held
        '-f', 's16le', '-ar', String(rate), '-ac', String(channels), '-i', 'pipe:0',
        // every frame is written as it is made, not when a buffer is full
        '-c:a', 'aac', '-b:a', '192k', '-flush_packets', '1', '-f', 'adts', 'pipe:1',
      ]);
    } catch {
      this.broken = true;
    }
    this.child = child;
    if (!child) return;
    child.on('error', () => this.break());
    child.on('close', () => {
      if (!this.ended) this.broken = true;
    });
    child.stdin!.on('error', () => this.break());
    child.stdout!.on('data', (chunk: Uint8Array) => {
      const data = this.rest.length > 0 ? Buffer.concat([this.rest, chunk]) : chunk;
      const used = splitAdts(data, this.frames);
      if (used === null) this.break();
      else this.rest = data.subarray(used);
    });
  }

  /** Output frames made so far, dropped ones included. */
  get coded(): number {
    return this.dropped + this.frames.length;
  }

  /** Hands over `frames` frames: the ring's samples, or silence when `data` is null. */
  feed(data: Int16Array | null, frames: number): void {
    this.fed += frames;
    const stdin = this.child?.stdin;
    if (this.broken || !stdin) return;
    const want = frames * this.channels;
    for (let at = 0; at < want; ) {
      const n = Math.min(want - at, this.batch.length - this.batched);
      if (data) this.batch.set(data.subarray(at, at + n), this.batched);
      else this.batch.fill(0, this.batched, this.batched + n);
      this.batched += n;
      at += n;
      if (this.batched === this.batch.length) {
        if (stdin.writableLength > MOST_WAITING_BYTES) {
          this.break();
          return;
        }
        stdin.write(new Uint8Array(this.batch.slice().buffer));
        this.batched = 0;
      }
    }
  }

  /** Forgets the frames whose sound lies before the absolute frame `heldFrom`. */
  forget(heldFrom: number): void {
    const n = Math.min(this.frames.length, Math.floor((heldFrom - this.base) / AAC_FRAME) - 1 - this.dropped);
    if (n < 256) return;
    this.frames.splice(0, n);
    this.dropped += n;
  }

  end(): void {
    this.ended = true;
    this.child?.kill('SIGKILL');
  }

  private break(): void {
    if (this.broken) return;
    this.broken = true;
    this.frames.length = 0;
    this.child?.kill('SIGKILL');
  }
}

/** What of a stretch of the ring is coded already. */
export interface CodedSpan {
  /** The coding's base: its output frame j codes the absolute frames around base + (j - 1) × 1024. */
  base: number;
  /** The output frame that begins the stretch's stream (the frame before the one holding its first sample). */
  first: number;
  /** The last output frame the stretch needs. */
  last: number;
  /** The output frames from `first` that are coded already, at most up to `last`. */
  frames: Uint8Array[];
  /** The samples of the stream from `first` that lie before the stretch: to be skipped on play. */
  skip: number;
}

/**
 * Codes every frame a ring writes, in order, in a lowered FFmpeg run fed through a pipe. A long
 * silence, a coder that breaks or falls behind starts a new coding at the next frame; a stretch is
 * answered only from one coding that holds all of it.
 */
export class SoundCoder implements RingListener {
  private codings: Coding[] = [];
  private readonly longestGap: number;
  /** No coding starts before this absolute frame. */
  private quietUntil = 0;

  constructor(
    private readonly ffmpegPath: string,
    readonly sampleRate: number,
    readonly channels: number,
    private readonly capacity: number,
  ) {
    this.longestGap = LONGEST_CODED_GAP_SEC * sampleRate;
  }

  written(at: number, data: Int16Array | null, frames: number): void {
    let now = this.codings.at(-1);
    if (now && (now.broken || now.ended || now.fed !== at)) {
      if (now.broken) this.quietUntil = at + RETRY_AFTER_SEC * this.sampleRate;
      now.end();
      now = undefined;
    }
    if (!now && at < this.quietUntil) return this.forget(at + frames);
    if (data === null && frames > this.longestGap) {
      // Coding the silence would cost more than starting again after it.
      now?.end();
      return this.forget(at + frames);
    }
    if (!now) {
      now = new Coding(at, this.ffmpegPath, this.sampleRate, this.channels);
      this.codings.push(now);
    }
    now.feed(data, frames);
    this.forget(at + frames);
  }

  private forget(written: number): void {
    const heldFrom = written - this.capacity;
    this.codings = this.codings.filter((c) => !(c.ended || c.broken) || c.fed > heldFrom);
    for (const c of this.codings) c.forget(heldFrom);
  }

  /**
   * The coded frames of the absolute frames [from, to), or null when no one coding covers them (a
   * restart or a break inside, or the start coded no longer).
   */
  span(from: number, to: number): CodedSpan | null {
    const c = [...this.codings].reverse().find((k) => k.base <= from);
    if (!c || c.broken || (c.ended && c.fed < to) || to <= from) return null;
    const first = Math.floor((from - c.base) / AAC_FRAME);
    const last = Math.floor((to - 1 - c.base) / AAC_FRAME) + 1;
    if (first < c.dropped) return null;
    const frames = c.frames.slice(first - c.dropped, last + 1 - c.dropped);
    return { base: c.base, first, last, frames, skip: AAC_FRAME + from - c.base - first * AAC_FRAME };
  }

  /** Ends every coding. */
  close(): void {
    for (const c of this.codings) c.end();
    this.codings = [];
  }
}
