// The weekly best of each owned hub: when a look starts a pass, what the pass sends, and the busy
// mark that keeps a second pass from starting while one waits or runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastPeriod } from '../../../engine/library/periods.js';
import type { FeedClip, FeedHub } from '../../../shared/feed/records.js';
import { makeT } from '../i18n/index.js';
import { HUB_BEST_KEY, HUB_BEST_WAIT_MS, hubBestLook, type HubBestDeps } from './autoPublish.js';

const store = new Map<string, string>();
const me = { id: 'u1', name: 'Ann', role: 'user' } as HubBestDeps['me'];
const owned = (id: string, ownerId = 'u1') => ({ id, name: `Hub ${id}`, ownerId }) as FeedHub;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2027-01-13T12:00:00') });
  store.clear();
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Two clips of last week in every hub; `hold` keeps a hub's list from coming until it is let go. */
function world(hubs: FeedHub[], opts: { game?: boolean } = {}) {
  const week = lastPeriod('week', new Date());
  const clip = (id: string, h: number, likes: number) =>
    ({ id, url: `https://media.test/${id}.mp4`, durationMs: 5000 + h, createdAt: new Date(week.from.getTime() + h * 3_600_000).toISOString(), likes, views: 0, montage: null }) as unknown as FeedClip;
  const holds: (() => void)[] = [];
  let holding = false;
  const asked: string[] = [];
  const published: unknown[] = [];
  const log: string[] = [];
  const toasts: string[] = [];
  const d: HubBestDeps = {
    feed: {
      hubClips: async (id: string) => {
        asked.push(id);
        if (holding) await new Promise<void>((ok) => holds.push(ok));
        return [clip(`${id}-b`, 30, 0), clip(`${id}-a`, 2, 1)];
      },
      publish: async (c: { id: string }, o: unknown) => (published.push([c.id, o]), { id: `post-${c.id}` }),
    } as unknown as HubBestDeps['feed'],
    me,
    hubs,
    gameOn: () => opts.game === true,
    config: null,
    api: {
      hubMontage: vi.fn(async (title: string) => ({ ok: true, clip: { id: `made ${title}` } })),
      clipPublished: vi.fn(),
      log: (l: string) => void log.push(l),
    } as unknown as HubBestDeps['api'],
    t: makeT('en'),
    lang: 'en',
    toast: (t) => void toasts.push(t),
  };
  return {
    d,
    week,
    asked,
    published,
    log,
    toasts,
    hold: () => void (holding = true),
    letGo: () => {
      holding = false;
      for (const ok of holds.splice(0)) ok();
    },
  };
}

describe("a hub's best of the week", () => {
  it("makes each owned hub's montage 120 s after the look and sends it to that hub, once a week", async () => {
    const w = world([owned('h1'), owned('h2', 'someone else')]);
    const busy = { hub: false };
    hubBestLook(() => w.d, busy);
    await vi.advanceTimersByTimeAsync(HUB_BEST_WAIT_MS - 1);
    expect(w.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.asked).toEqual(['h1']);
    const [title, sources] = (w.d.api.hubMontage as ReturnType<typeof vi.fn>).mock.calls[0]!;
    expect(title).toMatch(/^Best of "Hub h1" for the week .+ – .+$/);
    expect(sources).toEqual([
      { url: 'https://media.test/h1-a.mp4', durationMs: 5002 },
      { url: 'https://media.test/h1-b.mp4', durationMs: 5030 },
    ]);
    expect(w.published).toEqual([[`made ${title}`, { visibility: 'hub', hubId: 'h1', title, share: expect.objectContaining({ mic: false }) }]]);
    expect(w.d.api.clipPublished).toHaveBeenCalledWith(`made ${title}`, `post-made ${title}`, false);
    expect(w.toasts).toEqual([`"${title}" went to the hub`]);
    expect(store.get(`${HUB_BEST_KEY}h1:${w.week.key}`)).toBe('1');
    expect(busy.hub).toBe(false);
    // The week is done for that hub: a new look makes nothing.
    expect(hubBestLook(() => w.d, busy)).toBeUndefined();
  });

  it('starts nothing without a player, without hubs, while a game is followed, or when the week was tried', () => {
    store.set(`${HUB_BEST_KEY}tried:${lastPeriod('week', new Date()).key}`, '1');
    const cases: [string, Partial<HubBestDeps>, boolean?][] = [
      ['no feed', { feed: null }],
      ['no player', { me: null }],
      ['no hubs', { hubs: [] }],
      ['a game followed', {}, true],
      ['only a member', { hubs: [owned('h1', 'someone else')] }],
      ['the week tried', { hubs: [owned('tried')] }],
    ];
    for (const [name, part, game] of cases) {
      const w = world([owned('h1')], { game });
      const busy = { hub: false };
      expect({ name, look: hubBestLook(() => ({ ...w.d, ...part }), busy), busy: busy.hub }).toEqual({ name, look: undefined, busy: false });
    }
  });

  it('drops a pass still waiting when the look is made again, and writes nothing', async () => {
    const w = world([owned('h1')]);
    const busy = { hub: false };
    const drop = hubBestLook(() => w.d, busy)!;
    expect(busy.hub).toBe(true);
    await vi.advanceTimersByTimeAsync(HUB_BEST_WAIT_MS / 2);
    drop();
    expect(busy.hub).toBe(false);
    await vi.advanceTimersByTimeAsync(HUB_BEST_WAIT_MS);
    expect(w.asked).toEqual([]);
    expect(store.size).toBe(0);
    // The next look takes the same hub.
    hubBestLook(() => w.d, busy);
    await vi.advanceTimersByTimeAsync(HUB_BEST_WAIT_MS);
    expect(w.asked).toEqual(['h1']);
  });

  it('stays busy while a started pass runs, so a look made meanwhile starts no second pass', async () => {
    const w = world([owned('h1'), owned('h2')]);
    const busy = { hub: false };
    const drop = hubBestLook(() => w.d, busy)!;
    w.hold();
    await vi.advanceTimersByTimeAsync(HUB_BEST_WAIT_MS);
    expect(w.asked).toEqual(['h1']);
    // The player joins another hub while the first hub's clips are being read.
    drop();
    expect(busy.hub).toBe(true);
    const more = { ...w.d, hubs: [...w.d.hubs, owned('h3')] };
    expect(hubBestLook(() => more, busy)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(HUB_BEST_WAIT_MS * 2);
    expect(w.asked).toEqual(['h1']);
    w.letGo();
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.hub).toBe(false);
    expect((w.d.api.hubMontage as ReturnType<typeof vi.fn>).mock.calls).toHaveLength(1);
    // Once it ended, the next look takes the hubs it left.
    hubBestLook(() => more, busy);
    await vi.advanceTimersByTimeAsync(HUB_BEST_WAIT_MS);
    expect(w.asked).toEqual(['h1', 'h2', 'h3']);
  });

  it('ends the pass at a failure and leaves the later hubs for the next look', async () => {
    const w = world([owned('h1'), owned('h2')]);
    w.d.feed!.publish = (async () => {
      throw new Error('upload: HTTP 500');
    }) as never;
    const busy = { hub: false };
    hubBestLook(() => w.d, busy);
    await vi.advanceTimersByTimeAsync(HUB_BEST_WAIT_MS);
    expect(w.log).toEqual(['best of a hub failed: upload: HTTP 500']);
    expect(w.asked).toEqual(['h1']);
    expect(busy.hub).toBe(false);
    expect([...store.keys()]).toEqual([`${HUB_BEST_KEY}h1:${w.week.key}`]);
  });
});
