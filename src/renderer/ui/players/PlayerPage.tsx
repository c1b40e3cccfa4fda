// One player's page: the head, the published and liked clips, and game by game the overview, the
// matches with their figures and clips, the clips and, for Wardogs, the maps. The own page takes its
// matches and clips from this PC whenever its match history is not empty.
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { MontageMode, UiClip } from '../../../bridge/channels.js';
import { piecesOf } from '../../../engine/games/matchHelpers.js';
import type { MatchRecord } from '../../../engine/games/matchRecord.js';
import { clipIsOf } from '../../../engine/games/matchStats.js';
import type { FeedApi } from '../../../shared/feed/api.js';
import type { FeedClip, FeedMatch, FeedUser, ProfileExtras, ProfileStyle } from '../../../shared/feed/records.js';
import { Select } from '../controls/Select.js';
import { ago } from '../feed/account.js';
import { formatClock, type Lang, type T } from '../i18n/index.js';
import { IconBack, IconLock, IconPlay } from '../icons/index.js';
import { momentLabel, montageWord, storyMarks } from '../library/model.js';
import { Compare } from './Compare.js';
import { Editor, lookOf, patchOf, type Draft } from './Editor.js';
import { GameRail, ProfileHero, type LiveLine } from './Hero.js';
import { MatchItem } from './MatchItem.js';
import { MapsTab, Overview } from './Overview.js';
import {
  clipsOfMatch,
  extraGames,
  fromRecord,
  GAME_NAMES,
  gameCards,
  gameMatches,
  gamesPlayed,
  inPeriod,
  listedMatches,
  localClips,
  mapsOf,
  markedClips,
  periodStart,
  pinnedFirst,
  shownKey,
  shownTab,
  sumOf,
  type Mark,
  type PageMatch,
  type Period,
  type ProfileFact,
  type Tab,
} from './page.js';
import { ShareCard, type Capture } from './ShareCard.js';
import { count, spent } from './text.js';
import { MontageButtons } from '../library/MontageButtons.js';
import { BestOf, MatchPosts, PostTiles } from './Tiles.js';

/**
 * Shows a short message to the user. The failed saves below pass 'warn'; a plain notice leaves the
 * tone out.
 */
type Toast = (text: string, tone?: 'ok' | 'warn') => void;

/**
 * What the app hands over when the page belongs to its own user. Its mere presence switches on the
 * editor, the liked clips and the local clip tiles, so it must be left out for any other player.
 * The data stays with the parent; this page reads it and reports wishes through the callbacks.
 */
export interface OwnPage {
  /**
   * When this is not empty it replaces the matches from the feed as the source for the whole page.
   */
  matches: MatchRecord[];
  clips: UiClip[];
  /**
   * Not read by the page itself; it reaches Editor inside own, as do allowJoin and steamFound.
   */
  sharing: boolean;
  /**
   * The montage being made, or null. Any value locks the montage buttons of every match, while
   * matchId tells which match shows the progress, so one montage runs at a time.
   */
  montage: { matchId: string; fraction: number; mode: MontageMode } | null;
  allowJoin: boolean;
  steamFound: boolean;
  setAllowJoin(on: boolean): void;
  onOpen(clip: UiClip): void;
  onMontage(matchId: string, clips: UiClip[], mode: MontageMode): void;
  setSharing(on: boolean): void;
}

/**
 * The optional props each unlock something: own the editing and local clips, capture the share
 * card, steam the join button. Leaving one out removes the matching control instead of disabling
 * it.
 */
export interface PlayerPageProps {
  api: FeedApi;
  userId: string;
  /**
   * Null or missing means nobody is signed in; the lists below receive that as signedIn, and the
   * compare button disappears.
   */
  me?: FeedUser | null;
  t: T;
  lang: Lang;
  toast: Toast;
  onBack: () => void;
  own?: OwnPage;
  capture?: Capture;
  steam?: { open(steamId: string): void };
}

