// The sound model's engine: loads the tagging model and answers looks, in its own thread or, as a fall-back, in the caller's.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/** The model's answer for one piece of sound. */
export interface SoundScores {
  laugh: number;
  shout: number;
  speech: number;
}

export const MODEL_FILE = 'model.int8.onnx';
export const LABELS_FILE = 'class_labels_indices.csv';
export const CLASS_COUNT = 527;
export const SPEECH_CLASS = 'Speech';

/** What the model thread is started with. */
export interface SoundWorkerData {
  kestrunSoundModel: true;
  /** Path of the engine's package entry. */
  engine: string;
  folder: string;
  laugh: string[];
  shout: string[];
  rate: number;
}

export type WorkerRequest = { id: number; samples: Float32Array };
export type WorkerReply = { ready: true } | { error: string } | { id: number; scores: SoundScores | null };

// The front end the model was trained on: a 64-band mel power spectrogram in dB of 32 ms Hann windows
// every 10 ms, centred with reflected edges, 0 to 8 kHz on the HTK mel scale, floored 120 dB under its peak.
const N_FFT = 512;
const HOP = 160;
const N_MELS = 64;
const TOP_DB = 120;

let melBank: Float64Array[] | undefined;
/** Each mel band's first and last frequency bin with weight, so the sums skip the zeros. */
let melSpans: [number, number][] | undefined;
let hann: Float64Array | undefined;

function hzToMel(f: number): number {
  return 2595 * Math.log10(1 + f / 700);
}

function melToHz(m: number): number {
  return 700 * (10 ** (m / 2595) - 1);
}

function frontEnd(rate: number): { bank: Float64Array[]; window: Float64Array } {
  if (!melBank || !hann) {
    const bins = N_FFT / 2 + 1;
    const fMax = rate / 2;
    const top = hzToMel(fMax);
    const pts: number[] = [];
    for (let i = 0; i < N_MELS + 2; i++) pts.push(melToHz((top * i) / (N_MELS + 1)));
    melBank = [];
    for (let m = 0; m < N_MELS; m++) {
      const row = new Float64Array(bins);
      for (let k = 0; k < bins; k++) {
        const f = (fMax * k) / (bins - 1);
        const down = (f - pts[m]!) / (pts[m + 1]! - pts[m]!);
        const up = (pts[m + 2]! - f) / (pts[m + 2]! - pts[m + 1]!);
        row[k] = Math.max(0, Math.min(down, up));
      }
      melBank.push(row);
    }
    melSpans = melBank.map((row) => {
      let lo = 0;
      while (lo < bins - 1 && row[lo] === 0) lo++;
      let hi = bins - 1;
      while (hi > lo && row[hi] === 0) hi--;
      return [lo, hi];
    });
    hann = new Float64Array(N_FFT);
    for (let n = 0; n < N_FFT; n++) hann[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / N_FFT);
  }
  return { bank: melBank, window: hann };
}

/** In-place radix-2 FFT of a 512-point frame. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b]! * cr - im[b]! * ci;
        const ti = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/** Mel features of mono samples at `rate`: 64 rows of `frames` values, row after row. */
export function melFeatures(samples: Float32Array, rate = 16_000): { data: Float32Array; frames: number } {
  const { bank, window } = frontEnd(rate);
  const spans = melSpans;
  const half = N_FFT / 2;
  const n = samples.length;
  const frames = 1 + Math.floor(n / HOP);
  const at = (i: number): number => {
    // Reflect without repeating the edge sample, as the training front end pads.
    if (n === 1) return samples[0]!;
    let j = i;
    while (j < 0 || j >= n) j = j < 0 ? -j : 2 * (n - 1) - j;
    return samples[j]!;
  };
  const data = new Float32Array(N_MELS * frames);
  const re = new Float64Array(N_FFT);
  const im = new Float64Array(N_FFT);
  const power = new Float64Array(half + 1);
  let peak = -Infinity;
  for (let t = 0; t < frames; t++) {
    const start = t * HOP - half;
    for (let k = 0; k < N_FFT; k++) {
      re[k] = n === 0 ? 0 : at(start + k) * window[k]!;
      im[k] = 0;
    }
    fft(re, im);
    for (let k = 0; k <= half; k++) power[k] = re[k]! * re[k]! + im[k]! * im[k]!;
    for (let m = 0; m < N_MELS; m++) {
      const row = bank[m]!;
      const [lo, hi] = spans![m]!;
      let e = 0;
      for (let k = lo; k <= hi; k++) e += row[k]! * power[k]!;
      const db = 10 * Math.log10(Math.max(e, 1e-10));
      data[m * frames + t] = db;
      if (db > peak) peak = db;
    }
  }
  const floor = peak - TOP_DB;
  for (let i = 0; i < data.length; i++) if (data[i]! < floor) data[i] = floor;
  return { data, frames };
}

