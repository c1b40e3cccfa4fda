// The cover picker: of the seconds around a clip's moment, the frame that is sharpest and most
// colourful as against the clip's own frames, never dark, and a little nearer the moment.
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { ClipTrim } from '../../engine/clips/clipMeta.js';
import { makeClipThumb } from '../../engine/capture/clipWriter.js';
import { run } from '../../engine/capture/ffmpeg.js';
import { clipChanged, clipPath, clipsDir, isClipId, patchOwn, readMeta } from './clipStore.js';

export interface CoverFrame {
  /** Its second in the clip file. */
  sec: number;
  /** FFmpeg's blur measure; higher is more blurred. */
  blur: number;
  /** Average luma, 0..255. */
  light: number;
  /** Average saturation; 0 when not measured. */
  colour: number;
}

export const COVER_TIMEOUT_MS = 30_000;
const BEFORE_SEC = 3;
const AFTER_SEC = 1;
const SHORTEST_SEC = 0.3;

export const COVER_FILTER = 'fps=4,scale=320:-2,blurdetect=block_width=32:block_height=32,signalstats,metadata=print:file=-';

/** The looked-at stretch: [start, end) in seconds, or null when too short to look at. */
export function coverWindow(momentSec: number, keep: ClipTrim | null | undefined): { startSec: number; lengthSec: number } | null {
  const startSec = Math.max(keep ? keep.startMs / 1000 : 0, momentSec - BEFORE_SEC);
  const endSec = Math.min(keep ? keep.endMs / 1000 : Infinity, momentSec + AFTER_SEC);
  const lengthSec = endSec - startSec;
  // a hair over 0.3 s from float sums is still 0.3 s
  if (!Number.isFinite(startSec) || !(lengthSec > SHORTEST_SEC + 1e-9)) return null;
  return { startSec, lengthSec };
}

export function coverArgs(file: string, startSec: number, lengthSec: number): string[] {
  return [
    '-hide_banner', '-loglevel', 'error',
    '-ss', startSec.toFixed(3), '-t', lengthSec.toFixed(3),
    '-i', file,
    '-an', '-vf', COVER_FILTER,
    '-f', 'null', '-',
  ];
}

const PTS_TIME = /pts_time:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/i;
const MEASURE = /^(lavfi\.blur|lavfi\.signalstats\.YAVG|lavfi\.signalstats\.SATAVG)=(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/i;

/** The frames of FFmpeg's printed measurements, their seconds counted from `startSec`. */
export function parseCoverFrames(text: string, startSec: number): CoverFrame[] {
  const frames: CoverFrame[] = [];
  let open: Partial<CoverFrame> | null = null;
  const close = (): void => {
    if (open && open.sec !== undefined && open.blur !== undefined && open.light !== undefined) {
      frames.push({ sec: open.sec, blur: open.blur, light: open.light, colour: open.colour ?? 0 });
    }
    open = null;
  };
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const pts = PTS_TIME.exec(line);
    if (pts) {
      close();
      const sec = startSec + Number(pts[1]);
      open = Number.isFinite(sec) ? { sec } : {};
      continue;
    }
    if (!open) continue;
    const m = MEASURE.exec(line.trim());
    if (!m) continue;
    const value = Number(m[2]);
    if (!Number.isFinite(value)) continue;
    const key = m[1];
    const frame: Partial<CoverFrame> = open;
    if (key === 'lavfi.blur') frame.blur = value;
    else if (key === 'lavfi.signalstats.YAVG') frame.light = value;
    else frame.colour = value;
  }
  close();
  return frames;
}

function spreadOf(all: readonly CoverFrame[], pick: (f: CoverFrame) => number): (v: number) => number {
  let lo = Infinity;
  let hi = -Infinity;
  for (const f of all) {
    lo = Math.min(lo, pick(f));
    hi = Math.max(hi, pick(f));
  }
  return (v) => (hi > lo ? (v - lo) / (hi - lo) : 0.5);
}

/** A frame's score among all the looked-at frames. */
export function coverScore(frame: CoverFrame, all: readonly CoverFrame[], momentSec: number): number {
  const sharpness = 1 - spreadOf(all, (f) => f.blur)(frame.blur);
  const colourfulness = spreadOf(all, (f) => f.colour)(frame.colour);
  const darkness = frame.light < 32 ? -4 : frame.light < 50 ? -1 : 0;
  const glare = frame.light > 225 ? -1 : 0;
  const nearness = -0.12 * Math.abs(frame.sec - momentSec);
  return 3 * sharpness + 1.5 * colourfulness + darkness + glare + nearness;
}

/** The highest-scoring frame; the earliest among equals. */
export function bestCoverFrame(frames: readonly CoverFrame[], momentSec: number): CoverFrame | null {
  let best: CoverFrame | null = null;
  let bestScore = -Infinity;
  for (const f of frames) {
    const score = coverScore(f, frames, momentSec);
    if (best === null || score > bestScore) {
      best = f;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The second of the best cover frame around the moment, rounded to hundredths; null when nothing
 * could be looked at (the caller keeps the picture it has).
 */
export async function pickCoverSec(
  ffmpegPath: string,
  file: string,
  momentSec: number,
  keep: ClipTrim | null | undefined,
): Promise<number | null> {
  const win = coverWindow(momentSec, keep);
  if (!win) return null;
  try {
    const result = await run(ffmpegPath, coverArgs(file, win.startSec, win.lengthSec), COVER_TIMEOUT_MS);
    if (result.code !== 0) return null;
    const best = bestCoverFrame(parseCoverFrames(result.stdout.toString('utf8'), win.startSec), momentSec);
    return best ? Math.round(best.sec * 100) / 100 : null;
  } catch {
    return null;
  }
}

/**
 * The moment engine's smart cover of a clip: the picture is made anew at the picked second and put
 * in place of the old one. False when the video or the record is missing or no picture could be
 * made; true otherwise. A clip with no second to look at keeps its picture and is marked done all
 * the same, so that it is not looked at again on every tick.
 */
export async function smartCover(clip: { id: string }, ffmpegPath: string, folder: string = clipsDir()): Promise<boolean> {
  const id = clip?.id;
  if (!isClipId(id)) return false;
  // The folder is taken once, at the start: a clips folder changed while the frames are looked at is
  // not written into.
  const meta = await readMeta(id, folder);
  const video = clipPath(id, '.mp4', folder);
  if (!meta || !existsSync(video)) return false;
  const momentSec = (Number.isFinite(meta.triggerOffsetMs) ? meta.triggerOffsetMs : 0) / 1000;
  const sec = await pickCoverSec(ffmpegPath, video, momentSec, meta.trim ?? null);
  if (sec === null) {
    if (!(await patchOwn(id, { coverV: 1 }, folder))) return false;
    clipChanged(id);
    return true;
  }
  // Made beside the old picture, so a failure leaves the old one whole.
  const side = clipPath(id, '.cover.jpg', folder);
  const thumb = clipPath(id, '.jpg', folder);
  try {
    if (!(await makeClipThumb(ffmpegPath, video, side, sec))) return false;
    await rename(side, thumb);
  } catch {
    await rm(side, { force: true });
    return false;
  }
  if (!(await patchOwn(id, { coverV: 1, thumb }, folder))) return false;
  clipChanged(id);
  return true;
}
