// The one runner for short FFmpeg and ffprobe jobs, and the choice of a video encoder that works.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { constants as osConstants, setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { EncoderKind, EncoderPreference, VideoCodec } from '../config.js';
import { endsWithUs } from '../childLife.js';

export type { EncoderKind, EncoderPreference, VideoCodec } from '../config.js';

export interface RunResult {
  /** Exit code; null when the process was killed at its time-out. */
  code: number | null;
  stdout: Buffer;
  /** The tail of the error output, at most `STDERR_TAIL_CHARS` characters. */
  stderr: string;
}

export interface EncoderChoice {
  kind: EncoderKind;
  name: string;
}

export const RUN_TIMEOUT_MS = 120_000;
export const ENCODER_TEST_TIMEOUT_MS = 15_000;
export const STDERR_TAIL_CHARS = 8000;

/** Encoders by codec and kind, each list in the order tried. */
export const ENCODER_NAMES: Record<VideoCodec, Record<EncoderKind, readonly string[]>> = {
  h264: { nvenc: ['h264_nvenc'], amf: ['h264_amf'], qsv: ['h264_qsv'], software: ['libx264', 'h264_mf'] },
  hevc: { nvenc: ['hevc_nvenc'], amf: ['hevc_amf'], qsv: ['hevc_qsv'], software: ['libx265', 'hevc_mf'] },
  av1: { nvenc: ['av1_nvenc'], amf: ['av1_amf'], qsv: ['av1_qsv'], software: ['libsvtav1'] },
};

/** Five black frames encoded and thrown away: does the encoder start at all? */
export function PROBE_ARGS(name: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=640x360:r=30',
    '-frames:v',
    '5',
    '-c:v',
    name,
    '-f',
    'null',
    '-',
  ];
}

/** Lowers a process below normal priority so the game keeps the processor; failures are ignored. */
export function yieldToGame(pid: number | undefined): void {
  if (!pid) return;
  try {
    setPriority(pid, osConstants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // already gone, or not ours to lower
  }
}

const running = new Set<ChildProcess>();

/** Runs started by `run` that have not ended yet. */
export function runningCount(): number {
  return running.size;
}

// Off Windows each run leads a process group of its own, so a kill also ends what it started.
const OWN_GROUP = process.platform !== 'win32';

function killRun(child: ChildProcess): void {
  try {
    if (OWN_GROUP && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Kills every run still going (quitting). */
export function killAllRuns(): void {
  for (const child of running) killRun(child);
}

/**
 * Runs a program to its end with its standard input closed, lowered with `yieldToGame`, killed
 * at the time-out. A non-zero exit code is a result, not a failure; a program that cannot be
 * started fails with the system's error.
 */
export function run(bin: string, args: readonly string[], timeoutMs: number = RUN_TIMEOUT_MS): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(...endsWithUs(bin, args), { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: OWN_GROUP });
    } catch (err) {
      reject(err);
      return;
    }
    running.add(child);
    yieldToGame(child.pid);

    const out: Buffer[] = [];
    const decoder = new StringDecoder('utf8');
    let stderr = '';
    let settled = false;
    let killed = false;
    let grace: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      killed = true;
      killRun(child);
      // a grandchild that left the group may still hold the pipes open; the result must not wait for it
      grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, 2000);
      grace.unref();
    }, timeoutMs);

    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += decoder.write(chunk);
      if (stderr.length > STDERR_TAIL_CHARS) stderr = stderr.slice(-STDERR_TAIL_CHARS);
    });
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      running.delete(child);
      reject(err);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      running.delete(child);
      stderr = (stderr + decoder.end()).slice(-STDERR_TAIL_CHARS);
      resolve({ code: killed ? null : code, stdout: Buffer.concat(out), stderr });
    });
  });
}

/**
 * Starts a long run fed through its standard input, lowered and ended at quitting as `run`'s are;
 * its standard output is piped and its error output ignored.
 */
export function startFed(bin: string, args: readonly string[]): ChildProcess {
  const child = spawn(...endsWithUs(bin, args), { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, detached: OWN_GROUP });
  running.add(child);
  yieldToGame(child.pid);
  const gone = (): void => void running.delete(child);
  child.on('error', gone);
  child.on('close', gone);
  return child;
}

/** The last lines of an error output, as one line. */
export function errorTail(stderr: string, lines = 4): string {
  return stderr.trim().split('\n').slice(-lines).join(' | ');
}

