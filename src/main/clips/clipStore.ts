// The clips folder as the library: reading and patching records, and the listing cache that follows the folder.
import { constants, existsSync, watch, type FSWatcher } from 'node:fs';
import { open, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  freshUsage,
  toUiClip,
  type ClipMeta,
  type MetaPatch,
  type UiClip,
} from '../../engine/clips/clipMeta.js';
import { writeFlushed } from '../../engine/flushedFile.js';
import { readRegularText } from '../../engine/ownFiles.js';
import { getConfig } from '../app/config.js';
import { logLine } from '../app/log.js';

export { toUiClip } from '../../engine/clips/clipMeta.js';

/** The settings the clip store and its sweeps read, at every use. */
export interface StoreConfig {
  clipsDir: string;
  ffmpegPath?: string;
  storageLimitGb?: number | null;
  auto?: { inboxDays?: number; archiveHours?: number };
}

export interface ClipStoreDeps {
  /** The settings in force, read at every call; the main process's record by default. */
  config: () => StoreConfig;
  /** True in the demo mode: nothing about a clip's use is written then. */
  demo?: () => boolean;
  /** The demo's canned marks, applied to a listing as it is answered. */
  listHook?: (clips: UiClip[]) => UiClip[];
  log?: (line: string) => void;
}

let deps: ClipStoreDeps = { config: getConfig };

export function configureClipStore(next: ClipStoreDeps): void {
  deps = next;
}

function log(line: string): void {
  (deps.log ?? logLine)(line);
}

export function clipsDir(): string {
  return resolve(deps.config().clipsDir);
}

// ---- clip ids ----

/**
 * Why a clip id may not become a file name, or null when it may. Ids reach us from the window,
 * from records and from file names; one that could point anywhere but at a clip of the folder is refused.
 */
export function clipIdProblem(id: unknown): string | null {
  if (typeof id !== 'string') return 'not a text';
  if (id.length === 0) return 'empty';
  if (/[/\\]/.test(id)) return 'holds a path separator';
  if (id.includes('\0')) return 'holds a zero character';
  if (id.startsWith('.')) return 'a hidden or relative name';
  if (id.trim() !== id) return 'begins or ends with white space';
  return null;
}

export function isClipId(id: unknown): id is string {
  return clipIdProblem(id) === null;
}

function refuse(id: unknown, what: string): void {
  log(`clips: refused ${what} of the clip id ${JSON.stringify(String(id)).slice(0, 120)} (${clipIdProblem(id)})`);
}

/** `<clipsDir>/<id><ext>`; throws for an id that is not a clip's. */
/** `<folder>/<id><ext>`; the folder is the clips folder now unless a job took its own at its start. */
export function clipPath(id: string, ext: string, folder: string = clipsDir()): string {
  const problem = clipIdProblem(id);
  if (problem) throw new Error(`bad clip id (${problem})`);
  // "mp4" and ".mp4" name the same file
  return join(folder, id + (ext.startsWith('.') ? ext : `.${ext}`));
}

// ---- records ----

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function readRecordFile(file: string): Promise<ClipMeta | null> {
  try {
    const parsed: unknown = JSON.parse(await readRegularText(file));
    return isRecord(parsed) ? (parsed as unknown as ClipMeta) : null;
  } catch {
    return null;
  }
}

/** The record of `<id>.json`, or null when missing, unreadable or not a JSON object. */
export async function readMeta(id: string, folder?: string): Promise<ClipMeta | null> {
  if (!isClipId(id)) {
    refuse(id, 'a read');
    return null;
  }
  return readRecordFile(clipPath(id, '.json', folder));
}

// Every read-merge-write of one record runs after the one before it on the same clip has ended.
const locks = new Map<string, Promise<unknown>>();

function withClipLock<T>(id: string, step: () => Promise<T>): Promise<T> {
  const before = locks.get(id) ?? Promise.resolve();
  const run = before.then(step, step);
  const tail = run.catch(() => undefined);
  locks.set(id, tail);
  void tail.then(() => {
    if (locks.get(id) === tail) locks.delete(id);
  });
  return run;
}

async function writeUnlocked(id: string, meta: ClipMeta, folder?: string): Promise<void> {
  const text = JSON.stringify(meta, null, 2);
  const file = clipPath(id, '.json', folder);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    await writeFlushed(tmp, text);
    await rename(tmp, file);
  } catch {
    await unlink(tmp).catch(() => undefined);
    await writeFile(file, text);
  }
  clipChanged(id);
}

/** Writes the whole record through a temporary file and a rename, and marks it changed. */
export function writeMetaAtomic(id: string, meta: ClipMeta): Promise<void> {
  const problem = clipIdProblem(id);
  if (problem) return Promise.reject(new Error(`bad clip id (${problem})`));
  return withClipLock(id, () => writeUnlocked(id, meta));
}

/**
 * One uninterrupted read, change and write of a record: `change` gets the record as it is now and
 * answers the record to write, or null to write nothing. Answers what was written, or null.
 */
