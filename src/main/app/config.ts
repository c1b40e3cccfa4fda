// The settings in force: reading config.json over the defaults, writing it back safely, bringing
// a changed record into force, and the language of the main process's texts.
import { existsSync, mkdirSync, readFileSync, renameSync, statfsSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  applyMicPlain,
  checkConfig,
  defaultConfig,
  isPlainRecord,
  languageFor,
  mergeConfig,
  migrateConfig,
  printableConfig,
  windowOnlyOf,
  type Config,
} from '../../engine/config.js';
import type { Installation } from '../platform/installation.js';
import { systemInstallationOf } from '../platform/index.js';
import { writeFlushedSync } from '../../engine/flushedFile.js';
import { logLine } from './log.js';
import { getUserDataDir } from './userData.js';

export const CONFIG_FILE_NAME = 'config.json';
/** Stands for the FFmpeg shipped with the program, in the file and in the record. */
export const SHIPPED_FFMPEG_NAME = 'ffmpeg';

// ---- where the program sits ------------------------------------------------------------------

export interface AppPlacement {
  /** Runs as an installed program (not from its sources). */
  installed: boolean;
  /** The resources folder of an installed program. */
  resourcesDir: string;
  /** The program's own folder. */
  programDir: string;
  /** The install the program runs from, or null. */
  install: Installation | null;
}

// dist/main/app/config.js (or src/main/app/config.ts) -> the program's folder three levels up
const ownRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let placement: AppPlacement | null = null;

/** Installed when the program's folder is a version folder of a user install. */
function findPlacement(): AppPlacement {
  const install = systemInstallationOf(ownRoot);
  return { installed: install !== null, resourcesDir: join(ownRoot, 'resources'), programDir: ownRoot, install };
}

/** The start-up (and tests) tell where the program runs from. */
export function setAppPlacement(p: Partial<AppPlacement>): void {
  placement = { ...appPlacement(), ...p };
}

export function appPlacement(): AppPlacement {
  placement ??= findPlacement();
  return placement;
}

