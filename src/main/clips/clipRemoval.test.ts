import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import {
  cleanInbox,
  configureClipRemoval,
  enforceStorageLimit,
  flushRemovals,
  noteRemoved,
  removalsSettled,
  repairThumbs,
  resetClipRemoval,
  restoreSetAside,
  setAside,
  storageUsage,
  sweepArchive,
  trashClip,
  undoRemoval,
  UNDO_MS,
  type RemovalDeps,
  type RemovalJournalEvent,
} from './clipRemoval.js';
import { configureClipStore, listClips, readMeta, resetClipStore, type StoreConfig } from './clipStore.js';
import { linuxTrash } from '../platform/trash.linux.js';
import { storedClip } from '../../../test/clips.js';

const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const HOUR = 3_600_000;
let root: string;
let dir: string;
let trashDir: string;
let journal: RemovalJournalEvent[];
let lines: string[];
let changes: number;
let config: StoreConfig;

function at(msAgo: number): string {
  return new Date(NOW - msAgo).toISOString();
}

function putClip(id: string, msAgo: number, over: Record<string, unknown> = {}, videoBytes = 10): void {
  const meta = storedClip(id, at(msAgo), {
    file: join(dir, `${id}.mp4`),
    thumb: join(dir, `${id}.jpg`),
    videoMs: 1000,
    durationMs: 1000,
    triggerOffsetMs: 1000,
    sizeBytes: videoBytes,
    app: { exe: 'wardogs.exe', name: 'Wardogs', isGame: true },
    ...over,
  });
  writeFileSync(join(dir, `${id}.json`), JSON.stringify(meta, null, 2));
  writeFileSync(join(dir, `${id}.mp4`), Buffer.alloc(videoBytes, id.length));
  writeFileSync(join(dir, `${id}.jpg`), `picture of ${id}`);
}

function trashed(): string[] {
  const files = join(trashDir, 'files');
  return existsSync(files) ? readdirSync(files).sort() : [];
}

