// The clip library's words and rules: what a clip is called and found by, its kinds of moment, the
// two orders, what still waits to be sorted, and the steps from the clip list and the player's
// choices to the groups the screen draws. Pure, except the one record of choices kept for the run.
import type { UiClip } from '../../../bridge/channels.js';
import { formatDate, type Key, type Lang, type T } from '../i18n/index.js';

/**
 * 'auto' shows the clips still in the inbox, and 'all' leaves those out along with the archive;
 * `inTab` holds the exact rules.
 */
export type LibraryTab = 'all' | 'favorites' | 'auto' | 'archive';
/**
 * 'new' does no sorting of its own but keeps the order of the clip list; it is also what 'far' and
 * 'verdict' fall back to.
 */
export type LibraryOrder = 'new' | 'best' | 'verdict' | 'far';
/**
 * Kinds overlap: one clip can be a montage and a manual save at once.
 */
export type KindId = 'series' | 'record' | 'far' | 'laugh' | 'shout' | 'manual' | 'montage' | 'good' | 'junk';

export interface Chosen {
  filter: LibraryTab;
  game: string | null;
  query: string;
  top: number;
  opened: boolean;
  /**
   * May name a kind that no listed clip has at the moment. `buildList` then works with null and
   * does not write that back here.
   */
  kind: KindId | null;
  order: LibraryOrder;
  folder: string | null;
}

/** The library's choices for as long as the page lives; never written anywhere. */
export const chosen: Chosen = { filter: 'all', game: null, query: '', top: 0, opened: false, kind: null, order: 'new', folder: null };

/**
 * A kind's place here is its bit in the index's masks and its place in the counts on offer. The
 * masks are 16 bits wide, so a seventeenth kind would be lost without a wider array.
 */
export const KINDS: readonly KindId[] = ['series', 'record', 'far', 'laugh', 'shout', 'manual', 'montage', 'good', 'junk'];

export const KIND_WORD: Readonly<Record<KindId, Key>> = {
  series: 'kindSeries',
  record: 'kindRecord',
  far: 'kindFar',
  laugh: 'kindLaugh',
  shout: 'kindShout',
  manual: 'kindManual',
  montage: 'kindMontage',
  good: 'kindGood',
  junk: 'kindJunk',
};

export type TriggerIcon = 'key' | 'laugh' | 'bolt';

export const TRIGGER: Readonly<Record<string, { icon: TriggerIcon; label: Key; short: Key }>> = {
  hotkey: { icon: 'key', label: 'triggerHotkey', short: 'triggerShortHotkey' },
  voice: { icon: 'laugh', label: 'triggerVoice', short: 'triggerShortVoice' },
  event: { icon: 'bolt', label: 'triggerEvent', short: 'triggerShortEvent' },
  test: { icon: 'key', label: 'triggerHotkey', short: 'triggerShortHotkey' },
};

/**
 * A trigger without an entry is shown as a hotkey save.
 */
export const triggerOf = (clip: Pick<UiClip, 'trigger'>) => TRIGGER[clip.trigger] ?? TRIGGER.hotkey;

/**
 * The part before the first colon, or the whole label when there is none: 'dota:fight:5' gives
 * 'dota'.
 */
const head = (label: string): string => label.split(':')[0];

const DOTA_WORD: Record<string, Key> = {
  kill: 'momentDotaKill',
  double: 'momentDotaDouble',
  triple: 'momentDotaTriple',
  ultra: 'momentDotaUltra',
  rampage: 'momentDotaRampage',
};
/**
 * A value not listed here, such as 'fight', counts 0 kills.
 */
const DOTA_KILLS: Record<string, number> = { kill: 1, double: 2, triple: 3, ultra: 4, rampage: 5 };
const PLAIN_WORD: Record<string, Key> = {
  laugh: 'momentLaugh',
  shout: 'momentShout',
  raised: 'momentRaised',
  ace: 'momentAce',
  lowhp: 'momentLowHp',
  win: 'momentWin',
};

