/*
 * Checks how a clip gets its timeline: which clock places the journal's events, which match
 * supplies kill notes, and what the clip's own marks add. Most cases build a clip with qclip and
 * feed journal records or matches through buildTimeline, while merge is also tested alone with
 * hand-made events. The default clip is 20 s long with its trigger at 16 s and its creation time
 * at T0, and the expected offsets rest on that. wallAt turns an offset in the clip into wall time,
 * so a record at wallAt(3000) should come out at 3000.
 */
import { describe, expect, it } from 'vitest';
import { T0, WARDOGS, DOTA, feedMatch, iso, jev, qclip, wallAt } from '../../../test/qovClips.js';
import { buildTimeline, clipWindow, gameKey, matchFeedOf, merge, type TimelineEvent } from './index.js';
import { newMatch } from '../games/matchRecord.js';

/**
 * Leaves out source, conf and data, for cases that are about placing and joining.
 */
const brief = (events: TimelineEvent[]) => events.map((e) => ({ type: e.type, atMs: e.atMs, from: e.from }));

describe('game key', () => {
  it.each([
    [{ exe: 'Wardogs-Win64-Shipping.exe' }, 'wardogs'],
    [{ exe: 'dota2.exe' }, 'dota2'],
    [{ exe: 'cs2.exe' }, 'cs2'],
    [{ exe: 'notepad.exe' }, 'notepad.exe'],
    [null, 'screen'],
    [undefined, 'screen'],
  ])('%j gives %s', (app, key) => {
    // The cast lets null and undefined past the type, since stored metadata may lack the program.
    expect(gameKey({ app: app as never })).toBe(key);
  });
});

describe('match feeds', () => {
  it('takes a Wardogs match with notes, from its joining time, and nothing else', () => {
    const w = newMatch({ id: 'w', game: 'wardogs', startedAt: iso(T0), joinedAt: iso(T0 + 5000), feed: [{ t: 3, k: 'k', d: 40 }] });
    expect(matchFeedOf(w)).toEqual([{ game: 'wardogs', joinedWall: T0 + 5000, feed: [{ t: 3, k: 'k', d: 40 }] }]);
    // Without a joining time the notes count from the start of the match.
    expect(matchFeedOf({ ...w, joinedAt: undefined })[0]!.joinedWall).toBe(T0);
    expect(matchFeedOf({ ...w, feed: [] })).toEqual([]);
    // A match of another game gives an empty list, not an error.
    expect(matchFeedOf(newMatch({ id: 'd', game: 'dota2', startedAt: iso(T0) }))).toEqual([]);
  });
});

describe('clip window and clock', () => {
  it('places only the events of the saved run, by its monotonic clock, whatever the system clock did', () => {
    const clip = qclip();
    const journal = [
      jev({ type: 'clip_saved', source: 'program', run: 'r1', mono: 100_000, wall: T0, data: { clip: 'c1' } }),
      // the system clock jumped an hour; the monotonic clock still puts it 6 s into the clip
      jev({ type: 'kill', run: 'r1', mono: 90_000, wall: T0 + 3_600_000 }),
      // another run's record at the right wall time is not taken
      jev({ type: 'death', run: 'r0', mono: 5, wall: wallAt(5000) }),
    ];
    // The clip runs 20000 - 16000 = 4000 ms past its trigger, so the end is T0 + 4000 on the wall
    // and 100000 + 4000 on the run's monotonic clock.
    expect(clipWindow(clip, journal)).toEqual({ startWall: T0 - 16000, endWall: T0 + 4000, run: 'r1', endMono: 104_000 });
    const t = buildTimeline(clip, journal, []);
    expect(t.clock).toBe('mono');
    // The clip starts at 104000 - 20000 = 84000 on the monotonic clock, so the kill at 90000 lies
    // 6000 ms in, whatever its wall time says.
    expect(brief(t.events)).toEqual([{ type: 'kill', atMs: 6000, from: ['journal'] }]);
  });

  it('without a saved record or a nearby event: clock "meta", journal missing, only match and marks', () => {
    const clip = qclip({ app: WARDOGS, kills: [2000] });
    // One kill is 61 s before the start and the other 61 s after the end, each a second too far to
    // show that the journal ran.
    const journal = [jev({ type: 'kill', wall: wallAt(-61_000) }), jev({ type: 'kill', wall: wallAt(20_000 + 61_000) })];
    const match = feedMatch(wallAt(0), [{ t: 5, k: 'd' }]);
    const t = buildTimeline(clip, journal, [match]);
    expect(t.clock).toBe('meta');
    expect(t.missing).toEqual(['journal']);
    // The kill mark and the match's death still come through, as neither needs the journal.
    expect(brief(t.events)).toEqual([
      { type: 'kill', atMs: 2000, from: ['meta'] },
      { type: 'death', atMs: 5000, from: ['match'] },
    ]);
  });

  it('an event outside the clip but within 60 s of it puts the clock on the wall', () => {
    // 59 s before the start is near enough to choose the clock but far outside the 500 ms edge, so
    // the event list stays empty while nothing is reported missing.
    const t = buildTimeline(qclip(), [jev({ type: 'kill', wall: wallAt(-59_000) })], []);
    expect(t).toEqual({ events: [], clock: 'wall', missing: [] });
  });

  it('keeps offsets from -500 ms to the length + 500 ms, both included', () => {
    // No saved record exists for this clip, so the wall times decide here and the mono values play
    // no part.
    const journal = [-501, -500, 20_500, 20_501].map((at) => jev({ type: 'laughter', source: 'mic', wall: wallAt(at), mono: at }));
    expect(buildTimeline(qclip(), journal, []).events.map((e) => e.atMs)).toEqual([-500, 20_500]);
  });

  it('a journal event at the trigger joins the kill mark at the trigger offset', () => {
    const clip = qclip({ app: DOTA, kills: [16000] });
    const t = buildTimeline(clip, [jev({ type: 'kill', wall: T0, data: { label: 'dota:kill', series: 1 } })], []);
    // Both reports lie at 16000 and the journal's was gathered first, so its source, conf and data
    // stay. The mark adds just its origin.
    expect(t.events).toEqual([
      { type: 'kill', source: 'gsi', atMs: 16000, durMs: 0, conf: 1, data: { label: 'dota:kill', series: 1 }, from: ['journal', 'meta'] },
    ]);
  });

  it('copies a journal record into the event: source, conf, length and data', () => {
    const t = buildTimeline(qclip(), [jev({ type: 'laughter', source: 'chat', conf: 0.7, durMs: 1500, wall: wallAt(3000), data: { kind: 'laugh', score: 0.7 } })], []);
    expect(t.events).toEqual([{ type: 'laughter', source: 'chat', atMs: 3000, durMs: 1500, conf: 0.7, data: { kind: 'laugh', score: 0.7 }, from: ['journal'] }]);
  });

  it('takes no journal record of another type', () => {
    const t = buildTimeline(qclip(), [jev({ type: 'voice_ignored', source: 'mic', wall: wallAt(3000) }), jev({ type: 'game_front', source: 'screen', wall: wallAt(3000) })], []);
    expect(t.events).toEqual([]);
    // Records of other types are not even counted as a sign that the journal ran, so two of them
    // inside the clip still leave the clock at "meta".
    expect(t.clock).toBe('meta');
  });
});

