/*
 * Checks nickname matching from the bottom up: the folding into plain form, the edit count, then
 * the verdicts and places that rest on both. The cases are literal texts with no state between
 * them. Verdicts and places are counted after folding, so a change to the folding can shift
 * expected values in the later groups too.
 */
import { describe, expect, it } from 'vitest';
import { editsWithin, findNick, nickVerdict, plainNick, startsWithNick, TWINS } from './nickMatch.js';

describe('plainNick', () => {
  // Two orders matter in these rows: twins are swapped before lower-casing, because the capital
  // "В" has a twin and its small form has none, and "|" and "!" become "l" before other signs are
  // dropped.
  it.each([
    ['[CLAN] Nick_01', 'clannlckol'],
    ['ЗЕВС', '3ebc'],
    ['Вася', 'bacя'],
    ['Ill|!1', 'llllll'],
    ['O0o', 'ooo'],
    ['Н н', 'hн'], // only the capital has a Latin twin
    ['Жук-42.', 'жyk42'],
    ['  Ab. c-d_e ', 'abcde'],
    ['Ünïcödé', 'ünïcödé'],
    ['𝒜x', '𝒜x'], // a letter outside the basic plane stays
    ['', ''],
  ])('%j becomes %j', (text, plain) => {
    expect(plainNick(text)).toBe(plain);
  });

  it('maps every twin to a Latin letter or digit', () => {
    expect(Object.keys(TWINS)).toHaveLength(25);
    for (const [ch, to] of Object.entries(TWINS)) expect(plainNick(ch)).toBe(to);
  });
});

describe('editsWithin', () => {
  // No folding happens here, so "nick" in "xxnlckxx" costs one edit, while `nickVerdict` takes
  // "Nick" and "Nlck" as equal. Letters around the stretch are free; an empty `hay` costs the
  // whole needle.
  it.each([
    ['', 'anything', 0],
    ['abc', '', 3],
    ['nick', 'xxnickxx', 0],
    ['nick', 'xxnlckxx', 1],
    ['nick', 'nik', 1],
    ['shadowhuntr', 'shadowhunter', 1],
    ['shadwhuntr', 'shadowhunter', 2],
    ['abcd', 'zzzz', 4],
  ])('%j within %j: %i', (needle, hay, edits) => {
    expect(editsWithin(needle, hay)).toBe(edits);
  });

  it('counts a letter outside the basic plane as one character', () => {
    expect(editsWithin('a𝒜b', 'axb')).toBe(1);
  });
});

