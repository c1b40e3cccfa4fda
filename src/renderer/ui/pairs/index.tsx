// The pair-picking screen on the window's pairs route; leaving it goes to the library.
import type { UiClip } from '../../../bridge/channels.js';
import { plugScreen } from '../shell/screens.js';
import type { AppRoute } from '../shell/routes.js';
import type { KestrunApi } from '../../../bridge/channels.js';
import type { Lang, Translate } from '../shell/types.js';
import { clipName } from '../library/model.js';
import { PairPick } from './PairPick.js';

interface ScreenApp {
  clips: UiClip[];
  t: Translate;
  lang: Lang;
  api: KestrunApi;
  go: (route: AppRoute) => void;
}

function PairsScreen({ app }: { app: ScreenApp }) {
  const nameOf = (c: UiClip) => clipName(app.t, c);
  return <PairPick clips={app.clips} t={app.t} lang={app.lang} api={app.api} onLeave={() => app.go({ name: 'library' })} nameOf={nameOf} />;
}

plugScreen('pairs', PairsScreen);
