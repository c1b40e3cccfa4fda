import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { MontageResult } from '../../bridge/channels.js';
import type { UiClip } from '../../engine/clips/clipMeta.js';
import { periodTick, type PeriodMontageMaker, type PeriodTickDeps } from './periodMontages.js';
import { MontageLock, periodSent, PERIOD_FILE } from './library.js';

const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';

const root = mkdtempSync(join(tmpdir(), 'kestrun-periods-'));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  process.env.TZ = savedTz;
});

const at = (m: number, d: number, h: number): string => new Date(2025, m - 1, d, h).toISOString();
const game = { exe: 'dota2.exe', name: 'Dota 2', isGame: true };

function clip(id: string, createdAt: string, more: Partial<UiClip> = {}): UiClip {
  return { id, createdAt, app: game, publishedAt: createdAt, ...more } as UiClip;
}

// Tuesday 2 December 2025, 12:00: the last day is 1 December, the last week 24-30 November,
// the last month November.
const NOW = new Date(2025, 11, 2, 12);

interface Calls {
  made: Array<{ ids: string[]; title: string; mode: string; size: unknown }>;
  lines: string[];
  ready: number;
}

let dir = '';
let n = 0;
beforeEach(() => {
  dir = join(root, `case-${n++}`);
});

function setup(clips: UiClip[], over: Partial<PeriodTickDeps> = {}, answer?: (ids: string[]) => Promise<MontageResult>) {
  const calls: Calls = { made: [], lines: [], ready: 0 };
  const make: PeriodMontageMaker = async (_sender, ids, title, mode, size) => {
    calls.made.push({ ids, title, mode, size });
    if (answer) return answer(ids);
    return { ok: true, clip: { id: `m-${mode}`, montage: { of: ids, kind: mode, kills: 0 } } as unknown as UiClip };
  };
  const deps: PeriodTickDeps = {
    testMode: false,
    autoBest: () => undefined,
    language: () => 'en',
    gameOn: () => false,
    lock: new MontageLock(),
    dataDir: () => dir,
    listClips: async () => clips,
    makeMontage: make,
    periodReady: () => void calls.ready++,
    log: (line) => void calls.lines.push(line),
    now: () => NOW,
    ...over,
  };
  return { deps, calls };
}

const stateFile = (): { done: string[]; pending: string[] } => JSON.parse(readFileSync(join(dir, PERIOD_FILE), 'utf8'));

const dayClips = [clip('d1', at(12, 1, 20)), clip('d2', at(12, 2, 3))];
const weekClips = [clip('w1', at(11, 25, 20)), clip('w2', at(11, 27, 20))];

