// One Wardogs match in figures, from the lines of its kill list: tiles, series, distances and the
// minute-by-minute tempo; and the small glance in the match's line.
import { useMemo } from 'preact/hooks';
import { matchStats, type SeriesCounts } from '../../../engine/games/matchStats.js';
import type { FeedMatch } from '../../../shared/feed/records.js';
import { formatClock, type Lang, type T } from '../i18n/index.js';
import { bands, glanceBars, tempoChart } from './chartGeometry.js';
import { cash } from './text.js';

const NEAR_M = 30;
const FAR_M = 100;
const hasNotes = (m: Pick<FeedMatch, 'feed'>) => Array.isArray(m.feed) && m.feed.length > 0;

function useStats(m: Pick<FeedMatch, 'feed' | 'durationSec'>) {
  return useMemo(() => matchStats(m.feed, m.durationSec ?? 0), [m.feed, m.durationSec]);
}

export function MatchFigures({ match, t, lang }: { match: FeedMatch; t: T; lang: Lang }) {
  if (!hasNotes(match)) return null;
  return <MatchFiguresOf match={match} t={t} lang={lang} />;
}

function MatchFiguresOf({ match, t, lang }: { match: FeedMatch; t: T; lang: Lang }) {
  const s = useStats(match);
  const perKill = typeof match.profit === 'number' && match.kills > 0 ? Math.floor(match.profit / match.kills + 0.5) : null;
  return (
    <section class="fig" aria-label={t('figTitle')}>
      <div class="fig-tiles">
        {s.longest ? (
          <div class="fig-tile">
            <span class="fig-label">{t('figLongest')}</span>
            <b>
              {s.longest.m} {t('figM')}
            </b>
            {s.longest.name ? <small>{s.longest.name}</small> : null}
          </div>
        ) : null}
        {s.averageM !== null ? (
          <div class="fig-tile">
            <span class="fig-label">{t('figAverage')}</span>
            <b>
              {s.averageM} {t('figM')}
            </b>
          </div>
        ) : null}
        {s.bestSeries >= 2 ? (
          <div class="fig-tile">
            <span class="fig-label">{t('figBestSeries')}</span>
            <b>×{s.bestSeries}</b>
          </div>
        ) : null}
        {perKill !== null ? (
          <div class="fig-tile">
            <span class="fig-label">{t('figPerKill')}</span>
            <b class={perKill >= 0 ? 'plus' : 'minus'}>{cash(perKill, lang)}</b>
          </div>
        ) : null}
        <div class="fig-tile">
          <span class="fig-label">{t('figOwn')}</span>
          <b class={s.teamkills > 0 ? 'minus' : ''}>{s.teamkills}</b>
        </div>
        <div class="fig-tile">
          <span class="fig-label">{t('figSelf')}</span>
          <b class={s.selfkills > 0 ? 'minus' : ''}>{s.selfkills}</b>
        </div>
      </div>
      <Series series={s.series} t={t} labelled />
      <Distances near={s.near} mid={s.mid} far={s.far} t={t} />
      <Tempo tempo={s.tempo} t={t} />
    </section>
  );
}

const BAND_KEYS = { near: 'figNear', mid: 'figMid', far: 'figFar' } as const;

export function bandLabel(t: T, key: 'near' | 'mid' | 'far'): string {
  return key === 'near' ? t('figNear', { m: NEAR_M }) : key === 'far' ? t('figFar', { m: FAR_M }) : t(BAND_KEYS.mid);
}