/**
 * Turns a label into words by its first part and, for some, the second: 'streak:3' puts the 3 into
 * the phrase as text, without checking that it is a number. `killsOf` reads the same labels for
 * their count, so a new label usually concerns both.
 */
export function momentLabel(t: T, label: string): string {
  // A missing label becomes an empty string here and ends at the fallback below.
  const parts = String(label ?? '').split(':');
  const [h, value = ''] = parts;
  if (h === 'kills' && parts.length > 1) return t('momentKills', { n: value });
  if (h === 'streak' && parts.length > 1) return t('momentStreak', { n: value });
  if (h === 'kill' && parts.length === 1) return t('momentDotaKill');
  if (h === 'dota') {
    if (value === 'fight') return t('momentDotaFight');
    // An unknown Dota moment still reads as a kill, though `killsOf` counts it as 0.
    return t(DOTA_WORD[value] ?? 'momentDotaKill');
  }
  // These words apply to labels without a colon; 'ace:1' would go on to the fallback.
  if (parts.length === 1 && PLAIN_WORD[h]) return t(PLAIN_WORD[h]);
  return t('momentLaugh');
}

export function killsOf(clip: Pick<UiClip, 'auto'>): number {
  const label = clip.auto?.label;
  if (typeof label !== 'string') return 0;
  const [h, value = ''] = label.split(':');
  if (h === 'streak' || h === 'kills') {
    const n = value.trim() === '' ? NaN : Number(value);
    // 'streak:' and 'streak:x' both end here as 0, so sums and comparisons built on the count
    // never meet NaN.
    return Number.isFinite(n) ? n : 0;
  }
  if (h === 'kill') return 1;
  if (h === 'dota') return DOTA_KILLS[value] ?? 0;
  return 0;
}

/**
 * A title wins over everything else. Without one, the moment is joined to the story's map or, if
 * that is missing or empty, to the place; a clip with no moment is called by its place alone.
 */
export function clipName(t: T, clip: Pick<UiClip, 'title' | 'app' | 'auto' | 'story'>): string {
  if (clip.title) return clip.title;
  const place = clip.app?.isGame === true ? clip.app.name : t('screen');
  if (!clip.auto) return place;
  return `${momentLabel(t, clip.auto.label)} · ${clip.story?.map || place}`;
}

/** The longest kill's distance in metres, 0 when there is none. */
export function distanceOf(clip: Pick<UiClip, 'story'>): number {
  // Negative, infinite and NaN distances count as none, so callers can simply test for more than
  // 0.
  const m = clip.story?.longestM;
  return typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : 0;
}

const marked = (clip: Pick<UiClip, 'story'>, mark: string): boolean => clip.story?.marks?.includes(mark as never) === true;

/** The clip has marks in words (`storyMarks` gives some), told without the words. */
export function hasMarks(clip: Pick<UiClip, 'story'>): boolean {
  const s = clip.story;
  // Repeats the conditions of `storyMarks` one by one; a mark added to one has to be added to the
  // other, or a clip would claim marks it cannot show.
  return !!s && (marked(clip, 'record') || marked(clip, 'series') || (marked(clip, 'far') && distanceOf(clip) > 0) || !!s.map);
}

export function storyMarks(t: T, clip: Pick<UiClip, 'story'>): string[] {
  const s = clip.story;
  if (!s) return [];
  const out: string[] = [];
  if (marked(clip, 'record')) out.push(t('markRecord'));
  if (marked(clip, 'series')) out.push(t('markSeries'));
  if (marked(clip, 'far') && distanceOf(clip) > 0) out.push(t('markFar', { m: distanceOf(clip) }));
  if (s.map) out.push(s.map);
  return out;
}

/**
 * Picks up to two words by rank: the record, then two or more kills, then a distance from 100 m
 * up. Five kills at 240 m without a record give the streak and the distance; with a record the
 * distance is dropped.
 */
