// What each player may read and write, checked on a real cluster with several accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDb, type TestDb } from './testdb.js';

let db: TestDb;
let alice: string, bob: string, carol: string, dave: string, admin: string;
let hub: string;
const clip: Record<'public' | 'friends' | 'hub' | 'private', string> = { public: '', friends: '', hub: '', private: '' };

beforeAll(async () => {
  db = await startTestDb();
  alice = await db.account('Alice');
  bob = await db.account('Bob');
  carol = await db.account('Carol');
  dave = await db.account('Dave');
  admin = await db.account('Admin', 'admin');
  await db.befriend(alice, bob);
  hub = await db.rpc<string>(alice, 'create_hub($1)', ['Squad']);
  // Dave is in the hub but no friend of Alice's.
  await db.sql('insert into public.hub_members (hub_id, user_id) values ($1, $2)', [hub, dave]);
  for (const vis of ['public', 'friends', 'hub', 'private'] as const) {
    clip[vis] = await db.publish(alice, { visibility: vis, title: vis, ...(vis === 'hub' ? { hub_id: hub } : {}) });
  }
});

afterAll(async () => {
  await db?.stop();
});

const ids = (rows: { id: string }[]) => rows.map((r) => r.id).sort();
const seen = async (who: string | null, owner: string) =>
  ids(await db.q<{ id: string }>(who, 'select id from public.clips where owner = $1', [owner]));

describe('clip visibility', () => {
  it('shows each clip to exactly the players its visibility names', async () => {
    const cases: [string, string | null, (keyof typeof clip)[]][] = [
      ['the owner', alice, ['public', 'friends', 'hub', 'private']],
      ['a friend', bob, ['public', 'friends']],
      ['a hub mate', dave, ['public', 'hub']],
      ['a stranger', carol, ['public']],
      ['a guest', null, ['public']],
      ['an admin', admin, ['public', 'friends', 'hub', 'private']],
    ];
    for (const [name, who, expected] of cases) {
      expect({ name, seen: await seen(who, alice) }).toEqual({ name, seen: expected.map((v) => clip[v]).sort() });
    }
  });

  it('takes a hidden clip from everybody but its owner and staff, and from the ranked list', async () => {
    const id = await db.publish(alice, { title: 'to hide' });
    const ranked = async (who: string | null) => (await db.q<{ id: string }>(who, 'select id from public.feed_smart(null, 100)')).map((r) => r.id);
    expect(await ranked(carol)).toContain(id);
    expect(await db.rpc(admin, 'admin_set_hidden($1, true)', [id])).toBe('ok');
    expect(await seen(carol, alice)).not.toContain(id);
    expect(await seen(null, alice)).not.toContain(id);
    expect(await seen(bob, alice)).not.toContain(id);
    expect(await seen(alice, alice)).toContain(id);
    expect(await seen(admin, alice)).toContain(id);
    expect(await ranked(carol)).not.toContain(id);
    expect(await ranked(null)).not.toContain(id);
    await db.rpc(admin, 'admin_set_hidden($1, false)', [id]);
    expect(await seen(carol, alice)).toContain(id);
  });

  it("hides a blocked player's clips and comments and refuses their new ones", async () => {
    const eve = await db.account('Eve');
    const id = await db.publish(eve, { title: 'spam' });
    const link = (await db.sql<{ r: { id: string } }>('select public.upload_begin($1, 10, 0) as r', [eve]))[0].r;
    await db.q(carol, 'insert into public.comments (clip_id, body) values ($1, $2)', [clip.public, 'nice']);
    await db.q(eve, 'insert into public.comments (clip_id, body) values ($1, $2)', [clip.public, 'buy now']);
    expect(await db.rpc(admin, 'admin_block($1, true)', [eve])).toBe('ok');
    expect(await seen(carol, eve)).toEqual([]);
    expect(await seen(eve, eve)).toEqual([id]);
    const bodies = async (who: string | null) =>
      (await db.q<{ body: string }>(who, 'select body from public.comments where clip_id = $1 order by id', [clip.public])).map((r) => r.body);
    expect(await bodies(carol)).toEqual(['nice']);
    expect(await bodies(null)).toEqual(['nice']);
    expect(await bodies(admin)).toEqual(['nice', 'buy now']);
    await expect(db.publish(eve)).rejects.toThrow(/blocked/);
    await expect(db.q(eve, 'insert into public.clips (id, duration_ms) values ($1, 1000)', [link.id])).rejects.toThrow(/blocked/);
    await expect(db.q(eve, 'insert into public.comments (clip_id, body) values ($1, $2)', [clip.public, 'again'])).rejects.toThrow(/row-level security/);
    await db.rpc(admin, 'admin_block($1, false)', [eve]);
    expect(await seen(carol, eve)).toEqual([id]);
  });
});

