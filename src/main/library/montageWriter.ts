// Glues a montage plan into one H.264 video with stereo sound, and works out where its kills fall.
// The clips the parts come from are only read.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { MontagePart } from '../../engine/library/montagePlan.js';
import { resolveEncoderLater, type EncoderChoice } from '../../engine/capture/ffmpeg.js';
import { runExport, type RunExport } from './exportCopy.js';
import { ownFolder } from '../../engine/ownFiles.js';
import { logLine } from '../app/log.js';

export interface MontageOutput {
  width: number;
  height: number;
  fps: number;
  /** A game is being recorded: lighter encoder settings. */
  gentle: boolean;
  /** Processors to plan the threads for; the machine's own by default. */
  cores?: number;
}

export interface MontageWriterDeps {
  resolveEncoder?: (ffmpegPath: string) => Promise<EncoderChoice>;
  runExport?: RunExport;
}

const FADE_IN_SEC = 0.08;
/** Parts one FFmpeg run decodes together; longer montages are made in batches and joined. */
export const MONTAGE_BATCH = 8;
/** Decoding threads per part: each part keeps a decoder open for the whole run, and a decoder with a
 * thread per core holds a few hundred megabytes of frames. */
const PART_DECODE_THREADS = 2;
/** FFmpeg gives the filter graph and the encoder a thread per core by default, and each thread of the
 * encoder holds frames of its own: on a machine with many cores the montage would take gigabytes. */
export const FILTER_THREADS_MAX = 4;
/** The encoder gets a thread per core up to this many: fewer leave cores idle, and the time grows as
 * they go (8 on 15 cores nearly doubles it). */
export const ENCODE_THREADS_MAX = 16;
/** Frames libx264 looks ahead: its 30 by default hold more memory than the threads above add. */
const X264_LOOKAHEAD = 10;
const FADE_OUT_SEC = 0.15;
const MAX_HEIGHT = 1080;
const even = (x: number): number => Math.max(2, Math.floor(x / 2 + 0.5) * 2);
const sec3 = (x: number): string => x.toFixed(3);
const MP4_FILE_ONLY = ['-protocol_whitelist', 'file', '-f', 'mp4'];

/** Frame size and rate of the montage. */
export function montageFrame(options: Pick<MontageOutput, 'width' | 'height' | 'fps'>): {
  width: number;
  height: number;
  fps: number;
} {
  // a record without a usable size gets a wide frame rather than a command FFmpeg refuses
  const sized = options.width > 0 && options.height > 0 && Number.isFinite(options.width / options.height);
  const [w, h] = sized ? [options.width, options.height] : [1920, 1080];
  const height = even(Math.min(MAX_HEIGHT, h));
  const width = even((w / h) * height);
  let fps = Math.round(options.fps);
  if (!Number.isFinite(fps) || fps === 0) fps = 60;
  return { width, height, fps: Math.min(60, Math.max(24, fps)) };
}

/** Video bit rate in kbit/s by the montage's height. */
export function montageKbps(height: number): number {
  return height >= 1080 ? 12_000 : height >= 720 ? 8_000 : 5_000;
}

const coresOf = (options: Pick<MontageOutput, 'cores'>): number =>
  typeof options.cores === 'number' && options.cores >= 1 ? Math.floor(options.cores) : cpus().length;

function encoderArgs(encoder: EncoderChoice, k: number, gentle: boolean, cores: number): string[] {
  const rate = ['-b:v', `${k}k`, '-maxrate', `${Math.round(k * 1.3)}k`, '-bufsize', `${2 * k}k`];
  if (encoder.kind === 'nvenc') return ['-preset', gentle ? 'p3' : 'p5', '-rc', 'vbr', ...rate];
  if (encoder.name === 'libx264') {
    const threads = gentle ? Math.min(8, Math.max(2, Math.floor(cores / 3))) : Math.min(ENCODE_THREADS_MAX, cores);
    return ['-preset', gentle ? 'veryfast' : 'fast', '-threads', String(threads), '-rc-lookahead', String(X264_LOOKAHEAD), ...rate];
  }
  return rate;
}

/** The FFmpeg argument list that writes `parts` to `output`. */
export function montageArgs(
  parts: readonly MontagePart[],
  encoder: EncoderChoice,
  options: MontageOutput,
  output: string,
): string[] {
  return [
    ...partsEncode(parts, encoder, options),
    '-c:a', 'aac', '-b:a', '192k', '-ac', '2', '-movflags', '+faststart', output,
  ];
}

/** A batch of a longer montage: its picture encoded as the whole montage's, its sound kept as it is
 * (floats), so that the batches join without a seam; constant frame rate as in the MP4 itself. */
export function montageBatchArgs(
  parts: readonly MontagePart[],
  encoder: EncoderChoice,
  options: MontageOutput,
  output: string,
): string[] {
  return [...partsEncode(parts, encoder, options), '-c:a', 'pcm_f32le', '-fps_mode', 'cfr', '-f', 'mov', output];
}

/** Joins the batches listed in `list` (a concat file) into the montage: picture copied, sound encoded once. */
export function montageJoinArgs(list: string, output: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list,
    '-map', '0:v:0', '-map', '0:a:0', '-c:v', 'copy',
    // A batch's sound may end a little before its picture: the next batch starts after the picture,
    // and the gap is filled with silence, as one run over all the parts does between its parts.
    '-af', 'aresample=async=1:min_hard_comp=0.01',
    '-c:a', 'aac', '-b:a', '192k', '-ac', '2', '-movflags', '+faststart', output,
  ];
}

