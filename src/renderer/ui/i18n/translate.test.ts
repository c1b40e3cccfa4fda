import { describe, expect, test } from 'vitest';
import { fill, makeT, windowLang, wordForm } from './translate.js';

describe('wordForm', () => {
  const ru = ['убийство', 'убийства', 'убийств'];
  test.each([
    [0, 'убийств'], [1, 'убийство'], [2, 'убийства'], [3, 'убийства'], [4, 'убийства'], [5, 'убийств'],
    [10, 'убийств'], [11, 'убийств'], [12, 'убийств'], [14, 'убийств'], [15, 'убийств'], [21, 'убийство'],
    [22, 'убийства'], [24, 'убийства'], [25, 'убийств'], [100, 'убийств'], [101, 'убийство'], [102, 'убийства'],
    [111, 'убийств'], [112, 'убийств'], [114, 'убийств'], [211, 'убийств'], [1.5, 'убийство'], [2.7, 'убийства'],
    [-1, 'убийство'], [-22, 'убийства'], [NaN, 'убийств'], [Infinity, 'убийств'],
  ])('ru %s → %s', (n, form) => {
    expect(wordForm('ru', n, ru)).toBe(form);
  });

  test.each([
    [1, 'clip'], [0, 'clips'], [2, 'clips'], [11, 'clips'], [21, 'clips'], [1.5, 'clip'], [-1, 'clip'], [NaN, 'clips'],
  ])('en %s → %s', (n, form) => {
    expect(wordForm('en', n, ['clip', 'clips'])).toBe(form);
    // A third form is never used in English.
    expect(wordForm('en', n, ['clip', 'clips', 'cliiips'])).toBe(form);
  });

  test('missing forms fall back: many to few to one, few to one', () => {
    expect(wordForm('ru', 5, ['a', 'b'])).toBe('b');
    expect(wordForm('ru', 5, ['a'])).toBe('a');
    expect(wordForm('ru', 3, ['a'])).toBe('a');
    expect(wordForm('en', 5, ['a'])).toBe('a');
  });

  test('any other language follows the English rule', () => {
    expect(wordForm('de', 2, ['a', 'b', 'c'])).toBe('b');
    expect(wordForm('uk', 21, ['a', 'b', 'c'])).toBe('b');
  });
});

describe('t', () => {
  const en = makeT('en');
  const ru = makeT('ru');

  test.each([
    [1, '1 kill', '1 убийство'], [0, '0 kills', '0 убийств'], [2, '2 kills', '2 убийства'], [3, '3 kills', '3 убийства'],
    [5, '5 kills', '5 убийств'], [11, '11 kills', '11 убийств'], [21, '21 kills', '21 убийство'],
    [22, '22 kills', '22 убийства'], [111, '111 kills', '111 убийств'], [1.5, '1.5 kill', '1.5 убийство'],
    [-1, '-1 kill', '-1 убийство'],
  ])('montageKills with %s', (n, inEn, inRu) => {
    expect(en('montageKills', { n })).toBe(inEn);
    expect(ru('montageKills', { n })).toBe(inRu);
  });

  test('one name as a number and as a word, in either order', () => {
    expect(en('storageUsed', { size: '950 MB', count: 1 })).toBe('950 MB used by 1 clip');
    expect(ru('storageUsed', { size: '950 МБ', count: 2 })).toBe('Занято 950 МБ в 2 клипах');
    expect(ru('storageUsed', { size: '1 МБ', count: 1 })).toBe('Занято 1 МБ в 1 клипе');
  });

  test('a count given as text still picks its form', () => {
    expect(ru('jClips', { n: '3' })).toBe('3 клипа');
    expect(ru('jClips', { n: 'много' })).toBe('много клипов');
    expect(en('jClips', { n: '' })).toBe(' clips');
  });

  test('an English text with three forms uses only two', () => {
    expect(en('matchOfferDone', { n: 5 })).toBe('In the feed: 5 clips from this game.');
    expect(en('matchOfferDone', { n: 1 })).toBe('In the feed: 1 clip from this game.');
  });

  test('without values the text comes back with its placeholders', () => {
    expect(en('keysKeeps')).toBe('the last {n}');
    expect(en('montageKills')).toBe('{n} {n|kill|kills}');
  });

  test('placeholders no value names stay; values the text does not name are ignored', () => {
    expect(en('montageKills', { m: 3 })).toBe('{n} {n|kill|kills}');
    expect(en('keysKeeps', { n: '30 s', extra: 'x' })).toBe('the last 30 s');
    expect(fill('en', '{a} and {b|x|y}', { c: 1 })).toBe('{a} and {b|x|y}');
  });

  test('a value is put in as it is, never searched for placeholders', () => {
    expect(en('keysKeeps', { n: '{n}' })).toBe('the last {n}');
    expect(fill('en', '{a} {b}', { a: '{b}', b: 'B' })).toBe('{b} B');
    expect(fill('en', '{a}', { a: '<b>$&</b>' })).toBe('<b>$&</b>');
  });

  test('numbers are written short, with a point and no grouping', () => {
    expect(fill('ru', '{n}', { n: 2.5 })).toBe('2.5');
    expect(fill('ru', '{n}', { n: 1200 })).toBe('1200');
    expect(fill('en', '{n}', { n: 3 })).toBe('3');
  });

  test('a key missing from the dictionary gives an empty text', () => {
    const loose = en as (key: string, values?: Record<string, number | string>) => string;
    expect(loose('noSuchKey')).toBe('');
    expect(loose('noSuchKey', { n: 1 })).toBe('');
    expect(loose('toString')).toBe('');
  });

  test('an unknown language reads as English', () => {
    expect(makeT('de')('montageKills', { n: 2 })).toBe('2 kills');
    expect(makeT('de')).toBe(en);
  });

  test('the translator stays the same function while the language stays', () => {
    expect(makeT('ru')).toBe(ru);
    expect(makeT('en')).toBe(en);
    expect(makeT('ru')).not.toBe(en);
  });
});

describe('windowLang', () => {
  test.each([
    ['ru', 'en', 'ru'], ['en', 'ru', 'en'], ['auto', 'ru', 'ru'], ['auto', 'en', 'en'],
    [undefined, 'ru', 'ru'], ['auto', 'uk', 'en'], ['auto', undefined, 'en'], ['fr', 'ru', 'ru'],
  ] as const)('setting %s with system %s → %s', (setting, system, lang) => {
    expect(windowLang(setting, system)).toBe(lang);
  });
});
