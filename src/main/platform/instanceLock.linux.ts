// Stands in for the desktop shell's single-instance lock: a Unix socket in the user's private runtime folder.
import { lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync, chmodSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { HAND_OVER_ANSWER, HandOverLost, MAX_ARG_CHARS, MAX_ARGS, parseHandOver, type InstanceLock } from './instanceLock.js';

export const SOCKET_NAME = 'kestrun-instance.sock';
/** Longest message a second start may send. */
const MAX_MESSAGE_BYTES = MAX_ARGS * (MAX_ARG_CHARS + 8) * 4;
/** A holder busy at start-up may answer late: only a holder silent this long has not taken the message. */
const ANSWER_WAIT_MS = 5000;
const CONNECT_WAIT_MS = 1000;
const MAX_CONNECTIONS = 16;
/** A clean-up mutex older than this was left by a start that died halfway. */
const MUTEX_STALE_MS = 3000;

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

type Knock = { kind: 'handed' } | { kind: 'stale' } | { kind: 'lost'; why: string } | { kind: 'error'; err: Error };

/**
 * Tries to hand the arguments to a running holder. Only its answer counts as handed over: a holder
 * that takes the connection and drops it, or stays silent, has not taken them.
 */
function knock(path: string, argv: readonly string[]): Promise<Knock> {
  return new Promise((resolve) => {
    let connected = false;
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
      const line = answer.split('\n');
      if (line.length < 2 && answer.length < 64) return;
      finish(line[0] === HAND_OVER_ANSWER ? { kind: 'handed' } : { kind: 'lost', why: 'a wrong answer' });
    });
    sock.on('close', () => finish(connected ? { kind: 'lost', why: 'the connection was dropped' } : { kind: 'stale' }));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (connected) finish({ kind: 'lost', why: 'the connection was dropped' });
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') finish({ kind: 'stale' });
      else finish({ kind: 'error', err });
    });
  });
}

function listen(server: Server, path: string): Promise<'ok' | 'in-use'> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve('in-use');
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('ok');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Removes a socket file nobody listens on, under a mutex so two new starts cannot remove each other's. */
async function clearStale(path: string, argv: readonly string[]): Promise<Knock | null> {
  const mutex = `${path}.lock`;
  try {
    mkdirSync(mutex, { mode: 0o700 });
  } catch {
    try {
      if (Date.now() - statSync(mutex).mtimeMs > MUTEX_STALE_MS) rmdirSync(mutex);
    } catch {
      // taken away meanwhile
    }
    await new Promise((r) => setTimeout(r, 100));
    return null;
  }
  try {
    // Someone may have taken the lock between our two looks.
    const again = await knock(path, argv);
    if (again.kind !== 'stale') return again;
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
    return null;
  } finally {
    try {
      rmdirSync(mutex);
    } catch {
      // already gone
    }
  }
}

/**
 * Hands `argv` to a program that holds the lock in `dir`, without taking the lock when none does.
 * True: handed over; false: no program holds it. Throws `HandOverLost` as `acquire` does.
 */
export async function handOverTo(dir: string, argv: readonly string[]): Promise<boolean> {
  const k = await knock(join(dir, SOCKET_NAME), argv);
  if (k.kind === 'handed') return true;
  if (k.kind === 'lost') throw new HandOverLost(k.why);
  if (k.kind === 'error') throw k.err;
  return false;
}

export class UnixSocketLock implements InstanceLock {
  private server: Server | null = null;
  private path: string;

  constructor(dir: string = instanceDir()) {
    this.path = join(dir, SOCKET_NAME);
  }

  async acquire(argv: readonly string[], onSecondStart: (argv: string[]) => void): Promise<boolean> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const server = createServer((sock) => this.serve(sock, onSecondStart));
      // Second starts come one at a time; idle ones are closed after 5 s (see serve).
      server.maxConnections = MAX_CONNECTIONS;
      if ((await listen(server, this.path)) === 'ok') {
        chmodSync(this.path, 0o600);
        server.unref();
        this.server = server;
        return true;
      }
      server.close();
      const k = await knock(this.path, argv);
      if (k.kind === 'handed') return false;
      if (k.kind === 'lost') throw new HandOverLost(k.why);
      if (k.kind === 'error') throw k.err;
      const cleared = await clearStale(this.path, argv);
      if (cleared?.kind === 'handed') return false;
      if (cleared?.kind === 'lost') throw new HandOverLost(cleared.why);
      if (cleared?.kind === 'error') throw cleared.err;
    }
    throw new Error(`could not take the instance lock at ${this.path}`);
  }

  private serve(sock: Socket, onSecondStart: (argv: string[]) => void): void {
    let text = '';
    let bytes = 0;
    sock.setEncoding('utf8');
    sock.setTimeout(5000, () => sock.destroy());
    const handle = () => {
      const argv = parseHandOver(text.split('\n')[0]);
      if (!argv) {
        sock.destroy();
        return;
      }
      sock.end(`${HAND_OVER_ANSWER}\n`);
      onSecondStart(argv);
    };
    sock.on('data', (chunk: string) => {
      bytes += Buffer.byteLength(chunk);
      if (bytes > MAX_MESSAGE_BYTES) {
        sock.destroy();
        return;
      }
      text += chunk;
      if (text.includes('\n')) {
        sock.removeAllListeners('data');
        sock.removeAllListeners('end');
        handle();
      }
    });
    sock.on('end', () => handle());
    sock.on('error', () => undefined);
  }

  release(): void {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.close();
    try {
      unlinkSync(this.path);
    } catch {
      // already gone
    }
  }
}
