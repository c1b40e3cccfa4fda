// Clips leaving the folder (the player's removal with undo, the storage limit, the inbox clean-up),
// and the archive sweep, the preview repair and the storage figure.
import { existsSync } from 'node:fs';
import { lstat, readdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ClipMeta, QovResult } from '../../engine/clips/clipMeta.js';
import {
  clipChanged,
  clipIdProblem,
  clipPath,
  clipsDir,
  dropCached,
  listClips,
  readMeta,
  updateMeta,
  type StoreConfig,
} from './clipStore.js';
import { makeClipThumb, videoLengthMs } from '../../engine/capture/clipWriter.js';
import { notOwnFile, ownFolder, ownFolderIfThere, readRegularText } from '../../engine/ownFiles.js';
import { getConfig } from '../app/config.js';
import { logLine } from '../app/log.js';
import { systemTrash } from '../platform/index.js';
import type { Trash } from '../platform/trash.js';

export const UNDO_MS = 15_000;
export const UNDO_DIR = '.undo';
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const GB = 1_000_000_000;
const CLIP_EXTS = ['.mp4', '.jpg', '.json'] as const;

export type RemovalReason = 'user' | 'storage_limit' | 'inbox_expired';

/** A journal record as handed to the event journal, which completes it. */
export interface RemovalJournalEvent {
  type: 'clip_removed';
  source: 'user' | 'program';
  game: string;
  wall: number;
  data: Record<string, unknown>;
}

export interface StorageUsage {
  bytes: number;
  count: number;
}

export interface RemovalDeps {
  /** The settings in force; the main process's record by default. */
  config: () => StoreConfig;
  /** The event journal; never throws, never waits. Nothing is journalled until it is given. */
  journal?: (event: RemovalJournalEvent) => void;
  /** The taste model's inputs for an engine result (the moment engine's). */
  tasteInputs?: (result: QovResult, manual: boolean) => number[];
  trash?: Trash;
  /** Tells the main window that the list changed. */
  clipsChanged?: () => void;
  demo?: () => boolean;
  log?: (line: string) => void;
  now?: () => number;
  /** Clip writing's picture rule and length probe, for the preview repair; clip writing's own by default. */
  makeClipThumb?: (ffmpegPath: string, file: string, thumb: string, wantedSec: number) => Promise<boolean>;
  videoLengthMs?: (ffmpegPath: string, file: string) => Promise<number>;
}

let deps: RemovalDeps = { config: getConfig };

export function configureClipRemoval(next: RemovalDeps): void {
  deps = next;
}

const log = (line: string): void => (deps.log ?? logLine)(line);
const now = (): number => (deps.now ?? Date.now)();
const trash = (): Trash => deps.trash ?? systemTrash();
const changed = (): void => {
  try {
    deps.clipsChanged?.();
  } catch (err) {
    log(`clips: change notice failed: ${(err as Error).message}`);
  }
};

function undoDir(): string {
  return join(clipsDir(), UNDO_DIR);
}

function undoPath(id: string, ext: string): string {
  return join(undoDir(), id + ext);
}

/** Clip id to its undo timer; only clips set aside in this run. Insertion order is removal order. */
const pendingRemoval = new Map<string, { timer: NodeJS.Timeout; meta: ClipMeta | null }>();
/** Clips on their way out right now, so no second removal starts on them. */
const removing = new Set<string>();
/** Undo timers that fired and are still sending their clip on. */
const finishing = new Set<Promise<void>>();

function checkedId(id: unknown, what: string): id is string {
  const problem = clipIdProblem(id);
  if (problem === null) return true;
  log(`clips: refused to ${what} the clip id ${JSON.stringify(String(id)).slice(0, 120)} (${problem})`);
  return false;
}

// ---- journal ----

