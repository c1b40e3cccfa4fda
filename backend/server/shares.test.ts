// What one player, guest or client may take of the backend: parallel requests against the
// account's limits, the time and connections of reads, sign-in pages, and slow or oversized requests.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from '../testing.js';
import { SIGN_IN_RETURN } from './app.js';
import type { Claims } from './db.js';
import { buildRead } from './rest/build.js';
import { parseTableQuery } from './rest/query.js';
import { MAX_CONNECTIONS_PER_CLIENT } from './storage/server.js';
import { guestClient, httpsCall, makeClient, signedIn, type TestClient } from './clients.js';

/** A plain GET from a loopback address of the caller's choosing. */
const getFrom = (local: string, url: string) => new Promise<{ status: number; body: string }>((ok, fail) => {
  const r = httpRequest(url, { localAddress: local }, (res) => {
    let body = '';
    res.on('data', (c: Buffer) => { body += c.toString(); });
    res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
  });
  r.on('error', fail);
  r.end();
});

let backend: TestBackend;
let su: pg.Client;

beforeAll(async () => {
  backend = await startBackend();
  su = new pg.Client({ connectionString: backend.connectionString });
  await su.connect();
}, 120_000);

afterAll(async () => {
  await su?.end();
  await backend?.stop();
});

/** A public clip, published the way the window does. */
async function publish(c: TestClient): Promise<string> {
  const links = await c.db.functions.invoke('upload-url', { body: { sizeBytes: 100, thumbBytes: 0 } });
  expect((await httpsCall(backend, links.data.videoUploadUrl, { method: 'PUT', headers: { 'Content-Type': 'video/mp4' }, body: Buffer.alloc(100) })).status).toBe(200);
  const { error } = await c.db.from('clips').insert({
    id: links.data.id, title: 'busy', duration_ms: 1000, width: 2, height: 2, size_bytes: 100, video_key: 'x', trigger: 'hotkey', visibility: 'public',
  });
  expect(error).toBeNull();
  return links.data.id as string;
}

