/*
 * Drives WardogsMatches with made-up event streams and checks the record copies it hands back, its
 * ongoing id and its close reason. Time comes only from the wallMs in the events, so long
 * stretches of play run without timers or a mocked clock. Small builders make events at second
 * offsets from one base time, and feed pairs a returned record with the index of the event that
 * caused it. The object keeps state between calls (the current match, the last closed one, the
 * loading screen, side signs, score sums), so the order of events matters and a test starts from a
 * new instance.
 */
import { describe, expect, it } from 'vitest';
import type { MatchRecord } from './matchRecord.js';
import { WardogsMatches, type WardogsEvent, type WardogsScores } from './wardogsMatch.js';

/**
 * The 7 s past the minute are deliberate input for the rounding: a start at T0 becomes 10:00:00 in
 * ids and startedAt, while joinedAt keeps the exact 10:00:07.
 */
const T0 = Date.parse('2027-01-01T10:00:07.000Z');
const at = (sec: number) => T0 + sec * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

type Ev = WardogsEvent;
/**
 * Missing extras become null, which the matcher treats as "not read": a null team or null scores
 * leave the record's values as they are.
 */
const playing = (sec: number, extra: Partial<{ team: 'blue' | 'red' | 'green'; scores: WardogsScores }> = {}): Ev => ({
  kind: 'playing',
  wallMs: at(sec),
  team: extra.team ?? null,
  scores: extra.scores ?? null,
});
const kill = (sec: number, extra: Partial<{ dist: number; name: string; team: 'blue' | 'red' | 'green'; foe: 'blue' | 'red' | 'green' }> = {}): Ev => ({
  kind: 'kill',
  wallMs: at(sec),
  dist: extra.dist ?? null,
  name: extra.name ?? null,
  team: extra.team ?? null,
  foe: extra.foe ?? null,
});
const death = (sec: number, foe: 'blue' | 'red' | 'green' | null = null, dist: number | null = null): Ev => ({
  kind: 'death',
  wallMs: at(sec),
  dist,
  name: null,
  foe,
});
const scores = (blue: number, red: number, green: number): WardogsScores => ({ blue, red, green });

/** Feeds events in order; answers every record passed on, with the event's index. */
function feed(b: WardogsMatches, events: Ev[]): { i: number; r: MatchRecord }[] {
  // One event can give two records (a closed match and the one after it), so the index may repeat.
  const got: { i: number; r: MatchRecord }[] = [];
  events.forEach((e, i) => {
    for (const r of b.handle(e)) got.push({ i, r });
  });
  return got;
}