/** Class names of the label list, by index: lines of "index,mid,display name", the name maybe quoted. */
export function parseLabels(text: string): string[] {
  const names: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const fields: string[] = [];
    let cur = '';
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const c = line[i]!;
      if (quoted) {
        if (c === '"' && line[i + 1] === '"') {
          cur += '"';
          i++;
        } else if (c === '"') quoted = false;
        else cur += c;
      } else if (c === '"') quoted = true;
      else if (c === ',') {
        fields.push(cur);
        cur = '';
      } else cur += c;
    }
    fields.push(cur);
    const index = Number(fields[0]);
    if (!Number.isInteger(index) || fields.length < 3) continue; // the header
    names[index] = fields.slice(2).join(',').trim();
  }
  return names;
}

type Ort = typeof import('onnxruntime-node');
type Session = Awaited<ReturnType<Ort['InferenceSession']['create']>>;

export interface Tagger {
  scores(samples: Float32Array): Promise<SoundScores>;
  release(): Promise<void>;
}

function firstIndexes(names: string[], wanted: readonly string[]): number[] {
  const set = new Set(wanted);
  const out: number[] = [];
  names.forEach((n, i) => set.has(n) && out.push(i));
  return out;
}

/**
 * Loads the model and its label list. A model that does not answer 527 scores, or whose list lacks
 * the laugh or shout classes, is refused here rather than scoring nothing for ever.
 */
export async function loadTagger(
  engine: string,
  folder: string,
  laugh: readonly string[],
  shout: readonly string[],
  rate: number,
): Promise<Tagger> {
  const names = parseLabels(readFileSync(join(folder, LABELS_FILE), 'utf8'));
  const laughAt = firstIndexes(names, laugh);
  const shoutAt = firstIndexes(names, shout);
  const speechAt = names.indexOf(SPEECH_CLASS);
  if (!laughAt.length) throw new Error('the label list lacks the laugh classes');
  if (!shoutAt.length) throw new Error('the label list lacks the shout classes');
  const ort = createRequire(import.meta.url)(engine) as Ort;
  const session: Session = await ort.InferenceSession.create(join(folder, MODEL_FILE), {
    executionProviders: ['cpu'],
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    logSeverityLevel: 3,
  });
  const input = session.inputNames[0]!;
  const output = session.outputNames[0]!;
  const probs = async (samples: Float32Array): Promise<Float32Array> => {
    const { data, frames } = melFeatures(samples, rate);
    const feeds = { [input]: new ort.Tensor('float32', data, [1, N_MELS, frames]) };
    const result = await session.run(feeds);
    return result[output]!.data as Float32Array;
  };
  const trial = await probs(new Float32Array(Math.round(rate * 0.975)));
  if (trial.length !== CLASS_COUNT) {
    await session.release().catch(() => undefined);
    throw new Error(`the model gives ${trial.length} scores, not ${CLASS_COUNT}`);
  }
  const best = (p: Float32Array, at: number[]): number => at.reduce((m, i) => Math.max(m, p[i] ?? 0), 0);
  return {
    async scores(samples) {
      const p = await probs(samples);
      return { laugh: best(p, laughAt), shout: best(p, shoutAt), speech: speechAt >= 0 ? (p[speechAt] ?? 0) : 0 };
    },
    release: () => session.release(),
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function serve(data: SoundWorkerData): Promise<void> {
  const port = parentPort!;
  let tagger: Tagger;
  try {
    tagger = await loadTagger(data.engine, data.folder, data.laugh, data.shout, data.rate);
  } catch (e) {
    port.postMessage({ error: errorText(e) } satisfies WorkerReply);
    return;
  }
  // One request at a time, in the order they came.
  let queue = Promise.resolve();
  port.on('message', (msg: WorkerRequest) => {
    queue = queue.then(async () => {
      let scores: SoundScores | null = null;
      try {
        scores = await tagger.scores(msg.samples);
      } catch {
        scores = null;
      }
      port.postMessage({ id: msg.id, scores } satisfies WorkerReply);
    });
  });
  port.postMessage({ ready: true } satisfies WorkerReply);
}

if (!isMainThread && (workerData as SoundWorkerData | undefined)?.kestrunSoundModel) {
  void serve(workerData as SoundWorkerData);
}