/**
 * The upper row of tabs. It is separate from Tab, which picks the view inside the games section,
 * so switching sections keeps the chosen game and its tab.
 */
type Section = 'clips' | 'liked' | 'games';
/**
 * Stands in when the extras cannot be loaded: the page then goes on without bio, first game, pin
 * and join button instead of showing an error.
 */
const NO_EXTRAS: ProfileExtras = { bio: null, firstGame: null, pinned: null, steamId: null };

/**
 * Loads the player, matches, clips and extras once, then derives everything else while drawing.
 * The chain runs from every (all matches) through allMatches (one game) and matches (one period)
 * to listed (map and result filters), and each view takes the step it needs. The state holds only
 * raw picks and answers; shownKey and shownTab turn the picks into what is really shown.
 */
export function PlayerPage({ api, userId, me, t, lang, toast, onBack, own, capture, steam }: PlayerPageProps) {
  // The own page starts with the known account, so the head has a name before the feed answers.
  // The answer then replaces it.
  const [user, setUser] = useState<FeedUser | null>(own ? (me ?? null) : null);
  // Null while loading, an empty list once the answer holds no matches. The games section shows a
  // placeholder for the first and the empty text for the second.
  const [remote, setRemote] = useState<FeedMatch[] | null>(null);
  const [failed, setFailed] = useState(false);
  // A single id, so opening one match closes the other. The clips of a match are built only for
  // the open one, which keeps a long list from starting a request per row.
  const [openId, setOpenId] = useState<string | null>(null);
  // The raw click in the game rail, null until the first one. It can be overruled by shownKey, so
  // read key or game for what is on screen.
  const [gamePick, setGamePick] = useState<string | null>(null);
  // The published clips, loaded on the own page too: they feed the clips section and the figures
  // in the head, apart from the local clips in own.
  const [theirClips, setTheirClips] = useState<FeedClip[] | null>(null);
  const [section, setSection] = useState<Section>('clips');
  const [liked, setLiked] = useState<FeedClip[] | null>(null);
  const [friendCount, setFriendCount] = useState<number | null>(null);
  const [extras, setExtras] = useState<ProfileExtras | null>(null);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState<Draft>({ bio: '', firstGame: '', pinnedClip: '' });
  // A list of its own for the editor's pin choice, fetched when editing starts and independent of
  // theirClips.
  const [published, setPublished] = useState<FeedClip[]>([]);
  // The look as picked in the editor, which may be ahead of user.style until the save has
  // succeeded.
  const [look, setLook] = useState<ProfileStyle>({});
  const [carding, setCarding] = useState(false);
  const [comparing, setComparing] = useState(false);
  const [period, setPeriod] = useState<Period>('all');
  // The wish of the user, kept when the game changes. A stored 'maps' has no tab button outside
  // Wardogs, which is why the view goes by shown.
  const [tab, setTab] = useState<Tab>('overview');
  const [mapOnly, setMapOnly] = useState<string | null>(null);
  const [resultOnly, setResultOnly] = useState<'all' | 'win' | 'loss'>('all');
  const [mark, setMark] = useState<Mark>('all');

  // A failure becomes an empty list, so the placeholder goes away and the rest of the page stays
  // usable. PostTiles calls this again through onChanged to pick up new like counts or removals.
  const loadClips = () =>
    api.playerClips(userId).then(
      (l) => setTheirClips(l),
      () => setTheirClips([]),
    );
  // Takes no user id, so it answers for the signed-in account; that is why it is called for the
  // own page only.
  const loadLiked = () =>
    api.likedClips().then(
      (l) => setLiked(l),
      () => setLiked([]),
    );
  // Called at the start and again after a save, since the page draws from extras and not from the
  // editor's draft.
  const loadExtras = () =>
    api.profileExtras(userId).then(
      (x) => setExtras(x),
      () => setExtras(NO_EXTRAS),
    );

  // Runs once per mount, as the dependency list is empty. A parent that moves on to another player
  // has to mount a fresh page, for instance with a key made of the user id.
  useEffect(() => {
    // Set by the cleanup, so that a late answer for player and matches is dropped once the page is
    // gone.
    let gone = false;
    setFailed(false);
    // Both answers are needed: if either request fails the whole page turns into the error view.
    // The requests below fail softly instead, each to its own fallback.
    Promise.all([api.player(userId), api.matches(userId)]).then(
      ([u, ms]) => {
        if (gone) return;
        setUser(u);
        setRemote(ms);
      },
      () => !gone && setFailed(true),
    );
    void loadClips();
    // Private lists of the signed-in account. A failed friends request leaves the count null,
    // which omits the figure rather than showing 0.
    if (own) {
      void loadLiked();
      api.friends().then(
        (l) => setFriendCount(l.length),
        () => setFriendCount(null),
      );
    }
    void loadExtras();
    return () => void (gone = true);
  }, []);
  // Follows the saved style whenever user is replaced, both after the first load and after a
  // successful save in pickLook.
  useEffect(() => setLook(user?.style ?? {}), [user]);

  // ---- worked out from the lists ----
  const byRecord = useMemo(() => (own ? localClips(own.matches, own.clips) : new Map<string, UiClip[]>()), [own?.matches, own?.clips]);
  // An own page with an empty history falls back to the feed's matches, for example on a PC where
  // nothing has been recorded yet. This flag also decides whether an open match shows local clips
  // or published ones.
  const useLocal = !!own && own.matches.length > 0;
  // The one list the match figures come from, in the same shape for both sources. It is null only
  // while the feed's answer is awaited, since the local branch has its data at once.
  const every: PageMatch[] | null = useMemo(() => {
    if (!useLocal) return remote;
    // The record is turned into the feed's shape and given its number of local clips; a match
    // absent from byRecord counts 0. Overview later adds these numbers up for its clips row.
    return own!.matches.map((r) => ({ ...fromRecord(r), clips: byRecord.get(r.id)?.length ?? 0 }));
  }, [useLocal, own?.matches, byRecord, remote]);
  const played = useMemo(() => gamesPlayed(every ?? []), [every]);
  // Games known from clips but not from matches. On the own page only an explicit isGame of false
  // excludes a clip, so one without that information still counts. On other pages the names come
  // from the published clips, with none while they load.
  const extra = useMemo(
    () => extraGames(own ? own.clips.filter((c) => c.app?.isGame !== false).map((c) => c.app?.name) : (theirClips ?? []).map((c) => c.game?.name), played),
    [own?.clips, theirClips, played],
  );
  // Games with matches are listed by their id, the others as "clip:" plus the name, so the two
  // kinds cannot be mixed up. One of each could give ["dota2", "clip:Chess"].
  const keys = [...played, ...extra.map((n) => `clip:${n}`)];
  // Settles which game is shown from the available keys, the user's click and the player's chosen
  // first game. The result can be empty, which the lines below allow for.
  const key = shownKey(keys, gamePick, extras?.firstGame);
  // Null for a game known from clips alone. That hides the overview, the matches and the period
  // buttons, which need match data.
  const game = key && !key.startsWith('clip:') ? key : null;
  // The prefix "clip:" is five characters long, so "clip:Chess" becomes "Chess". A change to the
  // prefix has to be made here as well.
  const gameName = game ? (GAME_NAMES[game] ?? game) : key ? key.slice(5) : '';
  // Null passes on that matches are still loading, while an empty list stands for a game without
  // match data.
  const allMatches = useMemo(() => (every && game ? gameMatches(every, game, userId) : every ? [] : null), [every, game]);
  // The list that the totals, the overview, the maps and the comparison share, so their figures
  // cover the same period.
  const matches = useMemo(() => inPeriod(allMatches ?? [], period), [allMatches, period]);
  const sum = useMemo(() => sumOf(matches), [matches]);
  // Taken with the period, so that a comparison open meanwhile does not ask again at every draw.
  const since = useMemo(() => periodStart(period), [period]);
  // Corrects the stored tab for the current game; the drawing below tests shown and not tab.
  const shown = shownTab(game, tab);
  // Taken before the map and result filters, so the select keeps offering the other maps after one
  // has been picked.
  const maps = mapsOf(matches);
  const listed = listedMatches(matches, mapOnly, resultOnly);
  // A game with match data is matched through clipIsOf, since its key is an id and not the name a
  // clip carries. A clip-only game is compared by the exact name, because its key was made from
  // that name.
  const myClips = !own || !key ? [] : own.clips.filter((c) => (game ? clipIsOf(game, c.app?.name) : c.app?.name === gameName));
  // The same split for the published clips. These fill the clips tab on another player's page,
  // where no local clips exist.
  const postClips = !key ? [] : (theirClips ?? []).filter((c) => (game ? clipIsOf(game, c.game?.name) : c.game?.name === gameName));
  const shownClips = markedClips(myClips, mark);
  // Built from every and not from matches, so the rail and the totals in the head do not shrink
  // when a period is chosen. The callback looks up clips by exact name, in the local list on the
  // own page and in the published list otherwise.
  const cards = useMemo(
    () =>
      gameCards(every ?? [], played, extra, (name) => (own ? own.clips.filter((c) => c.app?.name === name) : (theirClips ?? []).filter((c) => c.game?.name === name)), userId),
    [every, played, extra, own?.clips, theirClips],
  );
  const facts: ProfileFact[] = [];
  // Nothing while the published clips load: a 0 would be a figure the player does not have.
  if (theirClips !== null) {
    facts.push({ label: t('pfClips'), value: count(theirClips.length, lang) });
    // Adds up the likes of the published clips: clips with 3, 0 and 5 likes give 8.
    facts.push({ label: t('pfLikesGot'), value: count(theirClips.reduce((s, c) => s + c.likes, 0), lang) });
  }
  // Stays null on another player's page, where friends are not requested, so the figure is absent
  // there.
  if (friendCount !== null) facts.push({ label: t('pfFriends'), value: count(friendCount, lang) });
  // The sum over the games in the rail: 40 matches in one and 12 in another give 52. At 0 both the
  // match count and the play time are left out.
  const cardMatches = cards.reduce((s, c) => s + c.matches, 0);
  if (cardMatches > 0) {
    facts.push({ label: t('profileMatches'), value: count(cardMatches, lang) });
    facts.push({ label: t('pfInGameShort'), value: spent(t, cards.reduce((s, c) => s + c.playSec, 0)) });
  }
  // Searched in all games, so the live line appears even when another game is picked in the rail.
  // If several matches are marked live, the first in the list counts.
  const liveNow = (every ?? []).find((m) => m.live) ?? null;
  // Wardogs has kills and deaths, other games add assists: "7 / 3" against "7 / 3 / 12". The clock
  // starts when the player joined, or at the start of the match if that is not known.
  const live: LiveLine | null = liveNow
    ? {
        game: GAME_NAMES[liveNow.game] ?? liveNow.game,
        map: liveNow.map,
        score: liveNow.game === 'wardogs' ? `${liveNow.kills} / ${liveNow.deaths}` : `${liveNow.kills} / ${liveNow.deaths} / ${liveNow.assists}`,
        since: liveNow.joinedAt ?? liveNow.startedAt,
      }
    : null;
  const steamId = extras?.steamId ?? null;
  // Offered only on another player's page, and only with a running match, a known Steam id and a
  // way to open it. Otherwise the head gets undefined in place of a handler.
  const onJoin =
    !own && liveNow && steamId && steam
      ? () => {
          steam.open(steamId);
          toast(t('pfJoinToast'));
        }
      : undefined;

  // ---- actions ----
  const pickGame = (k: string) => {
    // The open match and the map filter belong to the game being left; kept, they could empty the
    // new list. Tab and period stay, so the same view can be compared across games.
    setGamePick(k);
    setOpenId(null);
    setMapOnly(null);
    setResultOnly('all');
  };
  // Called from the trend in the overview. Both filters are cleared first, as a leftover one could
  // hide the very match that is to be opened. The period needs no change, because the trend is
  // drawn from the same matches.
  const openMatch = (id: string) => {
    setMapOnly(null);
    setResultOnly('all');
    setTab('matches');
    setOpenId(id);
  };
  // Copies the extras into a draft, with null turned into the empty string for the fields.
  // Cancelling just closes the editor, and the next start overwrites the old draft.
  const startEdit = () => {
    setDraft({ bio: extras?.bio ?? '', firstGame: extras?.firstGame ?? '', pinnedClip: extras?.pinned?.id ?? '' });
    setEditing(true);
    // Loaded after the editor has opened, so the form does not wait for it; a failure leaves no
    // clips to choose from.
    api.playerClips(userId).then(setPublished, () => setPublished([]));
  };
  const saveEdit = async () => {
    // A rejected request is treated like an answer of false, so there is a single failure path.
    const ok = await api.saveProfileExtras(patchOf(draft)).catch(() => false);
    // Leaves before the editor is closed, so the draft survives and the user can try again.
    if (!ok) return toast(t('actionFailed'), 'warn');
    setEditing(false);
    // Fetches the extras anew, which brings the saved bio, first game and pin onto the page.
    void loadExtras();
  };
  // Saves a look as soon as it is picked, without the editor's save button. The preview changes at
  // once, while user changes only after the server has agreed.
  const pickLook = async (next: ProfileStyle) => {
    const l = lookOf(next);
    setLook(l);
    const ok = await api.saveStyle(l).catch(() => false);
    if (!ok) return toast(t('actionFailed'), 'warn');
    // The updater form works on the user as it is when the answer arrives, not on the one from the
    // click. A look with neither colour nor frame is stored as null, and the effect on user then
    // sets the preview back to an empty style.
    setUser((u) => (u ? { ...u, style: l.color || l.frame ? l : null } : u));
  };

  // Has to stay below the hooks: returning earlier would change their number between draws and mix
  // up their state.
  if (failed) {
    return (
      <div class="page player-page">
        <BackButton t={t} onBack={onBack} />
        <p class="alert" role="alert">
          {t('feedFailed')}
        </p>
      </div>
    );
  }

  const signedIn = !!me;
  // Card and comparison are built from match figures, so they are not offered for a game known
  // from clips alone.
  const hasScore = !!game;
  // The card also needs at least one match in the period. In the games section the order of the
  // tests matters: an empty period is caught before the overview and the maps, so these are drawn
  // with at least one match, and the clips tab is exempt because the period does not apply to it.
  return (
    <div class="page player-page">
      <BackButton t={t} onBack={onBack} />
      <ProfileHero user={user} facts={facts} live={live} bio={extras?.bio ?? null} onJoin={onJoin} t={t}>
        {capture && user && hasScore && matches.length > 0 ? (
          <button type="button" class="btn" data-action="card" onClick={() => setCarding(true)}>
            {t('pfCard')}
          </button>
        ) : null}
        {own ? (
          <button type="button" class="btn" data-action="edit" onClick={startEdit}>
            {t('pfEdit')}
          </button>
        ) : null}
        {!own && me && hasScore && user ? (
          <button type="button" class="btn" data-action="compare" aria-pressed={comparing} onClick={() => setComparing((c) => !c)}>
            {t('cmpButton')}
          </button>
        ) : null}
      </ProfileHero>
      {comparing && me && user && game ? <Compare api={api} me={me} them={user} theirs={matches} game={game} since={since} t={t} lang={lang} /> : null}
      {own && editing ? (
        <Editor
          draft={draft}
          setDraft={setDraft}
          published={published}
          games={cards}
          keys={keys.length}
          look={look}
          onLook={(n) => void pickLook(n)}
          own={own}
          user={user}
          onSave={() => void saveEdit()}
          onCancel={() => setEditing(false)}
          t={t}
          lang={lang}
        />
      ) : null}
      {carding && capture && user && game ? (
        <ShareCard user={user} game={game} gameName={gameName} sum={sum} matches={matches} capture={capture} toast={toast} onClose={() => setCarding(false)} t={t} lang={lang} />
      ) : null}
      <div class="pf-sections" role="tablist">
        <button type="button" role="tab" aria-selected={section === 'clips'} data-section="clips" onClick={() => setSection('clips')}>
          {t('pfSecClips')}
          {(theirClips?.length ?? 0) > 0 ? <span class="count">{theirClips!.length}</span> : null}
        </button>
        {own ? (
          <button type="button" role="tab" aria-selected={section === 'liked'} data-section="liked" title={t('pfLikedPrivate')} onClick={() => setSection('liked')}>
            <IconLock width={12} height={12} /> {t('pfSecLiked')}
            {(liked?.length ?? 0) > 0 ? <span class="count">{liked!.length}</span> : null}
          </button>
        ) : null}
        <button type="button" role="tab" aria-selected={section === 'games'} data-section="games" onClick={() => setSection('games')}>
          {t('pfSecGames')}
        </button>
      </div>
      {section === 'clips' ? (
        theirClips === null ? (
          <div class="placeholder" />
        ) : (
          <div class="pf-clips">
            <BestOf api={api} userId={userId} signedIn={signedIn} t={t} lang={lang} toast={toast} />
            {pinnedFirst(theirClips, extras?.pinned ?? null).length > 0 ? (
              <PostTiles
                posts={pinnedFirst(theirClips, extras?.pinned ?? null)}
                api={api}
                signedIn={signedIn}
                t={t}
                lang={lang}
                toast={toast}
                onChanged={() => void loadClips()}
                likes
                pinnedId={extras?.pinned?.id ?? null}
              />
            ) : (
              <p class="muted empty">{own ? t('pfPostsNone') : t('pfPostsNoneOther')}</p>
            )}
          </div>
        )
      ) : null}
      {section === 'liked' && own ? (
        liked === null ? (
          <div class="placeholder" />
        ) : (
          <div class="pf-liked">
            <p class="muted">
              <IconLock width={12} height={12} /> {t('pfLikedPrivate')}
            </p>
            {liked.length > 0 ? (
              <PostTiles posts={liked} api={api} signedIn={signedIn} t={t} lang={lang} toast={toast} onChanged={() => void loadLiked()} named />
            ) : (
              <p class="muted empty">{t('pfLikedNone')}</p>
            )}
          </div>
        )
      ) : null}
      {section === 'games' ? (
        every === null || (!own && theirClips === null) ? (
          <div class="placeholder" />
        ) : keys.length === 0 ? (
          <p class="muted empty">{own ? t('profileEmpty') : t('profileEmptyOther')}</p>
        ) : (
          <div class="pf-games">
            <GameRail games={cards} picked={key ?? ''} onPick={pickGame} t={t} />
            <div class="pf-tabbar">
              <div class="pf-tabs" role="tablist">
                {game ? (
                  <>
                    <TabButton id="overview" on={shown} set={setTab} label={t('pfTabOverview')} />
                    <TabButton id="matches" on={shown} set={setTab} label={t('pfTabMatches')} n={matches.length} />
                  </>
                ) : null}
                <TabButton id="clips" on={shown} set={setTab} label={t('pfTabClips')} n={own ? myClips.length : postClips.length} />
                {game === 'wardogs' ? <TabButton id="maps" on={shown} set={setTab} label={t('pfTabMaps')} /> : null}
              </div>
              {game && shown !== 'clips' ? (
                <div class="pf-period" role="group" aria-label={t('pfPeriod')}>
                  {(['week', 'month', 'all'] as const).map((p) => (
                    <button key={p} type="button" class="seg" aria-pressed={period === p} data-period={p} onClick={() => setPeriod(p)}>
                      {t(p === 'week' ? 'pfWeek' : p === 'month' ? 'pfMonth' : 'pfAll')}
                    </button>
                  ))}
                </div>
              ) : null}
            </div>
            {game && shown !== 'clips' && matches.length === 0 ? (
              <p class="muted empty">{t('pfPeriodEmpty')}</p>
            ) : shown === 'overview' && game ? (
              <Overview game={game} matches={matches} allMatches={allMatches ?? []} sum={sum} clips={own ? matches.reduce((s, m) => s + (m.clips ?? 0), 0) : null} t={t} lang={lang} onMatch={openMatch} />
            ) : shown === 'maps' ? (
              <MapsTab
                matches={matches}
                t={t}
                lang={lang}
                onMap={(m) => {
                  // Leads from a map card to the matches played on it; the name must be the one
                  // listedMatches compares with.
                  setMapOnly(m);
                  // An earlier choice of wins or losses would hide part of the matches that the
                  // map card has just counted.
                  setResultOnly('all');
                  setTab('matches');
                }}
              />
            ) : shown === 'matches' ? (
              <div class="pf-matches">
                <div class="pf-filters">
                  {maps.length > 1 ? (
                    <Select value={mapOnly ?? ''} onChange={(e) => setMapOnly(e.target.value || null)} aria-label={t('figMap')}>
                      <option value="">{t('pfAllMaps')}</option>
                      {maps.map((m) => (
                        <option key={m} value={m}>
                          {m}
                        </option>
                      ))}
                    </Select>
                  ) : null}
                  <div class="seg-group" role="group">
                    {(['all', 'win', 'loss'] as const).map((r) => (
                      <button key={r} type="button" class="seg" aria-pressed={resultOnly === r} data-result={r} onClick={() => setResultOnly(r)}>
                        {t(r === 'all' ? 'filterAll' : r === 'win' ? 'pfWon' : 'pfLost')}
                      </button>
                    ))}
                  </div>
                  <span class="muted">{t('matchCount', { n: listed.length })}</span>
                </div>
                {listed.length === 0 ? <p class="muted empty">{t('pfFilterEmpty')}</p> : null}
                <ul class="match-list">
                  {listed.map((m) => (
                    <MatchItem
                      key={m.id}
                      match={m}
                      open={openId === m.id}
                      onToggle={() => setOpenId((o) => (o === m.id ? null : m.id))}
                      t={t}
                      lang={lang}
                      content={
                        openId !== m.id ? null : useLocal && own ? (
                          <LocalMatchClips match={m} own={own} byRecord={byRecord} t={t} />
                        ) : (
                          <MatchPosts api={api} matchId={m.id} pieces={piecesOf(m)} signedIn={signedIn} emptyText={t('matchNoClipsOther')} t={t} lang={lang} toast={toast} />
                        )
                      }
                    />
                  ))}
                </ul>
              </div>
            ) : own ? (
              <div class="pf-own-clips">
                <div class="pf-filters">
                  <div class="seg-group" role="group">
                    {(
                      [
                        ['all', 'filterAll'],
                        ['record', 'markRecord'],
                        ['series', 'markSeries'],
                        ['far', 'pfFar'],
                        ['montage', 'pfMontages'],
                        ['favorite', 'filterFavorites'],
                      ] as const
                    ).map(([m, k]) => (
                      <button key={m} type="button" class="seg" aria-pressed={mark === m} data-mark={m} onClick={() => setMark(m)}>
                        {t(k)}
                      </button>
                    ))}
                  </div>
                  <span class="muted">{t('matchClips', { n: shownClips.length })}</span>
                </div>
                {shownClips.length === 0 ? (
                  <p class="muted empty">{t('pfClipsNone')}</p>
                ) : (
                  <div class="own-tiles">
                    {shownClips.map((c) => (
                      <button key={c.id} type="button" class="own-tile" data-clip={c.id} onClick={() => own.onOpen(c)}>
                        <span class="own-pic">
                          {c.thumbUrl ? <img src={c.thumbUrl} alt="" loading="lazy" draggable={false} /> : null}
                          <IconPlay width={18} height={18} />
                          <span class="own-len">{formatClock(c.durationMs)}</span>
                        </span>
                        <b>{c.title || (c.auto ? momentLabel(t, c.auto.label) : gameName)}</b>
                        <small class="muted">{[...storyMarks(t, c), ago(lang, c.createdAt)].join(' · ')}</small>
                      </button>
                    ))}
                  </div>
                )}
              </div>
            ) : postClips.length > 0 ? (
              <PostTiles posts={postClips} api={api} signedIn={signedIn} t={t} lang={lang} toast={toast} onChanged={() => void loadClips()} />
            ) : (
              <p class="muted empty">{t('pfClipsNoneOther')}</p>
            )}
          </div>
        )
      ) : null}
    </div>
  );
}

