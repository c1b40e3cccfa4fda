// A size-capped copy of a clip file, made by the share plan: copied whole, picture kept with the
// sound made anew, or encoded (through the edit's filter graph when the copy must differ), encoded
// again at a corrected rate while it comes out too big, three encodes at most.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { cpus } from 'node:os';
import { dirname } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { ClipEdit } from '../../engine/clips/clipMeta.js';
import { editGraph, type EditGraph, type EditGraphInput } from '../../engine/library/editGraph.js';
import { MIN_PIECE } from '../../engine/library/editModel.js';
import { resolveEncoderLater, run, yieldToGame, type EncoderChoice } from '../../engine/capture/ffmpeg.js';
import { endsWithUs } from '../../engine/childLife.js';
import {
  EDIT_MODEL,
  planShare,
  probeSource,
  type ExportOptions,
  type PlanEditModel,
  type SharePlan,
  type SourceProbe,
} from '../../engine/library/sharePlan.js';

/** Cuts rumble, takes steady noise down and pushes what is left between words to 18 %. */
export const MIC_CLEAN =
  'highpass=f=80,afftdn=nr=14:nf=-45:tn=1,agate=threshold=0.01:ratio=3:range=0.18:attack=8:release=350';

// The badge's font: Segoe UI Bold on Windows; this machine's bold sans elsewhere.
export const DEFAULT_FONT =
  process.platform === 'win32' ? 'C:/Windows/Fonts/segoeuib.ttf' : '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

const MAX_ATTEMPTS = 3;
const MIN_RETRY_KBPS = 120;
const ERROR_KEPT = 4000;

export interface ExportResult {
  file: string;
  sizeBytes: number;
  plan: SharePlan;
  /** 0 for a byte copy, else the FFmpeg runs made (1 to 3 encodes, after a picture copy that came out too big). */
  attempts: number;
}

export type { EditGraphInput };
export type EditGraphResult = EditGraph;

export type RunExport = (
  ffmpegPath: string,
  args: string[],
  durationSec: number,
  onProgress?: (fraction: number) => void,
) => Promise<void>;

export interface ExportDeps {
  /** The edit model's parts the plan reads (`needsEdit` also decides on the edit graph). */
  model?: PlanEditModel;
  /** Builds the edit's filter graph. */
  editGraph?: ((input: EditGraphInput) => EditGraphResult) | null;
  resolveEncoder?: (ffmpegPath: string, codec: 'h264' | 'av1') => Promise<EncoderChoice>;
  runExport?: RunExport;
  probe?: (ffmpegPath: string, file: string) => Promise<SourceProbe>;
}

/** Runs one FFmpeg export to its end, reporting the share of `durationSec` written. */
export const runExport: RunExport = (ffmpegPath, args, durationSec, onProgress) =>
  new Promise((resolve, reject) => {
    const full = [...args.slice(0, -1), '-progress', 'pipe:1', '-nostats', ...args.slice(-1)];
    const child = spawn(...endsWithUs(ffmpegPath, full), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    yieldToGame(child.pid);
    const decoder = new StringDecoder('utf8');
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /out_time_us=(\d+)/.exec(chunk.toString('latin1'));
      if (m && onProgress && durationSec > 0) onProgress(Math.min(1, Number(m[1]) / 1_000_000 / durationSec));
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + decoder.write(chunk)).slice(-ERROR_KEPT);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const tail = (errors + decoder.end()).slice(-ERROR_KEPT).trim().split('\n').slice(-3).join(' | ');
      reject(new Error(`export failed (${code ?? signal}): ${tail}`));
    });
  });

