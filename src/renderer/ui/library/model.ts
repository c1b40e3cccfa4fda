// The clip library's words and rules: what a clip is called and found by, its kinds of moment, the
// two orders, what still waits to be sorted, and the steps from the clip list and the player's
// choices to the groups the screen draws. Pure, except the one record of choices kept for the run.
import type { UiClip } from '../../../bridge/channels.js';
import { formatDate, type Key, type Lang, type T } from '../i18n/index.js';

export type LibraryTab = 'all' | 'favorites' | 'auto' | 'archive';
export type LibraryOrder = 'new' | 'best' | 'verdict' | 'far';
export type KindId = 'series' | 'record' | 'far' | 'laugh' | 'shout' | 'manual' | 'montage' | 'good' | 'junk';

export interface Chosen {
  filter: LibraryTab;
  game: string | null;
  query: string;
  top: number;
  opened: boolean;
  kind: KindId | null;
  order: LibraryOrder;
  folder: string | null;
}

/** The library's choices for as long as the page lives; never written anywhere. */
export const chosen: Chosen = { filter: 'all', game: null, query: '', top: 0, opened: false, kind: null, order: 'new', folder: null };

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

export const triggerOf = (clip: Pick<UiClip, 'trigger'>) => TRIGGER[clip.trigger] ?? TRIGGER.hotkey;

const head = (label: string): string => label.split(':')[0];

const DOTA_WORD: Record<string, Key> = {
  kill: 'momentDotaKill',
  double: 'momentDotaDouble',
  triple: 'momentDotaTriple',
  ultra: 'momentDotaUltra',
  rampage: 'momentDotaRampage',
};
const DOTA_KILLS: Record<string, number> = { kill: 1, double: 2, triple: 3, ultra: 4, rampage: 5 };
const PLAIN_WORD: Record<string, Key> = {
  laugh: 'momentLaugh',
  shout: 'momentShout',
  raised: 'momentRaised',
  ace: 'momentAce',
  lowhp: 'momentLowHp',
  win: 'momentWin',
};

export function momentLabel(t: T, label: string): string {
  const parts = String(label ?? '').split(':');
  const [h, value = ''] = parts;
  if (h === 'kills' && parts.length > 1) return t('momentKills', { n: value });
  if (h === 'streak' && parts.length > 1) return t('momentStreak', { n: value });
  if (h === 'kill' && parts.length === 1) return t('momentDotaKill');
  if (h === 'dota') {
    if (value === 'fight') return t('momentDotaFight');
    return t(DOTA_WORD[value] ?? 'momentDotaKill');
  }
  if (parts.length === 1 && PLAIN_WORD[h]) return t(PLAIN_WORD[h]);
  return t('momentLaugh');
}

export function killsOf(clip: Pick<UiClip, 'auto'>): number {
  const label = clip.auto?.label;
  if (typeof label !== 'string') return 0;
  const [h, value = ''] = label.split(':');
  if (h === 'streak' || h === 'kills') {
    const n = value.trim() === '' ? NaN : Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  if (h === 'kill') return 1;
  if (h === 'dota') return DOTA_KILLS[value] ?? 0;
  return 0;
}

export function clipName(t: T, clip: Pick<UiClip, 'title' | 'app' | 'auto' | 'story'>): string {
  if (clip.title) return clip.title;
  const place = clip.app?.isGame === true ? clip.app.name : t('screen');
  if (!clip.auto) return place;
  return `${momentLabel(t, clip.auto.label)} · ${clip.story?.map || place}`;
}

/** The longest kill's distance in metres, 0 when there is none. */
export function distanceOf(clip: Pick<UiClip, 'story'>): number {
  const m = clip.story?.longestM;
  return typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : 0;
}

const marked = (clip: Pick<UiClip, 'story'>, mark: string): boolean => clip.story?.marks?.includes(mark as never) === true;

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
  if (m > 0) items.push(`${m} м ${m} m`);
  items.push(clip.story?.map);
  if (clip.montage) items.push(t('montageMake'));
  if (clip.favorite) items.push(t('filterFavorites'));
  return items.filter((x): x is string => typeof x === 'string' && x !== '').join(' ').toLowerCase();
}

export function searchWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

export function matches(line: string, words: readonly string[]): boolean {
  return words.every((w) => line.includes(w));
}

