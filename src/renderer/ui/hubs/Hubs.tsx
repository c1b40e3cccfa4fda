// The hubs screen: the viewer's hubs and invitations, creating and joining, invitations to friends,
// and for the chosen hub its games, clips, board and season with the members and their marks.
// Everything comes through the feed interface; the server decides who may do what.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { joinPieces, gatherShared, piecesOf, type ShownMatch } from '../../../engine/games/matchHelpers.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { FeedClip, FeedHub, FeedHubInvite, FeedMatch, FeedUser, FriendEntry } from '../../../shared/feed/records.js';
import { Select } from '../controls/Select.js';
import { Avatar, nameStyle } from '../feed/account.js';
import { IconHub, IconPlus } from '../icons/index.js';
import type { Lang, Translate } from '../shell/types.js';
import { lastWeekMarks } from './board.js';
import { HubBoard } from './HubBoard.js';
import { HubSeason, SeasonMarks } from './HubSeason.js';
import { SharedMatch } from '../players/MatchItem.js';
import { MatchPosts, PostTiles } from '../players/Tiles.js';

export const HUB_LINK_EVENT = 'kestrun-hub-link';
export const NAME_MAX = 40;
const LINK_MAX = 300;
const LINK_MIN = 10;
const STACK = 5;

type View = 'games' | 'clips' | 'board' | 'season';
type Tone = 'ok' | 'warn';
type HubMatch = FeedMatch & { author?: FeedUser };

export interface HubsProps {
  api: FeedApi;
  me: FeedUser;
  friends: readonly FriendEntry[];
  t: Translate;
  lang: Lang;
  toast: (text: string, tone?: Tone) => void;
  onProfile: (userId: string) => void;
  onHubsChanged: () => void;
  /** Puts a text on the clipboard; false when refused. */
  copyText: (text: string) => Promise<boolean>;
  /** A hub link that came before the body was shown; joined once it is. */
  heldLink?: string | null;
  onHeldTaken?: () => void;
}

/** The hub's clips that stand under none of its games (any piece of a joined match counts). */
export function looseClips(clips: readonly FeedClip[], games: readonly FeedMatch[]): FeedClip[] {
  const ids = new Set(games.map((g) => g.id));
  return clips.filter((c) => !c.matchId || !ids.has(c.matchId));
}

const VIEWS: { key: View; word: 'hubGames' | 'hubClips' | 'hubBoard' | 'hubSeason' }[] = [
  { key: 'games', word: 'hubGames' },
  { key: 'clips', word: 'hubClips' },
  { key: 'board', word: 'hubBoard' },
  { key: 'season', word: 'hubSeason' },
];

