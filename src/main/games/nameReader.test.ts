// The name reader's own rules over a stand-in text engine: the language folder, one read at a time,
// the allow-list set only on change, broken for good after a failure, and stop.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NameReader, nickLanguages, type LanguageSource, type NameReaderDeps, type ReaderLanguage, type TextEngine } from './nameReader.js';

/**
 * The promise's settle functions are handed out, so a test decides when a step ends and how. The
 * executor runs synchronously inside `new Promise`, so both variables are set before the return;
 * that is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A text engine whose every step is recorded and may be held or failed by the test. */
class FakeEngine implements TextEngine {
  calls: string[] = [];
  ended = 0;
  /**
   * One entry for each read made while `hold` is true, in call order. Entries stay after they are
   * settled, so the second held read is at index 1 even when the first is done.
   */
  held: ReturnType<typeof deferred<string>>[] = [];
  hold = false;
  texts: string[] = [];
  /**
   * Null means reads succeed. It is checked ahead of `hold`, and after the call is recorded, so a
   * failing read still shows up in `calls`.
   */
  failRead: unknown = null;
  async singleLine(): Promise<void> {
    this.calls.push('single-line');
  }
  async allow(only: string): Promise<void> {
    // Quoting the list keeps a reset to the empty text visible, as `allow ""`.
    this.calls.push(`allow ${JSON.stringify(only)}`);
  }
  recognize(image: Uint8Array): Promise<string> {
    this.calls.push(`read ${Buffer.from(image).toString()}`);
    if (this.failRead !== null) return Promise.reject(this.failRead);
    if (this.hold) {
      const d = deferred<string>();
      this.held.push(d);
      return d.promise;
    }
    // The trailing newline is there to be trimmed by the reader: a test that expects 'text of a'
    // also checks that white space is cut.
    return Promise.resolve(this.texts.shift() ?? `text of ${Buffer.from(image).toString()}\n`);
  }
  async end(): Promise<void> {
    this.ended += 1;
  }
}

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kestrun-name-reader-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

const pic = (s: string) => Buffer.from(s);

/**
 * Builds a reader over small shipped files inside `scratch`. The profile folder is not created
 * here, so finding it later proves that the reader made it. Calling this again within one test
 * rewrites the same shipped content and keeps the same profile, which is how several readers in
 * turn can meet the same copies.
 */
function make(languages: ReaderLanguage[] = ['eng'], over: Partial<NameReaderDeps> = {}) {
  const logs: string[] = [];
  const engine = new FakeEngine();
  const starts: { languages: readonly string[]; folder: string; files: string[] }[] = [];
  const shippedDir = join(scratch, 'shipped');
  const sources: Record<string, LanguageSource> = {
    eng: { file: join(shippedDir, 'eng', 'eng.traineddata.gz'), gzipped: true },
    rus: { file: join(shippedDir, 'rus.traineddata'), gzipped: false },
  };
  mkdirSync(join(shippedDir, 'eng'), { recursive: true });
  writeFileSync(sources.eng.file, gzipSync(Buffer.from('english model '.repeat(50))));
  // 28 bytes of UTF-8 repeated 80 times make 2240 bytes, the length that the trailer of the
  // compressed copy must state for the copy to be kept.
  writeFileSync(sources.rus.file, Buffer.from('русская модель '.repeat(80)));
  const reader = new NameReader((l) => logs.push(l), languages, {
    startEngine: async (langs, folder) => {
      // The folder is listed at the moment the engine starts, so a file placed only afterwards
      // would be missing from `files`.
      starts.push({ languages: [...langs], folder, files: existsSync(folder) ? readdirSync(folder).sort() : [] });
      return engine;
    },
    shipped: (code) => {
      const s = sources[code];
      if (!s) throw new Error(`no data for ${code}`);
      return s;
    },
    userDataDir: () => join(scratch, 'profile'),
    ...over,
  });
  return { reader, logs, engine, starts, sources, folder: join(scratch, 'profile', 'reader-languages') };
}