describe('merging the reports of one event', () => {
  // The default conf is the same for each origin, so a case about conf has to set it.
  const kill = (atMs: number, from: 'journal' | 'match' | 'meta', conf = 0.85, data: Record<string, unknown> = {}): TimelineEvent => ({
    type: 'kill',
    source: from === 'journal' ? 'ocr' : from,
    atMs,
    durMs: 0,
    conf,
    data,
    from: [from],
  });

  it.each([
    ['journal 10.0 s, match 11.5 s', [kill(10000, 'journal'), kill(11500, 'match')], [{ type: 'kill', atMs: 10000, from: ['journal', 'match'] }]],
    ['match 10.0 s, journal 11.0 s', [kill(10000, 'match'), kill(11000, 'journal')], [{ type: 'kill', atMs: 11000, from: ['match', 'journal'] }]],
    [
      'journal 10.0 and 11.0 s, match 10.5 s',
      [kill(10000, 'journal'), kill(11000, 'journal'), kill(10500, 'match')],
      [
        { type: 'kill', atMs: 10000, from: ['journal', 'match'] },
        { type: 'kill', atMs: 11000, from: ['journal'] },
      ],
    ],
    [
      'two reports of one origin a second apart',
      [kill(10000, 'match'), kill(11000, 'match')],
      [
        { type: 'kill', atMs: 10000, from: ['match'] },
        { type: 'kill', atMs: 11000, from: ['match'] },
      ],
    ],
    [
      'more than 2 s apart',
      [kill(10000, 'journal'), kill(12001, 'match')],
      [
        { type: 'kill', atMs: 10000, from: ['journal'] },
        { type: 'kill', atMs: 12001, from: ['match'] },
      ],
    ],
  ])('%s', (_, input, want) => {
    // The journal's time wins whichever report comes first: match 10.0 s and journal 11.0 s give
    // 11.0 s. In the third case the match's report joins the journal kill at 10.0 s, and the one
    // at 11.0 s stays alone because two journal reports never join. A distance of 2001 ms is
    // already too far.
    expect(brief(merge(input))).toEqual(want);
  });

  it('keeps the higher conf and the first report\'s data, adding what it lacks', () => {
    const [one] = merge([kill(1000, 'journal', 0.75, { dist: 40, named: false }), kill(1200, 'match', 0.85, { dist: 41, x: 1 })]);
    // The first report's dist of 40 beats the later 41, and its false value for named survives,
    // because a key counts as present whatever it holds. The missing x is filled in, and conf
    // rises to 0.85.
    expect(one).toMatchObject({ conf: 0.85, data: { dist: 40, named: false, x: 1 }, atMs: 1000 });
  });

  it('does not change the events it was given', () => {
    const a = kill(1000, 'journal');
    const b = kill(1500, 'match', 0.9, { dist: 3 });
    merge([a, b]);
    // The first event is the one the second is folded into, so it is the one that would show a
    // changed conf, data or origin list.
    expect(a).toEqual(kill(1000, 'journal'));
  });
});

