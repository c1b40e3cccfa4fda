// The neighbouring services' lines that are built whole: edits, period montages' pending list,
// pair answers, taste inputs, publication notes, feed figures and the profile card's box.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MyStat } from '../../bridge/channels.js';
import type { ClipMeta, UiClip } from '../../engine/clipMeta.js';
import { clipPublished, feedStats, type FeedStoreDeps } from './feed.js';
import { Journal, savedClipEvent, wardogsEvent } from './journal.js';
import { hasEdit, periodPending, periodSent, PERIOD_FILE } from './library.js';
import { pairsDone, tasteInputs, writePairAnswer, QOV_DIR, PAIRS_FILE } from './moments.js';
import { captureRect, cardBox } from './playerPages.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-services-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('library', () => {
  it.each([
    [null, false],
    [{}, false],
    [{ frame: 'wide', removed: [], volume: { game: 1.01, mic: 0.995 } }, false],
    [{ removed: [{ startMs: 0, endMs: 1 }] }, true],
    [{ blurs: [{}] }, true],
    [{ frame: 'tall' }, true],
    [{ volume: { chat: 0.98 } }, true],
    [{ volume: { music: 0 } }, true],
  ])('hasEdit(%j) is %s', (edit, want) => {
    expect(hasEdit(edit as never)).toBe(want);
  });

  it('lists pending period montages whose video is there, and takes a sent one out', async () => {
    const data = join(dir, 'period');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, PERIOD_FILE), JSON.stringify({ done: ['day:2027-01-01'], pending: ['a', 'b', 'c'] }));
    writeFileSync(join(data, 'a.mp4'), '');
    writeFileSync(join(data, 'c.mp4'), '');
    const video = (id: string) => join(data, `${id}.mp4`);
    expect(await periodPending(data, video)).toEqual(['a', 'c']);
    await Promise.all([periodSent(data, 'a'), periodSent(data, 'c')]);
    expect(JSON.parse(readFileSync(join(data, PERIOD_FILE), 'utf8'))).toEqual({ done: ['day:2027-01-01'], pending: ['b'] });
    expect(await periodPending(join(dir, 'none'), video)).toEqual([]);
  });
});

describe('moment engine', () => {
  it('writes pair answers and reads their keys in order, repeats kept, bad lines skipped', async () => {
    const clips = join(dir, 'pairs');
    const lines: string[] = [];
    const ctx = { qov: 3, va: 0.5, vb: null };
    expect(await writePairAnswer(clips, 'b', 'a', 'left', ctx, (l) => lines.push(l), () => 0)).toBe(true);
    expect(await writePairAnswer(clips, 'a', 'c', 'maybe', ctx, (l) => lines.push(l))).toBe(false);
    await writePairAnswer(clips, 'a', 'b', 'equal', ctx, (l) => lines.push(l));
    const file = join(clips, QOV_DIR, PAIRS_FILE);
    writeFileSync(file, readFileSync(file, 'utf8') + '\nnot json\n{"a":1}\n');
    expect(await pairsDone(clips)).toEqual(['a|b', 'a|b']);
    expect(lines).toEqual(['pair: left (b / a)', 'pair: equal (a / b)']);
    expect(JSON.parse(readFileSync(file, 'utf8').split('\n')[0]!)).toEqual({ a: 'b', b: 'a', answer: 'left', at: '1970-01-01T00:00:00.000Z', qov: 3, va: 0.5, vb: null });
    expect(await pairsDone(join(dir, 'nothing'))).toEqual([]);
  });

  it('gives the taste inputs with unknown scales marked', () => {
    expect(tasteInputs({ scales: { epic: 80, fail: 10 } }, true)).toEqual([1, 0.8, 0, 0.5, 1, 0.1, 0, 0.5, 1, 0.5, 1, 0.5, 1, 1]);
    expect(tasteInputs(null, false)).toHaveLength(14);
  });
});

