/*
 * Drives KillListWatch through a rig that replaces the screen grab, the clock, the gate and, in
 * all but one test, the Wardogs screen watch. A test sets the fake reader's text and shows frames;
 * the frames go in through the latest grab's onFrame, and what comes out gathers in the rig's
 * lists of events, moments, questions and log lines. The watch starts, changes or stops at sync,
 * so a change of nickname or gate is followed by another sync where the running watch should
 * change. The groups cover the choice of watch, then the whole-line, badge and open-list watches.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig, type Config } from '../../engine/config.js';
import { SCREEN_RULES } from '../../engine/games/screenWatch.js';
import type { AppInfo, GateState, MomentSignal } from '../../engine/types.js';
import { WARDOGS_EXE } from '../../engine/games/wardogsLayout.js';
import type { WardogsEvent } from '../../engine/games/wardogsMatch.js';
import { BADGE, LINE, blank, fill, picture, stamp } from '../../../test/fixtures/killlists/frames.js';
import { KillListWatch, type KillTextReader, type ScreenSide } from './killListWatch.js';
import type { ReaderLanguage } from './nameReader.js';
import { WardogsScreen, type GrabRequest } from './wardogsWatch.js';
import { pictureBgra } from '../../../test/pictures.js';

/**
 * The expected regions follow from this size: 692x324 at 0,389 for lines and 132x160 at 28,480 for
 * badges.
 */
const MON = { width: 1920, height: 1080 };
const WARDOGS: AppInfo = { exe: WARDOGS_EXE, name: 'Wardogs', isGame: true };
const OTHER: AppInfo = { exe: 'other.exe', name: 'Other', isGame: true };
/**
 * Has no screen rule, so following it stops the watch, and having it in front puts Wardogs behind
 * another window.
 */
const BROWSER: AppInfo = { exe: 'firefox.exe', name: 'Firefox', isGame: false };
// Another game given the Wardogs rule, so the open-list watch has a game to watch.
const RULES = { ...SCREEN_RULES, [OTHER.exe]: SCREEN_RULES[WARDOGS_EXE] };

// The drawn Wardogs kill list, 692 × 324 (the whole-line region of a 1920 × 1080 monitor): a kill
// (blue, red), a line of others, a death (green killer) and a kill of the player's own side (blue, blue).
const FIXTURES = fileURLToPath(new URL('../../../test/fixtures/wardogs-kills/', import.meta.url));
const LW = 692;
const LH = 324;
const REGION = pictureBgra(`${FIXTURES}region.png`);
/** A frame holding only the region's rows [from, from + rows). */
function only(from: number, rows: number): Buffer {
  const f = Buffer.alloc(LW * LH * 4);
  for (let i = 0; i < f.length; i += 4) f.set([0x1e, 0x1a, 0x16, 255], i);
  REGION.copy(f, from * LW * 4, from * LW * 4, (from + rows) * LW * 4);
  return f;
}
/**
 * Each entry cuts one line out of the region. With zero rows nothing is copied, so none is plain
 * background, an empty list.
 */
const LINES = { kill: only(15, 30), death: only(95, 35), team: only(135, 35), none: only(0, 0) };

/**
 * A text reader that answers on the next turn of the event loop with whatever text the test has
 * set, and counts how often it was asked.
 */