/** The journal record of a removal; `meta` may be missing. */
export function noteRemoved(id: string, meta: ClipMeta | null | undefined, reason: RemovalReason): void {
  const m = meta ?? null;
  const data: Record<string, unknown> = {
    clip: id,
    reason,
    inbox: m?.inbox === true,
    favorite: m?.favorite === true,
    label: m?.auto?.label || m?.trigger || '',
    rated: m?.rating ?? '',
    unwatched: !m?.usage || !m.usage.opens,
  };
  if (m?.qov) {
    data.value = m.qov.moment?.value;
    data.main = m.qov.moment?.main;
    if (deps.tasteInputs) {
      try {
        data.inputs = JSON.stringify(deps.tasteInputs(m.qov, m.trigger === 'hotkey'));
      } catch (err) {
        log(`clips: taste inputs of ${id} failed: ${(err as Error).message}`);
      }
    }
  }
  try {
    deps.journal?.({
      type: 'clip_removed',
      source: reason === 'user' ? 'user' : 'program',
      game: m?.app?.exe ?? '',
      wall: now(),
      data,
    });
  } catch {
    // the journal never stops a removal
  }
}

// ---- removal ----

/** Sends a clip's files to the bin at once. False when it is no clip of the folder or a move failed. */
export async function trashClip(id: string, reason: RemovalReason = 'user'): Promise<boolean> {
  if (!checkedId(id, 'remove')) return false;
  if (removing.has(id) || pendingRemoval.has(id)) return false;
  if (!existsSync(clipPath(id, '.mp4'))) return false;
  removing.add(id);
  try {
    noteRemoved(id, await readMeta(id), reason);
    for (const ext of CLIP_EXTS) {
      const file = clipPath(id, ext);
      if (ext !== '.mp4' && !existsSync(file)) continue;
      await trash().trashFile(file);
      if (ext === '.mp4') dropCached(id);
    }
    clipChanged(id);
    return true;
  } catch (err) {
    log(`clips: sending ${id} to the bin failed: ${(err as Error).message}`);
    return false;
  } finally {
    removing.delete(id);
  }
}

/** The first step of the player's removal: the files go to the undo folder for `UNDO_MS`. */
export async function setAside(id: string): Promise<boolean> {
  if (!checkedId(id, 'remove')) return false;
  if (removing.has(id) || pendingRemoval.has(id)) return false;
  if (!existsSync(clipPath(id, '.mp4'))) return false;
  removing.add(id);
  try {
    await ownFolder(clipsDir(), UNDO_DIR, log);
    const meta = await readMeta(id);
    for (const ext of CLIP_EXTS) {
      const from = clipPath(id, ext);
      if (!existsSync(from)) continue;
      const to = undoPath(id, ext);
      // A leftover of an earlier run under the same name would be overwritten: it goes to the bin first.
      if (existsSync(to)) await trash().trashFile(to, from);
      await rename(from, to);
    }
    dropCached(id);
    const timer = setTimeout(() => {
      const p = finishRemoval(id, meta).finally(() => finishing.delete(p));
      finishing.add(p);
    }, UNDO_MS);
    pendingRemoval.set(id, { timer, meta });
    return true;
  } catch (err) {
    log(`clips: setting ${id} aside failed: ${(err as Error).message}`);
    return false;
  } finally {
    removing.delete(id);
  }
}

/** The end of the undo time: the journal record, then the bin. A file that will not go stays in `.undo`. */
export async function finishRemoval(id: string, meta: ClipMeta | null | undefined): Promise<void> {
  pendingRemoval.delete(id);
  removing.add(id);
  try {
    noteRemoved(id, meta, 'user');
    for (const ext of CLIP_EXTS) {
      const file = undoPath(id, ext);
      if (!existsSync(file)) continue;
      try {
        // Restored from the bin, the clip goes back among the clips, not into the undo folder.
        await trash().trashFile(file, clipPath(id, ext));
      } catch (err) {
        log(`clips: sending ${id}${ext} to the bin failed: ${(err as Error).message}`);
      }
    }
  } finally {
    removing.delete(id);
  }
}

