// Local time is Berlin's, which has clock changes; set before anything reads the zone.
process.env.TZ = 'Europe/Berlin';

// The event journal: records as written, the bounded queue, day files by the local date of the
// write, reads with their margins, tidying, and a stop that loses nothing queued.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { Journal, QUEUE_MAX, RECENT_MS, dayOf, readJournal, savedClipEvent, tidy, wardogsEvent, type JournalClock } from './journal.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-journal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));


function clockAt(wall: number, mono = 1_000_000): JournalClock & { wall: number; mono: number } {
  const c = { wall, mono, wallMs: () => c.wall, monoMs: () => c.mono };
  return c;
}

let n = 0;
const fresh = () => join(dir, `j${++n}`, '.qov');
const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));

describe('journal records', () => {
  it('completes a record: conf to two places or 1, mono from the age of the event, no empty fields', async () => {
    const folder = fresh();
    const now = new Date(2027, 0, 5, 12, 0).getTime();
    const j = new Journal('abcd1234', clockAt(now));
    j.journal({ type: 'early', source: 'x' });
    j.start(() => folder);
    j.journal({ type: 'laughter', source: 'mic', wall: now - 30_000, conf: 0.456, durMs: 0, game: 'cs2.exe' });
    j.journal({ type: 'kill', source: 'gsi', mono: 77.4, data: { label: 'cs2:kill', series: 1 } });
    await j.stop();
    const [first, second] = lines(join(folder, 'events-2027-01-05.jsonl'));
    expect(first).toEqual({
      id: 'abcd1234:970000:laughter:mic',
      run: 'abcd1234',
      mono: 970_000,
      wall: now - 30_000,
      game: 'cs2.exe',
      session: '',
      type: 'laughter',
      source: 'mic',
      conf: 0.46,
    });
    expect(Object.keys(first)).toEqual(['id', 'run', 'mono', 'wall', 'game', 'session', 'type', 'source', 'conf']);
    expect(second).toMatchObject({ id: 'abcd1234:77:kill:gsi', mono: 77, wall: now, conf: 1, data: { label: 'cs2:kill', series: 1 } });
    expect(j.stats).toEqual({ written: 2, dropped: 0, failed: 0 });
  });

  it('rounds conf to two places with halves upward, as the engine does', async () => {
    const folder = fresh();
    const j = new Journal('r', clockAt(Date.now()));
    j.start(() => folder);
    const given = [0.145, 0.575, 0.005, 0.285, 0.144, 1];
    for (const conf of given) j.journal({ type: 'laughter', source: 'mic', conf });
    await j.stop();
    expect(lines(join(folder, `events-${dayOf(Date.now())}.jsonl`)).map((r) => r.conf)).toEqual([0.15, 0.58, 0.01, 0.29, 0.14, 1]);
  });

  it('drops the oldest line when the queue runs over between two writes', async () => {
    const folder = fresh();
    const j = new Journal('r', clockAt(Date.now()));
    j.start(() => folder);
    for (let i = 0; i <= QUEUE_MAX; i++) j.journal({ type: 'kill', source: 'ocr', data: { i } });
    await j.stop();
    const written = lines(join(folder, `events-${dayOf(Date.now())}.jsonl`));
    expect(written).toHaveLength(QUEUE_MAX);
    expect(written[0].data.i).toBe(1);
    expect(j.stats.dropped).toBe(1);
  });

  it('keeps the last 15 minutes in memory', () => {
    const c = clockAt(10_000_000);
    const j = new Journal('r', c);
    j.start(() => fresh());
    j.journal({ type: 'a', source: 's', wall: c.wall - RECENT_MS - 1 });
    j.journal({ type: 'b', source: 's', wall: c.wall - 1000 });
    j.journal({ type: 'c', source: 's', wall: c.wall - RECENT_MS - 5 });
    // Only the front is cut: an older record after a younger one stays.
    expect(j.recent().map((e) => e.type)).toEqual(['b', 'c']);
  });

  it('counts a failed write as lost and goes on', async () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, 'a file where the folder should be');
    const j = new Journal('r', clockAt(Date.now()));
    j.start(() => join(blocker, '.qov'));
    j.journal({ type: 'a', source: 's' });
    await j.stop();
    expect(j.stats).toEqual({ written: 0, dropped: 0, failed: 1 });
  });

  it('a stop during a write waits for it and then writes what came meanwhile', async () => {
    const folder = fresh();
    const j = new Journal('r', clockAt(Date.now()));
    j.start(() => folder);
    j.journal({ type: 'first', source: 's' });
    const running = j.flush();
    j.journal({ type: 'second', source: 's' });
    await j.stop();
    await running;
    expect(lines(join(folder, `events-${dayOf(Date.now())}.jsonl`)).map((e) => e.type)).toEqual(['first', 'second']);
  });
});

