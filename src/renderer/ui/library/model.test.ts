/*
 * Checks the clip library's rules on small made-up clip records, from the words a clip is given to
 * the groups a chosen order draws. Clips come from one factory that fills in a full record, so a
 * test states just the fields its rule depends on. The list tests go through `buildList` and
 * compare ids, and the longer searches and orders are held against a plain filter or sort of the
 * same clips. The last blocks load helpers from neighbouring component modules and check their
 * results directly.
 */
import { describe, expect, it } from 'vitest';
import type { UiClip } from '../../../bridge/channels.js';
import { makeT } from '../i18n/index.js';
import {
  buildList,
  clipMarks,
  clipName,
  dayLabel,
  formatGb,
  heroWords,
  isOfKind,
  killsOf,
  listedClips,
  listGames,
  momentLabel,
  montageWord,
  needsSorting,
  searchLine,
  storyMarks,
  strength,
  verdictOrder,
  type ListInput,
} from './model.js';

const en = makeT('en');
const ru = makeT('ru');

/**
 * Shared by the whole module, so ids differ between tests too. It also sets the seconds of the
 * default `createdAt`, which wrap after 60 clips; a test that depends on time order has to give
 * its own dates.
 */
let seq = 0;
/**
 * `over` is spread last and wins over the defaults, even where it holds an explicit undefined.
 */
function clip(over: Partial<UiClip> = {}): UiClip {
  seq++;
  return {
    id: `c${seq}`,
    file: '',
    thumb: null,
    videoMs: 10_000,
    createdAt: `2027-01-01T10:00:${String(seq % 60).padStart(2, '0')}.000Z`,
    trigger: 'event',
    requestedBeforeMs: 0,
    requestedAfterMs: 0,
    durationMs: 10_000,
    triggerOffsetMs: 5000,
    pieces: 1,
    width: 1920,
    height: 1080,
    fps: 60,
    codec: 'h264',
    sizeBytes: 1000,
    audioTracks: [],
    app: null,
    favorite: false,
    url: '',
    thumbUrl: null,
    ...over,
  } as UiClip;
}
/**
 * The kind stays 'skill' whatever the label says, because the model reads the label and the score
 * and not this field.
 */
const auto = (label: string, score = 0) => ({ kind: 'skill', kinds: ['skill'], score, label, session: '' }) as UiClip['auto'];
const story = (s: Partial<NonNullable<UiClip['story']>>) => ({ names: [], longestM: null, marks: [], map: null, ...s }) as UiClip['story'];
const verdict = (tier: string, rank: number) => ({ verdict: { tier, rank } }) as UiClip['qov'];

