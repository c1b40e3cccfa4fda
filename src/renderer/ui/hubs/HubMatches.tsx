// One match of a hub as a card with a line per member who played it; opened, each member's figures
// and the published clips of every piece of that member's match.
import type { ComponentChildren } from 'preact';
import { heroTitle } from '../../../engine/games/matchHeroes.js';
import type { FeedMatch, FeedUser } from '../../../shared/feed/records.js';
import { Avatar, ago } from '../feed/account.js';
import type { Lang, Translate } from '../shell/types.js';
import { MatchFigures } from '../players/Figures.js';
import { resultKey, stateOf } from '../players/MatchItem.js';
import { money } from '../players/money.js';
import { HeroPicture, TeamMark } from '../players/Pictures.js';
import { GAME_NAMES } from '../players/page.js';

type Member = FeedMatch & { author?: FeedUser };

/** A card's state: every line won, lost, live or none alike, else mixed. */
export function cardState(group: readonly Pick<FeedMatch, 'result' | 'live'>[]): 'win' | 'loss' | 'live' | 'none' | 'mixed' {
  const states = new Set(group.map(stateOf));
  return states.size === 1 ? [...states][0]! : 'mixed';
}

export interface SharedMatchProps {
  group: Member[];
  open: boolean;
  onToggle: () => void;
  /** What stands under a member's figures in the open card. */
  clipsOf: (m: Member) => ComponentChildren;
  t: Translate;
  lang: Lang;
}

export function SharedMatch({ group, open, onToggle, clipsOf, t, lang }: SharedMatchProps) {
  const first = group[0]!;
  const wardogs = first.game === 'wardogs';
  const what = wardogs ? first.map || GAME_NAMES.wardogs : heroTitle(first.hero) || GAME_NAMES.dota2;
  return (
    <article class={`card hub-match state-${cardState(group)}${open ? ' open' : ''}`}>
      <button type="button" class="hub-match-head" aria-expanded={open} onClick={onToggle}>
        <span class="game">{GAME_NAMES[first.game] ?? GAME_NAMES.dota2}</span>
        <span class="what">{what}</span>
        <span class="when">{ago(lang, first.startedAt)}</span>
      </button>
      {group.map((m) => (
        <div class="hub-match-line" key={m.id}>
          {wardogs ? <TeamMark team={m.team} /> : <HeroPicture hero={m.hero} />}
          {m.author ? <Avatar user={m.author} size={24} /> : null}
          <span class="name">{m.author?.name}</span>
          <span class="score">
            {m.kills} / {m.deaths}
          </span>
          {typeof m.profit === 'number' ? <span class={m.profit < 0 ? 'minus' : 'plus'}>{money(m.profit, lang)}</span> : null}
          <span class="result">{t(resultKey(m))}</span>
        </div>
      ))}
      {open
        ? group.map((m) => (
            <div class="hub-match-part" key={`part-${m.id}`}>
              <h4>{m.author?.name}</h4>
              <MatchFigures match={m} t={t} lang={lang} />
              {clipsOf(m)}
            </div>
          ))
        : null}
    </article>
  );
}