export function heroWords(t: T, clip: Pick<UiClip, 'story' | 'auto'>): string | null {
  const words: string[] = [];
  if (marked(clip, 'record')) words.push(t('markRecord'));
  const kills = killsOf(clip);
  if (kills >= 2) words.push(t('heroSeries', { n: kills }));
  const m = distanceOf(clip);
  if (m >= 100) words.push(`${m} ${t('metersShort')}`);
  return words.length ? words.slice(0, 2).join(' · ') : null;
}

// A clip's line is made once per clip record and language: a keystroke searches thousands of them.
const lines = new WeakMap<UiClip, { t: T; line: string }>();

export function searchLine(t: T, clip: UiClip): string {
  const known = lines.get(clip);
  // The line is remembered by the identity of the record, so a clip changed in place would keep
  // its old words. A changed clip has to come as a new object.
  if (known?.t === t) return known.line;
  const line = makeSearchLine(t, clip);
  lines.set(clip, { t, line });
  return line;
}

function makeSearchLine(t: T, clip: UiClip): string {
  const items: (string | null | undefined)[] = [clip.title, clip.autoTitle, clip.app?.name];
  if (clip.auto) items.push(momentLabel(t, clip.auto.label));
  items.push(...storyMarks(t, clip), ...(clip.story?.names ?? []));
  const m = distanceOf(clip);
  // Both units are written whatever the language, so a distance is found with either keyboard
  // layout.
  if (m > 0) items.push(`${m} м ${m} m`);
  items.push(clip.story?.map);
  if (clip.montage) items.push(t('montageMake'));
  if (clip.favorite) items.push(t('filterFavorites'));
  // Lowercased once here; `searchWords` does the same to the query, and the two have to agree for
  // `matches` to work.
  return items.filter((x): x is string => typeof x === 'string' && x !== '').join(' ').toLowerCase();
}

export function searchWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

export function matches(line: string, words: readonly string[]): boolean {
  // Words match as parts of the line, so 'kill' also finds 'kills', and their order does not
  // matter. An empty list of words matches any line.
  return words.every((w) => line.includes(w));
}

export function strength(clip: UiClip): number {
  let s = 0;
  if (marked(clip, 'record')) s += 100;
  // The larger of the two counts is taken, not the sum, because the label and the seen kills can
  // tell of the same kills.
  s += 20 * Math.max(killsOf(clip), clip.kills?.length ?? 0);
  if (clip.montage) s += 40;
  // Distance adds at most 50 points, reached at 500 m: 200 m adds 20, and 800 m adds no more than
  // 500 m does.
  s += Math.min(500, distanceOf(clip)) / 10;
  const score = clip.auto?.score;
  if (typeof score === 'number' && Number.isFinite(score)) s += 10 * score;
  if (clip.favorite) s += 15;
  if (clip.trigger === 'hotkey') s += 10;
  return s;
}

interface Verdict {
  tier: string;
  rank: number;
}

/**
 * The stored value is checked field by field, since its type is not relied on. Without a text tier
 * there is no verdict; a missing or non-finite rank becomes 0.
 */
export function verdictOf(clip: Pick<UiClip, 'qov'>): Verdict | null {
  const v = (clip.qov as { verdict?: unknown } | undefined)?.verdict as Partial<Verdict> | null | undefined;
  if (!v || typeof v !== 'object' || typeof v.tier !== 'string') return null;
  return { tier: v.tier, rank: typeof v.rank === 'number' && Number.isFinite(v.rank) ? v.rank : 0 };
}

/**
 * Each tier gets a band of its own, 200 for good, 100 for ordinary and 0 for the rest, with the
 * rank added inside it. The bands stay apart while ranks lie from 0 to below 100.
 */
