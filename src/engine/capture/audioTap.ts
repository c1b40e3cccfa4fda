// One per-program sound tap: runs the audio-tap helper for a target and turns its output into
// blocks of stereo float samples stamped with their own time: the helper writes on a steady clock, so
// a block follows the one before it, however late the main thread got to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { endsWithUs } from '../childLife.js';

export const TAP_SAMPLE_RATE = 48000;
/** One stereo frame of two 32-bit floats. */
export const FRAME_BYTES = 8;

/** The game's process, or every running process of some program file names. */
export type TapTarget = { pid: number } | { exe: string[] };

export interface TapEvents {
  onSamples(samples: Float32Array, wallMs: number): void;
  onStatus?(word: string): void;
  /** The helper ended by itself (not through `stop`), with its exit code or signal. */
  onEnd?(code: number | null, signal: NodeJS.Signals | null): void;
}

/** The helper's arguments for a target. */
export function tapArgs(target: TapTarget): string[] {
  if ('pid' in target) return ['--pid', String(target.pid)];
  return target.exe.flatMap((name) => ['--exe', name]);
}

const STATUS = /"event":"(\w+)"/;
/** Blocks are placed after the one before them while they come no later than this behind it; a
 * longer wait is a gap of the helper's own, and the block is placed by its arrival. */
const MAX_LATE_MS = 5000;
/** The helper's words that its output starts again after a pause (a first stream, or its count
 * started over): what follows is placed by its arrival. */
const RUN_STARTS = new Set(['stream', 'clock']);

/** The status word a line of the helper's error output carries, or null. */
export function statusWord(line: string): string | null {
  return STATUS.exec(line)?.[1] ?? null;
}

/** Whole frames out of a chunk and the bytes left over; `left` holds fewer than FRAME_BYTES bytes. */
export function takeFrames(left: Buffer, chunk: Buffer): { samples: Float32Array | null; left: Buffer } {
  const all = left.length > 0 ? Buffer.concat([left, chunk]) : chunk;
  const whole = all.length - (all.length % FRAME_BYTES);
  if (whole === 0) return { samples: null, left: Buffer.from(all) };
  // A fresh buffer: the chunk's own may be unaligned and is reused by the stream.
  const out = new Float32Array(whole / 4);
  new Uint8Array(out.buffer).set(all.subarray(0, whole));
  return { samples: out, left: Buffer.from(all.subarray(whole)) };
}

export class AudioTap {
  private child: ChildProcess | null = null;
  private left: Buffer = Buffer.alloc(0);
  /** The own time of the end of the last block handed on, while the helper's output runs on. */
  private runEndMs: number | null = null;

  constructor(
    readonly helperPath: string,
    readonly target: TapTarget,
    private readonly events: TapEvents,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  start(): void {
    if (this.child) return;
    if (!existsSync(this.helperPath)) {
      this.events.onStatus?.('unsupported');
      return;
    }
    // A helper written as a script runs under our own Node.
    const script = /\.(c|m)?js$/i.test(this.helperPath);
    const cmd = script ? process.execPath : this.helperPath;
    const args = [...(script ? [this.helperPath] : []), ...tapArgs(this.target)];
    let child: ChildProcess;
    try {
      child = spawn(...endsWithUs(cmd, args), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      this.events.onStatus?.('unsupported');
      return;
    }
    this.child = child;
    this.left = Buffer.alloc(0);
    this.runEndMs = null;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (this.child === child) this.onData(chunk);
    });
    // Each piece is looked at alone: a status line split across two pieces is not seen.
    child.stderr!.on('data', (piece: Buffer) => {
      for (const line of piece.toString('utf8').split(/\r?\n/)) {
        const word = statusWord(line);
        if (word) this.onHelperStatus(word);
      }
    });
    let failed = false;
    child.on('error', () => {
      failed = true;
      if (this.child === child) this.child = null;
      this.events.onStatus?.('unsupported');
    });
    child.on('exit', (code, signal) => {
      if (failed) return;
      const mine = this.child === child;
      if (mine) this.child = null;
      if (code === 3) this.events.onStatus?.('unsupported');
      else if (mine) this.events.onEnd?.(code, signal);
    });
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    child?.kill();
  }

  /** A status word of the helper. */
  onHelperStatus(word: string): void {
    if (RUN_STARTS.has(word)) this.runEndMs = null;
    this.events.onStatus?.(word);
  }

  /** Output bytes of the helper: whole frames go on, a partial frame waits for the next chunk. */
  onData(chunk: Buffer, nowMs = Date.now()): void {
    const { samples, left } = takeFrames(this.left, chunk);
    this.left = left;
    if (samples) this.events.onSamples(samples, this.placed(samples.length / 2, nowMs));
  }

  /**
   * The own time of a block's end: right after the block before it, so that blocks that waited in the
   * pipe while the main thread was held keep their places; never later than their arrival (a wall
   * clock set back), and by their arrival after a gap of the helper's own or a step forward.
   */
  private placed(frames: number, nowMs: number): number {
    const next = this.runEndMs === null ? null : this.runEndMs + (frames * 1000) / TAP_SAMPLE_RATE;
    const at = next === null || next > nowMs || next < nowMs - MAX_LATE_MS ? nowMs : next;
    this.runEndMs = at;
    return at;
  }
}
