// Stands in for the Windows installer: a user install in the user's own folders. Each version has a
// folder of its own under the install's folder, made whole under a scratch name and only then named;
// the `current` link is switched to it in one rename, so a start never finds half a program. The
// launcher, the menu entry and its icon point at `current`; the uninstall removes what the install
// and the installed program made, and leaves the settings and the clips.
import {
  closeSync,
  cpSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { APP_ID, LOGIN_ITEM } from './autostart.js';
import { execLine } from './autostart.linux.js';
import { iconPng } from './iconPng.js';
import { VERSION_NAME, type Installation } from './installation.js';
import { LINK_SCHEME } from './linkScheme.js';
import { handlerFileName, updateDesktopDatabase } from './linkScheme.linux.js';

export const INSTALL_RECORD = 'install.json';
export const CURRENT_LINK = 'current';
export const LAUNCHER_NAME = 'kestrun';
export const UNINSTALLER_NAME = 'uninstall';
export const DESKTOP_ENTRY = 'kestrun.desktop';
export const ICON_NAME = 'kestrun';
const RECORD_KIND = 'kestrun-user-install';
const INCOMING = '.incoming-';

export interface InstallPaths {
  root: string;
  /** The menu entries' folder (also the link handler's). */
  applications: string;
  desktopEntry: string;
  icon: string;
  /** The 48×48 picture that icon themes ask for beside the scalable one. */
  iconPng: string;
  autostart: string;
  mimeapps: string;
  /** The installed program's user-data folder (its settings, log and the games' token stay). */
  dataDir: string;
  /** Releases downloaded for the install, in the user-data folder. */
  updates: string;
  /** The program's caches: its browser's, and the runtime folder's last fallback. */
  caches: string[];
  /** The `kestrun` command, where a user's own commands go (on PATH once a Debian login finds the folder). */
  command: string;
}

/** The user's own folders, as the XDG variables place them. */
export function installPaths(env: NodeJS.ProcessEnv = process.env): InstallPaths {
  const home = env.HOME || homedir();
  const data = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  const applications = join(data, 'applications');
  return {
    root: join(data, 'kestrun'),
    applications,
    desktopEntry: join(applications, DESKTOP_ENTRY),
    icon: join(data, 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`),
    iconPng: join(data, 'icons', 'hicolor', '48x48', 'apps', `${ICON_NAME}.png`),
    autostart: join(config, 'autostart'),
    mimeapps: join(config, 'mimeapps.list'),
    dataDir: join(config, 'kestrun'),
    updates: join(config, 'kestrun', 'updates'),
    caches: [...new Set([join(env.XDG_CACHE_HOME || join(home, '.cache'), 'kestrun'), join(home, '.cache', 'kestrun')])],
    command: join(home, '.local', 'bin', LAUNCHER_NAME),
  };
}

interface InstallRecord {
  kind: typeof RECORD_KIND;
  root: string;
  launcher: string;
  /** Files outside the install's folder that the install wrote. */
  made: string[];
  /** Folders the install made for them (the first one made of each chain), removed again once empty. */
  madeDirs: string[];
}

function readRecord(root: string): InstallRecord | null {
  try {
    const r = JSON.parse(readFileSync(join(root, INSTALL_RECORD), 'utf8')) as Partial<InstallRecord>;
    if (r.kind !== RECORD_KIND || typeof r.launcher !== 'string' || !Array.isArray(r.made)) return null;
    const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((m): m is string => typeof m === 'string') : []);
    return { kind: RECORD_KIND, root, launcher: r.launcher, made: texts(r.made), madeDirs: texts(r.madeDirs) };
  } catch {
    return null;
  }
}

/** The install this program's folder belongs to: a version folder beside an install record; else null. */
export function linuxInstallationOf(programDir: string): Installation | null {
  let dir: string;
  try {
    dir = realpathSync(programDir);
  } catch {
    return null;
  }
  const name = basename(dir);
  if (!VERSION_NAME.test(name.replace(/~\d+$/, ''))) return null;
  const record = readRecord(dirname(dir));
  return record ? { root: dirname(dir), launcher: record.launcher } : null;
}

// ---- version folders -------------------------------------------------------------------------

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // a folder that cannot be synced is still renamed; only a power cut could tell
  }
}

function versionOf(dir: string): string | null {
  try {
    const v = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** Why a folder is not a whole program of that version, or null when it is. */
export function notWhole(dir: string, version: string): string | null {
  if (!existsSync(join(dir, 'dist', 'main', 'main.js'))) return 'it has no dist/main/main.js';
  const v = versionOf(dir);
  if (v !== version) return `its package.json names version ${v ?? 'none'}, not ${version}`;
  return null;
}

/** The folder `current` points at (its name), or null. */
export function currentVersion(root: string): string | null {
  try {
    return readlinkSync(join(root, CURRENT_LINK));
  } catch {
    return null;
  }
}

/** Points `current` at a version folder in one rename. */
function switchCurrent(root: string, name: string): void {
  const tmp = join(root, `.current-${process.pid}`);
  rmSync(tmp, { force: true });
  symlinkSync(name, tmp);
  renameSync(tmp, join(root, CURRENT_LINK));
  syncDir(root);
}

/**
 * Makes a version folder whole and switches to it: `fill` writes the program into a scratch folder,
 * which must then hold the whole program of `version`; only then does it get its name, and then
 * `current` points at it. A failure anywhere leaves `current` and every version folder as they were.
 * Version folders other than the new one, the current one before and `keep` are removed afterwards.
 * Synchronous: the update at quit runs in the exit handler. Gives the new folder's name.
 */
export function placeVersion(root: string, version: string, fill: (dir: string) => void, keep: string[] = []): string {
  if (!VERSION_NAME.test(version)) throw new Error(`not a version: ${version}`);
  mkdirSync(root, { recursive: true });
  const incoming = join(root, `${INCOMING}${version}-${process.pid}`);
  rmSync(incoming, { recursive: true, force: true });
  mkdirSync(incoming);
  try {
    fill(incoming);
    const why = notWhole(incoming, version);
    if (why) throw new Error(`the new version is not whole: ${why}`);
  } catch (err) {
    rmSync(incoming, { recursive: true, force: true });
    throw err;
  }
  // A folder of the same version that is already there stays whole too: the new one gets a name of its own.
  let name = version;
  for (let n = 2; existsSync(join(root, name)); n++) name = `${version}~${n}`;
  renameSync(incoming, join(root, name));
  syncDir(root);
  const before = currentVersion(root);
  switchCurrent(root, name);
  pruneVersions(root, [name, ...(before ? [before] : []), ...keep]);
  return name;
}

/** Removes version folders not kept, and scratch folders of installs that are no longer running. */
export function pruneVersions(root: string, keep: string[]): void {
  for (const entry of readdirSync(root)) {
    const p = join(root, entry);
    let isDir = false;
    try {
      isDir = statSync(p).isDirectory() && !readlinkSafe(p);
    } catch {
      continue;
    }
    if (!isDir) continue;
    const scratch = entry.startsWith(INCOMING) ? Number(/-(\d+)$/.exec(entry)?.[1]) : null;
    if (scratch !== null) {
      if (!pidAlive(scratch)) rmSync(p, { recursive: true, force: true });
      continue;
    }
    if (VERSION_NAME.test(entry.replace(/~\d+$/, '')) && !keep.includes(entry)) rmSync(p, { recursive: true, force: true });
  }
}

function readlinkSafe(p: string): string | null {
  try {
    return readlinkSync(p);
  } catch {
    return null;
  }
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// ---- the install from a built tree ----------------------------------------------------------------

/** A program on the search path, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      if (statSync(p).isFile() && (statSync(p).mode & 0o111) !== 0) return p;
    } catch {
      // not here
    }
  }
  return null;
}

/** One word for a POSIX shell. */
function shellWord(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

export function launcherText(nodePath: string, root: string): string {
  return [
    '#!/bin/sh',
    '# Starts the installed Kestrun, whichever version is current.',
    `exec ${shellWord(nodePath)} ${shellWord(join(root, CURRENT_LINK, 'dist', 'main', 'main.js'))} "$@"`,
    '',
  ].join('\n');
}

export function uninstallerText(nodePath: string, root: string): string {
  return [
    '#!/bin/sh',
    '# Removes the user install of Kestrun; the settings and the clips stay.',
    `exec ${shellWord(nodePath)} ${shellWord(join(root, CURRENT_LINK, 'scripts', 'user-install.mjs'))} --uninstall "$@"`,
    '',
  ].join('\n');
}

export function desktopEntryText(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kestrun',
    'GenericName=Game clip recorder',
    'Comment=Keeps the last minutes of a game and saves clips of them',
    `Exec=${execLine([launcher])}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;Recorder;',
    'StartupNotify=false',
    '',
  ].join('\n');
}

/** The program's icon: the tray's red disc on a dark rounded square. */
export const ICON_SVG = [
  '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
  '<rect x="8" y="8" width="240" height="240" rx="56" fill="#211c2b"/>',
  '<circle cx="128" cy="128" r="72" fill="#ff5a4e"/>',
  '<circle cx="128" cy="128" r="28" fill="#211c2b"/>',
  '</svg>',
  '',
].join('\n');

/** Writes the file whole; gives the first folder it had to make for it, if any. */
function writeAtomic(file: string, text: string | Buffer, mode = 0o644): string | undefined {
  const made = mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, file);
  return made;
}

/** The packages the program needs at run time (the lock file's entries not marked for development). */
export function runtimePackages(tree: string): string[] {
  const lock = JSON.parse(readFileSync(join(tree, 'package-lock.json'), 'utf8')) as { packages?: Record<string, { dev?: boolean }> };
  return Object.entries(lock.packages ?? {})
    .filter(([path, p]) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(path) && !p.dev)
    .map(([path]) => path);
}

export interface TreeInstallOptions {
  /** The built source tree. */
  tree: string;
  env?: NodeJS.ProcessEnv;
  /** The Node that the launcher runs. */
  nodePath: string;
  log: (line: string) => void;
}

/** The user install of a built tree; gives the install. Throws with what is missing. */
export function installFromTree(o: TreeInstallOptions): Installation {
  const env = o.env ?? process.env;
  const paths = installPaths(env);
  const version = versionOf(o.tree);
  if (!version || !VERSION_NAME.test(version)) throw new Error('the tree has no package.json with a version');
  if (!existsSync(join(o.tree, 'dist', 'main', 'main.js'))) throw new Error('the program is not built: run npm run build first');
  // The installed program's FFmpeg is the system's, linked in where the program looks for its own.
  const ffmpeg = onPath('ffmpeg', env);
  const ffprobe = onPath('ffprobe', env);
  if (!ffmpeg || !ffprobe) throw new Error('FFmpeg is not installed: apt-get install ffmpeg');
  const packages = runtimePackages(o.tree);
  const name = placeVersion(paths.root, version, (dir) => {
    o.log(`copying Kestrun ${version} into ${paths.root}`);
    cpSync(join(o.tree, 'dist'), join(dir, 'dist'), { recursive: true, filter: (src) => src !== join(o.tree, 'dist', 'backend') });
    cpSync(join(o.tree, 'package.json'), join(dir, 'package.json'));
    for (const script of ['kestrun-tray.mjs', 'user-install.mjs']) {
      cpSync(join(o.tree, 'scripts', script), join(dir, 'scripts', script));
    }
    for (const p of packages) {
      if (existsSync(join(o.tree, p))) cpSync(join(o.tree, p), join(dir, p), { recursive: true, verbatimSymlinks: true });
    }
    mkdirSync(join(dir, 'resources', 'ffmpeg'), { recursive: true });
    symlinkSync(realpathSync(ffmpeg), join(dir, 'resources', 'ffmpeg', 'ffmpeg'));
    symlinkSync(realpathSync(ffprobe), join(dir, 'resources', 'ffmpeg', 'ffprobe'));
    const model = join(o.tree, 'vendor', 'ced');
    if (existsSync(model)) cpSync(model, join(dir, 'resources', 'ced'), { recursive: true });
  });
  const launcher = join(paths.root, LAUNCHER_NAME);
  writeAtomic(launcher, launcherText(o.nodePath, paths.root), 0o755);
  writeAtomic(join(paths.root, UNINSTALLER_NAME), uninstallerText(o.nodePath, paths.root), 0o755);
  const before = readRecord(paths.root);
  const madeDirs = new Set(before?.madeDirs ?? []);
  const made = [
    [paths.icon, ICON_SVG],
    [paths.iconPng, iconPng(48)],
    [paths.desktopEntry, desktopEntryText(launcher)],
  ] as const;
  for (const [file, content] of made) {
    const dir = writeAtomic(file, content);
    if (dir) madeDirs.add(dir);
  }
  const madeFiles: string[] = made.map(([f]) => f);
  // The command is a link to the launcher; a command of that name that is not ours stays as it is.
  const command = readlinkSafe(paths.command);
  if (command === launcher || (command === null && !existsSync(paths.command))) {
    const dir = mkdirSync(dirname(paths.command), { recursive: true });
    if (dir) madeDirs.add(dir);
    const tmp = `${paths.command}.tmp-${process.pid}`;
    rmSync(tmp, { force: true });
    symlinkSync(launcher, tmp);
    renameSync(tmp, paths.command);
    madeFiles.push(paths.command);
    o.log(`the command kestrun is ${paths.command}`);
  } else o.log(`left ${paths.command} as it is: it is not Kestrun's; the command is ${launcher}`);
  updateDesktopDatabase(paths.applications);
  const record: InstallRecord = { kind: RECORD_KIND, root: paths.root, launcher, made: madeFiles, madeDirs: [...madeDirs] };
  writeAtomic(join(paths.root, INSTALL_RECORD), `${JSON.stringify(record, null, 2)}\n`);
  o.log(`installed Kestrun ${version} (${name}); start it from the menu or with ${launcher}`);
  return { root: paths.root, launcher };
}

// ---- the uninstall -------------------------------------------------------------------------------

/** Processes started from the install's folder, other than this one. */
export function processesFrom(root: string): number[] {
  const out: number[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n) || Number(n) === process.pid) continue;
    try {
      const args = readFileSync(`/proc/${n}/cmdline`, 'utf8').split('\0');
      if (args.some((a) => a.startsWith(`${root}/`))) out.push(Number(n));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

function execOf(file: string): string | null {
  try {
    return /^Exec=(.*)$/m.exec(readFileSync(file, 'utf8'))?.[1]?.trim() ?? null;
  } catch {
    return null;
  }
}

export interface UninstallOptions {
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Processes still running from the install; /proc by default. */
  running?: (root: string) => number[];
  /** The game-state files the program wrote into the games' folders. */
  gameFiles?: string[];
}

/** Removes the install and the entries the installed program wrote; gives what was removed. */
export function uninstall(o: UninstallOptions): string[] {
  const paths = installPaths(o.env ?? process.env);
  const record = readRecord(paths.root);
  if (!record) throw new Error(`Kestrun is not installed in ${paths.root}`);
  const busy = (o.running ?? processesFrom)(paths.root);
  if (busy.length > 0) throw new Error(`Kestrun is running (process ${busy.join(', ')}): quit it first`);
  const removed: string[] = [];
  const remove = (p: string) => {
    if (!existsSync(p) && !readlinkSafe(p)) return;
    rmSync(p, { recursive: true, force: true });
    removed.push(p);
  };
  // Entries of older versions name the launcher as they quoted it then.
  const earlier = /^[A-Za-z0-9_@%+=:,./-]+$/.test(record.launcher) ? record.launcher : `"${record.launcher.replace(/([\\"`$])/g, '\\$1')}"`;
  const launcherWords = [execLine([record.launcher]), earlier];
  const ours = (file: string) => {
    const exec = execOf(file);
    return exec !== null && launcherWords.some((w) => exec === w || exec.startsWith(`${w} `));
  };
  // What the installed program wrote: the link handler and its start at sign-in.
  const runMade = [
    join(paths.applications, handlerFileName(LINK_SCHEME)),
    ...[LOGIN_ITEM, APP_ID].map((n) => join(paths.autostart, `${n}.desktop`)),
  ];
  for (const f of runMade) if (ours(f)) remove(f);
  forgetLinkHandler(paths.mimeapps, handlerFileName(LINK_SCHEME), removed);
  const made = record.made.filter((f) => f.startsWith('/') && !f.includes('/../'));
  for (const f of made) remove(f);
  for (const f of o.gameFiles ?? []) remove(f);
  updateDesktopDatabase(paths.applications);
  dropEmptyMimeCache(join(paths.applications, 'mimeinfo.cache'), removed);
  for (const f of made) removeMadeFolders(dirname(f), record.madeDirs, removed);
  remove(paths.updates);
  for (const c of paths.caches) remove(c);
  remove(paths.root);
  o.log(`removed Kestrun: ${removed.join(', ')}`);
  return removed;
}

