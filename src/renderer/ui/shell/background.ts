// The window's own background work with the online feed and the main process: the news poll, the
// player's hubs, the own clips' figures, the nickname check, the Steam account and the match history
// on the backend. Each piece checks after every wait whether it was stopped or started afresh.
import { useEffect, useRef } from 'preact/hooks';
import type { Config, KestrunApi, MatchRecord } from '../../../bridge/channels.js';
import type { FeedAccount, FeedApi, FeedUser } from './feedLink.js';
import type { Translate } from './types.js';

export const NEWS_EVERY_MS = 12_000;
export const FIGURES_FIRST_MS = 60_000;
export const FIGURES_EVERY_MS = 3_600_000;
/**
 * Compared exactly, so an exe name has to arrive in lower case to match.
 */
export const WARDOGS_EXE = 'wardogsclient-win64-shipping.exe';
export const MATCH_SYNC_BATCH = 5;

/**
 * Where a look puts its results. The hook reads it through a ref, so the caller may pass a new
 * object at each render.
 */
export interface NewsSink {
  setMe: (me: FeedUser | null) => void;
  setCounts: (pending: number, hubInvites: number, callsWaiting: number) => void;
  bumpFeed: () => void;
  tell: (text: string) => void;
}

/**
 * Owned by the caller and only ever added to here: as long as the same sets are passed in, a
 * restarted poll does not repeat itself.
 */
export interface NewsMemory {
  toldCalls: Set<string>;
  toldInvites: Set<string>;
}

/** One look of the news poll; `live` says whether the poll still runs. */
export async function newsLook(
  feed: FeedApi,
  account: FeedAccount,
  t: Translate,
  sink: NewsSink,
  told: NewsMemory,
  live: () => boolean,
): Promise<void> {
  const me = await feed.me().catch(() => null);
  sink.setMe(me ?? null);
  const news = await account.news().catch(() => null);
  // No news, whether from a failure or a sign-out, ends the look before `setCounts`, so the last
  // counts stay on screen.
  if (!news || !live()) return;
  // A failed request counts as no invitations, and the look carries on.
  const invites = await feed.hubInvites().catch(() => []);
  if (!live()) return;
  const calls = await feed.calls().catch(() => []);
  if (!live()) return;
  sink.setCounts(news.pending, invites.length, calls.length);
  let newCall = false;
  for (const c of calls) {
    const first = c.by[0];
    // Clip and first caller together make the key: `c1:ann` is told once, and `c1:bob` is told
    // again when bob moves to the front.
    const key = `${c.clip.id}:${first?.id ?? ''}`;
    if (told.toldCalls.has(key)) continue;
    told.toldCalls.add(key);
    newCall = true;
    sink.tell(t('newsCall', { name: first?.name ?? '', game: c.clip.game?.name ?? t('feedTitle') }));
  }
  // Once for the whole look, however many calls were new.
  if (newCall) sink.bumpFeed();
  for (const inv of invites) {
    if (told.toldInvites.has(inv.hubId)) continue;
    told.toldInvites.add(inv.hubId);
    sink.tell(t('newsHubInvite', { name: inv.by.name, hub: inv.hubName }));
  }
  // Requests, acceptances, likes and comments are not remembered here, so each is told whenever
  // the account's answer contains it.
  for (const u of news.incoming) sink.tell(t('newsRequest', { name: u.name }));
  for (const u of news.accepted) sink.tell(t('newsAccepted', { name: u.name }));
  if (news.likes > 0) sink.tell(t('newsLikes', { n: news.likes }));
  if (news.comments > 0) sink.tell(t('newsComments', { n: news.comments }));
  if (news.incoming.length > 0 || news.accepted.length > 0 || news.likes > 0 || news.comments > 0) sink.bumpFeed();
}

/** A token that tells a piece of work whether it is still the latest run. */
function useRun(deps: unknown[], body: (live: () => boolean) => void | (() => void)): void {
  useEffect(() => {
    // Each run has its own flag. The cleanup clears it before `stop`, so an answer that arrives
    // later finds its run ended even when a new one has begun.
    let alive = true;
    const stop = body(() => alive);
    return () => {
      alive = false;
      stop?.();
    };
    // the caller's list is the run's inputs
  }, deps);
}

export function useNewsPoll(feed: FeedApi | null, account: FeedAccount | null, t: Translate, sink: NewsSink, told: NewsMemory): void {
  const sinkRef = useRef(sink);
  // The latest sink is picked up at each look, and since it is not among the inputs, a new one
  // does not restart the timer.
  sinkRef.current = sink;
  useRun([account, feed, t], (live) => {
    if (!account || !feed) return;
    const look = () => void newsLook(feed, account, t, sinkRef.current, told, live);
    // Looks at once, then every 12 seconds, and also whenever the account reports a change.
    look();
    const timer = setInterval(look, NEWS_EVERY_MS);
    const off = account.onChange(look);
    return () => {
      clearInterval(timer);
      off();
    };
  });
}

