// Sending a clip out of the program: its size-capped copy in the clips folder's ".share" folder,
// put on the clipboard, saved where the player picks, or posted to the player's chat webhook;
// the plan of that copy beforehand; and the clip's own file on the clipboard.
import { access, copyFile, openAsBlob, stat } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { ShareDelivery } from '../../bridge/channels.js';
import type { ClipEdit, ClipMeta } from '../../engine/clips/clipMeta.js';
import {
  planShare,
  probeSource,
  type ExportOptions,
  type PlanEditModel,
  type ShareChoice,
  type SharePlan,
  type ShareQuality,
  type SourceProbe,
} from '../../engine/library/sharePlan.js';
import { getConfig } from '../app/config.js';
import { clipPath, clipsDir, noteShared, readMeta } from '../clips/clipStore.js';
import { logLine } from '../app/log.js';
import type { Clipboard } from '../platform/clipboard.js';
import { downloadsDir, systemClipboard, systemSaveDialog } from '../platform/index.js';
import { exportShare, type EditGraphInput, type EditGraphResult, type ExportResult } from './exportCopy.js';

const accessAsync = promisify(access);
const copyFileAsync = promisify(copyFile);
const statAsync = promisify(stat);

/** A file's size and change time, or null when it is gone. */
async function stampOf(file: string): Promise<string | null> {
  try {
    const st = await statAsync(file);
    return `${st.size}:${st.mtimeMs}`;
  } catch {
    return null;
  }
}

export type { ShareDelivery };
const DELIVERIES: readonly string[] = ['clipboard', 'file', 'webhook'];

export type ShareError = 'export' | 'webhook-url' | 'clipboard' | 'cancelled' | 'webhook' | 'webhook-too-big';

export type ShareResult =
  | { ok: true; sizeBytes: number; quality: ShareQuality; delivery: ShareDelivery }
  | { ok: false; error: ShareError; detail?: string };

/** The webhook's whole post, answer included: a server that stalls must not hold the share (and the next share of the copy). */
export const WEBHOOK_TIMEOUT_MS = 180_000;

/** A Discord webhook address as a whole, and nothing else. */
export const WEBHOOK =
  /^https:\/\/(?:[a-z]+\.)?(?:discord\.com|discordapp\.com)\/api\/webhooks\/\d+\/[A-Za-z0-9_-]+\/?$/i;

export const SHARE_FOLDER = '.share';

export interface SaveDialogFilter {
  name: string;
  extensions: string[];
}

export interface ShareDeps {
  ffmpegPath(): string;
  clipsDir(): string;
  readMeta(id: string): Promise<ClipMeta | null>;
  noteShared(id: string): Promise<void>;
  /** `<clipsDir>/<id>.<ext>`; throws for an id that is not a clip's. */
  clipPath(id: string, ext: string): string;
  share(): { webhookUrl: string; badge?: boolean };
  /** True while the capture gate follows a game. */
  gameRecorded(): boolean;
  clipboard: Pick<Clipboard, 'writeFile'>;
  /** The save dialog over the main window: the picked path, or null when closed without one. */
  saveDialog(defaultPath: string, filters: SaveDialogFilter[]): Promise<string | null>;
  downloadsDir(): string;
  /** Stand-ins for the edit model and its graph (the real ones by default). */
  model?: PlanEditModel;
  editGraph?: ((input: EditGraphInput) => EditGraphResult) | null;
  log(line: string): void;
  /** Stand-ins for tests. */
  fetch?: typeof fetch;
  webhookTimeoutMs?: number;
  exportShare?: typeof exportShare;
  probe?: (ffmpegPath: string, file: string) => Promise<SourceProbe>;
}

/** Who asked: progress goes back to this window only. */
export interface ShareSender {
  progress(fraction: number): void;
}

// ---- tracks and loudness ----

const VOLUME_KEY = { mic: 'mic', chat: 'chat', music: 'music' } as const;

/** The loudness of a track in the clip's edit, within 0 and 2; 1 when not set. */
export function editVolume(meta: Pick<ClipMeta, 'edit'>, trackId: string): number {
  const key = VOLUME_KEY[trackId as keyof typeof VOLUME_KEY] ?? 'game';
  const v = (meta.edit as ClipEdit | null | undefined)?.volume?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(2, Math.max(0, v)) : 1;
}

/** Loudness by stream index for the given streams, leaving out the mix and unknown streams. */
export function shareVolumes(meta: Pick<ClipMeta, 'edit' | 'audioTracks'>, indices: number[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const i of indices) {
    const track = meta.audioTracks?.[i];
    if (!track || track.id === 'mix') continue;
    out[i] = editVolume(meta, track.id);
  }
  return out;
}

/** The microphone's stream when its clean-up is asked, else undefined. */
export function cleanTrack(meta: Pick<ClipMeta, 'audioTracks'>, choice: ShareChoice): number | undefined {
  if (!choice.micClean || !choice.mic) return undefined;
  const i = (meta.audioTracks ?? []).findIndex((t) => t.id === 'mic');
  return i >= 0 ? i : undefined;
}

