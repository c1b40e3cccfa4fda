// The feed room's wiring: the backend's connection from the settings, the route choice, the feed
// copies and their upload, the sign-in listener and the sign-in session's file.
import { join } from 'node:path';
import type { NetRoute, SignInResult } from '../../bridge/channels.js';
import { resolveEncoderLater } from '../../engine/capture/ffmpeg.js';
import { LogTally } from '../app/logTally.js';
import type { ClipMeta } from '../../engine/clips/clipMeta.js';
import { probeSource } from '../../engine/library/sharePlan.js';
import { SIGN_IN_PORT } from '../../shared/feed/backend.js';
import { getConfig, language } from '../app/config.js';
import type { Hub } from '../app/hub.js';
import type { Service } from '../app/startup.js';
import { getUserDataDir } from '../app/userData.js';
import { clipsDir, readMeta } from '../clips/clipStore.js';
import { exportShare, makeThumb } from '../library/exportCopy.js';
import { clipPaceProbe, SvtPace } from '../library/svtPace.js';
import { roomRequests } from '../shell/requestContext.js';
import { connectionOf, uploadHostRule, type FeedConnection } from './connection.js';
import { currentRoute, setRoutes, type FeedService } from './feed.js';
import { FeedCopies } from './feedCopy.js';
import { trustCa } from './net.js';
import { registerFeedRequests } from './requests.js';
import { chooseRoute, likelyThrottled, localeCountry, noteSlow } from './route.js';
import { RETURN_STATES_KEY, SessionFile } from './sessionFile.js';
import { refusalLine } from '../platform/loopbackPeer.js';
import { SignInListener, withReturnState } from './signIn.js';
import { feedUpload } from './upload.js';

export interface FeedServiceDeps {
  /** The backend in force; read on first need. */
  connection(): FeedConnection;
  userDataDir(): string;
  clipsDir(): string;
  readMeta(id: string): Promise<ClipMeta | null>;
  ffmpegPath(): string;
  /** A game is being recorded: encodes go gently. */
  gentle(): boolean;
  language(): string;
  log(line: string): void;
  env: NodeJS.ProcessEnv;
  /** The browser's return, for the main window. */
  signedIn(result: SignInResult): void;
  signInPort?: number;
}

export interface FeedParts {
  feed: FeedService;
  signIn: SignInListener;
}

export function makeFeedService(d: FeedServiceDeps): FeedParts {
  const { log } = d;
  let uploadRule: RegExp | null = null;
  const conn = (): FeedConnection => {
    const c = d.connection();
    if (!uploadRule) {
      setRoutes(c.routes);
      trustCa(c.extraCa);
      uploadRule = uploadHostRule(c.uploadDomain);
    }
    return c;
  };
  const pace = new SvtPace(log);
  const copies = new FeedCopies({
    readMeta: d.readMeta,
    clipsDir: d.clipsDir,
    ffmpegPath: d.ffmpegPath,
    gentle: d.gentle,
    exportShare: (f, i, o, opts, p) => exportShare(f, i, o, opts, p),
    probeSource,
    makeThumb,
    av1Preset: async (ffmpeg, input, startSec) => {
      const encoder = await resolveEncoderLater(ffmpeg, 'av1', 'auto').catch(() => null);
      if (encoder?.name !== 'libsvtav1') return undefined;
      return pace.preset(() => clipPaceProbe(ffmpeg, input, startSec, 720));
    },
    log,
  });
  const refusals = new LogTally(log);
  const session = new SessionFile(join(d.userDataDir(), 'feed-session.json'), log);
  const signIn = new SignInListener(
    d.signInPort ?? SIGN_IN_PORT,
    d.language,
    (result) => {
      if (result.error) log(`sign-in link failed: ${result.error}`);
      d.signedIn(result);
    },
    undefined,
    undefined,
    (why) => refusals.note(why, refusalLine('sign-in', why)),
    session.own(RETURN_STATES_KEY),
  );
  const routeDeps = { log, background: (p: Promise<unknown>) => void p.catch(() => undefined) };
  // Chosen once a run: the start-up asks first, the window and the updater get the same answer.
  let routeChoice: Promise<NetRoute> | null = null;
  const feed: FeedService = {
    chooseRoute: () =>
      (routeChoice ??= (async () => {
        conn();
        return chooseRoute(d.userDataDir(), routeDeps, likelyThrottled(localeCountry(d.env)));
      })().catch(() => currentRoute())),
    noteSlow: () => {
      conn();
      noteSlow(d.userDataDir(), routeDeps);
    },
    authListen: () => signIn.listen(),
    signInAddress: async (address) => withReturnState(address, await signIn.expect()),
    feedPrepare: (sender, id, choice) => copies.prepare(sender, id, choice),
    feedUpload: (sender, id, links) => {
      conn();
      return feedUpload({ copies, uploadHost: () => uploadRule!, uploadBase: () => currentRoute().upload, log }, sender, id, links);
    },
    feedDiscard: (id) => copies.discard(id),
    backend: () => {
      const c = conn();
      return { apiBases: c.apiBases, mediaBases: c.mediaBases, mainMedia: c.mainMedia, publishableKey: c.publishableKey };
    },
    configured: () => d.connection().configured,
    session,
  };
  return { feed, signIn };
}

export interface FeedRoom {
  feed: FeedService;
  /** The backend in force, read from the settings on first need. */
  connection(): FeedConnection;
  services: { signInListener: Service; route: Service };
}

export function wireFeed(hub: Hub, env: NodeJS.ProcessEnv = process.env): FeedRoom {
  let made: FeedConnection | null = null;
  const connection = () => (made ??= connectionOf(env, getConfig(), hub.log));
  const { feed, signIn } = makeFeedService({
    connection,
    userDataDir: getUserDataDir,
    clipsDir,
    readMeta,
    ffmpegPath: () => getConfig().ffmpegPath,
    gentle: () => hub.gate?.state.game != null,
    language,
    log: hub.log,
    env,
    signedIn: (result) => {
      hub.requests?.tellMain('onAuthCallback', result);
      if (result.code) hub.road?.showWindow();
    },
  });
  hub.routeChoice = () => feed.chooseRoute();
  roomRequests.add((c) => registerFeedRequests(c, { demo: hub.flags.demo, feed, desktop: c.desktop }));
  return {
    feed,
    connection,
    services: {
      signInListener: { start: () => void connection(), stop: () => signIn.stop() },
      route: { start: () => void feed.chooseRoute(), stop: () => undefined },
    },
  };
}