describe('rows players may not forge or change', () => {
  it('refuses a clip row without its own upload link, and under another owner', async () => {
    const forged = '00000000-0000-4000-8000-000000000001';
    await expect(db.q(carol, "insert into public.clips (id, duration_ms, visibility) values ($1, 1000, 'public')", [forged]))
      .rejects.toThrow(/upload_unknown/);
    // Alice's link does not serve Carol, and no player names a clip's owner.
    const up = (await db.sql<{ r: { id: string } }>('select public.upload_begin($1, 10, 0) as r', [alice]))[0].r;
    await expect(db.q(carol, "insert into public.clips (id, owner, duration_ms) values ($1, $2, 1000)", [up.id, alice]))
      .rejects.toThrow(/permission denied for table clips/);
    await expect(db.q(carol, "insert into public.clips (id, duration_ms) values ($1, 1000)", [up.id])).rejects.toThrow(/upload_unknown/);
    // A link serves one clip only.
    const first = await db.publish(carol);
    await expect(db.q(carol, 'insert into public.clips (id, duration_ms) values ($1, 1000)', [first])).rejects.toThrow();
  });

  it('lets the server alone set file keys and counters', async () => {
    const id = await db.publish(carol, { video_key: 'clips/elsewhere.mp4', thumb_key: null });
    const [row] = await db.sql<{ video_key: string; thumb_key: string | null; owner: string }>('select video_key, thumb_key, owner from public.clips where id = $1', [id]);
    expect(row).toEqual({ video_key: `clips/${carol}/${id}.mp4`, thumb_key: null, owner: carol });
    await expect(db.q(carol, 'update public.clips set likes_count = 99 where id = $1', [id])).rejects.toThrow(/permission denied/);
    await expect(db.q(carol, 'update public.clips set hidden = false where id = $1', [id])).rejects.toThrow(/permission denied/);
    const up = (await db.sql<{ r: { id: string } }>('select public.upload_begin($1, 10, 0) as r', [carol]))[0].r;
    await expect(db.q(carol, 'insert into public.clips (id, duration_ms, views_count) values ($1, 1000, 5)', [up.id]))
      .rejects.toThrow(/permission denied/);
  });

  it('keeps role, blocking and handle out of reach of a profile update', async () => {
    await expect(db.q(carol, "update public.profiles set role = 'owner' where id = $1", [carol])).rejects.toThrow(/permission denied/);
    await expect(db.q(carol, 'update public.profiles set blocked = false where id = $1', [carol])).rejects.toThrow(/permission denied/);
    await expect(db.q(carol, "update public.profiles set handle = 'carol' where id = $1", [carol])).rejects.toThrow(/permission denied/);
    await expect(db.q(carol, 'select blocked from public.profiles')).rejects.toThrow(/permission denied/);
    expect(await db.q(carol, "update public.profiles set name = 'Mallory' where id = $1 returning id", [alice])).toEqual([]);
    expect(await db.q(carol, "update public.profiles set name = 'Carol C' where id = $1 returning name", [carol])).toEqual([{ name: 'Carol C' }]);
  });

  it("refuses direct writes to the server's tables and its service procedures", async () => {
    const refused: [string, unknown[]][] = [
      ["insert into public.friendships (a, b, status, requested_by) values ($1, $2, 'accepted', $1)", [carol < alice ? carol : alice, carol < alice ? alice : carol]],
      ['insert into public.hub_members (hub_id, user_id) values ($1, $2)', [hub, carol]],
      ['insert into public.matches (owner, game, ext_id, started_at) values ($1, $2, $3, now())', [carol, 'dota2', '1']],
      ["insert into public.clip_calls (clip_id, from_user, to_user) values ($1, $2, $3)", [clip.public, carol, alice]],
      ['select public.upload_begin($1, 10, 0)', [carol]],
      ['select public.clip_delete($1, $2)', [carol, clip.public]],
      ['select * from private.uploads', []],
    ];
    for (const [text, values] of refused) {
      await expect(db.q(carol, text, values), text).rejects.toThrow(/permission denied|row-level security/);
    }
  });
});

