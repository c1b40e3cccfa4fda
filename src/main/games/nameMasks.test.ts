import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushWatch } from '../../engine/flushedFile.js';
import type { NameMask, NameQuestion } from '../../engine/games/nameMask.js';
import { NameMasks, type BadgeFeed, type NameTools, type RunningWatch, type TextReader } from './nameMasks.js';

const EXE = 'WardogsClient-Win64-Shipping.exe';
const KEY = 'wardogsclient-win64-shipping.exe';

/** A 4 × 2 picture whose ink spells `n` in binary, so every number is a name of its own. */
function mask(n: number): NameMask {
  const bits = new Uint8Array(8);
  for (let i = 0; i < 8; i++) bits[i] = (n >> i) & 1;
  return { width: 4, height: 2, bits };
}
const blank = mask(0);
const same = (a: NameMask, b: NameMask) => a.bits.every((v, i) => v === b.bits[i]);

const tools: NameTools = {
  looksLikeName: (m) => m.bits.some((v) => v === 1),
  nameSimilarity: (a, b) => (same(a, b) ? 1 : 0),
  // The reader's picture only says which line it shows.
  lineBitmap: (_frame, _w, box) => Uint8Array.of(box.y / 10),
};

class FakeFeed implements BadgeFeed {
  name: NameMask | null;
  looks: NameMask[] = [];
  accepted: NameMask[] = [];
  rejected: NameMask[] = [];
  constructor(public lines: NameMask[], known: NameMask | null = null) {
    this.name = known;
  }
  get rule() {
    return { slots: { count: this.lines.length } };
  }
  get learned() {
    return this.name !== null;
  }
  nameBox(width: number, _height: number, slot: number) {
    return { x: 0, y: slot * 10, width, height: 10 };
  }
  nameOf(_frame: Uint8Array, _width: number, slot: number) {
    return this.lines[slot];
  }
  isMine(m: NameMask) {
    return [this.name, ...this.looks].some((n) => n !== null && same(n, m));
  }
  accept(m: NameMask) {
    this.accepted.push(m);
    if (this.name) this.looks.push(m);
    else this.name = m;
  }
  reject(m: NameMask) {
    this.rejected.push(m);
    if (this.name && same(this.name, m)) this.name = null;
  }
}

/** Answers each line's read with its text, when asked to. */
class FakeReader implements TextReader {
  waiting = 0;
  reads: number[] = [];
  constructor(public texts: Record<number, string | null>) {}
  async read(image: Uint8Array) {
    this.reads.push(image[0]);
    this.waiting++;
    await Promise.resolve();
    this.waiting--;
    return this.texts[image[0]] ?? '';
  }
}

let dir: string;
let lines: string[];
let asked: (NameQuestion | null)[];
let watch: RunningWatch | null;
let stops: number;
let reader: FakeReader;

function make(extra: Partial<ConstructorParameters<typeof NameMasks>[0]> = {}) {
  return new NameMasks({
    dataDir: () => dir,
    log: (l) => lines.push(l),
    askName: (q) => asked.push(q),
    gameName: (exe) => (exe === EXE ? 'Wardogs' : undefined),
    watcher: () => watch,
    stopWatcher: () => {
      stops++;
      watch = null;
    },
    tools,
    reader: () => reader,
    ...extra,
  });
}