class FakeReader implements KillTextReader {
  broken = false;
  waiting = 0;
  stopped = false;
  reads = 0;
  warmed = 0;
  text = '';
  constructor(readonly languages: readonly ReaderLanguage[]) {}
  read(): Promise<string | null> {
    this.reads++;
    this.waiting++;
    // Taken when the read is asked for, so a text set afterwards does not change an answer under
    // way.
    const text = this.text;
    return new Promise((resolve) =>
      setImmediate(() => {
        // Lowered before the promise resolves, so whoever handles the answer already finds the
        // reader free.
        this.waiting--;
        // Checked when the answer is due: a reader that is stopped during a read gives null for
        // it.
        resolve(this.broken || this.stopped ? null : text);
      }),
    );
  }
  warm(): void {
    this.warmed++;
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * The watch's own request with a flag added, so a test can both send frames into it and see
 * whether it was stopped.
 */
interface Grab extends GrabRequest {
  stopped: boolean;
  stop(): void;
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is removed once and not again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** What a test's own screen watch may reach of the rig. */
interface RigView {
  cfg: Config;
  gate: Pick<GateState, 'phase' | 'game' | 'front' | 'alive'>;
  reports: WardogsEvent[];
  lines: string[];
  now: number;
}

/**
 * Builds a watch with everything around it replaced. Without a nickname the badge list is watched;
 * with one, Wardogs gets the whole-line watch and OTHER the open-list watch. Nothing runs until
 * the test calls sync.
 */
function rig(o: { nick?: string; game?: AppInfo; screen?: (r: RigView) => ScreenSide | null } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'killlist-'));
  dirs.push(dir);
  const cfg: Config = defaultConfig(dir);
  cfg.ffmpegPath = '/opt/ffmpeg';
  cfg.video.monitor = 1;
  // Nicknames are kept by exe, so the name has to go under the game the rig follows.
  cfg.auto.nicks = o.nick ? { [(o.game ?? WARDOGS).exe]: o.nick } : {};
  const game = o.game ?? WARDOGS;
  // The callbacks below read this object when they are called, so a test can replace the gate, the
  // clock or the listening flag in the middle of a run.
  const r = {
    dir,
    cfg,
    gate: { phase: 'recording', game, front: game, alive: game } as Pick<GateState, 'phase' | 'game' | 'front' | 'alive'>,
    grabs: [] as Grab[],
    lines: [] as string[],
    offered: [] as MomentSignal[],
    reports: [] as WardogsEvent[],
    questions: [] as unknown[],
    readers: [] as FakeReader[],
    listening: true,
    now: 0,
    kl: null as unknown as KillListWatch,
    screenCalls: 0,
    // The latest grab. A test that needs an earlier one after a restart must hold on to it or take
    // it from grabs.
    get grab(): Grab {
      return this.grabs[this.grabs.length - 1];
    },
    get reader(): FakeReader {
      return this.readers[this.readers.length - 1];
    },
    /** Frames every 250 ms from `fromMs`, each answered before the next. */
    async show(frame: Buffer, fromMs: number, count = 1): Promise<void> {
      for (let i = 0; i < count; i++) {
        // The clock moves before the frame goes in, so now() and the frame's own time agree.
        r.now = fromMs + i * 250;
        r.grab.onFrame(Buffer.from(frame), r.now);
        // One turn lets the fake reader answer, and the further ones let the handlers behind it
        // finish, so the next frame finds the result in place.
        for (let k = 0; k < 3; k++) await new Promise((done) => setImmediate(done));
      }
    },
  };
  const screen: ScreenSide = {
    // Counted, so a test can tell that the screen watch is called at sync.
    syncFromGate: () => void r.screenCalls++,
    stop: () => undefined,
    wardogsInFront: () => r.gate.front?.exe === WARDOGS_EXE,
    team: null,
  };
  r.kl = new KillListWatch({
    config: () => r.cfg,
    gate: () => r.gate,
    monitor: () => MON,
    log: (line) => r.lines.push(line),
    dataDir: () => dir,
    listening: () => r.listening,
    offer: (m) => r.offered.push(m),
    onWardogs: (e) => r.reports.push(e),
    askName: (q) => r.questions.push(q),
    now: () => r.now,
    rules: RULES,
    startGrab: (req) => {
      // stop marks this very object, the one kept in grabs, so the flag can be read after the
      // watch has let go of it.
      const g: Grab = { ...req, stopped: false, stop: () => void (g.stopped = true) };
      r.grabs.push(g);
      return g;
    },
    makeReader: (languages) => {
      const made = new FakeReader(languages);
      r.readers.push(made);
      return made;
    },
    screen: o.screen ? o.screen(r) : screen,
  });
  return r;
}

const rectOf = (g: GrabRequest) => `${g.rect.width}x${g.rect.height} at ${g.rect.x},${g.rect.y}`;

describe('which watch runs', () => {
  it('watches the badge list without a nickname and reads whole lines once one is typed', () => {
    const r = rig();
    r.kl.sync();
    expect(r.grabs).toHaveLength(1);
    expect(rectOf(r.grab)).toBe('132x160 at 28,480');
    expect([r.grab.fps, r.grab.ffmpegPath, r.grab.monitor]).toEqual([4, '/opt/ffmpeg', 1]);
    expect(r.lines).toContain('kill list: watching, learning the name (kills are not counted until it is seen three times)');
    // The badge watch has a feed, while the whole-line watch below leaves it null; this tells the
    // two apart.
    expect(r.kl.watcher?.feed).not.toBeNull();
    // A second sync with nothing changed must leave the running grab alone.
    r.kl.sync();
    expect(r.grabs).toHaveLength(1);

    // The spaces around the nickname are dropped: the watcher below holds plain Shadow.
    r.cfg.auto.nicks = { [WARDOGS_EXE]: '  Shadow ' };
    r.kl.sync();
    expect(r.grabs[0].stopped).toBe(true);
    expect(rectOf(r.grab)).toBe('692x324 at 0,389');
    expect(r.kl.watcher).toMatchObject({ nick: 'Shadow', feed: null });
    expect(r.lines).toContain('kill list: reading whole lines for the nickname "Shadow", region 692x324 at 0,389');
    expect(r.reader.languages).toEqual(['eng']);
    expect(r.reader.warmed).toBe(1);
    // One call for each of the three syncs, whether or not the kill-list watch changed.
    expect(r.screenCalls).toBe(3);

    // the grab's notes carry the owner's prefix
    r.grab.onNote('screen watcher: going over to the plain screen grab');
    expect(r.lines).toContain('kill list: screen watcher: going over to the plain screen grab');
  });

  it.each([
    ['the gate waits', (r: ReturnType<typeof rig>) => void (r.gate = { ...r.gate, phase: 'waiting' })],
    ['automatic clips are off', (r: ReturnType<typeof rig>) => void (r.cfg.auto.enabled = false)],
    ['game events are off', (r: ReturnType<typeof rig>) => void (r.cfg.auto.events = false)],
    ['a game without a rule is followed', (r: ReturnType<typeof rig>) => void (r.gate = { ...r.gate, game: BROWSER })],
    ['the game leaves the gate', (r: ReturnType<typeof rig>) => void (r.gate = { ...r.gate, game: null })],
  ])('stops the watch when %s', (_what, change) => {
    const r = rig({ nick: 'Shadow' });
    r.kl.sync();
    change(r);
    r.kl.sync();
    // Still one grab: the second sync ended the watch and did not start another in its place.
    expect(r.grabs).toHaveLength(1);
    expect(r.grabs[0].stopped).toBe(true);
    expect(r.kl.watcher).toBeNull();
  });

  it('keeps the reader for the same alphabets and replaces it for others', () => {
    const r = rig({ nick: 'Shadow' });
    r.kl.sync();
    // Still Latin letters, so the reader stays although the changed nickname brings a new grab.
    r.cfg.auto.nicks = { [WARDOGS_EXE]: 'Shadow2' };
    r.kl.sync();
    expect(r.readers).toHaveLength(1);
    // Cyrillic letters need another set of languages, so the old reader is stopped and a second
    // one made.
    r.cfg.auto.nicks = { [WARDOGS_EXE]: 'Тень' };
    r.kl.sync();
    expect(r.readers.map((x) => [x.languages.join('+'), x.stopped])).toEqual([
      ['eng', true],
      ['rus+eng', false],
    ]);
    // Three nicknames, three grabs, and the last one is running.
    expect(r.grabs.map((g) => g.stopped)).toEqual([true, true, false]);
  });

  it('watches the open list of another game on the left strip', () => {
    const r = rig({ nick: 'Shadow', game: OTHER });
    r.kl.sync();
    // The grab covers the full 692 columns because the names of the killed stand further right;
    // the strip of 384 in the next line is where own names are looked for.
    expect(rectOf(r.grab)).toBe('692x324 at 0,389');
    expect(r.lines).toContain('kill list: watching for the nickname "Shadow" - lines that begin with a white name, region 384x324 at 0,389');
    expect(r.kl.names.lastRect).toEqual({ width: 384, height: 324 });
  });

  it('stops the grab and the screen watch with the orchestrator, and starts anew at the next tick', () => {
    let stopped = 0;
    const r = rig({
      screen: () => ({ syncFromGate: () => undefined, stop: () => void stopped++, wardogsInFront: () => true, team: null }),
    });
    r.kl.sync();
    r.kl.stop();
    // Stopping also reaches the screen watch that was handed in, exactly once.
    expect([r.grabs[0].stopped, r.kl.watcher, stopped]).toEqual([true, null, 1]);
    r.kl.sync();
    expect(r.grabs).toHaveLength(2);
  });
});

describe('the whole-line watch', () => {
  /** Shows a line until it settles, then lets it leave the list. */
  async function line(r: ReturnType<typeof rig>, frame: Buffer, text: string, atMs: number): Promise<void> {
    r.reader.text = text;
    // Four looks, 250 ms apart, give the readings time to agree.
    await r.show(frame, atMs, 4);
    // Twelve empty looks, from 1000 to 3750 ms after the start, so that the next line counts as
    // new even though it is the same drawing.
    await r.show(LINES.none, atMs + 1000, 12);
  }

  // The first three kills are shown 5 seconds apart and form a series. The fourth comes 13 seconds
  // after the third, which is too long, so it starts again as a single kill.
  it('makes a series of kills, hands every line over and keeps the kills of other sides', async () => {
    const r = rig({ nick: 'Shadow' });
    r.kl.sync();
    await line(r, LINES.kill, 'Shadow AK-47 [74m] Wolf', 10_000);
    await line(r, LINES.kill, 'Shadow Deagle [31m] Bear', 15_000);
    await line(r, LINES.kill, 'Shadow Sniper [200m] Fox', 20_000);
    await line(r, LINES.kill, 'Shadow Knife [5m] Crow', 33_000);
    await line(r, LINES.team, 'Shadow Mate Bravo [12m] Raven', 40_000);
    await line(r, LINES.death, 'Wolf AK-47 [120m] Shadow', 50_000);

    expect(r.offered.map((m) => [m.label, m.score, m.kind, m.source])).toEqual([
      ['kill', 0.56, 'skill', 'game'],
      ['streak:2', 0.68, 'skill', 'game'],
      ['streak:3', 0.8, 'skill', 'game'],
      ['kill', 0.56, 'skill', 'game'],
    ]);
    const kills = r.reports.filter((e) => e.kind === 'kill');
    // Four and not five, since the kill of the own side is reported under its own kind.
    expect(kills).toHaveLength(4);
    expect(kills[0]).toMatchObject({ dist: 74, name: 'Wolf', team: 'blue', foe: 'red' });
    expect(r.reports.find((e) => e.kind === 'teamkill')).toMatchObject({ team: 'blue', foe: null });
    expect(r.reports.find((e) => e.kind === 'death')).toMatchObject({ dist: 120, name: 'Wolf', foe: 'green' });
    expect(r.lines).toContain('kill list: a kill (the player\'s sign is blue, the other one\'s red) - "Shadow AK-47 [74m] Wolf"');
    expect(r.lines).toContain('kill list: the player was killed - "Wolf AK-47 [120m] Shadow"');
    // Said once, though five of the six lines begin with the nickname.
    expect(r.lines.filter((l) => l === 'kill list: the typed nickname was found on screen')).toHaveLength(1);
    expect(r.kl.names.nameInfo(WARDOGS_EXE)).not.toBeNull();
    // The name's picture is saved together with the size of the region it was seen in, here the
    // whole-line one.
    expect(JSON.parse(readFileSync(join(r.dir, 'kill-names.json'), 'utf8'))[WARDOGS_EXE].screen).toBe('692x324');

    // the own side's kill is not among the recent ones; the span's ends are included
    const times = kills.map((k) => k.wallMs);
    expect(r.kl.recent.map((k) => k.wallMs)).toEqual(times);
    expect(r.kl.killsBetween(times[1], times[2])).toEqual([times[1], times[2]]);
    // One millisecond inside either end leaves both kills out, which shows that the ends
    // themselves were what matched above.
    expect(r.kl.killsBetween(times[1] + 1, times[2] - 1)).toEqual([]);
    // From the first to the third kill: three names, and the longest of 74, 31 and 200 metres.
    expect(r.kl.story(times[0], times[2])).toMatchObject({ kills: 3, names: ['Wolf', 'Bear', 'Fox'], longestM: 200 });
  });

  it('lowers a single kill below the fewest kills, and drops moments while not listening', async () => {
    const r = rig({ nick: 'Shadow' });
    // With at least two kills wanted, the first one is offered at 0.1 instead of 0.56, while the
    // series of two keeps its 0.68.
    r.cfg.auto.minKills = 2;
    r.kl.sync();
    await line(r, LINES.kill, 'Shadow AK-47 [74m] Wolf', 10_000);
    await line(r, LINES.kill, 'Shadow Deagle [31m] Bear', 15_000);
    // Not listening drops the moment but not the count: the log still says streak:3, and the third
    // kill is among the reports.
    r.listening = false;
    await line(r, LINES.kill, 'Shadow Sniper [200m] Fox', 20_000);
    expect(r.offered.map((m) => [m.label, m.score])).toEqual([
      ['kill', 0.1],
      ['streak:2', 0.68],
    ]);
    expect(r.lines).toContain('kill list: streak:3 (not listening, dropped)');
    expect(r.reports.filter((e) => e.kind === 'kill')).toHaveLength(3);
  });

  it('tells a self-kill as a death, and kills dropped off the five minutes', async () => {
    const r = rig({ nick: 'Shadow' });
    r.kl.sync();
    // The nickname on both sides of the text is what makes this a self-kill; the frame is the
    // ordinary kill line.
    r.reader.text = 'Shadow grenade [0m] Shadow';
    await r.show(LINES.kill, 10_000, 6);
    await r.show(LINES.none, 12_000, 12);
    expect(r.reports.map((e) => e.kind)).toEqual(['selfkill']);
    expect(r.lines).toContain('kill list: the player killed themselves, a death and not a kill - "Shadow grenade [0m] Shadow"');
    await line(r, LINES.kill, 'Shadow AK-47 [74m] Wolf', 20_000);
    // Shown at 320 000 ms, five minutes after the kill at 20 000 ms, so the earlier one has left
    // the recent ones.
    await line(r, LINES.kill, 'Shadow Deagle [31m] Bear', 20_000 + 5 * 60_000);
    expect(r.kl.recent).toHaveLength(1);
  });

  it('drops the frames while Wardogs is behind other windows, and counts nothing without a reader', async () => {
    const r = rig({ nick: 'Shadow' });
    r.kl.sync();
    // The game is still followed but no longer in front. The watch is kept, as the single grab
    // below shows, and its frames are dropped unread.
    r.gate = { ...r.gate, phase: 'paused', front: BROWSER };
    r.kl.sync();
    r.reader.text = 'Shadow AK-47 [74m] Wolf';
    await r.show(LINES.kill, 10_000, 8);
    expect([r.reader.reads, r.reports.length, r.grabs.length]).toEqual([0, 0, 1]);

    r.gate = { ...r.gate, phase: 'recording', front: WARDOGS };
    // Unlike the open-list watch, this one does not guess without a reader: eight looks bring no
    // event and a single log line about it.
    r.reader.broken = true;
    await r.show(LINES.kill, 20_000, 8);
    expect([r.reader.reads, r.reports.length]).toEqual([0, 0]);
    expect(r.lines.filter((l) => l.includes('the reader of lines is not available'))).toEqual([
      'kill list: the reader of lines is not available, kills and deaths are not counted',
    ]);
    // the minute's figures
    await r.show(LINES.none, 70_000, 1);
    // The eight looks with the broken reader and this one make nine; those dropped while the
    // browser was in front are not among them.
    expect(r.lines).toContain('kill list: 9 looks in the last minute, 0 lines read');
  });

  it('rests the Wardogs screen watch 20 s after the game went behind other windows', async () => {
    const screenGrabs: { stopped: boolean }[] = [];
    const r = rig({
      nick: 'Shadow',
      // The real screen watch takes the place of the stub here, sharing the rig's clock, gate and
      // lists but starting grabs of its own.
      screen: (rr) =>
        new WardogsScreen({
          config: () => rr.cfg,
          gate: () => rr.gate,
          monitor: () => MON,
          onWardogs: (e) => rr.reports.push(e),
          log: (l) => rr.lines.push(l),
          now: () => rr.now,
          makeReader: (languages) => new FakeReader(languages as ReaderLanguage[]),
          startGrab: () => {
            const g = { stopped: false, stop: () => void (g.stopped = true) };
            screenGrabs.push(g);
            return g;
          },
        }),
    });
    r.now = 1_000;
    r.kl.sync();
    expect(screenGrabs).toHaveLength(1);
    r.gate = { ...r.gate, phase: 'paused', front: BROWSER };
    // A sync each second from 2 000 to 21 000 ms. The first one finds the game behind, so by the
    // last 19 seconds have passed and the screen watch still runs.
    for (r.now = 2_000; r.now <= 21_000; r.now += 1_000) r.kl.sync();
    expect(screenGrabs[0].stopped).toBe(false);
    // 22 000 less 2 000 makes the full 20 seconds, and this sync stops the grab.
    r.now = 22_000;
    r.kl.sync();
    expect(screenGrabs[0].stopped).toBe(true);
    expect(r.lines).toContain('wardogs: the game is behind other windows - the screen is not looked at until it is back');
    // the kill-list watch runs on
    expect(r.kl.watcher?.nick).toBe('Shadow');
    // The rest concerns the Wardogs screen alone; the kill list keeps its first grab.
    expect(r.grabs[0].stopped).toBe(false);
  });

  it('changes nothing for an event of a watch that was stopped meanwhile', async () => {
    const r = rig({ nick: 'Shadow' });
    r.kl.sync();
    r.reader.text = 'Shadow AK-47 [74m] Wolf';
    // Held here because r.grab gives the new grab once the nickname has changed.
    const first = r.grab;
    await r.show(LINES.kill, 10_000, 1);
    r.now = 10_250;
    // Sent without waiting for the event loop, so its answer can only arrive after the change
    // below.
    first.onFrame(Buffer.from(LINES.kill), r.now);
    // the reading is under way when the nickname changes
    r.cfg.auto.nicks = { [WARDOGS_EXE]: 'Other' };
    r.kl.sync();
    for (let k = 0; k < 5; k++) await new Promise((done) => setImmediate(done));
    // A frame that comes late out of the stopped grab must count for as little as the late
    // reading.
    first.onFrame(Buffer.from(LINES.kill), 10_500);
    for (let k = 0; k < 5; k++) await new Promise((done) => setImmediate(done));
    // Neither the late answer nor the late frame left a report, a moment or a recent kill.
    expect([r.reports, r.offered, r.kl.recent]).toEqual([[], [], []]);
  });
});

describe('the badge watch', () => {
  // Shows one of the drawn badge pictures by its name, a look every 250 ms.
  const look = async (r: ReturnType<typeof rig>, name: string, fromMs: number, count: number) => r.show(picture(name), fromMs, count);

  // The name has to be seen three times before it is learnt. It is shown at 0, 6 000 and 12 000
  // ms, with twenty empty looks after each of the first two, so that each showing is a new line
  // and not the old one still standing.
  it('learns the name, saves it for the region, asks the player, then counts the line', async () => {
    const r = rig();
    r.cfg.auto.minKills = 2;
    r.kl.sync();
    await look(r, 'badge-shadow-top', 0, 1);
    await look(r, 'badge-empty', 250, 20);
    await look(r, 'badge-shadow-top', 6_000, 1);
    await look(r, 'badge-empty', 6_250, 20);
    await look(r, 'badge-shadow-top', 12_000, 1);
    expect(r.lines).toContain('kill list: the name is learnt');
    expect(r.lines).toContain('kill list: asking the player whether a name is theirs');
    expect(r.questions).toHaveLength(1);
    expect(r.questions[0]).toMatchObject({ exe: WARDOGS_EXE, game: 'Wardogs' });
    expect(JSON.parse(readFileSync(join(r.dir, 'kill-names.json'), 'utf8'))[WARDOGS_EXE].screen).toBe('132x160');
    // The three sightings that taught the name bring no kill moment of their own.
    expect(r.offered).toEqual([]);

    // Empties the list again, so the line at 14 000 ms is a new one and the first to be counted.
    await look(r, 'badge-empty', 12_250, 6);
    await look(r, 'badge-shadow-top', 14_000, 6);
    // Six looks at one line make one kill, lowered to 0.1 because two are wanted.
    expect(r.offered.map((m) => [m.label, m.score])).toEqual([['kill', 0.1]]);
    expect(r.lines).toContain('kill list: kill');

    // "yes" while the watch runs keeps the picture with the watch's region
    r.kl.answerName(true);
    expect(r.lines).toContain('kill list: the player says the name is theirs');
    // The player's yes leaves the learnt picture in the store.
    expect(r.kl.nameInfo(WARDOGS_EXE)).not.toBeNull();
  });

  it('starts with the picture learnt for the same region, and forgets it on request', () => {
    const r = rig();
    // The stored picture is 8 by 4, so 32 bytes are written, in base64 as the names file holds
    // them.
    const bits = Buffer.alloc(8 * 4, 1).toString('base64');
    // Written before the first sync. The screen size equals the badge region, which lets the watch
    // start with a known name.
    writeFileSync(join(r.dir, 'kill-names.json'), JSON.stringify({ [WARDOGS_EXE]: { width: 8, height: 4, bits, screen: '132x160' } }));
    r.kl.sync();
    expect(r.lines).toContain('kill list: watching, the name is known');
    expect(r.kl.watcher?.feed?.learned).toBe(true);
    r.kl.forgetName(WARDOGS_EXE);
    // Forgetting stops the running watch as well, since it still holds the learnt picture.
    expect([r.kl.watcher, r.grabs[0].stopped, r.kl.nameInfo(WARDOGS_EXE)]).toEqual([null, true, null]);
    r.kl.sync();
    // One such line in the whole run: the first start knew the name, and only the start after
    // forgetting has to learn it.
    expect(r.lines.filter((l) => l.startsWith('kill list: watching, learning'))).toHaveLength(1);
  });
});

describe('the open-list watch', () => {
  /** A grabbed frame of the open list: drawn lines of 384 columns at the given rows. */
  function frame(lines: Array<[name: string, y: number]>): Buffer {
    const f = blank(LW, LH);
    // The drawings begin at column 0, because the watch looks for names at the start of a line in
    // the left strip.
    for (const [name, y] of lines) stamp(f, LW, picture(name), LINE.width, 0, y);
    return f;
  }

  it('reads a white name once, then counts its kills, self-kills and deaths', async () => {
    const r = rig({ nick: 'Shadow', game: OTHER });
    r.kl.sync();
    r.reader.text = '[KS] Shadow AK-47 [74m] Wolf';
    // The first look asks for the reading and the later ones use its result, so the kill is
    // counted within these four looks.
    await r.show(frame([['line-kill', 40]]), 10_000, 4);
    // The tag in front of the nickname does not prevent the match.
    expect(r.lines).toContain('kill list: read "[KS] Shadow AK-47 [74m] Wolf" - begins with the nickname');
    expect(r.lines).toContain('kill list: the typed nickname was found on screen');
    expect(r.lines).toContain('kill list: the one who was killed wears no colour that could be told');
    expect(r.lines).toContain('kill list: counted a kill - the line reads "[KS] Shadow AK-47 [74m] Wolf"');
    expect(r.reports.map((e) => e.kind)).toEqual(['kill']);
    expect(r.offered.map((m) => m.label)).toEqual(['kill']);
    // The size of the strip and not of the 692 wide grab, because the own name's picture was taken
    // from the strip.
    expect(JSON.parse(readFileSync(join(r.dir, 'kill-names.json'), 'utf8'))[OTHER.exe].screen).toBe('384x324');

    // the same name is known from now on: its next line is counted without a read
    await r.show(frame([]), 12_000, 12);
    // Noted before the line returns, so that only the reads it causes are compared.
    const reads = r.reader.reads;
    await r.show(frame([['line-kill', 40]]), 16_000, 3);
    expect(r.reports.map((e) => e.kind)).toEqual(['kill', 'kill']);
    expect(r.reader.reads).toBe(reads + 1); // only the whole line, for the log

    r.reader.text = 'Wolf AK-47 [120m] Shadow';
    // The first look at the name after the killer asks for a reading, and a later one finds it
    // remembered as the player's and reports the death.
    await r.show(frame([['line-death', 100]]), 20_000, 3);
    expect(r.lines).toContain('kill list: a white name after the killer, read "Wolf AK-47 [120m] Shadow" - the nickname: the player was killed');
    expect(r.reports.map((e) => e.kind)).toEqual(['kill', 'kill', 'death']);
    // Kills of the open list reach the reports and the moments, but this list stays empty.
    expect(r.kl.recent).toEqual([]);
  });

  it('counts a line with the nickname on both sides as a self-kill', async () => {
    const r = rig({ nick: 'Shadow', game: OTHER });
    r.kl.sync();
    r.reader.text = 'Shadow grenade [0m] Shadow';
    await r.show(frame([['line-self', 60]]), 10_000, 4);
    // One event from four looks, and no kill beside it.
    expect(r.reports.map((e) => e.kind)).toEqual(['selfkill']);
    expect(r.lines).toContain('kill list: the nickname stands on both sides of a line - the player killed themselves, a death and not a kill');
    // A self-kill brings no moment, so no clip is offered for it.
    expect(r.offered).toEqual([]);
  });

  it('without a reader takes a white name at the start of a line as the nickname', async () => {
    const r = rig({ nick: 'Shadow', game: OTHER });
    r.kl.sync();
    r.reader.broken = true;
    await r.show(frame([['line-kill-other', 40]]), 10_000, 3);
    // The first line stays in view while a second joins it. Two kills in all show that the
    // standing line is not counted again.
    await r.show(frame([['line-kill-other', 40], ['line-kill', 80]]), 10_750, 3);
    expect(r.lines.filter((l) => l.includes('the name reader is not available'))).toEqual([
      'kill list: the name reader is not available, a white name at the start of a line counts as the nickname',
    ]);
    // Both lines count, also the one with another player's name, since nothing can tell the names
    // apart without a reader.
    expect(r.reports.map((e) => e.kind)).toEqual(['kill', 'kill']);
    expect(r.reader.reads).toBe(0);
  });

  it("takes a victim wearing gold as one of the player's own side", async () => {
    const r = rig({ nick: 'Shadow', game: OTHER });
    r.kl.sync();
    // With no reader the white name counts as the nickname at once, so the test turns on the
    // badge's colour alone.
    r.reader.broken = true;
    const f = frame([['line-kill-other', 40]]);
    // a gold badge right after the writing
    let end = 0;
    // Finds the last bright column of the writing in rows 40 to 61, going by the third of each
    // pixel's four bytes, so the badge can be placed behind it whatever the width of the drawing.
    for (let x = 0; x < 384; x++) for (let y = 40; y < 62; y++) if (f[(y * LW + x) * 4 + 2] > 130) end = Math.max(end, x);
    // Six columns past the writing and 16 by 16, so it stands at the end of the line, where the
    // victim's colour is looked for.
    fill(f, LW, { x: end + 6, y: 43, width: 16, height: 16 }, [205, 148, 24]);
    await r.show(f, 10_000, 3);
    expect(r.lines).toContain("kill list: the one who was killed wears gold - the player's own side");
    // Gold is enough here: the rig's screen watch gives null as the team, so no side is known to
    // compare with.
    expect(r.reports.map((e) => e.kind)).toEqual(['teamkill']);
  });
});
