// Dota 2 heroes by the game's inner key: the name players know and the address of the picture.

const KEYS =
  'abaddon abyssal_underlord alchemist ancient_apparition antimage arc_warden axe bane batrider beastmaster bloodseeker ' +
  'bounty_hunter brewmaster bristleback broodmother centaur chaos_knight chen clinkz crystal_maiden dark_seer dark_willow ' +
  'dawnbreaker dazzle death_prophet disruptor doom_bringer dragon_knight drow_ranger earth_spirit earthshaker elder_titan ' +
  'ember_spirit enchantress enigma faceless_void furion grimstroke gyrocopter hoodwink huskar invoker jakiro juggernaut ' +
  'keeper_of_the_light kez kunkka largo legion_commander leshrac lich life_stealer lina lion lone_druid luna lycan magnataur ' +
  'marci mars medusa meepo mirana monkey_king morphling muerta naga_siren necrolyte nevermore night_stalker nyx_assassin ' +
  'obsidian_destroyer ogre_magi omniknight oracle pangolier phantom_assassin phantom_lancer phoenix primal_beast puck pudge ' +
  'pugna queenofpain rattletrap razor riki ringmaster rubick sand_king shadow_demon shadow_shaman shredder silencer ' +
  'skeleton_king skywrath_mage slardar slark snapfire sniper spectre spirit_breaker storm_spirit sven techies ' +
  'templar_assassin terrorblade tidehunter tinker tiny treant troll_warlord tusk undying ursa vengefulspirit venomancer ' +
  'viper visage void_spirit warlock weaver windrunner winter_wyvern wisp witch_doctor zuus';

const NAMED: Record<string, string> = {
  abyssal_underlord: 'Underlord',
  antimage: 'Anti-Mage',
  centaur: 'Centaur Warrunner',
  doom_bringer: 'Doom',
  furion: "Nature's Prophet",
  keeper_of_the_light: 'Keeper of the Light',
  life_stealer: 'Lifestealer',
  magnataur: 'Magnus',
  necrolyte: 'Necrophos',
  nevermore: 'Shadow Fiend',
  obsidian_destroyer: 'Outworld Destroyer',
  queenofpain: 'Queen of Pain',
  rattletrap: 'Clockwerk',
  shredder: 'Timbersaw',
  skeleton_king: 'Wraith King',
  treant: 'Treant Protector',
  vengefulspirit: 'Vengeful Spirit',
  windrunner: 'Windranger',
  wisp: 'Io',
  zuus: 'Zeus',
};

/** A key's words with their first letters upper-cased: what a hero newer than the table is called. */
const fromKey = (key: string) =>
  key
    .split('_')
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w))
    .join(' ');

export const DOTA_HEROES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(KEYS.split(' ').map((k) => [k, NAMED[k] ?? fromKey(k)])),
);

/** The public server of the game's hero pictures; a setting. */
export const DOTA_PICTURE_BASE = 'https://cdn.cloudflare.steamstatic.com';

export function heroTitle(key: string | null | undefined): string {
  if (!key) return '';
  return Object.hasOwn(DOTA_HEROES, key) ? DOTA_HEROES[key]! : fromKey(key);
}

export function heroImage(key: string | null | undefined, kind: 'portrait' | 'icon' = 'portrait', base: string = DOTA_PICTURE_BASE): string | null {
  if (!key || !/^[a-z_]{2,40}$/.test(key)) return null;
  return `${base}/apps/dota2/images/dota_react/heroes/${kind === 'icon' ? 'icons/' : ''}${key}.png`;
}
