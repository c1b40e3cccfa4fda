import { describe, expect, it } from 'vitest';
import { defaultConfig, type Config } from '../../engine/config.js';
import type { WardogsEvent } from '../../engine/games/wardogsMatch.js';
import { PARTS, WARDOGS_EXE, scaled, type PartName, type ScreenBox } from '../../engine/games/wardogsLayout.js';
import { WardogsScreen, watchRect, type GrabRequest, type ReaderLanguages, type ScreenTextReader } from './wardogsWatch.js';

// A 960 × 540 monitor: every box at half its size.
const MON = { width: 960, height: 540 };
const BOX = Object.fromEntries((Object.keys(PARTS) as PartName[]).map((n) => [n, scaled(PARTS[n], MON.height)])) as Record<PartName, ScreenBox>;
const key = (b: ScreenBox) => `${b.x},${b.y},${b.width},${b.height}`;
const NAME_OF = new Map<string, string>(Object.entries(BOX).map(([n, b]) => [key(b), n]));
NAME_OF.set(key({ x: 0, y: 0, width: 960, height: 60 }), 'top');
NAME_OF.set(key({ x: 240, y: 190, width: 480, height: 160 }), 'middle');

type Rgb = [number, number, number];
const BLUE: Rgb = [40, 60, 200];
const RED: Rgb = [200, 60, 60];
const GREEN: Rgb = [50, 200, 60];
const WHITE: Rgb = [250, 250, 250];

function paint(f: Buffer, b: ScreenBox, [r, g, bl]: Rgb, share = 1): void {
  const rows = Math.max(1, Math.round(b.height * share));
  for (let y = b.y; y < b.y + rows; y++) {
    for (let x = b.x; x < b.x + b.width; x++) {
      const i = (y * MON.width + x) * 4;
      f[i] = bl;
      f[i + 1] = g;
      f[i + 2] = r;
    }
  }
}

/** Screens of the game as the watch sees them. */
const screens = {
  plain(): Buffer {
    return Buffer.alloc(MON.width * MON.height * 4, 90);
  },
  black(): Buffer {
    return Buffer.alloc(MON.width * MON.height * 4, 0);
  },
  game(side: Rgb): Buffer {
    const f = screens.plain();
    paint(f, BOX.minimap, side, 0.05);
    return f;
  },
  end(profitTone: Rgb | null = null): Buffer {
    const f = screens.plain();
    const b = BOX.endBars;
    const third = Math.floor(b.width / 3);
    paint(f, { ...b, width: third }, BLUE, 0.3);
    paint(f, { ...b, x: b.x + third, width: third }, RED, 0.3);
    paint(f, { ...b, x: b.x + 2 * third, width: third }, GREEN, 0.3);
    if (profitTone) paint(f, BOX.endProfit, profitTone, 0.5);
    return f;
  },
  menu(): Buffer {
    const f = screens.plain();
    paint(f, BOX.menuBar, [30, 30, 30]);
    return f;
  },
  loading(): Buffer {
    const f = screens.plain();
    for (const b of [BOX.mapName, BOX.aboutMatch, BOX.loadingLabel]) paint(f, b, WHITE, 0.3);
    return f;
  },
  pick(): Buffer {
    const f = screens.plain();
    const b = BOX.pickBadges;
    paint(f, { ...b, width: 60 }, RED, 0.5);
    paint(f, { ...b, x: b.x + 80, width: 60 }, GREEN, 0.5);
    return f;
  },
};

interface Read {
  part: string;
  only: string;
  scale: number;
  reader: ReaderLanguages;
}

class FakeReader implements ScreenTextReader {
  broken = false;
  waiting = 0;
  stopped = false;
  held: (() => void)[] = [];
  hold = false;
  constructor(
    readonly languages: ReaderLanguages,
    private readonly rig: Rig,
  ) {}
  read(image: Uint8Array, only = ''): Promise<string | null> {
    if (this.broken) return Promise.resolve(null);
    const { box, scale } = JSON.parse(Buffer.from(image).toString()) as { box: ScreenBox; scale: number };
    const part = NAME_OF.get(key(box)) ?? key(box);
    this.rig.reads.push({ part, only, scale, reader: this.languages });
    this.waiting += 1;
    return new Promise((resolve) => {
      const done = () => {
        this.waiting -= 1;
        resolve(this.stopped ? null : (this.rig.texts[part] ?? ''));
      };
      if (this.hold) this.held.push(done);
      else setImmediate(done);
    });
  }
  stop(): void {
    this.stopped = true;
  }
}

