import { describe, expect, it } from 'vitest';
import { navigateRoute, pickScreen, sectionOf, startRoute, type AppRoute, type ScreenName, type SwitchFacts } from './routes.js';

const all: SwitchFacts = { current: true, isAdmin: true, hasAdminApi: true, hasMe: true, hasFeed: true, hasAccount: true, built: () => true };

describe('the route switch', () => {
  it.each<[string, AppRoute, Partial<SwitchFacts>, ScreenName]>([
    ['the player of a listed clip', { name: 'player', id: 'a' }, {}, 'player'],
    ['the player of a clip that left the list', { name: 'player', id: 'a' }, { current: false }, 'library'],
    ['admin without the rights', { name: 'admin' }, { isAdmin: false }, 'library'],
    ['admin before the player is known', { name: 'admin' }, { hasMe: false }, 'library'],
    ['a profile without a feed', { name: 'profile', userId: 'u1' }, { hasFeed: false }, 'library'],
    ['friends without a feed', { name: 'friends' }, { hasFeed: false }, 'library'],
    ['hubs without a feed', { name: 'hubs' }, { hasFeed: false }, 'library'],
    ['sign-in without an account (the demo)', { name: 'signin' }, { hasAccount: false }, 'library'],
    ['the feed without a feed interface', { name: 'feed' }, { hasFeed: false }, 'offline'],
    ['the feed', { name: 'feed' }, {}, 'feed'],
    ['home', { name: 'home' }, {}, 'home'],
    ['settings', { name: 'settings' }, {}, 'settings'],
    ['a screen this build does not have yet', { name: 'home' }, { built: (s) => s === 'library' }, 'library'],
  ])('%s', (_name, route, facts, screen) => {
    expect(pickScreen(route, { ...all, ...facts })).toBe(screen);
  });

  it('lights the clips entry for the library, player, review and pairs', () => {
    expect([{ name: 'player', id: 'a' }, { name: 'review' }, { name: 'pairs' }, { name: 'library' }].map((r) => sectionOf(r as AppRoute))).toEqual([
      'library',
      'library',
      'library',
      'library',
    ]);
    expect(sectionOf({ name: 'profile', userId: 'x' })).toBe('profile');
  });

  it('maps the scripted screenshots\' names', () => {
    expect(navigateRoute('share', 'c1')).toEqual({ name: 'player', id: 'c1', share: true });
    expect(navigateRoute('player', 'c1')).toEqual({ name: 'player', id: 'c1' });
    expect(navigateRoute('share', null)).toEqual({ name: 'library' });
    expect(navigateRoute('profile', null)).toEqual({ name: 'profile', userId: 'u1' });
    expect(navigateRoute('feed', null)).toEqual({ name: 'feed' });
    expect(navigateRoute('nonsense', 'c1')).toEqual({ name: 'library' });
  });

  it('opens home when no start page is set', () => {
    expect(startRoute(undefined)).toEqual({ name: 'home' });
    expect(startRoute('hubs')).toEqual({ name: 'hubs' });
    expect(startRoute('library')).toEqual({ name: 'library' });
  });
});
