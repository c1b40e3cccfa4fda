// Making the window's feed clients: the live client made again after a failure, on one route a run,
// and the connector that asks again later and at once when the feed screen opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedClients } from './feedLink.js';

const none: FeedClients = { feedApi: null, account: null, adminApi: null };

async function freshLink() {
  vi.resetModules();
  return import('./feedLink.js');
}

describe('makeFeedClients for the live feed', () => {
  it('makes the client again after a failure, and asks the route once a run', async () => {
    const link = await freshLink();
    const client = { me: async () => null } as never;
    const made: unknown[] = [];
    let fail = 2;
    link.plugFeed({
      demo: () => ({ feedApi: null as never, adminApi: null }),
      live: async (route) => {
        made.push(route);
        if (fail-- > 0) throw new Error('details unreadable');
        return client;
      },
    });
    let routes = 0;
    const route = async () => (routes++, { name: 'main', api: 'https://api.example.test', media: 'https://media.example.test', upload: '' });
    await expect(link.makeFeedClients('live', [], route, () => 'me')).rejects.toThrow('details unreadable');
    await expect(link.makeFeedClients('live', [], route, () => 'me')).rejects.toThrow('details unreadable');
    const first = await link.makeFeedClients('live', [], route, () => 'me');
    expect(first).toEqual({ feedApi: client, account: client, adminApi: client });
    // Made once it worked: later calls share it.
    expect((await link.makeFeedClients('live', [], route, () => 'me')).feedApi).toBe(client);
    expect(made).toHaveLength(3);
    expect(routes).toBe(1);
  });

  it('stays on the default route when the route request fails', async () => {
    const link = await freshLink();
    const made: unknown[] = [];
    link.plugFeed({ demo: () => ({ feedApi: null as never, adminApi: null }), live: async (r) => (made.push(r), {} as never) });
    await link.makeFeedClients('live', [], () => Promise.reject(new Error('no route')), () => 'me');
    expect(made).toEqual([null]);
  });
});

describe('connectFeed', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** A maker whose answers are given one by one: true makes the clients, false fails. */
  function maker(answers: boolean[]) {
    const asked: number[] = [];
    const make = vi.fn(async () => {
      asked.push(Date.now());
      if (answers.shift() !== true) throw new Error('details unreadable');
      return none;
    });
    return { make, asked };
  }

  it('asks again after each failure, each wait twice the last up to a minute, and stops once made', async () => {
    const start = Date.now();
    const { make, asked } = maker([false, false, false, false, false, false, true]);
    const up = vi.fn();
    const waits: number[] = [];
    link = (await import('./feedLink.js')).connectFeed(make, up, (err, ms) => {
      expect((err as Error).message).toBe('details unreadable');
      waits.push(ms);
    });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    expect(asked.map((t) => t - start)).toEqual([0, 5_000, 15_000, 35_000, 75_000, 135_000, 195_000]);
    expect(up).toHaveBeenCalledTimes(1);
    expect(up).toHaveBeenCalledWith(none);
    link.now();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(make).toHaveBeenCalledTimes(7);
  });

  it('asks at once when told, only while it failed and no ask runs, and leaves no second timer', async () => {
    const start = Date.now();
    let answer: (ok: boolean) => void = () => {};
    const asked: number[] = [];
    const make = vi.fn(
      () =>
        new Promise<FeedClients>((ok, fail) => {
          asked.push(Date.now() - start);
          answer = (yes) => (yes ? ok(none) : fail(new Error('down')));
        }),
    );
    const up = vi.fn();
    link = (await import('./feedLink.js')).connectFeed(make, up, () => {});
    link.now(); // the first ask still runs
    expect(make).toHaveBeenCalledTimes(1);
    answer(false);
    await vi.advanceTimersByTimeAsync(1_000);
    link.now(); // the feed screen opens
    expect(asked).toEqual([0, 1_000]);
    answer(false);
    // The wait starts anew from this ask: 10 s, and the timer of the first failure is gone.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(asked).toEqual([0, 1_000]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(asked).toEqual([0, 1_000, 11_000]);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(up).toHaveBeenCalledTimes(1);
    link.now();
    expect(make).toHaveBeenCalledTimes(3);
  });

  it('asks no more once stopped, and drops an answer that comes after', async () => {
    const { make } = maker([false]);
    const down = vi.fn();
    link = (await import('./feedLink.js')).connectFeed(make, () => {}, down);
    await vi.advanceTimersByTimeAsync(0);
    link.stop();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    link.now();
    expect(make).toHaveBeenCalledTimes(1);

    let answer: () => void = () => {};
    const up = vi.fn();
    const late = (await import('./feedLink.js')).connectFeed(() => new Promise<FeedClients>((ok) => (answer = () => ok(none))), up, down);
    late.stop();
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(up).not.toHaveBeenCalled();
    expect(down).toHaveBeenCalledTimes(1);
  });
});

let link: { now(): void; stop(): void };
afterEach(() => link?.stop());
