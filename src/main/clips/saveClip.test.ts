import { writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { ClipMeta, MetaPatch } from '../../engine/clips/clipMeta.js';
import { toUiClip } from '../../engine/clips/clipMeta.js';
import type { ClipCandidate } from '../../engine/clips/moments.js';
import type { SaveRequest } from '../../engine/types.js';
import { ClipSaver, clipLine, momentWords, saveResultOf, type SaveClipDeps } from './saveClip.js';

const en = (_ru: string, e: string) => e;
const ru = (r: string) => r;

function meta(over: Partial<ClipMeta> = {}): ClipMeta {
  return {
    id: 'c1',
    file: '/clips/c1.mp4',
    thumb: '/clips/c1.jpg',
    videoMs: 15_400,
    createdAt: '2027-01-01T10:00:15.000Z',
    trigger: 'hotkey',
    requestedBeforeMs: 15_000,
    requestedAfterMs: 0,
    durationMs: 15_400,
    triggerOffsetMs: 15_000,
    width: 1280,
    height: 720,
    fps: 60,
    codec: 'h264',
    sizeBytes: 1,
    audioTracks: [{ id: 'game', title: 'Game' }],
    app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true },
    ...over,
  };
}

/** A saver over an in-memory store and a recorder that answers `written` (or throws `fail`). */
function rig(opts: { written?: ClipMeta; fail?: string | Error; focused?: boolean; selfTest?: boolean; kills?: number[][]; autoCards?: boolean } = {}) {
  const store = new Map<string, ClipMeta>();
  const requests: SaveRequest[] = [];
  const timers: (() => void)[] = [];
  let killCall = 0;
  const calls = {
    log: [] as string[],
    print: [] as string[],
    cards: [] as [string, string, string][],
    added: [] as string[],
    changed: 0,
    summaries: [] as unknown[],
    broadcasts: 0,
    limits: 0,
    noted: [] as [string, string][],
  };
  const deps: SaveClipDeps = {
    recorder: () => ({
      saveClip: async (req) => {
        requests.push(req);
        if (opts.fail) throw typeof opts.fail === 'string' ? new Error(opts.fail) : opts.fail;
        const m = { ...(opts.written ?? meta()) };
        store.set(m.id, m);
        return m;
      },
    }),
    clipApp: () => ({ exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true }),
    selfTest: opts.selfTest ?? false,
    readMeta: async (id) => store.get(id) ?? null,
    patchMeta: async (id, patch: MetaPatch) => {
      const m = store.get(id);
      if (!m) return null;
      const next = { ...m } as Record<string, unknown>;
      for (const [k, v] of Object.entries(patch)) if (v === undefined) delete next[k];
      else next[k] = v;
      store.set(id, next as unknown as ClipMeta);
      return next as unknown as ClipMeta;
    },
    toUiClip,
    noteSaved: (clip, session) => void calls.noted.push([clip.id, session]),
    kills: () => (opts.kills ? { killsBetween: () => opts.kills![Math.min(killCall++, opts.kills!.length - 1)]! } : null),
    window: {
      hasFocus: () => opts.focused ?? false,
      clipAdded: (c) => void calls.added.push(c.id),
      clipsChanged: () => void calls.changed++,
      summary: (s) => void calls.summaries.push(s),
    },
    announce: (t, d, k) => void calls.cards.push([t, d, k]),
    tr: en,
    autoCards: () => opts.autoCards ?? true,
    enforceStorageLimit: () => void calls.limits++,
    broadcastState: () => void calls.broadcasts++,
    log: (l) => void calls.log.push(l),
    print: (l) => void calls.print.push(l),
    listClips: async () => [...store.values()],
    setTimer: (fn) => void timers.push(fn),
  };
  return { saver: new ClipSaver(deps), store, requests, calls, timers, deps };
}

