// Clip writing: what a save collected (runs of encoded fragments, sound rings) becomes <id>.mp4 with
// its sound tracks, the preview picture <id>.jpg and the record <id>.json in the clips folder.
import { lstat, open, readFile, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { makeDirs } from './makeDirs.js';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { writeFlushed } from '../flushedFile.js';
import { ownFolder } from '../ownFiles.js';
import type { AudioTrack, AudioTrackTitle, ClipMarks, ClipMeta } from '../clips/clipMeta.js';
import { errorTail, ffprobePathFor, run, runOrThrow, runSideBySide, type RunResult } from './ffmpeg.js';
import type { AudioRing } from './soundRing.js';
import { AAC_FRAME, SoundCoder, type CodedSpan } from './soundCoder.js';
import type { AppInfo, SaveTrigger, SoundSourceId } from '../types.js';
import type { FootageRun, FootageSlice } from './videoRecorder.js';
import { readMp4Facts, type Mp4Facts } from './mp4Facts.js';

export { CLIP_RATINGS } from '../clips/clipMeta.js';

/** Average luma (signalstats YAVG) below which a preview picture counts as dark. */
export const DARK_YAVG = 28;
export const THUMB_FILTER = 'scale=640:-2,signalstats,metadata=print:key=lavfi.signalstats.YAVG:file=-';
const MUX_TIMEOUT_MS = 90_000;
const PROBE_TIMEOUT_MS = 120_000;
const THUMB_TRY_TIMEOUT_MS = 20_000;
const LENGTH_TIMEOUT_MS = 20_000;
/** A piece of a track's sound encoded on its own is at least this long. */
const PIECE_MIN_SEC = 4;
/** A piece's encoder starts this long before the piece: its first second codes noticeably worse. */
const PIECE_LEAD_SEC = 1;
/** ...and runs on this many frames after it, for the last kept frame's overlap and look-ahead. */
const PIECE_TAIL_FRAMES = 2;

export interface TrackSource {
  id: SoundSourceId;
  title: AudioTrackTitle;
  ring: AudioRing;
}

/** The FFmpeg runs clip writing makes; the FFmpeg module's by default. */
export interface ClipRunner {
  run(bin: string, args: readonly string[], timeoutMs?: number): Promise<RunResult>;
  runOrThrow(bin: string, args: readonly string[], timeoutMs?: number): Promise<RunResult>;
  ffprobePathFor(ffmpegPath: string): string;
  /** Several runs at once, each one's result; without it each is run on its own, all side by side. */
  runSideBySide?(bin: string, argLists: readonly (readonly string[])[], timeoutMs?: number): Promise<RunResult[]>;
}

const FFMPEG_RUNNER: ClipRunner = { run, runOrThrow, ffprobePathFor, runSideBySide };

export interface ClipWriteOptions {
  ffmpegPath: string;
  clipsDir: string;
  slice: FootageSlice;
  audio: readonly TrackSource[];
  trigger: SaveTrigger;
  triggerWallMs: number;
  beforeMs: number;
  afterMs: number;
  app?: AppInfo | null;
  /** Written into the record (and into the plan, for a clip made again after a crash). */
  marks?: ClipMarks;
  runner?: ClipRunner;
  /** A better preview picture replaced a dark or missing one after the clip was in place. */
  onPicture?: (id: string, thumb: string) => void;
  /** Told when something not the program's own was found under the name of its working folder. */
  log?: (line: string) => void;
}

/** What a save writes in its working folder before the mux: the record's fields the video cannot tell. */
export const PLAN_FILE = 'plan.json';
export type ClipPlan = Pick<ClipMeta, 'id' | 'createdAt' | 'trigger' | 'requestedBeforeMs' | 'requestedAfterMs' | 'triggerOffsetMs' | 'pieces' | 'audioTracks' | 'app'> & {
  marks?: ClipMarks;
};

/**
 * What a save writes in its working folder once every piece of the clip is there, just before the
 * mux: enough to run the mux again from those pieces after a crash.
 */
export const MUX_FILE = 'mux.json';
export interface MuxPlan {
  /** The runs' files in order: one is the input itself, several are joined by `list.txt`. */
  runs: number;
  /** The sound streams in the file's order (the mix first when there is one): coded file name and title. */
  sounds: { name: string; title: string; delaySec: number }[];
  durationMs: number;
  /** The save's plan, so that the clip made again gets the record the save would have written. */
  plan?: ClipPlan;
}

/** The mux of a clip's pieces in `work` into `out`. */
export function muxArgs(work: string, mux: MuxPlan, out: string): string[] {
  const videoInput = mux.runs === 1 ? ['-i', join(work, 'video_0.mp4')] : ['-f', 'concat', '-safe', '0', '-i', join(work, 'list.txt')];
  // The coded streams start with the encoder's delay, which the MP4 then skips on play.
  const inputs = [...videoInput, ...mux.sounds.flatMap((s) => ['-itsoffset', `-${s.delaySec.toFixed(6)}`, '-f', 'aac', '-i', join(work, `${s.name}.aac`)])];
  const maps = ['-map', '0:v:0', ...mux.sounds.flatMap((s, i) => ['-map', `${i + 1}:a:0`, ...titled(i, s.title)])];
  const output = ['-c:v', 'copy', ...(mux.sounds.length > 0 ? ['-c:a', 'copy'] : []), '-t', secs(mux.durationMs), '-movflags', '+faststart', out];
  return ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, ...maps, ...output];
}