export function verdictOrder(clip: Pick<UiClip, 'qov'>): number {
  const v = verdictOf(clip);
  // A clip without a verdict stands level with an ordinary one of rank 0, above junk of a lower
  // rank than 100.
  if (!v) return 100;
  if (v.tier === 'good') return 200 + v.rank;
  if (v.tier === 'ordinary') return 100 + v.rank;
  return v.rank;
}

export function needsSorting(clip: UiClip): boolean {
  return (clip.inbox === true || clip.unsorted === true) && !clip.favorite && !clip.folder && !clip.montage && clip.archived !== true;
}

export function montageWord(kind: string | undefined): Key {
  switch (kind) {
    case 'hub':
      return 'montageHubShort';
    case 'all':
      return 'montageAllShort';
    case 'day':
      return 'montageDayShort';
    case 'week':
      return 'montageWeekShort';
    case 'month':
      return 'montageMonthShort';
    default:
      return 'montageBestShort';
  }
}

export function clipMarks(clip: Pick<UiClip, 'kills' | 'triggerOffsetMs'>): number[] {
  // Hands out the clip's own array when it has kills, so a caller must not change the result.
  return clip.kills && clip.kills.length > 0 ? clip.kills : [clip.triggerOffsetMs];
}

/**
 * Counts in steps of a thousand, not 1024. Below a thousand million bytes it rounds to whole MB,
 * so a small file of 300 000 bytes reads 0 MB; above that it keeps one decimal.
 */
export function formatGb(bytes: number, lang: Lang): string {
  const b = Number.isFinite(bytes) ? bytes : 0;
  if (b < 1_000_000_000) return `${Math.round(b / 1_000_000)} ${lang === 'ru' ? 'МБ' : 'MB'}`;
  const n = (b / 1_000_000_000).toLocaleString(lang === 'ru' ? 'ru-RU' : 'en-US', { maximumFractionDigits: 1 });
  return `${n} ${lang === 'ru' ? 'ГБ' : 'GB'}`;
}

/**
 * A local day as a key for comparing, not for display or sorting: the month starts at 0 and
 * nothing is padded, so 3 January 2027 gives '2027-0-3'.
 */
const dayOf = (d: Date): string => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

export function dayLabel(t: T, lang: Lang, date: Date, now: Date = new Date()): string {
  if (dayOf(date) === dayOf(now)) return t('today');
  // Goes back by calendar day and not by 24 hours, which would miss on days when the clocks
  // change. On the first of a month the day number 0 becomes the last day of the month before.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayOf(date) === dayOf(yesterday)) return t('yesterday');
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long' };
  if (date.getFullYear() !== now.getFullYear()) opts.year = 'numeric';
  return formatDate(lang === 'ru' ? 'ru-RU' : 'en-US', date, opts);
}

export function isOfKind(clip: UiClip, kind: KindId): boolean {
  switch (kind) {
    case 'series':
      // Two kills in the label are enough without the mark, and the mark is enough without the
      // kills.
      return killsOf(clip) >= 2 || marked(clip, 'series');
    case 'record':
      return marked(clip, 'record');
    case 'far':
      return marked(clip, 'far') && distanceOf(clip) > 0;
    case 'laugh':
      return !!clip.auto && head(clip.auto.label) === 'laugh';
    case 'shout':
      return !!clip.auto && (head(clip.auto.label) === 'shout' || head(clip.auto.label) === 'raised');
    case 'manual':
      return clip.trigger === 'hotkey';
    case 'montage':
      return !!clip.montage;
    case 'good':
      return verdictOf(clip)?.tier === 'good';
    case 'junk':
      return verdictOf(clip)?.tier === 'junk';
  }
}

/** The games of the list, most clips first; ties keep the order of first sight. */
export function listGames(clips: readonly UiClip[]): string[] {
  const counts = new Map<string, number>();
  for (const c of clips) if (c.app?.isGame === true) counts.set(c.app.name, (counts.get(c.app.name) ?? 0) + 1);
  // The map keeps games in the order they were first seen and the sort is stable, which together
  // settle the ties.
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([name]) => name);
}