type Rig = ReturnType<typeof rig>;

function rig(opts: { front?: boolean; alive?: boolean; cfg?: Partial<Config['auto']> } = {}) {
  const state = {
    now: 1_000_000,
    front: opts.front ?? true,
    alive: opts.alive ?? true,
  };
  const wardogs = { exe: WARDOGS_EXE, name: 'Wardogs', isGame: true };
  const other = { exe: 'code.exe', name: 'Code', isGame: false };
  const base = defaultConfig('/clips');
  const cfg: Config = { ...base, ffmpegPath: '/opt/ff/ffmpeg', auto: { ...base.auto, ...opts.cfg }, video: { ...base.video, monitor: 1 } };
  const r = {
    state,
    events: [] as WardogsEvent[],
    logs: [] as string[],
    grabs: [] as (GrabRequest & { stopped: boolean })[],
    readers: [] as FakeReader[],
    reads: [] as Read[],
    texts: {} as Record<string, string>,
    screen: null as unknown as WardogsScreen,
    /** One frame at the clock's time, then the clock one second on; resolves after its reads. */
    async frame(f: Buffer, stepMs = 1000): Promise<void> {
      const grab = r.grabs.at(-1)!;
      grab.onFrame(f, state.now);
      state.now += stepMs;
      await new Promise((res) => setImmediate(res));
      await new Promise((res) => setImmediate(res));
    },
    async frames(n: number, f: Buffer, stepMs = 1000): Promise<void> {
      for (let i = 0; i < n; i++) await r.frame(f, stepMs);
    },
    kinds: () => r.events.map((e) => e.kind),
    /** Events other than "front". */
    seen: () => r.events.filter((e) => e.kind !== 'front'),
    clear(): void {
      r.events.length = 0;
      r.logs.length = 0;
      r.reads.length = 0;
    },
  };
  r.screen = new WardogsScreen({
    config: () => cfg,
    gate: () => ({ front: state.front ? wardogs : other, alive: state.alive ? wardogs : null }),
    monitor: () => MON,
    monitorOrigin: () => ({ x: 1920, y: 0 }),
    onWardogs: (e) => r.events.push(e),
    log: (line) => r.logs.push(line),
    now: () => state.now,
    makeReader: (languages) => {
      const reader = new FakeReader(languages, r);
      r.readers.push(reader);
      return reader;
    },
    lineBitmap: (_frame, _w, box, scale) => Buffer.from(JSON.stringify({ box, scale })),
    startGrab: (req) => {
      const grab = { ...req, stopped: false, stop: () => (grab.stopped = true) };
      r.grabs.push(grab);
      return grab;
    },
  });
  return r;
}

/** A rig whose watch runs and has seen its first frame. */
async function watching(opts: Parameters<typeof rig>[0] = {}) {
  const r = rig(opts);
  r.screen.syncFromGate();
  await r.frame(screens.plain());
  r.clear();
  return r;
}

