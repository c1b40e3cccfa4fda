/*
 * Exercises the clip store against real files in a temporary folder, from listing and patching
 * records to noting shares and feedback. Each test writes records and videos by hand, calls the
 * store, then checks the result, the JSON left on disk or the lines logged. The store is
 * module-wide, so it is reset around each test and pointed at that test's own folder. Changes made
 * behind its back are noticed through a watch, and those tests poll until the listing catches up.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushWatch } from '../../engine/flushedFile.js';
import {
  clipIdProblem,
  clipPath,
  clipStoreStats,
  configureClipStore,
  listClips,
  noteFeedback,
  noteShared,
  patchMeta,
  patchOwn,
  pictureBettered,
  readMeta,
  resetClipStore,
  writeMetaAtomic,
} from './clipStore.js';
import { storedClip as record } from '../../../test/clips.js';

let dir: string;
let lines: string[];

/**
 * The video is named after the id, while jsonName can give the record another file name, which
 * sets up a record that disagrees with its own name.
 */
function putClip(id: string, createdAt: string, over: Record<string, unknown> = {}, jsonName = `${id}.json`): void {
  writeFileSync(join(dir, jsonName), JSON.stringify(record(id, createdAt, over), null, 2));
  writeFileSync(join(dir, `${id}.mp4`), 'mp4!');
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrun-store-'));
  lines = [];
  resetClipStore();
  // Both callbacks look up dir and lines when they are called, so they follow whatever the current
  // test has assigned.
  configureClipStore({ config: () => ({ clipsDir: dir }), log: (l) => lines.push(l) });
});

afterEach(() => {
  resetClipStore();
  rmSync(dir, { recursive: true, force: true });
});

