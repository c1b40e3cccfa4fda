/*
 * Drives the card logic through fakes that record what it does, so no window, display or real hide
 * timer is involved. One shared events list takes the window's shows and hides together with the
 * log lines, which lets a test check their order as well as their content. Timers run only when a
 * test calls their function. The pure helpers for placement and Russian plurals are checked
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { Cards, cardPlace, clipsWord, type CardWindow, type ToastCard } from './card.js';

function rig(opts: { cardsOn?: boolean; notifies?: boolean } = {}) {
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  const events: string[] = [];
  const sent: ToastCard[] = [];
  const notified: [string, string][] = [];
  let made = 0;
  let current: (CardWindow & { destroyed: boolean }) | null = null;
  const cards = new Cards({
    cardsOn: () => opts.cardsOn ?? true,
    // Index 1 picks the second area, whose x starts at 1920, so a placement that ignored the
    // area's own offset would show up in the expected coordinates.
    monitor: () => 1,
    workAreas: () => [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ],
    makeWindow: () => {
      made++;
      current = {
        destroyed: false,
        send: (c) => void sent.push(c),
        showAt: (x, y) => void events.push(`show ${x},${y}`),
        hide: () => void events.push('hide'),
      };
      return current;
    },
    notify: (title, body) => {
      notified.push([title, body]);
      return opts.notifies ?? true;
    },
    log: (l) => void events.push(l),
    setTimer: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return t;
    },
    // Cancelling only marks the entry, so a test can still see which timer was dropped and which
    // is live.
    clearTimer: (t) => void ((t as { cancelled: boolean }).cancelled = true),
  });
  return { cards, timers, events, sent, notified, made: () => made, current: () => current };
}

describe('the card over the game', () => {
  it('shows the card in the recorded monitor’s top-right corner, logs it and hides it 2.8 s later', () => {
    const r = rig();
    r.cards.announce('Clip saved', '15 s', 'clip');
    expect(r.sent).toEqual([{ title: 'Clip saved', detail: '15 s', kind: 'clip' }]);
    // x is 1920 + 1280 - 420 - 12 = 2768 and y is 0 + 12; the show comes before the log line.
    expect(r.events).toEqual(['show 2768,12', 'card over the game: "Clip saved" 15 s']);
    expect(r.timers.map((t) => t.ms)).toEqual([2800]);
    r.timers[0]!.fn();
    expect(r.events.at(-1)).toBe('hide');
  });

  it('a second card replaces the first in the same window and restarts the hide timer', () => {
    const r = rig();
    r.cards.announce('Clip saved', '15 s', 'clip');
    r.cards.announce('Recording paused', '');
    expect(r.made()).toBe(1);
    expect(r.events).toContain('card over the game: "Recording paused"');
    expect(r.timers[0]!.cancelled).toBe(true);
    expect(r.timers[1]!.cancelled).toBe(false);
    expect(r.sent[1]).toEqual({ title: 'Recording paused', detail: '', kind: 'info' });
  });

  it('makes the window again once it is gone', () => {
    const r = rig();
    r.cards.announce('a', '');
    // The window reports itself gone, as after a close; the next announce reads this flag and
    // makes a new one instead of reusing it.
    r.current()!.destroyed = true;
    r.cards.announce('b', '');
    expect(r.made()).toBe(2);
  });

  it('with cards off sends one silent notification and nothing else; a system without them drops it', async () => {
    for (const notifies of [true, false]) {
      const r = rig({ cardsOn: false, notifies });
      r.cards.announce('Clip saved', '15 s', 'clip');
      // The notification is sent from a promise callback, after announce has returned; one turn of
      // the event loop lets it run before the check.
      await new Promise((res) => setTimeout(res, 0));
      expect(r.notified).toEqual([['Clip saved', '15 s']]);
      // Log lines land here too, so an empty list also proves that this path logs nothing, even
      // when notify answers false.
      expect(r.events).toEqual([]);
      expect(r.made()).toBe(0);
    }
  });

  it('never fails towards its caller', () => {
    const cards = new Cards({
      cardsOn: () => true,
      monitor: () => 0,
      workAreas: () => [],
      makeWindow: () => {
        throw new Error('no browser');
      },
      notify: () => false,
      log: () => undefined,
    });
    expect(() => cards.announce('x', '')).not.toThrow();
  });

  it('falls back to the first display when the monitor index is not there', () => {
    // Index 3 has no area, so area 0 is used: x is 0 + 1920 - 420 - 12 = 1488, y is 30 + 12 = 42.
    expect(cardPlace([{ x: 0, y: 30, width: 1920, height: 1050 }], 3)).toEqual({ x: 1488, y: 42 });
    expect(cardPlace([], 0)).toBeNull();
  });
});

describe('clipsWord', () => {
  // The last two digits override the last one: 112 ends in 2 but its remainder by 100 is 12,
  // inside 12 to 14, so it takes the form of 5, while 22 keeps the form of 2.
  it.each([
    [1, 'клип'], [2, 'клипа'], [5, 'клипов'], [11, 'клипов'], [21, 'клип'], [22, 'клипа'], [112, 'клипов'], [14, 'клипов'],
  ])('ru %i', (n, word) => expect(clipsWord(n, 'ru')).toBe(`${n} ${word}`));
  it.each([[1, '1 clip'], [0, '0 clips'], [2, '2 clips']])('en %i', (n, text) => expect(clipsWord(n, 'en')).toBe(text));
});
