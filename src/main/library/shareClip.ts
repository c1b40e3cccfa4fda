// Sending a clip out of the program: its size-capped copy in the clips folder's ".share" folder,
// put on the clipboard, saved where the player picks, or posted to the player's chat webhook;
// the plan of that copy beforehand; and the clip's own file on the clipboard.
import { access, copyFile, stat } from 'node:fs';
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
import { USER_AGENT } from '../app/version.js';
import type { Clipboard } from '../platform/clipboard.js';
import { downloadsDir, systemClipboard, systemSaveDialog } from '../platform/index.js';
import { exportShare, type EditGraphInput, type EditGraphResult, type ExportResult } from './exportCopy.js';
import { postFile, WebhookStall } from './webhookPost.js';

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

export type ShareError =
  | 'export'
  | 'webhook-url'
  | 'clipboard'
  | 'cancelled'
  | 'webhook'
  | 'webhook-too-big'
  | 'webhook-busy'
  | 'webhook-down'
  | 'webhook-network';

export type ShareResult =
  | { ok: true; sizeBytes: number; quality: ShareQuality; delivery: ShareDelivery }
  | { ok: false; error: ShareError; detail?: string };

/** A webhook upload whose bytes stop moving this long is given up; a slow one that moves is not. */
export const WEBHOOK_STALL_MS = 60_000;
/** The wait for the answer once the whole copy went out (the service stores the file first). */
export const WEBHOOK_ANSWER_MS = 120_000;
/** Tries of a post that the service asks to repeat later (429), the first one included. */
export const WEBHOOK_RATE_TRIES = 4;
/** The longest `retry_after` waited for; a longer one is told to the player instead. */
export const WEBHOOK_RATE_WAIT_MAX_MS = 60_000;
/** The pause before the one repeat of a post that met a server error. */
export const WEBHOOK_SERVER_PAUSE_MS = 3_000;

/** A Discord webhook address as a whole (with the thread of a forum or media channel), and nothing else. */
export const WEBHOOK =
  /^https:\/\/(?:[a-z]+\.)?(?:discord\.com|discordapp\.com)\/api\/webhooks\/\d+\/[A-Za-z0-9_-]+\/?(?:\?thread_id=\d+)?$/i;

/** Where the copy is posted: the address with `wait=true`, so that a message the service did not store is an error. */
export function webhookPostUrl(webhookUrl: string): string {
  const url = new URL(webhookUrl);
  url.searchParams.set('wait', 'true');
  return url.href;
}

/** A webhook's address as it may be logged: its token, which lets anyone post, left out. */
export function hideWebhookToken(text: string, webhookUrl: string): string {
  const token = /\/api\/webhooks\/\d+\/([A-Za-z0-9_-]+)/i.exec(webhookUrl)?.[1];
  return token ? text.split(token).join('…') : text;
}

/** Whether the stored message the service answers (`wait=true`) carries the file; an answer that says nothing is taken as it is. */
export function storedWithFile(body: string): boolean {
  try {
    const attachments = (JSON.parse(body) as { attachments?: unknown }).attachments;
    return !Array.isArray(attachments) || attachments.length > 0;
  } catch {
    return true;
  }
}

/** The seconds a 429 asks to wait: the answer's `retry_after`, else its Retry-After header; null when neither says. */
export function retryAfterMs(body: string, header: string | string[] | undefined): number | null {
  try {
    const v = (JSON.parse(body) as { retry_after?: unknown }).retry_after;
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return Math.ceil(v * 1000);
  } catch {
    // not JSON: the header may say
  }
  const h = Number(Array.isArray(header) ? header[0] : header);
  return Number.isFinite(h) && h >= 0 ? Math.ceil(h * 1000) : null;
}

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
  postFile?: typeof postFile;
  webhookStallMs?: number;
  webhookAnswerMs?: number;
  sleep?: (ms: number) => Promise<void>;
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
    return postToWebhook(copy, name, webhookUrl, ok);
  }

  /**
   * Posts the copy, waiting out the service's rate limit and trying once more after a server error.
   * A redirect is not followed (it is a failure): the copy goes to the checked address only.
   */
  async function postToWebhook(copy: ExportResult, name: string, webhookUrl: string, ok: ShareResult): Promise<ShareResult> {
    const post = deps.postFile ?? postFile;
    const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    const hide = (text: string) => hideWebhookToken(text, webhookUrl);
    let rateTries = 0;
    let serverRetried = false;
    for (;;) {
      let answer;
      try {
        answer = await post(webhookPostUrl(webhookUrl), {
          field: 'files[0]',
          file: copy.file,
          fileName: name,
          contentType: 'video/mp4',
          userAgent: USER_AGENT,
          stallMs: deps.webhookStallMs ?? WEBHOOK_STALL_MS,
          answerMs: deps.webhookAnswerMs ?? WEBHOOK_ANSWER_MS,
        });
      } catch (err) {
        const detail = hide(message(err));
        deps.log(`share: the webhook post failed: ${detail}`);
        return { ok: false, error: 'webhook-network', detail: err instanceof WebhookStall ? err.message : detail };
      }
      const { status } = answer;
      const detail = `HTTP ${status}`;
      if (status >= 200 && status < 300) {
        if (!storedWithFile(answer.body)) {
          deps.log(`share: the webhook answered ${detail} with a message that holds no file`);
          return { ok: false, error: 'webhook', detail: `${detail} without the file` };
        }
        return ok;
      }
      if (status === 429) {
        rateTries++;
        const waitMs = retryAfterMs(answer.body, answer.headers['retry-after']) ?? 1000;
        if (rateTries < WEBHOOK_RATE_TRIES && waitMs <= WEBHOOK_RATE_WAIT_MAX_MS) {
          deps.log(`share: the webhook answered ${detail}, trying again in ${(waitMs / 1000).toFixed(1)} s (try ${rateTries + 1} of ${WEBHOOK_RATE_TRIES})`);
          await sleep(waitMs);
          continue;
        }
        deps.log(`share: the webhook answered ${detail} (asks to wait ${(waitMs / 1000).toFixed(1)} s), given up after ${rateTries} ${rateTries === 1 ? 'try' : 'tries'}`);
        return { ok: false, error: 'webhook-busy', detail };
      }
      if (status >= 500) {
        if (!serverRetried) {
          serverRetried = true;
          deps.log(`share: the webhook answered ${detail}, trying once more in ${WEBHOOK_SERVER_PAUSE_MS / 1000} s`);
          await sleep(WEBHOOK_SERVER_PAUSE_MS);
          continue;
        }
        deps.log(`share: the webhook answered ${detail} again, given up`);
        return { ok: false, error: 'webhook-down', detail };
      }
      deps.log(`share: the webhook refused the clip: ${detail}`);
      if (status === 413) return { ok: false, error: 'webhook-too-big', detail };
      return { ok: false, error: 'webhook', detail };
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