export function useHubs(feed: FeedApi | null, me: FeedUser | null, version: number, setHubs: (h: Awaited<ReturnType<FeedApi['hubs']>>) => void): void {
  // `version` is not read in the body; raising it is how the caller has the hubs fetched again.
  useRun([feed, me, version], (live) => {
    if (!feed || !me) {
      // Without a user the list is emptied, whereas a failed request below leaves the last one
      // standing.
      setHubs([]);
      return;
    }
    feed.hubs().then(
      (h) => live() && setHubs(h),
      () => {},
    );
  });
}

export function useFeedFigures(feed: FeedApi | null, meId: string | null, api: Pick<KestrunApi, 'feedStats'>): void {
  useRun([feed, meId], () => {
    if (!feed || !meId) return;
    const look = () =>
      void feed.myStats().then(
        (rows) => {
          // An empty answer is not passed on.
          if (rows.length > 0) void api.feedStats(rows).catch(() => {});
        },
        () => {},
      );
    // Stays null until the first look has run: that comes after one minute, the next an hour
    // later. The cleanup has to cover both timers, since it can come before or after that point.
    let every: ReturnType<typeof setInterval> | null = null;
    const first = setTimeout(() => {
      look();
      every = setInterval(look, FIGURES_EVERY_MS);
    }, FIGURES_FIRST_MS);
    return () => {
      clearTimeout(first);
      if (every) clearInterval(every);
    };
  });
}

/** Whether the Wardogs nickname question is to be asked (see `useNickCheck`). */
export function nickWanted(exe: string | null, cfg: Config | null, later: boolean): boolean {
  // A missing config counts as not wanted, so the question cannot appear before the settings have
  // loaded.
  if (exe !== WARDOGS_EXE || !cfg || later) return false;
  const nick = (cfg.auto as { nicks?: Record<string, string> }).nicks?.[exe];
  // Spaces alone do not count as a nickname.
  if (typeof nick === 'string' && nick.trim() !== '') return false;
  return cfg.auto.enabled === true && cfg.auto.events === true;
}

export function useNickCheck(
  exe: string | null,
  cfg: Config | null,
  later: boolean,
  api: Pick<KestrunApi, 'killName'>,
  setNeeded: (v: boolean) => void,
): void {
  const wanted = nickWanted(exe, cfg, later);
  const nick = exe && cfg ? ((cfg.auto as { nicks?: Record<string, string> }).nicks?.[exe] ?? '') : '';
  const on = !!cfg && cfg.auto.enabled === true && cfg.auto.events === true;
  // `wanted` is left out because it follows wholly from these four. Listing `cfg` instead would
  // ask the main process again at each unrelated change of a setting.
  useRun([exe, nick, on, later], (live) => {
    if (!wanted || !exe) {
      setNeeded(false);
      return;
    }
    // An empty answer means the name is still needed; a failed request leaves the flag as it was.
    api.killName(exe, false).then(
      (mask) => live() && setNeeded(!mask),
      () => {},
    );
  });
}

export function useSteam(
  feed: FeedApi | null,
  meId: string | null,
  allowJoin: boolean,
  api: Pick<KestrunApi, 'steamId'>,
  setFound: (v: boolean) => void,
): void {
  useRun([feed, meId, allowJoin], (live) => {
    if (!feed || !meId) return;
    api.steamId().then(
      (id) => {
        if (!live()) return;
        // Reports whether an id was found regardless of `allowJoin`, which only decides what the
        // feed is sent.
        setFound(!!id);
        // Sends null when joining is off or no id was found, instead of skipping the call.
        void feed.setSteamId(allowJoin && id ? id : null).catch(() => {});
      },
      () => {},
    );
  });
}

/** Up to five matches to send: the unfinished first, then the finished, each kind in list order. */
export function matchesToSync(matches: readonly MatchRecord[]): MatchRecord[] {
  // A match changed after its last sync has a newer `updatedAt` and is due again, as is one that
  // was never sent.
  const due = matches.filter((m) => m.syncedAt !== m.updatedAt);
  return [...due.filter((m) => !m.endedAt), ...due.filter((m) => !!m.endedAt)].slice(0, MATCH_SYNC_BATCH);
}

export function useMatchHistory(
  feed: FeedApi | null,
  me: FeedUser | null,
  sharing: boolean,
  matches: MatchRecord[],
  api: Pick<KestrunApi, 'matchesRestore' | 'matchSynced'>,
): void {
  const meId = me?.id ?? null;
  // Keyed by the id, so a fresh `me` object for the same user does not restore the records a
  // second time.
  useRun([feed, meId, sharing], () => {
    if (!feed || !meId || !sharing) return;
    feed.ownRecords().then(
      (list) => {
        if (list.length > 0) api.matchesRestore(list);
      },
      () => {},
    );
  });
  useRun([feed, me, matches, sharing], (live) => {
    if (!feed || !me || !sharing) return;
    void (async () => {
      for (const m of matchesToSync(matches)) {
        // Asked before each match, so a changed list or a sign-out ends the old batch after the
        // request in hand.
        if (!live()) return;
        const serverId = await feed.saveMatch(m).catch(() => null);
        // Passes the `updatedAt` of the copy that was sent. Without a server id the match is not
        // reported as synced, and the loop goes on to the next.
        if (serverId) api.matchSynced(m.id, serverId, m.updatedAt);
      }
    })();
  });
}
