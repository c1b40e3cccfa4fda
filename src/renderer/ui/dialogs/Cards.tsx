// The cards over the library and the home page: a clip worth publishing and the question whether a
// learnt name picture is the player's.
import { useEffect, useState } from 'preact/hooks';
import type { Config, KestrunApi, MatchOfferRecord, MatchRecord, NameQuestion, UiClip } from '../../../bridge/channels.js';
import type { ShareChoice } from '../../../bridge/channels.js';
import { windowShare } from '../feed/publishing.js';
import { momentWords } from '../home/words.js';
import type { T } from '../i18n/index.js';
import { MatchOffer, type MontageMode, type MontageProgress } from '../library/MatchOffer.js';
import { NamePicture } from '../settings/AutoTab.js';
import { offeredId } from './logic.js';

export interface CardsApp {
  t: T;
  api: KestrunApi;
  route: { name: string };
  clips: UiClip[];
  offers: string[];
  nameQuestion: NameQuestion | null;
  matchOffer: MatchOfferRecord | null;
  hubs: { id: string; name: string }[];
  feedApi: { publishLeft(): Promise<{ all: number; public: number }> } | null;
  /** Goes up after every publication and every change the feed tells of. */
  feedVersion: number;
  matchBusy?: { done: number; total: number } | null;
  montage?: MontageProgress | null;
  publishMatch?: (picked: UiClip[], audience: string) => Promise<void>;
  makeMontage?: (match: MatchRecord, from: UiClip[], mode?: MontageMode) => Promise<void>;
  offerBusy: boolean;
  setOfferBusy: (on: boolean) => void;
  config: Config;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  go: (r: { name: 'player'; id: string }) => void;
  /** The window's publishing of one clip to an audience. */
  publish?: (clip: UiClip, audience: string, share: ShareChoice) => Promise<unknown>;
}

export function Cards({ app }: { app: CardsApp }) {
  const { t } = app;
  if (app.route.name !== 'library' && app.route.name !== 'home') return null;
  const listed = new Set(app.clips.map((c) => c.id));
  const id = offeredId(app.offers, listed);
  const clip = id ? (app.clips.find((c) => c.id === id) ?? null) : null;
  // The match offer's clips still to publish, in its order; with none, there is no match card.
  const offeredClips = app.matchOffer ? offerClips(app.matchOffer, app.clips) : [];
  const q = app.nameQuestion;
  // The publish offer gives way to the match card and to the name question; those two show together.
  const showOffer = !!clip && !q && offeredClips.length === 0;
  const canPublish = !!app.feedApi && !!app.publish;
  return (
    <>
      {app.matchOffer && offeredClips.length > 0 ? <MatchOfferCard app={app} offer={app.matchOffer} clips={offeredClips} canPublish={canPublish} /> : null}
      {showOffer && clip ? (
        <div class="card offer-card">
          {clip.thumbUrl ? <img class="offer-thumb" src={clip.thumbUrl} alt="" /> : null}
          <div class="card-text">
            <b class="card-title">{t('offerTitle', { what: momentWords(t, clip.auto?.label), game: clip.app?.name ?? '' })}</b>
            <div class="set-hint">{t('offerWhy')}</div>
            <div class="card-actions">
              <button type="button" class="btn" disabled={app.offerBusy} onClick={() => app.go({ name: 'player', id: clip.id })}>
                {t('offerWatch')}
              </button>
              {[
                ['public', t('offerPublic')],
                ['friends', t('offerFriends')],
                ...app.hubs.slice(0, 2).map((h) => [`hub:${h.id}`, h.name]),
              ].map(([audience, label], i) => (
                <button
                  type="button"
                  key={audience}
                  class={i === 0 ? 'btn primary' : 'btn'}
                  disabled={app.offerBusy || !canPublish}
                  onClick={async () => {
                    if (!app.publish) return;
                    app.setOfferBusy(true);
                    // A failure is told by the publishing's own notice; the offer is done all the same.
                    await app.publish(clip, audience!, windowShare(app.config)).catch(() => {});
                    app.api.publishOfferDone(clip.id);
                    app.setOfferBusy(false);
                  }}
                >
                  {app.offerBusy ? t('publishPreparing') : label}
                </button>
              ))}
              <button type="button" class="btn plain" disabled={app.offerBusy} onClick={() => app.api.publishOfferDone(clip.id)}>
                {t('offerNo')}
              </button>
            </div>
          </div>
        </div>
      ) : null}
      {q ? (
        <div class="card name-card">
          <div class="card-text">
            <b class="card-title">{t('nameQuestion', { game: q.game })}</b>
            <div class="set-hint">{t('nameQuestionWhy')}</div>
            <div class="card-actions">
              <NamePicture name={q.name} />
              <button
                type="button"
                class="btn primary"
                onClick={() => {
                  app.api.answerName(true);
                  app.toast(t('nameQuestionYesDone'));
                }}
              >
                {t('nameQuestionYes')}
              </button>
              <button type="button" class="btn" onClick={() => app.api.answerName(false)}>
                {t('nameQuestionNo')}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </>
  );
}

/** The ended match's clips offered in one go, while any of them is still listed and not published. */
function offerClips(offer: MatchOfferRecord, clips: readonly UiClip[]): UiClip[] {
  const byId = new Map(clips.map((c) => [c.id, c]));
  return offer.clipIds.flatMap((id) => {
    const c = byId.get(id);
    return c && !c.publishedAt ? [c] : [];
  });
}

function MatchOfferCard({ app, offer, clips, canPublish }: { app: CardsApp; offer: MatchOfferRecord; clips: UiClip[]; canPublish: boolean }) {
  const [left, setLeft] = useState<{ all: number; public: number } | null>(null);
  const busy = app.matchBusy ?? null;
  // Asked when the offered match changes and whenever the feed's version goes up; an answer
  // that comes after the next ask started is dropped.
  useEffect(() => {
    if (!app.feedApi) return;
    let live = true;
    app.feedApi
      .publishLeft()
      .then((l) => live && setLeft(l))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [offer.match.id, app.feedApi, app.feedVersion]);
  return (
    <MatchOffer
      match={offer.match}
      clips={clips}
      hubs={app.hubs}
      busy={busy}
      canPublish={canPublish && !!app.publishMatch}
      left={left}
      onPublish={(picked, audience) => void app.publishMatch?.(picked, audience)}
      onLater={() => app.api.matchOfferDone()}
      montage={app.montage && app.montage.matchId === offer.match.id ? app.montage : null}
      montageLocked={!!app.montage}
      onMontage={(picked, mode) => void app.makeMontage?.(offer.match, picked, mode)}
      t={app.t}
    />
  );
}