export interface ClipGroup {
  key: string;
  label: string;
  clips: UiClip[];
}

export interface ListInput {
  clips: readonly UiClip[];
  /** The open folder, already checked against the configured folders. */
  folder: string | null;
  /**
   * Plays a part only when there is no search and no open folder.
   */
  filter: LibraryTab;
  game: string | null;
  query: string;
  kind: KindId | null;
  order: LibraryOrder;
}

export interface ListResult {
  /**
   * The clips after search, folder or tab, and game, but before the kind is applied.
   */
  listed: UiClip[];
  kinds: { kind: KindId; count: number }[];
  /**
   * The kind in force, null when the requested one has no listed clip.
   */
  kind: KindId | null;
  /**
   * The order really used, which can differ from the one asked for.
   */
  order: LibraryOrder;
  groups: ClipGroup[];
  /**
   * The clips of all groups in drawing order, after the kind and any drop by distance.
   */
  shown: UiClip[];
  /** Some listed clip has a distance above 0. */
  hasFar: boolean;
  /** Some listed clip has a verdict. */
  hasVerdict: boolean;
}

const inTab = (c: UiClip, f: LibraryTab): boolean => {
  if (f === 'archive') return c.archived === true;
  // Archived clips leave the other three tabs, even when starred or in the inbox.
  if (c.archived === true) return false;
  if (f === 'favorites') return c.favorite;
  if (f === 'auto') return c.inbox === true;
  return c.inbox !== true;
};

/** Steps 1 (the clips listed), by search, folder or tab, and by game. */
export function listedClips(t: T, input: Omit<ListInput, 'kind' | 'order'>): UiClip[] {
  const ix = indexOf(t, input.clips);
  return listedAt(ix, input).map((p) => ix.clips[p]);
}

/**
 * Newest first, comparing the dates as text. That gives time order as long as they share one ISO
 * form and zone.
 */
const later = (a: UiClip, b: UiClip): number => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);

/**
 * What the list is worked out from, made once per clip list and translator, so that a keystroke or
 * a change of order walks the clips it concerns rather than measuring every clip again.
 */
interface ClipIndex {
  /**
   * A clip's position in this array is its number throughout the index; the arrays below run
   * parallel to it.
   */
  readonly clips: readonly UiClip[];
  readonly t: T;
  /** Bit k set: the clip is of `KINDS[k]`. */
  readonly kinds: Uint16Array;
  readonly distance: Float64Array;
  readonly hasVerdict: Uint8Array;
  /** Positions by each order, made when first asked for. */
  sorted: Partial<Record<'best' | 'verdict' | 'far', Int32Array>>;
  lines: string[] | null;
  /** For each character, the positions of the lines that hold it, in list order. */
  chars: Map<string, number[]> | null;
  /** The last search: a longer one that holds its words only narrows its hits. */
  last: { words: string[]; hits: number[] } | null;
  days: string[] | null;
  /**
   * Day headings by language, today's date and the clip's day, so a heading made yesterday is not
   * reused today.
   */
  labels: Map<string, string>;
}

/**
 * Keyed by the array itself and held weakly: a dropped list takes its index with it, and a list
 * changed in place would go on using the old one.
 */
const indexes = new WeakMap<readonly UiClip[], ClipIndex>();

function indexOf(t: T, clips: readonly UiClip[]): ClipIndex {
  const known = indexes.get(clips);
  if (known?.t === t) return known;
  const n = clips.length;
  const kinds = new Uint16Array(n);
  const distance = new Float64Array(n);
  const hasVerdict = new Uint8Array(n);
  for (let p = 0; p < n; p++) {
    const c = clips[p];
    let mask = 0;
    // A hotkey clip with a laugh sets bits 3 and 5, giving 8 + 32 = 40. Bit 8, for junk, is why a
    // byte would not do.
    for (let k = 0; k < KINDS.length; k++) if (isOfKind(c, KINDS[k])) mask |= 1 << k;
    kinds[p] = mask;
    distance[p] = distanceOf(c);
    hasVerdict[p] = verdictOf(c) !== null ? 1 : 0;
  }
  const ix: ClipIndex = { clips, t, kinds, distance, hasVerdict, sorted: {}, lines: null, chars: null, last: null, days: null, labels: new Map() };
  indexes.set(clips, ix);
  return ix;
}