function chosen(id: string, choice: ShareChoice): boolean {
  if (id === 'mic') return choice.mic === true;
  if (id === 'chat') return choice.chat === true;
  if (id === 'music') return choice.music !== false;
  return choice.game === true;
}

/** The audio streams a copy carries: the mix alone when it says all that was asked, else the single tracks. */
export function shareTracks(meta: Pick<ClipMeta, 'edit' | 'audioTracks'>, choice: ShareChoice): number[] {
  const tracks = (meta.audioTracks ?? []).map((t, index) => ({ id: t.id as string, index }));
  const mix = tracks.find((t) => t.id === 'mix');
  const singles = tracks.filter((t) => t.id !== 'mix');
  const micCleaned = cleanTrack(meta, choice) !== undefined;
  if (
    mix &&
    !micCleaned &&
    singles.every((t) => Math.abs(editVolume(meta, t.id) - 1) <= 0.01 + 1e-9) &&
    singles.every((t) => chosen(t.id, choice))
  ) {
    return [mix.index];
  }
  return singles.filter((t) => chosen(t.id, choice)).map((t) => t.index);
}

// ---- the copy's name ----

// Characters file names may not hold, and control characters.
// eslint-disable-next-line no-control-regex
const NOT_IN_NAMES = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

export function copyName(meta: Pick<ClipMeta, 'title' | 'app' | 'createdAt'>, tall: boolean): string {
  const title = typeof meta.title === 'string' && meta.title !== '' ? meta.title : '';
  const base = title || (meta.app?.isGame && meta.app.name ? meta.app.name : 'Clip');
  const clean = base.replace(NOT_IN_NAMES, '').trim() || 'Clip';
  // the date comes from the record: it must not bring a folder part in either
  const date = String(meta.createdAt ?? '').slice(0, 10).replace(NOT_IN_NAMES, '');
  return `${clean} ${date}${tall ? ' vertical' : ''}.mp4`;
}

// ---- the service ----

function capBytes(limitMb: unknown): number | null {
  return typeof limitMb === 'number' && Number.isFinite(limitMb) && limitMb > 0 ? limitMb * 1_000_000 : null;
}

