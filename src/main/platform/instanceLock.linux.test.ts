/*
 * Checks the single-instance lock against real flocks and Unix sockets in a fresh private
 * temporary folder for each test. Locks within the test process play most of the competing starts,
 * while spawned Node processes stand in where a holder must die, stall, answer wrongly or flood
 * the socket. A start is judged by what its acquire or handOverTo gives back, and by the argument
 * lists the holder's handler gathered. The tests share the folder and the list of locks, so
 * cleanup must give up the locks before it removes the folder.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connect, createServer } from 'node:net';
import { socketFlood, until } from '../../../test/procs.js';
import { HandOverLost, HandOverRefused, parseHandOver } from './instanceLock.js';
import { handOverTo, instanceDir, INSTANCE_DIR_ENV, LOCK_NAME, runtimeDir, SOCKET_NAME, UnixSocketLock } from './instanceLock.linux.js';

let dir: string;
/**
 * Every lock a test makes is kept here, since one left unreleased would keep its descriptor and
 * its listener open in the test process.
 */
const locks: UnixSocketLock[] = [];
function lock(): UnixSocketLock {
  const l = new UnixSocketLock(dir);
  locks.push(l);
  return l;
}

/** Second starts' arguments heard by a holder that does what they ask. */
const hear = (into: string[][]) => async (argv: string[]) => (into.push(argv), null);
/**
 * Resolves with null, which a holder sends on as `done`, so a second start reaching it counts as
 * handed over.
 */
const none = async () => null;

/**
 * A holder in a process of its own: it takes the lock as ours does (an flock on the lock file) and
 * listens on the socket with the given connection handler.
 */