describe('a match begins', () => {
  it('without a loading screen: its time rounded to 30 s, the word map in its names, nothing passed on at first', () => {
    const b = new WardogsMatches();
    expect(b.handle(playing(0))).toEqual([]);
    expect(b.ongoingId).toBe('wardogs:map:2027-01-01T10:00:00.000Z');
    // Still nothing at 60 s: a match with no kills, deaths, result or money counts as empty below
    // 120 s and has not been passed on before. The kill at 70 s ends that state at once.
    expect(b.handle(playing(60))).toEqual([]);
    const [r] = b.handle(kill(70, { dist: 74, name: 'Wolf' }));
    expect(r).toMatchObject({
      id: 'wardogs:map:2027-01-01T10:00:00.000Z',
      game: 'wardogs',
      extId: 'map:2027-01-01T10:00:00',
      startedAt: '2027-01-01T10:00:00.000Z',
      endedAt: null,
      map: null,
      joinedAt: iso(at(0)),
      kills: 1,
      durationSec: 70,
      updatedAt: iso(at(70)),
      feed: [{ t: 70, k: 'k', d: 74, n: 'Wolf' }],
    });
  });

  // The record's updatedAt starts at 0 s and moves only when a copy goes out. At 120 s the match
  // stops being empty and is passed on; 150 and 179 are 30 and 59 s after that, under the 60 s
  // repeat limit; 181 is 61 s after it and goes out.
  it('an empty match is passed on once it has lasted 120 s, then at most once a minute while unchanged', () => {
    const b = new WardogsMatches();
    const got = feed(b, [playing(0), playing(119), playing(120), playing(150), playing(179), playing(181)]);
    expect(got.map((g) => g.i)).toEqual([2, 5]);
    expect(got[0].r.durationSec).toBe(120);
  });

  it('the loading screen gives the start: its clock back from the event, joinedAt the first game event', () => {
    const b = new WardogsMatches();
    b.handle({ kind: 'loading', wallMs: at(0), map: 'OZETI', clockSec: 600 });
    b.handle(playing(20));
    const [r] = b.handle(kill(30));
    // The clock reads 600 s at 10:00:07, so the start is 09:50:07, rounded to 09:50:00.
    expect(r.startedAt).toBe(iso(Math.round((at(0) - 600_000) / 30_000) * 30_000));
    expect(r.id).toBe(`wardogs:OZETI:${r.startedAt}`);
    expect(r.extId).toBe(`OZETI:${r.startedAt.slice(0, 19)}`);
    expect(r.joinedAt).toBe(iso(at(20)));
    expect(r.map).toBe('OZETI');
  });

  it('a loading screen older than 10 min is not used', () => {
    const b = new WardogsMatches();
    b.handle({ kind: 'loading', wallMs: at(0), map: 'OZETI', clockSec: 600 });
    // The loading screen holds for less than 600 s, so at 601 s it is ignored, and the start comes
    // from this event instead: 10:10:08, rounded to 10:10:00.
    b.handle(playing(601));
    const [r] = b.handle(kill(610));
    expect(r.map).toBeNull();
    expect(r.startedAt).toBe(iso(Math.round(at(601) / 30_000) * 30_000));
  });

  it('a long map name is cut to 14 characters in extId', () => {
    const b = new WardogsMatches();
    // With no clock reading the time of the loading screen itself serves as the start. Only extId
    // is shortened; the id keeps the full map word.
    b.handle({ kind: 'loading', wallMs: at(0), map: 'ABCDEFGHIJKLMNOPQ', clockSec: null });
    b.handle(playing(1));
    expect(b.handle(kill(2))[0].extId).toBe('ABCDEFGHIJKLMN:2027-01-01T10:00:00');
  });

  // Only a "playing" event can open a match, so stray kill lines or a result word never create a
  // record.
  it('kill-list events without a match change nothing', () => {
    const b = new WardogsMatches();
    expect(feed(b, [kill(0), death(1), { kind: 'selfkill', wallMs: at(2) }, { kind: 'result', wallMs: at(3), result: 'win' }])).toEqual([]);
    expect(b.ongoingId).toBeNull();
  });
});

describe('a match ends', () => {
  // The 120 s row works against the rounded start: 100 s minus a clock of 220 s gives 09:58:07,
  // which is 113 s from the stored 10:00:00 and so outside the 90 s allowed for the same match.
  it.each([
    ['loading of another map', { kind: 'loading', wallMs: at(100), map: 'SABATULO', clockSec: 5 } as Ev, 'the loading screen of another match (SABATULO)', at(100)],
    ['loading of the same map 120 s away', { kind: 'loading', wallMs: at(100), map: 'OZETI', clockSec: 220 } as Ev, 'the loading screen of another match (OZETI)', at(100)],
    ['the game closed', { kind: 'left', wallMs: at(100) } as Ev, 'the game was closed', at(100)],
    ['the menu', { kind: 'menu', wallMs: at(100) } as Ev, 'the menu of the game', at(100)],
  ])('%s closes it with its reason', (_what, ev, reason, endMs) => {
    const b = new WardogsMatches();
    feed(b, [{ kind: 'loading', wallMs: at(0), map: 'OZETI', clockSec: 0 }, playing(0), kill(10)]);
    const out = b.handle(ev);
    expect(out).toHaveLength(1);
    expect(out[0].endedAt).toBe(iso(endMs));
    // Duration runs from joinedAt at 0 s to the end at 100 s, not from the last kill at 10 s.
    expect(out[0].durationSec).toBe(100);
    expect(b.closeReason).toBe(reason);
    expect(b.ongoingId).toBeNull();
  });

  it('a second loading screen of the same map with a start 60 s away is the same match', () => {
    const b = new WardogsMatches();
    feed(b, [{ kind: 'loading', wallMs: at(0), map: 'OZETI', clockSec: 0 }, playing(0), kill(10)]);
    // Here the start works out as 10:01:07, 67 s from the stored 10:00:00 and under the 90 s
    // limit, so the match stays open and only its last sighting moves.
    expect(b.handle({ kind: 'loading', wallMs: at(100), map: 'OZETI', clockSec: 40 })).toEqual([]);
    expect(b.ongoingId).not.toBeNull();
  });

  it('a 60 s look at a lobby with nothing in it, closed by left: nothing is passed on', () => {
    const b = new WardogsMatches();
    expect(feed(b, [playing(0), playing(30), playing(60), { kind: 'left', wallMs: at(61) }])).toEqual([]);
  });

  it('the quiet end closes at the last sighting; the time behind other windows does not count', () => {
    const b = new WardogsMatches();
    feed(b, [playing(0), kill(10)]);
    // 10 min behind other windows, then back.
    b.handle({ kind: 'front', wallMs: at(20), on: false });
    // Coming back shifts the last sighting by the 600 s away, from 10 s to 610 s. Without that
    // shift the next event at 621 s would be 611 s after the last sighting, over the 480 s quiet
    // limit, and would close the match.
    b.handle({ kind: 'front', wallMs: at(620), on: true });
    expect(b.handle({ kind: 'alive', wallMs: at(621) })).toEqual([]);
    expect(b.ongoingId).not.toBeNull();
    // Then 481 s of nothing in front.
    const out = b.handle({ kind: 'alive', wallMs: at(621 + 481) });
    expect(out).toHaveLength(1);
    expect(out[0].endedAt).toBe(iso(at(621)));
    expect(b.closeReason).toBe('nothing of a game seen for a long while');
  });

  it('a quiet end of 8 to 15 min then play: the closed copy and the reopened one with the same id', () => {
    const b = new WardogsMatches();
    // The next event comes 600 s after the last sighting: over the 480 s that close a match, yet
    // under the 900 s in which it may be taken up again. One call therefore closes it at 10 s and
    // reopens it, and the closed copy must come first so that the open one is stored last.
    feed(b, [playing(0), kill(10)]);
    const out = b.handle(playing(10 + 600));
    expect(out.map((r) => r.endedAt)).toEqual([iso(at(10)), null]);
    expect(out[0].id).toBe(out[1].id);
    expect(out[1].kills).toBe(1);
  });
});