/** Inputs, graph and picture encoder of a run over `parts`; the sound codec and the output follow. */
function partsEncode(parts: readonly MontagePart[], encoder: EncoderChoice, options: MontageOutput): string[] {
  const { width, height, fps } = montageFrame(options);
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  const chains: string[] = [];
  let join = '';
  parts.forEach((part, i) => {
    const len = part.endSec - part.startSec;
    // Every part is opened as MP4 from a file, nothing else: a downloaded hub "clip" that is really a
    // playlist naming some local file must not bring that file into a montage that is posted.
    args.push('-threads', String(PART_DECODE_THREADS), '-ss', sec3(part.startSec), '-t', sec3(len), ...MP4_FILE_ONLY, '-i', part.file);
    chains.push(
      `[${i}:v:0]scale=${width}:${height}:force_original_aspect_ratio=decrease:flags=bicubic,` +
        `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,fps=${fps},format=yuv420p,setsar=1,setpts=PTS-STARTPTS[v${i}]`,
    );
    chains.push(
      part.hasSound
        ? `[${i}:a:0]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,asetpts=PTS-STARTPTS,` +
            `afade=t=in:d=${FADE_IN_SEC},afade=t=out:st=${sec3(Math.max(0, len - FADE_OUT_SEC))}:d=${FADE_OUT_SEC}[a${i}]`
        : `anullsrc=r=48000:cl=stereo,atrim=duration=${sec3(len)}[a${i}]`,
    );
    join += `[v${i}][a${i}]`;
  });
  chains.push(`${join}concat=n=${parts.length}:v=1:a=1[v][a]`);
  const k = montageKbps(height);
  const cores = coresOf(options);
  args.push('-filter_complex_threads', String(Math.min(FILTER_THREADS_MAX, cores)));
  args.push('-filter_complex', chains.join(';'), '-map', '[v]', '-map', '[a]', '-c:v', encoder.name);
  args.push(...encoderArgs(encoder, k, options.gentle, cores));
  args.push('-g', String(2 * fps));
  return args;
}

/** Makes the montage file; the caller removes a half-written one. */
export async function writeMontage(
  ffmpegPath: string,
  parts: readonly MontagePart[],
  output: string,
  options: MontageOutput,
  onProgress?: (fraction: number) => void,
  deps: MontageWriterDeps = {},
): Promise<void> {
  if (parts.length < 2) throw new Error('nothing to put together');
  const resolve = deps.resolveEncoder ?? ((path: string) => resolveEncoderLater(path, 'h264', 'auto'));
  const encoder = await resolve(ffmpegPath);
  const exportRun = deps.runExport ?? runExport;
  const lengthOf = (list: readonly MontagePart[]) => list.reduce((sum, p) => sum + (p.endSec - p.startSec), 0);
  const lengthSec = lengthOf(parts);
  if (parts.length <= MONTAGE_BATCH) {
    await exportRun(ffmpegPath, montageArgs(parts, encoder, options, output), lengthSec, onProgress);
    return;
  }
  // One run over every part keeps every part's decoder open at once: gigabytes for a long montage.
  // Batches of a few parts are encoded one after another and then joined.
  const work = join(await ownFolder(dirname(output), '.tmp', logLine), `${basename(output)}.parts`);
  await rm(work, { recursive: true, force: true });
  await mkdir(work);
  try {
    const names: string[] = [];
    let done = 0;
    for (let i = 0; i < parts.length; i += MONTAGE_BATCH) {
      const batch = parts.slice(i, i + MONTAGE_BATCH);
      const name = `batch_${names.length}.mov`;
      const batchSec = lengthOf(batch);
      const before = done;
      await exportRun(
        ffmpegPath,
        montageBatchArgs(batch, encoder, options, join(work, name)),
        batchSec,
        onProgress && ((f) => onProgress((BATCHES_SHARE * (before + f * batchSec)) / lengthSec)),
      );
      done += batchSec;
      names.push(name);
    }
    const list = join(work, 'list.txt');
    await writeFile(list, names.map((n) => `file '${n}'\n`).join(''));
    await exportRun(
      ffmpegPath,
      montageJoinArgs(list, output),
      lengthSec,
      onProgress && ((f) => onProgress(BATCHES_SHARE + (1 - BATCHES_SHARE) * f)),
    );
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The share of a batched montage's progress that the batches take; the join is the rest. */
const BATCHES_SHARE = 0.95;

/** One source clip as the kill count sees it. */
export interface KillSource {
  id: string;
  /** Kill places, ms from the clip's start. */
  kills?: readonly number[];
  triggerOffsetMs: number;
  /** The clip's kill count. */
  count: number;
}

/** How many kills the montage holds, and where its kill marks fall (ms from its start). */
export function montageKills(
  parts: readonly MontagePart[],
  sources: readonly KillSource[],
): { count: number; marks: number[] } {
  const byId = new Map(sources.map((s) => [s.id, s]));
  const marks: number[] = [];
  let count = 0;
  let at = 0;
  for (const part of parts) {
    const from = part.startSec * 1000;
    const to = part.endSec * 1000;
    const source = byId.get(part.clipId);
    if (source) {
      if (source.kills && source.kills.length > 0) {
        for (const place of source.kills) {
          if (place >= from && place <= to) {
            marks.push(Math.round(at + place - from));
            count += 1;
          }
        }
      } else if (source.count > 0 && source.triggerOffsetMs >= from && source.triggerOffsetMs <= to) {
        marks.push(Math.round(at + source.triggerOffsetMs - from));
        count += source.count;
      }
    }
    at += to - from;
  }
  return { count, marks };
}
