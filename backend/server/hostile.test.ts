// The backend under hostile players: a victim, her friend, a stranger, an owner and an admin, each
// through the official client (and plain HTTP where an attacker would use it), on a real PostgreSQL.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { decodeJwt, SignJWT } from 'jose';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../testing.js';
import { SIGN_IN_RETURN } from './app.js';
import { guestClient, httpsCall, makeClient, signedIn, type TestClient } from './clients.js';

const PROFILE = 'id, handle, name, avatar_url, role, style';
/**
 * The embed names the foreign key clips_owner_fkey, so the author that comes back is the profile
 * owning the clip.
 */
const CLIP = `id, owner, title, video_key, thumb_key, visibility, author:profiles!clips_owner_fkey(${PROFILE})`;

let backend: TestBackend;
/**
 * Talks to the database directly, past the API: it sets roles, moves timestamps back and reads
 * private tables. It and the five clients below share one backend for the whole run, so rows,
 * friendships and counts left by one test are still there for the next.
 */
let su: pg.Client;
let victim: TestClient;
let friend: TestClient;
let stranger: TestClient;
let owner: TestClient;
let admin: TestClient;

const handleOf = async (c: TestClient) =>
  (await c.db.from('profiles').select('handle').eq('id', c.uid).single()).data!.handle as string;

/**
 * Friendship takes a request from each side, and the two calls must run one after the other: the
 * second is answered 'accepted' because it meets the first one coming the other way.
 */
async function befriend(a: TestClient, b: TestClient): Promise<void> {
  expect((await a.db.rpc('request_friend', { target_handle: await handleOf(b) })).data).toBe('requested');
  expect((await b.db.rpc('request_friend', { target_handle: await handleOf(a) })).data).toBe('accepted');
}

/** Publishes a clip the way the window does: links, upload of both files, row. */
async function publish(c: TestClient, visibility: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // Three thousand bytes running from 0 to 250 over and over. Tests further down rely on that
  // length, as in the content range 10-19/3000 or the 3,000 bytes of a whole answer.
  const video = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
  const thumb = Buffer.alloc(40, 9);
  const links = await c.db.functions.invoke('upload-url', { body: { sizeBytes: video.length, thumbBytes: thumb.length } });
  if (links.error) throw new Error(`upload-url: ${links.error.message}`);
  expect((await httpsCall(backend, links.data.videoUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, body: video })).status).toBe(200);
  expect((await httpsCall(backend, links.data.thumbUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: thumb })).status).toBe(200);
  // The id has to be the one upload-url gave out, as the row is matched to that upload. The two
  // keys sent are mere filler; callers take the real ones from the returned row. Fields in extra
  // are spread last and so win over those above.
  const { data, error } = await c.db.from('clips').insert({
    id: links.data.id, title: `${visibility} clip`, duration_ms: 1000, width: 2, height: 2, size_bytes: video.length,
    video_key: 'set by the server', thumb_key: 'set by the server', trigger: 'hotkey', visibility, ...extra,
  }).select(CLIP).single();
  if (error) throw new Error(`clip row: ${error.message}`);
  return data as Record<string, unknown>;
}

/** Comments put in as a fixture, past the day's cap that a player would meet. */
async function fixtureComments(sql: string, values: unknown[]): Promise<void> {
  // Switching the trigger off locks the table against other sessions' writes until the commit, so
  // no insert coming through the API can slip past the cap in between. The trigger is back on
  // before anybody else can write.
  await su.query('begin');
  await su.query('alter table public.comments disable trigger comments_daily');
  await su.query(sql, values);
  await su.query('alter table public.comments enable trigger comments_daily');
  await su.query('commit');
}

/** A plain GET of an address on the API (http) or the storage (https). */
async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  // Both branches give one shape with the whole body in a Buffer, so a test can check status,
  // length and headers without caring which service answered.
  if (url.startsWith('https:')) return httpsCall(backend, url, { headers });
  const r = await fetch(url, { headers });
  return { status: r.status, body: Buffer.from(await r.arrayBuffer()), headers: Object.fromEntries(r.headers) };
}

/** A PUT that sends the body in pieces, waiting between them; stops early after `stopAfter` pieces. */
function slowPut(b: TestBackend, link: string, body: Buffer, pieces: number, gapMs: number, stopAfter = pieces): Promise<number | 'cut'> {
  const url = new URL(link);
  // Never rejects: an HTTP answer resolves to its status and a broken connection to 'cut'.
  // Whichever comes first counts, as a promise settles once, so an error after the answer changes
  // nothing.
  return new Promise((ok) => {
    const req = httpsRequest({
      host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: 'PUT', servername: url.hostname,
      headers: { Host: url.host, 'Content-Type': 'video/mp4', 'Content-Length': String(body.length) }, ca: readFileSync(b.caFile),
    }, (res) => { res.resume(); ok(res.statusCode ?? 0); });
    req.on('error', () => ok('cut'));
    // Rounded up so that the pieces cover the whole body; the last may be shorter, since subarray
    // stops at the end. For 20,000 bytes in 4 pieces each has 5,000, and with stopAfter at 2 the
    // server gets 10,000 of the 20,000 it was promised.
    const size = Math.ceil(body.length / pieces);
    let i = 0;
    const next = () => {
      // Returns without ending or destroying the request, so the connection stays open and the
      // announced length stays unmet. It is then up to the server to break it off.
      if (i >= stopAfter) return; // silent from here on
      req.write(body.subarray(i * size, (i + 1) * size));
      i++;
      if (i === pieces) req.end();
      else setTimeout(next, gapMs);
    };
    next();
  });
}

beforeAll(async () => {
  backend = await startBackend();
  su = new pg.Client({ connectionString: backend.connectionString });
  await su.connect();
  // Promise.all keeps the order of the names and not of the finishing, so each client lands in the
  // right variable although all five sign in at once.
  [victim, friend, stranger, owner, admin] = await Promise.all(
    ['Victim', 'Friend', 'Stranger', 'Owner', 'Admin'].map((n) => signedIn(backend, n)));
  // Roles are given straight in the database after the sign-ins, because the profile rows have to
  // exist first.
  await su.query(`update public.profiles set role = 'owner' where id = $1`, [owner.uid]);
  await su.query(`update public.profiles set role = 'admin' where id = $1`, [admin.uid]);
  await befriend(victim, friend);
}, 120_000);

afterAll(async () => {
  // The question marks let the teardown run when the setup failed halfway, so a backend that did
  // start is still stopped. The direct connection closes first, before its server goes away.
  await su?.end();
  await backend?.stop();
});

