/*
 * Checks the features drawn from one clip together with its journal, matches, history and voice
 * baseline. Each test makes a clip, places events at offsets from its start and runs them through
 * the same steps as a batch does. Much of it pins the difference between null, for what cannot be
 * known, and 0, for what was looked for and not found. The worked cases also show which source
 * wins when several speak of the same thing.
 */
import { describe, expect, it } from 'vitest';
import { CS2, DOTA, T0, WARDOGS, feedMatch, jev, qclip, wallAt } from '../../../test/qovClips.js';
import type { ClipMeta } from '../clips/clipMeta.js';
import {
  FEATURE_NAMES,
  buildTimeline,
  clipWindow,
  coveringMatch,
  emptyHistory,
  extractFeatures,
  seriesOf,
  type FeatureValues,
  type GameHistory,
  type JournalEvent,
  type MatchFeed,
  type VoiceBaseline,
} from './index.js';

/**
 * One window serves the timeline, the covering match and the features, so all three speak of the
 * same span. The defaults give an empty history, which leaves the percentiles null.
 */
function feats(meta: ClipMeta, journal: JournalEvent[] = [], matches: MatchFeed[] = [], history: GameHistory = emptyHistory(), voiceBase?: VoiceBaseline): FeatureValues {
  const window = clipWindow(meta, journal);
  const timeline = buildTimeline(meta, journal, matches, window);
  return extractFeatures({ meta, timeline, window, history, match: coveringMatch(window, matches), voiceBase });
}

const chatTrack = [{ id: 'chat', title: 'Voice chat' }];
/**
 * The offset counts from the clip's start. over comes last, so a test can replace the source and
 * the certainty, or add a length or data.
 */
const at = (type: string, offsetMs: number, over: Partial<JournalEvent> = {}) => jev({ type, wall: wallAt(offsetMs), source: 'ocr', conf: 0.9, ...over });
const mark = (label: string, kinds: string[] = ['skill']) => ({ kind: kinds[0], kinds, score: 0.9, label, session: 's1' });

describe('labels', () => {
  // A count that cannot be read, as in kills:x, gives 0 and not NaN, and so does a missing label.
  it.each([
    ['ace', 5],
    ['dota:kill', 1],
    ['dota:double', 2],
    ['dota:triple', 3],
    ['dota:ultra', 4],
    ['dota:rampage', 5],
    ['streak:7', 7],
    ['kills:3', 3],
    ['kill', 1],
    ['kills:x', 0],
    ['laugh', 0],
    [undefined, 0],
  ])('%s stands for %i kills', (label, n) => {
    expect(seriesOf(label)).toBe(n);
  });
});

