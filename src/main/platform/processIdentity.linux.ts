// A process's identity on Linux: native builds, Flatpak and Snap packages and Windows programs run
// under Wine or Proton, each mapped to the Windows program name the game and program tables use.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { posix } from 'node:path';
import type { ProcessIdentity } from './processIdentity.js';

/**
 * The Linux names of each table entry: native binaries, Flatpak application ids and Snap names.
 * Entries without a Linux build have none: on Linux they run under Wine and name themselves.
 */
export const LINUX_NAMES: Readonly<Record<string, readonly string[]>> = {
  // games with native builds
  'cs2.exe': ['cs2'],
  'dota2.exe': ['dota2'],
  'rocketleague.exe': ['rocketleague'],
  'rustclient.exe': ['rustclient'],
  // Minecraft's Java (the title tells it from other Java programs)
  'java.exe': ['java'],
  // launchers
  'steam.exe': ['steam', 'com.valvesoftware.steam'],
  'steamwebhelper.exe': ['steamwebhelper'],
  // browsers
  'chrome.exe': ['chrome', 'google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'com.google.chrome', 'org.chromium.chromium'],
  'msedge.exe': ['msedge', 'microsoft-edge', 'microsoft-edge-stable', 'com.microsoft.edge'],
  'firefox.exe': ['firefox', 'firefox-esr', 'firefox-bin', 'org.mozilla.firefox'],
  'opera.exe': ['opera', 'com.opera.opera'],
  'brave.exe': ['brave', 'brave-browser', 'com.brave.browser'],
  'vivaldi.exe': ['vivaldi', 'vivaldi-bin', 'com.vivaldi.vivaldi'],
  'browser.exe': ['yandex_browser', 'yandex-browser', 'ru.yandex.browser'],
  // the desktop itself: its file manager and the full-screen desktop window
  'explorer.exe': ['nautilus', 'nemo', 'caja', 'thunar', 'dolphin', 'pcmanfm', 'pcmanfm-qt', 'xfdesktop', 'plasmashell', 'gnome-shell', 'org.gnome.nautilus'],
  // players and other full-screen programs
  'vlc.exe': ['vlc', 'org.videolan.vlc'],
  'mpv.exe': ['mpv', 'io.mpv.mpv'],
  'discord.exe': ['discord', 'com.discordapp.discord'],
  'discordptb.exe': ['discordptb', 'discord-ptb'],
  'discordcanary.exe': ['discordcanary', 'discord-canary', 'com.discordapp.discordcanary'],
  'telegram.exe': ['telegram-desktop', 'telegram', 'org.telegram.desktop'],
  'code.exe': ['code', 'code-oss', 'codium', 'com.visualstudio.code'],
  'obs64.exe': ['obs', 'obs-studio', 'com.obsproject.studio'],
  'zoom.exe': ['zoom', 'zoom-client', 'us.zoom.zoom'],
  'teams.exe': ['teams', 'teams-for-linux', 'com.github.islandof.teams-for-linux'],
  // voice chat
  'ts3client_win64.exe': ['ts3client_linux_amd64', 'ts3client_linux_x86', 'teamspeak3', 'com.teamspeak.teamspeak'],
  'teamspeak.exe': ['teamspeak', 'teamspeak5', 'com.teamspeak.teamspeak5'],
  'mumble.exe': ['mumble', 'info.mumble.mumble'],
  // music
  'spotify.exe': ['spotify', 'com.spotify.client'],
  'yandex music.exe': ['yandex-music', 'yandexmusic'],
  'deezer.exe': ['deezer', 'deezer-desktop', 'dev.aunetx.deezer'],
  'tidal.exe': ['tidal-hifi', 'com.mastermindzh.tidal-hifi'],
};

const BY_LINUX_NAME: ReadonlyMap<string, string> = new Map(
  Object.entries(LINUX_NAMES).flatMap(([win, names]) => names.map((n) => [n, win] as const)),
);

/** The table's name for a native binary, a Flatpak id or a Snap name; null when no entry has it. */
export function tableName(linuxName: string): string | null {
  return BY_LINUX_NAME.get(linuxName.toLowerCase()) ?? null;
}

/** Wine's loaders: the process that runs a Windows program names one of them as its executable. */
const WINE_LOADER = /^wine(64)?(-preloader)?$/;

export function isWineLoader(fileName: string): boolean {
  return WINE_LOADER.test(fileName.toLowerCase());
}

/**
 * The Windows program a Wine process runs, from its command line: Wine puts the program's Windows path
 * first (`C:\…\game.exe`, `Z:\home\…\game.exe`); a Proton start may still show it among the arguments,
 * as a Windows or a Unix path.
 */
export function windowsProgramOf(cmdline: readonly string[]): string | null {
  const isExe = (a: string) => /\.exe$/i.test(a) && (/^[a-z]:[\\/]/i.test(a) || a.includes('\\') || a.startsWith('/'));
  return cmdline.find(isExe) ?? null;
}

/** The Unix path of a Wine path on the drive that maps the whole system (Z:), else null. */
export function unixPathOf(windowsPath: string): string | null {
  if (windowsPath.startsWith('/')) return windowsPath;
  const m = /^z:[\\/](.*)$/i.exec(windowsPath);
  return m ? `/${m[1]!.replace(/\\/g, '/')}` : null;
}

function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A Flatpak application id or a Snap name from the process's control groups, or null. */
export function packageOf(cgroup: string, exePath: string): string | null {
  const flatpak = /app-flatpak-([A-Za-z0-9._-]+?)-\d+\.scope/.exec(cgroup);
  if (flatpak) return flatpak[1]!;
  const snap = /^\/snap\/([^/]+)\//.exec(exePath) ?? /snap\.([a-z0-9-]+)\.[^/\n]*\.scope/.exec(cgroup);
  return snap ? snap[1]! : null;
}

/** Whether a program file is a package's own: inside a Flatpak's /app or its install, or a Snap's folder. */
export function packagedProgram(exePath: string): boolean {
  return /^\/(app|snap)\//.test(exePath) || /\/flatpak\/app\//.test(exePath);
}

export interface ProcessFacts {
  /** Target of /proc/<pid>/exe, '' when unreadable. */
  exePath: string;
  /** /proc/<pid>/cmdline split at its zero bytes. */
  cmdline: readonly string[];
  /** /proc/<pid>/cgroup. */
  cgroup: string;
}

/** The identity from what /proc says of a process. */
export function identityOf(facts: ProcessFacts, ownName: (unixPath: string) => string | null = steamOwnName): ProcessIdentity {
  if (!facts.exePath) return { exe: '', path: '' };
  const base = fileNameOf(facts.exePath);
  if (isWineLoader(base)) {
    const program = windowsProgramOf(facts.cmdline);
    if (program) {
      const unix = unixPathOf(program);
      return { exe: fileNameOf(program).toLowerCase(), path: program, ownName: unix ? ownName(unix) : null };
    }
  }
  // A package names only its own programs: a game that a packaged Steam started lies in the
  // player's library and keeps its own name (it is not Steam).
  const pkg = packagedProgram(facts.exePath) ? packageOf(facts.cgroup, facts.exePath) : null;
  const exe = tableName(base) ?? (pkg ? tableName(pkg) : null) ?? base.toLowerCase();
  return { exe, path: facts.exePath, ownName: ownName(facts.exePath) };
}

function readFacts(pid: number): ProcessFacts {
  let exePath = '';
  try {
    exePath = readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
  } catch {
    return { exePath: '', cmdline: [], cgroup: '' };
  }
  const read = (name: string) => {
    try {
      return readFileSync(`/proc/${pid}/${name}`, 'utf8');
    } catch {
      return '';
    }
  };
  return { exePath, cmdline: read('cmdline').split('\0').filter(Boolean), cgroup: read('cgroup') };
}

/** Identities by pid and executable: a Wine program's command line is read once, not at every look. */
const known = new Map<string, ProcessIdentity>();
const KNOWN_MAX = 512;

/** Who the process is; the empty identity when it cannot be read. */
export function identifyProcess(pid: number): ProcessIdentity {
  if (!Number.isInteger(pid) || pid <= 0) return { exe: '', path: '' };
  let link = '';
  try {
    link = readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return { exe: '', path: '' };
  }
  const key = `${pid}\0${link}`;
  const hit = known.get(key);
  if (hit) return hit;
  const id = identityOf(readFacts(pid));
  // A Wine process that does not show its program yet may still rewrite its command line: look again.
  if (isWineLoader(fileNameOf(link)) && id.exe === fileNameOf(link).toLowerCase()) return id;
  if (known.size >= KNOWN_MAX) known.clear();
  known.set(key, id);
  return id;
}

const STEAM_COMMON = '/steamapps/common/';

/** The fields of a Steam app manifest (a flat read of its quoted keys and values). */
export function manifestFields(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(/"([^"\\]+)"[ \t]+"((?:[^"\\]|\\.)*)"/g)) {
    const key = m[1]!.toLowerCase();
    if (!out.has(key)) out.set(key, m[2]!.replace(/\\(.)/g, '$1'));
  }
  return out;
}

/** Names found per library and install folder; a folder without a manifest is remembered as null. */
const manifestNames = new Map<string, string | null>();

/**
 * The name a Steam game gives itself: its app manifest's `name`, found by the install folder the path
 * lies in. Null for a path outside a Steam library or a game without a manifest.
 */
export function steamOwnName(unixPath: string): string | null {
  const at = unixPath.toLowerCase().indexOf(STEAM_COMMON);
  if (at < 0) return null;
  const library = unixPath.slice(0, at);
  const folder = unixPath.slice(at + STEAM_COMMON.length).split('/')[0];
  if (!folder) return null;
  const key = `${library}\0${folder}`;
  if (manifestNames.has(key)) return manifestNames.get(key)!;
  let name: string | null = null;
  const apps = posix.join(library, 'steamapps');
  try {
    for (const f of readdirSync(apps)) {
      if (!/^appmanifest_\d+\.acf$/.test(f)) continue;
      let fields: Map<string, string>;
      try {
        fields = manifestFields(readFileSync(posix.join(apps, f), 'utf8'));
      } catch {
        continue;
      }
      if (fields.get('installdir')?.toLowerCase() === folder.toLowerCase() && fields.get('name')) {
        name = fields.get('name')!;
        break;
      }
    }
  } catch {
    // no manifests to read
  }
  manifestNames.set(key, name);
  return name;
}
