// The feed's clients and screens plug into the window: the demo's in-memory feed and back office,
// or the backend client on the route the main process chose; the sign-in page and the back office.
import type { FeedBackendDetails, NetRoute, UiClip } from '../../../bridge/channels.js';
import type { Lang } from '../i18n/index.js';
import { api } from '../shell/api.js';
import { plugFeed, type AdminApi, type FeedApi, type FeedMaker } from '../shell/feedLink.js';
import { plugScreen } from '../shell/screens.js';
import { Avatar } from './account.js';
import { AdminScreen } from './Admin.js';
import { DemoAdmin } from './demoAdmin.js';
import { DemoFeed } from './demoFeed.js';
import { LiveFeed } from './liveFeed.js';
import { useMainMedia, useRoute } from './route.js';
import { SignInScreen } from './SignInPage.js';
import './screens.js';

const maker: FeedMaker = {
  demo(clips: UiClip[], ownName: () => string, lang?: () => Lang) {
    const feed = new DemoFeed(clips, Date.now, ownName, lang);
    return { feedApi: feed as unknown as FeedApi, adminApi: new DemoAdmin(feed) as unknown as AdminApi };
  },
  async live(route: NetRoute | null) {
    const backend: FeedBackendDetails = await api.feedBackend();
    useMainMedia(backend.mainMedia);
    // The route comes first: the client takes the route's API address when it is made.
    useRoute(route ?? { name: 'main', api: backend.apiBases[0]!, media: backend.mediaBases[0]!, upload: '' });
    return new LiveFeed({ bridge: api, backend }) as never;
  },
};

plugFeed(maker);
plugScreen('signin', SignInScreen);
plugScreen('avatar', Avatar);
plugScreen('admin', AdminScreen);