const BIND = { accelerator: 'Alt+F7', beforeSec: 15, afterSec: 5 };
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('save by a bind', () => {
  it('asks for the bind’s span, marks the clip unsorted, logs, tells the window, shows the card and keeps the limit', async () => {
    const { saver, store, requests, calls } = rig();
    const clip = await saver.save(BIND);
    await settle();
    // The mark goes with the request too, so that a clip made again after a crash keeps it.
    expect(requests).toEqual([{ beforeSec: 15, afterSec: 5, trigger: 'hotkey', app: { exe: 'cs2.exe', name: 'Counter-Strike 2', isGame: true }, marks: { unsorted: true } }]);
    expect(clip?.unsorted).toBe(true);
    expect(store.get('c1')?.unsorted).toBe(true);
    expect(saver.lastClip?.id).toBe('c1');
    expect(saver.lastError).toBeNull();
    expect(calls.noted).toEqual([['c1', '']]);
    expect(calls.log).toContain('clip: 15.4 s of 15.0 s asked for, 1 piece(s), picture 15.4 s');
    expect(calls.added).toEqual(['c1']);
    expect(calls.cards).toEqual([['Clip saved', '15 s', 'clip']]);
    expect(calls.limits).toBe(1);
    expect(calls.broadcasts).toBe(1);
  });

  it('shows no card while the main window has the focus, but still tells the window', async () => {
    const { saver, calls } = rig({ focused: true });
    await saver.save(BIND);
    expect(calls.cards).toEqual([]);
    expect(calls.added).toEqual(['c1']);
  });

  it('with an empty buffer answers nothing, logs, keeps the error and shows "Clip not saved"', async () => {
    const { saver, calls } = rig({ fail: 'Nothing in the buffer yet' });
    saver.lastError = null;
    expect(await saver.save(BIND)).toBeNull();
    expect(calls.log).toEqual(['clip not saved: Nothing in the buffer yet']);
    expect(saver.lastError).toBe('Nothing in the buffer yet');
    expect(calls.cards).toEqual([['Clip not saved', 'no game footage', 'error']]);
    expect(calls.added).toEqual([]);
    expect(calls.broadcasts).toBe(1);
    expect(saveResultOf(null, saver.lastError)).toEqual({ ok: false, error: 'empty' });
    expect(saveResultOf(null, 'ffmpeg failed')).toEqual({ ok: false, error: 'failed', detail: 'ffmpeg failed' });
  });

  const fsError = (code: string, text: string) => Object.assign(new Error(`${code}: ${text}, write`), { code });
  const diskFull = (() => {
    try {
      writeFileSync('/dev/full', 'x');
    } catch (err) {
      return err as Error;
    }
    throw new Error('/dev/full took a write');
  })();
  it.each([
    ['a full disk', diskFull, 'the disk is full', 'диск заполнен'],
    ['a full disk told by FFmpeg', new Error('ffmpeg exited with 1: av_interleaved_write_frame(): No space left on device'), 'the disk is full', 'диск заполнен'],
    ['a quota used up', fsError('EDQUOT', 'disk quota exceeded'), 'the disk is full', 'диск заполнен'],
    ['a read-only disk', fsError('EROFS', 'read-only file system'), 'the disk cannot be written', 'на диск нельзя записать'],
    ['a folder closed to the player', fsError('EACCES', 'permission denied'), 'the disk cannot be written', 'на диск нельзя записать'],
    ['a read-only disk told by FFmpeg', new Error('ffmpeg exited with 1: /clips/.tmp/a.mp4: Read-only file system'), 'the disk cannot be written', 'на диск нельзя записать'],
  ])('names %s as the cause, on the card and in the log', async (_what, err, detail, detailRu) => {
    const { saver, calls, deps } = rig({ fail: err });
    expect(await saver.save(BIND)).toBeNull();
    expect(calls.cards).toEqual([['Clip not saved', detail, 'error']]);
    expect(calls.log).toEqual([`clip not saved: ${err.message} (${detail})`]);
    expect(saver.lastError).toBe(err.message);
    (deps as unknown as { tr: typeof ru }).tr = ru;
    await saver.save(BIND);
    expect(calls.cards[1]).toEqual(['Клип не сохранён', detailRu, 'error']);
  });

  it('in the self-test saves as "test" for no program, prints SAVE_ERROR and shows no cards', async () => {
    const ok = rig({ selfTest: true });
    const clip = await ok.saver.save(BIND);
    expect(ok.requests[0]).toMatchObject({ trigger: 'test', app: null });
    expect(ok.requests[0]).not.toHaveProperty('marks');
    expect(clip?.unsorted).toBeUndefined();
    expect(ok.calls.cards).toEqual([]);
    const bad = rig({ selfTest: true, fail: 'clip would be empty' });
    await bad.saver.save(BIND);
    expect(bad.calls.print).toEqual(['SAVE_ERROR clip would be empty']);
    expect(bad.calls.cards).toEqual([]);
  });

  it('answers in Russian by the language in use', async () => {
    const { saver, calls, deps } = rig();
    (deps as unknown as { tr: typeof ru }).tr = ru;
    await saver.save(BIND);
    expect(calls.cards).toEqual([['Клип сохранён', '15 с', 'clip']]);
  });
});