describe('journal days', () => {
  it('a record of 23:59:59.9 flushed after midnight stands in the next day file, and a read up to 23:59 finds it', async () => {
    const folder = fresh();
    const late = new Date(2026, 9, 24, 23, 59, 59, 900).getTime();
    const c = clockAt(late);
    const j = new Journal('r', c);
    j.start(() => folder);
    j.journal({ type: 'kill', source: 'ocr' });
    c.wall = late + 200;
    await j.stop();
    expect(readdirSync(folder)).toEqual(['events-2026-10-25.jsonl']);
    const found = await readJournal(folder, new Date(2026, 9, 24, 23, 0).getTime(), new Date(2026, 9, 24, 23, 59).getTime());
    expect(found.map((e) => e.wall)).toEqual([late]);
  });

  it('reads two minutes beyond each end of the span', async () => {
    const folder = fresh();
    mkdirSync(folder, { recursive: true });
    const at = (h: number, m: number, s: number) => new Date(2026, 9, 25, h, m, s).getTime();
    const rec = (wall: number) => JSON.stringify({ id: 'x', run: 'r', mono: 0, wall, game: '', session: '', type: 't', source: 's', conf: 1 });
    writeFileSync(join(folder, 'events-2026-10-25.jsonl'), [rec(at(10, 6, 59)), 'torn {', '', rec(at(10, 7, 1)), rec(at(9, 58, 0))].join('\n') + '\n');
    const got = await readJournal(folder, at(10, 0, 0), at(10, 5, 0));
    expect(got.map((e) => e.wall)).toEqual([at(10, 6, 59), at(9, 58, 0)]);
  });

  it('tidies: days over 30 days go first, then the oldest until the rest fits; other files stay', async () => {
    const folder = fresh();
    mkdirSync(folder, { recursive: true });
    const now = new Date(2027, 0, 31, 12).getTime();
    const day = (back: number) => dayOf(now - back * 86_400_000);
    const mib = (m: number) => Buffer.alloc(m * 1024 * 1024);
    writeFileSync(join(folder, `events-${day(31)}.jsonl`), mib(5));
    writeFileSync(join(folder, `events-${day(1)}.jsonl`), mib(11));
    writeFileSync(join(folder, `events-${day(0)}.jsonl`), mib(10));
    writeFileSync(join(folder, 'events-2027-1-01.jsonl'), 'x');
    writeFileSync(join(folder, 'events-someday.jsonl'), 'x');
    writeFileSync(join(folder, `diag-${day(40)}.jsonl`), 'x');
    await tidy(folder, 'events', 20 * 1024 * 1024, now);
    expect(readdirSync(folder).sort()).toEqual([`diag-${day(40)}.jsonl`, 'events-2027-1-01.jsonl', `events-${day(0)}.jsonl`, 'events-someday.jsonl'].sort());
  });

  it('a .qov link is set aside, never followed: its folder keeps its day files and gets no records', async () => {
    const clips = join(dir, 'linked');
    const victim = join(dir, 'linked-victim');
    mkdirSync(clips);
    mkdirSync(victim);
    const now = new Date(2027, 0, 31, 12).getTime();
    const old = `events-${dayOf(now - 40 * 86_400_000)}.jsonl`;
    writeFileSync(join(victim, old), 'their own');
    symlinkSync(victim, join(clips, '.qov'));
    const said: string[] = [];
    await tidy(join(clips, '.qov'), 'events', 20 * 1024 * 1024, now, (l) => said.push(l));
    expect(readdirSync(victim)).toEqual([old]);
    expect(said).toEqual([expect.stringMatching(/^clips: \.qov in the clips folder was a link, not the program's own folder; set aside as \.qov\.set-aside-\d+$/)]);
    // Planted again for the writes.
    symlinkSync(victim, join(clips, '.qov'));
    const j = new Journal('abcd1234', clockAt(now), (l) => said.push(l));
    j.start(() => join(clips, '.qov'));
    j.journal({ type: 'kill', source: 'gsi' });
    await j.stop();
    expect(readdirSync(victim)).toEqual([old]);
    expect(lstatSync(join(clips, '.qov')).isDirectory()).toBe(true);
    expect(readdirSync(join(clips, '.qov'))).toEqual([`events-${dayOf(now)}.jsonl`]);
  });
});

describe('journal records of the program', () => {
  it('names a saved clip by its trigger, with its trigger time', () => {
    const clip = { id: 'c', trigger: 'hotkey', createdAt: '2027-01-01T00:00:00.000Z', durationMs: 5000, app: { exe: 'g.exe', name: 'G', isGame: true } } as ClipMeta;
    expect(savedClipEvent(clip, '')).toMatchObject({ type: 'manual_clip', source: 'user', session: '', game: 'g.exe', wall: Date.parse(clip.createdAt), data: { clip: 'c', durationMs: 5000, pieces: 1 } });
    expect(savedClipEvent({ ...clip, trigger: 'voice', pieces: 2 }, 's')).toMatchObject({ type: 'clip_saved', source: 'program', session: 's', data: { pieces: 2 } });
  });

  it.each([
    [{ kind: 'kill', wallMs: 5, name: 'Bob', dist: 120 }, { type: 'kill', source: 'ocr', conf: 0.9, data: { dist: 120, named: true } }],
    [{ kind: 'selfkill', wallMs: 5, name: 'Me', dist: 0 }, { type: 'suicide', conf: 0.9, data: { named: true } }],
    [{ kind: 'death', wallMs: 5 }, { type: 'death', conf: 0.75, data: { named: false } }],
    [{ kind: 'loading', wallMs: 5, map: 'OZETI' }, { type: 'screen_loading', source: 'screen', conf: 0.9, data: { map: 'OZETI' } }],
    [{ kind: 'front', wallMs: 5, on: true }, { type: 'game_front', conf: 1, data: { on: true } }],
    [{ kind: 'result', wallMs: 5, result: 'win' }, { type: 'victory', conf: 0.8, data: { place: 0 } }],
    [{ kind: 'result', wallMs: 5, result: 'loss' }, null],
    [{ kind: 'playing', wallMs: 5 }, null],
  ])('writes the Wardogs event %j as %j', (event, want) => {
    const got = wardogsEvent(event);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ game: 'wardogs', wall: 5, ...want });
  });
});
