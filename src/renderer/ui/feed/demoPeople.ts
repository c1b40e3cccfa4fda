// The made-up people, texts and names of the demo's online world.
import type { FeedUser } from '../../../shared/feed/records.js';
import { ru } from '../i18n/ru.js';

/**
 * The demo owner as the demo starts: the player, signed in as the owner of the service, named by the
 * window's word for the player in the language in use (`nameOf`).
 */
export function demoOwner(nameOf: () => string = () => ru.ownName): FeedUser {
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

const person = (id: string, handle: string, name: string): FeedUser => ({
  id,
  handle,
  name,
  avatarUrl: null,
  role: 'user',
  style: null,
});

function makePeople(): FeedUser[] {
  return [
    person('u1', 'lisa_snipe', 'Лиза'),
    person('u2', 'dron', 'dron'),
    person('u3', 'kotlas', 'Артём'),
    person('u4', 'mira_gg', 'Мира'),
    person('u5', 'tank_sasha', 'tank_sasha'),
  ];
}

/** The five made-up people, "u1" to "u5"; places in lists count from 0. */
export const PEOPLE: readonly FeedUser[] = makePeople();

/** The same five people as records of their own, for the demo back office. */
export const PEOPLE_SEED: readonly FeedUser[] = makePeople();

/** The starting comments' texts. */
export const LINES: readonly string[] = [
  'АХАХАХ',
  'как он это сделал',
  'я слышу этот крик через стену',
  'клип недели',
  'покажи ещё раз концовку',
];

/** Stands for every other player's Steam account. */
export const DEMO_STEAM_ID = '76561198000424242';

export const OWN_HUB_ID = 'hub-1';
export const OWN_HUB_NAME = 'Пятничный отряд';
export const INVITE_HUB_ID = 'hub-9';
export const INVITE_HUB_NAME = 'Ночные волки';
/** The back office's third hub. */
export const THIRD_HUB_NAME = 'Тихий окоп';

export const OTHER_BIO = 'Играю вечерами, клипы — по настроению';
export const OWN_BIO = 'Штурмовик по выходным';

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
