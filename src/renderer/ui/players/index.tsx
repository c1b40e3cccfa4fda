// The player pages plug into the window: a fresh page for every player id, the own record when the
// page is the signed-in player's, and the pages' styles.
import type { KestrunApi, MatchRecord, MontageMode, UiClip } from '../../../bridge/channels.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { FeedUser } from '../../../shared/feed/records.js';
import type { AppRoute } from '../shell/routes.js';
import { plugScreen } from '../shell/screens.js';
import type { Lang, Translate } from '../shell/types.js';
import { PlayerPage, type OwnPage } from './PlayerPage.js';

interface ProfileApp {
  api: KestrunApi;
  route: AppRoute;
  go(route: AppRoute): void;
  t: Translate;
  lang: Lang;
  toast(text: string, tone?: 'ok' | 'warn'): void;
  feedApi: FeedApi | null;
  me: FeedUser | null;
  matches: MatchRecord[];
  clips: UiClip[];
  config: { shareMatches?: boolean; allowJoin?: boolean };
  patchConfig(patch: { shareMatches?: boolean; allowJoin?: boolean }): Promise<unknown>;
  montage: { matchId: string; fraction: number; mode: MontageMode } | null;
  steamFound: boolean;
  makeMontage(match: MatchRecord, from: UiClip[], mode?: MontageMode): Promise<void>;
}

function ProfileScreen({ app }: { app: ProfileApp }) {
  const route = app.route;
  if (route.name !== 'profile' || !app.feedApi) return null;
  const mine = !!app.me && app.me.id === route.userId;
  const own: OwnPage | undefined = mine
    ? {
        matches: app.matches,
        clips: app.clips,
        sharing: app.config.shareMatches !== false,
        allowJoin: app.config.allowJoin !== false,
        steamFound: app.steamFound,
        montage: app.montage,
        // a refused change is told by the App itself
        setAllowJoin: (on) => void app.patchConfig({ allowJoin: on }).catch(() => {}),
        setSharing: (on) => {
          void app.patchConfig({ shareMatches: on }).then(
            () => {
              if (on) return;
              void app.feedApi?.forgetMatches().catch(() => {});
              app.api.matchesForgot();
              app.toast(app.t('profileShareOff'));
            },
            () => {},
          );
        },
        onOpen: (clip) => app.go({ name: 'player', id: clip.id }),
        onMontage: (matchId, clips, mode) => {
          const match = app.matches.find((m) => m.id === matchId);
          if (match) void app.makeMontage(match, clips.filter((c) => !c.montage), mode);
        },
      }
    : undefined;
  return (
    <PlayerPage
      // Anew when the viewer turns out to be this player: the own page asks more at its start.
      key={`${route.userId}:${mine ? 'own' : 'other'}`}
      api={app.feedApi}
      userId={route.userId}
      me={app.me}
      t={app.t}
      lang={app.lang}
      toast={app.toast}
      onBack={() => app.go({ name: 'feed' })}
      own={own}
      capture={(rect, save) => app.api.captureRect(rect, save)}
      steam={{ open: (id) => app.api.steamPage(id) }}
    />
  );
}

plugScreen('profile', ProfileScreen);

// The pages' styles come with them, beside the window's own.
if (typeof document !== 'undefined' && !document.querySelector('link[data-players]')) {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = './players.css';
  link.dataset.players = '1';
  document.head.appendChild(link);
}