describe('nickVerdict', () => {
  it.each([
    ['Nick', 'Nlck', 'yes'],
    ['Nick', 'Nack', 'maybe'],
    ['Nick', 'Nobody', 'no'],
    ['Ab', 'xAbx', 'maybe'],
    ['Ab', 'Ac', 'no'],
    ['Abc', 'Abc', 'maybe'], // a short name never gets "yes"
    ['A', 'A', 'no'],
    ['Nick', '', 'no'],
    ['Shadow_Hunter', 'shadowhuntr', 'yes'],
    ['Shadow_Hunter', 'shadwhuntr', 'maybe'],
    ['Shadow_Hunter', 'shadowh', 'no'], // 7 of 12: 8 needed whatever the edits
    ['Shadow_Hunter', 'shadowhu', 'yes'],
    ['Вася', 'Bacя', 'yes'],
    ['[CLAN] Nick_01', 'clan nlck ol', 'yes'],
    ['Nick', '[TAG] Nick AK-47', 'yes'],
  ])('%j against %j: %s', (typed, read, verdict) => {
    expect(nickVerdict(typed, read)).toBe(verdict);
  });

  // Rows of the table of forgiven edits: a needle of this length at this many edits.
  const rows: [number, number, number][] = [
    [4, 0, 1],
    [7, 0, 1],
    [8, 0, 2],
    [9, 1, 2],
    [11, 1, 2],
    [12, 1, 3],
    [16, 1, 4],
    [17, 2, 4],
    [20, 2, 5],
    [24, 2, 6],
    [25, 3, 6],
    [28, 3, 7],
    [32, 3, 8],
    [33, 3, 8],
  ];
  it.each(rows)('a needle of %i takes "yes" up to %i edits and "maybe" up to %i', (len, yes, maybe) => {
    // Leaves out i, l, o, 0 and 1, which folding would merge with one another.
    const nick = 'abcdefghjkmnpqrstuvwxyz23456789ab'.slice(0, len);
    // The '#' must give way to a letter before the call: folding would drop it, and the shortened
    // text could then match as a name cut short, with 0 edits.
    const spoil = (k: number) => nick.slice(0, len - k) + '#'.repeat(k);
    // '#' is not a letter: spoilt letters are missing from the read text, which stays as long.
    const read = (k: number) => spoil(k).replace(/#/g, 'Ж');
    expect(nickVerdict(nick, read(yes))).toBe('yes');
    // For 9 characters floor(1.08) is 1 and floor(2.25) is 2, so the verdict changes at 2 spoilt
    // letters and again at 3.
    expect(nickVerdict(nick, read(yes + 1))).toBe(yes + 1 <= maybe ? 'maybe' : 'no');
    expect(nickVerdict(nick, read(maybe))).toBe(maybe > yes ? 'maybe' : 'yes');
    expect(nickVerdict(nick, read(maybe + 1))).toBe('no');
  });
});

describe('startsWithNick', () => {
  // The head ends at the distance mark, or at the nickname's length plus 12 if that comes sooner.
  // A "maybe" is enough here, which is how "Ace", too short for a "yes", can pass.
  it.each([
    ['Shadow', '[CLAN] Shadow AK-47 [120m] Wolf', true],
    ['Shadow', 'Wolf AK-47 [120m] Shadow', false],
    ['Shadow', '   Shadow ( 120 m ) Wolf', true],
    ['Shadow', 'Wolf (74m) Shadow', false],
    ['Shadow', 'Wolf [7 4m] Shadow', true], // not a distance mark: the head runs on to "Shadow"
    ['Shadow', 'A_very_long_clan_prefix Shadow', false], // only 18 characters are looked at
    ['Ace', 'Ace [30m] Wolf', true],
    ['Ace', 'Wolf [30m] Ace', false],
  ])('%j at the head of %j: %s', (typed, read, yes) => {
    expect(startsWithNick(typed, read)).toBe(yes);
  });
});

describe('findNick', () => {
  it.each([
    ['Shadow', 'Shadow [12m] Shadow', 'shadowl2mshadow', [[0, 6], [9, 15]]],
    ['Shadow', '[CLAN]Shadow Sniper [74m] Wolf', 'clanshadowsnlper74mwolf', [[4, 10]]],
    ['Shadow', 'Wolf [74m] Shadw', 'wolf74mshadw', [[7, 12]]], // one letter missing is forgiven
    ['Shadow', 'Wolf [74m] Bear', 'wolf74mbear', []],
    ['Ace', 'Wolf [30m] Ace', 'wolf3omace', [[7, 10]]],
    ['Ace', 'Wolf [30m] Aces', 'wolf3omaces', []],
    ['Ace', 'Ace [30m] Ace', 'ace3omace', [[0, 3], [6, 9]]],
    ['Ace', 'Ace Ace Ace', 'aceaceace', [[0, 3], [3, 6]]],
    ['A1', 'Wolf [3m] A!', 'wolf3mal', [[6, 8]]], // "!" belongs to the word
    ['Nick', 'x', 'x', []],
  ])('%j in %j', (typed, read, plain, spans) => {
    const places = findNick(typed, read);
    expect(places.map((p) => [p.start, p.end])).toEqual(spans);
    for (const p of places) expect(p.plain).toBe(plain);
  });

  it('finds the places of a Cyrillic nickname in a mixed line', () => {
    const places = findNick('Вася', 'Bacя [5m] Petя');
    expect(places.map((p) => [p.start, p.end])).toEqual([[0, 4]]);
  });

  it('takes the left place first when the nickname stands on both sides with edits', () => {
    // The first round takes the exact name on the right, at 0 edits, and the second the left one,
    // at 1 edit; the final sort restores reading order.
    const places = findNick('Wolfhound', 'Wolfhoumd [3m] Wolfhound');
    expect(places.map((p) => [p.start, p.end])).toEqual([
      [0, 9],
      [11, 20],
    ]);
  });
});
