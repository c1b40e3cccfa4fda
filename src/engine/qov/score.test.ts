import { describe, expect, it } from 'vitest';
import { blank } from '../../../test/qovClips.js';
import { qualityOf, scoreFeatures, selectionOf, tierOf, weigh, type FeatureValues } from './index.js';

const sure = { killConf: 1, laughConf: 1 };

describe('weighted mean', () => {
  it.each([
    ['every part known', [{ value: 0.5, weight: 1 }, { value: 1, weight: 1 }], { value: 75, conf: 1 }],
    ['an unknown part only lowers the conf', [{ value: 0.5, weight: 0.25 }, { value: null, weight: 0.75 }], { value: 50, conf: 0.25 }],
    ['conf of the sources', [{ value: 1, weight: 0.5, conf: 0.6 }, { value: 0, weight: 0.5 }], { value: 50, conf: 0.8 }],
    ['held to 0..1', [{ value: 1.7, weight: 1 }], { value: 100, conf: 1 }],
    ['nothing known', [{ value: null, weight: 1 }], { value: null, conf: 0 }],
    ['no weight', [{ value: 0.4, weight: 0 }], { value: null, conf: 0 }],
  ])('%s', (_, parts, want) => {
    expect(weigh(parts)).toEqual(want);
  });
});

describe('tiers', () => {
  it.each([
    [90, 'outstanding'],
    [89, 'excellent'],
    [80, 'excellent'],
    [79, 'interesting'],
    [65, 'interesting'],
    [64, 'ordinary'],
    [45, 'ordinary'],
    [44, 'low'],
    [0, 'low'],
  ])('%i is %s', (v, tier) => {
    expect(tierOf(v)).toBe(tier);
  });
});

