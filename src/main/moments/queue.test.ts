// The background queue: when it may work (game, calm time, processor load), its steps over real
// clips made by FFmpeg in a real clips folder, the analysis that writes only what changed, and a
// player's stars and trims that are never lost to its writes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedClip } from '../../../test/clips.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { QOV_VERSION, type ClipVoice } from '../../engine/qov/index.js';
import { clipPath, configureClipStore, listClips, patchMeta, patchOwn, readMeta, resetClipStore } from '../clips/clipStore.js';
import { smartCover } from '../clips/covers.js';
import { CALM_MS, QovQueue, STEP_MS, type QueueDeps } from './queue.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-queue-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A clock and processor counters the test moves by hand. */
function world(load = 0) {
  const w = { now: 1_000_000_000, game: false, load, idle: 0, total: 0 };
  const cpuTimes = () => {
    w.total += 1000;
    w.idle += 1000 * (1 - w.load);
    return { idle: w.idle, total: w.total };
  };
  return { w, cpuTimes };
}

function queueOn(extra: Partial<QueueDeps>, w: { now: number; game: boolean }, cpuTimes: () => { idle: number; total: number }) {
  const lines: string[] = [];
  let changed = 0;
  const q = new QovQueue({
    mode: () => 'eco',
    gameRunning: () => w.game,
    ffmpegPath: () => 'ffmpeg',
    dir: () => join(dir, 'clips', '.qov'),
    clips: listClips,
    clipFile: (id) => clipPath(id, '.mp4'),
    matches: () => [],
    patchOwn,
    log: (l) => lines.push(l),
    changed: () => void changed++,
    hear: async () => null,
    cover: async () => true,
    cpuTimes,
    now: () => w.now,
    ...extra,
  });
  return { q, lines, changed: () => changed };
}

describe('when the queue may work', () => {
  it('never with the mode off, whatever the load', () => {
    const { w, cpuTimes } = world(0);
    const { q } = queueOn({ mode: () => 'off' }, w, cpuTimes);
    w.now += CALM_MS * 2;
    expect(q.allowed()).toBe(false);
  });

  it('a game in front keeps the work off for two minutes after it, even with an idle processor', () => {
    const { w, cpuTimes } = world(0);
    const { q } = queueOn({}, w, cpuTimes);
    w.game = true;
    expect(q.allowed()).toBe(false);
    w.game = false;
    w.now += CALM_MS - 1;
    expect(q.allowed()).toBe(false);
    w.now += 1;
    expect(q.allowed()).toBe(true);
  });

  it('at a load of 0.8 a running queue goes on and a stopped one stays stopped until 0.75', () => {
    const { w, cpuTimes } = world(0);
    const { q } = queueOn({}, w, cpuTimes);
    w.now += CALM_MS;
    q.allowed();
    w.load = 0.8;
    expect([q.allowed(), q.allowed()]).toEqual([true, true]);
    w.load = 0.95;
    expect(q.allowed()).toBe(false);
    w.load = 0.8;
    expect(q.allowed()).toBe(false);
    w.load = 0.75;
    expect(q.allowed()).toBe(true);
  });
});

