// The friends screen: who is in a game right now (with Steam's join), every friend with the latest
// game seen, inviting a friend to a hub; and the side panel that finds players and answers requests.
import { useEffect, useRef, useState } from 'preact/hooks';
import { heroTitle } from '../../../engine/games/matchHeroes.js';
import { isDailyLimit, type FeedApi } from '../../../shared/feed/api.js';
import type { FeedHub, FeedMatch, FeedUser, FriendEntry, FriendNow } from '../../../shared/feed/records.js';
import { Select } from '../controls/Select.js';
import { formatClock } from '../i18n/index.js';
import { IconChevron } from '../icons/index.js';
import type { Lang, Translate } from '../shell/types.js';
import { Avatar, ago } from './account.js';
import type { Toast } from './ShareMenu.js';

export const FRIENDS_EVERY_MS = 60_000;
export const SEARCH_WAIT_MS = 220;

/** The words of a friend's match: the game and its map or hero. */
export function matchWords(m: FeedMatch): string {
  const parts = m.game === 'wardogs' ? ['Wardogs', m.map] : ['Dota 2', m.hero ? heroTitle(m.hero) : null];
  return parts.filter((p): p is string => !!p).join(' · ');
}

export function matchScore(m: FeedMatch): string {
  return m.game === 'dota2' ? `${m.kills} / ${m.deaths} / ${m.assists}` : `${m.kills} / ${m.deaths}`;
}

/** Every friend, the latest match's start newest first, those without a match last. */
export function byLatest(list: readonly FriendNow[]): FriendNow[] {
  return list
    .map((f, i) => ({ f, i, at: f.match ? Date.parse(f.match.startedAt) : NaN }))
    .sort((a, b) => {
      const an = Number.isFinite(a.at);
      const bn = Number.isFinite(b.at);
      if (an !== bn) return an ? -1 : 1;
      return (an && bn && b.at !== a.at ? b.at - a.at : 0) || a.i - b.i;
    })
    .map((x) => x.f);
}

/** How long the friend has been in the match, never below 0. */
export function liveFor(m: FeedMatch, now = Date.now()): string {
  const since = Date.parse(m.joinedAt ?? m.startedAt);
  return formatClock(Number.isFinite(since) ? Math.max(0, now - since) : 0);
}

export interface FriendsPageProps {
  api: FeedApi;
  me: FeedUser | null;
  t: Translate;
  lang: Lang;
  toast: Toast;
  onProfile: (userId: string) => void;
  onJoin: (steamId: string) => void;
}