// A label the parser does not know still gets words, while its kill count drops to 0:
// 'dota:first_blood' reads "Kill" and counts nothing, and 'streak:x' shows its x but gives no
// number.
describe('clip words', () => {
  it.each([
    ['kills:4', 'Kills in a round: 4', 4],
    ['streak:3', 'Kills in a row: 3', 3],
    ['streak:x', 'Kills in a row: x', 0],
    ['kill', 'Kill', 1],
    ['dota:fight:5', 'Team fight', 0],
    ['dota:kill', 'Kill', 1],
    ['dota:double', 'Double kill', 2],
    ['dota:rampage', 'Rampage', 5],
    ['dota:first_blood', 'Kill', 0],
    ['ace', 'Ace', 0],
    ['lowhp', 'Kill on the last HP', 0],
    ['raised', 'Loud reaction', 0],
    ['whatever', 'Laughter', 0],
  ])('label %s reads "%s" and counts %i kills', (label, words, kills) => {
    expect(momentLabel(en, label)).toBe(words);
    expect(killsOf(clip({ auto: auto(label) }))).toBe(kills);
  });

  it('names a clip by its title, its moment and map, or its place', () => {
    const game = { exe: 'dota2', name: 'Dota 2', isGame: true };
    expect(clipName(en, clip({ title: 'Mine', auto: auto('ace'), app: game }))).toBe('Mine');
    // The third part of the label, the 3, appears neither in the words nor as a kill count.
    expect(clipName(en, clip({ auto: auto('dota:fight:3'), app: game }))).toBe('Team fight · Dota 2');
    // A map from the story takes the place of the game's name.
    expect(clipName(ru, clip({ auto: auto('laugh'), app: game, story: story({ map: 'Dust' }) }))).toBe('Смех · Dust');
    // An app that is not a game does not lend its name; the clip is called by the word for the
    // screen.
    expect(clipName(en, clip({ app: { exe: 'x', name: 'Editor', isGame: false } }))).toBe('Screen');
    expect(clipName(en, clip({ app: game }))).toBe('Dota 2');
  });

  it('writes marks and large words', () => {
    const c = clip({ auto: auto('kills:3'), story: story({ marks: ['record', 'series', 'far'], longestM: 150, map: 'Pier' }) });
    // The marks come out in the order `storyMarks` tests for them, with the map last, not in the
    // order the story lists them.
    expect(storyMarks(en, c)).toEqual(['Record', 'Series', 'Far · 150 m', 'Pier']);
    // Three words qualify here, the record, three kills and 150 m, and the distance is cut because
    // the line holds two at most.
    expect(heroWords(en, c)).toBe('Record · Streak ×3');
    // 99 m falls just under the limit of 100 m for the large words, and the next line sits exactly
    // on it.
    expect(heroWords(en, clip({ story: story({ longestM: 99 }) }))).toBeNull();
    expect(heroWords(en, clip({ story: story({ longestM: 100 }) }))).toBe('100 m');
    expect(heroWords(en, clip())).toBeNull();
  });

  it.each([
    [undefined, 'montageBestShort'],
    ['best', 'montageBestShort'],
    ['all', 'montageAllShort'],
    ['hub', 'montageHubShort'],
    ['month', 'montageMonthShort'],
  ])('montage kind %s is %s', (kind, key) => expect(montageWord(kind)).toBe(key));

  it('marks the tape with the kills, else the moment', () => {
    expect(clipMarks(clip({ kills: [1000, 2000] }))).toEqual([1000, 2000]);
    // An empty kills list counts as no kills, so the tape still gets one mark, at the trigger's
    // offset.
    expect(clipMarks(clip({ kills: [], triggerOffsetMs: 7000 }))).toEqual([7000]);
  });

  // The unit is chosen from the bytes before rounding: 999 600 000 is still under a thousand
  // million, so it is written as 1000 MB and not as 1 GB.
  it.each([
    [760_000_000, 'en', '760 MB'],
    [999_600_000, 'en', '1000 MB'],
    [1_000_000_000, 'en', '1 GB'],
    [18_300_000_000, 'en', '18.3 GB'],
    [18_300_000_000, 'ru', '18,3 ГБ'],
    [5_000_000, 'ru', '5 МБ'],
  ] as const)('formatGb(%i, %s) is %s', (bytes, lang, text) => expect(formatGb(bytes, lang)).toBe(text));

  // The dates are built from local parts, as the day comparison reads them, so the result does not
  // hang on the machine's time zone. Five past midnight and one minute before it check both edges
  // of a day.
  it('heads days as today, yesterday, a date, and a date of another year', () => {
    const now = new Date(2027, 0, 10, 12);
    expect(dayLabel(en, 'en', new Date(2027, 0, 10, 0, 5), now)).toBe('Today');
    expect(dayLabel(ru, 'ru', new Date(2027, 0, 9, 23, 59), now)).toBe('Вчера');
    expect(dayLabel(en, 'en', new Date(2027, 0, 3), now)).toBe('January 3');
    // The match is anchored at the start alone, since Russian date formatting may put an
    // abbreviation after the year.
    expect(dayLabel(ru, 'ru', new Date(2026, 11, 31), now)).toMatch(/^31 декабря 2026/);
  });
});