describe('automatic saves', () => {
  const cand = (over: Partial<ClipCandidate> = {}): ClipCandidate => ({
    firstWallMs: 1000,
    lastWallMs: 9000,
    kind: 'laugh',
    kinds: ['laugh'],
    score: 0.8349,
    label: 'laugh',
    beforeSec: 12,
    afterSec: 3,
    ...over,
  });

  it.each([
    [['laugh', 'skill'], 'event'],
    [['laugh', 'shout'], 'voice'],
  ] as const)('kinds %j save with the trigger %s', async (kinds, trigger) => {
    const { saver, requests } = rig();
    await saver.saveAuto(cand({ kinds: [...kinds] }), 's1');
    expect(requests[0]).toMatchObject({ trigger, triggerWallMs: 9000, beforeSec: 12, afterSec: 3 });
  });

  it('marks the inbox and the moment, score to two decimals, and tells the window the list changed', async () => {
    const { saver, calls, requests } = rig();
    const clip = await saver.saveAuto(cand(), 's1');
    const marks = { inbox: true, auto: { kind: 'laugh', kinds: ['laugh'], label: 'laugh', score: 0.83, session: 's1' } };
    expect(clip).toMatchObject(marks);
    expect(requests[0]!.marks).toEqual(marks);
    expect(calls.noted).toEqual([['c1', 's1']]);
    expect(calls.changed).toBe(1);
    expect(calls.added).toEqual([]);
    expect(calls.cards).toEqual([['Auto-clip', 'Laughter', 'auto']]);
  });

  it('shows no card with automatic-clip cards off, and a failure is only logged', async () => {
    const off = rig({ autoCards: false });
    await off.saver.saveAuto(cand(), 's1');
    expect(off.calls.cards).toEqual([]);
    const bad = rig({ fail: 'Nothing in the buffer yet' });
    expect(await bad.saver.saveAuto(cand(), 's1')).toBeNull();
    expect(bad.calls.log).toEqual(['auto-clip not saved: Nothing in the buffer yet']);
    expect(bad.saver.lastError).toBeNull();
  });
});

describe('kill marks', () => {
  const start = Date.parse('2027-01-01T10:00:00.000Z');

  it('writes nothing when no kill was noticed, and places a late kill at the second look', async () => {
    const { saver, store, calls, timers } = rig({ kills: [[], [start + 4000.4]] });
    await saver.save(BIND);
    await settle();
    expect(store.get('c1')?.kills).toBeUndefined();
    expect(calls.changed).toBe(0);
    expect(timers).toHaveLength(1);
    timers[0]!();
    await settle();
    await settle();
    expect(store.get('c1')?.kills).toEqual([4000]);
    expect(calls.changed).toBe(1);
    expect(timers).toHaveLength(1);
  });

  it('leaves marks that did not change alone', async () => {
    const { saver, store, calls } = rig({ kills: [[start + 1000, start + 3000]] });
    store.set('c1', meta({ kills: [1000, 3000] }));
    await saver.markKills('c1', false);
    expect(store.get('c1')?.kills).toEqual([1000, 3000]);
    expect(calls.changed).toBe(0);
  });
});

