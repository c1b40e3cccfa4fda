import { describe, expect, it } from 'vitest';
import { seriesKills } from './momentSeries.js';

describe('seriesKills', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['kill', 1],
    ['kills:2', 2],
    ['streak:3', 3],
    ['streak:', 0],
    ['streak:many', 0],
    ['kills', 0],
    ['ace', 5],
    ['dota:kill', 1],
    ['dota:double', 2],
    ['dota:triple', 3],
    ['dota:ultra', 4],
    ['dota:rampage', 5],
    ['dota:fight:4', 0],
    ['dota:fight:9', 0],
    ['laugh', 0],
    ['shout', 0],
    ['raised', 0],
    ['win', 0],
    ['lowhp', 0],
  ] as const)('%s gives %d', (label, kills) => {
    expect(seriesKills(label)).toBe(kills);
  });
});
