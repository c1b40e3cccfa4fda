// The hubs screen in the route switch.
import type { KestrunApi } from '../../../bridge/channels.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { FeedUser } from '../../../shared/feed/records.js';
import type { AppRoute } from '../shell/routes.js';
import { plugScreen } from '../shell/screens.js';
import type { Lang, Translate } from '../shell/types.js';
import { HubsPage } from './Hubs.js';

interface App {
  feedApi: FeedApi | null;
  /** Undefined while not yet known. */
  me: FeedUser | null | undefined;
  t: Translate;
  lang: Lang;
  api: KestrunApi;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  go: (route: AppRoute) => void;
  bumpHubs: () => void;
}

plugScreen('hubs', ({ app }: { app: App }) =>
  app.feedApi ? (
    <HubsPage
      api={app.feedApi}
      me={app.me}
      t={app.t}
      lang={app.lang}
      toast={app.toast}
      onProfile={(userId) => app.go({ name: 'profile', userId })}
      onHubsChanged={app.bumpHubs}
      onSignIn={() => app.go({ name: 'signin' })}
      copyText={(text) => app.api.copyText(text)}
    />
  ) : null,
);
