// Montages stored as clips: the best moments or every frag of library clips, the best of a
// period, and a hub's weekly best made from clip files fetched from the feed's media storage.
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { HubMontageSource, MontageResult } from '../../bridge/channels.js';
import type { ClipMeta, MontageKind } from '../../engine/clips/clipMeta.js';
import { makeClipThumb, stamp } from '../../engine/capture/clipWriter.js';
import { planAllFrags, planMontage, type MontagePart, type MontageSource } from '../../engine/library/montagePlan.js';
import { probeSource, type SourceProbe } from '../../engine/library/sharePlan.js';
import { ffprobePathFor, run } from '../../engine/capture/ffmpeg.js';
import { clipPath, clipsDir, isClipId, readMeta, toUiClip, writeMetaAtomic } from '../clips/clipStore.js';
import { windowClip } from '../../engine/clips/clipMeta.js';
import { logLine } from '../app/log.js';
import { montageKills, writeMontage, type KillSource, type MontageWriterDeps } from './montageWriter.js';
import { clipSources } from '../../shared/feed/backend.js';
import { currentRoute } from '../feed/feed.js';
import { netGet } from '../feed/net.js';
import { montageLock, type MontageLock } from './library.js';

export type MontageMakeMode = 'best' | 'all' | 'day' | 'week' | 'month';

export interface MontageSize {
  maxSec: number;
  maxParts: number;
}

/** Where progress goes; none for period montages. */
export interface MontageSender {
  progress(fraction: number): void;
}

export interface MontageDeps {
  ffmpegPath: () => string;
  /** The capture gate follows a game right now. */
  gentle: () => boolean;
  /** Tells the main window its clip list changed. */
  clipsChanged: () => void;
  /** Clip id -> the verdict as one number. */
  verdictOrders?: () => Promise<ReadonlyMap<string, number>> | ReadonlyMap<string, number>;
  /** The media bases hub clips may come from; the network route's by default. */
  mediaBases?: () => string[];
  /** Largest hub clip file taken, bytes. */
  maxDownloadBytes?: number;
  downloadTimeoutMs?: number;
  fetch?: typeof fetch;
  lock?: MontageLock;
  log?: (line: string) => void;
  now?: () => Date;
  writer?: MontageWriterDeps;
  probe?: (ffmpegPath: string, file: string) => Promise<SourceProbe>;
  /** Seconds of picture a downloaded hub file gives; 0 when none. */
  downloadedLength?: (ffmpegPath: string, file: string) => Promise<number>;
}

export const MAX_MONTAGE_IDS = 200;
export const MAX_HUB_SOURCES = 20;
export const HUB_KEPT = 6;
const HUB_MIN_MS = 1500;
const HUB_TAIL_SEC = 10;
const HUB_FRAME = { width: 1920, height: 1080, fps: 60 };
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** Hub clips are short published copies; anything far larger is not one. */
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
const TITLE_MAX = 80;

/** The program's name as the start of a file name. */
export function montageName(appName: string | null | undefined): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = (appName ?? '').replace(/[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g, '').trim();
  return cleaned || 'Clip';
}

function kindWords(mode: MontageMakeMode): string {
  return mode === 'best' ? 'best' : mode === 'all' ? 'frags' : `best of ${mode}`;
}

/** The kill count a clip brings into a montage. */
export function clipKillCount(meta: Pick<ClipMeta, 'story' | 'auto'>): number {
  const names = meta.story?.names?.length ?? 0;
  if (names > 0) return names;
  const m = /^(?:streak|kills):(\d+)$/.exec(meta.auto?.label ?? '');
  if (m) return Number(m[1]);
  return meta.auto?.kind === 'skill' ? 1 : 0;
}

/**
 * Whether a hub clip's address may be fetched: a web address under one of the media bases and
 * "/". The bases are https in use; a plain-http base is only ever a local test's setting.
 */
export function hubAddress(url: unknown, bases: readonly string[]): URL | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (u.username || u.password) return null;
  for (const base of bases) {
    let b: URL;
    try {
      b = new URL(base.replace(/\/+$/, ''));
    } catch {
      continue;
    }
    const prefix = b.pathname.replace(/\/+$/, '') + '/';
    if (u.protocol === b.protocol && u.host === b.host && u.pathname.startsWith(prefix) && u.pathname.length > prefix.length) {
      return u;
    }
  }
  return null;
}