export function Hubs(props: HubsProps) {
  const { api, me, friends, t, lang, toast, onProfile, onHubsChanged, copyText } = props;
  const [hubs, setHubs] = useState<FeedHub[] | null>(null);
  const [invites, setInvites] = useState<FeedHubInvite[]>([]);
  const [hubId, setHubId] = useState<string | null>(null);
  const [view, setView] = useState<View>('games');
  const [link, setLink] = useState('');
  const [games, setGames] = useState<HubMatch[] | null>(null);
  const [clips, setClips] = useState<FeedClip[] | null>(null);
  const [openId, setOpenId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [inviting, setInviting] = useState(false);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const chosen = useRef<string | null>(null);
  const members = useRef<HTMLElement>(null);
  const pop = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const hub = hubs?.find((h) => h.id === hubId) ?? null;

  const loadHubs = async (choose?: string | null) => {
    const [list, inv] = await Promise.all([api.hubs().catch(() => [] as FeedHub[]), api.hubInvites().catch(() => [] as FeedHubInvite[])]);
    setHubs(list);
    setInvites(inv);
    const pick = (choose && list.some((h) => h.id === choose) ? choose : null) ?? (chosen.current && list.some((h) => h.id === chosen.current) ? chosen.current : null) ?? list[0]?.id ?? null;
    chosen.current = pick;
    setHubId(pick);
  };

  useEffect(() => {
    void loadHubs();
  }, [api]);

  // A hub or view chosen anew: what was shown goes, and answers for an older choice are dropped.
  const feedTurn = useRef(0);
  const loadFeed = async () => {
    const turn = ++feedTurn.current;
    setGames(null);
    setClips(null);
    setOpenId(null);
    if (!hubId) return;
    const wantClips = view !== 'board';
    const [g, c] = await Promise.all([api.hubMatches(hubId).catch(() => [] as FeedMatch[]), wantClips ? api.hubClips(hubId).catch(() => [] as FeedClip[]) : Promise.resolve(null)]);
    if (turn !== feedTurn.current) return;
    setGames(g);
    if (c) setClips(c);
  };
  useEffect(() => {
    void loadFeed();
  }, [hubId, view, api]);

  const joinByLink = async (text: string) => {
    const r = await api.hubJoin(text).catch(() => ({ result: 'error' }) as { result: string; hubId?: string; name?: string });
    if (r.result === 'ok') {
      setLink('');
      setCreating(false);
      await loadHubs(r.hubId ?? null);
      onHubsChanged();
      toast(t('hubLinkJoined', { name: r.name ?? '' }));
    } else if (r.result === 'bad') toast(t('hubLinkBad'), 'warn');
    else if (r.result === 'full') toast(t('frHubFull'), 'warn');
    else toast(t('actionFailed'), 'warn');
  };

  // A hub link handed over by the shell joins as if it had been typed, while this screen is shown.
  const joinRef = useRef(joinByLink);
  joinRef.current = joinByLink;
  useEffect(() => {
    const on = (e: Event) => void joinRef.current(String((e as CustomEvent).detail ?? ''));
    window.addEventListener(HUB_LINK_EVENT, on);
    if (props.heldLink) {
      void joinRef.current(props.heldLink);
      props.onHeldTaken?.();
    }
    return () => window.removeEventListener(HUB_LINK_EVENT, on);
  }, []);

  // The name field has the focus when the forms are shown.
  useEffect(() => {
    if (creating || hubs?.length === 0) nameField.current?.focus();
  }, [creating, hubs?.length === 0]);

  // The invitation pop-over closes on a press outside it and on Escape.
  useEffect(() => {
    if (!inviting) return;
    const down = (e: PointerEvent) => {
      if (pop.current && !pop.current.contains(e.target as Node)) setInviting(false);
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && setInviting(false);
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('keydown', key);
    };
  }, [inviting]);

  const held = async <R,>(work: () => Promise<R>): Promise<R | undefined> => {
    if (busy) return undefined;
    setBusy(true);
    try {
      return await work();
    } finally {
      setBusy(false);
    }
  };

  const create = () =>
    held(async () => {
      const trimmed = name.trim();
      if (trimmed.length < 2) return;
      const id = await api.createHub(trimmed).catch(() => null);
      if (!id) return toast(t('hubCreateFailed'), 'warn');
      setName('');
      setCreating(false);
      await loadHubs(id);
      onHubsChanged();
    });

  const invite = (friend: FeedUser) =>
    held(async () => {
      if (!hub) return;
      const r = await api.hubAdd(hub.id, friend.id).catch(() => 'error' as const);
      if (r === 'ok') {
        toast(t('hubInvited', { name: friend.name }));
        await loadHubs();
      } else if (r === 'full') toast(t('hubFull'), 'warn');
      else toast(t('hubAddFailed'), 'warn');
    });

  const answer = (inv: FeedHubInvite, accept: boolean) =>
    held(async () => {
      const done = await api.hubAnswer(inv.hubId, accept).catch(() => false);
      await loadHubs(accept && done ? inv.hubId : null);
      onHubsChanged();
      if (accept && done) toast(t('hubJoined', { name: inv.hubName }));
      else if (accept) toast(t('hubFull'), 'warn');
      else if (!done) toast(t('actionFailed'), 'warn');
    });

  const removeMember = (userId: string, pending: boolean) =>
    held(async () => {
      if (!hub) return;
      const done = await (pending ? api.hubUninvite(hub.id, userId) : api.hubRemove(hub.id, userId)).catch(() => false);
      if (!done) return toast(t('actionFailed'), 'warn');
      await loadHubs();
      onHubsChanged();
      if (userId === me.id && !pending) toast(t('hubLeft', { name: hub.name }));
    });

  const copyLink = async () => {
    if (!hub) return;
    const code = await api.hubLink(hub.id).catch(() => null);
    if (!code) return toast(t('actionFailed'), 'warn');
    const ok = await copyText(t('hubLinkText', { name: hub.name, link: `kestrun://hub/${code}` })).catch(() => false);
    toast(ok ? t('hubLinkCopied') : t('copyFailed'), ok ? 'ok' : 'warn');
  };

  const marks = useMemo(() => lastWeekMarks(games ?? [], lang), [games, hubId, lang]);
  const shared = useMemo(
    () => gatherShared(joinPieces((games ?? []).map((g) => ({ ...g, playerId: g.author?.id }) as ShownMatch & HubMatch))),
    [games],
  );
  const loose = useMemo(() => looseClips(clips ?? [], games ?? []), [clips, games]);

  if (hubs === null) return <div class="loading" />;

  const forms = (
    <div class="hub-forms">
      <label class="field">
        <span>{t('hubName')}</span>
        <input
          type="text"
          class="input"
          maxLength={NAME_MAX}
          value={name}
          placeholder={t('hubNamePlaceholder')}
          ref={nameField}
          onInput={(e) => setName((e.target as HTMLInputElement).value)}
          onKeyDown={(e) => e.key === 'Enter' && void create()}
        />
      </label>
      <div class="row">
        <button type="button" class="btn primary" data-action="create" disabled={busy || name.trim().length < 2} onClick={() => void create()}>
          {t('hubCreate')}
        </button>
        {hubs.length > 0 ? (
          <button type="button" class="btn" onClick={() => setCreating(false)}>
            {t('cancel')}
          </button>
        ) : null}
      </div>
      <label class="field">
        <span>{t('hubLinkJoin')}</span>
        <input
          type="text"
          class="input"
          maxLength={LINK_MAX}
          value={link}
          placeholder={t('hubLinkPlaceholder')}
          onInput={(e) => setLink((e.target as HTMLInputElement).value)}
          onKeyDown={(e) => e.key === 'Enter' && link.trim().length >= LINK_MIN && void joinByLink(link)}
        />
      </label>
      <button type="button" class="btn" data-action="join" disabled={link.trim().length < LINK_MIN} onClick={() => void joinByLink(link)}>
        {t('hubLinkJoin')}
      </button>
    </div>
  );

  const inviteCards = invites.map((inv) => (
    <div class="card hub-invite" key={inv.hubId}>
      <Avatar user={inv.by} size={32} />
      <div>
        <strong>{t('hubInviteTitle', { hub: inv.hubName })}</strong>
        <p>{t('hubInviteBy', { name: inv.by.name })}</p>
      </div>
      <button type="button" class="btn primary" disabled={busy} onClick={() => void answer(inv, true)}>
        {t('hubAccept')}
      </button>
      <button type="button" class="btn" disabled={busy} onClick={() => void answer(inv, false)}>
        {t('hubDecline')}
      </button>
    </div>
  ));

  if (!hub) {
    return (
      <div class="hubs-body">
        {inviteCards}
        <div class="card hub-empty">
          <IconHub width={40} height={40} />
          <h2>{t('hubEmptyTitle')}</h2>
          <p>{t('hubEmptyBody')}</p>
          {forms}
        </div>
      </div>
    );
  }

  const myFriends = friends.filter((f) => f.status === 'friend');
  const candidates = myFriends.filter((f) => !hub.members.some((m) => m.id === f.user.id) && !hub.pending.some((p) => p.id === f.user.id));
  const owner = hub.ownerId === me.id;
  const best = (clips ?? []).find((c) => c.montage?.kind === 'hub') ?? null;
  const reload = () => void loadFeed();

  let body;
  if (view === 'games') {
    if (games === null || clips === null) body = <div class="loading" />;
    else if (shared.length === 0 && loose.length === 0) body = <p class="empty">{t('hubNoGames')}</p>;
    else
      body = (
        <div class="hub-games">
          <ul class="shared-list">
            {shared.map((group) => (
              <SharedMatch
                key={group[0]!.id}
                matches={group}
                open={openId === group[0]!.id}
                onToggle={() => setOpenId(openId === group[0]!.id ? null : group[0]!.id)}
                onProfile={onProfile}
                clipsOf={(m) => <MatchPosts api={api} matchId={m.id} pieces={piecesOf(m)} signedIn emptyText={t('matchNoClipsOther')} t={t} lang={lang} toast={toast} />}
                t={t}
                lang={lang}
              />
            ))}
          </ul>
          {loose.length ? (
            <section class="hub-loose">
              <h3>
                {t('hubLoose')} <span class="count">{loose.length}</span>
              </h3>
              <PostTiles posts={loose} api={api} signedIn t={t} lang={lang} toast={toast} onChanged={reload} />
            </section>
          ) : null}
        </div>
      );
  } else if (view === 'clips') {
    if (clips === null) body = <div class="loading" />;
    else if (clips.length === 0) body = <p class="empty">{t('hubNoClips')}</p>;
    else body = <PostTiles posts={clips} api={api} signedIn named t={t} lang={lang} toast={toast} onChanged={reload} />;
  } else if (view === 'board') {
    body = games === null ? <div class="loading" /> : <HubBoard games={games} onProfile={onProfile} t={t} lang={lang} />;
  } else {
    body =
      games === null || clips === null ? (
        <div class="loading" />
      ) : (
        <HubSeason games={games} best={best} tile={(c) => <PostTiles posts={[c]} api={api} signedIn named t={t} lang={lang} toast={toast} onChanged={reload} />} onProfile={onProfile} t={t} lang={lang} />
      );
  }

  return (
    <div class="hubs-body">
      {inviteCards}
      <div class="hub-head">
        <Select value={hub.id} aria-label={t('feedHubs')} onChange={(e) => { chosen.current = e.target.value; setHubId(e.target.value); }}>
          {hubs.map((h) => (
            <option key={h.id} value={h.id}>
              {h.name}
            </option>
          ))}
        </Select>
        <button
          type="button"
          class="hub-stack"
          title={hub.members.map((m) => m.name).join(', ')}
          onClick={() => members.current?.scrollIntoView({ behavior: 'smooth' })}
        >
          {hub.members.slice(0, STACK).map((m) => (
            <Avatar key={m.id} user={m} size={24} />
          ))}
          {hub.members.length > STACK ? <span class="more">+{hub.members.length - STACK}</span> : null}
        </button>
        <div class="segmented hub-views" role="group">
          {VIEWS.map((v) => (
            <button type="button" key={v.key} data-view={v.key} class={v.key === view ? 'on' : ''} aria-pressed={v.key === view} onClick={() => setView(v.key)}>
              {t(v.word)}
            </button>
          ))}
        </div>
        <div class="hub-invite-box" ref={pop}>
          <button type="button" class="btn" data-action="invite" onClick={() => setInviting(!inviting)}>
            <IconPlus width={16} height={16} /> {t('hubInvite')}
          </button>
          {inviting ? (
            <div class="popover hub-invite-pop">
              <button type="button" class="btn" data-action="copy-link" onClick={() => void copyLink()}>
                {t('hubLinkCopy')}
              </button>
              <p class="hint">{t('hubLinkHint')}</p>
              <h4>{t('hubInviteWho')}</h4>
              {candidates.length ? (
                candidates.map((f) => (
                  <div class="hub-candidate" key={f.user.id}>
                    <Avatar user={f.user} size={24} />
                    <span>{f.user.name}</span>
                    <span class="muted">@{f.user.handle}</span>
                    <button type="button" class="btn" disabled={busy} onClick={() => void invite(f.user)}>
                      {t('hubInviteDo')}
                    </button>
                  </div>
                ))
              ) : (
                <p class="muted">{myFriends.length ? t('hubInviteNobody') : t('hubInviteNoFriends')}</p>
              )}
            </div>
          ) : null}
        </div>
        <button type="button" class="btn" data-action="new-hub" onClick={() => setCreating(!creating)}>
          {t('hubNew')}
        </button>
      </div>
      {creating ? forms : null}
      <div class="hub-view">{body}</div>
      <section class="hub-members" ref={members}>
        <h3>
          {t('hubMembers')} <span class="count">{hub.members.length}</span>
        </h3>
        {hub.members.map((m) => (
          <div class="hub-member" key={m.id}>
            <Avatar user={m} size={32} />
            <button type="button" class="member-name" onClick={() => onProfile(m.id)}>
              <span style={{ color: nameStyle(m) ?? undefined }}>{m.name}</span>
              <SeasonMarks marks={marks.get(m.id)} t={t} />
              <span class="muted">{m.id === hub.ownerId ? t('hubOwner') : `@${m.handle}`}</span>
            </button>
            {owner && m.id !== me.id ? (
              <button type="button" class="icon-btn" title={t('hubKick')} aria-label={`${t('hubKick')}: ${m.name}`} disabled={busy} onClick={() => void removeMember(m.id, false)}>
                ×
              </button>
            ) : null}
          </div>
        ))}
        {hub.pending.map((p) => (
          <div class="hub-member pending" key={p.id}>
            <Avatar user={p} size={32} />
            <span>{p.name}</span>
            <span class="muted">{t('hubPending')}</span>
            <button type="button" class="icon-btn" title={t('hubUninvite')} aria-label={`${t('hubUninvite')}: ${p.name}`} disabled={busy} onClick={() => void removeMember(p.id, true)}>
              ×
            </button>
          </div>
        ))}
        <button type="button" class="btn danger" data-action="leave" disabled={busy} onClick={() => void removeMember(me.id, false)}>
          {t('hubLeave')}
        </button>
      </section>
    </div>
  );
}

export interface HubsPageProps extends Omit<HubsProps, 'friends' | 'me'> {
  me: FeedUser | null | undefined;
  onSignIn: () => void;
}

export function HubsPage(props: HubsPageProps) {
  const { api, me, t, onSignIn } = props;
  const [friends, setFriends] = useState<FriendEntry[]>([]);
  // A hub link that comes while the viewer is not yet known waits for the body; a guest's is lost.
  const [held, setHeld] = useState<string | null>(null);
  const unknown = me === undefined;
  useEffect(() => {
    if (!unknown) return;
    const on = (e: Event) => setHeld(String((e as CustomEvent).detail ?? ''));
    window.addEventListener(HUB_LINK_EVENT, on);
    return () => window.removeEventListener(HUB_LINK_EVENT, on);
  }, [unknown]);
  useEffect(() => {
    if (me === null) setHeld(null);
  }, [me === null]);
  useEffect(() => {
    if (!me) return;
    let live = true;
    api
      .friends()
      .then((list) => live && setFriends(list))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [me?.id, api]);

  return (
    <div class="page hubs-page">
      <h1>{t('feedHubs')}</h1>
      {me === undefined ? (
        <div class="loading" />
      ) : me === null ? (
        <div class="card hub-empty">
          <IconHub width={40} height={40} />
          <h2>{t('hubEmptyTitle')}</h2>
          <p>{t('hubGuest')}</p>
          <button type="button" class="btn primary" onClick={onSignIn}>
            {t('railSignIn')}
          </button>
        </div>
      ) : (
        <Hubs {...props} me={me} friends={friends} heldLink={held} onHeldTaken={() => setHeld(null)} />
      )}
    </div>
  );
}
