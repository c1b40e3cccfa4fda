// Stands in for audio-tap.exe (Windows per-process loopback capture): PulseAudio sink inputs of the programs, recorded with parec.
//
// Run as a program: --pid <pid> | --exe <name> [--exe <name>...]. Writes 48 kHz stereo float32le
// frames on stdout at a steady clock while the programs have streams (silence where a stream is
// quiet), status lines as JSON on stderr, and exits with code 3 when PulseAudio cannot be reached.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, constants as fsConstants, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TapTarget } from '../../engine/capture/audioTap.js';
import { endsWithUs, setChildWrap } from '../../engine/childLife.js';
import { programNames, targetRunning } from './audioTap.js';
import { linuxChildWrap } from './childLife.linux.js';
import type { ProcessIdentity } from './processIdentity.js';
import { identifyProcess, isWineLoader, tableName } from './processIdentity.linux.js';
import { descendantPids } from './procTree.linux.js';

export const RATE = 48000;
const CHANNELS = 2;
/** How soon the streams are looked up again when the sound server's news cannot be followed. */
const POLL_MS = 1000;
/** News of streams often comes in bursts: one look after the last of them. */
const NEWS_SETTLE_MS = 50;
/** How often frames are written: each write wakes this helper and the program, and a save waits
 * for its footage far longer than this. */
const TICK_MS = 100;
/** A stream's backlog beyond this is dropped: it runs ahead of our clock. */
const MAX_BACKLOG_FRAMES = RATE / 4;
/** How often the helper looks whether the program that started it still runs. */
const PARENT_CHECK_MS = 500;
/** Failed looks in a row after which PulseAudio counts as gone. */
const MAX_FAILED_POLLS = 3;

export type HelperTarget = { pid: number } | { exe: string[] };

/** The target from the arguments, or an error text. */
export function parseTapArgs(argv: string[]): HelperTarget | string {
  let pid: number | null = null;
  const exe: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = argv[i + 1];
    if (a === '--pid' && v !== undefined) {
      if (!/^\d+$/.test(v)) return `bad process id ${v}`;
      pid = Number(v);
      i++;
    } else if (a === '--exe' && v !== undefined) {
      exe.push(v);
      i++;
    } else return `unknown argument ${a}`;
  }
  if (pid !== null && exe.length > 0) return 'either --pid or --exe';
  if (pid !== null) return { pid };
  if (exe.length > 0) return { exe };
  return 'usage: audio-tap --pid <pid> | --exe <name> [--exe <name>...]';
}

export interface SinkInput {
  index: number;
  properties: Record<string, string>;
}

/** The names a process goes by: its executable's file name and the name the tables know it by. */
export function processNames(pid: number, identify: (pid: number) => ProcessIdentity = identifyProcess): string[] {
  const out = new Set<string>();
  const own = exePathOf(pid);
  if (own) out.add(own.slice(own.lastIndexOf('/') + 1).toLowerCase());
  const id = identify(pid);
  if (id.exe) out.add(id.exe);
  return [...out];
}

function exePathOf(pid: number): string {
  try {
    return readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
  } catch {
    return '';
  }
}

/**
 * The names a sound stream goes by: the binary the sound server names, the table's name for it, a
 * sandboxed package's id, and (where its process is the one the server names, or runs under Wine)
 * the identity of its process; under Wine the stream's application name is the Windows program's.
 */
export function streamNames(p: Record<string, string>, namesOfPid: (pid: number) => readonly string[] = processNames): Set<string> {
  const out = new Set<string>();
  const add = (name: string | undefined) => {
    const n = (name ?? '').trim().toLowerCase();
    if (!n) return;
    out.add(n);
    const table = tableName(n);
    if (table) out.add(table);
  };
  const binary = String(p['application.process.binary'] ?? '').toLowerCase();
  add(binary);
  for (const key of ['application.id', 'pipewire.access.portal.app_id', 'application.flatpak.id']) add(p[key]);
  const wine = isWineLoader(binary);
  if (wine && /\.exe$/i.test(p['application.name'] ?? '')) add(p['application.name']);
  const pid = Number(p['application.process.id']);
  if (Number.isInteger(pid) && pid > 0) {
    const names = namesOfPid(pid);
    // A number from inside a sandbox may name another process here: only the process the binary names counts.
    if (!binary || wine || names.includes(binary)) for (const n of names) add(n);
  }
  return out;
}

