// What the window sends to the feed by itself while a player is signed in: the kill series of a
// match or a play session that just ended, each owned hub's best of the last week, and the best of
// a finished day, week or month that the main process made into a montage.
import { useEffect, useRef } from 'preact/hooks';
import type { Config, KestrunApi, MatchOfferRecord, SessionSummary, UiClip } from '../../../bridge/channels.js';
import { seriesKills } from '../../../engine/clips/momentSeries.js';
import type { MatchRecord } from '../../../engine/games/matchRecord.js';
import { lastPeriod } from '../../../engine/library/periods.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { FeedClip, FeedHub, FeedUser } from '../../../shared/feed/records.js';
import type { T } from '../i18n/index.js';
import { matchOf, windowShare, type Publishing } from './publishing.js';

export const HUB_BEST_WAIT_MS = 120_000;
export const HUB_BEST_KEY = 'kestrun-hub-best:';
const HUB_BEST_MAX = 8;

/** A clip of the list that is not yet published and whose moment is two kills or more in a row. */
export function isSeries(clip: UiClip): boolean {
  return !clip.publishedAt && seriesKills(clip.auto?.label) >= 2;
}

/** A hub's clips of the week that are not montages: the best 8 by likes × 3 + views, oldest first. */
export function hubBest(clips: readonly FeedClip[], from: Date, to: Date): FeedClip[] {
  const inWeek = clips.filter((c) => {
    const at = Date.parse(c.createdAt);
    return !c.montage && at >= from.getTime() && at < to.getTime();
  });
  const ranked = inWeek.map((c, i) => ({ c, i, score: c.likes * 3 + c.views })).sort((a, b) => b.score - a.score || a.i - b.i);
  return ranked
    .slice(0, HUB_BEST_MAX)
    .map((r) => r.c)
    .sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt));
}

/** The week's span in the window's language: "2 Mar – 8 Mar". */
export function weekSpan(from: Date, to: Date, lang: string): string {
  const f = new Intl.DateTimeFormat(lang === 'ru' ? 'ru-RU' : 'en-GB', { day: 'numeric', month: 'short' });
  return `${f.format(from)} – ${f.format(new Date(to.getTime() - 86_400_000))}`;
}

export type HubBestDeps = Pick<AutoDeps, 'feed' | 'me' | 'hubs' | 'gameOn' | 'config' | 'api' | 't' | 'lang' | 'toast'>;

/**
 * One look of the hub work: with a feed, a player, hubs and no game followed, the owned hubs not yet
 * tried this week are done 120 s later, one after another; `deps` is read at the look and again when
 * the pass starts. `busy.hub` is set from the look until the pass ends. Answers the function that
 * drops a pass still waiting (the look made again, or the App gone).
 */
export function hubBestLook(deps: () => HubBestDeps, busy: { hub: boolean }): (() => void) | undefined {
  const { feed, me, hubs, gameOn } = deps();
  if (!feed || !me || hubs.length === 0 || busy.hub || gameOn()) return;
  const week = lastPeriod('week', new Date());
  const keyOf = (h: FeedHub) => `${HUB_BEST_KEY}${h.id}:${week.key}`;
  const todo = hubs.filter((h) => {
    if (h.ownerId !== me.id) return false;
    try {
      return localStorage.getItem(keyOf(h)) === null;
    } catch {
      return false;
    }
  });
  if (todo.length === 0) return;
  busy.hub = true;
  let dropped = false;
  let started = false;
  const timer = setTimeout(async () => {
    started = true;
    const d = deps();
    try {
      for (const hub of todo) {
        if (dropped) return;
        try {
          localStorage.setItem(keyOf(hub), '1');
        } catch {
          // tried all the same
        }
        const best = hubBest(await feed.hubClips(hub.id).catch(() => []), week.from, week.to);
        if (best.length < 2) continue;
        const title = d.t('hubBestTitle', { hub: hub.name, span: weekSpan(week.from, week.to, d.lang) });
        const made = await d.api.hubMontage(title, best.map((b) => ({ url: b.url, durationMs: b.durationMs })));
        if (!made.ok) {
          d.api.log(`best of a hub ${hub.id}: not made (${made.error})`);
          continue;
        }
        const share = { ...windowShare(d.config), mic: false, micClean: false };
        const posted = await feed.publish(made.clip, { visibility: 'hub', hubId: hub.id, title, share });
        d.api.clipPublished(made.clip.id, posted.id, false);
        d.toast(d.t('hubBestSent', { name: title }));
      }
    } catch (err) {
      d.api.log(`best of a hub failed: ${(err as Error)?.message ?? err}`);
    } finally {
      busy.hub = false;
    }
  }, HUB_BEST_WAIT_MS);
  return () => {
    dropped = true;
    clearTimeout(timer);
    // A pass under way stops at its next hub and clears the mark itself when it ends.
    if (!started) busy.hub = false;
  };
}