describe('when the screen is watched', () => {
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 1920, height: 1200 }, { width: 1920, height: 1200 }],
    [{ width: 2560, height: 1440 }, { width: 2560, height: 1440 }],
    [{ width: 3440, height: 1440 }, { width: 2560, height: 1440 }],
    [{ width: 1280, height: 1024 }, { width: 1280, height: 1024 }],
    [{ width: 1365, height: 767 }, { width: 1364, height: 766 }],
  ])('a monitor of %j gets %j', (monitor, want) => {
    expect(watchRect(monitor)).toEqual({ x: 0, y: 0, ...want });
  });

  it('starts a grab of the screen at one frame a second while the game is followed and in front', () => {
    const r = rig();
    r.screen.syncFromGate();
    expect(r.grabs).toHaveLength(1);
    expect(r.grabs[0]).toMatchObject({ ffmpegPath: '/opt/ff/ffmpeg', monitor: 1, fps: 1, origin: { x: 1920, y: 0 }, rect: { x: 0, y: 0, width: 960, height: 540 } });
    expect(r.logs).toEqual(['wardogs: watching the screen, 960x540']);
    r.grabs[0].onNote('screen watcher: going over to the plain screen grab');
    expect(r.logs.at(-1)).toBe('wardogs: screen watcher: going over to the plain screen grab');
    r.screen.syncFromGate();
    expect(r.grabs).toHaveLength(1);
    expect(r.screen.wardogsFollowing).toBe(true);
  });

  it.each([
    ['automatic clips off', { cfg: { enabled: false } }],
    ['game events off', { cfg: { events: false } }],
    ['the game not running', { alive: false }],
    ['the game never in front', { front: false }],
  ])('watches nothing with %s', (_name, opts) => {
    const r = rig(opts);
    r.screen.syncFromGate();
    expect(r.grabs).toHaveLength(0);
    expect(r.events).toEqual([]);
  });

  it('rests after 20 s behind other windows, and starts afresh when the game is back', async () => {
    const r = rig();
    r.screen.syncFromGate();
    await r.frame(screens.plain());
    r.state.front = false;
    r.state.now = r.screen.frontMs + 20_000;
    r.screen.syncFromGate();
    expect(r.grabs[0].stopped).toBe(false);
    r.state.now += 1;
    r.screen.syncFromGate();
    expect(r.grabs[0].stopped).toBe(true);
    expect(r.readers.every((x) => x.stopped)).toBe(true);
    expect(r.logs.at(-1)).toBe('wardogs: the game is behind other windows - the screen is not looked at until it is back');
    expect(r.kinds()).toEqual(['front']); // resting is not leaving
    expect(r.screen.wardogsFollowing).toBe(true);

    r.state.front = true;
    r.screen.syncFromGate();
    expect(r.grabs).toHaveLength(2);
    await r.frame(screens.plain());
    expect(r.events.at(-1)).toMatchObject({ kind: 'front', on: true });
    expect(r.readers).toHaveLength(4);
  });

  it('reports "left" once when the game is gone, and on the orchestrator\'s stop', async () => {
    const r = await watching();
    r.state.alive = false;
    r.screen.syncFromGate();
    r.screen.syncFromGate();
    expect(r.events).toEqual([{ kind: 'left', wallMs: r.state.now }]);
    expect(r.grabs[0].stopped).toBe(true);
    expect(r.screen.running).toBe(false);

    r.state.alive = true;
    r.screen.syncFromGate();
    r.screen.stop();
    expect(r.kinds()).toEqual(['left', 'left']);
  });
});

describe('each frame', () => {
  it('reports the game in front at the first frame without a line, and a change with one', async () => {
    const r = rig();
    r.screen.syncFromGate();
    await r.frame(screens.plain());
    expect(r.events).toEqual([{ kind: 'front', on: true, wallMs: 1_000_000 }]);
    expect(r.logs).toEqual(['wardogs: watching the screen, 960x540']);
    r.reads.length = 0;
    r.state.front = false;
    await r.frames(2, screens.game(BLUE));
    expect(r.events.at(-1)).toEqual({ kind: 'front', on: false, wallMs: 1_001_000 });
    expect(r.logs.at(-1)).toBe('wardogs: the game went behind other windows');
    expect(r.events).toHaveLength(2);
    expect(r.reads).toEqual([]); // nothing is read while the game is behind
    r.state.front = true;
    await r.frame(screens.plain());
    expect(r.logs.at(-1)).toBe('wardogs: the game is in front again');
  });

  it('makes a reader of both alphabets and one of the Latin alphabet, and reads nothing more once one fails', async () => {
    const r = await watching();
    expect(r.readers.map((x) => x.languages)).toEqual([['rus', 'eng'], ['eng']]);
    r.readers[1].broken = true;
    await r.frames(3, screens.black(), 5000);
    await r.frames(2, screens.end());
    expect(r.seen()).toEqual([]);
    expect(r.reads).toEqual([]);
    r.state.front = false;
    await r.frame(screens.plain());
    expect(r.kinds()).toEqual(['front']);
  });

  it('reports the black screen after a death as "alive" at most every 5 s', async () => {
    const r = await watching();
    await r.frames(11, screens.black());
    expect(r.seen().map((e) => e.wallMs - 1_001_000)).toEqual([0, 5000, 10000]);
    expect(r.kinds()).toEqual(['alive', 'alive', 'alive']);
  });
});

