// Finds Counter-Strike 2 and Dota 2 through Steam and puts the program's game-state integration file into them.

import { execFile } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { gsiConfig, type GsiGame } from '../../engine/games/gsiRules.js';
import { getUserDataDir } from '../app/userData.js';

export const GSI_PORT = 47823;
export const GSI_FILE = 'gamestate_integration_kestrun.cfg';
/** Where the listener's secret lives in the user-data folder. */
export const GSI_TOKEN_FILE = 'gsi-token';

/** Each game's folder under steamapps/common and its configuration folder inside it. */
export const GAMES: Readonly<Record<GsiGame, { folder: string; cfg: readonly string[] }>> = {
  cs2: { folder: 'Counter-Strike Global Offensive', cfg: ['game', 'csgo', 'cfg'] },
  dota2: { folder: 'dota 2 beta', cfg: ['game', 'dota', 'cfg', 'gamestate_integration'] },
};

export type GsiFileState = 'not_installed' | 'connected' | 'not_connected';

export interface SteamOptions {
  /** The system whose rules apply; the running one when absent. */
  platform?: NodeJS.Platform;
  /** The home folder searched for Steam on Linux. */
  home?: string;
  /** Runs the registry query on Windows and answers its output. */
  runReg?: () => Promise<string>;
  /** The user-data folder that keeps the token. */
  dataDir?: string;
}

function isGame(game: string): game is GsiGame {
  return Object.prototype.hasOwnProperty.call(GAMES, game);
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

const TOKEN_RE = /^[0-9a-f]{64}$/;
const tokens = new Map<string, string>();

/**
 * The listener's secret, made once and kept readable by the user alone. The games send it back in
 * every post, so a post without it comes from some other program.
 */
export function gsiToken(dataDir: string = getUserDataDir()): string {
  const known = tokens.get(dataDir);
  if (known) return known;
  const file = path.join(dataDir, GSI_TOKEN_FILE);
  let token = '';
  try {
    token = readFileSync(file, 'utf8').trim();
  } catch {
    // Made below.
  }
  if (!TOKEN_RE.test(token)) {
    token = randomBytes(32).toString('hex');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, token + '\n', { mode: 0o600 });
  }
  try {
    chmodSync(file, 0o600);
  } catch {
    // Not every file system keeps modes.
  }
  tokens.set(dataDir, token);
  return token;
}

/** Whether `given` is the token, compared in constant time. */
export function isGsiToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Steam's folder from the output of `reg query HKCU\Software\Valve\Steam /v SteamPath`. */
export function parseRegSteamPath(text: string, p: path.PlatformPath = path.win32): string | null {
  const m = /SteamPath\s+REG_SZ\s+([^\r\n]+)/.exec(text);
  const value = m?.[1]?.trim();
  return value ? p.normalize(value) : null;
}

function runRegQuery(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('reg', ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath'], { windowsHide: true, timeout: 10_000 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

/** Steam's folder, or null. On Linux, the usual folders of Steam under the home folder (native, Flatpak, Snap). */
export async function steamRoot(opts: SteamOptions = {}): Promise<string | null> {
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') {
    try {
      return parseRegSteamPath(await (opts.runReg ?? runRegQuery)(), path.win32);
    } catch {
      return null;
    }
  }
  const home = opts.home ?? homedir();
  const candidates = [
    path.join(home, '.steam', 'steam'),
    path.join(home, '.local', 'share', 'Steam'),
    path.join(home, '.steam', 'root'),
    path.join(home, '.var', 'app', 'com.valvesoftware.Steam', '.local', 'share', 'Steam'),
    path.join(home, 'snap', 'steam', 'common', '.local', 'share', 'Steam'),
  ];
  return candidates.find((c) => isDir(path.join(c, 'steamapps'))) ?? null;
}

function normalPath(dir: string, p: path.PlatformPath): string {
  const n = p.normalize(dir);
  const root = p.parse(n).root;
  return n.length > root.length ? n.replace(/[\\/]+$/, '') : n;
}

/** Steam's folder followed by every library of its libraryfolders.vdf, each once. */
export function steamLibraries(root: string, p: path.PlatformPath = path): string[] {
  const libs = [normalPath(root, p)];
  let text = '';
  try {
    text = readFileSync(p.join(root, 'steamapps', 'libraryfolders.vdf'), 'utf8');
  } catch {
    return libs;
  }
  for (const m of text.matchAll(/"path"\s+"((?:[^"\\]|\\.)*)"/gi)) {
    const lib = normalPath(m[1]!.replace(/\\\\/g, '\\'), p);
    if (!libs.includes(lib)) libs.push(lib);
  }
  return libs;
}

