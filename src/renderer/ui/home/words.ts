// The home page's words and its split of the journal into the lead day, recent rows and months.
import type { UiClip } from '../../../bridge/channels.js';
import { clipKills, dayStart, type JournalDay } from '../../../engine/journal.js';
import type { Key, Lang, T } from '../i18n/index.js';

export const OPEN_DAYS = 14;
const DAY_MS = 86_400_000;

export function greetingKey(hour: number): Key {
  return hour < 5 ? 'jHelloNight' : hour < 12 ? 'jHelloMorning' : hour < 18 ? 'jHelloDay' : 'jHelloEvening';
}

const locale = (lang: Lang) => (lang === 'ru' ? 'ru-RU' : 'en-GB');

/** Day number and month name: "2 Dec", "2 дек."; `long` gives "2 December", "2 декабря". */
export function dateWords(lang: Lang, ms: number, long = false): string {
  return new Intl.DateTimeFormat(locale(lang), { day: 'numeric', month: long ? 'long' : 'short' }).format(ms);
}

export function whenWord(t: T, lang: Lang, startMs: number, nowMs: number): string {
  const days = Math.round((dayStart(nowMs) - startMs) / DAY_MS);
  if (days === 0) return t('today');
  if (days === 1) return t('yesterday');
  return dateWords(lang, startMs);
}

export function weekdayName(lang: Lang, ms: number): string {
  return new Intl.DateTimeFormat(locale(lang), { weekday: 'long' }).format(ms);
}

export function monthHeading(lang: Lang, ms: number): string {
  const name = new Intl.DateTimeFormat(locale(lang), { month: 'long' }).format(ms);
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${new Date(ms).getFullYear()}`;
}

export function hours(t: T, seconds: number): string {
  if (!(seconds > 0)) return t('jHoursNone');
  const m = Math.round(seconds / 60);
  if (m < 60) return t('jMinutes', { m: Math.max(1, m) });
  if (m >= 600) return t('jHoursOnly', { h: Math.round(m / 60) });
  return t('jHours', { h: Math.floor(m / 60), m: m % 60 });
}

export function kdText(lang: Lang, kills: number, deaths: number): string {
  return new Intl.NumberFormat(locale(lang), { maximumFractionDigits: 2 }).format(kills / Math.max(1, deaths));
}

/** The week's change of ratio as a mark, or none under 0.05. */
export function kdChange(lang: Lang, kd: number | null, prev: number | null): { up: boolean; text: string } | null {
  if (kd === null || prev === null) return null;
  const diff = kd - prev;
  // Compared in hundredths, so 1.50 against 1.45 is a change and 1.50 against 1.46 is not.
  if (Math.round(Math.abs(diff) * 100) < 5) return null;
  const size = new Intl.NumberFormat(locale(lang), { maximumFractionDigits: 1 }).format(Math.abs(diff));
  return { up: diff > 0, text: `${diff > 0 ? '↑' : '↓'} ${size}` };
}

export function gamesOf(t: T, day: Pick<JournalDay, 'games'>): string {
  const names = day.games.map((g) => g.name);
  if (names.length <= 2) return names.join(', ');
  return `${names.slice(0, 2).join(', ')}, ${t('jMoreGames', { n: names.length - 2 })}`;
}

/** The words of an automatic clip's moment label. */
export function momentWords(t: T, label: string | undefined): string {
  if (!label) return '';
  const [head = '', n = ''] = label.split(':');
  if (head === 'kills' && n) return t('momentKills', { n });
  if (head === 'streak' && n) return t('momentStreak', { n });
  const plain: Record<string, Key> = { laugh: 'momentLaugh', shout: 'momentShout', raised: 'momentRaised', ace: 'momentAce', lowhp: 'momentLowHp', win: 'momentWin', kill: 'momentDotaKill' };
  const dota: Record<string, Key> = { double: 'momentDotaDouble', triple: 'momentDotaTriple', ultra: 'momentDotaUltra', rampage: 'momentDotaRampage', fight: 'momentDotaFight' };
  if (head === 'dota') return t(dota[n] ?? 'momentDotaKill');
  return plain[head] ? t(plain[head]) : '';
}

/** A clip's name: its title, else the game (or the screen) and its moment. */
export function clipName(t: T, clip: Pick<UiClip, 'title' | 'app' | 'auto' | 'story'>): string {
  if (clip.title) return clip.title;
  const place = clip.app?.isGame === true ? clip.app.name : t('screen');
  if (!clip.auto) return place;
  return `${momentWords(t, clip.auto.label)} · ${clip.story?.map || place}`;
}

/** The words for a clip: record, series, long shot (the first two that apply), else its moment or name. */
export function moment(t: T, clip: Pick<UiClip, 'title' | 'app' | 'auto' | 'story'>): string {
  const parts: string[] = [];
  if (clip.story?.marks?.includes('record')) parts.push(t('markRecord'));
  const m = /^(?:streak|kills):(\d+)$/.exec(clip.auto?.label ?? '');
  const series = m && Number(m[1]) !== 0 ? Number(m[1]) : (clip.story?.names?.length ?? 0);
  if (series >= 2) parts.push(t('heroSeries', { n: series }));
  const far = clip.story?.longestM ?? 0;
  if (far >= 100) parts.push(`${far} ${t('metersShort')}`);
  if (parts.length) return parts.slice(0, 2).join(' · ');
  return clip.auto ? momentWords(t, clip.auto.label) || clipName(t, clip) : clipName(t, clip);
}

export function dayLine(t: T, day: JournalDay): string {
  const parts: string[] = [];
  if (day.first) parts.push(t('jFirstDay'));
  else if (day.mood) parts.push(t(day.mood === 'hard' ? 'jHardDay' : 'jGreatDay'));
  if (day.wins) parts.push(t('jWins', { n: day.wins }));
  if (day.streak >= 2) parts.push(t('heroSeries', { n: day.streak }));
  if (day.maps.length) parts.push(day.maps.slice(0, 2).join(', '));
  return parts.join(' · ');
}

export interface Month {
  key: string;
  heading: string;
  days: JournalDay[];
  matches: number;
  sec: number;
  kills: number;
}

/** The lead day, the recent days shown one by one, and the older ones by month; newest first throughout. */
export function splitDays(days: readonly JournalDay[], nowMs: number, lang: Lang): { lead: JournalDay | null; recent: JournalDay[]; months: Month[] } {
  const lead = days.find((d) => d.matches > 0) ?? days[0] ?? null;
  const rest = days.filter((d) => d !== lead);
  const recent = rest.filter((d) => nowMs - d.startMs < OPEN_DAYS * DAY_MS);
  const months: Month[] = [];
  for (const d of rest) {
    if (nowMs - d.startMs < OPEN_DAYS * DAY_MS) continue;
    const key = d.key.slice(0, 7);
    let m = months.find((x) => x.key === key);
    if (!m) {
      m = { key, heading: monthHeading(lang, d.startMs), days: [], matches: 0, sec: 0, kills: 0 };
      months.push(m);
    }
    m.days.push(d);
    m.matches += d.matches;
    m.sec += d.sec;
    m.kills += d.kills;
  }
  return { lead, recent, months };
}

export { clipKills };