describe('the match and the clip\'s own marks', () => {
  it('a Wardogs clip outside every match misses its kill list; a Dota 2 clip misses nothing', () => {
    // This match's list covers 10 + 120 = 130 s from its joining, an hour before the trigger, so
    // it ends long before the clip.
    const old = feedMatch(T0 - 3_600_000, [{ t: 10, k: 'k' }]);
    expect(buildTimeline(qclip({ app: WARDOGS }), [], [old]).missing).toEqual(['journal', 'match_feed']);
    expect(buildTimeline(qclip({ app: DOTA }), [], []).missing).toEqual(['journal']);
  });

  it('takes the first match whose kill list reaches the clip, its notes with their distances', () => {
    // Joined 200 s before the clip, it covers 79 + 120 = 199 s and so is passed over.
    const ended = feedMatch(wallAt(0) - 200_000, [{ t: 79, k: 'k' }]); // reaches 1 s before the clip
    // Joined 10 s before the clip, so a note at 12 s lies at 2000 ms. The one at 40 s would lie at
    // 30000 ms, past the end, and a distance of 0 is left out of the data.
    const going = feedMatch(wallAt(0) - 10_000, [
      { t: 12, k: 'k', d: 150 },
      { t: 14, k: 't' },
      { t: 15, k: 's', d: 0 },
      { t: 40, k: 'd' },
    ]);
    const t = buildTimeline(qclip({ app: WARDOGS }), [], [ended, going]);
    expect(t.events.map((e) => [e.type, e.atMs, e.data])).toEqual([
      ['kill', 2000, { dist: 150 }],
      ['teamkill', 4000, {}],
      ['suicide', 5000, {}],
    ]);
    expect(t.missing).toEqual(['journal']);
  });

  it.each([
    [0.8, 0.3],
    [0.5, 0],
    [0.4, 0],
  ])('a laugh mark of score %s without journal laughter gives laughter of conf %s at the trigger', (score, conf) => {
    const clip = qclip({ auto: { kind: 'laugh', kinds: ['laugh'], score, label: 'laugh', session: 's' } });
    expect(buildTimeline(clip, [], []).events).toEqual([
      { type: 'laughter', source: 'meta', atMs: 16000, durMs: 0, conf, data: { approx: true }, from: ['meta'] },
    ]);
  });

  it('a laugh clip with journal laughter gets none from its mark; a shout mark a scream unless the voice rose', () => {
    const laugh = qclip({ auto: { kind: 'laugh', kinds: ['laugh', 'shout'], score: 0.9, label: 'laugh', session: 's' } });
    const heard = [jev({ type: 'laughter', source: 'mic', conf: 0.6, wall: wallAt(2000) })];
    // The heard laughter silences the laugh mark, but it says nothing about the shout, which still
    // gives a scream.
    expect(brief(buildTimeline(laugh, heard, []).events)).toEqual([
      { type: 'laughter', atMs: 2000, from: ['journal'] },
      { type: 'scream', atMs: 16000, from: ['meta'] },
    ]);
    const raised = [...heard, jev({ type: 'raised_voice', source: 'mic', wall: wallAt(3000) })];
    // A raised voice in the journal is enough to hold back the scream from the shout mark.
    expect(buildTimeline(laugh, raised, []).events.map((e) => e.type)).toEqual(['laughter', 'raised_voice']);
    // a mark without kinds counts by its one kind
    const one = qclip({ auto: { kind: 'shout', score: 0.7, label: 'shout', session: 's' } });
    expect(buildTimeline(one, [], []).events.map((e) => [e.type, e.conf])).toEqual([['scream', 0.2]]);
  });

  it('a record clip with kill marks at 3.0 and 7.0 s: the later kill carries the distance and the record', () => {
    const story = { names: [], longestM: 212, marks: ['record'], map: null };
    const t = buildTimeline(qclip({ app: WARDOGS, kills: [3000, 7000], story }), [], []);
    // The story's distance goes to the last kill mark of the list; the earlier one stays without
    // data.
    expect(t.events.map((e) => [e.atMs, e.data])).toEqual([
      [3000, {}],
      [7000, { dist: 212, record: true }],
    ]);
    const bare = buildTimeline(qclip({ app: WARDOGS, story }), [], []);
    // With no kill mark to carry the record, a kill is made up at the trigger.
    expect(bare.events).toEqual([{ type: 'kill', source: 'meta', atMs: 16000, durMs: 0, conf: 0.8, data: { dist: 212, record: true }, from: ['meta'] }]);
  });

  it.each([
    [undefined, []],
    [1, []],
    [2, ['cut_by_alt_tab']],
  ])('pieces %s: %j beside the journal', (pieces, more) => {
    // A clip without a piece count is taken as one piece; two or more add the reason after the
    // journal's.
    expect(buildTimeline(qclip({ pieces }), [], []).missing).toEqual(['journal', ...more]);
  });
});
