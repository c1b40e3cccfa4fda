/*
 * Feeds raw stored texts to the parser; an unusable field falls back by itself, volume to 1 and
 * mute to off, and broken text loses both.
 */
import { describe, expect, it } from 'vitest';
import { parseSound } from './soundPref.js';

describe('the stored sound preference', () => {
  it.each([
    ['{"volume":1.5,"muted":"yes"}', { volume: 1, muted: false }],
    ['{"volume":0.4,"muted":true}', { volume: 0.4, muted: true }],
    ['{"volume":"0.4"}', { volume: 1, muted: false }],
    ['{"volume":0}', { volume: 0, muted: false }],
    ['not json', { volume: 1, muted: false }],
    [null, { volume: 1, muted: false }],
  ])('%s', (text, pref) => {
    expect(parseSound(text)).toEqual(pref);
  });
});
