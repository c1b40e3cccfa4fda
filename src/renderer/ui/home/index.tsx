// The home page in the route switch.
import type { MatchRecord, PlaySession, UiClip } from '../../../bridge/channels.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { Lang, T } from '../i18n/index.js';
import { useEffect, useState } from 'preact/hooks';
import { plugScreen } from '../shell/screens.js';
import { Home } from './Home.js';

/** How often the play sessions are asked again while the page is shown. */
const SESSIONS_EVERY_MS = 60_000;

interface App {
  feedApi: Pick<FeedApi, 'friendsNow'> | null;
  me: { id: string; name: string } | null;
  matches: MatchRecord[];
  matchesReady: boolean;
  clips: UiClip[];
  api: { listPlaySessions(): Promise<PlaySession[]> };
  t: T;
  lang: Lang;
  go: (route: { name: 'player'; id: string } | { name: 'library' } | { name: 'profile'; userId: string }, morph?: string) => void;
}

/** The play sessions, asked when the page opens and every minute after; none until answered. */
function usePlaySessions(api: App['api']): PlaySession[] {
  const [sessions, setSessions] = useState<PlaySession[]>([]);
  useEffect(() => {
    let gone = false;
    const ask = () =>
      api.listPlaySessions().then(
        (list) => {
          if (!gone && Array.isArray(list)) setSessions(list);
        },
        () => undefined,
      );
    void ask();
    const timer = setInterval(() => void ask(), SESSIONS_EVERY_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [api]);
  return sessions;
}

function HomeScreen({ app }: { app: App }) {
  const sessions = usePlaySessions(app.api);
  return (
    <Home
      api={app.feedApi}
      me={app.me}
      matches={app.matches}
      sessions={sessions}
      ready={app.matchesReady}
      clips={app.clips}
      t={app.t}
      lang={app.lang}
      onOpenClip={(clip) => app.go({ name: 'player', id: clip.id }, clip.id)}
      onLibrary={() => app.go({ name: 'library' })}
      onProfile={(userId) => app.go({ name: 'profile', userId })}
    />
  );
}

plugScreen('home', HomeScreen);
