/*
 * Pins down how the player's doings become taste: points and reasons for a clip, training rows
 * from kept and removed clips, the fourteen model inputs, and the learning itself. The clip cases
 * build metadata with qclip and compare whole results, so a changed point value or reason order
 * shows up here. The learning cases use made-up rows computed from their index, which makes each
 * run identical. They check signs and broad bounds of the weights instead of exact numbers,
 * leaving room to tune the training.
 */
import { describe, expect, it } from 'vitest';
import { jev, qclip } from '../../../test/qovClips.js';
import { learnTaste, tasteInputs, tasteOf, tasteValue, type TasteRow } from './index.js';
import { clipRow, removalRow } from './taste.js';

/**
 * Zeroes stand for nothing done, so a case names just the counters it is about.
 */
const stats = (over: Record<string, number>) => ({ shown: 0, watched: 0, finished: 0, skipped: 0, likes: 0, comments: 0, at: '', ...over });
const usage = (over: Record<string, number>) => ({ opens: 0, watched: 0, sent: 0, at: '', ...over });

describe('what the player did', () => {
  it.each<[string, Record<string, unknown>, { value: number; why: string[] } | null]>([
    ['nothing', {}, null],
    ['starred and rated low cancel out', { favorite: true, rating: 'low' }, null],
    ['rated interesting', { rating: 'interesting' }, { value: 1, why: ['mark:interesting'] }],
    ['rated ordinary', { rating: 'ordinary' }, { value: -1, why: ['mark:ordinary'] }],
    ['published by hand and starred', { feedByHand: true, favorite: true }, { value: 9, why: ['sent', 'star'] }],
    ['a copy sent', { usage: usage({ sent: 1 }) }, { value: 5, why: ['sent'] }],
    ['trimmed', { trim: { startMs: 0, endMs: 5000 } }, { value: 2, why: ['edited'] }],
    ['a trim of null is no trim', { trim: null, edit: null }, null],
    ['watched 0.79', { usage: usage({ watched: 0.79 }) }, null],
    ['watched 0.8 and opened twice', { usage: usage({ watched: 0.8, opens: 2 }) }, { value: 2, why: ['watched', 'again'] }],
    ['shown 4, finished 4', { feedStats: stats({ shown: 4, finished: 4 }) }, null],
    ['starred, shown 10, finished 5, skipped 5', { favorite: true, feedStats: stats({ shown: 10, finished: 5, skipped: 5 }) }, { value: 4, why: ['star', 'feed_finished', 'feed_skipped'] }],
    ['seven likes', { feedStats: stats({ shown: 1, likes: 7 }) }, { value: 3, why: ['likes'] }],
    ['every doing', { feedByHand: true, favorite: true, edit: {}, rating: 'outstanding', usage: usage({ watched: 1, opens: 3 }), feedStats: stats({ shown: 5, finished: 3, likes: 2 }) }, { value: 22, why: ['sent', 'star', 'edited', 'mark:outstanding', 'watched', 'again', 'feed_finished', 'likes'] }],
  ])('%s', (_, over, want) => {
    // Whole-object equality also fixes the order of the reasons. The fullest case adds 5 + 4 + 2 +
    // 5 + 1 + 1 + 2 + 2 = 22; its 3 finished of 5 shown is 0.6, past the half that earns the feed
    // points.
    expect(tasteOf(qclip(over))).toEqual(want);
  });

  it('rows weigh the points without their sign, at most 3', () => {
    const x = new Array(14).fill(0);
    expect(clipRow(qclip({ favorite: true }), x)).toEqual({ x, liked: true, weight: 3 });
    expect(clipRow(qclip({ rating: 'ordinary' }), x)).toEqual({ x, liked: false, weight: 1 });
    // A low rating is worth -4: the sign decides liked, and the size is cut from 4 to 3.
    expect(clipRow(qclip({ rating: 'low' }), x)).toEqual({ x, liked: false, weight: 3 });
    expect(clipRow(qclip(), x)).toBeNull();
  });

  it('a clip the player removed is a row not liked; any other removal or unreadable inputs none', () => {
    // Fourteen numbers: the constant, a value and a flag for each of six scales, then the manual
    // flag.
    const inputs = JSON.stringify([1, 0.5, 0, 0.5, 1, 0, 0, 0.5, 1, 0.5, 1, 0.2, 0, 0]);
    const removed = (data: Record<string, unknown>) => jev({ type: 'clip_removed', source: 'user', data: { clip: 'x', reason: 'user', inputs, ...data } });
    expect(removalRow(removed({ unwatched: true }))).toEqual({ x: JSON.parse(inputs), liked: false, weight: 2 });
    expect(removalRow(removed({ unwatched: false }))!.weight).toBe(1);
    expect(removalRow(removed({ reason: 'storage_limit' }))).toBeNull();
    // Broken JSON makes the parser throw, which must end in null and not escape to the caller.
    expect(removalRow(removed({ inputs: '[1, 0.5' }))).toBeNull();
    // This one parses well but has three numbers where the model needs fourteen.
    expect(removalRow(removed({ inputs: '[1, 2, 3]' }))).toBeNull();
    expect(removalRow(removed({ inputs: undefined }))).toBeNull();
    expect(removalRow(jev({ type: 'kill' }))).toBeNull();
  });
});