export function Distances({ near, mid, far, t, name }: { near: number; mid: number; far: number; t: T; name?: string }) {
  const list = bands(near, mid, far);
  if (!list) return null;
  const all = near + mid + far;
  const label = name ?? list.map((b) => `${bandLabel(t, b.key)}: ${b.count}`).join(', ');
  return (
    <div class="fig-dist">
      <div class="dist-bar" role="img" aria-label={label}>
        {list
          .filter((b) => b.count > 0)
          .map((b) => (
            <span key={b.key} class={`dist-seg dist-${b.key}`} style={{ flexGrow: b.count / all, minWidth: '4px' }} />
          ))}
      </div>
      <ul class="dist-legend">
        {list.map((b) => (
          <li key={b.key}>
            <span class={`dist-dot dist-${b.key}`} />
            {bandLabel(t, b.key)} <b>{b.count}</b> {b.percent}%
          </li>
        ))}
      </ul>
    </div>
  );
}

export function SeriesChips({ series }: { series: SeriesCounts }) {
  const chips: [string, number][] = [
    ['×2', series.two],
    ['×3', series.three],
    ['×4', series.four],
    ['×5+', series.five],
  ];
  return (
    <span class="chips">
      {chips.map(([label, n]) => (
        <span key={label} class={`chip${n === 0 ? ' dim' : ''}`}>
          {label} {n}
        </span>
      ))}
    </span>
  );
}

export function Series({ series, t, labelled }: { series: SeriesCounts; t: T; labelled?: boolean }) {
  if (series.two + series.three + series.four + series.five === 0) return null;
  return (
    <div class="fig-series">
      {labelled ? <span class="fig-label">{t('figSeries')}</span> : null}
      <SeriesChips series={series} />
    </div>
  );
}

export function Tempo({ tempo, t }: { tempo: { kills: number; deaths: number }[]; t: T }) {
  const chart = tempoChart(tempo);
  if (!chart) return null;
  const slot = 100 / chart.bars.length;
  return (
    <div class="fig-tempo">
      <div class="fig-tempo-head">
        <span class="fig-label">{t('figTempo')}</span>
        <span class="key key-kill">{t('figKills')}</span>
        <span class="key key-death">{t('figDeaths')}</span>
      </div>
      <svg class="tempo" viewBox={`0 0 100 ${chart.height}`} preserveAspectRatio="none">
        <line x1="0" x2="100" y1="55" y2="55" class="axis" />
        {chart.bars.map((b, j) => (
          <g key={j}>
            <title>{`${t('figMinute', { n: b.minute + 1 })}: ${b.kills} / ${b.deaths}`}</title>
            <rect x={j * slot} y="0" width={slot} height={chart.height} fill="transparent" />
            {b.kills > 0 ? <rect class="bar-kill" x={b.x} y={54 - b.killH} width={b.w} height={b.killH} rx="0.4" /> : null}
            {b.deaths > 0 ? <rect class="bar-death" x={b.x} y={56} width={b.w} height={b.deathH} rx="0.4" /> : null}
          </g>
        ))}
      </svg>
      <div class="fig-tempo-foot">
        <span>0:00</span>
        <span>{formatClock(tempo.length * 60_000)}</span>
      </div>
    </div>
  );
}

export function MatchGlance({ match, t }: { match: FeedMatch; t: T }) {
  if (!hasNotes(match)) return null;
  return <GlanceOf match={match} t={t} />;
}

function GlanceOf({ match, t }: { match: FeedMatch; t: T }) {
  const s = useStats(match);
  const bars = glanceBars(s.tempo);
  return (
    <span class="glance">
      <svg class="glance-bars" viewBox="0 0 72 22" width="72" height="22" aria-hidden="true">
        {bars.map((b, i) => (
          <rect key={i} x={b.x} y={22 - b.h} width="4" height={b.h} rx="1" class={b.value === 0 ? 'stub' : 'bar-kill'} />
        ))}
      </svg>
      {s.bestSeries >= 2 ? (
        <span class="glance-mark" title={t('figBestSeries')}>
          ×{s.bestSeries}
        </span>
      ) : null}
      {s.longest && s.longest.m >= FAR_M ? (
        <span class="glance-mark" title={t('figLongest')}>
          {s.longest.m} {t('figM')}
        </span>
      ) : null}
    </span>
  );
}