const fileText = () => readFileSync(join(dir, 'kill-names.json'), 'utf8');
const frame = (pixels = 16) => new Uint8Array(pixels * 4);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-names-'));
  lines = [];
  asked = [];
  watch = null;
  stops = 0;
  reader = new FakeReader({});
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the names file', () => {
  it('keeps one compact entry per game, keyed in lower case, with the region size', () => {
    const names = make();
    names.saveName(EXE, mask(5), { width: 132, height: 160 });
    names.saveName('other.exe', mask(6), null);
    expect(fileText()).toBe(
      `{"${KEY}":{"width":4,"height":2,"bits":"AQABAAAAAAA=","screen":"132x160"},"other.exe":{"width":4,"height":2,"bits":"AAEBAAAAAAA="}}`,
    );
    expect(names.loadName(EXE, 132, 160)).toEqual(mask(5));
    expect(names.nameInfo(EXE)).toEqual({ width: 4, height: 2, bits: 'AQABAAAAAAA=' });
    // an entry without a size fits any region
    expect(names.loadName('OTHER.EXE', 1, 1)).toEqual(mask(6));
  });

  it.each([
    ['a picture learnt at 2560 x 1440', { width: 176, height: 214 }, 132, 160, false],
    ['the whole-line region', { width: 692, height: 324 }, 132, 160, false],
    ['the same region', { width: 132, height: 160 }, 132, 160, true],
    ['an unknown size (width 0)', { width: 0, height: 160 }, 132, 160, true],
  ])('%s is loaded for 132x160: %s', (_what, rect, w, h, fits) => {
    const names = make();
    names.saveName(EXE, mask(3), rect);
    expect(names.loadName(EXE, w, h) !== null).toBe(fits);
  });

  it.each([
    ['no file', null],
    ['a broken file', '{"wardogs'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['an entry with too few bytes', `{"${KEY}":{"width":4,"height":2,"bits":"AQAB"}}`],
    ['an entry with a size that is not whole', `{"${KEY}":{"width":4.5,"height":2,"bits":"AQABAAAAAAA="}}`],
    ['an entry that is not base64', `{"${KEY}":{"width":4,"height":2,"bits":"AQAB AAA*AAA="}}`],
  ])('%s gives no picture', (_what, text) => {
    if (text !== null) writeFileSync(join(dir, 'kill-names.json'), text);
    const names = make();
    expect(names.loadName(EXE, 132, 160)).toBeNull();
    expect(names.nameInfo(EXE)).toBeNull();
  });

  it('starts afresh over a broken file and keeps the others over a broken entry', () => {
    writeFileSync(join(dir, 'kill-names.json'), '{"a.exe":');
    const names = make();
    names.saveName(EXE, mask(1), null);
    expect(Object.keys(names.readNames())).toEqual([KEY]);
    // The broken file is kept beside the new one, whole.
    const aside = readdirSync(dir).filter((n) => /^kill-names-broken-.*\.json$/.test(n));
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(['{"a.exe":']);
    expect(lines).toEqual([expect.stringMatching(/^kill list: the names file could not be read \(.*\); set aside as /)]);
    writeFileSync(join(dir, 'kill-names.json'), `{"a.exe":{"width":"x"},"${KEY}":{"width":4,"height":2,"bits":"AQABAAAAAAA="}}`);
    expect(names.loadName(EXE, 9, 9)).toEqual(mask(5));
  });

  it.each(['constructor', '__proto__', 'toString'])('a game called %s has no entry', (exe) => {
    const names = make();
    expect(names.loadName(exe, 1, 1)).toBeNull();
    expect(names.nameInfo(exe)).toBeNull();
    names.saveName(exe, mask(2), null);
    expect(names.loadName(exe, 1, 1)).toEqual(mask(2));
  });

  it('ignores a file that cannot be written', () => {
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, 'x');
    const names = make({ dataDir: () => file });
    expect(() => names.saveName(EXE, mask(1), null)).not.toThrow();
    expect(names.loadName(EXE, 1, 1)).toBeNull();
  });

  it('forgets the game on request: the entry, the running watch and the names read', () => {
    const names = make();
    names.saveName(EXE, mask(1), null);
    names.saveName('other.exe', mask(2), null);
    names.readNamesSeen.push({ mask: mask(3), verdict: 'no', sightings: 0, lastMs: 0 });
    watch = { exe: EXE, rect: { width: 1, height: 1 } };
    names.forgetName(EXE);
    expect(names.nameInfo(EXE)).toBeNull();
    expect(names.nameInfo('other.exe')).not.toBeNull();
    expect(stops).toBe(1);
    expect(names.readNamesSeen).toEqual([]);
    expect(lines).toEqual(['kill list: the name was forgotten on request']);
  });

  it('says what it knows when a badge watch begins', () => {
    const names = make();
    expect(names.openBadgeWatch(EXE, { width: 132, height: 160 })).toBeNull();
    const flushed: string[] = [];
    flushWatch.flushed = (f) => flushed.push(f);
    names.saveName(EXE, mask(1), { width: 132, height: 160 });
    flushWatch.flushed = undefined;
    // On the disk before the rename puts it in place.
    expect(flushed).toEqual([join(dir, `kill-names.json.${process.pid}.tmp`)]);
    expect(names.openBadgeWatch(EXE, { width: 132, height: 160 })).toEqual(mask(1));
    expect(names.lastRect).toEqual({ width: 132, height: 160 });
    const file = join(dir, 'kill-names.json');
    expect(lines).toEqual([
      `kill list: names file ${file}, games in it: none, this game: ${EXE}, region 132x160`,
      'kill list: watching, learning the name (kills are not counted until it is seen three times)',
      `kill list: names file ${file}, games in it: ${KEY}, this game: ${EXE}, region 132x160`,
      'kill list: watching, the name is known',
    ]);
  });
});

