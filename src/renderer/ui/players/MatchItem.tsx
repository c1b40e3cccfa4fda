// One match as a line of a player's match list: side or hero, result, length and age, score and
// money, the clip count; opened, its figures and what the page puts under them.
import type { ComponentChildren } from 'preact';
import { heroTitle } from '../../../engine/games/matchHeroes.js';
import type { FeedMatch } from '../../../shared/feed/records.js';
import { Avatar, ago } from '../feed/account.js';
import { formatClock, type Lang, type T } from '../i18n/index.js';
import { MatchFigures, MatchGlance } from './Figures.js';
import { money } from './money.js';
import { GamePicture, HeroPicture, TeamMark } from './Pictures.js';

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
        {m.clips > 0 ? <span class="clip-badge">{t('matchClips', { n: m.clips })}</span> : <span />}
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

/** A hub card's state: live when anyone plays on, else the shared result, else mixed. */
export function sharedState(matches: readonly Pick<FeedMatch, 'live' | 'result'>[]): 'live' | 'win' | 'loss' | 'none' | 'mixed' {
  if (matches.some((m) => m.live)) return 'live';
  const first = stateOf({ live: false, result: matches[0]?.result ?? null });
  return matches.every((m) => stateOf({ live: false, result: m.result }) === first) ? first : 'mixed';
}

export interface SharedMatchProps {
  matches: FeedMatch[];
  open: boolean;
  onToggle: () => void;
  onProfile: (userId: string) => void;
  t: T;
  lang: Lang;
  clipsOf: (match: FeedMatch) => ComponentChildren;
}

/** One match that one or several members of a hub played together. */
export function SharedMatch({ matches, open, onToggle, onProfile, t, lang, clipsOf }: SharedMatchProps) {
  const first = matches[0];
  if (!first) return null;
  const wardogs = first.game === 'wardogs';
  const alone = matches.length === 1;
  const clips = matches.reduce((s, m) => s + (m.clips ?? 0), 0);
  const state = sharedState(matches);
  const title = wardogs ? first.map || 'Wardogs' : (alone && heroTitle(first.hero)) || 'Dota 2';
  const line = [
    state === 'mixed' ? null : t(state === 'live' ? 'matchLive' : state === 'win' ? 'matchWin' : state === 'loss' ? 'matchLoss' : 'matchNone'),
    alone ? formatClock((first.durationSec ?? 0) * 1000) : t('sharedPlayers', { n: matches.length }),
    state === 'live' ? null : ago(lang, first.startedAt),
  ].filter(Boolean);
  const score = (m: FeedMatch) => (wardogs ? `${m.kills} / ${m.deaths}` : `${m.kills} / ${m.deaths} / ${m.assists}`);
  return (
    <li class={`shared-match state-${state}${open ? ' open' : ''}`}>
      <button type="button" class="shared-head" aria-expanded={open} onClick={onToggle}>
        <GamePicture game={first.game} />
        <span class="match-title">
          <b>{title}</b>
          <small>{line.join(' · ')}</small>
        </span>
        <span class="shared-members">
          {matches.map((m, i) => (
            <span key={`${m.author?.id ?? i}`} class={`shared-member state-${stateOf(m)}`}>
              {m.author ? <Avatar user={m.author} size={20} /> : null}
              {wardogs ? <TeamMark team={m.team} /> : <HeroPicture hero={m.hero} kind="icon" />}
              <span>{m.author?.name ?? ''}</span>
              <b>{score(m)}</b>
            </span>
          ))}
        </span>
        {clips > 0 ? <span class="clip-badge">{t('matchClips', { n: clips })}</span> : <span />}
      </button>
      {open
        ? matches.map((m, i) => (
            <div key={`${m.author?.id ?? i}`} class={`shared-part state-${stateOf(m)}`}>
              <div class="shared-part-head">
                {m.author ? (
                  <button type="button" class="avatar-button" title={`@${m.author.handle}`} aria-label={m.author.name} onClick={() => onProfile(m.author!.id)}>
                    <Avatar user={m.author} size={32} />
                  </button>
                ) : null}
                {wardogs ? <TeamMark team={m.team} /> : <HeroPicture hero={m.hero} />}
                <span class="match-title">
                  <b>{[m.author?.name ?? '', !wardogs && m.hero ? heroTitle(m.hero) : ''].filter(Boolean).join(' · ')}</b>
                  <small>{[t(resultKey(m)), formatClock((m.durationSec ?? 0) * 1000)].join(' · ')}</small>
                </span>
                <span class="match-score" title={t(wardogs ? 'matchKd' : 'matchKda')}>
                  {score(m)}
                </span>
                {wardogs ? (
                  <span class="match-money">
                    {typeof m.profit === 'number' ? <span class={m.profit >= 0 ? 'plus' : 'minus'}>{money(m.profit, lang)}</span> : null}
                    {m.teamkills > 0 ? <span class="minus"> {t('matchTeamkills', { n: m.teamkills })}</span> : null}
                  </span>
                ) : (
                  <span class="match-money muted">{t('matchGpm', { gpm: m.gpm, xpm: m.xpm })}</span>
                )}
              </div>
              <MatchFigures match={m} t={t} lang={lang} />
              <div class="shared-clips">
                <h4>{t('sharedClipsOf', { name: m.author?.name ?? '' })}</h4>
                {clipsOf(m)}
              </div>
            </div>
          ))
        : null}
    </li>
  );
}
