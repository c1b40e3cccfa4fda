// Loudness-only voice rules: shouts and laughs of one voice, jumps of the game's own sound, and the trail of talk.

import type { Sensitivity } from '../config.js';
import type { MomentSignal } from '../types.js';

export type { Sensitivity };
export type VoiceSource = 'mic' | 'chat';

export const FRAME_MS = 20;
export const FLOOR_DB = -52;
/**
 * Decibels a frame must exceed the learnt usual level by. At medium a usual level of -30 dB puts
 * the mark at -18; at -40 it would be -28, so LOUD_FLOOR_DB decides with -24 instead.
 */
export const SHOUT_MARGIN_DB: Record<Sensitivity, number> = { low: 15, medium: 12, high: 9 };
export const LAUGH_BURSTS: Record<Sensitivity, number> = { low: 9, medium: 8, high: 6 };

/** A frame at this level or quieter is never loud, however quiet the usual voice. */
const LOUD_FLOOR_DB = -24;
/**
 * 3 s of frames. It must not fall below LAUGH_WINDOW, or frame() would never have enough levels to
 * look for a laugh.
 */
const RECENT_FRAMES = 150;
const LAUGH_WINDOW = 120;
const SPEECH_BEFORE_REPORTS = 150;
const SHOUT_RUN = 15;
const SHOUT_AGAIN_MS = 4_000;
const LAUGH_AGAIN_MS = 3_000;
const PEAK_MIN_DB = -40;
const DIP_DB = 9;
const DIP_REACH = 8;
const PEAK_SPACING = 5;
const MIN_PEAKS = 6;
const PEAK_OVER_USUAL_DB = 4;
const PEAK_SPREAD_DB = 4.5;
const GAP_MIN_MS = 120;
const GAP_MAX_MS = 300;
const GAP_VARIATION = 0.2;
// Means and deviations of tenths land a hair off their decimal value.
const EPS = 1e-9;

const GAME_USUAL_START_DB = -35;
const GAME_SPIKE_OVER_DB = 9;
const GAME_SPIKE_FLOOR_DB = -30;
const GAME_COUNT_FLOOR_DB = -60;
const GAME_LEARN_CHUNKS = 200;
const GAME_SPIKES_KEPT = 200;

const TALK_STEP_MS = 250;
const TALK_FLOOR_DB = -50;
const TALK_KEEP_MS = 180_000;

/** dB of a mean square, full scale 1.0. */
export function dbOf(meanSquare: number): number {
  // The added 1e-12 keeps digital silence finite: a mean square of 0 gives -120 dB, not -Infinity,
  // which would spoil the running averages.
  return 10 * Math.log10(meanSquare + 1e-12);
}

export function sensitivityOf(value: unknown): Sensitivity {
  return value === 'low' || value === 'high' ? value : 'medium';
}

/** Bursts of laughter in the last 120 levels (2.4 s), or 0 when they do not make a laugh. */
export function laughBursts(levels: readonly number[], usualDb: number): number {
  const from = levels.length - LAUGH_WINDOW;
  if (from < 0) return 0;
  const l = (i: number): number => levels[from + i]!;
  const peaks: number[] = [];
  const values: number[] = [];
  let last = -Infinity;
  // Two frames are left out at each end because the peak test reads two neighbours on both sides.
  for (let i = 2; i <= LAUGH_WINDOW - 3; i++) {
    const v = l(i);
    // Only the comparison with the frame two ahead is strict, so a peak may be two equal frames
    // wide while a steady level yields none.
    if (v < PEAK_MIN_DB || v < l(i - 2) || v < l(i - 1) || v < l(i + 1) || !(v > l(i + 2))) continue;
    let left = v;
    for (let j = Math.max(0, i - DIP_REACH); j < i; j++) left = Math.min(left, l(j));
    let right = v;
    for (let j = i + 1; j <= Math.min(LAUGH_WINDOW - 1, i + DIP_REACH); j++) right = Math.min(right, l(j));
    // A peak needs a dip of 9 dB within 160 ms on both sides; a rise that stays up is no burst.
    if (v - left < DIP_DB || v - right < DIP_DB) continue;
    // Of two peaks closer than 5 frames the earlier one stays, even when the later is louder.
    if (i - last < PEAK_SPACING) continue;
    peaks.push(i);
    values.push(v);
    last = i;
  }
  if (peaks.length < MIN_PEAKS) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const spread = Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
  if (mean < usualDb + PEAK_OVER_USUAL_DB - EPS || spread > PEAK_SPREAD_DB + EPS) return 0;
  const gaps: number[] = [];
  // Peaks at frames 10 and 20 lie 200 ms apart. One gap outside 120 to 300 ms turns the whole
  // window down.
  for (let k = 1; k < peaks.length; k++) gaps.push((peaks[k]! - peaks[k - 1]!) * FRAME_MS);
  if (gaps.some((g) => g < GAP_MIN_MS || g > GAP_MAX_MS)) return 0;
  const gapMean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
  const gapSpread = Math.sqrt(gaps.reduce((a, b) => a + (b - gapMean) ** 2, 0) / gaps.length);
  return gapSpread / gapMean <= GAP_VARIATION + EPS ? peaks.length : 0;
}