describe('periodTick', () => {
  it.each<[string, Partial<PeriodTickDeps>]>([
    ['in a test mode', { testMode: true }],
    ['with autoBest off', { autoBest: () => false }],
    ['while a game is followed', { gameOn: () => true }],
    ['without a montage maker', { makeMontage: null }],
  ])('does nothing %s', async (_name, over) => {
    const { deps, calls } = setup([...dayClips, ...weekClips], over);
    await periodTick(deps);
    expect(calls.made).toEqual([]);
    expect(() => readFileSync(join(dir, PERIOD_FILE))).toThrow();
  });

  it('does nothing while a montage is being made', async () => {
    const { deps, calls } = setup([...dayClips, ...weekClips]);
    let release!: () => void;
    const held = deps.lock.hold(() => new Promise<void>((r) => (release = r)));
    await periodTick(deps);
    release();
    await held;
    expect(calls.made).toEqual([]);
  });

  it('makes the day, then the week on the next tick, each tried once', async () => {
    const { deps, calls } = setup([...dayClips, ...weekClips]);
    await periodTick(deps);
    expect(calls.made).toEqual([
      { ids: ['d1', 'd2'], title: 'Best of 1 December', mode: 'day', size: { maxSec: 62, maxParts: 9 } },
    ]);
    expect(stateFile()).toEqual({ done: ['day:2025-12-01'], pending: ['m-day'] });
    expect(calls.ready).toBe(1);
    expect(calls.lines).toEqual(['best of the day (day:2025-12-01): made of 2 clips']);

    await periodTick(deps);
    expect(calls.made[1]).toMatchObject({ ids: ['w1', 'w2'], title: 'Best of the week 24–30 November', mode: 'week' });
    expect(stateFile()).toEqual({ done: ['day:2025-12-01', 'week:2025-11-24'], pending: ['m-day', 'm-week'] });

    await periodTick(deps); // the month holds all four
    await periodTick(deps);
    expect(calls.made.map((c) => c.mode)).toEqual(['day', 'week', 'month']);
    expect(stateFile().done).toEqual(['day:2025-12-01', 'week:2025-11-24', 'month:2025-11']);
    expect(calls.ready).toBe(3);
  });

  it('marks a day with one clip done and looks at the week in the same tick', async () => {
    const { deps, calls } = setup([dayClips[0], ...weekClips], { language: () => 'ru' });
    await periodTick(deps);
    expect(calls.lines[0]).toBe('best of the day (day:2025-12-01): 1 clips, nothing to put together');
    expect(calls.made).toHaveLength(1);
    expect(calls.made[0]).toMatchObject({ mode: 'week', title: 'Лучшее за неделю 24–30 ноября' });
    expect(stateFile().done).toEqual(['day:2025-12-01', 'week:2025-11-24']);
  });

  it('never takes unpublished clips, montages, other programs or clips of another day', async () => {
    const clips = [
      clip('ok1', at(12, 1, 7)),
      clip('unpublished', at(12, 1, 8), { publishedAt: undefined }),
      clip('montage', at(12, 1, 9), { montage: { of: ['x', 'y'], kind: 'best', kills: 0 } } as Partial<UiClip>),
      clip('browser', at(12, 1, 10), { app: { exe: 'chrome.exe', name: 'Chrome', isGame: false } }),
      clip('no-app', at(12, 1, 11), { app: undefined }),
      clip('late-night', at(12, 2, 5)),
      clip('next-day', at(12, 2, 6)),
      clip('day-before', at(12, 1, 5)),
    ];
    const { deps, calls } = setup(clips);
    await periodTick(deps);
    expect(calls.made[0].ids).toEqual(['ok1', 'late-night']);
  });

  it('leaves a failed period done and not pending, and does not try it again', async () => {
    const { deps, calls } = setup(dayClips, {}, async () => ({ ok: false, error: 'failed', detail: 'disk full' }));
    await periodTick(deps);
    expect(calls.lines).toEqual(['best of the day (day:2025-12-01): not made (disk full)']);
    expect(stateFile()).toEqual({ done: ['day:2025-12-01'], pending: [] });
    expect(calls.ready).toBe(0);
    await periodTick(deps);
    expect(calls.made.map((c) => c.mode)).toEqual(['day']);
  });

  it('marks nothing when the clips cannot be listed', async () => {
    const { deps, calls } = setup([], {
      listClips: async () => {
        throw new Error('folder gone');
      },
    });
    await periodTick(deps);
    expect(calls.lines).toEqual(['best of: clips not listed (folder gone)']);
    expect(() => readFileSync(join(dir, PERIOD_FILE))).toThrow();
    expect(calls.made).toEqual([]);
    expect(deps.lock.busy).toBe(false);
  });

  it('leaves a period due when the maker answers busy', async () => {
    let busy = true;
    const { deps, calls } = setup(dayClips, {}, async (ids) =>
      busy ? { ok: false, error: 'busy' } : { ok: true, clip: { id: 'm', montage: { of: ids } } as unknown as UiClip },
    );
    await periodTick(deps);
    expect(calls.lines).toEqual(['best of the day (day:2025-12-01): not made (busy)']);
    expect(stateFile().done).toEqual([]);
    busy = false;
    await periodTick(deps);
    expect(stateFile()).toEqual({ done: ['day:2025-12-01'], pending: ['m'] });
  });

  it('logs a maker that throws as not made', async () => {
    const { deps, calls } = setup(dayClips, {}, async () => {
      throw new Error('boom');
    });
    await periodTick(deps);
    expect(calls.lines).toEqual(['best of the day (day:2025-12-01): not made (boom)']);
    expect(stateFile().done).toEqual(['day:2025-12-01']);
  });

  it('holds the lock while it works and keeps a sent note that came meanwhile', async () => {
    const { deps } = setup(dayClips, {}, async () => {
      expect(await deps.lock.hold(async () => 'window')).toBeNull();
      await periodSent(dir, 'old');
      return { ok: true, clip: { id: 'new' } as UiClip };
    });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, PERIOD_FILE), JSON.stringify({ done: [], pending: ['old', 'older'] }));
    await periodTick(deps);
    expect(stateFile().pending).toEqual(['older', 'new']);
    expect(deps.lock.busy).toBe(false);
  });

  it('takes each period in one tick only when two run at once beside a sent note, and loses no write', async () => {
    const made: string[] = [];
    const answer = async (ids: string[]): Promise<MontageResult> => {
      await new Promise((r) => setTimeout(r, 20));
      const id = `m-${ids.join('-')}`;
      made.push(id);
      return { ok: true, clip: { id } as UiClip };
    };
    // Two ticks that do not share a lock: only the state file keeps them apart.
    const a = setup([...dayClips, ...weekClips], {}, answer);
    const b = setup([...dayClips, ...weekClips], {}, answer);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, PERIOD_FILE), JSON.stringify({ done: ['month:2025-11'], pending: ['old', 'older'] }));
    await Promise.all([periodTick(a.deps), periodTick(b.deps), periodSent(dir, 'old')]);
    expect(made.sort()).toEqual(['m-d1-d2', 'm-w1-w2']);
    expect([...a.calls.lines, ...b.calls.lines].filter((l) => l.includes('not written'))).toEqual([]);
    const state = stateFile();
    expect(state.done.sort()).toEqual(['day:2025-12-01', 'month:2025-11', 'week:2025-11-24']);
    expect(state.pending.sort()).toEqual(['m-d1-d2', 'm-w1-w2', 'older']);
  });

  it('writes only the last 60 done keys', async () => {
    const { deps } = setup([]);
    mkdirSync(dir, { recursive: true });
    const old = Array.from({ length: 60 }, (_, i) => `day:2024-01-${String(i).padStart(2, '0')}`);
    writeFileSync(join(dir, PERIOD_FILE), JSON.stringify({ done: old, pending: [] }));
    await periodTick(deps);
    const done = stateFile().done;
    expect(done).toHaveLength(60);
    expect(done.slice(-3)).toEqual(['day:2025-12-01', 'week:2025-11-24', 'month:2025-11']);
    expect(done[0]).toBe(old[3]);
  });
});
