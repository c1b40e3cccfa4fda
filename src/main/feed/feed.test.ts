// The online side's lines that are built whole: publication notes, feed figures and the profile card's box.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MyStat } from '../../bridge/channels.js';
import type { ClipMeta, UiClip } from '../../engine/clips/clipMeta.js';
import { clipPublished, feedMode, feedStats, isSignInAddress, matchStat, type FeedStoreDeps } from './feed.js';
import { captureRect, cardBox } from './playerPages.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-services-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    expect(s.records.get('byId')!.feedStats).toEqual({ shown: 9, watched: 4, finished: 1, skipped: 0, likes: 3, comments: 0, at: new Date(NOW).toISOString() });
    expect(s.records.get('trimmed')).toMatchObject({ feedId: 'F2', feedStats: { shown: 9 } });
    for (const id of ['twinA', 'twinB', 'montage']) expect(s.records.get(id)).not.toHaveProperty('feedStats');
    expect(s.lines).toEqual(['feed stats: 2 of 5 own clips matched']);
  });

  it('matches by time and length only strictly inside 15 minutes and 3 seconds, either way', () => {
    const rowAt = Date.parse('2027-01-01T10:00:00.000Z');
    const cases: [string, number, number, boolean][] = [
      ['the same moment and length', 0, 0, true],
      ['a hair under 15 min before, a hair under 3 s longer', -899_999, 2_999, true],
      ['a hair under 15 min after, a hair under 3 s shorter', 899_999, -2_999, true],
      ['exactly 15 min before', -900_000, 0, false],
      ['exactly 15 min after', 900_000, 0, false],
      ['exactly 3 s longer', 0, 3_000, false],
      ['exactly 3 s shorter', 0, -3_000, false],
    ];
    for (const [name, dt, dl, hit] of cases) {
      const clip = { id: 'c', durationMs: 20_000 + dl, publishedAt: new Date(rowAt + dt).toISOString() } as ClipMeta;
      const row = { createdAt: new Date(rowAt).toISOString(), durationMs: 20_000, shown: 1, watched: 0, finished: 0, skipped: 0, likes: 0, comments: 0 };
      expect({ name, hit: matchStat(row, [clip]) === clip }).toEqual({ name, hit });
    }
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

  it('answers a picture the shell gives as a Node Buffer as plain bytes, which cross the bridge as bytes', async () => {
    const deps = { picture: async () => Buffer.from([137, 80, 78, 71]), shareDir: () => dir, showInFolder: () => undefined, log: () => undefined };
    const r = await captureRect(deps, 'main-1', { x: 0, y: 0, width: 100, height: 100 }, false);
    expect(Buffer.isBuffer(r.png)).toBe(false);
    expect(JSON.parse(JSON.stringify({ png: r.png })).png.type).not.toBe('Buffer');
    expect([...r.png!]).toEqual([137, 80, 78, 71]);
  });
});

describe('which feed and which sign-in page', () => {
  it.each([
    ['the demo mode', true, {}, false, 'demo'],
    ['the demo mode with a backend set up', true, {}, true, 'demo'],
    ['the demo mode asked for the live feed', true, { KESTRUN_FEED: 'live' }, false, 'live'],
    ['a normal run without a backend', false, {}, false, 'offline'],
    ['a normal run with a backend set up', false, {}, true, 'live'],
    ['a normal run asked for the live feed', false, { KESTRUN_FEED: 'live' }, false, 'live'],
  ])('gives %s its feed', (_name, demo, env, configured, want) => {
    expect(feedMode(demo, env, () => configured)).toBe(want);
  });

  it("takes only the backend's own sign-in page", () => {
    const bases = ['https://api.example', 'https://mirror.example/sb'];
    expect(isSignInAddress('https://mirror.example/sb/auth/v1/authorize?provider=discord', bases)).toBe(true);
    expect(isSignInAddress('https://api.example.evil/auth/v1/authorize?x', bases)).toBe(false);
    expect(isSignInAddress('https://api.example/auth/v1/token?x', bases)).toBe(false);
  });
});
