// The recording engine: one video recorder, a sound ring per source, the keep-gates that decide which
// footage enters the buffer, and clip saves run one at a time.
import { EventEmitter } from 'node:events';
import type { ClipMeta, AudioTrackTitle } from '../clips/clipMeta.js';
import { writeClip as writeClipFile, type ClipWriteOptions, type TrackSource } from './clipWriter.js';
import { windowOnlyOf, type AudioConfig, type Config } from '../config.js';
import { AudioRing } from './soundRing.js';
import { SoundCoder } from './soundCoder.js';
import type { RecorderState, RecorderStatus, SaveRequest, SoundSourceId, SourceSize } from '../types.js';

export type { RecorderStatus } from '../types.js';
import { VideoRecorder, type BufferSpan, type FootageSlice, type VideoRecorderOptions } from './videoRecorder.js';

/** Footage resumes this long after the look that reopened the gate: the change is noticed late. */
export const GATE_OPEN_MARGIN_MS = 400;
/** Footage stops this long before the look that closed the gate, so no desktop frame is kept. */
export const GATE_CLOSE_MARGIN_MS = 600;
/** The rings hold this much more than the picture buffer, so a save's span is not overwritten while it is written. */
export const RING_EXTRA_SECONDS = 30;
/** Closed gates older than the buffer plus this are forgotten. */
const GATE_FORGET_EXTRA_SECONDS = 60;
const SAVE_POLL_MS = 50;

export const AUDIO_TITLES: Record<SoundSourceId, AudioTrackTitle> = {
  system: 'Game and voice chat',
  game: 'Game',
  chat: 'Voice chat',
  music: 'Music',
  mic: 'Microphone',
};

export type { BufferSpan };

export interface KeepGate {
  from: number;
  /** Null while the gate is open. */
  to: number | null;
}

/** What the recorder gives the video recorder it makes. */
export type VideoSourceOptions = VideoRecorderOptions & { accept: (startWallMs: number, endWallMs: number) => boolean };

/** What the recorder needs of the video recorder. */
export interface VideoSource {
  readonly state: RecorderState;
  readonly encoder: { name: string } | null | undefined;
  readonly bufferedBytes: number;
  readonly bufferedSeconds: number;
  coveredUntilWallMs(): number;
  spans(): BufferSpan[];
  collect(startWallMs: number, endWallMs: number): FootageSlice | null | undefined;
  /** Keeps collected footage's bytes unchanged until the answer is called. */
  hold?(): () => void;
  setWindow(exe: string | null): void;
  start(): unknown;
  stop(): Promise<void>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: 'state' | 'error' | 'care', listener: (...args: any[]) => void): unknown;
}

/** Stand-ins for tests; the real video recorder and clip writing by default. */
export interface RecorderDeps {
  makeVideo?: (options: VideoSourceOptions) => VideoSource;
  writeClip?: (options: ClipWriteOptions) => Promise<ClipMeta>;
  now?: () => number;
}

interface RecorderEvents {
  state: [RecorderState];
  error: [Error];
  care: [number, string];
  clip: [ClipMeta];
  /** A clip's better preview picture came after the clip: the id and the picture's path. */
  picture: [string, string];
  /** A line for the log from clip writing. */
  note: [string];
}

const round1 = (n: number): number => Math.round(n * 10) / 10;

function endCoding(ring: AudioRing | undefined): void {
  if (ring?.listener instanceof SoundCoder) ring.listener.close();
}

/** The sources that become tracks, in order, by which rings exist and the sound switches now. */
export function chooseTracks(rings: ReadonlyMap<SoundSourceId, AudioRing>, audio: Pick<AudioConfig, 'system' | 'mic' | 'music'>): TrackSource[] {
  const taps = rings.has('game') || rings.has('chat') || rings.has('music');
  const candidates: SoundSourceId[] = taps ? ['game', 'chat', 'music', 'mic'] : ['system', 'mic'];
  const on = (id: SoundSourceId): boolean =>
    id === 'mic' ? audio.mic === true : id === 'music' ? audio.system === true && audio.music !== false : audio.system === true;
  const tracks: TrackSource[] = [];
  for (const id of candidates) {
    const ring = rings.get(id);
    if (ring && on(id)) tracks.push({ id, title: AUDIO_TITLES[id], ring });
  }
  return tracks;
}

export class Recorder extends EventEmitter<RecorderEvents> {
  private readonly made: Config;
  private readonly current: () => Config;
  private readonly video: VideoSource;
  private readonly write: (options: ClipWriteOptions) => Promise<ClipMeta>;
  private readonly now: () => number;
  private readonly gates: KeepGate[] = [{ from: 0, to: null }];
  private readonly rings = new Map<SoundSourceId, AudioRing>();
  private queue: Promise<unknown> = Promise.resolve();
  private retired = false;

  /**
   * `config` is the configuration in force, or a function that gives it: the sound switches are read
   * from it at each save, every other value once, here.
   */
  constructor(config: Config | (() => Config), source: SourceSize | null, deps: RecorderDeps = {}) {
    super();
    this.current = typeof config === 'function' ? config : () => config;
    this.made = this.current();
    this.write = deps.writeClip ?? writeClipFile;
    this.now = deps.now ?? Date.now;
    const makeVideo = deps.makeVideo ?? ((o: VideoSourceOptions): VideoSource => new VideoRecorder(o));
    this.video = makeVideo({
      ffmpegPath: this.made.ffmpegPath,
      video: { ...this.made.video, windowOnly: windowOnlyOf(this.made) },
      bufferSeconds: this.made.bufferSeconds,
      latencyMs: this.made.videoLatencyMs,
      source,
      accept: (s, e) => this.isKept(s, e),
    });
    this.video.on('state', (s: RecorderState) => this.emit('state', s));
    this.video.on('error', (e: Error) => this.emit('error', e));
    this.video.on('care', (level: number, name: string) => this.emit('care', level, name));
  }

