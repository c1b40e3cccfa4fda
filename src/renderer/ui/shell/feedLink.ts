// What the shell uses of the online feed's clients, and the one place where those clients plug in.
// The clients themselves live with the feed's screens; until they are plugged in the window runs
// without a feed interface (the feed route shows its offline page).
import type { MatchRecord, MyStat, NetRoute, UiClip } from '../../../bridge/channels.js';
import type { Lang } from '../i18n/index.js';

export interface FeedUser {
  id: string;
  name: string;
  role: 'user' | 'admin' | 'owner';
  [key: string]: unknown;
}

export interface FeedHub {
  id: string;
  name: string;
  ownerId: string;
  [key: string]: unknown;
}

export interface FeedHubInvite {
  hubId: string;
  hubName: string;
  by: FeedUser;
}

export interface FeedClip {
  id: string;
  url: string;
  durationMs: number;
  createdAt: string;
  game?: { name: string } | null;
  [key: string]: unknown;
}

export interface FeedCall {
  clip: FeedClip;
  by: FeedUser[];
}

export interface FeedNews {
  incoming: FeedUser[];
  accepted: FeedUser[];
  likes: number;
  comments: number;
  pending: number;
}

/** The operations of a feed client that the shell itself calls. */
export interface FeedApi {
  me(): Promise<FeedUser | null | undefined>;
  hubs(): Promise<FeedHub[]>;
  hubInvites(): Promise<FeedHubInvite[]>;
  calls(): Promise<FeedCall[]>;
  myStats(): Promise<MyStat[]>;
  setSteamId(id: string | null): Promise<boolean>;
  ownRecords(): Promise<MatchRecord[]>;
  saveMatch(match: MatchRecord): Promise<string | null | undefined>;
  forgetMatches(): Promise<void>;
  [key: string]: unknown;
}

export interface FeedAccount {
  news(): Promise<FeedNews | null | undefined>;
  onChange(handler: () => void): () => void;
  [key: string]: unknown;
}

export type AdminApi = Record<string, unknown>;

export interface FeedClients {
  feedApi: FeedApi | null;
  account: FeedAccount | null;
  adminApi: AdminApi | null;
}

export interface FeedMaker {
  /** The demo's in-memory feed and back office over the snapshot's clips; `ownName` is the window's word for the player, `lang` its language. */
  demo(clips: UiClip[], ownName: () => string, lang?: () => Lang): { feedApi: FeedApi; adminApi: AdminApi | null };
  /** The live client on a route (none: its default route); one per window, kept across draws. */
  live(route: NetRoute | null): (FeedApi & FeedAccount & AdminApi) | Promise<FeedApi & FeedAccount & AdminApi>;
}

let maker: FeedMaker | null = null;

/** Called once by the feed's module when it loads. */
export function plugFeed(m: FeedMaker): void {
  maker = m;
}

let liveRoute: Promise<NetRoute | null> | null = null;
let liveFeed: Promise<FeedApi & FeedAccount & AdminApi> | null = null;

/**
 * The feed clients for a snapshot's `feed` mark; none while no feed is plugged in. The route is
 * asked once a run; a live client that could not be made is made anew at the next call.
 */
export async function makeFeedClients(
  kind: 'demo' | 'live' | 'offline',
  clips: UiClip[],
  netRoute: () => Promise<NetRoute>,
  ownName: () => string,
  lang?: () => Lang,
): Promise<FeedClients> {
  if (!maker || kind === 'offline') return { feedApi: null, account: null, adminApi: null };
  if (kind === 'demo') {
    const d = maker.demo(clips, ownName, lang);
    return { feedApi: d.feedApi, account: null, adminApi: d.adminApi };
  }
  const m = maker;
  liveRoute ??= netRoute().catch(() => null);
  const making = (liveFeed ??= liveRoute.then((route) => m.live(route ?? null)));
  let live;
  try {
    live = await making;
  } catch (err) {
    if (liveFeed === making) liveFeed = null;
    throw err;
  }
  return { feedApi: live, account: live, adminApi: live };
}

/** The backend's details are asked again after a failure, each wait twice the last, up to a minute. */
export const FEED_RETRY_FIRST_MS = 5_000;
export const FEED_RETRY_MAX_MS = 60_000;

export interface FeedConnector {
  /** While the clients could not be made: asks again at once, as when the feed screen opens. */
  now(): void;
  /** Ends the waiting and drops an answer still to come. */
  stop(): void;
}

/**
 * Makes the feed clients and, while that fails, asks again later and whenever `now` is called;
 * `down` hears of each failure with the wait before the next ask. One ask runs at a time.
 */
export function connectFeed(
  make: () => Promise<FeedClients>,
  up: (clients: FeedClients) => void,
  down: (err: unknown, waitMs: number) => void,
): FeedConnector {
  let wait = FEED_RETRY_FIRST_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let asking = false;
  let failed = false;
  let stopped = false;
  const ask = () => {
    if (asking || stopped) return;
    if (timer) clearTimeout(timer);
    timer = null;
    asking = true;
    make().then(
      (clients) => {
        asking = false;
        failed = false;
        if (!stopped) up(clients);
      },
      (err: unknown) => {
        asking = false;
        if (stopped) return;
        failed = true;
        down(err, wait);
        timer = setTimeout(ask, wait);
        wait = Math.min(wait * 2, FEED_RETRY_MAX_MS);
      },
    );
  };
  ask();
  return {
    now: () => {
      if (failed) ask();
    },
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
