// The hub's weekly season: this week's awards as they stand, last week's champions, the time left
// and the hub's best-of montage; and the small marks of last week's winners.
import type { ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import { lastPeriod } from '../../../engine/library/periods.js';
import type { FeedClip, FeedMatch } from '../../../shared/feed/records.js';
import { Avatar } from '../feed/account.js';
import type { Key } from '../i18n/index.js';
import { IconCoin, IconCrosshair, IconDistance, IconFlame, IconShield, IconTrophy, type IconProps } from '../icons/index.js';
import type { Lang, Translate } from '../shell/types.js';
import { boardLines, gamesPlayed, runningWeek, seasonAwards, timeLeft, type AwardKey, type SeasonAward } from './board.js';
import { chosenGame, GameSwitch } from './HubBoard.js';

export const ICONS: Readonly<Record<AwardKey, ComponentType<IconProps>>> = {
  sniper: IconDistance,
  butcher: IconCrosshair,
  immortal: IconShield,
  rich: IconCoin,
  winner: IconTrophy,
  series: IconFlame,
};

const TITLES: Readonly<Record<AwardKey, Key>> = {
  sniper: 'season_sniper',
  butcher: 'season_butcher',
  immortal: 'season_immortal',
  rich: 'season_rich',
  winner: 'season_winner',
  series: 'season_series',
};

/** A week as its Monday and its Sunday, day number and short month. */
export function weekSpanText(from: Date, to: Date, lang: Lang): string {
  const f = new Intl.DateTimeFormat(lang === 'ru' ? 'ru-RU' : 'en-GB', { day: 'numeric', month: 'short' });
  const sunday = new Date(to.getFullYear(), to.getMonth(), to.getDate() - 1);
  return `${f.format(from)} \u2013 ${f.format(sunday)}`;
}

export function SeasonMarks({ marks, t }: { marks: readonly AwardKey[] | undefined; t: Translate }) {
  if (!marks || marks.length === 0) return null;
  return (
    <span class="season-marks">
      {marks.map((k, i) => {
        const Icon = ICONS[k];
        return (
          <span key={`${k}${i}`} class="season-mark" title={t(TITLES[k])} data-award={k}>
            <Icon width={12} height={12} />
          </span>
        );
      })}
    </span>
  );
}

function AwardCard({ award, t, onProfile }: { award: SeasonAward; t: Translate; onProfile: (id: string) => void }) {
  const Icon = ICONS[award.key];
  return (
    <button type="button" class="award-card" data-award={award.key} onClick={() => onProfile(award.user.id)}>
      <Icon width={20} height={20} />
      <span class="award-title">{t(TITLES[award.key])}</span>
      <Avatar user={award.user} size={28} />
      <span class="award-name">{award.user.name}</span>
      <span class="award-value">{award.value}</span>
    </button>
  );
}

export interface HubSeasonProps {
  games: readonly FeedMatch[];
  best: FeedClip | null;
  /** Draws the best-of clip as one named tile. */
  tile?: (clip: FeedClip) => preact.ComponentChildren;
  onProfile: (userId: string) => void;
  t: Translate;
  lang: Lang;
  now?: () => number;
}

export function HubSeason({ games, best, tile, onProfile, t, lang, now = Date.now }: HubSeasonProps) {
  const [picked, setPicked] = useState<string | null>(null);
  // The weeks are taken once when the view is shown.
  const [weeks] = useState(() => ({ running: runningWeek(now()), last: lastPeriod('week', new Date(now())) }));
  const played = gamesPlayed(games);
  const game = chosenGame(played, picked);
  const awards = seasonAwards(boardLines(games, game, weeks.running.from.getTime(), weeks.running.to.getTime()), lang);
  const champions = seasonAwards(boardLines(games, game, weeks.last.from.getTime(), weeks.last.to.getTime()), lang);
  const left = timeLeft(weeks.running.to.getTime(), now());

  return (
    <section class="hub-season" aria-label={t('hubSeason')}>
      <div class="season-head">
        <h2>{t('seasonWeek', { span: weekSpanText(weeks.running.from, weeks.running.to, lang) })}</h2>
        <span class="season-left">{t('seasonLeft', { d: left.d, h: left.h })}</span>
        <GameSwitch played={played} game={game} onPick={setPicked} />
      </div>
      {best ? (
        <div class="season-best">
          <h3>{t('seasonBest')}</h3>
          {tile ? tile(best) : <span>{best.title}</span>}
        </div>
      ) : null}
      {awards.length ? (
        <div class="award-cards">
          {awards.map((a) => (
            <AwardCard key={a.key} award={a} t={t} onProfile={onProfile} />
          ))}
        </div>
      ) : (
        <p class="empty">{t('seasonEmpty')}</p>
      )}
      {champions.length ? (
        <div class="season-champions">
          <h3>{t('seasonChampions', { span: weekSpanText(weeks.last.from, weeks.last.to, lang) })}</h3>
          <div class="award-cards faded">
            {champions.map((a) => (
              <AwardCard key={a.key} award={a} t={t} onProfile={onProfile} />
            ))}
          </div>
        </div>
      ) : null}
    </section>
  );
}