describe('non-public media', () => {
  it('serves friends-only and private files only through links signed for a caller who may see the clip', async () => {
    const clip = await publish(victim, 'friends');
    const key = clip.video_key as string;
    // The public base knows nothing of it, for a guest who learnt its id somehow or anybody else.
    for (const k of [key, clip.thumb_key as string]) expect((await get(`${backend.mediaBase}/${k}`)).status).toBe(404);

    const bucket = (c: TestClient) => c.db.storage.from('media');
    // The stranger and a guest get no link; the friend and the owner do.
    expect((await bucket(stranger).createSignedUrl(key, 600)).error).not.toBeNull();
    expect((await guestClient(backend).storage.from('media').createSignedUrl(key, 600)).error).not.toBeNull();
    // Asked for one path, the call fails as a whole; asked for a list, it succeeds and marks each
    // refused path with a null link. The test therefore looks at the entries and not at an error.
    const batch = await bucket(stranger).createSignedUrls([key, clip.thumb_key as string], 600);
    expect(batch.data!.map((d) => d.signedUrl)).toEqual([null, null]);
    const link = (await bucket(friend).createSignedUrl(key, 600)).data!.signedUrl;
    expect(link.startsWith(`${backend.url}/storage/v1/object/sign/media/${key}?token=`)).toBe(true);
    // Fetched with no key and no sign-in: the token in the address is all that speaks for the
    // reader, so whoever holds the link can open the file until it expires.
    const whole = await get(link);
    expect(whole.status).toBe(200);
    expect(whole.body.length).toBe(3000);
    // Both ends of a byte range are included, so 10-19 is ten bytes.
    const part = await get(link, { Range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/3000');
    expect((await bucket(victim).createSignedUrls([key], 600)).data![0]!.signedUrl).toMatch(/token=/);

    // A link opens its own object only, and a forged or altered token opens nothing.
    const token = new URL(link).searchParams.get('token')!;
    expect((await get(`${backend.url}/storage/v1/object/sign/media/${clip.thumb_key}?token=${token}`)).status).toBe(400);
    // Changes just the last three characters of the token. The path and the rest of the token stay
    // as they were signed, so the refusal comes from the token check and not from a wrong address.
    expect((await get(`${link.slice(0, -3)}abc`)).status).toBe(400);
    expect((await get(`${backend.url}/storage/v1/object/sign/media/${key}`)).status).toBe(400);

    // A private clip is narrower than a friends-only one: the same friend who was given a link
    // above gets none here, while the admin does.
    const hidden = await publish(victim, 'private');
    expect((await get(`${backend.mediaBase}/${hidden.video_key}`)).status).toBe(404);
    expect((await bucket(friend).createSignedUrl(hidden.video_key as string, 600)).error).not.toBeNull();
    // Staff see every clip, so they may open it.
    expect((await bucket(admin).createSignedUrl(hidden.video_key as string, 600)).error).toBeNull();
  });

  it('takes a public clip off the public base once it is no longer public', async () => {
    const clip = await publish(victim, 'public');
    const address = `${backend.mediaBase}/${clip.video_key}`;
    // Read once while still public, which proves the address right. Without it the 404 below could
    // come from a mistyped key.
    expect((await get(address)).status).toBe(200);
    expect((await admin.db.rpc('admin_set_hidden', { clip: clip.id, hide: true })).error).toBeNull();
    // Asked for straight after the hiding call with no wait, so an answer kept from the earlier
    // read would fail here.
    expect((await get(address)).status).toBe(404);
    expect((await get(`${backend.mediaBase}/${clip.thumb_key}`)).status).toBe(404);
    // Uploaded files of no clip are not served either.
    const links = await stranger.db.functions.invoke('upload-url', { body: { sizeBytes: 10, thumbBytes: 0 } });
    const put = await httpsCall(backend, links.data.videoUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, body: Buffer.alloc(10) });
    expect(put.status).toBe(200);
    // The part of the upload address after /upload/ is the key the file is stored under. The
    // upload was answered with 200, so the file is there, and the 404 comes from no clip naming
    // it.
    expect((await get(`${backend.mediaBase}/${new URL(links.data.videoUploadUrl).pathname.slice('/upload/'.length)}`)).status).toBe(404);
  });
});

describe('pinned clips', () => {
  // Pins through a plain update of the profile row, the way any client could, so what is tested
  // are the table's own rules. Null takes the pin off.
  const pin = (c: TestClient, id: unknown) => c.db.from('profiles').update({ pinned_clip: id }).eq('id', c.uid);

  it('pins only a clip of one\'s own, and refuses an unknown id and another\'s clip alike', async () => {
    const theirs = await publish(friend, 'public');
    const refusals = [];
    // The second id is well formed but belongs to no clip.
    for (const id of [theirs.id, '00000000-0000-4000-8000-000000000000']) {
      const r = await pin(stranger, id);
      refusals.push([r.status, r.error?.code, r.error?.message]);
    }
    // The first refusal is checked by itself, because two successes would also be equal. The
    // second must then match it in status, code and message: any difference would tell a caller
    // whether a clip with that id exists.
    expect(refusals[0][0]).toBeGreaterThanOrEqual(400);
    expect(refusals[1]).toEqual(refusals[0]);
    // Read past the API, since the API hides some pins from some readers and a null from it would
    // not prove that nothing was stored.
    expect((await su.query('select pinned_clip from public.profiles where id = $1', [stranger.uid])).rows[0].pinned_clip).toBeNull();
    const mine = await publish(stranger, 'public');
    expect((await pin(stranger, mine.id)).error).toBeNull();
    expect((await pin(stranger, null)).error).toBeNull();
  });

  it('shows the pin only to those who may read the clip, whether read, embedded or filtered on', async () => {
    const clip = await publish(victim, 'friends');
    expect((await pin(victim, clip.id)).error).toBeNull();
    // The third entry is what that reader should see: the clip's id, or null for one who may not
    // read a friends-only clip.
    const readers: [string, SupabaseClient, unknown][] = [
      ['guest', guestClient(backend), null], ['stranger', stranger.db, null], ['friend', friend.db, clip.id], ['owner', victim.db, clip.id],
    ];
    for (const [who, db, shown] of readers) {
      const row = await db.from('profiles').select('pinned_clip').eq('id', victim.uid).single();
      const extras = await db.from('profiles').select('bio, first_game, pinned_clip').eq('id', victim.uid).maybeSingle();
      // Filtering on the pin must find nothing for a reader who sees null. Otherwise a guest could
      // try ids in the filter and learn from a returned row what the plain read keeps from him.
      const filtered = await db.from('profiles').select('id').eq('pinned_clip', clip.id);
      // The reader's name stands on both sides so that a failing comparison says whose view was
      // wrong.
      expect([who, row.data!.pinned_clip, extras.data!.pinned_clip, filtered.data!.length]).toEqual([who, shown, shown, shown ? 1 : 0]);
    }
    // This clip is open to all, but its author still has the friends-only clip pinned. Reaching
    // the profile through an embed has to hide the pin just as reading it directly does.
    const open = await publish(victim, 'public');
    const embedded = await guestClient(backend).from('clips').select('id, author:profiles!clips_owner_fkey(pinned_clip)').eq('id', open.id).single();
    expect(embedded.data!.author).toEqual({ pinned_clip: null });
    await pin(victim, null);
  });
});

describe('database rights of the server', () => {
  it('runs every request on login roles that can become nothing more than a caller', async () => {
    // Traffic on every pool: reads, a procedure, a sign-in, an edge function.
    await guestClient(backend).from('clips').select('id').limit(1);
    await victim.db.rpc('publish_left');
    await signedIn(backend, 'Victim');
    await victim.db.functions.invoke('upload-url', { body: { sizeBytes: 10, thumbBytes: 0 } });
    // Idle connections are listed too, so a pool shows up once it has been used, which is why the
    // traffic comes first. The query leaves out its own connection, and distinct folds a pool's
    // several connections into one name.
    const { rows } = await su.query<{ usename: string }>(
      `select distinct usename from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid() and datname = current_database()`);
    expect(rows.map((r) => r.usename).sort()).toEqual(['authenticator', 'kestrun_auth_admin']);
    // What each may become: the caller roles, never the owner of the database.
    const reach = await su.query<{ login: string; role: string; super: boolean; bypass: boolean }>(
      `select l.rolname as login, r.rolname as role, r.rolsuper as super, r.rolbypassrls as bypass
         from pg_roles l cross join pg_roles r
        where l.rolname in ('authenticator', 'kestrun_auth_admin') and pg_has_role(l.oid, r.oid, 'member') order by 1, 2`);
    // PostgreSQL counts a role as a member of itself, hence the two lines with the same name on
    // both sides. The sign-in role can become nothing else, and the data role just the three
    // caller roles. A new grant to either login makes this list longer and fails the test.
    expect(reach.rows.map((r) => `${r.login}>${r.role}`)).toEqual([
      'authenticator>anon', 'authenticator>authenticated', 'authenticator>authenticator', 'authenticator>service_role',
      'kestrun_auth_admin>kestrun_auth_admin',
    ]);
    expect(reach.rows.some((r) => r.super)).toBe(false);
  });
});

describe('ended sessions', () => {
  const token = async (c: TestClient) => (await c.db.auth.getSession()).data.session!.access_token;
  /** The three services a stolen token would be used on, as plain HTTP. */
  async function answers(access: string): Promise<number[]> {
    // Sent with plain fetch, as the client library would drop or renew its session and hide what
    // the server makes of the old token.
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' };
    const rest = await fetch(`${backend.url}/rest/v1/rpc/publish_left`, { method: 'POST', headers, body: '{}' });
    const fn = await fetch(`${backend.url}/functions/v1/upload-url`, { method: 'POST', headers, body: JSON.stringify({ sizeBytes: 10, thumbBytes: 0 }) });
    // No such file is needed: the list form answers 200 even when a path gets no link, so the
    // status shows only whether the token was accepted.
    const sign = await fetch(`${backend.url}/storage/v1/object/sign/media`, { method: 'POST', headers, body: JSON.stringify({ expiresIn: 60, paths: ['clips/x'] }) });
    return [rest.status, fn.status, sign.status];
  }

  it('refuses a token after its sign-out and after a global sign-out elsewhere, at once', async () => {
    // An account of its own: its sessions end here.
    const here = await signedIn(backend, 'Leaver');
    const there = await signedIn(backend, 'Leaver');
    // Both tokens are read before any sign-out, because signing out clears the session the client
    // holds.
    const [a, b] = [await token(here), await token(there)];
    expect(await answers(a)).toEqual([200, 200, 200]);
    expect((await here.db.auth.signOut({ scope: 'local' })).error).toBeNull();
    // The token was issued moments ago and has not run out. The 401 on all three services
    // therefore has to come from the ended session, and checking the signature and expiry alone
    // would not be enough. The other session of the same account goes on, as the scope was local.
    expect(await answers(a)).toEqual([401, 401, 401]);
    expect(await answers(b)).toEqual([200, 200, 200]);
    // A third session ends all of them, so the token refused below belongs to a window that never
    // signed out itself.
    const third = await signedIn(backend, 'Leaver');
    expect((await third.db.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect(await answers(b)).toEqual([401, 401, 401]);
  });
});

describe('what one request may cost', () => {
  it('cuts a guest\'s or a player\'s long statement after a few seconds, and signs in while every data connection is busy', async () => {
    const { db } = backend.server;
    // Reads the limit from inside a transaction of each role, where it applies: three seconds for
    // a guest and eight for a signed-in player.
    const timeouts = await Promise.all((['anon', 'authenticated'] as const).map((role) =>
      db.asCaller({ role, sub: victim.uid }, true, async (c) => (await c.query<{ t: string }>("select current_setting('statement_timeout') as t")).rows[0]!.t)));
    expect(timeouts).toEqual(['3s', '8s']);
    // Half a second longer than the guest's limit, so the statement is cut just before it would
    // finish. The catch turns the error into its code, and 57014 is PostgreSQL's code for a
    // cancelled query; a finished query would give a result object and fail the comparison.
    const slow = await db.asCaller({ role: 'anon' }, true, (c) => c.query('select pg_sleep(3.5)')).catch((e: { code?: string }) => e.code);
    expect(slow).toBe('57014');
    // Every connection of the data API held by slow players: signing in takes connections of its own.
    let released = false;
    // Six seconds stays under the player's limit of eight, so these calls hold on to the end and
    // are not cut. Each has a fresh id and counts as a player of its own, so the load comes from
    // twelve accounts and not from one.
    const held = Promise.all(Array.from({ length: 12 }, () =>
      db.asCaller({ role: 'authenticated', sub: randomUUID() }, true, (c) => c.query('select pg_sleep(6)')))).then(() => { released = true; });
    // Gives the sleeping calls time to take their connections before the sign-in starts.
    await new Promise((r) => setTimeout(r, 200));
    const again = await signedIn(backend, 'Friend');
    expect(again.uid).toBe(friend.uid);
    // Still false, so the sign-in finished while the others were asleep and did not just wait its
    // turn. Waiting for them afterwards leaves the next test with free connections.
    expect(released).toBe(false);
    await held;
  });

  it('bounds how deep embeds nest and how many rows one embedded list holds, and indexes what they filter on', async () => {
    const clip = await publish(victim, 'public');
    await fixtureComments(`insert into public.comments (clip_id, user_id, body) select $1, $2, 'c' || g from generate_series(1, 150) g`, [clip.id, friend.uid]);
    const guest = guestClient(backend);
    // Goes from clip to comments to profile to comments again, three embeds deep, and is refused.
    // The request after it stops at the profile, two deep, and is answered.
    const deep = await guest.from('clips').select('id, comments(id, who:profiles!comments_user_id_fkey(id, comments(count)))').eq('id', clip.id);
    expect(deep.error?.code).toBe('PGRST100');
    expect(deep.status).toBe(400);
    const wide = await guest.from('clips').select('id, comments(id, who:profiles!comments_user_id_fkey(handle))').eq('id', clip.id).single();
    expect(wide.error).toBeNull();
    // The clip has 150 comments, and the embedded list ends at 100 without an error. A caller that
    // needs the rest has to ask for the comments themselves.
    expect((wide.data!.comments as unknown[]).length).toBe(100);
    const indexed = await su.query(`select indexdef from pg_indexes where schemaname = 'public' and tablename = 'comments'`);
    // The pattern wants user_id right after the bracket, as the first column of an index. An index
    // that merely contains it further on would not serve a search by user alone.
    expect(indexed.rows.some((r) => /\(user_id/.test(r.indexdef))).toBe(true);
  });

  it('answers at most 1,000 rows, and refuses an answer larger than the server holds for one request', async () => {
    const clip = await publish(victim, 'public');
    await fixtureComments(`insert into public.comments (clip_id, user_id, body) select $1, $2, repeat('x', 400) from generate_series(1, 1500) g`, [clip.id, stranger.uid]);
    const guest = guestClient(backend);
    const all = await guest.from('comments').select('id').eq('clip_id', clip.id);
    expect(all.data).toHaveLength(1000);
    // Asking for 5,000 does not lift the cap of 1,000, but the count still tells the true 1,500,
    // so a client can see that there is more.
    const asked = await guest.from('comments').select('id', { count: 'exact' }).eq('clip_id', clip.id).limit(5000);
    expect(asked.data).toHaveLength(1000);
    expect(asked.count).toBe(1500);
    // Paging on past the cap works: rows 1,000 to 1,499 are left, which makes 500.
    const rest = await guest.from('comments').select('id').eq('clip_id', clip.id).range(1000, 4999);
    expect(rest.data).toHaveLength(500);
    const was = backend.server.db.maxAnswerBytes;
    // Lowered so that a small fixture is enough: 1,000 rows with 400 characters each are past
    // 400,000 bytes and refused, while 100 rows are some 40,000 plus their ids and fit.
    backend.server.db.maxAnswerBytes = 100_000;
    try {
      const big = await guest.from('comments').select('id, body').eq('clip_id', clip.id);
      expect(big.status).toBe(413);
      expect((await guest.from('comments').select('id, body').eq('clip_id', clip.id).limit(100)).data).toHaveLength(100);
    } finally {
      // The backend is shared, so the limit has to come back even when a check above fails;
      // otherwise later tests would meet 413 on ordinary answers.
      backend.server.db.maxAnswerBytes = was;
    }
  });
});

describe('answers past the size cap', () => {
  let hoarder: TestClient;
  let path: string;
  /** Bytes the API's connections took from the database while each was lent out, since the last call. */
  let taken: number[] = [];
  // Reads the counter of the socket beneath the pg client. It runs over the connection's whole
  // life, so a single figure says little and the hooks below work with differences.
  const bytesOf = (c: unknown) => (c as { connection: { stream: { bytesRead: number } } }).connection.stream.bytesRead;
  // Holds the counter's reading at the moment each connection was lent out, by client object, so
  // several loans at once do not mix.
  const at = new Map<unknown, number>();
  const onAcquire = (c: unknown) => at.set(c, bytesOf(c));
  // A loan's bytes are the reading now less the reading at its start. A connection lent before the
  // hooks were attached has no start, and then counts as zero.
  const onRelease = (_err: unknown, c: unknown) => taken.push(bytesOf(c) - (at.get(c) ?? bytesOf(c)));

  beforeAll(async () => {
    hoarder = await signedIn(backend, 'Hoarder');
    // A hundred matches of the largest statistics a player may save.
    await su.query(`insert into public.matches (owner, game, ext_id, started_at, stats)
      select $1, 'dota2', 'h' || g, now(), jsonb_build_object('pad', repeat('x', 32000)) from generate_series(1, 100) g`, [hoarder.uid]);
    // Forty embeds of them make one row of some 128 MB.
    const embeds = Array.from({ length: 40 }, (_, i) => `m${i}:matches!matches_owner_fkey(*)`).join(',');
    // The aliases m0 to m39 make the same relation come back forty times in one row. A hundred
    // matches is also what one embedded list may hold, so none is cut: 100 × 32,000 bytes is 3.2
    // MB an embed. The row cap is no help against this, as it is a single row.
    path = `profiles?id=eq.${hoarder.uid}&select=id,bio,${embeds}`;
    backend.server.db.pool.on('acquire', onAcquire);
    backend.server.db.pool.on('release', onRelease);
  });

  // The hooks hang on the shared backend's pool and would go on collecting through the tests
  // below.
  afterAll(() => {
    backend.server.db.pool.off('acquire', onAcquire);
    backend.server.db.pool.off('release', onRelease);
  });

  // Both requests ask for the same huge row. The PATCH gets there through the Prefer header, which
  // has a write answer with the changed rows.
  it.each([
    { method: 'GET', body: undefined },
    { method: 'PATCH', body: JSON.stringify({ bio: 'changed' }) },
  ])('refuses a $method whose one row is past the cap with 413, taking no more than the cap from the database', async ({ method, body }) => {
    const token = (await hoarder.db.auth.getSession()).data.session!.access_token;
    // Emptied after the token is fetched and just before the request, so that loans made for
    // earlier traffic are not counted.
    taken = [];
    const r = await fetch(`${backend.url}/rest/v1/${path}`, {
      method, body,
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=representation' },
    });
    const answer = await r.text();
    expect({ status: r.status, code: (JSON.parse(answer) as { code?: string }).code }).toEqual({ status: 413, code: 'PGRST413' });
    // Looks at the largest single loan. Had the server taken in the row of some 128 MB and
    // measured it afterwards, the status would be the same but this figure far above the cap. The
    // zero covers the case of no recorded loan.
    expect(Math.max(0, ...taken)).toBeLessThan(backend.server.db.maxAnswerBytes);
    // The refused write is undone.
    expect((await hoarder.db.from('profiles').select('bio').eq('id', hoarder.uid).single()).data!.bio).not.toBe('changed');
  }, 120_000);

  // Pairs with the refused PATCH: the same player and the same hundred matches, but just their
  // ids, so the answer is small. It shows that the size of the answer is what decides, not the
  // write or the embed.
  it('answers a write with its rows while they fit', async () => {
    const r = await hoarder.db.from('profiles').update({ bio: 'fits' }).eq('id', hoarder.uid).select('id, bio, matches!matches_owner_fkey(id)').single();
    expect({ error: r.error, bio: r.data?.bio, matches: (r.data?.matches as unknown[] | undefined)?.length }).toEqual({ error: null, bio: 'fits', matches: 100 });
  });
});

describe('removed and blocked players', () => {
  it('keeps a member the owner removed out of the hub\'s code until a member invites him again', async () => {
    const hub = (await victim.db.rpc('create_hub', { hub_name: 'Night shift' })).data as string;
    const code = (await victim.db.rpc('hub_link', { hub })).data as string;
    expect((await friend.db.rpc('hub_join', { link: code })).data).toMatchObject({ result: 'ok' });
    expect((await victim.db.rpc('hub_remove', { hub, target: friend.uid })).data).toBe('ok');
    // The answer is a bare 'bad' with no further field, so the removed member is not told why the
    // code fails him.
    expect((await friend.db.rpc('hub_join', { link: code })).data).toEqual({ result: 'bad' });
    expect((await friend.db.from('hub_members').select('user_id').eq('hub_id', hub)).data).toEqual([]);
    // One who left by himself may come back by the code; one invited again may join.
    expect((await stranger.db.rpc('hub_join', { link: code })).data).toMatchObject({ result: 'ok' });
    // Leaving uses the same procedure as removing, with the caller as the target. The code must
    // work again afterwards, so the hub has to tell who did the removing.
    expect((await stranger.db.rpc('hub_remove', { hub, target: stranger.uid })).data).toBe('ok');
    expect((await stranger.db.rpc('hub_join', { link: code })).data).toMatchObject({ result: 'ok' });
    expect((await victim.db.rpc('hub_add', { hub, target: friend.uid })).data).toBe('ok');
    expect((await friend.db.rpc('hub_answer', { hub, accept: true })).data).toBe('ok');
    // Second round: he is a member again, is removed again and invited again. This time he does
    // not answer the invitation but uses the code, which shows that being invited is enough to
    // lift the bar.
    expect((await victim.db.rpc('hub_remove', { hub, target: friend.uid })).data).toBe('ok');
    expect((await victim.db.rpc('hub_add', { hub, target: friend.uid })).data).toBe('ok');
    expect((await friend.db.rpc('hub_join', { link: code })).data).toMatchObject({ result: 'ok' });
  });

  it('lets a blocked player like, comment, make hubs and ask for friends no more', async () => {
    const pest = await signedIn(backend, 'Pest');
    const clip = await publish(victim, 'public');
    expect((await admin.db.rpc('admin_block', { target: pest.uid, block: true })).data).toBe('ok');
    const like = await pest.db.from('likes').insert({ clip_id: clip.id, user_id: pest.uid });
    // Likes and comments are direct inserts, and the database refuses them with 42501, its code
    // for missing rights. The two procedures below raise the word 'blocked' instead, so those
    // checks read the message.
    expect(like.error?.code).toBe('42501');
    const comment = await pest.db.from('comments').insert({ clip_id: clip.id, user_id: pest.uid, body: 'hi' });
    expect(comment.error?.code).toBe('42501');
    const hub = await pest.db.rpc('create_hub', { hub_name: 'Pests' });
    expect(hub.error?.message).toBe('blocked');
    const ask = await pest.db.rpc('request_friend', { target_handle: await handleOf(victim) });
    expect(ask.error?.message).toBe('blocked');
    // A friendship keeps its two players in columns a and b, and the pest could stand in either,
    // so both are searched. It is read as the victim, who would be the one to see a request that
    // got through.
    expect((await victim.db.from('friendships').select('a').or(`a.eq.${pest.uid},b.eq.${pest.uid}`)).data).toEqual([]);
    // Unblocked, all of it works again.
    expect((await admin.db.rpc('admin_block', { target: pest.uid, block: false })).data).toBe('ok');
    expect((await pest.db.from('likes').insert({ clip_id: clip.id, user_id: pest.uid })).error).toBeNull();
    expect((await pest.db.rpc('request_friend', { target_handle: await handleOf(victim) })).data).toBe('requested');
  });
});

describe('daily caps and the ranked list', () => {
  // An SQL expression for the present day in UTC, put into the statement as text. The fixture's
  // row has to fall on the same day the caps count by, whatever time zone the connection uses.
  const today = `(now() at time zone 'utc')::date`;
  // Sets the day's count to n outright in place of doing the thing n times. A second call for the
  // same player and kind replaces the count and does not add to it.
  const spend = (c: TestClient, kind: string, n: number) =>
    su.query(`insert into private.daily_acts (user_id, kind, day, n) values ($1, $2, ${today}, $3)
      on conflict (user_id, kind, day) do update set n = excluded.n`, [c.uid, kind, n]);
  // Only ext differs between two matches made here, so it alone decides whether a save is a new
  // match or the old one again.
  const match = (ext: string) => ({
    game: 'dota2', ext_id: ext, started_at: '2026-12-20T10:00:00.000Z', ended_at: '2026-12-20T10:40:00.000Z', duration_sec: 2400,
    result: 'win', hero: 'axe', kills: 5, deaths: 2, assists: 9, stats: { gpm: 500 },
  });

  it('refuses the comment, like, friend request and new match past the day\'s cap with the publishing limits\' word', async () => {
    const flooder = await signedIn(backend, 'Flooder');
    const clip = await publish(victim, 'public');
    // Two hundred comments in one go are taken; the next one is not, nor a batch that would pass the cap.
    const many = Array.from({ length: 200 }, (_, i) => ({ clip_id: clip.id, user_id: flooder.uid, body: `c${i}` }));
    expect((await flooder.db.from('comments').insert(many)).error).toBeNull();
    const over = await flooder.db.from('comments').insert({ clip_id: clip.id, user_id: flooder.uid, body: 'one more' });
    // P0001 is the code PostgreSQL gives a raised exception. Through the data API it arrives as
    // 400, whereas the edge functions turn the same word daily_limit into 429.
    expect([over.status, over.error?.code, over.error?.message]).toEqual([400, 'P0001', 'daily_limit']);

    await spend(flooder, 'like', 1000);
    const like = await flooder.db.from('likes').insert({ clip_id: clip.id, user_id: flooder.uid });
    expect(like.error?.message).toBe('daily_limit');
    await spend(flooder, 'friend_request', 100);
    const ask = await flooder.db.rpc('request_friend', { target_handle: await handleOf(stranger) });
    expect(ask.error?.message).toBe('daily_limit');

    // One below the cap of 300, so match 1 is the last new one to fit. Sending it again with 9
    // kills changes the record and costs nothing; match 2 would be the 301st.
    await spend(flooder, 'match', 299);
    expect((await flooder.db.rpc('save_match', { m: match('1') })).error).toBeNull();
    // The same match sent again is an update, not a new record; a new one is refused.
    expect((await flooder.db.rpc('save_match', { m: { ...match('1'), kills: 9 } })).error).toBeNull();
    expect((await flooder.db.rpc('save_match', { m: match('2') })).error?.message).toBe('daily_limit');
    // Another account's day is its own.
    expect((await stranger.db.from('comments').insert({ clip_id: clip.id, user_id: stranger.uid, body: 'fine' })).error).toBeNull();
  });

  it('ranks by other players\' comments, one per commenter', async () => {
    const poser = await signedIn(backend, 'Poser');
    const [own, plain] = [await publish(poser, 'public'), await publish(poser, 'public')];
    // Sets up the two cases: one clip with 150 comments by its own author, and one with 20 by a
    // stranger and 1 by a friend, which is 21 comments but two commenters.
    await fixtureComments(`insert into public.comments (clip_id, user_id, body) select $1, $2, 'me again' from generate_series(1, 150)`, [own.id, poser.uid]);
    await fixtureComments(`insert into public.comments (clip_id, user_id, body) select $1, $2, 'spam' from generate_series(1, 20)`, [plain.id, stranger.uid]);
    await fixtureComments(`insert into public.comments (clip_id, user_id, body) values ($1, $2, 'nice')`, [plain.id, friend.uid]);
    const ranked = (await guestClient(backend).rpc('feed_smart', { game: null, lim: 100 })).data as { id: string; score: number }[];
    const score = (id: unknown) => ranked.find((r) => r.id === id)!.score;
    // Published after the first ranking, so it is missing there and the list has to be fetched
    // again. With no comments at all, its score is the measure for the other two.
    const bare = await publish(poser, 'public');
    const again = (await guestClient(backend).rpc('feed_smart', { game: null, lim: 100 })).data as { id: string; score: number }[];
    const base = again.find((r) => r.id === bare.id)!.score;
    // The own flood counts nothing; twenty-one comments by two players count as two.
    expect(score(own.id)).toBeCloseTo(base, 2);
    // Nobody has been shown either: the score goes as (comments × 4 + 1) / 5 + 0.2.
    const value = (comments: number) => (comments * 4 + 1) / 5 + 0.2;
    // Comparing a ratio cancels whatever factor both scores share. With two commenters the value
    // is (8 + 1) / 5 + 0.2 = 2, with none 1 / 5 + 0.2 = 0.4, so the ratio should be 5. Were all 21
    // comments counted, it would be 17.2 / 0.4 = 43.
    expect(score(plain.id) / base).toBeCloseTo(value(2) / value(0), 1);
  });
});

describe('sign-in limits', () => {
  /** A plain GET from another loopback address: each is a client address of its own. */
  const from = (local: string, url: string) => new Promise<number>((ok, fail) => {
    // Binding the local end makes the server see that address as the client's. The body is read
    // and thrown away, so that the socket is freed for the requests that follow.
    const r = httpRequest(url, { localAddress: local }, (res) => { res.resume(); ok(res.statusCode ?? 0); });
    r.on('error', fail);
    r.end();
  });

  it('holds a flood of sign-ins from one address to that address, and an account\'s sign-ins to that account', async () => {
    // A backend of its own, as the flood would use up limits that other tests need. Only the limit
    // for an account is lowered, to three a minute; the one for an address stays as it comes.
    const own = await startBackend({ signInLimits: { signInsPerAccount: { count: 3, windowMs: 60_000 } } });
    try {
      const c = makeClient(own);
      // skipBrowserRedirect makes the client hand back the sign-in address and go nowhere, so the
      // test can ask for that one address again and again.
      const { data } = await c.db.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: SIGN_IN_RETURN, skipBrowserRedirect: true } });
      const answers: number[] = [];
      // Twenty rounds of fifty at once make a thousand requests. Sixty are let through and the
      // other 940 refused, and since the numbers are exact, requests that overlap must not slip
      // past the count.
      for (let i = 0; i < 1000; i += 50) answers.push(...await Promise.all(Array.from({ length: 50 }, () => from('127.0.0.2', data.url!))));
      expect(answers.filter((s) => s === 200)).toHaveLength(60);
      expect(answers.filter((s) => s === 429)).toHaveLength(940);
      // Everybody else signs in as usual.
      const victimHere = await signedIn(own, 'Victim');
      expect(victimHere.uid).toMatch(/-/);
      expect(await from('127.0.0.3', data.url!)).toBe(200);
      // One account signed in again and again is held; another is not.
      await signedIn(own, 'Repeat');
      await signedIn(own, 'Repeat');
      await signedIn(own, 'Repeat');
      // The three sign-ins before it used up the account's allowance within the same minute. The
      // next account gets in right afterwards, so it is the account that is held and not the
      // address.
      await expect(signedIn(own, 'Repeat')).rejects.toThrow(/429/);
      expect((await signedIn(own, 'Other')).uid).toMatch(/-/);
    } finally {
      await own.stop();
    }
  }, 60_000);
});

describe('refresh token reuse', () => {
  // Goes round the client library, which would put the new token in place of the old one; these
  // tests need to send a spent token on purpose.
  const refresh = (token: string) => fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST', headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ refresh_token: token }),
  });

  it('lets two windows refresh with the same token at once, and ends the session on a reuse past ten seconds', async () => {
    const c = await signedIn(backend, 'Twowin');
    const parent = (await c.db.auth.getSession()).data.session!.refresh_token;
    const [a, b] = await Promise.all([refresh(parent), refresh(parent)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const [sa, sb] = [await a.json(), await b.json()];
    // A retried request a moment later too; each window goes on with its own next token.
    expect((await refresh(parent)).status).toBe(200);
    expect((await refresh(sa.refresh_token)).status).toBe(200);
    expect((await refresh(sb.refresh_token)).status).toBe(200);
    // Stands in for waiting: each used token's time of use moves back 11 seconds, past the ten
    // that a reuse is allowed. Tokens not yet used are left alone.
    await su.query(`update kestrun_auth.refresh_tokens set used_at = used_at - interval '11 seconds' where used_at is not null`);
    const late = await refresh(parent);
    expect(late.status).toBe(400);
    expect((await late.json()).code).toBe('refresh_token_already_used');
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${sa.access_token}` };
    // The access token from the first refresh is refused as well, although nobody signed out. A
    // late reuse ends the whole session, not just the token that was sent.
    expect((await fetch(`${backend.url}/rest/v1/clips?select=id&limit=1`, { headers })).status).toBe(401);
  })
  it('answers every reuse within the window with the one next token the first use made', async () => {
    const c = await signedIn(backend, 'Replayer');
    const parent = (await c.db.auth.getSession()).data.session!.refresh_token;
    const answers = [];
    // One after another and not at once, so each later call finds the parent already spent and has
    // to be given the token made by the first.
    for (let i = 0; i < 6; i++) {
      const r = await refresh(parent);
      expect(r.status).toBe(200);
      answers.push(((await r.json()) as { refresh_token: string }).refresh_token);
    }
    expect(new Set(answers).size).toBe(1);
    // Counts this player's unused tokens in sessions still open. The answers alone would not show
    // spare tokens made and kept quietly, and this does: one successor must exist, however often
    // the parent was sent.
    const live = await su.query<{ n: number }>(
      `select count(*)::int as n from kestrun_auth.refresh_tokens t join kestrun_auth.sessions s on s.id = t.session_id
        where s.user_id = $1 and t.used_at is null and s.ended_at is null`, [c.uid]);
    expect(live.rows[0].n).toBe(1);
    // The next token goes on as usual, once and again within its own window.
    const next = await refresh(answers[0]);
    expect(next.status).toBe(200);
    // The token now being spent gets a successor of its own. The repeated answer belongs to reuse
    // of one parent and must not make the chain stand still.
    expect(((await next.json()) as { refresh_token: string }).refresh_token).not.toBe(answers[0]);
  });
});

describe('forged access tokens', () => {
  it('refuses a token signed with the real secret that never expires', async () => {
    const c = await signedIn(backend, 'Forever');
    // decodeJwt reads the claims without checking the signature, which is enough here, since they
    // are only copied into new tokens.
    const real = decodeJwt((await c.db.auth.getSession()).data.session!.access_token);
    const secret = Buffer.from((await su.query<{ value: string }>(`select value from kestrun_auth.secrets where name = 'jwt'`)).rows[0].value, 'base64');
    // Takes the expiry out and keeps the rest, session included, so that the two tokens made below
    // differ in nothing else.
    const { exp, ...lasting } = real;
    const sign = (claims: Record<string, unknown>) => new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
    // The first case is the control: signed again by the test but with its expiry, the token is
    // accepted by both services. The second must then fail for the missing expiry and not for a
    // wrong secret or claim. The last two numbers are the statuses expected from the data API and
    // from the sign-in service, which refuse with different ones.
    const cases: [string, Record<string, unknown>, number, number][] = [
      ['with exp', { ...lasting, exp }, 200, 200],
      ['without exp', lasting, 401, 403],
    ];
    for (const [name, claims, restStatus, userStatus] of cases) {
      const token = await sign(claims);
      const headers = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
      const rest = await fetch(`${backend.url}/rest/v1/rpc/publish_left`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{}' });
      const user = await fetch(`${backend.url}/auth/v1/user`, { headers });
      expect([name, rest.status, user.status]).toEqual([name, restStatus, userStatus]);
    }
  });
});

describe('uploads on slow lines', () => {
  it('cuts an upload that goes silent, keeps one that goes on slowly, and lets a failed one be tried again', async () => {
    // The limit is on silence and not on the whole upload. The second try below sends 16 pieces
    // with 15 gaps of 150 ms, 2,250 ms together: longer than the 1,500 allowed, yet no single gap
    // comes near it. The first try stops after two pieces and is cut.
    const own = await startBackend({ storageIdleMs: 1500 });
    try {
      const up = await signedIn(own, 'Uploader');
      const body = Buffer.alloc(20_000, 3);
      const links = await up.db.functions.invoke('upload-url', { body: { sizeBytes: body.length, thumbBytes: 0 } });
      const link = links.data.videoUploadUrl as string;
      expect(await slowPut(own, link, body, 4, 50, 2)).toBe('cut');
      // Taken again through the same link, slower than the silence allowed but never silent that long.
      expect(await slowPut(own, link, body, 16, 150)).toBe(200);
      // A link is spent by success: the cut attempt left it usable, but after the complete one the
      // same link is refused.
      expect(await slowPut(own, link, body, 1, 0)).toBe(403);
      const key = new URL(link).pathname.slice('/upload/'.length);
      expect(await own.server.storage.hasObject(key)).toBe(true);
      const { readdirSync } = await import('node:fs');
      // The key names the file itself, so the step up with '..' gives the folder it lies in, where
      // a partial file of the cut attempt would show.
      const folder = join(own.server.storage.objectsDir, key, '..');
      expect(readdirSync(folder).filter((f) => f.includes('.part-'))).toEqual([]);
    } finally {
      await own.stop();
    }
  }, 60_000);
});

describe('uploads left behind', () => {
  it('sweeps the files of uploads not published within the hour, and holds an account to its room', async () => {
    const hoarder = await signedIn(backend, 'Hoarder');
    // Stores a file and leaves it without a clip row, which is the state the sweep looks for. It
    // returns the id for the database and the key for the storage.
    const upload = async () => {
      const links = await hoarder.db.functions.invoke('upload-url', { body: { sizeBytes: 100, thumbBytes: 0 } });
      expect((await httpsCall(backend, links.data.videoUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, body: Buffer.alloc(100) })).status).toBe(200);
      return { id: links.data.id as string, key: new URL(links.data.videoUploadUrl).pathname.slice('/upload/'.length) };
    };
    const [old, fresh] = [await upload(), await upload()];
    const kept = await publish(hoarder, 'public');
    // Puts two uploads past the hour: one left behind and one published. The third stays young, so
    // age and publishing are tested apart from each other.
    await su.query(`update private.uploads set created_at = now() - interval '61 minutes' where id = any($1::uuid[])`, [[old.id, kept.id]]);
    // The sweep goes over the whole backend, but uploads of other tests are minutes old at most.
    // Just the aged, unpublished one is due, hence exactly one.
    expect(await backend.server.sweep()).toBe(1);
    const { storage } = backend.server;
    expect([await storage.hasObject(old.key), await storage.hasObject(fresh.key), await storage.hasObject(kept.video_key as string)]).toEqual([false, true, true]);
    // The swept id makes no clip, and the day's allowance is not given back.
    const late = await hoarder.db.from('clips').insert({
      id: old.id, title: 'late', duration_ms: 1000, width: 2, height: 2, size_bytes: 100, video_key: 'x', trigger: 'hotkey', visibility: 'public',
    });
    expect(late.error?.message).toMatch(/^upload_unknown/);
    // Two plain uploads and one published clip make three rows. The swept one is still among them:
    // the sweep marks its row and removes the file, which is how the day's allowance stays used.
    // The count holds as long as no earlier test uploads from this account.
    expect((await su.query('select count(*)::int as n from private.uploads where owner = $1', [hoarder.uid])).rows[0].n).toBe(3);

    // Waiting uploads count against the account's room as its clips do.
    await su.query(`update private.uploads set size_bytes = 4999999000, video_stored = 4999999000 where id = $1`, [fresh.id]);
    // The waiting upload was just set to nearly five billion bytes, which leaves no room for 2,000
    // more. The database raises quota, and the edge function's table turns it into 413.
    const full = await hoarder.db.functions.invoke('upload-url', { body: { sizeBytes: 2000, thumbBytes: 0 } });
    expect(full.response?.status).toBe(413);
    // For a function's refusal the client library keeps the raw response in the error's context,
    // and the word has to be read from there.
    expect(await (full.error as { context: Response }).context.json()).toEqual({ error: 'quota' });
    expect((await stranger.db.functions.invoke('upload-url', { body: { sizeBytes: 2000, thumbBytes: 0 } })).error).toBeNull();
  });

  it('passes over an upload still being received when its hour ends, and sweeps it with its file once it ends unpublished', async () => {
    const slow = await signedIn(backend, 'Slow line');
    // A pattern and not one repeated byte, so that the comparison at the end would notice pieces
    // lost or put in the wrong order.
    const body = Buffer.from(Array.from({ length: 12_000 }, (_, i) => i % 253));
    const begin = async () => {
      const links = await slow.db.functions.invoke('upload-url', { body: { sizeBytes: body.length, thumbBytes: 0 } });
      return { id: links.data.id as string, link: links.data.videoUploadUrl as string, key: new URL(links.data.videoUploadUrl).pathname.slice('/upload/'.length) };
    };
    const [published, left] = [await begin(), await begin()];
    // Started but not awaited, so both run on while the test ages and sweeps them. Twelve pieces
    // with gaps of 150 ms keep each going for more than a second and a half.
    const sending = [slowPut(backend, published.link, body, 12, 150), slowPut(backend, left.link, body, 12, 150)];
    const { storage } = backend.server;
    // Waits until the storage itself lists both as being received. Sweeping any sooner could meet
    // uploads that had not begun, which would be a different case from the one tested.
    while (![published.key, left.key].every((k) => storage.receiving().includes(k))) await new Promise((ok) => setTimeout(ok, 20));
    // Their hour ends while both are still sending.
    await su.query(`update private.uploads set created_at = now() - interval '61 minutes' where id = any($1::uuid[])`, [[published.id, left.id]]);
    await backend.server.sweep();
    const swept = async () => (await su.query<{ id: string }>('select id from private.uploads where id = any($1::uuid[]) and swept_at is not null', [[published.id, left.id]])).rows.map((r) => r.id);
    // Age alone would have made both due; that neither is marked shows the sweep passes over what
    // is still coming in. The two 200s after it show that the transfers were not disturbed.
    expect(await swept()).toEqual([]);
    expect(await Promise.all(sending)).toEqual([200, 200]);

    // The one published at once makes its clip and plays.
    const row = await slow.db.from('clips').insert({
      id: published.id, title: 'slow', duration_ms: 1000, width: 2, height: 2, size_bytes: body.length, video_key: 'x', trigger: 'hotkey', visibility: 'public',
    }).select('video_key').single();
    expect(row.error).toBeNull();
    expect((await httpsCall(backend, `${backend.mediaBase}/${row.data!.video_key}`)).body.equals(body)).toBe(true);
    // The other is swept at the next round, and its file goes with it.
    expect(await storage.hasObject(left.key)).toBe(true);
    // Nothing about the remaining upload has changed except that it has stopped receiving, so this
    // round takes it, both the row's mark and the file. The published one, just as old, is not
    // among the swept.
    await backend.server.sweep();
    expect(await swept()).toEqual([left.id]);
    expect(await storage.hasObject(left.key)).toBe(false);
  }, 30_000);
});

describe('the development sign-in', () => {
  it('refuses to listen beyond this PC, and says why', async () => {
    // The first two stand for all the machine's addresses, in IPv4 and IPv6, and the third is an
    // address in a local network. The refusal must name the host it was given.
    for (const host of ['0.0.0.0', '::', '192.168.1.20']) {
      await expect(startBackend({ host })).rejects.toThrow(`refusing to listen on ${host}: this backend's sign-in takes any typed name as the account`);
    }
    // The loopback address starts as usual, which shows that it is the host being refused and not
    // the option itself.
    const local = await startBackend({ host: '127.0.0.1' });
    expect(local.url.startsWith('http://127.0.0.1:')).toBe(true);
    await local.stop();
  }, 60_000);
});

