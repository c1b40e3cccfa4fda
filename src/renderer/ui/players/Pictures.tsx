// The small pictures that name a game, a side and a hero, and the game pictures of the rail and the
// card. Pictures from hosts that cannot be reached give way to letters or an empty box.
import { useState } from 'preact/hooks';
import { heroImage } from '../../../engine/games/matchHeroes.js';
import { TEAM_COLORS, TEAM_LOGOS } from './emblems.js';
import { GAME_NAMES } from './page.js';

/** The host of Steam's store pictures; a setting. */
export const STEAM_PICTURE_HOST = 'https://shared.akamai.steamstatic.com';

export const GAME_ART: Readonly<Record<string, string>> = {
  dota2: `${STEAM_PICTURE_HOST}/store_item_assets/steam/apps/570/header.jpg`,
  wardogs: `${STEAM_PICTURE_HOST}/store_item_assets/steam/apps/1867240/59d4daf753bd5d982e6675f7eee363bc817c574e/header.jpg`,
};

export const GAME_PICTURES: Readonly<Record<string, string>> = {
  dota2: `${STEAM_PICTURE_HOST}/store_item_assets/steam/apps/570/capsule_231x87.jpg`,
  wardogs: `${STEAM_PICTURE_HOST}/store_item_assets/steam/apps/1867240/11d3bb7607c5568c61108fe70e7c670b4940269e/capsule_231x87.jpg`,
};

export function TeamMark({ team }: { team: string | null | undefined }) {
  const side = team === 'blue' || team === 'red' || team === 'green' ? team : null;
  if (!side) return <span class="team-mark team-none" aria-hidden="true" />;
  const logo = `url("${TEAM_LOGOS[side]}")`;
  return <span class={`team-mark team-${side}`} aria-hidden="true" style={{ background: TEAM_COLORS[side], maskImage: logo, WebkitMaskImage: logo }} />;
}

export function HeroPicture({ hero, kind = 'portrait' }: { hero: string | null | undefined; kind?: 'portrait' | 'icon' }) {
  const [failed, setFailed] = useState(false);
  const src = heroImage(hero, kind);
  if (!src || failed) return kind === 'portrait' ? <span class="hero-pic hero-portrait hero-empty" /> : null;
  return <img class={`hero-pic hero-${kind}`} src={src} alt="" loading="lazy" draggable={false} onError={() => setFailed(true)} />;
}

export function GamePicture({ game }: { game: string }) {
  const [failed, setFailed] = useState(false);
  const name = GAME_NAMES[game] ?? game;
  if (failed || !GAME_PICTURES[game]) return <span class="game-pic game-pic-letters" title={name}>{game === 'dota2' ? 'D2' : 'WD'}</span>;
  return <img class="game-pic" src={GAME_PICTURES[game]} alt={name} title={name} loading="lazy" draggable={false} onError={() => setFailed(true)} />;
}