/** Removes the empty folders from `dir` up to the one the install made for it; none it did not make. */
function removeMadeFolders(dir: string, madeDirs: readonly string[], removed: string[]): void {
  const top = madeDirs.find((m) => dir === m || dir.startsWith(`${m}/`));
  if (!top) return;
  for (let d = dir; d === top || d.startsWith(`${top}/`); d = dirname(d)) {
    try {
      if (readdirSync(d).length > 0) return;
      rmdirSync(d);
      removed.push(d);
    } catch {
      return;
    }
  }
}

/** The desktop's cache of handlers, when no handler is left in it, is as good as none. */
function dropEmptyMimeCache(file: string, removed: string[]): void {
  try {
    const lines = readFileSync(file, 'utf8').split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
    if (lines.every((l) => l.startsWith('['))) {
      rmSync(file, { force: true });
      removed.push(file);
    }
  } catch {
    // none there
  }
}

/**
 * Takes our handler out of the desktop's list of default programs: from every line of the scheme, the
 * line going when nothing else is left in it; a group left empty by that goes too, and the file when
 * nothing is left in it at all. Everything else in it stays as it was.
 */
export function forgetLinkHandler(mimeapps: string, handler: string, removed: string[]): void {
  let text: string;
  try {
    text = readFileSync(mimeapps, 'utf8');
  } catch {
    return;
  }
  const key = `x-scheme-handler/${LINK_SCHEME}`;
  const out: string[] = [];
  let group: { at: number; had: number; left: number } | null = null;
  const emptied: number[] = [];
  const closeGroup = () => {
    if (group && group.had > 0 && group.left === 0) emptied.push(group.at);
  };
  let changed = false;
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t.startsWith('[')) {
      closeGroup();
      group = { at: out.length, had: 0, left: 0 };
      out.push(line);
      continue;
    }
    const eq = t.indexOf('=');
    const isEntry = t !== '' && !t.startsWith('#') && eq > 0;
    if (isEntry && group) group.had++;
    if (isEntry && t.slice(0, eq).trim() === key) {
      const rest = t.slice(eq + 1).split(';').map((v) => v.trim()).filter((v) => v !== '');
      const others = rest.filter((v) => v !== handler);
      if (others.length !== rest.length) {
        changed = true;
        removed.push(`${mimeapps} (${t})`);
        if (others.length === 0) continue;
        out.push(`${key}=${others.join(';')};`);
        if (group) group.left++;
        continue;
      }
    }
    if (isEntry && group) group.left++;
    out.push(line);
  }
  closeGroup();
  if (!changed) return;
  // a group we emptied loses its header, and the blank lines that led to it
  const kept = out.filter((_, i) => !emptied.includes(i));
  const result = kept.join('\n').replace(/\n{3,}/g, '\n\n');
  if (result.trim() === '') {
    rmSync(mimeapps, { force: true });
    return;
  }
  writeAtomic(mimeapps, result.replace(/^\n+/, ''));
}
