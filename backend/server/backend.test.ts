// The local backend through the official client: several accounts signed in through PKCE, the REST
// layer's query shapes, the sign-in service's codes and tokens, the edge functions and the storage.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../testing.js';
import { SIGN_IN_RETURN } from './app.js';
import { guestClient, httpsCall, makeClient, signedIn, type TestClient } from './clients.js';

const PROFILE = 'id, handle, name, avatar_url, role, style';
const CLIP = `id, owner, title, duration_ms, video_key, thumb_key, visibility, match_id, likes_count, comments_count,
  views_count, shown_count, watched_count, montage_kind, montage_kills, created_at,
  author:profiles!clips_owner_fkey(${PROFILE}), game:games(id, name)`;

let backend: TestBackend;
let alice: TestClient;
let bob: TestClient;

/** Publishes a clip the way the window does: links, upload, row. */
async function publish(c: TestClient, title: string, visibility = 'public', extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const video = Buffer.alloc(3000, 7);
  const links = await c.db.functions.invoke('upload-url', { body: { sizeBytes: video.length, thumbBytes: 0 } });
  if (links.error) throw new Error(`upload-url: ${links.error.message}`);
  const put = await httpsCall(backend, links.data.videoUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, body: video });
  expect(put.status).toBe(200);
  const { data, error } = await c.db.from('clips').insert({
    id: links.data.id, title, duration_ms: 1000, width: 1280, height: 720, size_bytes: video.length,
    video_key: 'set by the server', thumb_key: null, trigger: 'hotkey', visibility, ...extra,
  }).select(CLIP).single();
  if (error) throw new Error(`clip row: ${error.message}`);
  return data as Record<string, unknown>;
}

