// Reads the text of a small picture of one line of screen text, one picture at a time, in a thread
// of its own; after any failure it answers every read with null.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, copyFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { Worker as ThreadWorker } from 'node:worker_threads';
import { createGzip } from 'node:zlib';
import { OEM, PSM, createWorker } from 'tesseract.js';
import { getUserDataDir } from '../app/userData.js';

export type ReaderLanguage = 'eng' | 'rus';

/** The languages a typed nickname needs: Russian too when it holds any Cyrillic character. */
export function nickLanguages(nick: string): ReaderLanguage[] {
  return /[\u0400-\u04FF]/.test(nick) ? ['rus', 'eng'] : ['eng'];
}

/** The folder in the user-data folder that holds the languages of a reader of two or more. */
export const READER_LANGUAGES_DIR = 'reader-languages';

/** Where a language's data ships; `gzipped` false for a plain file that is compressed on its way into the folder. */
export interface LanguageSource {
  file: string;
  gzipped: boolean;
}

const requireHere = createRequire(import.meta.url);

/**
 * The shipped data: English comes with the npm package of tesseract.js's languages (its LSTM-only
 * models), Russian with the system's Tesseract data.
 */
export function shippedLanguage(code: string): LanguageSource {
  switch (code) {
    case 'eng':
      return {
        file: join(dirname(requireHere.resolve('@tesseract.js-data/eng')), '4.0.0_best_int', 'eng.traineddata.gz'),
        gzipped: true,
      };
    case 'rus':
      return { file: '/usr/share/tesseract-ocr/5/tessdata/rus.traineddata', gzipped: false };
    default:
      throw new Error(`no text-reader data for the language "${code}"`);
  }
}

/** The platform's single-line text reader, started. */
export interface TextEngine {
  singleLine(): Promise<void>;
  /** The characters allowed from now on; the empty text allows any. */
  allow(only: string): Promise<void>;
  /** The text of a BMP picture in memory. */
  recognize(image: Uint8Array): Promise<string>;
  end(): Promise<void>;
}

export interface NameReaderDeps {
  /** Starts a reader of these languages in a worker thread, loading "<code>.traineddata.gz" from the folder. */
  startEngine: (languages: readonly string[], folder: string) => Promise<TextEngine>;
  shipped: (code: string) => LanguageSource;
  userDataDir: () => string;
}

/** The thread's script beside this module: built into dist/ next to it. */
export const READER_THREAD = new URL('./nameReaderThread.js', import.meta.url);

/** Failures of the thread arrive as text; some carry a stack after the first line. */
function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0];
}

/** A start that has not answered by then is given up (its thread is ended should it answer later). */
export const READER_START_TIMEOUT_MS = 60_000;

/** tesseract.js in a worker thread with local files only: no download, no cache written anywhere. */
export function tesseractEngine(thread: URL = READER_THREAD, startTimeoutMs = READER_START_TIMEOUT_MS) {
  return async (languages: readonly string[], folder: string): Promise<TextEngine> => {
    // tesseract.js answers a failed language load only through this handler, never through the start
    let failStart: (reason: unknown) => void = () => undefined;
    let failJob: ((reason: unknown) => void) | null = null;
    const startFailed = new Promise<never>((_, reject) => (failStart = reject));
    startFailed.catch(() => undefined);
    const timer = setTimeout(
      () => failStart(new Error(`the text reader did not start within ${startTimeoutMs / 1000} s`)),
      startTimeoutMs,
    );
    timer.unref();
    const starting = createWorker([...languages], OEM.LSTM_ONLY, {
      langPath: folder,
      gzip: true,
      cacheMethod: 'none',
      workerPath: fileURLToPath(thread),
      logger: () => undefined,
      errorHandler: (data: unknown) => {
        failStart(new Error(messageOf(data)));
        failJob?.(new Error(messageOf(data)));
      },
    });
    let worker: Awaited<typeof starting>;
    try {
      worker = await Promise.race([starting, startFailed]);
    } catch (err) {
      starting.then((late) => late.terminate()).catch(() => undefined);
      throw err;
    } finally {
      clearTimeout(timer);
    }
    const thread_ = (worker as unknown as { worker: ThreadWorker }).worker;
    let ended = false;
    let gone: string | null = null;
    const onGone = (why: string) => {
      if (ended || gone) return;
      gone = why;
      failJob?.(new Error(why));
    };
    thread_.on('error', (err) => onGone(`the text reader's thread failed: ${messageOf(err)}`));
    thread_.on('exit', (code) => onGone(`the text reader's thread ended (code ${code})`));

    /** One job, failed early when the thread goes away under it. */
    const job = <T>(work: () => Promise<T>): Promise<T> => {
      if (gone) return Promise.reject(new Error(gone));
      return new Promise<T>((resolve, reject) => {
        failJob = reject;
        work().then(resolve, (err: unknown) => reject(new Error(messageOf(err))));
      }).finally(() => {
        failJob = null;
      });
    };

    return {
      singleLine: () => job(async () => void (await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_LINE }))),
      allow: (only) => job(async () => void (await worker.setParameters({ tessedit_char_whitelist: only }))),
      recognize: (image) => job(async () => (await worker.recognize(Buffer.from(image.buffer, image.byteOffset, image.byteLength))).data.text ?? ''),
      end: async () => {
        ended = true;
        // tesseract.js leaves a job in progress unanswered when its thread is ended
        failJob?.(new Error('the text reader was ended'));
        await worker.terminate();
      },
    };
  };
}

export const DEFAULT_READER_DEPS: NameReaderDeps = {
  startEngine: tesseractEngine(),
  shipped: shippedLanguage,
  userDataDir: getUserDataDir,
};

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

