// The voice verdict: each look of the sound model at one voice becomes a laugh, a shout, or nothing.

import type { Sensitivity } from '../config.js';

/** One answer of the sound model about a voice, with its loudness. */
export interface Look {
  laugh: number;
  shout: number;
  speech: number;
  /** Loudness of the voiced part of the last half second looked at. */
  db: number;
}

/** A laugh or shout that counted. */
export interface HeardEvent {
  kind: 'laugh' | 'shout';
  /** Strength offered to the moment collector. */
  score: number;
  /** How sure the model was; for a shout the look's shout score, also when heard by loudness. */
  sure: number;
  /** How far over the usual level the voice was; 0 while that is not learnt. */
  overDb: number;
  /** A shout heard by the loudness rule alone, neither by the model nor as a yell. */
  raisedOnly?: true;
}

/** A sound that came half way to counting. */
export interface NearMiss {
  kind: 'laugh' | 'shout';
  value: number;
  needed: number;
}

export const LAUGH_AT = 0.3;
export const SHOUT_AT = 0.3;
export const LAUGH_BEFORE = 0.12;
export const LAUGH_ALONE = 0.5;
export const LAUGH_LONG = 0.2;
export const STRICT: Record<Sensitivity, number> = { low: 1.3, medium: 1, high: 0.75 };
export const LOUD_DB: Record<Sensitivity, number> = { low: 15, medium: 12, high: 9 };
export const USUAL_AFTER = 20;
export const USUAL_OVER = 240;
export const RAISED_SCORE = 0.42;
export const AGAIN_MS = 4_000;
export const QUIET_DB = -58;

const RECENT_KEPT = 4;
const NEAR_AGAIN_MS = 5_000;
const YELL_OVER_DB = 3;
const BOTH_LOOKS_UNDER_DB = 5;
// Marks are products like 0.3 × 1.3; a score equal to the printed mark must reach it.
const EPS = 1e-9;

/** The marks in force at one sensitivity. */
export interface VoiceMarks {
  laugh: number;
  laughBefore: number;
  laughAlone: number;
  laughLong: number;
  shout: number;
  loudDb: number;
}

function sensitivityOf(value: unknown): Sensitivity {
  return value === 'low' || value === 'high' ? value : 'medium';
}

export function voiceMarks(sensitivity: Sensitivity | string): VoiceMarks {
  const s = sensitivityOf(sensitivity);
  const k = STRICT[s];
  return {
    laugh: LAUGH_AT * k,
    laughBefore: LAUGH_BEFORE * k,
    laughAlone: LAUGH_ALONE * k,
    laughLong: LAUGH_LONG * k,
    shout: SHOUT_AT * k,
    loudDb: LOUD_DB[s],
  };
}

function reaches(value: number, mark: number): boolean {
  return value >= mark - EPS;
}

function soundsLikePerson(l: Look): boolean {
  return l.speech >= 0.4 || l.shout >= 0.05 || l.laugh >= 0.1;
}

export class VoiceVerdict {
  onNear: ((miss: NearMiss) => void) | undefined;
  private recent: Look[] = [];
  private levels: number[] = [];
  private usualDb = 0;
  // Nothing told yet: the file evaluation's times start at 0, and a laugh at 1 s must still count.
  private lastLaughMs = -Infinity;
  private lastShoutMs = -Infinity;
  private lastNearMs = -Infinity;

  constructor(readonly byLoudness = false) {}

  /** The usual level in dB, or undefined until enough plain speech was heard. */
  get usual(): number | undefined {
    return this.levels.length >= USUAL_AFTER ? this.usualDb : undefined;
  }

  /** Silence lies between the looks before and the next one. */
  pause(): void {
    this.recent = [];
  }

