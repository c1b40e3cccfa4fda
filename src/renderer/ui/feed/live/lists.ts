// Lists and social: the feed's lists and games, comments, likes and the counters' reports, a
// player's, a match's and a hub's clips, the activity on the own clips and the friends' calls; the
// friends, their matches now and the news round; the hubs with their invitations and matches.
import { DAILY_LIMIT, type FeedAccount, type FeedApi, type HubAddResult, type RequestFriendResult } from '../../../../shared/feed/api.js';
import type { ActivityItem, FeedCall, FeedClip, FeedComment, FeedGame, FeedHub, FeedHubInvite, FeedMatch, FeedNews, FeedScope, FeedUser, FriendEntry, FriendNow, HubJoinResult } from '../../../../shared/feed/records.js';
import { baselineOf, diversify, hubCode, newsSince, ranked, searchText, type NewsBaseline } from '../feedLists.js';
import { media } from '../route.js';
import { CLIP_COLUMNS, LIVE_FOR_MS, PROFILE_COLUMNS, goingOn, toMatch, toUser, type Row } from '../rows.js';
import { MEDIA_BUCKET, SIGNED_LINK_SEC, num, str, strOrNone, thrown, type LiveClient } from './client.js';
import type { MatchOps } from './matches.js';
import type { PublishOps } from './publishing.js';
import type { SessionOps } from './session.js';

/** The news round's baseline of the last look, in the window's local storage. */
export const SEEN_KEY = 'kestrun-feed-seen';
/** Every feed list's length. */
export const FEED_LEN = 60;
export const COMMENT_MAX = 500;
export const PLAYED_FRESH_MS = 3_600_000;
export const ACTIVITY_REACH_MS = 2_592_000_000;

export class LiveLists implements Omit<FeedApi, SessionOps | PublishOps | MatchOps>, Pick<FeedAccount, 'news'> {
  private played: { at: number; games: Set<string> } | null = null;

  constructor(private readonly live: LiveClient) {}

  // ---- feed lists, reactions and activity ----

  private async rows(query: PromiseLike<{ data: unknown; error: { message?: string } | null }>): Promise<Row[]> {
    const { data, error } = await query;
    if (error) throw thrown(error);
    return (data ?? []) as Row[];
  }

  /** The games of the viewer's own clips, worked out at most once an hour. */
  async playedGames(): Promise<Set<string>> {
    if (this.played && this.live.now() - this.played.at < PLAYED_FRESH_MS) return this.played.games;
    const games = new Set<string>();
    if (this.live.viewer) {
      const { data, error } = await this.live.db
        .from('clips')
        .select('game_id')
        .eq('owner', this.live.viewer)
        .not('game_id', 'is', null)
        .order('created_at', { ascending: false })
        .limit(200);
      if (!error) for (const r of (data ?? []) as Row[]) games.add(str(r.game_id));
    }
    this.played = { at: this.live.now(), games };
    return games;
  }

  /** The viewer's accepted friends (the server answers only the viewer's own rows). */
  async friendIds(): Promise<string[]> {
    const rows = await this.rows(this.live.db.from('friendships').select('a, b').eq('status', 'accepted'));
    return rows.map((r) => (str(r.a) !== this.live.viewer ? str(r.a) : str(r.b)));
  }

  async list(scope: FeedScope): Promise<FeedClip[]> {
    const viewer = await this.live.user();
    const game = scope.gameId ? Number(scope.gameId) : null;
    if (scope.kind === 'smart') {
      const { data, error } = await this.live.db.rpc('feed_smart', { game, lim: FEED_LEN });
      if (error) throw thrown(error);
      const answer = (Array.isArray(data) ? data : []) as Row[];
      const score = new Map(answer.map((r) => [str(r.id), num(r.score)]));
      if (score.size === 0) return [];
      const read = await this.rows(this.live.db.from('clips').select(CLIP_COLUMNS).in('id', [...score.keys()]));
      const played = await this.playedGames();
      const gameOf = (r: Row) => (r.game && typeof r.game === 'object' ? str((r.game as Row).id) : '');
      const order = ranked(read, (r) => score.get(str(r.id)) ?? 0, (r) => gameOf(r) !== '' && played.has(gameOf(r)));
      return this.live.toClips(diversify(order, (r) => str(r.owner)));
    }
    let query = this.live.db.from('clips').select(CLIP_COLUMNS).order('created_at', { ascending: false }).limit(FEED_LEN);
    if (scope.kind === 'montages') {
      query = query.eq('montage_kind', 'all').neq('visibility', 'private');
      if (game !== null) query = query.eq('game_id', game);
    } else if (scope.kind === 'mine') {
      if (!viewer) return [];
      query = query.eq('owner', viewer);
    } else if (scope.kind === 'friends') {
      if (!viewer) return [];
      const ids = [viewer, ...(await this.friendIds())];
      query = query.in('owner', ids).neq('visibility', 'private');
    } else {
      query = query.eq('visibility', 'public');
      if (game !== null) query = query.eq('game_id', game);
    }
    return this.live.toClips(await this.rows(query));
  }

