// The fragment pool: a returned buffer serves a later fragment of about its size, never two at once.
import { describe, expect, it } from 'vitest';
import { FragmentPool } from './fragmentPool.js';

describe('the fragment pool', () => {
  it.each([
    ['the same size', 800_000, 800_000, true],
    ['a little smaller', 800_000, 760_000, true],
    ['a little larger, within its room', 800_000, 830_000, true],
    ['much smaller', 800_000, 300_000, false],
    ['larger than it holds', 800_000, 1_000_000, false],
  ])('serves %s from a returned buffer: %i then %i', (_what, first, next, reused) => {
    const pool = new FragmentPool();
    const a = pool.take(first);
    expect(a.length).toBe(first);
    pool.give(a);
    const b = pool.take(next);
    expect(b.length).toBe(next);
    expect(b.buffer === a.buffer).toBe(reused);
  });

  it('takes each buffer back once, and only its own', () => {
    const pool = new FragmentPool();
    const a = pool.take(1000);
    pool.give(a);
    pool.give(a);
    pool.give(new Uint8Array(1000));
    expect(pool.freeCount).toBe(1);
    const b = pool.take(1000);
    const c = pool.take(1000);
    expect(b.buffer).toBe(a.buffer);
    expect(c.buffer).not.toBe(a.buffer);
  });

  it('keeps only the latest returned buffers, and none after a clear', () => {
    const pool = new FragmentPool();
    const taken = Array.from({ length: 12 }, () => pool.take(1000));
    for (const t of taken) pool.give(t);
    expect(pool.freeCount).toBe(8);
    // the oldest returned went to the collector
    expect(pool.take(1000).buffer).not.toBe(taken[0]!.buffer);
    pool.clear();
    expect(pool.freeCount).toBe(0);
  });
});
