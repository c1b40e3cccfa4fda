// The sound model: one judge that loads it in a thread of its own, and the live voice that asks it twice a second.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Sensitivity } from '../../engine/config.js';
import { VoiceVerdict, levelled, type HeardEvent, type Look, type NearMiss } from '../../engine/voice/voiceVerdict.js';
import type { SoundScores, SoundWorkerData, Tagger, WorkerReply } from './soundWorker.js';

export type { SoundScores };

export const JUDGE_RATE = 16_000;
/**
 * Samples in one look: 15 600 / 16 000 = 0.975 s. The trial run in loadTagger uses the same
 * length.
 */
export const JUDGE_WINDOW = 15_600;
/**
 * These must match the label list's names exactly, commas included. The highest score among the
 * listed classes becomes the laugh score, and SHOUT works the same way.
 */
export const LAUGH = ['Laughter', 'Baby laughter', 'Giggle', 'Snicker', 'Belly laugh', 'Chuckle, chortle'] as const;
export const SHOUT = ['Shout', 'Bellow', 'Whoop', 'Yell', 'Children shouting', 'Screaming', 'Battle cry'] as const;
export const START_DELAY_MS = 1_500;
/**
 * New samples needed between looks, half a second at 16 kHz. The same length at the end of the
 * window is what the level is measured on.
 */
export const LOOK_BETWEEN = 8_000;
/**
 * Mean square under which a window counts as silence, equal to -70 dB against full scale.
 */
export const SILENCE_MEAN_SQUARE = 1e-7;
const SPENT_PERIOD_MS = 600_000;
const THREAD_ERROR_CHARS = 200;
const MAIN_ERROR_CHARS = 300;

/** The model folder: `ced` in the resources folder when installed, else `vendor/ced` in the program's folder. */
export function modelFolderFor(installed: boolean, resourcesDir: string, appDir: string): string {
  return installed ? join(resourcesDir, 'ced') : join(appDir, 'vendor', 'ced');
}