describe('measures', () => {
  // The sums by row: 10 for the hotkey and 15 for the star; 100 for the record and 50 for a
  // distance capped at 500 m; 40 for the montage and 10 for the hotkey; three seen kills at 20
  // each, in place of the label's one, and 5 for a score of 0.5.
  it.each([
    ['a starred hotkey clip', clip({ trigger: 'hotkey', favorite: true }), 25],
    ['a record shot at 800 m', clip({ story: story({ marks: ['record'], longestM: 800 }) }), 150],
    ['a montage saved as hotkey', clip({ trigger: 'hotkey', montage: { of: [], kind: 'best', kills: 0 } }), 50],
    ['kills seen outweighing the label', clip({ auto: auto('kill', 0.5), kills: [1, 2, 3] }), 65],
  ])('strength of %s', (_what, c, n) => expect(strength(c)).toBeCloseTo(n));

  it('orders verdicts: good over ordinary over junk, none as ordinary 0', () => {
    expect(verdictOrder(clip())).toBe(100);
    expect(verdictOrder(clip({ qov: verdict('ordinary', 0) }))).toBe(100);
    // Junk with rank 100 reaches the floor of the ordinary band, so the bands stay apart just for
    // ranks below 100.
    expect(verdictOrder(clip({ qov: verdict('junk', 100) }))).toBe(100);
    expect(verdictOrder(clip({ qov: verdict('good', 7) }))).toBe(207);
  });

  // Waiting in the inbox or being unsorted is needed first; a star, a folder, the archive or a
  // montage then each settles the clip by itself.
  it.each([
    [{ inbox: true }, true],
    [{ unsorted: true }, true],
    [{ inbox: true, favorite: true }, false],
    [{ inbox: true, folder: 'A' }, false],
    [{ unsorted: true, archived: true }, false],
    [{ inbox: true, montage: { of: [], kind: 'best' as const, kills: 0 } }, false],
    [{}, false],
  ])('needsSorting of %j is %s', (over, yes) => expect(needsSorting(clip(over))).toBe(yes));

  it('gives a montage saved by hotkey both kinds', () => {
    const c = clip({ trigger: 'hotkey', montage: { of: [], kind: 'best', kills: 0 } });
    expect(isOfKind(c, 'montage') && isOfKind(c, 'manual')).toBe(true);
    // The number after 'dota:fight' is not a kill count, so the clip becomes a series through its
    // mark alone, as the next line shows.
    expect(isOfKind(clip({ auto: auto('dota:fight:2') }), 'series')).toBe(false);
    expect(isOfKind(clip({ auto: auto('dota:fight:2'), story: story({ marks: ['series'] }) }), 'series')).toBe(true);
  });
});

describe('search', () => {
  // The searchable line of this clip holds the distance with both the Latin and the Cyrillic unit,
  // whichever language is set. There is a space before the unit, which is why '200m' finds
  // nothing.
  const far = clip({ story: story({ longestM: 200, marks: ['far'], names: ['Viper'] }), favorite: true });
  it.each([
    ['200 m', true],
    ['200 м', true],
    ['200m', false],
    ['viper', true],
    ['favorites', true],
    ['far 200', true],
  ])('"%s" finds the 200 m clip: %s', (q, yes) => {
    // The words are split here by hand so that the line itself is tested, apart from the index
    // behind `buildList`.
    const words = q.toLowerCase().split(/\s+/);
    expect(words.every((w) => searchLine(en, far).includes(w))).toBe(yes);
  });

  it('finds a clip by what its record says now, in the language the window speaks now', () => {
    const c = clip({ title: 'Old name', favorite: true });
    expect(searchLine(en, c)).toContain('old name');
    // A patch comes as a new record: the line follows it.
    const renamed = { ...c, title: 'New name' };
    expect(searchLine(en, renamed)).toContain('new name');
    expect(searchLine(en, renamed)).not.toContain('old name');
    // The same record is asked for in English, then Russian. The remembered line has to be remade
    // when the translator changes, or the Russian line would still hold the English word.
    expect(searchLine(en, c)).toContain('favorites');
    expect(searchLine(ru, c)).toContain(ru('filterFavorites').toLowerCase());
    expect(searchLine(ru, c)).not.toContain('favorites');
  });
});

