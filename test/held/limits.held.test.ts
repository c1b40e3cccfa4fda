// Other local users and the smaller wrong results: the clip route and its ranges, the runtime
// folder, the tray's answers, the save binds, the log under load, the match restore, the causes
// of a failed save, and the zombies of the browser's helpers.
import { execFile, spawn } from 'node:child_process';
import { chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDirs } from '../../src/engine/capture/makeDirs.js';
import { parseRange, serveClip } from '../../src/main/clips/clipScheme.js';
import { GsiServer } from '../../src/main/games/gsiServer.js';
import { MatchStore } from '../../src/main/games/matchStore.js';
import { runtimeDir } from '../../src/main/platform/instanceLock.linux.js';
import { linuxBecomeSubreaper, reapOrphans, zombieChildren } from '../../src/main/platform/subreaper.linux.js';
import { linuxTray } from '../../src/main/platform/tray.linux.js';
import type { TrayView } from '../../src/main/platform/tray.js';
import { Hotkeys } from '../../src/main/shell/hotkeys.js';
import { checkPatch } from '../../src/main/app/settingsPatch.js';
import { defaultConfig } from '../../src/engine/config.js';
import { until } from '../procs.js';

const ROOT = join(import.meta.dirname, '..', '..');
const exec = promisify(execFile);
const isRoot = process.getuid?.() === 0;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-limits-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the clip route', () => {
  it('serves regular files of the clips folder only, never what a link in it points at', async () => {
    const clips = join(dir, 'clips');
    mkdirSync(clips);
    writeFileSync(join(dir, 'secret.mp4'), 'not a clip');
    writeFileSync(join(clips, 'Clip 1.mp4'), 'a clip');
    symlinkSync(join(dir, 'secret.mp4'), join(clips, 'Clip 2.mp4'));
    expect((await serveClip('Clip%201.mp4', undefined, clips)).status).toBe(200);
    expect((await serveClip('Clip%202.mp4', undefined, clips)).status).toBe(404);
  });

  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=-4', { start: 96, end: 99 }],
    ['xbytes=0-9', null],
    ['bytes=0-9x', null],
    ['items=0-9', null],
  ])('reads the range %s as %j', (header, range) => {
    expect(parseRange(header, 100)).toEqual(range);
  });
});

describe('a listener other local users can reach', () => {
  it('holds at most its cap of connections and closes the silent ones', async () => {
    // The silent ones' time is long beside the look that judges each connection's owner, so the
    // two closings stay apart on a busy machine too.
    const gsi = new GsiServer(() => undefined, { port: 0, token: () => 't', timeoutMs: 15_000 });
    expect(await gsi.start()).toBe(true);
    let open = 0;
    let closed = 0;
    const socks = Array.from({ length: 300 }, () => {
      const s = connect(gsi.port!, '127.0.0.1');
      s.on('connect', () => open++);
      s.on('close', () => closed++);
      s.on('error', () => undefined);
      return s;
    });
    try {
      await until(() => open + closed >= 300 || null, 5000, 'the connections');
      // Those over the cap are closed at once, the silent rest once their time is up.
      await until(() => closed >= 300 - 64 || null, 10_000, 'the ones over the cap closed');
      expect(closed).toBeLessThan(300);
      await until(() => closed === 300 || null, 30_000, 'the silent ones closed');
    } finally {
      for (const s of socks) s.destroy();
      await gsi.stop();
    }
  });
});

describe('the runtime folder without XDG_RUNTIME_DIR', () => {
  it.skipIf(!isRoot)("falls back to a private folder of our own where another user made the name first", () => {
    const tmp = join(dir, 'tmp');
    const home = join(dir, 'home');
    mkdirSync(tmp);
    const squatted = join(tmp, `kestrun-runtime-${process.getuid!()}`);
    mkdirSync(squatted, { mode: 0o700 });
    chownSync(squatted, 12345, 12345);
    const before = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const got = runtimeDir({ HOME: home });
      expect(got).toBe(join(home, '.cache', 'kestrun', 'runtime'));
      expect(existsSync(got)).toBe(true);
    } finally {
      process.env.TMPDIR = before;
    }
  });
});