/**
 * Seconds of picture a downloaded file holds, read as an MP4 from the disk only (a download is
 * outside input): the video stream's length when it has packets, else 0.
 */
export async function downloadedLength(ffmpegPath: string, file: string): Promise<number> {
  const r = await run(ffprobePathFor(ffmpegPath), [
    '-v', 'error', '-protocol_whitelist', 'file', '-f', 'mp4', '-select_streams', 'v:0', '-count_packets',
    '-show_entries', 'stream=duration,nb_read_packets:format=duration', '-of', 'json', file,
  ]);
  if (r.code !== 0) return 0;
  try {
    const j = JSON.parse(r.stdout.toString('utf8')) as { streams?: { duration?: string; nb_read_packets?: string }[]; format?: { duration?: string } };
    const v = j.streams?.[0];
    if (!v || !(Number(v.nb_read_packets) > 0)) return 0;
    const len = Number(v.duration ?? j.format?.duration);
    return Number.isFinite(len) && len > 0 ? len : 0;
  } catch {
    return 0;
  }
}

const round2 = (x: number) => Math.round(x * 100) / 100;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface MontageMaker {
  /** `ui:montage`: "busy" while another montage is made; else the montage of the first 200 ids. */
  montageRequest(sender: MontageSender | null, ids: unknown, title: string, mode: unknown): Promise<MontageResult>;
  /** `ui:hub-montage`. */
  hubMontageRequest(title: string, sources: unknown): Promise<MontageResult>;
  /** Makes a montage; the caller holds the lock. */
  makeMontage(
    sender: MontageSender | null,
    ids: string[],
    title: string,
    mode: MontageMakeMode,
    size?: MontageSize,
  ): Promise<MontageResult>;
  /** Makes a hub montage; the caller holds the lock. */
  makeHubMontage(title: string, sources: HubMontageSource[]): Promise<MontageResult>;
}