describe('scales and the moment', () => {
  it('a clip of which only the file is known', () => {
    const s = scoreFeatures(blank({ manual: 1 }), null, { killConf: 0, laughConf: 1 });
    for (const scale of Object.values(s.scales)) expect(scale).toEqual({ value: null, conf: 0, evidence: false });
    expect(Object.keys(s.scales)).toEqual(['epic', 'funny', 'fail', 'rare', 'emotion', 'action', 'unusual']);
    expect(s.categories).toEqual({});
    expect(s.moment).toEqual({ value: 20, tier: 'low', main: 'ordinary', extra: [] });
    expect(s.confidence).toBe(0.2);
    expect(s.why).toEqual([{ code: 'manual' }, { code: 'no_evidence' }, { code: 'little_data' }]);
  });

  it('a single kill with nothing around it: epic by its significance alone', () => {
    const s = scoreFeatures(blank({ kills: 1, series_len: 1, deaths: 0, teamkills: 0, suicides: 0 }), null, { killConf: 0.8, laughConf: 1 });
    expect(s.scales.epic).toEqual({ value: 50, conf: 0.2, evidence: true });
    // beside the action of one kill in four events: (.5 x .5 + .1 x .25) / .6
    expect(s.categories).toEqual({ epic: 46 });
    expect(s.why.map((w) => w.code)).toEqual(['kill', 'little_data']);
  });

  it('a series of three within 2 s', () => {
    const s = scoreFeatures(blank({ kills: 3, series_len: 3, series_span_s: 2, deaths: 0, teamkills: 0, suicides: 0 }), null, sure);
    // (.25 x .75 + .2 x 1 + .15 x .5) / .6
    expect(s.scales.epic).toEqual({ value: 77, conf: 0.6, evidence: true });
    // three kills of four in the action's events
    expect(s.scales.action).toEqual({ value: 75, conf: 0.3, evidence: true });
    expect(s.why[0]).toEqual({ code: 'series', args: { n: 3, s: 2 } });
  });

  it('kills less sure than 0.6 are no evidence of an epic moment', () => {
    const s = scoreFeatures(blank({ kills: 2, series_len: 2, deaths: 0, teamkills: 0, suicides: 0 }), null, { killConf: 0.59, laughConf: 1 });
    expect(s.scales.epic.evidence).toBe(false);
  });

  it('a weak category of a very lively clip is worth the ordinary value of its liveliness', () => {
    const f = blank({ kills: 1, series_len: 1, deaths: 3, teamkills: 0, suicides: 0, kill_dist_pctl: 0, kill_dist_max: 10, motion_hi: 40, game_hits_moment: 6 });
    const s = scoreFeatures(f, null, sure);
    expect(s.scales.action.value).toBe(100);
    expect(s.categories).toEqual({ epic: 24 });
    expect(s.moment).toEqual({ value: 45, tier: 'ordinary', main: 'epic', extra: [] });
  });

  it('equal categories: the earlier one in the order leads', () => {
    // a far kill of a game whose kills are not counted, and an unusualness worth the same
    const s = scoreFeatures(blank({ kill_dist_max: 300, kill_dist_pctl: 0.93 }), 3.79, sure);
    expect(s.categories).toEqual({ rare: 93, unusual: 93 });
    expect(s.moment.main).toBe('rare');
    expect(s.moment.extra).toEqual(['unusual']);
  });

  it.each([
    [0.65, 70, ['funny', 'emotional']],
    [0.6, 60, []],
    [0.5, 40, []],
  ])('laughter of %s beside an unusual 80: funny %i, extra %j', (laugh, funny, extra) => {
    const s = scoreFeatures(blank({ laugh_conf: laugh }), 3.4, sure);
    expect(s.categories.unusual).toBe(80);
    expect(s.categories.funny).toBe(funny);
    expect(s.moment.value).toBe(80);
    expect(s.moment.main).toBe('unusual');
    expect(s.moment.extra).toEqual(extra);
  });

  it('a teamkill without laughter is a funny maybe; laughter of 0.6 proves it', () => {
    const odd = { kills: 0, series_len: 0, deaths: 0, teamkills: 1, suicides: 0, laugh_sources: 0 };
    const maybe = scoreFeatures(blank({ ...odd, laugh_conf: 0 }), null, sure);
    expect(maybe.scales.funny.evidence).toBe(true);
    expect(maybe.scales.funny.conf).toBeLessThanOrEqual(0.35);
    expect(maybe.why.map((w) => w.code)).toContain('funny_maybe');
    const proven = scoreFeatures(blank({ ...odd, laugh_conf: 0.6, laugh_sources: 1, laugh_dur_s: 2 }), null, sure);
    expect(proven.scales.funny.evidence).toBe(true);
    expect(proven.why.map((w) => w.code)).not.toContain('funny_maybe');
    expect(proven.why.map((w) => w.code)).toContain('laugh');
  });

  it('fail: a suicide, a teamkill, a death with a reaction', () => {
    const kills = { kills: 0, series_len: 0, deaths: 0, teamkills: 0, suicides: 0 };
    const suicide = scoreFeatures(blank({ ...kills, deaths: 1, suicides: 1, death_then_laugh: 0, scream_conf: 0 }), null, sure);
    // (.6 x .9 + .4 x 0) / 1
    expect(suicide.scales.fail).toEqual({ value: 54, conf: 1, evidence: true });
    const death = scoreFeatures(blank({ ...kills, deaths: 1, death_then_laugh: 0, scream_conf: 0.2 }), null, sure);
    expect(death.scales.fail).toEqual({ value: 18, conf: 1, evidence: false });
    const shouted = scoreFeatures(blank({ ...kills, deaths: 1, death_then_laugh: 0, scream_conf: 0.5 }), null, sure);
    expect(shouted.scales.fail).toEqual({ value: 58, conf: 1, evidence: true });
    const unheard = scoreFeatures(blank({ ...kills, deaths: 1 }), null, { killConf: 0.8, laughConf: 1 });
    expect(unheard.scales.fail).toEqual({ value: 30, conf: 0.48, evidence: false });
  });

  it('emotion: a shout, a raised voice', () => {
    expect(scoreFeatures(blank({ scream_conf: 0.5 }), null, sure).scales.emotion).toEqual({ value: 50, conf: 0.4, evidence: true });
    expect(scoreFeatures(blank({ scream_conf: 0.1, raised_db: 12, laugh_conf: 0.3 }), null, sure).scales.emotion).toEqual({ value: 19, conf: 1, evidence: true });
    expect(scoreFeatures(blank({ raised_db: 11 }), null, sure).scales.emotion.evidence).toBe(false);
  });

  it('unusual: from an unusualness of 2.5', () => {
    expect(scoreFeatures(blank(), 2.5, sure).scales.unusual).toEqual({ value: 50, conf: 0.6, evidence: true });
    expect(scoreFeatures(blank(), 2.4, sure).scales.unusual).toEqual({ value: 47, conf: 0.6, evidence: false });
    expect(scoreFeatures(blank(), 0.5, sure).scales.unusual).toEqual({ value: 0, conf: 0.6, evidence: false });
  });

  it('the reasons, in their order, with their numbers', () => {
    const f = blank({
      kills: 3,
      series_len: 3,
      series_span_s: 2.5,
      kill_dist_max: 120,
      kill_dist_pctl: 0.95,
      record: 1,
      kills_life: 5,
      kills_life_pctl: 0.92,
      deaths: 1,
      teamkills: 0,
      suicides: 1,
      laugh_conf: 0.8,
      laugh_dur_s: 2.5,
      laugh_sources: 2,
      laugh_delay_s: 1,
      death_then_laugh: 1,
      scream_conf: 0.6,
      raised_db: 14,
      manual: 1,
    });
    expect(scoreFeatures(f, 3, sure).why).toEqual([
      { code: 'series', args: { n: 3, s: 2.5 } },
      { code: 'distance', args: { m: 120, p: 95 } },
      { code: 'record' },
      { code: 'life', args: { n: 5 } },
      { code: 'laugh_both', args: { c: 80, s: 2.5 } },
      { code: 'death_then_laugh' },
      { code: 'suicide' },
      { code: 'emotion', args: { db: 14 } },
      { code: 'unusual' },
      { code: 'manual' },
    ]);
    const weak = scoreFeatures(blank({ laugh_conf: 0.42, kill_dist_max: 20, fight_size: 5, low_health: 1, kills: 1, series_len: 1 }), null, sure);
    expect(weak.why).toEqual([{ code: 'kill' }, { code: 'distance', args: { m: 20 } }, { code: 'fight', args: { n: 5 } }, { code: 'low_health' }, { code: 'laugh_weak', args: { c: 42 } }, { code: 'little_data' }]);
  });
});

describe('quality and selection', () => {
  it.each([
    ['clean', {}, 100, []],
    ['12 % black and frozen 3 s', { black_share: 0.12, frozen_sec: 3 }, 55, ['black', 'frozen']],
    ['30 % black, frozen 1 s', { black_share: 0.3, frozen_sec: 1 }, 50, ['black', 'frozen']],
    ['just under the rows', { black_share: 0.09, frozen_sec: 0.99, duration_s: 4 }, 100, []],
    ['every defect, held at 0', { black_share: 0.5, frozen_sec: 9, video_short: 1, cut: 1, no_sound: 1, duration_s: 3.9 }, 0, ['black', 'frozen', 'video_short', 'cut', 'no_sound', 'tiny']],
    ['a still picture costs nothing', { still_share: 1, moment_motion: 0 }, 100, []],
  ])('%s', (_, over, value, issues) => {
    expect(qualityOf(blank(over))).toEqual({ value, issues });
  });

  it.each([
    [80, 0.5, 40, 42],
    [80, 0.5, 50, 60],
    [90, 1, 100, 90],
    [45, 0, 100, 23],
  ])('selection of %i at confidence %s and quality %i is %i', (v, c, q, want) => {
    expect(selectionOf(v, c, q)).toBe(want);
  });
});