function fakeHolder(serve: string, thenDo = '') {
  // The handler is pasted in as source text, so it cannot use variables of the test. Operation 6
  // is LOCK_EX | LOCK_NB (2 | 4), the same call tryFlock makes. `up` is printed only once the
  // socket listens, so a test that waits for output knows the holder is ready.
  const script = `
    const fd = require('node:fs').openSync(${JSON.stringify(join(dir, LOCK_NAME))}, 'a', 0o600);
    if (require('koffi').load('libc.so.6').func('int flock(int, int)')(fd, 6) !== 0) process.exit(3);
    require('node:net').createServer(${serve}).listen(${JSON.stringify(join(dir, SOCKET_NAME))}, () => { console.log('up'); ${thenDo} });`;
  return spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-lock-'));
  chmodSync(dir, 0o700);
});
afterEach(() => {
  // splice(0) empties the list as it hands the locks over. A lock the test has already released is
  // harmless here, because release clears its server and descriptor fields and a second call finds
  // nothing to do.
  for (const l of locks.splice(0)) l.release();
  rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('holds for the first start and hands a second start its arguments', async () => {
    const heard: string[][] = [];
    expect(await lock().acquire(['--hidden'], hear(heard))).toBe(true);
    expect(await lock().acquire(['kestrun://hub/ABCDE12345'], none)).toBe(false);
    await expect.poll(() => heard).toEqual([['kestrun://hub/ABCDE12345']]);
  });

  it('takes over a socket left by a start that died', async () => {
    const path = join(dir, SOCKET_NAME);
    const dead = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise((r) => dead.stdout!.once('data', r));
    // SIGKILL leaves no time to close the server, which would have removed the socket file. That
    // process never took the flock, so the next acquire wins it at once and clears the leftover
    // path.
    dead.kill('SIGKILL');
    await new Promise((r) => dead.once('exit', r));
    expect(existsSync(path)).toBe(true);
    expect(await lock().acquire([], none)).toBe(true);
  });

  it('lets exactly one of several starts at once hold it', async () => {
    // Each acquire opens the lock file for itself, and flock sets separate opens against each
    // other even within one process. The three losers knock, retrying every 100 ms if the winner
    // does not listen yet.
    const got = await Promise.all([lock(), lock(), lock(), lock()].map((l) => l.acquire([], none)));
    expect(got.filter(Boolean)).toHaveLength(1);
  });

  it('frees the lock on release', async () => {
    const a = lock();
    expect(await a.acquire([], none)).toBe(true);
    a.release();
    expect(await lock().acquire([], none)).toBe(true);
  });

  it('closes a connection that sends something other than a command line', async () => {
    const heard: string[][] = [];
    await lock().acquire([], hear(heard));
    const answer = await new Promise<string>((resolve) => {
      let got = '';
      // The numbers fail parseHandOver, so the holder destroys the connection before it writes
      // `ok`, and the client reads nothing.
      const s = connect(join(dir, SOCKET_NAME), () => s.end('{"argv":[1,2]}\n'));
      s.on('data', (d) => (got += d));
      s.on('close', () => resolve(got));
      // An error event without a listener would be thrown; the close that follows it still settles
      // the promise.
      s.on('error', none);
    });
    expect(answer).toBe('');
    expect(heard).toEqual([]);
  });

  it('a second start waits out a holder busy starting and counts only its answer', async () => {
    // Busy for 2 s after it listens, then it answers as ours does.
    const busy = fakeHolder(`(s) => s.once('data', () => s.end('ok\\ndone\\n'))`, 'const end = Date.now() + 2000; while (Date.now() < end);');
    try {
      await new Promise((r) => busy.stdout!.once('data', r));
      // The kernel accepts the connection while the holder's loop blocks, so knock is already in
      // its 5000 ms wait for an answer, and the reply after about 2000 ms is in time.
      expect(await lock().acquire(['kestrun://hub/ABCDE12345'], none)).toBe(false);
    } finally {
      busy.kill();
    }
  });

  // The silent holder uses up the whole 5000 ms answer wait, hence the longer test limit. `no\n`
  // splits into two parts whose first is not `ok`, so it is rejected at once.
  it.each([
    ['accepts the connection and drops it', `(s) => s.destroy()`, /the connection was dropped/],
    ['takes the connection and stays silent', `(s) => s.pause()`, /no answer/],
    ['answers something else', `(s) => s.once('data', () => s.end('no\\n'))`, /a wrong answer/],
  ])('a second start whose holder %s has not handed over', async (_what, serve, why) => {
    const holder = fakeHolder(serve);
    try {
      await new Promise((r) => holder.stdout!.once('data', r));
      const err = await lock().acquire(['kestrun://hub/ABCDE12345'], none).catch((e: Error) => e);
      expect(err).toBeInstanceOf(HandOverLost);
      expect((err as Error).message).toMatch(why);
    } finally {
      holder.kill();
    }
  }, 15_000);
});

