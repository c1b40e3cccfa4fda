// The backend operations the window's client makes, each written as the client call it is.
// The contract test runs them through the official client, records the requests it sends, and
// replays the recorded requests against the server.
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * Player fields the client asks for. The text is used alone on profiles and also spliced into
 * embeds: as the author in CLIP, in the comments and in the hub matches, and as "who" in the two
 * activity lists. It ends up in the query string of each of those requests, so adding, dropping or
 * reordering a field changes their recorded paths, and the comparison with the table fails until
 * the table is written again. A field added here also shows in the shape of those answers that
 * hold at least one row.
 */
export const PROFILE = 'id, handle, name, avatar_url, role, style';
/**
 * Fields of a clip with its author and game embedded in the same answer. In
 * "author:profiles!clips_owner_fkey(...)" the first word is the key in the answer, the second the
 * table, and the part after "!" the foreign key to follow, which keeps the embed unambiguous
 * should more than one relationship join clips and profiles. The games embed has no such hint, so
 * it relies on a single relationship between the two tables. A clip without a game still comes
 * back, with "game" as null. Some back-office reads append ", hidden" to this text, so it must
 * stay a plain comma-separated list with no trailing comma.
 */
export const CLIP = 'id, owner, title, duration_ms, video_key, thumb_key, visibility, match_id, likes_count, comments_count, '
  + `views_count, shown_count, watched_count, montage_kind, montage_kills, created_at, author:profiles!clips_owner_fkey(${PROFILE}), game:games(id, name)`;
/**
 * Match fields for the "matches" operation, which appends "clips(count)" to get the number of
 * clips per match as a one-element array such as [{ count: 0 }]. "own records", "friends matches"
 * and "hub matches" spell out lists of their own, with other fields or another order. Folding them
 * into this constant would change the paths they send, and the recorded table would no longer
 * match.
 */
const MATCH = 'id, game, started_at, ended_at, updated_at, duration_sec, result, hero, kills, deaths, assists, stats';
/**
 * Counters read by "own stats". That operation also filters on montage_kind being null, so
 * montages stay out of the rows, and it stops at 500 clips. No embed is used here, so each row is
 * a flat object of plain values.
 */
const MYSTAT = 'id, created_at, duration_ms, shown_count, watched_count, finished_count, skipped_count, likes_count, comments_count';
/**
 * Lower bound for the two activity lists, and the updated_at value in "set steam id". It has to be
 * a constant: it travels in the request path or body, and it is not one of the run's placeholder
 * values. A time taken from the clock would therefore be recorded literally and differ from the
 * table on the next run.
 */
export const SINCE = '2026-12-01T00:00:00.000Z';

/** Values of one run: the two accounts, a public clip of "other", and what earlier operations produced. */
export type Vars = Record<string, string>;

/**
 * One client call and what the contract test needs to record it. The test takes the requests the
 * chosen client sent during "run" and demands exactly one, so an operation that needs two calls
 * has to be split into two entries. Names used as keys of "produces" must be lower-case letters
 * only: the replay finds placeholders with the pattern {[a-z]+}, so {hub} is filled in, but a key
 * such as hubId would stay in the request as literal text.
 */
export interface Op {
  /**
   * Written to the table as "op" and put beside each compared value, so that a failed assertion
   * tells which operation broke. Entries are matched by position and not looked up by name.
   * Renaming an operation therefore fails the comparison until the table is rewritten, and nothing
   * checks that names are unique.
   */
  name: string;
  /** Whose client sends it. */
  as: 'me' | 'other' | 'guest';
  /**
   * Builds and sends the call. PromiseLike is enough because the query builders are thenables:
   * they send nothing until awaited, which the test does. The returned data and error are not
   * examined there. The client reports a refused call through "error" instead of throwing, so
   * operations meant to fail are recorded like the others, with their status and the shape of the
   * error. Read "v" inside this function and not while the list is built, since produced values
   * such as v.hub exist only after the earlier operation has run.
   */
  run(db: SupabaseClient, v: Vars): PromiseLike<{ data: unknown; error: unknown }>;
  /** Placeholders this operation's answer gives to later ones: a field of the JSON answer, or "$" for all of it. */
  produces?: Record<string, string>;
}