describe('session summary and kill story', () => {
  it('keeps the orchestrator’s picks without verdicts of 100 or more, marks them picked and shows the card', async () => {
    const { saver, store, calls, deps } = rig();
    store.set('a', meta({ id: 'a', auto: { kind: 'laugh', kinds: ['laugh'], score: 1, label: 'laugh', session: 's1' } }));
    store.set('b', meta({ id: 'b', auto: { kind: 'laugh', kinds: ['laugh'], score: 1, label: 'laugh', session: 's1' } }));
    deps.verdictOrders = () => new Map([['a', 90], ['b', 12]]);
    await saver.showSummary({ id: 's1', game: 'cs2', clipIds: ['b'], total: 2 });
    expect(saver.lastSummary?.clipIds).toEqual(['b']);
    expect(store.get('b')?.picked).toBe(true);
    expect(store.get('a')?.picked).toBeUndefined();
    expect(calls.summaries).toHaveLength(1);
    expect(calls.cards).toEqual([['Session highlights are ready', '1 clip', 'match']]);
  });

  it('picks again by verdict when the engine rates the session’s clips', async () => {
    const { saver, store, deps } = rig({ focused: true });
    store.set('a', meta({ id: 'a', auto: { kind: 'laugh', kinds: ['laugh'], score: 1, label: 'laugh', session: 's1' } }));
    deps.verdictOrders = () => new Map([['a', 230]]);
    await saver.showSummary({ id: 's1', game: 'cs2', clipIds: ['b'], total: 2 });
    expect(saver.lastSummary?.clipIds).toEqual(['a']);
  });

  it.each([
    ['a 120 m kill over a 110 m lifetime best is a record', { kills: 1, longestM: 120 }, ['far', 'record']],
    ['a 90 m kill with fewer than 3 kills is not', { kills: 2, longestM: 90 }, ['far']],
  ])('%s', async (_name, s, marks) => {
    const { saver, store, deps } = rig({ written: meta({ title: 'Mine' }) });
    await saver.save(BIND);
    deps.story = { lifetime: () => ({ longestM: 110, bestSeries: 5 }), clipTitle: () => 'Long shot', currentMap: () => 'docks' };
    await saver.onStory('c1', { ...s, names: ['Bob'], marks: ['far'] } as never);
    expect(store.get('c1')).toMatchObject({ title: 'Mine', autoTitle: 'Long shot', story: { names: ['Bob'], marks, map: 'docks' } });
  });
});

describe('texts', () => {
  it.each([
    ['laugh', 'Laughter'],
    ['streak:4', 'Kills in a row: 4'],
    ['dota:fight', 'Team fight'],
    ['dota:fight:5', 'Team fight, deaths: 5'],
    ['dota:rampage', 'Rampage'],
    ['dota:first_blood', 'Kill'],
    ['lowhp', 'Kill'],
    ['raised', 'Raised voice'],
  ])('momentWords(%s)', (label, words) => expect(momentWords(label, en)).toBe(words));

  it('the clip line names a short picture and a missing preview', () => {
    expect(clipLine(meta({ durationMs: 20_000, videoMs: 18_000, thumb: null, pieces: 2 }))).toBe(
      'clip: 20.0 s of 15.0 s asked for, 2 piece(s), picture 18.0 s - SHORTER THAN THE SOUND, no preview picture',
    );
  });
});

vi.mock('../app/config.js', () => ({ language: () => 'en' }));
