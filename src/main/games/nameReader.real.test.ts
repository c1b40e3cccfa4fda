// The name reader with tesseract.js in its thread (the built one under dist/: `npm run build` first
// when run alone) on pictures of text drawn with DejaVu Sans by ImageMagick, in the way the
// kill-list readers make them: dark letters on a light ground, one line. Each fixture was made with
//   convert -background 'rgb(235,235,235)' -fill 'rgb(20,20,20)' -font DejaVu-Sans -pointsize 28 \
//     label:'<text>' -bordercolor 'rgb(235,235,235)' -border 6 -colors 16 -type Palette BMP3:<name>.bmp
// and blank.bmp with: convert -size 100x20 xc:'rgb(235,235,235)' -colors 16 -type Palette BMP3:blank.bmp
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { NameReader, shippedLanguage, tesseractEngine, type NameReaderDeps, type ReaderLanguage } from './nameReader.js';

/**
 * The thread runs from the built output while NameReader is imported from the source beside this
 * test, so after a change to the thread an old build would still be the one tested.
 */
const THREAD = new URL('../../../dist/main/games/nameReaderThread.js', import.meta.url);
const FIXTURES = join(import.meta.dirname, 'fixtures', 'reader');
const picture = (name: string) => readFileSync(join(FIXTURES, `${name}.bmp`));

/**
 * One folder serves every test here, and the profile inside it outlives a single test, so language
 * copies made by one test are there for the next.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kestrun-name-reader-real-'));
const readers: NameReader[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the readers over, so each is stopped once, also when
  // its test failed halfway.
  for (const r of readers.splice(0)) r.stop();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The reader writes into the returned logs array, so lines logged after this call show up in it
 * too. `over` is spread last and therefore replaces the defaults.
 */
function make(languages: ReaderLanguage[], over: Partial<NameReaderDeps> = {}) {
  const logs: string[] = [];
  const reader = new NameReader((l) => logs.push(l), languages, {
    startEngine: tesseractEngine(THREAD),
    userDataDir: () => join(scratch, 'profile'),
    ...over,
  });
  readers.push(reader);
  return { reader, logs };
}

describe('reading lines of screen text', () => {
  it('reads English, figures under an allow-list, and an empty picture without breaking', async () => {
    const { reader, logs } = make(['eng']);
    // Not awaited on purpose: the read that follows joins the start already under way, which is
    // why the log below holds a single ready line.
    reader.warm();
    expect(await reader.read(picture('eng'))).toBe('Wolfhound killed Fox_77');
    expect(await reader.read(picture('money'), '-$0123456789 ')).toBe('$12 450');
    // only figures may come back, whatever the picture says
    expect(await reader.read(picture('eng'), '0123456789 ')).toMatch(/^[0-9 ]*$/);
    // An empty string means the picture was read and held no text; null is kept for a read that
    // failed.
    expect(await reader.read(picture('blank'))).toBe('');
    // The same picture again without a list: the figures-only limit of an earlier read must not
    // carry over to later ones.
    expect(await reader.read(picture('eng'))).toBe('Wolfhound killed Fox_77');
    expect(reader.broken).toBe(false);
    expect(logs).toEqual(['name reader: ready (eng)']);
    // nothing fetched, nothing cached beside the program
    expect(readdirSync(process.cwd()).filter((f) => f.includes('traineddata'))).toEqual([]);
    // This holds only while no earlier test has used the shared profile with Russian, since the
    // next test creates this very folder. Keep this test before it.
    expect(existsSync(join(scratch, 'profile', 'reader-languages'))).toBe(false);
  }, 60_000);

  it('reads Cyrillic with Russian and English, from copies made once in reader-languages', async () => {
    const { reader, logs } = make(['rus', 'eng']);
    expect(await reader.read(picture('rus'))).toBe('Шакал_77 убил Wolfhound');
    expect(await reader.read(picture('eng'))).toBe('Wolfhound killed Fox_77');
    expect(logs).toEqual(['name reader: ready (rus + eng)']);
    const folder = join(scratch, 'profile', 'reader-languages');
    expect(readdirSync(folder).sort()).toEqual(['eng.traineddata.gz', 'rus.traineddata.gz']);
    expect(statSync(join(folder, 'eng.traineddata.gz')).size).toBe(statSync(shippedLanguage('eng').file).size);
    // Modification times show whether the second reader writes the files again: reusing the copies
    // leaves both numbers as they were.
    const before = readdirSync(folder).map((f) => statSync(join(folder, f)).mtimeMs);

    const again = make(['rus', 'eng']);
    expect(await again.reader.read(picture('rus'))).toBe('Шакал_77 убил Wolfhound');
    expect(readdirSync(folder).map((f) => statSync(join(folder, f)).mtimeMs)).toEqual(before);
  }, 60_000);
});