export interface AutoDeps {
  feed: FeedApi | null;
  me: FeedUser | null;
  config: Config | null;
  clips: UiClip[];
  matches: MatchRecord[];
  matchOffer: MatchOfferRecord | null;
  summary: SessionSummary | null;
  matchBusy: unknown;
  hubs: FeedHub[];
  periodTick: number;
  sentFor: Set<string>;
  gameOn: () => boolean;
  publishing: Publishing;
  api: Pick<KestrunApi, 'hubMontage' | 'periodPending' | 'periodSent' | 'listClips' | 'clipPublished' | 'log' | 'announce'>;
  t: T;
  lang: string;
  toast(text: string): void;
  bumpFeed(): void;
  hasFocus(): boolean;
}

export function useAutoPublish(d: AutoDeps): void {
  const ref = useRef(d);
  ref.current = d;
  const busy = useRef({ hub: false, period: false });
  const autoOn = d.config?.auto.autoPublish !== false;

  // The kill series of a match that just ended, or of a play session.
  useEffect(() => {
    const { feed, me, matchBusy, matchOffer, summary, clips, sentFor, publishing, matches } = ref.current;
    if (!autoOn || !feed || !me || matchBusy) return;
    if (matchOffer && !sentFor.has(matchOffer.match.id)) {
      const byId = new Map(clips.map((c) => [c.id, c]));
      if (matchOffer.clipIds.some((id) => !byId.has(id))) return;
      sentFor.add(matchOffer.match.id);
      const series = matchOffer.clipIds.map((id) => byId.get(id)!).filter(isSeries);
      if (series.length > 0) void publishing.sendClips(series, 'public', matchOffer.match, true);
      return;
    }
    if (summary && !sentFor.has(summary.id)) {
      sentFor.add(summary.id);
      const series = clips.filter((c) => c.auto?.session === summary.id && isSeries(c) && !matchOf(matches, c));
      if (series.length > 0) void publishing.sendClips(series, 'public', null, true);
    }
  }, [autoOn, d.feed, d.me, d.matchBusy, d.matchOffer, d.summary, d.clips, d.matches]);

  // Each owned hub's best of the last week, 120 s after the conditions hold, once a week per hub.
  useEffect(() => hubBestLook(() => ref.current, busy.current), [d.feed, d.me?.id, d.hubs.length]);

  // The best of a finished period, to everyone and to each of the player's hubs.
  useEffect(() => {
    const c = ref.current;
    if (!c.feed || !c.me || c.matchBusy || busy.current.period || c.config?.auto.autoBest === false) return;
    const feed = c.feed;
    busy.current.period = true;
    void (async () => {
      try {
        const ids = await c.api.periodPending().catch(() => [] as string[]);
        for (const id of ids) {
          let clip = ref.current.clips.find((x) => x.id === id);
          if (!clip) clip = (await c.api.listClips().catch(() => [] as UiClip[])).find((x) => x.id === id);
          if (!clip) continue;
          const share = { ...windowShare(ref.current.config), mic: ref.current.config?.share.includeMic !== false };
          const audiences: { label: string; visibility: 'public' | 'hub'; hubId: string | null }[] = [
            { label: 'public', visibility: 'public', hubId: null },
            ...ref.current.hubs.map((h) => ({ label: `hub ${h.id}`, visibility: 'hub' as const, hubId: h.id })),
          ];
          let first: string | null = null;
          for (const a of audiences) {
            try {
              const posted = await feed.publish(clip, { visibility: a.visibility, hubId: a.hubId, title: clip.title ?? '', share });
              first ??= posted.id;
            } catch (err) {
              c.api.log(`best-of publish failed (${a.label}): ${(err as Error)?.message ?? err}`);
            }
          }
          if (!first) continue;
          c.api.clipPublished(clip.id, first, false);
          c.api.periodSent(id);
          c.bumpFeed();
          const text = c.t('periodSent', { name: clip.title ?? '' });
          c.toast(text);
          if (!c.hasFocus()) c.api.announce('Kestrun', text);
        }
      } finally {
        busy.current.period = false;
      }
    })();
  }, [d.feed, d.me, d.periodTick, d.hubs.length, d.matchBusy]);
}