describe('the minimap vote', () => {
  it.each([
    [14, 'red'],
    [13, null],
  ] as const)('%i of 20 looks of red', async (reds, want) => {
    const r = await watching();
    await r.frames(reds, screens.game(RED));
    await r.frames(20 - reds, screens.game(GREEN));
    const sided = r.events.filter((e) => e.kind === 'playing' && e.team);
    expect(r.logs[0]).toBe('wardogs: a game is on screen');
    expect(r.logs).toContain(
      `wardogs: coming onto the map, the minimap said blue 0, red ${reds}, green ${20 - reds} of 20 looks - ` +
        (want ? 'taken as the red side unless the kill list says otherwise' : 'no clear side'),
    );
    expect(sided).toEqual(want ? [{ kind: 'playing', wallMs: 1_020_000, team: 'red', scores: null }] : []);
    if (want) expect(r.screen.team).toBe('red');
  });

  it('begins a new vote after a gap of 4 s', async () => {
    const r = await watching();
    await r.frames(10, screens.game(BLUE));
    await r.frames(3, screens.plain());
    await r.frames(19, screens.game(BLUE));
    expect(r.logs.filter((l) => l.includes('coming onto the map'))).toEqual([]);
    await r.frame(screens.game(BLUE));
    expect(r.logs.filter((l) => l.includes('coming onto the map'))).toHaveLength(1);
  });

  it('reports "playing" every 5 s with the last scores read, and no side', async () => {
    const r = await watching();
    r.texts.scores = '120 097 003';
    await r.frames(16, screens.game(BLUE));
    const playing = r.seen();
    expect(playing.map((e) => e.wallMs - 1_001_000)).toEqual([0, 5000, 10000, 15000]);
    expect(playing[2]).toMatchObject({ kind: 'playing', team: null, scores: null });
    expect(playing[3]).toMatchObject({ team: null, scores: { blue: 120, red: 97, green: 3 } });
    const scoreReads = r.reads.filter((x) => x.part === 'scores');
    expect(scoreReads).toEqual([{ part: 'scores', only: '0123456789 ', scale: 7, reader: ['eng'] }]);
  });

  it('reads the scores without a minimap every 30 s, and a reading says a game goes on', async () => {
    const r = await watching();
    r.texts.scores = '010 004 000';
    r.texts.top = 'HP 100';
    await r.frames(31, screens.plain());
    expect(r.reads.filter((x) => x.part === 'scores').length).toBe(1);
    expect(r.seen()).toEqual([{ kind: 'playing', wallMs: 1_030_000, team: null, scores: null }]);
  });
});