/** Puts set-aside clips back; how many came back. */
export async function undoRemoval(ids: unknown): Promise<number> {
  const list = Array.isArray(ids) ? ids : [];
  let back = 0;
  for (const id of list) {
    if (typeof id !== 'string') continue;
    const pending = pendingRemoval.get(id);
    if (!pending) continue;
    clearTimeout(pending.timer);
    pendingRemoval.delete(id);
    try {
      for (const ext of CLIP_EXTS) {
        const from = undoPath(id, ext);
        if (!existsSync(from)) continue;
        const to = clipPath(id, ext);
        if (existsSync(to)) throw new Error(`${id}${ext} is taken in the clips folder`);
        await rename(from, to);
      }
      clipChanged(id);
      back += 1;
    } catch (err) {
      log(`undo of removing ${id} failed: ${(err as Error).message}`);
    }
  }
  return back;
}

/** At start: puts back whatever an earlier run left set aside, where the name is free. */
export async function restoreSetAside(): Promise<void> {
  let names: string[];
  let dir: string | null;
  try {
    dir = await ownFolderIfThere(clipsDir(), UNDO_DIR, log);
    if (!dir) return;
    names = await readdir(dir);
  } catch {
    return;
  }
  const root = clipsDir();
  try {
    for (const name of names) {
      const id = name.replace(/\.(mp4|jpg|json)$/, '');
      if (pendingRemoval.has(id)) continue;
      const from = join(dir, name);
      // Only a clip's file as a removal leaves it comes back; anything else there stays.
      const why = id === name || clipIdProblem(id) !== null ? 'not a clip' : notOwnFile(await lstat(from));
      if (why) {
        log(`undo: left in .undo (${why}): ${name}`);
        continue;
      }
      const to = join(root, name);
      if (existsSync(to)) continue;
      await rename(from, to);
      if (name.endsWith('.json')) clipChanged(id);
    }
  } catch {
    // the rest waits for the next start
  }
}

async function readUndoMeta(id: string): Promise<ClipMeta | null> {
  try {
    const parsed: unknown = JSON.parse(await readRegularText(undoPath(id, '.json')));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ClipMeta) : null;
  } catch {
    return null;
  }
}

/** At quit: every clip still set aside goes on to the bin at once, one after another. */
export async function flushRemovals(): Promise<void> {
  for (const [id, pending] of [...pendingRemoval]) {
    clearTimeout(pending.timer);
    pendingRemoval.delete(id);
    await finishRemoval(id, (await readUndoMeta(id)) ?? pending.meta);
  }
  await Promise.all([...finishing]);
}

/** Resolves once every removal whose undo time ran out has reached the bin (tests, quit). */
export async function removalsSettled(): Promise<void> {
  while (finishing.size > 0) await Promise.all([...finishing]);
}

export function pendingRemovals(): string[] {
  return [...pendingRemoval.keys()];
}

// ---- storage ----

async function videoSize(id: string): Promise<number | null> {
  try {
    return (await stat(clipPath(id, '.mp4'))).size;
  } catch {
    return null;
  }
}

/** The videos of the listed clips: their bytes together and how many. */
export async function storageUsage(): Promise<StorageUsage> {
  const clips = await listClips();
  let bytes = 0;
  for (const clip of clips) bytes += (await videoSize(clip.id)) ?? 0;
  return { bytes, count: clips.length };
}

/**
 * Runs `step` alone: a call while it runs does not start a second run beside it but one more
 * run after it (a clip saved meanwhile may need it), however many calls came in between.
 */
function single(step: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again: Promise<void> | null = null;
  const start = (): Promise<void> => {
    running = step()
      .catch((err: unknown) => log(`clips: ${(err as Error).message}`))
      .finally(() => {
        running = null;
      });
    return running;
  };
  return () => {
    if (!running) return start();
    if (!again) {
      again = running.then(() => {
        again = null;
        return start();
      });
    }
    return again;
  };
}

function limitBytes(): number | null {
  const gb = deps.config().storageLimitGb;
  return typeof gb === 'number' && Number.isFinite(gb) && gb > 0 ? gb * GB : null;
}