/** The sink inputs that belong to the target; `pids` are the target process and its descendants. */
export function matchingInputs(
  inputs: SinkInput[],
  target: HelperTarget,
  pids: Set<number>,
  namesOfPid: (pid: number) => readonly string[] = processNames,
): number[] {
  const wanted = 'exe' in target ? programNames(target.exe) : null;
  return inputs
    .filter((s) => {
      const p = s.properties ?? {};
      if (wanted) return [...streamNames(p, namesOfPid)].some((n) => wanted.has(n));
      return pids.has(Number(p['application.process.id']));
    })
    .map((s) => s.index);
}

/**
 * The program's own browser processes (its windows, started by it): the tables know Chromium as a
 * browser whose sound goes on the music track, but the program's own sound (a clip played in its
 * window) is never tapped.
 */
export function ownBrowser(programPid: number): Set<number> {
  const out = new Set<number>();
  if (programPid <= 1) return out;
  for (const pid of processTree(programPid)) {
    const path = exePathOf(pid);
    if (path && tableName(path.slice(path.lastIndexOf('/') + 1)) === 'chrome.exe') out.add(pid);
  }
  return out;
}

/** Whether a process of the target runs, by the names the tables know as well as by file name. */
export function linuxTargetRunning(target: TapTarget): boolean {
  return targetRunning(target, (pid) => processNames(pid));
}

/** A process and its descendants, from /proc. */
export function processTree(root: number): Set<number> {
  return new Set([root, ...descendantPids(root)]);
}

/** Mixes several streams onto one steady clock: each tick takes what is due from every stream. */
export class Mixer {
  private readonly queues = new Map<number, Float32Array[]>();
  private readonly queued = new Map<number, number>();

  add(id: number): void {
    if (!this.queues.has(id)) {
      this.queues.set(id, []);
      this.queued.set(id, 0);
    }
  }

  remove(id: number): void {
    this.queues.delete(id);
    this.queued.delete(id);
  }

  has(id: number): boolean {
    return this.queues.has(id);
  }

  ids(): number[] {
    return [...this.queues.keys()];
  }

  /** Interleaved stereo samples of one stream. */
  push(id: number, samples: Float32Array): void {
    const q = this.queues.get(id);
    if (!q) return;
    q.push(samples);
    let frames = this.queued.get(id)! + samples.length / CHANNELS;
    // A stream ahead of our clock would add delay for ever: drop its oldest sound.
    while (frames > MAX_BACKLOG_FRAMES && q.length > 1) frames -= q.shift()!.length / CHANNELS;
    this.queued.set(id, frames);
  }

  /** `frames` frames of the sum of all streams, silence where a stream has nothing yet. */
  take(frames: number): Float32Array {
    const out = new Float32Array(frames * CHANNELS);
    for (const [id, q] of this.queues) {
      let at = 0;
      while (at < out.length && q.length > 0) {
        const head = q[0];
        const n = Math.min(head.length, out.length - at);
        for (let i = 0; i < n; i++) out[at + i] += head[i];
        at += n;
        if (n === head.length) q.shift();
        else q[0] = head.subarray(n);
      }
      this.queued.set(id, Math.max(0, this.queued.get(id)! - at / CHANNELS));
    }
    return out;
  }
}

/** A run of this helper that fell further behind its clock than this (it was stopped) does not make
 * up for it: its count starts again. A shorter lag is made up, silence where no sound came, so that
 * the output keeps its length. */
const MAX_DUE_MS = 5000;
/** A change of the wall clock against the steady one by more than this is a step of the clock. */
const CLOCK_STEP_MS = 1000;

/**
 * The frames due on the steady clock: the wall clock may be set back or forward at any time, and
 * paced by it the helper would write nothing for as long as the step back, or a burst the length of
 * the step forward. A step of the wall clock, or a run fallen far behind, starts the count again
 * (and says so, so that the reader places what follows by its arrival).
 */
export class TapPace {
  private t0 = 0;
  private written = 0;
  private wallOffset = 0;

  constructor(
    private readonly rate: number,
    private readonly steadyMs: () => number,
    private readonly wallMs: () => number,
  ) {
    this.restart();
  }

  restart(): void {
    this.t0 = this.steadyMs();
    this.written = 0;
    this.wallOffset = this.wallMs() - this.t0;
  }

  /** The frames to write now, and why the count started again, if it did. */
  due(): { due: number; restarted: 'clock-step' | 'late' | null } {
    const steady = this.steadyMs();
    const offset = this.wallMs() - steady;
    let due = Math.floor(((steady - this.t0) * this.rate) / 1000) - this.written;
    const restarted = due > (MAX_DUE_MS * this.rate) / 1000 ? 'late' : Math.abs(offset - this.wallOffset) > CLOCK_STEP_MS ? 'clock-step' : null;
    if (!restarted) {
      if (due > 0) this.written += due;
      return { due, restarted };
    }
    // A run far behind writes one tick's worth; after a step what was due is written as usual. The
    // count starts from now either way.
    if (restarted === 'late') due = Math.round((TICK_MS * this.rate) / 1000);
    this.t0 = steady;
    this.written = 0;
    this.wallOffset = offset;
    return { due: Math.max(0, due), restarted };
  }
}