describe("friends' rows", () => {
  it('shows Steam ids to friends only and lets each write only the own', async () => {
    await db.q(alice, 'insert into public.steam_ids (user_id, steam_id) values ($1, $2) on conflict (user_id) do update set steam_id = excluded.steam_id, updated_at = now()',
      [alice, '76561190000000001']);
    await db.q(alice, 'insert into public.steam_ids (user_id, steam_id) values ($1, $2) on conflict (user_id) do update set steam_id = excluded.steam_id, updated_at = now()',
      [alice, '76561190000000002']);
    const read = (who: string) => db.q<{ steam_id: string }>(who, 'select steam_id from public.steam_ids where user_id = $1', [alice]);
    expect(await read(bob)).toEqual([{ steam_id: '76561190000000002' }]);
    expect(await read(carol)).toEqual([]);
    expect(await read(dave)).toEqual([]);
    await expect(db.q(carol, 'insert into public.steam_ids (user_id, steam_id) values ($1, $2)', [alice, '76561190000000003'])).rejects.toThrow();
    expect(await db.q(carol, 'delete from public.steam_ids where user_id = $1 returning user_id', [alice])).toEqual([]);
    await expect(db.q(carol, 'insert into public.steam_ids (steam_id) values ($1)', ['1234'])).rejects.toThrow(/steam_id_check/);
  });

  it('shows matches to friends and hub mates and lets only the owner remove them', async () => {
    const id = await db.rpc<string>(alice, 'save_match($1)', [{ game: 'dota2', ext_id: '777', started_at: '2026-12-30T10:00:00Z', kills: 3 }]);
    const read = (who: string) => db.q<{ id: string }>(who, 'select id from public.matches where owner = $1', [alice]);
    expect(await read(bob)).toEqual([{ id }]);
    expect(await read(dave)).toEqual([{ id }]);
    expect(await read(carol)).toEqual([]);
    expect(await db.q(null, 'select id from public.matches')).toEqual([]);
    expect(await db.q(carol, 'delete from public.matches where owner = $1 returning id', [alice])).toEqual([]);
    expect(await db.q(alice, 'delete from public.matches where owner = $1 returning id', [alice])).toEqual([{ id }]);
  });

  it('shows friendships, calls and reports only to those they concern', async () => {
    expect(await db.q(carol, 'select a from public.friendships')).toEqual([]);
    expect(await db.q(bob, 'select a from public.friendships')).toHaveLength(1);
    expect(await db.rpc(alice, 'call_friends($1, $2)', [clip.friends, [bob, carol]])).toBe(1);
    expect(await db.q(bob, 'select from_user from public.clip_calls')).toEqual([{ from_user: alice }]);
    expect(await db.q(carol, 'select from_user from public.clip_calls')).toEqual([]);
    await db.q(bob, "insert into public.reports (clip_id, reason) values ($1, 'other')", [clip.public]);
    expect(await db.q(bob, 'select clip_id from public.reports')).toEqual([{ clip_id: clip.public }]);
    expect(await db.q(carol, 'select clip_id from public.reports')).toEqual([]);
    expect(await db.q(admin, 'select clip_id from public.reports')).toEqual([{ clip_id: clip.public }]);
  });
});

describe('likes and comments', () => {
  it('counts likes, lets players like only what they can see, and shows likes to the liker and the clip owner', async () => {
    await db.q(bob, 'insert into public.likes (clip_id) values ($1)', [clip.friends]);
    await expect(db.q(carol, 'insert into public.likes (clip_id) values ($1)', [clip.friends])).rejects.toThrow(/row-level security/);
    await expect(db.q(carol, 'insert into public.likes (clip_id, user_id) values ($1, $2)', [clip.public, bob])).rejects.toThrow(/row-level security/);
    const count = async () => (await db.sql<{ likes_count: number }>('select likes_count from public.clips where id = $1', [clip.friends]))[0].likes_count;
    expect(await count()).toBe(1);
    expect(await db.q(alice, 'select user_id from public.likes where clip_id = $1', [clip.friends])).toEqual([{ user_id: bob }]);
    expect(await db.q(carol, 'select user_id from public.likes')).toEqual([]);
    await db.q(bob, 'delete from public.likes where clip_id = $1', [clip.friends]);
    expect(await count()).toBe(0);
  });

  it('shows comments only with their clip', async () => {
    await db.q(bob, 'insert into public.comments (clip_id, body) values ($1, $2)', [clip.friends, '  close one  ']);
    expect(await db.q(bob, 'select body from public.comments where clip_id = $1', [clip.friends])).toEqual([{ body: 'close one' }]);
    expect(await db.q(carol, 'select body from public.comments where clip_id = $1', [clip.friends])).toEqual([]);
    await expect(db.q(carol, 'insert into public.comments (clip_id, body) values ($1, $2)', [clip.friends, 'hi'])).rejects.toThrow(/row-level security/);
    await expect(db.q(bob, 'insert into public.comments (clip_id, body) values ($1, $2)', [clip.public, 'x'.repeat(501)])).rejects.toThrow(/body_check/);
    expect((await db.sql<{ comments_count: number }>('select comments_count from public.clips where id = $1', [clip.friends]))[0].comments_count).toBe(1);
  });
});

describe('hubs', () => {
  it('shows a hub, its members and invitations to members; an invited player sees the hub and the own invitation', async () => {
    await db.befriend(alice, carol);
    expect(await db.q(carol, 'select id from public.hubs')).toEqual([]);
    expect(await db.rpc(alice, 'hub_add($1, $2)', [hub, carol])).toBe('ok');
    expect(await db.q(carol, 'select name from public.hubs')).toEqual([{ name: 'Squad' }]);
    expect(await db.q(carol, 'select user_id from public.hub_members')).toEqual([]);
    expect(await db.q(carol, 'select user_id from public.hub_invites')).toEqual([{ user_id: carol }]);
    expect(await db.q(dave, 'select user_id from public.hub_invites')).toEqual([{ user_id: carol }]);
    expect((await db.q(dave, 'select user_id from public.hub_members where hub_id = $1', [hub])).length).toBe(2);
    expect(await db.q(bob, 'select id from public.hubs')).toEqual([]);
    expect(await db.rpc(carol, 'hub_answer($1, false)', [hub])).toBe('ok');
    expect(await db.q(carol, 'select id from public.hubs')).toEqual([]);
  });
});
