// The account panels' rules: generated handles, the handle's cleaning, letter tints, name colours, times.
import { describe, expect, it } from 'vitest';
import type { FeedUser } from '../../../shared/feed/records.js';
import { ago, AVATAR_TINTS, cleanHandle, HANDLE, isFresh, nameStyle, tintOf } from './account.js';

const user = (extra: Partial<FeedUser>): FeedUser => ({ id: 'u', handle: 'h', name: 'N', avatarUrl: null, role: 'user', style: null, ...extra });

describe('handles', () => {
  it.each([
    ['player', true],
    ['player_3fa9', true],
    ['player_3FA9', false],
    ['player_3fa9x', false],
    ['gamer', false],
  ])('%s counts as generated: %s', (handle, fresh) => {
    expect(isFresh({ handle })).toBe(fresh);
  });

  it('cleans a typed handle and holds it to the rule', () => {
    expect(cleanHandle(' @Gamer_01 ')).toBe('gamer_01');
    expect(HANDLE.test(cleanHandle('ab'))).toBe(false);
    expect(HANDLE.test('a'.repeat(25))).toBe(false);
    expect(HANDLE.test('___')).toBe(true);
  });
});

describe('pictures and names', () => {
  it('tints a letter picture by the id', () => {
    expect(tintOf('ab')).toBe(AVATAR_TINTS[0]);
    expect(tintOf('b')).toBe(AVATAR_TINTS[98 % 5]);
  });

  it('colours a name by the look\'s key only when the key is known', () => {
    expect(nameStyle(user({ style: { color: 'mint' } }))).toBe('#4fd18b');
    expect(nameStyle(user({ style: { color: 'plaid' as never } }))).toBeNull();
    expect(nameStyle(user({}))).toBeNull();
    expect(nameStyle(null)).toBeNull();
  });
});

describe('times', () => {
  const now = Date.parse('2027-01-10T12:00:00Z');
  const back = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    ['en', 30_000, '1 minute ago'],
    ['en', -60_000, '1 minute ago'],
    ['en', 90 * 60_000, '2 hours ago'],
    ['en', 59 * 60_000 + 40_000, '1 hour ago'],
    ['en', 23 * 3_600_000 + 40 * 60_000, '24 hours ago'],
    ['en', 36 * 3_600_000, '2 days ago'],
    ['en', 24 * 3_600_000, 'yesterday'],
    ['ru', 48 * 3_600_000, 'позавчера'],
  ])('%s %d ms back reads %s', (lang, ms, text) => {
    expect(ago(lang, back(ms), now)).toBe(text);
  });
});