export function updateMeta(
  id: string,
  change: (meta: ClipMeta) => ClipMeta | null,
  folder?: string,
): Promise<ClipMeta | null> {
  if (!isClipId(id)) {
    refuse(id, 'a change');
    return Promise.resolve(null);
  }
  return withClipLock(id, async () => {
    const meta = await readRecordFile(clipPath(id, '.json', folder));
    if (!meta) return null;
    const next = change(meta);
    if (!next) return null;
    await writeUnlocked(id, next, folder);
    return next;
  });
}

function applyPatch(meta: ClipMeta, patch: MetaPatch): ClipMeta {
  const next: Record<string, unknown> = { ...meta };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as ClipMeta;
}

/** Sets the patch's keys (a key given as undefined is removed); null when there is no record. */
export function patchMeta(id: string, patch: MetaPatch): Promise<ClipMeta | null> {
  return updateMeta(id, (meta) => applyPatch(meta, patch));
}

/** The moment engine's write of its own keys: false without a record or without the video. */
export async function patchOwn(id: string, fields: MetaPatch, folder?: string): Promise<boolean> {
  if (!isClipId(id)) {
    refuse(id, 'a change');
    return false;
  }
  const video = clipPath(id, '.mp4', folder);
  // The video is looked for inside the locked step, so one removed a moment before is seen.
  const written = await updateMeta(id, (meta) => (existsSync(video) ? applyPatch(meta, fields) : null), folder);
  return written !== null;
}

/**
 * A better preview picture took the place of a clip's first one after the save. Its cover number 0
 * gives the window a new address to load the picture from, and leaves the engine's cover still to
 * be made. False when the clip is gone.
 */
export async function pictureBettered(id: string, thumb: string): Promise<boolean> {
  const ok = await patchOwn(id, { thumb, coverV: 0 });
  if (ok) clipChanged(id);
  return ok;
}

/** The player sent or copied the clip out. */
export async function noteShared(id: string): Promise<void> {
  if (deps.demo?.()) return;
  await updateMeta(id, (meta) => {
    const usage = { ...(meta.usage ?? freshUsage()) };
    usage.sent += 1;
    usage.at = new Date().toISOString();
    return { ...meta, usage };
  });
}

/** A log line when the player keeps or removes an automatic clip still in the inbox. */
export async function noteFeedback(id: string, what: 'kept' | 'removed'): Promise<void> {
  const meta = await readMeta(id);
  if (!meta || !meta.auto || !meta.inbox) return;
  log(
    `feedback: ${what} the auto-clip "${meta.auto.label}" (score ${meta.auto.score}) made at ${meta.createdAt}`,
  );
}

// ---- the listing cache ----

/** File name (`<id>.json`) to the clip made from it; null for a record without a usable id. */
const clipCache = new Map<string, UiClip | null>();
const clipDirty = new Set<string>();
let clipCacheDir = '';
let clipWatch: FSWatcher | null = null;
let clipWatchBroken = true;
/** Files already reported as unreadable, so a broken record is logged once per change. */
const reportedBad = new Set<string>();
/** Records read from disk by listings since the start (the benchmark reads it). */
let recordReads = 0;

export function clipStoreStats(): { recordReads: number; cached: number; watchBroken: boolean } {
  return { recordReads, cached: clipCache.size, watchBroken: clipWatchBroken };
}

/** Marks the record to be read again at the next listing. */
export function clipChanged(id: string): void {
  markDirty(id + '.json');
}

function markDirty(name: string): void {
  // Only metadata names are ever looked up; others would only pile up.
  if (!name.endsWith('.json')) return;
  clipDirty.add(name);
  reportedBad.delete(name);
}

/** Drops a clip's entry at once (its files were moved away). */
export function dropCached(id: string): void {
  clipCache.delete(id + '.json');
  for (const [name, entry] of clipCache) if (entry?.id === id) clipCache.delete(name);
}

function breakWatch(): void {
  clipWatch?.close();
  clipWatch = null;
  clipWatchBroken = true;
  clipCache.clear();
}

/** (Re)arms the watch on the clips folder itself. */
export function watchClips(): void {
  clipWatch?.close();
  clipWatch = null;
  clipWatchBroken = true;
  try {
    const w = watch(clipCacheDir, { persistent: false }, (_event, name) => {
      if (clipWatch !== w) return;
      if (name) markDirty(String(name));
      else clipCache.clear();
    });
    w.on('error', () => {
      if (clipWatch !== w) return;
      log('clips: the folder watch failed; every listing reads every record now');
      breakWatch();
    });
    clipWatch = w;
    clipWatchBroken = false;
  } catch {
    // stays broken: every listing reads every record
  }
}

const READ_AT_ONCE = 32;
/** A record larger than this is no record of ours (the biggest hold an edit and the engine's figures). */
export const RECORD_MAX_BYTES = 1_000_000;

/** Logs why a record file is left out, once until the file changes. */
function skipped(name: string, why: string): void {
  if (reportedBad.has(name)) return;
  reportedBad.add(name);
  log(`clips: skipped the record ${name}: ${why}`);
}