export function strength(clip: UiClip): number {
  let s = 0;
  if (marked(clip, 'record')) s += 100;
  s += 20 * Math.max(killsOf(clip), clip.kills?.length ?? 0);
  if (clip.montage) s += 40;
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

export function verdictOf(clip: Pick<UiClip, 'qov'>): Verdict | null {
  const v = (clip.qov as { verdict?: unknown } | undefined)?.verdict as Partial<Verdict> | null | undefined;
  if (!v || typeof v !== 'object' || typeof v.tier !== 'string') return null;
  return { tier: v.tier, rank: typeof v.rank === 'number' && Number.isFinite(v.rank) ? v.rank : 0 };
}

export function verdictOrder(clip: Pick<UiClip, 'qov'>): number {
  const v = verdictOf(clip);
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
  return clip.kills && clip.kills.length > 0 ? clip.kills : [clip.triggerOffsetMs];
}

export function formatGb(bytes: number, lang: Lang): string {
  const b = Number.isFinite(bytes) ? bytes : 0;
  if (b < 1_000_000_000) return `${Math.round(b / 1_000_000)} ${lang === 'ru' ? 'МБ' : 'MB'}`;
  const n = (b / 1_000_000_000).toLocaleString(lang === 'ru' ? 'ru-RU' : 'en-US', { maximumFractionDigits: 1 });
  return `${n} ${lang === 'ru' ? 'ГБ' : 'GB'}`;
}

const dayOf = (d: Date): string => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

export function dayLabel(t: T, lang: Lang, date: Date, now: Date = new Date()): string {
  if (dayOf(date) === dayOf(now)) return t('today');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayOf(date) === dayOf(yesterday)) return t('yesterday');
  const opts: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long' };
  if (date.getFullYear() !== now.getFullYear()) opts.year = 'numeric';
  return formatDate(lang === 'ru' ? 'ru-RU' : 'en-US', date, opts);
}

export function isOfKind(clip: UiClip, kind: KindId): boolean {
  switch (kind) {
    case 'series':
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
  filter: LibraryTab;
  game: string | null;
  query: string;
  kind: KindId | null;
  order: LibraryOrder;
}

export interface ListResult {
  listed: UiClip[];
  kinds: { kind: KindId; count: number }[];
  kind: KindId | null;
  order: LibraryOrder;
  groups: ClipGroup[];
  shown: UiClip[];
}

/** Steps 1 (the clips listed), by search, folder or tab, and by game. */
export function listedClips(t: T, input: Omit<ListInput, 'kind' | 'order'>): UiClip[] {
  const words = searchWords(input.query);
  let listed: UiClip[];
  if (words.length > 0) listed = input.clips.filter((c) => matches(searchLine(t, c), words));
  else if (input.folder !== null) listed = input.clips.filter((c) => c.folder === input.folder);
  else {
    const f = input.filter;
    listed = input.clips.filter((c) => {
      if (f === 'archive') return c.archived === true;
      if (c.archived === true) return false;
      if (f === 'favorites') return c.favorite;
      if (f === 'auto') return c.inbox === true;
      return c.inbox !== true;
    });
  }
  if (input.game !== null) listed = listed.filter((c) => c.app?.name === input.game);
  return listed;
}

const later = (a: UiClip, b: UiClip): number => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);

export function buildList(t: T, lang: Lang, input: ListInput, now: Date = new Date()): ListResult {
  const listed = listedClips(t, input);
  const kinds: { kind: KindId; count: number }[] = [];
  for (const kind of KINDS) {
    let count = 0;
    for (const c of listed) if (isOfKind(c, kind)) count++;
    if (count > 0) kinds.push({ kind, count });
  }
  const kind = input.kind !== null && kinds.some((k) => k.kind === input.kind) ? input.kind : null;
  let order = input.order;
  if (order === 'far' && !listed.some((c) => distanceOf(c) > 0)) order = 'new';
  if (order === 'verdict' && !listed.some((c) => verdictOf(c) !== null)) order = 'new';
  const pool = kind === null ? listed : listed.filter((c) => isOfKind(c, kind));

  const groups: ClipGroup[] = [];
  if (order === 'new') {
    let last = '';
    for (const c of pool) {
      const d = new Date(c.createdAt);
      const key = dayOf(d);
      if (key !== last || groups.length === 0) {
        groups.push({ key: `day:${key}`, label: dayLabel(t, lang, d, now), clips: [] });
        last = key;
      }
      groups[groups.length - 1].clips.push(c);
    }
  } else {
    let sorted: UiClip[];
    let label: Key;
    if (order === 'best') {
      const s = new Map(pool.map((c) => [c, strength(c)]));
      sorted = [...pool].sort((a, b) => s.get(b)! - s.get(a)! || later(a, b));
      label = 'sortBestHead';
    } else if (order === 'verdict') {
      sorted = [...pool].sort((a, b) => verdictOrder(b) - verdictOrder(a) || later(a, b));
      label = 'sortVerdictHead';
    } else {
      sorted = pool.filter((c) => distanceOf(c) > 0).sort((a, b) => distanceOf(b) - distanceOf(a));
      label = 'sortFarHead';
    }
    if (sorted.length > 0) groups.push({ key: order, label: t(label), clips: sorted });
  }
  const shown = groups.flatMap((g) => g.clips);
  return { listed, kinds, kind, order, groups, shown };
}