describe('feed notes', () => {
  const NOW = Date.parse('2027-01-02T00:00:00.000Z');
  function store(clips: Partial<ClipMeta>[], demo = false) {
    const records = new Map(clips.map((c) => [c.id!, { durationMs: 10_000, ...c } as ClipMeta]));
    const lines: string[] = [];
    let changed = 0;
    const deps: FeedStoreDeps = {
      updateMeta: async (id, change) => {
        const m = records.get(id);
        const next = m ? change(m) : null;
        if (next) records.set(id, next);
        return next;
      },
      listClips: async () => [...records.values()] as UiClip[],
      clipsChanged: () => void changed++,
      demo: () => demo,
      log: (l) => lines.push(l),
      now: () => NOW,
    };
    return { deps, records, lines, changed: () => changed };
  }

  it('marks a publication, counting a publication by hand as sent', async () => {
    const s = store([{ id: 'a' }, { id: 'b', usage: { opens: 2, watched: 0.5, sent: 1, at: '' } }]);
    await clipPublished(s.deps, 'a', 'f1', 'yes');
    await clipPublished(s.deps, 'b', 'f2', true);
    await clipPublished(s.deps, 'gone', 'f3', true);
    const at = new Date(NOW).toISOString();
    expect(s.records.get('a')).toMatchObject({ publishedAt: at, feedId: 'f1', feedByHand: false });
    expect(s.records.get('a')).not.toHaveProperty('usage');
    expect(s.records.get('b')).toMatchObject({ feedId: 'f2', feedByHand: true, usage: { opens: 2, sent: 2, at } });
    expect(s.changed()).toBe(2);
    const demo = store([{ id: 'a' }], true);
    await clipPublished(demo.deps, 'a', 'f', true);
    expect(demo.records.get('a')).not.toHaveProperty('publishedAt');
  });

  it('matches figures by feed id, else by the one clip published near the row with its length', async () => {
    const t0 = '2027-01-01T10:00:00.000Z';
    const at = (min: number) => new Date(Date.parse(t0) + min * 60_000).toISOString();
    const s = store([
      { id: 'byId', publishedAt: at(0), feedId: 'F1' },
      { id: 'trimmed', publishedAt: at(100), durationMs: 30_000, trim: { startMs: 0, endMs: 12_000 } },
      { id: 'twinA', publishedAt: at(200) },
      { id: 'twinB', publishedAt: at(205) },
      { id: 'montage', publishedAt: at(300), montage: { of: [], kind: 'best', kills: 0 } },
      { id: 'unpublished' },
    ]);
    const row = (extra: Partial<MyStat>): MyStat => ({ createdAt: t0, durationMs: 10_000, shown: 9.6, watched: 4, finished: 1, skipped: -2, likes: 3, comments: 0, ...extra });
    const n = await feedStats(s.deps, [
      row({ feedId: 'F1' }),
      row({ feedId: 'F2', createdAt: at(110), durationMs: 14_000 }),
      row({ createdAt: at(202) }),
      row({ createdAt: at(300) }),
      'junk',
    ]);
    expect(n).toBe(2);
    expect(s.records.get('byId')!.feedStats).toEqual({ shown: 10, watched: 4, finished: 1, skipped: 0, likes: 3, comments: 0, at: new Date(NOW).toISOString() });
    expect(s.records.get('trimmed')).toMatchObject({ feedId: 'F2', feedStats: { shown: 10 } });
    for (const id of ['twinA', 'twinB', 'montage']) expect(s.records.get(id)).not.toHaveProperty('feedStats');
    expect(s.lines).toEqual(['feed stats: 2 of 5 own clips matched']);
  });
});

