/*
 * Runs verdictOf over rows of clip features and checks the tier, the rank and the reasons
 * together. The shared constants separate what is known to be zero from what is unknown, because
 * that difference decides whether a clip can be called empty. Each row changes only the features
 * it needs, and the rank it expects is the rounded sum of the points those features earn. Two
 * further tests pin the upper limit of the rank and the flags that keep a clip from being junk.
 */
import { describe, expect, it } from 'vitest';
import { blank } from '../../../test/qovClips.js';
import { verdictOf, type FeatureValues, type KeptFlags } from './index.js';

const none: KeptFlags = { manual: false, favorite: false, sentByHand: false, ratedHigh: false };
/**
 * Zero here means read and found empty. verdictOf calls a clip eventless only when kills is not
 * null, so rows without this spread cannot get the reasons nothing or still.
 */
const noKills = { kills: 0, series_len: 0, deaths: 0, teamkills: 0, suicides: 0 };
const quiet = { laugh_conf: 0, laugh_sources: 0, laugh_dur_s: 0, scream_conf: 0, raised_db: 0 };
const v = (over: Partial<FeatureValues>, kept: Partial<KeptFlags> = {}) => verdictOf(blank(over), { ...none, ...kept });

describe('verdict', () => {
  // The ranks can be added up by hand: three kills in 3 s give 3 * 8 + 10 = 34, and the long laugh
  // of two voices gives 0.6 * 15 + 1 * 2 + 6 = 17.
  it.each<[string, Partial<FeatureValues>, Partial<KeptFlags>, string, number, string[]]>([
    ['a hotkey clip is good, even black', { manual: 1, black_share: 0.9 }, { manual: true }, 'good', 8, ['manual']],
    ['a starred black clip is ordinary', { black_share: 0.4 }, { favorite: true }, 'ordinary', 0, ['voice_unknown']],
    ['the same clip unstarred is junk', { black_share: 0.4 }, {}, 'junk', 0, ['black']],
    ['3 s of a program whose kills are not read', { duration_s: 3 }, {}, 'junk', 0, ['tiny']],
    ['the same 10 s long', { duration_s: 10 }, {}, 'ordinary', 0, ['voice_unknown']],
    ['Wardogs, nothing happened, nobody laughed', { ...noKills, ...quiet, journal: 1 }, {}, 'junk', 0, ['nothing']],
    ['a weak laugh over nothing', { ...noKills, ...quiet, journal: 1, laugh_conf: 0.3 }, {}, 'junk', 5, ['weak_laugh']],
    ['a shout over nothing', { ...noKills, ...quiet, journal: 1, scream_conf: 0.5 }, {}, 'ordinary', 6, ['shout']],
    ['frozen 3 s and 40 % black: one reason', { frozen_sec: 3, black_share: 0.4 }, {}, 'junk', 0, ['hung']],
    ['black, tiny, nothing and nobody', { ...noKills, ...quiet, voice_heard: 1, black_share: 0.3, duration_s: 2 }, {}, 'junk', 0, ['black', 'nothing', 'tiny']],
    ['a dead screen where nothing happened', { ...noKills, still_share: 0.6, moment_motion: 0.5 }, {}, 'junk', 0, ['still']],
    ['a dead screen without a moment measure is not dead', { ...noKills, still_share: 0.9 }, {}, 'ordinary', 0, ['voice_unknown']],
    ['a single far kill', { ...noKills, kills: 1, series_len: 1, kill_dist_pctl: 0.95 }, {}, 'good', 18, ['far_kill']],
    ['a single kill of a long life', { ...noKills, kills: 1, series_len: 1, kills_life_pctl: 0.9 }, {}, 'good', 13, ['long_life']],
    ['a single kill at low health', { ...noKills, kills: 1, series_len: 1, low_health: 1 }, {}, 'good', 8, ['low_health']],
    ['three kills within 3 s', { ...noKills, kills: 3, series_len: 3, series_span_s: 3 }, {}, 'good', 34, ['series']],
    ['a fight of four', { fight_size: 4 }, {}, 'good', 12, ['fight']],
    ['a long laugh of two voices', { laugh_conf: 0.6, laugh_dur_s: 1, laugh_sources: 2 }, {}, 'good', 17, ['laugh_together']],
    ['a laugh in waves', { laugh_conf: 0.7, laugh_dur_s: 1, laugh_sources: 1, laugh_waves: 2 }, {}, 'good', 17, ['laugh']],
    ['a laugh after a death', { ...noKills, deaths: 1, laugh_conf: 0.5, death_then_laugh: 1 }, {}, 'good', 14, ['laugh']],
    ['a teamkill with a shout', { ...noKills, teamkills: 1, scream_conf: 0.1, raised_db: 12 }, {}, 'good', 6, ['odd_with_reaction', 'shout']],
    ['a teamkill nobody minded', { ...noKills, teamkills: 1, laugh_conf: 0.44 }, {}, 'ordinary', 7, []],
    ['cut and short video take rank off', { ...noKills, kills: 2, series_len: 2, cut: 1, video_short: 1 }, {}, 'good', 2, ['series']],
    ['hits at the moment', { ...noKills, kills: 2, series_len: 2, series_span_s: 9, game_hits_moment: 9 }, {}, 'good', 22, ['series']],
  ])('%s', (_, over, kept, tier, rank, why) => {
    // toEqual compares the reasons in order too, so moving a push in verdictOf breaks rows with
    // several reasons.
    expect(v(over, kept)).toEqual({ tier, rank, why });
  });

  it('the rank is held to 100', () => {
    // Unclamped, these features add up to 155, with series, fight, laugh length, waves and hits
    // each already at its own cap.
    const f = { kills: 5, series_len: 7, series_span_s: 3, kill_dist_pctl: 1, record: 1, kills_life_pctl: 1, fight_size: 6, laugh_conf: 1, laugh_dur_s: 6, laugh_sources: 2, laugh_waves: 3, death_then_laugh: 1, scream_conf: 1, game_hits_moment: 6, manual: 1 };
    expect(v(f).rank).toBe(100);
  });

  it('is never junk when kept in any way', () => {
    for (const k of ['manual', 'favorite', 'sentByHand', 'ratedHigh'] as const) {
      // Half black and 1 s long would give both black and tiny. The manual flag in kept only
      // shields the clip; the separate manual feature is what would make it good.
      expect(v({ black_share: 0.5, duration_s: 1 }, { [k]: true }).tier, k).toBe('ordinary');
    }
  });
});
