import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  FeedCounter,
  findFeedLines,
  lineSides,
  nameIn,
  readFeedLine,
  sameWords,
  type FeedLine,
  type LineEvent,
} from './wardogsKillLines.js';
import { pictureBgra } from '../../../test/pictures.js';

const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/wardogs-kills/', import.meta.url));
const W = 692;
const H = 324;
/** The region of make.sh: a kill, a line of others, a death and a kill of the own side, from the top. */
const REGION = pictureBgra(`${FIXTURES}region.png`);
const BG = [0x1e, 0x1a, 0x16, 255];

function blank(width = W, height = H): Uint8Array {
  const f = new Uint8Array(width * height * 4);
  for (let i = 0; i < f.length; i += 4) f.set(BG, i);
  return f;
}

/** A frame holding the region's rows [from, from + rows) at row `to`. */
function moved(from: number, rows: number, to: number): Uint8Array {
  const f = blank();
  f.set(REGION.subarray(from * W * 4, (from + rows) * W * 4), to * W * 4);
  return f;
}
const KILL_AT = 15; // rows 15..45 of the region hold the kill line
const killFrame = (y: number) => moved(KILL_AT, 30, y);

/** A solid white block: a "line" of letters `tall` rows high and `wide` columns wide. */
function block(x: number, y: number, wide: number, tall: number, width = W, height = H): Uint8Array {
  const f = blank(width, height);
  for (let r = y; r < y + tall; r++) for (let c = x; c < x + wide; c++) f.set([255, 255, 255, 255], (r * width + c) * 4);
  return f;
}

describe('lines of a frame', () => {
  it('finds the lines with a white stretch, where their writing begins and ends, and their two signs', () => {
    const lines = findFeedLines(REGION, W);
    expect(lines.map((l) => l.y)).toEqual([23, 103, 143]);
    const [kill, death, team] = lines;
    // The player's name begins the kill line and ends the death line.
    expect(kill.x).toBeLessThan(40);
    expect(death.x).toBeGreaterThan(200);
    for (const l of lines) {
      expect(l.start).toBeLessThan(20);
      expect(l.end).toBeGreaterThan(l.whiteEnd);
      expect(l.height).toBeGreaterThanOrEqual(12);
    }
    expect([kill, death, team].map((l) => lineSides(REGION, W, l))).toEqual([
      { first: 'blue', last: 'red' },
      { first: 'green', last: 'blue' },
      { first: 'blue', last: 'blue' },
    ]);
  });

  it.each([
    ['a band 35 rows high', block(10, 20, 200, 35), 0],
    ['letters 5 rows high', block(10, 20, 60, 5), 0],
    ['letters 32 rows high', block(10, 20, 200, 32), 1],
    ['a white stretch of 3.5 times the height', block(10, 20, 35, 10), 0],
    ['a white stretch of 4 times the height', block(10, 20, 40, 10), 1],
    ['writing that begins at 20 % of the width', block(Math.round(0.2 * W), 20, 100, 10), 0],
    ['writing that begins at 15 % of the width', block(Math.round(0.15 * W), 20, 100, 10), 1],
    ['an empty frame', new Uint8Array(0), 0],
  ])('%s', (_what, frame, count) => {
    expect(findFeedLines(frame, W)).toHaveLength(count);
  });

  it('measures a sign box that would begin left of 0 from column 0', () => {
    const f = blank();
    // A blue sign at the very left edge and white writing after it.
    for (let r = 20; r < 34; r++) for (let c = 0; c < 12; c++) f.set([255, 160, 96, 255], (r * W + c) * 4);
    const line: FeedLine = { y: 20, height: 14, x: 14, start: 0, end: 200, whiteEnd: 200 };
    expect(lineSides(f, W, line).first).toBe('blue');
  });
});

describe('what a reading says', () => {
  it.each([
    ['Shadow AK-47 [74m] Wolf', { kind: 'kill', dist: 74, name: 'Wolf', other: 'ak4774mwolf' }],
    ['[CLAN] Shadow AK-47 [74m] Wolf Pack', { kind: 'kill', dist: 74, name: 'Wolf Pack' }],
    ['Wolf AK-47 [120m] Shadow', { kind: 'death', dist: 120, name: 'Wolf', other: 'wolfak47l2om' }],
    ['Wolfgang AK-47 Shadow', { kind: 'death', dist: null, name: 'Wolfgang' }],
    ['Shadow [12m] Shadow', { kind: 'self', dist: null, name: null, other: '' }],
    ['Wolf Shadow [9m]', { kind: null, name: null, dist: 9 }],
    ['Shadow Kni', { kind: 'self', dist: null, name: null }],
    ['Shadow Knife', { kind: 'kill', dist: null, name: null }],
    ['Bear M4 [30m] Fox', { kind: 'none', other: '', dist: null, name: null }],
  ])('%s', (text, want) => {
    expect(readFeedLine('Shadow', text)).toMatchObject({ ...want, text });
  });
});