/** The length of what a gzip file holds, from its trailer (modulo 2^32), or null when it is no gzip file. */
async function gzipContentSize(file: string): Promise<number | null> {
  let handle;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    if (size < 18) return null;
    const head = Buffer.alloc(2);
    const tail = Buffer.alloc(4);
    await handle.read(head, 0, 2, 0);
    await handle.read(tail, 0, 4, size - 4);
    if (head[0] !== 0x1f || head[1] !== 0x8b) return null;
    return tail.readUInt32LE(0);
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}

let copies = 0;

/** Writes beside the target and renames, so that a reader starting at the same time never loads half a file. */
async function replaceWith(target: string, write: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = `${target}.${process.pid}.${++copies}.part`;
  try {
    await write(tmp);
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Puts a language's "<code>.traineddata.gz" into the folder unless a copy of the same size is there. */
async function placeLanguage(code: string, source: LanguageSource, dir: string): Promise<void> {
  const target = join(dir, `${code}.traineddata.gz`);
  const shippedSize = (await stat(source.file)).size;
  if (source.gzipped) {
    if ((await sizeOf(target)) === shippedSize) return;
    await replaceWith(target, (tmp) => copyFile(source.file, tmp));
  } else {
    // a plain file: the copy's gzip trailer tells the size it holds
    if ((await gzipContentSize(target)) === shippedSize % 2 ** 32) return;
    await replaceWith(target, (tmp) => pipeline(createReadStream(source.file), createGzip(), createWriteStream(tmp)));
  }
}

const STOPPED = Symbol('stopped');

/**
 * The single-line text reader of one set of languages. Starts only when first needed (or warmed),
 * reads one picture at a time in the order asked, and once anything failed answers null for good.
 */
export class NameReader {
  readonly languages: readonly ReaderLanguage[];
  private started: Promise<TextEngine> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private failed = false;
  private stopped = false;
  private only = '';
  private pending = 0;
  private readonly deps: NameReaderDeps;
  private markStopped: () => void = () => undefined;
  private readonly stopSignal = new Promise<typeof STOPPED>((resolve) => {
    this.markStopped = () => resolve(STOPPED);
  });

  constructor(
    private readonly log: (line: string) => void,
    languages: readonly ReaderLanguage[] = ['eng'],
    deps: Partial<NameReaderDeps> = {},
  ) {
    this.languages = [...languages];
    this.deps = { ...DEFAULT_READER_DEPS, ...deps };
  }

  get broken(): boolean {
    return this.failed;
  }

  /** Reads asked for and not finished, the one being read included. */
  get waiting(): number {
    return this.pending;
  }

  /** Starts the text reader once; every caller gets the same pending start. */
  start(): Promise<TextEngine> {
    if (this.stopped) return Promise.reject(new Error('the name reader was stopped'));
    if (!this.started) {
      this.started = this.begin();
      this.started.catch(() => undefined);
    }
    return this.started;
  }

  /** Starts the reader ahead of the first picture; a failed start breaks it. */
  warm(): void {
    if (this.failed || this.stopped || this.started) return;
    this.start().catch((err: unknown) => {
      if (!this.stopped) this.fail(err);
    });
  }

  /** The picture's text with white space cut from both ends, '' for nothing readable, null on failure. */
  read(image: Uint8Array, only = ''): Promise<string | null> {
    if (this.failed || this.stopped) return Promise.resolve(null);
    this.pending += 1;
    const turn = this.queue.then(() => this.readNow(image, only));
    this.queue = turn;
    return turn.finally(() => {
      this.pending -= 1;
    });
  }

  /** Forgets the reader and ends it once its start has finished; every read of this object then gives null. */
  stop(): void {
    this.stopped = true;
    this.markStopped();
    const started = this.started;
    this.started = null;
    started?.then((engine) => engine.end()).catch(() => undefined);
  }

  private async begin(): Promise<TextEngine> {
    const folder = await this.languageFolder();
    const engine = await this.deps.startEngine(this.languages, folder);
    try {
      await engine.singleLine();
    } catch (err) {
      await engine.end().catch(() => undefined);
      throw err;
    }
    this.log(`name reader: ready (${this.languages.join(' + ')})`);
    return engine;
  }

  /** One language's own shipped folder, or the user-data copy of them all. */
  private async languageFolder(): Promise<string> {
    const sources = this.languages.map((code) => [code, this.deps.shipped(code)] as const);
    if (sources.length === 1 && sources[0][1].gzipped) return dirname(sources[0][1].file);
    const dir = join(this.deps.userDataDir(), READER_LANGUAGES_DIR);
    await mkdir(dir, { recursive: true });
    for (const [code, source] of sources) await placeLanguage(code, source, dir);
    return dir;
  }

  private async readNow(image: Uint8Array, only: string): Promise<string | null> {
    if (this.stopped) return null;
    try {
      const engine = await this.orStop(this.start());
      if (engine === STOPPED) return null;
      if (only !== this.only) {
        if ((await this.orStop(engine.allow(only))) === STOPPED) return null;
        this.only = only;
      }
      const text = await this.orStop(engine.recognize(image));
      if (text === STOPPED) return null;
      return text.trim();
    } catch (err) {
      if (this.stopped) return null;
      this.fail(err);
      return null;
    }
  }

  /** A step of a read, cut short by `stop`. */
  private orStop<T>(step: Promise<T>): Promise<T | typeof STOPPED> {
    return Promise.race([step, this.stopSignal]);
  }

  private fail(err: unknown): void {
    this.failed = true;
    this.log(`name reader: ${messageOf(err)}`);
  }
}
