// Stands in for the desktop shell's single-instance lock: an flock on a file in the user's private
// runtime folder, which a deletion cannot take away, and beside it the holder's Unix socket, through
// which a second start hands over its command line.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, chmodSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import {
  DONE_ANSWER,
  FAILED_ANSWER,
  HAND_OVER_ANSWER,
  HandOverLost,
  HandOverRefused,
  MAX_ARG_CHARS,
  MAX_ARGS,
  MAX_REASON_CHARS,
  parseHandOver,
  type InstanceLock,
} from './instanceLock.js';
import { gateLocalConnections } from './unixPeer.linux.js';

export const SOCKET_NAME = 'kestrun-instance.sock';
/** The file whose flock is the lock itself; it stays when the holder ends. */
export const LOCK_NAME = 'kestrun-instance.lock';
/** Longest message a second start may send. */
const MAX_MESSAGE_BYTES = MAX_ARGS * (MAX_ARG_CHARS + 8) * 4;
/** A holder busy at start-up may answer late: only a holder silent this long has not taken the message. */
const ANSWER_WAIT_MS = 5000;
/** What a second start asks may take long (a save with its seconds after and its writing). */
const OUTCOME_WAIT_MS = 10 * 60_000;
const CONNECT_WAIT_MS = 1000;
/** A holder whose socket does not answer may be starting: it is given this long to. */
const HOLDER_WAIT_MS = 5000;
const MAX_CONNECTIONS = 16;
/** Of them, held by one process at once. */
const MAX_PER_PROCESS = 4;

type Flock = (fd: number, operation: number) => number;
let flockFn: Flock | undefined;
const LOCK_EX = 2;
const LOCK_NB = 4;