describe('names in a piece of a line', () => {
  it.each([
    ['[BIG CLAN] Wolf', '[BIGCLAN]Wolf'],
    ['[CLAN]Wolf x', '[CLAN]Wolf'],
    ['. | Wolf Pack Leader Four', 'Wolf Pack Leader'],
    ['Wolf pack', 'Wolf'],
    ['[CLAN]', '[CLAN]'],
    ['[A]', null],
    ['[Wolf', 'Wolf'],
    ['| . x ,', null],
    ['', null],
    ['A'.repeat(40), 'A'.repeat(32)],
  ])('%j', (piece, want) => {
    expect(nameIn(piece)).toBe(want);
  });
});

describe('same words', () => {
  it.each([
    ['ab', 'zzzzzz', true],
    ['wolfak', 'xxwolfakxx', true],
    ['wolfak', 'xxwolfbkxx', false],
    ['ak4774mwolf', 'zak47 74mwolfq', true],
    ['ak4774mwolf', 'ak47x4mwolx', true],
    ['ak4774mwolf', 'bearm43omfox', false],
  ])('%s / %s', (a, b, same) => {
    expect(sameWords(a, b)).toBe(same);
    expect(sameWords(b, a)).toBe(same);
  });
});

/** A reader whose answers the test gives, one per read in the order asked. */
function scripted() {
  const asked: { resolve: (text: string | null) => void }[] = [];
  return {
    asked,
    read: () => new Promise<string | null>((resolve) => asked.push({ resolve })),
    /** Answers the oldest open read and lets its completion run. */
    async answer(text: string | null) {
      const next = asked.shift();
      if (!next) throw new Error('no read was asked');
      next.resolve(text);
      await new Promise((r) => setImmediate(r));
    },
  };
}

function counter(extra: Partial<ConstructorParameters<typeof FeedCounter>[0]> = {}) {
  const reader = scripted();
  const events: LineEvent[] = [];
  const logs: string[] = [];
  const c = new FeedCounter({
    nick: () => 'Shadow',
    read: reader.read,
    busy: () => false,
    onEvent: (e) => events.push(e),
    log: (l) => logs.push(l),
    debug: false,
    ...extra,
  });
  return { c, reader, events, logs };
}

const KILL = 'Shadow AK-47 [74m] Wolf';