describe('a second start', () => {
  it('whose connection the lock holder takes and drops says the link was not handed over and ends with 1', async () => {
    const run = join(dir, 'run-drop');
    mkdirSync(run, { mode: 0o700 });
    // Something holds our lock, and its socket drops whatever comes.
    const lockFd = openSync(join(run, 'kestrun-instance.lock'), 'a', 0o600);
    expect(koffi.load('libc.so.6').func('int flock(int, int)')(lockFd, 6)).toBe(0);
    const holder = createServer((s) => s.destroy());
    await new Promise<void>((r) => holder.listen(join(run, 'kestrun-instance.sock'), r));
    try {
      const r = await exec(process.execPath, [join(ROOT, 'dist', 'main', 'main.js'), 'kestrun://hub/ABCDE12345'], {
        env: { ...process.env, XDG_RUNTIME_DIR: run, XDG_CONFIG_HOME: join(dir, 'config-drop'), DISPLAY: '' },
        timeout: 30_000,
      }).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code: number; stderr: string }) => e,
      );
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/the link kestrun:\/\/hub\/ABCDE12345 could not be handed over/);
    } finally {
      holder.close();
      closeSync(lockFd);
    }
  });
});

describe('the tray socket', () => {
  it('answers no further line while a client leaves a megabyte of answers unread', async () => {
    let activations = 0;
    const path = join(dir, 'tray.sock');
    const host = await linuxTray({ activate: () => void activations++, click: () => undefined }, { path, busAddress: null, log: () => undefined });
    const icon = { width: 64, height: 64, active: true, bgra: new Uint8Array(64 * 64 * 4) };
    host.set({ tooltip: 'Kestrun', icon, menu: [] } as unknown as TrayView);
    const sock = connect(path);
    await new Promise((r) => sock.once('connect', r));
    sock.pause();
    // 300 reads of about 22 kB each, then ten clicks on the icon.
    sock.write(`${'{"op":"read"}\n'.repeat(300)}${'{"op":"activate"}\n'.repeat(10)}`);
    await new Promise((r) => setTimeout(r, 700));
    expect(activations).toBe(0);
    // Read, and every request is answered in turn.
    sock.resume();
    sock.on('data', () => undefined);
    await until(() => activations === 10, 10_000, 'the clicks');
    sock.destroy();
    await host.close();
  });
});

describe('the save binds', () => {
  function rig(accelerators: string[]) {
    const held: string[] = [];
    const log: string[] = [];
    const hk = new Hotkeys({
      keys: { register: (acc) => (acc === 'Alt+F8' ? false : (held.push(acc), true)), unregisterAll: () => undefined, close: () => undefined },
      config: () => ({ binds: accelerators.map((accelerator) => ({ accelerator, beforeSec: 15, afterSec: 0 })), pauseBind: '' }),
      save: () => undefined,
      gate: () => null,
      announce: () => undefined,
      tr: (_ru, en) => en,
      broadcastState: () => undefined,
      log: (l) => void log.push(l),
    });
    hk.registerBinds();
    return { held, log, failed: hk.bindsFailed };
  }

  it('holds no letter or Space alone, but the keys that may stand alone and every key with a modifier', () => {
    const r = rig(['A', 'Space', 'F9', 'Num5', 'PageUp', 'Alt+A', 'Alt+F8']);
    expect(r.held).toEqual(['F9', 'Num5', 'PageUp', 'Alt+A']);
    expect(r.failed).toEqual(['A', 'Space', 'Alt+F8']);
    expect(r.log).toEqual([
      'shortcuts: asked for A, Space, F9, Num5, PageUp, Alt+A, Alt+F8; refused by the desktop: Alt+F8; not held without a modifier: A, Space',
    ]);
  });
});

describe('a save bind set from the window', () => {
  it.each([
    ['A', false],
    ['Space', false],
    ['F9', true],
    ['Ctrl+Shift+A', true],
    ['NumAdd', true],
  ])('%s is taken: %s', (accelerator, ok) => {
    const verdict = checkPatch(defaultConfig('/clips'), { binds: [{ accelerator, beforeSec: 15, afterSec: 0 }] });
    expect(verdict.ok).toBe(ok);
    if (!ok) expect(verdict).toMatchObject({ problems: [`binds[0].accelerator "${accelerator}" needs a modifier`] });
  });
});

