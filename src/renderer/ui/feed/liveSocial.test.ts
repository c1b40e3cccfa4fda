// The feed's lists, reactions, friends, hubs and matches through the window's backend client against
// the repo's own backend, with three players: A and B friends, C a stranger. What each reads is what
// the server's row-level security lets through.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UiClip } from '../../../bridge/channels.js';
import { newMatch, type FeedNote } from '../../../engine/games/matchRecord.js';
import type { TestBackend } from '../../../../backend/testing.js';
import type { FeedClip } from '../../../shared/feed/records.js';
import { rows } from './activityRows.js';
import { LiveFeed } from './liveFeed.js';
import { mainSide, startLiveWorld, stopLiveWorld } from '../../../../test/liveWorld.js';

let backend: TestBackend;
let sql: pg.Client;
const dir = mkdtempSync(join(tmpdir(), 'kestrun-social-'));

interface Player {
  feed: LiveFeed;
  id: string;
  handle: string;
  logs: string[];
  seen: Map<string, string>;
}

async function player(name: string, handle: string): Promise<Player> {
  const side = mainSide(dir);
  const seen = new Map<string, string>();
  const feed = new LiveFeed({
    bridge: side.bridge,
    backend: { apiBases: [backend.url], publishableKey: backend.anonKey },
    api: backend.url,
    realtimeTransport: ws,
    seenStore: { getItem: (k) => seen.get(k) ?? null, setItem: (k, v) => void seen.set(k, v) },
  });
  expect(await feed.signInWithDiscord()).toBeNull();
  const { code } = await backend.approveSignIn(side.opened[0]!, name);
  await side.callback({ code });
  for (let i = 0; i < 50 && !(await feed.user()); i++) await new Promise((r) => setTimeout(r, 100));
  expect(await feed.updateProfile({ name, handle })).toBe('ok');
  return { feed, id: (await feed.user())!, handle, logs: side.logs, seen };
}

const clip = (id: string, game = 'Counter-Strike 2') => ({ id, trigger: 'hotkey', app: { exe: 'x.exe', name: game, isGame: true }, durationMs: 2000 }) as unknown as UiClip;
const share = { game: true, chat: true };
const ids = (list: FeedClip[]) => list.map((c) => c.id);

let A: Player;
let B: Player;
let C: Player;
let friendsClip: FeedClip;
let publicClip: FeedClip;

beforeAll(async () => {
  ({ backend, sql } = await startLiveWorld(dir));
  A = await player('Anna', 'anna_a');
  B = await player('Boris', 'boris_b');
  C = await player('Clara', 'clara_c');
}, 120_000);

afterAll(async () => {
  await stopLiveWorld({ backend, sql }, dir);
});

describe('friends', () => {
  it('asks, answers and tells the news: outgoing, incoming, friends, and a first look that reports only the requests', async () => {
    expect(await A.feed.news()).toEqual({ incoming: [], accepted: [], likes: 0, comments: 0, pending: 0 });
    expect(await A.feed.requestFriend(`  @${B.handle} `)).toBe('requested');
    expect(await A.feed.news()).toMatchObject({ accepted: [], pending: 0 });
    expect(await A.feed.requestFriend(A.handle)).toBe('self');
    expect(await A.feed.requestFriend('nobody_here')).toBe('not_found');
    expect((await A.feed.friends()).map((e) => [e.user.handle, e.status])).toEqual([[B.handle, 'outgoing']]);
    expect((await B.feed.friends()).map((e) => [e.user.handle, e.status])).toEqual([[A.handle, 'incoming']]);
    // B's first look on this PC: only the pending request.
    expect(await B.feed.news()).toMatchObject({ incoming: [], accepted: [], pending: 1 });
    // C asks B too; B's next look reports C as new.
    expect(await C.feed.requestFriend(B.handle)).toBe('requested');
    const bNews = await B.feed.news();
    expect(bNews?.incoming.map((u) => u.handle)).toEqual([C.handle]);
    expect(bNews?.pending).toBe(2);
    await B.feed.respondFriend(A.id, true);
    await B.feed.respondFriend(C.id, false);
    expect((await B.feed.friends()).map((e) => [e.user.handle, e.status])).toEqual([[A.handle, 'friend']]);
    expect(await C.feed.friends()).toEqual([]);
    // A's look after B accepted: B in accepted.
    expect((await A.feed.news())?.accepted.map((u) => u.handle)).toEqual([B.handle]);
    // Another account on the same PC makes a first look again.
    const stored = JSON.parse(A.seen.get('kestrun-feed-seen')!);
    expect(stored).toMatchObject({ uid: A.id, friends: [B.id] });
    A.seen.set('kestrun-feed-seen', JSON.stringify({ ...stored, uid: C.id, outgoing: [B.id] }));
    expect((await A.feed.news())?.accepted).toEqual([]);
  }, 60_000);

  it('finds players by handle or name, never the viewer, and nothing for one letter', async () => {
    expect((await C.feed.searchPlayers('@bo')).map((u) => u.handle)).toEqual([B.handle]);
    expect((await C.feed.searchPlayers('Ann')).map((u) => u.handle)).toEqual([A.handle]);
    expect(await C.feed.searchPlayers('@b')).toEqual([]);
    expect(await C.feed.searchPlayers('clara')).toEqual([]);
    // Two words in mixed case look for the handle joined by "_".
    expect((await C.feed.searchPlayers('Anna A')).map((u) => u.handle)).toEqual([A.handle]);
  });
});

