// The nickname test runs the real FFmpeg and the real text reader (its thread from dist/:
// `npm run build` first when run alone) on kill lists drawn with FFmpeg.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NameReader, tesseractEngine } from '../games/nameReader.js';
import { nickTest, thumbsTest, toastShot, toastShotCard } from './testModes.js';
import { drawPicture } from '../../../test/pictures.js';

/**
 * The path is resolved against this module's own address, not the working directory: three folders
 * up from src/main/app is the project root, then down into dist. The tests can therefore be
 * started from any folder.
 */
const THREAD = new URL('../../../dist/main/games/nameReaderThread.js', import.meta.url);
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-test-modes-'));
  // Two kill lines inside the kill list's corner (x 0-384, y 389-713 of 1920 x 1080): each begins with a white name.
  drawPicture(join(dir, 'list.png'), 1920, 1080, '#14171B', [
    { text: 'Shadow', x: 4, y: 500, size: 14, color: 'white' },
    { text: 'AK-47 [74m] Wolf', x: 66, y: 500, size: 14, color: '#B4B4B4' },
    { text: 'Raven', x: 4, y: 540, size: 14, color: 'white' },
    { text: 'M4 [30m] Bear', x: 54, y: 540, size: 14, color: '#B4B4B4' },
    // a white name outside the corner is not looked at
    { text: 'Shadow', x: 900, y: 500, size: 14, color: 'white' },
  ]);
  // This picture is also smaller than the screen the corner is measured on. The scaling step
  // enlarges it 1.5 times, so y 360 becomes 540, inside the corner's 389-713. The text is within
  // the part that is searched, and only its grey colour keeps it from counting.
  drawPicture(join(dir, 'grey.png'), 1280, 720, '#14171B', [{ text: 'Raven M4 Wolf', x: 4, y: 360, size: 10, color: '#B4B4B4' }]);
  writeFileSync(join(dir, 'not-a-picture.png'), 'hello');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function nick(value: string) {
  const lines: string[] = [];
  let code: number | null = null;
  await nickTest({
    value,
    ffmpegPath: () => 'ffmpeg',
    installed: false,
    print: (l) => lines.push(l),
    exit: (c) => (code = c),
    makeReader: (languages, log) =>
      new NameReader(log, languages, { startEngine: tesseractEngine(THREAD), userDataDir: () => join(dir, 'profile') }),
  });
  return { lines, code };
}

describe('the nickname test', () => {
  it('reads each line that begins with a white name and tells which begins with the nickname', async () => {
    const r = await nick(`${join(dir, 'list.png')}|Shadow`);
    expect(r.code).toBe(0);
    const last = r.lines[r.lines.length - 1];
    // Both anchors matter: they allow exactly two findings, so the white name at x 900 would break
    // the match if it were reported. The text after each name and the exact row are left open,
    // because they come from real recognition.
    expect(last).toMatch(/^NICK_TEST packaged=false at y \d+: "Shadow[^"]*" -> the nickname; at y \d+: "Raven[^"]*" -> not the nickname$/);
    expect(r.lines.slice(0, -1).every((l) => l.startsWith('NICK_TEST log: '))).toBe(true);
  });

  // Finding no white name is a valid result and ends with 0. The two unreadable files fail at the
  // FFmpeg step, before a text reader is made, and end with 1.
  it.each([
    ['a picture with no white name', 'grey.png', 0, 'NICK_TEST packaged=false no line begins with a white name'],
    ['a file FFmpeg cannot read', 'not-a-picture.png', 1, /^NICK_TEST failed: \S/],
    ['a file that is not there', 'missing.png', 1, /^NICK_TEST failed: .*(No such file|missing)/],
  ])('%s', async (_name, file, code, line) => {
    const r = await nick(`${join(dir, file)}|Shadow`);
    expect(r.code).toBe(code);
    expect(r.lines[r.lines.length - 1]).toMatch(line);
  });
});

describe('the picture of a card', () => {
  // The last row has a kind that no case of the switch names, so it must fall through to the
  // clip's card.
  it.each([
    ['clip', 'ru', 'Клип сохранён', '30 с'],
    ['auto', 'en', 'Auto-clip', 'series of 3'],
    ['match', 'ru', 'Матч окончен', '5 клипов'],
    ['match', 'en', 'The match is over', '5 clips'],
    ['error', 'en', 'Clip not saved', 'no game footage'],
    ['nonsense', 'en', 'Clip saved', '30 s'],
  ] as const)('kind %s in %s', (kind, lang, title, detail) => {
    expect(toastShotCard(kind, lang)).toMatchObject({ title, detail });
  });

  it('shows the card, pictures the page into the path and ends with 0; no window ends with 1', async () => {
    const shown: unknown[] = [];
    // The cards subfolder does not exist yet, so this also checks that toastShot makes the folder
    // before it writes.
    const out = join(dir, 'cards', 'card.png');
    let code: number | null = null;
    await toastShot({
      path: out,
      kind: 'match',
      language: () => 'en',
      openCard: async () => ({ id: 't1', run: async () => null, screenshot: async () => Buffer.from('PNG!') }),
      show: (id, card) => shown.push([id, card]),
      print: () => undefined,
      log: () => undefined,
      exit: (c) => (code = c),
      sleep: async () => undefined,
    });
    expect(shown).toEqual([['t1', { kind: 'match', title: 'The match is over', detail: '5 clips' }]]);
    expect(readFileSync(out, 'utf8')).toBe('PNG!');
    expect(code).toBe(0);

    const lines: string[] = [];
    // The variable still holds 0 from the first run, so reading 1 afterwards proves that this run
    // set it. With no window the run stops before a card is chosen, so the undefined kind plays no
    // part.
    await toastShot({ path: out, kind: undefined, language: () => 'en', openCard: async () => null, show: () => undefined, print: (l) => lines.push(l), log: () => undefined, exit: (c) => (code = c), sleep: async () => undefined });
    expect(code).toBe(1);
    expect(lines).toEqual(['TOAST_SHOT failed: no notice window']);
  });
});

describe('the preview-repair test', () => {
  it('marks each clip newest first after the repair; a failed repair is no success', async () => {
    const order: string[] = [];
    const lines: string[] = [];
    let code: number | null = null;
    const deps = {
      repairThumbs: async () => void order.push('repair'),
      // A mark is ok only with thumbV 2 and a picture present. Clip a has both; b has version 1, c
      // has no picture and d has no version, which gives one ok and three NOT.
      listClips: async () => (order.push('list'), [{ id: 'a', thumbV: 2 }, { id: 'b', thumbV: 1 }, { id: 'c', thumbV: 2 }, { id: 'd' }]),
      hasPicture: (id: string) => id !== 'c',
      print: (l: string) => lines.push(l),
      exit: (c: number) => (code = c),
    };
    await thumbsTest(deps);
    expect(order).toEqual(['repair', 'list']);
    expect(lines).toEqual(['THUMBS ok NOT NOT NOT']);
    expect(code).toBe(0);
    // The spread keeps the same print function, so the failure lands in lines[1], behind the first
    // run's line.
    await thumbsTest({ ...deps, repairThumbs: async () => Promise.reject(new Error('disk gone')) });
    expect(lines[1]).toBe('THUMBS failed: disk gone');
    expect(code).toBe(1);
  });
});