async function readEntry(dir: string, name: string): Promise<void> {
  clipDirty.delete(name);
  // The file names the clip: its other files are found by it, whatever id the record holds.
  const id = name.slice(0, -'.json'.length);
  if (!isClipId(id)) {
    skipped(name, `its name is not a clip's (${clipIdProblem(id)})`);
    clipCache.set(name, null);
    return;
  }
  recordReads += 1;
  let parsed: unknown;
  try {
    // Never a wait in open() (a FIFO under a record's name would hold a file thread for good).
    const fh = await open(join(dir, name), constants.O_RDONLY | constants.O_NONBLOCK);
    let text: string;
    try {
      const st = await fh.stat();
      if (!st.isFile()) {
        skipped(name, 'not a regular file');
        clipCache.set(name, null);
        return;
      }
      const size = st.size;
      if (size > RECORD_MAX_BYTES) {
        skipped(name, `${size} bytes, more than a record holds`);
        clipCache.set(name, null);
        return;
      }
      text = await fh.readFile('utf8');
    } finally {
      await fh.close();
    }
    parsed = JSON.parse(text);
  } catch (err) {
    // Gone since the folder was read (removed or set aside): nothing to report.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    skipped(name, (err as Error).message);
    return; // left as it was: a cached entry stays listed until the file changes again
  }
  if (!isRecord(parsed) || parsed.id === undefined) {
    clipCache.set(name, null);
    return;
  }
  if (parsed.id !== id) skipped(name, `it names another clip (${JSON.stringify(String(parsed.id)).slice(0, 120)}); listed as ${id}`);
  const meta = { ...parsed, id } as unknown as ClipMeta;
  const hasThumb = meta.thumb !== null && meta.thumb !== undefined;
  clipCache.set(name, {
    ...toUiClip(meta),
    file: join(dir, id + '.mp4'),
    thumb: hasThumb ? join(dir, id + '.jpg') : null,
  });
}

/** A file name's bytes as text, those that are not plain ASCII as \xNN. */
function shownName(name: Buffer): string {
  return [...name].map((b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : `\\x${b.toString(16).padStart(2, '0')}`)).join('');
}

/** Names of the folder that are not UTF-8, already logged. */
const reportedNames = new Set<string>();

/** The folder's names as text; a name that is not UTF-8 cannot be a clip's, and is logged once. */
async function folderNames(dir: string): Promise<string[]> {
  const names = await readdir(dir);
  // Bytes that are not UTF-8 come back as U+FFFD: only then are the raw names looked at.
  if (!names.some((n) => n.includes('\uFFFD'))) return names;
  const good: string[] = [];
  for (const name of await readdir(dir, { encoding: 'buffer' })) {
    const text = name.toString('utf8');
    if (Buffer.from(text, 'utf8').equals(name)) {
      good.push(text);
      continue;
    }
    const shown = shownName(name);
    if (!reportedNames.has(`${dir}/${shown}`)) {
      reportedNames.add(`${dir}/${shown}`);
      log(`clips: skipped a file whose name is not UTF-8: ${shown}`);
    }
  }
  return good;
}

let listing: Promise<unknown> = Promise.resolve();

/** Every clip of the folder, newest first. Listings run one after another. */
export function listClips(): Promise<UiClip[]> {
  const run = listing.then(listOnce, listOnce);
  listing = run.catch(() => undefined);
  return run;
}

async function listOnce(): Promise<UiClip[]> {
  const dir = clipsDir();
  let names: string[];
  try {
    names = await folderNames(dir);
  } catch {
    return [];
  }
  if (clipCacheDir !== dir) {
    clipCache.clear();
    clipDirty.clear();
    reportedBad.clear();
    clipCacheDir = dir;
    watchClips();
  }
  const present = new Set(names);
  const toRead = names.filter(
    (n) => n.endsWith('.json') && (!clipCache.has(n) || clipDirty.has(n) || clipWatchBroken),
  );
  for (let i = 0; i < toRead.length; i += READ_AT_ONCE) {
    await Promise.all(toRead.slice(i, i + READ_AT_ONCE).map((n) => readEntry(dir, n)));
  }
  const out: { clip: UiClip; at: number; order: number }[] = [];
  names.forEach((name, order) => {
    if (!name.endsWith('.json')) return;
    const entry = clipCache.get(name);
    if (!entry || !present.has(entry.id + '.mp4')) return;
    const at = Date.parse(entry.createdAt);
    out.push({ clip: structuredClone(entry), at: Number.isFinite(at) ? at : -Infinity, order });
  });
  for (const name of [...clipCache.keys()]) if (!present.has(name)) clipCache.delete(name);
  out.sort((a, b) => (b.at === a.at ? a.order - b.order : b.at > a.at ? 1 : -1));
  const clips = out.map((o) => o.clip);
  return deps.listHook ? deps.listHook(clips) : clips;
}

/** Forgets the cache and closes the watch (tests, and a store pointed elsewhere). */
export function resetClipStore(): void {
  clipWatch?.close();
  clipWatch = null;
  clipWatchBroken = true;
  clipCache.clear();
  clipDirty.clear();
  reportedBad.clear();
  reportedNames.clear();
  clipCacheDir = '';
  recordReads = 0;
}