  async games(publicOnly = false): Promise<FeedGame[]> {
    const viewer = await this.live.user();
    let query = this.live.db.from('clips').select('game:games(id, name)').not('game_id', 'is', null).order('created_at', { ascending: false }).limit(400);
    if (publicOnly) query = query.eq('visibility', 'public');
    else if (viewer) query = query.neq('owner', viewer);
    const rows = await this.rows(query);
    const counts = new Map<string, FeedGame>();
    for (const r of rows) {
      const g = r.game as Row | null;
      if (!g || typeof g !== 'object') continue;
      const id = str(g.id);
      const seen = counts.get(id);
      if (seen) seen.clips++;
      else counts.set(id, { id, name: str(g.name), clips: 1 });
    }
    // A stable sort: ties keep the order of first appearance.
    return [...counts.values()].sort((a, b) => b.clips - a.clips).slice(0, 40);
  }

  async comments(clipId: string): Promise<FeedComment[]> {
    const { data, error } = await this.live.db
      .from('comments')
      .select(`id, body, created_at, author:profiles!comments_user_id_fkey(${PROFILE_COLUMNS})`)
      .eq('clip_id', clipId)
      .order('created_at', { ascending: true })
      .limit(100);
    if (error) return [];
    const out: FeedComment[] = [];
    for (const r of (data ?? []) as Row[]) {
      if (!r.author || typeof r.author !== 'object') continue;
      out.push({ id: str(r.id), author: toUser(r.author as Row), body: str(r.body), createdAt: str(r.created_at) });
    }
    return out;
  }

  async addComment(clipId: string, body: string): Promise<FeedComment> {
    const who = await this.live.me();
    if (!who) throw new Error('not signed in');
    const text = String(body ?? '').trim().slice(0, COMMENT_MAX);
    const { data, error } = await this.live.db.from('comments').insert({ clip_id: clipId, user_id: who.id, body: text }).select('id, created_at').single();
    if (error || !data) throw thrown(error);
    const row = data as Row;
    return { id: str(row.id), author: who, body: text, createdAt: str(row.created_at) };
  }

  async setLike(clipId: string, on: boolean): Promise<void> {
    const viewer = await this.live.user();
    if (!viewer) return;
    const likes = this.live.db.from('likes');
    const query = on ? likes.insert({ clip_id: clipId, user_id: viewer }) : likes.delete().eq('clip_id', clipId).eq('user_id', viewer);
    const answer = await Promise.resolve(query).catch(() => null);
    if (answer?.error?.message === DAILY_LIMIT) throw new Error(DAILY_LIMIT);
  }

  /** A report for the server's counters: only with somebody signed in; answers and errors ignored. */
  private async tell(name: string, args: Record<string, unknown>): Promise<void> {
    if (!(await this.live.user())) return;
    await Promise.resolve(this.live.db.rpc(name, args)).catch(() => undefined);
  }

  view(clipId: string): Promise<void> {
    return this.tell('count_view', { clip: clipId });
  }

  async shown(ids: string[]): Promise<void> {
    if (!Array.isArray(ids) || ids.length === 0) return;
    return this.tell('feed_shown', { ids });
  }

