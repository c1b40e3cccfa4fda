// The overview's small charts: the win ring, the latest form, kills and deaths match by match, the
// calendar of 18 weeks and the money added up match after match.
import { useMemo } from 'preact/hooks';
import type { TrendPoint } from '../../../engine/games/matchStats.js';
import type { Lang, T } from '../i18n/index.js';
import { calendar, moneyLine, ring, RING_R, trendChart, TREND_H } from './chartGeometry.js';
import { day } from './text.js';

export function WinRing({ wins, losses, t }: { wins: number; losses: number; t: T }) {
  const r = ring(wins, losses);
  return (
    <div class="win-ring" role="img" aria-label={t('pfWinsLong', { wins, losses })}>
      <svg viewBox="0 0 84 84" width="84" height="84" aria-hidden="true">
        <circle cx="42" cy="42" r={RING_R} class="ring-lost" />
        {r.decided > 0 ? (
          <circle cx="42" cy="42" r={RING_R} class="ring-won" stroke-dasharray={`${r.arc} ${r.circumference}`} transform="rotate(-90 42 42)" />
        ) : null}
      </svg>
      <div class="ring-mid">
        <b>{r.percent === null ? '—' : `${r.percent}%`}</b>
        <small>{t('profileWins')}</small>
      </div>
    </div>
  );
}

const RESULT_WORD = { win: 'matchWin', loss: 'matchLoss' } as const;
const resultWord = (t: T, r: 'win' | 'loss' | null) => t(r ? RESULT_WORD[r] : 'matchNone');

export function Form({ form, t }: { form: ('win' | 'loss' | null)[]; t: T }) {
  const row = [...form].reverse();
  return (
    <div class="form-row" role="img" aria-label={`${t('pfForm')}: ${row.map((r) => resultWord(t, r)).join(', ')}`}>
      {row.map((r, i) => (
        <span key={i} class={`form-sq form-${r ?? 'none'}`} title={resultWord(t, r)} />
      ))}
    </div>
  );
}

export function Trend({ trend, t, lang, onMatch }: { trend: TrendPoint[]; t: T; lang: Lang; onMatch?: (id: string) => void }) {
  if (trend.length < 2) return <p class="muted">{t('pfTrendFew')}</p>;
  const c = trendChart(trend);
  return (
    <div class="trend">
      <svg class="trend-chart" viewBox="0 0 100 104" preserveAspectRatio="none">
        <line x1="0" x2="100" y1={c.grid[0]} y2={c.grid[0]} class="grid" />
        <line x1="0" x2="100" y1={c.grid[1]} y2={c.grid[1]} class="grid" />
        {c.slots.map((s, i) => {
          const p = trend[i]!;
          const hint = `${p.map ?? ''} ${day(p.at, lang)}: ${p.kills} / ${p.deaths}`;
          return (
            <g key={p.id} class={onMatch ? 'trend-slot pressable' : 'trend-slot'} onClick={onMatch ? () => onMatch(p.id) : undefined} data-match={p.id}>
              <title>{hint}</title>
              <rect x={s.x} y="0" width={s.slot} height="104" fill="transparent" />
              <rect class="bar-kill" x={s.kill.x} y={TREND_H - s.kill.h} width={s.kill.w} height={s.kill.h} rx="0.5" />
              <rect class="bar-death" x={s.death.x} y={TREND_H - s.death.h} width={s.death.w} height={s.death.h} rx="0.5" />
              <rect class={`strip strip-${p.result ?? 'none'}`} x={s.strip.x} y="100" width={s.strip.w} height="3" rx="1" />
            </g>
          );
        })}
      </svg>
      <div class="chart-foot">
        <span class="key key-kill">{t('figKills')}</span>
        <span class="key key-death">{t('figDeaths')}</span>
        <span class="muted">{t('pfResultKey')}</span>
        <span class="muted">{t('pfTop', { n: c.top })}</span>
        <span class="muted">
          {day(trend[0]!.at, lang)} — {day(trend[trend.length - 1]!.at, lang)}
        </span>
      </div>
    </div>
  );
}

export function Calendar({ starts, t, lang }: { starts: string[]; t: T; lang: Lang }) {
  const cal = useMemo(() => calendar(starts), [starts]);
  const sum = t('pfCalendarSum', { n: cal.daysPlayed });
  const weeks = Array.from({ length: 18 }, (_, w) => cal.cells.slice(w * 7, w * 7 + 7));
  return (
    <div class="calendar">
      <div class="cal-grid" role="img" aria-label={sum}>
        {weeks.map((week, w) => (
          <div class="cal-week" key={w}>
            {week.map((c) => (
              <span
                key={c.at}
                class={`cal-cell lv${c.level}${c.future ? ' future' : ''}`}
                title={c.future ? undefined : `${day(new Date(c.at).toISOString(), lang)}: ${t('matchCount', { n: c.count })}`}
              />
            ))}
          </div>
        ))}
      </div>
      <div class="chart-foot">
        <span class="muted">{day(new Date(cal.cells[0]!.at).toISOString(), lang)}</span>
        <span class="cal-scale">
          {t('pfLess')}
          {[0, 1, 2, 3, 4].map((l) => (
            <span key={l} class={`cal-cell lv${l}`} />
          ))}
          {t('pfMore')}
        </span>
        <span class="muted">{sum}</span>
      </div>
    </div>
  );
}

export function MoneyLine({ trend }: { trend: TrendPoint[] }) {
  const l = moneyLine(trend);
  if (!l) return null;
  return (
    <svg class={`money-line ${l.gain ? 'gain' : 'loss'}`} viewBox="0 0 100 56" preserveAspectRatio="none" aria-hidden="true">
      <line x1="0" x2="100" y1={l.zeroY} y2={l.zeroY} class="grid" />
      <polygon points={l.area} class="money-area" />
      <polyline points={l.line} class="money-stroke" />
    </svg>
  );
}
