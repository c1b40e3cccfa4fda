import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { GsiRules } from '../../engine/games/gsiRules.js';
import type { MomentSignal } from '../../engine/types.js';
import { GSI_BODY_MAX, GsiPosts, GsiServer } from './gsiServer.js';

const TOKEN = 'a'.repeat(64);
const ME = '76561198012345678';

interface Reply {
  status?: number;
  body?: string;
  error?: string;
}

interface SendOpts {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
}

function send(port: number, opts: SendOpts): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method: opts.method ?? 'POST', path: opts.path ?? '/cs2', headers: { 'Content-Type': 'application/json', ...opts.headers }, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    req.end(opts.body ?? '');
  });
}

const withToken = (state: Record<string, unknown>, token: unknown = TOKEN) => JSON.stringify({ ...state, auth: { token } });
const cs = (kills: number) => ({ provider: { steamid: ME }, player: { steamid: ME, state: { round_kills: kills, health: 90 } } });

const servers: GsiServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/** A listener on a free port whose posts run through real rules. */
async function listen(onUpdate?: (game: string, payload: Record<string, unknown>) => void, timeoutMs?: number) {
  const rules = new GsiRules();
  const posts: { game: string; payload: Record<string, unknown> }[] = [];
  const moments: MomentSignal[] = [];
  const log: string[] = [];
  const server = new GsiServer(
    (game, payload) => {
      posts.push({ game, payload });
      moments.push(...rules.handle(game, payload, Date.now()));
      onUpdate?.(game, payload);
    },
    { port: 0, token: () => TOKEN, log: (l) => log.push(l), ...(timeoutMs ? { timeoutMs } : {}) },
  );
  servers.push(server);
  expect(await server.start()).toBe(true);
  return { server, port: server.port!, posts, moments, log };
}