  look(now: Look, wallMs: number, sensitivity: Sensitivity | string): HeardEvent[] {
    const look: Look = now.db < QUIET_DB ? { ...now, laugh: 0, shout: 0 } : { ...now };
    const before = this.recent[this.recent.length - 1];
    const before2 = this.recent[this.recent.length - 2];
    this.recent.push(look);
    if (this.recent.length > RECENT_KEPT) this.recent.shift();
    const usual = this.usual;
    const overDb = usual === undefined ? 0 : look.db - usual;
    const m = voiceMarks(sensitivity);
    const heard: HeardEvent[] = [];

    const lasting = !!before && reaches(look.laugh, m.laugh) && reaches(before.laugh, m.laughBefore);
    const alone = reaches(look.laugh, m.laughAlone);
    const long =
      !!before && !!before2 && [look, before, before2].every((l) => reaches(l.laugh, m.laughLong));
    if ((lasting || alone || long) && wallMs - this.lastLaughMs > AGAIN_MS) {
      this.lastLaughMs = wallMs;
      const sure = alone && !lasting ? look.laugh : (look.laugh + before!.laugh) / 2;
      heard.push({ kind: 'laugh', sure, score: Math.min(1, 0.5 + sure), overDb });
    }

    const margin = m.loudDb;
    const prevExcess = before && usual !== undefined ? before.db - usual : -99;
    const peak = Math.max(overDb, prevExcess);
    const raised =
      this.byLoudness &&
      usual !== undefined &&
      !!before &&
      (soundsLikePerson(look) || soundsLikePerson(before)) &&
      (look.speech >= 0.4 || before.speech >= 0.4) &&
      peak >= margin &&
      Math.min(overDb, prevExcess) >= margin - BOTH_LOOKS_UNDER_DB;
    const yell = raised && peak >= margin + YELL_OVER_DB;
    const byModel = reaches(look.shout, m.shout);
    if ((byModel || raised) && wallMs - this.lastShoutMs > AGAIN_MS) {
      this.lastShoutMs = wallMs;
      const loudPart = yell
        ? 0.55 + Math.min(0.25, (peak - margin - YELL_OVER_DB) / 40)
        : raised
          ? RAISED_SCORE + Math.min(0.05, (peak - margin) / 100)
          : 0;
      const modelPart = byModel ? 0.5 + look.shout : 0;
      const event: HeardEvent = {
        kind: 'shout',
        score: Math.min(1, Math.max(loudPart + look.shout / 2, modelPart)),
        sure: look.shout,
        overDb: peak,
      };
      if (modelPart === 0 && !yell) event.raisedOnly = true;
      heard.push(event);
    }

    if (heard.length === 0 && this.onNear && wallMs - this.lastNearMs > NEAR_AGAIN_MS) {
      if (reaches(look.shout, m.shout / 2)) {
        this.lastNearMs = wallMs;
        this.onNear({ kind: 'shout', value: look.shout, needed: m.shout });
      } else if (reaches(look.laugh, m.laugh / 2)) {
        this.lastNearMs = wallMs;
        this.onNear({ kind: 'laugh', value: look.laugh, needed: m.laugh });
      }
    }

    const shoutHeard = heard.some((h) => h.kind === 'shout');
    if (look.speech >= 0.5 && look.db > -70 && !shoutHeard) {
      this.levels.push(look.db);
      if (this.levels.length > USUAL_OVER) this.levels.shift();
      // The upper range of ordinary talk: half a second holding one soft word says little.
      const sorted = [...this.levels].sort((a, b) => a - b);
      this.usualDb = sorted[Math.floor(0.8 * sorted.length)]!;
    }
    return heard;
  }
}

/** Brings sound to the level the model was taught on; the same array when it is near enough already. */
export function levelled(samples: Float32Array, target = 0.5, maxGain = 30): Float32Array {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]!);
    if (a > peak) peak = a;
  }
  if (peak < 0.0001) return samples;
  const gain = Math.min(maxGain, target / peak);
  // Float samples miss the bounds by a hair; a peak of 0.4 must still be scaled.
  if (gain > 0.8 + 1e-6 && gain < 1.25 - 1e-6) return samples;
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i]! * gain;
  return out;
}