describe('profile card', () => {
  it.each([
    [{ x: -5.4, y: 10.6, width: 3000, height: 60.2 }, { x: 0, y: 11, width: 2400, height: 60 }],
    [{ x: 0, y: 0, width: 49, height: 500 }, null],
    [{ x: 0, y: 0, width: 'wide', height: 500 }, null],
    ['box', null],
  ])('holds %j to %j', (rect, want) => {
    expect(cardBox(rect)).toEqual(want);
  });

  it('saves the picture into .share under its UTC time and shows it; a failure answers ok false', async () => {
    const share = join(dir, 'clips', '.share');
    const shown: string[] = [];
    const lines: string[] = [];
    const deps = {
      picture: async () => new Uint8Array([137, 80, 78, 71]),
      shareDir: () => share,
      showInFolder: (f: string) => void shown.push(f),
      log: (l: string) => lines.push(l),
      now: () => new Date('2027-03-04T05:06:07.890Z'),
    };
    const r = await captureRect(deps, 'main-1', { x: 0, y: 0, width: 100, height: 100 }, true);
    expect(r.ok).toBe(true);
    expect(r.file).toBe(join(share, 'profile 2027-03-04-05-06-07.png'));
    expect(existsSync(r.file!)).toBe(true);
    expect(shown).toEqual([r.file]);
    expect(readdirSync(share)).toHaveLength(1);
    const empty = await captureRect({ ...deps, picture: async () => new Uint8Array() }, 'main-1', { x: 0, y: 0, width: 100, height: 100 }, false);
    expect(empty).toEqual({ ok: false });
    const failed = await captureRect({ ...deps, picture: async () => Promise.reject(new Error('gone')) }, 'w', { x: 0, y: 0, width: 100, height: 100 }, false);
    expect(failed).toEqual({ ok: false });
    expect(lines).toEqual(['profile card: not made - gone']);
  });
});

describe('event journal', () => {
  it('completes records, writes nothing before it starts, and appends them to the day file', async () => {
    const folder = join(dir, 'journal', '.qov');
    const lines: string[] = [];
    const j = new Journal('run1', (l) => lines.push(l), { wallMs: () => 10_000, monoMs: () => 500.4 });
    j.journal({ type: 'early', source: 'x', wall: 1 });
    j.start(() => folder);
    const wall = new Date(2027, 0, 5, 23, 59).getTime();
    j.journal({ type: 'manual_clip', source: 'user', wall, conf: 0.8349, durMs: 10.6 });
    j.journal({ type: 'kill', source: 'gsi', wall: 9_000, mono: 77, data: { n: 1 }, game: 'cs2', session: 's' });
    await j.stop();
    const first = JSON.parse(readFileSync(join(folder, 'events-2027-01-05.jsonl'), 'utf8'));
    expect(first).toEqual({
      id: `run1:${Math.round(500.4 - (10_000 - wall))}:manual_clip:user`,
      run: 'run1',
      type: 'manual_clip',
      source: 'user',
      game: '',
      session: '',
      wall,
      mono: Math.round(500.4 - (10_000 - wall)),
      conf: 0.83,
      durMs: 11,
    });
    const other = readdirSync(folder).find((f) => f !== 'events-2027-01-05.jsonl')!;
    expect(JSON.parse(readFileSync(join(folder, other), 'utf8'))).toMatchObject({ id: 'run1:77:kill:gsi', conf: 1, game: 'cs2', session: 's', data: { n: 1 } });
    expect(j.recent().map((e) => e.type)).toEqual(['manual_clip', 'kill']);
    expect(lines).toEqual([]);
  });

  it('names a saved clip by its trigger', () => {
    const clip = { id: 'c', trigger: 'hotkey', createdAt: '2027-01-01T00:00:00.000Z', durationMs: 5000, app: { exe: 'g.exe', name: 'G', isGame: true } } as ClipMeta;
    expect(savedClipEvent(clip, 's')).toMatchObject({ type: 'manual_clip', source: 'user', session: '', game: 'g.exe', data: { clip: 'c', durationMs: 5000, pieces: 1 } });
    expect(savedClipEvent({ ...clip, trigger: 'voice', pieces: 2 }, 's')).toMatchObject({ type: 'clip_saved', source: 'program', session: 's', data: { pieces: 2 } });
  });

  it.each([
    [{ kind: 'kill', wallMs: 5, name: 'Bob', dist: 120 }, { type: 'kill', source: 'ocr', conf: 0.9, data: { dist: 120, named: true } }],
    [{ kind: 'selfkill', wallMs: 5, dist: 0 }, { type: 'suicide', conf: 0.75, data: { named: false } }],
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