describe('the question and the answer', () => {
  it('saves a settled name, asks once while a question is pending, and withdraws it at the answer', () => {
    const names = make();
    const rect = { width: 132, height: 160 };
    names.learned(EXE, mask(1), false, rect);
    names.ask(EXE, mask(1));
    names.learned(EXE, mask(2), true, rect);
    names.ask(EXE, mask(2));
    expect(asked).toEqual([{ exe: EXE, game: 'Wardogs', name: { width: 4, height: 2, bits: 'AQAAAAAAAAA=' } }]);
    expect(names.loadName(EXE, 132, 160)).toEqual(mask(2));
    expect(lines).toEqual([
      'kill list: the name is learnt',
      'kill list: asking the player whether a name is theirs',
      'kill list: the name has changed, the new one is learnt',
    ]);
    names.answerName(true);
    expect(asked.at(-1)).toBeNull();
    names.ask('other.exe', mask(3));
    expect(asked.at(-1)).toMatchObject({ exe: 'other.exe', game: 'other.exe' });
  });

  it('"yes" gives the picture to the watch of the asked game and saves it with its region', () => {
    const names = make();
    const feed = new FakeFeed([]);
    watch = { exe: EXE.toLowerCase(), feed, rect: { width: 132, height: 160 } };
    names.ask(EXE, mask(4));
    names.answerName(true);
    expect(feed.accepted).toEqual([mask(4)]);
    expect(names.loadName(EXE, 132, 160)).toEqual(mask(4));
    expect(lines.at(-1)).toBe('kill list: the player says the name is theirs');
  });

  it('"yes" after the watch stopped saves with the last watched region', () => {
    const names = make();
    names.openBadgeWatch(EXE, { width: 176, height: 214 });
    names.ask(EXE, mask(4));
    names.answerName(true);
    expect(names.readNames()[KEY].screen).toBe('176x214');
  });

  it('"yes" with no region known saves the picture without a size', () => {
    const names = make();
    names.ask(EXE, mask(4));
    names.answerName(true);
    expect(names.readNames()[KEY]).not.toHaveProperty('screen');
  });

  it('"no" turns the picture down and removes the entry, even an older confirmed one', () => {
    const names = make();
    names.saveName(EXE, mask(7), { width: 132, height: 160 });
    const feed = new FakeFeed([], mask(8));
    const other = new FakeFeed([]);
    watch = { exe: EXE, feed, rect: { width: 132, height: 160 } };
    names.ask(EXE, mask(8));
    names.answerName(false);
    expect(feed.rejected).toEqual([mask(8)]);
    expect(names.nameInfo(EXE)).toBeNull();
    expect(lines.at(-1)).toBe('kill list: the player says the name is not theirs');
    // the watch of another game is not touched
    watch = { exe: 'other.exe', feed: other, rect: { width: 1, height: 1 } };
    names.ask(EXE, mask(8));
    names.answerName(false);
    expect(other.rejected).toEqual([]);
  });

  it('an answer without a question only withdraws it', () => {
    const names = make();
    names.saveName(EXE, mask(1), null);
    names.answerName(false);
    expect(asked).toEqual([null]);
    expect(lines).toEqual([]);
    expect(names.nameInfo(EXE)).not.toBeNull();
  });
});

