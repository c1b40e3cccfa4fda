// The navigation rail: the screens with their counts, the update, the save keys, refused keys, the player.
import type { ComponentChildren } from 'preact';
import type { Config, KestrunApi, UiState, UpdateState } from '../../../bridge/channels.js';
import { formatLength } from '../i18n/index.js';
import {
  IconChevron,
  IconClips,
  IconFeed,
  IconHome,
  IconHub,
  IconPeople,
  IconRefresh,
  IconSettings,
  IconShield,
  IconUser,
} from '../icons/index.js';
import type { FeedUser } from './feedLink.js';
import type { AppRoute, Section } from './routes.js';
import { screenOf } from './screens.js';
import { sameList, useSlice, type Store } from './store.js';
import type { Translate } from './types.js';

/**
 * openKeys stores the tab name 'keys' under this localStorage key just before it goes to the
 * settings. Stored entries outlive the window, so a changed string leaves the old entry behind,
 * unread.
 */
export const SETTINGS_TAB_KEY = 'kestrun-settings-tab';

/**
 * App hands in everything here at each of its draws; the rail keeps no state of its own and
 * changes screen only through go.
 */
export interface RailProps {
  t: Translate;
  api: KestrunApi;
  route: AppRoute;
  section: Section;
  clipCount: number;
  hasFeed: boolean;
  isAdmin: boolean;
  /**
   * Null for a guest and also while the feed has not yet said who is signed in, so the foot shows
   * the sign-in button in both cases.
   */
  me: FeedUser | null;
  pending: number;
  callsWaiting: number;
  hubInvites: number;
  /**
   * Only the phases 'ready' and 'downloading' draw anything. Progress is a fraction: 0.5 reads as
   * 50 percent and fills half the bar, while 0.01 reads as 1 percent over a bar held at 3 percent
   * so that it stays visible.
   */
  update: UpdateState | null;
  binds: Config['binds'];
  /**
   * Handed over as the store and not as a value: the state notice comes each second, and the rail
   * needs just the refused keys out of it.
   */
  stateStore: Store<UiState | null>;
  go: (next: AppRoute) => void;
}

/** "Alt+F7" as the rail writes it: "Alt + F7". */
export const spacedKey = (accelerator: string) => accelerator.split('+').join(' + ');

/**
 * Without a state or a list this makes a new empty array at each call, so two empty answers are
 * never the same object. That is why Rail gives useSlice sameList along with it.
 */
const refused = (s: UiState | null) => s?.bindsFailed ?? [];

/**
 * Zero and below draw nothing, so callers pass their raw counts without a check. News counts are
 * fresh and get the is-new class; the number of clips does not.
 */
function Count(props: { n: number; fresh: boolean; title?: string }) {
  if (props.n <= 0) return null;
  return (
    <span class={props.fresh ? 'rail-count is-new' : 'rail-count'} title={props.title}>
      {props.n}
    </span>
  );
}

/**
 * One flag, current, sets both the highlight class and aria-current, so what is seen and what a
 * screen reader hears cannot drift apart. Children, here the counts, come after the label.
 */
function Entry(props: {
  name: string;
  label: string;
  icon: ComponentChildren;
  current: boolean;
  onGo: () => void;
  children?: ComponentChildren;
  /**
   * Set on the clips entry alone. It becomes an empty data-fly-to attribute; undefined leaves the
   * attribute out, whereas false on a data- attribute would be written as text.
   */
  fly?: boolean;
}) {
  return (
    <button
      type="button"
      class={props.current ? 'rail-item is-current' : 'rail-item'}
      data-rail={props.name}
      title={props.label}
      data-fly-to={props.fly ? '' : undefined}
      aria-current={props.current ? 'page' : undefined}
      onClick={props.onGo}
    >
      {props.icon}
      <span class="rail-label">{props.label}</span>
      {props.children}
    </button>
  );
}

/** The feed's own picture of the player; a letter until the feed has plugged it in. */
function PlayerPicture({ user }: { user: FeedUser }) {
  // Looked up at each draw, so a picture plugged in later replaces the letter the next time this
  // is drawn.
  const Avatar = screenOf('avatar');
  if (Avatar) return <Avatar user={user} size={32} />;
  // An empty name gives "?", and "anna" gives "A".
  return <span class="avatar">{(user.name || '?').slice(0, 1).toUpperCase()}</span>;
}

