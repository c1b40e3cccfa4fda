import { describe, expect, it } from 'vitest';
import { KEEP_MS, notePlay, readSessions, SESSION_GAP_MS, type PlaySession } from './playSessions.js';

const T = Date.UTC(2027, 0, 4, 20);
const iso = (ms: number) => new Date(ms).toISOString();

describe('notePlay', () => {
  it('grows a session while the same game is seen within the gap, and begins another after a pause, another game or nothing', () => {
    const list: PlaySession[] = [];
    const looks: [number, string | null][] = [[0, 'Wardogs'], [5_000, 'Wardogs'], [5_000 + SESSION_GAP_MS, 'Wardogs'], [200_000, 'Wardogs'], [205_000, 'Dota 2'], [210_000, null]];
    const changed = looks.map(([dt, game]) => notePlay(list, game, T + dt));
    expect(changed).toEqual([true, true, true, true, true, false]);
    expect(list).toEqual([
      { game: 'Wardogs', startedAt: iso(T), endedAt: iso(T + 5_000 + SESSION_GAP_MS) },
      { game: 'Wardogs', startedAt: iso(T + 200_000), endedAt: iso(T + 200_000) },
      { game: 'Dota 2', startedAt: iso(T + 205_000), endedAt: iso(T + 205_000) },
    ]);
  });

  it('lets go of sessions older than it keeps, and a clock set back begins a new one', () => {
    const list: PlaySession[] = [{ game: 'Old', startedAt: iso(T - KEEP_MS - 10_000), endedAt: iso(T - KEEP_MS - 5_000) }];
    notePlay(list, 'Wardogs', T);
    notePlay(list, 'Wardogs', T - 1_000);
    expect(list.map((s) => s.startedAt)).toEqual([iso(T), iso(T - 1_000)]);
  });

  it('reads only whole sessions from a stored file', () => {
    const ok = { game: 'Wardogs', startedAt: iso(T), endedAt: iso(T + 1000) };
    expect(readSessions([ok, null, { game: '', startedAt: iso(T), endedAt: iso(T) }, { game: 'x', startedAt: 'x', endedAt: iso(T) }, { ...ok, endedAt: iso(T - 1) }, 7])).toEqual([ok]);
    expect(readSessions({})).toEqual([]);
  });
});