beforeAll(async () => {
  backend = await startBackend();
  alice = await signedIn(backend, 'Alice');
  bob = await signedIn(backend, 'Bob');
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

describe('sign-in service', () => {
  it('makes one account per Discord identity, with a generated handle', async () => {
    expect(alice.uid).not.toBe(bob.uid);
    const again = await signedIn(backend, 'Alice');
    expect(again.uid).toBe(alice.uid);
    const { data, error } = await alice.db.from('profiles').select(PROFILE).eq('id', alice.uid).maybeSingle();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: alice.uid, name: 'Alice', role: 'user' });
    expect(data!.handle).toMatch(/^player_[0-9a-f]{4}$/);
  });

  it('refuses a replayed code and a wrong verifier', async () => {
    const c = makeClient(backend);
    const { data } = await c.db.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: SIGN_IN_RETURN, skipBrowserRedirect: true } });
    const verifier = c.storage.getItem('kestrun-feed-code-verifier');
    const { code } = await backend.approveSignIn(data.url!, 'Carol');
    const first = await c.db.auth.exchangeCodeForSession(code);
    expect(first.error).toBeNull();
    c.storage.setItem('kestrun-feed-code-verifier', verifier!);
    const replay = await c.db.auth.exchangeCodeForSession(code);
    expect(replay.error?.status).toBe(404);
    expect(replay.error?.code).toBe('flow_state_not_found');

    const d = makeClient(backend);
    const second = await d.db.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: SIGN_IN_RETURN, skipBrowserRedirect: true } });
    const { code: code2 } = await backend.approveSignIn(second.data.url!, 'Carol');
    d.storage.setItem('kestrun-feed-code-verifier', JSON.stringify('x'.repeat(56)));
    const wrong = await d.db.auth.exchangeCodeForSession(code2);
    expect(wrong.error?.code).toBe('bad_code_verifier');
    // The code is spent by the failed attempt too.
    d.storage.setItem('kestrun-feed-code-verifier', verifier!);
    expect((await d.db.auth.exchangeCodeForSession(code2)).error?.code).toBe('flow_state_not_found');
  });

  it('refuses return addresses off its list and providers it does not offer', async () => {
    const c = makeClient(backend);
    const { data } = await c.db.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: 'https://evil.example/auth', skipBrowserRedirect: true } });
    expect((await fetch(data.url!, { redirect: 'manual' })).status).toBe(400);
    const other = await c.db.auth.signInWithOAuth({ provider: 'github', options: { redirectTo: SIGN_IN_RETURN, skipBrowserRedirect: true } });
    expect((await fetch(other.data.url!, { redirect: 'manual' })).status).toBe(400);
  });

  it('rotates refresh tokens, refuses an old one, and ends the session on sign-out', async () => {
    const c = await signedIn(backend, 'Dave');
    const before = (await c.db.auth.getSession()).data.session!;
    const refreshed = await c.db.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(before.refresh_token);
    // Past the reuse window, as a copied token would come.
    const su = new pg.Client({ connectionString: backend.connectionString });
    await su.connect();
    await su.query(`update kestrun_auth.refresh_tokens set used_at = used_at - interval '11 seconds' where used_at is not null`);
    await su.end();
    const raw = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST', headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: before.refresh_token }),
    });
    expect(raw.status).toBe(400);
    expect((await raw.json()).code).toBe('refresh_token_already_used');
    // Reuse of a spent token ends the session: the newest token is refused too.
    const after = await c.db.auth.refreshSession();
    expect(after.error).not.toBeNull();

    const e = await signedIn(backend, 'Erin');
    const token = (await e.db.auth.getSession()).data.session!.access_token;
    expect((await e.db.auth.getUser()).data.user?.id).toBe(e.uid);
    expect((await e.db.auth.signOut({ scope: 'local' })).error).toBeNull();
    const user = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` } });
    expect(user.status).toBe(403);
  });

  it('ends every session of the account on a global sign-out, only this one on a local one', async () => {
    const [pc, laptop, phone] = [await signedIn(backend, 'Frank'), await signedIn(backend, 'Frank'), await signedIn(backend, 'Frank')];
    expect((await pc.db.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await laptop.db.auth.refreshSession()).error).toBeNull();
    expect((await laptop.db.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect((await phone.db.auth.refreshSession()).error?.code).toBe('session_expired');
  });

  it('answers its settings with Discord on', async () => {
    const r = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.anonKey } });
    expect((await r.json()).external.discord).toBe(true);
  });
});

describe('REST layer', () => {
  it('reads with embeds, filters, order, limit and counts as each caller', async () => {
    const a1 = await publish(alice, 'first', 'public');
    const a2 = await publish(alice, 'second', 'private');
    expect(a1).toMatchObject({ title: 'first', author: { id: alice.uid, name: 'Alice' }, game: null, likes_count: 0 });
    expect(a1.video_key).toBe(`clips/${alice.uid}/${a1.id}.mp4`);

    const mine = await alice.db.from('clips').select(CLIP).eq('owner', alice.uid).order('created_at', { ascending: false }).limit(60);
    expect(mine.error).toBeNull();
    expect(mine.data!.map((c) => c.title)).toEqual(['second', 'first']);
    // Bob does not read Alice's private clip.
    const seen = await bob.db.from('clips').select('id, title').in('id', [a1.id as string, a2.id as string]);
    expect(seen.data).toEqual([{ id: a1.id, title: 'first' }]);
    const anon = guestClient(backend);
    const pub = await anon.from('clips').select('id', { count: 'exact' }).eq('visibility', 'public').neq('owner', bob.uid).range(0, 0);
    expect(pub.count).toBe(1);
    const head = await anon.from('clips').select('id', { count: 'exact', head: true }).eq('visibility', 'public');
    expect(head).toMatchObject({ count: 1, data: null, error: null });

    const liked = await bob.db.from('likes').insert({ clip_id: a1.id, user_id: bob.uid });
    expect(liked.error).toBeNull();
    const counts = await alice.db.from('clips').select('id, likes_count, likes(count)').eq('id', a1.id as string).single();
    expect(counts.data).toEqual({ id: a1.id, likes_count: 1, likes: [{ count: 1 }] });
    const who = await alice.db.from('likes').select('clip_id, created_at, who:profiles!likes_user_id_fkey(id, name)')
      .in('clip_id', [a1.id as string]).neq('user_id', alice.uid).gte('created_at', new Date(Date.now() - 86400_000).toISOString())
      .order('created_at', { ascending: false }).limit(80);
    expect(who.data).toEqual([{ clip_id: a1.id, created_at: expect.any(String), who: { id: bob.uid, name: 'Bob' } }]);
    const unliked = await bob.db.from('likes').delete().eq('clip_id', a1.id as string).eq('user_id', bob.uid);
    expect(unliked.error).toBeNull();
    expect((await alice.db.from('clips').select('likes_count').eq('id', a1.id as string).single()).data).toEqual({ likes_count: 0 });

    const either = await alice.db.from('clips').select('id').or(`hidden.is.true,id.in.(${a2.id})`);
    expect(either.data).toEqual([{ id: a2.id }]);
    const withGame = await alice.db.from('clips').select('game_id').eq('owner', alice.uid).not('game_id', 'is', null);
    expect(withGame.data).toEqual([]);
  });

  it('gives single and maybe-single answers, and 406 when not exactly one row', async () => {
    const none = await alice.db.from('profiles').select(PROFILE).eq('id', '00000000-0000-0000-0000-000000000000').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const one = await alice.db.from('profiles').select('name').eq('id', bob.uid).single();
    expect(one.data).toEqual({ name: 'Bob' });
    const many = await alice.db.from('profiles').select('id').single();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
  });

  it('inserts answering columns, updates, and upserts on a named key', async () => {
    const c = await alice.db.from('comments').insert({ clip_id: (await publish(bob, 'for comments')).id, user_id: alice.uid, body: 'nice' })
      .select('id, created_at').single();
    expect(c.error).toBeNull();
    expect(typeof c.data!.id).toBe('number');
    const named = await alice.db.from('profiles').update({ name: 'Alice A' }).eq('id', alice.uid);
    expect(named.error).toBeNull();
    expect((await bob.db.from('profiles').select('name').eq('id', alice.uid).single()).data).toEqual({ name: 'Alice A' });
    // Bob cannot rename Alice: the row is not his, so nothing changes.
    await bob.db.from('profiles').update({ name: 'Mallory' }).eq('id', alice.uid);
    expect((await bob.db.from('profiles').select('name').eq('id', alice.uid).single()).data).toEqual({ name: 'Alice A' });

    for (const steam of ['76561190000000001', '76561190000000002']) {
      const up = await alice.db.from('steam_ids').upsert({ user_id: alice.uid, steam_id: steam, updated_at: new Date().toISOString() }, { onConflict: 'user_id' });
      expect(up.error).toBeNull();
    }
    const ids = await alice.db.from('steam_ids').select('steam_id').eq('user_id', alice.uid);
    expect(ids.data).toEqual([{ steam_id: '76561190000000002' }]);
  });

  it('calls procedures with named arguments, by POST and by GET', async () => {
    const left = await alice.db.rpc('publish_left');
    expect(left.error).toBeNull();
    expect(left.data).toMatchObject({ all: expect.any(Number), public: expect.any(Number) });
    const game = await alice.db.rpc('ensure_game', { game_name: '  Dota 2 ' });
    expect(typeof game.data).toBe('number');
    const read = await alice.db.rpc('publish_left', {}, { get: true });
    expect(read.data).toEqual(left.data);
    // GET runs read-only: a procedure that writes is refused there.
    const write = await alice.db.rpc('set_handle', { new_handle: 'by_get' }, { get: true });
    expect(write.status).toBe(405);
    expect(write.error?.code).toBe('25006');
    const handle = await alice.db.rpc('set_handle', { new_handle: 'alice_a' });
    expect(handle.data).toBe('ok');
    expect((await bob.db.rpc('set_handle', { new_handle: 'alice_a' })).data).toBe('taken');
    const missing = await alice.db.rpc('no_such_procedure', { x: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error?.code).toBe('PGRST202');
    // The edge functions' own procedures are not for players.
    const service = await alice.db.rpc('upload_begin', { caller: bob.uid, size_bytes: 10, thumb_bytes: 0 });
    expect(service.error?.code).toBe('42501');
  });

  it('refuses names outside the catalogue with 400 before any SQL runs', async () => {
    const cases: [string, string, number][] = [
      ['column', `${backend.url}/rest/v1/clips?select=id,nope`, 400],
      ['filter column', `${backend.url}/rest/v1/clips?select=id&x%22%3Bdrop=eq.1`, 400],
      ['order column', `${backend.url}/rest/v1/clips?select=id&order=nope.desc`, 400],
      ['embed hint', `${backend.url}/rest/v1/clips?select=id,author:profiles!nope(id)`, 400],
      ['operator', `${backend.url}/rest/v1/clips?select=id&id=sql.1`, 400],
      ['table', `${backend.url}/rest/v1/pg_user?select=*`, 404],
    ];
    for (const [what, url, status] of cases) {
      const before = backend.server.db.callerTransactions;
      const r = await fetch(url, { headers: { apikey: backend.anonKey } });
      expect(r.status, what).toBe(status);
      expect(await r.json(), what).toMatchObject({ code: expect.any(String), message: expect.any(String) });
      expect(backend.server.db.callerTransactions, what).toBe(before);
    }
    const noKey = await fetch(`${backend.url}/rest/v1/clips?select=id`);
    expect(noKey.status).toBe(401);
    const badToken = await fetch(`${backend.url}/rest/v1/clips?select=id`, { headers: { apikey: backend.anonKey, Authorization: 'Bearer e30.e30.e30' } });
    expect(badToken.status).toBe(401);
  });

  it('answers a database refusal with its code and the status the client reads', async () => {
    const clip = await publish(bob, 'liked twice');
    expect((await alice.db.from('likes').insert({ clip_id: clip.id, user_id: alice.uid })).error).toBeNull();
    const dup = await alice.db.from('likes').insert([{ clip_id: clip.id, user_id: alice.uid }]);
    expect(dup.status).toBe(409);
    expect(dup.error?.code).toBe('23505');
    const anon = guestClient(backend);
    const denied = await anon.from('likes').insert({ clip_id: '00000000-0000-0000-0000-000000000001', user_id: alice.uid });
    expect(denied.status).toBe(401);
    expect(denied.error?.code).toBe('42501');
  });

  it('answers CORS preflights for the window', async () => {
    const r = await fetch(`${backend.url}/rest/v1/clips`, { method: 'OPTIONS', headers: { Origin: 'app://kestrun', 'Access-Control-Request-Method': 'POST' } });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-headers')).toContain('apikey');
  });
});

describe('edge functions and storage', () => {
  it('refuses a guest and a link used twice, and serves byte ranges', async () => {
    const anon = guestClient(backend);
    const guest = await anon.functions.invoke('upload-url', { body: { sizeBytes: 10, thumbBytes: 0 } });
    expect(guest.error).not.toBeNull();
    expect(await (guest.error as { context: Response }).context.json()).toEqual({ error: 'not_signed_in' });

    const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    const links = await alice.db.functions.invoke('upload-url', { body: { sizeBytes: video.length, thumbBytes: 50 } });
    expect(links.error).toBeNull();
    const url = new URL(links.data.videoUploadUrl);
    expect(url.protocol).toBe('https:');
    expect(url.hostname).toBe('up.localhost');
    const put = (body: Buffer, link = links.data.videoUploadUrl) =>
      httpsCall(backend, link, { method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, body });
    expect((await put(video)).status).toBe(200);
    const twice = await put(video);
    expect(twice.status).toBe(403);
    expect(twice.body.toString()).not.toContain(url.search.slice(1));
    const tooBig = await httpsCall(backend, links.data.thumbUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: Buffer.alloc(51) });
    expect(tooBig.status).toBe(413);

    const { data: row } = await alice.db.from('clips').insert({
      id: links.data.id, title: 'ranged', duration_ms: 1000, width: 2, height: 2, size_bytes: video.length,
      video_key: 'set by the server', trigger: 'test', visibility: 'public',
    }).select('video_key').single();
    const media = `${backend.mediaBase}/${row!.video_key}`;
    const part = await httpsCall(backend, media, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    expect(part.body.equals(video.subarray(100, 200))).toBe(true);
    expect((await httpsCall(backend, media, { headers: { Range: 'bytes=5000-' } })).status).toBe(416);
    expect((await httpsCall(backend, media)).body.length).toBe(1000);

    // Bob may not remove Alice's clip; Alice may, and its file goes too.
    const refused = await bob.db.functions.invoke('delete-clip', { body: { id: links.data.id } });
    expect(await (refused.error as { context: Response }).context.json()).toEqual({ error: 'not_allowed' });
    const removed = await alice.db.functions.invoke('delete-clip', { body: { id: links.data.id } });
    expect(removed.data).toEqual({ ok: true });
    expect((await httpsCall(backend, media)).status).toBe(404);
  });

  it('serves the release feed under the media base', async () => {
    await backend.putRelease('stable', 'latest.yml', 'version: 9.9.9\npath: Kestrun-9.9.9.exe\n');
    const r = await httpsCall(backend, `${backend.mediaBase}/releases/stable/latest.yml`);
    expect(r.status).toBe(200);
    expect(r.body.toString()).toContain('9.9.9');
  });
});
