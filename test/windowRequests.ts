// Every room's window requests registered from one record, as the tests drive them: each room's
// registration given its part of the record, then the shell's own with the registry.
import { registerAppRequests, type AppRequestDeps } from '../src/main/app/requests.js';
import { registerAutoRequests } from '../src/main/auto/requests.js';
import { registerClipRequests, type ClipRequestDeps } from '../src/main/clips/requests.js';
import { clipStoreActions } from '../src/main/clips/storeActions.js';
import { missingFeed, type FeedService } from '../src/main/feed/feed.js';
import { registerFeedRequests, type FeedRequestDeps } from '../src/main/feed/requests.js';
import { registerGameRequests, type GameRequestDeps } from '../src/main/games/requests.js';
import { missingLibrary, type LibraryService } from '../src/main/library/library.js';
import { registerLibraryRequests, type LibraryRequestDeps } from '../src/main/library/requests.js';
import type { MomentEngine } from '../src/main/moments/moments.js';
import { registerMomentRequests } from '../src/main/moments/requests.js';
import { RequestRegistry, type StoreActions, type WindowRequests } from '../src/main/shell/requestContext.js';
import { registerWindowRequests as registerShellRequests, type ShellRequestDeps } from '../src/main/shell/windowRequests.js';

export type { AutoActions, GameActions, MatchActions } from '../src/main/games/requests.js';
export type { DesktopActions, MainWindowView, StoreActions, WindowRequests } from '../src/main/shell/requestContext.js';
export { LINK_LOOK_MS, LINK_WAIT_MS } from '../src/main/shell/windowRequests.js';

type Rooms = ShellRequestDeps & ClipRequestDeps & LibraryRequestDeps & FeedRequestDeps & GameRequestDeps & AppRequestDeps;

/** Everything the window requests need; the store, the library, the feed and the engine are the program's own or stand-ins by default. */
export type WindowRequestDeps = Omit<Rooms, 'store' | 'library' | 'feed'> & {
  store?: Partial<StoreActions>;
  library?: LibraryService;
  feed?: FeedService;
  engine?: MomentEngine;
  voiceTest?: (on: boolean) => void;
};

export function registerWindowRequests(deps: WindowRequestDeps): WindowRequests {
  const library = deps.library ?? missingLibrary;
  const feed = deps.feed ?? missingFeed;
  const rooms = new RequestRegistry();
  rooms.add((c) => registerClipRequests(c, deps));
  rooms.add((c) => registerLibraryRequests(c, { ...deps, library }));
  rooms.add((c) => registerFeedRequests(c, { ...deps, feed }));
  rooms.add((c) => registerMomentRequests(c, deps));
  rooms.add((c) => registerGameRequests(c, deps));
  rooms.add((c) => registerAutoRequests(c, deps));
  rooms.add((c) => registerAppRequests(c, deps));
  return registerShellRequests({ ...deps, store: { ...clipStoreActions, ...deps.store }, feed }, rooms);
}