/** The encoder's settings at `k` kbit/s. */
export function encoderSettings(name: string, k: number, gentle: boolean, av1: boolean, av1Preset = 8): string[] {
  const rate = ['-b:v', `${k}k`, '-maxrate', `${Math.round(k * 1.2)}k`, '-bufsize', `${2 * k}k`];
  const aq = av1 ? ['-spatial-aq', '1', '-temporal-aq', '1'] : [];
  if (name === 'libsvtav1') return ['-preset', String(gentle ? Math.max(10, av1Preset) : av1Preset), '-b:v', `${k}k`];
  if (name.endsWith('_nvenc')) {
    return gentle
      ? ['-preset', 'p3', '-rc', 'vbr', ...aq, ...rate]
      : ['-preset', 'p6', '-tune', 'hq', '-rc', 'vbr', '-multipass', 'fullres', ...aq, ...rate];
  }
  if (name === 'libx264') {
    return gentle
      ? ['-preset', 'veryfast', '-threads', String(Math.max(2, Math.floor(cpus().length / 3))), ...rate]
      : ['-preset', 'medium', ...rate];
  }
  return rate;
}

/** Mixes two or more tracks, or runs a cleaned track alone; null when neither is needed. */
export function soundGraph(tracks: number[], clean: number | undefined): string | null {
  if (tracks.length < 2 && clean === undefined) return null;
  let graph = clean === undefined ? '' : `[0:a:${clean}]${MIC_CLEAN}[t${clean}];`;
  if (tracks.length >= 2) {
    graph += tracks.map((i) => (i === clean ? `[t${i}]` : `[0:a:${i}]`)).join('');
    graph += `amix=inputs=${tracks.length}:normalize=0[a]`;
  } else {
    graph += `[t${clean}]anull[a]`;
  }
  return graph;
}

const sec = (x: number): string => x.toFixed(3);

