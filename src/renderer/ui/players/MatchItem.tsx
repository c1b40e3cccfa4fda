// One match as a line of a player's match list: side or hero, result, length and age, score and
// money, the clip count; opened, its figures and what the page puts under them.
import type { ComponentChildren } from 'preact';
import { heroTitle } from '../../../engine/games/matchHeroes.js';
import type { FeedMatch } from '../../../shared/feed/records.js';
import { ago } from '../feed/account.js';
import { formatClock, type Lang, type T } from '../i18n/index.js';
import { MatchFigures, MatchGlance } from './Figures.js';
import { money } from './money.js';
import { HeroPicture, TeamMark } from './Pictures.js';

export function resultKey(m: Pick<FeedMatch, 'live' | 'result'>) {
  return m.live ? 'matchLive' : m.result === 'win' ? 'matchWin' : m.result === 'loss' ? 'matchLoss' : 'matchNone';
}

export function stateOf(m: Pick<FeedMatch, 'live' | 'result'>): 'live' | 'win' | 'loss' | 'none' {
  return m.live ? 'live' : m.result === 'win' || m.result === 'loss' ? m.result : 'none';
}

export interface MatchItemProps {
  match: FeedMatch;
  open: boolean;
  onToggle: () => void;
  t: T;
  lang: Lang;
  content?: ComponentChildren;
}

export function MatchItem({ match: m, open, onToggle, t, lang, content }: MatchItemProps) {
  const wardogs = m.game === 'wardogs';
  const title = wardogs ? (m.map ? `Wardogs · ${m.map}` : 'Wardogs') : heroTitle(m.hero) || 'Dota 2';
  return (
    <li class={`match-item state-${stateOf(m)}${open ? ' open' : ''}`} data-match={m.id}>
      <button type="button" class="match-line" aria-expanded={open} onClick={onToggle}>
        {wardogs ? <TeamMark team={m.team} /> : <HeroPicture hero={m.hero} />}
        <span class="match-title">
          <b>{title}</b>
          <small>{[t(resultKey(m)), formatClock((m.durationSec ?? 0) * 1000), ago(lang, m.startedAt)].join(' · ')}</small>
        </span>
        {wardogs ? (
          <>
            <MatchGlance match={m} t={t} />
            <span class="match-score" title={t('matchKd')}>
              {m.kills} / {m.deaths}
            </span>
            <span class="match-money">
              {typeof m.profit === 'number' ? <span class={m.profit >= 0 ? 'plus' : 'minus'}>{money(m.profit, lang)}</span> : null}
              {m.teamkills > 0 ? <span class="minus"> {t('matchTeamkills', { n: m.teamkills })}</span> : null}
            </span>
          </>
        ) : (
          <>
            <span class="match-score" title={t('matchKda')}>
              {m.kills} / {m.deaths} / {m.assists}
            </span>
            <span class="match-money muted">{t('matchGpm', { gpm: m.gpm, xpm: m.xpm })}</span>
          </>
        )}
        <span class={`clip-badge${m.clips > 0 ? '' : ' quiet'}`}>{m.clips > 0 ? t('matchClips', { n: m.clips }) : ''}</span>
      </button>
      {open ? (
        <div class="match-open">
          <MatchFigures match={m} t={t} lang={lang} />
          {content}
        </div>
      ) : null}
    </li>
  );
}
