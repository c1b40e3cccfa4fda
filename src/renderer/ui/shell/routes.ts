// The screens the window can show, which rail entry each lights, and the route switch's choice.
import type { FeedClip } from './feedLink.js';

export type AppRoute =
  | { name: 'library' }
  | { name: 'home' }
  | { name: 'feed'; clip?: FeedClip; signIn?: boolean }
  | { name: 'player'; id: string; share?: boolean }
  | { name: 'settings' }
  | { name: 'review' }
  | { name: 'pairs' }
  | { name: 'admin' }
  | { name: 'profile'; userId: string }
  | { name: 'hubs' }
  | { name: 'friends' }
  | { name: 'signin' };

export type RouteName = AppRoute['name'];

export type Section = Exclude<RouteName, 'player' | 'review' | 'pairs'>;

export function sectionOf(route: AppRoute): Section {
  switch (route.name) {
    case 'player':
    case 'review':
    case 'pairs':
      return 'library';
    default:
      return route.name;
  }
}

/** The screens the switch may draw; "offline" is the feed route without a feed interface. */
export type ScreenName = 'player' | 'admin' | 'profile' | 'home' | 'friends' | 'hubs' | 'pairs' | 'review' | 'signin' | 'feed' | 'offline' | 'settings' | 'library';

export interface SwitchFacts {
  /** The player route's clip is in the list. */
  current: boolean;
  isAdmin: boolean;
  hasAdminApi: boolean;
  hasMe: boolean;
  hasFeed: boolean;
  hasAccount: boolean;
  /** Screens this build has; a route whose screen is missing gives way to the library. */
  built: (screen: ScreenName) => boolean;
}

/** The first screen whose condition holds; the library when none does, so the content is never empty. */
export function pickScreen(route: AppRoute, f: SwitchFacts): ScreenName {
  const pick = (ok: boolean, s: ScreenName): ScreenName | null => (ok && f.built(s) ? s : null);
  const n = route.name;
  return (
    pick(n === 'player' && f.current, 'player') ??
    pick(n === 'admin' && f.isAdmin && f.hasAdminApi && f.hasMe, 'admin') ??
    pick(n === 'profile' && f.hasFeed, 'profile') ??
    pick(n === 'home', 'home') ??
    pick(n === 'friends' && f.hasFeed, 'friends') ??
    pick(n === 'hubs' && f.hasFeed, 'hubs') ??
    pick(n === 'pairs', 'pairs') ??
    pick(n === 'review', 'review') ??
    pick(n === 'signin' && f.hasAccount, 'signin') ??
    pick(n === 'feed' && f.hasFeed, 'feed') ??
    (n === 'feed' && !f.hasFeed ? 'offline' : null) ??
    pick(n === 'settings', 'settings') ??
    'library'
  );
}

/** The route a scripted-screenshot name opens. */
export function navigateRoute(name: string, firstClipId: string | null): AppRoute {
  switch (name) {
    case 'player':
    case 'share':
      return firstClipId ? { name: 'player', id: firstClipId, ...(name === 'share' ? { share: true } : {}) } : { name: 'library' };
    case 'settings':
    case 'feed':
    case 'review':
    case 'pairs':
    case 'admin':
    case 'hubs':
    case 'friends':
    case 'home':
    case 'signin':
      return { name };
    case 'profile':
      return { name: 'profile', userId: 'u1' };
    default:
      return { name: 'library' };
  }
}

/** The start page of the configuration as a route (home when the key is absent). */
export function startRoute(startPage: string | undefined): AppRoute {
  const name = startPage ?? 'home';
  switch (name) {
    case 'home':
    case 'feed':
    case 'settings':
    case 'review':
    case 'hubs':
    case 'friends':
      return { name };
    default:
      return { name: 'library' };
  }
}
