// The two sound-model evaluations: the voice tracks of automatic clips (KESTRUN_SOUND_EVAL), and one sound
// file through the very rule of a game session, once per gain (KESTRUN_SOUND_FILE). Numbers only, on stdout.

import { spawn } from 'node:child_process';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import type { Sensitivity } from '../../engine/config.js';
import { JUDGE_WINDOW, JudgedVoice, type Judge } from './soundJudge.js';
import { endsWithUs } from '../../engine/childLife.js';

export const WAIT_TRIES = 100;
export const WAIT_STEP_MS = 200;
const DECODE_MAX_BYTES = 268_435_456;
const FILE_RATE = 48_000;
const FEED_SAMPLES = 480;
const HALF_SECOND = FILE_RATE / 2;
const FEED_WAIT_MS = 60;
const LAST_ANSWERS_MS = 300;
const WINDOW_STEP = 8_000;

export interface SoundEvalDeps {
  judge: Judge & { start(): void };
  ffmpegPath: () => string;
  sensitivity: () => Sensitivity | string;
  print: (line: string) => void;
  /** The clips, newest first. */
  listClips: () => Promise<Pick<ClipMeta, 'id' | 'createdAt' | 'auto' | 'audioTracks'>[]>;
  clipFile: (id: string) => string;
  env: Record<string, string | undefined>;
  /** FFmpeg's standard output for these arguments, whatever its exit; tests may hand in their own. */
  decode?: (ffmpegPath: string, args: string[]) => Promise<Buffer>;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** FFmpeg at normal priority, without a time-out; what it wrote is used, a failure is not reported. */
export function decodeWith(ffmpegPath: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let child;
    try {
      child = spawn(...endsWithUs(ffmpegPath, args), { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(Buffer.alloc(0));
      return;
    }
    child.stdout.on('data', (b: Buffer) => {
      if (size >= DECODE_MAX_BYTES) return;
      const take = b.subarray(0, DECODE_MAX_BYTES - size);
      parts.push(take);
      size += take.length;
    });
    child.on('error', () => resolve(Buffer.concat(parts)));
    child.on('close', () => resolve(Buffer.concat(parts)));
  });
}

/** 32-bit floats in the machine's order; a rest of under four bytes is left out. */
export function floatsOf(b: Buffer): Float32Array {
  const n = Math.floor(b.length / 4);
  const copy = new Uint8Array(n * 4);
  copy.set(b.subarray(0, n * 4));
  return new Float32Array(copy.buffer);
}

async function waitForModel(deps: SoundEvalDeps): Promise<boolean> {
  const sleep = deps.sleep ?? wait;
  deps.judge.start();
  for (let i = 0; i < WAIT_TRIES && !deps.judge.usable; i++) await sleep(WAIT_STEP_MS);
  return deps.judge.usable;
}

/** The file evaluation of `value`: a file's path, then any number of gains, joined by "|". */
export async function soundFileEval(value: string, deps: SoundEvalDeps): Promise<void> {
  const sleep = deps.sleep ?? wait;
  const decode = deps.decode ?? decodeWith;
  const [file = '', ...rest] = value.split('|');
  const gains = rest.filter((g) => g.trim() !== '' && Number.isFinite(Number(g))).map(Number);
  if (gains.length === 0) gains.push(1);
  if (!(await waitForModel(deps))) {
    deps.print('SOUND_FILE model did not load');
    return;
  }
  const samples = floatsOf(await decode(deps.ffmpegPath(), ['-v', 'error', '-i', file, '-ac', '1', '-ar', String(FILE_RATE), '-f', 'f32le', '-']));
  const asMic = deps.env.KESTRUN_SOUND_AS === 'mic';
  for (const gain of gains) {
    const events: string[] = [];
    const looks: string[] = [];
    const top = { laugh: 0, shout: 0, speech: 0 };
    const voice = new JudgedVoice(
      deps.judge,
      deps.sensitivity,
      (e, wallMs) => events.push(`${e.kind}@${(wallMs / 1000).toFixed(1)}s(${e.score.toFixed(2)})`),
      undefined,
      (look, overDb) => {
        looks.push(
          `${look.laugh.toFixed(2)}/${look.shout.toFixed(2)}/${look.speech.toFixed(2)}/${overDb === undefined ? '?' : Math.round(overDb) || 0}`,
        );
        top.laugh = Math.max(top.laugh, look.laugh);
        top.shout = Math.max(top.shout, look.shout);
        top.speech = Math.max(top.speech, look.speech);
      },
      asMic,
    );
    for (let start = 0; start + FEED_SAMPLES <= samples.length; start += FEED_SAMPLES) {
      let chunk = samples.subarray(start, start + FEED_SAMPLES);
      if (gain !== 1) chunk = chunk.map((v) => v * gain);
      voice.push(chunk, FILE_RATE, 1, (start / FILE_RATE) * 1000);
      if (start % HALF_SECOND === 0) await sleep(FEED_WAIT_MS);
    }
    await sleep(LAST_ANSWERS_MS);
    deps.print(
      `SOUND_FILE gain ${String(gain)}: ${looks.length} looks, top laugh ${top.laugh.toFixed(2)} shout ${top.shout.toFixed(2)} speech ${top.speech.toFixed(2)}; counted: ${events.length ? events.join(' ') : 'nothing'}`,
    );
    if (deps.env.KESTRUN_SOUND_LOOKS === '1') deps.print(`SOUND_FILE looks (laugh/shout/speech/dB over usual): ${looks.join(' ')}`);
  }
}

/** The clip evaluation of the automatic clips created at or after `since` (an ISO time). */
export async function soundClipEval(since: string, deps: SoundEvalDeps): Promise<void> {
  const decode = deps.decode ?? decodeWith;
  if (!(await waitForModel(deps))) {
    deps.print('SOUND_EVAL model did not load');
    return;
  }
  const clips = [...(await deps.listClips())].reverse();
  for (const clip of clips) {
    if (!clip.auto || clip.createdAt < since) continue;
    const texts: string[] = [];
    for (const [n, track] of (clip.audioTracks ?? []).entries()) {
      if (track.id !== 'chat' && track.id !== 'mic') continue;
      const samples = floatsOf(
        await decode(deps.ffmpegPath(), ['-v', 'error', '-i', deps.clipFile(clip.id), '-map', `0:a:${n}`, '-ac', '1', '-ar', '16000', '-f', 'f32le', '-']),
      );
      const top = { laugh: 0, shout: 0, speech: 0 };
      let lasting = 0;
      let before = 0;
      for (let at = 0; at + JUDGE_WINDOW <= samples.length; at += WINDOW_STEP) {
        const s = await deps.judge.judge(samples.slice(at, at + JUDGE_WINDOW));
        if (!s) continue;
        top.laugh = Math.max(top.laugh, s.laugh);
        top.shout = Math.max(top.shout, s.shout);
        top.speech = Math.max(top.speech, s.speech);
        if (s.laugh >= 0.3 && before >= 0.21) lasting++;
        before = s.laugh;
      }
      texts.push(
        `${track.id}: laugh ${top.laugh.toFixed(2)} (lasting ${lasting}) shout ${top.shout.toFixed(2)} speech ${top.speech.toFixed(2)}`,
      );
    }
    const time = clip.createdAt.slice(11, 19);
    deps.print(`SOUND_EVAL ${time} was "${clip.auto.label}" | ${texts.length ? texts.join(' | ') : 'no voice tracks'}`);
  }
}

/**
 * Starts the evaluations that the environment asks for, the file evaluation first; the first to finish
 * calls `end` with code 0. Answers whether any was started.
 */
export function startSoundEvaluations(deps: SoundEvalDeps, end: (code: number) => void): boolean {
  const file = deps.env.KESTRUN_SOUND_FILE;
  const since = deps.env.KESTRUN_SOUND_EVAL;
  const runs: Promise<void>[] = [];
  if (file) runs.push(soundFileEval(file, deps));
  if (since) runs.push(soundClipEval(since, deps));
  if (runs.length === 0) return false;
  let ended = false;
  for (const r of runs) {
    void r
      .catch((e) => deps.print(`${r === runs[0] && file ? 'SOUND_FILE' : 'SOUND_EVAL'} failed: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        if (ended) return;
        ended = true;
        end(0);
      });
  }
  return true;
}