function range(choice: ShareChoice): Pick<ExportOptions, 'startSec' | 'endSec'> {
  const out: Pick<ExportOptions, 'startSec' | 'endSec'> = {};
  if (typeof choice.startMs === 'number' && Number.isFinite(choice.startMs)) out.startSec = choice.startMs / 1000;
  if (typeof choice.endMs === 'number' && Number.isFinite(choice.endMs)) out.endSec = choice.endMs / 1000;
  return out;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface ShareService {
  sharePlan(id: string, choice: ShareChoice): Promise<SharePlan>;
  shareClip(sender: ShareSender, id: string, choice: ShareChoice, delivery: ShareDelivery): Promise<ShareResult>;
  copyClipFile(id: string): Promise<boolean>;
}

export function makeShareService(deps: ShareDeps): ShareService {
  // Two shares that name the same copy take turns, so neither FFmpeg writes into the other's file.
  const turns = new Map<string, Promise<unknown>>();
  function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const prev = turns.get(key) ?? Promise.resolve();
    const mine = prev.then(work, work);
    const settled = mine.catch(() => undefined);
    turns.set(key, settled);
    void settled.then(() => {
      if (turns.get(key) === settled) turns.delete(key);
    });
    return mine;
  }

  const badge = (): boolean => deps.share().badge !== false;

  // The last copy written at each place, with what it was made of: a share with the same choices of
  // an unchanged clip hands that copy on again while the file is as it was written.
  const made = new Map<string, { key: string; copy: ExportResult; stamp: string }>();

  async function countSent(id: string): Promise<void> {
    try {
      await deps.noteShared(id);
    } catch (err) {
      deps.log(`share: the sent count of ${id} was not written: ${message(err)}`);
    }
  }

  async function sharePlan(id: string, choice: ShareChoice): Promise<SharePlan> {
    const meta = await deps.readMeta(id);
    if (!meta) throw new Error('clip not found');
    const probe = await (deps.probe ?? probeSource)(deps.ffmpegPath(), deps.clipPath(id, 'mp4'));
    const audioTracks = shareTracks(meta, choice);
    return planShare(
      probe,
      {
        limitBytes: capBytes(choice.limitMb),
        ...range(choice),
        audioTracks,
        edit: meta.edit ?? null,
        volumes: shareVolumes(meta, audioTracks),
        badge: badge(),
      },
      deps.model,
    );
  }

  async function deliver(
    copy: ExportResult,
    name: string,
    delivery: ShareDelivery,
    webhookUrl: string,
  ): Promise<ShareResult> {
    const ok: ShareResult = { ok: true, sizeBytes: copy.sizeBytes, quality: copy.plan.quality, delivery };
    if (delivery === 'clipboard') {
      try {
        await deps.clipboard.writeFile(copy.file);
        return ok;
      } catch (err) {
        deps.log(`share: the copy was not put on the clipboard: ${message(err)}`);
        return { ok: false, error: 'clipboard' };
      }
    }
    if (delivery === 'file') {
      const target = await deps.saveDialog(join(deps.downloadsDir(), name), [{ name: 'MP4', extensions: ['mp4'] }]);
      if (!target) return { ok: false, error: 'cancelled' };
      // a failure to write where the player picked fails the request itself
      await copyFileAsync(copy.file, target);
      return ok;
    }
    const timeoutMs = deps.webhookTimeoutMs ?? WEBHOOK_TIMEOUT_MS;
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const form = new FormData();
      form.append('files[0]', await openAsBlob(copy.file, { type: 'video/mp4' }), name);
      // no redirects: the copy goes to the checked address only
      const res = await (deps.fetch ?? fetch)(webhookUrl, { method: 'POST', body: form, redirect: 'manual', signal });
      // The answer's body is not needed; dropped, it frees the connection.
      await res.body?.cancel().catch(() => undefined);
      if (res.status >= 200 && res.status < 300) return ok;
      if (res.status === 413) return { ok: false, error: 'webhook-too-big', detail: `HTTP ${res.status}` };
      return { ok: false, error: 'webhook', detail: `HTTP ${res.status}` };
    } catch (err) {
      if (signal.aborted) return { ok: false, error: 'webhook', detail: `no answer in ${Math.round(timeoutMs / 1000)} s` };
      return { ok: false, error: 'webhook', detail: message(err) };
    }
  }

  async function shareClip(
    sender: ShareSender,
    id: string,
    choice: ShareChoice,
    delivery: ShareDelivery,
  ): Promise<ShareResult> {
    await countSent(id);
    if (!DELIVERIES.includes(delivery)) throw new Error(`unknown delivery: ${String(delivery)}`);
    const meta = await deps.readMeta(id);
    if (!meta) return { ok: false, error: 'export', detail: 'clip not found' };

    const audioTracks = shareTracks(meta, choice);
    const tall = choice.tall === true;
    const edit: ClipEdit | null = tall
      ? { ...(meta.edit ?? {}), frame: meta.edit?.frame === 'crop' ? 'crop' : 'blur' }
      : (meta.edit ?? null);
    const clean = cleanTrack(meta, choice);
    const options: ExportOptions = {
      limitBytes: tall ? null : capBytes(choice.limitMb),
      ...(tall ? { tall: true } : {}),
      edit,
      ...range(choice),
      audioTracks,
      ...(clean !== undefined ? { cleanTrack: clean } : {}),
      gentle: deps.gameRecorded(),
      volumes: shareVolumes(meta, audioTracks),
      badge: badge(),
    };

    const webhookUrl = deps.share().webhookUrl ?? '';
    if (delivery === 'webhook' && !WEBHOOK.test(webhookUrl)) return { ok: false, error: 'webhook-url' };

    const name = copyName(meta, tall);
    const output = join(deps.clipsDir(), SHARE_FOLDER, name);
    return inTurn(output, async () => {
      const source = deps.clipPath(id, 'mp4');
      // How fast the encoder runs does not change the copy.
      const key = JSON.stringify({ id, source: await stampOf(source), options: { ...options, gentle: undefined } });
      const last = made.get(output);
      if (last && last.key === key && (await stampOf(last.copy.file)) === last.stamp) {
        sender.progress(1);
        return deliver(last.copy, name, delivery, webhookUrl);
      }
      made.delete(output);
      let copy: ExportResult;
      try {
        copy = await (deps.exportShare ?? exportShare)(
          deps.ffmpegPath(),
          deps.clipPath(id, 'mp4'),
          output,
          options,
          (f) => sender.progress(f),
          {
            ...(deps.model ? { model: deps.model } : {}),
            ...(deps.editGraph !== undefined ? { editGraph: deps.editGraph } : {}),
            ...(deps.probe ? { probe: deps.probe } : {}),
          },
        );
      } catch (err) {
        deps.log(`share: the copy of ${id} failed: ${message(err)}`);
        return { ok: false, error: 'export', detail: message(err) };
      }
      const stamp = await stampOf(copy.file);
      if (stamp) made.set(output, { key, copy, stamp });
      return deliver(copy, name, delivery, webhookUrl);
    });
  }

  async function copyClipFile(id: string): Promise<boolean> {
    await countSent(id);
    try {
      const file = deps.clipPath(id, 'mp4');
      await accessAsync(file);
      await deps.clipboard.writeFile(file);
      return true;
    } catch (err) {
      deps.log(`share: the clip file of ${String(id)} was not put on the clipboard: ${message(err)}`);
      return false;
    }
  }

  return { sharePlan, shareClip, copyClipFile };
}

/** The service on the real clip store, configuration, clipboard and save dialog. */
export function liveShareService(gameRecorded: () => boolean): ShareService {
  const dialog = systemSaveDialog();
  return makeShareService({
    ffmpegPath: () => getConfig().ffmpegPath,
    clipsDir,
    readMeta,
    noteShared,
    clipPath,
    share: () => getConfig().share,
    gameRecorded,
    clipboard: systemClipboard(),
    saveDialog: (path, filters) => dialog.pick(path, filters),
    downloadsDir,
    log: logLine,
  });
}
