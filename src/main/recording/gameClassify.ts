// Which program owns the window in front, and whether it is a game: fixed tables, the player's lists, full screen.
import type { AppInfo, SourceSize } from '../../engine/types.js';
import type { FrontWindow } from '../platform/foreground.js';

/** What `classify` answers. */
export interface FrontProgram {
  pid: number;
  app: AppInfo;
}

/** The player's lists from the configuration's `capture` section (lower-case executable names). */
export interface AppRules {
  alwaysRecord: readonly string[];
  neverRecord: readonly string[];
}

/** The program's own process id, or a test that also knows the processes it started (its browser windows). */
export type OwnProcess = number | ((pid: number) => boolean);

export const LIBRARY_HINTS: readonly string[] = [
  '\\steamapps\\common\\',
  '\\epic games\\',
  '\\riot games\\',
  '\\battle.net\\',
  '\\gog games\\',
  '\\rockstar games\\',
  '\\xboxgames\\',
  '\\ea games\\',
  '\\origin games\\',
  '\\ubisoft game launcher\\games\\',
  '\\games\\',
];

export const LAUNCHERS: ReadonlySet<string> = new Set([
  'steam.exe',
  'steamwebhelper.exe',
  'epicgameslauncher.exe',
  'riotclientservices.exe',
  'riotclientux.exe',
  'riotclientuxrender.exe',
  'battle.net.exe',
  'galaxyclient.exe',
  'upc.exe',
  'ubisoftconnect.exe',
  'eadesktop.exe',
  'origin.exe',
  'rockstargameslauncher.exe',
  'launcher.exe',
  'crashreporter.exe',
  'unitycrashhandler64.exe',
]);

/** The desktop shell's stock executable name: here the shell is Debian's Chromium. */
export const SHELL_STOCK_EXE = 'chromium';

/**
 * Programs that go full screen on a Linux desktop and that the table above lacks: mpv (by its
 * Windows name, which its Linux build is known by), and by their own file names the desktop's
 * players, viewers, terminals and office suite, which have no Windows build.
 */
export const DESKTOP_NOT_GAMES: readonly string[] = [
  'mpv.exe',
  'totem',
  'celluloid',
  'smplayer',
  'haruna',
  'parole',
  'eog',
  'loupe',
  'gwenview',
  'ristretto',
  'evince',
  'okular',
  'atril',
  'soffice.bin',
  'gnome-terminal-server',
  'konsole',
  'xfce4-terminal',
  'xterm',
  'kitty',
  'alacritty',
];

export const NOT_GAMES: ReadonlySet<string> = new Set([
  'chrome.exe',
  'msedge.exe',
  'firefox.exe',
  'opera.exe',
  'brave.exe',
  'vivaldi.exe',
  'browser.exe',
  'explorer.exe',
  'vlc.exe',
  'mpc-hc64.exe',
  'mpc-be64.exe',
  'potplayermini64.exe',
  'wmplayer.exe',
  'discord.exe',
  'telegram.exe',
  'code.exe',
  'windowsterminal.exe',
  'obs64.exe',
  'photos.exe',
  'applicationframehost.exe',
  'searchhost.exe',
  'shellexperiencehost.exe',
  'lockapp.exe',
  'dwm.exe',
  SHELL_STOCK_EXE,
  'kestrun.exe',
  'claude.exe',
  'powerpnt.exe',
  'acrobat.exe',
  'zoom.exe',
  'teams.exe',
  // programs of a Linux desktop that go full screen and stand in no table under a Windows name
  ...DESKTOP_NOT_GAMES,
]);

