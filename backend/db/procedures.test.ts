// The remote procedures and the server's rules: accounts, limits, matches, games, friends,
// hubs, counters and the back office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDb, type TestDb } from './testdb.js';

let db: TestDb;

beforeAll(async () => {
  db = await startTestDb();
});

afterAll(async () => {
  await db?.stop();
});

const profile = async (id: string) =>
  (await db.sql<{ handle: string; name: string; avatar_url: string | null; role: string; style: unknown }>(
    'select handle, name, avatar_url, role, style from public.profiles where id = $1', [id]))[0];

/** Pretends `n` publications were made earlier today. */
const publishedEarlier = (owner: string, n: number, open: boolean) =>
  db.sql(`insert into private.publications (owner, clip_id, public)
          select $1, gen_random_uuid(), $3 from generate_series(1, $2)`, [owner, n, open]);

describe('accounts', () => {
  it('gives a new account a profile with a generated handle and the provider name and picture', async () => {
    const id = await db.account('  Kestrel\u0007 Pilot  ');
    const p = await profile(id);
    expect(p.handle).toMatch(/^player_[0-9a-f]{4}$/);
    expect(p.name).toBe('Kestrel  Pilot');
    expect(p.avatar_url).toMatch(/^https:\/\/cdn\.example\.test\//);
    expect(p.role).toBe('user');
    // The provider's picture follows later sign-ins; only HTTPS addresses are taken.
    await db.sql(`update auth.users set raw_user_meta_data = raw_user_meta_data || '{"avatar_url": "https://cdn.example.test/new.png"}' where id = $1`, [id]);
    expect((await profile(id)).avatar_url).toBe('https://cdn.example.test/new.png');
    await db.sql(`update auth.users set raw_user_meta_data = raw_user_meta_data || '{"avatar_url": "javascript:alert(1)"}' where id = $1`, [id]);
    expect((await profile(id)).avatar_url).toBe('https://cdn.example.test/new.png');
    const long = await db.account('x'.repeat(70));
    expect((await profile(long)).name).toHaveLength(40);
    // No name at all: the handle stands for it; ensure_profile is idempotent.
    const bare = '00000000-0000-4000-8000-0000000000aa';
    const handle = await db.rpc<string>(null, 'ensure_profile($1)', [bare]).catch((e: Error) => e.message);
    expect(handle).toMatch(/permission denied/);
    const made = (await db.sql<{ h: string }>('select public.ensure_profile($1) as h', [bare]))[0].h;
    expect((await profile(bare)).name).toBe(made);
    expect((await db.sql<{ h: string }>('select public.ensure_profile($1) as h', [bare]))[0].h).toBe(made);
  });

  it('changes the handle through set_handle only when it is free and well formed', async () => {
    const a = await db.account();
    const b = await db.account();
    const cases: [string, string][] = [
      ['kestrel_01', 'ok'],
      ['kestrel_01', 'ok'],
      ['ab', 'invalid'],
      ['Upper', 'invalid'],
      ['x'.repeat(25), 'invalid'],
      ['player_1a2b', 'taken'],
      ['player', 'taken'],
    ];
    for (const [handle, answer] of cases) expect([handle, await db.rpc(a, 'set_handle($1)', [handle])]).toEqual([handle, answer]);
    expect(await db.rpc(b, 'set_handle($1)', ['kestrel_01'])).toBe('taken');
    expect((await profile(a)).handle).toBe('kestrel_01');
    await expect(db.rpc(null, 'set_handle($1)', ['guest_1'])).rejects.toThrow(/permission denied/);
  });

  it('stores a look only of known colours and frames', async () => {
    const a = await db.account();
    expect(await db.rpc(a, 'set_profile_style($1)', [{ color: 'mint', frame: 'ice', extra: 1 }])).toBe('ok');
    expect((await profile(a)).style).toEqual({ color: 'mint', frame: 'ice' });
    expect(await db.rpc(a, 'set_profile_style($1)', [{ color: 'red' }])).toBe('invalid');
    expect(await db.rpc(a, 'set_profile_style($1)', [{ frame: 'wood' }])).toBe('invalid');
    expect((await profile(a)).style).toEqual({ color: 'mint', frame: 'ice' });
    expect(await db.rpc(a, 'set_profile_style($1)', [{}])).toBe('ok');
    expect((await profile(a)).style).toBeNull();
  });
});

describe('publishing limits', () => {
  it('allows 20 public clips a day, then friends only, and refuses past 100 in all', async () => {
    const a = await db.account();
    expect(await db.rpc(a, 'publish_left()')).toEqual({ all: 100, public: 20 });
    await publishedEarlier(a, 19, true);
    await db.publish(a, { visibility: 'public' });
    expect(await db.rpc(a, 'publish_left()')).toEqual({ all: 80, public: 0 });
    await expect(db.publish(a, { visibility: 'public' })).rejects.toThrow(/daily_limit_public/);
    await db.publish(a, { visibility: 'friends' });
    await publishedEarlier(a, 78, false);
    expect(await db.rpc(a, 'publish_left()')).toEqual({ all: 1, public: 0 });
    const last = await db.publish(a, { visibility: 'friends' });
    expect(await db.rpc(a, 'publish_left()')).toEqual({ all: 0, public: 0 });
    await expect(db.publish(a, { visibility: 'friends' })).rejects.toThrow(/daily_limit/);
    // The links themselves are refused too, and removing a clip gives nothing back.
    await expect(db.sql('select public.upload_begin($1, 10, 0)', [a])).rejects.toThrow(/^daily_limit$/);
    await db.sql('select public.clip_delete($1, $2)', [a, last]);
    expect(await db.rpc(a, 'publish_left()')).toEqual({ all: 0, public: 0 });
  });

  it('counts only today (UTC) against the limits', async () => {
    const a = await db.account();
    await publishedEarlier(a, 100, true);
    await db.sql("update private.publications set at = date_trunc('day', now() at time zone 'utc') at time zone 'utc' - interval '1 second' where owner = $1", [a]);
    expect(await db.rpc(a, 'publish_left()')).toEqual({ all: 100, public: 20 });
    await db.publish(a);
  });

  it('refuses upload links that are too big and files of unknown callers', async () => {
    const a = await db.account();
    await expect(db.sql('select public.upload_begin($1, 60000001, 0)', [a])).rejects.toThrow(/^too_big$/);
    await expect(db.sql('select public.upload_begin($1, 0, 0)', [a])).rejects.toThrow(/^too_big$/);
    await expect(db.sql('select public.upload_begin($1, 10, 0)', ['00000000-0000-4000-8000-00000000ffff'])).rejects.toThrow(/^not_signed_in$/);
  });

  it('keeps a hub clip to a hub its owner is in', async () => {
    const a = await db.account();
    const b = await db.account();
    const hub = await db.rpc<string>(b, 'create_hub($1)', ['Not yours']);
    await expect(db.publish(a, { visibility: 'hub', hub_id: hub })).rejects.toThrow(/hub/);
    await expect(db.publish(a, { visibility: 'hub' })).rejects.toThrow(/hub/);
    const own = await db.rpc<string>(a, 'create_hub($1)', ['Mine']);
    const id = await db.publish(a, { visibility: 'hub', hub_id: own });
    const other = await db.publish(a, { visibility: 'public', hub_id: own });
    const rows = await db.sql<{ id: string; hub_id: string | null }>('select id, hub_id from public.clips where id = any($1) order by id', [[id, other]]);
    expect(Object.fromEntries(rows.map((r) => [r.id, r.hub_id]))).toEqual({ [id]: own, [other]: null });
  });
});

describe('clip removal', () => {
  it('lets the owner and staff remove a clip, nobody else, and answers the file keys', async () => {
    const a = await db.account();
    const b = await db.account();
    const staff = await db.account('Mod', 'admin');
    const one = await db.publish(a);
    const two = await db.publish(a);
    await expect(db.sql('select public.clip_delete($1, $2)', [b, one])).rejects.toThrow(/^not_allowed$/);
    const keys = (await db.sql<{ r: unknown }>('select public.clip_delete($1, $2) as r', [a, one]))[0].r;
    expect(keys).toEqual({ video_key: `clips/${a}/${one}.mp4`, thumb_key: `clips/${a}/${one}.jpg` });
    await expect(db.sql('select public.clip_delete($1, $2)', [a, one])).rejects.toThrow(/^not_found$/);
    await db.sql('select public.clip_delete($1, $2)', [staff, two]);
    expect(await db.sql('select id from public.clips where owner = $1', [a])).toEqual([]);
  });
});

describe('matches', () => {
  const match = (over: Record<string, unknown> = {}) => ({
    game: 'wardogs', ext_id: '2026-12-31T20:00:00.000Z', started_at: '2026-12-31T20:00:00.000Z', ended_at: null,
    duration_sec: 900, result: 'win', hero: null, kills: 12, deaths: 3, assists: 0,
    stats: { team: 'blue', map: 'Harbor', teamkills: 0, feed: [{ t: 10, k: 'k', d: 42, n: 'Someone' }] }, ...over,
  });

  it('saves a match once per game and match id, updating it on later sends', async () => {
    const a = await db.account();
    const id = await db.rpc<string>(a, 'save_match($1)', [match()]);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const again = await db.rpc<string>(a, 'save_match($1)', [match({ ended_at: '2026-12-31T20:15:00.000Z', kills: 14 })]);
    expect(again).toBe(id);
    const rows = await db.sql('select kills, ended_at is not null as ended, stats->>\'map\' as map from public.matches where owner = $1', [a]);
    expect(rows).toEqual([{ kills: 14, ended: true, map: 'Harbor' }]);
  });

  it('refuses statistics that are too big with "stats_check", and accepts the shorter list', async () => {
    const a = await db.account();
    const feed = Array.from({ length: 600 }, (_, i) => ({ t: i, k: 'k', d: 100, n: 'N'.repeat(40) }));
    await expect(db.rpc(a, 'save_match($1)', [match({ stats: { feed } })])).rejects.toThrow(/stats_check/);
    await expect(db.rpc(a, 'save_match($1)', [match({ stats: { feed: [...feed, { t: 1, k: 'k' }].map(({ t, k }) => ({ t, k })) } })]))
      .rejects.toThrow(/stats_check/);
    await expect(db.rpc(a, 'save_match($1)', [match({ stats: 'big' })])).rejects.toThrow(/stats_check/);
    const id = await db.rpc(a, 'save_match($1)', [match({ stats: { feed: feed.map(({ t, k, d }) => ({ t, k, d })) } })]);
    expect(typeof id).toBe('string');
  });

  it('refuses records that are not matches of a known game', async () => {
    const a = await db.account();
    for (const bad of [match({ game: 'chess' }), match({ ext_id: '' }), match({ started_at: 'yesterday' }), match({ started_at: null })]) {
      await expect(db.rpc(a, 'save_match($1)', [bad])).rejects.toThrow(/bad_match/);
    }
  });
});

describe('games', () => {
  it('keeps one game per name whatever its case, blanks or trademark signs, and caps the name', async () => {
    const a = await db.account();
    const first = await db.rpc<string>(a, 'ensure_game($1)', ['Counter-Strike 2']);
    for (const same of ['counter-strike 2', '  Counter-Strike™   2 ', 'Counter-Strike\t2']) {
      expect([same, await db.rpc(a, 'ensure_game($1)', [same])]).toEqual([same, first]);
    }
    const long = await db.rpc<string>(a, 'ensure_game($1)', ['A'.repeat(500)]);
    expect((await db.sql<{ name: string }>('select name from public.games where id = $1', [long]))[0].name).toBe('A'.repeat(60));
    expect(await db.rpc(a, 'ensure_game($1)', ['  ™ '])).toBeNull();
    expect((await db.sql<{ name: string }>('select name from public.games where id = $1', [first]))[0].name).toBe('Counter-Strike 2');
  });
});

describe('friends', () => {
  it('asks, accepts from either side, declines and ends friendships', async () => {
    const a = await db.account();
    const b = await db.account();
    await db.rpc(b, 'set_handle($1)', ['friend_b']);
    await db.rpc(a, 'set_handle($1)', ['friend_a']);
    expect(await db.rpc(a, 'request_friend($1)', ['nobody_here'])).toBe('not_found');
    expect(await db.rpc(a, 'request_friend($1)', [' @friend_a '])).toBe('self');
    expect(await db.rpc(a, 'request_friend($1)', ['@Friend_B'])).toBe('requested');
    expect(await db.rpc(a, 'request_friend($1)', ['friend_b'])).toBe('requested');
    // Accepting one's own request does nothing.
    expect(await db.rpc(a, 'respond_friend($1, true)', [b])).toBe('not_found');
    expect(await db.rpc(b, 'request_friend($1)', ['friend_a'])).toBe('accepted');
    expect(await db.rpc(a, 'request_friend($1)', ['friend_b'])).toBe('accepted');
    expect(await db.q(a, 'select status, requested_by from public.friendships')).toEqual([{ status: 'accepted', requested_by: a }]);
    expect(await db.rpc(b, 'respond_friend($1, false)', [a])).toBe('ok');
    expect(await db.q(a, 'select status from public.friendships')).toEqual([]);
  });
});

describe('hubs', () => {
  it('limits a hub name to 2 to 40 characters and a player to 20 hubs', async () => {
    const a = await db.account();
    await expect(db.rpc(a, 'create_hub($1)', [' x '])).rejects.toThrow(/hub_name/);
    await expect(db.rpc(a, 'create_hub($1)', ['y'.repeat(41)])).rejects.toThrow(/hub_name/);
    const id = await db.rpc<string>(a, 'create_hub($1)', ['  ab  ']);
    expect((await db.sql<{ name: string; owner: string }>('select name, owner from public.hubs where id = $1', [id]))[0]).toEqual({ name: 'ab', owner: a });
    for (let i = 2; i <= 20; i++) await db.rpc(a, 'create_hub($1)', [`hub ${i}`]);
    await expect(db.rpc(a, 'create_hub($1)', ['hub 21'])).rejects.toThrow(/hub_limit/);
  });

  it('invites only friends, holds 30 people and answers "full" past that', async () => {
    const owner = await db.account();
    const friend = await db.account();
    const stranger = await db.account();
    await db.befriend(owner, friend);
    const hub = await db.rpc<string>(owner, 'create_hub($1)', ['Thirty']);
    expect(await db.rpc(owner, 'hub_add($1, $2)', [hub, stranger])).toBe('not_friend');
    expect(await db.rpc(stranger, 'hub_add($1, $2)', [hub, owner])).toBe('not_member');
    // 28 more members: 29 in all, room for one.
    const others = await Promise.all(Array.from({ length: 28 }, () => db.account()));
    for (const o of others) await db.sql('insert into public.hub_members (hub_id, user_id) values ($1, $2)', [hub, o]);
    expect(await db.rpc(owner, 'hub_add($1, $2)', [hub, friend])).toBe('ok');
    const late = await db.account();
    await db.befriend(owner, late);
    expect(await db.rpc(owner, 'hub_add($1, $2)', [hub, late])).toBe('full');
    // A join by link fills the last place first: the invitation can no longer be taken up.
    const code = await db.rpc<string>(owner, 'hub_link($1)', [hub]);
    expect(await db.rpc(stranger, 'hub_join($1)', [code])).toEqual({ result: 'ok', hub, name: 'Thirty' });
    expect(await db.rpc(friend, 'hub_answer($1, true)', [hub])).toBe('full');
    expect(await db.rpc(late, 'hub_join($1)', [code])).toEqual({ result: 'full' });
    expect((await db.sql('select 1 from public.hub_members where hub_id = $1', [hub])).length).toBe(30);
  });

  it('refuses a member of 20 hubs a 21st, by invitation or by link', async () => {
    const busy = await db.account();
    const owner = await db.account();
    await db.befriend(owner, busy);
    for (let i = 1; i <= 20; i++) await db.rpc(busy, 'create_hub($1)', [`mine ${i}`]);
    const hub = await db.rpc<string>(owner, 'create_hub($1)', ['One more']);
    expect(await db.rpc(owner, 'hub_add($1, $2)', [hub, busy])).toBe('full');
    const code = await db.rpc<string>(owner, 'hub_link($1)', [hub]);
    expect(await db.rpc(busy, 'hub_join($1)', [code])).toEqual({ result: 'full' });
  });

  it('gives members a join code that works for a week', async () => {
    const owner = await db.account();
    const guest = await db.account();
    const late = await db.account();
    const hub = await db.rpc<string>(owner, 'create_hub($1)', ['Linked']);
    await expect(db.rpc(guest, 'hub_link($1)', [hub])).rejects.toThrow(/not_member/);
    const code = await db.rpc<string>(owner, 'hub_link($1)', [hub]);
    expect(code).toMatch(/^[a-z0-9]{10}$/);
    expect(await db.rpc(owner, 'hub_link($1)', [hub])).toBe(code);
    expect(await db.rpc(guest, 'hub_join($1)', ['  ' + code.toUpperCase()])).toEqual({ result: 'ok', hub, name: 'Linked' });
    expect(await db.rpc(guest, 'hub_join($1)', [code])).toEqual({ result: 'ok', hub, name: 'Linked' });
    expect(await db.rpc(guest, 'hub_join($1)', ['short'])).toEqual({ result: 'bad' });
    expect(await db.rpc(guest, 'hub_join($1)', ['zzzzzzzzzz'])).toEqual({ result: 'bad' });
    await db.sql("update private.hub_links set created_at = now() - interval '7 days 1 minute' where hub_id = $1", [hub]);
    expect(await db.rpc(late, 'hub_join($1)', [code])).toEqual({ result: 'bad' });
    const fresh = await db.rpc<string>(guest, 'hub_link($1)', [hub]);
    expect(fresh).not.toBe(code);
    expect(await db.rpc(late, 'hub_join($1)', [fresh])).toEqual({ result: 'ok', hub, name: 'Linked' });
  });

  it('lets the owner remove members, anybody leave, any member take an invitation back', async () => {
    const owner = await db.account();
    const m1 = await db.account();
    const m2 = await db.account();
    const invited = await db.account();
    await db.befriend(m1, invited);
    const hub = await db.rpc<string>(owner, 'create_hub($1)', ['Crew']);
    const code = await db.rpc<string>(owner, 'hub_link($1)', [hub]);
    await db.rpc(m1, 'hub_join($1)', [code]);
    await db.rpc(m2, 'hub_join($1)', [code]);
    expect(await db.rpc(m1, 'hub_remove($1, $2)', [hub, m2])).toBe('not_allowed');
    expect(await db.rpc(m1, 'hub_add($1, $2)', [hub, invited])).toBe('ok');
    expect(await db.rpc(m2, 'hub_uninvite($1, $2)', [hub, invited])).toBe('ok');
    expect(await db.rpc(invited, 'hub_answer($1, true)', [hub])).toBe('not_found');
    expect(await db.rpc(owner, 'hub_remove($1, $2)', [hub, m2])).toBe('ok');
    // The owner leaves: the hub passes to the member who joined first.
    expect(await db.rpc(owner, 'hub_remove($1, $2)', [hub, owner])).toBe('ok');
    expect((await db.sql<{ owner: string }>('select owner from public.hubs where id = $1', [hub]))[0].owner).toBe(m1);
    expect(await db.rpc(m1, 'hub_remove($1, $2)', [hub, m1])).toBe('ok');
    expect(await db.sql('select id from public.hubs where id = $1', [hub])).toEqual([]);
  });
});

describe('counters', () => {
  it('counts each viewer once for views, showings, watching, finishing and skipping, never the owner', async () => {
    const owner = await db.account();
    const v1 = await db.account();
    const v2 = await db.account();
    const id = await db.publish(owner);
    for (let i = 0; i < 2; i++) {
      await db.rpc(v1, 'count_view($1)', [id]);
      await db.rpc(v1, 'feed_shown($1)', [[id, id]]);
    }
    await db.rpc(owner, 'count_view($1)', [id]);
    await db.rpc(owner, 'feed_watch($1, 60000, true)', [id]);
    await db.rpc(v1, 'feed_watch($1, 1200, false)', [id]);
    await db.rpc(v2, 'feed_shown($1)', [[id]]);
    await db.rpc(v2, 'feed_watch($1, 9000, false)', [id]);
    const counts = () => db.sql('select views_count, shown_count, watched_count, finished_count, skipped_count from public.clips where id = $1', [id]);
    expect((await counts())[0]).toEqual({ views_count: 1, shown_count: 2, watched_count: 2, finished_count: 0, skipped_count: 1 });
    // The skipper comes back and watches to the end.
    await db.rpc(v1, 'feed_watch($1, 10000, true)', [id]);
    await db.rpc(v1, 'feed_watch($1, 10000, true)', [id]);
    expect((await counts())[0]).toEqual({ views_count: 1, shown_count: 2, watched_count: 2, finished_count: 1, skipped_count: 0 });
  });

  it('counts nothing for a clip the viewer may not see', async () => {
    const owner = await db.account();
    const v = await db.account();
    const id = await db.publish(owner, { visibility: 'friends' });
    await db.rpc(v, 'count_view($1)', [id]);
    await db.rpc(v, 'feed_shown($1)', [[id]]);
    await db.rpc(v, 'feed_watch($1, 1000, true)', [id]);
    expect((await db.sql('select views_count + shown_count + watched_count + finished_count as n from public.clips where id = $1', [id]))[0]).toEqual({ n: 0 });
  });

  it('calls only friends who may see the clip, and marks calls seen', async () => {
    const a = await db.account();
    const f = await db.account();
    const s = await db.account();
    await db.befriend(a, f);
    const id = await db.publish(a, { visibility: 'friends' });
    const priv = await db.publish(a, { visibility: 'private' });
    expect(await db.rpc(a, 'call_friends($1, $2)', [id, [f, s, a, f]])).toBe(1);
    await expect(db.rpc(a, 'call_friends($1, $2)', [priv, [f]])).rejects.toThrow(/not_found/);
    await expect(db.rpc(s, 'call_friends($1, $2)', [id, [a]])).rejects.toThrow(/not_found/);
    await db.rpc(f, 'calls_seen($1)', [id]);
    expect(await db.q(f, 'select seen_at is not null as seen from public.clip_calls')).toEqual([{ seen: true }]);
  });
});

describe('ranked list', () => {
  it('ranks public clips by engagement, filters by game, and leaves out what others may not see', async () => {
    const a = await db.account();
    const b = await db.account();
    const game = await db.rpc<number>(a, 'ensure_game($1)', ['Ranked Game']);
    const liked = await db.publish(a, { game_id: game });
    const plain = await db.publish(b, { game_id: game });
    const friendsOnly = await db.publish(a, { game_id: game, visibility: 'friends' });
    const elsewhere = await db.publish(b);
    for (let i = 0; i < 3; i++) {
      const fan = await db.account();
      await db.q(fan, 'insert into public.likes (clip_id) values ($1)', [liked]);
    }
    const list = await db.q<{ id: string; score: number }>(null, 'select id, score from public.feed_smart($1, 60)', [game]);
    expect(list.map((r) => r.id)).toEqual([liked, plain]);
    expect(list[0].score).toBeGreaterThan(list[1].score);
    const all = (await db.q<{ id: string }>(b, 'select id from public.feed_smart(null, 100)')).map((r) => r.id);
    expect(all).toContain(elsewhere);
    expect(all).not.toContain(friendsOnly);
    expect(await db.q(null, 'select id from public.feed_smart(null, 2)')).toHaveLength(2);
  });

  it("lifts a friend's clip for the viewer and pushes down what the viewer watched", async () => {
    const viewer = await db.account();
    const friend = await db.account();
    const other = await db.account();
    await db.befriend(viewer, friend);
    const game = await db.rpc<number>(viewer, 'ensure_game($1)', ['Friendly Game']);
    const theirs = await db.publish(other, { game_id: game });
    const friends = await db.publish(friend, { game_id: game });
    const order = async (who: string | null) =>
      (await db.q<{ id: string }>(who, 'select id from public.feed_smart($1, 60)', [game])).map((r) => r.id);
    expect(await order(null)).toEqual([friends, theirs]);
    await db.sql("update public.clips set created_at = created_at - interval '1 minute' where id = $1", [friends]);
    expect(await order(null)).toEqual([theirs, friends]);
    expect(await order(viewer)).toEqual([friends, theirs]);
    await db.rpc(viewer, 'feed_watch($1, 10000, false)', [friends]);
    expect(await order(viewer)).toEqual([theirs, friends]);
  });
});

describe('back office', () => {
  const adminCalls: [string, unknown[]][] = [
    ['admin_stats()', []],
    ['admin_daily($1)', [30]],
    ['admin_people($1)', ['']],
    ['admin_games()', []],
    ['admin_hubs()', []],
    ['admin_reports()', []],
    ['admin_set_hidden($1, true)', ['00000000-0000-4000-8000-000000000000']],
    ['set_admin($1, true)', ['00000000-0000-4000-8000-000000000000']],
    ['admin_block($1, true)', ['00000000-0000-4000-8000-000000000000']],
  ];

  it('refuses a plain player every back-office procedure, and a guest too', async () => {
    const plain = await db.account();
    for (const [call, values] of adminCalls) {
      const target = values.map((v) => (v === '00000000-0000-4000-8000-000000000000' ? plain : v));
      await expect(db.q(plain, `select * from public.${call}`, target), call).rejects.toThrow(/^not_allowed$/);
      await expect(db.q(null, `select * from public.${call}`, target), call).rejects.toThrow(/permission denied/);
    }
  });

  it('lets only the owner appoint admins; admins block plain players, the owner blocks admins, nobody the owner', async () => {
    const owner = await db.account('Boss', 'owner');
    const mod = await db.account('Mod', 'admin');
    const mod2 = await db.account('Mod Two', 'admin');
    const user = await db.account('User');
    await expect(db.rpc(mod, 'set_admin($1, true)', [user])).rejects.toThrow(/^not_allowed$/);
    expect(await db.rpc(owner, 'set_admin($1, true)', [user])).toBe('ok');
    expect((await profile(user)).role).toBe('admin');
    expect(await db.rpc(owner, 'set_admin($1, false)', [user])).toBe('ok');
    expect((await profile(user)).role).toBe('user');
    expect(await db.rpc(owner, 'set_admin($1, false)', [owner])).toBe('not_allowed');
    const cases: [string, string, string][] = [
      ['admin blocks a player', mod, user],
      ['admin blocks an admin', mod, mod2],
      ['admin blocks the owner', mod, owner],
      ['admin blocks self', mod, mod],
      ['owner blocks an admin', owner, mod2],
    ];
    const answers = [];
    for (const [name, who, target] of cases) answers.push([name, await db.rpc(who, 'admin_block($1, true)', [target])]);
    expect(answers).toEqual([
      ['admin blocks a player', 'ok'],
      ['admin blocks an admin', 'not_allowed'],
      ['admin blocks the owner', 'not_allowed'],
      ['admin blocks self', 'not_allowed'],
      ['owner blocks an admin', 'ok'],
    ]);
    // A blocked admin is no longer staff.
    await expect(db.rpc(mod2, 'admin_stats()')).rejects.toThrow(/^not_allowed$/);
  });

  it("gives staff the service's figures", async () => {
    const mod = await db.account('Figures', 'admin');
    const a = await db.account();
    const id = await db.publish(a, { size_bytes: 5000 });
    await db.q(mod, "insert into public.reports (clip_id, reason) values ($1, 'spam')", [id]);
    const stats = await db.rpc<Record<string, number>>(mod, 'admin_stats()');
    expect(Object.keys(stats).sort()).toEqual(['bytes', 'clips', 'clips_day', 'clips_public', 'comments', 'hidden', 'likes', 'reports', 'users', 'users_week'].sort());
    expect(stats.reports).toBeGreaterThanOrEqual(1);
    const days = await db.q<{ day: string; clips: number; active: number }>(mod, 'select * from public.admin_daily(30)');
    expect(days).toHaveLength(30);
    expect(days[29].day).toBe(new Date().toISOString().slice(0, 10));
    expect(days[29].clips).toBeGreaterThanOrEqual(1);
    expect(days[29].active).toBeGreaterThanOrEqual(1);
    const people = await db.q<{ id: string; clips: number; bytes: string }>(mod, 'select * from public.admin_people($1)', [(await profile(a)).handle.replace('_', '')]);
    expect(people).toEqual([]);
    const found = await db.q<{ id: string; clips: number; bytes: string }>(mod, 'select * from public.admin_people($1)', [`!${(await profile(a)).handle}?`]);
    expect(found.map((p) => [p.id, p.clips, Number(p.bytes)])).toEqual([[a, 1, 5000]]);
    const reports = await db.q<{ clip_id: string; reason: string; handle: string }>(mod, 'select * from public.admin_reports()');
    expect(reports[0]).toMatchObject({ clip_id: id, reason: 'spam', handle: (await profile(mod)).handle });
    const games = await db.rpc<{ clips: unknown[]; matches: unknown[] }>(mod, 'admin_games()');
    expect(Array.isArray(games.clips) && Array.isArray(games.matches)).toBe(true);
    expect(Array.isArray(await db.q(mod, 'select * from public.admin_hubs()'))).toBe(true);
  });
});