export function FriendsPage({ api, me, t, lang, toast, onProfile, onJoin }: FriendsPageProps) {
  const [now, setNow] = useState<FriendNow[] | null>(null);
  const [entries, setEntries] = useState<FriendEntry[]>([]);
  const [hubs, setHubs] = useState<FeedHub[]>([]);
  const meId = me?.id ?? null;

  const load = async () => {
    const [a, b, c] = await Promise.all([
      api.friends().catch(() => [] as FriendEntry[]),
      api.friendsNow().catch(() => [] as FriendNow[]),
      api.hubs().catch(() => [] as FeedHub[]),
    ]);
    setEntries(a);
    setNow(b);
    setHubs(c);
  };

  useEffect(() => {
    if (!meId) return;
    void load();
    const timer = setInterval(() => void load(), FRIENDS_EVERY_MS);
    return () => clearInterval(timer);
  }, [meId, api]);

  if (!me) {
    return (
      <div class="page friends-page">
        <h1>{t('frTitle')}</h1>
        <p class="feed-lead">{t('frSignIn')}</p>
      </div>
    );
  }

  const invite = async (hubId: string, userId: string) => {
    const r = await api.hubAdd(hubId, userId).catch(() => 'error' as const);
    if (r === 'ok') toast(t('frHubDone'));
    else if (r === 'full') toast(t('frHubFull'), 'warn');
    else toast(t('actionFailed'), 'warn');
  };

  const playing = (now ?? []).filter((f) => f.match?.live);
  const all = byLatest(now ?? []);
  const stamp = Date.now();

  return (
    <div class="page friends-page">
      <h1>{t('frTitle')}</h1>
      <div class="friends-columns">
        <div class="friends-main">
          <section class="friends-section" aria-label={t('frPlaying')}>
            <h2>{t('frPlaying')}</h2>
            {now === null ? (
              <div class="feed-placeholder small" aria-busy="true" />
            ) : playing.length === 0 ? (
              <p class="feed-lead">{t('frNobody')}</p>
            ) : (
              <div class="friends-live">
                {playing.map((f) => (
                  <div class="friend-card is-live" key={f.user.id} data-user={f.user.id}>
                    <button type="button" class="friend-who" onClick={() => onProfile(f.user.id)}>
                      <Avatar user={f.user} size={40} />
                      <span>
                        <b>{f.user.name}</b>
                        <span class="friend-line">{matchWords(f.match!)}</span>
                      </span>
                    </button>
                    <div class="friend-score">
                      <b>{matchScore(f.match!)}</b>
                      <span>{t('pfLiveFor', { time: liveFor(f.match!, stamp) })}</span>
                    </div>
                    {f.steamId ? (
                      <button
                        type="button"
                        class="btn primary"
                        title={t('pfJoinHint')}
                        onClick={() => {
                          onJoin(f.steamId!);
                          toast(t('pfJoinToast'));
                        }}
                      >
                        {t('pfJoin')}
                      </button>
                    ) : null}
                  </div>
                ))}
              </div>
            )}
          </section>
          <section class="friends-section" aria-label={t('frAll')}>
            <h2>
              {t('frAll')} {all.length > 0 ? <span class="friends-n">{all.length}</span> : null}
            </h2>
            {now !== null && all.length === 0 ? (
              <p class="feed-lead">{t('frNone')}</p>
            ) : (
              <div class="friends-all">
                {all.map((f) => (
                  <div class="friend-card" key={f.user.id} data-user={f.user.id}>
                    <button type="button" class="friend-who" onClick={() => onProfile(f.user.id)}>
                      <Avatar user={f.user} size={36} />
                      <span>
                        <b>{f.user.name}</b>
                        <span class="friend-line">
                          {!f.match
                            ? t('frNever')
                            : f.match.live
                              ? `${t('pfLive')}: ${matchWords(f.match)}`
                              : `${t('frLast')}: ${matchWords(f.match)} · ${ago(lang, f.match.startedAt)}`}
                        </span>
                      </span>
                    </button>
                    {hubs.length > 0 ? (
                      <Select value="" aria-label={t('frHub')} onChange={(e) => e.target.value && void invite(e.target.value, f.user.id)}>
                        <option value="">{t('frHub')}</option>
                        {hubs.map((h) => (
                          <option value={h.id} key={h.id}>
                            {h.name}
                          </option>
                        ))}
                      </Select>
                    ) : null}
                    <button type="button" class="btn plain" onClick={() => onProfile(f.user.id)}>
                      {t('frProfile')} <IconChevron width={14} height={14} />
                    </button>
                  </div>
                ))}
              </div>
            )}
          </section>
        </div>
        <aside class="friends-side">
          <Friends api={api} t={t} friends={entries} reload={() => void load()} toast={toast} onProfile={onProfile} title={t('frAddTitle')} />
        </aside>
      </div>
    </div>
  );
}

export interface FriendsProps {
  api: FeedApi;
  t: Translate;
  friends: FriendEntry[];
  reload: () => void;
  toast: Toast;
  onProfile: (userId: string) => void;
  title: string;
}