/** Where the shipped FFmpeg belongs, whether or not it is there. */
export function shippedFfmpegLocation(): string {
  return join(appPlacement().resourcesDir, 'ffmpeg', process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
}

/** The FFmpeg shipped with the program, or null when the program is not installed or it is missing. */
export function shippedFfmpegPath(): string | null {
  if (!appPlacement().installed) return null;
  const path = shippedFfmpegLocation();
  return existsSync(path) ? path : null;
}

// ---- modes ----------------------------------------------------------------------------------

function isSelfTest(): boolean {
  return process.env.KESTRUN_SELFTEST === '1';
}

function isDemo(): boolean {
  return process.env.KESTRUN_DEMO === '1';
}

// ---- the default clips folder ---------------------------------------------------------------

export interface ClipsDirDeps {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** Space on a drive's root available to the user, or null when the drive cannot be asked. */
  freeBytes(root: string): number | null;
  videosDir(): string;
  programDir: string;
}

/** The default clips folder, chosen anew at every read of the record. */
export function pickClipsDirWith(deps: ClipsDirDeps): string {
  const path = deps.platform === 'win32' ? win32 : posix;
  const fromEnv = deps.env.KESTRUN_CLIPS_DIR;
  let folder: string;
  if (fromEnv !== undefined && fromEnv !== '') {
    folder = fromEnv;
  } else {
    let best: string | null = null;
    let bestFree = -1;
    // Drive letters exist only on Windows; elsewhere the Videos folder is the place.
    if (deps.platform === 'win32') {
      const systemDrive = (deps.env.SystemDrive || 'C:').toUpperCase();
      for (let code = 'D'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code++) {
        const drive = `${String.fromCharCode(code)}:`;
        if (drive === systemDrive) continue;
        const free = deps.freeBytes(`${drive}\\`);
        if (free === null) continue;
        if (free > bestFree) {
          best = drive;
          bestFree = free;
        }
      }
    }
    folder = best ? `${best}\\Kestrun` : path.join(deps.videosDir(), 'Kestrun');
  }
  const absolute = path.resolve(folder);
  if (absolute.toLowerCase() === path.resolve(deps.programDir).toLowerCase()) return path.join(absolute, 'clips');
  return absolute;
}

function userVideosDir(): string {
  const home = homedir();
  if (process.platform === 'win32') return join(home, 'Videos');
  try {
    const dirs = readFileSync(join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_VIDEOS_DIR="(.*)"$/m.exec(dirs);
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {
    // no desktop folder list: the usual name
  }
  return join(home, 'Videos');
}

export function pickClipsDir(): string {
  return pickClipsDirWith({
    env: process.env,
    platform: process.platform,
    freeBytes(root) {
      try {
        const s = statfsSync(root);
        return s.bavail * s.bsize;
      } catch {
        return null;
      }
    },
    videosDir: userVideosDir,
    programDir: appPlacement().programDir,
  });
}

// ---- the record in force --------------------------------------------------------------------

/** The record in force; made by `loadConfig`, replaced whole on every change. */
export let config: Config | null = null;

export function getConfig(): Config {
  if (!config) throw new Error('the settings are not loaded yet');
  return config;
}

/** Puts a record in force without restarting anything (merges that only a later save follows). */
export function replaceConfig(next: Config): void {
  config = next;
}

export interface ConfigHooks {
  /** Stops the recorder, waits for the stop and makes a new one (not started). */
  remakeRecorder(): Promise<void> | void;
  /** Clears the taps' "unsupported" mark, brings the taps in step and makes the capture window anew. */
  resyncSound(): Promise<void> | void;
  registerBinds(): Promise<void> | void;
  /** Not waited for. */
  enforceStorageLimit(): Promise<unknown> | void;
  /** The capture gate looks at the window in front at once. */
  gateLookNow(): void;
  /** The state goes to the main window and the tray. */
  broadcastState(): void;
  /** The state's error text. */
  setError(text: string): void;
}

let hooks: Partial<ConfigHooks> = {};
let lastError: string | null = null;

/** The start-up wires the running parts in as they are made. */
export function setConfigHooks(more: Partial<ConfigHooks>): void {
  hooks = { ...hooks, ...more };
}

/** The last "config: ..." error text, or null. */
export function configError(): string | null {
  return lastError;
}

function reportError(err: unknown): void {
  const text = `config: ${err instanceof Error ? err.message : String(err)}`;
  lastError = text;
  logLine(text);
  try {
    hooks.setError?.(text);
  } catch {
    // the state is not there yet
  }
}

export function configFile(): string {
  return join(getUserDataDir(), CONFIG_FILE_NAME);
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
}

/** A file that cannot be read is kept under another name, so no later write destroys the settings in it. */
function setAside(file: string, why: unknown): void {
  const reason = why instanceof Error ? why.message : String(why);
  const base = join(dirname(file), `config-broken-${stamp(new Date())}`);
  let target = `${base}.json`;
  for (let i = 2; existsSync(target); i++) target = `${base}-${i}.json`;
  try {
    renameSync(file, target);
    logLine(`config: ${CONFIG_FILE_NAME} could not be read (${reason}); set aside as ${target}, starting on the defaults`);
  } catch (err) {
    logLine(
      `config: ${CONFIG_FILE_NAME} could not be read (${reason}) nor set aside (${(err as Error).message}); starting on the defaults`,
    );
  }
  reportError(why);
}

/** The record from the file over the defaults, migrated and checked. Never fails. */
export function readConfig(): Config {
  const base = defaultConfig(pickClipsDir());
  if (isDemo()) {
    if (process.env.KESTRUN_DEMO_MIC === '1') base.audio.mic = true;
    // In the language the window opens in.
    base.folders = languageFor(base.language, systemLocale()) === 'ru' ? ['Лучшие катки', 'Смешное', 'С друзьями'] : ['Best matches', 'Funny', 'With friends'];
  }
  if (isSelfTest() || isDemo()) return base;

  const file = configFile();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    // A new record has nothing to migrate: it carries the marker from the start, or the first
    // restart after the player's first change would undo their microphone choice.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return applyMicPlain(base);
    setAside(file, err);
    return base;
  }
  let parsed: unknown;
  try {
    // an editor may have put a byte-order mark in front
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    setAside(file, err);
    return base;
  }
  if (!isPlainRecord(parsed)) {
    setAside(file, new Error('the file holds no settings record'));
    return base;
  }
  try {
    const merged = mergeConfig(base, migrateConfig(parsed));
    return applyMicPlain(checkConfig(merged as unknown as Record<string, unknown>, base, logLine));
  } catch (err) {
    reportError(err);
    return base;
  }
}

/** `readConfig` with the shipped FFmpeg put in for "ffmpeg"; the record comes into force. */
export function loadConfig(): Config {
  const cfg = readConfig();
  const shipped = shippedFfmpegPath();
  if (cfg.ffmpegPath === SHIPPED_FFMPEG_NAME && shipped) cfg.ffmpegPath = shipped;
  config = cfg;
  return cfg;
}

/** Writes through a temporary file and a rename, so a crash mid-write leaves the old file whole. */
function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    // the file holds the webhook address: only the player may read it
    writeFlushedSync(tmp, text, 0o600);
    renameSync(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing was left behind
    }
    throw err;
  }
}

