// The made-up people, texts and names of the demo's online world.
import type { FeedUser } from '../../../shared/feed/records.js';
import { en } from '../i18n/en.js';
import { ru } from '../i18n/ru.js';
import type { Lang } from '../i18n/translate.js';

/** The demo's own made-up texts, in both of the window's languages. */
const WORDS = {
  ru: {
    name1: 'Лиза',
    name3: 'Артём',
    name4: 'Мира',
    bioOwn: 'Штурмовик по выходным',
    bioOther: 'Играю вечерами, клипы — по настроению',
    bestDay: 'Лучшее за 30 ноября',
    bestWeek: 'Лучшее за неделю 23–29 ноября',
    bestMonth: 'Лучшее за ноябрь',
    hubOwn: 'Пятничный отряд',
    hubInvite: 'Ночные волки',
    hubThird: 'Тихий окоп',
    line1: 'АХАХАХ',
    line2: 'как он это сделал',
    line3: 'я слышу этот крик через стену',
    line4: 'клип недели',
    line5: 'покажи ещё раз концовку',
  },
  en: {
    name1: 'Lisa',
    name3: 'Artyom',
    name4: 'Mira',
    bioOwn: 'Weekend stormtrooper',
    bioOther: 'I play in the evenings, clips when the mood takes me',
    bestDay: 'Best of 30 November',
    bestWeek: 'Best of the week 23–29 November',
    bestMonth: 'Best of November',
    hubOwn: 'Friday Squad',
    hubInvite: 'Night Wolves',
    hubThird: 'Quiet Trench',
    line1: 'HAHAHA',
    line2: 'how did he do that',
    line3: 'I can hear that scream through the wall',
    line4: 'clip of the week',
    line5: 'show the ending again',
  },
} as const satisfies Record<Lang, Record<string, string>>;

export type DemoWord = keyof (typeof WORDS)['ru'];

/** The window's language now; the demo's world speaks it, Russian until told. */
let langNow: () => Lang = () => 'ru';

/** The demo's made-up names and texts follow the window's language from now on. */
export function speakDemo(lang: () => Lang): void {
  langNow = lang;
}

/** One of the demo's own words in the window's language now. */
export const demoWord = (key: DemoWord): string => WORDS[langNow() === 'en' ? 'en' : 'ru'][key];

const ownWord = (): string => (langNow() === 'en' ? en : ru).ownName;

/**
 * The demo owner as the demo starts: the player, signed in as the owner of the service, named by the
 * window's word for the player in the language in use (`nameOf`).
 */
export function demoOwner(nameOf: () => string = ownWord): FeedUser {
  return {
    id: 'me',
    handle: 'you',
    get name() {
      return nameOf();
    },
    avatarUrl: null,
    role: 'owner',
    style: null,
  };
}

/** A person named by a word of the dictionaries (read each time, so a new language reaches them) or by the handle. */
const person = (id: string, handle: string, nameKey: DemoWord | null): FeedUser => ({
  id,
  handle,
  get name() {
    return nameKey ? demoWord(nameKey) : handle;
  },
  avatarUrl: null,
  role: 'user',
  style: null,
});

function makePeople(): FeedUser[] {
  return [
    person('u1', 'lisa_snipe', 'name1'),
    person('u2', 'dron', null),
    person('u3', 'kotlas', 'name3'),
    person('u4', 'mira_gg', 'name4'),
    person('u5', 'tank_sasha', null),
  ];
}

/** The five made-up people, "u1" to "u5"; places in lists count from 0. */
export const PEOPLE: readonly FeedUser[] = makePeople();

/** The same five people as records of their own, for the demo back office. */
export const PEOPLE_SEED: readonly FeedUser[] = makePeople();

/** The starting comments' texts, by their words. */
export const LINE_WORDS: readonly DemoWord[] = ['line1', 'line2', 'line3', 'line4', 'line5'];
/** The same texts in Russian. */
export const LINES: readonly string[] = LINE_WORDS.map((k) => WORDS.ru[k]);

/** Stands for every other player's Steam account. */
export const DEMO_STEAM_ID = '76561198000424242';

export const OWN_HUB_ID = 'hub-1';
export const INVITE_HUB_ID = 'hub-9';
// The Russian forms; the demo itself reads `demoWord` of these keys.
export const OWN_HUB_NAME = WORDS.ru.hubOwn;
export const INVITE_HUB_NAME = WORDS.ru.hubInvite;
/** The back office's third hub. */
export const THIRD_HUB_NAME = WORDS.ru.hubThird;
export const OTHER_BIO = WORDS.ru.bioOther;
export const OWN_BIO = WORDS.ru.bioOwn;

/** Players of the made-up kill lines: two with a clan tag, one of three words. */
export const KILL_NAMES: readonly string[] = [
  '[WD] Hawk',
  'Grizzly',
  'Old Man Kuzmich',
  'Sable',
  '[RUS] Volk',
  'Taran',
  'Shustry',
  'Kedr',
];