describe('listing', () => {
  it('lists clips newest first with the folder paths, and skips what is not a clip', async () => {
    putClip('Clip 2026-01-01 10-00-00', '2026-01-01T10:00:00.000Z');
    putClip('Clip 2026-01-02 10-00-00', '2026-01-02T10:00:00.000Z', { thumb: null });
    putClip('Stored elsewhere', '2026-01-03T10:00:00.000Z', {}, 'other name.json');
    writeFileSync(join(dir, 'no id.json'), JSON.stringify({ title: 'x' }));
    writeFileSync(join(dir, 'No video.json'), JSON.stringify(record('No video', '2026-01-05T00:00:00.000Z')));
    writeFileSync(join(dir, 'broken.json'), '{"id": "bro');
    // The id inside points outside the folder, although the file name itself is harmless.
    writeFileSync(join(dir, 'escape.json'), JSON.stringify(record('../../etc/passwd', '2026-01-06T00:00:00.000Z')));
    const list = await listClips();
    // A record is the clip its file name says: "other name.json" has no "other name.mp4" beside it.
    expect(list.map((c) => c.id)).toEqual(['Clip 2026-01-02 10-00-00', 'Clip 2026-01-01 10-00-00']);
    expect(list[0]!.thumb).toBeNull();
    // No .jpg is written in this test, so the path comes from the record's thumb and not from a
    // look at the disk.
    expect(list[1]!.thumb).toBe(join(dir, 'Clip 2026-01-01 10-00-00.jpg'));
    // The broken and escaping records are logged, never deleted.
    expect(lines.some((l) => l.includes('broken.json'))).toBe(true);
    expect(lines.some((l) => l.includes('escape.json'))).toBe(true);
    expect(lines.some((l) => l.includes('other name.json'))).toBe(true);
    expect(readFileSync(join(dir, 'broken.json'), 'utf8')).toBe('{"id": "bro');

    // The record waiting for its video shows up as soon as the video is there.
    writeFileSync(join(dir, 'No video.mp4'), 'mp4');
    // Its creation date, 5 January, is later than the others, so it must come first.
    expect((await listClips()).map((c) => c.id)[0]).toBe('No video');
  });

  it('lists a clip once, under its file name, when another record names it too', async () => {
    putClip('A', '2026-01-01T10:00:00.000Z');
    putClip('B', '2026-01-02T10:00:00.000Z');
    // A's record was overwritten with B's.
    writeFileSync(join(dir, 'A.json'), JSON.stringify(record('B', '2026-01-02T10:00:00.000Z', { title: 'from B' })));
    const list = await listClips();
    // Both records now carry the same creation time, so the date cannot order them. sort()
    // compares the rows as joined text, which puts A first.
    expect(list.map((c) => [c.id, c.file, c.url]).sort()).toEqual([
      ['A', join(dir, 'A.mp4'), 'clip://media/A.mp4'],
      ['B', join(dir, 'B.mp4'), 'clip://media/B.mp4'],
    ]);
    expect(lines).toEqual(['clips: skipped the record A.json: it names another clip ("B"); listed as A']);
  });

  it('leaves out a record too large to be one, and a name that is not UTF-8, and says so once', async () => {
    // The title alone takes 10,000,000 bytes and the other fields add a little, so the logged size
    // has eight digits starting with 1000, as the pattern below expects.
    putClip('big', '2026-01-01T10:00:00.000Z', { title: 'x'.repeat(10_000_000) });
    putClip('fine', '2026-01-02T10:00:00.000Z');
    const odd = Buffer.concat([Buffer.from('Clip '), Buffer.from([0xff, 0xfe]), Buffer.from('.json')]);
    // The path is built as bytes because a JavaScript string would be encoded as valid UTF-8 and
    // could not carry 0xff 0xfe.
    writeFileSync(Buffer.concat([Buffer.from(`${dir}/`), odd]), JSON.stringify(record('x', '2026-01-03T10:00:00.000Z')));
    // Two listings run, yet the exact comparison below allows one log line for each skipped file.
    for (let i = 0; i < 2; i++) expect((await listClips()).map((c) => c.id)).toEqual(['fine']);
    expect(lines).toEqual([
      'clips: skipped a file whose name is not UTF-8: Clip \\xff\\xfe.json',
      expect.stringMatching(/^clips: skipped the record big\.json: 1000\d{4} bytes, more than a record holds$/),
    ]);
  });

  it('reads no record again when nothing changed, and reads a record changed from outside', async () => {
    for (let i = 0; i < 20; i++) putClip(`c${i}`, `2026-01-01T00:00:${String(i).padStart(2, '0')}.000Z`);
    await listClips();
    // Taken after the first listing has filled the store, so any later rise in the counter is a
    // record read again.
    const before = clipStoreStats().recordReads;
    const again = await listClips();
    expect(clipStoreStats().recordReads).toBe(before);
    expect(again).toHaveLength(20);

    // Another program changes a record: the watch names it and only it is read again.
    writeFileSync(join(dir, 'c3.json'), JSON.stringify(record('c3', '2026-01-01T00:00:03.000Z', { title: 'new' })));
    // A watch reports a change some time after the write, so the listing is repeated until the new
    // title shows.
    await vi.waitFor(async () => expect((await listClips()).find((c) => c.id === 'c3')?.title).toBe('new'), {
      timeout: 10_000,
    });
    // The margin of 3 tolerates a few reads for one change, but still fails if all 20 records were
    // read again.
    expect(clipStoreStats().recordReads - before).toBeLessThanOrEqual(3);
  });

  it('hands out copies the caller may change', async () => {
    putClip('a', '2026-01-01T00:00:00.000Z', { audioTracks: [{ id: 'mix', title: 'Everything' }] });
    const first = await listClips();
    // Pushing into the nested array catches a shallow copy, which would share audioTracks with the
    // store even though a changed title stayed private.
    first[0]!.audioTracks.push({ id: 'mic', title: 'Microphone' });
    first[0]!.title = 'changed';
    const second = await listClips();
    expect(second[0]!.audioTracks).toHaveLength(1);
    expect(second[0]!.title).toBeUndefined();
  });

  it('follows a new clips folder at the next listing', async () => {
    putClip('old', '2026-01-01T00:00:00.000Z');
    expect((await listClips()).map((c) => c.id)).toEqual(['old']);
    const other = mkdtempSync(join(tmpdir(), 'kestrun-store-'));
    try {
      writeFileSync(join(other, 'new.json'), JSON.stringify(record('new', '2026-01-01T00:00:00.000Z')));
      writeFileSync(join(other, 'new.mp4'), 'x');
      // There is no reset here, so the next listing itself has to drop the clips of the former
      // folder.
      configureClipStore({ config: () => ({ clipsDir: other }) });
      expect((await listClips()).map((c) => c.id)).toEqual(['new']);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('keeps the last good entry of a record that turns unreadable, until it changes again', async () => {
    putClip('a', '2026-01-01T00:00:00.000Z', { title: 'good' });
    await listClips();
    writeFileSync(join(dir, 'a.json'), 'not json');
    // The title is "good" even before the change is noticed, so it proves nothing alone. The log
    // line shows that the broken record was really read, and both must hold in the same attempt.
    await vi.waitFor(
      async () => {
        expect((await listClips()).map((c) => c.title)).toEqual(['good']);
        expect(lines.filter((l) => l.includes('skipped the record a.json'))).toHaveLength(1);
      },
      { timeout: 10_000, interval: 50 },
    );
    // Logged once, not at every listing.
    await listClips();
    expect(lines.filter((l) => l.includes('skipped the record a.json'))).toHaveLength(1);
  });

  it('passes over FIFOs under records\' names without a wait, more of them than there are file threads', async () => {
    putClip('Clip 2026-01-01 10-00-00', '2026-01-01T10:00:00.000Z');
    // Opening a FIFO for reading normally blocks until a writer comes. Node's file thread pool has
    // four threads by default, so five blocked opens would stall all further file work.
    const fifos = ['a', 'b', 'c', 'd', 'e'].map((n) => join(dir, `${n}.json`));
    for (const f of fifos) execFileSync('mkfifo', [f]);
    try {
      expect((await listClips()).map((c) => c.id)).toEqual(['Clip 2026-01-01 10-00-00']);
      expect(await readMeta('a')).toBeNull();
      // Sorted because the records may be finished in any order. The exact match also shows that
      // readMeta above added no second line for "a".
      expect(lines.sort()).toEqual(['a', 'b', 'c', 'd', 'e'].map((n) => `clips: skipped the record ${n}.json: not a regular file`));
      // The file threads are free: the clip's own record still reads.
      expect((await readMeta('Clip 2026-01-01 10-00-00'))?.id).toBe('Clip 2026-01-01 10-00-00');
    } finally {
      // A thread held in open() by a FIFO is let go by a writer's open.
      for (const f of fifos) {
        try {
          // O_NONBLOCK makes this open fail at once when nobody is reading the FIFO, where a plain
          // open for writing would hang the cleanup.
          closeSync(openSync(f, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // no reader waits on it
        }
      }
    }
  });

  it('answers an empty list for a folder that cannot be read', async () => {
    configureClipStore({ config: () => ({ clipsDir: join(dir, 'missing') }) });
    expect(await listClips()).toEqual([]);
  });
});

describe('records', () => {
  it('names a clip file alike with or without the dot of its extension', () => {
    expect(clipPath('a', 'jpg')).toBe(join(dir, 'a.jpg'));
    expect(clipPath('a', '.jpg')).toBe(join(dir, 'a.jpg'));
    // A bad id throws here, whereas readMeta and patchMeta answer null for one.
    expect(() => clipPath('../a', '.jpg')).toThrow(/bad clip id/);
  });

  it('writes through a rename of a file flushed to the disk, JSON indented by two blanks without a final newline', async () => {
    const meta = record('a', '2026-01-01T00:00:00.000Z');
    const flushed: string[] = [];
    flushWatch.flushed = (f) => flushed.push(f);
    // The hook is shared module state, so it is cleared even when the write fails; otherwise later
    // writes would still report to this test.
    await writeMetaAtomic('a', meta).finally(() => (flushWatch.flushed = undefined));
    // The temporary file sits beside its target, which keeps the rename within one file system.
    // The flush is seen under the temporary name, so it happens before the record takes its final
    // name.
    expect(flushed).toEqual([join(dir, `a.json.${process.pid}.tmp`)]);
    const text = readFileSync(join(dir, 'a.json'), 'utf8');
    expect(text).toBe(JSON.stringify(meta, null, 2));
    expect(await readMeta('a')).toEqual(meta);
  });

  it('patches set, null and remove keys, and keep keys nobody names', async () => {
    putClip('a', '2026-01-01T00:00:00.000Z', { title: 'old', mystery: { keep: true } });
    // An undefined value removes the key, while null is stored as null. JSON.stringify drops
    // undefined by itself, so the checks read the file back to tell the two apart.
    const next = await patchMeta('a', { title: undefined, trim: null, favorite: true });
    expect(next).not.toBeNull();
    const stored = JSON.parse(readFileSync(join(dir, 'a.json'), 'utf8'));
    expect('title' in stored).toBe(false);
    expect(stored.trim).toBeNull();
    expect(stored.favorite).toBe(true);
    expect(stored.mystery).toEqual({ keep: true });
    // A patch for an unknown clip answers null and does not start a new record.
    expect(await patchMeta('nothing here', { favorite: true })).toBeNull();
  });

  it('keeps both of two patches of one record that arrive together', async () => {
    putClip('a', '2026-01-01T00:00:00.000Z');
    // All four calls start before any has finished. If two of them read the same old record, the
    // later write would wipe out the earlier one's field, so each has to build on the result of
    // the one before.
    const results = await Promise.all([
      patchMeta('a', { favorite: true }),
      patchOwn('a', { qov: { moment: { value: 70, main: 'epic' } } }),
      noteShared('a'),
      patchMeta('a', { rating: 'excellent' }),
    ]);
    expect(results[1]).toBe(true);
    const stored = await readMeta('a');
    expect(stored?.favorite).toBe(true);
    expect(stored?.qov?.moment?.value).toBe(70);
    expect(stored?.usage?.sent).toBe(1);
    expect(stored?.rating).toBe('excellent');
  });

  it('patchOwn writes nothing for a clip whose video is gone', async () => {
    putClip('a', '2026-01-01T00:00:00.000Z');
    // The record stays behind without its video, and comparing the raw text afterwards would
    // reveal even a rewrite with equal content but different formatting.
    unlinkSync(join(dir, 'a.mp4'));
    const before = readFileSync(join(dir, 'a.json'), 'utf8');
    expect(await patchOwn('a', { voice: { v: 1 } })).toBe(false);
    expect(readFileSync(join(dir, 'a.json'), 'utf8')).toBe(before);
  });

  // 42 stands for a value whose type was not checked at run time, hence the casts below. A leading
  // blank is refused, although blanks inside an id are fine.
  it.each(['../a', 'a/b', 'a\\b', '.undo', '..', '', ' a', 'a\0b', 42])('refuses the clip id %j', async (id) => {
    expect(clipIdProblem(id)).not.toBeNull();
    expect(await readMeta(id as string)).toBeNull();
    expect(await patchMeta(id as string, { favorite: true })).toBeNull();
    expect(await patchOwn(id as string, { voice: { v: 1 } })).toBe(false);
  });

  it('takes ordinary ids with blanks, brackets and letters of any script', () => {
    for (const id of ['Wardogs 2026-03-03 14-05-09 (2)', 'Клип 2026-01-01 00-00-00', 'Hub 2026 best of hub']) {
      expect(clipIdProblem(id)).toBeNull();
    }
  });

  it('notes feedback only for an automatic clip still in the inbox', async () => {
    const auto = { kind: 'laugh', kinds: ['laugh'], score: 0.85, label: 'laugh', session: 's' };
    putClip('in', '2026-01-01T00:00:00.000Z', { auto, inbox: true });
    putClip('kept', '2026-01-01T00:00:00.000Z', { auto, inbox: false });
    // Both clips are automatic and differ only in inbox, so the single expected line shows that
    // this flag alone silences the second call.
    await noteFeedback('in', 'kept');
    await noteFeedback('kept', 'removed');
    expect(lines).toEqual(['feedback: kept the auto-clip "laugh" (score 0.85) made at 2026-01-01T00:00:00.000Z']);
  });

  it('counts a share, but not in the demo', async () => {
    putClip('a', '2026-01-01T00:00:00.000Z');
    await noteShared('a');
    expect((await readMeta('a'))?.usage).toMatchObject({ opens: 0, watched: 0, sent: 1 });
    // The first share is already stored as 1, so a demo share that was counted would show up as 2.
    configureClipStore({ config: () => ({ clipsDir: dir }), demo: () => true });
    await noteShared('a');
    expect((await readMeta('a'))?.usage?.sent).toBe(1);
  });
});

describe('a better preview picture after the save', () => {
  it('is written into the record with a new address for the window, and leaves the cover to be made', async () => {
    const id = 'Clip 2026-01-01 10-00-00';
    putClip(id, '2026-01-01T10:00:00.000Z', { thumb: null });
    expect((await listClips())[0]!.thumbUrl).toBeNull();
    expect(await pictureBettered(id, clipPath(id, '.jpg'))).toBe(true);
    const [clip] = await listClips();
    // coverV is 0, which is falsy, yet it must still appear in the address as "?c=0". A truthiness
    // test on it would lose the query.
    expect(clip).toMatchObject({ thumb: clipPath(id, '.jpg'), coverV: 0 });
    expect(clip!.thumbUrl).toMatch(/\.jpg\?c=0$/);
    // With the video gone the same call answers false, although the record is still there.
    unlinkSync(clipPath(id, '.mp4'));
    expect(await pictureBettered(id, clipPath(id, '.jpg'))).toBe(false);
  });
});