describe('inputs', () => {
  it('unknown scales stand in the middle with a flag', () => {
    const scale = (value: number | null) => ({ value, conf: 0.5, evidence: false });
    const scales = { epic: scale(62), funny: scale(null), fail: scale(0), rare: scale(93), emotion: scale(null), action: scale(36), unusual: scale(99) };
    // 62 becomes 0.62 with flag 0, and null becomes 0.5 with flag 1. The fail score of 0 must stay
    // a known 0, not count as missing. The unusual scale is not a model input, so its 99 appears
    // nowhere.
    expect(tasteInputs({ scales }, true)).toEqual([1, 0.62, 0, 0.5, 1, 0, 0, 0.93, 0, 0.5, 1, 0.36, 0, 1]);
    expect(tasteInputs({}, false)).toEqual([1, 0.5, 1, 0.5, 1, 0.5, 1, 0.5, 1, 0.5, 1, 0.5, 1, 0]);
  });
});

describe('learning', () => {
  // a player who likes the funny clips and not the epic ones
  const row = (i: number): TasteRow => {
    const funny = i % 2 === 0;
    // Spreads the values without randomness: a runs from 0 to 0.5, so the strong scale lies
    // between 0.7 and 0.95 and the action input between 0.3 and 0.8.
    const a = ((i * 37) % 11) / 20;
    return { x: [1, funny ? 0.2 : 0.7 + a / 2, 0, funny ? 0.7 + a / 2 : 0.2, 0, 0.5, 1, 0.5, 1, 0.5, 1, 0.3 + a, 0, i % 3 === 0 ? 1 : 0], liked: funny, weight: 1 + (i % 3) };
  };
  const rows = Array.from({ length: 40 }, (_, i) => row(i));
  // The two probe clips differ in inputs 1 and 3 alone, epic and funny, so any gap between their
  // values comes from those two weights.
  const funnyClip = [1, 0.1, 0, 0.9, 0, 0.5, 1, 0.5, 1, 0.5, 1, 0.4, 0, 0];
  const epicClip = [1, 0.9, 0, 0.1, 0, 0.5, 1, 0.5, 1, 0.5, 1, 0.4, 0, 0];

  it('learns a preference for funny clips over epic ones', () => {
    const model = learnTaste(rows)!;
    expect(model).toMatchObject({ n: 40, liked: 20 });
    expect(model.weights).toHaveLength(14);
    expect(model.weights[3]).toBeGreaterThan(0);
    expect(model.weights[1]).toBeLessThan(0);
    expect(tasteValue(model, funnyClip)).toBeGreaterThan(60);
    expect(tasteValue(model, epicClip)).toBeLessThan(40);
  });

  it('the pull towards zero keeps the model mild, but not its constant', () => {
    const model = learnTaste(rows)!;
    // Index 0 is the constant, which the pull leaves out, so it is skipped here.
    for (const w of model.weights.slice(1)) expect(Math.abs(w)).toBeLessThan(3);
    // Even indexes give 30 liked rows and odd ones 8 not liked, exactly the least allowed of one
    // side. Equal weights leave the imbalance to the counts, and the constant should take it up as
    // a positive value.
    const allLiked = learnTaste([...Array.from({ length: 30 }, (_, i) => ({ ...row(2 * i), weight: 1 })), ...Array.from({ length: 8 }, (_, i) => ({ ...row(2 * i + 1), weight: 1 }))])!;
    expect(allLiked.weights[0]).toBeGreaterThan(0);
  });

  it.each([
    ['29 rows', rows.slice(0, 29)],
    ['30 rows of which 7 are liked', [...rows.filter((r) => r.liked).slice(0, 7), ...rows.filter((r) => !r.liked), ...rows.filter((r) => !r.liked).slice(0, 3)]],
    ['30 rows of which 7 are not liked', [...rows.filter((r) => !r.liked).slice(0, 7), ...rows.filter((r) => r.liked), ...rows.filter((r) => r.liked).slice(0, 3)]],
  ])('refuses to learn from %s', (_, few) => {
    // Guards the cases themselves: 7 + 20 + 3 makes 30 rows, so those two are refused for the
    // small side and not for the total. The 29 rows hold 15 liked and 14 not, so there the total
    // alone is short.
    expect(few).toHaveLength(few.length >= 30 ? 30 : 29);
    expect(learnTaste(few)).toBeNull();
  });

  it('a model of zero weights says 50', () => {
    // A sum of 0 gives 100 / (1 + 1) = 50, the neutral answer.
    expect(tasteValue({ weights: new Array(14).fill(0), n: 30, liked: 15 }, funnyClip)).toBe(50);
  });
});