describe('nickLanguages', () => {
  it.each([
    ['Wolfhound', ['eng']],
    ['', ['eng']],
    ['Шакал', ['rus', 'eng']],
    ['Fox_ё', ['rus', 'eng']], // U+0451
    ['xӿ', ['rus', 'eng']], // U+04FF, the block's last
    ['Ԁx', ['eng']], // U+0500, past the block
  ])('%j needs %j', (nick, want) => {
    expect(nickLanguages(nick)).toEqual(want);
  });
});

describe('the language folder', () => {
  // A single language that ships compressed can be loaded where it lies, so the user-data folder
  // is never touched.
  it('loads one language from its own shipped folder and copies nothing', async () => {
    const { reader, starts, sources, folder, logs } = make(['eng']);
    expect(await reader.read(pic('a'))).toBe('text of a');
    expect(starts).toEqual([{ languages: ['eng'], folder: join(sources.eng.file, '..'), files: ['eng.traineddata.gz'] }]);
    expect(existsSync(folder)).toBe(false);
    expect(logs).toEqual(['name reader: ready (eng)']);
  });

  it('puts both languages, compressed, into reader-languages in the user-data folder', async () => {
    const { reader, starts, sources, folder, logs } = make(['rus', 'eng']);
    expect(await reader.read(pic('a'))).toBe('text of a');
    // The languages keep the order they were given in, while the file names are sorted by the
    // helper; hence the two different orders.
    expect(starts[0]).toEqual({ languages: ['rus', 'eng'], folder, files: ['eng.traineddata.gz', 'rus.traineddata.gz'] });
    // English already ships compressed and is copied byte for byte. Russian is compressed on the
    // way, so only its unpacked content can be compared with the source.
    expect(readFileSync(join(folder, 'eng.traineddata.gz'))).toEqual(readFileSync(sources.eng.file));
    expect(gunzipSync(readFileSync(join(folder, 'rus.traineddata.gz')))).toEqual(readFileSync(sources.rus.file));
    expect(logs).toEqual(['name reader: ready (rus + eng)']);
  });

  it('replaces a copy whose size differs and leaves one of equal size alone', async () => {
    const first = make(['rus', 'eng']);
    await first.reader.read(pic('a'));
    const eng = join(first.folder, 'eng.traineddata.gz');
    const rus = join(first.folder, 'rus.traineddata.gz');
    const engSize = statSync(eng).size;
    const rusGz = readFileSync(rus);

    // equal sizes: an English file of the same length, a Russian gzip that holds as many bytes
    writeFileSync(eng, Buffer.alloc(engSize, 1));
    // For a plain source the gzip trailer is compared instead: 2240 bytes of filler give a trailer
    // of 2240, equal to the source's size, however short the compressed file is.
    const sameLength = gzipSync(Buffer.alloc(statSync(first.sources.rus.file).size, 2));
    writeFileSync(rus, sameLength);
    const second = make(['rus', 'eng']);
    await second.reader.read(pic('b'));
    expect(readFileSync(eng)).toEqual(Buffer.alloc(engSize, 1));
    expect(readFileSync(rus)).toEqual(sameLength);

    // other sizes, or not gzip at all: copied again
    writeFileSync(eng, 'short');
    // Same file length as the copy that was just accepted, but without the two leading gzip bytes.
    // The content size then comes back as null, which matches no source, so the file is replaced.
    writeFileSync(rus, Buffer.alloc(sameLength.length, 3));
    const third = make(['rus', 'eng']);
    await third.reader.read(pic('c'));
    expect(statSync(eng).size).toBe(engSize);
    expect(gunzipSync(readFileSync(rus))).toEqual(readFileSync(first.sources.rus.file));
    expect(readFileSync(rus).length).toBe(rusGz.length);
    // Copies are written under a temporary `.part` name and renamed, so nothing but the two final
    // names may remain.
    expect(readdirSync(first.folder).sort()).toEqual(['eng.traineddata.gz', 'rus.traineddata.gz']);
  });

  it.each([
    ['missing shipped data', (s: Record<string, LanguageSource>) => rmSync(s.rus.file), /^name reader: ENOENT/],
    ['a folder that cannot be made', () => writeFileSync(join(scratch, 'profile'), 'a file in the way'), /^name reader: EEXIST|^name reader: ENOTDIR/],
  ])('%s breaks the reader', async (_name, spoil, logged) => {
    const { reader, logs, sources, starts } = make(['rus', 'eng']);
    // The damage has to come after `make`, which writes the shipped files, and before the first
    // read, which is when the reader first touches the disk.
    spoil(sources);
    expect(await reader.read(pic('a'))).toBeNull();
    expect(reader.broken).toBe(true);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(logged);
    // The folder is prepared ahead of the engine, so a failure there means that no engine was ever
    // asked for.
    expect(starts).toEqual([]);
  });
});

