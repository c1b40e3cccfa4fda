// The overview of one game on a player page, as a grid of cards, and the maps tab of Wardogs.
import type { ComponentChildren, FunctionComponent } from 'preact';
import { useMemo } from 'preact/hooks';
import type { MatchTotals } from '../../../engine/games/matchHelpers.js';
import { heroTitle } from '../../../engine/games/matchHeroes.js';
import { lifeStats, type LifeRecord, type MatchWithProfit } from '../../../engine/games/matchStats.js';
import type { FeedMatch } from '../../../shared/feed/records.js';
import { formatClock, type Lang, type T } from '../i18n/index.js';
import {
  IconBars,
  IconClock,
  IconCoin,
  IconCrosshair,
  IconDistance,
  IconFilm,
  IconFlame,
  IconPin,
  IconShield,
  IconSkull,
  IconTrophy,
  type IconProps,
} from '../icons/index.js';
import { Calendar, Form, MoneyLine, Trend, WinRing } from './Charts.js';
import { Distances, SeriesChips } from './Figures.js';
import { dotaFigures, knownProfit } from './overviewFigures.js';
import { HeroPicture } from './Pictures.js';
import { cash, day, oneDecimal, percent, spent } from './text.js';

/**
 * The component itself rather than a rendered element, so that Row and Card set the size to 16 by
 * 16 in one place.
 */
type Icon = FunctionComponent<IconProps>;
/**
 * The names double as CSS classes on the value: Row writes them straight into the class attribute,
 * so a rename here needs the style sheet to follow. Null adds no class.
 */
type Tone = 'plus' | 'minus' | 'bad' | null;

/**
 * One line of a card: picture, label with an optional small note, value. The icon prop is renamed
 * to a capital letter because JSX reads a lowercase tag as an HTML element. A null, missing or
 * empty note drops the small element, while value is put in untested, so a figure of 0 still
 * shows.
 */
export function Row({ icon: I, label, note, value, tone }: { icon: Icon; label: string; note?: string | null; value: ComponentChildren; tone?: Tone }) {
  return (
    <div class="ov-row">
      <I width={16} height={16} />
      <span class="ov-label">
        {label}
        {note ? <small>{note}</small> : null}
      </span>
      <span class={`ov-value${tone ? ` ${tone}` : ''}`}>{value}</span>
    </div>
  );
}

/**
 * The frame around a group of rows. The heading is built only when there is a title, so an icon
 * given without a title is not drawn; the summary card at the top uses this to go without a
 * heading.
 */
function Card({ title, icon: I, wide, children }: { title?: string; icon?: Icon; wide?: boolean; children: ComponentChildren }) {
  return (
    <section class={`ov-card${wide ? ' wide' : ''}`}>
      {title ? (
        <h3>
          {I ? <I width={16} height={16} /> : null}
          {title}
        </h3>
      ) : null}
      {children}
    </section>
  );
}

/**
 * A Row for a single record, with the circumstances of the record as its note. The caller has to
 * work out value before this function can look at rec, hence the optional chaining and the zero
 * defaults at the calls. With no longest kill the caller passes "undefined m", and the null test
 * below throws that text away before it can be drawn.
 */
function RecordRow({ icon, label, rec, value, lang, tone, who }: { icon: Icon; label: string; rec: LifeRecord | null; value: string; lang: Lang; tone?: Tone; who?: string | null }) {
  if (!rec) return null;
  // Missing parts are filtered out before joining, so no separator is left dangling: with who
  // absent the note is just the map and the day, and with the map absent too it is the day alone.
  const note = [who, rec.map, day(rec.at, lang)].filter(Boolean).join(' · ');
  return <Row icon={icon} label={label} note={note} value={value} tone={tone ?? null} />;
}

/**
 * Zero counts as plus, in line with the tests on the money total, so a balance of exactly 0 is not
 * painted as a loss.
 */
const signTone = (v: number): Tone => (v >= 0 ? 'plus' : 'minus');

/**
 * matches is the list already narrowed to the chosen period, and sum must be the totals of that
 * same list, because the averages divide one by the other. allMatches is the game's list without
 * the period.
 */