describe('GsiServer', () => {
  it('takes a game\'s post with its token and passes it on without the token', async () => {
    const l = await listen();
    expect(await send(l.port, { body: withToken(cs(0)) })).toEqual({ status: 200, body: '' });
    expect(await send(l.port, { body: withToken(cs(3)) })).toEqual({ status: 200, body: '' });
    expect(await send(l.port, { path: '/dota2', body: withToken({ player: { kills: 1 } }) })).toMatchObject({ status: 200 });
    expect(l.posts.map((p) => p.game)).toEqual(['cs2', 'cs2', 'dota2']);
    expect(l.posts.every((p) => !('auth' in p.payload))).toBe(true);
    expect(l.moments.map((m) => m.label)).toEqual(['kills:3']);
  });

  it.each([
    { name: 'a GET', req: { method: 'GET' }, status: 404 },
    { name: 'a query string', req: { path: '/cs2?x=1' }, status: 404 },
    { name: 'another path', req: { path: '/csgo' }, status: 404 },
    { name: 'the root', req: { path: '/' }, status: 404 },
    { name: 'an Origin header', req: { headers: { Origin: 'http://127.0.0.1' } }, status: 403 },
    { name: 'a foreign web page', req: { headers: { Origin: 'https://evil.example' } }, status: 403 },
    { name: 'another Host', req: { headers: { Host: 'rebind.example:47823' } }, status: 403 },
    { name: 'localhost as Host', req: { headers: { Host: 'localhost' } }, status: 403 },
    { name: 'no token', req: { body: JSON.stringify(cs(3)) }, status: 200 },
    { name: 'a wrong token', req: { body: withToken(cs(3), 'b'.repeat(64)) }, status: 200 },
    { name: 'a token of the wrong type', req: { body: withToken(cs(3), { t: TOKEN }) }, status: 200 },
    { name: 'a broken body', req: { body: '{"player": ' }, status: 200 },
    { name: 'a body that is a list', req: { body: '[1,2]' }, status: 200 },
  ] as { name: string; req: SendOpts; status: number }[])('$name gets $status and is not passed on', async ({ req, status }) => {
    const l = await listen();
    await send(l.port, { body: withToken(cs(0)) });
    expect(await send(l.port, { body: withToken(cs(3)), ...req })).toEqual({ status, body: '' });
    expect(l.posts).toHaveLength(1);
    expect(l.moments).toEqual([]);
  });

  it('warns once about tokenless posts', async () => {
    const l = await listen();
    await send(l.port, { body: '{}' });
    await send(l.port, { body: '{}' });
    expect(l.log).toEqual(['cs2: a post without the right token was dropped (connect the game again if this is the game)']);
  });

  it.each([
    ['{"player":null}', { player: null }],
    ['a state of wrong types', { provider: { steamid: 5 }, player: { steamid: [], state: { round_kills: 'x' } }, map: 7 }],
  ])('%s is taken and gives nothing', async (_n, state) => {
    const l = await listen();
    for (const path of ['/cs2', '/dota2']) expect(await send(l.port, { path, body: withToken(state) })).toMatchObject({ status: 200 });
    expect(l.posts).toHaveLength(2);
    expect(l.moments).toEqual([]);
  });

  it('a handler that throws leaves the listener alive', async () => {
    const l = await listen(() => {
      throw new Error('boom');
    });
    expect(await send(l.port, { body: withToken(cs(0)) })).toMatchObject({ status: 200 });
    expect(await send(l.port, { body: withToken(cs(2)) })).toMatchObject({ status: 200 });
    expect(l.moments.map((m) => m.label)).toEqual(['kills:2']);
    expect(l.log).toEqual(["cs2: the game's state could not be handled: boom", "cs2: the game's state could not be handled: boom"]);
  });

  it('takes a body of the longest size and drops one a character longer without an answer', async () => {
    const l = await listen();
    const fill = (total: number) => {
      const base = withToken({ pad: '' });
      return withToken({ pad: 'x'.repeat(total - base.length) });
    };
    expect(fill(GSI_BODY_MAX)).toHaveLength(GSI_BODY_MAX);
    expect(await send(l.port, { body: fill(GSI_BODY_MAX) })).toMatchObject({ status: 200 });
    const over = await send(l.port, { body: fill(GSI_BODY_MAX + 1) });
    expect(over.status).toBeUndefined();
    expect(over.error).toBeDefined();
    expect(l.posts).toHaveLength(1);
  });

  it("parses no more than a real game sends: 16 states of 500 KB at once with the right token are dropped unread, a real post is taken", async () => {
    const l = await listen();
    const real = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/gsi/cs2-round-three-kills.json'), 'utf8');
    expect(real.length * 4).toBeLessThan(GSI_BODY_MAX);
    expect(await send(l.port, { body: withToken(JSON.parse(real)) })).toMatchObject({ status: 200 });
    const flood = withToken({ ...cs(0), pad: 'x'.repeat(500_000) });
    for (const over of await Promise.all(Array.from({ length: 16 }, () => send(l.port, { body: flood })))) expect(over.status).toBeUndefined();
    expect(l.posts).toHaveLength(1);
  });

  it('cuts off a request that stalls', async () => {
    const l = await listen(undefined, 300);
    const socket = connect(l.port, '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d.toString()));
    socket.on('error', () => {});
    socket.write(`POST /cs2 HTTP/1.1\r\nHost: 127.0.0.1:${l.port}\r\nContent-Length: 100\r\n\r\n{"pla`);
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    expect(got).not.toContain('200 OK');
    expect(l.posts).toEqual([]);
  }, 20_000);

  it('a port held by another program means no listener, silently', async () => {
    const a = await listen();
    const b = new GsiServer(() => {}, { port: a.port, token: () => TOKEN });
    servers.push(b);
    expect(await b.start()).toBe(false);
    expect(b.port).toBeNull();
    // The first one still works.
    expect(await send(a.port, { body: withToken(cs(0)) })).toMatchObject({ status: 200 });
  });

  it('start twice keeps one listener; stop closes open connections', async () => {
    const l = await listen();
    expect(await l.server.start()).toBe(true);
    const socket = connect(l.port, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await l.server.stop();
    await closed;
    expect((await send(l.port, { body: withToken(cs(0)) })).error).toBe('ECONNREFUSED');
  });
});

describe('GsiPosts', () => {
  it('logs a game\'s first post, notes it as having worked once, and hands Dota 2 on to the match builder', () => {
    const log: string[] = [];
    const worked = new Set<string>(['dota2']);
    const events: string[] = [];
    const dota: number[] = [];
    let now = 1_000;
    const posts = new GsiPosts({
      log: (l) => log.push(l),
      now: () => now,
      hasWorked: (g) => worked.has(g),
      markWorked: (g) => {
        worked.add(g);
        throw new Error('disk full');
      },
      event: (g) => events.push(g),
      dota: (_p, at) => dota.push(at),
    });
    posts.onUpdate('cs2', {});
    now = 2_000;
    posts.onUpdate('cs2', {});
    posts.onUpdate('dota2', {});
    expect(log).toEqual(['cs2: the game is sending its state', "cs2: the game's state could not be handled: disk full", 'dota2: the game is sending its state']);
    expect(events).toEqual(['cs2', 'cs2', 'dota2']);
    expect(dota).toEqual([2_000]);
    expect(posts.seenAt.get('cs2')).toBe(2_000);
  });
});