/** The record as the file holds it: the shipped FFmpeg written as "ffmpeg". */
export function configForFile(cfg: Config, shipped: string | null = shippedFfmpegPath()): Config {
  if (shipped && cfg.ffmpegPath === shipped) return { ...cfg, ffmpegPath: SHIPPED_FFMPEG_NAME };
  return cfg;
}

/** Writes a record to the file; throws when the disk takes it not. */
function storeRecord(cfg: Config): void {
  const file = configFile();
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(configForFile(cfg), null, 2));
}

/** Writes the record in force. Never fails; nothing is written in the self-test or the demo. */
export function saveConfig(): void {
  if (isSelfTest() || isDemo() || !config) return;
  try {
    storeRecord(config);
  } catch (err) {
    reportError(err);
  }
}

/** Why the settings file could not take a change, in the player's words. */
export function notStoredWhy(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const why =
    code === 'ENOSPC' || code === 'EDQUOT' ? tr('диск заполнен', 'the disk is full')
    : code === 'EROFS' || code === 'EACCES' || code === 'EPERM' ? tr('на диск нельзя записать', 'the disk cannot be written')
    : err instanceof Error ? err.message : String(err);
  return tr(`Настройки не сохранены: ${why}`, `The settings could not be stored: ${why}`);
}

let restarts: Promise<unknown> = Promise.resolve();

async function step(what: string, fn: (() => Promise<unknown> | unknown) | undefined): Promise<void> {
  if (!fn) return;
  try {
    await fn();
  } catch (err) {
    logLine(`config: ${what} after the change failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Brings a new record into force at once, saves it, and restarts what the change concerns.
 * Resolves with the record in force once a recorder that had to stop has stopped and its
 * successor is made. Values that fail their checks keep the value they had. Rejects, changing
 * nothing, when the file cannot be written (unless `mustStore` is false).
 */
export function applyConfig(next: Config, options: { mustStore?: boolean } = {}): Promise<Config> {
  const before = config;
  const fallback = before ?? defaultConfig(pickClipsDir());
  const after = checkConfig(next as unknown as Record<string, unknown>, fallback, logLine);
  // A change the file cannot keep is not made: it would be gone at the next start while the window
  // showed it as set. The caller hears why.
  if (!isSelfTest() && !isDemo()) {
    try {
      storeRecord(after);
    } catch (err) {
      reportError(err);
      if (options.mustStore !== false) {
        logLine('config: the change was not made, since it could not be stored');
        return Promise.reject(new Error(notStoredWhy(err)));
      }
    }
  }
  config = after;

  const b = before ?? after;
  const recorder =
    !before ||
    !same([b.video, windowOnlyOf(b), b.bufferSeconds, b.clipsDir, b.ffmpegPath], [after.video, windowOnlyOf(after), after.bufferSeconds, after.clipsDir, after.ffmpegPath]);
  const sound = !before || !same([b.audio, b.capture?.mode], [after.audio, after.capture.mode]);
  const keys = !before || !same([b.binds, b.pauseBind], [after.binds, after.pauseBind]);
  const limit = !before || !same(b.storageLimitGb, after.storageLimitGb);

  // Restarts of one change finish before those of the next begin.
  const done = restarts.then(async () => {
    if (recorder) await step('the new recorder', hooks.remakeRecorder);
    if (sound) await step('the sound restart', hooks.resyncSound);
    if (keys) await step('the hotkeys', hooks.registerBinds);
    if (limit && hooks.enforceStorageLimit) {
      const enforce = hooks.enforceStorageLimit;
      void step('the storage limit', enforce);
    }
    await step('the look at the window in front', hooks.gateLookNow);
    await step('the state broadcast', hooks.broadcastState);
    return config as Config;
  });
  restarts = done.catch(() => undefined);
  return done;
}

// ---- language -------------------------------------------------------------------------------

function systemLocale(): string {
  const env = process.env;
  const fromEnv = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'en';
  }
}

/** "ru" or "en", worked out at each use. */
export function language(): 'ru' | 'en' {
  return languageFor(config?.language ?? 'auto', systemLocale());
}

/** The system's own language, which the setting "auto" follows. */
export function systemLanguage(): 'ru' | 'en' {
  return languageFor('auto', systemLocale());
}

/** The one of two texts that fits the language. */
export function tr(ru: string, en: string): string {
  return language() === 'ru' ? ru : en;
}

// ---- report ---------------------------------------------------------------------------------

/** The record in force as printable lines, the webhook address hidden. */
export function configReport(): string {
  const cfg = getConfig();
  const source = existsSync(configFile()) ? configFile() : `${configFile()} (none yet: defaults)`;
  return `config: ${source}\n${JSON.stringify(printableConfig(cfg), null, 2)}`;
}
