// The feed screen: "For you", "Friends" and "Montages", each narrowed to one game on demand, put in
// the order to be watched (friends' calls first, then what this PC has not watched) and handed to
// the reel; the account button with the sign-in and profile panels.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { FeedAccount, FeedApi } from '../../../shared/feed/api.js';
import type { FeedCall, FeedClip, FeedGame, FeedScope, FeedUser } from '../../../shared/feed/records.js';
import { Select } from '../controls/Select.js';
import type { Lang, Translate } from '../shell/types.js';
import { Profile, SignIn } from './account.js';
import { markWatched, readWatched, reelItems, startIndex } from './feedOrder.js';
import { Reel } from './Reel.js';
import type { Toast } from './ShareMenu.js';

export const SHOWN_AFTER_MS = 1500;
export const WATCHED_AFTER_MS = 2500;

export type FeedTab = 'all' | 'friends' | 'montages';

export interface FeedProps {
  api: FeedApi;
  account?: FeedAccount | null;
  t: Translate;
  lang: Lang;
  toast: Toast;
  version: number;
  onProfile: (userId: string) => void;
  onCalls: () => void;
  onSignIn?: () => void;
  startClip?: FeedClip | null;
  openSignIn?: boolean;
}

export function Feed(props: FeedProps) {
  const { api, account, t, lang, toast } = props;
  const [me, setMe] = useState<FeedUser | null | undefined>(undefined);
  const [tab, setTab] = useState<FeedTab>('all');
  const [gameId, setGameId] = useState<string | null>(null);
  const [list, setList] = useState<FeedClip[] | null>(null);
  const [games, setGames] = useState<FeedGame[]>([]);
  const [calls, setCalls] = useState<FeedCall[]>([]);
  const [failed, setFailed] = useState(false);
  const [watched, setWatched] = useState(() => readWatched());
  const [panel, setPanel] = useState(props.openSignIn === true);
  const [signTick, setSignTick] = useState(0);
  const loads = useRef(0);
  const pendingShown = useRef<Set<string>>(new Set());
  const shownTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const watchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [again, setAgain] = useState(0);

  const reload = async () => {
    const n = ++loads.current;
    try {
      const who = await api.me();
      if (n !== loads.current) return;
      setMe(who ?? null);
      const scope: FeedScope = tab === 'all' ? { kind: 'smart', gameId } : tab === 'montages' ? { kind: 'montages', gameId } : { kind: 'friends', gameId: null };
      const [clips, choices, called] = await Promise.all([
        tab === 'friends' && !who ? Promise.resolve([] as FeedClip[]) : api.list(scope),
        api.games(false),
        who ? api.calls().catch(() => [] as FeedCall[]) : Promise.resolve([] as FeedCall[]),
      ]);
      if (n !== loads.current) return;
      setCalls(called);
      setList(tab === 'friends' && gameId ? clips.filter((c) => c.game?.id === gameId) : clips);
      setGames(choices);
      setFailed(false);
    } catch {
      if (n === loads.current) setFailed(true);
    }
  };

  useEffect(() => {
    void reload();
  }, [tab, gameId, props.version, signTick, again]);

  useEffect(() => {
    if (!account) return;
    return account.onChange(() => setSignTick((n) => n + 1));
  }, [account]);

  useEffect(
    () => () => {
      if (shownTimer.current) clearTimeout(shownTimer.current);
      if (watchTimer.current) clearTimeout(watchTimer.current);
      const ids = [...pendingShown.current];
      if (ids.length > 0) void api.shown(ids).catch(() => undefined);
    },
    [],
  );

  const items = useMemo(() => (list ? reelItems(calls, list, watched, props.startClip ?? null) : []), [calls, list, watched, props.startClip]);
  const start = startIndex(items, props.startClip ?? null);

  const pick = (next: FeedTab) => {
    if (next === tab) return;
    setWatched(readWatched());
    setList(null);
    setTab(next);
  };
  const pickGame = (value: string) => {
    setList(null);
    setWatched(readWatched());
    setGameId(value === '' ? null : value);
  };

  const onSeen = (clipId: string) => {
    pendingShown.current.add(clipId);
    if (shownTimer.current) clearTimeout(shownTimer.current);
    shownTimer.current = setTimeout(() => {
      shownTimer.current = null;
      const ids = [...pendingShown.current];
      pendingShown.current.clear();
      void api.shown(ids).catch(() => undefined);
    }, SHOWN_AFTER_MS);
  };

  const onIndex = (_i: number, clip: FeedClip) => {
    if (watchTimer.current) clearTimeout(watchTimer.current);
    watchTimer.current = setTimeout(() => {
      watchTimer.current = null;
      markWatched(clip.id);
    }, WATCHED_AFTER_MS);
  };

  const onCallDone = (clipId: string) => {
    void api.callSeen(clipId).catch(() => undefined);
    setCalls((c) => c.filter((x) => x.clip.id !== clipId));
    props.onCalls();
  };

  const signedIn = !!me;
  const TABS: [FeedTab, 'feedForYou' | 'feedFriends' | 'feedMontages', 'feedSmartHint' | 'feedMontagesHint' | null][] = [
    ['all', 'feedForYou', 'feedSmartHint'],
    ['friends', 'feedFriends', null],
    ['montages', 'feedMontages', 'feedMontagesHint'],
  ];

  let body;
  if (failed) {
    body = (
      <div class="feed-state">
        <p>{t('feedFailed')}</p>
        <button type="button" class="btn" onClick={() => setAgain((n) => n + 1)}>
          {t('retry')}
        </button>
      </div>
    );
  } else if (tab === 'friends' && me === null) {
    body = (
      <div class="feed-state">
        <p>{t('feedGuest')}</p>
        {account ? <SignIn account={account} t={t} /> : null}
      </div>
    );
  } else if (!list) {
    body = <div class="feed-placeholder" aria-busy="true" />;
  } else if (items.length === 0) {
    const key = tab === 'friends' ? 'feedEmptyFriends' : tab === 'montages' ? 'feedEmptyMontages' : gameId ? 'feedEmptyGame' : 'feedEmptyAll';
    body = (
      <div class="feed-state">
        <p>{t(key)}</p>
      </div>
    );
  } else {
    body = (
      <Reel
        key={`${tab}:${gameId ?? ''}`}
        items={items}
        start={start}
        api={api}
        t={t}
        lang={lang}
        toast={toast}
        signedIn={signedIn}
        onProfile={props.onProfile}
        onSeen={tab === 'all' && signedIn ? onSeen : undefined}
        onChanged={() => setAgain((n) => n + 1)}
        onIndex={onIndex}
        onCallDone={onCallDone}
      />
    );
  }

  return (
    <div class="page feed-page">
      <div class="feed-bar">
        <div class="feed-tabs" role="tablist">
          {TABS.map(([id, label, hint]) => (
            <button type="button" role="tab" key={id} aria-selected={tab === id} class={tab === id ? 'feed-tab is-on' : 'feed-tab'} title={hint ? t(hint) : undefined} onClick={() => pick(id)}>
              {t(label)}
            </button>
          ))}
        </div>
        <div class="feed-tools">
          {games.length > 0 ? (
            <Select value={gameId ?? ''} onChange={(e) => pickGame(e.target.value)} aria-label={t('allGames')}>
              <option value="">{t('allGames')}</option>
              {games.map((g) => (
                <option value={g.id} key={g.id}>
                  {g.name}
                </option>
              ))}
            </Select>
          ) : null}
          {account ? (
            <div class="feed-account">
              <button
                type="button"
                class={signedIn ? 'btn' : 'btn primary'}
                aria-expanded={panel}
                onClick={() => (signedIn || !props.onSignIn ? setPanel((p) => !p) : props.onSignIn())}
              >
                {signedIn ? t('reelAccount') : t('railSignIn')}
              </button>
              {panel ? (
                <div class="feed-account-panel" role="dialog" aria-label={t('reelAccount')}>
                  {me ? (
                    <Profile key={`${me.id}:${me.handle}`} me={me} account={account} t={t} toast={toast} onChanged={() => setAgain((n) => n + 1)} />
                  ) : (
                    <SignIn account={account} t={t} />
                  )}
                </div>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
      <div class="feed-body">{body}</div>
    </div>
  );
}