/**
 * Body for "save match" with everything fixed except the external id, so that the recorded request
 * is the same on each run. The values agree with each other: 10:00 to 10:40 is 40 minutes, and 40
 * x 60 gives the duration_sec of 2400. ended_at is set, which lets the saved match pass the "is
 * not null" filter of "own records". The keys inside stats are part of the compared request body,
 * so changing one means rewriting the table.
 */
const match = (ext: string) => ({
  game: 'dota2', ext_id: ext, started_at: '2026-12-20T10:00:00.000Z', ended_at: '2026-12-20T10:40:00.000Z', duration_sec: 2400,
  result: 'win', hero: 'axe', kills: 5, deaths: 2, assists: 9, stats: { gpm: 500, xpm: 600, lastHits: 200, denies: 10, level: 22, team: 'radiant' },
});

/**
 * The order is part of the contract: both the recording and the replay go from top to bottom
 * against one database. "save match" must precede "match clips", "create hub" the calls that use
 * v.hub, and "hub link" the "hub join" that spends v.code. State carries over too: "liked clips"
 * reads between "like" and "unlike", and "forget matches" follows the reads of the saved match.
 * v.clip belongs to "other", so "remove refused" has to be sent by "me"; sent by the owner it
 * could take away the clip that later entries name. The replay needs more than 80 entries.
 */
