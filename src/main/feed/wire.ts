// The feed room's wiring: the backend's connection from the settings, the route choice, the feed
// copies and their upload, the sign-in listener and the sign-in session's file.
import { join } from 'node:path';
import { getConfig, language } from '../app/config.js';
import type { Hub } from '../app/hub.js';
import type { Service } from '../app/startup.js';
import { getUserDataDir } from '../app/userData.js';
import { clipsDir, readMeta } from '../clips/clipStore.js';
import { exportShare, makeThumb } from '../library/exportCopy.js';
import { probeSource } from '../../engine/library/sharePlan.js';
import { SIGN_IN_PORT } from '../../shared/feed/backend.js';
import { connectionOf, uploadHostRule, type FeedConnection } from './connection.js';
import { currentRoute, setRoutes, type FeedService } from './feed.js';
import { FeedCopies } from './feedCopy.js';
import { trustCa } from './net.js';
import { chooseRoute, likelyThrottled, localeCountry, noteSlow } from './route.js';
import { SessionFile } from './sessionFile.js';
import { SignInListener } from './signIn.js';
import { feedUpload } from './upload.js';

export interface FeedRoom {
  feed: FeedService;
  connection: FeedConnection;
  services: { signInListener: Service };
}

export function wireFeed(hub: Hub, env: NodeJS.ProcessEnv = process.env): FeedRoom {
  const { log } = hub;
  const connection = connectionOf(env, getConfig(), log);
  setRoutes(connection.routes);
  trustCa(connection.extraCa);
  const uploadRule = uploadHostRule(connection.uploadDomain);
  const gameFollowed = () => hub.gate?.state.game != null;
  const copies = new FeedCopies({
    readMeta,
    clipsDir,
    ffmpegPath: () => getConfig().ffmpegPath,
    gentle: gameFollowed,
    exportShare: (f, i, o, opts, p) => exportShare(f, i, o, opts, p),
    probeSource,
    makeThumb,
    log,
  });
  const signIn = new SignInListener(SIGN_IN_PORT, language, (result) => {
    if (result.error) log(`sign-in link failed: ${result.error}`);
    hub.requests?.tellMain('onAuthCallback', result);
    if (result.code) hub.road?.showWindow();
  });
  const session = new SessionFile(join(getUserDataDir(), 'feed-session.json'), log);
  const routeDeps = { log, background: (p: Promise<unknown>) => void p.catch(() => undefined) };
  const feed: FeedService = {
    chooseRoute: () => chooseRoute(getUserDataDir(), routeDeps, likelyThrottled(localeCountry(env))),
    noteSlow: () => noteSlow(getUserDataDir(), routeDeps),
    authListen: () => signIn.listen(),
    feedPrepare: (sender, id, choice) => copies.prepare(sender, id, choice),
    feedUpload: (sender, id, links) =>
      feedUpload({ copies, uploadHost: () => uploadRule, uploadBase: () => currentRoute().upload, log }, sender, id, links),
    feedDiscard: (id) => copies.discard(id),
    backend: () => ({
      apiBases: connection.apiBases,
      mediaBases: connection.mediaBases,
      mainMedia: connection.mainMedia,
      publishableKey: connection.publishableKey,
    }),
    session,
  };
  return { feed, connection, services: { signInListener: { start: () => undefined, stop: () => signIn.stop() } } };
}
