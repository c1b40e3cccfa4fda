// The user install as a player makes it, on the virtual desktop: the install puts the program and its
// launcher in the user's folders, a start from the menu entry runs installed (the link handler, start
// at sign-in, the updater and the FFmpeg watch), and the uninstall takes away what was made. The
// home holds a blank, "%", "#" and a quote, which the desktop entries and the installer must bear.
import { execFile, spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gsiConfig } from '../src/engine/games/gsiRules.js';
import { gsiToken } from '../src/main/games/gsiConnect.js';
import { startDesktop, type Desktop } from './desktop.js';
import { removeDir, until, watchOutput } from './procs.js';

const ROOT = join(import.meta.dirname, '..');
const INSTALLER = join(ROOT, 'scripts', 'user-install.mjs');
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const exec = promisify(execFile);

/** Every file and folder under a folder, as paths relative to it. */
function listing(dir: string): string[] {
  return existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]).sort() : [];
}

describe.skipIf(!existsSync(join(ROOT, 'dist', 'main', 'main.js')))('the user install on the virtual desktop', () => {
  let desk: Desktop;
  let home: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    desk = await startDesktop();
    home = mkdtempSync(join(tmpdir(), "kestrun-install-a b%c#d'e-"));
    env = {
      ...desk.env,
      HOME: home,
      TMPDIR: home,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      KESTRUN_CLIPS_DIR: join(home, 'clips'),
      // A feed nobody serves: the updater's look fails, and says so in the log.
      KESTRUN_UPDATE_URL: 'http://127.0.0.1:9/releases/stable',
    };
  }, 30_000);

  afterAll(async () => {
    await desk?.stop();
    await removeDir(home);
  }, 30_000);

  it('installs with a launcher, runs installed from it, and uninstalls what it made', async () => {
    const data = join(home, 'data');
    const root = join(data, 'kestrun');
    const entry = join(data, 'applications', 'kestrun.desktop');
    const icon = join(data, 'icons', 'hicolor', 'scalable', 'apps', 'kestrun.svg');
    const handler = join(data, 'applications', 'kestrun-link.desktop');
    const login = join(home, 'config', 'autostart', 'com.electron.kestrun.desktop');
    const png = join(data, 'icons', 'hicolor', '48x48', 'apps', 'kestrun.png');
    const mimeapps = join(home, 'config', 'mimeapps.list');
    // A Steam with Counter-Strike 2 in it, which the program is connected to below.
    const cs2 = join(home, '.steam', 'steam', 'steamapps', 'common', 'Counter-Strike Global Offensive', 'game', 'csgo', 'cfg');
    mkdirSync(cs2, { recursive: true });
    writeFileSync(join(cs2, 'autoexec.cfg'), 'bind x y\n');
    const before = { data: listing(data), config: listing(join(home, 'config')), home: listing(home) };
    const validate = async (file: string) =>
      exec('desktop-file-validate', [file]).then(
        (r) => r.stdout + r.stderr,
        (e: { stdout: string; stderr: string }) => `failed: ${e.stdout}${e.stderr}`,
      );

    const installed = await exec(process.execPath, [INSTALLER], { env });
    expect(installed.stdout).toContain(`installed Kestrun ${VERSION}`);
    expect(readlinkSync(join(root, 'current'))).toBe(VERSION);
    for (const f of ['dist/main/main.js', 'package.json', 'node_modules/koffi/package.json', 'node_modules/playwright-core/package.json', 'scripts/kestrun-tray.mjs']) {
      expect(existsSync(join(root, VERSION, f)), f).toBe(true);
    }
    // Only what the program needs at run time.
    expect(existsSync(join(root, VERSION, 'node_modules', 'vitest'))).toBe(false);
    expect(existsSync(join(root, VERSION, 'dist', 'backend'))).toBe(false);
    expect(readlinkSync(join(root, VERSION, 'resources', 'ffmpeg', 'ffmpeg'))).toMatch(/\/ffmpeg$/);

    // The menu entry starts the launcher; the icon is the one it names.
    const desktop = readFileSync(entry, 'utf8');
    const launcher = join(root, 'kestrun');
    // Quoted as the Desktop Entry rules say: in quotes, "%" doubled; run through env, as GLib finds it.
    expect(/^Exec=(.*)$/m.exec(desktop)![1]!).toBe(`/usr/bin/env "${launcher.replace(/%/g, '%%')}"`);
    expect(await validate(entry)).toBe('');
    expect(desktop).toMatch(/^Icon=kestrun$/m);
    expect(readFileSync(icon, 'utf8')).toMatch(/^<svg /);
    // the 48×48 picture beside the scalable one
    const pngHead = readFileSync(png);
    expect(pngHead.subarray(1, 4).toString()).toBe('PNG');
    expect([pngHead.readUInt32BE(16), pngHead.readUInt32BE(20)]).toEqual([48, 48]);
    expect(statSync(launcher).mode & 0o111).not.toBe(0);
    // The command where a user's own commands go.
    const command = join(home, '.local', 'bin', 'kestrun');
    expect(readlinkSync(command)).toBe(launcher);
    expect(installed.stdout).toContain(`the command kestrun is ${command}`);
    const withCommand = { ...env, PATH: `${join(home, '.local', 'bin')}:${env.PATH}` };

    // A start from the launcher runs installed.
    const prog = spawn(launcher, ['--hidden'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const { output, exited } = watchOutput(prog);
    const logFile = join(home, 'config', 'kestrun', 'kestrun.log');
    const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    try {
      await until(() => existsSync(handler), 30_000, 'the link handler');
      await until(async () => (await exec('xdg-mime', ['query', 'default', 'x-scheme-handler/kestrun'], { env })).stdout.trim() === 'kestrun-link.desktop', 10_000, 'the link handler as the default');
      expect(await validate(handler)).toBe('');
      // GIO, as the desktop asks it, finds the handler
      const gio = (await exec('gio', ['mime', 'x-scheme-handler/kestrun'], { env })).stdout;
      expect(gio).toMatch(/Registered applications:\n\tkestrun-link\.desktop/);
      await until(() => logText().includes('update check failed:'), 30_000, 'the updater’s first look');
      expect(logText()).toContain('start with Windows: asked for on, Windows says on');
      expect(await validate(login)).toBe('');
      expect(readFileSync(login, 'utf8')).toContain(`Exec=/usr/bin/env "${launcher.replace(/%/g, '%%')}" --hidden\n`);
      // The program's Chromium keeps its crash reports in the program's own folder.
      expect(existsSync(join(home, 'config', 'chromium'))).toBe(false);
      // The FFmpeg the install linked in is the one in force, so the watch for a missing one stays quiet.
      expect(logText()).not.toContain('ffmpeg: not found at');

      // The command by its name, as a desktop shortcut runs it: handed over to the running program.
      // Nothing records here (no game), so the running program answers that it had nothing to save.
      const saved = await exec('kestrun', ['--save', '15'], { env: withCommand }).then(() => null, (e: { code: number; stderr: string }) => e);
      expect(saved?.code).toBe(1);
      expect(saved?.stderr).toBe('Kestrun is already running, but the clip was not saved: Nothing in the buffer yet\n');
      await until(() => logText().includes('second start: saving the last 15 s'), 15_000, 'the save handed over');

      // No uninstall while it runs.
      const refused = await exec(join(root, 'uninstall'), [], { env }).then(() => null, (e: { code: number; stderr: string }) => e);
      expect(refused?.code).toBe(1);
      expect(refused?.stderr).toMatch(/Kestrun is running \(process [\d, ]+\): quit it first/);
      expect(existsSync(launcher)).toBe(true);
    } finally {
      prog.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(output()).not.toMatch(/start-up failed/);

    // Without its FFmpeg the installed program tells so, and takes it up once it is back.
    const link = join(root, VERSION, 'resources', 'ffmpeg', 'ffmpeg');
    const target = readlinkSync(link);
    rmSync(link);
    const again = spawn(launcher, ['--hidden'], { env, stdio: 'ignore' });
    const againExited = new Promise<number | null>((r) => again.once('exit', (code) => r(code)));
    try {
      await until(() => logText().includes(`ffmpeg: not found at ${link} - looking again every 15 s`), 30_000, 'the FFmpeg watch');
      await until(() => logText().includes('card over the game: "Recording is not working" reinstall Kestrun'), 30_000, 'the card');
      symlinkSync(target, link);
      await until(() => logText().includes('ffmpeg: found again, recording starts'), 20_000, 'FFmpeg found again');
    } finally {
      again.kill('SIGTERM');
    }
    expect(await againExited).toBe(0);

    // The game connected as the program connects it, and the browser's cache.
    writeFileSync(join(cs2, 'gamestate_integration_kestrun.cfg'), gsiConfig('cs2', 47823, gsiToken(join(home, 'config', 'kestrun'))));
    mkdirSync(join(home, 'cache', 'kestrun', 'chromium-profile'), { recursive: true });

    const removed = await exec(join(root, 'uninstall'), [], { env });
    expect(removed.stdout).toContain('removed Kestrun');
    for (const p of [root, entry, icon, png, handler, login, mimeapps, join(home, 'cache', 'kestrun')]) expect(existsSync(p), p).toBe(false);
    // the command too, and the folders made for it
    expect(() => lstatSync(command)).toThrow();
    expect(existsSync(join(home, '.local'))).toBe(false);
    expect(() => lstatSync(join(root, 'current'))).toThrow();
    expect((await exec('xdg-mime', ['query', 'default', 'x-scheme-handler/kestrun'], { env })).stdout.trim()).toBe('');
    // No game posts to the program any more; the game's own files stay.
    expect(readdirSync(cs2)).toEqual(['autoexec.cfg']);
    // The data folder is as before, its folders too; the log stays.
    expect(listing(data)).toEqual(before.data);
    expect(existsSync(logFile)).toBe(true);
  }, 180_000);

  it("leaves a kestrun command of the user's own as it is, at the install and the uninstall", async () => {
    const other = mkdtempSync(join(home, 'other-'));
    const otherEnv = { ...env, HOME: other, XDG_DATA_HOME: join(other, 'data'), XDG_CONFIG_HOME: join(other, 'config'), XDG_CACHE_HOME: join(other, 'cache') };
    const own = join(other, '.local', 'bin', 'kestrun');
    mkdirSync(join(other, '.local', 'bin'), { recursive: true });
    writeFileSync(own, '#!/bin/sh\necho mine\n', { mode: 0o755 });
    const installed = await exec(process.execPath, [INSTALLER], { env: otherEnv });
    expect(installed.stdout).toContain(`left ${own} as it is`);
    expect(readFileSync(own, 'utf8')).toBe('#!/bin/sh\necho mine\n');
    await exec(join(other, 'data', 'kestrun', 'uninstall'), [], { env: otherEnv });
    expect(existsSync(join(other, 'data', 'kestrun'))).toBe(false);
    expect(readFileSync(own, 'utf8')).toBe('#!/bin/sh\necho mine\n');
  }, 120_000);
});
