// How a copy that leaves the program is made under its size cap: whole, picture kept, or encoded
// on a fixed ladder of sizes and frame rates; and the measure of the clip file it starts from.
import type { ClipEdit } from '../clips/clipMeta.js';
import { editLength, editPieces, frameAspect, needsEdit } from './editModel.js';
import { ffprobePathFor, runOrThrow } from '../capture/ffmpeg.js';

/** What the probe reports of a video file. */
export interface SourceProbe {
  width: number;
  height: number;
  fps: number;
  durationSec: number;
  videoKbps: number;
  audioTracks: number;
  codec: string;
}

export type { ShareChoice } from './shareChoice.js';

/** Options of the plan and of the export. */
export type ExportOptions = {
  limitBytes: number | null;
  startSec?: number;
  endSec?: number;
  /** Audio stream indices to carry, in order. */
  audioTracks: number[];
  cleanTrack?: number;
  edit: ClipEdit | null;
  /** Loudness by audio stream index; an absent index is 1. */
  volumes?: Record<number, number>;
  badge?: boolean;
  tall?: boolean;
  maxHeight?: number;
  h264?: boolean;
  av1?: boolean;
  /** SVT-AV1's preset where this machine's pace was measured; gentle runs never go finer than 10. */
  av1Preset?: number;
  gentle?: boolean;
  fontFile?: string;
};

export type ShareQuality = 'excellent' | 'good' | 'ok' | 'poor';

export type SharePlan = {
  copy: boolean;
  videoCopy: boolean;
  width: number;
  height: number;
  fps: number;
  videoKbps: number;
  audioKbps: number;
  durationSec: number;
  quality: ShareQuality;
  estimatedBytes: number;
};

/** One kept stretch of the result, as the edit model gives it. */
export interface PlanPiece {
  startSec: number;
  endSec: number;
  rate: number;
}

/** The parts of the edit model the plan reads. */
export interface PlanEditModel {
  needsEdit(options: ExportOptions): boolean;
  editPieces(edit: ClipEdit | null, startSec: number, endSec: number): PlanPiece[];
  editLength(pieces: PlanPiece[]): number;
  frameAspect(edit: ClipEdit | null, sourceW: number, sourceH: number): number;
}

/** The edit model itself. */
export const EDIT_MODEL: PlanEditModel = { needsEdit, editPieces, editLength, frameAspect };

export interface Rung {
  height: number;
  fps: number;
}

export const LADDER: readonly Rung[] = [
  { height: 2160, fps: 60 },
  { height: 1440, fps: 60 },
  { height: 1080, fps: 60 },
  { height: 720, fps: 60 },
  { height: 720, fps: 30 },
  { height: 540, fps: 30 },
  { height: 480, fps: 30 },
  { height: 360, fps: 30 },
];

/** Below this many bits per pixel per frame, hardware H.264 turns fast game footage to mush. */
export const GOOD_BITS_PER_PIXEL = 0.055;
const AV1_BITS_PER_PIXEL = 0.03;
const MIN_VIDEO_KBPS = 150;
const TALL_MIN_KBPS = 12_000;
const TALL_MAX_KBPS = 16_000;

export function qualityOf(bitsPerPixel: number): ShareQuality {
  if (bitsPerPixel >= 0.085) return 'excellent';
  if (bitsPerPixel >= 0.055) return 'good';
  if (bitsPerPixel >= 0.035) return 'ok';
  return 'poor';
}

/** Nearest even whole number, halves up, never below 2. */
export function even(x: number): number {
  return Math.max(2, Math.floor(x / 2 + 0.5) * 2);
}

/**
 * @param encode plans an encode even where the copy could keep the picture (a kept picture came out
 *   over the cap).
 */
