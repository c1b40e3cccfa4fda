// The copy of a clip that goes to the online feed: for an automatic clip the part worth showing
// (the kills and the laughter after them, else the laughter, else the moment), at most 720 lines,
// under a size budget per second, in AV1 where this PC can, else H.264, with a preview picture.
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FeedPrepareResult, FeedProgress } from '../../bridge/channels.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { editLength, editPieces } from '../../engine/library/editModel.js';
import type { ExportOptions, ShareChoice, SourceProbe } from '../../engine/library/sharePlan.js';
import { cleanTrack, shareTracks, shareVolumes } from '../library/shareClip.js';
import type { ExportResult } from '../library/exportCopy.js';

export const SHORT_ENOUGH_S = 16;
export const LEAD_S = 3;
export const AFTER_S = 2.5;
export const REACTION_WAIT_S = 6;
export const MIN_S = 6;
export const MAX_S = 25;

export const FEED_MAX_SEC = 60;
export const FEED_MAX_BEST_SEC = 90;
export const FEED_MAX_MONTAGE_SEC = 180;
export const FEED_BYTES_PER_SEC = 360_000;
export const FEED_BYTES_PER_SEC_H264 = 610_000;
export const FEED_MAX_BYTES = 60_000_000;
/** The budget never goes over 95 % of the largest copy. */
export const FEED_BUDGET_MAX = 57_000_000;

export type CutWhy = 'kills and the laughter after them' | 'kills' | 'laughter' | 'the moment';

export interface FeedCut {
  startSec: number;
  endSec: number;
  why: CutWhy;
}

const tenth = (x: number) => Math.floor(x * 10 + 0.5) / 10;

/** The part of a clip that goes to the feed; null for the whole clip. */
export function feedWindow(meta: Pick<ClipMeta, 'durationMs' | 'kills' | 'voice' | 'triggerOffsetMs' | 'trim' | 'trigger' | 'montage'>): FeedCut | null {
  const total = meta.durationMs / 1000;
  if (meta.montage || meta.trim || total <= SHORT_ENOUGH_S || meta.trigger === 'hotkey') return null;
  const kills = (meta.kills ?? [])
    .map((ms) => ms / 1000)
    .filter((s) => Number.isFinite(s) && s >= 0 && s <= total)
    .sort((a, b) => a - b);
  const laughs: { start: number; end: number }[] = [];
  for (const v of [meta.voice?.chat, meta.voice?.mic]) {
    if (v && typeof v.firstLaughS === 'number' && Number.isFinite(v.firstLaughS) && v.laughSec > 0) {
      laughs.push({ start: v.firstLaughS, end: v.firstLaughS + v.laughSec + 1 });
    }
  }
  const clamp = (start: number, end: number, why: CutWhy): FeedCut | null => {
    let s = Math.max(0, start);
    const e = Math.min(total, end);
    if (e - s < MIN_S) s = Math.max(0, e - MIN_S);
    if (e - s > MAX_S) s = e - MAX_S;
    if (e - s > total - 2) return null;
    return { startSec: tenth(s), endSec: tenth(e), why };
  };
  if (kills.length > 0) {
    const first = kills[0]!;
    const last = kills[kills.length - 1]!;
    const reaction = laughs.filter((l) => l.start >= first - 1 && l.start <= last + REACTION_WAIT_S);
    const end = Math.max(last + AFTER_S, ...reaction.map((l) => l.end));
    return clamp(first - LEAD_S, end, reaction.length > 0 ? 'kills and the laughter after them' : 'kills');
  }
  if (laughs.length > 0) {
    const end = Math.max(...laughs.map((l) => l.end));
    return clamp(end - MAX_S, end + 1, 'laughter');
  }
  const moment = meta.triggerOffsetMs / 1000;
  return clamp(moment - 10, moment + AFTER_S, 'the moment');
}

/** Who asked: its progress goes back to that window. */
export interface ProgressSink {
  progress(p: FeedProgress): void;
}

export interface FeedCopyDeps {
  readMeta(id: string): Promise<ClipMeta | null>;
  clipsDir(): string;
  ffmpegPath(): string;
  gentle(): boolean;
  exportShare(ffmpegPath: string, input: string, output: string, options: ExportOptions, onProgress: (f: number) => void): Promise<ExportResult>;
  probeSource(ffmpegPath: string, file: string): Promise<SourceProbe>;
  makeThumb(ffmpegPath: string, input: string, output: string, atSec: number): Promise<boolean>;
  /** SVT-AV1's preset for this machine, measured on `input` from `startSec` at the first ask; none where not measured. */
  av1Preset?(ffmpegPath: string, input: string, startSec: number): Promise<number | undefined>;
  log(line: string): void;
}

export interface Prepared {
  video: string;
  thumb: string | null;
}

/** The longest copy of a clip, seconds. */
export function longestCopy(meta: Pick<ClipMeta, 'montage'>): number {
  if (!meta.montage) return FEED_MAX_SEC;
  return meta.montage.kind === 'all' || meta.montage.kind === 'month' ? FEED_MAX_MONTAGE_SEC : FEED_MAX_BEST_SEC;
}

