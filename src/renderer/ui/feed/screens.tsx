// The feed page, the friends page and the activity bell in the window's route switch and top bar.
import type { KestrunApi } from '../../../bridge/channels.js';
import type { FeedAccount, FeedApi } from '../../../shared/feed/api.js';
import type { FeedClip, FeedUser } from '../../../shared/feed/records.js';
import type { AppRoute } from '../shell/routes.js';
import { plugScreen } from '../shell/screens.js';
import type { Lang, Translate } from '../shell/types.js';
import { Activity, type ActivityNotice } from './Activity.js';
import { Feed } from './Feed.js';
import { FriendsPage } from './Friends.js';

interface App {
  feedApi: FeedApi | null;
  account: FeedAccount | null;
  me: FeedUser | null;
  t: Translate;
  lang: Lang;
  api: KestrunApi;
  route: AppRoute;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  go: (route: AppRoute) => void;
  feedVersion: number;
  setCallsWaiting: (fn: (n: number) => number) => void;
  setupNotices?: ActivityNotice[];
}

plugScreen('feed', ({ app }: { app: App }) => {
  if (!app.feedApi) return null;
  const route = app.route as { name: string; clip?: FeedClip; signIn?: boolean };
  return (
    <Feed
      api={app.feedApi}
      account={app.account}
      t={app.t}
      lang={app.lang}
      toast={app.toast}
      version={app.feedVersion}
      onProfile={(userId) => app.go({ name: 'profile', userId })}
      onCalls={() => app.setCallsWaiting((n) => Math.max(0, n - 1))}
      onSignIn={() => app.go({ name: 'signin' })}
      startClip={route.name === 'feed' ? (route.clip ?? null) : null}
      openSignIn={route.name === 'feed' && route.signIn === true}
    />
  );
});

plugScreen('friends', ({ app }: { app: App }) =>
  app.feedApi ? (
    <FriendsPage
      api={app.feedApi}
      me={app.me}
      t={app.t}
      lang={app.lang}
      toast={app.toast}
      onProfile={(userId) => app.go({ name: 'profile', userId })}
      onJoin={(steamId) => app.api.steamPage(steamId)}
    />
  ) : null,
);

plugScreen('activity', ({ app }: { app?: App }) =>
  app ? (
    <Activity
      api={app.me ? app.feedApi : null}
      meId={app.me?.id ?? null}
      t={app.t}
      lang={app.lang}
      onOpen={() => app.me && app.go({ name: 'profile', userId: app.me.id })}
      notices={app.setupNotices}
    />
  ) : null,
);