export function Friends({ api, t, friends, reload, toast, onProfile, title }: FriendsProps) {
  const [text, setText] = useState('');
  const [found, setFound] = useState<FeedUser[] | null>(null);
  const asked = useRef(0);
  const form = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const typed = text.trim();
    const n = ++asked.current;
    if (typed.replace(/^@/, '').length < 2) {
      setFound(null);
      return;
    }
    const timer = setTimeout(() => {
      api.searchPlayers(typed).then(
        (list) => n === asked.current && setFound(list),
        () => n === asked.current && setFound(null),
      );
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [text]);

  const relation = (u: FeedUser) => friends.find((e) => e.user.id === u.id)?.status ?? null;

  const add = async (handle?: string) => {
    const value = handle ?? text.trim();
    if (value === '') return;
    const r = await api.requestFriend(value).catch(() => 'not_found' as const);
    if (r === 'not_found') {
      toast(t('friendNotFound'), 'warn');
      return;
    }
    if (r === 'daily_limit') {
      toast(t('dailyLimitActs'), 'warn');
      return;
    }
    if (r === 'self') return;
    asked.current++;
    setText('');
    setFound(null);
    toast(t(r === 'accepted' ? 'friendAccepted' : 'friendRequested'));
    reload();
  };

  const respond = async (userId: string, accept: boolean) => {
    await api.respondFriend(userId, accept).catch(() => undefined);
    reload();
  };

  const offered = () => [...(form.current?.querySelectorAll<HTMLButtonElement>('.friend-found button') ?? [])];
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      setFound(null);
      return;
    }
    if (!found || (e.key !== 'ArrowDown' && e.key !== 'ArrowUp')) return;
    const list = offered();
    if (list.length === 0) return;
    e.preventDefault();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    if (e.key === 'ArrowDown') list[at < 0 ? 0 : Math.min(list.length - 1, at + 1)]!.focus();
    else if (at <= 0) field.current?.focus();
    else list[at - 1]!.focus();
  };

  const incoming = friends.filter((e) => e.status === 'incoming');
  const outgoing = friends.filter((e) => e.status === 'outgoing');

  return (
    <div class="friends-panel">
      <h2>{title}</h2>
      <div
        class="friend-form"
        ref={form}
        onKeyDown={onKey}
        onFocusOut={(e) => {
          const next = (e as FocusEvent).relatedTarget as Node | null;
          if (!next || !form.current?.contains(next)) setFound(null);
        }}
      >
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void add();
          }}
        >
          <input
            ref={field}
            class="input"
            name="friend"
            autoComplete="off"
            spellcheck={false}
            placeholder={t('friendAdd')}
            aria-label={t('friendAdd')}
            value={text}
            onInput={(e) => setText((e.target as HTMLInputElement).value)}
          />
          <button type="submit" class="btn primary" disabled={text.trim() === ''}>
            {t('friendAddBtn')}
          </button>
        </form>
        {found ? (
          <div class="friend-found" role="group" aria-label={t('friendFound')}>
            {found.length === 0 ? (
              <p>{t('friendNoMatch')}</p>
            ) : (
              found.map((u) => {
                const rel = relation(u);
                return (
                  <button type="button" key={u.id} disabled={rel === 'friend' || rel === 'outgoing'} onClick={() => void add(u.handle)}>
                    <Avatar user={u} size={28} />
                    <span class="friend-found-who">
                      <b>{u.name}</b>
                      <span>@{u.handle}</span>
                    </span>
                    <span class="friend-found-act">
                      {rel === 'friend' ? t('friendAlready') : rel === 'outgoing' ? t('friendOutgoing') : rel === 'incoming' ? t('friendAcceptBtn') : t('friendAddBtn')}
                    </span>
                  </button>
                );
              })
            )}
          </div>
        ) : null}
      </div>
      {incoming.map((e) => (
        <div class="friend-request" key={e.user.id} data-user={e.user.id}>
          <Avatar user={e.user} size={28} />
          <span class="friend-found-who">
            <b>{e.user.name}</b>
            <span>{t('friendIncoming')}</span>
          </span>
          <button type="button" class="btn primary" onClick={() => void respond(e.user.id, true)}>
            {t('accept')}
          </button>
          <button type="button" class="btn" onClick={() => void respond(e.user.id, false)}>
            {t('decline')}
          </button>
        </div>
      ))}
      {outgoing.map((e) => (
        <div class="friend-request" key={e.user.id} data-user={e.user.id}>
          <Avatar user={e.user} size={28} />
          <button type="button" class="btn plain friend-found-who" onClick={() => onProfile(e.user.id)}>
            <b>{e.user.name}</b>
            <span>{t('friendOutgoing')}</span>
          </button>
        </div>
      ))}
    </div>
  );
}