describe('a lock a deletion cannot take away', () => {
  it('holds while its socket is deleted: a later start is not a second holder, and nothing of another is removed', async () => {
    const path = join(dir, SOCKET_NAME);
    const first = lock();
    expect(await first.acquire([], none)).toBe(true);
    unlinkSync(path);
    // The running one cannot be reached: the later start says so and does not hold the lock.
    const err = await lock().acquire(['--save', '5'], none).catch((e: Error) => e);
    expect(err).toBeInstanceOf(HandOverLost);
    expect((err as Error).message).toMatch(/does not answer/);
    // With the path gone each knock finds no socket, yet the flock is still held, so both callers
    // retry for 5000 ms before they give up. That makes about ten seconds for the two.
    await expect(handOverTo(dir, ['--save', '5'])).rejects.toThrow(/does not answer/);
    expect(existsSync(path)).toBe(false);
    // A socket someone else made there since stays when the holder ends.
    const other = createServer();
    await new Promise<void>((r) => other.listen(path, r));
    // release compares the inode at the path with that of the socket it made, and so leaves this
    // one alone.
    first.release();
    expect(existsSync(path)).toBe(true);
    expect(existsSync(join(dir, LOCK_NAME))).toBe(true);
    await new Promise((r) => other.close(r));
    expect(await lock().acquire([], none)).toBe(true);
  }, 30_000);

  it('a second start waits for what it asked to be done and hears why it could not be', async () => {
    const asked: string[][] = [];
    let finish: (why: string | null) => void = () => undefined;
    const holder = lock();
    // The pending promise holds the exchange between `ok` and the last line until the test calls
    // finish.
    expect(await holder.acquire([], (argv) => (asked.push(argv), new Promise((r) => (finish = r))))).toBe(true);
    let settled = false;
    const second = lock()
      .acquire(['--save', '15'], none)
      .finally(() => (settled = true));
    await expect.poll(() => asked).toEqual([['--save', '15']]);
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    finish('the clip was not saved: Nothing in the buffer yet');
    const err = await second.catch((e: Error) => e);
    expect(err).toBeInstanceOf(HandOverRefused);
    expect((err as HandOverRefused).why).toBe('the clip was not saved: Nothing in the buffer yet');
    // From a start on a desktop of its own alike; a reason is one line.
    const other = handOverTo(dir, ['--save', '15']).catch((e: Error) => e);
    // finish belongs to the latest ask only, so it must not be called before the handler has run
    // again.
    await expect.poll(() => asked.length).toBe(2);
    // The line break becomes a space; sent as it is, it would end the answer line and the second
    // start would hear only `a reason`.
    finish('a reason\nover two lines');
    expect(await other).toMatchObject({ why: 'a reason over two lines' });
    // Done: handed over.
    const third = lock().acquire(['--save', '15'], none);
    await expect.poll(() => asked.length).toBe(3);
    finish(null);
    expect(await third).toBe(false);
  }, 30_000);

  it('keeps room for a second start while another process of ours floods the socket', async () => {
    const path = join(dir, SOCKET_NAME);
    const heard: string[][] = [];
    expect(await lock().acquire([], hear(heard))).toBe(true);
    // 40 connections that stay silent, each made again as soon as it is closed.
    const { child: flood, made: madeSoFar } = socketFlood(path, 40);
    try {
      // Over 200 connections made from 40 places means about five rounds each. The holder allows
      // 16 in total and 4 per process, so the flooding process alone must not use up the room.
      await until(() => madeSoFar() > 200 || null, 30_000, 'the flood to come back again and again');
      expect(await lock().acquire(['kestrun://hub/ABCDE12345'], none)).toBe(false);
      expect(heard).toEqual([['kestrun://hub/ABCDE12345']]);
    } finally {
      flood.kill('SIGKILL');
    }
  }, 60_000);
});

describe('hand-over messages', () => {
  // 65 arguments and 4097 characters are each one over the limit. The text `null` is valid JSON,
  // so it passes the parse and is turned down only when argv is looked up.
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
    // Mode 0755 leaves 0o055 under the 0o077 mask, so the folder no longer counts as private and
    // runtimeDir falls back to another.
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
      // Unlike runtimeDir, a named instance folder has no fallback: a lock quietly kept elsewhere
      // would not be found by the other starts.
      expect(() => instanceDir({ XDG_RUNTIME_DIR: desktopRun, [INSTANCE_DIR_ENV]: dir })).toThrow(/not a private folder/);
    } finally {
      rmSync(desktopRun, { recursive: true, force: true });
    }
  });
});

describe('hand-over without the lock', () => {
  it('hands the arguments to a holder, and tells when none holds the lock without taking it', async () => {
    // No socket and a free flock give false in the first round, without the 5000 ms wait.
    expect(await handOverTo(dir, ['--save', '15'])).toBe(false);
    expect(existsSync(join(dir, SOCKET_NAME))).toBe(false);
    const heard: string[][] = [];
    expect(await lock().acquire([], hear(heard))).toBe(true);
    expect(await handOverTo(dir, ['--save', '15'])).toBe(true);
    await expect.poll(() => heard).toEqual([['--save', '15']]);
  });
});