/** The program's folder when run from the development tree (this file lies in dist/main/auto or src/main/auto). */
export function appDir(): string {
  // From dist/main/auto or src/main/auto, three steps up reach the program's folder; moving this
  // file to another depth would break the path.
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/** What the voices need of the judge. */
export interface Judge {
  readonly usable: boolean;
  /**
   * Undefined means there is no answer for this sound, which callers must treat as a missing look
   * and not as scores of zero.
   */
  judge(samples: Float32Array): Promise<SoundScores | undefined>;
}

export interface SoundJudgeOptions {
  /** The model thread's script; the built soundWorker.js beside this file unless given. */
  workerUrl?: URL | string;
  /** Where the engine is, as handed to the thread. */
  engine?: string;
  startDelayMs?: number;
  now?: () => number;
}

type Waiting = { done: (s: SoundScores | undefined) => void; askedMs: number };

function firstLine(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split(/\r?\n/)[0] ?? '';
}

/**
 * Runs the model in a worker thread and falls back to the main process when the thread cannot be
 * made or fails before it is ready. At most one of these serves a look: the worker if it is set,
 * else the tagger. Failures become log lines and undefined answers.
 */
export class SoundJudge implements Judge {
  worker: Worker | undefined;
  private tagger: Tagger | undefined;
  /**
   * Once set it stays set, and both usable and judge then refuse. It marks a ready thread that
   * died, a failed load in the main process or a failed run there.
   */
  private failed = false;
  private started = false;
  /**
   * Looks posted to the thread and not yet answered, by request id. An entry must be resolved when
   * the thread goes away, or its caller would wait for ever.
   */
  private waiting = new Map<number, Waiting>();
  private nextId = 1;
  private spent = { ms: 0, looks: 0, sinceMs: 0 };
  private timer: NodeJS.Timeout | undefined;
  /** The thread being made, before it reports ready. */
  private pending: Worker | undefined;
  /**
   * Covers the time in which the tagger is still loading and its field is unset, so a second load
   * cannot begin beside it.
   */
  private loadingMain = false;
  private readonly engine: string;
  private readonly now: () => number;

  constructor(
    private readonly folder: () => string,
    private readonly log: (line: string) => void,
    private readonly options: SoundJudgeOptions = {},
  ) {
    // Resolves the engine's path without loading it; a plain string can be handed to the thread,
    // which loads the engine itself.
    this.engine = options.engine ?? createRequire(import.meta.url).resolve('onnxruntime-node');
    this.now = options.now ?? Date.now;
  }

  get usable(): boolean {
    return !this.failed && (!!this.worker || !!this.tagger);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.makeThread();
    }, this.options.startDelayMs ?? START_DELAY_MS);
    // A pending start must not keep the process alive.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    // Cleared so that a load still running in the main process sees the stop when it finishes and
    // releases its model.
    this.started = false;
    const t = this.tagger;
    this.tagger = undefined;
    void t?.release().catch(() => undefined);
    for (const w of [this.worker, this.pending]) if (w) void w.terminate();
    // Unsetting both fields keeps the exit event of the terminated thread from being reported as a
    // failure.
    this.worker = undefined;
    this.pending = undefined;
    this.answerAllWithNothing();
  }

  judge(samples: Float32Array): Promise<SoundScores | undefined> {
    if (this.worker && !this.failed) {
      const id = this.nextId++;
      const askedMs = performance.now();
      // Posting transfers the buffer and leaves the sender's array empty, so a copy is given away
      // and the caller keeps its samples.
      const copy = samples.slice();
      return new Promise((resolve) => {
        this.waiting.set(id, { askedMs, done: resolve });
        this.worker!.postMessage({ id, samples: copy }, [copy.buffer]);
      });
    }
    const tagger = this.tagger;
    if (!tagger || this.failed) return Promise.resolve(undefined);
    const t0 = performance.now();
    return tagger.scores(samples).then(
      (s) => {
        this.count(performance.now() - t0);
        return s;
      },
      (e) => {
        // One failed run in the main process ends the model's use. In the thread a failed run
        // answers null for that look alone.
        this.failed = true;
        this.log(`sound model: ${firstLine(e)}`.slice(0, MAIN_ERROR_CHARS));
        return undefined;
      },
    );
  }

  /**
   * Adds one look and writes the average once more than ten minutes have passed since the first
   * look of the period. It is checked only when a look ends, so a quiet stretch can make the
   * period longer. For the thread, the time includes waiting in its queue.
   */
  private count(ms: number): void {
    const now = this.now();
    if (this.spent.sinceMs === 0) this.spent.sinceMs = now;
    this.spent.ms += ms;
    this.spent.looks++;
    if (now - this.spent.sinceMs > SPENT_PERIOD_MS) {
      const each = this.spent.ms / this.spent.looks;
      this.log(`sound model: ${this.spent.looks} looks in ten minutes, ${each.toFixed(1)} ms each`);
      this.spent = { ms: 0, looks: 0, sinceMs: now };
    }
  }

  private makeThread(): void {
    const data: SoundWorkerData = {
      kestrunSoundModel: true,
      engine: this.engine,
      folder: this.folder(),
      laugh: [...LAUGH],
      shout: [...SHOUT],
      rate: JUDGE_RATE,
    };
    let w: Worker;
    try {
      w = new Worker(this.options.workerUrl ?? new URL('./soundWorker.js', import.meta.url), { workerData: data });
    } catch {
      // The constructor itself threw, so no events will follow and the fall-back must be started
      // here.
      void this.loadInMain();
      return;
    }
    // The model thread never keeps the program alive.
    w.unref();
    this.pending = w;
    // A crash raises both error and exit; this flag lets the first be handled and the second be
    // ignored.
    let ended = false;
    const failedThread = (message: string) => {
      if (ended) return;
      ended = true;
      // Read before the fields are cleared, because it decides below between giving up and loading
      // in the main process.
      const wasReady = this.worker === w;
      if (this.worker === w) this.worker = undefined;
      if (this.pending === w) this.pending = undefined;
      this.log(`sound model: the thread stopped (${message.slice(0, THREAD_ERROR_CHARS)})`);
      this.answerAllWithNothing();
      // A thread that failed after it was ready is not replaced: the voices go back to the loudness rules.
      if (wasReady) this.failed = true;
      else if (!this.tagger) void this.loadInMain();
    };
    w.on('message', (msg: WorkerReply) => {
      if ('ready' in msg) {
        // After stop the thread is no longer the pending one, and a late ready message must not
        // bring it back.
        if (this.pending !== w) return;
        this.pending = undefined;
        this.worker = w;
        this.log('sound model: ready (CED-small, in a thread of its own)');
      } else if ('error' in msg) {
        // Set before the thread is terminated, so its exit is not taken for a second failure.
        ended = true;
        if (this.pending === w) this.pending = undefined;
        this.log(
          `sound model: the thread could not load it (${msg.error.slice(0, THREAD_ERROR_CHARS)}), loading it in the main process`,
        );
        void w.terminate();
        void this.loadInMain();
      } else {
        const wait = this.waiting.get(msg.id);
        // The entry may already have been answered with nothing, for example by stop.
        if (!wait) return;
        this.waiting.delete(msg.id);
        this.count(performance.now() - wait.askedMs);
        wait.done(msg.scores ?? undefined);
      }
    });
    w.on('error', (e) => failedThread(e instanceof Error ? e.message : String(e)));
    w.on('exit', (code) => {
      if (this.worker === w || this.pending === w) failedThread(`exited with code ${code}`);
    });
  }

  private async loadInMain(): Promise<void> {
    if (this.tagger || this.loadingMain || !this.started) return;
    this.loadingMain = true;
    try {
      const { loadTagger } = await import('./soundWorker.js');
      const t = await loadTagger(this.engine, this.folder(), LAUGH, SHOUT, JUDGE_RATE);
      // Stop may have been called during the load; the finished model is then released here, as no
      // field refers to it.
      if (!this.started) {
        void t.release().catch(() => undefined);
        return;
      }
      this.tagger = t;
      this.log('sound model: ready (CED-small)');
    } catch (e) {
      this.failed = true;
      this.log(`sound model: ${firstLine(e)}`.slice(0, MAIN_ERROR_CHARS));
    } finally {
      this.loadingMain = false;
    }
  }

  private answerAllWithNothing(): void {
    // The entries are copied and the map emptied before the answers go out, so none can be
    // answered twice.
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of all) w.done(undefined);
  }
}