function status(event: string, extra: Record<string, unknown> = {}): void {
  process.stderr.write(JSON.stringify({ event, ...extra }) + '\n');
}

function listSinkInputs(env: NodeJS.ProcessEnv): Promise<SinkInput[]> {
  return new Promise((resolve, reject) => {
    execFile(...endsWithUs('pactl', ['-f', 'json', 'list', 'sink-inputs'], env), { env, timeout: 3000, maxBuffer: 8 * 1024 * 1024 }, (err, out) => {
      if (err) return reject(err);
      try {
        const parsed = JSON.parse(out) as SinkInput[];
        resolve(Array.isArray(parsed) ? parsed : []);
      } catch (e) {
        reject(e as Error);
      }
    });
  });
}

let fifoDir: string | null = null;

/** A new FIFO for a stream: the read end opened without blocking, the write end for parec. */
function fifoFor(idx: number): { readFd: number; writeFd: number } {
  fifoDir ??= mkdtempSync(join(tmpdir(), 'kestrun-tap-'));
  const path = join(fifoDir, `${idx}-${Date.now()}`);
  const made = spawnSync('mkfifo', ['-m', '600', path], { stdio: 'ignore' });
  if (made.error || made.status !== 0) throw new Error(`mkfifo failed for ${path}`);
  try {
    const readFd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    // A reader is there, so opening the writing end does not wait; parec's writes may block.
    const writeFd = openSync(path, fsConstants.O_WRONLY);
    return { readFd, writeFd };
  } finally {
    rmSync(path, { force: true }); // the open ends keep it; nothing is left behind
  }
}