describe('features', () => {
  it('gives every name, in the fixed order', () => {
    const f = feats(qclip());
    // Results store the values by position only, so a name that moved would change what the stored
    // numbers mean.
    expect(Object.keys(f)).toEqual([...FEATURE_NAMES]);
    expect(FEATURE_NAMES).toHaveLength(40);
  });

  it('a program whose kills are not read has no kill features', () => {
    // The clip has a counted kill, a label and a death in the journal, and still each of these
    // features is null: for such a program they are unknown, not zero.
    const f = feats(qclip({ app: { exe: 'notepad.exe', name: 'Notepad', isGame: false }, kills: [1000], auto: mark('kills:2') }), [at('death', 2000)]);
    for (const name of ['kills', 'series_len', 'deaths', 'teamkills', 'suicides', 'low_health', 'fight_size', 'kills_life', 'death_then_laugh'] as const) {
      expect(f[name], name).toBeNull();
    }
  });

  it('a Wardogs clip with only its automatic mark: kills are the label kills, deaths 0', () => {
    const f = feats(qclip({ app: WARDOGS, auto: mark('kills:2') }));
    // A label tells how many kills there were but not when, so the span is null.
    expect([f.kills, f.series_len, f.deaths, f.series_span_s, f.journal]).toEqual([2, 2, 0, null, 0]);
  });

  it('a label of three kills over one counted kill', () => {
    const f = feats(qclip({ app: WARDOGS, auto: mark('kills:3'), kills: [16000] }));
    // The larger of the two counts stands, and a length taken from the label again brings no span.
    expect([f.kills, f.series_len, f.series_span_s]).toEqual([3, 3, null]);
  });

  it('counted kills at 2, 10 and 30 s: a run of two, 8 s long', () => {
    // Kills up to 12 s apart belong to one run (seriesGapMs). From 2 to 10 s are 8 s, so they
    // join; from 10 to 30 s are 20 s, which starts another. The clip is made 40 s long so that the
    // last kill lies inside it.
    const g = feats(qclip({ app: WARDOGS, durationMs: 40000, videoMs: 40000, kills: [2000, 10000, 30000] }));
    expect([g.kills, g.series_len, g.series_span_s]).toEqual([3, 2, 8]);
  });

  it('a kill of conf 0.5 is not counted, a death of conf 0.5 is', () => {
    const f = feats(qclip({ app: WARDOGS }), [at('kill', 3000, { conf: 0.5 }), at('death', 5000, { conf: 0.5 })]);
    expect([f.kills, f.deaths, f.journal]).toEqual([0, 1, 1]);
  });

  it('a Dota 2 clip without fights and a CS2 clip without low health give 0; fights give their size', () => {
    expect(feats(qclip({ app: DOTA, kills: [] })).fight_size).toBe(0);
    expect(feats(qclip({ app: CS2, kills: [] })).low_health).toBe(0);
    expect(feats(qclip({ app: CS2 }), [at('low_health', 2000, { source: 'gsi', data: { label: 'lowhp' } })]).low_health).toBe(1);
    // The second fight names no size and does not lower the 4 of the first. With a mark of 6 on
    // the clip, the larger number wins.
    const fights = [at('fight', 1000, { source: 'gsi', data: { label: 'dota:fight:4' } }), at('fight', 9000, { source: 'gsi', data: { label: 'dota:fight' } })];
    expect(feats(qclip({ app: DOTA }), fights).fight_size).toBe(4);
    expect(feats(qclip({ app: DOTA, auto: mark('dota:fight:6') }), fights).fight_size).toBe(6);
    expect(feats(qclip({ app: WARDOGS, kills: [] })).fight_size).toBeNull();
  });

  it('the longest distance, its percentile outside the clip\'s own span, and the life\'s kills', () => {
    const clip = qclip({ app: WARDOGS });
    // If the value from the clip's own span counted, six of seven would be below, (6 + 15) / 37,
    // and the result would be 0.57 instead of 0.56.
    const history: GameHistory = {
      killDist: [
        // inside the clip's span widened by 1 s: left out
        { wall: wallAt(-1000), value: 1 },
        ...[20, 40, 60, 80, 100, 300].map((value, i) => ({ wall: T0 - 86_400_000 + i, value })),
      ],
      series: [],
      killsPerLife: [1, 1, 2, 3, 0].map((value, i) => ({ wall: T0 - 86_400_000 + i, value })),
    };
    // Times are seconds from the match's start, which lies 30.5 s before the clip: t 31 is half a
    // second into the clip, and t 51 half a second past its 20 s.
    const match = feedMatch(wallAt(0) - 30_500, [
      { t: 10, k: 'k' },
      { t: 20, k: 'd' },
      { t: 25, k: 'k' },
      { t: 31, k: 'k', d: 150.4 },
      { t: 40, k: 'k', d: 99 },
      { t: 51, k: 'k' }, // 0.5 s after the clip's end: counts for the life
      { t: 52, k: 'k' }, // 1.5 s after it: does not
    ]);
    const f = feats(clip, [], [match], history);
    // The kills at t 31, 40 and 51; the one at t 25 comes 5.5 s before the clip.
    expect(f.kills).toBe(3);
    expect(f.kill_dist_max).toBe(150);
    // 5 of 6 below 150.4: (6 * 5/6 + 15) / 36
    expect(f.kill_dist_pctl).toBe(0.56);
    // Counted from the death at t 20, so the kill at t 25 joins the three above and the one at t
    // 10 does not.
    expect(f.kills_life).toBe(4);
    // 5 below 4: (5 + 15) / 35
    expect(f.kills_life_pctl).toBe(0.57);
    // There is neither a story nor a kill marked as a record, so this is unknown. The series
    // percentile is null because that list of the history is empty.
    expect(f.record).toBeNull();
    expect(f.series_pctl).toBeNull();
  });

  it('record: 1 by the story or a kill\'s data, 0 with a story, else null', () => {
    const story = (marks: string[]) => ({ names: [], longestM: 80, marks, map: null });
    expect(feats(qclip({ app: WARDOGS, story: story(['record']) })).record).toBe(1);
    expect(feats(qclip({ app: WARDOGS, story: story(['series']) })).record).toBe(0);
    // No kill here carries a distance, so the story's longest one is used.
    expect(feats(qclip({ app: WARDOGS, story: story(['series']) })).kill_dist_max).toBe(80);
    expect(feats(qclip({ app: WARDOGS }), [at('kill', 1000, { data: { record: true } })]).record).toBe(1);
  });

  it('a heard voice stands over the timeline\'s laughter', () => {
    const voice = {
      v: 1,
      chat: { laughMax: 0.41, laughSec: 1, waves: 1, firstLaughS: 3, shoutMax: 0.1, speechDb: -30, peakDb: -20, peakAtS: 3, seconds: 20 },
      mic: { laughMax: 0.62, laughSec: 0.5, waves: 2, firstLaughS: 5.5, shoutMax: 0.3, speechDb: null, peakDb: null, peakAtS: null, seconds: 20 },
    };
    const clip = qclip({ app: WARDOGS, audioTracks: chatTrack, voice });
    const f = feats(clip, [at('laughter', 1000, { source: 'mic', conf: 0.95 }), at('death', 2500)], [], emptyHistory(), { chat: -34 });
    // Of chat and mic the larger reading counts: 0.62 for the laugh, 0.3 for the shout. The delay
    // runs from the death at 2.5 s to the chat's laugh at 3 s, and the rise is the peak of -20
    // over the session's -34. The journal's laughter of 0.95 is not used.
    expect(f).toMatchObject({
      laugh_conf: 0.62,
      laugh_dur_s: 1,
      laugh_sources: 2,
      laugh_delay_s: 0.5,
      scream_conf: 0.3,
      raised_db: 14,
      death_then_laugh: 1,
      laugh_waves: 2,
      voice_heard: 1,
    });
  });

  it('the voice from the timeline: certainty, length, sources, delay, rise', () => {
    const clip = qclip({ app: WARDOGS, audioTracks: chatTrack });
    const journal = [
      at('kill', 1000),
      at('laughter', 2500, { source: 'chat', conf: 0.55 }),
      at('laughter', 4000, { source: 'mic', conf: 0.7, durMs: 1500 }),
      at('scream', 4200, { source: 'mic', conf: 0.45, data: { overDb: 9 } }),
      at('raised_voice', 9000, { source: 'chat', conf: 0.5, data: { overDb: 13 } }),
    ];
    // The delay is from the kill at 1 s to the first laugh at 2.5 s, and the rise is the larger of
    // 9 and 13. Waves stay null, as the journal does not tell them.
    expect(feats(clip, journal)).toMatchObject({
      laugh_conf: 0.7,
      laugh_dur_s: 3,
      laugh_sources: 2,
      laugh_delay_s: 1.5,
      scream_conf: 0.45,
      raised_db: 13,
      death_then_laugh: 0,
      laugh_waves: null,
      voice_heard: null,
    });
    // nobody laughed but the journal ran: known zeros
    expect(feats(clip, [at('kill', 1000)])).toMatchObject({ laugh_conf: 0, laugh_dur_s: 0, laugh_sources: 0, laugh_delay_s: null, scream_conf: 0, raised_db: 0 });
    // a laugh mark's approximate laughter counts one source; a mark without kinds does not make the voice known
    const marked = qclip({ app: WARDOGS, audioTracks: chatTrack, auto: { kind: 'laugh', kinds: ['laugh'], score: 0.9, label: 'laugh', session: 's' } });
    expect(feats(marked)).toMatchObject({ laugh_conf: 0.4, laugh_sources: 1, laugh_dur_s: 1 });
    const bare = qclip({ app: WARDOGS, audioTracks: chatTrack, auto: { kind: 'laugh', score: 0.9, label: 'laugh', session: 's' } });
    // With no journal and no heard voice either, the laugh is unknown and not 0.
    expect(feats(bare).laugh_conf).toBeNull();
  });

  it.each([
    [-400, 1],
    [-600, 0],
    [6000, 1],
    [6100, 0],
  ])('laughter %i ms from a death: death_then_laugh %i', (offset, want) => {
    // The death stands at 8 s of a 20 s clip, so even the latest laugh falls inside it and a 0 can
    // only come from the reaction window. That window also reaches a little back before the death.
    const clip = qclip({ app: WARDOGS, audioTracks: chatTrack });
    const f = feats(clip, [at('death', 8000), at('laughter', 8000 + offset, { source: 'chat' })]);
    expect(f.death_then_laugh).toBe(want);
  });

  it('a clip without a voice track and no heard voice has no voice features', () => {
    // The journal does hold a laugh and a death, but without a voice track they are not taken as
    // voice features.
    const f = feats(qclip({ app: WARDOGS }), [at('laughter', 1000, { source: 'mic' }), at('death', 500)]);
    for (const name of ['laugh_conf', 'laugh_dur_s', 'laugh_sources', 'laugh_delay_s', 'scream_conf', 'raised_db', 'death_then_laugh', 'laugh_waves', 'voice_heard'] as const) {
      expect(f[name], name).toBeNull();
    }
  });

  it('the file: trim, pieces, short video, no sound, measure', () => {
    const measure = {
      v: 2,
      motion: 3.21,
      motionHi: 12.5,
      momentMotion: 4,
      stillSec: 1,
      frozenSec: 0.5,
      still: 0.2,
      black: 0.01,
      game: { medDb: -30, active: 0.8, hitsPerMin: 6.5, momentHits: 3 },
      mic: { medDb: -50, active: 0.12, hitsPerMin: 0, momentHits: 0 },
    };
    const f = feats(qclip({ trim: { startMs: 1000, endMs: 4200 }, pieces: 2, videoMs: 18400, trigger: 'hotkey', measure }));
    // The length follows the trim, 4200 - 1000 ms, while the video is held against the whole 20 s:
    // 18.4 s is too short, and 18.5 s in the plain clip below is not. chat_active is null because
    // the measure has no chat part.
    expect(f).toMatchObject({
      duration_s: 3.2,
      cut: 1,
      video_short: 1,
      no_sound: 1,
      manual: 1,
      measured: 1,
      motion: 3.21,
      motion_hi: 12.5,
      moment_motion: 4,
      still_share: 0.2,
      frozen_sec: 0.5,
      black_share: 0.01,
      game_hits_moment: 3,
      game_hits_min: 6.5,
      mic_active: 0.12,
      chat_active: null,
    });
    const plain = feats(qclip({ videoMs: 18500, audioTracks: chatTrack }));
    expect(plain).toMatchObject({ duration_s: 20, cut: 0, video_short: 0, no_sound: 0, manual: 0, measured: 0, motion: null, game_hits_moment: null });
    // A video length of 0 counts as not known, so the clip is not called short.
    expect(feats(qclip({ videoMs: 0 })).video_short).toBe(0);
  });
});