/** Sound of any rate and channel count as mono samples at the model's rate. */
export function toJudgeRate(samples: Float32Array, sampleRate: number, channels: number): Float32Array {
  const ch = Math.max(1, Math.floor(channels));
  const frames = Math.floor(samples.length / ch);
  const step = sampleRate / JUDGE_RATE;
  const n = Math.floor(frames / step);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const from = Math.min(frames - 1, Math.floor(i * step));
    // Takes at least one frame, even for rates below 16 kHz: at 8 kHz the step is 0.5, so each
    // frame is used twice. At 44.1 kHz the step is 2.75625, and the first output averages frames 0
    // and 1, the second frames 2 to 4.
    const to = Math.min(frames, Math.max(from + 1, Math.floor((i + 1) * step)));
    let sum = 0;
    for (let f = from; f < to; f++) for (let c = 0; c < ch; c++) sum += samples[f * ch + c]!;
    out[i] = sum / ((to - from) * ch);
  }
  return out;
}

/** Level of the loud, voiced stretches: the louder half of 50 ms frames, so pauses between words are left out. */
export function voicedDb(samples: Float32Array, frame = 800): number {
  const n = Math.floor(samples.length / frame);
  if (n === 0) return -120;
  const squares: number[] = [];
  for (let k = 0; k < n; k++) {
    let sq = 0;
    for (let i = k * frame; i < (k + 1) * frame; i++) sq += samples[i]! * samples[i]!;
    squares.push(sq / frame);
  }
  squares.sort((a, b) => b - a);
  // Rounds up, so three frames keep two and a single frame is kept.
  const keep = Math.max(1, Math.ceil(n / 2));
  let sum = 0;
  for (let k = 0; k < keep; k++) sum += squares[k]!;
  // The small addend keeps the logarithm finite and puts pure silence at -120 dB, the value also
  // returned for less than one frame.
  return 10 * Math.log10(sum / keep + 1e-12);
}