describe('a reader that breaks', () => {
  it('a picture the reader cannot take breaks it for good', async () => {
    const { reader, logs } = make(['eng']);
    expect(await reader.read(picture('eng'))).toBe('Wolfhound killed Fox_77');
    // The bytes begin like a bitmap but hold no usable header. The read resolves to null instead
    // of rejecting, so callers need no catch for it.
    expect(await reader.read(Buffer.from('BM not really a picture'))).toBeNull();
    expect(reader.broken).toBe(true);
    // One ready line from the start, then one line for the failure.
    expect(logs).toHaveLength(2);
    expect(logs[1]).toMatch(/^name reader: \S/);
    expect(await reader.read(picture('eng'))).toBeNull();
  }, 60_000);

  // With null as content no file is written, so the path points at nothing; the other case unpacks
  // as gzip but holds no language data.
  it.each([
    ['missing', null],
    ['not a model', gzipSync(Buffer.from('not a model '.repeat(100)))],
  ])('language data %s: the start fails, is said once per read, and the thread ends', async (_name, content) => {
    const dir = mkdtempSync(join(scratch, 'bad-'));
    const file = join(dir, 'eng.traineddata.gz');
    if (content) writeFileSync(file, content);
    const { reader, logs } = make(['eng'], { shipped: () => ({ file, gzipped: true }) });
    // Both reads are asked for before the start has failed, so this also covers a queued read: it
    // must resolve to null and not hang.
    const reads = await Promise.all([reader.read(picture('eng')), reader.read(picture('eng'))]);
    expect(reads).toEqual([null, null]);
    expect(reader.broken).toBe(true);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(/^name reader: \S/);
    expect(logs[0]).not.toContain('\n');
  }, 60_000);
});

describe('threads', () => {
  it('a start that never answers is given up', async () => {
    const dir = mkdtempSync(join(scratch, 'mute-'));
    const mute = join(dir, 'mute.mjs');
    // takes every job and answers none, then goes away by itself
    writeFileSync(mute, "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => {}); setTimeout(() => process.exit(0), 3000);");
    // The limit is 300 ms, logged as 0.3 s. The mute thread lives for 3000 ms, so the limit runs
    // out well before the thread exits by itself.
    const { reader, logs } = make(['eng'], { startEngine: tesseractEngine(new URL(`file://${mute}`), 300) });
    expect(await reader.read(picture('eng'))).toBeNull();
    expect(logs).toEqual(['name reader: the text reader did not start within 0.3 s']);
  }, 30_000);

  it('stop gives null to the read in progress and the queued one', async () => {
    const { reader, logs } = make(['eng']);
    // Waiting for the start puts the ready line in the log before stop, and lets the first read
    // reach a running engine.
    await reader.start();
    const going = reader.read(picture('eng'));
    const queued = reader.read(picture('rus'));
    reader.stop();
    // A read left unsettled by stop would keep this waiting until the test times out.
    expect(await Promise.all([going, queued])).toEqual([null, null]);
    expect(reader.waiting).toBe(0);
    expect(logs).toEqual(['name reader: ready (eng)']);
  }, 60_000);

  // This needs a process of its own: a thread left running would keep that process alive, which
  // cannot be seen from inside the test runner.
  it('a program that stopped its reader, and met readers that could not start, ends by itself', async () => {
    const bad = mkdtempSync(join(scratch, 'junk-'));
    writeFileSync(join(bad, 'eng.traineddata.gz'), gzipSync(Buffer.from('not a model '.repeat(100))));
    const module = fileURLToPath(new URL('../../../dist/main/games/nameReader.js', import.meta.url));
    // Only the good reader is stopped by hand. The two with spoilt data get no stop call, so the
    // program can end only if a failed start closes its own thread. JSON.stringify turns the paths
    // into quoted literals, backslashes included.
    const script = `
      import { NameReader } from ${JSON.stringify(module)};
      import { readFileSync } from 'node:fs';
      const pic = readFileSync(${JSON.stringify(join(FIXTURES, 'eng.bmp'))});
      const good = new NameReader(() => {}, ['eng']);
      const text = await good.read(pic);
      good.stop();
      const spoilt = (file) => new NameReader(() => {}, ['eng'], { shipped: () => ({ file, gzipped: true }) });
      const junk = await spoilt(${JSON.stringify(join(bad, 'eng.traineddata.gz'))}).read(pic);
      const missing = await spoilt(${JSON.stringify(join(bad, 'none', 'eng.traineddata.gz'))}).read(pic);
      console.log(JSON.stringify([text, junk, missing]));
    `;
    const file = join(bad, 'program.mjs');
    writeFileSync(file, script);
    const child = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // Fires before the test's own 60 s limit, so a hanging program is killed and shows up as code
    // null instead of being left running.
    const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // 'close' comes after the output pipes have ended, whereas 'exit' may come earlier, with part
    // of the text still missing.
    const code = await new Promise<number | null>((r) => child.once('close', (c) => r(c)));
    clearTimeout(killer);
    // Compared together so that a failure shows the program's error output next to its exit code.
    expect({ code, err }).toEqual({ code: 0, err: '' });
    expect(JSON.parse(out)).toEqual(['Wolfhound killed Fox_77', null, null]);
  }, 60_000);
});