function setup(extra: Partial<RemovalDeps> = {}): void {
  configureClipRemoval({
    config: () => config,
    journal: (e) => journal.push(e),
    trash: linuxTrash({ dataHome: join(root, 'data') }),
    clipsChanged: () => (changes += 1),
    log: (l) => lines.push(l),
    now: () => NOW,
    ...extra,
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrun-removal-'));
  dir = join(root, 'clips');
  mkdirSync(dir);
  trashDir = join(root, 'data', 'Trash');
  journal = [];
  lines = [];
  changes = 0;
  config = { clipsDir: dir, storageLimitGb: null, auto: { inboxDays: 14 } };
  resetClipStore();
  resetClipRemoval();
  configureClipStore({ config: () => config, log: (l) => lines.push(l) });
  setup();
});

afterEach(() => {
  vi.useRealTimers();
  resetClipRemoval();
  resetClipStore();
  rmSync(root, { recursive: true, force: true });
});

describe("the player's removal", () => {
  it('sets the three files aside for 15 s, then sends them to the bin with one journal record', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    putClip('a', HOUR, { inbox: true, auto: { kind: 'laugh', kinds: ['laugh'], score: 0.8, label: 'laugh', session: 's' } });
    expect(await setAside('a')).toBe(true);
    expect(readdirSync(join(dir, '.undo')).sort()).toEqual(['a.jpg', 'a.json', 'a.mp4']);
    expect(await listClips()).toEqual([]);
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(trashed()).toEqual([]);
    expect(journal).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await removalsSettled();
    expect(trashed()).toEqual(['a.jpg', 'a.json', 'a.mp4']);
    expect(readdirSync(join(dir, '.undo'))).toEqual([]);
    expect(journal).toEqual([
      {
        type: 'clip_removed',
        source: 'user',
        game: 'wardogs.exe',
        wall: NOW,
        data: { clip: 'a', reason: 'user', inbox: true, favorite: false, label: 'laugh', rated: '', unwatched: true },
      },
    ]);
    expect(await undoRemoval(['a'])).toBe(0);
  });

  it('undo within the time brings every file back byte for byte, with no journal record', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    putClip('a b (2)', HOUR, { rating: 'excellent', title: 'mine' });
    const before = ['.mp4', '.jpg', '.json'].map((e) => readFileSync(join(dir, `a b (2)${e}`)));
    await listClips();
    expect(await setAside('a b (2)')).toBe(true);
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1000);
    expect(await undoRemoval(['a b (2)', 'never removed', 7])).toBe(1);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    await removalsSettled();
    expect(['.mp4', '.jpg', '.json'].map((e) => readFileSync(join(dir, `a b (2)${e}`)))).toEqual(before);
    expect((await listClips()).map((c) => c.title)).toEqual(['mine']);
    expect(journal).toEqual([]);
    expect(trashed()).toEqual([]);
  });

  it('answers false for a clip without a video or an id that is no clip, and touches nothing', async () => {
    putClip('a', HOUR);
    rmSync(join(dir, 'a.mp4'));
    writeFileSync(join(root, 'outside.mp4'), 'x');
    for (const id of ['a', '../outside', '.undo', 'missing']) {
      expect(await setAside(id)).toBe(false);
      expect(await trashClip(id)).toBe(false);
    }
    expect(existsSync(join(root, 'outside.mp4'))).toBe(true);
    expect(existsSync(join(dir, 'a.json'))).toBe(true);
    expect(journal).toEqual([]);
  });

  it('puts back at start what a crashed run left set aside, where the name is free', async () => {
    putClip('crashed', HOUR);
    putClip('taken', HOUR);
    mkdirSync(join(dir, '.undo'));
    for (const e of ['.mp4', '.jpg', '.json']) {
      writeFileSync(join(dir, '.undo', `crashed${e}`), readFileSync(join(dir, `crashed${e}`)));
      rmSync(join(dir, `crashed${e}`));
    }
    writeFileSync(join(dir, '.undo', 'taken.mp4'), 'older video');
    expect((await listClips()).map((c) => c.id)).toEqual(['taken']);
    await restoreSetAside();
    expect((await listClips()).map((c) => c.id).sort()).toEqual(['crashed', 'taken']);
    expect(readdirSync(join(dir, '.undo'))).toEqual(['taken.mp4']);
    expect(readFileSync(join(dir, 'taken.mp4'), 'utf8')).not.toBe('older video');
  });

  it('sends every clip still set aside on at quit, with its record from the undo folder', async () => {
    putClip('a', HOUR);
    putClip('b', HOUR, { favorite: true });
    expect(await setAside('a')).toBe(true);
    expect(await setAside('b')).toBe(true);
    await flushRemovals();
    expect(trashed()).toEqual(['a.jpg', 'a.json', 'a.mp4', 'b.jpg', 'b.json', 'b.mp4']);
    expect(journal.map((e) => [e.data.clip, e.data.favorite])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  it('leaves a file that will not go to the bin in the undo folder for the next start', async () => {
    putClip('a', HOUR);
    setup({ trash: { trashFile: () => Promise.reject(new Error('bin is full')) } });
    expect(await setAside('a')).toBe(true);
    await flushRemovals();
    expect(readdirSync(join(dir, '.undo')).sort()).toEqual(['a.jpg', 'a.json', 'a.mp4']);
    await restoreSetAside();
    expect((await listClips()).map((c) => c.id)).toEqual(['a']);
  });

  it('a clip the bin will not take stays listed, and its journal record is written all the same', async () => {
    putClip('a', HOUR);
    setup({ trash: { trashFile: () => Promise.reject(new Error('bin is full')) } });
    expect(await trashClip('a', 'storage_limit')).toBe(false);
    expect((await listClips()).map((c) => c.id)).toEqual(['a']);
    expect(journal.map((e) => e.data.reason)).toEqual(['storage_limit']);
  });
});

describe('the journal record', () => {
  it('carries the engine result, the taste inputs and the trigger as label', () => {
    setup({ tasteInputs: (_r, manual) => [1, manual ? 1 : 0] });
    const meta = {
      id: 'x',
      trigger: 'hotkey',
      usage: { opens: 2, watched: 1, sent: 0, at: '' },
      qov: { moment: { value: 71, main: 'epic' } },
    } as unknown as ClipMeta;
    noteRemoved('x', meta, 'storage_limit');
    noteRemoved('gone', null, 'inbox_expired');
    expect(journal.map((e) => [e.source, e.game, e.data])).toEqual([
      [
        'program',
        '',
        { clip: 'x', reason: 'storage_limit', inbox: false, favorite: false, label: 'hotkey', rated: '', unwatched: false, value: 71, main: 'epic', inputs: '[1,1]' },
      ],
      ['program', '', { clip: 'gone', reason: 'inbox_expired', inbox: false, favorite: false, label: '', rated: '', unwatched: true }],
    ]);
  });
});

describe('storage limit', () => {
  it('removes the oldest unstarred clips until under the limit, each once, also when asked twice at once', async () => {
    // 6 clips of 100 bytes; the oldest is starred; limit 350 bytes.
    for (let i = 0; i < 6; i++) putClip(`c${i}`, (10 - i) * HOUR, { favorite: i === 0 }, 100);
    config = { ...config, storageLimitGb: 350 / 1e9 };
    expect(await storageUsage()).toEqual({ bytes: 600, count: 6 });
    await Promise.all([enforceStorageLimit(), enforceStorageLimit(), enforceStorageLimit()]);
    expect((await listClips()).map((c) => c.id)).toEqual(['c5', 'c4', 'c0']);
    expect(journal.map((e) => e.data.clip)).toEqual(['c1', 'c2', 'c3']);
    expect(journal.every((e) => e.data.reason === 'storage_limit' && e.source === 'program')).toBe(true);
    expect(trashed()).toHaveLength(9);
    expect(changes).toBe(1);
  });

  it('never removes starred clips, even when the limit cannot be met', async () => {
    putClip('s1', 2 * HOUR, { favorite: true }, 100);
    putClip('s2', HOUR, { favorite: true }, 100);
    config = { ...config, storageLimitGb: 50 / 1e9 };
    await enforceStorageLimit();
    expect((await listClips()).length).toBe(2);
    expect(journal).toEqual([]);
  });

  it.each([null, 0])('does nothing with the limit %s', async (limit) => {
    putClip('a', HOUR, {}, 100);
    config = { ...config, storageLimitGb: limit };
    await enforceStorageLimit();
    expect((await listClips()).length).toBe(1);
  });
});

describe('sweeps', () => {
  it('the inbox clean-up sends unkept automatic clips past their days to the bin', async () => {
    const DAY = 24 * HOUR;
    putClip('old', 15 * DAY, { inbox: true });
    putClip('old archived', 15 * DAY, { inbox: true, archived: true });
    putClip('old starred', 15 * DAY, { inbox: true, favorite: true });
    putClip('old kept', 15 * DAY, { inbox: false });
    putClip('fresh', 13 * DAY, { inbox: true });
    await cleanInbox();
    expect((await listClips()).map((c) => c.id).sort()).toEqual(['fresh', 'old kept', 'old starred']);
    expect(journal.map((e) => `${e.data.clip}: ${e.data.reason}`).sort()).toEqual([
      'old archived: inbox_expired',
      'old: inbox_expired',
    ]);
    expect(changes).toBe(1);
  });

  it('the archive sweep puts away old clips that nobody filed or starred', async () => {
    putClip('old', 25 * HOUR, { inbox: true, unsorted: true });
    putClip('starred', 25 * HOUR, { favorite: true });
    putClip('filed', 25 * HOUR, { folder: 'Best' });
    putClip('montage', 25 * HOUR, { montage: { of: [], kind: 'best', kills: 0 } });
    putClip('taken out lately', 25 * HOUR, { unarchivedAt: at(2 * HOUR) });
    putClip('taken out long ago', 50 * HOUR, { unarchivedAt: at(30 * HOUR) });
    putClip('fresh', 23 * HOUR);
    await sweepArchive();
    const archived = (await listClips()).filter((c) => c.archived).map((c) => c.id).sort();
    expect(archived).toEqual(['old', 'taken out long ago']);
    const old = await readMeta('old');
    expect([old?.inbox, old?.unsorted]).toEqual([true, true]);
    expect(lines).toContain('archive: 2 clips older than 24 h put away');
    expect(changes).toBe(1);
  });

  it.each([
    [{ archiveHours: 0 }, false],
    [{ archiveHours: 1 }, true],
  ])('the archive sweep with %o archives: %s', async (auto, any) => {
    putClip('a', 2 * HOUR);
    config = { ...config, auto };
    await sweepArchive();
    expect((await readMeta('a'))?.archived === true).toBe(any);
  });

  it('the preview repair makes pictures of older clips once, and counts a failure as tried', async () => {
    putClip('new', HOUR);
    putClip('old ok', HOUR, { thumbV: 1, thumb: null, triggerOffsetMs: 4000 });
    putClip('old failing', 2 * HOUR, { thumbV: undefined, triggerOffsetMs: undefined });
    const asked: [string, number][] = [];
    setup({
      makeClipThumb: async (_f, file, _t, sec) => {
        asked.push([file, sec]);
        return !file.includes('failing');
      },
      videoLengthMs: async (_f, file) => (file.includes('failing') ? Promise.reject(new Error('no')) : 4321),
    });
    await repairThumbs();
    expect(asked).toEqual([
      [join(dir, 'old ok.mp4'), 4],
      [join(dir, 'old failing.mp4'), 0],
    ]);
    const ok = await readMeta('old ok');
    expect([ok?.thumbV, ok?.videoMs, ok?.thumb]).toEqual([2, 4321, join(dir, 'old ok.jpg')]);
    const failing = await readMeta('old failing');
    expect([failing?.thumbV, failing?.videoMs]).toEqual([2, 0]);
    expect(lines).toContain('preview pictures: 1 made anew');
    asked.length = 0;
    await repairThumbs();
    expect(asked).toEqual([]);
  });
});

describe('the undo folder as the program keeps it', () => {
  it("gives the bin the clip's own place in the clips folder, so a restore puts it among the clips", async () => {
    putClip('a b', HOUR);
    expect(await setAside('a b')).toBe(true);
    await flushRemovals();
    const info = readFileSync(join(trashDir, 'info', 'a b.mp4.trashinfo'), 'utf8');
    expect(info).toContain(`\nPath=${join(dir, 'a b.mp4').split('/').map(encodeURIComponent).join('/')}\n`);
    expect(info).not.toContain('.undo');
  });

  it('a link planted as .undo is set aside, never followed: nothing of its folder comes in, no clip goes there', async () => {
    const victim = join(root, 'victim');
    mkdirSync(victim);
    for (const name of ['thesis.odt', 'old.mp4', 'old.json']) writeFileSync(join(victim, name), `own ${name}`);
    symlinkSync(victim, join(dir, '.undo'));
    await restoreSetAside();
    expect(readdirSync(victim).sort()).toEqual(['old.json', 'old.mp4', 'thesis.odt']);
    expect(readdirSync(dir).filter((n) => !n.startsWith('.'))).toEqual([]);
    expect(existsSync(join(dir, '.undo'))).toBe(false);
    const aside = readdirSync(dir).find((n) => n.startsWith('.undo.set-aside-'))!;
    expect(lines).toContain(`clips: .undo in the clips folder was a link, not the program's own folder; set aside as ${aside}`);

    // Planted again before a removal: the clip goes into a folder of ours.
    rmSync(join(dir, aside));
    symlinkSync(victim, join(dir, '.undo'));
    putClip('a', HOUR);
    expect(await setAside('a')).toBe(true);
    expect(readdirSync(victim).sort()).toEqual(['old.json', 'old.mp4', 'thesis.odt']);
    expect(lstatSync(join(dir, '.undo')).isDirectory()).toBe(true);
    expect(readdirSync(join(dir, '.undo')).sort()).toEqual(['a.jpg', 'a.json', 'a.mp4']);
  });

  it('puts back only the files a removal leaves there, and says what it left', async () => {
    const victim = join(root, 'victim');
    mkdirSync(victim);
    writeFileSync(join(victim, 'secret.json'), 'not a clip');
    mkdirSync(join(dir, '.undo'));
    symlinkSync(join(victim, 'secret.json'), join(dir, '.undo', 'b.json'));
    writeFileSync(join(dir, '.undo', 'notes.txt'), 'someone else');
    await restoreSetAside();
    expect(readdirSync(dir).filter((n) => !n.startsWith('.'))).toEqual([]);
    expect(readdirSync(join(dir, '.undo')).sort()).toEqual(['b.json', 'notes.txt']);
    expect(lines.sort()).toEqual(['undo: left in .undo (a link): b.json', 'undo: left in .undo (not a clip): notes.txt']);
  });
});