export function Rail(p: RailProps) {
  const { t } = p;
  const failed = useSlice(p.stateStore, refused, sameList);
  // With 2 pending and 1 call waiting, the feed entry and the player's button show 3, while the
  // friends entry shows 2. Hub invitations stay out of the sum and are counted on their own entry.
  const news = p.pending + p.callsWaiting;
  // Waiting calls take the hover text before pending ones, so it names one part of the sum.
  const feedTitle = p.callsWaiting > 0 ? t('newsCalls', { n: p.callsWaiting }) : t('newsPending', { n: p.pending });
  // A bind with an empty accelerator has no key to show. When none is left, the keys button says
  // so instead of listing.
  const keyed = p.binds.filter((b) => b.accelerator);
  const u = p.update;
  // Another player's profile must not light up the button at the foot, so the ids are compared;
  // for a guest this is false.
  const ownProfile = p.route.name === 'profile' && !!p.me && p.route.userId === p.me.id;
  // The tab is stored before go is called, so it is already there when the settings screen is
  // drawn.
  const openKeys = () => {
    try {
      localStorage.setItem(SETTINGS_TAB_KEY, 'keys');
    } catch {
      // the settings open on their own tab
    }
    // Outside the try: storage that is full or blocked throws, and the settings must still open.
    p.go({ name: 'settings' });
  };
  // Friends, hubs and the player's button need a feed. The feed entry stays without one, since App
  // then has an offline page to show, and the gear stays too.
  return (
    <nav class="rail" aria-label="Kestrun">
      <Entry name="home" label={t('navHome')} icon={<IconHome />} current={p.section === 'home'} onGo={() => p.go({ name: 'home' })} />
      <Entry name="feed" label={t('navFeed')} icon={<IconFeed />} current={p.section === 'feed'} onGo={() => p.go({ name: 'feed' })}>
        <Count n={news} fresh title={feedTitle} />
      </Entry>
      <Entry name="clips" label={t('navMine')} icon={<IconClips />} current={p.section === 'library'} onGo={() => p.go({ name: 'library' })} fly>
        <Count n={p.clipCount} fresh={false} />
      </Entry>
      {p.hasFeed ? (
        <Entry name="friends" label={t('navFriends')} icon={<IconPeople />} current={p.section === 'friends'} onGo={() => p.go({ name: 'friends' })}>
          <Count n={p.pending} fresh title={t('newsPending', { n: p.pending })} />
        </Entry>
      ) : null}
      {p.hasFeed ? (
        <Entry name="hubs" label={t('feedHubs')} icon={<IconHub />} current={p.section === 'hubs'} onGo={() => p.go({ name: 'hubs' })}>
          <Count n={p.hubInvites} fresh title={t('newsHubInvites', { n: p.hubInvites })} />
        </Entry>
      ) : null}
      {p.isAdmin ? (
        <Entry name="admin" label={t('navAdmin')} icon={<IconShield />} current={p.section === 'admin'} onGo={() => p.go({ name: 'admin' })} />
      ) : null}

      <div class="rail-bottom">
        {u?.phase === 'ready' ? (
          <button type="button" class="rail-update" title={t('updateRestart')} onClick={() => p.api.installUpdate()}>
            <IconRefresh width={16} height={16} />
            <span>{t('updateInstall', { v: u.version ?? '' })}</span>
          </button>
        ) : u?.phase === 'downloading' ? (
          <div class="rail-loading" role="status">
            <span>{t('updateLoading', { v: u.version ?? '', n: Math.round(u.progress * 100) })}</span>
            <div class="rail-loading-bar">
              <div style={{ width: `${Math.max(0.03, u.progress) * 100}%` }} />
            </div>
          </div>
        ) : null}

        <button type="button" class="rail-keys" title={t('keysHint')} onClick={openKeys}>
          <span class="rail-keys-head">{t('keysHead')}</span>
          {keyed.length === 0 ? (
            <span class="rail-keys-none">{t('keysNone')}</span>
          ) : (
            keyed.map((b, i) => (
              <span class="rail-key" key={i}>
                <kbd>{spacedKey(b.accelerator)}</kbd> <span>{t('keysKeeps', { n: formatLength(t, b.beforeSec) })}</span>
              </span>
            ))
          )}
        </button>
        {failed.length > 0 ? (
          <button type="button" class="rail-busy" onClick={() => p.go({ name: 'settings' })}>
            {t('keyBusy', { key: failed.map(spacedKey).join(', ') })}
          </button>
        ) : null}

        <div class="rail-foot">
          {p.hasFeed ? (
            <button
              type="button"
              class={p.route.name === 'signin' || ownProfile ? 'rail-player is-current' : 'rail-player'}
              title={p.me ? t('railProfile') : t('railSignInHint')}
              onClick={() => (p.me ? p.go({ name: 'profile', userId: p.me.id }) : p.go({ name: 'signin' }))}
            >
              {p.me ? (
                <PlayerPicture user={p.me} />
              ) : (
                <span class="avatar is-guest">
                  <IconUser width={18} height={18} />
                </span>
              )}
              <span class="rail-player-text">
                <b>{p.me ? p.me.name : t('railSignIn')}</b>
                <small>{p.me ? t('railProfileOpen') : t('railSignInHint')}</small>
              </span>
              {news > 0 ? <Count n={news} fresh title={feedTitle} /> : p.me ? <IconChevron width={16} height={16} /> : null}
            </button>
          ) : null}
          <button
            type="button"
            class={p.section === 'settings' ? 'rail-gear is-current' : 'rail-gear'}
            title={t('navSettings')}
            aria-label={t('navSettings')}
            aria-current={p.section === 'settings' ? 'page' : undefined}
            onClick={() => p.go({ name: 'settings' })}
          >
            <IconSettings />
          </button>
        </div>
      </div>
    </nav>
  );
}