describe('the search by reading', () => {
  const rect = { width: 4, height: 4 };

  function searching(lineMasks: NameMask[], known: NameMask | null = null) {
    const names = make();
    const feed = new FakeFeed(lineMasks, known);
    watch = { exe: EXE, feed, rect };
    return { names, feed };
  }

  it('takes a name read as the nickname at once and remembers its picture', async () => {
    const { names, feed } = searching([blank, mask(1), mask(2)]);
    reader.texts = { 1: 'Wolf', 2: '[TAG] Shadow' };
    await names.findName(EXE, feed, frame(), rect, 1_000, 'Shadow');
    await names.findName(EXE, feed, frame(), rect, 1_250, 'Shadow');
    expect(reader.reads).toEqual([1, 2]); // the blank line is no name; one line per frame
    expect(feed.accepted).toEqual([mask(2)]);
    expect(names.loadName(EXE, 4, 4)).toEqual(mask(2));
    expect(names.readNamesSeen.map((n) => n.mask)).toEqual([mask(1)]);
    expect(lines).toEqual([
      'kill list: read "Wolf" - not the nickname',
      'kill list: read "[TAG] Shadow" - this is the nickname',
      'kill list: the typed nickname was found on screen, its picture is remembered',
    ]);
    // the player's line is passed over from now, the other name was read as "no"
    await names.findName(EXE, feed, frame(), rect, 20_000, 'Shadow');
    expect(reader.reads).toEqual([1, 2]);
  });

  it('takes a name close to the nickname at its second sighting, 5 s or more after the first', async () => {
    const { names, feed } = searching([mask(1)]);
    reader.texts = { 0: 'Shadw' };
    await names.findName(EXE, feed, frame(), rect, 0, 'Shadow');
    await names.findName(EXE, feed, frame(), rect, 4_999, 'Shadow');
    expect(reader.reads).toEqual([0]);
    expect(feed.accepted).toEqual([]);
    // a sighting refreshes the time: a name that stays on screen is one sighting
    await names.findName(EXE, feed, frame(), rect, 9_998, 'Shadow');
    expect(reader.reads).toEqual([0]);
    await names.findName(EXE, feed, frame(), rect, 14_998, 'Shadow');
    expect(reader.reads).toEqual([0, 0]);
    expect(feed.accepted).toEqual([mask(1)]);
    expect(lines).toEqual([
      'kill list: read "Shadw" - close to the nickname, sighting 1',
      'kill list: read "Shadw" - close to the nickname, sighting 2',
      'kill list: the typed nickname was found on screen, its picture is remembered',
    ]);
  });

  it('adds another look when the reader already knows a name, without saving', async () => {
    const { names, feed } = searching([mask(1), mask(2)], mask(1));
    reader.texts = { 1: 'Shadow' };
    await names.findName(EXE, feed, frame(), rect, 0, 'Shadow');
    expect(reader.reads).toEqual([1]);
    expect(feed.looks).toEqual([mask(2)]);
    expect(names.nameInfo(EXE)).toBeNull();
    expect(lines.at(-1)).toBe('kill list: another look of the nickname is remembered');
  });

  it('reads nothing while a read waits, and drops a read whose watch has ended', async () => {
    const { names, feed } = searching([mask(1)]);
    reader.texts = { 0: 'Shadow' };
    const pending = names.findName(EXE, feed, frame(), rect, 0, 'Shadow');
    expect(names.findName(EXE, feed, frame(), rect, 250, 'Shadow')).toBeUndefined();
    watch = null;
    await pending;
    expect(reader.reads).toEqual([0]);
    expect(feed.accepted).toEqual([]);
    expect(names.nameInfo(EXE)).toBeNull();
    expect(lines).toEqual(['kill list: read "Shadow" - this is the nickname']);
  });

  it('takes no text as "no" and forgets names read more than 10 min ago', async () => {
    const { names, feed } = searching([mask(1)]);
    reader.texts = { 0: null };
    await names.findName(EXE, feed, frame(), rect, 0, 'Shadow');
    await names.findName(EXE, feed, frame(), rect, 600_000, 'Shadow');
    expect(reader.reads).toEqual([0]);
    await names.findName(EXE, feed, frame(), rect, 600_001, 'Shadow');
    expect(reader.reads).toEqual([0, 0]);
    expect(lines.filter((l) => l.startsWith('kill list: read'))).toEqual([
      'kill list: read "" - not the nickname',
      'kill list: read "" - not the nickname',
    ]);
  });

  it('keeps at most 80 names read, the oldest dropped', async () => {
    const masks = Array.from({ length: 81 }, (_, i) => mask(i + 1));
    const { names, feed } = searching([]);
    for (const [i, m] of masks.entries()) {
      feed.lines = [m];
      await names.findName(EXE, feed, frame(), rect, i, 'Shadow');
    }
    expect(names.readNamesSeen).toHaveLength(80);
    expect(names.readNamesSeen[0].mask).toEqual(masks[1]);
  });

  it('logs the minute: frames, name-like lines, reads and the brightest frame', async () => {
    const { names, feed } = searching([mask(1), blank]);
    // 16 pixels, every fourth looked at: 4 points; the light ones at pixels 0 and 8
    const light = frame();
    for (const p of [0, 1, 8]) light.fill(200, p * 4, p * 4 + 3);
    await names.findName(EXE, feed, frame(), rect, 0, 'Shadow');
    await names.findName(EXE, feed, light, rect, 30_000, 'Shadow');
    await names.findName(EXE, feed, frame(), rect, 60_000, 'Shadow');
    expect(lines.at(-1)).toBe(
      'kill list: searching for the nickname - 3 frames in the last minute, name-like lines 2, read 1, brightest frame had 2 light points of 4',
    );
    expect(names.search).toMatchObject({ frames: 0, reads: 0, bright: 0, startMs: 60_000 });
  });
});