describe('the end table', () => {
  it('is taken with a result word; a new profit goes out again; a later game event lets the match go', () => {
    const b = new WardogsMatches();
    feed(b, [playing(0), kill(10)]);
    // Sums read before any result word are not taken.
    expect(b.handle({ kind: 'result', wallMs: at(99), result: null, profit: 500 })).toEqual([]);
    const [first] = b.handle({ kind: 'result', wallMs: at(100), result: 'win', place: 2, profit: 900, earned: 1000, spent: 100 });
    expect(first).toMatchObject({ result: 'win', place: 2, endedAt: iso(at(100)), money: { profit: 900, earned: 1000, spent: 100 } });
    // The match has its end, so there is no ongoing id, but the object still holds it so that
    // later readings of the table can correct it.
    expect(b.ongoingId).toBeNull();
    // An identical reading gives no record, yet it still renews the time at which the end table
    // was last seen.
    expect(b.handle({ kind: 'result', wallMs: at(102), result: 'win', place: 2, profit: 900, earned: 1000, spent: 100 })).toEqual([]);
    // Null or missing fields never erase what was read before: result, place, earned and spent
    // stay, and the end remains at 100 s although this reading came at 104 s.
    const [second] = b.handle({ kind: 'result', wallMs: at(104), result: null, place: null, profit: 950 });
    expect(second).toMatchObject({ result: 'win', place: 2, endedAt: iso(at(100)), money: { profit: 950, earned: 1000, spent: 100 } });

    // A kill 5 s after the last reading: the match is let go, the kill counted nowhere.
    const k = new WardogsMatches();
    // The table holds its match for 4 s after its last reading. The kill at 105 s is 5 s behind
    // it, so the match is dropped, and a kill cannot open the next one.
    feed(k, [playing(0), kill(10), { kind: 'result', wallMs: at(100), result: 'win', profit: 1 }]);
    expect(k.handle(kill(105))).toEqual([]);
    expect(k.ongoingId).toBeNull();

    // A "playing" event 5 s after it opens a new match, not the old one again.
    const out = b.handle(playing(109));
    // The last table reading was at 104 s, so 109 s is past the 4 s. The new match is still empty
    // and therefore gives no output.
    expect(out).toEqual([]);
    expect(b.ongoingId).not.toBe(first.id);
    expect(b.handle(kill(110))[0].kills).toBe(1);
  });

  it('the menu after a result passes the ended record on', () => {
    const b = new WardogsMatches();
    feed(b, [playing(0), { kind: 'result', wallMs: at(30), result: 'loss' }]);
    const [r] = b.handle({ kind: 'menu', wallMs: at(31) });
    expect(r).toMatchObject({ result: 'loss', endedAt: iso(at(30)) });
    // The end stays at 30 s, but closing moves updatedAt at least 1 ms past its former value, so
    // the closed copy differs from the one sent with the result.
    expect(Date.parse(r.updatedAt)).toBeGreaterThan(at(30));
  });
});

