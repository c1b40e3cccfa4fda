// The user install's folders: version folders placed whole, the install a program folder belongs
// to, and an uninstall that takes only what is ours.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { forgetLinkHandler, installPaths, linuxInstallationOf, placeVersion, uninstall } from './installation.linux.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-installation-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const program = (version: string, mark = version) => (d: string) => {
  mkdirSync(join(d, 'dist', 'main'), { recursive: true });
  writeFileSync(join(d, 'dist', 'main', 'main.js'), mark);
  writeFileSync(join(d, 'package.json'), JSON.stringify({ version }));
};

describe('version folders', () => {
  it('places the same version again beside the first, switches, and prunes what neither runs nor was current', () => {
    const root = join(dir, 'same', 'kestrun');
    expect(placeVersion(root, '1.0.0', program('1.0.0', 'a'))).toBe('1.0.0');
    expect(placeVersion(root, '1.0.0', program('1.0.0', 'b'))).toBe('1.0.0~2');
    expect(readFileSync(join(root, 'current', 'dist', 'main', 'main.js'), 'utf8')).toBe('b');
    expect(placeVersion(root, '1.1.0', program('1.1.0'))).toBe('1.1.0');
    // The one current before stays (it may be running); the older one goes.
    expect(readdirSync(root).sort()).toEqual(['1.0.0~2', '1.1.0', 'current']);
    expect(readlinkSync(join(root, 'current'))).toBe('1.1.0');
  });

  it('refuses a version that is no folder name, and a fill that fails, leaving nothing behind', () => {
    const root = join(dir, 'bad', 'kestrun');
    expect(() => placeVersion(root, '../x', program('../x'))).toThrow(/not a version/);
    placeVersion(root, '1.0.0', program('1.0.0'));
    expect(() =>
      placeVersion(root, '2.0.0', (d) => {
        writeFileSync(join(d, 'package.json'), '{}');
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(readdirSync(root).sort()).toEqual(['1.0.0', 'current']);
  });

  it('knows a version folder beside an install record as installed, and nothing else', () => {
    const root = join(dir, 'found', 'kestrun');
    placeVersion(root, '1.0.0', program('1.0.0'));
    expect(linuxInstallationOf(join(root, 'current'))).toBeNull();
    writeFileSync(join(root, 'install.json'), JSON.stringify({ kind: 'kestrun-user-install', launcher: join(root, 'kestrun'), made: [] }));
    expect(linuxInstallationOf(join(root, 'current'))).toEqual({ root, launcher: join(root, 'kestrun') });
    expect(linuxInstallationOf(join(dir, 'found'))).toBeNull();
  });
});

/** A home with version 1.0.0 placed and the desktop's entry folders there. */
const installedIn = (home: string) => {
  const env = { HOME: home };
  const p = installPaths(env);
  placeVersion(p.root, '1.0.0', program('1.0.0'));
  mkdirSync(p.applications, { recursive: true });
  mkdirSync(p.autostart, { recursive: true });
  return { env, p, launcher: join(p.root, 'kestrun') };
};

describe('uninstall', () => {
  it('removes our entries and the default it set, and leaves the others', () => {
    const { env, p, launcher } = installedIn(join(dir, 'home'));
    writeFileSync(p.desktopEntry, `[Desktop Entry]\nExec=${launcher}\n`);
    writeFileSync(join(p.root, 'install.json'), JSON.stringify({ kind: 'kestrun-user-install', launcher, made: [p.desktopEntry] }));
    writeFileSync(join(p.applications, 'kestrun-link.desktop'), `[Desktop Entry]\nExec=${launcher} %u\n`);
    // Another copy's start at sign-in is not ours to remove.
    writeFileSync(join(p.autostart, 'com.electron.kestrun.desktop'), '[Desktop Entry]\nExec=/opt/other/kestrun --hidden\n');
    mkdirSync(p.updates, { recursive: true });
    writeFileSync(join(p.updates, 'kestrun-1.1.0-linux-x64.tar.gz'), '');
    writeFileSync(join(p.updates, '..', 'config.json'), '{}');
    writeFileSync(p.mimeapps, '[Default Applications]\nx-scheme-handler/kestrun=kestrun-link.desktop\ntext/html=firefox.desktop\n');
    expect(() => uninstall({ env, log: () => undefined, running: () => [42] })).toThrow('Kestrun is running (process 42): quit it first');
    expect(existsSync(p.root)).toBe(true);

    uninstall({ env, log: () => undefined, running: () => [] });
    expect(existsSync(p.root)).toBe(false);
    expect(existsSync(p.desktopEntry)).toBe(false);
    expect(existsSync(join(p.applications, 'kestrun-link.desktop'))).toBe(false);
    expect(existsSync(join(p.autostart, 'com.electron.kestrun.desktop'))).toBe(true);
    // The downloads go; the settings stay.
    expect(existsSync(p.updates)).toBe(false);
    expect(existsSync(join(p.updates, '..', 'config.json'))).toBe(true);
    expect(readFileSync(p.mimeapps, 'utf8')).toBe('[Default Applications]\ntext/html=firefox.desktop\n');
    expect(() => uninstall({ env, log: () => undefined, running: () => [] })).toThrow(/Kestrun is not installed in/);
  });

  it('knows the entries of this and of older versions by the launcher they start, however it was quoted', () => {
    const { env, p, launcher } = installedIn(join(dir, 'home 100%'));
    writeFileSync(join(p.root, 'install.json'), JSON.stringify({ kind: 'kestrun-user-install', launcher, made: [] }));
    // an older version quoted without doubling "%"; this one runs it through env with "%%"
    writeFileSync(join(p.applications, 'kestrun-link.desktop'), `[Desktop Entry]\nExec="${launcher}" %u\n`);
    writeFileSync(join(p.autostart, 'com.electron.kestrun.desktop'), `[Desktop Entry]\nExec=/usr/bin/env "${launcher.replace(/%/g, '%%')}" --hidden\n`);
    uninstall({ env, log: () => undefined, running: () => [] });
    expect(existsSync(join(p.applications, 'kestrun-link.desktop'))).toBe(false);
    expect(existsSync(join(p.autostart, 'com.electron.kestrun.desktop'))).toBe(false);
  });

  it('removes the game-state files, the caches and the folders it made, and no folder it did not make', () => {
    const home = join(dir, 'home-made');
    const env = { HOME: home, XDG_CACHE_HOME: join(home, 'cache') };
    const p = installPaths(env);
    const launcher = join(p.root, 'kestrun');
    placeVersion(p.root, '1.0.0', program('1.0.0'));
    // the player's own icon folder was there; the 48×48 one the install made
    mkdirSync(join(home, '.local', 'share', 'icons', 'hicolor', 'scalable', 'apps'), { recursive: true });
    writeFileSync(join(home, '.local', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'other.svg'), '<svg/>');
    writeFileSync(p.icon, '<svg/>');
    mkdirSync(join(home, '.local', 'share', 'icons', 'hicolor', '48x48', 'apps'), { recursive: true });
    writeFileSync(p.iconPng, 'png');
    const game = join(home, 'steam', 'game', 'csgo', 'cfg');
    mkdirSync(game, { recursive: true });
    writeFileSync(join(game, 'gamestate_integration_kestrun.cfg'), 'x');
    writeFileSync(join(game, 'autoexec.cfg'), 'x');
    for (const c of p.caches) mkdirSync(join(c, 'chromium-profile'), { recursive: true });
    writeFileSync(
      join(p.root, 'install.json'),
      JSON.stringify({ kind: 'kestrun-user-install', launcher, made: [p.icon, p.iconPng], madeDirs: [join(home, '.local', 'share', 'icons', 'hicolor', '48x48')] }),
    );
    uninstall({ env, log: () => undefined, running: () => [], gameFiles: [join(game, 'gamestate_integration_kestrun.cfg')] });
    expect(existsSync(join(home, '.local', 'share', 'icons', 'hicolor', '48x48'))).toBe(false);
    expect(readdirSync(join(home, '.local', 'share', 'icons', 'hicolor', 'scalable', 'apps'))).toEqual(['other.svg']);
    expect(readdirSync(game)).toEqual(['autoexec.cfg']);
    expect(p.caches).toEqual([join(home, 'cache', 'kestrun'), join(home, '.cache', 'kestrun')]);
    for (const c of p.caches) expect(existsSync(c), c).toBe(false);
  });

  it.each([
    ['the file xdg-mime made goes whole', '\n[Default Applications]\nx-scheme-handler/kestrun=kestrun-link.desktop\n', null],
    ['other defaults stay, the emptied group goes', '[Default Applications]\nx-scheme-handler/kestrun=kestrun-link.desktop\n\n[Added Associations]\ntext/html=firefox.desktop;\n', '[Added Associations]\ntext/html=firefox.desktop;\n'],
    ['a list keeps the other handlers', '[Added Associations]\nx-scheme-handler/kestrun=other.desktop;kestrun-link.desktop;\n', '[Added Associations]\nx-scheme-handler/kestrun=other.desktop;\n'],
    ['a group empty before stays', '[Removed Associations]\n[Default Applications]\nx-scheme-handler/kestrun=kestrun-link.desktop;\ntext/html=firefox.desktop\n', '[Removed Associations]\n[Default Applications]\ntext/html=firefox.desktop\n'],
    ['another handler of the scheme is not ours', '[Default Applications]\nx-scheme-handler/kestrun=other.desktop\n', '[Default Applications]\nx-scheme-handler/kestrun=other.desktop\n'],
  ])('takes our lines out of mimeapps.list: %s', (_n, before, after) => {
    const file = join(mkdtempSync(join(dir, 'mime-')), 'mimeapps.list');
    writeFileSync(file, before);
    forgetLinkHandler(file, 'kestrun-link.desktop', []);
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(after);
  });
});

