// The home page in the route switch.
import type { MatchRecord, UiClip } from '../../../bridge/channels.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { Lang, T } from '../i18n/index.js';
import { plugScreen } from '../shell/screens.js';
import { Home } from './Home.js';

interface App {
  feedApi: Pick<FeedApi, 'friendsNow'> | null;
  me: { id: string; name: string } | null;
  matches: MatchRecord[];
  matchesReady: boolean;
  clips: UiClip[];
  t: T;
  lang: Lang;
  go: (route: { name: 'player'; id: string } | { name: 'library' } | { name: 'profile'; userId: string }, morph?: string) => void;
}

plugScreen('home', ({ app }: { app: App }) => (
  <Home
    api={app.feedApi}
    me={app.me}
    matches={app.matches}
    ready={app.matchesReady}
    clips={app.clips}
    t={app.t}
    lang={app.lang}
    onOpenClip={(clip) => app.go({ name: 'player', id: clip.id }, clip.id)}
    onLibrary={() => app.go({ name: 'library' })}
    onProfile={(userId) => app.go({ name: 'profile', userId })}
  />
));