describe('building the list', () => {
  const base = (clips: UiClip[], over: Partial<ListInput> = {}): ListInput => ({
    clips,
    folder: null,
    filter: 'all',
    game: null,
    query: '',
    kind: null,
    order: 'new',
    ...over,
  });
  const ids = (list: UiClip[]) => list.map((c) => c.id);
  const game = (name: string) => ({ exe: name, name, isGame: true });

  it('lists by tab, folder, search and game', () => {
    const kept = clip({ app: game('A') });
    const inbox = clip({ inbox: true, app: game('A') });
    const arch = clip({ archived: true, title: 'old ace', app: game('B') });
    const star = clip({ favorite: true, folder: 'F', app: game('A') });
    const all = [star, arch, inbox, kept];
    // The plain tab leaves out both the inbox and the archive, and the clips keep the order they
    // were given in.
    expect(ids(buildList(en, 'en', base(all)).listed)).toEqual(ids([star, kept]));
    expect(ids(buildList(en, 'en', base(all, { filter: 'auto' })).listed)).toEqual(ids([inbox]));
    expect(ids(buildList(en, 'en', base(all, { filter: 'archive' })).listed)).toEqual(ids([arch]));
    expect(ids(buildList(en, 'en', base(all, { filter: 'favorites' })).listed)).toEqual(ids([star]));
    // An open folder takes precedence over the tab: the clip is listed although the tab asks for
    // the archive and the clip is not archived.
    expect(ids(buildList(en, 'en', base(all, { folder: 'F', filter: 'archive' })).listed)).toEqual(ids([star]));
    // A search reaches archived clips and folders, but keeps to the game.
    expect(ids(buildList(en, 'en', base(all, { query: ' ACE ', filter: 'favorites' })).listed)).toEqual(ids([arch]));
    // The one clip with the word belongs to game B, so the game filter leaves nothing.
    expect(ids(buildList(en, 'en', base(all, { query: 'ace', game: 'A' })).listed)).toEqual([]);
    // A query of spaces holds no words and counts as no search, so the tab decides again.
    expect(ids(buildList(en, 'en', base(all, { query: '   ' })).listed)).toEqual(ids([star, kept]));
  });

  it('offers kinds with counts and holds a chosen kind only while a clip is of it', () => {
    const laugh = clip({ auto: auto('laugh') });
    const hot = clip({ trigger: 'hotkey' });
    const r = buildList(en, 'en', base([laugh, hot, clip({ trigger: 'hotkey' })], { kind: 'laugh' }));
    // The counts cover the whole listed set and not just the chosen kind, and they come in the
    // order of `KINDS`.
    expect(r.kinds).toEqual([{ kind: 'laugh', count: 1 }, { kind: 'manual', count: 2 }]);
    expect(ids(r.shown)).toEqual(ids([laugh]));
    expect(buildList(en, 'en', base([hot], { kind: 'laugh' })).kind).toBeNull();
  });

  it('groups by day newest first, and falls back to it when far or verdict has nothing', () => {
    const a = clip({ createdAt: new Date(2027, 0, 5, 20).toISOString() });
    const b = clip({ createdAt: new Date(2027, 0, 5, 9).toISOString() });
    const c = clip({ createdAt: new Date(2027, 0, 4, 22).toISOString() });
    const now = new Date(2027, 0, 5, 23);
    // None of the three clips has a distance or a verdict, so both special orders have to report
    // 'new' and give the same day groups.
    for (const order of ['new', 'far', 'verdict'] as const) {
      const r = buildList(en, 'en', base([a, b, c], { order }), now);
      expect(r.order).toBe('new');
      expect(r.groups.map((g) => [g.label, ids(g.clips)])).toEqual([
        ['Today', ids([a, b])],
        ['Yesterday', ids([c])],
      ]);
    }
  });

  it('orders best, verdict and far in one group each', () => {
    const plain = clip({ createdAt: '2027-01-02T00:00:00.000Z' });
    const plain2 = clip({ createdAt: '2027-01-03T00:00:00.000Z' });
    const strong = clip({ trigger: 'hotkey', favorite: true, qov: verdict('junk', 50) });
    const good = clip({ qov: verdict('good', 1), story: story({ longestM: 40 }) });
    const far1 = clip({ story: story({ longestM: 300 }) });
    const far2 = clip({ story: story({ longestM: 300 }), createdAt: '2027-01-01T00:00:00.000Z' });
    const list = [far1, good, strong, plain2, plain, far2];
    const best = buildList(en, 'en', base(list, { order: 'best' }));
    expect(best.groups.map((g) => g.key)).toEqual(['best']);
    // Both far clips score 30 and `strong` scores 25; the later `createdAt` puts `far1` ahead of
    // `far2`.
    expect(ids(best.shown).slice(0, 1)).toEqual(ids([far1]));
    expect(ids(best.shown).slice(-2)).toEqual(ids([plain2, plain]));
    expect(ids(buildList(en, 'en', base(list, { order: 'verdict' })).shown)[0]).toBe(good.id);
    // Rank 50 in the junk tier gives 50, below the 100 of a clip with no verdict at all.
    expect(ids(buildList(en, 'en', base(list, { order: 'verdict' })).shown).at(-1)).toBe(strong.id);
    // Clips without a distance are dropped in this order, and the two at 300 m keep their list
    // order.
    expect(ids(buildList(en, 'en', base(list, { order: 'far' })).shown)).toEqual(ids([far1, far2, good]));
    // With nothing to show there is no group, rather than a group with a heading and no clips.
    expect(buildList(en, 'en', base([], { order: 'best' })).groups).toEqual([]);
  });

  // A mixed list the searches and orders below are checked on against a plain pass over every clip.
  const mixed = Array.from({ length: 300 }, (_, i) =>
    clip({
      createdAt: new Date(Date.UTC(2027, 0, 1) + (300 - i) * 3_600_000 * 5).toISOString(),
      title: i % 3 === 0 ? `Round ${i}` : undefined,
      app: game(i % 4 ? 'Wardogs' : 'Dota 2'),
      favorite: i % 11 === 0,
      archived: i % 17 === 0,
      trigger: i % 6 === 0 ? 'hotkey' : 'event',
      ...(i % 2 ? { auto: auto(['kills:3', 'laugh', 'streak:2', 'shout', 'dota:double'][i % 5]!, (i % 10) / 10) } : {}),
      ...(i % 5 === 0 ? { story: story({ names: [`Name${i % 7}`], longestM: (i * 7) % 400, marks: i % 10 === 0 ? ['far'] : [], map: i % 2 ? 'Harbour' : 'Dunes' }) } : {}),
      ...(i % 9 === 0 ? { qov: verdict(['good', 'ordinary', 'junk'][i % 3]!, i % 100) } : {}),
    }),
  );
  // The yardstick for the indexed search. It shares `searchLine` with it, so a difference points
  // at the choice of candidates and not at the text of a line.
  const plainSearch = (clips: UiClip[], q: string) => {
    const words = q.toLowerCase().split(/\s+/).filter(Boolean);
    return clips.filter((c) => words.every((w) => searchLine(en, c).includes(w)));
  };

  // Each row is a run of queries on one list, so the hits of one search are there for the next to
  // reuse. The rows cover words that grow, shrink, swap places, or follow a search without hits.
  it.each([
    ['typed on', ['2', '20', '200', '200 ', '200 m', '200 mx']],
    ['typed and erased', ['harbour', 'harbou', 'har', 'h', '', 'd', 'du', 'dunes name3']],
    ['words changed', ['round 1', 'round 12', 'laugh', 'laugh wardogs', 'wardogs laugh', 'favorites', 'favorites dunes', 'dunes']],
    ['nothing found, then something', ['zzz', 'zz', 'z', 'kill', 'kills in a round']],
  ])('a search %s finds what a look at every clip finds', (_, queries) => {
    // A new array gets an index of its own, so rows do not inherit each other's last search.
    const list = [...mixed];
    for (const q of queries) expect(ids(buildList(en, 'en', base(list, { query: q })).listed), q).toEqual(ids(q.trim() ? plainSearch(list, q) : listedClips(en, base(list))));
    // A new list (one clip starred) is searched afresh.
    const starred = list.map((c, i) => (i === 1 ? { ...c, favorite: true } : c));
    expect(ids(buildList(en, 'en', base(starred, { query: 'favorites' })).listed)).toEqual(ids(plainSearch(starred, 'favorites')));
  });

  it.each(['best', 'verdict', 'far'] as const)('orders %s over the listed clips as a sort of them does, kind by kind', (order) => {
    const later = (a: UiClip, b: UiClip) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);
    // The far measure reads the raw distance, which for these clips is a number of 0 or more, or
    // missing.
    const by = { best: strength, verdict: verdictOrder, far: (c: UiClip) => c.story?.longestM ?? 0 }[order];
    for (const [kind, query, filter] of [[null, '', 'all'], ['series', '', 'all'], [null, 'wardogs', 'all'], ['laugh', '', 'archive']] as const) {
      const r = buildList(en, 'en', base(mixed, { order, kind, query, filter }));
      // Uses the kind the result settled on, which would be null if no listed clip were of the
      // requested one.
      let pool = r.kind === null ? r.listed : r.listed.filter((c) => isOfKind(c, r.kind!));
      if (order === 'far') pool = pool.filter((c) => by(c) > 0);
      // Far has no tie-break by date; the sort is stable, so equal distances stay in list order.
      const want = [...pool].sort((a, b) => by(b) - by(a) || (order === 'far' ? 0 : later(a, b)));
      expect(ids(r.shown), `${kind} ${query} ${filter}`).toEqual(ids(want));
    }
  });

  it('ranks games by clip count, ties by first sight', () => {
    const g = (n: string) => clip({ app: game(n) });
    // A and B have two clips each and B is seen first; the app that is no game is not ranked.
    expect(listGames([g('B'), g('A'), g('A'), g('C'), g('B'), clip({ app: { exe: 'x', name: 'Desk', isGame: false } })])).toEqual(['B', 'A', 'C']);
  });
});