/**
 * Used by both the error view and the normal page, so there is a way out even when nothing could
 * be loaded.
 */
function BackButton({ t, onBack }: { t: T; onBack: () => void }) {
  return (
    <button type="button" class="btn plain pf-back" onClick={onBack}>
      <IconBack width={16} height={16} /> {t('profileBack')}
    </button>
  );
}

/**
 * One tab of the games section. The caller passes the corrected tab as on, so the marked button
 * matches the view below. A count of 0 or none at all leaves the badge away.
 */
function TabButton({ id, on, set, label, n }: { id: Tab; on: Tab; set: (t: Tab) => void; label: string; n?: number }) {
  return (
    <button type="button" role="tab" aria-selected={on === id} data-tab={id} onClick={() => set(id)}>
      {label}
      {n ? <span class="count">{n}</span> : null}
    </button>
  );
}

/**
 * The content of an open match when the page runs on local data: montage buttons above, clip tiles
 * below. Both work on the same list, so a montage is made from the clips shown here.
 */
function LocalMatchClips({ match, own, byRecord, t }: { match: PageMatch; own: OwnPage; byRecord: ReadonlyMap<string, UiClip[]>; t: T }) {
  // Gets the map by record and also the full clip list, so the choice is not limited to what
  // byRecord holds for this match.
  const clips = clipsOfMatch(match, byRecord, own.clips);
  if (clips.length === 0) return <p class="muted">{t('matchNoClips')}</p>;
  // Progress is passed on only for the match it belongs to. The lock beside it looks at any
  // montage, so during a montage for one match the buttons of another are locked without showing
  // progress.
  const doing = own.montage && own.montage.matchId === match.id ? own.montage : null;
  // A tile carries no visible title here, so the title, or the length when there is none, becomes
  // its label for screen readers.
  return (
    <div class="local-clips">
      <MontageButtons clips={clips} doing={doing} locked={own.montage !== null} onMake={(mode) => own.onMontage(match.id, clips, mode)} onOpen={own.onOpen} t={t} />
      <div class="own-tiles">
        {clips.map((c) => (
          <button key={c.id} type="button" class="own-tile small" data-clip={c.id} aria-label={c.title || formatClock(c.durationMs)} onClick={() => own.onOpen(c)}>
            <span class="own-pic">
              {c.thumbUrl ? <img src={c.thumbUrl} alt="" loading="lazy" draggable={false} /> : null}
              {c.montage ? <span class="own-mark">{t(montageWord(c.montage.kind))}</span> : null}
              <span class="own-len">{formatClock(c.durationMs)}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
