// The sign-in page: signing in with Discord, and for a player new to the server, a name and a
// handle before going on to the feed. It holds no sign-in logic of its own.
import { useEffect } from 'preact/hooks';
import type { FeedAccount } from '../../../shared/feed/api.js';
import type { FeedUser } from '../../../shared/feed/records.js';
import type { T } from '../i18n/index.js';
import { IconFeed, IconHub, IconPeople } from '../icons/index.js';
import { isFresh, Profile, SignIn } from './account.js';

export interface SignInPageProps {
  account: FeedAccount;
  me: FeedUser | null;
  t: T;
  toast: (text: string, tone?: 'ok' | 'warn') => void;
  onSigned: () => void;
  onDone: () => void;
}

export function SignInPage({ account, me, t, toast, onSigned, onDone }: SignInPageProps) {
  const named = !!me && !isFresh(me);
  useEffect(() => {
    if (named) onDone();
  }, [named, me?.id, me?.handle]);
  if (named) return null;
  return (
    <div class="page feed-signin-page">
      <div class="feed-card">
        {!me ? (
          <>
            <h1>{t('signInPageTitle')}</h1>
            <p class="feed-lead">{t('signInPageLead')}</p>
            <ul class="feed-perks">
              <li>
                <IconFeed width={20} height={20} />
                {t('signInPerkFeed')}
              </li>
              <li>
                <IconHub width={20} height={20} />
                {t('signInPerkHubs')}
              </li>
              <li>
                <IconPeople width={20} height={20} />
                {t('signInPerkFriends')}
              </li>
            </ul>
            <SignIn account={account} t={t} />
          </>
        ) : (
          <>
            <h1>{t('signInPageNameTitle')}</h1>
            <p class="feed-lead">{t('signInPageNameLead')}</p>
            <Profile key={`${me.id}:${me.handle}`} me={me} account={account} t={t} toast={toast} onChanged={onSigned} />
          </>
        )}
      </div>
    </div>
  );
}

/** The page as the route switch draws it, from the App's record. */
export function SignInScreen({ app }: { app: Record<string, unknown> }) {
  const a = app as unknown as {
    account: FeedAccount;
    me: FeedUser | null;
    t: T;
    toast: SignInPageProps['toast'];
    feedApi: { me(): Promise<FeedUser | null | undefined> };
    setMe: (u: FeedUser | null) => void;
    go: (r: { name: 'feed' }) => void;
  };
  const reload = () => void a.feedApi.me().then((u) => a.setMe(u ?? null), () => undefined);
  return <SignInPage account={a.account} me={a.me} t={a.t} toast={a.toast} onSigned={reload} onDone={() => a.go({ name: 'feed' })} />;
}
