/*
 * Checks how Linux processes are turned into the names of the program tables, in three stages:
 * hand-written facts, Steam manifests written to disk, and real child processes read through
 * /proc. The first stage needs no files, while the other two build theirs under one temporary
 * folder that is made before the first test. Started children are collected in a shared list, so
 * that the closing hook can stop them before it deletes that folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identifyProcess, identityOf, manifestFields, packageOf, steamOwnName, windowsProgramOf, type ProcessFacts } from './processIdentity.linux.js';

let dir: string;
const children: ChildProcess[] = [];

/** A Steam library holding one game with its app manifest. */
function library(name: string, installdir: string, game: string): string {
  // Each test passes its own library name: steamOwnName remembers its answer by library and
  // install folder, so a reused pair would return the earlier result without reading the new
  // manifest.
  const lib = join(dir, name);
  mkdirSync(join(lib, 'steamapps', 'common', installdir), { recursive: true });
  // The app id comes from the length of the name: "libA" gives 400 and appmanifest_400.acf,
  // "libBB" gives 500. The second "name", inside UserConfig, is there to be ignored, since
  // manifestFields keeps the first value of a key.
  writeFileSync(
    join(lib, 'steamapps', `appmanifest_${name.length}00.acf`),
    `"AppState"\n{\n\t"appid"\t\t"${name.length}00"\n\t"name"\t\t"${game}"\n\t"installdir"\t\t"${installdir}"\n\t"UserConfig"\n\t{\n\t\t"name"\t\t"other"\n\t}\n}\n`,
  );
  return lib;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-identity-'));
});
afterAll(() => {
  // The children sleep for 30 seconds and would otherwise outlive the test run.
  for (const c of children) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * By default the command line is just the executable and the control group is a plain login
 * session, which matches neither package pattern. A Flatpak case therefore has to pass its own
 * control group, while a Snap can still be told by a path under /snap/.
 */
const facts = (exePath: string, cmdline: string[] = [exePath], cgroup = '0::/user.slice/user-1000.slice/session-2.scope\n'): ProcessFacts => ({
  exePath,
  cmdline,
  cgroup,
});
/**
 * Stands in for steamOwnName, so that the made-up paths under steamapps/common cause no disk
 * reads.
 */
const noName = () => null;

describe('a process in the names the tables know', () => {
  // Each row holds a label, the facts, the expected exe and the expected path. The file name is
  // looked up first and the package second: obs-wrapper is in no table, but its Snap name
  // obs-studio gives obs64.exe. The two games started by a packaged Steam lie outside the
  // package's own folders, so the Steam id in their control group is not used.
  it.each([
    ['Debian firefox-esr', facts('/usr/lib/firefox-esr/firefox-esr'), 'firefox.exe', '/usr/lib/firefox-esr/firefox-esr'],
    ['Debian chromium', facts('/usr/lib/chromium/chromium'), 'chrome.exe', '/usr/lib/chromium/chromium'],
    ['Linux TeamSpeak 3', facts('/opt/teamspeak3/ts3client_linux_amd64'), 'ts3client_win64.exe', '/opt/teamspeak3/ts3client_linux_amd64'],
    ['native Counter-Strike 2', facts('/s/steamapps/common/Counter-Strike Global Offensive/game/bin/linuxsteamrt64/cs2'), 'cs2.exe', expect.stringMatching(/\/cs2$/)],
    ['native Dota 2', facts('/s/steamapps/common/dota 2 beta/game/bin/linuxsteamrt64/dota2'), 'dota2.exe', expect.any(String)],
    ['vlc', facts('/usr/bin/vlc'), 'vlc.exe', '/usr/bin/vlc'],
    ['OBS as a Snap', facts('/snap/obs-studio/1302/usr/bin/obs-wrapper'), 'obs64.exe', expect.any(String)],
    ["Minecraft's Java", facts('/usr/lib/jvm/java-17-openjdk-amd64/bin/java'), 'java.exe', expect.any(String)],
    ['a Flatpak by its application id', facts('/app/extra/share/spotify/spotify-launcher', ['spotify'], '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-flatpak-com.spotify.Client-81234.scope\n'), 'spotify.exe', '/app/extra/share/spotify/spotify-launcher'],
    ['a Snap by its name', facts('/snap/vlc/3777/usr/bin/vlc-wrapper'), 'vlc.exe', '/snap/vlc/3777/usr/bin/vlc-wrapper'],
    [
      'a native game started by the Flatpak Steam is not Steam',
      facts('/h/.var/app/com.valvesoftware.Steam/.local/share/Steam/steamapps/common/Hades/Hades', ['./Hades'], '0::/user.slice/app.slice/app-flatpak-com.valvesoftware.Steam-7777.scope\n'),
      'hades',
      expect.any(String),
    ],
    [
      'nor one started by the Snap Steam',
      facts('/h/snap/steam/common/.local/share/Steam/steamapps/common/Foo/foo.x86_64', ['foo'], '0::/user.slice/app.slice/snap.steam.steam-1b2c.scope\n'),
      'foo.x86_64',
      expect.any(String),
    ],
    ['a Flatpak seen from outside its sandbox', facts('/var/lib/flatpak/app/com.spotify.Client/x86_64/stable/abc/files/extra/spotify-bin', ['spotify'], '0::/app-flatpak-com.spotify.Client-1.scope\n'), 'spotify.exe', expect.any(String)],
    ['a program no table knows keeps its own name', facts('/opt/Foo/FooGame.x86_64'), 'foogame.x86_64', '/opt/Foo/FooGame.x86_64'],
    [
      'Wardogs under Wine',
      facts('/usr/lib/wine/wine64-preloader', ['C:\\Games\\Wardogs\\wardogsclient-win64-shipping.exe']),
      'wardogsclient-win64-shipping.exe',
      'C:\\Games\\Wardogs\\wardogsclient-win64-shipping.exe',
    ],
    [
      'a game under Proton with arguments',
      facts('/h/.steam/steam/steamapps/common/Proton 8.0/dist/bin/wine64', ['Z:\\h\\lib\\steamapps\\common\\Foo\\Bin\\FooGame.exe', '-dx12']),
      'foogame.exe',
      'Z:\\h\\lib\\steamapps\\common\\Foo\\Bin\\FooGame.exe',
    ],
    ['a Wine process that shows no program yet', facts('/usr/lib/wine/wine64-preloader', ['/usr/lib/wine/wine64-preloader']), 'wine64-preloader', '/usr/lib/wine/wine64-preloader'],
    ['an unreadable process', facts(''), '', ''],
  ])('%s', (_label, f, exe, path) => {
    // A partial match, because ownName is null for most rows but absent for the unreadable
    // process.
    expect(identityOf(f, noName)).toMatchObject({ exe, path });
  });

  it('reads the Windows program from a Wine command line, never a plain argument', () => {
    expect(windowsProgramOf(['C:\\Games\\X\\x.exe'])).toBe('C:\\Games\\X\\x.exe');
    // The drive letter and the extension match in any case, and the text comes back unchanged;
    // lower-casing is left to identityOf.
    expect(windowsProgramOf(['z:/home/p/Game.EXE'])).toBe('z:/home/p/Game.EXE');
    expect(windowsProgramOf(['wine64', '/home/p/games/setup.exe'])).toBe('/home/p/games/setup.exe');
    // The first name does not end in .exe, and the second does but has no drive, backslash or
    // leading slash to mark it as a path.
    expect(windowsProgramOf(['wine64', 'notes.exe.txt', 'plain.exe'])).toBeNull();
  });

  it('finds Flatpak and Snap packages in the control groups and the path', () => {
    // The number before .scope is cut off, leaving only the application id.
    expect(packageOf('0::/user.slice/app.slice/app-flatpak-org.mozilla.firefox-4242.scope', '/app/lib/firefox/firefox')).toBe('org.mozilla.firefox');
    // This path is not under /snap/, so the name has to come from the control group.
    expect(packageOf('0::/user.slice/app.slice/snap.discord.discord-9f2c.scope', '/usr/share/discord/Discord')).toBe('discord');
    expect(packageOf('0::/user.slice/session-2.scope', '/usr/bin/discord')).toBeNull();
  });
});

describe("the game's own name", () => {
  it("is the Steam manifest's name, for a native game and for one under Proton", () => {
    const lib = library('libA', 'Hades2', 'Hades II');
    const native = identityOf(facts(join(lib, 'steamapps', 'common', 'Hades2', 'bin', 'Hades2')));
    expect(native).toMatchObject({ exe: 'hades2', ownName: 'Hades II' });
    const lib2 = library('libBB', 'Counter-Strike Global Offensive', 'Counter-Strike 2');
    // No name lookup is passed, so the real steamOwnName runs. The Z: path with backslashes must
    // first be turned back into a Unix path before the manifest can be found.
    const proton = identityOf(
      facts('/p/Proton/dist/bin/wine64-preloader', [`Z:${join(lib2, 'steamapps', 'common', 'Counter-Strike Global Offensive', 'game', 'cs2.exe').replace(/\//g, '\\')}`]),
    );
    expect(proton).toMatchObject({ exe: 'cs2.exe', ownName: 'Counter-Strike 2' });
  });

  it('is null outside a Steam library, in a folder without a manifest, and for a drive Wine keeps apart', () => {
    expect(steamOwnName('/opt/Foo/foo')).toBeNull();
    const lib = library('libC', 'Shown', 'Shown Game');
    // The library does hold a manifest, but for the folder "Shown"; the scan runs to its end
    // without a matching installdir.
    mkdirSync(join(lib, 'steamapps', 'common', 'Unlisted'), { recursive: true });
    expect(steamOwnName(join(lib, 'steamapps', 'common', 'Unlisted', 'x'))).toBeNull();
    // A C: path has no known Unix counterpart, so no manifest is searched for.
    expect(identityOf(facts('/usr/bin/wine64', ['C:\\Games\\Wardogs\\wardogsclient-win64-shipping.exe'])).ownName).toBeNull();
  });

  it('reads a manifest flat: the first name, escaped quotes kept', () => {
    const f = manifestFields('"AppState"\n{\n\t"name"\t\t"The \\"Game\\""\n\t"UserConfig"\n\t{\n\t\t"name"\t"later"\n\t}\n}');
    expect(f.get('name')).toBe('The "Game"');
  });
});

describe('running processes', () => {
  /** A copy of sleep under another file name, started with the given command line. */
  function run(file: string, argv0?: string): ChildProcess {
    // A real copy is needed: with a symbolic link, /proc would report the target, sleep, as the
    // executable.
    const bin = join(dir, 'bin', file);
    mkdirSync(join(dir, 'bin'), { recursive: true });
    copyFileSync('/bin/sleep', bin);
    // argv0 replaces the first entry of the command line but not the executable link, which is how
    // a Wine loader shows its Windows program.
    const c = spawn(bin, ['30'], { stdio: 'ignore', argv0 });
    children.push(c);
    return c;
  }
  const settle = () => new Promise((r) => setTimeout(r, 200));

  it('names a native build and a Wine program as the tables do', async () => {
    const firefox = run('firefox-esr');
    const wardogs = run('wine64-preloader', 'C:\\Games\\Wardogs\\wardogsclient-win64-shipping.exe');
    await settle();
    expect(identifyProcess(firefox.pid!)).toMatchObject({ exe: 'firefox.exe', path: join(dir, 'bin', 'firefox-esr') });
    expect(identifyProcess(wardogs.pid!)).toMatchObject({ exe: 'wardogsclient-win64-shipping.exe', path: 'C:\\Games\\Wardogs\\wardogsclient-win64-shipping.exe' });
    expect(identifyProcess(0)).toEqual({ exe: '', path: '' });
    // This number passes the integer check but exceeds any Linux process number, so reading the
    // link fails; 0 is turned down before /proc is touched.
    expect(identifyProcess(2 ** 31)).toEqual({ exe: '', path: '' });
  });
});