/** The size limit of a copy of `seconds` in that codec. */
export function feedLimit(seconds: number, av1: boolean): number {
  return Math.min(FEED_BUDGET_MAX, Math.round(seconds * (av1 ? FEED_BYTES_PER_SEC : FEED_BYTES_PER_SEC_H264)));
}

/** The range of the clip the copy takes, seconds. */
export function feedRange(meta: ClipMeta, choice: ShareChoice, cut: FeedCut | null): { startSec: number; endSec: number } {
  const total = meta.durationMs / 1000;
  const max = longestCopy(meta);
  let start = cut ? cut.startSec : typeof choice.startMs === 'number' ? choice.startMs / 1000 : 0;
  let end = cut ? cut.endSec : typeof choice.endMs === 'number' ? choice.endMs / 1000 : total;
  start = Math.max(0, start);
  end = Math.min(total, Math.max(start, end));
  if (meta.montage) end = Math.min(end, start + max);
  if (end - start > max) {
    if (meta.montage) end = start + max;
    else start = end - max;
  }
  if (meta.edit) {
    for (let round = 0; round < 8; round++) {
      const excess = editLength(editPieces(meta.edit, start, end)) - max;
      if (excess <= 0.05) break;
      start = Math.min(start + excess / 2 + 0.05, end - 1);
    }
  }
  return { startSec: start, endSec: end };
}

export class FeedCopies {
  /** Copies made and not yet uploaded, by clip id. */
  readonly ready = new Map<string, Prepared>();

  constructor(private readonly d: FeedCopyDeps) {}

  files(id: string): Prepared {
    const dir = join(this.d.clipsDir(), '.share');
    return { video: join(dir, `feed-${id}.mp4`), thumb: join(dir, `feed-${id}.jpg`) };
  }

  async discard(id: string): Promise<void> {
    const entry = this.ready.get(id);
    if (!entry) return;
    this.ready.delete(id);
    await rm(entry.video, { force: true }).catch(() => undefined);
    if (entry.thumb) await rm(entry.thumb, { force: true }).catch(() => undefined);
  }

  async prepare(sender: ProgressSink, id: string, choice: ShareChoice): Promise<FeedPrepareResult> {
    const d = this.d;
    const meta = await d.readMeta(id);
    if (!meta) return { ok: false, error: 'export', detail: 'clip not found' };
    await this.discard(id);
    const noRange = typeof choice.startMs !== 'number' && typeof choice.endMs !== 'number';
    const cut = noRange ? feedWindow(meta) : null;
    if (cut) d.log(`feed: ${id} goes as ${cut.startSec}-${cut.endSec} s of ${(meta.durationMs / 1000).toFixed(1)} s (${cut.why})`);
    const range = feedRange(meta, choice, cut);
    const out = this.files(id);
    try {
      const tracks = shareTracks(meta, choice);
      const clean = cleanTrack(meta, choice);
      const volumes = shareVolumes(meta, tracks);
      const seconds = range.endSec - range.startSec;
      const ffmpeg = d.ffmpegPath();
      const input = join(d.clipsDir(), `${id}.mp4`);
      const gentle = d.gentle();
      // Measured while no game runs: a gentle copy takes the fast preset anyway.
      const av1Preset = gentle ? undefined : await d.av1Preset?.(ffmpeg, input, range.startSec);
      const encode = (av1: boolean) =>
        d.exportShare(
          ffmpeg,
          input,
          out.video,
          {
            limitBytes: feedLimit(seconds, av1),
            startSec: range.startSec,
            endSec: range.endSec,
            audioTracks: tracks,
            ...(clean !== undefined ? { cleanTrack: clean } : {}),
            volumes,
            edit: meta.edit ?? null,
            maxHeight: 720,
            ...(av1 ? { av1: true, ...(av1Preset !== undefined ? { av1Preset } : {}) } : { h264: true }),
            gentle,
          },
          (fraction) => sender.progress({ stage: 'export', fraction }),
        );
      let made: ExportResult;
      try {
        made = await encode(true);
      } catch (err) {
        d.log(`feed export in AV1 failed, H.264 instead: ${(err as Error).message}`);
        made = await encode(false);
      }
      if (made.sizeBytes > FEED_MAX_BYTES) {
        await rm(out.video, { force: true }).catch(() => undefined);
        return { ok: false, error: 'too_big' };
      }
      const probe = await d.probeSource(ffmpeg, out.video);
      const at = probe.durationSec < 2 ? probe.durationSec / 2 : 1;
      const thumbMade = await d.makeThumb(ffmpeg, out.video, out.thumb!, at);
      let thumbBytes = 0;
      if (thumbMade) thumbBytes = await stat(out.thumb!).then((s) => s.size, () => 0);
      const entry: Prepared = { video: out.video, thumb: thumbMade && thumbBytes > 0 ? out.thumb : null };
      this.ready.set(id, entry);
      return {
        ok: true,
        sizeBytes: made.sizeBytes,
        thumbBytes: entry.thumb ? thumbBytes : 0,
        durationMs: Math.round(probe.durationSec * 1000),
        width: probe.width,
        height: probe.height,
      };
    } catch (err) {
      const detail = (err as Error).message;
      d.log(`feed export failed: ${detail}`);
      await rm(out.video, { force: true }).catch(() => undefined);
      await rm(out.thumb!, { force: true }).catch(() => undefined);
      return { ok: false, error: 'export', detail };
    }
  }
}
