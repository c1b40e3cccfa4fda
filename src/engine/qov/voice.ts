// A few numbers per voice track from the sound model's half-second looks, the usual speaking
// level of each voice in a play session, and how far a clip's loudest moment rose over it.
import { num, round } from './config.js';

/** One answer of the sound model, placed in the heard stretch. */
export type Look = { at: number; laugh: number; shout: number; speech: number; db: number };

/**
 * Marks are kept to two decimals, levels and times to one. A null means no look qualified, which
 * differs from a level or time of zero.
 */
export type VoiceSummary = {
  laughMax: number;
  laughSec: number;
  waves: number;
  firstLaughS: number | null;
  shoutMax: number;
  speechDb: number | null;
  peakDb: number | null;
  peakAtS: number | null;
  seconds: number;
};

export type ClipVoice = { v: 1; live?: true; chat?: VoiceSummary; mic?: VoiceSummary };

export type VoiceBaseline = { chat?: number; mic?: number };

export const LAUGH_ON = 0.3;
/**
 * Laughing looks further apart than this belong to separate waves; a gap of exactly this length
 * does not split one.
 */
export const WAVE_GAP_S = 1.5;
export const LOOK_S = 0.5;

const SPEAKING = 0.5;
const SILENT_DB = -60;
/**
 * Looks further apart than this are not neighbours, so a hole in the looks cannot form a pair.
 */
const PAIR_S = 1.2;
const NO_PEAK = -120;

/**
 * Goes through the looks once for marks, laughter and speaking levels, then once more in pairs for
 * the peak. The looks must be in time order, since waves and pairs both depend on the distance to
 * the look before.
 */
export function summarizeLooks(looks: readonly Look[], seconds: number): VoiceSummary | null {
  if (looks.length === 0) return null;
  let laughMax = 0;
  let shoutMax = 0;
  let laughing = 0;
  let waves = 0;
  // Far enough before the start that the first laughing look opens a wave.
  let lastLaugh = -99;
  let firstLaugh: number | null = null;
  const speaking: number[] = [];
  for (const l of looks) {
    if (l.laugh > laughMax) laughMax = l.laugh;
    if (l.shout > shoutMax) shoutMax = l.shout;
    if (l.laugh >= LAUGH_ON) {
      laughing++;
      if (firstLaugh === null) firstLaugh = l.at;
      if (l.at - lastLaugh > WAVE_GAP_S) waves++;
      lastLaugh = l.at;
    }
    if (l.speech >= SPEAKING && l.db > SILENT_DB) speaking.push(l.db);
  }
  // The comparator is needed: the default sort compares numbers as text and would misplace
  // negative levels.
  speaking.sort((a, b) => a - b);
  const voiced = (l: Look) => l.speech >= 0.4 || l.shout >= 0.05;
  let peak = NO_PEAK;
  let peakAt: number | null = null;
  for (let i = 1; i < looks.length; i++) {
    const a = looks[i - 1]!;
    const b = looks[i]!;
    // One voiced look of the two is enough, so a shout that starts or ends within the pair still
    // counts.
    if (b.at - a.at > PAIR_S || !(voiced(a) || voiced(b))) continue;
    // The quieter look sets the level, so a single loud look cannot make a peak: -30 beside -10
    // counts as -30.
    const level = Math.min(a.db, b.db);
    // Strictly greater, so among equal pairs the earliest keeps the time.
    if (level > peak) {
      peak = level;
      peakAt = a.at;
    }
  }
  return {
    laughMax: round(laughMax),
    laughSec: round(laughing * LOOK_S, 1),
    waves,
    firstLaughS: firstLaugh === null ? null : round(firstLaugh, 1),
    shoutMax: round(shoutMax),
    speechDb: speaking.length ? round(speaking[speaking.length >> 1]!, 1) : null,
    peakDb: peakAt === null ? null : round(peak, 1),
    peakAtS: peakAt === null ? null : round(peakAt, 1),
    seconds: round(seconds, 1),
  };
}

const TRACKS = ['chat', 'mic'] as const;

/** A stored summary, read with care: records on disk may come from older versions. */
export function summaryOf(voice: unknown, track: 'chat' | 'mic'): Partial<Record<keyof VoiceSummary, number | null>> | null {
  if (!voice || typeof voice !== 'object') return null;
  const s = (voice as Record<string, unknown>)[track];
  return s && typeof s === 'object' ? (s as Partial<Record<keyof VoiceSummary, number | null>>) : null;
}

/**
 * Gives the upper middle for an even count, and undefined below three values, where one odd clip
 * would weigh too much. It sorts a copy, leaving the caller's array in its order.
 */
const middleOf = (values: number[]): number | undefined =>
  values.length >= 3 ? [...values].sort((a, b) => a - b)[values.length >> 1] : undefined;

/**
 * Gathers the known speaking levels per session and voice, then takes the middle of each. A
 * session with any voice record gets an entry, which stays empty when it has too few levels;
 * raisedOver then falls back to the clip's own level.
 */
export function sessionBaseline(clips: readonly { session: string; voice?: unknown }[]): Map<string, VoiceBaseline> {
  const gathered = new Map<string, { chat: number[]; mic: number[] }>();
  for (const c of clips) {
    if (!c.voice || typeof c.voice !== 'object') continue;
    const g = gathered.get(c.session) ?? { chat: [], mic: [] };
    gathered.set(c.session, g);
    for (const t of TRACKS) {
      const db = num(summaryOf(c.voice, t)?.speechDb);
      if (db !== null) g[t].push(db);
    }
  }
  const out = new Map<string, VoiceBaseline>();
  for (const [session, g] of gathered) {
    const base: VoiceBaseline = {};
    const chat = middleOf(g.chat);
    const mic = middleOf(g.mic);
    if (chat !== undefined) base.chat = chat;
    if (mic !== undefined) base.mic = mic;
    out.set(session, base);
  }
  return out;
}

/** The larger rise of a voice's loudest moment over its usual level, whole dB; null when neither is known. */
export function raisedOver(voice: unknown, base: VoiceBaseline | undefined): number | null {
  let best: number | null = null;
  for (const t of TRACKS) {
    const s = summaryOf(voice, t);
    if (!s) continue;
    const peak = num(s.peakDb);
    // The session's level goes first and the clip's own is only the fallback. With a peak of -18,
    // a session level of -30 gives 12, while an own level of -40 would give 22.
    const usual = base?.[t] ?? num(s.speechDb);
    if (peak === null || usual === null || usual === undefined) continue;
    const rise = peak - usual;
    // Starting from null instead of zero lets a negative rise be returned when it is the only one.
    if (best === null || rise > best) best = rise;
  }
  return best === null ? null : round(best, 0);
}