export const KNOWN_NAMES: ReadonlyMap<string, string> = new Map([
  ['cs2.exe', 'Counter-Strike 2'],
  ['dota2.exe', 'Dota 2'],
  ['valorant-win64-shipping.exe', 'VALORANT'],
  ['league of legends.exe', 'League of Legends'],
  ['r5apex.exe', 'Apex Legends'],
  ['r5apex_dx12.exe', 'Apex Legends'],
  ['fortniteclient-win64-shipping.exe', 'Fortnite'],
  ['gta5.exe', 'Grand Theft Auto V'],
  ['rocketleague.exe', 'Rocket League'],
  ['overwatch.exe', 'Overwatch 2'],
  ['rainbowsix.exe', 'Rainbow Six Siege'],
  ['eldenring.exe', 'Elden Ring'],
  ['bg3.exe', "Baldur's Gate 3"],
  ['bg3_dx11.exe', "Baldur's Gate 3"],
  ['cyberpunk2077.exe', 'Cyberpunk 2077'],
  ['pubg.exe', 'PUBG'],
  ['tslgame.exe', 'PUBG'],
  ['rustclient.exe', 'Rust'],
  ['escapefromtarkov.exe', 'Escape from Tarkov'],
  ['helldivers2.exe', 'Helldivers 2'],
  ['deadlock.exe', 'Deadlock'],
]);

const STEAM_COMMON = '\\steamapps\\common\\';
const FULL_SCREEN_SLACK_PX = 2;
const TITLE_NAME_MAX = 40;

/**
 * The path with its separators written as backslashes, so the folder hints match both a Windows
 * path and a Unix one (`/home/p/.steam/steam/steamapps/common/Foo/foo`).
 */
function backslashed(exePath: string): string {
  return exePath.replace(/\//g, '\\');
}

/** Lower-cased file name of a path (either separator), '' for an empty path. */
export function exeName(exePath: string): string {
  const p = backslashed(exePath);
  return p.slice(p.lastIndexOf('\\') + 1).toLowerCase();
}

function isMinecraft(exe: string, title: string): boolean {
  return (exe === 'javaw.exe' || exe === 'java.exe') && title.toLowerCase().includes('minecraft');
}

/**
 * The display name. `ownName` is the name the game gives itself where the system keeps one (a Steam
 * game's manifest on Linux): it comes before the install folder's name.
 */
export function prettyName(exe: string, exePath: string, title: string, ownName?: string | null): string {
  const known = KNOWN_NAMES.get(exe);
  if (known) return known;
  const own = ownName?.trim();
  if (own) return own;
  const path = backslashed(exePath);
  const at = path.toLowerCase().indexOf(STEAM_COMMON);
  if (at >= 0) {
    const rest = path.slice(at + STEAM_COMMON.length);
    const cut = rest.indexOf('\\');
    const folder = cut >= 0 ? rest.slice(0, cut) : rest;
    if (folder) return folder;
  }
  if (isMinecraft(exe, title)) return 'Minecraft';
  const trimmed = title.trim();
  if (trimmed && trimmed.length <= TITLE_NAME_MAX) return trimmed;
  return exe.replace(/\.exe$/, '');
}

function isOwn(pid: number, own: OwnProcess): boolean {
  return typeof own === 'number' ? pid === own : own(pid);
}

export function classify(window: FrontWindow, rules: AppRules, monitor: SourceSize, ownPid: OwnProcess): FrontProgram {
  // The desktop may know the program better than its path's file name (a native build of a Windows
  // program, a Windows program under a compatibility layer): then its name is the one the tables use.
  const exe = window.exePath ? window.exe || exeName(window.exePath) : '';
  const lowerPath = backslashed(window.exePath).toLowerCase();
  const fullScreen =
    window.width >= monitor.width - FULL_SCREEN_SLACK_PX && window.height >= monitor.height - FULL_SCREEN_SLACK_PX;
  const isGame = ((): boolean => {
    if (isOwn(window.pid, ownPid) || (exe && rules.neverRecord.includes(exe))) return false;
    if (exe && rules.alwaysRecord.includes(exe)) return true;
    if (exe && (LAUNCHERS.has(exe) || NOT_GAMES.has(exe))) return false;
    if (isMinecraft(exe, window.title)) return true;
    if (exe && (KNOWN_NAMES.has(exe) || LIBRARY_HINTS.some((h) => lowerPath.includes(h)))) return true;
    return fullScreen && window.title.trim() !== '';
  })();
  return {
    pid: window.pid,
    app: { exe: exe || 'unknown', name: prettyName(exe, window.exePath, window.title, window.ownName), isGame },
  };
}
