// The engine's glue: verdicts as sort numbers and their cache, the quick verdict of a clip just
// saved with the live voice of its own span, and the export of numbers only.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { storedClip } from '../../../test/clips.js';
import type { ClipMeta, ClipVoice } from '../../engine/clips/clipMeta.js';
import { QOV_VERSION } from '../../engine/qov/index.js';
import { Engine, orderOf, type EngineDeps } from './engine.js';
import { PAIRS_FILE, QOV_DIR } from './moments.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-engine-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const verdict = (tier: string, rank: number) => ({ v: QOV_VERSION, verdict: { tier, rank, why: [] }, moment: { value: rank, main: 'ordinary' } });

function engineOver(clips: ClipMeta[], over: Partial<EngineDeps> = {}) {
  const written: { id: string; fields: Record<string, unknown> }[] = [];
  const clock = { now: Date.parse('2027-01-01T12:00:00Z') };
  let changed = 0;
  const engine = new Engine({
    clips: async () => clips,
    readMeta: async (id) => clips.find((c) => c.id === id) ?? null,
    patchOwn: async (id, fields) => {
      written.push({ id, fields });
      return true;
    },
    matches: () => [],
    clipsDir: () => dir,
    recentJournal: () => [],
    journal: () => undefined,
    changed: () => void changed++,
    log: () => undefined,
    now: () => clock.now,
    ...over,
  });
  return { engine, written, clock, changed: () => changed };
}

describe('verdict orders', () => {
  it.each([
    [verdict('good', 73), 273],
    [verdict('ordinary', 40), 140],
    [verdict('junk', 12), 12],
    [{ v: QOV_VERSION }, 100],
    [null, 100],
  ])('%j orders as %d', (result, want) => {
    expect(orderOf(result as never)).toBe(want);
  });

  it('rates unrated clips on the spot without writing, skips montages, and serves the map for a minute', async () => {
    const clips = [
      storedClip('a', '2027-01-01T11:00:00.000Z', { qov: verdict('good', 73) }),
      storedClip('b', '2027-01-01T11:05:00.000Z'),
      storedClip('m', '2027-01-01T11:10:00.000Z', { montage: { of: 2, kind: 'best', kills: 0 } }),
    ];
    const { engine, written, clock } = engineOver(clips);
    const first = await engine.verdictOrders();
    expect(first.get('a')).toBe(273);
    expect(typeof first.get('b')).toBe('number');
    expect(first.has('m')).toBe(false);
    expect(written).toEqual([]);
    clips[0] = { ...clips[0]!, qov: verdict('junk', 1) as never };
    clock.now += 30_000;
    expect((await engine.verdictOrders()).get('a')).toBe(273);
    clock.now += 31_000;
    expect((await engine.verdictOrders()).get('a')).toBe(1);
  });
});