describe('a guest\'s costly read', () => {
  const ATTACK = 'comments?select=id,author:profiles!comments_user_id_fkey(id,comments!comments_user_id_fkey(count))&limit=1000';
  /** A plain GET of the REST layer from a loopback address of the caller's choosing, as a guest or with a token. */
  const restGet = (path: string, local = '127.0.0.1', token?: string) => new Promise<{ status: number; body: string; ms: number }>((ok, fail) => {
    const started = Date.now();
    const headers = { apikey: backend.anonKey, ...(token ? { Authorization: `Bearer ${token}` } : {}) };
    const r = httpRequest(`${backend.url}/rest/v1/${path}`, { localAddress: local, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => { body += c.toString(); });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, ms: Date.now() - started }));
    });
    r.on('error', fail);
    r.end();
  });
  const guestGet = (path: string, local = '127.0.0.1') => restGet(path, local);
  const tokenOf = async (c: TestClient) => (await c.db.auth.getSession()).data.session!.access_token;
  let poster: TestClient;
  let videoKey: string;

  beforeAll(async () => {
    poster = await signedIn(backend, 'Poster');
    const clip = await publish(poster);
    videoKey = (await su.query<{ video_key: string }>('select video_key from public.clips where id = $1', [clip])).rows[0].video_key;
    const authors = (await su.query<{ id: string }>(
      `insert into auth.users (id, raw_user_meta_data) select gen_random_uuid(), '{}'::jsonb from generate_series(1, 100) returning id`)).rows;
    // Fixture rows past the day's caps, as a busy site holds them.
    await su.query('begin');
    await su.query('set local session_replication_role = replica');
    await su.query(`insert into public.comments (clip_id, user_id, body)
      select $1, a, 'c' from unnest($2::uuid[]) a, generate_series(1, 2000)`, [clip, authors.map((a) => a.id)]);
    await su.query(`insert into public.matches (owner, game, ext_id, started_at)
      select a, 'dota2', 'm' || g, now() from unnest($1::uuid[]) a, generate_series(1, 20) g`, [authors.map((a) => a.id)]);
    // The poster is friends with them all, so sees their matches.
    await su.query(`insert into public.friendships (a, b, status, requested_by)
      select least($1::uuid, a), greatest($1::uuid, a), 'accepted', a from unnest($2::uuid[]) a`, [poster.uid, authors.map((a) => a.id)]);
    await su.query('commit');
    await su.query('analyze public.comments');
  }, 120_000);

  const outcome = (r: { status: number; body: string }) => `${r.status} ${r.status === 200 ? '' : (JSON.parse(r.body) as { code: string }).code}`.trim();

  it('answers or refuses one read within the guest\'s time limit, however much it counts', async () => {
    const r = await guestGet(ATTACK);
    expect(['200', '500 57014']).toContain(outcome(r));
    // The limit is three seconds for the whole request; the rest is slack for a busy machine.
    expect(r.ms).toBeLessThan(3_000 + 10_000);
  }, 120_000);

  it('counts an embedded count up to its bound', async () => {
    const { rows } = await su.query<{ user_id: string }>('select user_id from public.comments group by user_id having count(*) = 2000 limit 1');
    const r = await guestClient(backend).from('profiles').select('id, comments!comments_user_id_fkey(count)').eq('id', rows[0].user_id).single();
    expect(r.data!.comments).toEqual([{ count: 1000 }]);
  });

  /** Runs the REST layer's statement for a read as the caller does; answers the rows and the row-rule helpers' calls. */
  async function ruleCalls(claims: Claims, path: string): Promise<{ counted: number; calls: number }> {
    const url = new URL(path, 'http://rest/');
    const plan = buildRead(await backend.server.db.catalogue(), url.pathname.slice(1), parseTableQuery(url.searchParams));
    await su.query("set track_functions = 'all'");
    await su.query('begin read only');
    try {
      await su.query(`set local role ${claims.role === 'anon' ? 'anon' : 'authenticated'}`);
      await su.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      const rows = (await su.query<{ r: string }>(plan.rows)).rows;
      await su.query('reset role');
      const calls = (await su.query<{ n: number }>(
        "select coalesce(sum(calls), 0)::int as n from pg_stat_xact_user_functions where schemaname = 'private'")).rows[0].n;
      // Every count in the answer, however deep.
      const counted = [...rows.map((r) => r.r).join('').matchAll(/"count" ?: ?(\d+)/g)].reduce((t, m) => t + Number(m[1]), 0);
      return { counted, calls };
    } finally {
      await su.query('rollback');
    }
  }

  it.each([
    ['a guest', 'comments', 'comments?select=id,author:profiles!comments_user_id_fkey(id,comments!comments_user_id_fkey(count))&limit=20'],
    ['a player', 'comments', 'comments?select=id,author:profiles!comments_user_id_fkey(id,comments!comments_user_id_fkey(count))&limit=20'],
    ['a player', 'matches', 'profiles?select=id,matches!matches_owner_fkey(count)&limit=60'],
  ])('gives %s an embedded count of %s that looks up the row rules\' facts once per read, not once per row', async (who, _table, path) => {
    const claims: Claims = who === 'a guest' ? { role: 'anon' } : { role: 'authenticated', sub: poster.uid };
    const { counted, calls } = await ruleCalls(claims, path);
    expect(counted).toBeGreaterThanOrEqual(1000);
    expect(calls).toBeLessThan(20);
  }, 120_000);

  // Each attacker repeats the costly read four at a time from each of its addresses.
  it.each([
    { name: 'guests on ten addresses', addresses: 10, player: false },
    { name: 'one player\'s token on five addresses', addresses: 5, player: true },
  ])('answers another player\'s one-row read and serves the media at once while $name repeat the costly read', async ({ addresses, player }) => {
    const victim = await tokenOf(poster);
    const token = player ? await tokenOf(await signedIn(backend, 'Flooder')) : undefined;
    let answered = 0;
    const costly = Array.from({ length: addresses }, (_, i) => `127.0.0.${i + 2}`).flatMap((local) =>
      Array.from({ length: 4 }, () => restGet(ATTACK, local, token).then((r) => { answered++; return r; })));
    await new Promise((ok) => setTimeout(ok, 300));
    const one = await restGet('games?select=id&limit=1', '127.0.0.1', victim);
    const media = await httpsCall(backend, `${backend.mediaBase}/${videoKey}`);
    const before = answered;
    const all = await Promise.all(costly);
    expect({ one: one.status, media: media.status, answeredBefore: before }).toEqual({ one: 200, media: 200, answeredBefore: 0 });
    for (const r of all) expect(['200', '500 57014', '504 PGRST003']).toContain(outcome(r));
  }, 120_000);

  it('refuses with 504 a request that waits too long for a connection, while the pool is busy', async () => {
    const { db } = backend.server;
    const was = db.poolWaitMs;
    db.poolWaitMs = 500;
    let released = false;
    // Ten accounts, each within its share, hold the whole pool.
    const held = Promise.all(Array.from({ length: 10 }, () =>
      db.asCaller({ role: 'authenticated', sub: randomUUID() }, true, (c) => c.query('select pg_sleep(4)')))).then(() => { released = true; });
    try {
      await new Promise((ok) => setTimeout(ok, 200));
      const r = await guestGet('games?select=id&limit=1');
      expect({ answer: outcome(r), released }).toEqual({ answer: '504 PGRST003', released: false });
    } finally {
      db.poolWaitMs = was;
      await held;
    }
  }, 60_000);
});

