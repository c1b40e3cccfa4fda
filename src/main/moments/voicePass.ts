// Clips saved without the live voice figures are heard again after the game: each voice-chat and
// microphone track decoded and looked at by the same sound model, half a second at a time. Only a
// few numbers per track are kept, never what was said.
import { runMeasure, summarizeLooks, type ClipVoice, type Look, type VoiceSummary } from '../../engine/qov/index.js';
import { levelled } from '../../engine/voice/voiceVerdict.js';
import { JUDGE_RATE, JUDGE_WINDOW, type Judge } from '../auto/soundJudge.js';

export const HOP = JUDGE_RATE / 2;
const SILENT_DB = -58;

export function dbOf(samples: Float32Array): number {
  let sq = 0;
  for (let i = 0; i < samples.length; i++) sq += samples[i]! * samples[i]!;
  return 10 * Math.log10(sq / Math.max(1, samples.length) + 1e-12);
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** The summary of one decoded track, or null (no whole window, or the model could not answer). */
export async function hearTrack(judge: Judge, samples: Float32Array): Promise<VoiceSummary | null> {
  const looks: Look[] = [];
  for (let start = 0; start + JUDGE_WINDOW <= samples.length; start += HOP) {
    const window = samples.subarray(start, start + JUDGE_WINDOW);
    const db = dbOf(window);
    let look: Look = { at: start / JUDGE_RATE, laugh: 0, shout: 0, speech: 0, db };
    if (db >= SILENT_DB) {
      const scores = await judge.judge(levelled(window));
      if (!scores) return null;
      look = { ...look, laugh: scores.laugh, shout: scores.shout, speech: scores.speech };
    }
    looks.push(look);
    await turn();
  }
  return summarizeLooks(looks, samples.length / JUDGE_RATE);
}

/** A sound stream of the file (counting sound streams from 0) as mono 16 kHz floats, or null. */
export async function decode(ffmpegPath: string, file: string, index: number): Promise<Float32Array | null> {
  let out: Buffer;
  try {
    out = await runMeasure(
      ffmpegPath,
      ['-i', file, '-map', `0:a:${index}`, '-ac', '1', '-ar', String(JUDGE_RATE), '-f', 'f32le', '-'],
      1,
    );
  } catch {
    return null;
  }
  const whole = out.length - (out.length % 4);
  if (whole === 0) return null;
  const copy = new Uint8Array(whole);
  copy.set(out.subarray(0, whole));
  return new Float32Array(copy.buffer);
}

/** The voices of a saved clip; null when the sound model is not loaded. */
export async function hearClip(judge: Judge, ffmpegPath: string, file: string, tracks: readonly string[]): Promise<ClipVoice | null> {
  if (!judge.usable) return null;
  const voice: ClipVoice = { v: 1 };
  for (const id of ['chat', 'mic'] as const) {
    const index = tracks.indexOf(id);
    if (index < 0) continue;
    const samples = await decode(ffmpegPath, file, index);
    if (!samples) continue;
    const summary = await hearTrack(judge, samples);
    if (summary) voice[id] = summary;
  }
  return voice;
}