describe('reading', () => {
  it('reads one picture at a time in the order asked, counting what waits', async () => {
    const { reader, engine } = make();
    engine.hold = true;
    const a = reader.read(pic('a'));
    const b = reader.read(pic('b'));
    // The count rises inside `read` itself, before any asynchronous step, so both are counted at
    // once.
    expect(reader.waiting).toBe(2);
    await until(() => engine.held.length === 1);
    expect(engine.calls).toEqual(['single-line', 'read a']);
    engine.held[0].resolve('  first \n');
    expect(await a).toBe('first');
    await until(() => engine.held.length === 2);
    expect(reader.waiting).toBe(1);
    expect(engine.calls).toEqual(['single-line', 'read a', 'read b']);
    // A picture with nothing readable gives '' and leaves the reader working; null is kept for
    // failure and stop.
    engine.held[1].resolve('\n');
    expect(await b).toBe('');
    expect(reader.waiting).toBe(0);
    expect(reader.broken).toBe(false);
  });

  it('sets the allow-list only when it changes, between reads', async () => {
    const { reader, engine } = make();
    // The reader begins with the empty list, so picture 1 sets nothing. Picture 2 sets the digits,
    // picture 3 finds them in place, and picture 4 has to set the empty list again.
    const reads = [reader.read(pic('1')), reader.read(pic('2'), '0123456789 '), reader.read(pic('3'), '0123456789 '), reader.read(pic('4'))];
    await Promise.all(reads);
    expect(engine.calls).toEqual(['single-line', 'read 1', 'allow "0123456789 "', 'read 2', 'read 3', 'allow ""', 'read 4']);
  });

  it('starts once for every caller, and warm starts ahead of the first picture', async () => {
    let startsMade = 0;
    const engine = new FakeEngine();
    const logs: string[] = [];
    const gate = deferred<void>();
    // Only the engine is replaced. The folder still comes from the default `shippedLanguage`, so
    // the npm package with the English data must be resolvable, though none of its files is read
    // here.
    const reader = new NameReader((l) => logs.push(l), ['eng'], {
      startEngine: async () => {
        startsMade += 1;
        await gate.promise;
        return engine;
      },
    });
    reader.warm();
    reader.warm();
    const reads = [reader.read(pic('a')), reader.read(pic('b'))];
    // Identity, not equality: `start` hands out the stored promise itself.
    expect(reader.start()).toBe(reader.start());
    gate.resolve();
    expect(await Promise.all(reads)).toEqual(['text of a', 'text of b']);
    expect(startsMade).toBe(1);
    expect(logs).toEqual(['name reader: ready (eng)']);
  });

  it('after a failed start every read gives null at once and nothing waits', async () => {
    const logs: string[] = [];
    let tries = 0;
    const reader = new NameReader((l) => logs.push(l), ['eng'], {
      startEngine: async () => {
        tries += 1;
        throw new Error('cannot start\nat somewhere');
      },
    });
    // Both reads are accepted before the start has failed. They share one rejected start, but each
    // catches it on its own.
    const queued = [reader.read(pic('a')), reader.read(pic('b'))];
    expect(await Promise.all(queued)).toEqual([null, null]);
    // each queued read gave its own line; the start was tried once
    expect(logs).toEqual(['name reader: cannot start', 'name reader: cannot start']);
    expect(tries).toBe(1);
    const late = reader.read(pic('c'));
    // A broken reader returns before it raises the count, so there is nothing to wait for even
    // while `late` has not been awaited.
    expect(reader.waiting).toBe(0);
    expect(await late).toBeNull();
    reader.warm();
    expect(logs).toHaveLength(2);
  });

  it('a warm start that fails breaks the reader with one line', async () => {
    const logs: string[] = [];
    // The rejection is a bare string, not an Error, so the log line must come from the value
    // converted to text.
    const reader = new NameReader((l) => logs.push(l), ['eng'], { startEngine: () => Promise.reject('no thread') });
    reader.warm();
    await until(() => reader.broken);
    expect(logs).toEqual(['name reader: no thread']);
    expect(await reader.read(pic('a'))).toBeNull();
  });

  it('a failing read breaks the reader; reads already queued still try, later ones give null at once', async () => {
    const { reader, engine, logs } = make();
    engine.failRead = 'Error: Error attempting to read image.\nmore';
    // The second read still reaches the engine because a queued read checks for a stop when its
    // turn comes, not for an earlier failure.
    const queued = [reader.read(pic('a')), reader.read(pic('b'))];
    expect(await Promise.all(queued)).toEqual([null, null]);
    expect(logs).toEqual(['name reader: ready (eng)', 'name reader: Error: Error attempting to read image.', 'name reader: Error: Error attempting to read image.']);
    // The engine would now succeed, so the null that follows can only come from the reader's own
    // broken state.
    engine.failRead = null;
    expect(await reader.read(pic('c'))).toBeNull();
    expect(engine.calls.filter((c) => c.startsWith('read'))).toEqual(['read a', 'read b']);
    expect(reader.broken).toBe(true);
  });
});