export interface OverviewProps {
  /**
   * Compared with 'wardogs' alone; every other value takes the Dota branch with KDA, farm, team
   * and hero cards.
   */
  game: string;
  matches: FeedMatch[];
  allMatches: FeedMatch[];
  sum: MatchTotals;
  /**
   * Null hides the clips row, whereas 0 shows it with a zero. PlayerPage passes null on the page
   * of another player.
   */
  clips: number | null;
  t: T;
  lang: Lang;
  onMatch: (id: string) => void;
}

/**
 * Draws the figures of one game from three sources: sum for plain totals, lifeStats for streaks,
 * records and maps, and dotaFigures or knownProfit for what belongs to one game. A figure that is
 * null takes its row or card with it. Clicking through the trend hands a match id to onMatch,
 * which PlayerPage uses to open that match in its list.
 */
export function Overview({ game, matches, allMatches, sum, clips, t, lang, onMatch }: OverviewProps) {
  const wardogs = game === 'wardogs';
  // The cast through unknown switches off the type check between the two match types, so a change
  // to either has to be compared with what lifeStats reads by hand. The memo is keyed on the
  // identity of the array: the parent must keep the same array while nothing changes, and must not
  // alter it in place.
  const life = useMemo(() => lifeStats(matches as unknown as MatchWithProfit[]), [matches]);
  const profit = useMemo(() => knownProfit(matches), [matches]);
  // Null for Wardogs, which leaves out both Dota cards further down. It reads matches and sum
  // together, so the two have to describe the same period.
  const dota = useMemo(() => (wardogs ? null : dotaFigures(matches, sum)), [matches, sum, wardogs]);
  // Taken from the full list, so the calendar keeps its days when the player narrows the period to
  // a week.
  const starts = useMemo(() => allMatches.map((m) => m.startedAt), [allMatches]);
  // Describes the match behind a best figure as hero and day. Without a hero the empty string is
  // filtered out and the day stands alone.
  const told = (m: FeedMatch) => [m.hero ? heroTitle(m.hero) : '', day(m.startedAt, lang)].filter(Boolean).join(' · ');
  // The divisor for the averages, at least 1 so that no matches gives 0 instead of NaN. For
  // example 30 kills over 12 matches gives 30 / 12 = 2.5, and 0 kills over 0 matches gives 0 / 1 =
  // 0.
  const n = Math.max(1, sum.matches);
  // The best map is dropped when it is also the favourite, since the row above already names it.
  // With no favourite the comparison is against undefined, so the best map stays.
  const bestMap = life.bestMap && life.bestMap.map !== life.favouriteMap?.map ? life.bestMap : null;
  // Decides whether the records card appears at all, so that it is not drawn as an empty frame.
  // The longest match is not among the tests: its row accompanies other records but does not open
  // the card alone.
  const hasRecords = !!(life.longestKill || life.bestSeries || life.mostKills || life.bestRatio || life.bestProfit || life.worstProfit);

  // Streaks are shown from 2 on, as a single win is no streak. Durations in life are in seconds
  // and formatClock takes milliseconds, hence the factor 1000. Averages rounded with Math.floor(x
  // + 0.5) send halves upwards, also below zero: a profit of -151 over 2 matches is -75.5 and
  // becomes -75.
  return (
    <div class="overview">
      <Card wide>
        <div class="ov-summary">
          <WinRing wins={sum.wins} losses={sum.losses} t={t} />
          <div class="ov-ratio">
            <span class="fig-label">{wardogs ? 'K/D' : 'KDA'}</span>
            <b class="big">{sum.kda.toFixed(1)}</b>
            <small>{wardogs ? t('pfKillsDeaths', { k: sum.kills, d: sum.deaths }) : t('pfKda', { k: sum.kills, d: sum.deaths, a: sum.assists })}</small>
          </div>
          <div class="ov-form">
            <span class="fig-label">{t('pfForm')}</span>
            <Form form={life.form} t={t} />
            {life.streak && life.streak.n >= 2 ? (
              <span class={life.streak.kind === 'win' ? 'plus' : 'minus'}>
                {t(life.streak.kind === 'win' ? 'pfStreakWin' : 'pfStreakLoss', { n: life.streak.n })}
              </span>
            ) : null}
            {life.bestWinStreak >= 2 ? <span class="muted">{t('pfBestStreak', { n: life.bestWinStreak })}</span> : null}
          </div>
        </div>
      </Card>
      <Card wide title={t('pfTrend')} icon={IconBars}>
        <Trend trend={life.trend} t={t} lang={lang} onMatch={onMatch} />
      </Card>
      <Card wide title={t('pfCalendar')} icon={IconClock}>
        <Calendar starts={starts} t={t} lang={lang} />
      </Card>
      <Card title={t('pfPerMatch')} icon={IconBars}>
        <Row icon={IconCrosshair} label={t('pfKillsAvg')} note={t('pfTotal', { n: sum.kills })} value={oneDecimal(sum.kills / n)} />
        <Row icon={IconSkull} label={t('pfDeathsAvg')} note={t('pfTotal', { n: sum.deaths })} value={oneDecimal(sum.deaths / n)} />
        {life.killsPer10Min !== null ? <Row icon={IconFlame} label={t('pfKillsPer10')} value={oneDecimal(life.killsPer10Min)} /> : null}
        {life.averageMatchSec !== null ? (
          <Row icon={IconClock} label={t('pfAvgMatch')} note={t('pfInGame', { time: spent(t, life.playSec) })} value={formatClock(life.averageMatchSec * 1000)} />
        ) : null}
        {clips !== null ? <Row icon={IconFilm} label={t('pfClips')} note={t('pfClipsPer', { n: oneDecimal(clips / n) })} value={clips} /> : null}
        {life.favouriteMap ? <Row icon={IconPin} label={t('pfFavMap')} note={t('matchCount', { n: life.favouriteMap.matches })} value={life.favouriteMap.map} /> : null}
        {bestMap ? (
          <Row icon={IconTrophy} label={t('pfBestMap')} note={t('pfWinShare', { n: percent(bestMap.wins, bestMap.wins + bestMap.losses) })} value={bestMap.map} />
        ) : null}
      </Card>
      {wardogs && profit ? (
        <Card title={t('pfMoney')} icon={IconCoin}>
          <div class="ov-money">
            <b class={`big ${profit.sum >= 0 ? 'plus' : 'minus'}`}>{cash(profit.sum, lang)}</b>
            <small class="muted">{t('pfMoneyOver', { n: profit.count })}</small>
          </div>
          <MoneyLine trend={life.trend} />
          <Row icon={IconCoin} label={t('pfMoneyAvg')} value={cash(Math.floor(profit.sum / profit.count + 0.5), lang)} tone={profit.sum < 0 ? 'minus' : 'plus'} />
          {life.profitPerKill !== null ? <Row icon={IconCrosshair} label={t('figPerKill')} value={cash(life.profitPerKill, lang)} tone={signTone(life.profitPerKill)} /> : null}
          {life.weekProfit !== null ? <Row icon={IconClock} label={t('figWeek')} value={cash(life.weekProfit, lang)} tone={signTone(life.weekProfit)} /> : null}
        </Card>
      ) : null}
      {hasRecords ? (
        <Card title={t('figRecords')} icon={IconTrophy}>
          <RecordRow icon={IconDistance} label={t('figLongest')} rec={life.longestKill} value={`${life.longestKill?.value} ${t('figM')}`} lang={lang} who={life.longestKill?.name} />
          <RecordRow icon={IconFlame} label={t('figBestSeries')} rec={life.bestSeries} value={`×${life.bestSeries?.value}`} lang={lang} />
          <RecordRow icon={IconCrosshair} label={t('figMostKills')} rec={life.mostKills} value={String(life.mostKills?.value)} lang={lang} />
          <RecordRow icon={IconBars} label={t('figBestRatio')} rec={life.bestRatio} value={oneDecimal(life.bestRatio?.value ?? 0)} lang={lang} />
          <RecordRow icon={IconCoin} label={t('figBestProfit')} rec={life.bestProfit} value={cash(life.bestProfit?.value ?? 0, lang)} lang={lang} tone="plus" />
          <RecordRow icon={IconCoin} label={t('figWorstProfit')} rec={life.worstProfit} value={cash(life.worstProfit?.value ?? 0, lang)} lang={lang} tone="minus" />
          <RecordRow icon={IconClock} label={t('figLongestMatch')} rec={life.longestMatch} value={formatClock((life.longestMatch?.value ?? 0) * 1000)} lang={lang} />
        </Card>
      ) : null}
      {wardogs ? (
        <Card title={t('pfShooting')} icon={IconDistance}>
          {life.detailed === 0 ? (
            <p class="muted">{t('pfShootingSoon')}</p>
          ) : (
            <>
              <Distances near={life.near} mid={life.mid} far={life.far} t={t} name={t('pfShooting')} />
              {life.averageM !== null ? <Row icon={IconDistance} label={t('figAverage')} value={`${life.averageM} ${t('figM')}`} /> : null}
              <Row icon={IconFlame} label={t('figSeries')} value={<SeriesChips series={life.series} />} />
              <Row icon={IconShield} label={t('figOwn')} value={life.teamkills} tone={life.teamkills > 0 ? 'bad' : null} />
              <Row icon={IconSkull} label={t('figSelf')} value={life.selfkills} tone={life.selfkills > 0 ? 'bad' : null} />
              <p class="muted small">{t('figDetailed', { n: life.detailed })}</p>
            </>
          )}
        </Card>
      ) : null}
      {dota ? (
        <>
          <Card title={t('pfDotaFarm')} icon={IconCoin}>
            <Row icon={IconCoin} label={t('pfGpm')} value={Math.floor(dota.avg.gpm + 0.5)} note={dota.best.gpm ? t('pfBestOf', { n: dota.best.gpm.value, what: told(dota.best.gpm.match) }) : null} />
            <Row icon={IconBars} label={t('pfXpm')} value={Math.floor(dota.avg.xpm + 0.5)} note={dota.best.xpm ? t('pfBestOf', { n: dota.best.xpm.value, what: told(dota.best.xpm.match) }) : null} />
            <Row
              icon={IconCrosshair}
              label={t('pfLastHits')}
              value={Math.floor(dota.avg.lastHits + 0.5)}
              note={dota.best.lastHits ? t('pfBestOf', { n: dota.best.lastHits.value, what: told(dota.best.lastHits.match) }) : null}
            />
            <Row icon={IconTrophy} label={t('pfLevel')} value={oneDecimal(dota.avg.level)} />
          </Card>
          <Card title={t('pfDotaTeam')} icon={IconShield}>
            <Row
              icon={IconShield}
              label={t('pfAssists')}
              value={oneDecimal(dota.avg.assists)}
              note={dota.best.assists ? t('pfBestOf', { n: dota.best.assists.value, what: told(dota.best.assists.match) }) : t('pfTotal', { n: sum.assists })}
            />
            <Row icon={IconFlame} label={t('pfPart')} note={t('pfPartNote')} value={oneDecimal(dota.part)} />
            {dota.sides.radiant ? (
              <Row icon={IconPin} label={t('pfRadiant')} note={t('matchCount', { n: dota.sides.radiant.decided })} value={`${percent(dota.sides.radiant.won, dota.sides.radiant.decided)}%`} />
            ) : null}
            {dota.sides.dire ? (
              <Row icon={IconPin} label={t('pfDire')} note={t('matchCount', { n: dota.sides.dire.decided })} value={`${percent(dota.sides.dire.won, dota.sides.dire.decided)}%`} />
            ) : null}
          </Card>
        </>
      ) : null}
      {!wardogs && sum.heroes.length > 0 ? (
        <Card wide title={t('profileHeroes')} icon={IconTrophy}>
          <div class="ov-heroes">
            {sum.heroes.slice(0, 6).map((h) => {
              // Worked out once because the tooltip, the bar width and the printed figure must
              // agree: 3 wins in 4 matches gives 75 in all three. The divisor is the hero's match
              // count, while the side and map shares divide by decided matches.
              const share = percent(h.wins, h.matches);
              return (
                <div class="ov-hero" key={h.hero}>
                  <HeroPicture hero={h.hero} />
                  <span class="ov-label">
                    {heroTitle(h.hero)}
                    <small>{t('matchCount', { n: h.matches })}</small>
                  </span>
                  <span class="meter" title={t('pfWinShare', { n: share })}>
                    <span style={{ width: `${share}%` }} />
                  </span>
                  <span class="ov-value">{share}%</span>
                </div>
              );
            })}
          </div>
        </Card>
      ) : null}
    </div>
  );
}