describe('the counter', () => {
  it('two readings of a kill: one kill at the second reading\'s frame, with its distance and name', async () => {
    const { c, reader, events } = counter();
    c.frame(killFrame(20), W, 1000);
    expect(reader.asked).toHaveLength(1);
    await reader.answer(KILL);
    c.frame(killFrame(20), W, 1250); // too soon for another read
    expect(reader.asked).toHaveLength(0);
    c.frame(killFrame(20), W, 1500);
    await reader.answer(KILL);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'kill', wallMs: 1500, dist: 74, name: 'Wolf', text: KILL });
    // Settled: not read again.
    c.frame(killFrame(20), W, 2500);
    expect(reader.asked).toHaveLength(0);
  });

  it.each([
    ['kill and death', [KILL, 'Wolf AK-47 [120m] Shadow'], []],
    ['self twice', ['Shadow [1m] Shadow', 'Shadow [1m] Shadow'], []],
    ['self three times', ['Shadow [1m] Shadow', 'Shadow [1m] Shadow', 'Shadow [1m] Shadow'], ['self']],
    ['kill, unsure, kill', [KILL, 'Wolf Shadow', KILL], ['kill']],
  ])('%s', async (_what, texts, kinds) => {
    const { c, reader, events } = counter();
    let t = 1000;
    for (const text of texts) {
      c.frame(killFrame(20), W, t);
      await reader.answer(text);
      t += 500;
    }
    expect(events.map((e) => e.kind)).toEqual(kinds);
  });

  it('a counted line that blinks out and comes back elsewhere is not counted again; the same words 15 s later are', async () => {
    const { c, reader, events } = counter();
    c.frame(killFrame(20), W, 1000);
    await reader.answer(KILL);
    c.frame(killFrame(20), W, 1500);
    await reader.answer(KILL);
    expect(events).toHaveLength(1);
    // Far lower, so it is followed as a new line; the old one is not in this look.
    c.frame(killFrame(250), W, 2000);
    expect(c.lines).toHaveLength(2);
    await reader.answer(KILL);
    expect(events).toHaveLength(1);

    const later = counter();
    for (const [t, y] of [[1000, 20], [1500, 20], [16_600, 250], [17_100, 250]] as const) {
      later.c.frame(killFrame(y), W, t);
      await later.reader.answer(KILL);
    }
    expect(later.events.map((e) => e.wallMs)).toEqual([1500, 17_100]);
  });

  it('two lines on the screen with the same words are two kills', async () => {
    const { c, reader, events } = counter();
    const two = () => {
      const f = killFrame(20);
      f.set(REGION.subarray(KILL_AT * W * 4, (KILL_AT + 30) * W * 4), 80 * W * 4);
      return f;
    };
    for (let t = 1000; t <= 3000 && events.length < 2; t += 500) {
      c.frame(two(), W, t);
      while (reader.asked.length > 0) await reader.answer(KILL);
    }
    expect(events.map((e) => e.kind)).toEqual(['kill', 'kill']);
  });

  it('once the list\'s look is known, a line unlike it is not read', async () => {
    const { c, reader, events } = counter();
    for (const [t, y] of [[1000, 20], [1500, 20], [16_600, 250], [17_100, 250]] as const) {
      c.frame(killFrame(y), W, t);
      await reader.answer(KILL);
    }
    expect(events).toHaveLength(2);
    const [kill] = findFeedLines(killFrame(20), W);
    // Letters twice as high, or writing that begins well right of the list's edge.
    c.frame(block(10, 100, 200, 2 * kill.height), W, 20_000);
    c.frame(block(kill.start + 2 * kill.height, 100, 200, kill.height), W, 23_000);
    expect(reader.asked).toHaveLength(0);
    c.frame(block(kill.start, 100, 200, kill.height), W, 26_000);
    expect(reader.asked).toHaveLength(1);
  });

  it('a line with the nickname that leaves after one reading is missed and logged', async () => {
    const { c, reader, events, logs } = counter();
    c.frame(killFrame(20), W, 1000);
    await reader.answer(KILL);
    c.frame(blank(), W, 3600);
    expect(events).toHaveLength(0);
    expect(c.missed).toBe(1);
    expect(logs).toEqual([`a line with the nickname left before it was read twice the same way: kill "${KILL}"`]);
  });

  it('a line without the nickname settles after two readings and is looked at again every 1.5 s', async () => {
    const { c, reader, events } = counter();
    c.frame(killFrame(20), W, 1000);
    await reader.answer('Bear M4 [30m] Fox');
    c.frame(killFrame(20), W, 1500);
    await reader.answer('Bear M4 [30m] Fox');
    c.frame(killFrame(20), W, 2500);
    expect(reader.asked).toHaveLength(0);
    c.frame(killFrame(20), W, 3000);
    expect(reader.asked).toHaveLength(1);
    // The nickname is found after all: undecided again, and two readings make the kill.
    await reader.answer(KILL);
    c.frame(killFrame(20), W, 3500);
    await reader.answer(KILL);
    expect(events.map((e) => e.kind)).toEqual(['kill']);
  });

  it('sends nothing while the reader is busy, two reads at most, a failed or empty read is tried again', async () => {
    const busy = counter({ busy: () => true });
    busy.c.frame(REGION, W, 1000);
    expect(busy.reader.asked).toHaveLength(0);

    const { c, reader } = counter();
    c.frame(REGION, W, 1000);
    expect(reader.asked).toHaveLength(2);
    await reader.answer(null);
    c.frame(REGION, W, 1500);
    // The third line first (fewest readings), then the one that came back empty.
    expect(reader.asked).toHaveLength(2);

    const failing = counter({ read: () => Promise.reject(new Error('broken')) });
    failing.c.frame(killFrame(20), W, 1000);
    await new Promise((r) => setImmediate(r));
    expect(failing.c.lines[0].reading).toBe(false);
  });

  it('reads the whole line, from the region\'s left edge, about 42 pixels high', () => {
    const pictures: Buffer[] = [];
    const c = new FeedCounter({
      nick: () => 'Shadow',
      read: (p) => {
        pictures.push(p);
        return null;
      },
      busy: () => false,
      onEvent: () => {},
      log: () => {},
      debug: false,
    });
    c.frame(killFrame(20), W, 1000);
    const [line] = c.lines;
    const bmp = pictures[0];
    expect(bmp.subarray(0, 2).toString()).toBe('BM');
    const width = bmp.readInt32LE(18);
    const height = -bmp.readInt32LE(22);
    const scale = Math.max(1, Math.round(42 / (line.height + 8)));
    expect(height).toBe((line.height + 8) * scale);
    expect(width).toBe(Math.min(W, Math.max(line.end + 6, line.whiteEnd + 14 * line.height)) * scale);
  });
});
