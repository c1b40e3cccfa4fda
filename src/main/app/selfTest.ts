// The self-test: the whole recording road once, unattended: capture, a quiet beep through the
// speakers, a saved clip, its probe, and how far the clip's sound lies from where it should.
import { rm } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Config, SaveBind } from '../../engine/config.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { ffprobePathFor, run as runProgram, type RunResult } from '../../engine/capture/ffmpeg.js';
import type { RecorderState } from '../../engine/types.js';

export const READY_WAIT_MS = 15_000;
export const RECORDING_WAIT_MS = 15_000;
export const RECORDING_LOOK_MS = 100;
export const FILL_MS = 5_000;
export const BEEP_WAIT_MS = 3_000;
export const AFTER_BEEP_MS = 2_500;
export const TONE_HZ = 880;
export const SAMPLE_RATE = 48_000;
/** 10 ms blocks. */
export const BLOCK = 480;
/** A tone found further off than this is no proof the timeline holds. */
export const CONCLUSIVE_BELOW_MS = 500;
const SILENCE_ENERGY = 0.000001;
const ONSET_SHARE = 0.3;

/** The clips folder of the self-test, removed when it ends. */
export const SELFTEST_DIR = '_selftest';

export const SELFTEST_BIND: SaveBind = { accelerator: '', beforeSec: 6, afterSec: 1 };

export interface SelfTestClip {
  durationMs: number;
  size: string;
  megabytes: number;
  audioTracks: string[];
  saveMs: number;
}

export type AudioTiming =
  | { toneFound: boolean; expectedAtMs: number; foundAtMs: number; errorMs: number; conclusive: boolean }
  | { toneFound: false; reason: 'no audio track' | 'tone was not played' };

export interface SelfTestResult {
  recorderState?: RecorderState | null;
  audioSourcesStarted?: string[];
  statusBeforeSave?: unknown;
  clip?: SelfTestClip;
  streams?: unknown[];
  audioTiming?: AudioTiming;
  ok: boolean;
  error?: string;
}

export interface SelfTestContext {
  recorder: () => { status(): { state: RecorderState } } | null;
  config: () => Config;
  /** The capture page's ready report, listened for since before its window was made. */
  captureReady: Promise<string[]>;
  /** Asks the capture page for the beep; the wall-clock ms at which the tone begins. Null: no capture window. */
  beep: (() => Promise<number>) | null;
  /** The hotkey save; nothing when it failed (it printed SAVE_ERROR itself). */
  save: (bind: SaveBind) => Promise<ClipMeta | null | undefined>;
  /** The clip's video file. */
  clipFile: (clip: ClipMeta) => string;
  run?: (bin: string, args: readonly string[], timeoutMs?: number) => Promise<RunResult>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Shorter waits for the ready report and the beep's answer (tests). */
  waits?: { readyMs?: number; beepMs?: number };
}

/** The energy of one frequency in a stretch of 16-bit samples (Goertzel). */
export function toneEnergy(samples: Int16Array, from: number, length: number, frequency: number, sampleRate: number): number {
  const k = (2 * Math.PI * frequency) / sampleRate;
  const c = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < from + length; i++) {
    const s0 = samples[i] / 32768 + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - c * s1 * s2) / length;
}

/** The tone's first 10 ms block and the highest block energy. */
export function findTone(samples: Int16Array): { block: number; peak: number } {
  const blocks = Math.floor(samples.length / BLOCK);
  const energy = new Float64Array(blocks);
  let peak = 0;
  let at = 0;
  for (let b = 0; b < blocks; b++) {
    energy[b] = toneEnergy(samples, b * BLOCK, BLOCK, TONE_HZ, SAMPLE_RATE);
    if (energy[b] > peak) {
      peak = energy[b];
      at = b;
    }
  }
  while (at > 0 && energy[at - 1] > ONSET_SHARE * peak) at--;
  return { block: at, peak };
}

const sleepMs = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(fallback);
      },
    );
  });
}

export async function runSelfTest(ctx: SelfTestContext): Promise<SelfTestResult> {
  const sleep = ctx.sleep ?? sleepMs;
  const now = ctx.now ?? Date.now;
  const run = ctx.run ?? runProgram;
  // Fields go into the line in the order they are set, `ok` after the findings.
  const result = {} as SelfTestResult;
  const clipsDir = ctx.config().clipsDir;
  try {
    const started = now();
    const ready = within(ctx.captureReady, ctx.waits?.readyMs ?? READY_WAIT_MS, [] as string[]);
    let state = ctx.recorder()?.status().state ?? null;
    while (state !== 'recording' && now() - started < RECORDING_WAIT_MS) {
      await sleep(RECORDING_LOOK_MS);
      state = ctx.recorder()?.status().state ?? null;
    }
    result.recorderState = state;
    result.audioSourcesStarted = await ready;

    await sleep(FILL_MS);
    const beepAt = ctx.beep ? await within<number | null>(ctx.beep(), ctx.waits?.beepMs ?? BEEP_WAIT_MS, null) : null;
    await sleep(AFTER_BEEP_MS);
    result.statusBeforeSave = ctx.recorder()?.status() ?? null;

    const requestedAt = now();
    const clip = await ctx.save(SELFTEST_BIND);
    if (!clip) {
      result.ok = false;
      result.error = 'save failed';
      return result;
    }
    result.clip = {
      durationMs: clip.durationMs,
      size: `${clip.width}x${clip.height}@${clip.fps}`,
      megabytes: Math.round((clip.sizeBytes / 1_000_000) * 100) / 100,
      audioTracks: clip.audioTracks.map((t) => t.id),
      saveMs: now() - requestedAt,
    };

    const ffmpeg = ctx.config().ffmpegPath;
    const file = ctx.clipFile(clip);
    const probe = await run(ffprobePathFor(ffmpeg), ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,duration', '-of', 'json', file]);
    if (probe.code !== 0) throw new Error(`ffprobe exited with ${probe.code}: ${probe.stderr.trim()}`);
    result.streams = (JSON.parse(probe.stdout.toString('utf8')) as { streams?: unknown[] }).streams ?? [];

    if (clip.audioTracks.length > 0 && beepAt !== null) {
      const dec = await run(ffmpeg, ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 's16le', '-']);
      if (dec.code !== 0) throw new Error(`ffmpeg exited with ${dec.code}: ${dec.stderr.trim()}`);
      const bytes = dec.stdout;
      const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.byteLength & ~1)));
      const { block, peak } = findTone(samples);
      const clipStart = requestedAt - clip.triggerOffsetMs;
      const expectedAtMs = Math.round(beepAt - clipStart);
      const foundAtMs = block * 10;
      const errorMs = Math.round(foundAtMs - (beepAt - clipStart));
      const toneFound = peak > SILENCE_ENERGY;
      result.audioTiming = {
        toneFound,
        expectedAtMs,
        foundAtMs,
        errorMs,
        // Without a tone the "error" is where silence began: no proof of anything.
        conclusive: toneFound && Math.abs(errorMs) < CONCLUSIVE_BELOW_MS,
      };
    } else {
      result.audioTiming = { toneFound: false, reason: beepAt !== null ? 'no audio track' : 'tone was not played' };
    }
    result.ok = true;
    return result;
  } catch (err) {
    result.ok = false;
    result.error = (err as Error)?.message ?? String(err);
    return result;
  } finally {
    // Only the self-test's own folder is ever removed, whatever the record says.
    if (basename(clipsDir) === SELFTEST_DIR) await rm(clipsDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The one result line. */
export function selfTestLine(result: SelfTestResult): string {
  return `SELFTEST_RESULT ${JSON.stringify(result)}`;
}
