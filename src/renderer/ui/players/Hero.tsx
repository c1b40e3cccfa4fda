// The head of a player page (picture, name, bio, the match being played now, the figures) and the
// rail of game cards from which the page picks the game it shows.
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { FeedUser } from '../../../shared/feed/records.js';
import { Avatar, nameStyle } from '../feed/account.js';
import { formatClock, type T } from '../i18n/index.js';
import { IconChevron } from '../icons/index.js';
import type { GameEntry, ProfileFact } from './page.js';
import { GAME_ART } from './Pictures.js';
import { spent } from './text.js';

export interface LiveLine {
  game: string;
  map: string | null;
  score: string;
  since: string;
}

const GOLD = '#ffc94a';

export interface ProfileHeroProps {
  user?: FeedUser | null;
  facts: ProfileFact[];
  live: LiveLine | null;
  bio: string | null;
  onJoin?: () => void;
  t: T;
  children?: ComponentChildren;
}

export function ProfileHero({ user, facts, live, bio, onJoin, t, children }: ProfileHeroProps) {
  const colour = nameStyle(user);
  const wash = colour ?? GOLD;
  const liveFor = live ? formatClock(Math.max(0, Date.now() - Date.parse(live.since))) : '';
  return (
    <header class="pf-hero" style={{ background: `linear-gradient(135deg, ${wash}33 0%, transparent 55%), var(--surface)` }}>
      <div class="pf-who">
        {user ? <Avatar user={user} size={72} /> : <span class="feed-avatar pf-avatar-empty" style={{ width: '72px', height: '72px' }} />}
        <div class="pf-names">
          <h1 class="pf-name" style={colour ? { color: colour } : undefined}>
            {user?.name ?? '\u00a0'}
          </h1>
          <div class="pf-handle muted">{user ? `@${user.handle}` : '\u00a0'}</div>
          {bio ? <p class="pf-bio">{bio}</p> : null}
          {live ? (
            <div class="pf-live">
              <span class="live-dot" />
              <b>{t('pfLive')}</b>
              <span>{[live.game, live.map, live.score, t('pfLiveFor', { time: liveFor })].filter((p) => p).join(' · ')}</span>
              {onJoin ? (
                <button type="button" class="btn small" title={t('pfJoinHint')} onClick={onJoin}>
                  {t('pfJoin')}
                </button>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
      <div class="pf-side">
        {facts.length > 0 ? (
          <dl class="pf-facts">
            {facts.map((f) => (
              <div key={f.label}>
                <dd>{f.value}</dd>
                <dt>{f.label}</dt>
              </div>
            ))}
          </dl>
        ) : null}
        <div class="pf-actions">{children}</div>
      </div>
    </header>
  );
}

const EDGE_PX = 4;

export function GameRail({ games, picked, onPick, t }: { games: GameEntry[]; picked: string; onPick: (key: string) => void; t: T }) {
  const row = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ left: false, right: false });
  const measure = () => {
    const el = row.current;
    if (!el) return;
    const left = el.scrollLeft > EDGE_PX;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - EDGE_PX;
    setMore((m) => (m.left === left && m.right === right ? m : { left, right }));
  };
  useLayoutEffect(measure, [games.length]);
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const sizes = new ResizeObserver(measure);
    sizes.observe(el);
    const wheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      if (!(el.scrollLeft > EDGE_PX || el.scrollLeft + el.clientWidth < el.scrollWidth - EDGE_PX)) return;
      e.preventDefault();
      el.scrollLeft += e.deltaY;
    };
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      sizes.disconnect();
      el.removeEventListener('wheel', wheel);
    };
  }, []);
  const step = (dir: 1 | -1) => row.current?.scrollBy({ left: dir * row.current.clientWidth * 0.8, behavior: 'smooth' });
  return (
    <div class={`game-rail${more.left ? ' more-left' : ''}${more.right ? ' more-right' : ''}`}>
      {more.left ? (
        <button type="button" class="rail-step back" aria-label={t('pfGamesBack')} title={t('pfGamesBack')} onClick={() => step(-1)}>
          <IconChevron width={18} height={18} />
        </button>
      ) : null}
      <div class="game-row" role="tablist" aria-label={t('pfGames')} ref={row} onScroll={measure}>
        {games.map((g) => (
          <GameCard key={g.key} entry={g} on={g.key === picked} onPick={onPick} t={t} />
        ))}
      </div>
      {more.right ? (
        <button type="button" class="rail-step next" aria-label={t('pfGamesMore')} title={t('pfGamesMore')} onClick={() => step(1)}>
          <IconChevron width={18} height={18} />
        </button>
      ) : null}
    </div>
  );
}

export function GameCard({ entry, on, onPick, t }: { entry: GameEntry; on: boolean; onPick: (key: string) => void; t: T }) {
  const [failed, setFailed] = useState(false);
  const src = entry.game ? (GAME_ART[entry.game] ?? null) : entry.art;
  const line = entry.game ? `${t('matchCount', { n: entry.matches })} · ${spent(t, entry.playSec)}` : t('matchClips', { n: entry.clips ?? 0 });
  return (
    <button type="button" role="tab" aria-selected={on} class={`game-card${on ? ' on' : ''}`} data-game={entry.key} onClick={() => onPick(entry.key)}>
      <span class="game-art">
        {src && !failed ? <img src={src} alt="" loading="lazy" draggable={false} onError={() => setFailed(true)} /> : <span class="game-letters">{entry.name}</span>}
      </span>
      <span class="game-text">
        <b>{entry.name}</b>
        <small>{line}</small>
      </span>
    </button>
  );
}