export function planShare(source: SourceProbe, options: ExportOptions, model: PlanEditModel = EDIT_MODEL, encode = false): SharePlan {
  const start = Math.max(0, options.startSec ?? 0);
  const end = Math.min(source.durationSec, options.endSec ?? source.durationSec);
  const edited = model.needsEdit(options);
  const duration = Math.max(
    0.1,
    edited ? model.editLength(model.editPieces(options.edit, start, end)) : end - start,
  );
  const trimmed = start > 0.05 || end < source.durationSec - 0.05;
  const aspect = model.frameAspect(options.edit, source.width, source.height);

  const asked = options.audioTracks;
  const sound = asked.length > 0;
  const cleaning = options.cleanTrack !== undefined && asked.includes(options.cleanTrack);
  const allTracks = source.audioTracks <= 1 && asked.length === source.audioTracks && !cleaning;
  const fps = Math.round(source.fps);

  const unchangedAudio = sound ? 192 : 0;
  const unchanged: SharePlan = {
    copy: !trimmed && allTracks,
    videoCopy: !trimmed,
    width: source.width,
    height: source.height,
    fps,
    videoKbps: Math.round(source.videoKbps),
    audioKbps: unchangedAudio,
    durationSec: duration,
    quality: 'excellent',
    estimatedBytes: Math.round(((source.videoKbps + unchangedAudio) * 1000 * duration) / 8),
  };

  const mustEncode =
    encode ||
    edited ||
    options.tall === true ||
    (options.maxHeight !== undefined && source.height > options.maxHeight) ||
    (options.h264 === true && source.codec !== 'h264') ||
    (options.av1 === true && source.codec !== 'av1');
  if (options.limitBytes === null && !mustEncode) return unchanged;

  const total =
    options.limitBytes === null ? Infinity : ((options.limitBytes * 8) / duration / 1000) * 0.97;
  const audioKbps = !sound ? 0 : total > 1500 ? 128 : total > 700 ? 96 : 64;
  let budget = total - audioKbps;
  if (budget >= source.videoKbps) {
    // The picture fits as it is; sound made anew is written at the capped plan's rate, not the uncapped 192 kbit/s.
    if (!mustEncode) {
      return { ...unchanged, audioKbps, estimatedBytes: Math.round(((source.videoKbps + audioKbps) * 1000 * duration) / 8) };
    }
    // a copy is never encoded richer than its source
    budget = source.videoKbps;
  }

  const tallest = Math.min(source.height, options.maxHeight ?? Infinity);
  const allowed = LADDER.filter((r) => r.height <= tallest && r.fps <= fps + 1);
  const bitsPerPixel = (r: Rung): number => (budget * 1000) / (aspect * r.height * r.height * r.fps);
  const threshold = options.av1 ? AV1_BITS_PER_PIXEL : GOOD_BITS_PER_PIXEL;

  let rung: Rung;
  if (options.tall) rung = { height: 1920, fps: Math.min(60, fps) };
  else if (allowed.length === 0) rung = { height: source.height, fps };
  else rung = allowed.find((r) => bitsPerPixel(r) >= threshold) ?? allowed[allowed.length - 1]!;

  if (options.tall) budget = Math.min(TALL_MAX_KBPS, Math.max(TALL_MIN_KBPS, budget));

  return {
    copy: false,
    videoCopy: false,
    width: options.tall ? 1080 : even(aspect * rung.height),
    height: rung.height,
    fps: rung.fps,
    videoKbps: Math.max(MIN_VIDEO_KBPS, Math.floor(budget)),
    audioKbps,
    durationSec: duration,
    quality: qualityOf(bitsPerPixel(rung)),
    estimatedBytes: Math.round(((budget + audioKbps) * 1000 * duration) / 8),
  };
}

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  bit_rate?: string;
}

/** The frame rate of "num/den"; 60 when it is missing or divides by 0. */
function frameRate(text: string | undefined): number {
  const [num, den] = String(text ?? '').split('/').map(Number);
  if (num === undefined || !Number.isFinite(num) || !den || !Number.isFinite(den) || num <= 0) return 60;
  return num / den;
}

/** Reads ffprobe's JSON answer into a probe; fails with "no video stream". */
export function parseProbe(json: string): SourceProbe {
  const parsed = JSON.parse(json) as { streams?: ProbeStream[]; format?: { duration?: string; size?: string } };
  const streams = Array.isArray(parsed.streams) ? parsed.streams : [];
  const video = streams.find((s) => s.codec_type === 'video');
  if (!video || !(Number(video.width) > 0) || !(Number(video.height) > 0)) throw new Error('no video stream');
  const durationSec = Number(parsed.format?.duration) || 0;
  const streamRate = Number(video.bit_rate);
  const size = Number(parsed.format?.size) || 0;
  const videoKbps =
    Number.isFinite(streamRate) && streamRate > 0
      ? streamRate / 1000
      : durationSec > 0
        ? (size * 8) / durationSec / 1000
        : 0;
  return {
    width: Number(video.width),
    height: Number(video.height),
    fps: frameRate(video.avg_frame_rate),
    durationSec,
    videoKbps,
    audioTracks: streams.filter((s) => s.codec_type === 'audio').length,
    codec: video.codec_name || 'h264',
  };
}

export async function probeSource(ffmpegPath: string, file: string): Promise<SourceProbe> {
  const result = await runOrThrow(ffprobePathFor(ffmpegPath), [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height,avg_frame_rate,bit_rate:format=duration,size',
    '-of',
    'json',
    file,
  ]);
  return parseProbe(result.stdout.toString('utf8'));
}