export async function exportShare(
  ffmpegPath: string,
  input: string,
  output: string,
  options: ExportOptions,
  onProgress?: (fraction: number) => void,
  deps: ExportDeps = {},
): Promise<ExportResult> {
  const model = deps.model ?? EDIT_MODEL;
  const graphOf = deps.editGraph === undefined ? editGraph : deps.editGraph;
  const probe = await (deps.probe ?? probeSource)(ffmpegPath, input);
  let plan = planShare(probe, options, model);
  await mkdir(dirname(output), { recursive: true });

  const start = Math.max(0, options.startSec ?? 0);
  const end = Math.min(probe.durationSec, options.endSec ?? probe.durationSec);
  const edited = model.needsEdit(options);
  if (end - start < MIN_PIECE - 1e-6) throw new Error('the kept part lies outside the clip');
  // Cuts that take everything away leave nothing to send (the graph would write the whole range).
  if (edited && model.editLength(model.editPieces(options.edit, start, end)) < MIN_PIECE - 1e-6) {
    throw new Error('the edit leaves nothing of the clip');
  }
  const cap = options.limitBytes;
  const fits = (size: number) => cap === null || size <= cap;
  // FFmpeg ends well on a range it finds nothing in (a stored trim past the file's end): such a file is no copy.
  const checkMade = async (file: string): Promise<void> => {
    const made = await (deps.probe ?? probeSource)(ffmpegPath, file).catch(() => null);
    if (!made) throw new Error('the copy came out without a picture');
    if (!(made.durationSec > 0)) throw new Error('the copy came out without any length');
  };

  if (plan.copy) {
    await copyFile(input, output);
    const sizeBytes = (await stat(output)).size;
    if (fits(sizeBytes)) {
      onProgress?.(1);
      return { file: output, sizeBytes, plan, attempts: 0 };
    }
  }

  const codec = options.av1 ? 'av1' : 'h264';
  const encoder = await (deps.resolveEncoder ?? ((f, c) => resolveEncoderLater(f, c, 'auto')))(ffmpegPath, codec);
  const exportRun = deps.runExport ?? runExport;

  const tracks = options.audioTracks.filter((i) => Number.isInteger(i) && i >= 0 && i < probe.audioTracks);
  const clean = options.cleanTrack !== undefined && tracks.includes(options.cleanTrack) ? options.cleanTrack : undefined;

  let edit: EditGraphResult | null = null;
  if (edited) {
    if (!graphOf) throw new Error('the edit filter graph is not available');
    edit = graphOf({
      edit: options.edit,
      startSec: start,
      endSec: end,
      source: { width: probe.width, height: probe.height },
      out: { width: plan.width, height: plan.height, fps: plan.fps },
      tracks: tracks.map((index) => ({
        index,
        volume: options.volumes?.[index] ?? 1,
        ...(index === clean ? { clean: MIC_CLEAN } : {}),
      })),
      fontFile: options.fontFile ?? DEFAULT_FONT,
      badge: options.badge === true,
    });
  }
  const sound = edit ? null : soundGraph(tracks, clean);
  const head = [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-ss', sec(edit ? edit.seekSec : start),
    '-t', sec(edit ? edit.readSec : plan.durationSec),
    '-i', input,
  ];

  let copied = plan.copy;
  let runs = 0;
  if (!edit && plan.videoCopy && !copied) {
    const args = [...head, '-map', '0:v:0', '-c:v', 'copy'];
    if (sound) args.push('-filter_complex', sound, '-map', '[a]', '-c:a', 'aac', '-b:a', `${Math.round(plan.audioKbps)}k`, '-ac', '2');
    else if (tracks.length === 1) args.push('-map', `0:a:${tracks[0]}`, '-c:a', 'copy');
    else args.push('-an');
    args.push('-movflags', '+faststart', output);
    await exportRun(ffmpegPath, args, plan.durationSec, onProgress);
    await checkMade(output);
    const sizeBytes = (await stat(output)).size;
    if (fits(sizeBytes)) return { file: output, sizeBytes, plan, attempts: 1 };
    copied = true;
    runs = 1;
  }

  // A kept picture that came out over the cap is encoded under it after all.
  if (copied) plan = planShare(probe, options, model, true);
  const picture = edit ? [] : pictureArgs(plan, sound, tracks);
  const withSound = edit ? edit.sound : tracks.length > 0;
  let k = plan.videoKbps;
  for (let attempt = 1; ; attempt++) {
    const args = [...head];
    if (edit) args.push('-filter_complex', edit.graph, '-map', '[v]', ...(edit.sound ? ['-map', '[a]'] : []));
    else args.push(...picture);
    args.push('-c:v', encoder.name, ...encoderSettings(encoder.name, k, options.gentle === true, options.av1 === true, options.av1Preset));
    args.push('-g', String(2 * plan.fps));
    if (withSound) args.push('-c:a', 'aac', '-b:a', `${Math.round(plan.audioKbps)}k`, '-ac', '2');
    else args.push('-an');
    args.push('-movflags', '+faststart', output);
    await exportRun(ffmpegPath, args, plan.durationSec, onProgress);
    await checkMade(output);

    const sizeBytes = (await stat(output)).size;
    if (cap === null || sizeBytes <= cap || attempt >= MAX_ATTEMPTS) {
      return { file: output, sizeBytes, plan: { ...plan, videoKbps: k }, attempts: runs + attempt };
    }
    k = Math.max(MIN_RETRY_KBPS, Math.floor(((k * cap) / sizeBytes) * 0.96));
  }
}

function pictureArgs(plan: SharePlan, sound: string | null, tracks: number[]): string[] {
  const chain = `scale=${plan.width}:${plan.height}:flags=lanczos,fps=${plan.fps},format=yuv420p`;
  if (sound) return ['-filter_complex', `[0:v:0]${chain}[v];${sound}`, '-map', '[v]', '-map', '[a]'];
  return ['-vf', chain, '-map', '0:v:0', ...(tracks.length === 1 ? ['-map', `0:a:${tracks[0]}`] : [])];
}

/** One frame of a video as a small JPEG; true when FFmpeg made it. */
export async function makeThumb(ffmpegPath: string, input: string, output: string, atSec: number): Promise<boolean> {
  try {
    const result = await run(ffmpegPath, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-ss', sec(Math.max(0, atSec)),
      '-i', input,
      '-frames:v', '1', '-vf', 'scale=640:-2', '-q:v', '4',
      output,
    ]);
    return result.code === 0;
  } catch {
    return false;
  }
}
