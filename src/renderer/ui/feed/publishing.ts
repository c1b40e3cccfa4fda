// The window holds the account, so the window sends clips to the feed: one clip by hand, a batch
// (a match's clips, the library's pick, the kill series by itself), each filed under its match,
// which is saved on the backend first when it is not there yet; and the match montages.
import type { Config, KestrunApi, MatchOfferRecord, MontageMode, ShareChoice, UiClip } from '../../../bridge/channels.js';
import type { MatchRecord } from '../../../engine/games/matchRecord.js';
import { clipIsOf, matchHolds } from '../../../engine/games/matchStats.js';
import { PublishError, type FeedApi, type PublishErrorCode, type PublishOptions } from '../../../shared/feed/api.js';
import type { FeedUser } from '../../../shared/feed/records.js';
import type { Key, T } from '../i18n/index.js';
import { clipName } from '../library/model.js';

export const PUBLISH_ERRORS: Readonly<Record<PublishErrorCode, Key>> = {
  not_signed_in: 'publishErrSignIn',
  export: 'publishErrExport',
  too_big: 'publishErrExport',
  daily_limit: 'publishErrLimit',
  daily_limit_public: 'publishErrLimitPublic',
  quota: 'publishErrQuota',
  refused: 'publishErrServer',
  upload: 'publishErrUpload',
  save: 'publishErrServer',
};

/** "public", "friends", or "hub:" and a hub's id. */
export type Audience = string;

export function audienceOf(audience: Audience): Pick<PublishOptions, 'visibility' | 'hubId'> {
  if (audience.startsWith('hub:')) return { visibility: 'hub', hubId: audience.slice(4) };
  return { visibility: audience === 'public' ? 'public' : 'friends', hubId: null };
}

export const codeOf = (err: unknown): PublishErrorCode => (err instanceof PublishError ? err.code : 'save');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The first match of the list that the clip was recorded in. */
export function matchOf(matches: readonly MatchRecord[], clip: Pick<UiClip, 'app' | 'createdAt'>, nowMs = Date.now()): MatchRecord | null {
  const at = Date.parse(clip.createdAt);
  return matches.find((m) => clipIsOf(m.game, clip.app?.name) && matchHolds(m, at, nowMs)) ?? null;
}

/** The window's share choice of a publication. */
export function windowShare(config: Config | null): ShareChoice {
  const s = config?.share;
  return { limitMb: s?.limitMb ?? 20, game: true, chat: true, mic: s?.includeMic === true, micClean: s?.micClean === true };
}

export interface MatchProgress {
  done: number;
  total: number;
  [key: string]: unknown;
}

export interface MontageState {
  matchId: string;
  fraction: number;
  mode: MontageMode;
  [key: string]: unknown;
}

export type Bridge = Pick<KestrunApi, 'updateClip' | 'clipPublished' | 'log' | 'announce' | 'montage' | 'matchOfferDone' | 'matchSynced'>;

export interface PublishDeps {
  feed(): FeedApi | null;
  bridge: Bridge;
  matches(): MatchRecord[];
  sharing(): boolean;
  me(): FeedUser | null;
  config(): Config | null;
  matchOffer(): MatchOfferRecord | null;
  t(): T;
  toast(text: string, tone?: 'ok' | 'warn'): void;
  hasFocus(): boolean;
  goFeed(): void;
  bumpFeed(): void;
  setMatchBusy(p: MatchProgress | null): void;
  montage(): MontageState | null;
  setMontage(m: MontageState | null): void;
  /** The new montage heads the list and opens in the player. */
  montageMade(clip: UiClip): void;
}

export interface Publishing {
  publish(clip: UiClip, audience: Audience, share: ShareChoice, title?: string): Promise<void>;
  sendClips(picked: UiClip[], audience: Audience, game: MatchRecord | null, byItself?: boolean): Promise<number>;
  publishMatch(picked: UiClip[], audience: Audience): Promise<void>;
  makeMontage(match: MatchRecord, from: UiClip[], mode?: MontageMode): Promise<void>;
}