function sortedBy(ix: ClipIndex, order: 'best' | 'verdict' | 'far'): Int32Array {
  const have = ix.sorted[order];
  if (have) return have;
  const { clips } = ix;
  const all = Array.from(clips.keys());
  if (order === 'best') {
    const s = clips.map(strength);
    // Strengths are worked out once per clip above, not at each comparison. Ties go to the later
    // clip, then to the earlier position.
    all.sort((a, b) => s[b] - s[a] || later(clips[a], clips[b]) || a - b);
  } else if (order === 'verdict') {
    const v = clips.map(verdictOrder);
    // No date comes in here: equal distances keep list order, and clips without one end up last,
    // to be skipped by `buildList`.
    all.sort((a, b) => v[b] - v[a] || later(clips[a], clips[b]) || a - b);
  } else all.sort((a, b) => ix.distance[b] - ix.distance[a] || a - b);
  return (ix.sorted[order] = Int32Array.from(all));
}

function linesOf(ix: ClipIndex): string[] {
  return (ix.lines ??= ix.clips.map((c) => searchLine(ix.t, c)));
}

function charsOf(ix: ClipIndex): Map<string, number[]> {
  if (ix.chars) return ix.chars;
  const chars = new Map<string, number[]>();
  const lines = linesOf(ix);
  for (let p = 0; p < lines.length; p++) {
    for (const ch of lines[p]) {
      let at = chars.get(ch);
      if (!at) chars.set(ch, (at = []));
      // Positions rise as the loop goes, so a look at the last entry is enough to list a line once
      // however often it holds the character.
      if (at[at.length - 1] !== p) at.push(p);
    }
  }
  return (ix.chars = chars);
}

/** Makes the search's part of the index ahead of the first keystroke (while the window is idle). */
export function prepareSearch(t: T, clips: readonly UiClip[]): void {
  // The work pays off when the later search passes the same array and translator; otherwise a new
  // index is made.
  charsOf(indexOf(t, clips));
}

/**
 * True when each earlier word sits inside some new one, as 'har' does in 'harbour'. A line holding
 * the new words then held the old ones too, so the old hits contain the new. From 'harbour' back
 * to 'har' it is false and the search starts afresh.
 */
const narrows = (words: readonly string[], before: readonly string[]): boolean => before.every((w) => words.some((x) => x.includes(w)));

/** The positions of the clips whose line holds every word, in list order. */
function searchAt(ix: ClipIndex, words: string[]): number[] {
  const lines = linesOf(ix);
  let from: readonly number[] | null = ix.last && narrows(words, ix.last.words) ? ix.last.hits : null;
  if (!from) {
    // The rarest character of the words bounds the clips worth looking at.
    const chars = charsOf(ix);
    for (const w of words) {
      for (const ch of w) {
        // A character found in no line gives an empty list, which is the shortest possible and
        // ends the search with no hits.
        const at = chars.get(ch) ?? [];
        if (!from || at.length < from.length) from = at;
      }
    }
  }
  // The candidates share just one character or an earlier search, so each line is still tested
  // against the full words.
  const hits = (from ?? []).filter((p) => matches(lines[p], words));
  // Stored before the game filter, which `listedAt` applies afterwards; the hits therefore stay
  // good when the game changes.
  ix.last = { words, hits };
  return hits;
}