describe('menus and shops', () => {
  it('counts a menu at the second reading in a row, once', async () => {
    const r = await watching();
    r.texts.menuTabs = 'ИГРАТЬ  ПРОГРЕСС  ПЕРСОНАЛ  ЧЕРНЫЙ РЫНОК';
    await r.frames(10, screens.menu());
    expect(r.reads.map((x) => x.part)).toEqual(['menuTabs', 'menuTabs', 'menuTabs', 'menuTabs']);
    expect(r.reads[0]).toMatchObject({ scale: 5, only: '', reader: ['rus', 'eng'] });
    expect(r.seen()).toEqual([{ kind: 'menu', wallMs: 1_004_000 }]);
    expect(r.logs).toEqual([`wardogs: the game's menu is on screen ("ИГРАТЬ  ПРОГРЕСС  ПЕРСОНАЛ  ЧЕРНЫЙ РЫНОК") - out of the match`]);
  });

  it.each([
    ['a shop reading', async (r: Rig) => {
      r.texts.menuTabs = 'МАГАЗИН';
      await r.frames(3, screens.menu());
      r.texts.menuTabs = 'PLAY';
    }],
    ['a frame of something else', async (r: Rig) => r.frame(screens.game(BLUE), 3000)],
  ])('starts the count again after %s', async (_name, between) => {
    const r = await watching();
    r.texts.menuTabs = 'PLAY';
    await r.frames(3, screens.menu());
    await between(r);
    await r.frames(3, screens.menu());
    expect(r.kinds().filter((k) => k === 'menu')).toEqual([]);
    await r.frames(3, screens.menu());
    expect(r.kinds().filter((k) => k === 'menu')).toEqual(['menu']);
  });

  it('reports a shop inside a match as "alive"', async () => {
    const r = await watching();
    r.texts.menuTabs = 'SCORE TABLE';
    await r.frame(screens.menu());
    expect(r.seen()).toEqual([{ kind: 'alive', wallMs: 1_001_000 }]);
  });
});

describe('the loading screen', () => {
  it.each([
    ['a full reading', '12 / 16   01:05:30', 'OZET', { map: 'OZETI', clockSec: 3930 }, 'wardogs: loading "OZETI", the match has been going for 3930 s, 12/16 players'],
    ['no clock', '12 / 16 0', 'ZESTAFONA', { map: 'ZESTAFONA', clockSec: null }, 'wardogs: loading "ZESTAFONA", the clock of the match not read'],
    ['no map name', '12/16 00:01:00', '', null, 'wardogs: a loading screen was not read - name "", about "12/16 00:01:00"'],
    ['nothing of the players', '00:01:00', 'OZETI', null, 'wardogs: a loading screen was not read - name "OZETI", about "00:01:00"'],
  ])('%s', async (_name, about, mapName, want, line) => {
    const r = await watching();
    r.texts.aboutMatch = about;
    r.texts.mapName = mapName;
    await r.frames(7, screens.loading());
    expect(r.reads.slice(0, 2)).toEqual([
      { part: 'aboutMatch', only: '0123456789:/ ', scale: 5, reader: ['eng'] },
      { part: 'mapName', only: '', scale: 3, reader: ['rus', 'eng'] },
    ]);
    expect(r.reads).toHaveLength(6); // every 3 s
    expect(r.logs).toEqual([line]); // told once
    expect(r.seen()).toEqual(want ? [0, 3000, 6000].map((t) => ({ kind: 'loading', wallMs: 1_001_000 + t, ...want })) : []);
  });

  it('forgets the believed side and the scores', async () => {
    const r = await watching();
    r.texts.scores = '120 097 003';
    await r.frames(16, screens.game(BLUE));
    expect(r.screen.team).toBe('blue');
    expect(r.events.at(-1)).toMatchObject({ kind: 'playing', scores: { blue: 120 } });
    r.texts.aboutMatch = '2/16 00:00:10';
    r.texts.mapName = 'BAKURANI';
    await r.frames(3, screens.loading());
    expect(r.screen.team).toBe(null);
    r.events.length = 0;
    await r.frames(5, screens.game(GREEN));
    expect(r.seen()).toEqual([{ kind: 'playing', wallMs: 1_021_000, team: null, scores: null }]);
  });
});

