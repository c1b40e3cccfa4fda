// The hub's leader board: one line per member over a rolling week, month or all time, ranked by
// the column the viewer presses.
import { useState } from 'preact/hooks';
import type { FeedMatch } from '../../../shared/feed/records.js';
import { Avatar } from '../feed/account.js';
import type { Lang, Translate } from '../shell/types.js';
import type { Key } from '../i18n/index.js';
import { money } from '../players/money.js';
import { GAME_NAMES } from '../players/page.js';
import { boardLines, gamesPlayed, sortLines, type BoardColumn, type BoardLine } from './board.js';

const DAY = 86_400_000;
const DASH = '\u2014';

type Period = 'week' | 'month' | 'all';
const PERIODS: { key: Period; word: Key; back: number | null }[] = [
  { key: 'week', word: 'pfWeek', back: 7 * DAY },
  { key: 'month', word: 'pfMonth', back: 30 * DAY },
  { key: 'all', word: 'pfAll', back: null },
];

/** The chosen game while it was played, else the first played, else Wardogs. */
export function chosenGame(played: readonly string[], picked: string | null): string {
  return picked && played.includes(picked) ? picked : (played[0] ?? 'wardogs');
}

export function GameSwitch(props: { played: string[]; game: string; onPick: (g: string) => void }) {
  if (props.played.length < 2) return null;
  return (
    <div class="segmented hub-game-switch" role="group">
      {props.played.map((g) => (
        <button type="button" key={g} class={g === props.game ? 'on' : ''} aria-pressed={g === props.game} onClick={() => props.onPick(g)}>
          {GAME_NAMES[g] ?? GAME_NAMES.dota2}
        </button>
      ))}
    </div>
  );
}

interface Column {
  key: BoardColumn;
  head: (t: Translate) => string;
  cell: (l: BoardLine, t: Translate, lang: Lang) => string;
  wardogs?: true;
}

const COLUMNS: Column[] = [
  { key: 'kills', head: (t) => t('boardKills'), cell: (l) => String(l.kills) },
  { key: 'ratio', head: () => 'K/D', cell: (l) => l.ratio.toFixed(1) },
  { key: 'perMatch', head: (t) => t('boardPerMatch'), cell: (l) => l.perMatch.toFixed(1) },
  { key: 'wins', head: (t) => t('profileWins'), cell: (l) => (l.wins === 0 && l.losses === 0 ? DASH : `${l.wins} \u2013 ${l.losses}`) },
  { key: 'matches', head: (t) => t('profileMatches'), cell: (l) => String(l.matches) },
  { key: 'bestSeries', head: (t) => t('figBestSeries'), cell: (l) => (l.bestSeries >= 2 ? `\u00d7${l.bestSeries}` : DASH), wardogs: true },
  { key: 'longestM', head: (t) => t('boardLongest'), cell: (l, t) => (l.longestM > 0 ? `${l.longestM} ${t('figM')}` : DASH), wardogs: true },
  { key: 'profit', head: (t) => t('profileProfit'), cell: (l, _t, lang) => (l.profit === null ? DASH : money(l.profit, lang)), wardogs: true },
];

export interface HubBoardProps {
  games: readonly FeedMatch[];
  onProfile: (userId: string) => void;
  t: Translate;
  lang: Lang;
  now?: () => number;
}

export function HubBoard({ games, onProfile, t, lang, now = Date.now }: HubBoardProps) {
  const [picked, setPicked] = useState<string | null>(null);
  const [period, setPeriod] = useState<Period>('week');
  const [sort, setSort] = useState<BoardColumn>('kills');
  const played = gamesPlayed(games);
  const game = chosenGame(played, picked);
  const back = PERIODS.find((p) => p.key === period)!.back;
  const lines = sortLines(boardLines(games, game, back === null ? 0 : now() - back), sort);
  const columns = COLUMNS.filter((c) => !c.wardogs || game === 'wardogs');

  return (
    <section class="hub-board">
      <div class="hub-board-head">
        <GameSwitch played={played} game={game} onPick={setPicked} />
        <div class="segmented" role="group" aria-label={t('pfPeriod')}>
          {PERIODS.map((p) => (
            <button type="button" key={p.key} class={p.key === period ? 'on' : ''} aria-pressed={p.key === period} onClick={() => setPeriod(p.key)}>
              {t(p.word)}
            </button>
          ))}
        </div>
      </div>
      {lines.length === 0 ? (
        <p class="empty">{t('boardEmpty')}</p>
      ) : (
        <table class="board-table">
          <thead>
            <tr>
              <th>#</th>
              <th>{t('boardPlayer')}</th>
              {columns.map((c) => (
                <th key={c.key} aria-sort={c.key === sort ? 'descending' : undefined} class={c.key === sort ? 'sorted' : ''}>
                  <button type="button" data-column={c.key} onClick={() => setSort(c.key)}>
                    {c.head(t)}
                    {c.key === sort ? ' \u2193' : ''}
                  </button>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {lines.map((l, i) => (
              <tr key={l.user.id} class={i === 0 ? 'leader' : ''}>
                <td>{i + 1}</td>
                <td>
                  <button type="button" class="board-player" onClick={() => onProfile(l.user.id)}>
                    <Avatar user={l.user} size={24} />
                    <span>{l.user.name}</span>
                  </button>
                </td>
                {columns.map((c) => (
                  <td key={c.key} class={c.key === sort ? 'sorted' : ''}>
                    {c.cell(l, t, lang)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
