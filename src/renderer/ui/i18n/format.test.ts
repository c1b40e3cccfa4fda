import { describe, expect, it, test } from 'vitest';
import { formatClock, formatDate, formatLength, formatSize } from './format.js';
import { makeT } from './translate.js';

const en = makeT('en');
const ru = makeT('ru');
const NBSP = '\u00a0';

describe('formatLength', () => {
  test.each([
    [0, '0 s', '0 с'], [30, '30 s', '30 с'], [59, '59 s', '59 с'], [60, '1 min', '1 мин'], [90, '90 s', '90 с'],
    [120, '2 min', '2 мин'], [300, '5 min', '5 мин'], [3600, '60 min', '60 мин'],
  ])('%s seconds', (sec, inEn, inRu) => {
    expect(formatLength(en, sec)).toBe(inEn.replace(' ', NBSP));
    expect(formatLength(ru, sec)).toBe(inRu.replace(' ', NBSP));
  });
});

describe('formatDate', () => {
  it.each([
    ['ru-RU', { day: 'numeric', month: 'long' }],
    ['en-US', { day: 'numeric', month: 'long', year: 'numeric' }],
    ['en-GB', { hour: '2-digit', minute: '2-digit', hour12: false }],
  ] as const)('writes %s %j as the locale does, with another date and options each time', (locale, options) => {
    for (const at of ['2026-03-29T01:30:00Z', '2027-01-01T23:05:00Z']) {
      const d = new Date(at);
      expect(formatDate(locale, d, options)).toBe(d.toLocaleString(locale, options));
    }
  });
});

describe('formatClock', () => {
  test.each([
    [0, '0:00'], [-5000, '0:00'], [59_000, '0:59'], [59_499, '0:59'], [59_500, '1:00'], [65_000, '1:05'],
    [3_600_000, '60:00'], [4_503_000, '75:03'], [NaN, '0:00'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe('formatSize', () => {
  test.each([
    [9_940_000, '9.9 MB', '9.9 МБ'], [9_950_000, '10.0 MB', '10.0 МБ'], [9_960_000, '10.0 MB', '10.0 МБ'],
    [10_000_000, '10 MB', '10 МБ'], [10_500_000, '11 MB', '11 МБ'], [12_300_000, '12 MB', '12 МБ'],
    [250_000, '0.3 MB', '0.3 МБ'], [800_000, '0.8 MB', '0.8 МБ'], [0, '0.0 MB', '0.0 МБ'],
    [1_500_000_000, '1500 MB', '1500 МБ'],
  ])('%s bytes', (bytes, inEn, inRu) => {
    expect(formatSize(en, bytes)).toBe(inEn);
    expect(formatSize(ru, bytes)).toBe(inRu);
  });
});