describe('parallel requests for upload links', () => {
  // Each case leaves room for exactly `fit` more links, then asks for `asked` at once.
  const cases = [
    { name: 'the day\'s links', fit: 76, asked: 120, refusal: 'daily_limit', status: 429,
      fill: (uid: string) => su.query(`insert into private.uploads (owner, video_key, thumb_key, size_bytes, thumb_bytes)
        select $1, 'k' || g, 't' || g, 1, 0 from generate_series(1, 224) g`, [uid]) },
    { name: 'the account\'s room', fit: 76, asked: 120, refusal: 'quota', status: 413,
      fill: (uid: string) => su.query(`insert into private.uploads (owner, video_key, thumb_key, size_bytes, thumb_bytes)
        values ($1, 'big', 'big.jpg', 5000000000 - 76 * 1000, 0)`, [uid]) },
  ];

  it.each(cases)('gives no more than fit of $name however many ask at once', async ({ name, fit, asked, refusal, status, fill }) => {
    const player = await signedIn(backend, `Racer ${refusal}`);
    await fill(player.uid);
    const answers = await Promise.all(Array.from({ length: asked }, async () => {
      const r = await fetch(`${backend.url}/functions/v1/upload-url`, {
        method: 'POST', body: JSON.stringify({ sizeBytes: 1000, thumbBytes: 0 }),
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${(await player.db.auth.getSession()).data.session!.access_token}`, 'Content-Type': 'application/json' },
      });
      const body = (await r.json()) as { id?: string; error?: string };
      return body.id ? 200 : `${r.status} ${body.error}`;
    }));
    expect([name, answers.filter((a) => a === 200).length]).toEqual([name, fit]);
    expect(answers.filter((a) => a !== 200)).toEqual(Array(asked - fit).fill(`${status} ${refusal}`));
  }, 60_000);

  it('lets one account\'s waiting requests hold only its share of the data connections', async () => {
    const [waiter, other] = await Promise.all([signedIn(backend, 'Waiter'), signedIn(backend, 'Other')]);
    const token = async (c: TestClient) => (await c.db.auth.getSession()).data.session!.access_token;
    const waiterToken = await token(waiter);
    // The account's link requests take their turn under a lock: held here, every one of them waits in the database.
    await su.query('select pg_advisory_lock(hashtext($1), hashtext($2))', ['kestrun.upload_begin', waiter.uid]);
    let unlocked = false;
    let asking: Promise<number[]> = Promise.resolve([]);
    try {
      asking = Promise.all(Array.from({ length: 20 }, () => fetch(`${backend.url}/functions/v1/upload-url`, {
        method: 'POST', body: JSON.stringify({ sizeBytes: 1000, thumbBytes: 0 }),
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${waiterToken}`, 'Content-Type': 'application/json' },
      }).then((r) => r.status)));
      await new Promise((ok) => setTimeout(ok, 500));
      const r = await fetch(`${backend.url}/rest/v1/games?select=id&limit=1`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${await token(other)}` } });
      expect({ status: r.status, unlocked }).toEqual({ status: 200, unlocked: false });
    } finally {
      unlocked = true;
      await su.query('select pg_advisory_unlock(hashtext($1), hashtext($2))', ['kestrun.upload_begin', waiter.uid]);
    }
    for (const status of await asking) expect([200, 504]).toContain(status);
  }, 60_000);
});

describe('sign-in pages under a flood from many loopback addresses', () => {
  it('refuses the flood and keeps the consent page a player has open', async () => {
    const own = await startBackend();
    try {
      const player = makeClient(own);
      const { data } = await player.db.auth.signInWithOAuth({ provider: 'discord', options: { redirectTo: SIGN_IN_RETURN, skipBrowserRedirect: true } });
      const page = await getFrom('127.0.0.1', data.url!);
      const request = /name="request" value="([^"]+)"/.exec(page.body)![1];
      // 340 addresses, each as many times as its own allowance lets it.
      const addresses = Array.from({ length: 340 }, (_, i) => `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`);
      const counts = new Map<number, number>();
      for (let i = 0; i < addresses.length; i += 10) {
        const answers = await Promise.all(addresses.slice(i, i + 10).flatMap((a) => Array.from({ length: 60 }, () => getFrom(a, data.url!))));
        for (const a of answers) counts.set(a.status, (counts.get(a.status) ?? 0) + 1);
      }
      // The page opened before the flood still signs the player in.
      const answer = await fetch(new URL('/auth/v1/authorize/consent', own.url), {
        method: 'POST', redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ request, name: 'Patient', answer: 'approve' }),
      });
      const taken = counts.get(200) ?? 0;
      expect({ consent: answer.status, refused: counts.get(429), most: taken < 20_400 / 10 }).toEqual({ consent: 303, refused: 20_400 - taken, most: true });
      const code = new URL(answer.headers.get('location')!).searchParams.get('code')!;
      expect((await player.db.auth.exchangeCodeForSession(code)).error).toBeNull();
    } finally {
      await own.stop();
    }
  }, 180_000);
});

describe('a flood of connections to the storage', () => {
  it('holds a few connections of one client open and closes the rest before their handshake, while the API answers', async () => {
    await backend.putRelease('flood', 'latest.yml', 'version: 1.0.0\n');
    const ca = readFileSync(backend.caFile);
    // From many loopback addresses: every one of them is this PC.
    const flood = Array.from({ length: 200 }, (_, i) => {
      const socket = connect({ host: '127.0.0.1', port: backend.storagePort, localAddress: `127.0.0.${2 + (i % 100)}` });
      const s = tlsConnect({ socket, servername: 'localhost', ca });
      s.on('error', () => undefined);
      const met = new Promise<'held' | 'closed'>((ok) => {
        s.once('secureConnect', () => ok('held'));
        s.once('close', () => ok('closed'));
      });
      return { s, met };
    });
    try {
      const met = await Promise.all(flood.map((f) => f.met));
      const held = met.filter((m) => m === 'held').length;
      expect(held).toBeLessThanOrEqual(MAX_CONNECTIONS_PER_CLIENT);
      expect(met.length - held).toBeGreaterThanOrEqual(200 - MAX_CONNECTIONS_PER_CLIENT);
      expect((await fetch(`${backend.url}/rest/v1/games?select=id&limit=1`, { headers: { apikey: backend.anonKey } })).status).toBe(200);
    } finally {
      for (const f of flood) f.s.destroy();
    }
    // Once the flood is gone its places are free again.
    let status = 0;
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = await httpsCall(backend, `${backend.mediaBase}/releases/flood/latest.yml`).then((r) => r.status, () => 0);
      if (status !== 200) await new Promise((ok) => setTimeout(ok, 100));
    }
    expect(status).toBe(200);
  }, 60_000);
});

describe('slow and oversized requests to the API', () => {
  it('closes connections whose headers never end, while others are answered', async () => {
    const { port } = new URL(backend.url);
    const sockets: Socket[] = [];
    const drips: NodeJS.Timeout[] = [];
    try {
      for (let i = 0; i < 300; i++) {
        const s = connect({ host: '127.0.0.1', port: Number(port) });
        s.on('error', () => undefined);
        s.write(`GET /rest/v1/games HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        // A header line now and then, never the blank line that ends them.
        drips.push(setInterval(() => { if (!s.destroyed) s.write(`X-Slow-${i}: 1\r\n`); }, 2000));
        sockets.push(s);
      }
      await Promise.all(sockets.map((s) => new Promise((ok) => s.once('connect', ok))));
      const games = await fetch(`${backend.url}/rest/v1/games?select=id&limit=1`, { headers: { apikey: backend.anonKey } });
      expect(games.status).toBe(200);
      // The server's limit for headers is ten seconds; far more slack than that is allowed here.
      const until = Date.now() + 40_000;
      const open = () => sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
      while (open() > 0 && Date.now() < until) await new Promise((ok) => setTimeout(ok, 250));
      expect(open()).toBe(0);
    } finally {
      for (const d of drips) clearInterval(d);
      for (const s of sockets) s.destroy();
    }
  }, 60_000);

  /**
   * Sends a POST with its whole body, declared in advance or in chunks, as a client that reads the
   * answer only when done; answers the status once the server closed cleanly, or the socket's error.
   */
  const post = (path: string, type: string, size: number, declared: boolean) => new Promise<number | string>((ok) => {
    const s = connect({ host: '127.0.0.1', port: Number(new URL(backend.url).port) });
    let got = '';
    s.on('data', (d: Buffer) => { got += d.toString('latin1'); });
    s.on('error', (e: NodeJS.ErrnoException) => ok(e.code ?? 'error'));
    s.on('close', () => ok(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0)));
    s.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${backend.anonKey}\r\nContent-Type: ${type}\r\nConnection: close\r\n` +
      (declared ? `Content-Length: ${size}\r\n\r\n` : 'Transfer-Encoding: chunked\r\n\r\n'));
    const body = Buffer.alloc(size, 0x61);
    if (declared) s.write(body);
    else s.write(Buffer.concat([Buffer.from(`${size.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]));
  });

  it('answers 413 to a body over the limit, whether or not its length is declared in advance', async () => {
    const cases: [string, string, number][] = [
      ['/auth/v1/authorize/consent', 'application/x-www-form-urlencoded', 8 << 20],
      ['/rest/v1/rpc/publish_left', 'application/json', 8 << 20],
      ['/functions/v1/upload-url', 'application/json', 4 << 20],
    ];
    for (const [path, type, size] of cases) {
      for (const declared of [true, false]) expect([path, declared, await post(path, type, size, declared)]).toEqual([path, declared, 413]);
    }
  });
});