/** The game's configuration folder inside the first library that holds the game, or null. */
export async function cfgDir(game: string, opts: SteamOptions = {}): Promise<string | null> {
  const root = await steamRoot(opts);
  if (!root) return null;
  if (!isGame(game)) throw new Error(`unknown game: ${game}`);
  const p = pathsFor(opts.platform ?? process.platform);
  const { folder, cfg } = GAMES[game];
  for (const lib of steamLibraries(root, p)) {
    const base = p.join(lib, 'steamapps', 'common', folder);
    if (isDir(p.join(base, 'game'))) return p.join(base, ...cfg);
  }
  return null;
}

/** Connected only when the file is there and carries the current token. */
export async function gsiStatus(game: string, opts: SteamOptions = {}): Promise<GsiFileState> {
  const dir = await cfgDir(game, opts);
  if (!dir) return 'not_installed';
  const file = path.join(dir, GSI_FILE);
  if (!existsSync(file)) return 'not_connected';
  try {
    const text = readFileSync(file, 'utf8');
    return text.includes(`"token" "${gsiToken(opts.dataDir)}"`) ? 'connected' : 'not_connected';
  } catch {
    return 'not_connected';
  }
}

/** Writes the integration file into the game's configuration folder, overwriting an older one. */
export async function gsiConnect(game: string, opts: SteamOptions = {}): Promise<GsiFileState> {
  const dir = await cfgDir(game, opts);
  if (!dir) return 'not_installed';
  try {
    mkdirSync(dir, { recursive: true });
    // The file holds the secret: keep it to the user.
    writeFileSync(path.join(dir, GSI_FILE), gsiConfig(game as GsiGame, GSI_PORT, gsiToken(opts.dataDir)), { mode: 0o600 });
    return 'connected';
  } catch {
    return 'not_connected';
  }
}

/**
 * The integration files this program wrote into the games' folders, for the uninstall: each exactly
 * as it writes them, with the token of this user-data folder (or as older versions wrote them,
 * without one). A file changed by hand or of another copy is not ours. Makes nothing, not even a token.
 */
export async function gsiFilesOfOurs(opts: SteamOptions & { dataDir: string }): Promise<string[]> {
  let token = '';
  try {
    token = readFileSync(path.join(opts.dataDir, GSI_TOKEN_FILE), 'utf8').trim();
  } catch {
    // none made: only an older file can be ours
  }
  const out: string[] = [];
  for (const game of Object.keys(GAMES) as GsiGame[]) {
    const dir = await cfgDir(game, opts);
    if (!dir) continue;
    const file = path.join(dir, GSI_FILE);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const mine = [gsiConfig(game, GSI_PORT), ...(TOKEN_RE.test(token) ? [gsiConfig(game, GSI_PORT, token)] : [])];
    if (mine.includes(text)) out.push(file);
  }
  return out;
}

/** The programs whose silence is reminded of. */
export const SETUP_GAMES: Readonly<Record<string, { game: GsiGame; name: string }>> = {
  'cs2.exe': { game: 'cs2', name: 'Counter-Strike 2' },
  'dota2.exe': { game: 'dota2', name: 'Dota 2' },
};
/** A game that never sent its state may run silent this long before the reminder. */
export const SETUP_GRACE_MS = 360_000;
/** The same for a game that sent its state before. */
export const SETUP_GRACE_WORKED_MS = 900_000;
/** A game whose last post is younger than this is receiving. */
export const RECEIVING_MS = 90_000;