function listedAt(ix: ClipIndex, input: Omit<ListInput, 'kind' | 'order'>): number[] {
  const { clips } = ix;
  // A search goes before the folder and the tab and looks through the whole list, archive
  // included; the game narrows the result in each case.
  const words = searchWords(input.query);
  let listed: number[] = [];
  if (words.length > 0) listed = searchAt(ix, words);
  else if (input.folder !== null) {
    for (let p = 0; p < clips.length; p++) if (clips[p].folder === input.folder) listed.push(p);
  } else for (let p = 0; p < clips.length; p++) if (inTab(clips[p], input.filter)) listed.push(p);
  if (input.game !== null) listed = listed.filter((p) => clips[p].app?.name === input.game);
  return listed;
}

function dayAt(ix: ClipIndex, p: number): string {
  const days = (ix.days ??= new Array<string>(ix.clips.length));
  return (days[p] ??= dayOf(new Date(ix.clips[p].createdAt)));
}

/**
 * Goes from the listed positions to counts, then to the kind and order in force, and last to the
 * groups. The counts are taken before the kind narrows the list, so choosing one kind does not
 * hide the others.
 */
export function buildList(t: T, lang: Lang, input: ListInput, now: Date = new Date()): ListResult {
  const ix = indexOf(t, input.clips);
  const { clips } = ix;
  const at = listedAt(ix, input);
  const listed = at.map((p) => clips[p]);
  const counts = new Array<number>(KINDS.length).fill(0);
  let far = false;
  let judged = false;
  for (const p of at) {
    const mask = ix.kinds[p];
    if (mask !== 0) for (let k = 0; k < KINDS.length; k++) if (mask & (1 << k)) counts[k]++;
    if (ix.distance[p] > 0) far = true;
    if (ix.hasVerdict[p]) judged = true;
  }
  const kinds = KINDS.map((kind, k) => ({ kind, count: counts[k] })).filter((k) => k.count > 0);
  const kind = input.kind !== null && kinds.some((k) => k.kind === input.kind) ? input.kind : null;
  let order = input.order;
  if (order === 'far' && !far) order = 'new';
  if (order === 'verdict' && !judged) order = 'new';
  // 0 stands for no kind, which cannot clash because the lowest real bit is 1.
  const bit = kind === null ? 0 : 1 << KINDS.indexOf(kind);
  const pool = bit === 0 ? at : at.filter((p) => ix.kinds[p] & bit);

  const groups: ClipGroup[] = [];
  if (order === 'new') {
    const today = `${lang}|${dayOf(now)}|`;
    let last = '';
    for (const p of pool) {
      const key = dayAt(ix, p);
      // A group begins when the day differs from that of the clip before it. This relies on the
      // list coming newest first: a day split by another would make two groups with the same key.
      if (key !== last || groups.length === 0) {
        let label = ix.labels.get(today + key);
        if (label === undefined) ix.labels.set(today + key, (label = dayLabel(t, lang, new Date(clips[p].createdAt), now)));
        groups.push({ key: `day:${key}`, label, clips: [] });
        last = key;
      }
      groups[groups.length - 1].clips.push(clips[p]);
    }
  } else {
    // The order is kept over the whole list; the shown clips are picked out of it.
    const inPool = new Uint8Array(clips.length);
    for (const p of pool) inPool[p] = 1;
    const sorted: UiClip[] = [];
    // Walks the ready order and picks out the pool, so a new kind or search needs no new sort.
    for (const p of sortedBy(ix, order)) if (inPool[p] && (order !== 'far' || ix.distance[p] > 0)) sorted.push(clips[p]);
    const label: Key = order === 'best' ? 'sortBestHead' : order === 'verdict' ? 'sortVerdictHead' : 'sortFarHead';
    if (sorted.length > 0) groups.push({ key: order, label: t(label), clips: sorted });
  }
  // A single group's clips are copied, so `shown` does not share its array with the group.
  const shown = groups.length === 1 ? groups[0].clips.slice() : groups.flatMap((g) => g.clips);
  return { listed, kinds, kind, order, groups, shown, hasFar: far, hasVerdict: judged };
}