export function createMontageMaker(deps: MontageDeps): MontageMaker {
  const log = deps.log ?? logLine;
  const now = deps.now ?? (() => new Date());
  const lock = deps.lock ?? montageLock;
  const probe = deps.probe ?? probeSource;
  // The storage's own trust (a development backend's authority too), as the uploads have.
  const doFetch = deps.fetch ?? (netGet as typeof fetch);
  const cap = deps.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
  const timeoutMs = deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const bases = deps.mediaBases ?? (() => clipSources([currentRoute().api], [currentRoute().media]));
  const lengthOf = deps.downloadedLength ?? downloadedLength;

  const titleOf = (title: unknown): string | undefined =>
    typeof title === 'string' && title.length > 0 ? title.slice(0, TITLE_MAX) : undefined;

  /** Probes the written montage, makes its picture and stores its record. */
  async function store(id: string, file: string, aimSec: number, fields: Partial<ClipMeta>, title: unknown): Promise<ClipMeta> {
    const ffmpeg = deps.ffmpegPath();
    const probed = await probe(ffmpeg, file);
    const durationMs = Math.round(probed.durationSec * 1000);
    const thumbPath = clipPath(id, 'jpg');
    let thumb: string | null = null;
    try {
      if (await makeClipThumb(ffmpeg, file, thumbPath, aimSec)) thumb = thumbPath;
    } catch {
      thumb = null;
    }
    const { size } = await stat(file);
    const meta: ClipMeta = {
      id,
      file,
      thumb,
      videoMs: durationMs,
      durationMs,
      createdAt: now().toISOString(),
      trigger: 'hotkey',
      requestedBeforeMs: durationMs,
      requestedAfterMs: 0,
      triggerOffsetMs: 0,
      pieces: 1,
      thumbV: 2,
      width: probed.width,
      height: probed.height,
      codec: probed.codec,
      fps: round2(probed.fps),
      sizeBytes: size,
      audioTracks: [{ id: 'mix', title: 'Everything' }],
      app: null,
      favorite: false,
      ...fields,
    };
    const t = titleOf(title);
    if (t !== undefined) meta.title = t;
    await writeMetaAtomic(id, meta);
    return meta;
  }

  async function makeMontage(
    sender: MontageSender | null,
    ids: string[],
    title: string,
    mode: MontageMakeMode,
    size?: MontageSize,
  ): Promise<MontageResult> {
    const began = Date.now();
    const metas: ClipMeta[] = [];
    for (const id of ids) {
      if (!isClipId(id)) continue;
      let meta: ClipMeta | null = null;
      try {
        meta = await readMeta(id);
      } catch {
        meta = null;
      }
      if (!meta || meta.montage || !existsSync(clipPath(id, 'mp4'))) continue;
      metas.push(meta);
    }
    let values: ReadonlyMap<string, number> | null = null;
    if (mode !== 'all' && deps.verdictOrders) {
      try {
        values = await deps.verdictOrders();
      } catch {
        values = null;
      }
    }
    const byId = new Map(metas.map((m) => [m.id, m]));
    const sources: MontageSource[] = metas.map((m) => {
      const s: MontageSource = {
        id: m.id,
        file: clipPath(m.id, 'mp4'),
        createdAt: m.createdAt,
        durationMs: m.durationMs,
        videoMs: m.videoMs || 0,
        triggerOffsetMs: m.triggerOffsetMs,
        trim: m.trim ?? null,
        favorite: m.favorite === true,
        hasSound: (m.audioTracks?.length ?? 0) > 0,
        kills: clipKillCount(m),
      };
      if (m.auto) s.auto = { kind: m.auto.kind, score: m.auto.score, label: m.auto.label };
      if (m.feedStats) s.reaction = { likes: m.feedStats.likes, watched: m.feedStats.watched, finished: m.feedStats.finished };
      const value = values?.get(m.id);
      if (typeof value === 'number' && Number.isFinite(value)) s.value = value;
      return s;
    });
    const parts: MontagePart[] =
      mode === 'all' ? planAllFrags(sources) : planMontage(sources, size?.maxSec, size?.maxParts);
    if (parts.length < 2) return { ok: false, error: 'few' };

    const first = byId.get(parts[0]!.clipId)!;
    const partClips = parts.map((p) => byId.get(p.clipId)!);
    const last = partClips.reduce((a, b) => (Date.parse(b.createdAt) > Date.parse(a.createdAt) ? b : a));
    const id = `${montageName(first.app?.name)} ${stamp(now())} ${kindWords(mode)}`;
    let file: string | null = null;
    try {
      file = clipPath(id, 'mp4');
      await writeMontage(
        deps.ffmpegPath(),
        parts,
        file,
        { width: first.width, height: first.height, fps: first.fps, gentle: deps.gentle() },
        sender ? (f) => sender.progress(f) : undefined,
        deps.writer,
      );
      const p0 = parts[0]!;
      const momentSec = Math.min(Math.max(first.triggerOffsetMs / 1000, p0.startSec), p0.endSec) - p0.startSec;
      const moment = Math.max(0, momentSec - 0.5);
      const aim = Math.min(moment, p0.endSec - p0.startSec - 0.3);
      const killSources: KillSource[] = partClips.map((m) => ({
        id: m.id,
        kills: m.kills,
        triggerOffsetMs: m.triggerOffsetMs,
        count: clipKillCount(m),
      }));
      const kills = montageKills(parts, killSources);
      const fields: Partial<ClipMeta> = {
        createdAt: new Date(Date.parse(last.createdAt) + 1000).toISOString(),
        triggerOffsetMs: Math.round(moment * 1000),
        pieces: parts.length,
        app: first.app ?? null,
        montage: { of: parts.map((p) => p.clipId), kind: mode as MontageKind, kills: kills.count },
      };
      if (kills.marks.length > 0) fields.kills = kills.marks;
      const meta = await store(id, file, aim, fields, title);
      log(
        `montage (${mode}): ${parts.length} parts of ${sources.length} clips, ${(meta.durationMs / 1000).toFixed(1)} s, ` +
          `made in ${((Date.now() - began) / 1000).toFixed(1)} s`,
      );
      deps.clipsChanged();
      return { ok: true, clip: windowClip(toUiClip(meta)) };
    } catch (err) {
      if (file) await rm(file, { force: true }).catch(() => undefined);
      log(`montage: failed - ${messageOf(err)}`);
      return { ok: false, error: 'failed', detail: messageOf(err) };
    }
  }

  /** Fetches one hub clip; false for an answer with an error status. */
  async function download(url: URL, out: string): Promise<boolean> {
    const signal = AbortSignal.timeout(timeoutMs);
    // A redirect could lead off the media storage, so none is followed.
    const res = await doFetch(url.href, { signal, redirect: 'error' });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      return false;
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > cap) {
      await res.body.cancel().catch(() => undefined);
      throw new Error(`hub clip too large (${declared} bytes)`);
    }
    let seen = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        seen += chunk.length;
        if (seen > cap) done(new Error(`hub clip too large (over ${cap} bytes)`));
        else done(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>, { signal }), counter, createWriteStream(out));
    return true;
  }

  async function makeHubMontage(title: string, sources: HubMontageSource[]): Promise<MontageResult> {
    const allowed = bases();
    const kept: { url: URL; durationMs: number }[] = [];
    for (const s of sources) {
      if (kept.length >= HUB_KEPT) break;
      const url = hubAddress(s?.url, allowed);
      if (url && typeof s.durationMs === 'number' && s.durationMs > HUB_MIN_MS) kept.push({ url, durationMs: s.durationMs });
    }
    if (kept.length < 2) return { ok: false, error: 'few' };
    const made = now();
    const folder = join(clipsDir(), '.share', `hub-${made.getTime()}`);
    const id = `Hub ${stamp(made)} best of hub`;
    let file: string | null = null;
    try {
      file = clipPath(id, 'mp4');
      await mkdir(folder, { recursive: true });
      const parts: MontagePart[] = [];
      for (let i = 0; i < kept.length; i++) {
        const out = join(folder, `${i}.mp4`);
        if (!(await download(kept[i]!.url, out))) continue;
        // The feed's length is what was announced; the part is taken from what the file holds.
        const len = Math.min(kept[i]!.durationMs / 1000, await lengthOf(deps.ffmpegPath(), out));
        if (len * 1000 < HUB_MIN_MS) continue;
        parts.push({ clipId: `hub-${i}`, file: out, startSec: Math.max(0, len - HUB_TAIL_SEC), endSec: len, hasSound: true });
      }
      if (parts.length < 2) return { ok: false, error: 'few' };
      await writeMontage(deps.ffmpegPath(), parts, file, { ...HUB_FRAME, gentle: deps.gentle() }, undefined, deps.writer);
      const probed = await probe(deps.ffmpegPath(), file);
      const meta = await store(id, file, Math.min(4, probed.durationSec / 3), {
        createdAt: made.toISOString(),
        pieces: parts.length,
        montage: { of: [], kind: 'hub', kills: 0 },
      }, title);
      log(`best of a hub: ${parts.length} clips, ${(meta.durationMs / 1000).toFixed(1)} s`);
      deps.clipsChanged();
      return { ok: true, clip: windowClip(toUiClip(meta)) };
    } catch (err) {
      // a half-written montage is of no use to anyone
      if (file) await rm(file, { force: true }).catch(() => undefined);
      log(`best of a hub: failed - ${messageOf(err)}`);
      return { ok: false, error: 'failed', detail: messageOf(err) };
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function montageRequest(
    sender: MontageSender | null,
    ids: unknown,
    title: string,
    mode: unknown,
  ): Promise<MontageResult> {
    if (lock.busy || !Array.isArray(ids)) return { ok: false, error: 'busy' };
    const list = ids.slice(0, MAX_MONTAGE_IDS).filter((x): x is string => typeof x === 'string');
    const result = await lock.hold(() => makeMontage(sender, list, title, mode === 'all' ? 'all' : 'best'));
    return result ?? { ok: false, error: 'busy' };
  }

  async function hubMontageRequest(title: string, sources: unknown): Promise<MontageResult> {
    if (lock.busy || !Array.isArray(sources)) return { ok: false, error: 'busy' };
    const list = (sources as unknown[])
      .slice(0, MAX_HUB_SOURCES)
      .filter((s): s is HubMontageSource => typeof s === 'object' && s !== null);
    const result = await lock.hold(() => makeHubMontage(title, list));
    return result ?? { ok: false, error: 'busy' };
  }

  return { montageRequest, hubMontageRequest, makeMontage, makeHubMontage };
}
