/*
 * Checks the voice numbers in the order they build on each other. Looks of one track become a
 * summary, summaries of many clips become usual levels per session, and a clip's peak is then
 * measured against such a level. Most cases sit exactly on a threshold, so they show which side of
 * it counts. The later tests pass hand-made voice records holding only the fields that are read.
 */
import { describe, expect, it } from 'vitest';
import { raisedOver, sessionBaseline, summarizeLooks, type Look } from './index.js';

const look = (at: number, over: Partial<Look> = {}): Look => ({ at, laugh: 0, shout: 0, speech: 0, db: -40, ...over });

describe('summary of one track', () => {
  it('no looks give no summary', () => {
    expect(summarizeLooks([], 5)).toBeNull();
  });

  it('a single laughing look: one wave, no pair so no peak', () => {
    expect(summarizeLooks([look(2, { laugh: 0.3, speech: 0.9, db: -20 })], 4.04)).toEqual({
      laughMax: 0.3,
      laughSec: 0.5,
      waves: 1,
      firstLaughS: 2,
      shoutMax: 0,
      speechDb: -20,
      peakDb: null,
      peakAtS: null,
      seconds: 4,
    });
  });

  // A gap of exactly 1.5 s stays in the same wave and 1.6 s opens a new one; in the last row the
  // gaps of 2 and 2.5 s make three.
  it.each([
    [[0, 1.5], 1],
    [[0, 1.6], 2],
    [[0, 0.5, 1, 3, 3.5, 6], 3],
  ])('laughing looks at %j make %i waves', (times, waves) => {
    expect(summarizeLooks(times.map((t) => look(t, { laugh: 0.8 })), 8)!.waves).toBe(waves);
  });

  it('a laughter mark of exactly 0.3 laughs; a level of exactly -60 dB does not speak', () => {
    const s = summarizeLooks([look(0, { laugh: 0.29 }), look(0.5, { laugh: 0.3 }), look(1, { speech: 0.9, db: -60 })], 2)!;
    expect(s).toMatchObject({ laughSec: 0.5, firstLaughS: 0.5, waves: 1, speechDb: null, laughMax: 0.3 });
  });

  it('the usual level is the upper middle of the speaking looks', () => {
    // Sorted these are -30, -28, -25, -20, and index 4 >> 1 = 2 picks -25.
    const levels = [-30, -20, -25, -28];
    const s = summarizeLooks(levels.map((db, i) => look(i * 0.5, { speech: 0.5, db })), 2)!;
    expect(s.speechDb).toBe(-25);
  });

  it('the peak is the loudest pair held over two neighbours with a voice, at the earlier look', () => {
    const looks = [
      look(0, { speech: 0.5, db: -30 }),
      look(0.5, { db: -10 }),
      look(1.0, { db: -12 }), // a pair without voice: skipped
      look(1.5, { shout: 0.05, db: -14 }),
      look(2.0, { db: -14 }), // same level as the pair before: does not take over
      look(3.3, { speech: 1, db: 0 }), // 1.3 s after the look before: no pair
    ];
    const s = summarizeLooks(looks, 4)!;
    // The first pair sets -30 at 0 s; the pair at 1.0 and 1.5 s then gives min(-12, -14) = -14 and
    // takes over.
    expect([s.peakDb, s.peakAtS]).toEqual([-14, 1]);
  });

  it('rounds marks to two decimals and times to one', () => {
    const s = summarizeLooks([look(0.25, { laugh: 0.456, shout: 0.444 }), look(0.75, { laugh: 0.4, speech: 0.6, db: -21.25 })], 1.26)!;
    // The level of -21.25 becoming -21.2 shows that halves go upward for negative numbers too.
    expect(s).toMatchObject({ laughMax: 0.46, shoutMax: 0.44, firstLaughS: 0.3, laughSec: 1, speechDb: -21.2, seconds: 1.3 });
  });
});

describe('usual levels of a session and the rise over them', () => {
  // Without a mic argument the record has no mic track at all, whereas a null chat is a track
  // whose level is unknown.
  const voiced = (session: string, chat: number | null, mic?: number) => ({
    session,
    voice: { v: 1, chat: { speechDb: chat }, ...(mic !== undefined ? { mic: { speechDb: mic } } : {}) },
  });

  it('needs three levels of a voice; takes the upper middle', () => {
    const base = sessionBaseline([
      voiced('a', -30),
      voiced('a', -28),
      voiced('b', -30, -10),
      voiced('b', -28, -12),
      voiced('b', -25, -11),
      voiced('b', -20),
      voiced('b', null),
      { session: 'c' },
    ]);
    // Two levels are too few, yet the session keeps an empty entry; session c has no voice record
    // and gets no entry.
    expect(base.get('a')).toEqual({});
    expect(base.get('b')).toEqual({ chat: -25, mic: -11 });
    expect(base.has('c')).toBe(false);
  });

  // In the row with two voices the rises are 9.6 for chat and 9.5 for mic; the larger is chosen
  // first and rounded to 10 afterwards.
  it.each([
    ['over the session level', { chat: { peakDb: -18, speechDb: -40 } }, { chat: -30 }, 12],
    ['over the own level without one', { chat: { peakDb: -18, speechDb: -40 } }, {}, 22],
    ['a rise can be negative', { mic: { peakDb: -35, speechDb: -30 } }, undefined, -5],
    ['the larger of the two voices, rounded', { chat: { peakDb: -20.4, speechDb: -30 }, mic: { peakDb: -10.5, speechDb: -20 } }, {}, 10],
    ['no peak anywhere', { chat: { peakDb: null, speechDb: -30 } }, { chat: -30 }, null],
    ['no usual level', { chat: { peakDb: -10, speechDb: null } }, {}, null],
  ])('%s', (_, voice, base, want) => {
    expect(raisedOver({ v: 1, ...voice }, base)).toBe(want);
  });
});
