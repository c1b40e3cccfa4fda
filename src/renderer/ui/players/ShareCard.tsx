// The profile as a card: who, which game, the main figures and up to three records; pictured by the
// main process exactly where it stands in the window, then put on the clipboard and, on request,
// into a file.
import { createPortal } from 'preact/compat';
import { useMemo, useRef, useState } from 'preact/hooks';
import type { CaptureRectResult, WindowRect } from '../../../bridge/channels.js';
import type { MatchTotals } from '../../../engine/games/matchHelpers.js';
import { lifeStats, type MatchWithProfit } from '../../../engine/games/matchStats.js';
import type { FeedMatch, FeedUser } from '../../../shared/feed/records.js';
import { Avatar } from '../feed/account.js';
import type { Lang, T } from '../i18n/index.js';
import { knownProfit } from './overviewFigures.js';
import { GAME_ART } from './Pictures.js';
import { cash, percent, spent } from './text.js';

export type Capture = (rect: WindowRect, save: boolean) => Promise<CaptureRectResult>;

export interface ShareCardProps {
  user: FeedUser;
  game: string;
  gameName: string;
  sum: MatchTotals;
  matches: FeedMatch[];
  capture: Capture;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  onClose: () => void;
  t: T;
  lang: Lang;
}

/** Puts a PNG on the system clipboard as a picture; false when the clipboard refuses it. */
export async function copyPng(png: Uint8Array): Promise<boolean> {
  try {
    const blob = new Blob([png as BlobPart], { type: 'image/png' });
    await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    return true;
  } catch {
    return false;
  }
}

export function ShareCard({ user, game, gameName, sum, matches, capture, toast, onClose, t, lang }: ShareCardProps) {
  const card = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);
  const [artFailed, setArtFailed] = useState(false);
  const life = useMemo(() => lifeStats(matches as unknown as MatchWithProfit[]), [matches]);
  const profit = useMemo(() => knownProfit(matches), [matches]);
  const wardogs = game === 'wardogs';
  const decided = sum.wins + sum.losses;
  const records: [string, string][] = [];
  if (life.longestKill) records.push([t('figLongest'), `${life.longestKill.value} ${t('figM')}`]);
  if (life.bestSeries) records.push([t('figBestSeries'), `×${life.bestSeries.value}`]);
  if (life.mostKills) records.push([t('figMostKills'), String(life.mostKills.value)]);
  if (wardogs && profit) records.push([t('profileProfit'), cash(profit.sum, lang)]);
  const art = GAME_ART[game];

  const take = async (save: boolean) => {
    const el = card.current;
    if (!el || !el.isConnected) return;
    const r = el.getBoundingClientRect();
    setBusy(true);
    const answer = await capture({ x: r.left, y: r.top, width: r.width, height: r.height }, save).catch((): CaptureRectResult => ({ ok: false }));
    setBusy(false);
    if (!answer.ok || !answer.png) return toast(t('pfCardFailed'), 'warn');
    const copied = await copyPng(answer.png);
    if (copied) toast(t(save ? 'pfCardSaved' : 'pfCardCopied'));
    else if (save) toast(t('pfCardSavedOnly'));
    else toast(t('pfCardFailed'), 'warn');
  };

  return createPortal(
    <div class="share-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div class="share-dialog" role="dialog" aria-modal="true" aria-label={t('pfCard')}>
        <div class="share-card" ref={card}>
          {art && !artFailed ? <img class="share-art" src={art} alt="" onError={() => setArtFailed(true)} /> : null}
          <div class="share-wash" />
          <div class="share-top">
            <Avatar user={user} size={56} />
            <div>
              <b class="share-name">{user.name}</b>
              <small>{`@${user.handle} · ${gameName}`}</small>
            </div>
            <span class="share-brand">Kestrun</span>
          </div>
          <div class="share-figs">
            <div>
              <span>{wardogs ? 'K/D' : 'KDA'}</span>
              <b>{sum.kda.toFixed(1)}</b>
            </div>
            <div>
              <span>{t('profileWins')}</span>
              <b>{decided > 0 ? `${percent(sum.wins, decided)}%` : '—'}</b>
            </div>
            <div>
              <span>{t('profileMatches')}</span>
              <b>{sum.matches}</b>
            </div>
            <div>
              <span>{t('pfInGameShort')}</span>
              <b>{spent(t, life.playSec)}</b>
            </div>
          </div>
          {records.length > 0 ? (
            <div class="share-records">
              {records.slice(0, 3).map(([label, value]) => (
                <div key={label}>
                  <span>{label}</span>
                  <b>{value}</b>
                </div>
              ))}
            </div>
          ) : null}
        </div>
        <div class="share-buttons">
          <button type="button" class="btn primary" disabled={busy} data-action="card-copy" onClick={() => void take(false)}>
            {t('pfCardCopy')}
          </button>
          <button type="button" class="btn" disabled={busy} data-action="card-save" onClick={() => void take(true)}>
            {t('pfCardSave')}
          </button>
          <button type="button" class="btn ghost" onClick={onClose}>
            {t('pfCardClose')}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
