// The moment engine's lines that are built whole: pair answers, taste inputs and the event journal.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ClipMeta, UiClip } from '../../engine/clips/clipMeta.js';
import { Journal, savedClipEvent, wardogsEvent } from './journal.js';
import { pairsDone, tasteInputs, writePairAnswer, QOV_DIR, PAIRS_FILE } from './moments.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrun-services-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