/** Sends the oldest unstarred clips to the bin while the folder's videos exceed the limit. */
export const enforceStorageLimit = single(async () => {
  const limit = limitBytes();
  if (limit === null) return;
  const clips = await listClips();
  let used = 0;
  for (const clip of clips) used += (await videoSize(clip.id)) ?? 0;
  if (used <= limit) return;
  let gone = 0;
  for (const clip of [...clips].reverse()) {
    if (used <= limit) break;
    if (clip.favorite) continue;
    const size = await videoSize(clip.id);
    if (size === null) continue;
    // Starred a moment ago: the record on disk decides, not the listing.
    const meta = await readMeta(clip.id);
    if (meta?.favorite) continue;
    if (await trashClip(clip.id, 'storage_limit')) {
      used -= size;
      gone += 1;
    }
  }
  if (gone > 0) changed();
});

/** Unkept automatic clips older than `auto.inboxDays` go to the bin. */
export const cleanInbox = single(async () => {
  const days = deps.config().auto?.inboxDays;
  const keepMs = (typeof days === 'number' && Number.isFinite(days) ? days : 14) * DAY_MS;
  const clips = await listClips();
  let gone = 0;
  for (const clip of clips) {
    if (!clip.inbox || clip.favorite) continue;
    const at = Date.parse(clip.createdAt);
    if (!Number.isFinite(at) || now() - at < keepMs) continue;
    const meta = await readMeta(clip.id);
    if (!meta?.inbox || meta.favorite) continue;
    if (await trashClip(clip.id, 'inbox_expired')) gone += 1;
  }
  if (gone > 0) changed();
});

function archivable(meta: ClipMeta, hours: number): boolean {
  if (meta.archived || meta.favorite || meta.folder || meta.montage) return false;
  const since = Date.parse(meta.unarchivedAt ?? meta.createdAt);
  return Number.isFinite(since) && now() - since >= hours * HOUR_MS;
}

/** Old clips go to the archive by themselves; nothing is deleted. */
export const sweepArchive = single(async () => {
  const set = deps.config().auto?.archiveHours;
  const hours = typeof set === 'number' && Number.isFinite(set) ? set : 24;
  if (hours === 0 || deps.demo?.()) return;
  const clips = await listClips();
  let n = 0;
  for (const clip of clips) {
    if (!archivable(clip, hours)) continue;
    try {
      // Checked again on the record as it is now, inside the one step that writes it.
      const done = await updateMeta(clip.id, (meta) => (archivable(meta, hours) ? { ...meta, archived: true } : null));
      if (done) n += 1;
    } catch (err) {
      log(`archive: ${clip.id} not put away: ${(err as Error).message}`);
    }
  }
  if (n > 0) {
    log(`archive: ${n} clips older than ${hours} h put away`);
    changed();
  }
});

let lastRepair = 0;

/** Preview pictures of clips saved by earlier versions are made anew, one clip at a time. */
export const repairThumbs = single(async () => {
  lastRepair = 0;
  const make = deps.makeClipThumb ?? makeClipThumb;
  const length = deps.videoLengthMs ?? videoLengthMs;
  const ffmpeg = deps.config().ffmpegPath ?? 'ffmpeg';
  const clips = await listClips();
  let made = 0;
  for (const clip of clips) {
    if (clip.thumbV === 2) continue;
    const file = clipPath(clip.id, '.mp4');
    const thumb = clipPath(clip.id, '.jpg');
    const wantedSec = (typeof clip.triggerOffsetMs === 'number' ? clip.triggerOffsetMs : 0) / 1000;
    const ok = await make(ffmpeg, file, thumb, wantedSec).catch(() => false);
    const videoMs = await length(ffmpeg, file).catch(() => 0);
    try {
      await updateMeta(clip.id, (meta) => ({ ...meta, thumbV: 2, videoMs, ...(ok ? { thumb } : {}) }));
    } catch (err) {
      log(`preview pictures: ${clip.id} not written: ${(err as Error).message}`);
    }
    if (ok) made += 1;
  }
  lastRepair = made;
  if (made > 0) {
    log(`preview pictures: ${made} made anew`);
    changed();
  }
});

/** How many pictures the last preview repair made. */
export function lastRepairCount(): number {
  return lastRepair;
}

/** Forgets every pending removal without sending it on (tests). */
export function resetClipRemoval(): void {
  for (const { timer } of pendingRemoval.values()) clearTimeout(timer);
  pendingRemoval.clear();
  removing.clear();
  finishing.clear();
}
