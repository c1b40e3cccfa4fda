/*
 * Runs analyseBatch on a stored golden batch and on small made-up ones, and compares what comes
 * out. The golden tests read clips, journal and matches from the fixtures folder and hold the
 * results against expected.json, down to key order. A fixed wall time and a fake stopwatch are
 * passed in, so the records come out alike on each run. The later tests build their clips in code
 * and check which of them count as others, how small samples are treated, and how taste is learnt
 * from stars and removals.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOTA, T0, WARDOGS, iso, jev, qclip } from '../../../test/qovClips.js';
import type { ClipMeta } from '../clips/clipMeta.js';
import type { MatchRecord } from '../games/matchRecord.js';
import { FEATURE_NAMES, QOV_VERSION, analyseBatch, matchFeedOf, type JournalEvent, type QovResult } from './index.js';

const dir = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'qov');
/**
 * A function rather than a constant, so that each caller parses its own copy: one test freezes the
 * batch it gets, and that must not reach the others. Blank lines of the journal are dropped,
 * because JSON.parse throws on an empty string.
 */
const golden = () => ({
  clips: JSON.parse(readFileSync(join(dir, 'clips.json'), 'utf8')) as ClipMeta[],
  journal: readFileSync(join(dir, 'journal.jsonl'), 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as JournalEvent),
  matches: (JSON.parse(readFileSync(join(dir, 'matches.json'), 'utf8')) as MatchRecord[]).flatMap(matchFeedOf),
});
const expected = JSON.parse(readFileSync(join(dir, 'expected.json'), 'utf8')) as Record<string, QovResult>;
/**
 * Passed as nowWall, which becomes each record's time and is also handed to the building of the
 * history. Another value would change the at field of the stored records.
 */
const NOW = Date.parse('2026-12-31T20:00:00.000Z');
/**
 * A stopwatch that stands still makes every span 0, so the cost field can be compared with the
 * stored one.
 */
const still = () => 0;

/** The record as text with its time and cost blanked. */
const timeless = (r: QovResult | undefined) => JSON.stringify({ ...r, at: '', spentMs: 0 });

