/*
 * Checks how the end of a match becomes an offer of its clips, and how Wardogs events travel
 * through journal, builder, store and offer. Two harnesses, one per describe block, replace the
 * surroundings with fakes that write short strings into one shared list, so a single comparison
 * proves both what happened and in which order. Time never passes by itself: the clock is fixed
 * and the timers run only when a test fires them, which lets a test change something between the
 * end of a match and its offer.
 */
import { describe, expect, it } from 'vitest';
import { newMatch, type MatchRecord } from '../../engine/games/matchRecord.js';
import { MatchOffers, WardogsHandOver, wardogsOverLine, type MatchOfferRecord, type OfferClip, type WardogsBuilder, type WardogsEventLike } from './matchOffers.js';

/**
 * A fixed UTC instant that the other times are counted from, so the results depend neither on the
 * clock nor on the time zone of the machine.
 */
const T0 = Date.UTC(2026, 4, 1, 20, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A match of 30 minutes that was last updated at its end. `extra` is spread last and wins, but it
 * replaces only what it names: with `endedAt: null` alone, `updatedAt` still stands at T0 + 1800
 * s.
 */
function record(game: 'dota2' | 'wardogs', id: string, extra: Partial<MatchRecord> = {}): MatchRecord {
  const endedAt = iso(T0 + 1800_000);
  return newMatch({ id, game, startedAt: iso(T0), endedAt, durationSec: 1800, result: 'win', updatedAt: endedAt, ...extra });
}

const clip = (id: string, atMs: number, app: string | null): OfferClip => ({ id, createdAt: iso(atMs), app: app ? { name: app } : null });

/**
 * `ongoing` is read through a closure, so `goOn` can change the answer after the offers object was
 * built and while a timer is pending.
 */
function offers(o: { auto?: { offerPublish?: boolean; autoPublish?: boolean }; clips?: OfferClip[]; focused?: boolean; ongoing?: string | null } = {}) {
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const events: string[] = [];
  const made: MatchOfferRecord[] = [];
  let ongoing = o.ongoing ?? null;
  const m = new MatchOffers({
    auto: () => o.auto ?? { offerPublish: true },
    listClips: async () => o.clips ?? [],
    ongoingWardogsId: () => ongoing,
    setOffer: (offer) => {
      made.push(offer);
      events.push('onMatchOffer');
    },
    clipsChanged: () => events.push('onClipsChanged'),
    mainFocused: () => o.focused ?? false,
    announce: (title, detail, kind) => events.push(`card ${title} | ${detail} | ${kind}`),
    tr: (_ru, en) => en,
    clipsWord: (n) => `${n} clips`,
    log: (l) => events.push(`log ${l}`),
    now: () => T0 + 3600_000,
    timer: {
      set: (fn, ms) => {
        // The timer object doubles as its own handle. Clearing only marks it and leaves it in the
        // list, so a test can tell a cancelled timer from one never set.
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clear: (h) => void ((h as { cleared: boolean }).cleared = true),
    },
  });
  // Runs the timers pending now; one set meanwhile waits for the next call. Each is marked cleared
  // before it runs, so it cannot run twice. The wait for `setImmediate` lets the promise steps
  // after `listClips` finish before the test looks at the results.
  const fire = async () => {
    for (const t of timers.filter((t) => !t.cleared)) {
      t.cleared = true;
      t.fn();
    }
    await new Promise((r) => setImmediate(r));
  };
  return { m, timers, events, made, fire, goOn: (id: string | null) => (ongoing = id) };
}

describe('match offers', () => {
  // The match covers T0 to T0 + 1800 s. `b` stands before `a` although it is later, which makes
  // the sorting visible; `w` falls inside the time but belongs to another game, and `late` comes
  // 100 s after the end.
  const inMatch = [clip('b', T0 + 600_000, 'Dota 2'), clip('a', T0 + 60_000, 'Dota 2'), clip('w', T0 + 600_000, 'Wardogs'), clip('late', T0 + 1900_000, 'Dota 2')];

  // An absent `autoPublish` counts as on: the second row turns off only the offers and still
  // expects one. Only an explicit false for both settings keeps the timer from being set.
  it.each([
    ['both off', { offerPublish: false, autoPublish: false }, false],
    ['offers off, automatic publishing absent', { offerPublish: false }, true],
    ['offers off, automatic publishing on', { offerPublish: false, autoPublish: true }, true],
    ['offers on, automatic publishing off', { offerPublish: true, autoPublish: false }, true],
  ])('%s', async (_what, auto, offered) => {
    const o = offers({ auto, clips: inMatch });
    o.m.offerMatch(record('dota2', 'dota2:1'));
    expect(o.timers.map((t) => t.ms)).toEqual(offered ? [30_000] : []);
    await o.fire();
    expect(o.made.length).toBe(offered ? 1 : 0);
    if (!offered) expect(o.events).toEqual([]);
  });

  it('30 s after the end: the clips of the match oldest first, the notices and a card while the window is away', async () => {
    const o = offers({ clips: inMatch });
    const match = record('dota2', 'dota2:1');
    o.m.offerMatch(match);
    // Changed after the hand-in but before the timer fires. The offer must still equal a fresh
    // record, so the match has to be copied when it is handed in.
    match.kills = 40;
    await o.fire();
    expect(o.made).toEqual([{ match: record('dota2', 'dota2:1'), clipIds: ['a', 'b'] }]);
    expect(o.events).toEqual([
      'log dota2: 2 clips were made in the match that ended',
      'onClipsChanged',
      'onMatchOffer',
      'card The match is over | 2 clips | match',
    ]);
  });

  it('no card while the window has the focus', async () => {
    const o = offers({ clips: inMatch, focused: true });
    o.m.offerMatch(record('dota2', 'dota2:1'));
    await o.fire();
    expect(o.events.filter((e) => e.startsWith('card'))).toEqual([]);
    expect(o.made).toHaveLength(1);
  });

  it('offers only the last match of a burst', async () => {
    const o = offers({ clips: inMatch });
    o.m.offerMatch(record('wardogs', 'wardogs:OZETI:x'));
    o.m.offerMatch(record('dota2', 'dota2:1'));
    expect(o.timers.map((t) => t.cleared)).toEqual([true, false]);
    await o.fire();
    expect(o.made.map((x) => x.match.id)).toEqual(['dota2:1']);
  });

  it('does not offer a Wardogs match that was taken up again', async () => {
    const o = offers({ clips: inMatch });
    o.m.offerMatch(record('wardogs', 'wardogs:OZETI:x'));
    // The match resumes while the timer is pending, so the ongoing id must be asked for when the
    // timer fires; asking in `offerMatch` would be too early.
    o.goOn('wardogs:OZETI:x');
    await o.fire();
    expect(o.events).toEqual(['log wardogs: the match wardogs:OZETI:x goes on after all - no "match over"']);
    expect(o.made).toEqual([]);
  });

  it('a match without clips is logged and sends nothing', async () => {
    const o = offers({ clips: [clip('x', T0 - 3600_000, 'Dota 2')] });
    o.m.offerMatch(record('dota2', 'dota2:1'));
    await o.fire();
    expect(o.events).toEqual(['log dota2: 0 clips were made in the match that ended']);
  });

  it('a Wardogs match holds clips from 90 s before the player joined, not from its start on the server', async () => {
    // The join is at T0 + 600 s, so clips count from T0 + 510 s. `before` at T0 + 500 s is left
    // out although the server's match was already running, while `in` at T0 + 520 s is kept. A
    // clip of another game or without an app is left out even at the moment of joining.
    const joined = T0 + 600_000;
    const o = offers({
      clips: [clip('before', joined - 100_000, 'Wardogs'), clip('in', joined - 80_000, 'Wardogs'), clip('dota', joined, 'Dota 2'), clip('none', joined, null)],
    });
    expect(await o.m.clipsOfMatch(record('wardogs', 'w', { joinedAt: iso(joined) }))).toEqual(['in']);
  });
});

interface Ev extends WardogsEventLike {
  note?: string;
}

/**
 * `restored` is kept apart from `calls`, so taking up a stored match does not show in the order of
 * steps.
 */
function handOver(o: { stored?: MatchRecord[]; answers?: MatchRecord[][]; reason?: string | null; noBuilder?: boolean; throwAt?: 'handle' } = {}) {
  const calls: string[] = [];
  const restored: (MatchRecord | null)[] = [];
  // Copied because `handle` shifts one answer off per event; once they run out it returns an empty
  // list.
  const answers = [...(o.answers ?? [])];
  const builder: WardogsBuilder<Ev> = {
    handle: (e) => {
      calls.push(`handle ${e.kind}`);
      if (o.throwAt === 'handle') throw new Error('broken');
      return answers.shift() ?? [];
    },
    restore: (r) => void restored.push(r),
    ongoingId: null,
    closeReason: o.reason ?? null,
  };
  const h = new WardogsHandOver<Ev>({
    noteWardogs: (e) => calls.push(`journal ${e.kind}`),
    builder: () => (o.noBuilder ? null : builder),
    store: { all: () => o.stored ?? [], put: (r) => calls.push(`put ${r.id}`) },
    offerMatch: (r) => calls.push(`offer ${r.id}`),
    log: (l) => calls.push(`log ${l}`),
  });
  return { h, calls, restored };
}

describe('the Wardogs hand-over', () => {
  it('takes up the newest stored Wardogs match once, closed at its last pass', () => {
    // The Dota 2 record has the latest update and must still be passed over. Of the two Wardogs
    // records, the one updated at T0 + 5000 ms wins and gets that time as its end.
    const stored = [
      record('dota2', 'dota2:9', { updatedAt: iso(T0 + 9e6) }),
      record('wardogs', 'wardogs:old', { updatedAt: iso(T0) }),
      record('wardogs', 'wardogs:new', { endedAt: null, updatedAt: iso(T0 + 5000) }),
    ];
    const { h, restored, calls } = handOver({ stored });
    h.take({ kind: 'playing', wallMs: T0 + 6000 });
    h.take({ kind: 'kill', wallMs: T0 + 7000 });
    expect(restored).toHaveLength(1);
    expect(restored[0]).toMatchObject({ id: 'wardogs:new', endedAt: iso(T0 + 5000) });
    // The closing is done on a copy: the record in the store stays open.
    expect(stored[2]!.endedAt).toBeNull();
    expect(calls).toEqual(['journal playing', 'handle playing', 'journal kill', 'handle kill']);
    expect(handOver().h.take({ kind: 'menu', wallMs: 0 })).toBeUndefined();
  });

  it('gives the builder nothing to take up when the store holds no Wardogs match', () => {
    const { h, restored } = handOver({ stored: [record('dota2', 'dota2:1')] });
    h.take({ kind: 'front', wallMs: 0 });
    expect(restored).toEqual([null]);
  });

  it('stores each record in turn, the ended one offered right after its line and its store', () => {
    const closed = record('wardogs', 'wardogs:a', { result: null, map: 'OZETI', team: 'red', kills: 3, deaths: 2, teamkills: 1 });
    // Still open, so it is stored without a match-over line or an offer.
    const next = record('wardogs', 'wardogs:b', { endedAt: null });
    const { h, calls } = handOver({ answers: [[closed, next]], reason: 'the menu of the game' });
    h.take({ kind: 'loading', wallMs: 0 });
    expect(calls).toEqual([
      'journal loading',
      'handle loading',
      'log wardogs: match over on OZETI, side red, 3/2, own side killed 1, no result, profit not read - the menu of the game',
      'put wardogs:a',
      'offer wardogs:a',
      'put wardogs:b',
    ]);
  });

  it.each([
    [{ result: 'win', money: { profit: -250, earned: 100, spent: 350 }, place: 1 }, 'bad reason', 'match over on an unknown map, side unknown, 0/0, own side killed 0, win, profit -250 - the end table'],
    [{ result: null }, null, 'no result, profit not read - reason not known'],
  ] as const)('the match-over line %#', (extra, reason, tail) => {
    // Only the end of the line is compared, so a row may leave out the parts it does not test.
    const line = wardogsOverLine(record('wardogs', 'w', { map: null, ...(extra as Partial<MatchRecord>) }), reason);
    expect(line.endsWith(tail)).toBe(true);
  });

  it('journals only while there is no builder, and never throws back at the readers', () => {
    const none = handOver({ noBuilder: true });
    none.h.take({ kind: 'kill', wallMs: 0 });
    expect(none.calls).toEqual(['journal kill']);

    const broken = handOver({ throwAt: 'handle' });
    expect(() => broken.h.take({ kind: 'kill', wallMs: 0 })).not.toThrow();
    // The failure line comes last: after a failed builder step nothing is stored or offered.
    expect(broken.calls.at(-1)).toBe('log wardogs: the builder step failed: broken');
  });
});