  setWindow(exe: string | null): void {
    this.video.setWindow(exe);
  }

  start(): void {
    if (this.retired) return;
    void this.video.start();
  }

  /**
   * Stops the capture for good: a recorder being replaced may still be asked to start by a look of
   * the capture gate made before the swap, and must not run a second capture beside its successor.
   */
  retire(): Promise<void> {
    this.retired = true;
    return this.stop();
  }

  /** Stops the capture, which empties the picture buffer, then drops the sound; the gates stay. */
  async stop(): Promise<void> {
    await this.video.stop();
    for (const source of [...this.rings.keys()]) this.dropAudio(source);
  }

  get keeping(): boolean {
    const last = this.gates[this.gates.length - 1];
    return last !== undefined && last.to === null;
  }

  /** The keep-gates, oldest first (a copy). */
  keepGates(): KeepGate[] {
    return this.gates.map((g) => ({ ...g }));
  }

  /** From `atWallMs` (now when absent) on, keep footage or discard it. */
  setKeeping(keep: boolean, atWallMs?: number): void {
    const at = atWallMs ?? this.now();
    if (keep && !this.keeping) this.gates.push({ from: at + GATE_OPEN_MARGIN_MS, to: null });
    else if (!keep && this.keeping) this.gates[this.gates.length - 1].to = at - GATE_CLOSE_MARGIN_MS;
    const forgetBefore = at - (this.made.bufferSeconds + GATE_FORGET_EXTRA_SECONDS) * 1000;
    for (let i = this.gates.length - 1; i >= 0; i--) {
      const to = this.gates[i].to;
      if (to !== null && to < forgetBefore) this.gates.splice(i, 1);
    }
  }

  /** Whether a fragment lies wholly inside one gate. */
  isKept(startWallMs: number, endWallMs: number): boolean {
    return this.gates.some((g) => g.from <= startWallMs && (g.to === null || g.to >= endWallMs));
  }

  pushAudio(source: SoundSourceId, samples: Float32Array, sampleRate: number, channels: number, arrivalWallMs: number): void {
    let ring = this.rings.get(source);
    if (!ring || ring.sampleRate !== sampleRate || ring.channels !== channels) {
      // A new format loses what the old ring held; Map.set keeps the source's place in the order.
      endCoding(ring);
      ring = new AudioRing(sampleRate, channels, this.made.bufferSeconds + RING_EXTRA_SECONDS, this.made.audioLatencyMs);
      // Coded as it comes, so that a save copies the sound instead of coding it.
      ring.listener = new SoundCoder(this.made.ffmpegPath, sampleRate, channels, ring.capacity);
      this.rings.set(source, ring);
    }
    ring.push(samples, arrivalWallMs);
  }

  dropAudio(source: SoundSourceId): void {
    endCoding(this.rings.get(source));
    this.rings.delete(source);
  }

  status(): RecorderStatus {
    return {
      state: this.video.state,
      encoder: this.video.encoder?.name ?? null,
      bufferedSeconds: round1(this.video.bufferedSeconds),
      bufferedMegabytes: round1(this.video.bufferedBytes / 1_000_000),
      audioSources: [...this.rings.keys()],
      keeping: this.keeping,
    };
  }

  spans(): BufferSpan[] {
    return this.video.spans();
  }

  /** Queues a save behind every earlier one; gives the new clip's record or the save's failure. */
  saveClip(request: SaveRequest): Promise<ClipMeta> {
    const triggerWallMs = request.triggerWallMs ?? this.now();
    const job = this.queue.then(() => this.runSave(request, triggerWallMs));
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async runSave(request: SaveRequest, triggerWallMs: number): Promise<ClipMeta> {
    const beforeMs = request.beforeSec * 1000;
    const afterMs = request.afterSec * 1000;
    const end = triggerWallMs + afterMs;
    // The capture hands over a fragment only when the next keyframe begins.
    const deadline = end + (2 * this.made.video.gopSeconds + 3) * 1000;
    while (this.video.coveredUntilWallMs() < end && this.now() < deadline && this.video.state !== 'stopped') {
      await new Promise((r) => setTimeout(r, SAVE_POLL_MS));
    }
    const release = this.video.hold?.() ?? (() => undefined);
    let meta: ClipMeta;
    try {
      const slice = this.video.collect(triggerWallMs - beforeMs, end);
      if (!slice || slice.runs.length === 0) throw new Error('Nothing in the buffer yet');
      meta = await this.write({
        ffmpegPath: this.made.ffmpegPath,
        clipsDir: this.made.clipsDir,
        slice,
        audio: chooseTracks(this.rings, this.current().audio),
        trigger: request.trigger,
        triggerWallMs,
        beforeMs,
        afterMs,
        app: request.app ?? null,
        marks: request.marks,
        onPicture: (id, thumb) => this.emit('picture', id, thumb),
        log: (line) => this.emit('note', line),
      });
    } finally {
      release();
    }
    this.emit('clip', meta);
    return meta;
  }
}