/**
 * Children are frozen before their parent. There is no guard against cycles, which is fine for a
 * tree made by JSON.parse.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
    Object.freeze(v);
  }
  return v;
}

describe('golden set', () => {
  it('gives the stored records, whole and key for key', () => {
    const got = analyseBatch(golden(), NOW, still);
    // The map keeps insertion order, so this also pins that results come in the order of the
    // clips.
    expect([...got.keys()]).toEqual(Object.keys(expected));
    for (const [id, record] of got) {
      // toEqual shows a readable difference but overlooks the order of keys; the comparison of the
      // two texts after it catches that.
      expect(record, id).toEqual(expected[id]);
      expect(JSON.stringify(record), id).toBe(JSON.stringify(expected[id]));
    }
  });

  it('keeps the keys of a result in their stored order, the features in theirs', () => {
    const r = analyseBatch(golden(), NOW, still).get('g3-wardogs-heard')!;
    expect(Object.keys(r)).toEqual(['v', 'status', 'at', 'missing', 'clock', 'scales', 'categories', 'moment', 'confidence', 'selection', 'quality', 'personal', 'why', 'features', 'verdict', 'spentMs']);
    expect(Object.keys(r.scales)).toEqual(['epic', 'funny', 'fail', 'rare', 'emotion', 'action', 'unusual']);
    expect(Object.keys(r.categories)).toEqual(['epic', 'funny', 'emotional']);
    expect(Object.keys(r.moment)).toEqual(['value', 'tier', 'main', 'extra']);
    // The values are stored without their names, so a value's place in the list is all that tells
    // which feature it is.
    expect(r.features.values).toHaveLength(FEATURE_NAMES.length);
    expect(r.v).toBe(QOV_VERSION);
  });

  it('two runs a minute apart, on different clocks, differ only in the time and cost', () => {
    let tick = 0;
    const a = analyseBatch(golden(), NOW, still);
    // This clock moves 3.3 ms at each reading. A clip has two stages of one span each, so its cost
    // comes to 6.6, while the first run has 0.
    const b = analyseBatch(golden(), NOW + 60_000, () => (tick += 3.3));
    expect(b.get('g1-minecraft')!.at).toBe('2026-12-31T20:01:00.000Z');
    expect(b.get('g1-minecraft')!.spentMs).toBeGreaterThan(0);
    expect([...b.keys()]).toEqual([...a.keys()]);
    for (const [id, r] of a) {
      expect(timeless(b.get(id)), id).toBe(timeless(r));
      expect(Object.keys(b.get(id)!)).toEqual(Object.keys(r));
    }
  });

  it('changes none of its inputs', () => {
    // Modules run in strict mode, so a write to a frozen object throws at the spot where it
    // happens, and an in-place sort of a frozen array does too.
    const batch = deepFreeze(golden());
    const before = JSON.stringify(batch);
    expect(() => analyseBatch(batch, NOW, still)).not.toThrow();
    expect(JSON.stringify(batch)).toBe(before);
  });

  it('times each clip with the stopwatch, to one decimal', () => {
    let t = 0;
    const r = analyseBatch({ clips: [qclip()], journal: [], matches: [] }, NOW, () => (t += 0.123456));
    // two stages, each read twice: 0.123456 x 2
    expect(r.get('c1')!.spentMs).toBe(0.2);
  });
});

describe('batch', () => {
  const montage = (id: string) => qclip({ id, montage: { of: [], kind: 'best', kills: 0 } });
  // Clip i is i hours older than T0 and has one kill by its label. motionHi runs through 10, 11
  // and 12 and momentHits through 2 and 3, so the values have some spread. The spread of over
  // replaces whole keys: a given measure or auto is not merged with the default one.
  const dota = (id: string, i: number, over: Record<string, unknown> = {}) =>
    qclip({
      id,
      app: DOTA,
      createdAt: iso(T0 - i * 3_600_000),
      auto: { kind: 'skill', kinds: ['skill'], score: 0.8, label: 'dota:kill', session: 's' },
      measure: { v: 2, motion: 3, motionHi: 10 + (i % 3), momentMotion: 3, stillSec: 0, frozenSec: 0, still: 0.1, black: 0, game: { medDb: -30, active: 0.5, hitsPerMin: 4, momentHits: 2 + (i % 2) } },
      ...over,
    });

  it('gives montages no result', () => {
    expect(analyseBatch({ clips: [montage('m1'), montage('m2')], journal: [], matches: [] }, NOW).size).toBe(0);
    // The default clip has the id c1, and it is kept although a montage stands beside it.
    expect([...analyseBatch({ clips: [montage('m1'), qclip()], journal: [], matches: [] }, NOW).keys()]).toEqual(['c1']);
  });

  it('judges a clip\'s unusualness among the other single clips of its game only', () => {
    // Twenty-one clips give each one twenty others, the least that unusualMinClips allows.
    const clips = Array.from({ length: 21 }, (_, i) => dota(`d${i}`, i));
    clips[0] = dota('d0', 0, { auto: { kind: 'skill', kinds: ['skill'], score: 0.8, label: 'dota:rampage', session: 's' } });
    // The montage sits among the clips, so a count that took it in would show up in the smaller
    // batch below, where it takes the place of the last single clip.
    const withMontage = [...clips.slice(0, 20), montage('m'), clips[20]!];
    const r = analyseBatch({ clips: withMontage, journal: [], matches: [] }, NOW, still);
    // five kills among others of one: z 4 on kills, the motion and hits near their middles
    expect(r.get('d0')!.scales.unusual.value).not.toBeNull();
    expect(r.get('d0')!.scales.unusual.conf).toBe(0.6);
    expect(r.get('d5')!.scales.unusual.value).not.toBeNull();
    // twenty clips: nineteen others each, too few
    const fewer = analyseBatch({ clips: [...clips.slice(0, 20), montage('m')], journal: [], matches: [] }, NOW, still);
    expect(fewer.get('d0')!.scales.unusual).toEqual({ value: null, conf: 0, evidence: false });
    // clips of another game do not count as others
    const mixed = analyseBatch({ clips: [...clips.slice(0, 20), qclip({ id: 'w', app: WARDOGS })], journal: [], matches: [] }, NOW, still);
    expect(mixed.get('d0')!.scales.unusual.value).toBeNull();
  });

  it('unusualness: a rampage among single kills stands out', () => {
    // measure is overridden with undefined, which takes the default measurements away and leaves
    // motion and hits unknown rather than zero.
    const clips = Array.from({ length: 21 }, (_, i) => dota(`d${i}`, i, { measure: undefined }));
    clips[0] = dota('d0', 0, { measure: undefined, kills: undefined, auto: { kind: 'skill', kinds: ['skill'], score: 0.8, label: 'dota:rampage', session: 's' } });
    const r = analyseBatch({ clips, journal: [], matches: [] }, NOW, still);
    // only kills and deaths are known (motion and hits unmeasured): two z-scores, too few
    expect(r.get('d0')!.scales.unusual.value).toBeNull();
    // All measurements are equal here, so only the number of kills can set a clip apart.
    const measured = Array.from({ length: 21 }, (_, i) => dota(`d${i}`, i, { measure: { v: 2, motion: 3, motionHi: 10, momentMotion: 3, stillSec: 0, frozenSec: 0, still: 0.1, black: 0, game: { medDb: -30, active: 0.5, hitsPerMin: 4, momentHits: 2 } } }));
    measured[0] = { ...measured[0]!, auto: { kind: 'skill', kinds: ['skill'], score: 0.8, label: 'dota:rampage', session: 's' } };
    const m = analyseBatch({ clips: measured, journal: [], matches: [] }, NOW, still);
    // kills: z 4; deaths, motion_hi, hits: 0 (all equal) -> sqrt(16 / 4) = 2
    expect(m.get('d0')!.scales.unusual).toEqual({ value: 33, conf: 0.6, evidence: false });
    // d1 has the rampage among its others, yet with one kill, like the rest of them, it stays at
    // 0.
    expect(m.get('d1')!.scales.unusual).toEqual({ value: 0, conf: 0.6, evidence: false });
  });

  it('a clip\'s own labelled series never enters its percentile', () => {
    // Clips lie i minutes before T0, and each label names at least two kills, the least that
    // enters a game's series.
    const label = (id: string, i: number, n: number) =>
      qclip({ id, app: WARDOGS, createdAt: iso(T0 - i * 60_000), auto: { kind: 'skill', kinds: ['skill'], score: 0.9, label: `kills:${n}`, session: 's' } });
    // Six clips leave five others for each, which is the minN of the history. The percentile is
    // pulled towards one half with the weight of thirty values, hence the 15 and the 35 below: x
    // is above all five others and still reaches only 0.57.
    const clips = [label('x', 0, 4), label('a', 5, 2), label('b', 10, 2), label('c', 15, 3), label('d', 20, 2), label('e', 25, 2)];
    const r = analyseBatch({ clips, journal: [], matches: [] }, NOW, still);
    const pctl = (id: string) => r.get(id)!.features.values[FEATURE_NAMES.indexOf('series_pctl')];
    // x: 4 over five others all below: (5 + 15) / 35
    expect(pctl('x')).toBe(0.57);
    // a: 2 among 4, 2, 3, 2, 2: below 0, equal 3 -> (1.5 + 15) / 35
    expect(pctl('a')).toBe(0.47);
    // with one clip fewer, four others: no percentile
    expect(analyseBatch({ clips: clips.slice(0, 5), journal: [], matches: [] }, NOW, still).get('x')!.features.values[FEATURE_NAMES.indexOf('series_pctl')]).toBeNull();
  });

  it('how sure the kills and the laughter are', () => {
    const fight = qclip({ app: DOTA, auto: { kind: 'skill', kinds: ['skill'], score: 0.8, label: 'dota:fight:5', session: 's' } });
    expect(analyseBatch({ clips: [fight], journal: [], matches: [] }, NOW).get('c1')!.scales.epic.conf).toBe(0.2);
    const mark = { kind: 'laugh', kinds: ['laugh'], score: 0.9, label: 'laugh', session: 's' };
    const laugh = qclip({ app: DOTA, audioTracks: [{ id: 'mic', title: 'Microphone' }], auto: mark });
    // the laugh part's weight .25 of its known .65 carries conf .6, the rest 1
    expect(analyseBatch({ clips: [laugh], journal: [], matches: [] }, NOW).get('c1')!.scales.funny.conf).toBe(0.55);
    // The voice holds no readings, but its presence alone lifts the laugh's certainty from 0.6 to
    // 1: .25 + .40 = .65.
    const heard = { ...laugh, voice: { v: 1 } };
    expect(analyseBatch({ clips: [heard], journal: [], matches: [] }, NOW).get('c1')!.scales.funny.conf).toBe(0.65);
  });

  it('a clip without a measure is partial, "measure" last', () => {
    const r = analyseBatch({ clips: [qclip({ app: WARDOGS, pieces: 3 })], journal: [], matches: [] }, NOW).get('c1')!;
    // The first three items come from the timeline; analyseBatch adds its own after them. One item
    // is enough for the status to be partial.
    expect([r.status, r.missing]).toEqual(['partial', ['journal', 'match_feed', 'cut_by_alt_tab', 'measure']]);
  });

  describe('personal value', () => {
    // The inputs travel in the journal as JSON text of fourteen numbers. Only the second differs
    // between removals.
    const inputs = (epic: number) => JSON.stringify([1, epic, 0, 0.5, 1, 0, 0, 0.5, 1, 0.5, 1, 0.3, 0, 0]);
    const removal = (i: number, epic: number) =>
      jev({ type: 'clip_removed', source: 'user', wall: T0 - i * 1000, data: { clip: `r${i}`, reason: 'user', unwatched: i % 2 === 0, inputs: inputs(epic) } });

    it('a single clip with too few rows has none, and counts the rows', () => {
      // Twenty-nine removals and one starred clip make thirty rows, still too few for a value. The
      // plain clip after it gives no row at all, so its count is 0.
      const journal = Array.from({ length: 29 }, (_, i) => removal(i, 0.9));
      const r = analyseBatch({ clips: [qclip({ favorite: true })], journal, matches: [] }, NOW).get('c1')!;
      expect(r.personal).toEqual({ value: null, n: 30 });
      expect(analyseBatch({ clips: [qclip()], journal: [], matches: [] }, NOW).get('c1')!.personal).toEqual({ value: null, n: 0 });
    });

    it('learns from starred clips and removals, and stands between quality and why', () => {
      // the player stars clips with many kills and removes the ones without
      const starred = Array.from({ length: 10 }, (_, i) =>
        qclip({ id: `s${i}`, app: DOTA, createdAt: iso(T0 - i * 3_600_000), favorite: true, auto: { kind: 'skill', kinds: ['skill'], score: 0.9, label: 'dota:rampage', session: 's' } }),
      );
      const plain = qclip({ id: 'p', app: DOTA, createdAt: iso(T0 - 50 * 3_600_000), auto: { kind: 'skill', kinds: ['skill'], score: 0.9, label: 'dota:triple', session: 's' } });
      // Twenty-six removals by the user count. The one made by the program for want of space must
      // not, since it says nothing of the player's taste.
      const journal = [...Array.from({ length: 25 }, (_, i) => removal(i, 0.1)), removal(99, 0.1), jev({ type: 'clip_removed', source: 'program', data: { reason: 'storage_limit', inputs: inputs(0.1) } })];
      const r = analyseBatch({ clips: [...starred, plain], journal, matches: [] }, NOW, still);
      const s0 = r.get('s0')!;
      // Ten starred clips and twenty-six removals make 36; neither the plain clip nor the
      // program's removal is among them.
      expect(s0.personal.n).toBe(36);
      expect(s0.personal.value).toBeGreaterThan(50);
      // The plain clip taught the model nothing but is still valued by it.
      expect(r.get('p')!.personal.value).not.toBeNull();
      expect(r.get('p')!.personal.value).toBeLessThan(s0.personal.value!);
      const keys = Object.keys(s0);
      expect(keys.indexOf('personal')).toBe(keys.indexOf('quality') + 1);
      expect(keys.indexOf('why')).toBe(keys.indexOf('personal') + 1);
    });
  });
});
