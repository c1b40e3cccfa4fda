import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { HandOverLost, parseHandOver } from './instanceLock.js';
import { handOverTo, instanceDir, INSTANCE_DIR_ENV, runtimeDir, SOCKET_NAME, UnixSocketLock } from './instanceLock.linux.js';

let dir: string;
const locks: UnixSocketLock[] = [];
function lock(): UnixSocketLock {
  const l = new UnixSocketLock(dir);
  locks.push(l);
  return l;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-lock-'));
  chmodSync(dir, 0o700);
});
afterEach(() => {
  for (const l of locks.splice(0)) l.release();
  rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('holds for the first start and hands a second start its arguments', async () => {
    const heard: string[][] = [];
    expect(await lock().acquire(['--hidden'], (a) => heard.push(a))).toBe(true);
    expect(await lock().acquire(['kestrun://hub/ABCDE12345'], () => undefined)).toBe(false);
    await expect.poll(() => heard).toEqual([['kestrun://hub/ABCDE12345']]);
  });

  it('takes over a socket left by a start that died', async () => {
    const path = join(dir, SOCKET_NAME);
    const dead = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise((r) => dead.stdout!.once('data', r));
    dead.kill('SIGKILL');
    await new Promise((r) => dead.once('exit', r));
    expect(existsSync(path)).toBe(true);
    expect(await lock().acquire([], () => undefined)).toBe(true);
  });

  it('lets exactly one of several starts at once hold it', async () => {
    const got = await Promise.all([lock(), lock(), lock(), lock()].map((l) => l.acquire([], () => undefined)));
    expect(got.filter(Boolean)).toHaveLength(1);
  });

  it('frees the lock on release', async () => {
    const a = lock();
    expect(await a.acquire([], () => undefined)).toBe(true);
    a.release();
    expect(await lock().acquire([], () => undefined)).toBe(true);
  });

  it('closes a connection that sends something other than a command line', async () => {
    const heard: string[][] = [];
    await lock().acquire([], (a) => heard.push(a));
    const answer = await new Promise<string>((resolve) => {
      let got = '';
      const s = connect(join(dir, SOCKET_NAME), () => s.end('{"argv":[1,2]}\n'));
      s.on('data', (d) => (got += d));
      s.on('close', () => resolve(got));
      s.on('error', () => undefined);
    });
    expect(answer).toBe('');
    expect(heard).toEqual([]);
  });

  it('a second start waits out a holder busy starting and counts only its answer', async () => {
    const path = join(dir, SOCKET_NAME);
    // Busy for 2 s after it listens, then it answers as ours does.
    const busy = spawn(
      process.execPath,
      ['-e', `require('net').createServer((s) => s.once('data', () => s.end('ok\\n'))).listen(${JSON.stringify(path)}, () => { console.log('up'); const end = Date.now() + 2000; while (Date.now() < end); })`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise((r) => busy.stdout!.once('data', r));
      expect(await lock().acquire(['kestrun://hub/ABCDE12345'], () => undefined)).toBe(false);
    } finally {
      busy.kill();
    }
  });

  it.each([
    ['accepts the connection and drops it', `(s) => s.destroy()`, /the connection was dropped/],
    ['takes the connection and stays silent', `(s) => s.pause()`, /no answer/],
    ['answers something else', `(s) => s.once('data', () => s.end('no\\n'))`, /a wrong answer/],
  ])('a second start whose holder %s has not handed over', async (_what, serve, why) => {
    const path = join(dir, SOCKET_NAME);
    const holder = spawn(process.execPath, ['-e', `require('net').createServer(${serve}).listen(${JSON.stringify(path)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise((r) => holder.stdout!.once('data', r));
      const err = await lock().acquire(['kestrun://hub/ABCDE12345'], () => undefined).catch((e: Error) => e);
      expect(err).toBeInstanceOf(HandOverLost);
      expect((err as Error).message).toMatch(why);
    } finally {
      holder.kill();
    }
  }, 15_000);
});

describe('hand-over messages', () => {
  it.each([
    ['a link', '{"argv":["a","kestrun://hub/x"]}', ['a', 'kestrun://hub/x']],
    ['no arguments', '{"argv":[]}', []],
    ['not JSON', 'not json', null],
    ['argv not a list', '{"argv":"a"}', null],
    ['null', 'null', null],
    ['65 arguments', JSON.stringify({ argv: Array(65).fill('a') }), null],
    ['an argument of 4097 characters', JSON.stringify({ argv: ['x'.repeat(4097)] }), null],
  ])('%s', (_name, text, argv) => {
    expect(parseHandOver(text)).toEqual(argv);
  });
});

describe('runtime folder', () => {
  it('uses a private runtime folder and refuses one others can read', () => {
    expect(runtimeDir({ XDG_RUNTIME_DIR: dir })).toBe(dir);
    chmodSync(dir, 0o755);
    const other = runtimeDir({ XDG_RUNTIME_DIR: dir });
    expect(other).not.toBe(dir);
    expect(other).toContain('kestrun-runtime-');
  });

  it('keeps the lock in the folder a private desktop was started from, when it is private', () => {
    const desktopRun = mkdtempSync(join(tmpdir(), 'kestrun-desk-run-'));
    chmodSync(desktopRun, 0o700);
    try {
      expect(instanceDir({ XDG_RUNTIME_DIR: desktopRun, [INSTANCE_DIR_ENV]: dir })).toBe(dir);
      expect(instanceDir({ XDG_RUNTIME_DIR: desktopRun })).toBe(desktopRun);
      chmodSync(dir, 0o755);
      expect(() => instanceDir({ XDG_RUNTIME_DIR: desktopRun, [INSTANCE_DIR_ENV]: dir })).toThrow(/not a private folder/);
    } finally {
      rmSync(desktopRun, { recursive: true, force: true });
    }
  });
});

describe('hand-over without the lock', () => {
  it('hands the arguments to a holder, and tells when none holds the lock without taking it', async () => {
    expect(await handOverTo(dir, ['--save', '15'])).toBe(false);
    expect(existsSync(join(dir, SOCKET_NAME))).toBe(false);
    const heard: string[][] = [];
    expect(await lock().acquire([], (a) => heard.push(a))).toBe(true);
    expect(await handOverTo(dir, ['--save', '15'])).toBe(true);
    await expect.poll(() => heard).toEqual([['--save', '15']]);
  });
});