describe('the log', () => {
  it('writes raw control bytes as escapes and still gets a line through when no descriptor is left', async () => {
    const profile = join(dir, 'log-profile');
    const script = `
      const { setUserDataDir } = await import(${JSON.stringify(join(ROOT, 'dist', 'main', 'app', 'userData.js'))});
      const { logLine } = await import(${JSON.stringify(join(ROOT, 'dist', 'main', 'app', 'log.js'))});
      const { openSync } = await import('node:fs');
      setUserDataDir(${JSON.stringify(profile)});
      logLine('first line with a zero \\u0000 and a bell \\u0007');
      let code = '';
      try { for (;;) openSync('/dev/null', 'r'); } catch (err) { code = err.code; }
      logLine('clip not saved: ' + code);
    `;
    await exec('prlimit', ['--nofile=256:256', process.execPath, '--input-type=module', '-e', script]);
    const text = readFileSync(join(profile, 'kestrun.log'), 'utf8');
    expect(text).toMatch(/first line with a zero \\x00 and a bell \\x07\n/);
    expect(text).not.toContain('\0');
    expect(text).toMatch(/clip not saved: EMFILE\n$/);
  });
});

describe('the match restore', () => {
  it('keeps only match records, repaired as the file is at load', () => {
    const file = join(dir, 'matches.json');
    const sent: unknown[] = [];
    const store = new MatchStore(() => file, (l) => void sent.push(l), () => undefined);
    store.load();
    store.restore([
      { id: 'dota2:7', game: 'dota2', startedAt: '2026-12-30T10:00:00.000Z', updatedAt: '2026-12-30T10:41:00.000Z', serverId: 's7' },
      { id: 5, startedAt: 'x' },
      [],
      'dota2:8',
      null,
    ] as never);
    expect(store.all()).toEqual([
      expect.objectContaining({ id: 'dota2:7', endedAt: '2026-12-30T10:41:00.000Z' }),
    ]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(1);
  });
});

describe('the cause of a failed save', () => {
  it.skipIf(!isRoot)('is named as it is: a read-only disk and a full one', async () => {
    const ro = join(dir, 'ro');
    const full = join(dir, 'full');
    mkdirSync(ro);
    mkdirSync(full);
    await exec('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'none', ro]);
    await exec('mount', ['-t', 'tmpfs', '-o', 'size=8k,nr_inodes=4', 'none', full]);
    try {
      await expect(makeDirs(join(ro, 'Kestrun', '.tmp', 'Clip 1'))).rejects.toMatchObject({ code: 'EROFS' });
      await expect(makeDirs(join(full, 'a', 'b', 'c', 'd', 'e'))).rejects.toMatchObject({ code: 'ENOSPC' });
      await makeDirs(join(dir, 'plain', 'a', 'b'));
      expect(existsSync(join(dir, 'plain', 'a', 'b'))).toBe(true);
    } finally {
      await exec('umount', [ro]).catch(() => undefined);
      await exec('umount', [full]).catch(() => undefined);
    }
  });
});

describe("the browser's helpers that end after their parent", () => {
  it('are reaped instead of staying zombies until we quit', async () => {
    linuxBecomeSubreaper(() => undefined);
    // A helper left behind by its parent comes to us and ends a moment later.
    const parent = spawn('sh', ['-c', 'sleep 0.3 & echo $!'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const orphan = Number(await new Promise<string>((r) => parent.stdout!.once('data', (d) => r(String(d).trim()))));
    await until(() => zombieChildren().includes(orphan) || null, 5000, 'the zombie');
    let seen = reapOrphans(new Set());
    expect(seen.has(orphan)).toBe(true);
    seen = reapOrphans(seen);
    expect(zombieChildren()).not.toContain(orphan);
    expect(seen.has(orphan)).toBe(false);
  });
});