describe('quick verdict', () => {
  it('rates a clip just saved with the live voice of its own span, writes both and updates the cache', async () => {
    // An automatic clip of 30 s whose trigger lies 26 s into it.
    const clip = storedClip('c', '2027-01-01T11:59:00.000Z', { trigger: 'voice', durationMs: 30_000, triggerOffsetMs: 26_000 });
    const asked: [number, number][] = [];
    const live: ClipVoice = { v: 1, live: true, mic: { laughMax: 0.8, laughSec: 1.5, waves: 1, firstLaughS: 20, shoutMax: 0, speechDb: -30, peakDb: -20, peakAtS: 21, seconds: 30 } };
    const { engine, written, changed } = engineOver([clip], {
      voiceIn: (from, to) => {
        asked.push([from, to]);
        return live;
      },
    });
    await engine.verdictOrders();
    await engine.quickVerdict('c');
    const created = Date.parse(clip.createdAt);
    expect(asked).toEqual([[created - 26_000, created + 4_000]]);
    expect(written).toHaveLength(1);
    expect(written[0]!.fields.voice).toEqual(live);
    expect((written[0]!.fields.qov as { v: string }).v).toBe(QOV_VERSION);
    expect(changed()).toBe(1);
    expect((await engine.verdictOrders()).get('c')).toBe(orderOf(written[0]!.fields.qov as never));
  });

  it('gives a montage nothing, keeps a stored voice, and logs a failure instead of throwing', async () => {
    const lines: string[] = [];
    const montage = storedClip('m', '2027-01-01T11:00:00.000Z', { montage: { of: 2, kind: 'best', kills: 0 } });
    const heard = storedClip('h', '2027-01-01T11:00:00.000Z', { voice: { v: 1 } });
    const { engine, written } = engineOver([montage, heard], { voiceIn: () => ({ v: 1, live: true }), log: (l) => lines.push(l) });
    await engine.quickVerdict('m');
    await engine.quickVerdict('h');
    expect(written.map((w) => [w.id, Object.keys(w.fields)])).toEqual([['h', ['qov']]]);
    const broken = engineOver([], { readMeta: async () => Promise.reject(new Error('disk gone')), log: (l) => lines.push(l) });
    await broken.engine.quickVerdict('x');
    expect(lines).toEqual(['qov: quick verdict of x failed - disk gone']);
  });
});

describe('the export', () => {
  it('writes numbers and marks only, with the answered pairs of clips still there; a cancel writes nothing', async () => {
    const clipsDir = join(dir, 'export');
    mkdirSync(join(clipsDir, QOV_DIR), { recursive: true });
    const rated = (id: string, at: string, over: Record<string, unknown> = {}) =>
      storedClip(id, at, { qov: { ...verdict('good', 50), features: { v: 1, values: [1, null] }, scales: {}, why: [], missing: [], quality: { value: 90, issues: [] }, confidence: 0.5 }, title: 'My secret title', app: { exe: 'cs2.exe', name: 'CS2', isGame: true }, ...over });
    const clips = [rated('new', '2027-01-02T10:00:00.000Z', { favorite: true, trim: { startMs: 0, endMs: 1000 } }), rated('old', '2027-01-01T10:00:00.000Z'), storedClip('bare', '2027-01-01T09:00:00.000Z')];
    writeFileSync(
      join(clipsDir, QOV_DIR, PAIRS_FILE),
      [{ a: 'old', b: 'new', answer: 'left' }, { a: 'gone', b: 'new', answer: 'equal' }, { a: 'new', b: 'old', answer: 'right' }].map((l) => JSON.stringify(l)).join('\n') + '\nbad\n',
    );
    const target = join(dir, 'out.json');
    let answer: string | null = null;
    const started: string[] = [];
    const { engine } = engineOver(clips, {
      clipsDir: () => clipsDir,
      documentsDir: () => '/home/me/Documents',
      saveDialog: { pick: async (start) => (started.push(start), answer) },
    });
    expect(await engine.qovExport()).toEqual({ ok: false });
    expect(existsSync(target)).toBe(false);
    answer = target;
    expect(await engine.qovExport()).toEqual({ ok: true, rows: 2, path: target });
    expect(started[0]).toBe('/home/me/Documents/kestrun-qov-export.json');
    const text = readFileSync(target, 'utf8');
    expect(text).not.toContain('My secret title');
    expect(text).not.toContain('CS2');
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['exported', 'version', 'rows', 'pairs']);
    expect(file.rows.map((r: { n: number; game: string; day: string; favorite: boolean; edited: boolean }) => [r.n, r.game, r.day, r.favorite, r.edited])).toEqual([
      [0, 'cs2', '2027-01-02', true, true],
      [1, 'cs2', '2027-01-01', false, false],
    ]);
    expect(file.pairs).toEqual([{ a: 1, b: 0, answer: 'left' }, { a: 0, b: 1, answer: 'right' }]);
    expect(text.split('\n')[1]).toBe(' "exported": ' + JSON.stringify(file.exported) + ',');
  });
});
