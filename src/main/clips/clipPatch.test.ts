// A clip's record changes from the window: titles, folders, the star, keeping, the watch note.
import { describe, expect, it } from 'vitest';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { applyClipPatch, cutText, starred, watched } from './clipPatch.js';

const NOW = '2027-01-01T12:00:00.000Z';
const base = { id: 'c', createdAt: NOW, durationMs: 1000 } as ClipMeta;
const patch = (meta: Partial<ClipMeta>, p: unknown, lines: string[] = []) =>
  applyClipPatch({ ...base, ...meta } as ClipMeta, p, { nowIso: NOW, log: (l) => lines.push(l) });

describe('clip changes', () => {
  it.each<[string, Partial<ClipMeta>, unknown, Partial<ClipMeta> | ((m: ClipMeta) => void)]>([
    ['a program title moves to autoTitle', { title: 'Kill x3' }, { title: 'Mine' }, { title: 'Mine', autoTitle: 'Kill x3' }],
    ['a second rename leaves autoTitle', { title: 'Mine', autoTitle: 'Kill x3' }, { title: 'Again' }, { title: 'Again', autoTitle: 'Kill x3' }],
    ['the same title with blanks keeps no autoTitle', { title: 'Same' }, { title: '  Same ' }, (m) => expect(m).not.toHaveProperty('autoTitle')],
    ['taking out of the archive sets unarchivedAt', { archived: true }, { archived: false }, { archived: false, unarchivedAt: NOW }],
    ['a folder is cut to 40 and clears the marks', { inbox: true, unsorted: true }, { folder: ` ${'f'.repeat(50)} ` }, { folder: 'f'.repeat(40), inbox: false, unsorted: false }],
    ['an empty folder removes it', { folder: 'A' }, { folder: '  ' }, (m) => expect(m).not.toHaveProperty('folder')],
    ['a folder of another type removes it', { folder: 'A' }, { folder: 5 }, (m) => expect(m).not.toHaveProperty('folder')],
    ['a known rating is stored', {}, { rating: 'outstanding' }, { rating: 'outstanding' }],
    ['a cut is stored, null too', { trim: { startMs: 1, endMs: 2 } }, { trim: null }, { trim: null }],
    ['a cut that is not one changes nothing', { trim: { startMs: 1, endMs: 2 } }, { trim: 'all' }, { trim: { startMs: 1, endMs: 2 } }],
    ['an edit that changes nothing is stored as null', {}, { edit: { frame: 'wide', volume: { game: 1.005 } } }, { edit: null }],
    ['an edit that changes the sound is stored', {}, { edit: { volume: { mic: 0.5 } } }, { edit: { volume: { mic: 0.5 } } }],
    ['a title that is not text changes nothing', { title: 'Keep' }, { title: 42 }, { title: 'Keep' }],
  ])('%s', (_name, meta, p, want) => {
    const got = patch(meta, p);
    if (typeof want === 'function') want(got);
    else expect(got).toMatchObject(want);
  });

  it('logs every rating, "none" for a removed one', () => {
    const lines: string[] = [];
    patch({ rating: 'low' }, { rating: 'great' }, lines);
    patch({}, { rating: 'low' }, lines);
    expect(lines).toEqual(['rating: c - none', 'rating: c - low']);
  });

  it('never cuts a character in half', () => {
    expect(cutText('a'.repeat(79) + '😀x', 80)).toBe('a'.repeat(79));
    expect(cutText('a'.repeat(78) + '😀x', 80)).toBe('a'.repeat(78) + '😀');
  });

  it('a star clears the inbox marks; taking it away leaves them', () => {
    expect(starred({ ...base, inbox: true, unsorted: true }, true)).toMatchObject({ favorite: true, inbox: false, unsorted: false });
    expect(starred({ ...base, inbox: true, unsorted: true }, false)).toMatchObject({ favorite: false, inbox: true, unsorted: true });
  });

  it.each([
    [0.456, undefined, 0.46],
    ['half', undefined, 0],
    [7, undefined, 1],
    [0.2, { opens: 3, watched: 0.9, sent: 1, at: '' }, 0.9],
  ])('a watch of %j over %j keeps %d', (fraction, usage, share) => {
    const m = watched({ ...base, ...(usage ? { usage } : {}) } as ClipMeta, fraction, NOW);
    expect(m.usage).toMatchObject({ watched: share, opens: (usage?.opens ?? 0) + 1, at: NOW });
  });
});