/** The helper program's run. */
export async function runHelper(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<never> {
  const target = parseTapArgs(argv);
  if (typeof target === 'string') {
    process.stderr.write(target + '\n');
    process.exit(2);
  }
  const unsupported = (why: string): never => {
    status('unsupported', { why });
    endChildren();
    process.exit(3);
  };
  const recorders = new Map<number, ChildProcess>();
  let news: ChildProcess | null = null;
  const endChildren = () => {
    news?.kill();
    for (const c of recorders.values()) c.kill();
    if (fifoDir) rmSync(fifoDir, { recursive: true, force: true });
  };
  const info = spawnSync('pactl', ['info'], { env, timeout: 5000, stdio: 'ignore' });
  if (info.error || info.status !== 0) unsupported(info.error ? `pactl: ${info.error.message}` : 'PulseAudio cannot be reached');
  if (spawnSync('parec', ['--version'], { env, timeout: 5000, stdio: 'ignore' }).error) unsupported('parec is missing');

  const mixer = new Mixer();
  /** The read end of each stream's FIFO. */
  const readers = new Map<number, number>();
  const chunk = Buffer.alloc(64 * 1024);
  const leftOver = new Map<number, Buffer>();
  /** Everything parec has written so far, in whole frames, into the stream's queue. */
  const drain = (idx: number, fd: number) => {
    for (;;) {
      let n: number;
      try {
        n = readSync(fd, chunk, 0, chunk.length, null);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') return;
        throw err;
      }
      if (n === 0) return; // parec is gone; its exit ends the stream
      const left = leftOver.get(idx);
      const all = left ? Buffer.concat([left, chunk.subarray(0, n)]) : chunk.subarray(0, n);
      const whole = all.length - (all.length % (4 * CHANNELS));
      const samples = new Float32Array(whole / 4);
      new Uint8Array(samples.buffer).set(all.subarray(0, whole));
      if (whole < all.length) leftOver.set(idx, Buffer.from(all.subarray(whole)));
      else leftOver.delete(idx);
      mixer.push(idx, samples);
      if (n < chunk.length) return;
    }
  };
  let failed = 0;
  let stopping = false;

  const poll = async () => {
    let inputs: SinkInput[];
    try {
      inputs = await listSinkInputs(env);
      failed = 0;
    } catch (err) {
      if (++failed >= MAX_FAILED_POLLS) unsupported(`PulseAudio cannot be reached: ${(err as Error).message}`);
      return;
    }
    const pids = 'pid' in target ? processTree(target.pid) : new Set<number>();
    const ours = 'exe' in target ? ownBrowser(process.ppid) : new Set<number>();
    const want = new Set(matchingInputs(inputs.filter((s) => !ours.has(Number(s.properties?.['application.process.id']))), target, pids));
    for (const [idx, child] of recorders) if (!want.has(idx)) child.kill();
    for (const idx of want) {
      if (recorders.has(idx)) continue;
      // parec writes into a FIFO that each tick reads without waiting, so the helper wakes on its own
      // clock only, not for every fragment; by the tick it holds all that parec wrote, as before.
      const reader = ((): { readFd: number; writeFd: number } => {
        try {
          return fifoFor(idx);
        } catch (err) {
          return unsupported((err as Error).message);
        }
      })();
      let child: ChildProcess;
      try {
        child = spawn(
          ...endsWithUs('parec', [`--monitor-stream=${idx}`, '--format=float32le', `--rate=${RATE}`, `--channels=${CHANNELS}`, '--raw', '--latency-msec=20'], env),
          { env, stdio: ['ignore', reader.writeFd, 'ignore'] },
        );
      } finally {
        closeSync(reader.writeFd);
      }
      recorders.set(idx, child);
      readers.set(idx, reader.readFd);
      mixer.add(idx);
      clock();
      status('stream', { index: idx });
      const gone = () => {
        if (recorders.get(idx) === child) {
          recorders.delete(idx);
          const fd = readers.get(idx);
          readers.delete(idx);
          leftOver.delete(idx);
          if (fd !== undefined) closeSync(fd);
          mixer.remove(idx);
          if (!stopping) status('stream-ended', { index: idx });
        }
      };
      child.on('exit', gone);
      child.on('error', gone);
    }
  };

  const pace = new TapPace(RATE, () => performance.now(), () => Date.now());
  let ticker: NodeJS.Timeout | null = null;
  function clock(): void {
    if (ticker) return;
    pace.restart();
    ticker = setInterval(tick, TICK_MS);
  }
  const tick = () => {
    for (const [idx, fd] of readers) drain(idx, fd);
    if (mixer.ids().length === 0) {
      // Nothing of the programs plays through the sound server: no output, as with no process to
      // tap, and no clock either; it starts again with the next stream (the sound ring places it by
      // its arrival).
      clearInterval(ticker!);
      ticker = null;
      return;
    }
    const { due, restarted } = pace.due();
    if (restarted) status('clock', { why: restarted });
    if (due <= 0) return;
    const out = mixer.take(due);
    process.stdout.write(Buffer.from(out.buffer, out.byteOffset, out.byteLength));
  };

  const stop = () => {
    stopping = true;
    endChildren();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // The reader went away: nothing more to do.
  process.stdout.on('error', stop);
  // Nor when the program that started us is gone (a crash leaves no one to stop us, and with no
  // stream playing nothing is written that would fail).
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, PARENT_CHECK_MS).unref();

  // Streams are looked up when the sound server says one came, went or changed, never while
  // nothing happens: a helper whose programs do not play costs nothing.
  let looking: Promise<void> | null = null;
  let lookAgain = false;
  const look = async (): Promise<void> => {
    if (looking) {
      lookAgain = true;
      return;
    }
    looking = poll();
    await looking;
    looking = null;
    if (lookAgain) {
      lookAgain = false;
      await look();
    }
  };
  let settle: NodeJS.Timeout | null = null;
  const lookSoon = () => {
    if (settle) clearTimeout(settle);
    settle = setTimeout(() => {
      settle = null;
      void look();
    }, NEWS_SETTLE_MS);
  };
  const follow = () => {
    const sub = spawn(...endsWithUs('pactl', ['subscribe'], env), { env, stdio: ['ignore', 'pipe', 'ignore'] });
    news = sub;
    let rest = '';
    sub.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('latin1')).split('\n');
      rest = lines.pop() ?? '';
      if (lines.some((l) => l.includes(' sink-input '))) lookSoon();
    });
    let ended = false;
    const end = () => {
      if (ended || stopping) return;
      ended = true;
      news = null;
      // The sound server went away or restarted: follow its news again and look, once a second
      // (three failed looks in a row end the helper).
      setTimeout(() => {
        if (!stopping) {
          follow();
          void look();
        }
      }, POLL_MS);
    };
    sub.on('exit', end);
    sub.on('error', end);
  };

  status('started', 'pid' in target ? { pid: target.pid } : { exe: target.exe });
  follow();
  await look();
  return new Promise<never>(() => {});
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The helper's own children (parec, pactl) end with it, as it ends with the program.
  const wrap = linuxChildWrap();
  if (wrap) setChildWrap(wrap);
  void runHelper(process.argv.slice(2));
}
