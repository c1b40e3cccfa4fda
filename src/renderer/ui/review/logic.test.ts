import { describe, expect, test } from 'vitest';
import { gridTotals, keyAnswer, leftOf, oneTotals, previewFrom, readMode, writeMode } from './logic.js';

const folders = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];

describe('one by one keys', () => {
  test.each([
    ['ArrowRight', { kind: 'keep' }],
    ['D', { kind: 'keep' }],
    ['ArrowLeft', { kind: 'remove' }],
    ['a', { kind: 'remove' }],
    ['Delete', { kind: 'remove' }],
    ['W', { kind: 'star' }],
    ['ArrowDown', { kind: 'later' }],
    ['s', { kind: 'later' }],
    ['Enter', { kind: 'publish' }],
    ['1', { kind: 'folder', folder: 'a' }],
    ['9', { kind: 'folder', folder: 'i' }],
    ['0', null],
    ['x', null],
    ['Escape', null],
  ])('%s', (key, want) => {
    expect(keyAnswer(key, { canPublish: true, published: false, folders })).toEqual(want);
  });

  test('Enter does nothing without a signed-in player or for a published clip; numbers need their folder', () => {
    expect(keyAnswer('Enter', { canPublish: false, published: false, folders })).toBeNull();
    expect(keyAnswer('Enter', { canPublish: true, published: true, folders })).toBeNull();
    expect(keyAnswer('3', { canPublish: true, published: false, folders: ['x', 'y'] })).toBeNull();
    expect(keyAnswer('1', { canPublish: true, published: false, folders: [] })).toBeNull();
  });
});

describe('totals and the queue', () => {
  test('grid: star and folder count as kept, archive as left for later', () => {
    expect(gridTotals(['keep', 'star', 'folder', 'remove', 'archive', 'archive'])).toEqual({ kept: 3, removed: 1, skipped: 2 });
  });

  test('one by one: 5 clips, 2 kept, 1 deleted, 1 sent, 1 put off', () => {
    expect(oneTotals(5, { kept: 2, removed: 1, published: 1 })).toEqual({ kept: 3, removed: 1, skipped: 1, published: 1 });
  });

  test('eight clips: answering one brings the seventh on screen', () => {
    const q = Array.from({ length: 8 }, (_, i) => ({ id: `c${i}` }));
    expect(leftOf(q, new Map([['c2', 'keep']])).slice(0, 6).map((c) => c.id)).toEqual(['c0', 'c1', 'c3', 'c4', 'c5', 'c6']);
  });

  test('mode storage: only "one" is one by one; unreadable storage is the grid', () => {
    const box = new Map<string, string>();
    const s = { getItem: (k: string) => box.get(k) ?? null, setItem: (k: string, v: string) => void box.set(k, v) };
    expect(readMode(s)).toBe('grid');
    writeMode('one', s);
    expect(readMode(s)).toBe('one');
    box.set('kestrun-review-mode', 'One');
    expect(readMode(s)).toBe('grid');
    expect(readMode({ getItem: () => { throw new Error('no'); } })).toBe('grid');
  });

  test('preview start', () => {
    expect([previewFrom(9000), previewFrom(2500), previewFrom(undefined)]).toEqual([5, 0, 0]);
  });
});