describe('the score restart', () => {
  // Sets the highest sum to 300, so sums up to 45 (15 percent of it, and never less than 15) look
  // like a fresh start.
  const top = (b: WardogsMatches) => feed(b, [playing(0, { scores: scores(100, 100, 100) }), kill(5)]);

  it('four low alike sums over 20 s close the match at its last sighting and open a new one', () => {
    const b = new WardogsMatches();
    top(b);
    const first = b.ongoingId;
    // The sums are 10, 12, 9 and 14: all at most 45, 5 apart where 6 is allowed, and exactly 20 s
    // from first to last. While such sums are being collected the old match keeps its own scores.
    const got = feed(b, [
      playing(10, { scores: scores(5, 3, 2) }),
      playing(17, { scores: scores(6, 3, 3) }),
      playing(24, { scores: scores(5, 2, 2) }),
      playing(30, { scores: scores(6, 4, 4) }),
    ]);
    expect(got).toHaveLength(1);
    expect(got[0].i).toBe(3);
    expect(got[0].r.id).toBe(first);
    // The end is the sighting before the deciding read, because the fourth read already belongs to
    // the new match.
    expect(got[0].r.endedAt).toBe(iso(at(24)));
    expect(b.closeReason).toBe('the scores started again from 14 (they had been 300): a new match on the same server');
    expect(b.ongoingId).not.toBe(first);
    expect(b.ongoingId).toMatch(/^wardogs:map:/);
    // The new match took the fresh scores and is not taken over by the old one.
    expect(b.handle(kill(31))[0]).toMatchObject({ kills: 1, scores: { blue: 6, red: 4, green: 4 } });
  });

  // Each row breaks one condition: sums 21 apart; four reads within 15 s, through the step of 5;
  // and a top of 50, below the 60 needed before low sums are considered at all.
  it.each([
    ['sums too far apart', [10, 30, 12, 9], 300],
    ['reads within less than 20 s', [10, 12, 9, 14], 300, 5],
    ['a highest sum below 60', [3, 4, 3, 4], 50],
  ])('%s do not close it', (_what, sums, topSum, step = 7) => {
    const b = new WardogsMatches();
    feed(b, [playing(0, { scores: scores(topSum, 0, 0) }), kill(5)]);
    const id = b.ongoingId;
    const got = feed(b, sums.map((s, n) => playing(10 + n * step, { scores: scores(s, 0, 0) })));
    expect(got).toEqual([]);
    expect(b.ongoingId).toBe(id);
  });
});

describe('the side', () => {
  it('two kill lines of one sign set it; the minimap cannot change it for 240 s', () => {
    const b = new WardogsMatches();
    // A single kill line is not enough, so the red from the minimap stands until the second blue
    // sign at 20 s.
    feed(b, [playing(0, { team: 'red' }), kill(10, { team: 'blue', foe: 'red' })]);
    expect(b.handle(kill(20, { team: 'blue', foe: 'green' }))[0].team).toBe('blue');
    // The hold runs from the second sign at 20 s. At 259 s only 239 s have passed, so red is
    // refused; at 261 s it is 241 s and red is taken, which changes the record and passes it on.
    feed(b, [playing(100, { team: 'red' }), playing(259, { team: 'red' })]);
    expect(b.handle(kill(260))[0].team).toBe('blue');
    expect(b.handle(playing(261, { team: 'red' }))[0].team).toBe('red');
  });

  it('the side never met among the foes, unless agreeing signs decided it lately', () => {
    const b = new WardogsMatches();
    // A side counts as met after two sightings among the foes. Red and green both reach two only
    // with the fourth line, leaving blue as the one with none.
    const got = feed(b, [playing(0), kill(1, { foe: 'red' }), death(2, 'red'), kill(3, { foe: 'green' }), death(4, 'green')]);
    expect(got.map((g) => g.r.team)).toEqual([null, null, null, 'blue']);

    const held = new WardogsMatches();
    const out = feed(held, [
      playing(0),
      kill(1, { team: 'red', foe: 'blue' }),
      kill(2, { team: 'red', foe: 'blue' }),
      death(3, 'green'),
      death(4, 'green'),
    ]);
    expect(out.at(-1)?.r.team).toBe('red');
  });
});