describe('clips, likes, comments and calls', () => {
  it('shows a friends-only clip to the friend and nobody else; the public clip to all', async () => {
    friendsClip = await A.feed.publish(clip('Clip F'), { title: 'for friends', visibility: 'friends', share });
    publicClip = await A.feed.publish(clip('Clip P', 'Dota 2'), { title: 'for all', visibility: 'public', share });
    const bFriends = await B.feed.list({ kind: 'friends', gameId: null });
    expect(ids(bFriends)).toEqual([publicClip.id, friendsClip.id]);
    expect(ids(await B.feed.list({ kind: 'public', gameId: null }))).toEqual([publicClip.id]);
    expect(ids(await B.feed.list({ kind: 'smart', gameId: null }))).toEqual([publicClip.id]);
    // C: the friends tab holds nothing of A's; A's clips show only the public one.
    expect(await C.feed.list({ kind: 'friends', gameId: null })).toEqual([]);
    expect(ids(await C.feed.playerClips(A.id))).toEqual([publicClip.id]);
    expect(ids(await C.feed.list({ kind: 'smart', gameId: null }))).toEqual([publicClip.id]);
    expect(await C.feed.comments(friendsClip.id)).toEqual([]);
    // A guest's friends list is empty; the filter's games leave out the viewer's own.
    expect(await A.feed.games()).toEqual([]);
    expect((await B.feed.games()).map((g) => [g.name, g.clips])).toEqual([
      ['Dota 2', 1],
      ['Counter-Strike 2', 1],
    ]);
    expect((await C.feed.games()).map((g) => g.name)).toEqual(['Dota 2']);
    const dota = (await C.feed.games())[0]!.id;
    expect(ids(await C.feed.list({ kind: 'public', gameId: dota }))).toEqual([publicClip.id]);
  }, 60_000);

  it('likes and comments: the like marks the clip, a 600-character comment is stored with 500, the author reads it', async () => {
    await B.feed.setLike(friendsClip.id, true);
    expect((await B.feed.list({ kind: 'friends', gameId: null })).find((c) => c.id === friendsClip.id)).toMatchObject({ liked: true, likes: 1 });
    expect(ids(await B.feed.likedClips())).toEqual([friendsClip.id]);
    const long = `  ${'ж'.repeat(600)}  `;
    const made = await B.feed.addComment(friendsClip.id, long);
    expect(made.body).toBe('ж'.repeat(500));
    const stored = await sql.query('select char_length(body) as n from public.comments where id = $1', [made.id]);
    expect(stored.rows[0].n).toBe(500);
    const seenByA = await A.feed.comments(friendsClip.id);
    expect(seenByA.map((c) => [c.author.handle, c.body.length])).toEqual([[B.handle, 500]]);
    // C can neither like nor comment a clip he cannot see.
    await C.feed.setLike(friendsClip.id, true);
    await expect(C.feed.addComment(friendsClip.id, 'hi')).rejects.toThrow();
    const likes = await sql.query('select count(*)::int as n from public.likes where clip_id = $1', [friendsClip.id]);
    expect(likes.rows[0].n).toBe(1);
    await B.feed.setLike(friendsClip.id, false);
    expect((await B.feed.likedClips())).toEqual([]);
    await B.feed.setLike(friendsClip.id, true);
  }, 60_000);

  it('tells the day\'s cap of comments, likes and friend requests by its word, and takes nothing past it', async () => {
    const D = await player('Dora', 'dora_d');
    const day = `(now() at time zone 'utc')::date`;
    for (const [kind, n] of [['comment', 200], ['like', 1000], ['friend_request', 100]] as const) {
      await sql.query(`insert into private.daily_acts (user_id, kind, day, n) values ($1, $2, ${day}, $3)`, [D.id, kind, n]);
    }
    await expect(D.feed.addComment(publicClip.id, 'one more')).rejects.toThrow(/^daily_limit$/);
    await expect(D.feed.setLike(publicClip.id, true)).rejects.toThrow(/^daily_limit$/);
    expect(await D.feed.requestFriend(C.handle)).toBe('daily_limit');
    const left = await sql.query('select (select count(*) from public.comments where user_id = $1)::int as c, (select count(*) from public.likes where user_id = $1)::int as l', [D.id]);
    expect(left.rows[0]).toEqual({ c: 0, l: 0 });
    // Other refusals stay quiet, as before: a like of a clip he cannot see.
    await expect(D.feed.setLike(friendsClip.id, true)).resolves.toBeUndefined();
  }, 60_000);

  it('folds the likes of one clip in the author\'s activity and leaves out the author\'s own', async () => {
    await B.feed.setLike(publicClip.id, true);
    await C.feed.setLike(publicClip.id, true);
    await A.feed.setLike(publicClip.id, true);
    await A.feed.addComment(publicClip.id, 'mine');
    const items = await A.feed.activity();
    expect(items.map((i) => [i.kind, i.who.handle, i.clipTitle])).toEqual([
      ['like', C.handle, 'for all'],
      ['like', B.handle, 'for all'],
      ['like', B.handle, 'for friends'],
      ['comment', B.handle, 'for friends'],
    ]);
    const lines = rows(items);
    expect(lines.map((r) => [r.kind, r.who.map((u) => u.handle)])).toEqual([
      ['like', [C.handle, B.handle]],
      ['like', [B.handle]],
      ['comment', [B.handle]],
    ]);
    expect(lines[2]!.body).toBe('ж'.repeat(500));
    // The friends-only clip's picture comes through a signed link that opens; the public one's too.
    const picture = items.find((i) => i.clipTitle === 'for friends')!.thumbUrl!;
    expect(picture.startsWith(`${backend.url}/storage/v1/object/sign/media/`)).toBe(true);
    expect((await fetch(picture)).status).toBe(200);
    // Older than 30 days is out.
    await sql.query("update public.likes set created_at = now() - interval '31 days' where user_id = $1 and clip_id = $2", [C.id, publicClip.id]);
    expect((await A.feed.activity()).some((i) => i.who.id === C.id)).toBe(false);
  }, 60_000);

  it('calls a friend to a clip, not a stranger; the call stands first until seen', async () => {
    expect(await A.feed.callFriends(friendsClip.id, [])).toBe(0);
    expect(await A.feed.callFriends(friendsClip.id, [B.id, C.id])).toBe(1);
    const calls = await B.feed.calls();
    expect(calls.map((c) => [c.clip.id, c.by.map((u) => u.handle)])).toEqual([[friendsClip.id, [A.handle]]]);
    expect(await C.feed.calls()).toEqual([]);
    await B.feed.callSeen(friendsClip.id);
    expect(await B.feed.calls()).toEqual([]);
  }, 60_000);

  it('counts views, showings and watching once per viewer, never the owner', async () => {
    await B.feed.view(publicClip.id);
    await C.feed.view(publicClip.id);
    await A.feed.view(publicClip.id);
    await B.feed.shown([publicClip.id, friendsClip.id]);
    await B.feed.shown([]);
    await B.feed.watch(publicClip.id, 1999.6, true);
    const { rows: r } = await sql.query('select views_count, shown_count, watched_count, finished_count from public.clips where id = $1', [publicClip.id]);
    expect(r[0]).toMatchObject({ views_count: 2, shown_count: 1, finished_count: 1 });
    const mine = await A.feed.myStats();
    expect(mine.find((s) => s.feedId === publicClip.id)).toMatchObject({ shown: 1, finished: 1, likes: 3 });
  }, 60_000);
});