// The component modules are imported inside the block, so they load while its tests are being
// collected.
describe('folders, selection and the menu', async () => {
  const { savedName } = await import('./Folders.js');
  const { pickSelection } = await import('./Library.js');
  const { menuPlace } = await import('./Menu.js');

  // The expected results: names are trimmed and cut to 40 characters, compared with case, and give
  // null when blank, already present or unchanged. A rename reports the old and new name in
  // `change`.
  it.each([
    [{ from: null, text: '  Aces  ' }, { next: ['A', 'Aces'], change: null, name: 'Aces' }],
    [{ from: null, text: 'A' }, null],
    [{ from: null, text: 'a' }, { next: ['A', 'a'], change: null, name: 'a' }],
    [{ from: null, text: '   ' }, null],
    [{ from: 'A', text: 'A' }, null],
    [{ from: 'A', text: 'B' }, { next: ['B'], change: { from: 'A', to: 'B' }, name: 'B' }],
    [{ from: null, text: 'x'.repeat(50) }, { next: ['A', 'x'.repeat(40)], change: null, name: 'x'.repeat(40) }],
  ])('saving the name %j', (naming, out) => expect(savedName(['A'], naming)).toEqual(out));

  it('adds a run with Shift and toggles one otherwise', () => {
    const shown = ['a', 'b', 'c', 'd'].map((id) => clip({ id }));
    // 'x' is not among the shown clips and still stays selected, since a run adds to the
    // selection.
    expect([...pickSelection(new Set(['x']), 'b', 'd', 'range', shown)]).toEqual(['x', 'b', 'c', 'd']);
    // The starting clip 'zz' is not shown, so there is no run to take and the clicked clip is
    // toggled instead; a null start behaves the same way on the next line.
    expect([...pickSelection(new Set(['b']), 'zz', 'c', 'range', shown)]).toEqual(['b', 'c']);
    expect([...pickSelection(new Set(['b']), null, 'b', 'range', shown)]).toEqual([]);
    expect([...pickSelection(new Set(['b']), 'b', 'b', 'toggle', shown)]).toEqual([]);
  });

  it('keeps the menu inside the window', () => {
    // Opened near the bottom right corner, the menu moves left from 1270 to 1032 and up from 790
    // to 420. Near the top left corner it is pushed in to 8 on both sides.
    expect(menuPlace({ x: 1270, y: 790 }, 10, { width: 1280, height: 800 })).toEqual({ left: 1032, top: 420 });
    expect(menuPlace({ x: 2, y: 2 }, 3, { width: 1280, height: 800 })).toEqual({ left: 8, top: 8 });
  });
});