export function makePublishing(d: PublishDeps): Publishing {
  const feedTitle = (clip: UiClip): string => {
    if (typeof clip.title === 'string' && clip.title !== '') return clip.title;
    if (clip.auto) return clipName(d.t(), clip);
    return '';
  };
  const needsSave = (m: MatchRecord) => !m.serverId || m.syncedAt !== m.updatedAt;

  async function publish(clip: UiClip, audience: Audience, share: ShareChoice, title?: string): Promise<void> {
    const feed = d.feed();
    if (!feed) return;
    const t = d.t();
    try {
      const { visibility, hubId } = audienceOf(audience);
      const match = matchOf(d.matches(), clip);
      let matchId = match?.serverId ?? null;
      if (match && d.sharing() && needsSave(match)) {
        const id = await feed.saveMatch(match).catch(() => null);
        if (id) {
          matchId = id;
          if (match.endedAt) d.bridge.matchSynced(match.id, id, match.updatedAt);
        }
      }
      const name = (title ?? '').trim();
      if (name !== '' && name !== clip.title) await d.bridge.updateClip(clip.id, { title: name }).catch(() => undefined);
      const posted = await feed.publish(clip, { visibility, hubId, title: name || feedTitle(clip), share, matchId });
      d.bridge.clipPublished(clip.id, posted.id, true);
      d.bumpFeed();
      d.toast(t('published'));
    } catch (err) {
      const code = codeOf(err);
      d.bridge.log(`publish failed: ${messageOf(err)}`);
      d.toast(t(PUBLISH_ERRORS[code]), 'warn');
      if (code === 'not_signed_in') d.goFeed();
    }
  }

  async function sendClips(picked: UiClip[], audience: Audience, game: MatchRecord | null, byItself = false): Promise<number> {
    const feed = d.feed();
    if (!feed) return 0;
    const t = d.t();
    const { visibility, hubId } = audienceOf(audience);
    const progress = { done: 0, total: picked.length };
    d.setMatchBusy({ ...progress });
    let sent = 0;
    let lastCode: PublishErrorCode | null = null;
    try {
      const record = game ? (d.matches().find((m) => m.id === game.id) ?? game) : null;
      let matchId = record?.serverId ?? null;
      if (record && d.sharing() && d.me() && needsSave(record)) {
        const id = await feed.saveMatch(record).catch(() => null);
        if (id) {
          matchId = id;
          d.bridge.matchSynced(record.id, id, record.updatedAt);
        }
      }
      let inForce = visibility;
      const share = windowShare(d.config());
      for (let i = 0; i < picked.length; i++) {
        const clip = picked[i]!;
        try {
          const posted = await feed.publish(clip, { visibility: inForce, hubId, title: feedTitle(clip), share, matchId });
          d.bridge.clipPublished(clip.id, posted.id, !byItself);
          sent += 1;
          progress.done += 1;
          d.setMatchBusy({ ...progress });
        } catch (err) {
          const code = codeOf(err);
          if (code === 'daily_limit_public' && inForce === 'public') {
            d.bridge.log("publish: today's open clips are used up, the rest go to friends");
            inForce = 'friends';
            i -= 1;
            continue;
          }
          lastCode = code;
          d.bridge.log(`publish failed: ${messageOf(err)}`);
          if (code === 'not_signed_in' || code === 'daily_limit' || code === 'daily_limit_public' || code === 'quota') break;
        }
      }
    } finally {
      d.setMatchBusy(null);
    }
    if (sent > 0) {
      d.bumpFeed();
      const text = byItself ? t('autoPublished', { n: sent }) : t('matchOfferDone', { n: sent });
      d.toast(text);
      if (byItself && !d.hasFocus()) d.bridge.announce('Kestrun', text);
    }
    if (!byItself && lastCode) {
      d.toast(t(PUBLISH_ERRORS[lastCode]), 'warn');
      if (lastCode === 'not_signed_in') d.goFeed();
    }
    return sent;
  }

  async function publishMatch(picked: UiClip[], audience: Audience): Promise<void> {
    const offer = d.matchOffer();
    if (!offer) return;
    const sent = await sendClips(picked, audience, offer.match);
    if (sent === picked.length) d.bridge.matchOfferDone();
  }

  async function makeMontage(match: MatchRecord, from: UiClip[], mode: MontageMode = 'best'): Promise<void> {
    const t = d.t();
    if (d.montage()) {
      d.toast(t('montageBusy'), 'warn');
      return;
    }
    d.setMontage({ matchId: match.id, fraction: 0, mode });
    const what = match.game === 'wardogs' ? (match.map ? `Wardogs · ${match.map}` : 'Wardogs') : 'Dota 2';
    const title = mode === 'all' ? t('montageAllTitle', { what }) : t('montageTitle', { what });
    const ids = from.filter((c) => !c.montage).map((c) => c.id);
    const answer = await d.bridge.montage(ids, title, mode).catch(() => ({ ok: false as const, error: 'failed' as const }));
    d.setMontage(null);
    if (!answer.ok) {
      d.toast(t(answer.error === 'few' ? 'montageFew' : answer.error === 'busy' ? 'montageBusy' : 'montageFailed'), 'warn');
      return;
    }
    d.toast(t('montageDone'));
    d.montageMade(answer.clip);
  }

  return { publish, sendClips, publishMatch, makeMontage };
}
