// A hub's games as cards, one per match with every member who played it, and its clips as tiles.
import type { ShownMatch } from '../../../engine/games/matchHelpers.js';
import { heroTitle } from '../../../engine/games/matchHeroes.js';
import type { FeedClip, FeedMatch, FeedUser } from '../../../shared/feed/records.js';
import { Avatar, ago } from '../feed/account.js';
import type { Lang, Translate } from '../shell/types.js';
import { money } from '../players/money.js';
import { GAME_WORDS } from './HubBoard.js';

type Shown = ShownMatch & FeedMatch & { author?: FeedUser };

/** A card's state: every line won, lost, live, none, or a mix. */
export function cardState(group: readonly Pick<FeedMatch, 'result' | 'live'>[]): 'win' | 'loss' | 'live' | 'none' | 'mixed' {
  const states = new Set(group.map((m) => (m.live ? 'live' : m.result === 'win' ? 'win' : m.result === 'loss' ? 'loss' : 'none')));
  return states.size === 1 ? ([...states][0] as 'win' | 'loss' | 'live' | 'none') : 'mixed';
}

const resultWord = (m: Pick<FeedMatch, 'result' | 'live'>, t: Translate) =>
  m.live ? t('matchLive') : m.result === 'win' ? t('matchWin') : m.result === 'loss' ? t('matchLoss') : t('matchNone');

export interface HubMatchCardProps {
  group: Shown[];
  open: boolean;
  onToggle: () => void;
  clipsOf: (m: Shown) => FeedClip[];
  t: Translate;
  lang: Lang;
  onProfile: (userId: string) => void;
}

export function HubMatchCard({ group, open, onToggle, clipsOf, t, lang, onProfile }: HubMatchCardProps) {
  const first = group[0]!;
  const what = first.game === 'wardogs' ? first.map || GAME_WORDS.wardogs : heroTitle(first.hero) || GAME_WORDS.dota2;
  return (
    <article class={`card hub-match state-${cardState(group)}${open ? ' open' : ''}`}>
      <button type="button" class="hub-match-head" aria-expanded={open} onClick={onToggle}>
        <span class="game">{GAME_WORDS[first.game] ?? GAME_WORDS.dota2}</span>
        <span class="what">{what}</span>
        <span class="when">{ago(lang, first.startedAt)}</span>
      </button>
      {group.map((m) => (
        <div class="hub-match-line" key={m.id}>
          {m.author ? <Avatar user={m.author} size={24} /> : null}
          <span class="name">{m.author?.name}</span>
          <span class="score">
            {m.kills} / {m.deaths}
          </span>
          {typeof m.profit === 'number' ? <span class={m.profit < 0 ? 'minus' : 'plus'}>{money(m.profit, lang)}</span> : null}
          <span class="result">{resultWord(m, t)}</span>
        </div>
      ))}
      {open
        ? group.map((m) => {
            const clips = clipsOf(m);
            return (
              <div class="hub-match-part" key={`part-${m.id}`}>
                <h4>{m.author?.name}</h4>
                {clips.length ? <HubTiles clips={clips} t={t} lang={lang} onProfile={onProfile} /> : <p class="muted">{t('matchNoClipsOther')}</p>}
              </div>
            );
          })
        : null}
    </article>
  );
}

export interface HubTilesProps {
  clips: readonly FeedClip[];
  /** Tiles with the title, author and age under the picture. */
  named?: boolean;
  t: Translate;
  lang: Lang;
  onProfile: (userId: string) => void;
  onChanged?: () => void;
}

export function HubTiles({ clips, named, lang, onProfile }: HubTilesProps) {
  return (
    <div class={`post-tiles${named ? ' named' : ''}`}>
      {clips.map((c) => (
        <figure class="post-tile" key={c.id}>
          <video src={c.url} poster={c.thumbUrl ?? undefined} preload="none" controls />
          {named ? (
            <figcaption>
              <span class="title">{c.title}</span>
              <button type="button" class="author" onClick={() => onProfile(c.author.id)}>
                {c.author.name}
              </button>
              <span class="when">{ago(lang, c.createdAt)}</span>
            </figcaption>
          ) : null}
        </figure>
      ))}
    </div>
  );
}