export const OPS: Op[] = [
  // Session and profile
  { name: 'own profile', as: 'me', run: (db, v) => db.from('profiles').select(PROFILE).eq('id', v.me).maybeSingle() },
  { name: 'player profile', as: 'me', run: (db, v) => db.from('profiles').select(PROFILE).eq('id', v.other).maybeSingle() },
  { name: 'set handle', as: 'me', run: (db, v) => db.rpc('set_handle', { new_handle: v.handle }) },
  { name: 'set name', as: 'me', run: (db, v) => db.from('profiles').update({ name: 'Me Myself' }).eq('id', v.me) },
  // Feed lists
  { name: 'ranked list', as: 'me', run: (db) => db.rpc('feed_smart', { game: null, lim: 60 }) },
  { name: 'clips by ids', as: 'me', run: (db, v) => db.from('clips').select(CLIP).in('id', [v.clip]) },
  { name: 'public list', as: 'guest', run: (db) => db.from('clips').select(CLIP).eq('visibility', 'public').order('created_at', { ascending: false }).limit(60) },
  { name: 'public list of a game', as: 'me', run: (db) => db.from('clips').select(CLIP).eq('visibility', 'public').eq('game_id', 1).order('created_at', { ascending: false }).limit(60) },
  { name: 'montage list', as: 'me', run: (db) => db.from('clips').select(CLIP).eq('montage_kind', 'all').neq('visibility', 'private').order('created_at', { ascending: false }).limit(60) },
  { name: 'friends list', as: 'me', run: (db, v) => db.from('clips').select(CLIP).in('owner', [v.me, v.other]).neq('visibility', 'private').order('created_at', { ascending: false }).limit(60) },
  { name: 'own list', as: 'me', run: (db, v) => db.from('clips').select(CLIP).eq('owner', v.me).order('created_at', { ascending: false }).limit(60) },
  { name: 'viewer likes', as: 'me', run: (db, v) => db.from('likes').select('clip_id').eq('user_id', v.me).in('clip_id', [v.clip]) },
  { name: 'played games', as: 'me', run: (db, v) => db.from('clips').select('game_id').eq('owner', v.me).not('game_id', 'is', null).order('created_at', { ascending: false }).limit(200) },
  { name: 'friend ids', as: 'me', run: (db) => db.from('friendships').select('a, b').eq('status', 'accepted') },
  { name: 'games filter', as: 'me', run: (db, v) => db.from('clips').select('game:games(id, name)').not('game_id', 'is', null).neq('owner', v.me).order('created_at', { ascending: false }).limit(400) },
  { name: 'games filter, public', as: 'guest', run: (db) => db.from('clips').select('game:games(id, name)').not('game_id', 'is', null).eq('visibility', 'public').order('created_at', { ascending: false }).limit(400) },
  { name: 'player clips', as: 'me', run: (db, v) => db.from('clips').select(CLIP).eq('owner', v.other).order('created_at', { ascending: false }).limit(120) },
  // Reactions
  { name: 'comments', as: 'me', run: (db, v) => db.from('comments').select(`id, body, created_at, author:profiles!comments_user_id_fkey(${PROFILE})`).eq('clip_id', v.clip).order('created_at', { ascending: true }).limit(100) },
  { name: 'add comment', as: 'me', run: (db, v) => db.from('comments').insert({ clip_id: v.clip, user_id: v.me, body: 'good one' }).select('id, created_at').single() },
  { name: 'like', as: 'me', run: (db, v) => db.from('likes').insert({ clip_id: v.clip, user_id: v.me }) },
  { name: 'liked clips', as: 'me', run: (db, v) => db.from('likes').select('clip_id, created_at').eq('user_id', v.me).order('created_at', { ascending: false }).limit(120) },
  { name: 'unlike', as: 'me', run: (db, v) => db.from('likes').delete().eq('clip_id', v.clip).eq('user_id', v.me) },
  { name: 'view', as: 'me', run: (db, v) => db.rpc('count_view', { clip: v.clip }) },
  { name: 'shown', as: 'me', run: (db, v) => db.rpc('feed_shown', { ids: [v.clip] }) },
  { name: 'watch', as: 'me', run: (db, v) => db.rpc('feed_watch', { clip: v.clip, ms: 1200, done: false }) },
  { name: 'call seen', as: 'me', run: (db, v) => db.rpc('calls_seen', { clip: v.clip }) },
  { name: 'own clips for activity', as: 'other', run: (db, v) => db.from('clips').select('id, title, thumb_key, game:games(name)').eq('owner', v.other).limit(200) },
  { name: 'activity likes', as: 'other', run: (db, v) => db.from('likes').select(`clip_id, created_at, who:profiles!likes_user_id_fkey(${PROFILE})`).in('clip_id', [v.clip]).neq('user_id', v.other).gte('created_at', SINCE).order('created_at', { ascending: false }).limit(80) },
  { name: 'activity comments', as: 'other', run: (db, v) => db.from('comments').select(`clip_id, body, created_at, who:profiles!comments_user_id_fkey(${PROFILE})`).in('clip_id', [v.clip]).neq('user_id', v.other).gte('created_at', SINCE).order('created_at', { ascending: false }).limit(80) },
  { name: 'calls', as: 'me', run: (db, v) => db.from('clip_calls').select('clip_id, from_user, created_at').eq('to_user', v.me).is('seen_at', null).order('created_at', { ascending: false }).limit(30) },
  { name: 'call friends', as: 'other', run: (db, v) => db.rpc('call_friends', { clip: v.clip, targets: [v.me] }) },
  // Publishing
  { name: 'publications left', as: 'me', run: (db) => db.rpc('publish_left') },
  { name: 'upload links', as: 'me', run: (db) => db.functions.invoke('upload-url', { body: { sizeBytes: 2048, thumbBytes: 0 } }), produces: { upload: 'id' } },
  { name: 'game id', as: 'me', run: (db) => db.rpc('ensure_game', { game_name: 'Counter-Strike 2' }) },
  { name: 'report', as: 'me', run: (db, v) => db.from('reports').insert({ clip_id: v.clip, reporter: v.me, reason: 'other' }) },
  { name: 'remove refused', as: 'me', run: (db, v) => db.functions.invoke('delete-clip', { body: { id: v.clip } }) },
  // Matches and profile extras
  { name: 'save match', as: 'me', run: (db) => db.rpc('save_match', { m: match('7001') }), produces: { match: '$' } },
  { name: 'matches', as: 'me', run: (db, v) => db.from('matches').select(`${MATCH}, clips(count)`).eq('owner', v.me).order('started_at', { ascending: false }).limit(100) },
  { name: 'own records', as: 'me', run: (db, v) => db.from('matches').select(`id, game, ext_id, started_at, ended_at, duration_sec, result, hero, kills, deaths, assists, stats, updated_at`).eq('owner', v.me).not('ended_at', 'is', null).order('started_at', { ascending: false }).limit(200) },
  { name: 'match clips', as: 'me', run: (db, v) => db.from('clips').select(CLIP).eq('match_id', v.match).order('created_at', { ascending: true }).limit(40) },
  { name: 'profile extras', as: 'me', run: (db, v) => db.from('profiles').select('bio, first_game, pinned_clip').eq('id', v.other).maybeSingle() },
  { name: 'steam id of a player', as: 'me', run: (db, v) => db.from('steam_ids').select('steam_id').eq('user_id', v.other).maybeSingle() },
  { name: 'pinned clip', as: 'me', run: (db, v) => db.from('clips').select(CLIP).eq('id', v.clip).eq('owner', v.other).maybeSingle() },
  { name: 'save extras', as: 'me', run: (db, v) => db.from('profiles').update({ bio: 'hello', first_game: 'Dota 2', pinned_clip: null }).eq('id', v.me) },
  { name: 'set steam id', as: 'me', run: (db, v) => db.from('steam_ids').upsert({ user_id: v.me, steam_id: '76561198000000001', updated_at: SINCE }, { onConflict: 'user_id' }) },
  { name: 'clear steam id', as: 'me', run: (db, v) => db.from('steam_ids').delete().eq('user_id', v.me) },
  { name: 'save style', as: 'me', run: (db) => db.rpc('set_profile_style', { s: { color: 'gold', frame: 'neon' } }) },
  { name: 'own stats', as: 'me', run: (db, v) => db.from('clips').select(MYSTAT).eq('owner', v.me).is('montage_kind', null).order('created_at', { ascending: false }).limit(500) },
  { name: 'best of', as: 'me', run: (db, v) => db.from('clips').select(CLIP).eq('owner', v.other).in('montage_kind', ['day', 'week', 'month']).order('created_at', { ascending: false }).limit(20) },
  { name: 'news counts', as: 'me', run: (db, v) => db.from('clips').select('likes_count, comments_count').eq('owner', v.me) },
  { name: 'forget matches', as: 'me', run: (db, v) => db.from('matches').delete().eq('owner', v.me) },
  // Friends
  { name: 'friendships', as: 'me', run: (db) => db.from('friendships').select('a, b, status, requested_by') },
  { name: 'profiles by ids', as: 'me', run: (db, v) => db.from('profiles').select(PROFILE).in('id', [v.other]) },
  { name: 'friends matches', as: 'me', run: (db, v) => db.from('matches').select('id, owner, game, ext_id, started_at, ended_at, duration_sec, result, hero, kills, deaths, assists, stats, updated_at').in('owner', [v.other]).order('started_at', { ascending: false }).limit(200) },
  { name: 'friends steam ids', as: 'me', run: (db, v) => db.from('steam_ids').select('user_id, steam_id').in('user_id', [v.other]) },
  { name: 'search players', as: 'me', run: (db) => db.from('profiles').select(PROFILE).or('handle.ilike.contract_%,name.ilike.contract%').order('handle').limit(7) },
  { name: 'request friend', as: 'me', run: (db) => db.rpc('request_friend', { target_handle: 'nobody_here' }) },
  { name: 'answer friend', as: 'me', run: (db, v) => db.rpc('respond_friend', { other: v.other, accept: true }) },
  // Hubs
  { name: 'create hub', as: 'me', run: (db) => db.rpc('create_hub', { hub_name: 'Contract hub' }), produces: { hub: '$' } },
  { name: 'hubs', as: 'me', run: (db) => db.from('hubs').select('id, name, owner').order('created_at', { ascending: true }) },
  { name: 'hub members', as: 'me', run: (db) => db.from('hub_members').select('hub_id, user_id').order('joined_at', { ascending: true }) },
  { name: 'hub invites', as: 'me', run: (db) => db.from('hub_invites').select('hub_id, user_id').order('created_at', { ascending: true }) },
  { name: 'invites to me', as: 'other', run: (db, v) => db.from('hub_invites').select('hub_id, invited_by').eq('user_id', v.other).order('created_at', { ascending: true }) },
  { name: 'hub names', as: 'other', run: (db, v) => db.from('hubs').select('id, name').in('id', [v.hub]) },
  { name: 'hub add', as: 'me', run: (db, v) => db.rpc('hub_add', { hub: v.hub, target: v.other }) },
  { name: 'hub uninvite', as: 'me', run: (db, v) => db.rpc('hub_uninvite', { hub: v.hub, target: v.other }) },
  { name: 'hub link', as: 'me', run: (db, v) => db.rpc('hub_link', { hub: v.hub }), produces: { code: '$' } },
  { name: 'hub join', as: 'other', run: (db, v) => db.rpc('hub_join', { link: v.code }) },
  { name: 'hub answer', as: 'other', run: (db, v) => db.rpc('hub_answer', { hub: v.hub, accept: true }) },
  { name: 'hub member ids', as: 'me', run: (db, v) => db.from('hub_members').select('user_id').eq('hub_id', v.hub) },
  { name: 'hub matches', as: 'me', run: (db, v) => db.from('matches').select(`id, game, ext_id, started_at, ended_at, updated_at, duration_sec, result, hero, kills, deaths, assists, stats, clips(count), author:profiles!matches_owner_fkey(${PROFILE})`).in('owner', [v.me, v.other]).order('started_at', { ascending: false }).limit(240) },
  { name: 'hub clips', as: 'me', run: (db, v) => db.from('clips').select(CLIP).eq('hub_id', v.hub).order('created_at', { ascending: false }).limit(60) },
  { name: 'hub remove', as: 'other', run: (db, v) => db.rpc('hub_remove', { hub: v.hub, target: v.other }) },
  // Back office, as a plain player: the server refuses
  { name: 'admin figures', as: 'me', run: (db) => db.rpc('admin_stats') },
  { name: 'admin days', as: 'me', run: (db) => db.rpc('admin_daily', { days: 30 }) },
  { name: 'admin people', as: 'me', run: (db) => db.rpc('admin_people', { search: 'x' }) },
  { name: 'admin games', as: 'me', run: (db) => db.rpc('admin_games') },
  { name: 'admin hubs', as: 'me', run: (db) => db.rpc('admin_hubs') },
  { name: 'admin reports', as: 'me', run: (db) => db.rpc('admin_reports') },
  { name: 'admin hide', as: 'me', run: (db, v) => db.rpc('admin_set_hidden', { clip: v.clip, hide: true }) },
  { name: 'set admin', as: 'me', run: (db, v) => db.rpc('set_admin', { target: v.me, make_admin: true }) },
  { name: 'block', as: 'me', run: (db, v) => db.rpc('admin_block', { target: v.other, block: true }) },
  { name: 'report rows', as: 'me', run: (db) => db.from('reports').select('clip_id') },
  { name: 'hidden or reported clips', as: 'me', run: (db, v) => db.from('clips').select(`${CLIP}, hidden`).or(`hidden.is.true,id.in.(${v.clip})`).limit(100) },
  { name: 'top clips', as: 'me', run: (db) => db.from('clips').select(`${CLIP}, hidden`).order('views_count', { ascending: false }).limit(60) },
  { name: 'reports of clips', as: 'me', run: (db, v) => db.from('reports').select('clip_id').in('clip_id', [v.clip]) },
  { name: 'users', as: 'me', run: (db) => db.from('profiles').select(`${PROFILE}, created_at`).or('handle.ilike.%contract%,name.ilike.%contract%').order('created_at', { ascending: false }).limit(100) },
  // Errors the client reads
  { name: 'single of many', as: 'me', run: (db) => db.from('profiles').select('id').single() },
  { name: 'unknown column', as: 'me', run: (db) => db.from('clips').select('id, nope') },
];