/**
 * One card per map, with a bar for how often it was played. Without onMap the cards are plain
 * figures; with it they act as buttons that pass on the map's name.
 */
export function MapsTab({ matches, t, lang, onMap }: { matches: FeedMatch[]; t: T; lang: Lang; onMap?: (map: string) => void }) {
  const maps = useMemo(() => lifeStats(matches as unknown as MatchWithProfit[]).maps, [matches]);
  // Stands after the hook, so the hook runs on every draw, and before the maximum, because
  // Math.max without arguments is -Infinity.
  if (maps.length === 0) return <p class="muted empty">{t('pfMapsNone')}</p>;
  // The most played map sets the full bar width. With 12 and 3 matches the bars are 100% and 3 /
  // 12 = 25% wide.
  const most = Math.max(...maps.map((m) => m.matches));
  return (
    <div class="maps">
      {maps.map((m) => {
        // Matches without a win or loss stay out of the win share: 10 matches with 6 wins and 2
        // losses give 6 of 8, so 75%. With none decided the card shows a dash instead of dividing
        // by 0.
        const decided = m.wins + m.losses;
        // A div has neither focus nor key handling of its own, so the role, the tab stop and both
        // handlers are added together or not at all.
        const act = onMap
          ? {
              role: 'button' as const,
              tabIndex: 0,
              onClick: () => onMap(m.map),
              onKeyDown: (e: KeyboardEvent) => {
                // Other keys pass through untouched, so Tab still moves the focus on to the next
                // card.
                if (e.key !== 'Enter' && e.key !== ' ') return;
                // Space would otherwise scroll the page as well as choose the map.
                e.preventDefault();
                onMap(m.map);
              },
            }
          : {};
        // Deaths are raised to at least 1 for the ratio, so 7 kills without a death read 7.0. The
        // per-match figures divide by m.matches directly and rely on a listed map having at least
        // one match. A null profit means unknown and shows a dash without colour, unlike 0, which
        // is shown as plus.
        return (
          <div class={`map-card${onMap ? ' pressable' : ''}`} key={m.map} data-map={m.map} {...act}>
            <div class="map-head">
              <IconPin width={18} height={18} />
              <b>{m.map}</b>
              <span class="muted">{t('matchCount', { n: m.matches })}</span>
              <span class="meter">
                <span style={{ width: `${(m.matches / most) * 100}%` }} />
              </span>
            </div>
            <div class="map-figs">
              <div>
                <span class="fig-label">{t('profileWins')}</span>
                <b>{decided > 0 ? `${percent(m.wins, decided)}%` : '—'}</b>
                <small class="muted">
                  {m.wins} – {m.losses}
                </small>
              </div>
              <div>
                <span class="fig-label">K/D</span>
                <b>{oneDecimal(m.kills / Math.max(1, m.deaths))}</b>
              </div>
              <div>
                <span class="fig-label">{t('figPerMatch')}</span>
                <b>
                  {oneDecimal(m.kills / m.matches)} / {oneDecimal(m.deaths / m.matches)}
                </b>
              </div>
              <div>
                <span class="fig-label">{t('profileProfit')}</span>
                <b class={m.profit === null ? '' : m.profit >= 0 ? 'plus' : 'minus'}>{m.profit === null ? '—' : cash(m.profit, lang)}</b>
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
}