describe('the queue over a clips folder', () => {
  const clips = join(dir, 'clips');
  const ids = ['2027-01-01_10-00-00', '2027-01-01_10-05-00', '2027-01-01_10-10-00'];

  beforeAll(() => {
    execFileSync('mkdir', ['-p', clips]);
    configureClipStore({ config: () => ({ clipsDir: clips }), log: () => undefined });
    resetClipStore();
    const video = join(dir, 'source.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=192x108:r=30:d=6',
      '-f', 'lavfi', '-i', 'sine=f=300:d=6', '-f', 'lavfi', '-i', 'sine=f=500:d=6',
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', video,
    ]);
    ids.forEach((id, i) => {
      writeFileSync(join(clips, `${id}.mp4`), readFileSync(video));
      const tracks = i === 0 ? [{ id: 'game' }, { id: 'mix' }] : [{ id: 'game' }, { id: 'chat' }];
      const meta = storedClip(id, new Date(Date.UTC(2027, 0, 1, 10, i * 5)).toISOString(), {
        file: join(clips, `${id}.mp4`),
        thumb: join(clips, `${id}.jpg`),
        durationMs: 6000,
        triggerOffsetMs: 4000,
        audioTracks: tracks,
        app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true },
      });
      writeFileSync(join(clips, `${id}.json`), JSON.stringify(meta));
    });
    writeFileSync(join(clips, 'broken.json'), JSON.stringify(storedClip('broken', '2027-01-01T09:00:00.000Z', { file: join(clips, 'broken.mp4') })));
    writeFileSync(join(clips, 'broken.mp4'), 'not a video');
  });

  it('measures, covers, hears and rates every clip once; a second pass writes nothing; a failed clip is not tried again', async () => {
    const { w, cpuTimes } = world(0);
    const heard: string[] = [];
    const voice: ClipVoice = { v: 1, chat: { laughMax: 0.9, laughSec: 2, waves: 2, firstLaughS: 1, shoutMax: 0, speechDb: -30, peakDb: -20, peakAtS: 3, seconds: 6 } };
    const covered: string[] = [];
    let measured = 0;
    const { q, lines, changed } = queueOn(
      {
        hear: async (c) => {
          heard.push(c.id);
          return voice;
        },
        cover: async (c) => {
          covered.push(c.id);
          return patchOwn(c.id, { coverV: 1 });
        },
        measure: async (...args) => {
          measured++;
          const { measureClip } = await import('../../engine/qov/index.js');
          return measureClip(...args);
        },
      },
      w,
      cpuTimes,
    );
    w.now += CALM_MS;
    q.allowed();
    await q.tick();
    for (const id of ids) {
      const meta = (await readMeta(id))!;
      expect(meta.measure).toMatchObject({ v: 2 });
      expect(meta.qov?.v).toBe(QOV_VERSION);
      expect(meta.coverV).toBe(1);
    }
    // The clip with only the game and the mix is never heard.
    expect(heard.sort()).toEqual([ids[1], ids[2]].sort());
    expect((await readMeta(ids[2]))!.voice).toEqual(voice);
    expect(lines.filter((l) => !l.startsWith('qov: measuring broken failed'))).toEqual([
      expect.stringMatching(/^qov: measured 3 clips in \d+\.\d s$/),
      expect.stringMatching(/^qov: picked the covers of 4 clips in \d+\.\d s$/),
      expect.stringMatching(/^qov: heard the voices of 2 clips in \d+\.\d s$/),
      expect.stringMatching(/^qov: analysed 4 clips in \d+ ms, 4 results written \(shadow\)$/),
    ]);
    expect(lines.some((l) => l.startsWith('qov: measuring broken failed - '))).toBe(true);
    expect(changed()).toBe(2);
    const diag = readdirSync(join(clips, '.qov')).filter((f) => f.startsWith('diag-'));
    const diagLines = readFileSync(join(clips, '.qov', diag[0]!), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(diagLines).toHaveLength(5);
    expect(Object.keys(diagLines[0])).toEqual(['clip', 'at', 'v', 'status', 'missing', 'clock', 'moment', 'confidence', 'selection', 'quality', 'scales', 'why', 'features', 'spentMs']);
    expect(diagLines[4]).toMatchObject({ batch: true, clips: 4, written: 4, journalEvents: 0, journal: { written: 0, dropped: 0, failed: 0 } });

    const before = readFileSync(join(clips, `${ids[0]}.json`), 'utf8');
    const measuredBefore = measured;
    lines.length = 0;
    w.now += 60_000;
    await q.tick();
    expect(lines).toEqual([]);
    expect(measured).toBe(measuredBefore);
    expect(readFileSync(join(clips, `${ids[0]}.json`), 'utf8')).toBe(before);
    expect(readFileSync(join(clips, '.qov', diag[0]!), 'utf8').trim().split('\n')).toHaveLength(5);
  });

  it('keeps 100 stars and trims made while it writes its results', async () => {
    const { w, cpuTimes } = world(0);
    for (const id of ids) await patchOwn(id, { qov: undefined, measure: undefined });
    const { q } = queueOn({}, w, cpuTimes);
    w.now += CALM_MS;
    q.allowed();
    const work = q.tick();
    // The player's changes come one after another while the queue measures and rates.
    for (let i = 0; i < 100; i++) {
      const id = ids[i % 3]!;
      await patchMeta(id, i % 2 ? { favorite: i % 4 === 1 } : { trim: { startMs: i, endMs: 5000 } });
      await new Promise((r) => setTimeout(r, 5));
    }
    await work;
    const last = (k: number) => [...Array(100).keys()].filter((i) => i % 3 === k);
    for (const [k, id] of ids.entries()) {
      const meta = (await readMeta(id))!;
      const trims = last(k).filter((i) => i % 2 === 0);
      const stars = last(k).filter((i) => i % 2 === 1);
      expect(meta.trim?.startMs).toBe(trims[trims.length - 1]);
      expect(meta.favorite).toBe(stars[stars.length - 1]! % 4 === 1);
      expect(meta.measure).toMatchObject({ v: 2 });
      expect(meta.qov?.v).toBe(QOV_VERSION);
    }
  });

  it('gives way between two clips when a game comes to the front, and a step keeps to its minute', async () => {
    const { w, cpuTimes } = world(0);
    for (const id of ids) await patchOwn(id, { measure: undefined });
    const done: string[] = [];
    const { q } = queueOn(
      {
        measure: async (_f, file) => {
          done.push(file);
          w.game = true;
          return { v: 2, motion: 0, motionHi: 0, momentMotion: 0, stillSec: 0, frozenSec: 0, still: 0, black: 0 };
        },
      },
      w,
      cpuTimes,
    );
    w.now += CALM_MS;
    q.allowed();
    await q.tick();
    expect(done).toHaveLength(1);

    w.game = false;
    w.now += CALM_MS;
    q.allowed();
    const slow = queueOn(
      {
        measure: async (_f, file) => {
          done.push(file);
          w.now += STEP_MS;
          return { v: 2, motion: 0, motionHi: 0, momentMotion: 0, stillSec: 0, frozenSec: 0, still: 0, black: 0 };
        },
      },
      w,
      cpuTimes,
    );
    done.length = 0;
    slow.q.allowed();
    w.now += CALM_MS;
    await slow.q.tick();
    expect(done).toHaveLength(1);
  });

  it('stops within a second when the program quits, with no record half-written', async () => {
    const { w, cpuTimes } = world(0);
    const long = join(dir, 'long.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=120', '-c:v', 'libx264', '-preset', 'ultrafast', long]);
    const id = '2027-01-01_11-00-00';
    writeFileSync(join(clips, `${id}.mp4`), readFileSync(long));
    writeFileSync(join(clips, `${id}.json`), JSON.stringify(storedClip(id, '2027-01-01T11:00:00.000Z', { file: join(clips, `${id}.mp4`), durationMs: 120_000 })));
    const before = readFileSync(join(clips, `${id}.json`), 'utf8');
    const { q } = queueOn({}, w, cpuTimes);
    w.now += CALM_MS;
    q.allowed();
    const work = q.tick();
    await new Promise((r) => setTimeout(r, 300));
    const stopAt = Date.now();
    q.stop();
    await work;
    expect(Date.now() - stopAt).toBeLessThan(1000);
    expect(readFileSync(join(clips, `${id}.json`), 'utf8')).toBe(before);
    expect(JSON.parse(before).measure).toBeUndefined();
  });
});

