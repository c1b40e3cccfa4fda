// The card that offers a just-ended game's clips for the feed in one go.
import { useEffect, useState } from 'preact/hooks';
import type { MatchRecord, UiClip } from '../../../bridge/channels.js';
import { heroTitle } from '../../../engine/games/matchHeroes.js';
import type { T } from '../i18n/index.js';
import { IconCheck } from '../icons/index.js';
import { HeroPicture } from '../players/Pictures.js';
import { momentLabel } from './model.js';
import { MontageButtons, type MontageMode, type MontageProgress } from './MontageButtons.js';

export { fragClips, MontageButtons, type MontageMode, type MontageProgress } from './MontageButtons.js';

/** Digits grouped by threes with a no-break space, in every language. */
export function profitText(profit: number): string {
  const sign = profit < 0 ? '−' : '+';
  return `${sign}$${Math.abs(Math.round(profit)).toLocaleString('ru-RU').replace(/\s/g, '\u00a0')}`;
}

export function matchLine(t: T, m: Pick<MatchRecord, 'game' | 'result' | 'hero' | 'map' | 'kills' | 'deaths' | 'assists' | 'money'>): string {
  const parts = [t(m.result === 'win' ? 'matchWin' : m.result === 'loss' ? 'matchLoss' : 'matchNone')];
  if (m.game === 'wardogs') {
    parts.push('Wardogs');
    if (m.map) parts.push(m.map);
    parts.push(`${m.kills}/${m.deaths}`);
    if (m.money && typeof m.money.profit === 'number') parts.push(profitText(m.money.profit));
  } else {
    if (m.hero) parts.push(heroTitle(m.hero));
    parts.push(`${m.kills}/${m.deaths}/${m.assists}`);
  }
  return parts.join(' · ');
}

export interface MatchOfferProps {
  match: MatchRecord;
  clips: UiClip[];
  hubs: { id: string; name: string }[];
  busy: { done: number; total: number } | null;
  canPublish: boolean;
  left: { all: number; public: number } | null;
  onPublish: (clips: UiClip[], audience: string) => void;
  onLater: () => void;
  montage: MontageProgress | null;
  montageLocked: boolean;
  onMontage: (clips: UiClip[], mode: MontageMode) => void;
  t: T;
}

export function MatchOffer(props: MatchOfferProps) {
  const { match, clips, t, busy } = props;
  const [out, setOut] = useState<Set<string>>(() => new Set());
  useEffect(() => setOut(new Set()), [match.id]);
  const ticked = clips.filter((c) => !out.has(c.id));
  const publishing = busy !== null;
  const audiences: [string, string, number | null][] = [
    ['public', t('offerPublic'), props.left ? props.left.public : null],
    ['friends', t('offerFriends'), props.left ? props.left.all : null],
    ...props.hubs.slice(0, 3).map((hb): [string, string, number | null] => [`hub:${hb.id}`, hb.name, props.left ? props.left.all : null]),
  ];
  const resultClass = match.result === 'win' ? 'is-win' : match.result === 'loss' ? 'is-loss' : '';
  return (
    <div class="card match-offer" role="alertdialog" aria-labelledby="match-offer-title">
      <div class="match-offer-head">
        {match.game === 'dota2' ? <HeroPicture hero={match.hero} /> : null}
        <div>
          <b id="match-offer-title">{t('matchOfferTitle')}</b>
          <div class={`match-line ${resultClass}`}>{matchLine(t, match)}</div>
        </div>
        <button type="button" class="match-later" disabled={publishing} onClick={props.onLater}>
          {t('matchOfferLater')}
        </button>
      </div>
      <div class="match-offer-clips">
        {clips.map((c) => {
          const on = !out.has(c.id);
          const words = c.auto ? momentLabel(t, c.auto.label) : null;
          return (
            <button
              key={c.id}
              type="button"
              class={on ? 'offer-clip' : 'offer-clip is-out'}
              aria-pressed={on}
              disabled={publishing}
              title={words ?? c.title ?? undefined}
              onClick={() => {
                const next = new Set(out);
                if (on) next.add(c.id);
                else next.delete(c.id);
                setOut(next);
              }}
            >
              {c.thumbUrl ? <img src={c.thumbUrl} alt="" draggable={false} /> : <span class="album-blank" />}
              <span class={on ? 'offer-tick is-on' : 'offer-tick'}>{on ? <IconCheck width={12} height={12} /> : null}</span>
              {words ? <span class="offer-words">{words}</span> : null}
            </button>
          );
        })}
      </div>
      <MontageButtons clips={ticked} doing={props.montage} locked={props.montageLocked || publishing} onMake={(mode) => props.onMontage(ticked, mode)} t={t} />
      <div class="match-offer-foot">
        <div class="match-offer-count">
          {busy ? (
            t('matchOfferSending', { done: busy.done, total: busy.total })
          ) : (
            <>
              {t('matchOfferPicked', { n: ticked.length, total: clips.length })}
              {props.left ? <div class="match-offer-left">{t('matchOfferLeft', { all: props.left.all, pub: props.left.public })}</div> : null}
            </>
          )}
        </div>
        <div class="match-offer-to">
          {audiences.map(([aud, label, left], i) => {
            const tooMany = left !== null && ticked.length > left;
            return (
              <button
                key={aud}
                type="button"
                class={i === 0 ? 'primary' : undefined}
                data-audience={aud}
                disabled={publishing || !props.canPublish || ticked.length === 0 || tooMany}
                title={tooMany ? t('matchOfferTooMany', { n: left! }) : undefined}
                onClick={() => props.onPublish(ticked, aud)}
              >
                {label}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