describe('counts and notes', () => {
  it('a self-kill is a death with a note "s"; a death at 0 m keeps d 0; an own-side kill counts apart', () => {
    const b = new WardogsMatches();
    b.handle(playing(0));
    b.handle({ kind: 'selfkill', wallMs: at(3) });
    // A distance of 0 is a real reading and must stay apart from null, which leaves d out of the
    // note.
    b.handle(death(5, null, 0));
    const [r] = b.handle({ kind: 'teamkill', wallMs: at(8), dist: 12, name: 'Mate', team: null, foe: null });
    expect(r).toMatchObject({ kills: 0, deaths: 2, teamkills: 1 });
    expect(r.feed).toEqual([{ t: 3, k: 's' }, { t: 5, k: 'd', d: 0 }, { t: 8, k: 't', d: 12, n: 'Mate' }]);
  });

  it('keeps the newest 600 notes', () => {
    const b = new WardogsMatches();
    b.handle(playing(0));
    let last: MatchRecord | undefined;
    // A kill changes the counts, so a copy comes back for every call despite the 60 s limit on
    // unchanged records.
    for (let n = 1; n <= 605; n++) last = b.handle(kill(n, { name: `p${n}` }))[0];
    expect(last?.feed).toHaveLength(600);
    // Of 605 notes the oldest five are dropped, so the list begins with p6, while the kill count
    // is not trimmed.
    expect(last?.feed?.[0].n).toBe('p6');
    expect(last?.kills).toBe(605);
  });

  it('a record handed on is not changed by later events', () => {
    const b = new WardogsMatches();
    b.handle(playing(0));
    const [r] = b.handle(kill(1));
    b.handle(kill(2));
    expect(r.kills).toBe(1);
    // The copy is a deep one, so the feed array is not shared with the live record either.
    expect(r.feed).toHaveLength(1);
  });
});

describe('taking a match up again', () => {
  it('a match with one kill closed by the menu is not taken up by the next game', () => {
    const b = new WardogsMatches();
    feed(b, [playing(0), kill(5)]);
    const [closed] = b.handle({ kind: 'menu', wallMs: at(10) });
    expect(closed.endedAt).toBe(iso(at(10)));
    // The menu forgets the closed match, unlike "left". The 20 s offset also matters for the ids:
    // 10:00:27 rounds to 10:00:30, so the new id cannot equal the old one.
    b.handle(playing(20));
    expect(b.ongoingId).not.toBe(closed.id);
  });

  it('a match closed by left comes back within 15 min, passed on at once', () => {
    const b = new WardogsMatches();
    feed(b, [playing(0), kill(5)]);
    const [closed] = b.handle({ kind: 'left', wallMs: at(10) });
    // A reopened match is passed on although nothing in it changed, so that the stored copy loses
    // its end.
    const [back] = b.handle(playing(60));
    expect(back).toMatchObject({ id: closed.id, endedAt: null, kills: 1, joinedAt: closed.joinedAt });
  });

  // The rows fail in turn on 901 s since the end where less than 900 is needed, on a sum of 6
  // against 300, and on a loading screen whose map differs from the null map of the closed match.
  it.each([
    ['more than 15 min later', [playing(10 + 901)]],
    ['with scores of a new match', [playing(60, { scores: scores(3, 2, 1) })]],
    ['after a loading screen of another match', [{ kind: 'loading', wallMs: at(50), map: 'OZETI', clockSec: 0 } as Ev, playing(60)]],
  ])('not %s', (_what, events) => {
    const b = new WardogsMatches();
    feed(b, [playing(0, { scores: scores(100, 100, 100) }), kill(5), { kind: 'left', wallMs: at(10) }]);
    const before = b.closeReason;
    expect(before).toBe('the game was closed');
    const out = feed(b, events);
    expect(out).toEqual([]);
    expect(b.ongoingId).not.toBeNull();
    // The old match's start must not appear in the new id; the events come late enough to round to
    // another half minute.
    expect(b.ongoingId).not.toContain(':2027-01-01T10:00:00.000Z');
  });

  it('a restart of the program: the stored record is restored and taken up with its id, counts and notes', () => {
    const first = new WardogsMatches();
    feed(first, [playing(0), kill(5, { name: 'Wolf' }), death(8)]);
    const [stored] = first.handle(kill(9));
    // The store closed it at its last pass at start.
    const restored = { ...stored, endedAt: stored.updatedAt };

    const b = new WardogsMatches();
    b.restore(restored);
    // The stored end is at 9 s, so 291 s have passed, within the 900 s for taking a match up
    // again.
    const [back] = b.handle(playing(300));
    expect(back).toMatchObject({ id: stored.id, joinedAt: stored.joinedAt, kills: 2, deaths: 1, endedAt: null });
    expect(back.feed).toHaveLength(3);
    expect(b.ongoingId).toBe(stored.id);

    const other = new WardogsMatches();
    // A record of another game is not kept on restore, so the next "playing" event begins a match
    // with its own id.
    other.restore({ ...restored, game: 'dota2' });
    other.handle(playing(300));
    expect(other.ongoingId).not.toBe(stored.id);
  });
});