describe('stop', () => {
  it('gives null to the read in progress, the queued and the new ones, and ends the reader once started', async () => {
    const { reader, engine, logs } = make();
    engine.hold = true;
    const going = reader.read(pic('a'));
    const queued = reader.read(pic('b'));
    await until(() => engine.held.length === 1);
    reader.stop();
    // The engine still holds this read. Null arrives because each step is raced against the stop
    // signal.
    expect(await going).toBeNull();
    expect(await queued).toBeNull();
    // Text that arrives after the stop has lost that race and is dropped.
    engine.held[0].resolve('late text');
    expect(await reader.read(pic('c'))).toBeNull();
    reader.warm();
    expect(engine.calls).toEqual(['single-line', 'read a']);
    await until(() => engine.ended === 1);
    expect(reader.waiting).toBe(0);
    // A stop is not a failure: the reader gives null from here on, yet is not marked broken and
    // logs nothing more.
    expect(reader.broken).toBe(false);
    expect(logs).toEqual(['name reader: ready (eng)']);
  });

  it('during the start ends the reader as soon as it has started; a failed start is ignored', async () => {
    const engine = new FakeEngine();
    const gate = deferred<TextEngine>();
    const reader = new NameReader(() => undefined, ['eng'], { startEngine: () => gate.promise });
    reader.warm();
    await Promise.resolve();
    reader.stop();
    // There is no engine to end while the start is pending; `stop` only attaches the ending to the
    // start's promise.
    expect(engine.ended).toBe(0);
    gate.resolve(engine);
    await until(() => engine.ended === 1);

    const logs: string[] = [];
    const failing = new NameReader((l) => logs.push(l), ['eng'], { startEngine: () => Promise.reject(new Error('no')) });
    failing.warm();
    failing.stop();
    // The absence of a log line can't be polled for, so the rejection gets a moment to pass
    // through the handlers first.
    await new Promise((r) => setTimeout(r, 10));
    expect(logs).toEqual([]);
  });
});

/**
 * Polls until the condition holds. The condition is tested before the deadline, so one that
 * already holds returns without giving up a turn, and one that never holds throws instead of
 * hanging.
 */
async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    // A full turn of the event loop is needed: awaiting only resolved promises would keep file
    // work and timers from progressing.
    await new Promise((r) => setImmediate(r));
  }
}