describe('the queue over a folder of broken records', () => {
  const clips = join(dir, 'broken');
  const good = '2027-02-01_09-00-00';
  // Each record is newer than the good clip, so each is met before it.
  const broken: [string, Record<string, unknown>, 'video' | 'not a video' | 'empty'][] = [
    ['a null sound track', { audioTracks: [null] }, 'video'],
    ['a null among the tracks', { audioTracks: [{ id: 'chat' }, null] }, 'video'],
    ['tracks that are a text', { audioTracks: 'chat' }, 'video'],
    ['tracks that are a record', { audioTracks: { id: 'chat' } }, 'video'],
    ['a track that is a number', { audioTracks: [7] }, 'video'],
    ['null engine fields', { measure: null, voice: null, qov: null, coverV: null }, 'video'],
    ['engine fields of the wrong type', { measure: 'x', voice: 5, qov: 'x', coverV: '1' }, 'video'],
    ['null marks', { triggerOffsetMs: null, trim: null, auto: null, app: null, usage: null, createdAt: null }, 'video'],
    ['marks of the wrong type', { triggerOffsetMs: 'x', trim: 'x', auto: 'x', app: 5, durationMs: 'x', story: 5 }, 'video'],
    ['a trim too short to look for a cover in', { trim: { startMs: 5900, endMs: 6000 } }, 'video'],
    ['a video that is not one', {}, 'not a video'],
    ['an empty video', {}, 'empty'],
  ];
  const idOf = (i: number) => `2027-02-01_10-00-${String(i).padStart(2, '0')}`;
  const voice: ClipVoice = { v: 1 };

  beforeAll(() => {
    execFileSync('mkdir', ['-p', clips]);
    configureClipStore({ config: () => ({ clipsDir: clips }), log: () => undefined });
    resetClipStore();
    const video = join(dir, 'short.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=192x108:r=30:d=6', '-f', 'lavfi', '-i', 'sine=f=300:d=6',
      '-map', '0:v', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', video,
    ]);
    const place = (id: string, at: string, over: Record<string, unknown>, file: Buffer | string) => {
      writeFileSync(join(clips, `${id}.mp4`), file);
      writeFileSync(join(clips, `${id}.jpg`), 'old picture');
      const meta = storedClip(id, at, {
        file: join(clips, `${id}.mp4`), thumb: join(clips, `${id}.jpg`), durationMs: 6000, triggerOffsetMs: 4000,
        audioTracks: [{ id: 'game' }, { id: 'chat' }], ...over,
      });
      writeFileSync(join(clips, `${id}.json`), JSON.stringify(meta));
    };
    place(good, '2027-02-01T09:00:00.000Z', {}, readFileSync(video));
    broken.forEach(([, over, file], i) => {
      const content = file === 'video' ? readFileSync(video) : file === 'empty' ? '' : 'not a video';
      place(idOf(i), `2027-02-01T10:00:${String(i).padStart(2, '0')}.000Z`, over, content);
    });
  });

  it('logs each broken clip once, passes it over and rates every clip; a second tick tries none again', async () => {
    const { w, cpuTimes } = world(0);
    const worked: string[] = [];
    const { q, lines } = queueOn(
      {
        hear: async (c) => {
          worked.push(`hear ${c.id}`);
          return voice;
        },
        cover: (c) => {
          worked.push(`cover ${c.id}`);
          return smartCover(c, 'ffmpeg');
        },
      },
      w,
      cpuTimes,
    );
    w.now += CALM_MS;
    q.allowed();
    await q.tick();
    expect(lines.filter((l) => l.startsWith('qov: the queue failed'))).toEqual([]);
    const goodMeta = (await readMeta(good))!;
    expect(goodMeta).toMatchObject({ measure: { v: 2 }, coverV: 1, voice, qov: { v: QOV_VERSION } });
    for (const [name, , ] of broken) {
      const meta = (await readMeta(idOf(broken.findIndex((b) => b[0] === name))))!;
      expect({ name, v: meta.qov?.v, coverV: meta.coverV }).toEqual({ name, v: QOV_VERSION, coverV: 1 });
    }
    const failures = lines.filter((l) => / failed - /.test(l)).sort();
    const listBroken = [0, 1, 2, 3, 4].map(idOf);
    expect(failures).toEqual(
      [
        ...listBroken.map((id) => expect.stringMatching(new RegExp(`^qov: hearing ${id} failed - its sound track`))),
        ...[...listBroken, idOf(10), idOf(11)].map((id) => expect.stringMatching(new RegExp(`^qov: measuring ${id} failed - `))),
      ],
    );
    expect(lines).toContainEqual(expect.stringMatching(/^qov: analysed 13 clips in \d+ ms, 13 results written \(shadow\)$/));

    worked.length = 0;
    lines.length = 0;
    w.now += 60_000;
    await q.tick();
    expect({ worked, lines }).toEqual({ worked: [], lines: [] });
  });
});