/** The reminder, sent to the window and kept for its snapshot. */
export interface GameSetupNotice {
  game: GsiGame;
  name: string;
  file: GsiFileState;
  receiving: boolean;
  worked: boolean;
}

export interface GameSetupDeps {
  /** The executable of the game the capture gate follows, if any. */
  gateGame: () => string | null | undefined;
  auto: () => { enabled?: boolean; events?: boolean; gsiWorked?: string[]; setupDismissed?: string[] };
  now: () => number;
  /** Each game's last post in this run. */
  seenAt: ReadonlyMap<string, number>;
  status: (game: GsiGame) => Promise<GsiFileState>;
  /** The window's notice, on every change. */
  notify: (notice: GameSetupNotice | null) => void;
  card: (title: string, detail: string, kind: 'info' | 'clip') => void;
  tr: (ru: string, en: string) => string;
  log: (line: string) => void;
  /** Adds the game to `auto.setupDismissed` and saves the settings. */
  dismissForever: (game: GsiGame) => void;
}

function sameNotice(a: GameSetupNotice | null, b: GameSetupNotice | null): boolean {
  if (a === null || b === null) return a === b;
  return a.game === b.game && a.name === b.name && a.file === b.file && a.receiving === b.receiving && a.worked === b.worked;
}

/** Reminds the player, quietly and once, of a supported game that runs without sending its state. */
export class GameSetup {
  private shown: GameSetupNotice | null = null;
  private readonly snoozed = new Set<GsiGame>();
  private announced: GsiGame | null = null;
  private readonly runningSince = new Map<GsiGame, number>();

  constructor(private readonly deps: GameSetupDeps) {}

  /** The reminder shown now, for the window's snapshot. */
  get notice(): GameSetupNotice | null {
    return this.shown;
  }

  async check(): Promise<void> {
    const d = this.deps;
    const now = d.now();
    const entry = SETUP_GAMES[(d.gateGame() ?? '').toLowerCase()];
    for (const g of [...this.runningSince.keys()]) if (g !== entry?.game) this.runningSince.delete(g);
    if (entry && !this.runningSince.has(entry.game)) this.runningSince.set(entry.game, now);

    let next: GameSetupNotice | null = null;
    const auto = d.auto();
    if (entry && auto.enabled !== false && auto.events !== false && !this.snoozed.has(entry.game) && !(auto.setupDismissed ?? []).includes(entry.game)) {
      const last = d.seenAt.get(entry.game);
      const receiving = last !== undefined && now - last < RECEIVING_MS;
      const worked = (auto.gsiWorked ?? []).includes(entry.game) || last !== undefined;
      const quietFor = now - Math.max(this.runningSince.get(entry.game)!, last ?? 0);
      if (!receiving && quietFor >= (worked ? SETUP_GRACE_WORKED_MS : SETUP_GRACE_MS)) {
        const file = await d.status(entry.game).catch((): GsiFileState => 'not_installed');
        next = { game: entry.game, name: entry.name, file, receiving: false, worked };
      }
    }

    // Checks may overlap while the status is read: each compares with what is shown when it ends.
    const shown = this.shown;
    if (sameNotice(shown, next)) return;
    if (shown && !next) {
      const last = d.seenAt.get(shown.game);
      if (last !== undefined && d.now() - last < RECEIVING_MS) d.card(d.tr('Игра подключена', 'Game connected'), shown.name, 'clip');
    }
    this.shown = next;
    d.notify(next);
    if (next && next.game !== this.announced) {
      this.announced = next.game;
      d.card(d.tr('Подключите игру в Kestrun', 'Connect the game in Kestrun'), next.name, 'info');
      d.log(`${next.game}: running but not connected (file: ${next.file})`);
    }
  }

  /** Snoozes the game's reminder for this run; for good with `forever`. */
  async dismiss(game: GsiGame, forever: boolean): Promise<void> {
    this.snoozed.add(game);
    if (forever && !(this.deps.auto().setupDismissed ?? []).includes(game)) this.deps.dismissForever(game);
    await this.check();
  }
}