/** The lock file, opened (made when missing) without following a link; its descriptor. */
function openLockFile(dir: string): number {
  const fd = openSync(join(dir, LOCK_NAME), constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  const st = fstatSync(fd);
  if (!st.isFile() || st.uid !== process.getuid!()) {
    closeSync(fd);
    throw new Error(`the instance lock ${join(dir, LOCK_NAME)} is not a file of this user`);
  }
  return fd;
}

/** Takes the flock without waiting; false when another holds it. */
function tryFlock(fd: number): boolean {
  flockFn ??= koffi.load('libc.so.6').func('int flock(int fd, int operation)') as Flock;
  if (flockFn(fd, LOCK_EX | LOCK_NB) === 0) return true;
  const EWOULDBLOCK = 11;
  const errno = koffi.errno();
  if (errno === EWOULDBLOCK) return false;
  throw new Error(`could not lock ${LOCK_NAME} (errno ${errno})`);
}

/** Whether a running program holds the lock in `dir` now. */
function lockHeld(dir: string): boolean {
  let fd: number;
  try {
    fd = openLockFile(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  try {
    return !tryFlock(fd);
  } finally {
    // closing gives the lock back at once
    closeSync(fd);
  }
}

function isPrivateDir(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === process.getuid!() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function privateDir(dir: string, recursive: boolean): boolean {
  try {
    mkdirSync(dir, { mode: 0o700, recursive });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  return isPrivateDir(dir);
}

/**
 * The user's runtime folder when it is a private folder of ours, else one made beside the temporary
 * files (mode 0700, checked to be ours). The temporary folder is everyone's: where another user made
 * that name first, a folder in our own home stands in, which no one else can take.
 */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && isPrivateDir(xdg)) return xdg;
  const dir = join(tmpdir(), `kestrun-runtime-${userInfo().uid}`);
  if (privateDir(dir, false)) return dir;
  const own = join(env.HOME || homedir(), '.cache', 'kestrun', 'runtime');
  if (privateDir(own, true)) return own;
  throw new Error(`no private runtime folder: ${dir} and ${own} are not private to this user`);
}

/**
 * Where a start made on a private desktop of its own (`npm start` with no display) keeps its lock:
 * the runtime folder of the terminal it was started from, so that a second start from another
 * terminal finds it there instead of in the desktop's own folder, which no other start knows.
 */
export const INSTANCE_DIR_ENV = 'KESTRUN_INSTANCE_DIR';

/** The folder of the single-instance lock. */
export function instanceDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env[INSTANCE_DIR_ENV];
  if (!dir) return runtimeDir(env);
  if (!isPrivateDir(dir)) throw new Error(`the instance folder ${dir} is not a private folder of this user`);
  return dir;
}

type Knock =
  | { kind: 'handed' }
  | { kind: 'stale' }
  | { kind: 'lost'; why: string }
  | { kind: 'refused'; why: string }
  | { kind: 'error'; err: Error };

/**
 * Tries to hand the arguments to a running holder. Only its answers count as handed over: that it
 * took them, then that it did what they ask. A holder that drops the connection, stays silent or
 * answers anything else has not; one that answers it could not do it says why.
 */
function knock(path: string, argv: readonly string[]): Promise<Knock> {
  return new Promise((resolve) => {
    let connected = false;
    let taken = false;
    let done = false;
    let answer = '';
    const finish = (k: Knock) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(k);
    };
    const sock: Socket = connect(path);
    let timer = setTimeout(() => finish({ kind: 'stale' }), CONNECT_WAIT_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(() => finish({ kind: 'lost', why: 'no answer' }), ANSWER_WAIT_MS);
      sock.end(JSON.stringify({ argv }) + '\n');
    });
    sock.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.length > MAX_REASON_CHARS + 64) return finish({ kind: 'lost', why: 'a wrong answer' });
      const lines = answer.split('\n');
      if (lines.length < 2) return;
      if (lines[0] !== HAND_OVER_ANSWER) return finish({ kind: 'lost', why: 'a wrong answer' });
      if (!taken) {
        taken = true;
        clearTimeout(timer);
        timer = setTimeout(() => finish({ kind: 'lost', why: 'no word on whether it was done' }), OUTCOME_WAIT_MS);
      }
      if (lines.length < 3) return;
      const last = lines[1]!;
      if (last === DONE_ANSWER) finish({ kind: 'handed' });
      else if (last.startsWith(`${FAILED_ANSWER} `)) finish({ kind: 'refused', why: last.slice(FAILED_ANSWER.length + 1) });
      else finish({ kind: 'lost', why: 'a wrong answer' });
    });
    sock.on('close', () => finish(connected ? { kind: 'lost', why: 'the connection was dropped' } : { kind: 'stale' }));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) finish({ kind: 'lost', why: 'the connection was dropped' });
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') finish({ kind: 'stale' });
      else finish({ kind: 'error', err });
    });
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** What a knock's answer means for the start that knocked: true when handed over; throws when not. */
function outcome(k: Knock): boolean | null {
  if (k.kind === 'handed') return true;
  if (k.kind === 'refused') throw new HandOverRefused(k.why);
  if (k.kind === 'lost') throw new HandOverLost(k.why);
  if (k.kind === 'error') throw k.err;
  return null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Hands `argv` to a program that holds the lock in `dir`, without taking the lock when none does.
 * True: handed over and done; false: no program holds it. Throws `HandOverLost` and
 * `HandOverRefused` as `acquire` does.
 */
export async function handOverTo(dir: string, argv: readonly string[]): Promise<boolean> {
  const path = join(dir, SOCKET_NAME);
  const until = Date.now() + HOLDER_WAIT_MS;
  for (;;) {
    const handed = outcome(await knock(path, argv));
    if (handed) return true;
    if (!lockHeld(dir)) return false;
    if (Date.now() > until) throw new HandOverLost(`its socket ${path} does not answer`);
    await sleep(100);
  }
}

/** A line of the answer: one line, not too long. */
const reasonLine = (why: string) => why.replace(/[\r\n]+/g, ' ').slice(0, MAX_REASON_CHARS);

export class UnixSocketLock implements InstanceLock {
  private server: Server | null = null;
  private lockFd: number | null = null;
  /** The socket file this holder made, by its inode: only that one is removed at the end. */
  private socketIno = -1;
  private path: string;

  constructor(private readonly dir: string = instanceDir()) {
    this.path = join(dir, SOCKET_NAME);
  }

  async acquire(argv: readonly string[], onSecondStart: (argv: string[]) => Promise<string | null>): Promise<boolean> {
    const until = Date.now() + HOLDER_WAIT_MS;
    for (;;) {
      const fd = openLockFile(this.dir);
      let held = false;
      try {
        held = tryFlock(fd);
      } finally {
        if (!held) closeSync(fd);
      }
      if (held) {
        this.lockFd = fd;
        try {
          await this.serveAt(onSecondStart);
        } catch (err) {
          this.release();
          throw err;
        }
        return true;
      }
      // Another holds it: it hears this start, or is still starting, or its socket was taken away.
      const handed = outcome(await knock(this.path, argv));
      if (handed) return false;
      if (Date.now() > until) throw new HandOverLost(`its socket ${this.path} does not answer`);
      await sleep(100);
    }
  }

  /** Listens on the socket; a socket file found there is a holder's that ended, since we hold the lock. */
  private async serveAt(onSecondStart: (argv: string[]) => Promise<string | null>): Promise<void> {
    try {
      unlinkSync(this.path);
    } catch {
      // none left over
    }
    // Half-open: a second start that ends its side still hears what came of its ask.
    const server = createServer({ allowHalfOpen: true }, (sock) => this.serve(sock, onSecondStart));
    // Second starts come one at a time; idle ones are closed after 5 s (see serve).
    gateLocalConnections(server, { total: MAX_CONNECTIONS, perProcess: MAX_PER_PROCESS });
    // Bound under a name of its own and then moved into place: it appears whole with its mode, and
    // the listener's close removes only that first name, never whatever is at the socket's name then.
    const bound = join(this.dir, `.${SOCKET_NAME}.${process.pid}`);
    try {
      unlinkSync(bound);
    } catch {
      // none left over
    }
    await listen(server, bound);
    try {
      chmodSync(bound, 0o600);
      this.socketIno = lstatSync(bound).ino;
      renameSync(bound, this.path);
    } catch (err) {
      server.close();
      throw err;
    }
    server.unref();
    this.server = server;
  }

  private serve(sock: Socket, onSecondStart: (argv: string[]) => Promise<string | null>): void {
    let text = '';
    let bytes = 0;
    let handled = false;
    sock.setEncoding('utf8');
    sock.setTimeout(5000, () => sock.destroy());
    const handle = () => {
      if (handled) return;
      handled = true;
      const argv = parseHandOver(text.split('\n')[0]!);
      if (!argv) {
        sock.destroy();
        return;
      }
      // Taken: what it asks may take a while (a save), and its answer comes when done.
      sock.setTimeout(0);
      sock.write(`${HAND_OVER_ANSWER}\n`);
      void Promise.resolve()
        .then(() => onSecondStart(argv))
        .then(
          (why) => (typeof why === 'string' ? `${FAILED_ANSWER} ${reasonLine(why)}` : DONE_ANSWER),
          (err: unknown) => `${FAILED_ANSWER} ${reasonLine((err as Error)?.message ?? String(err))}`,
        )
        .then((line) => {
          if (!sock.destroyed) sock.end(`${line}\n`);
        });
    };
    sock.on('data', (chunk: string) => {
      if (handled) return;
      bytes += Buffer.byteLength(chunk);
      if (bytes > MAX_MESSAGE_BYTES) {
        sock.destroy();
        return;
      }
      text += chunk;
      if (text.includes('\n')) handle();
    });
    sock.on('end', () => handle());
    sock.on('error', () => undefined);
  }

  release(): void {
    const server = this.server;
    this.server = null;
    if (server) {
      server.close();
      // Only the socket this holder made: one put there by anyone else stays.
      try {
        if (lstatSync(this.path).ino === this.socketIno) unlinkSync(this.path);
      } catch {
        // already gone
      }
    }
    const fd = this.lockFd;
    this.lockFd = null;
    // Closing gives the lock up; the file stays, so that no two starts lock two different files.
    if (fd !== null) closeSync(fd);
  }
}
