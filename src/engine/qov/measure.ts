// A clip measured once, lightly: a tiny grey picture at 4 frames a second and each voice or game
// track as 8 kHz mono, each through its own FFmpeg run at two threads and below-normal priority.
import { spawn } from 'node:child_process';
import { yieldToGame } from '../capture/ffmpeg.js';
import { round } from './config.js';
import { endsWithUs } from '../childLife.js';

export const MEASURE_V = 2;
export const FPS = 4;
export const FRAME_W = 96;
export const FRAME_H = 54;
export const FRAME_BYTES = FRAME_W * FRAME_H;
export const STILL_DIFF = 0.6;
export const FROZEN_DIFF = 0.02;
export const SOUND_RATE = 8000;
export const BLOCK = 800;
/** The most a run's output may hold; a run that gives more is ended and what came is used. */
export const OUTPUT_CAP = 2 ** 28;
const BLACK_MEAN = 14;
const MEASURED_TRACKS = ['game', 'chat', 'mic'] as const;
const running = new Set<ReturnType<typeof spawn>>();

/** Ends every measuring run under way (at quit): their output is then worth nothing. */
export function endMeasureRuns(): void {
  for (const child of running) child.kill('SIGKILL');
}

export type TrackMeasure = { medDb: number; active: number; hitsPerMin: number; momentHits: number };

export type ClipMeasure = {
  v: number;
  motion: number;
  motionHi: number;
  momentMotion: number;
  stillSec: number;
  frozenSec: number;
  still: number;
  black: number;
  game?: TrackMeasure;
  chat?: TrackMeasure;
  mic?: TrackMeasure;
};

/** The element at min(n - 1, floor(n q)) of the sorted list; 0 for none. */
export function qPoint(values: readonly number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

export function pictureNumbers(frames: Uint8Array, momentSec: number): Omit<ClipMeasure, 'v' | 'game' | 'chat' | 'mic'> {
  const n = Math.floor(frames.length / FRAME_BYTES);
  let black = 0;
  const changes: number[] = [];
  for (let f = 0; f < n; f++) {
    const at = f * FRAME_BYTES;
    let sum = 0;
    let diff = 0;
    for (let i = 0; i < FRAME_BYTES; i++) {
      const v = frames[at + i]!;
      sum += v;
      if (f > 0) diff += Math.abs(v - frames[at - FRAME_BYTES + i]!);
    }
    if (sum / FRAME_BYTES < BLACK_MEAN) black++;
    if (f > 0) changes.push(diff / FRAME_BYTES);
  }
  let stillRun = 0;
  let frozenRun = 0;
  let longestStill = 0;
  let longestFrozen = 0;
  let stillCount = 0;
  for (const c of changes) {
    if (c < STILL_DIFF) {
      stillCount++;
      stillRun++;
      if (stillRun > longestStill) longestStill = stillRun;
    } else stillRun = 0;
    if (c < FROZEN_DIFF) {
      frozenRun++;
      if (frozenRun > longestFrozen) longestFrozen = frozenRun;
    } else frozenRun = 0;
  }
  const from = Math.max(0, Math.floor((momentSec - 7) * FPS));
  const to = Math.max(from + 1, Math.floor((momentSec + 3) * FPS));
  const moment = changes.slice(from, to);
  return {
    motion: round(qPoint(changes, 0.5)),
    motionHi: round(qPoint(changes, 0.9)),
    momentMotion: round(qPoint(moment, 0.5)),
    stillSec: longestStill / FPS,
    frozenSec: longestFrozen / FPS,
    still: round(stillCount / Math.max(1, changes.length)),
    black: round(black / Math.max(1, n)),
  };
}

export function soundNumbers(samples: Float32Array, momentSec: number): TrackMeasure {
  const blocks = Math.floor(samples.length / BLOCK);
  const levels: number[] = [];
  for (let b = 0; b < blocks; b++) {
    let sq = 0;
    for (let i = b * BLOCK; i < (b + 1) * BLOCK; i++) sq += samples[i]! * samples[i]!;
    levels.push(10 * Math.log10(sq / BLOCK + 1e-12));
  }
  const median = qPoint(levels, 0.5);
  const hits: number[] = [];
  for (let b = 0; b < blocks; b++) {
    const l = levels[b]!;
    if (l > -32 && l > median + 10 && (hits.length === 0 || b > hits[hits.length - 1]! + 3)) hits.push(b);
  }
  const minutes = Math.max(blocks / 600, 1 / 60);
  const momentHits = hits.filter((b) => b / 10 >= momentSec - 8 && b / 10 <= momentSec + 2).length;
  return {
    medDb: blocks === 0 ? 0 : Math.round(Math.max(-120, median)),
    active: round(levels.filter((l) => l > -45).length / Math.max(1, blocks)),
    hitsPerMin: round(hits.length / minutes, 1),
    momentHits,
  };
}

/**
 * The measuring's FFmpeg run: its whole output as bytes (at most `OUTPUT_CAP`; beyond it the child
 * is ended and what came is used). Fails only when FFmpeg ends with an error and wrote nothing.
 */
export function run(ffmpeg: string, args: readonly string[], threads = 2, cap = OUTPUT_CAP): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(...endsWithUs(ffmpeg, ['-v', 'error', '-threads', String(threads), ...args]), {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    yieldToGame(child.pid);
    running.add(child);
    const parts: Buffer[] = [];
    let size = 0;
    let capped = false;
    let errText = '';
    child.stdout.on('data', (chunk: Buffer) => {
      if (capped) return;
      const room = cap - size;
      if (chunk.length >= room) {
        parts.push(chunk.subarray(0, room));
        size = cap;
        capped = true;
        child.kill('SIGKILL');
        return;
      }
      parts.push(chunk);
      size += chunk.length;
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errText.length < 4000) errText += chunk.toString('utf8');
    });
    child.on('error', (err) => {
      running.delete(child);
      reject(err);
    });
    child.on('close', (code, signal) => {
      running.delete(child);
      if (signal && !capped) return reject(new Error(`ffmpeg was ended (${signal})`));
      const out = Buffer.concat(parts, size);
      if (!capped && code !== 0 && size === 0) reject(new Error(errText.trim().split('\n').slice(-2).join(' ') || `ffmpeg ended with ${code}`));
      else resolve(out);
    });
  });
}

const floats = (buf: Buffer): Float32Array => {
  const whole = buf.length - (buf.length % 4);
  const copy = new Uint8Array(whole);
  copy.set(buf.subarray(0, whole));
  return new Float32Array(copy.buffer);
};

/** The picture and the game, chat and microphone tracks of a clip; fails when the picture cannot be read. */
export async function measureClip(ffmpeg: string, file: string, tracks: readonly string[], momentSec: number): Promise<ClipMeasure> {
  const frames = await run(ffmpeg, [
    '-hwaccel', 'auto', '-i', file, '-map', '0:v:0',
    '-vf', `fps=${FPS},scale=${FRAME_W}:${FRAME_H}:flags=area,format=gray`, '-f', 'rawvideo', '-',
  ]);
  const out: ClipMeasure = { v: MEASURE_V, ...pictureNumbers(frames, momentSec) };
  for (const id of MEASURED_TRACKS) {
    const index = tracks.indexOf(id);
    if (index < 0) continue;
    try {
      const sound = await run(ffmpeg, ['-i', file, '-map', `0:a:${index}`, '-ac', '1', '-ar', String(SOUND_RATE), '-f', 'f32le', '-']);
      if (sound.length < 4) continue;
      out[id] = soundNumbers(floats(sound), momentSec);
    } catch {
      // a track that cannot be read is left out
    }
  }
  return out;
}