/** `run` that fails with "<bin> exited with <code>: <tail>" unless the exit code is 0. */
/** Quoted for the POSIX shell: the word stays one word and nothing in it is read as shell syntax. */
const shellWord = (word: string): string => `'${word.replace(/'/g, `'\\''`)}'`;

/**
 * Runs `bin` once per argument list, all side by side, each as `run` would, and answers each one's
 * result in order once all have ended; the time-out kills every one left. Starting a process from a
 * program that holds a lot of memory (the buffer) takes tens of milliseconds each, one after another:
 * off Windows one small shell starts them all instead.
 */
export async function runSideBySide(bin: string, argLists: readonly (readonly string[])[], timeoutMs: number = RUN_TIMEOUT_MS): Promise<RunResult[]> {
  if (!OWN_GROUP || argLists.length < 2) return Promise.all(argLists.map((args) => run(bin, args, timeoutMs)));
  const dir = await mkdtemp(join(tmpdir(), 'kestrun-runs-'));
  try {
    const at = (k: number, what: string) => shellWord(join(dir, `${k}.${what}`));
    const script = [
      ...argLists.map((args, k) => `(${[bin, ...args].map(shellWord).join(' ')} </dev/null >${at(k, 'out')} 2>${at(k, 'err')}; echo $? >${at(k, 'code')}) &`),
      'wait',
    ].join('\n');
    // Lowered as `run` lowers its programs, before the shell starts any (they inherit it).
    await run('nice', ['-n', '10', '/bin/sh', '-c', script], timeoutMs);
    return await Promise.all(
      argLists.map(async (_, k): Promise<RunResult> => {
        const read = (what: string) => readFile(join(dir, `${k}.${what}`)).catch(() => Buffer.alloc(0));
        const [code, stdout, stderr] = await Promise.all([read('code'), read('out'), read('err')]);
        const word = code.toString('latin1').trim();
        const text = stderr.toString('utf8').slice(-STDERR_TAIL_CHARS);
        // No word: killed at the time-out. A program that cannot be started ends with 127.
        return { code: word === '' ? null : Number(word), stdout, stderr: text };
      }),
    );
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function runOrThrow(
  bin: string,
  args: readonly string[],
  timeoutMs: number = RUN_TIMEOUT_MS,
): Promise<RunResult> {
  const result = await run(bin, args, timeoutMs);
  if (result.code !== 0) {
    throw new Error(`${bin} exited with ${String(result.code)}: ${errorTail(result.stderr)}`);
  }
  return result;
}

/** The ffprobe beside an FFmpeg: the first "ffmpeg" of the file name, in any case, becomes "ffprobe". */
export function ffprobePathFor(ffmpegPath: string): string {
  // either separator: a Windows path is split the same way everywhere
  const cut = Math.max(ffmpegPath.lastIndexOf('/'), ffmpegPath.lastIndexOf('\\'));
  return ffmpegPath.slice(0, cut + 1) + ffmpegPath.slice(cut + 1).replace(/ffmpeg/i, 'ffprobe');
}

/** Answers of the encoder tests for the whole run, false ones included: "<ffmpeg>|<encoder>". */
const works = new Map<string, boolean>();

function worksKey(ffmpegPath: string, name: string): string {
  return `${ffmpegPath}|${name}`;
}

/**
 * Whether an encoder starts, holding up the process while FFmpeg is asked (normal priority, as
 * the capture waits for this answer at its start). Cached.
 */
export function encoderWorks(ffmpegPath: string, name: string): boolean {
  const key = worksKey(ffmpegPath, name);
  const known = works.get(key);
  if (known !== undefined) return known;
  const result = spawnSync(ffmpegPath, PROBE_ARGS(name), {
    stdio: 'ignore',
    windowsHide: true,
    timeout: ENCODER_TEST_TIMEOUT_MS,
    killSignal: 'SIGKILL',
  });
  const ok = !result.error && result.status === 0;
  works.set(key, ok);
  return ok;
}

/** The same question without holding up the process; a run that cannot start answers false. */
export async function encoderWorksLater(ffmpegPath: string, name: string): Promise<boolean> {
  const key = worksKey(ffmpegPath, name);
  const known = works.get(key);
  if (known !== undefined) return known;
  let ok = false;
  try {
    ok = (await run(ffmpegPath, PROBE_ARGS(name), ENCODER_TEST_TIMEOUT_MS)).code === 0;
  } catch {
    ok = false;
  }
  works.set(key, ok);
  return ok;
}

export function encoderOrder(preferred: EncoderPreference | string): EncoderKind[] {
  if (preferred === 'auto') return ['nvenc', 'amf', 'qsv', 'software'];
  return [preferred as EncoderKind, 'software'];
}

function namesOf(codec: VideoCodec, kind: EncoderKind): readonly string[] {
  return ENCODER_NAMES[codec]?.[kind] ?? [];
}

function noEncoder(codec: string, order: EncoderKind[]): Error {
  return new Error(`No working ${codec} encoder found (tried ${order.join(', ')})`);
}

/** The first encoder of the order that works, asked with the blocking test. */
export function resolveEncoder(
  ffmpegPath: string,
  codec: VideoCodec,
  preferred: EncoderPreference | string,
): EncoderChoice {
  const order = encoderOrder(preferred);
  for (const kind of order) {
    for (const name of namesOf(codec, kind)) {
      if (encoderWorks(ffmpegPath, name)) return { kind, name };
    }
  }
  throw noEncoder(codec, order);
}

/** `resolveEncoder` with the test that lets the event loop go on. */
export async function resolveEncoderLater(
  ffmpegPath: string,
  codec: VideoCodec,
  preferred: EncoderPreference | string,
): Promise<EncoderChoice> {
  const order = encoderOrder(preferred);
  for (const kind of order) {
    for (const name of namesOf(codec, kind)) {
      if (await encoderWorksLater(ffmpegPath, name)) return { kind, name };
    }
  }
  throw noEncoder(codec, order);
}

/** The processor's encoder for a codec, or null when none starts. */
export function softwareEncoder(ffmpegPath: string, codec: VideoCodec): EncoderChoice | null {
  for (const name of namesOf(codec, 'software')) {
    if (encoderWorks(ffmpegPath, name)) return { kind: 'software', name };
  }
  return null;
}

/**
 * One printable line about the encoder the configured settings get, for the start-up's report:
 * "encoder: h264 -> libx264 (software)" or "encoder: h264 -> none (<why>)".
 */
export async function encoderReport(
  ffmpegPath: string,
  codec: VideoCodec,
  preferred: EncoderPreference | string,
): Promise<string> {
  try {
    const choice = await resolveEncoderLater(ffmpegPath, codec, preferred);
    return `encoder: ${codec} -> ${choice.name} (${choice.kind})`;
  } catch (err) {
    return `encoder: ${codec} -> none (${err instanceof Error ? err.message : String(err)})`;
  }
}
