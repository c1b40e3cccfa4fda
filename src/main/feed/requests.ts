// The window's requests about the online side: the feed copy and upload, publication notes and
// figures, the profile card's picture, the sign-in page, the network route and the sign-in listener.
import { join } from 'node:path';
import type { DesktopActions, RequestContext } from '../shell/requestContext.js';
import { apiBases, clipPublished, feedMode, feedStats, isSignInAddress, type FeedService, type FeedStoreDeps } from './feed.js';
import { captureRect } from './playerPages.js';

/** What the online side's requests need beyond the shared context. */
export interface FeedRequestDeps {
  demo: boolean;
  env?: NodeJS.ProcessEnv;
  feed: FeedService;
  desktop: Pick<DesktopActions, 'picture' | 'showInFolder' | 'open'>;
}

export function registerFeedRequests(c: RequestContext, deps: FeedRequestDeps): void {
  const { bridge, log, K, now, store, tellWindow, clipId, quietly, clipsChanged } = c;
  const { feed } = deps;
  const env = deps.env ?? process.env;
  const feedDeps: FeedStoreDeps = {
    updateMeta: store.updateMeta,
    listClips: store.listClips,
    clipsChanged,
    // The demo's feed publishes nothing: its clips get no feed marks.
    demo: () => feedMode(deps.demo, env, () => feed.configured()) !== 'live',
    log,
    now,
  };
  bridge.handle(K.feedPrepare, async (ctx, id, options) => {
    if (!clipId(id, 'a feed copy')) return { ok: false as const, error: 'export' as const, detail: 'not a clip' };
    const choice = options && typeof options === 'object' ? options : {};
    return feed.feedPrepare({ windowId: ctx.windowId, progress: (p) => tellWindow(ctx, 'onFeedProgress', p) }, id, choice);
  });
  bridge.handle(K.feedUpload, async (ctx, id, urls) => {
    if (!clipId(id, 'an upload')) return { ok: false as const, detail: 'not a clip' };
    const links = urls && typeof urls === 'object' ? urls : { video: '', thumb: null };
    return feed.feedUpload({ windowId: ctx.windowId, progress: (p) => tellWindow(ctx, 'onFeedProgress', p) }, id, links);
  });
  bridge.on(K.feedDiscard, (_ctx, id) => {
    if (clipId(id, 'a discard')) quietly('the discard', feed.feedDiscard(id));
  });
  bridge.on(K.clipPublished, (_ctx, id, feedId, byHand) => {
    if (clipId(id, 'a publication note')) quietly('the publication note', clipPublished(feedDeps, id, feedId, byHand));
  });
  bridge.handle(K.feedStats, (_ctx, rows) => feedStats(feedDeps, rows));

  bridge.handle(K.captureRect, (ctx, rect, save) =>
    captureRect(
      {
        picture: (windowId, box) => {
          if (!deps.desktop.picture) return Promise.reject(new Error('no window pictures on this desktop'));
          return deps.desktop.picture(windowId, box);
        },
        shareDir: () => join(store.clipsDir(), '.share'),
        showInFolder: (f) => quietly('showing the card', deps.desktop.showInFolder(f)),
        log,
        now: () => new Date(now()),
      },
      ctx.windowId,
      rect,
      save,
    ),
  );

  bridge.handle(K.openSignIn, async (_ctx, url) => {
    if (!isSignInAddress(url, apiBases())) {
      log('window: refused to open a sign-in address that is not the backend\'s');
      return false;
    }
    try {
      await deps.desktop.open(await feed.signInAddress(url));
      return true;
    } catch (err) {
      log(`window: the sign-in page could not be opened: ${(err as Error).message}`);
      return false;
    }
  });
  bridge.handle(K.netRoute, () => feed.chooseRoute());
  bridge.on(K.netSlow, () => feed.noteSlow());
  bridge.handle(K.authListen, () => feed.authListen());
  bridge.handle(K.feedBackend, () => feed.backend());
  bridge.handle(K.sessionGet, (_ctx, key) => feed.session.get(key));
  bridge.handle(K.sessionSet, (_ctx, key, value) => feed.session.set(key, value));
  bridge.handle(K.sessionRemove, (_ctx, key) => feed.session.remove(key));
}