describe('compatibility with the hosted service', () => {
  // Plain fetch, so that the Range and Prefer headers go out exactly as the tests write them. The
  // caller is a guest, with the public key and no sign-in.
  const rest = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.anonKey, ...headers } });

  it('ignores Range headers it cannot read, and answers an offset past the rows with 416 and a part with 206', async () => {
    await su.query(`insert into public.games (name) select 'Range game ' || g from generate_series(1, 5) g`);
    // The table may hold other games already, so the total is counted and not taken to be the five
    // just added.
    const all = (await (await rest('games?select=id')).json()).length as number;
    for (const range of ['bytes=0-1', 'items=x', '0-']) {
      const r = await rest('games?select=id', { Range: range });
      expect([range, r.status, (await r.json()).length]).toEqual([range, 200, all]);
    }
    // Unlike the three above, this range can be read but ends before it begins, and so it is
    // refused and not ignored.
    expect((await rest('games?select=id', { Range: '3-1' })).status).toBe(416);
    const past = await rest(`games?select=id&offset=${all + 5}`, { Prefer: 'count=exact' });
    expect(past.status).toBe(416);
    expect(await past.json()).toMatchObject({ code: 'PGRST103', details: `An offset of ${all + 5} was requested, but there are only ${all} rows.` });
    const part = await guestClient(backend).from('games').select('id', { count: 'exact' }).range(0, 1);
    expect([part.status, part.data!.length, part.count]).toEqual([206, 2, all]);
    // The same offset without a count asked for is answered with 200. The 416 above depends on the
    // exact count, which is what tells the server that the offset lies past the rows.
    expect((await rest(`games?select=id&offset=${all + 5}`)).status).toBe(200);
  });

  it('refuses a 3,000-deep or() or select list with 400 before the database sees it', async () => {
    // The query parameter is itself called or, so slice(2) drops the first two letters and leaves
    // the value starting at its bracket.
    const deepOr = 'or('.repeat(3000) + 'id.eq.1' + ')'.repeat(3000);
    const deepSelect = 'id,' + 'c('.repeat(3000) + 'id' + ')'.repeat(3000);
    for (const query of [`games?select=id&or=${encodeURIComponent(deepOr.slice(2))}`, `clips?select=${encodeURIComponent(deepSelect)}`]) {
      // The counter rises with the transactions opened for callers. If it stands still across the
      // request, the refusal came while the query was being read.
      const before = backend.server.db.callerTransactions;
      const r = await rest(query);
      // Twelve characters are enough to tell the two queries apart and keep a failure message from
      // printing thousands of brackets.
      expect([query.slice(0, 12), r.status, (await r.json()).code]).toEqual([query.slice(0, 12), 400, 'PGRST100']);
      expect(backend.server.db.callerTransactions).toBe(before);
    }
  });

  it('refuses a written value nested 5,000 deep with 400 before the database sees it', async () => {
    // Arrays within arrays, written as text and put into the bodies by hand. At 10,000 characters
    // the body is small, so it is the depth that gets refused and not the size.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const token = (await victim.db.auth.getSession()).data.session!.access_token;
    const clip = await publish(victim, 'public');
    // Takes the different ways in which a value can be written: a procedure's argument, an
    // inserted row and a changed row. The same code, PGRST102, is expected from all four.
    const cases: [string, string, string][] = [
      ['POST', 'rest/v1/rpc/save_match', `{"m":{"game":"dota2","ext_id":"deep","started_at":"2026-01-01T00:00:00Z","stats":${deep}}}`],
      ['POST', 'rest/v1/comments', `{"clip_id":"${clip.id as string}","user_id":"${victim.uid}","body":${deep}}`],
      ['PATCH', `rest/v1/profiles?id=eq.${victim.uid}`, `{"bio":${deep}}`],
      ['POST', 'rest/v1/rpc/set_profile_style', `{"s":${deep}}`],
    ];
    for (const [method, path, body] of cases) {
      const before = backend.server.db.callerTransactions;
      const r = await fetch(`${backend.url}/${path}`, {
        method, body, headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
      expect([path, r.status, ((await r.json()) as { code?: string }).code]).toEqual([path, 400, 'PGRST102']);
      expect([path, backend.server.db.callerTransactions]).toEqual([path, before]);
    }
    // A value nested as deep as the program's own stays writable.
    const stats = { kills: [{ who: { name: 'a', hero: { id: 1 } } }] };
    expect((await victim.db.rpc('save_match', { m: { game: 'dota2', ext_id: 'shallow', started_at: '2026-01-01T00:00:00Z', stats } })).error).toBeNull();
  });

  it('gives the whole file when If-Range names another version of it, and the range when it names this one', async () => {
    const clip = await publish(victim, 'public');
    const address = `${backend.mediaBase}/${clip.video_key}`;
    const head = await httpsCall(backend, address, { method: 'HEAD' });
    const etag = head.headers.etag as string;
    const modified = head.headers['last-modified'] as string;
    // The pattern wants the quotes from the first character on, which rules out a weak tag
    // beginning with W/. If-Range needs a strong one, as pieces may be joined only when the bytes
    // are the same.
    expect(etag).toMatch(/^".+"$/);
    // The file's own tag or date gives the ten bytes asked for with 206. Another tag or an older
    // date means the reader holds a different version, so the range is set aside and all 3,000
    // bytes come with 200; ten new bytes joined to an old copy would spoil it.
    for (const [ifRange, status, length] of [[etag, 206, 10], [modified, 206, 10], ['"other"', 200, 3000], ['Mon, 01 Jan 2001 00:00:00 GMT', 200, 3000]] as const) {
      const r = await httpsCall(backend, address, { headers: { Range: 'bytes=0-9', 'If-Range': ifRange } });
      expect([ifRange, r.status, r.body.length]).toEqual([ifRange, status, length]);
    }
  });
});