/** One voice source's shouts and laughs, told by loudness alone. */
export class VoiceDetector {
  usualDb = -30;
  activeFrames = 0;
  loudRun = 0;
  readonly recent: number[] = [];
  lastShoutMs = 0;
  lastLaughMs = 0;
  private rate = 0;
  private frameSamples = 0;
  /**
   * Mono samples of a frame not yet full, kept between pushes so that chunks of any length give
   * even 20 ms frames.
   */
  private carry = new Float32Array(0);
  private carryLen = 0;

  constructor(
    readonly source: VoiceSource,
    private readonly sensitivity: () => Sensitivity | string,
  ) {}

  push(samples: Float32Array, sampleRate: number, channels: number, endWallMs: number): MomentSignal[] {
    // Samples of two rates cannot share a frame, so a change of rate drops the unfinished one. At
    // 48000 Hz a frame is 960 samples.
    if (sampleRate !== this.rate) {
      this.rate = sampleRate;
      this.frameSamples = Math.max(1, Math.round((sampleRate * FRAME_MS) / 1000));
      this.carry = new Float32Array(this.frameSamples);
      this.carryLen = 0;
    }
    const ch = Math.max(1, Math.floor(channels));
    const frames = Math.floor(samples.length / ch);
    const fs = this.frameSamples;
    const total = this.carryLen + frames;
    const whole = Math.floor(total / fs);
    // Time from the end of the last whole frame to the end of the chunk. For 2400 mono samples at
    // 48000 Hz and an empty carry, 480 are left, 10 ms, so the two frames end 30 and 10 ms before
    // endWallMs.
    const leftMs = ((total - whole * fs) / sampleRate) * 1000;
    const out: MomentSignal[] = [];
    let done = 0;
    for (let f = 0; f < frames; f++) {
      let v = 0;
      const base = f * ch;
      for (let c = 0; c < ch; c++) v += samples[base + c]!;
      this.carry[this.carryLen++] = ch === 1 ? v : v / ch;
      if (this.carryLen === fs) {
        let sq = 0;
        for (let i = 0; i < fs; i++) sq += this.carry[i]! * this.carry[i]!;
        this.carryLen = 0;
        const t = endWallMs - leftMs - FRAME_MS * (whole - 1 - done);
        done++;
        const signal = this.frame(dbOf(sq / fs), t);
        if (signal) out.push(signal);
      }
    }
    return out;
  }