describe('the end table', () => {
  it('is read at most every 2 s, reported at each reading and logged once', async () => {
    const r = await watching();
    Object.assign(r.texts, { endTitle: 'ПОБЕДА', endPlace: '2-е место', endSpent: '$4 500', endEarned: '$ 12 000', endProfit: '-$7 500' });
    await r.frames(5, screens.end(GREEN));
    expect(r.reads.slice(0, 6).map((x) => [x.part, x.only, x.reader.length])).toEqual([
      ['endTitle', '', 2],
      ['endPlace', '', 2],
      ['endSpent', '-$0123456789 ', 1],
      ['endEarned', '-$0123456789 ', 1],
      ['endProfit', '-$0123456789 ', 1],
      ['pickTitle', '', 2],
    ]);
    const result = { kind: 'result', result: 'win', place: 2, spent: 4500, earned: 12000, profit: 7500 };
    expect(r.seen()).toEqual([0, 2000, 4000].map((t) => ({ ...result, wallMs: 1_001_000 + t })));
    expect(r.logs).toEqual(['wardogs: the end of the game reads "ПОБЕДА" - win, place 2, spent 4500, earned 12000, profit 7500']);
    r.texts.endProfit = '$9 000';
    await r.frames(2, screens.end());
    expect(r.logs.at(-1)).toBe('wardogs: the end of the game reads "ПОБЕДА" - win, place 2, spent 4500, earned 12000, profit 9000');
  });

  it('waits while a reader is busy', async () => {
    const r = await watching();
    r.readers[0].hold = true;
    r.texts.endTitle = 'DEFEAT';
    await r.frames(6, screens.end());
    expect(r.reads.filter((x) => x.part === 'endTitle')).toHaveLength(1);
    for (const done of r.readers[0].held.splice(0)) done();
    await r.frame(screens.plain());
    expect(r.seen()).toEqual([{ kind: 'result', wallMs: 1_001_000, result: 'loss', place: null, spent: null, earned: null, profit: null }]);
    expect(r.logs).toEqual(['wardogs: the end of the game reads "DEFEAT" - loss, place ?, spent ?, earned ?, profit ?']);
  });

  it.each([
    ['reports nothing without a result or a profit', { endPlace: '1ST PLACE', endSpent: '$100' }, []],
    ['takes a profit without a result', { endProfit: '$100' }, [{ kind: 'result', result: null, profit: 100 }]],
    ['takes the side-choice box for what it is', { pickTitle: 'ВЫБЕРИТЕ ФРАКЦИЮ', endProfit: '$100' }, [{ kind: 'alive' }]],
  ])('%s', async (_name, texts, want) => {
    const r = await watching();
    Object.assign(r.texts, texts);
    await r.frame(screens.end());
    expect(r.seen()).toEqual(want.map((w) => expect.objectContaining(w)));
  });
});

describe('other screens', () => {
  it('tells the side choice by its heading, every 4 s', async () => {
    const r = await watching();
    r.texts.pickTitle = 'Choose your faction';
    await r.frames(9, screens.pick());
    expect(r.reads.filter((x) => x.part === 'pickTitle')).toEqual(
      Array(3).fill({ part: 'pickTitle', only: '', scale: 8, reader: ['rus', 'eng'] }),
    );
    expect(r.kinds()).toEqual(['alive', 'alive', 'alive']);
    expect(r.logs).toEqual(['wardogs: choosing a side']);
  });

  it('reads the top and the middle of a screen unknown for 20 s, at most every 45 s', async () => {
    const r = await watching();
    r.texts.top = '  STEAM\n  Friends  ';
    r.texts.middle = 'Connection   lost';
    await r.frames(80, screens.plain());
    const unknown = r.reads.filter((x) => x.part === 'top' || x.part === 'middle');
    expect(unknown).toEqual([
      { part: 'top', only: '', scale: 1, reader: ['rus', 'eng'] },
      { part: 'middle', only: '', scale: 1, reader: ['rus', 'eng'] },
      { part: 'top', only: '', scale: 1, reader: ['rus', 'eng'] },
      { part: 'middle', only: '', scale: 1, reader: ['rus', 'eng'] },
    ]);
    expect(r.logs).toEqual([
      'wardogs: no game on screen for 21 s; top reads "STEAM Friends", middle "Connection lost"',
      'wardogs: no game on screen for 67 s; top reads "STEAM Friends", middle "Connection lost"',
    ]);
  });

  it('drops the readings of a watch that stopped', async () => {
    const r = await watching();
    r.readers[0].hold = true;
    r.texts.menuTabs = 'PLAY';
    await r.frame(screens.menu());
    r.state.alive = false;
    r.screen.syncFromGate();
    for (const done of r.readers[0].held.splice(0)) done();
    await r.frame(screens.plain());
    expect(r.kinds()).toEqual(['left']);
  });
});