/** The record of a clip from its plan and what its video says of itself. */
export function recordOf(plan: ClipPlan, facts: Mp4Facts, file: string, thumb: string | null): ClipMeta {
  return {
    id: plan.id,
    file,
    thumb,
    videoMs: facts.videoMs,
    createdAt: plan.createdAt,
    trigger: plan.trigger,
    requestedBeforeMs: plan.requestedBeforeMs,
    requestedAfterMs: plan.requestedAfterMs,
    durationMs: facts.durationMs,
    triggerOffsetMs: plan.triggerOffsetMs,
    pieces: plan.pieces,
    thumbV: 2,
    width: facts.width,
    height: facts.height,
    fps: facts.fps,
    codec: facts.codec,
    sizeBytes: facts.sizeBytes,
    audioTracks: plan.audioTracks,
    app: plan.app,
    favorite: false,
    ...plan.marks,
  };
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as YYYY-MM-DD HH-MM-SS. */
export function stamp(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  return `${y}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

/** The name without characters a file name cannot hold, trimmed, at most 60 UTF-16 units. */
export function fileSafe(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '').trim().slice(0, 60);
}

const text = (stdout: Uint8Array | string): string => (typeof stdout === 'string' ? stdout : new TextDecoder().decode(stdout));

function lightOf(stdout: Uint8Array | string): number | null {
  const m = /YAVG=(-?[0-9]+(?:\.[0-9]+)?)/.exec(text(stdout));
  return m ? Number(m[1]) : null;
}

const secs = (ms: number): string => (ms / 1000).toFixed(3);

/**
 * A sound stream's title; also as its handler name, the label that players and ffprobe show for MP4.
 * Only the first sound stream plays by default (the mix where there is one): an input's own flags
 * would make every track default and enabled, and a player would play them all at once.
 */
const titled = (stream: number, title: string): string[] => [
  `-metadata:s:a:${stream}`,
  `title=${title}`,
  `-metadata:s:a:${stream}`,
  `handler_name=${title}`,
  `-disposition:a:${stream}`,
  stream === 0 ? 'default' : '0',
];

/** Length of the first picture stream in ms, rounded; 0 when ffprobe gives no number. */
export async function videoLengthMs(ffmpegPath: string, file: string, runner: ClipRunner = FFMPEG_RUNNER): Promise<number> {
  const res = await runner.run(
    runner.ffprobePathFor(ffmpegPath),
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=duration', '-of', 'csv=p=0', file],
    LENGTH_TIMEOUT_MS,
  );
  const word = text(res.stdout).trim().split(/\s+/)[0] ?? '';
  const sec = word === '' ? Number.NaN : Number(word);
  return Number.isFinite(sec) ? Math.round(sec * 1000) : 0;
}

/** Writes a preview picture of `file` to `thumb`, trying `wantedSec` first and brighter seconds after. */
export async function makeClipThumb(
  ffmpegPath: string,
  file: string,
  thumb: string,
  wantedSec: number,
  runner: ClipRunner = FFMPEG_RUNNER,
): Promise<boolean> {
  const last = Math.max(0, (await videoLengthMs(ffmpegPath, file, runner)) / 1000 - 0.3);
  const wanted = Number.isFinite(wantedSec) ? Math.min(wantedSec, last) : last;
  const seconds: number[] = [];
  for (const s of [wanted, last * 0.75, last * 0.5, last * 0.25, 0]) {
    const t = Math.max(0, Math.round(s * 10) / 10);
    if (!seconds.includes(t)) seconds.push(t);
  }
  let best: { path: string; light: number } | null = null;
  for (let i = 0; i < seconds.length; i++) {
    const out = `${thumb}.${i}.jpg`;
    let light: number | null = null;
    try {
      const res = await runner.run(
        ffmpegPath,
        ['-hide_banner', '-loglevel', 'error', '-y', '-ss', seconds[i].toFixed(3), '-i', file, '-frames:v', '1', '-vf', THUMB_FILTER, '-q:v', '4', out],
        THUMB_TRY_TIMEOUT_MS,
      );
      if (res.code === 0) light = lightOf(res.stdout);
    } catch {
      light = null;
    }
    if (light === null || !(await exists(out))) {
      await rm(out, { force: true });
      continue;
    }
    if (!best || light > best.light) {
      if (best) await rm(best.path, { force: true });
      best = { path: out, light };
    } else {
      await rm(out, { force: true });
    }
    if (best.light >= DARK_YAVG) break;
  }
  if (!best) return false;
  await rm(thumb, { force: true });
  await rename(best.path, thumb);
  return true;
}

async function writeRunFile(path: string, run: FootageRun): Promise<void> {
  const fh = await open(path, 'w');
  try {
    await fh.write(run.init);
    // Batches keep each writev below the system's limit of buffers per call.
    for (let i = 0; i < run.fragments.length; i += 256) {
      await fh.writev(run.fragments.slice(i, i + 256).map((f) => f.data));
    }
  } finally {
    await fh.close();
  }
}

function joinPieces(pieces: Float32Array[]): Float32Array {
  if (pieces.length === 1) return pieces[0];
  const out = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Waits for every promise; rejects with the first failure once all have ended. */
async function settleAll(all: readonly Promise<unknown>[]): Promise<PromiseSettledResult<unknown>[]> {
  const settled = await Promise.allSettled(all);
  const failed = settled.find((e): e is PromiseRejectedResult => e.status === 'rejected');
  if (failed) throw failed.reason;
  return settled;
}

interface TrackSound {
  source: TrackSource;
  /** The track's own sound; not read for a track whose sound is coded already. */
  samples: Float32Array;
}

/**
 * The stereo mix of the tracks over the runs, each run's frames read as the ring's `extract` reads
 * them: a mono track on both sides, other tracks' first two channels, limited to -1..1. The sums are
 * of the rings' 16-bit values, so nothing is rounded before the one division.
 */
function mixRings(tracks: readonly TrackSource[], runs: readonly { startWallMs: number; endWallMs: number }[]): Float32Array {
  const spans = runs.map((r) => ({ start: r.startWallMs, frames: Math.max(0, Math.round(((r.endWallMs - r.startWallMs) / 1000) * tracks[0].ring.sampleRate)) }));
  const sum = new Int32Array(2 * spans.reduce((n, s) => n + s.frames, 0));
  for (const { ring } of tracks) {
    let at = 0;
    for (const { start, frames } of spans) {
      ring.addStereo(sum, at, ring.frameAt(start) ?? 0, frames);
      at += frames;
    }
  }
  const mix = new Float32Array(sum.length);
  for (let i = 0; i < sum.length; i++) {
    const v = sum[i] / 32767;
    mix[i] = v > 1 ? 1 : v < -1 ? -1 : v;
  }
  return mix;
}

/** The frames of an ADTS stream; anything else than one raw block per frame is refused. */
export function adtsFrames(data: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at < data.length; ) {
    const len = at + 7 <= data.length ? ((data[at + 3] & 3) << 11) | (data[at + 4] << 3) | (data[at + 5] >> 5) : 0;
    if (data[at] !== 0xff || (data[at + 1] & 0xf6) !== 0xf0 || (data[at + 6] & 3) !== 0 || len < 7 || at + len > data.length) {
      throw new Error(`unexpected AAC stream at byte ${at}`);
    }
    frames.push(data.subarray(at, at + len));
    at += len;
  }
  return frames;
}

/** One encode of a stretch of a track: the samples [from, to) in frames, of which the output frames
 * [keepFrom, keepTo) are kept (counted from the encode's own first frame; keepTo null: to its end). */
export interface SoundPiece {
  from: number;
  to: number;
  keepFrom: number;
  keepTo: number | null;
}

/**
 * How a track of `frames` sample frames is cut into `count` encodes whose kept AAC frames join into
 * the stream one encode of the whole track gives. Output frame j of an encode that starts at sample
 * 0 codes the samples around ((j - 1) * 1024 .. j * 1024): the first is the encoder's delay. Each
 * later piece starts `leadFrames` AAC frames early and runs on a little, so that its kept frames were
 * coded with the same sound on both sides as in one long encode.
 */
export function soundPieces(frames: number, count: number, leadFrames: number): SoundPiece[] {
  const aacFrames = Math.ceil(frames / AAC_FRAME);
  const n = Math.max(1, Math.min(count, Math.floor(aacFrames / Math.max(1, leadFrames + PIECE_TAIL_FRAMES))));
  const bounds = Array.from({ length: n }, (_, k) => Math.round((k * aacFrames) / n));
  return bounds.map((b, k) => {
    const start = k === 0 ? 0 : Math.max(0, b - leadFrames);
    const next = bounds[k + 1];
    return {
      from: start * AAC_FRAME,
      to: next === undefined ? frames : Math.min(frames, (next + PIECE_TAIL_FRAMES) * AAC_FRAME),
      keepFrom: b - start,
      keepTo: next === undefined ? null : next - start,
    };
  });
}

/** A stretch of sound to code: interleaved samples at `rate` with `channels` channels. */
export interface SoundToCode {
  name: string;
  samples: Float32Array;
  rate: number;
  channels: number;
  /** At most this many pieces, in place of the call's own number. */
  pieces?: number;
}

/**
 * Codes each sound as AAC at 192 kbit/s into `<work>/<name>.aac` (ADTS, starting with the encoder's
 * delay), each in up to `perSound` pieces of at least a few seconds, all coded side by side, whose
 * frames are then joined. Fails with the first failed run's message once every run has ended.
 */
export async function encodeSounds(
  runner: ClipRunner,
  ffmpegPath: string,
  work: string,
  sounds: readonly SoundToCode[],
  perSound: number,
): Promise<void> {
  const plans = sounds.map((sound) => {
    const frames = sound.samples.length / sound.channels;
    const lead = Math.ceil((PIECE_LEAD_SEC * sound.rate) / AAC_FRAME);
    const pieces = soundPieces(frames, Math.min(sound.pieces ?? perSound, Math.floor(frames / sound.rate / PIECE_MIN_SEC)), lead);
    const stem = (k: number): string => (pieces.length === 1 ? sound.name : `${sound.name}.${k}`);
    return { sound, pieces, stem };
  });
  const argLists: string[][] = [];
  const writes: Promise<void>[] = [];
  for (const { sound, pieces, stem } of plans) {
    for (let k = 0; k < pieces.length; k++) {
      const { from, to } = pieces[k];
      // The samples as they are, floats (the rings' 16-bit values exactly): nothing to convert.
      const raw = join(work, `${stem(k)}.f32`);
      const { buffer, byteOffset } = sound.samples;
      writes.push(writeFile(raw, new Uint8Array(buffer, byteOffset + from * sound.channels * 4, (to - from) * sound.channels * 4)));
      const input = ['-f', 'f32le', '-ar', String(sound.rate), '-ac', String(sound.channels), '-i', raw];
      argLists.push(['-hide_banner', '-loglevel', 'error', '-y', ...input, '-c:a', 'aac', '-b:a', '192k', '-f', 'adts', join(work, `${stem(k)}.aac`)]);
    }
  }
  await settleAll(writes);
  if (runner.runSideBySide) {
    const results = await runner.runSideBySide(ffmpegPath, argLists, MUX_TIMEOUT_MS);
    const failed = results.find((r) => r.code !== 0);
    if (failed) throw new Error(`${ffmpegPath} exited with ${String(failed.code)}: ${errorTail(failed.stderr)}`);
  } else {
    await settleAll(argLists.map((args) => runner.runOrThrow(ffmpegPath, args, MUX_TIMEOUT_MS)));
  }
  for (const { sound, pieces, stem } of plans) {
    if (pieces.length === 1) continue;
    const kept: Uint8Array[] = [];
    for (let k = 0; k < pieces.length; k++) {
      const got = adtsFrames(await readFile(join(work, `${stem(k)}.aac`)));
      const { keepFrom, keepTo } = pieces[k];
      if (got.length < (keepTo ?? keepFrom + 1)) throw new Error(`the sound encoder gave ${got.length} frames where ${keepTo ?? keepFrom + 1} were due`);
      kept.push(...got.slice(keepFrom, keepTo ?? undefined));
    }
    await writeFile(join(work, `${sound.name}.aac`), Buffer.concat(kept));
  }
}

interface ProbeOut {
  streams?: { codec_name?: string; width?: number; height?: number; avg_frame_rate?: string; duration?: string }[];
  format?: { duration?: string; size?: string };
}

function fpsOf(rate: string | undefined): number {
  const [num, den] = (rate ?? '0/0').split('/').map(Number);
  if (!den || !Number.isFinite(num)) return 0;
  return Math.round((num / den) * 100) / 100;
}

const msOf = (sec: string | undefined): number => {
  const v = Number(sec);
  return sec !== undefined && Number.isFinite(v) ? Math.round(v * 1000) : 0;
};

export interface ClipSpan<R extends { startWallMs: number; endWallMs: number }> {
  /** The runs cut at the clip's end, those left with no length dropped. */
  runs: R[];
  /** The runs' wall-clock lengths together. */
  durationMs: number;
  /** The trigger on the clip's own timeline, over the kept footage only. */
  offsetMs: number;
  /** The second of the preview picture: the trigger, kept 0.4 s off the end. */
  pictureSec: number;
}

/** What of the runs a clip keeps, and where its trigger and picture lie. */
export function clipSpan<R extends { startWallMs: number; endWallMs: number }>(
  slice: readonly R[],
  triggerWallMs: number,
  afterMs: number,
): ClipSpan<R> {
  const clipEnd = triggerWallMs + afterMs;
  const runs = slice.map((r) => ({ ...r, endWallMs: Math.min(r.endWallMs, clipEnd) })).filter((r) => r.endWallMs > r.startWallMs);
  if (runs.length === 0) throw new Error('clip would be empty');
  let durationMs = 0;
  let offsetMs = 0;
  for (const r of runs) {
    const len = r.endWallMs - r.startWallMs;
    durationMs += len;
    if (triggerWallMs >= r.endWallMs) offsetMs += len;
    else if (triggerWallMs > r.startWallMs) offsetMs += triggerWallMs - r.startWallMs;
  }
  const pictureSec = Math.max(0, Math.min(offsetMs / 1000, durationMs / 1000 - 0.4));
  return { runs, durationMs, offsetMs, pictureSec };
}

async function probeFacts(runner: ClipRunner, ffmpegPath: string, file: string): Promise<Mp4Facts> {
  const probe = await runner.runOrThrow(
    runner.ffprobePathFor(ffmpegPath),
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height,avg_frame_rate,duration:format=duration,size', '-of', 'json', file],
    PROBE_TIMEOUT_MS,
  );
  const info = JSON.parse(text(probe.stdout)) as ProbeOut;
  const stream = info.streams?.[0] ?? {};
  const format = info.format ?? {};
  return {
    durationMs: msOf(format.duration),
    videoMs: msOf(stream.duration),
    width: stream.width ?? 0,
    height: stream.height ?? 0,
    fps: fpsOf(stream.avg_frame_rate),
    codec: stream.codec_name ?? '',
    sizeBytes: Number(format.size ?? 0),
    soundTitles: [],
  };
}

/**
 * Makes a brighter preview picture for a clip already in place and puts it over the first one; the
 * tries are made in `.tmp`. Answers the picture's path, or null when none was made or the clip went.
 */
export async function betterPicture(
  runner: ClipRunner,
  ffmpegPath: string,
  clipsDir: string,
  id: string,
  wantedSec: number,
  log?: (line: string) => void,
): Promise<string | null> {
  const video = join(clipsDir, `${id}.mp4`);
  const side = join(await ownFolder(clipsDir, '.tmp', log), `${id}.jpg`);
  const thumb = join(clipsDir, `${id}.jpg`);
  try {
    if (!(await makeClipThumb(ffmpegPath, video, side, wantedSec, runner))) return null;
    // Removed or set aside meanwhile: no picture without its clip.
    if (!(await exists(video))) return null;
    await rename(side, thumb);
    return thumb;
  } finally {
    await rm(side, { force: true }).catch(() => undefined);
  }
}

/** A stream of the clip: its sound, and for a track coded as it came, the frames and the tail still to code. */
interface StreamPlan extends SoundToCode {
  coded?: CodedSpan;
  tail?: SoundToCode & { keepFrom: number };
}

/** The frames of a run's sound the ring's coder holds, when one coding holds the whole run. */
function codedSpanOf(ring: AudioRing, run: { startWallMs: number; endWallMs: number }): CodedSpan | null {
  const coder = ring.listener;
  const from = ring.frameAt(run.startWallMs);
  if (!(coder instanceof SoundCoder) || from === null || from < ring.heldFrom) return null;
  // As many frames as the ring's read of the run gives.
  return coder.span(from, from + Math.max(0, Math.round(((run.endWallMs - run.startWallMs) / 1000) * ring.sampleRate)));
}

/** The sound still to code after the coded frames of a span, begun a second early as a piece is. */
function tailOf(ring: AudioRing, span: CodedSpan): (SoundToCode & { keepFrom: number }) | undefined {
  const next = span.first + span.frames.length;
  if (next > span.last) return undefined;
  const start = Math.max(0, next - Math.ceil((PIECE_LEAD_SEC * ring.sampleRate) / AAC_FRAME));
  return {
    name: '',
    samples: ring.frames(span.base + start * AAC_FRAME, span.base + (span.last + PIECE_TAIL_FRAMES) * AAC_FRAME),
    rate: ring.sampleRate,
    channels: ring.channels,
    pieces: 1,
    keepFrom: next - start,
  };
}

/** Each stream's `<name>.aac` in the working folder: coded frames copied, the rest coded side by side. */
async function codeStreams(runner: ClipRunner, ffmpegPath: string, work: string, streams: readonly StreamPlan[]): Promise<void> {
  const toCode: SoundToCode[] = [];
  for (const s of streams) {
    if (!s.coded) toCode.push(s);
    else if (s.tail) toCode.push({ ...s.tail, name: `${s.name}.tail` });
  }
  // The pieces shared out by length: a short tail takes one, the mix most.
  const total = toCode.reduce((n, s) => n + s.samples.length / s.channels / s.rate, 0);
  const budget = availableParallelism();
  const shared = toCode.map((s) => (s.pieces ? s : { ...s, pieces: Math.max(1, Math.round((budget * s.samples.length) / s.channels / s.rate / total)) }));
  if (shared.length > 0) await encodeSounds(runner, ffmpegPath, work, shared, 1);
  for (const s of streams) {
    if (!s.coded) continue;
    const { first, last, frames } = s.coded;
    const kept = [...frames];
    if (s.tail) {
      const got = adtsFrames(await readFile(join(work, `${s.name}.tail.aac`)));
      const want = last - first + 1 - frames.length;
      const tail = got.slice(s.tail.keepFrom, s.tail.keepFrom + want);
      if (tail.length < want) throw new Error(`the sound encoder gave ${got.length} frames where ${s.tail.keepFrom + want} were due`);
      kept.push(...tail);
    }
    await writeFile(join(work, `${s.name}.aac`), Buffer.concat(kept));
  }
}

/** Writes the clip and gives its record. */
export async function writeClip(options: ClipWriteOptions): Promise<ClipMeta> {
  const { ffmpegPath, clipsDir, trigger, triggerWallMs, beforeMs, afterMs } = options;
  const runner = options.runner ?? FFMPEG_RUNNER;
  const app = options.app ?? null;

  const { runs, durationMs, offsetMs, pictureSec } = clipSpan(options.slice.runs, triggerWallMs, afterMs);

  await makeDirs(clipsDir);
  const named = app?.isGame ? fileSafe(app.name) : '';
  const base = `${named || 'Clip'} ${stamp(new Date(triggerWallMs))}`;
  let id = base;
  for (let n = 2; await exists(join(clipsDir, `${id}.mp4`)); n++) id = `${base} (${n})`;

  const finalVideo = join(clipsDir, `${id}.mp4`);
  const finalThumb = join(clipsDir, `${id}.jpg`);
  const finalMeta = join(clipsDir, `${id}.json`);
  const work = join(await ownFolder(clipsDir, '.tmp', options.log), id);
  // The clip is made whole in the working folder and only then moved in, so a failure or a crash
  // never leaves half a clip among the clips.
  const workVideo = join(work, `${id}.mp4`);
  const workThumb = join(work, `${id}.jpg`);
  const placed: string[] = [];
  // Runs started side by side; each is waited for before the working folder goes, even after a failure.
  const started: Promise<unknown>[] = [];
  const begun = <T>(p: Promise<T>): Promise<T> => {
    started.push(p);
    p.catch(() => undefined); // its failure is taken where it is awaited
    return p;
  };
  try {
    await rm(work, { recursive: true, force: true });
    await makeDirs(work);

    const held = options.audio.filter((source) => source.ring.hasData);
    const hasMix = held.length >= 2 && held.every((t) => t.ring.sampleRate === held[0].ring.sampleRate);
    // A track whose sound was coded as it came is copied; only what is missing is coded now.
    const coded = held.map((t) => (runs.length === 1 ? codedSpanOf(t.ring, runs[0]) : null));
    const tracks: TrackSound[] = held.map((source, i) => ({
      source,
      samples: coded[i] ? new Float32Array(0) : joinPieces(runs.map((r) => source.ring.extract(r.startWallMs, r.endWallMs))),
    }));
    const sounds: StreamPlan[] = [
      ...(hasMix ? [{ name: 'mix', samples: mixRings(held, runs), rate: held[0].ring.sampleRate, channels: 2 }] : []),
      ...tracks.map((t, i) => {
        const sound = { name: t.source.id, samples: t.samples, rate: t.source.ring.sampleRate, channels: t.source.ring.channels };
        const span = coded[i];
        return span ? { ...sound, coded: span, tail: tailOf(t.source.ring, span) } : sound;
      }),
    ];

    const audioTracks: AudioTrack[] = [
      ...(hasMix ? [{ id: 'mix' as const, title: 'Everything' as const }] : []),
      ...tracks.map((t) => ({ id: t.source.id, title: t.source.title })),
    ];
    const plan: ClipPlan = {
      id,
      createdAt: new Date(triggerWallMs).toISOString(),
      trigger,
      requestedBeforeMs: beforeMs,
      requestedAfterMs: afterMs,
      triggerOffsetMs: Math.round(offsetMs),
      pieces: runs.length,
      audioTracks,
      app,
      ...(options.marks ? { marks: options.marks } : {}),
    };
    // A start after a crash makes the record from it when the video came out whole.
    const planned = begun(writeFile(join(work, PLAN_FILE), JSON.stringify(plan)));

    // The sound encode was most of a save's time: one FFmpeg run codes one stream at a time. What is
    // left to code is coded in pieces side by side; they start first, the picture's runs are short beside them.
    const encodes = begun(codeStreams(runner, ffmpegPath, work, sounds));

    for (let i = 0; i < runs.length; i++) await writeRunFile(join(work, `video_${i}.mp4`), runs[i]);
    let videoInput: string[];
    if (runs.length === 1) {
      videoInput = ['-i', join(work, 'video_0.mp4')];
    } else {
      // A run cut from the middle of the capture keeps its media times, and the concat demuxer would
      // take its length as counted from 0: each run's own length places the next one seamlessly.
      const list = runs.map((r, i) => `file 'video_${i}.mp4'\nduration ${((r.endWallMs - r.startWallMs) / 1000).toFixed(6)}\n`).join('');
      await writeFile(join(work, 'list.txt'), list);
      videoInput = ['-f', 'concat', '-safe', '0', '-i', join(work, 'list.txt')];
    }

    // The preview picture is taken from the footage while the sound is coded.
    const picture = begun(
      runner.run(
        ffmpegPath,
        ['-hide_banner', '-loglevel', 'error', '-y', '-ss', pictureSec.toFixed(3), ...videoInput, '-frames:v', '1', '-vf', THUMB_FILTER, '-q:v', '4', workThumb],
        THUMB_TRY_TIMEOUT_MS,
      ),
    );
    // Every run has ended before the working folder may go; the first failure is the save's.
    await encodes;
    await planned;
    const shot = (await Promise.allSettled([picture]))[0];

    const mux: MuxPlan = {
      runs: runs.length,
      sounds: sounds.map((sound, i) => ({
        name: sound.name,
        title: hasMix && i === 0 ? 'Everything' : tracks[i - (hasMix ? 1 : 0)].source.title,
        delaySec: (sound.coded?.skip ?? AAC_FRAME) / sound.rate,
      })),
      durationMs,
      plan,
    };
    // From here every piece is whole: a start after a crash in the mux makes the clip again from them.
    await writeFile(join(work, MUX_FILE), JSON.stringify(mux));
    await runner.runOrThrow(ffmpegPath, muxArgs(work, mux, workVideo), MUX_TIMEOUT_MS);
    const light = shot.status === 'fulfilled' && shot.value.code === 0 ? lightOf(shot.value.stdout) : null;
    const hasThumb = light !== null && (await exists(workThumb));

    // The video's own boxes say what ffprobe would; ffprobe reads it only when they do not.
    const facts = (await readMp4Facts(workVideo)) ?? (await probeFacts(runner, ffmpegPath, workVideo));
    const meta = recordOf(plan, facts, finalVideo, hasThumb ? finalThumb : null);

    // The record is written in the working folder first: from then on the clip is whole, and a start
    // after a crash moves it in. The picture and the video go first, the record last: a clip is
    // listed only once its record is there, and the rename means it is never seen half-written.
    const metaTmp = join(work, `${id}.json.${process.pid}.tmp`);
    await writeFlushed(metaTmp, JSON.stringify(meta, null, 2));
    if (hasThumb) {
      await rename(workThumb, finalThumb);
      placed.push(finalThumb);
    }
    await rename(workVideo, finalVideo);
    placed.push(finalVideo);
    await rename(metaTmp, finalMeta);
    // A dark or missing picture does not hold the clip back: a better one follows.
    if (!hasThumb || (light ?? 0) < DARK_YAVG) {
      void betterPicture(runner, ffmpegPath, clipsDir, id, offsetMs / 1000, options.log).then(
        (thumb) => thumb && options.onPicture?.(id, thumb),
        () => undefined,
      );
    }
    return meta;
  } catch (err) {
    for (const p of placed) await rm(p, { force: true }).catch(() => undefined);
    throw await withDiskCause(err, clipsDir);
  } finally {
    await Promise.allSettled(started);
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Room left on a disk below which a failed save is put down to the disk being full. */
export const DISK_FULL_BYTES = 8 * 1024 * 1024;

/**
 * A failure whose own words hide a full disk (an encoder that wrote nothing, a stream cut short) is
 * told as one: the free room is looked at while the working folder still holds what filled it.
 */
export async function withDiskCause(err: unknown, dir: string): Promise<unknown> {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return err;
  let free: number;
  try {
    const fs = await statfs(dir);
    free = fs.bavail * fs.bsize;
  } catch {
    return err;
  }
  if (free >= DISK_FULL_BYTES) return err;
  const full = new Error(`${err instanceof Error ? err.message : String(err)} (no space left on device: ${free} bytes free)`) as NodeJS.ErrnoException;
  full.code = 'ENOSPC';
  return full;
}
