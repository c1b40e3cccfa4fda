// Which pairs are asked about: one game's clips, the least sure first, each clip in two pairs at most.
import { describe, expect, it } from 'vitest';
import type { UiClip } from '../../../bridge/channels.js';
import { pairKey, pickPairs } from './pickPairs.js';

const clip = (id: string, game: string | null, over: Partial<UiClip> = {}) =>
  ({ id, app: game ? { exe: `${game}.exe`, name: game, isGame: true } : null, ...over }) as UiClip;
const ids = (pairs: ReturnType<typeof pickPairs>) => pairs.map((p) => `${p.left.id}/${p.right.id}`);

describe('picking pairs', () => {
  it('three clips of one game without results: (1st, 2nd), (2nd, 3rd), (1st, 3rd)', () => {
    expect(ids(pickPairs([clip('aa', 'G'), clip('bb', 'G'), clip('cc', 'G')], new Set()))).toEqual(['aa/bb', 'bb/cc', 'aa/cc']);
  });

  it('one clip of each of two games, and montages, give no pair', () => {
    expect(pickPairs([clip('aa', 'G'), clip('bb', 'H'), clip('cc', 'G', { montage: { of: 2, kind: 'best', kills: 0 } } as never)], new Set())).toEqual([]);
  });

  it('leaves out pairs answered in either order, and never pairs a clip with the one 40 places after it', () => {
    const list = Array.from({ length: 41 }, (_, i) => clip(`c${String(i).padStart(2, '0')}`, 'G'));
    const done = new Set([pairKey('c01', 'c00')]);
    const pairs = pickPairs(list, done, 1000);
    const keys = pairs.map((p) => pairKey(p.left.id, p.right.id));
    expect(keys).not.toContain('c00|c01');
    expect(keys).not.toContain('c00|c40');
    const uses = new Map<string, number>();
    for (const p of pairs) for (const c of [p.left, p.right]) uses.set(c.id, (uses.get(c.id) ?? 0) + 1);
    expect(Math.max(...uses.values())).toBe(2);
  });

  it('shows the later clip on the left when the ids add up to an odd length', () => {
    const [pair] = pickPairs([clip('abcdefghijkl', 'G'), clip('abcdefghijklm', 'G')], new Set());
    expect([pair!.left.id, pair!.right.id]).toEqual(['abcdefghijklm', 'abcdefghijkl']);
  });

  it('asks first about clips whose values lie close and whose kinds differ', () => {
    const q = (value: number, main: string) => ({ qov: { moment: { value, main } } }) as never;
    const list = [clip('aa', 'G', q(90, 'skill')), clip('bb', 'G', q(10, 'skill')), clip('cc', 'G', q(88, 'funny'))];
    expect(ids(pickPairs(list, new Set(), 1))).toEqual(['aa/cc']);
  });
});