describe('Steam ids, matches and hubs', () => {
  it('shows the Steam id to friends only, by the server\'s policy', async () => {
    expect(await A.feed.setSteamId('7656119800000000')).toBe(false);
    expect(await A.feed.setSteamId('76561198000000001')).toBe(true);
    expect((await B.feed.profileExtras(A.id)).steamId).toBe('76561198000000001');
    expect((await C.feed.profileExtras(A.id)).steamId).toBeNull();
    const direct = await C.feed.db.from('steam_ids').select('steam_id').eq('user_id', A.id);
    expect(direct.data).toEqual([]);
    const now = await B.feed.friendsNow();
    expect(now.map((f) => [f.user.handle, f.steamId, f.match])).toEqual([[A.handle, '76561198000000001', null]]);
  }, 60_000);

  it('sends a match of the local store, shrinking the kill list the server finds too big, and shows it to friends only', async () => {
    const feed: FeedNote[] = Array.from({ length: 600 }, (_, i) => ({ t: i, k: i % 7 === 0 ? 't' : i % 2 ? 'k' : 'd', d: 40, n: 'Ё'.repeat(40) }));
    const started = new Date(Date.now() - 600_000).toISOString();
    const record = newMatch({
      id: `wardogs:Dam:${started}`,
      game: 'wardogs',
      startedAt: started,
      endedAt: new Date().toISOString(),
      durationSec: 600,
      team: 'blue',
      kills: 12,
      deaths: 3,
      map: 'Dam',
      feed,
      money: { profit: 48250, earned: 50000, spent: 1750 },
    });
    const serverId = await A.feed.saveMatch(record);
    expect(typeof serverId).toBe('string');
    const { rows: r } = await sql.query("select ext_id, jsonb_array_length(stats->'feed') as n, stats->'feed'->0 as first from public.matches where id = $1", [serverId]);
    // Cut names were still too big; without names it fits.
    expect(r[0]).toEqual({ ext_id: started, n: 600, first: { t: 0, k: 't', d: 40 } });
    expect((await A.feed.matches(A.id)).map((m) => [m.id, m.map, m.profit, m.live])).toEqual([[serverId, 'Dam', 48250, false]]);
    expect((await B.feed.matches(A.id)).map((m) => m.id)).toEqual([serverId]);
    expect(await C.feed.matches(A.id)).toEqual([]);
    const back = await A.feed.ownRecords();
    expect(back.map((m) => [m.id, m.serverId])).toEqual([[`wardogs:Dam:${started}`, serverId]]);

    // A match going on now: live for the friend, with its Steam id.
    const live = newMatch({ id: 'dota2:77', game: 'dota2', extId: '77', startedAt: new Date(Date.now() - 60_000).toISOString(), hero: 'antimage', kills: 2 });
    expect(await A.feed.saveMatch(live)).not.toBeNull();
    const playing = await B.feed.friendsNow();
    expect(playing[0]!.match).toMatchObject({ game: 'dota2', live: true, hero: 'antimage', extId: '77' });
    // Written 25 minutes ago: not live any more.
    await sql.query("update public.matches set updated_at = now() - interval '25 minutes' where ext_id = '77'");
    expect((await B.feed.friendsNow())[0]!.match?.live).toBe(false);
    // A refusal that is not about size ends at once, logged.
    const bad = await A.feed.saveMatch({ ...record, game: 'chess' as never });
    expect(bad).toBeNull();
    expect(A.logs.filter((l) => l.startsWith('match not sent: '))).toHaveLength(1);
  }, 60_000);

  it('runs a hub: invites a friend, not a stranger, joins by a pasted link, lists members and their matches', async () => {
    const hub = await A.feed.createHub('Night squad');
    expect(hub).toEqual(expect.any(String));
    expect(await A.feed.createHub(' ')).toBeNull();
    expect(A.logs.some((l) => l.startsWith('hub not created: '))).toBe(true);
    expect(await A.feed.hubAdd(hub!, C.id)).toBe('not_friend');
    expect(await A.feed.hubAdd(hub!, B.id)).toBe('ok');
    expect((await A.feed.hubs()).map((h) => [h.name, h.members.map((u) => u.handle), h.pending.map((u) => u.handle)])).toEqual([
      ['Night squad', [A.handle], [B.handle]],
    ]);
    expect((await B.feed.hubInvites()).map((i) => [i.hubName, i.by.handle])).toEqual([['Night squad', A.handle]]);
    expect(await B.feed.hubs()).toEqual([]);
    expect(await B.feed.hubAnswer(hub!, true)).toBe(true);
    const code = await A.feed.hubLink(hub!);
    expect(code).toMatch(/^[a-z0-9]{10}$/);
    expect(await C.feed.hubJoin('kestrun://hub/abc')).toEqual({ result: 'bad' });
    expect(await C.feed.hubJoin(`kestrun://HUB/${code!.toUpperCase()}`)).toMatchObject({ result: 'ok', hubId: hub, name: 'Night squad' });
    expect((await C.feed.hubs())[0]!.members.map((u) => u.handle)).toEqual([A.handle, B.handle, C.handle]);
    const board = await C.feed.hubMatches(hub!);
    expect(board.map((m) => [m.author?.handle, m.game])).toEqual([
      [A.handle, 'dota2'],
      [A.handle, 'wardogs'],
    ]);
    expect(await C.feed.hubRemove(hub!, C.id)).toBe(true);
    expect(await C.feed.hubs()).toEqual([]);
    await expect(C.feed.hubMatches(hub!)).resolves.toEqual([]);
  }, 60_000);
});
