import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogTally } from './logTally.js';

afterEach(() => vi.useRealTimers());

describe('lines anyone can cause', () => {
  it('writes each kind at most once a minute, with the count of those since its last line', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const tally = new LogTally((l) => void lines.push(l));
    // 23,575 foreign sockets in 10 s, and one without a secret.
    for (let i = 0; i < 23_575; i++) {
      tally.note('foreign origin', 'bridge: refused a socket (foreign origin)');
      if (i % 2358 === 0) vi.advanceTimersByTime(1000);
    }
    tally.note('no valid secret', 'bridge: refused a socket (no valid secret)');
    expect(lines).toEqual(['bridge: refused a socket (foreign origin)', 'bridge: refused a socket (no valid secret)']);
    vi.advanceTimersByTime(50_000);
    expect(lines.slice(2)).toEqual(['bridge: refused a socket (foreign origin) (23,574 times in the last minute)']);
    // Quiet for a minute: the next one is written at once again.
    vi.advanceTimersByTime(60_000);
    tally.note('foreign origin', 'bridge: refused a socket (foreign origin)');
    expect(lines).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});