describe('the match offer', async () => {
  const { fragClips, matchLine, profitText } = await import('./MatchOffer.js');
  const base = { hero: null, map: null, kills: 7, deaths: 3, assists: 9, money: undefined } as const;

  // A missing map leaves no gap in the line, a null result gets words of its own, and a profit of
  // 0 is written with a plus. The digits are parted by a no-break space. The Dota row shows
  // assists and leaves out the game's name.
  it.each([
    [{ ...base, game: 'wardogs', result: 'loss', map: 'Docks', money: { profit: -12500, earned: null, spent: null } }, 'en', 'Loss · Wardogs · Docks · 7/3 · −$12\u00a0500'],
    [{ ...base, game: 'wardogs', result: null, money: { profit: 0, earned: null, spent: null } }, 'ru', 'Без результата · Wardogs · 7/3 · +$0'],
    [{ ...base, game: 'dota2', result: 'win' }, 'en', 'Win · 7/3/9'],
  ] as const)('writes the match line of %j in %s', (m, lang, line) => {
    expect(matchLine(makeT(lang), m as never)).toBe(line);
  });

  it('groups the profit digits the Russian way in every language', () => expect(profitText(1234567)).toBe('+$1\u00a0234\u00a0567'));

  it('leaves laughs, shouts and montages out of every frag', () => {
    // Written out in full because `auto` would give the kind 'skill' to a laugh.
    const laugh = clip({ auto: { kind: 'laugh', kinds: ['laugh'], score: 0, label: 'laugh', session: '' } as UiClip['auto'] });
    const kill = clip({ auto: auto('kill') });
    const hand = clip({ trigger: 'hotkey' });
    const made = clip({ montage: { of: [], kind: 'best', kills: 0 } });
    // A clip saved by hotkey counts as a frag even without a label.
    expect(fragClips([laugh, kill, hand, made]).map((c) => c.id)).toEqual([kill.id, hand.id]);
  });
});

describe('the tile', async () => {
  const { previewFrom } = await import('./Tile.js');
  // The rows fit a start four seconds before the moment, held at 0: 12.345 less 4 is 8.345,
  // written as 8.3.
  it.each([
    [2500, '0.0'],
    [12_345, '8.3'],
    [4000, '0.0'],
    [60_000, '56.0'],
  ])('previews a clip whose moment lies %i ms in from %s s', (ms, from) => expect(previewFrom(ms)).toBe(from));
});