  /** One 20 ms frame of level `db` ending at wall time `t`. */
  frame(db: number, t: number): MomentSignal | undefined {
    this.recent.push(db);
    if (this.recent.length > RECENT_FRAMES) this.recent.shift();
    const sens = sensitivityOf(this.sensitivity());
    const margin = SHOUT_MARGIN_DB[sens];
    const loud = db > this.usualDb + margin && db > LOUD_FLOOR_DB;
    // A quieter frame takes two off the run rather than ending it, so a short dip inside a shout
    // is survived: 10 loud frames and one quiet one leave 8.
    this.loudRun = loud ? this.loudRun + 1 : Math.max(0, this.loudRun - 2);
    // Loud frames and near silence do not teach the usual level, or shouting would raise its own
    // mark and pauses would lower it. Learning is quick for the first 99 counted frames: at a
    // usual level of -30, a frame of -40 moves it to -30.5, later only to -30.01.
    if (!loud && db > FLOOR_DB) {
      this.activeFrames++;
      this.usualDb += (db - this.usualDb) * (this.activeFrames < 100 ? 0.05 : 0.001);
    }
    if (this.activeFrames < SPEECH_BEFORE_REPORTS) return undefined;
    if (this.loudRun >= SHOUT_RUN && t - this.lastShoutMs > SHOUT_AGAIN_MS) {
      this.lastShoutMs = t;
      this.loudRun = 0;
      // At medium and a usual level of -30, a frame of -14 dB is 4 over the mark and scores 0.75.
      const score = Math.min(1, 0.5 + (db - this.usualDb - margin) / 16);
      return { wallMs: t, kind: 'shout', label: 'shout', score, source: this.source };
    }
    if (t - this.lastLaughMs > LAUGH_AGAIN_MS && this.recent.length >= LAUGH_WINDOW) {
      const bursts = laughBursts(this.recent, this.usualDb);
      if (bursts >= LAUGH_BURSTS[sens]) {
        this.lastLaughMs = t;
        // 6 bursts score 0.56, 8 score 0.68.
        return { wallMs: t, kind: 'laugh', label: 'laugh', score: Math.min(1, 0.2 + 0.06 * bursts), source: this.source };
      }
    }
    return undefined;
  }
}

/** Jumps of the game's own sound well above its usual level; a voice heard then may be the game. */
export class GameLoudness {
  usualDb = GAME_USUAL_START_DB;
  seen = 0;
  readonly spikes: number[] = [];

  push(samples: Float32Array, endWallMs: number): void {
    if (samples.length === 0) return;
    let sq = 0;
    for (let i = 0; i < samples.length; i++) sq += samples[i]! * samples[i]!;
    const db = dbOf(sq / samples.length);
    // Nothing is a spike until more than 200 chunks were counted. A spike returns before the
    // learning below, so it does not raise the level it is measured against.
    if (db > this.usualDb + GAME_SPIKE_OVER_DB && db > GAME_SPIKE_FLOOR_DB && this.seen > GAME_LEARN_CHUNKS) {
      this.spikes.push(endWallMs);
      if (this.spikes.length > GAME_SPIKES_KEPT) this.spikes.shift();
      return;
    }
    if (db > GAME_COUNT_FLOOR_DB) {
      this.seen++;
      this.usualDb += (db - this.usualDb) * (this.seen < 100 ? 0.05 : 0.005);
    }
  }

  wasLoudNear(wallMs: number, withinMs = 6_000): boolean {
    // Looks both ways in time: a spike up to 6 s after the voice counts like one before it.
    return this.spikes.some((s) => Math.abs(s - wallMs) <= withinMs);
  }
}

/** When anybody was talking, so a laugh's clip can start where the talk before it began. */
export class TalkTrail {
  readonly marks: number[] = [];

  push(samples: Float32Array, wallMs: number): void {
    if (samples.length === 0) return;
    const newest = this.marks[this.marks.length - 1];
    // At most one mark per 250 ms, which also keeps the marks in rising order, as the trimming
    // below and startBefore need.
    if (newest !== undefined && wallMs - newest < TALK_STEP_MS) return;
    let sq = 0;
    // Every second sample is enough for a level; the mean below divides by half the length to
    // match.
    for (let i = 0; i < samples.length; i += 2) sq += samples[i]! * samples[i]!;
    if (dbOf(sq / (samples.length / 2)) < TALK_FLOOR_DB) return;
    this.marks.push(wallMs);
    while (this.marks.length && this.marks[0]! < wallMs - TALK_KEEP_MS) this.marks.shift();
  }

  /**
   * Walks back from `wallMs` while neighbouring marks are at most `gapMs` apart. With marks at
   * 52000, 57000 and 59000 and a call for 60000, it stops at 57000, since the next gap is 5000.
   * Without a mark near enough it gives `wallMs` itself, and it goes back no further than
   * `maxBackMs`.
   */
  startBefore(wallMs: number, gapMs = 3_000, maxBackMs = 28_000): number {
    let start = wallMs;
    for (let i = this.marks.length - 1; i >= 0; i--) {
      const m = this.marks[i]!;
      if (m > start) continue;
      if (start - m > gapMs) break;
      start = m;
      if (wallMs - start >= maxBackMs) return wallMs - maxBackMs;
    }
    return start;
  }
}