/** One live voice as the model hears it. */
export class JudgedVoice {
  /**
   * The latest 0.975 s in time order, newest at the end. Filled counts how much of it is real
   * sound, and fresh the samples since the last look.
   */
  private readonly buffer = new Float32Array(JUDGE_WINDOW);
  private filled = 0;
  private fresh = 0;
  private busy = false;
  readonly verdict: VoiceVerdict;

  constructor(
    private readonly judge: Judge,
    private readonly sensitivity: () => Sensitivity | string,
    private readonly onHeard: (event: HeardEvent, wallMs: number) => void,
    onNear?: (miss: NearMiss) => void,
    private readonly onLook?: (look: Look, overDb: number | undefined, heard: HeardEvent[]) => void,
    oneVoice = false,
  ) {
    this.verdict = new VoiceVerdict(oneVoice);
    this.verdict.onNear = onNear;
  }

  push(samples: Float32Array, sampleRate: number, channels: number, wallMs: number): void {
    const x = toJudgeRate(samples, sampleRate, channels);
    const W = JUDGE_WINDOW;
    if (x.length >= W) this.buffer.set(x.subarray(x.length - W));
    else if (x.length > 0) {
      // The old samples must move left before the new ones are written. With 1600 new samples,
      // 1600 to 15 599 move to the front and the new ones start at 14 000.
      this.buffer.copyWithin(0, x.length);
      this.buffer.set(x, W - x.length);
    }
    this.filled = Math.min(W, this.filled + x.length);
    this.fresh += x.length;
    // Returning here leaves fresh untouched, so a look held back by a busy judge happens on the
    // next chunk after the answer.
    if (this.fresh < LOOK_BETWEEN || this.filled < W || this.busy) return;
    this.fresh = 0;
    let sq = 0;
    // Every fourth sample is enough for a silence test, 3900 of the 15 600.
    for (let i = 0; i < W; i += 4) sq += this.buffer[i]! * this.buffer[i]!;
    if (sq / (W / 4) < SILENCE_MEAN_SQUARE) {
      // Tells the verdict of the gap, so that a weak laugh before the silence and one after it are
      // not joined into a lasting one.
      this.verdict.pause();
      return;
    }
    // Measured on the buffer before levelling, so the real loudness of the last half second is
    // kept for comparison with the usual voice.
    const db = voicedDb(this.buffer.subarray(W - LOOK_BETWEEN));
    const lv = levelled(this.buffer);
    // Levelled may hand back the buffer itself, which later pushes overwrite while the look is
    // out, so that case needs a copy.
    const copy = lv === this.buffer ? this.buffer.slice() : lv;
    this.busy = true;
    void this.judge.judge(copy).then((scores) => {
      this.busy = false;
      if (!scores) return;
      const look: Look = { laugh: scores.laugh, shout: scores.shout, speech: scores.speech, db };
      // Read before this look goes into the verdict, so the reported difference is against the
      // level known beforehand; it is undefined while none is known.
      const usual = this.verdict.usual;
      const heard = this.verdict.look(look, wallMs, this.sensitivity());
      this.onLook?.(look, usual === undefined ? undefined : db - usual, heard);
      for (const h of heard) this.onHeard(h, wallMs);
    }).catch(() => {
      // The callbacks never throw; a look that went wrong is simply missing.
      this.busy = false;
    });
  }
}