  /**
   * Sent as a keepalive request with the session last seen, begun before anything is awaited:
   * the report of the clip on screen must outlive the page that is being left.
   */
  async watch(clipId: string, ms: number, finished: boolean): Promise<void> {
    const args = { clip: clipId, ms: Math.round(Number.isFinite(ms) ? ms : 0), done: finished === true };
    if (!this.live.viewer || !this.live.accessToken) return this.tell('feed_watch', args);
    try {
      await fetch(`${this.live.api}/rest/v1/rpc/feed_watch`, {
        method: 'POST',
        keepalive: true,
        headers: { apikey: this.live.key, Authorization: `Bearer ${this.live.accessToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
    } catch {
      // a lost report only leaves a counter short
    }
  }

  callSeen(clipId: string): Promise<void> {
    return this.tell('calls_seen', { clip: clipId });
  }

  async likedClips(): Promise<FeedClip[]> {
    const viewer = await this.live.user();
    if (!viewer) return [];
    const likes = await this.rows(
      this.live.db.from('likes').select('clip_id, created_at').eq('user_id', viewer).order('created_at', { ascending: false }).limit(120),
    );
    if (likes.length === 0) return [];
    const ids = likes.map((l) => str(l.clip_id));
    const rows = await this.rows(this.live.db.from('clips').select(CLIP_COLUMNS).in('id', ids));
    const place = new Map(ids.map((id, i) => [id, i]));
    rows.sort((a, b) => (place.get(str(a.id)) ?? 0) - (place.get(str(b.id)) ?? 0));
    return this.live.toClips(rows);
  }

  async playerClips(userId: string): Promise<FeedClip[]> {
    await this.live.user();
    return this.live.toClips(await this.rows(this.live.db.from('clips').select(CLIP_COLUMNS).eq('owner', userId).order('created_at', { ascending: false }).limit(120)));
  }

  async matchClips(matchId: string): Promise<FeedClip[]> {
    await this.live.user();
    return this.live.toClips(await this.rows(this.live.db.from('clips').select(CLIP_COLUMNS).eq('match_id', matchId).order('created_at', { ascending: true }).limit(40)));
  }

  async hubClips(hubId: string): Promise<FeedClip[]> {
    await this.live.user();
    return this.live.toClips(await this.rows(this.live.db.from('clips').select(CLIP_COLUMNS).eq('hub_id', hubId).order('created_at', { ascending: false }).limit(FEED_LEN)));
  }

  async activity(): Promise<ActivityItem[]> {
    const viewer = await this.live.user();
    if (!viewer) return [];
    const own = await Promise.resolve(
      this.live.db.from('clips').select('id, title, thumb_key, game:games(name)').eq('owner', viewer).order('created_at', { ascending: false }).limit(200),
    ).catch(() => null);
    const clips = own && !own.error ? ((own.data ?? []) as Row[]) : [];
    if (clips.length === 0) return [];
    const byId = new Map(clips.map((c) => [str(c.id), c]));
    const ids = [...byId.keys()];
    const since = new Date(this.live.now() - ACTIVITY_REACH_MS).toISOString();
    const read = (table: 'likes' | 'comments', columns: string) =>
      Promise.resolve(
        this.live.db.from(table).select(columns).in('clip_id', ids).neq('user_id', viewer).gte('created_at', since).order('created_at', { ascending: false }).limit(80),
      ).then(
        (r) => (r.error ? [] : ((r.data ?? []) as unknown as Row[])),
        () => [] as Row[],
      );
    const [likes, comments] = await Promise.all([
      read('likes', `clip_id, created_at, who:profiles!likes_user_id_fkey(${PROFILE_COLUMNS})`),
      read('comments', `clip_id, body, created_at, who:profiles!comments_user_id_fkey(${PROFILE_COLUMNS})`),
    ]);
    // The pictures of the own clips named, through signed links: one that is not public has no public address.
    const thumbs = [...new Set([...likes, ...comments].map((r) => strOrNone(byId.get(str(r.clip_id))?.thumb_key)).filter((k): k is string => !!k))];
    const signed = new Map<string, string>();
    if (thumbs.length > 0) {
      const { data } = await this.live.db.storage.from(MEDIA_BUCKET).createSignedUrls(thumbs, SIGNED_LINK_SEC).catch(() => ({ data: null }));
      for (const d of data ?? []) if (d.path && d.signedUrl) signed.set(d.path, d.signedUrl);
    }
    const items: ActivityItem[] = [];
    const add = (kind: 'like' | 'comment', r: Row) => {
      const clip = byId.get(str(r.clip_id));
      if (!clip || !r.who || typeof r.who !== 'object') return;
      const gameName = clip.game && typeof clip.game === 'object' ? str((clip.game as Row).name) : '';
      const thumb = strOrNone(clip.thumb_key);
      const item: ActivityItem = {
        kind,
        clipId: str(r.clip_id),
        clipTitle: str(clip.title) || gameName,
        thumbUrl: thumb ? signed.get(thumb) ?? media(thumb) : null,
        who: toUser(r.who as Row),
        at: str(r.created_at),
      };
      if (kind === 'comment') item.body = str(r.body);
      items.push(item);
    };
    for (const r of likes) add('like', r);
    for (const r of comments) add('comment', r);
    return items.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  }

  async calls(): Promise<FeedCall[]> {
    const viewer = await this.live.user();
    if (!viewer) return [];
    const got = await Promise.resolve(
      this.live.db.from('clip_calls').select('clip_id, from_user, created_at').eq('to_user', viewer).is('seen_at', null).order('created_at', { ascending: false }).limit(30),
    ).catch(() => null);
    const rows = got && !got.error ? ((got.data ?? []) as Row[]) : [];
    if (rows.length === 0) return [];
    const clipIds = [...new Set(rows.map((r) => str(r.clip_id)))];
    const callers = [...new Set(rows.map((r) => str(r.from_user)))];
    const [clipRows, people] = await Promise.all([
      Promise.resolve(this.live.db.from('clips').select(CLIP_COLUMNS).in('id', clipIds)).then(
        (r) => (r.error ? [] : ((r.data ?? []) as unknown as Row[])),
        () => [] as Row[],
      ),
      this.profilesOf(callers),
    ]);
    const clips = new Map((await this.live.toClips(clipRows)).map((c) => [c.id, c]));
    const out: FeedCall[] = [];
    for (const id of clipIds) {
      const clip = clips.get(id);
      if (!clip) continue;
      const by = rows.filter((r) => str(r.clip_id) === id).map((r) => people.get(str(r.from_user))).filter((u): u is FeedUser => !!u);
      if (by.length > 0) out.push({ clip, by });
    }
    return out;
  }

  async callFriends(clipId: string, userIds: string[]): Promise<number> {
    if (!Array.isArray(userIds) || userIds.length === 0) return 0;
    if (!(await this.live.user())) return 0;
    const { data, error } = await this.live.db.rpc('call_friends', { clip: clipId, targets: userIds });
    if (error) throw thrown(error);
    return typeof data === 'number' && Number.isFinite(data) ? data : 0;
  }

  // ---- friends ----

  /** Profiles by id; a failure counts as none read. */
  private async profilesOf(ids: readonly string[]): Promise<Map<string, FeedUser>> {
    const out = new Map<string, FeedUser>();
    if (ids.length === 0) return out;
    const got = await Promise.resolve(this.live.db.from('profiles').select(PROFILE_COLUMNS).in('id', [...ids])).catch(() => null);
    if (got && !got.error) for (const r of (got.data ?? []) as unknown as Row[]) out.set(str(r.id), toUser(r));
    return out;
  }

  async friends(): Promise<FriendEntry[]> {
    const viewer = await this.live.user();
    if (!viewer) return [];
    const rows = await this.rows(this.live.db.from('friendships').select('a, b, status, requested_by'));
    if (rows.length === 0) return [];
    const other = (r: Row) => (str(r.a) === viewer ? str(r.b) : str(r.a));
    const people = await this.profilesOf([...new Set(rows.map(other))]);
    const out: FriendEntry[] = [];
    for (const r of rows) {
      const user = people.get(other(r));
      if (!user) continue;
      out.push({ user, status: r.status === 'accepted' ? 'friend' : str(r.requested_by) === viewer ? 'outgoing' : 'incoming' });
    }
    return out;
  }

  async friendsNow(): Promise<FriendNow[]> {
    const mates = (await this.friends()).filter((e) => e.status === 'friend').map((e) => e.user);
    if (mates.length === 0) return [];
    const ids = mates.map((u) => u.id);
    const soft = (q: PromiseLike<{ data: unknown; error: unknown }>) =>
      Promise.resolve(q).then(
        (r) => (r.error ? [] : ((r.data ?? []) as Row[])),
        () => [] as Row[],
      );
    const [matchRows, steamRows] = await Promise.all([
      soft(
        this.live.db
          .from('matches')
          .select('id, owner, game, ext_id, started_at, ended_at, duration_sec, result, hero, kills, deaths, assists, stats, updated_at')
          .in('owner', ids)
          .order('started_at', { ascending: false })
          .limit(200),
      ),
      soft(this.live.db.from('steam_ids').select('user_id, steam_id').in('user_id', ids)),
    ]);
    const now = this.live.now();
    return mates.map((user) => {
      const row = matchRows.find((r) => str(r.owner) === user.id);
      const steam = steamRows.find((r) => str(r.user_id) === user.id);
      let match: FeedMatch | null = null;
      if (row) {
        // Here a row that never told its last write is not live.
        const at = Date.parse(str(row.updated_at));
        const live = (row.ended_at === null || row.ended_at === undefined) && Number.isFinite(at) && now - at < LIVE_FOR_MS;
        match = { ...toMatch(row, live), extId: strOrNone(row.ext_id), clips: 0 };
      }
      return { user, match, steamId: steam && typeof steam.steam_id === 'string' ? steam.steam_id : null };
    });
  }

  async searchPlayers(query: string): Promise<FeedUser[]> {
    const q = searchText(query);
    if (q.length < 2) return [];
    const viewer = await this.live.user();
    const handle = q.toLowerCase().replace(/ /g, '_');
    const { data, error } = await this.live.db
      .from('profiles')
      .select(PROFILE_COLUMNS)
      .or(`handle.ilike.${handle}*,name.ilike.${q}*`)
      .order('handle', { ascending: true })
      .limit(7);
    if (error) return [];
    return ((data ?? []) as unknown as Row[])
      .filter((r) => str(r.id) !== viewer)
      .slice(0, 6)
      .map(toUser);
  }

  async requestFriend(handle: string): Promise<RequestFriendResult> {
    const target = String(handle ?? '').trim().replace(/^@/, '');
    const answer = await Promise.resolve(this.live.db.rpc('request_friend', { target_handle: target })).catch(() => null);
    if (answer?.error?.message === DAILY_LIMIT) return DAILY_LIMIT;
    if (!answer || answer.error) return 'not_found';
    const word = str(answer.data);
    return word === 'self' || word === 'accepted' || word === 'requested' ? word : 'not_found';
  }

  async respondFriend(userId: string, accept: boolean): Promise<void> {
    await Promise.resolve(this.live.db.rpc('respond_friend', { other: userId, accept })).catch(() => undefined);
  }

  async news(): Promise<FeedNews | null> {
    const uid = await this.live.user();
    if (!uid) return null;
    const entries = await this.friends();
    const own = await Promise.resolve(this.live.db.from('clips').select('likes_count, comments_count').eq('owner', uid)).catch(() => null);
    let likes = 0;
    let comments = 0;
    if (own && !own.error) {
      for (const r of (own.data ?? []) as Row[]) {
        likes += num(r.likes_count);
        comments += num(r.comments_count);
      }
    }
    const now = baselineOf(uid, entries, likes, comments);
    let before: NewsBaseline | null = null;
    try {
      const store = this.live.seenStore();
      const text = store.getItem(SEEN_KEY);
      const parsed = text ? (JSON.parse(text) as NewsBaseline) : null;
      store.setItem(SEEN_KEY, JSON.stringify(now));
      before = parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      before = null;
    }
    return newsSince(before, now, entries);
  }

  // ---- hubs ----

  async hubs(): Promise<FeedHub[]> {
    const viewer = await this.live.user();
    if (!viewer) return [];
    const soft = (q: PromiseLike<{ data: unknown; error: unknown }>) =>
      Promise.resolve(q).then(
        (r) => (r.error ? [] : ((r.data ?? []) as Row[])),
        () => [] as Row[],
      );
    const [hubRows, members, invites] = await Promise.all([
      this.rows(this.live.db.from('hubs').select('id, name, owner').order('created_at', { ascending: true })),
      soft(this.live.db.from('hub_members').select('hub_id, user_id').order('joined_at', { ascending: true })),
      soft(this.live.db.from('hub_invites').select('hub_id, user_id').order('created_at', { ascending: true })),
    ]);
    const people = await this.profilesOf([...new Set([...members, ...invites].map((r) => str(r.user_id)))]);
    const usersOf = (list: Row[], hub: string) =>
      list.filter((r) => str(r.hub_id) === hub).map((r) => people.get(str(r.user_id))).filter((u): u is FeedUser => !!u);
    return hubRows
      .filter((h) => members.some((m) => str(m.hub_id) === str(h.id) && str(m.user_id) === viewer))
      .map((h) => ({ id: str(h.id), name: str(h.name), ownerId: str(h.owner), members: usersOf(members, str(h.id)), pending: usersOf(invites, str(h.id)) }));
  }

  async hubInvites(): Promise<FeedHubInvite[]> {
    const viewer = await this.live.user();
    if (!viewer) return [];
    const got = await Promise.resolve(
      this.live.db.from('hub_invites').select('hub_id, invited_by').eq('user_id', viewer).order('created_at', { ascending: true }),
    ).catch(() => null);
    const rows = got && !got.error ? ((got.data ?? []) as Row[]) : [];
    if (rows.length === 0) return [];
    const [hubRows, people] = await Promise.all([
      Promise.resolve(this.live.db.from('hubs').select('id, name').in('id', [...new Set(rows.map((r) => str(r.hub_id)))])).then(
        (r) => (r.error ? [] : ((r.data ?? []) as Row[])),
        () => [] as Row[],
      ),
      this.profilesOf([...new Set(rows.map((r) => str(r.invited_by)))]),
    ]);
    const names = new Map(hubRows.map((h) => [str(h.id), str(h.name)]));
    const out: FeedHubInvite[] = [];
    for (const r of rows) {
      const hubName = names.get(str(r.hub_id));
      const by = people.get(str(r.invited_by));
      if (hubName !== undefined && by) out.push({ hubId: str(r.hub_id), hubName, by });
    }
    return out;
  }

  private async word(name: string, args: Record<string, unknown>): Promise<string | null> {
    const answer = await Promise.resolve(this.live.db.rpc(name, args)).catch(() => null);
    if (!answer || answer.error || typeof answer.data !== 'string') return null;
    return answer.data;
  }

  async hubAnswer(hubId: string, accept: boolean): Promise<boolean> {
    return (await this.word('hub_answer', { hub: hubId, accept })) === 'ok';
  }

  async hubUninvite(hubId: string, userId: string): Promise<boolean> {
    return (await this.word('hub_uninvite', { hub: hubId, target: userId })) === 'ok';
  }

  async hubRemove(hubId: string, userId: string): Promise<boolean> {
    return (await this.word('hub_remove', { hub: hubId, target: userId })) === 'ok';
  }

  async hubLink(hubId: string): Promise<string | null> {
    return this.word('hub_link', { hub: hubId });
  }

  async hubJoin(link: string): Promise<HubJoinResult> {
    const code = hubCode(link);
    if (!code) return { result: 'bad' };
    const answer = await Promise.resolve(this.live.db.rpc('hub_join', { link: code })).catch(() => null);
    const d = answer && !answer.error ? (answer.data as Row | null) : null;
    if (!d || typeof d !== 'object' || !d.result) return { result: 'error' };
    const out: HubJoinResult = { result: str(d.result) };
    if (d.hub !== null && d.hub !== undefined) out.hubId = str(d.hub);
    if (d.name !== null && d.name !== undefined) out.name = str(d.name);
    return out;
  }

  async createHub(name: string): Promise<string | null> {
    const answer = await Promise.resolve(this.live.db.rpc('create_hub', { hub_name: name })).catch((e: unknown) => ({ data: null, error: { message: String(e) } }));
    if (answer.error) {
      this.live.bridge.log(`hub not created: ${answer.error.message}`);
      return null;
    }
    return typeof answer.data === 'string' ? answer.data : null;
  }

  async hubAdd(hubId: string, userId: string): Promise<HubAddResult> {
    const w = await this.word('hub_add', { hub: hubId, target: userId });
    return w === 'ok' || w === 'not_friend' || w === 'full' ? w : 'error';
  }

  async hubMatches(hubId: string): Promise<FeedMatch[]> {
    const members = await this.rows(this.live.db.from('hub_members').select('user_id').eq('hub_id', hubId));
    if (members.length === 0) return [];
    const rows = await this.rows(
      this.live.db
        .from('matches')
        .select(
          `id, game, ext_id, started_at, ended_at, updated_at, duration_sec, result, hero, kills, deaths, assists, stats, clips(count), author:profiles!matches_owner_fkey(${PROFILE_COLUMNS})`,
        )
        .in('owner', members.map((m) => str(m.user_id)))
        .order('started_at', { ascending: false })
        .limit(240),
    );
    const now = this.live.now();
    return rows
      .filter((r) => r.author && typeof r.author === 'object')
      .map((r) => ({ ...toMatch(r, goingOn(r, now)), extId: strOrNone(r.ext_id), author: toUser(r.author as Row) }));
  }
}
